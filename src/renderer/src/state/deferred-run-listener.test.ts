// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBaseUrl } from '../api/client';
import { installShellHost, type ShellHost } from '../test/shell-fixture';
import { useAuthStore } from './auth';
import { POLL_MS, queueDeferredRun, useDeferredRunListener } from './deferred-run-listener';
import { useExecutionStore, type ExecutionTask } from './execution';

/**
 * The auth store's state is captured once, at load, before a test touches it, so that each test
 * can be put back to this starting point.
 */
const initialAuth = useAuthStore.getState();
let host: ShellHost;

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so a tenant or flag
  // set by one test cannot reach the next.
  useAuthStore.setState(initialAuth, true);
  useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false });
  host = installShellHost();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting runs the hook's teardown, which removes its window listener, timer and auth
  // subscription. A hook left mounted would answer the change events of the next test and add to
  // its claim count.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The `stages` key is present only when stages are given, so a plain analysis or indexing entry
 * really lacks it.
 */
const entry = (id: string, kind: 'analysis' | 'indexing' | 'pipeline', stages?: { kind: string; status: string }[]) =>
  ({ id, projectId: 'p1', kind, startAtIso: '2026-01-01T00:00:00Z', ...(stages ? { stages } : {}) }) as any;

it('refuses every run due while nobody is signed in, records it and shows a failed task', async () => {
  useAuthStore.setState({ isInitializing: false, isAuthenticated: false });
  host.due = [
    [
      entry('deferred-a', 'analysis'),
      entry('deferred-b', 'indexing'),
      entry('deferred-c', 'pipeline', [
        { kind: 'index', status: 'pending' },
        { kind: 'analysis', status: 'pending' },
      ]),
    ],
  ];
  // The second settle call throws after noting its arguments. It shows that an outcome which
  // cannot be recorded stops neither the failed task of that entry nor the entry after it.
  (window.api as any).deferredRunSettle = async (id: string, ok: boolean, message: string) => {
    host.settled.push([id, ok, message]);
    if (id === 'deferred-b') throw new Error('store unreadable');
    return true;
  };
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(useExecutionStore.getState().tasks).toHaveLength(3));
  // The words passed in are the ones `describeKind` yields; for the pipeline entry they are built
  // from its two stages.
  const reason = (what: string) =>
    `The scheduled ${what} could not start because vesk was not signed in at the scheduled time. Start it again when you are signed in.`;
  expect(host.settled).toEqual([
    ['deferred-a', false, reason('analysis run')],
    ['deferred-b', false, reason('source index run')],
    ['deferred-c', false, reason('index, then analysis')],
  ]);
  const tasks = useExecutionStore.getState().tasks;
  // The task id is `deferred-` plus the entry's id, and the ids here already begin with that text,
  // hence the doubled prefix. A refusal sets neither `kind` nor `runId`, as no run came into
  // being.
  expect(tasks.map((t) => [t.id, t.title, t.status, t.projectId, t.kind, t.runId])).toEqual([
    ['deferred-deferred-a', 'Scheduled analysis run did not start', 'failed', 'p1', undefined, undefined],
    ['deferred-deferred-b', 'Scheduled source index run did not start', 'failed', 'p1', undefined, undefined],
    ['deferred-deferred-c', 'Scheduled index, then analysis did not start', 'failed', 'p1', undefined, undefined],
  ]);
  expect(tasks[0].logs).toMatchObject([
    { id: 'deferred-deferred-a', category: 'error', level: 'Error', message: reason('analysis run') },
  ]);
  expect(console.error).toHaveBeenCalledWith(
    'Could not persist the deferred-run outcome for',
    'deferred-b',
    expect.any(Error),
  );
  // A pass that received entries is followed by exactly one more.
  await waitFor(() => expect(host.claimCalls).toBe(2));
});

it('claims nothing until the first sign-in check has ended, and refuses a run when no workspace is chosen', async () => {
  host.due = [[entry('deferred-a', 'analysis')]];
  const { unmount } = renderHook(() => useDeferredRunListener());
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  expect(host.claimCalls).toBe(0);
  // Signed in without a workspace counts as not signed in.
  act(() => useAuthStore.setState({ isInitializing: false, isAuthenticated: true, selectedTenant: null }));
  // The switch of `isInitializing` from true to false asks for a pass, and so does the end of the
  // reconciliation. Whichever comes last makes the claim, so the test has to wait for the result.
  await waitFor(() => expect(host.settled).toHaveLength(1));
  expect(host.settled[0][2]).toMatch(/^The scheduled analysis run could not start because vesk was not signed in/);
  unmount();
  // The count is taken after the unmount and compared after one more event: the listener has to be
  // gone from the window, not merely idle.
  const calls = host.claimCalls;
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  expect(host.claimCalls).toBe(calls);
});

it('asks once at mount when the check has already ended, logs a failed claim and keeps listening', async () => {
  useAuthStore.setState({ isInitializing: false });
  // The claim is counted before it throws, so the test can tell a second attempt from a hook that
  // gave up after the first failure.
  (window.api as any).deferredRunsClaimDue = async () => {
    host.claimCalls++;
    throw new Error('host busy');
  };
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(console.error).toHaveBeenCalledWith('Could not ask for due runs', expect.any(Error)));
  // The logged error proves that the first pass ran, and the change listener is attached just
  // before that pass, so this event is heard. It leads to a second claim because the pass clears
  // its `polling` flag even on failure.
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  await waitFor(() => expect(host.claimCalls).toBe(2));
});

it('stops a sequence an earlier window left running before its first claim pass, and goes on when that fails', async () => {
  useAuthStore.setState({ isInitializing: false });
  const order: string[] = [];
  (window.api as any).deferredRunsGet = async () => {
    order.push('read');
    // The `map` sets both entries to `started`. The second has neither an id nor stages, so the
    // reconciliation must pass over it; one patch, for `deferred-p`, is expected before the claim.
    return {
      status: 'ok',
      runs: [entry('deferred-p', 'pipeline', [{ kind: 'analysis', status: 'running' }]), { status: 'started' }].map(
        (r) => ({ ...r, status: 'started' }),
      ),
    };
  };
  (window.api as any).deferredRunPatch = async (id: string, patch: any) => {
    order.push(`patch ${id} ${patch.stages[0].status}`);
    return true;
  };
  // The fixture's own claim is kept and wrapped, so the order is noted while the claim still
  // answers as before.
  const claim = (window.api as any).deferredRunsClaimDue;
  (window.api as any).deferredRunsClaimDue = async () => {
    order.push('claim');
    return claim();
  };
  const { unmount } = renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(order).toContain('claim'));
  expect(order.slice(0, 3)).toEqual(['read', 'patch deferred-p failed', 'claim']);
  // The first hook has to go before the second half, or its later passes would also write into
  // `order`.
  unmount();

  // The array is emptied in place because the stubs above hold a reference to this same array.
  order.length = 0;
  // With the store unreadable the reconciliation rejects. The claim must follow all the same, as
  // otherwise one failed read would keep scheduled runs from starting for as long as the window is
  // open.
  (window.api as any).deferredRunsGet = async () => Promise.reject(new Error('store unreadable'));
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(order).toContain('claim'));
  expect(console.error).toHaveBeenCalledWith('Could not reconcile orphaned pipelines', expect.any(Error));
});

it('starts its timer and its change listener only once the reconciliation has ended', async () => {
  useAuthStore.setState({ isInitializing: false });
  const intervals = vi.spyOn(globalThis, 'setInterval');
  // Other code, such as `waitFor`, sets intervals too, so the hook's timer is picked out by its
  // delay.
  const pollTimers = () => intervals.mock.calls.filter((call) => call[1] === POLL_MS);
  // Keeping the promise's resolver holds the reconciliation open for as long as the test wants. It
  // is unset until the hook has made the read, hence the wait for a function below.
  let release!: (answer: unknown) => void;
  (window.api as any).deferredRunsGet = () => new Promise((r) => (release = r));
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(release).toBeTypeOf('function'));
  // A change event while the reconciliation runs starts no pass, and no timer is running yet.
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  expect(pollTimers()).toHaveLength(0);
  expect(host.claimCalls).toBe(0);
  release({ status: 'ok', runs: [] });
  await waitFor(() => expect(host.claimCalls).toBe(1));
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  await waitFor(() => expect(host.claimCalls).toBe(2));
  // Two passes have run by now, yet one timer exists: the timer is created once and not anew for
  // each pass.
  expect(pollTimers()).toHaveLength(1);
  // The timer's callback is called by hand, which stands for fifteen seconds going by.
  act(() => void (pollTimers()[0][0] as () => void)());
  await waitFor(() => expect(host.claimCalls).toBe(3));
});

it('holds a pass asked for by the end of the sign-in check until the reconciliation has ended', async () => {
  useAuthStore.setState({ isInitializing: true });
  let release!: (answer: unknown) => void;
  (window.api as any).deferredRunsGet = () => new Promise((r) => (release = r));
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(release).toBeTypeOf('function'));
  // The sign-in check ends first: a claim now could start a run beside a sequence that is still to be stopped.
  act(() => useAuthStore.setState({ isInitializing: false, isAuthenticated: true }));
  // One turn of the microtask queue gives a claim made too early the chance to show before the
  // count is checked.
  await Promise.resolve();
  expect(host.claimCalls).toBe(0);
  release({ status: 'ok', runs: [] });
  // One claim, not two: the request made by the end of the sign-in check was dropped, not queued,
  // and the pass that follows the reconciliation covers it.
  await waitFor(() => expect(host.claimCalls).toBe(1));
});

it('claims every fifteen seconds', () => {
  expect(POLL_MS).toBe(15_000);
});

describe('starting claimed runs while signed in', () => {
  const calls: unknown[][] = [];
  let settled: unknown[][];

  beforeEach(() => {
    calls.length = 0;
    settled = [];
    // An object with an id is enough of a tenant here, as the listener checks only that one is
    // selected.
    useAuthStore.setState({ isInitializing: false, isAuthenticated: true, selectedTenant: { id: 'ws' } as never });
    (window.api as any).deferredRunsGet = async () => ({ status: 'ok', runs: [] });
    (window.api as any).projectRegistryGetPaths = async (id: string) =>
      id === 'gone' ? null : { sourceCodePath: '/src', dataFolder: '/data' };
    // The comma expression notes the arguments and then answers true. All arguments are kept
    // because a recorded start passes a fourth one, the run id, which a refusal does not.
    (window.api as any).deferredRunSettle = async (...args: unknown[]) => (settled.push(args), true);
    host.configs['/data'] = { project: { name: 'Shop', projectType: 'AnalysisOnly' } };
    // Builds a stand-alone launcher that notes its call and adds a task, as the listener judges a
    // launch by the task it finds under the run id. With `failed` set the task is there but
    // failed, which is how a refused launch looks to it.
    const starter =
      (name: string, failed = false) =>
      async (...args: any[]) => {
        calls.push([name, ...args]);
        const task = {
          id: args[0],
          title: args[1],
          projectId: args[3],
          status: failed ? 'failed' : 'running',
          logs: [],
        } as ExecutionTask;
        useExecutionStore.setState((s) => ({ tasks: [...s.tasks, task] }));
      };
    useExecutionStore.setState({
      startTask: starter('startTask'),
      startWikiTask: starter('startWikiTask'),
      startDocIndexTask: starter('startDocIndexTask'),
    } as never);
    // The table of refusals below lies outside this function's scope, so the builder is handed
    // over through the global object.
    (globalThis as any).refusingStarter = starter;
  });

  it('starts an analysis through the starter under its minted run id, and records the start', async () => {
    // The scope label holds only blanks, so it counts as absent. With no control ids either, the
    // title falls back to "all controls".
    host.due = [
      [
        {
          ...entry('deferred-a', 'analysis'),
          scopeLabel: '  ',
          policyName: 'ISO 27001',
          overrideModelId: 'm1',
          controlOrdering: { mode: 'PolicyOrder' },
        },
      ],
    ];
    renderHook(() => useDeferredRunListener());
    await waitFor(() => expect(settled).toHaveLength(1));
    const [name, id, title, runId, projectId, base, controlIds, model, projectType, force, ordering] =
      calls[0] as any[];
    expect(name).toBe('startTask');
    expect(runId).toMatch(/^analysis-\d{17}-p1$/);
    // The launcher gets the run id both as task id and as run id. Control ids missing from the
    // entry arrive as an empty list, while a missing `forceReanalysis` stays undefined.
    expect([id, projectId, base, controlIds, model, projectType, force, ordering]).toEqual([
      runId,
      'p1',
      getBaseUrl(),
      [],
      'm1',
      'AnalysisOnly',
      undefined,
      { mode: 'PolicyOrder' },
    ]);
    expect(title).toMatch(/^ISO 27001 · all controls · /);
    expect(settled[0]).toEqual(['deferred-a', true, 'Started.', runId]);
  });

  // Each row ends in the same two effects: one settle call with `false` and the sentence, and one
  // failed task carrying that sentence. The rows differ in the point at which the start is given
  // up.
  it.each([
    {
      name: 'a source index run while one of the project runs',
      run: entry('deferred-i', 'indexing'),
      busy: true,
      sentence: 'The scheduled source index run was skipped because a run for this project was already in progress.',
    },
    {
      name: 'a sequence while the project is busy, its stages untouched',
      run: entry('deferred-s', 'pipeline', [
        { kind: 'index', status: 'pending' },
        { kind: 'analysis', status: 'pending' },
      ]),
      busy: true,
      sentence:
        'The scheduled index, then analysis was skipped because a run for this project was already in progress.',
    },
    {
      name: 'a project no longer registered',
      run: { ...entry('deferred-g', 'analysis'), projectId: 'gone' },
      sentence: 'The scheduled analysis run could not start because this project is no longer set up on this machine.',
    },
    {
      name: 'a launch the host refused',
      run: entry('deferred-r', 'analysis'),
      refuse: true,
      sentence: 'The scheduled analysis run could not be started by the executor. Nothing was run.',
    },
    {
      name: 'a registry read that throws',
      run: entry('deferred-x', 'indexing'),
      throws: new Error('disk gone'),
      sentence: 'The scheduled source index run could not start: disk gone',
    },
  ])('refuses $name', async ({ run, busy, refuse, throws, sentence }) => {
    if (busy)
      useExecutionStore.setState({
        tasks: [{ id: 'other', title: 't', projectId: 'p1', status: 'running', logs: [] }],
      });
    // This launcher does not throw; it leaves a failed task behind, so the refusal has to come
    // from the look-up after the launch and not from the `catch`.
    if (refuse)
      useExecutionStore.setState({ startTask: (globalThis as any).refusingStarter('startTask', true) } as never);
    if (throws) (window.api as any).projectRegistryGetPaths = async () => Promise.reject(throws);
    // The spy proves that a refused sequence keeps its stages as they were: the busy check comes
    // before anything that would patch them.
    const patch = vi.fn(async () => true);
    (window.api as any).deferredRunPatch = patch;
    host.due = [[run]];
    renderHook(() => useDeferredRunListener());
    // The wait is for the task and not for the settle call, because the task is added after the
    // settle call has been answered.
    await waitFor(() =>
      expect(useExecutionStore.getState().tasks.some((t) => t.id === `deferred-${run.id}`)).toBe(true),
    );
    expect(settled).toEqual([[run.id, false, sentence]]);
    expect(patch).not.toHaveBeenCalled();
    const failed = useExecutionStore.getState().tasks.filter((t) => t.status === 'failed');
    // A refused launch leaves the starter's own failed task beside the refusal.
    expect(failed).toHaveLength(refuse ? 2 : 1);
    // The refusal is appended after whatever the launcher left, so it is the last of the failed
    // tasks.
    expect(failed.at(-1)?.logs.at(0)?.message).toBe(sentence);
  });

  // The stubbed configuration read starts a manual run while the listener waits. The first busy
  // check has already passed by then, so only the second one can stop the entry.
  it('checks again for a busy project after the awaited reads', async () => {
    (window.api as any).readProjectConfig = async () => {
      useExecutionStore.setState({
        tasks: [{ id: 'manual', title: 't', projectId: 'p1', status: 'running', logs: [] }],
      });
      return null;
    };
    host.due = [[entry('deferred-a', 'analysis')]];
    renderHook(() => useDeferredRunListener());
    await waitFor(() => expect(settled).toHaveLength(1));
    expect(settled[0][2]).toBe(
      'The scheduled analysis run was skipped because a run for this project was already in progress.',
    );
    expect(calls).toEqual([]);
  });

  it('folds requests during a pass into exactly one more pass', async () => {
    let release!: () => void;
    let claims = 0;
    (window.api as any).deferredRunsClaimDue = async () => {
      claims++;
      // The first claim stays open until released, so both events below arrive in the middle of a
      // pass.
      if (claims === 1) await new Promise<void>((r) => (release = r));
      return [];
    };
    renderHook(() => useDeferredRunListener());
    await waitFor(() => expect(claims).toBe(1));
    act(() => {
      window.dispatchEvent(new Event('zemra:deferred-runs-changed'));
      window.dispatchEvent(new Event('zemra:deferred-runs-changed'));
    });
    release();
    await waitFor(() => expect(claims).toBe(2));
    // The short wait gives a third pass time to show up. Without it the test would also pass if
    // each of the two events led to a pass of its own.
    await new Promise((r) => setTimeout(r, 20));
    expect(claims).toBe(2);
  });

  it('leaves the entries of a pass unstarted once the listener is unmounted', async () => {
    let release!: () => void;
    // The settle call of the first entry is held open, which stops the loop between two entries.
    // Unmounting at that moment must keep the second entry from starting, although it was claimed
    // in the same batch.
    (window.api as any).deferredRunSettle = async (...args: unknown[]) => {
      settled.push(args);
      await new Promise<void>((r) => (release = r));
      return true;
    };
    host.due = [[entry('deferred-1', 'analysis'), entry('deferred-2', 'analysis')]];
    const { unmount } = renderHook(() => useDeferredRunListener());
    await waitFor(() => expect(settled).toHaveLength(1));
    unmount();
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(settled.map((s) => s[0])).toEqual(['deferred-1']);
    expect(calls.map((c) => c[0])).toEqual(['startTask']);
  });

  it('finds nothing due when the bridge has no claim operation', async () => {
    // A host without this operation counts as one with nothing due, so neither an error nor a task
    // may appear.
    (window.api as any).deferredRunsClaimDue = undefined;
    renderHook(() => useDeferredRunListener());
    await new Promise((r) => setTimeout(r, 20));
    expect(console.error).not.toHaveBeenCalled();
    expect(useExecutionStore.getState().tasks).toEqual([]);
  });
});

describe('queuing', () => {
  it.each([
    ['stored', async () => true, true, 1],
    ['refused by the host', async () => false, false, 0],
    ['a call that throws', async () => Promise.reject(new Error('bridge down')), false, 0],
  ])('%s', async (name, add, ok, events) => {
    const heard = vi.fn();
    window.addEventListener('zemra:deferred-runs-changed', heard);
    const added: unknown[] = [];
    // The run is noted before the row's answer is given, so a refusing or throwing host still
    // shows what it was sent.
    (window.api as any).deferredRunAdd = (run: unknown) => (added.push(run), add());
    const answer = await queueDeferredRun({
      projectId: 'p1',
      kind: 'indexing',
      startAtIso: '2026-01-01T00:00:00Z',
      topicNames: ['auth'],
    });
    window.removeEventListener('zemra:deferred-runs-changed', heard);
    expect(answer.ok).toBe(ok);
    // The caller gets back the very run sent to the host, whether or not it was stored; `ok` tells
    // the two apart.
    expect(added).toEqual([answer.run]);
    expect(answer.run).toMatchObject({ status: 'pending', projectId: 'p1', kind: 'indexing', topicNames: ['auth'] });
    // The change event is sent only for a stored run, since it makes the listener claim again and
    // a run that was not stored gives nothing to claim.
    expect(heard).toHaveBeenCalledTimes(events);
    if (name === 'a call that throws')
      expect(console.error).toHaveBeenCalledWith('Could not queue the deferred run', expect.any(Error));
  });
});
