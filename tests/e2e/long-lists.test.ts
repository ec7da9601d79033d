// A control result with 2,000 findings in the real window: the page draws only the cards near the view, yet a
// search reaches the last finding and opens it, Tab walks past the drawn cards, and a print draws every card.
import { mkdirSync, writeFileSync } from 'node:fs';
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

it('draws a window of 2,000 findings, finds and opens the last by search, and prints them all', async () => {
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

    // With the search cleared, a print (the host's PDF export starts one the same way) draws every card, and the
    // window comes back after it; the opened card is still open.
    await page.getByPlaceholder('Search findings by ID or title...').fill('');
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    expect(await drawn()).toBe(COUNT);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await page.waitForFunction(() => document.querySelectorAll('[data-finding]').length < 200);
    await page.getByPlaceholder('Search findings by ID or title...').fill(last.id);
    await card.getByText(last.description).waitFor();
  } finally {
    await app.close();
  }
});
