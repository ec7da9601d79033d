// Analyses scheduled for later from the run dialog, by clicks and typing only, with the window's and the host's
// clocks set by the test: the card says "Today"/"Tomorrow" by the calendar of the window's time zone, a cancelled
// entry never runs, and the other one starts when its minute comes, also at 23:59 on the last day of a year and on
// the night the clocks go forward. Each case has its own user-data folder, project and folders.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import type { TestClock } from './harness';
import {
  createProject,
  launchSignedIn,
  registerProject,
  runRow,
  saveModels,
  startSuite,
  waitUntil,
  type SignedIn,
  type Suite,
} from './signed-in';

let suite: Suite;
let signedIn: SignedIn | undefined;
const MODEL = {
  id: 'm-cli',
  name: 'Agent tool',
  type: 'Claude',
  modelId: 'sonnet',
  connectionType: 'CLI',
  isDefault: true,
};

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-scheduled-hour-' });
});
afterEach(async () => {
  await signedIn?.app.close();
  signedIn = undefined;
});
afterAll(async () => {
  await suite?.close();
});

const CASES = [
  {
    name: 'at 23:59 on the last day of the year',
    timezoneId: 'America/New_York',
    at: '2027-12-31T23:45:00-05:00',
    soon: { field: '2027-12-31T23:59', text: 'Today at 11:59 PM', utc: '2028-01-01T04:59:00.000Z' },
    later: { field: '2028-01-01T00:09', text: 'Tomorrow at 12:09 AM' },
  },
  {
    // 02:00 becomes 03:00: the day is 23 hours long, and the run two clock hours on is due one hour on.
    name: 'on the night the clocks go forward',
    timezoneId: 'Europe/Berlin',
    at: '2027-03-28T01:45:00+01:00',
    soon: { field: '2027-03-28T03:01', text: 'Today at 03:01 AM', utc: '2027-03-28T01:01:00.000Z' },
    later: { field: '2027-03-29T00:09', text: 'Tomorrow at 12:09 AM' },
  },
];

it.each(CASES)('schedules two analyses, cancels one and runs the other when due, $name', async (c) => {
  const folder = mkdtempSync(join(suite.folder, 'case-'));
  const source = join(folder, 'ledger');
  const data = join(folder, 'ledger-results');
  mkdirSync(source, { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\n');
  // The control's source-index page is in place, so the analysis has what it reads.
  mkdirSync(join(data, 'wiki'));
  writeFileSync(
    join(data, 'wiki', 'configuration-and-secrets.md'),
    '---\nversion: 1.0\n---\n# Configuration and secrets\n\nThe database address comes from DB_URL; a password is written in app.js.\n',
  );
  signedIn = await launchSignedIn(suite, {
    userDataDir: join(folder, 'user-data'),
    clock: { at: Date.parse(c.at), timezoneId: c.timezoneId },
  });
  const { page } = signedIn.app;
  const clock = signedIn.app.clock as TestClock;
  const projectId = await createProject(signedIn.backend, 'Ledger', SEED_POLICY_IDS.secureBaseline);
  writeFileSync(
    join(data, 'config.json'),
    JSON.stringify({
      version: '1.0',
      project: {
        projectId,
        name: 'Ledger',
        policyId: SEED_POLICY_IDS.secureBaseline,
        projectType: 'DiscoveryAndAnalysis',
        profileConfigured: true,
        applicabilityTags: [],
      },
      model: { type: 'Claude', provider: 'claude', modelId: 'sonnet', connectionType: 'CLI' },
    }),
  );
  await registerProject(signedIn.app, projectId, source, data);
  await saveModels(page, [MODEL]);

  await page.getByRole('navigation').getByRole('link', { name: 'Projects' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByTestId(`project-card-${projectId}`).getByText('Ledger', { exact: true }).click();
  await page.getByRole('heading', { name: 'Ledger', level: 1 }).waitFor();
  const schedule = async (at: string) => {
    await page.mouse.move(0, 0);
    await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(0);
    await page.getByRole('button', { name: 'Run analysis', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/^Selected: \d+ \/ \d+$/).waitFor();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await dialog.getByRole('checkbox', { name: 'Include SSB-SC-1', exact: true }).click();
    await dialog.getByRole('checkbox', { name: 'Start later' }).check();
    await dialog.getByLabel('Start at').fill(at);
    await dialog.getByRole('button', { name: 'Schedule the analysis' }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  await schedule(c.later.field);
  await schedule(c.soon.field);

  const waiting = page.getByTestId('waiting-row');
  await expect.poll(() => waiting.count()).toBe(2);
  expect(await waiting.nth(0).textContent()).toContain(c.soon.text);
  expect(await waiting.nth(1).textContent()).toContain(c.later.text);
  await waiting.nth(1).getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => waiting.count()).toBe(1);
  expect(await waiting.textContent()).toContain(c.soon.text);

  // Nothing is due before its minute; a second after it, the window's listener claims it and starts it.
  const pending = (await page.evaluate(() => window.api.deferredRunsGet())).runs.filter((r) => r.status === 'pending');
  expect(pending.map((r) => r.startAtIso)).toEqual([c.soon.utc]);
  const soonAt = Date.parse(c.soon.utc);
  expect(clock.now()).toBeLessThan(soonAt);
  await clock.forward(soonAt + 1000 - clock.now());
  let entry: any;
  await waitUntil(async () => {
    const { runs } = await page.evaluate(() => window.api.deferredRunsGet());
    entry = runs.find((r: any) => r.kind === 'analysis' && r.status !== 'pending' && r.status !== 'cancelled');
    return !!entry;
  }, 'the scheduled analysis to start');
  expect(entry).toMatchObject({ status: 'started', outcome: { ok: true, message: 'Started.' } });
  // Its run is named by the minute it came due, in UTC, as the window's clock read it.
  const minute = c.soon.utc.slice(0, 16).replace(/\D/g, '');
  expect(entry.runId).toMatch(new RegExp(`^analysis-${minute}\\d{5}-${projectId}$`));
  await expect.poll(() => waiting.count()).toBe(0);
  await runRow(page, entry.runId).getByText('Completed', { exact: true }).waitFor();
  const runs = existsSync(join(data, 'runs')) ? readdirSync(join(data, 'runs')) : [];
  expect(runs).toEqual([entry.runId]);
  const statuses = (await page.evaluate(() => window.api.deferredRunsGet())).runs.map((r: any) => r.status).sort();
  expect(statuses).toEqual(['cancelled', 'started']);
});
