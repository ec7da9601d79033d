// The window at its first size (1200×800), at 1024×700 and at 900 px wide, in the light and the dark theme: every
// table row's way in (its Details or View link) is on screen without a sideways scroll, the page itself never
// scrolls sideways, and the native parts (scrollbars, selects) follow the theme. From 1024×700 up the layout fits:
// no table scrolls sideways (so no column sits under the sticky one), the sidebar shows whole, the open execution
// bar takes at most a third of the height, and a title cut short shows whole on hover.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  executorBase,
  launch,
  registerCheckout,
  runExecutor,
  signIn,
  startSuite,
  type Suite,
  queueAnalysisNow,
} from './signed-in';
import { screensDir } from './harness';

let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-layout-' });
});
afterAll(async () => {
  await suite?.close();
});

/**
 * The ways in of every table row that are cut off: a row's last link or button that is wider than what its
 * scrolling box shows, or than the window. Each is named by the table's header row and the link's text.
 */
async function hiddenWaysIn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const visibleBox = (el: Element) => {
      let right = window.innerWidth;
      let left = 0;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll|hidden)/.test(style.overflowX)) {
          const r = p.getBoundingClientRect();
          right = Math.min(right, r.right);
          left = Math.max(left, r.left);
        }
      }
      return { left, right };
    };
    for (const row of document.querySelectorAll('tbody tr')) {
      const ways = [...row.querySelectorAll('a[href], button')].filter((e) => (e as HTMLElement).offsetParent !== null);
      const way =
        ways.find((e) => /^(Details|View page|View Output|Open)$/.test((e.textContent ?? '').trim())) ?? ways.at(-1);
      if (!way) continue;
      const r = way.getBoundingClientRect();
      const box = visibleBox(way);
      if (r.right > box.right + 1 || r.left < box.left - 1) {
        const header = row.closest('table')?.querySelector('thead')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        out.push(
          `${header} → ${(way.textContent ?? '').trim() || way.getAttribute('aria-label')} (${Math.round(r.right)} > ${Math.round(box.right)})`,
        );
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${window.innerWidth})`);
    return out;
  });
}

/** What does not fit the window at a size from 1024×700 up. */
async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const table of document.querySelectorAll('table')) {
      const box = table.parentElement!;
      if (box.scrollWidth > box.clientWidth + 1) {
        const header = table.querySelector('thead')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        out.push(`the table "${header}" scrolls sideways (${box.scrollWidth} > ${box.clientWidth})`);
      }
    }
    const nav = document.querySelector('aside nav');
    if (nav && nav.scrollHeight > nav.clientHeight + 1)
      out.push(`the sidebar scrolls (${nav.scrollHeight} > ${nav.clientHeight})`);
    const bar = document.querySelector('section[aria-label="Execution logs"]');
    if (bar && bar.getBoundingClientRect().height > window.innerHeight / 3 + 2)
      out.push(`the execution bar takes ${Math.round(bar.getBoundingClientRect().height)} of ${window.innerHeight} px`);
    // A title drawn shorter than it is must say itself whole on hover.
    for (const el of document.querySelectorAll<HTMLElement>('.truncate, [class*="text-ellipsis"]')) {
      if (el.offsetParent === null || el.scrollWidth <= el.clientWidth + 1) continue;
      const whole = el.closest('[title]')?.getAttribute('title') ?? '';
      if (!whole.includes((el.textContent ?? '').trim().replace(/…$/, '')))
        out.push(`"${el.textContent?.trim()}" is cut short with no whole title on hover`);
    }
    return out;
  });
}

async function setTheme(page: Page, theme: 'light' | 'dark') {
  const toggle = page.locator('button[title="Toggle theme (System / Light / Dark)"]');
  const wanted = theme === 'dark' ? 'Dark theme' : 'Light theme';
  for (let i = 0; i < 3 && ((await toggle.textContent()) ?? '').trim() !== wanted; i++) await toggle.click();
  expect(((await toggle.textContent()) ?? '').trim()).toBe(wanted);
}

it('keeps every table row reachable and the layout fitting at 1200×800, 1024×700 and 900 px wide, in both themes', async () => {
  const launched = await launch(suite);
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { policy, project, source, data } = await registerCheckout(signedIn, suite.folder);
    const base = executorBase(suite.standIns);
    const runId = 'analysis-20261231070000';
    const wikiRunId = 'wiki-20261231073000';
    const docsRunId = 'wiki-file-20261231074000';
    expect(await runExecutor(page, 'launchExecutor', [project.id, runId, data, source, '', '', base, []], runId)).toBe(
      0,
    );
    expect(
      await runExecutor(page, 'launchWikiIndexer', [project.id, wikiRunId, data, source, '', '', base, []], wikiRunId),
    ).toBe(0);
    expect(
      await runExecutor(
        page,
        'launchDocIndexer',
        [project.id, docsRunId, data, source, '', '', base, [], [], false],
        docsRunId,
      ),
    ).toBe(0);
    // A run in the execution bar, which is then opened: it must leave the page and the sidebar their room.
    await queueAnalysisNow(page, project.id, policy.name);
    // A run that starts opens the bar.
    await page.getByTestId('task-list').locator('li').first().waitFor();
    await page.getByRole('button', { name: 'Collapse execution logs' }).waitFor();

    const pages: [string, string, (() => Promise<void>)?][] = [
      ['project', `#/projects/${project.id}`],
      [
        'project-index-history',
        `#/projects/${project.id}`,
        () => page.getByRole('group', { name: 'Run history' }).getByRole('button').nth(1).click(),
      ],
      [
        'project-docs-history',
        `#/projects/${project.id}`,
        () => page.getByRole('group', { name: 'Run history' }).getByRole('button').nth(2).click(),
      ],
      [
        'project-source-index-tab',
        `#/projects/${project.id}`,
        () => page.getByRole('tab', { name: 'Source index' }).click(),
      ],
      ['project-controls-tab', `#/projects/${project.id}`, () => page.getByRole('tab', { name: 'Controls' }).click()],
      ['analysis-run', `#/projects/${project.id}/runs/${runId}`],
      ['wiki-run', `#/projects/${project.id}/wiki-runs/${wikiRunId}`],
    ];
    const problems: string[] = [];
    for (const [width, height] of [
      [1200, 800],
      [1024, 700],
      [900, 800],
    ]) {
      await page.setViewportSize({ width, height });
      for (const theme of ['light', 'dark'] as const) {
        await setTheme(page, theme);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(theme);
        for (const [name, hash, then] of pages) {
          await page.evaluate((h) => (location.hash = h), hash);
          await page.locator('tbody tr').first().waitFor();
          if (then) {
            await then();
            await page.waitForFunction(() => document.querySelectorAll('tbody tr').length > 0);
          }
          // Only for the picture; a windowed list may redraw its rows meanwhile.
          await page
            .locator('tbody tr')
            .last()
            .scrollIntoViewIfNeeded({ timeout: 5000 })
            .catch(() => undefined);
          await page.screenshot({ path: join(screensDir(), `layout-${width}-${theme}-${name}.png`) });
          for (const p of await hiddenWaysIn(page)) problems.push(`${width}px ${theme} ${name}: ${p}`);
          if (width >= 1024)
            for (const p of await misfits(page)) problems.push(`${width}×${height} ${theme} ${name}: ${p}`);
        }
      }
    }
    expect(problems).toEqual([]);
  } finally {
    await app.close();
  }
});
