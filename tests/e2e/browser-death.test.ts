// The browser of a signed-in window is killed while a run executes: the host says so and quits through its usual
// steps, the run goes on, and the next start shows it as interrupted and will not start a second copy of it, not
// even when the run was a scheduled one whose start the window never got to record.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeferredRun } from '../../src/shared/api-types';
import type { BridgeHost } from '../../src/main/bridge-host';
import type { HostSetup } from '../../src/main/host';
import { deferredRunStoreOf, setupDeferredRunHandlers } from '../../src/main/stores/deferred-runs';
import { launchApp } from './harness';
import {
  createProject,
  launchSignedIn,
  registerProject,
  runRow,
  saveModels,
  startSuite,
  waitUntil,
  type Suite,
  queueAnalysisNow,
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

function workingFolder(pid: number): string | null {
  try {
    return realpathSync(`/proc/${pid}/cwd`);
  } catch {
    return null;
  }
}

const NAME = 'Checkout';

/**
 * The scheduled-run operations with the window's "started" report held: it reaches the host and is never answered
 * or recorded, as when the browser dies between the launch and the record of it.
 */
function holdingStartReports(held: unknown[][]): Partial<HostSetup> {
  return {
    registerDeferredRuns: (ctx) => {
      const bridge = {
        handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
          ctx.bridge.handle(
            channel as never,
            (channel === 'deferredRunSettle'
              ? (_caller: unknown, ...args: unknown[]) => (held.push(args), new Promise(() => undefined))
              : handler) as never,
          ),
      } as unknown as BridgeHost;
      setupDeferredRunHandlers(bridge, deferredRunStoreOf(ctx));
    },
  };
}

async function openProject(page: Page, projectId: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: 'Projects' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByTestId(`project-card-${projectId}`).getByText(NAME, { exact: true }).click();
  await page.getByRole('heading', { name: NAME, level: 1 }).waitFor();
}

it.runIf(process.platform === 'linux')(
  'a killed browser is logged and the host quits; its scheduled run stays executing, is not started again at the next start, shows interrupted and is not resumed while it runs',
  async () => {
    const dir = suite.folder;
    const userDataDir = join(dir, 'user-data');
    const source = join(dir, 'source');
    const data = join(dir, 'data');
    mkdirSync(source, { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(source, 'app.js'), 'export const answer = 42;\n');

    const held: unknown[][] = [];
    const first = await launchSignedIn(suite, { userDataDir, setup: holdingStartReports(held) });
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
    await registerProject(first.app, projectId, source, data);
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
    // The executor runs and the window has sent its "started" report, which the host never records.
    await waitUntil(() => held.length > 0, 'the window to report the scheduled run started');
    const runId = readdirSync(join(data, 'runs'))[0];
    expect(held).toEqual([[scheduled, true, 'Started.', runId]]);
    const storeFile = join(userDataDir, 'zemra-deferred-runs.json');
    const entry = () => (JSON.parse(readFileSync(storeFile, 'utf8')) as DeferredRun[]).find((r) => r.id === scheduled);
    expect(entry()).toMatchObject({ status: 'pending', claim: { atIso: expect.any(String) } });
    // Run ids are only as unique as their second: the executor of this run works in this data folder.
    const executor = processesWith([runId]).filter((pid) => workingFolder(pid) === realpathSync(data));
    expect(executor.length).toBeGreaterThan(0);
    leftOver.push(...executor);

    const browser = processesWith([`--user-data-dir=${join(first.app.dir, 'profile')}`], true);
    expect(browser).toHaveLength(1);
    process.kill(browser[0], 'SIGKILL');
    await expect(host.exited).resolves.toBe(0);
    // Requests in flight when it died may fail with it; the one line that names what happened is this.
    expect(
      logs.lines.filter((l) => /^\[shell\] The (window|browser)/.test(l.text)).map((l) => [l.level, l.text]),
    ).toEqual([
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
      // The next start finds the claim and the run it made, and records the start instead of handing it out again.
      await waitUntil(() => entry()?.status !== 'pending', 'the scheduled run settled at the next start');
      expect(entry()).toMatchObject({ status: 'started', runId, outcome: { ok: true } });
      expect(await second.app.page.evaluate(() => window.api.deferredRunsClaimDue())).toEqual([]);
      const bar = second.app.page.getByRole('region', { name: 'Execution logs' });
      await bar.getByTestId('execution-headline').getByText('Interrupted').waitFor();
      await openProject(second.app.page, projectId);
      const row = runRow(second.app.page, runId);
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
      // One run, one executor: nothing started a second copy.
      expect(readdirSync(join(data, 'runs'))).toEqual([runId]);
      expect(processesWith([projectId]).filter((pid) => !executor.includes(pid))).toEqual([]);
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
      // No backend runs here, so the window's own requests log their failures too (and, once, how to start it).
      expect(
        app.logs.lines.filter((l) => /^\[shell\] The (window|browser)/.test(l.text)).map((l) => [l.level, l.text]),
      ).toEqual([['error', "[shell] The window's page crashed; quitting."]]);
      expect(steps).toEqual(['before-quit', 'will-quit']);
    } finally {
      await app.close();
    }
  },
);
