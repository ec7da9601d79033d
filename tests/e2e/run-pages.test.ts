// The analysis run summary page and the source-index run page in the real window, over runs that the executor
// stand-in wrote into a registered project's data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  consoleLines,
  executorBase,
  hostFaults,
  launch,
  registerCheckout,
  runExecutor,
  signIn,
  startSuite,
  waitUntil,
  type HostFaults,
  type Suite,
} from './signed-in';

/**
 * Has the executor write one analysis run and one source-index run, then opens each run's page
 * through the location hash and compares it with the `run.json` on disk. The fault controls go
 * into the host's setup at launch, which lets the test make a bridge member fail, hold its answer
 * back and count its calls. Each page goes through the same path: its content, a failed re-read,
 * then a switch to a run id that nothing has written. The manifests can be read only after the
 * executor calls have been awaited.
 */
let suite: Suite;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-run-pages-' });
});
afterAll(async () => {
  await suite?.close();
});

/**
 * `count()` answers at once and does not retry, so the test first waits for the heading and the
 * score ring before it counts rows.
 */
const bodyRowCount = (page: Page) => page.locator('tbody tr').count();

/** Makes the member's reads fail, asks the page to read again, and waits until the page has logged the failure. */
async function failReread(page: Page, faults: HostFaults, member: string, logged: string): Promise<void> {
  const lines = consoleLines(page);
  faults.failing.add(member);
  // Taken before the click, so an earlier answer cannot satisfy the wait. The wait needs both
  // signs: the higher count shows that the host has answered, the logged line that the page has
  // dealt with the failure.
  const before = faults.answered(member);
  await page.getByRole('button', { name: 'Refresh Status' }).click();
  await waitUntil(
    () => faults.answered(member) > before && lines.some((l) => l.includes(logged)),
    `a failed ${member} to be logged`,
  );
  // Later reads must work again, as the test goes on to open another run through the same member.
  faults.failing.delete(member);
}

it('opens an analysis run and a source-index run that the executor wrote, and keeps them through failed re-reads', async () => {
  const faults = hostFaults();
  const launched = await launch(suite, { setup: faults.setup });
  const { app } = launched;
  try {
    const { page } = app;
    const signedIn = await signIn(suite, launched);
    const { policy, project, source, data } = await registerCheckout(signedIn, suite.folder);

    const base = executorBase(suite.standIns);
    const runId = 'analysis-20261231070000';
    const wikiRunId = 'wiki-20261231073000';
    expect(
      await runExecutor(page, 'launchExecutor', [project.id, runId, data, source, '', '', base, []], 'e2e-analysis'),
    ).toBe(0);
    expect(
      await runExecutor(page, 'launchWikiIndexer', [project.id, wikiRunId, data, source, '', '', base, []], wikiRunId),
    ).toBe(0);

    // What the executor recorded decides what the page must show.
    const manifest = JSON.parse(readFileSync(join(data, 'runs', runId, 'run.json'), 'utf8'));
    const controls = policy.controls.map((c) => c.controlIdentifier);
    // A control without an entry in the manifest counts as not passed.
    const passed = controls.filter((id) => manifest.Controls[id]?.Status === 'Completed');

    // The callback runs inside the page and sees none of the test's variables, so the ids go in as
    // an argument. Changing the hash moves to the run's page without reloading the window.
    await page.evaluate(({ id, runId }) => (location.hash = `#/projects/${id}/runs/${runId}`), {
      id: project.id,
      runId,
    });
    const heading = page.getByRole('heading', { level: 1 });
    await heading.getByText(`${policy.name} · all controls · `, { exact: false }).waitFor();
    for (const caption of [
      'Model',
      'Commit',
      'Branch',
      'Execution Time',
      'Total Tokens',
      'Cost',
      'Turns',
      'Attested Model',
    ]) {
      expect(await page.getByText(caption, { exact: true }).isVisible(), caption).toBe(true);
    }
    // Accepts whole seconds or one decimal, such as `Dur: 4s` or `Dur: 4.2s`.
    await page.getByText(/^Dur: \d+(\.\d)?s$/).waitFor();
    const ring = page.getByTestId('score-ring');
    // The partial score is used only when the overall one is null or undefined, so an overall
    // score of 0 is still expected as `0%`; with neither, the ring shows `-`.
    const score = manifest.OverallScore ?? manifest.PartialScore;
    await ring.getByText(typeof score === 'number' ? `${score}%` : '-', { exact: true }).waitFor();
    await ring.getByText(/^(Overall|Partial|Subset)$/).waitFor();

    expect(await bodyRowCount(page)).toBe(controls.length);
    // Without at least one passed control, the filter below would hide nothing and its check would
    // prove nothing.
    expect(passed.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Filter Passed' }).click();
    expect(await bodyRowCount(page)).toBe(controls.length - passed.length);
    // The filter button carries this name while it is on; clicking it brings the passed rows back,
    // so the search runs over all the controls.
    await page.getByRole('button', { name: 'Showing Still Pending' }).click();
    await page.getByPlaceholder('Search by ID or title...').fill('ssb-ac-1');
    const shown = await page.locator('tbody tr td:first-child > div:first-child').allTextContents();
    // The search ignores case and matches part of an id, so `ssb-ac-1` also finds SSB-AC-10.
    expect(shown).toEqual(['SSB-AC-1', 'SSB-AC-10']);
    expect(await page.locator('tbody tr').first().getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      `#/projects/${project.id}/runs/${runId}/controls/SSB-AC-1`,
    );
    // Emptied so that the full number of rows is expected again after the failed re-read.
    await page.getByPlaceholder('Search by ID or title...').fill('');

    // A re-read whose bridge call fails keeps the run shown.
    await failReread(page, faults, 'readZemraRunState', 'Failed to load the analysis run:');
    expect(await bodyRowCount(page)).toBe(controls.length);
    expect(await heading.getByText(`${policy.name} · all controls · `, { exact: false }).isVisible()).toBe(true);

    // Another run id: this run stays on screen, without the loading view, until the other one is read.
    const shownTitle = await heading.textContent();
    // Held before the hash changes, so the answer cannot arrive before the in-between state has
    // been checked.
    const release = faults.hold('readZemraRunState');
    const asked = faults.asked('readZemraRunState');
    await page.evaluate(({ id }) => (location.hash = `#/projects/${id}/runs/analysis-20261231080000`), {
      id: project.id,
    });
    // Once the count rises, the page has asked for the other run and has no answer yet. Without
    // this wait the checks below could pass merely because the page had not reacted.
    await waitUntil(() => faults.asked('readZemraRunState') > asked, 'the other run to be asked for');
    expect(await page.getByTestId('analysis-run-loading').count()).toBe(0);
    expect(await bodyRowCount(page)).toBe(controls.length);
    expect(await heading.textContent()).toBe(shownTitle);
    release();
    // A run without a manifest yet is shown as the run just begun.
    await waitUntil(async () => (await heading.textContent()) !== shownTitle, 'the other run to be shown');

    // The source-index run: every topic of the policy was built, grouped by the backend's categories.
    const wiki = JSON.parse(readFileSync(join(data, 'wiki-runs', wikiRunId, 'run.json'), 'utf8'));
    const topics = Object.keys(wiki.Topics);
    // Inside the callback `runId` is the source-index run's id, not the analysis id of the same
    // name outside.
    await page.evaluate(({ id, runId }) => (location.hash = `#/projects/${id}/wiki-runs/${runId}`), {
      id: project.id,
      runId: wikiRunId,
    });
    await heading.getByText(`${policy.name} · ${topics.length} topics · `, { exact: false }).waitFor();
    await page.getByText('Source index run', { exact: true }).waitFor();
    // The five groups of one topic each checked below make five topics, so the ring reads `5/5`.
    await page.getByTestId('topic-ring').getByText(`${topics.length}/${topics.length}`).waitFor();
    const links = page.getByRole('link', { name: 'View Output' });
    expect(await links.count()).toBe(topics.length);
    expect(await page.locator('tbody th').allTextContents()).toEqual([
      'AccessControl 1 topic',
      'Architecture 1 topic',
      'SecretsManagement 1 topic',
      'SupplyChain 1 topic',
      'Uncategorized 1 topic',
    ]);
    // Matches `http-surface` whatever the case. The text stays in the box, which is why one link
    // is expected through the failed re-read and the held read below.
    await page.getByPlaceholder('Search by topic name...').fill('HTTP-S');
    expect(await links.count()).toBe(1);
    expect(await links.getAttribute('href')).toBe(`#/projects/${project.id}/wiki-runs/${wikiRunId}/topic/http-surface`);

    await failReread(page, faults, 'readWikiRunState', 'Failed to load the source index run:');
    expect(await links.count()).toBe(1);
    // A read that failed must not be shown as a run that does not exist.
    expect(await page.getByText('Source index run not found.').count()).toBe(0);

    const releaseWiki = faults.hold('readWikiRunState');
    const askedWiki = faults.asked('readWikiRunState');
    await page.evaluate(({ id }) => (location.hash = `#/projects/${id}/wiki-runs/wiki-20261231090000`), {
      id: project.id,
    });
    await waitUntil(() => faults.asked('readWikiRunState') > askedWiki, 'the other run to be asked for');
    expect(await page.getByTestId('wiki-run-loading').count()).toBe(0);
    expect(await links.count()).toBe(1);
    releaseWiki();
    // Unlike the analysis page, which shows an unwritten run as just begun, this page ends at a
    // not-found text once the read is answered.
    await page.getByText('Source index run not found.').waitFor();
  } finally {
    // The shared cleanup closes only the suite, so the app launched here is closed here, also when
    // a check fails.
    await app.close();
  }
});
