// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNIT_WAIT_MS } from '../../../../tests/support/waits';
import type { DeferredRun, PipelineStage } from '@shared/api-types';
import type { GateReadiness } from '@shared/scheduling/deferred-run';
import { installFakeApi } from '../test/fake-api';
import { useExecutionStore, type ExecutionTask } from '../state/execution';
import {
  askReadiness,
  checkReadiness,
  driving,
  drivePipeline,
  pipelineOutcome,
  planPipelineStages,
  reconcileOrphanedPipelines,
  startPipeline,
  stopOrphanedPipeline,
  type PipelineDeps,
  type TaskEnd,
} from './pipeline';

// What the user reads, written out as they read it.
const ORPHAN_RUNNING =
  "vesk was closed while this stage was running, so the sequence stopped here. Nothing was restarted; the stage's own run may still have finished on its own.";
/**
 * An orphan stopped between stages uses this sentence as the whole outcome, while the running
 * variant gets the prefix "Wiki indexing did not finish: " in the outcome.
 */
const ORPHAN_PENDING =
  'vesk was closed before this stage started, so the sequence stopped here. Nothing was restarted.';

/**
 * Vitest moves `vi.mock` calls above the imports, so the spy has to come from `vi.hoisted`; an
 * ordinary const would not be initialised yet when the factory reads it.
 */
const { toastSuccess } = vi.hoisted(() => ({ toastSuccess: vi.fn() }));
vi.mock('sonner', () => ({ toast: { success: toastSuccess, error: vi.fn() } }));
const { backend } = vi.hoisted(() => ({ backend: { policy: vi.fn(), dependencies: vi.fn() } }));
// Replaces both endpoint functions that the pipeline module imports, so `askReadiness` gets its
// policy and its topic list from `backend` and no request goes out.
vi.mock('../api/endpoints', () => ({
  getApiV1PoliciesId: backend.policy,
  postApiV1PoliciesIdControlsWikiDependencies: backend.dependencies,
}));

beforeEach(() => {
  // Several tests take paths that log through `console.error`. The spy keeps the output quiet and
  // also lets the timeout test assert on the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The spy is created once for the whole file, so calls counted in an earlier test would
  // otherwise break the "one toast" and "no toast" checks.
  toastSuccess.mockClear();
});
afterEach(() => vi.restoreAllMocks());

/** Deps whose answers a test scripts per stage kind; records what was persisted and launched. */
function fakeDeps(script: {
  /**
   * Left out, readiness answers null, meaning unknown. An unknown answer does not hold a stage
   * back, so index and analysis are both launched.
   */
  readiness?: () => Promise<GateReadiness | null>;
  end?: Partial<Record<PipelineStage['kind'], TaskEnd>>;
  /**
   * A kind without an entry answers null, as if the run were absent from the run list; the driver
   * then takes the task's own end as the result.
   */
  recorded?: Partial<Record<PipelineStage['kind'], { status: string; errorMessage?: string | null } | null>>;
  launchFails?: PipelineStage['kind'];
}) {
  // One element per `persist` call, in order. `drivePipeline` passes an outcome with its final
  // call alone, so the last element is where tests look for it.
  const persisted: { stages: PipelineStage[]; outcome?: { ok: boolean; message: string } }[] = [];
  const launched: string[] = [];
  const deps: PipelineDeps = {
    async launch(stage, { index, total }) {
      if (stage.kind === script.launchFails)
        throw new Error('Analysis was not started because a run for this project was already in progress.');
      // `index` counts from zero over the full stage list, skipped stages included, hence the `+
      // 1` for display.
      launched.push(`${stage.kind} ${index + 1}/${total}`);
      return { taskId: `task-${stage.kind}`, runId: `run-${stage.kind}` };
    },
    // Cuts the five characters of "task-" off the id, so "task-index" looks up the scripted end
    // for "index"; unscripted kinds end as completed.
    waitForTask: async (id) => script.end?.[id.slice(5) as PipelineStage['kind']] ?? 'completed',
    readRunOutcome: async (stage) => script.recorded?.[stage.kind] ?? null,
    checkReadiness: script.readiness ?? (async () => null),
    // `push` returns the new length; `void` drops it so the promise resolves to nothing, as
    // `persist` declares.
    persist: async (stages, outcome) => void persisted.push({ stages, ...(outcome ? { outcome } : {}) }),
    // A constant clock lets tests compare `endedAtIso` exactly.
    now: () => 'T',
  };
  return { deps, persisted, launched };
}

describe('driving a sequence', () => {
  it('skips an index build that is no longer needed, runs the analysis and ends completed', async () => {
    // An empty `missing` list from a check that was really made is what turns the index stage into
    // a skip; the same answer lets the analysis through.
    const { deps, persisted, launched } = fakeDeps({ readiness: async () => ({ checked: true, missing: [] }) });
    const end = await drivePipeline(planPipelineStages({ includeDocs: true, buildIndex: true }), deps);
    // The skipped index keeps its place in the count, so the analysis is announced as 3/3 and not
    // 2/2.
    expect(launched).toEqual(['docs 1/3', 'analysis 3/3']);
    expect(end.map((s) => [s.kind, s.status, s.runId])).toEqual([
      ['docs', 'completed', 'run-docs'],
      ['index', 'skipped', undefined],
      ['analysis', 'completed', 'run-analysis'],
    ]);
    expect(end[1].message).toBe('Every wiki the selected controls need was already on disk, so nothing was built.');
    // The driver records the list it returns, together with the outcome, as its last act.
    expect(persisted.at(-1)).toEqual({ stages: end, outcome: { ok: true, message: 'Finished.' } });
  });

  it('never visits an index stage planned as skipped, and still gates the analysis', async () => {
    const readiness = vi.fn(async () => ({ checked: true, missing: ['auth', 'db'] }));
    const { deps, launched, persisted } = fakeDeps({ readiness });
    const end = await drivePipeline(planPipelineStages({ buildIndex: false }), deps);
    expect(launched).toEqual([]);
    // A stage planned as skipped is passed over by `nextStage`, so the one question asked is the
    // one for the analysis.
    expect(readiness).toHaveBeenCalledTimes(1);
    // This is the message set at planning time, worded differently from the one a stage gets when
    // it is skipped during the drive.
    expect(end[0].message).toBe('Every wiki the selected controls need was already on disk when this was queued.');
    // A blocked stage gets an end time but is never launched, and its reason becomes the outcome
    // message unchanged.
    expect(end[1]).toMatchObject({ status: 'blocked', endedAtIso: 'T' });
    expect(persisted.at(-1)?.outcome).toEqual({
      ok: false,
      message:
        'The wiki build finished but 2 required topics are still missing (auth, db), so the analysis was not started.',
    });
  });

  // The first three rows end with a status other than completed and get their sentence from
  // `describeEnd`. The last two end as completed, so the recorded run decides: its status is
  // compared in lower case and its message trimmed, which turns "  quota gone " into "quota gone".
  it.each([
    ['a user abort', { end: { index: 'aborted' } }, 'stopped by the user.'],
    ['a lost task', { end: { index: 'interrupted' } }, 'vesk lost track of the run.'],
    ['a non-zero exit', { end: { index: 'failed' } }, 'the run failed; its log has the details.'],
    [
      'exit 0 with a recorded error',
      { recorded: { index: { status: 'Error', errorMessage: '  quota gone ' } } },
      'the run recorded a failure: quota gone',
    ],
    [
      'exit 0 with a recorded failure and no message',
      { recorded: { index: { status: 'Failed' } } },
      'the run recorded a failure; its log has the details.',
    ],
  ] as const)('fails the stage on %s and leaves the later ones pending', async (_name, script, message) => {
    // `as const` makes the rows deeply readonly with differing shapes, so each is cast back to the
    // parameter type of `fakeDeps`.
    const { deps, launched } = fakeDeps(script as Parameters<typeof fakeDeps>[0]);
    const end = await drivePipeline(planPipelineStages({ buildIndex: true }), deps);
    expect(launched).toEqual(['index 1/2']);
    expect(end.map((s) => s.status)).toEqual(['failed', 'pending']);
    expect(end[0].message).toBe(message);
  });

  it('completes a stage whose run is not in the run list, and fails one that could not start', async () => {
    const { deps } = fakeDeps({ launchFails: 'analysis' });
    const end = await drivePipeline(planPipelineStages({ buildIndex: true }), deps);
    // The index completes although nothing was recorded for it. The analysis fails inside
    // `launch`, so the thrown text becomes the stage message and no task is waited for.
    expect(end.map((s) => s.status)).toEqual(['completed', 'failed']);
    expect(end[1].message).toBe('Analysis was not started because a run for this project was already in progress.');
  });

  it('starts a stage when readiness hangs, and names the missing check when that stage fails', async () => {
    vi.useFakeTimers();
    try {
      const hanging = () => new Promise<null>(() => undefined);
      // The real `checkReadiness` wraps a promise that never settles, so its time limit is the
      // sole way out and its error text reaches the stage message.
      const { deps } = fakeDeps({ readiness: () => checkReadiness(hanging), end: { index: 'failed' } });
      const driven = drivePipeline(planPipelineStages({ buildIndex: true }), deps);
      // The async variant lets pending promises run between timers. One advance of 20 seconds is
      // enough because the index fails; a completed index would lead to a second readiness wait
      // before the analysis.
      await vi.advanceTimersByTimeAsync(20_000);
      const end = await driven;
      // The note about the missing check is appended to a failure; a stage that completes after an
      // unanswered check carries no such note.
      expect(end[0].message).toBe(
        'the run failed; its log has the details. It was started without the source index check (no answer within 20 seconds).',
      );
      expect(console.error).toHaveBeenCalledWith(
        'Could not check wiki readiness between pipeline stages',
        expect.any(Error),
      );
    } finally {
      // Restored in `finally` so that a failed assertion cannot leave fake timers behind for later
      // tests that wait in real time.
      vi.useRealTimers();
    }
  });
});

describe('the window driving a claimed sequence', () => {
  const patches: { id: string; patch: any }[] = [];
  const settled: unknown[][] = [];
  const order: string[] = [];

  beforeEach(() => {
    // Emptied in place because the fakes and starters close over these same arrays.
    patches.length = 0;
    settled.length = 0;
    order.length = 0;
    // The store is shared by all tests here, and a task left running for the same project would
    // make `launch` refuse to start.
    useExecutionStore.setState({ tasks: [], activeTaskId: null });
    installFakeApi({
      // The comma expression records the call and then answers true; a false answer would make
      // `startPipeline` log that it could not record the start.
      deferredRunSettle: async (...args: unknown[]) => (order.push('settle'), settled.push(args), true),
      deferredRunPatch: async (id: string, patch: unknown) => (patches.push({ id, patch }), true),
      // Neither this configuration nor `entry` has a policy id, so readiness is unknown and the
      // index is not skipped. The project type differs from the one handed to `startPipeline`,
      // which shows that the analysis uses the handed one.
      readProjectConfig: async () => ({ project: { name: 'Shop', projectType: 'DiscoveryAndAnalysis' } }),
      // With empty run lists no recorded failure is found, so each stage is judged by its task
      // alone.
      readDocIndexRuns: async () => [],
      readWikiRuns: async () => [],
      readZemraRuns: async () => [],
    });
  });

  /** A starter that puts a running task on screen, as the real ones do, and lets the test end it. */
  function installStarters(refuse?: string) {
    const calls: unknown[][] = [];
    const add = (id: string, title: string, projectId: string, failed: boolean) =>
      useExecutionStore.setState((s) => ({
        tasks: [...s.tasks, { id, title, projectId, status: failed ? 'failed' : 'running', logs: [] } as ExecutionTask],
      }));
    const starter =
      (name: string) =>
      async (...args: any[]) => {
        order.push(name);
        calls.push([name, ...args]);
        // Arguments 0, 1 and 3 are the run id, the title and the project id in all three starters.
        // A refusing starter does not throw; it leaves a failed task, which `launch` must notice
        // itself.
        add(args[0], args[1], args[3], name === refuse);
      };
    // `setState` merges, so the starters are swapped while the task list stays.
    useExecutionStore.setState({
      startTask: starter('startTask'),
      startWikiTask: starter('startWikiTask'),
      startDocIndexTask: starter('startDocIndexTask'),
    } as never);
    return calls;
  }
  // The store change wakes the subscription in `waitForTask`, which lets the driver go on to the
  // next stage.
  const finishRunning = () =>
    useExecutionStore.setState((s) => ({
      tasks: s.tasks.map((t) => (t.status === 'running' ? { ...t, status: 'completed' } : t)),
    }));

  const entry = (stages: PipelineStage[]): DeferredRun => ({
    id: 'deferred-seq',
    projectId: 'p1',
    kind: 'pipeline',
    startAtIso: '2026-01-01T00:00:00Z',
    stages,
    controlIds: ['A.1'],
    topicNames: ['auth'],
    overrideModelId: 'm-big',
    controlOrdering: { mode: 'PolicyOrder' },
  });

  it('runs the stages one at a time under one task, titled by position, with one toast', async () => {
    const calls = installStarters();
    await startPipeline(entry(planPipelineStages({ includeDocs: true, buildIndex: true })), '/data', {
      project: { name: 'Shop', projectType: 'AnalysisOnly' },
    });
    expect(driving.has('deferred-seq')).toBe(true);
    expect(order[0]).toBe('settle');
    expect(settled[0]).toEqual(['deferred-seq', true, 'Started.']);
    const titles: string[] = [];
    // Each round waits for a running task, checks it and ends it. The task just ended no longer
    // counts as running, so the next round cannot pass on the old one.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(
        () => expect(useExecutionStore.getState().tasks.filter((t) => t.status === 'running')).toHaveLength(1),
        { timeout: UNIT_WAIT_MS },
      );
      const tasks = useExecutionStore.getState().tasks;
      // Still one task in later rounds, because `launch` removes the previous stage's task before
      // starting the next.
      expect(tasks).toHaveLength(1);
      expect(tasks[0].projectName).toBe('Shop');
      titles.push(tasks[0].title);
      finishRunning();
    }
    // The id leaves `driving` after the driver has settled, so the final patch has been made by
    // the time this passes.
    await vi.waitFor(() => expect(driving.has('deferred-seq')).toBe(false), { timeout: UNIT_WAIT_MS });
    expect(titles).toEqual([
      'Documents, index, then analysis — 1/3: Document indexing',
      'Documents, index, then analysis — 2/3: Wiki indexing',
      'Documents, index, then analysis — 3/3: Analysis',
    ]);
    expect(toastSuccess).toHaveBeenCalledTimes(1);
    expect(toastSuccess).toHaveBeenCalledWith(
      'Documents, index, then analysis: document indexing started. The Scheduled runs card on the project page shows each stage as it runs.',
    );
    // The dialog's model applies to the analysis only; the index stages use their phases' models.
    expect(calls.map((c) => [c[0], c.slice(6)])).toEqual([
      ['startDocIndexTask', [[], undefined, false, undefined]],
      ['startWikiTask', [['auth'], undefined]],
      ['startTask', [['A.1'], 'm-big', 'AnalysisOnly', undefined, { mode: 'PolicyOrder' }]],
    ]);
    expect(calls[0][1]).toMatch(/^wiki-file-\d{14}-deferred-seq$/);
    expect(patches.at(-1)?.patch.outcome).toEqual({ ok: true, message: 'Finished.' });
  });

  it('fails a stage whose starter left a failed task and stops there', async () => {
    installStarters('startTask');
    await startPipeline(entry(planPipelineStages({ buildIndex: false })), '/data', null);
    // `startPipeline` returns while the driver is still working, so the test waits for the patch
    // that carries an outcome.
    await vi.waitFor(() => expect(patches.at(-1)?.patch.outcome).toBeDefined(), { timeout: UNIT_WAIT_MS });
    expect(patches.at(-1)?.patch).toMatchObject({
      stages: [
        { status: 'skipped' },
        { status: 'failed', message: 'Analysis could not be started by the executor. Nothing was run.' },
      ],
      outcome: {
        ok: false,
        message: 'Analysis did not finish: Analysis could not be started by the executor. Nothing was run.',
      },
    });
    // The toast comes after the check for a failed task, so a refused start announces nothing.
    expect(toastSuccess).not.toHaveBeenCalled();
  });
});

/**
 * Leaves the `message` key out when there is none, giving stages the same shape as freshly planned
 * or recorded ones.
 */
const st = (kind: PipelineStage['kind'], status: PipelineStage['status'], message?: string): PipelineStage => ({
  kind,
  status,
  ...(message ? { message } : {}),
});
const AT = '2026-12-31T08:00:00.000Z';

describe('stopping a sequence no window drives', () => {
  // A running stage becomes failed and later ones stay pending; with none running, the next
  // pending stage becomes blocked. A sequence that has already ended answers null, so there is
  // nothing to record.
  it.each([
    {
      name: 'a stage ran when the window went away',
      stages: [st('index', 'running'), st('analysis', 'pending')],
      stopped: [
        { kind: 'index', status: 'failed', message: ORPHAN_RUNNING, endedAtIso: AT },
        st('analysis', 'pending'),
      ],
      outcome: `Wiki indexing did not finish: ${ORPHAN_RUNNING}`,
    },
    {
      name: 'the window went away between stages',
      stages: [st('index', 'completed'), st('analysis', 'pending')],
      stopped: [
        st('index', 'completed'),
        { kind: 'analysis', status: 'blocked', message: ORPHAN_PENDING, endedAtIso: AT },
      ],
      outcome: ORPHAN_PENDING,
    },
    {
      name: 'the sequence had ended',
      stages: [st('docs', 'completed'), st('analysis', 'failed', 'x')],
      stopped: null,
      outcome: null,
    },
  ])('$name', ({ stages, stopped, outcome }) => {
    const answer = stopOrphanedPipeline(stages, AT);
    expect(answer).toEqual(stopped);
    if (answer && outcome) expect(pipelineOutcome(answer).message).toBe(outcome);
  });

  // The rows fix the precedence: blocked outranks an earlier failure, and a skipped stage counts
  // as done, so skipped plus completed is completed while skipped plus pending is still pending.
  it.each([
    [[st('docs', 'failed'), st('analysis', 'blocked')], 'blocked', 'A stage could not start.'],
    [[st('docs', 'failed')], 'failed', 'Document indexing did not finish.'],
    [[st('analysis', 'running')], 'running', 'Analysis is running.'],
    [[st('index', 'skipped'), st('analysis', 'pending')], 'pending', 'Not started.'],
    [[st('index', 'skipped'), st('analysis', 'completed')], 'completed', 'Finished.'],
  ])('outcome of %j is %s', (stages, state, message) => {
    expect(pipelineOutcome(stages)).toEqual({ state, message });
  });
});

describe('reconciling at mount', () => {
  let patches: [string, unknown][];
  beforeEach(() => {
    patches = [];
    // `driving` is a module-wide set, so ids from other tests would hide sequences from the
    // reconciliation.
    driving.clear();
  });

  // Each run other than "orphan" fails one condition: driven here, not started, already ended, or
  // not a pipeline.
  it('records only started sequences that this window does not drive', async () => {
    installFakeApi({
      deferredRunsGet: async () => ({
        status: 'ok',
        runs: [
          {
            id: 'orphan',
            kind: 'pipeline',
            status: 'started',
            stages: [st('index', 'running'), st('analysis', 'pending')],
          },
          { id: 'mine', kind: 'pipeline', status: 'started', stages: [st('analysis', 'running')] },
          { id: 'queued', kind: 'pipeline', status: 'pending', stages: [st('analysis', 'pending')] },
          { id: 'ended', kind: 'pipeline', status: 'started', stages: [st('analysis', 'completed')] },
          { id: 'plain', kind: 'analysis', status: 'started' },
        ],
      }),
      deferredRunPatch: async (id: string, patch: unknown) => (patches.push([id, patch]), true),
    });
    driving.add('mine');
    await expect(reconcileOrphanedPipelines(() => AT)).resolves.toBe(true);
    // Exactly one patch, and its outcome is `ok: false` with the message derived from the stopped
    // stages.
    expect(patches).toEqual([
      [
        'orphan',
        {
          stages: [
            { kind: 'index', status: 'failed', message: ORPHAN_RUNNING, endedAtIso: AT },
            st('analysis', 'pending'),
          ],
          outcome: { ok: false, message: `Wiki indexing did not finish: ${ORPHAN_RUNNING}` },
        },
      ],
    ]);
  });

  it('records nothing for a malformed answer', async () => {
    // A null answer is treated as an empty list. The patch fake would answer true, so a false
    // result shows that no patch was recorded.
    installFakeApi({ deferredRunsGet: async () => null, deferredRunPatch: async () => true });
    await expect(reconcileOrphanedPipelines()).resolves.toBe(false);
  });
});

describe('asking readiness between stages', () => {
  const controls = [
    { controlIdentifier: 'A.1', applicability: ['cloud'] },
    { controlIdentifier: 'A.2', applicability: ['onprem'] },
    { controlIdentifier: 'A.3' },
  ];
  let checked: string[][];
  beforeEach(() => {
    checked = [];
    // The reset drops call counts and per-test answers, since these two mocks outlive each test.
    // By default every control id maps to one topic, such as "A.1" to "topic-A.1".
    backend.policy.mockReset().mockResolvedValue({ id: 'pol', controls });
    backend.dependencies
      .mockReset()
      .mockImplementation(async (_id: string, ids: string[]) => ids.map((id) => `topic-${id}`));
  });
  const install = (config: unknown) =>
    installFakeApi({
      readProjectConfig: async () => config,
      // Reports the first requested topic as missing, so any non-empty request comes back not
      // ready.
      checkZemraWikis: async (_folder: string, topics: string[]) => (
        checked.push(topics),
        { missing: topics.slice(0, 1), versions: {} }
      ),
    });
  const seq = (extra: Partial<DeferredRun> = {}): DeferredRun => ({
    id: 'd',
    projectId: 'p',
    kind: 'pipeline',
    startAtIso: '',
    ...extra,
  });

  it('asks for the pages of the selected controls that apply under a configured profile, afresh from the configuration', async () => {
    install({ project: { policyId: 'pol', applicabilityTags: ['cloud'], profileConfigured: true } });
    const answer = await askReadiness(seq({ controlIds: ['A.1', 'A.2'] }), '/data');
    expect(backend.policy).toHaveBeenCalledWith('pol');
    // Both A.1 and A.2 are selected, but the profile's tag "cloud" does not match A.2's "onprem",
    // so A.1 alone is sent on.
    expect(backend.dependencies).toHaveBeenCalledWith('pol', ['A.1']);
    expect(checked).toEqual([['topic-A.1']]);
    expect(answer).toMatchObject({ checked: true, missing: ['topic-A.1'], ready: false });
  });

  it('scopes nothing without a profile, and asks the host nothing when no page is needed', async () => {
    install({ project: {} });
    backend.dependencies.mockResolvedValue([]);
    const answer = await askReadiness(seq({ policyId: 'pol' }), '/data');
    // With no controls selected and no configured profile, nothing narrows the list, and A.3
    // without any applicability is included too. The policy id comes from the entry, as the
    // configuration has none.
    expect(backend.dependencies).toHaveBeenCalledWith('pol', ['A.1', 'A.2', 'A.3']);
    expect(checked).toEqual([]);
    expect(answer).toMatchObject({ checked: true, missing: [], ready: true });
  });

  it('is unknown without a policy id or without controls', async () => {
    install({ project: {} });
    await expect(askReadiness(seq(), '/data')).resolves.toBeNull();
    // Has to be checked before the second question, which does fetch the policy and gets an empty
    // control list.
    expect(backend.policy).not.toHaveBeenCalled();
    backend.policy.mockResolvedValue({ id: 'pol', controls: [] });
    await expect(askReadiness(seq({ policyId: 'pol' }), '/data')).resolves.toBeNull();
  });
});
