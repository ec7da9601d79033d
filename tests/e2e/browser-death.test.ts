// The browser of a signed-in window is killed while a run executes: the host says so and quits through its usual
// steps, the run goes on, and the next start shows it as interrupted and will not start a second copy of it.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp } from './harness';
import {
  createProject,
  launchSignedIn,
  registerProject,
  saveModels,
  startSuite,
  waitUntil,
  type Suite,
} from './signed-in';

let suite: Suite;
const leftOver: number[] = [];

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-death-' });
});
afterAll(async () => {
  for (const pid of leftOver) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* ended already */
    }
  }
  await suite?.close();
});

/** Process ids whose command line holds every marker; `main` leaves out a browser's helper processes. */
function processesWith(markers: string[], main = false): number[] {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return markers.every((m) => cmdline.includes(m)) && !(main && cmdline.includes('--type='));
      } catch {
        return false;
      }
    })
    .map(Number);
}

const NAME = 'Checkout';

/** Queues an analysis due now, as "start later" does, and tells the window's listener. */
async function queueAnalysisNow(page: Page, projectId: string): Promise<string> {
  const id = `deferred-${randomUUID()}`;
  const queued = await page.evaluate(
    ({ projectId, id }) => {
      const now = new Date().toISOString();
      return window.api
        .deferredRunAdd({
          id,
          createdAtIso: now,
          status: 'pending',
          projectId,
          kind: 'analysis',
          startAtIso: now,
          controlIds: [],
        } as never)
        .then((ok: boolean) => (window.dispatchEvent(new Event('zemra:deferred-runs-changed')), ok));
    },
    { projectId, id },
  );
  expect(queued).toBe(true);
  return id;
}

async function openProject(page: Page, projectId: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: 'Projects' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByTestId(`project-card-${projectId}`).getByText(NAME, { exact: true }).click();
  await page.getByRole('heading', { name: NAME, level: 1 }).waitFor();
}

it.runIf(process.platform === 'linux')(
  'a killed browser is logged and the host quits; its run stays executing, interrupted at the next start and not resumed while it runs',
  async () => {
    const dir = suite.folder;
    const userDataDir = join(dir, 'user-data');
    const source = join(dir, 'source');
    const data = join(dir, 'data');
    mkdirSync(source, { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(source, 'app.js'), 'export const answer = 42;\n');

    const first = await launchSignedIn(suite, { userDataDir });
    const [policy] = await first.backend<{ id: string; name: string }[]>('GET', '/policies');
    const projectId = await createProject(first.backend, NAME, policy.id);
    writeFileSync(
      join(data, 'config.json'),
      JSON.stringify({
        version: '1.0',
        project: {
          projectId,
          name: NAME,
          policyId: policy.id,
          projectType: 'DiscoveryAndAnalysis',
          profileConfigured: true,
          applicabilityTags: [],
        },
        model: { type: 'Claude', provider: 'claude', modelId: 'sonnet', connectionType: 'CLI' },
        standIn: { scenario: 'hang' },
      }),
    );
    const { page, shell, host, logs } = first.app;
    await registerProject(page, projectId, source, data);
    await saveModels(page, [
      { id: 'm-cli', name: 'Agent tool', type: 'Claude', modelId: 'sonnet', connectionType: 'CLI', isDefault: true },
    ]);
    const steps: string[] = [];
    shell.onBeforeQuit(() => steps.push('before-quit'));
    shell.onWillQuit(() => steps.push('will-quit'));

    const scheduled = await queueAnalysisNow(page, projectId);
    await page
      .getByRole('region', { name: 'Execution logs' })
      .getByText('Waiting (stand-in scenario "hang")')
      .waitFor();
    // The window records the start of a scheduled run only after its executor answered; a browser killed before
    // that leaves the entry due, and the next start would hand it out again as a second run.
    await waitUntil(
      async () =>
        (await page.evaluate(() => window.api.deferredRunsGet())).runs.some(
          (r) => r.id === scheduled && r.status !== 'pending',
        ),
      'the scheduled run recorded as started',
    );
    const runId = readdirSync(join(data, 'runs'))[0];
    const executor = processesWith([runId]);
    expect(executor.length).toBeGreaterThan(0);
    leftOver.push(...executor);

    const browser = processesWith([`--user-data-dir=${join(first.app.dir, 'profile')}`], true);
    expect(browser).toHaveLength(1);
    process.kill(browser[0], 'SIGKILL');
    await expect(host.exited).resolves.toBe(0);
    // Requests in flight when it died may fail with it; the one line that names what happened is this.
    expect(logs.lines.filter((l) => /^\[shell\] The /.test(l.text)).map((l) => [l.level, l.text])).toEqual([
      ['error', '[shell] The browser ended without a close request (it was killed or it crashed); quitting.'],
    ]);
    expect(steps).toEqual(['before-quit', 'will-quit']);
    await first.app.close();

    // The run was not stopped: its executor still runs and still holds the run.
    expect(executor.every((pid) => existsSync(`/proc/${pid}`))).toBe(true);
    const manifestPath = join(data, 'runs', runId, 'run.json');
    const status = () => JSON.parse(readFileSync(manifestPath, 'utf8').replace(/^\uFEFF/, '')).Status;
    expect(status()).toBe('InProgress');

    const second = await launchSignedIn(suite, { userDataDir });
    try {
      const bar = second.app.page.getByRole('region', { name: 'Execution logs' });
      await bar.getByTestId('execution-headline').getByText('Interrupted').waitFor();
      await openProject(second.app.page, projectId);
      const row = second.app.page.getByRole('row', { name: new RegExp(runId) });
      await row.getByText('Interrupted', { exact: true }).waitFor();
      await row.getByRole('button', { name: 'Resume this run' }).click();
      // The executor refuses a second copy of a run whose first copy still holds it.
      await bar.getByTestId('task-status').getByText('failed').waitFor();
      await bar
        .getByTestId('task-log')
        .getByText(new RegExp(`Run ${runId} is still held by process \\d+; it was not resumed\\.`))
        .first()
        .waitFor();
      expect(status()).toBe('InProgress');
      expect(executor.every((pid) => existsSync(`/proc/${pid}`))).toBe(true);
    } finally {
      await second.app.close();
    }
  },
  240_000,
);

it.runIf(process.platform === 'linux')(
  'a crashed page is logged and the host quits through its usual steps',
  async () => {
    const app = await launchApp();
    try {
      const steps: string[] = [];
      app.shell.onBeforeQuit(() => steps.push('before-quit'));
      app.shell.onWillQuit(() => steps.push('will-quit'));
      const renderers = processesWith([`--user-data-dir=${join(app.dir, 'profile')}`, '--type=renderer']);
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await expect(app.host.exited).resolves.toBe(0);
      // No backend runs here, so the window's own requests log their failures too.
      expect(app.logs.lines.filter((l) => /^\[shell\] The /.test(l.text)).map((l) => [l.level, l.text])).toEqual([
        ['error', "[shell] The window's page crashed; quitting."],
      ]);
      expect(steps).toEqual(['before-quit', 'will-quit']);
    } finally {
      await app.close();
    }
  },
);
