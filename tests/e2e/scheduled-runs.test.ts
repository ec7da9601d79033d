// Scheduled runs through the real host and window: an entry due now is claimed by the interface's own listener
// and started through the execution store against the executor stand-in, and a sequence runs stage by stage.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeProject } from '../../src/main/executor/testing/fixtures';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import type { RunningApp } from './harness';
import { createProject, launchSignedIn, registerProject, startSuite, waitUntil, type Suite } from './signed-in';

let suite: Suite;
let app: RunningApp;
const project = makeProject({ policyId: SEED_POLICY_IDS.secureBaseline });
let projectId: string;

beforeAll(async () => {
  suite = await startSuite({ executor: true });
  // Alice signs in at the issuer; her one workspace leads straight into the signed-in layout.
  const signedIn = await launchSignedIn(suite);
  app = signedIn.app;
  // Execution keys are issued only for a project of the workspace.
  projectId = await createProject(signedIn.backend, 'Demo', SEED_POLICY_IDS.secureBaseline);
  await registerProject(app, projectId, project.source, project.data);
});
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

/** Queues an entry due a second ago with the host and tells the window the queue changed, as queuing does. */
async function queueDueNow(entry: Record<string, unknown>): Promise<void> {
  const stored = await app.page.evaluate(
    async ({ e, projectId }) => {
      const now = Date.now();
      const ok = await window.api.deferredRunAdd({
        createdAtIso: new Date(now).toISOString(),
        status: 'pending',
        projectId,
        startAtIso: new Date(now - 1000).toISOString(),
        ...e,
      } as never);
      window.dispatchEvent(new Event('zemra:deferred-runs-changed'));
      return ok;
    },
    { e: entry, projectId },
  );
  expect(stored).toBe(true);
}

async function entryOf(id: string, done: (entry: any) => boolean): Promise<any> {
  let entry: any;
  await waitUntil(async () => {
    const { runs } = await app.page.evaluate(() => window.api.deferredRunsGet());
    entry = runs.find((r) => r.id === id);
    return !!entry && done(entry);
  }, `${id} to reach the expected state`);
  return entry;
}

it('claims an analysis due now, starts it through the execution store and records its run id', async () => {
  await queueDueNow({
    id: 'deferred-e2e-analysis',
    kind: 'analysis',
    controlIds: ['SSB-AC-1'],
    policyName: 'Secure Software Baseline',
  });
  const entry = await entryOf('deferred-e2e-analysis', (e) => e.status !== 'pending');
  expect(entry).toMatchObject({ status: 'started', outcome: { ok: true, message: 'Started.' } });
  expect(entry.runId).toMatch(new RegExp(`^analysis-\\d{17}-${projectId}$`));
  // The task sits in the execution bar under the run's own title until the executor ends it.
  await app.page
    .getByText(/^Secure Software Baseline · 1 control · /)
    .first()
    .waitFor();
  const summary = join(project.data, 'runs', entry.runId, 'summary.json');
  await waitUntil(() => existsSync(summary), 'the run summary');
});

it('drives a sequence: the index is built, the gate finds its pages on disk, and the analysis runs', async () => {
  // Wait for the first run to leave the project, or the sequence would be refused as busy.
  await app.page.waitForFunction(
    async (data) => (await window.api.readZemraRuns(data)).every((r) => r.status !== 'Executing'),
    project.data,
    { polling: 200 },
  );
  // The window's execution store must have seen that run end too: its bar then counts no active task.
  await app.page.getByRole('region', { name: 'Execution logs' }).getByText('Execution Logs', { exact: true }).waitFor();
  await queueDueNow({
    id: 'deferred-e2e-sequence',
    kind: 'pipeline',
    policyId: SEED_POLICY_IDS.secureBaseline,
    controlIds: ['SSB-AC-10'],
    topicNames: ['authentication-flows'],
    stages: [
      { kind: 'index', status: 'pending' },
      { kind: 'analysis', status: 'pending' },
    ],
  });
  const entry = await entryOf('deferred-e2e-sequence', (e) => !!e.outcome && e.outcome.message !== 'Started.');
  expect(entry.outcome).toMatchObject({ ok: true, message: 'Finished.' });
  expect(entry.stages.map((s: any) => [s.kind, s.status])).toEqual([
    ['index', 'completed'],
    ['analysis', 'completed'],
  ]);
  expect(entry.stages[0].runId).toMatch(/^wiki-\d{14}-deferred-e2e-sequence$/);
  expect(existsSync(join(project.data, 'runs', entry.stages[1].runId))).toBe(true);
});

it('blocks the analysis of a sequence whose controls still lack a source-index page, and starts nothing', async () => {
  await queueDueNow({
    id: 'deferred-e2e-blocked',
    kind: 'pipeline',
    policyId: SEED_POLICY_IDS.secureBaseline,
    controlIds: ['SSB-AC-1'],
    stages: [
      {
        kind: 'index',
        status: 'skipped',
        message: 'Every wiki the selected controls need was already on disk when this was queued.',
      },
      { kind: 'analysis', status: 'pending' },
    ],
  });
  const entry = await entryOf('deferred-e2e-blocked', (e) => !!e.outcome && e.outcome.message !== 'Started.');
  expect(entry.outcome).toMatchObject({
    ok: false,
    message:
      'The wiki build finished but 1 required topic is still missing (http-surface), so the analysis was not started.',
  });
  expect(entry.stages[1]).toMatchObject({ status: 'blocked' });
  expect(entry.stages[1].runId).toBeUndefined();
});

it('stops a sequence whose window reloaded while a stage ran, and starts nothing again', async () => {
  const configPath = join(project.data, 'config.json');
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  writeFileSync(configPath, JSON.stringify({ ...config, standIn: { scenario: 'slow=4000' } }, null, 2));
  await queueDueNow({
    id: 'deferred-e2e-orphan',
    kind: 'pipeline',
    policyId: SEED_POLICY_IDS.secureBaseline,
    controlIds: ['SSB-SC-1'],
    topicNames: ['configuration-and-secrets'],
    stages: [
      { kind: 'index', status: 'pending' },
      { kind: 'analysis', status: 'pending' },
    ],
  });
  await entryOf('deferred-e2e-orphan', (e) => e.stages[0].status === 'running' && !!e.stages[0].runId);
  await app.page.reload();
  const entry = await entryOf('deferred-e2e-orphan', (e) => e.stages[0].status !== 'running');
  expect(entry.stages.map((s: any) => s.status)).toEqual(['failed', 'pending']);
  expect(entry.outcome).toMatchObject({
    ok: false,
    message:
      "Wiki indexing did not finish: vesk was closed while this stage was running, so the sequence stopped here. Nothing was restarted; the stage's own run may still have finished on its own.",
  });
  // The reloaded window claims nothing of it again: an entry queued after it is dealt with, and it still waits.
  await queueDueNow({
    id: 'deferred-e2e-after-reload',
    kind: 'pipeline',
    policyId: SEED_POLICY_IDS.secureBaseline,
    controlIds: ['SSB-AC-1'],
    stages: [
      {
        kind: 'index',
        status: 'skipped',
        message: 'Every wiki the selected controls need was already on disk when this was queued.',
      },
      { kind: 'analysis', status: 'pending' },
    ],
  });
  await entryOf('deferred-e2e-after-reload', (e) => !!e.outcome);
  expect((await entryOf('deferred-e2e-orphan', () => true)).stages[1]).toEqual({ kind: 'analysis', status: 'pending' });
});
