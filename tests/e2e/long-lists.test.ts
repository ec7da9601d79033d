// Long lists in the real window. A control result with 2,000 findings: the page draws only the cards near the
// view, yet a search reaches the last finding and opens it, Tab walks past the drawn cards, and a print draws
// every card. A run history page of 50 runs: drawn near the view, in order, walked by Tab, its last page opens. A
// document index of 3,000 entries: drawn near the view, in name order, its last document reached at the end.
// Findings files of any size: 500,000 findings in one group are listed; a file of 100 MB is refused with a
// sentence on the control page, and the project list scores its card from it all the same.
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, registerCheckout, signIn, startSuite, type Suite } from './signed-in';

let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ folderPrefix: 'vesk-long-lists-' });
});
afterAll(async () => {
  await suite?.close();
});

const COUNT = 2000;
const severity = (i: number) => (i < 700 ? 'Failure' : i < 1400 ? 'Warning' : 'Info');
const findings = Array.from({ length: COUNT }, (_, i) => ({
  id: `F-${String(i).padStart(4, '0')}`,
  title: `Finding number ${i}`,
  severity: severity(i),
  description: `What finding ${i} is about.`,
  file: 'server.js',
  line: i + 1,
}));

it('draws a window of 2,000 findings, finds and opens the last by search, prints them all, and keeps an unsent comment', async () => {
  const launched = await launch(suite);
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { policy, project, data } = await registerCheckout(signedIn, suite.folder);
    const controlId = policy.controls[0].controlIdentifier;
    const runId = 'analysis-20261231080000';
    const runDir = join(data, 'runs', runId);
    mkdirSync(join(runDir, 'findings'), { recursive: true });
    writeFileSync(
      join(runDir, 'run.json'),
      JSON.stringify({
        Status: 'Completed',
        Timestamp: '2026-12-31T08:00:00Z',
        RequestedControlIds: [controlId],
        Controls: { [controlId]: { Status: 'Failed', Score: 10 } },
      }),
    );
    writeFileSync(
      join(runDir, 'findings', `${controlId}.json`),
      JSON.stringify({ controlId, runId, status: 'Failed', score: 10, findings }),
    );

    await page.evaluate(
      ({ id, runId, controlId }) => (location.hash = `#/projects/${id}/runs/${runId}/controls/${controlId}`),
      {
        id: project.id,
        runId,
        controlId,
      },
    );
    await page.getByText(`Control Findings (${COUNT})`).waitFor();
    await page.getByText('Critical Findings (700)').waitFor();
    const drawn = () => page.locator('[data-finding]').count();
    expect(await drawn()).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(200);

    // Tab from the last drawn card lands on the next finding, which the list draws as the focus moves on.
    const lastDrawn = await page.locator('[data-finding]').last().getAttribute('data-finding');
    const next = findings[findings.findIndex((f) => f.id === lastDrawn) + 1];
    await page.getByRole('button', { name: `Details of Finding number ${Number(lastDrawn!.slice(2))}` }).focus();
    // Focusing scrolls the card into view; the list draws the cards after it on the scroll that follows, and only
    // once they are there does a Tab have somewhere to go within the list.
    await page.locator(`[data-finding="${next.id}"]`).waitFor({ state: 'attached' });
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((id) => !!document.activeElement?.closest(`[data-finding="${id}"]`), next.id)) break;
    }
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-finding]')?.getAttribute('data-finding')),
    ).toBe(next.id);

    // The last finding, far below the window, is found by search and opens.
    const last = findings[COUNT - 1];
    await page.getByPlaceholder('Search findings by ID or title...').fill(last.title);
    const card = page.locator(`[data-finding="${last.id}"]`);
    await card.getByRole('button', { name: `Details of ${last.title}` }).click();
    await card.getByText(last.description).waitFor();
    expect(await drawn()).toBe(1);
    await page.getByText('Informational Observations (600)').waitFor();
    // An unsent comment in the open card.
    const unsent = card.getByRole('textbox', { name: 'New comment: Discussion' });
    await unsent.fill('Not sent yet');

    // A print (the host's PDF export starts one the same way) draws every card, whatever the search shows, and
    // the window and the search come back after it.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    expect(await drawn()).toBe(COUNT);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await page.waitForFunction(() => document.querySelectorAll('[data-finding]').length === 1);

    // With the search cleared the card scrolls out of the window and back: still open, its text kept. The focus
    // it held goes to the list, not to the page.
    await page.getByPlaceholder('Search findings by ID or title...').fill('');
    const area = page.locator('[data-page-scroll]');
    await area.evaluate((a) => a.scrollTo(0, a.scrollHeight));
    await unsent.waitFor();
    await unsent.focus();
    await area.evaluate((a) => a.scrollTo(0, 0));
    await card.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-page-scroll]'))).toBe(true);
    await area.evaluate((a) => a.scrollTo(0, a.scrollHeight));
    expect(await unsent.inputValue()).toBe('Not sent yet');
    await card.getByText(last.description).waitFor();
  } finally {
    await app.close();
  }
});

/**
 * A findings file of `count` findings, written a block at a time so that even a file of 100 MB takes a moment and
 * little memory; answers its size in bytes.
 */
function writeFindingsFile(path: string, head: Record<string, unknown>, count: number): number {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `${JSON.stringify(head).slice(0, -1)},"findings":[`);
    const block: string[] = [];
    for (let i = 0; i < count; i++) {
      block.push(
        JSON.stringify({ id: `F-${i}`, title: `Finding ${i}`, severity: 'Failure', file: 'server.js', line: i }),
      );
      if (block.length === 10000 || i === count - 1) {
        writeSync(fd, (i < block.length ? '' : ',') + block.join(','));
        block.length = 0;
      }
    }
    writeSync(fd, ']}');
  } finally {
    closeSync(fd);
  }
  return statSync(path).size;
}

it('lists 500,000 findings of one group, refuses a findings file of 100 MB on the control page with a sentence, and scores the project card from it', async () => {
  const launched = await launch(suite);
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { policy, project, data } = await registerCheckout(signedIn, suite.folder);
    const [large, huge] = policy.controls.map((c) => c.controlIdentifier);
    const runId = 'analysis-20261231090000';
    const runDir = join(data, 'runs', runId);
    mkdirSync(join(runDir, 'findings'), { recursive: true });
    writeFileSync(
      join(runDir, 'run.json'),
      JSON.stringify({
        Status: 'Completed',
        Timestamp: '2026-12-31T09:00:00Z',
        Controls: { [large]: { Status: 'Failed', Score: 10 }, [huge]: { Status: 'Failed', Score: 5 } },
      }),
    );
    const head = (controlId: string) => ({ controlId, runId, status: 'Failed', score: 10 });
    writeFindingsFile(join(runDir, 'findings', 'large.json'), head(large), 500_000);
    const show = (controlId: string) =>
      page.evaluate(
        ({ id, runId, controlId }) => (location.hash = `#/projects/${id}/runs/${runId}/controls/${controlId}`),
        { id: project.id, runId, controlId },
      );
    await show(large);
    await page.getByText('Control Findings (500000)').waitFor();
    await page.getByText('Critical Findings (500000)').waitFor();

    // Over the limit: the page says which file and how large, for this control and every other of the run.
    const hugeFile = join(runDir, 'findings', 'huge.json');
    const size = writeFindingsFile(hugeFile, head(huge), 1_100_000);
    expect(size).toBeGreaterThan(100 * 1000 * 1000);
    const sentence = `The findings file ${hugeFile} is too large to show (${(size / 1024 / 1024).toFixed(1)} MiB; the limit is 64.0 MiB).`;
    await show(huge);
    await page.getByRole('heading', { name: 'The control result could not be read.' }).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'too large' }).textContent()).toBe(sentence);

    // The project list reads the project's current findings for its card, counted on the host as they are read.
    mkdirSync(join(data, 'findings'));
    writeFindingsFile(join(data, 'findings', 'huge.json'), head(huge), 1_100_000);
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByTestId(`project-card-${project.id}`).getByRole('heading', { name: 'Checkout' }).waitFor();
    // Its score is counted on the host from the file however large: the control's run recorded 5.
    expect(await page.getByTestId(`project-card-${project.id}`).getByTestId('project-score').textContent()).toBe('5%');
    expect(await page.evaluate(() => (window as any).api.getPlatform())).toBe(process.platform);
  } finally {
    await app.close();
  }
});

it('draws a window of a 50-run history page, in order, walks it by keyboard and opens the oldest run', async () => {
  const RUNS = 120;
  const launched = await launch(suite);
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { policy, project, data } = await registerCheckout(signedIn, join(suite.folder, 'history'));
    const controlId = policy.controls[0].controlIdentifier;
    // Run i started i minutes after the first; the newest is listed first.
    const ids = Array.from({ length: RUNS }, (_, i) => {
      const at = new Date(Date.UTC(2026, 11, 1, 8, i));
      const id = `analysis-${at.toISOString().replace(/\D/g, '').slice(0, 14)}`;
      mkdirSync(join(data, 'runs', id), { recursive: true });
      writeFileSync(
        join(data, 'runs', id, 'run.json'),
        JSON.stringify({
          Status: 'Completed',
          Timestamp: at.toISOString(),
          CompletedAt: new Date(at.getTime() + 30_000).toISOString(),
          RequestedControlIds: [controlId],
          Controls: { [controlId]: { Status: 'Completed', Score: 90 } },
        }),
      );
      return id;
    }).reverse();

    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByText(`Showing 1–5 of ${RUNS} runs`).waitFor();
    const bar = page.locator('div', { has: page.getByText(`of ${RUNS} runs`) }).last();
    await bar.getByLabel('Rows per page').selectOption('50');
    await page.getByText(`Showing 1–50 of ${RUNS} runs`).waitFor();

    // The analysis history: the run table with a score (the window may have dropped its narrower columns).
    const table = page
      .locator('table', { has: page.getByRole('columnheader', { name: 'Run', exact: true }) })
      .filter({ has: page.getByRole('columnheader', { name: 'Score (%)' }) });
    // The runs of the drawn rows, in the order drawn.
    const drawn = () =>
      table
        .locator('tbody tr[data-index] a', { hasText: 'Details' })
        .evaluateAll((links) => links.map((a) => decodeURIComponent(a.getAttribute('href')!.split('/runs/')[1])));
    const first = await drawn();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(50);
    expect(first).toEqual(ids.slice(0, first.length));

    // Tab from the last drawn row's way in reaches the next run's, which is drawn as the focus moves on.
    const lastDrawn = first[first.length - 1];
    const next = ids[ids.indexOf(lastDrawn) + 1];
    await table.locator(`a[href*="/runs/${lastDrawn}"]`).focus();
    await table.locator(`a[href*="/runs/${next}"]`).waitFor({ state: 'attached' });
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((id) => !!document.activeElement?.closest('tr')?.querySelector(`a[href*="${id}"]`), next))
        break;
    }
    expect(
      await page.evaluate(() => document.activeElement?.closest('tr')?.querySelector('a')?.getAttribute('href')),
    ).toContain(`/runs/${next}`);

    // Scrolled to the end of the page, the page's 50th run is drawn, still in order.
    await page.locator('[data-page-scroll]').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await table.locator(`a[href*="/runs/${ids[49]}"]`).waitFor();
    const end = await drawn();
    expect(end[end.length - 1]).toBe(ids[49]);
    expect(end).toEqual(ids.slice(ids.indexOf(end[0]), ids.indexOf(end[0]) + end.length));

    // The last page holds the oldest run, which opens.
    await page
      .locator('div', { has: page.getByText(`of ${RUNS} runs`) })
      .filter({ has: page.getByRole('navigation') })
      .last()
      .getByRole('button', { name: 'Page 3' })
      .click();
    await page.getByText(`Showing 101–${RUNS} of ${RUNS} runs`).waitFor();
    await page.locator('[data-page-scroll]').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await table.locator(`a[href*="/runs/${ids[RUNS - 1]}"]`).click();
    await page.waitForFunction((id) => location.hash.endsWith(`/runs/${id}`), ids[RUNS - 1]);
  } finally {
    await app.close();
  }
});

it('draws a window of a 3,000-document index, in name order, and reaches the last document at the end', async () => {
  const DOCUMENTS = 3000;
  const launched = await launch(suite);
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { project, data } = await registerCheckout(signedIn, join(suite.folder, 'documents'));
    // Written in reverse: the table orders them by name, numbers read as numbers.
    const names = Array.from({ length: DOCUMENTS }, (_, i) => `policy-${i + 1}.md`);
    mkdirSync(join(data, 'wiki-file'), { recursive: true });
    writeFileSync(
      join(data, 'wiki-file', 'manifest.json'),
      JSON.stringify({
        documents: [...names].reverse().map((name) => ({
          file: `docs/${name}`,
          docKey: `${name}-key`,
          status: 'Indexed',
          sourceType: 'Markdown',
          synopsis: `What ${name} says.`,
          generatedAt: '2026-12-31T08:00:00Z',
        })),
      }),
    );

    await page.evaluate((id) => (location.hash = `#/projects/${id}`), project.id);
    await page.getByRole('tab', { name: 'Document index' }).click();
    await page.getByText(`${DOCUMENTS} documents`).waitFor();
    const drawn = () =>
      page
        .locator('tbody tr[data-index] a', { hasText: 'View Document' })
        .evaluateAll((links) => links.map((a) => decodeURIComponent(a.getAttribute('href')!.split('/wiki-files/')[1])));
    const first = await drawn();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(200);
    expect(first).toEqual(names.slice(0, first.length).map((n) => `${n}-key`));

    await page.locator('[data-page-scroll]').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    const lastLink = page.getByRole('row', { name: /policy-3000\.md/ }).getByRole('link', { name: 'View Document' });
    await lastLink.click();
    await page.waitForFunction(() => location.hash.endsWith('/wiki-files/policy-3000.md-key'));
  } finally {
    await app.close();
  }
});
