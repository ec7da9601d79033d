// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UNIT_WAIT_MS } from '../../../../tests/support/waits';
import { installShellHost, type ShellHost } from '../test/shell-fixture';

// The store's window-wide flags live in the module, so each test takes a fresh one.
let store: typeof import('./execution').useExecutionStore;
let host: ShellHost;
/**
 * Reads the state anew at each call. The store puts new objects in place of changed ones, so a
 * task list kept from earlier would not show later changes.
 */
const tasks = () => store.getState().tasks;
const task = (over: Record<string, unknown> = {}) => ({
  id: 't1',
  title: 'T',
  status: 'running' as const,
  projectId: 'p1',
  logs: [],
  ...over,
});

beforeEach(async () => {
  // Dropping the module cache makes the import below evaluate the store again, with its listeners
  // not yet subscribed and its restore of earlier runs not yet done. Without it the first test to
  // subscribe would decide the outcome for the others.
  vi.resetModules();
  store = (await import('./execution')).useExecutionStore;
  host = installShellHost();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('executor events', () => {
  it('subscribes once however often it is called, and closes tasks with the exact lines', () => {
    // One task for each way to end: exit code 0, a code other than 0, a task already aborted, and
    // an end without a code.
    store.setState({ tasks: [task(), task({ id: 't2' }), task({ id: 't3', status: 'aborted' }), task({ id: 't4' })] });
    store.getState().initializeListeners();
    store.getState().initializeListeners();
    // Two calls lead to one subscription. A second one would write each line of output twice.
    expect(host.logSubscriptions).toBe(1);
    // Lines that are not JSON, as the host sends them: the stream's category inside `Properties`.
    host.emitLog({ taskId: 't1', log: 'plain text', parsedData: { Properties: { LogCategory: 'technical' } } });
    host.emitLog({ taskId: 't1', log: 'warning: from stderr', parsedData: { Properties: { LogCategory: 'error' } } });
    // The completion comes in the same turn as the two lines before it, and nothing is awaited
    // before the check. Lines still held back therefore have to be written first, or the closing
    // line would stand above them.
    host.emitComplete({ taskId: 't1', code: 0 });
    host.emitComplete({ taskId: 't2', code: 3 });
    host.emitComplete({ taskId: 't3', code: 0 });
    host.emitComplete({ taskId: 't4', code: null });
    // An id that matches no task must be passed over without an error and without a new task.
    host.emitComplete({ taskId: 'unknown', code: 0 });
    const [t1, t2, t3, t4] = tasks();
    // The category comes from the line's properties and the level separately. A line of the error
    // stream with no level of its own is in category `error` but has level `Information`, so a
    // mere warning is not raised to an error.
    expect(t1.logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['plain text', 'technical', 'Information'],
      ['warning: from stderr', 'error', 'Information'],
      ['✓ Execution completed successfully.', 'info', 'Information'],
    ]);
    expect([t1.status, t1.progressPct, t1.progressMessage]).toEqual(['completed', 100, 'Completed']);
    expect(t2.status).toBe('failed');
    expect(t2.logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['Process exited with code 3.', 'error', 'Error'],
    ]);
    // A task that was aborted stays so even if its process reports exit code 0, and gets no
    // closing line.
    expect([t3.status, t3.logs]).toEqual(['aborted', []]);
    expect(t4.status).toBe('failed');
    expect(t4.logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['Process was ended by a signal.', 'error', 'Error'],
    ]);
  });

  it('turns structured lines into entries, progress and usage-limit waits', () => {
    store.setState({ tasks: [task()] });
    const { appendLog } = store.getState();
    // `{Files:N0}` becomes 120, 3.456 is shown with one decimal as 3.5, and `{Missing}` stays as
    // written because no property has that name. With no category given, the level `Error` also
    // decides the category.
    appendLog('t1', 'raw', {
      Level: 'Error',
      MessageTemplate: '{Files:N0} files in {Seconds}s, {Missing}',
      Properties: { Files: 120, Seconds: 3.456 },
      Timestamp: '2026-01-01T00:00:00Z',
    });
    // Whole numbers are shown without decimals, so 12.0 gives 12, and halves round away from zero:
    // 2.25 gives 2.3 and -0.25 gives -0.3. Attempt 0 is read as attempt 1, and the minutes are
    // taken as a number although they arrive as text.
    appendLog('t1', 'raw', {
      MessageTemplate: '{A} {B} {C} {D}',
      Properties: {
        A: 7,
        B: 2.25,
        C: -0.25,
        D: 12.0,
        LogCategory: 'info',
        LimitWait: 'waiting',
        LimitResumeAttempt: 0,
        LimitPollMinutes: '15',
      },
    });
    // A progress line with a figure moves the progress bar and adds no log entry. Its `resumed`
    // mark does not end the wait, which is why `limitWait` is still set in the check below.
    appendLog('t1', 'raw', {
      MessageTemplate: 'Step {N}',
      Properties: { LogCategory: 'progress', ProgressPct: 40, N: 2, LimitWait: 'resumed' },
    });
    expect(tasks()[0].limitWait).toEqual({ attempt: 1, pollMinutes: 15 });
    // The same mark on a line that is not a progress line does end the wait.
    appendLog('t1', 'raw', { MessageTemplate: 'Back', Properties: { LimitWait: 'resumed' } });
    const t = tasks()[0];
    // Four lines went in and three entries came out; the missing one is the progress line, whose
    // text is found in `progressMessage` instead.
    expect(t.logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['120 files in 3.5s, {Missing}', 'error', 'Error'],
      ['7 2.3 -0.3 12', 'info', 'Information'],
      ['Back', 'technical', 'Information'],
    ]);
    expect(t.logs.at(0)!.timestamp).toBe('2026-01-01T00:00:00Z');
    expect([t.progressPct, t.progressMessage, t.limitWait]).toEqual([40, 'Step 2', undefined]);
  });

  it('renders a template seen before with the values of each line, and gives every entry its own random UUID', () => {
    store.setState({ tasks: [task()] });
    // Two templates alternate over 600 lines while the values change, `N` even changing between
    // number and text: it is `many` for every third index and 600 otherwise. A rendering that kept
    // values along with a template would show here. Doubled braces and a name without a property
    // stay as written.
    const lines = Array.from({ length: 600 }, (_, i) => ({
      taskId: 't1',
      log: 'raw',
      parsedData: {
        MessageTemplate: i % 2 ? 'Line {I} of {{N}} {Gone:N0}' : 'Line {I} of {N}',
        Properties: { I: i, N: i % 3 ? 600 : 'many' },
      },
    }));
    store.getState().appendLogs(lines);
    const logs = tasks()[0].logs;
    expect(logs.map((l) => l.message).slice(0, 4)).toEqual([
      'Line 0 of many',
      'Line 1 of {{N}} {Gone:N0}',
      'Line 2 of 600',
      'Line 3 of {{N}} {Gone:N0}',
    ]);
    expect(logs.at(599)!.message).toBe('Line 599 of {{N}} {Gone:N0}');
    const ids = logs.map((l) => l.id);
    expect(new Set(ids).size).toBe(600);
    // The pattern fixes the version digit 4 and a variant digit of 8, 9, a or b, so identifiers
    // that are merely random hex digits would not do.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('logs a progress line without a figure, lets a named category beat the error level, and keeps a wait while running', () => {
    store.setState({ tasks: [task(), task({ id: 't2' })], activeTaskId: 't1' });
    const { appendLog, setTaskStatus } = store.getState();
    // Without a percentage there is nothing to move the bar to, so this progress line is kept as
    // an ordinary entry.
    appendLog('t1', 'raw', { MessageTemplate: 'Scanning', Properties: { LogCategory: 'progress' } });
    // The named category `info` wins over the one the level would give, while the level itself
    // stays `Error`. An attempt that is not a number becomes 1, and a poll interval of 0 is left
    // out altogether.
    appendLog('t1', 'raw', {
      Level: 'Error',
      MessageTemplate: 'Told',
      Properties: {
        LogCategory: 'info',
        ProgressPct: 10,
        LimitWait: 'waiting',
        LimitResumeAttempt: 'x',
        LimitPollMinutes: 0,
      },
    });
    // A line that says nothing about the limit leaves the wait as it is.
    appendLog('t1', 'raw', { MessageTemplate: 'Later' });
    // With no template the raw text serves as the progress message. Again, `resumed` on a progress
    // line does not end the wait.
    appendLog('t1', 'raw', { Properties: { LogCategory: 'progress', ProgressPct: 55, LimitWait: 'resumed' } });
    appendLog('nobody', 'raw');
    // Setting the status to `running` again must not clear the wait, as the run may be waiting for
    // its limit at that very moment.
    setTaskStatus('t1', 'running');
    expect(tasks()[0].logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['Scanning', 'progress', 'Information'],
      ['Told', 'info', 'Error'],
      ['Later', 'technical', 'Information'],
    ]);
    expect(tasks()[0]).toMatchObject({ limitWait: { attempt: 1 }, progressPct: 55, progressMessage: 'raw' });
    expect(tasks()[0].limitWait).not.toHaveProperty('pollMinutes');
    // Leaving the running state clears the wait but keeps the last percentage, so a failed run
    // still shows how far it came.
    setTaskStatus('t1', 'failed');
    expect(tasks()[0]).toMatchObject({ status: 'failed', progressPct: 55 });
    expect(tasks()[0].limitWait).toBeUndefined();
    // Removing another task leaves the active one alone; removing the active one resets the id to
    // null, so it does not point at a task that is gone.
    store.getState().removeTask('t2');
    expect(store.getState().activeTaskId).toBe('t1');
    store.getState().removeTask('t1');
    expect(store.getState()).toMatchObject({ tasks: [], activeTaskId: null });
  });

  it('never writes into a log list that another part handed in, even one two tasks share', () => {
    // Both tasks are given this same array, so an append in place would show in the other task and
    // in the array itself.
    const shared = [
      { id: 'e0', timestamp: '2026-01-01T00:00:00Z', category: 'error', level: 'Error', message: 'Could not start' },
    ];
    store.setState({ tasks: [task({ logs: shared }), task({ id: 't2', logs: shared })] });
    const { appendLog, clearTaskLogs } = store.getState();
    appendLog('t1', 'one');
    appendLog('t1', 'two');
    // Two appends went to the first task, and the array handed in still has its one entry: the
    // list has to be copied before the first write.
    expect(shared).toHaveLength(1);
    expect(tasks().map((t) => t.logs.map((l) => l.message))).toEqual([
      ['Could not start', 'one', 'two'],
      ['Could not start'],
    ]);
    // After clearing, the next append starts from an empty list; the entries written before must
    // not come back.
    clearTaskLogs('t1');
    appendLog('t1', 'three');
    expect(tasks()[0].logs.map((l) => l.message)).toEqual(['three']);
  });

  it('takes the lines of one delivery in one update, replacing what it changes and never writing into earlier state', async () => {
    store.setState({ tasks: [task(), task({ id: 't2' })] });
    store.getState().initializeListeners();
    // The state from before the delivery is held on to, to prove later that its log lists were not
    // written into.
    const before = store.getState();
    let updates = 0;
    store.subscribe(() => updates++);
    for (let i = 0; i < 1000; i++)
      host.emitLog({
        taskId: i % 2 ? 't2' : 't1',
        log: `line ${i}`,
        parsedData: { Properties: { LogCategory: 'info' } },
      });
    host.emitLog({
      taskId: 't1',
      log: 'p',
      parsedData: { MessageTemplate: 'Step {N}', Properties: { LogCategory: 'progress', ProgressPct: 40, N: 4 } },
    });
    host.emitLog({ taskId: 'gone', log: 'nobody', parsedData: {} });
    // The lines are gathered and written in a microtask, so one awaited turn is enough for the
    // update to have happened.
    await Promise.resolve();
    // All 1002 events, the progress line and the one for an unknown task included, must cost
    // subscribers a single update. One update for each line would redraw the views a thousand
    // times.
    expect(updates).toBe(1);
    expect(before.tasks.map((t) => t.logs.length)).toEqual([0, 0]);
    const [t1, t2] = tasks();
    expect(t1.logs.map((l) => l.message)).toEqual(Array.from({ length: 500 }, (_, k) => `line ${2 * k}`));
    expect(t2.logs).toHaveLength(500);
    expect([t1.progressPct, t1.progressMessage]).toEqual([40, 'Step 4']);
    // The next delivery extends a new list; the one a view holds stays as it was.
    const held = t1.logs;
    host.emitLog({ taskId: 't1', log: 'more', parsedData: {} });
    await Promise.resolve();
    // The list a view still holds keeps its 500 entries, the store has a new one with 501, and the
    // second delivery counts as the second update.
    expect([held.length, tasks()[0].logs.length, updates]).toEqual([500, 501, 2]);
  });

  it('aborts only a task with a process, reads aborted once the process has ended, and ignores what follows', async () => {
    const aborted: number[] = [];
    const stranded: string[][] = [];
    // The stub notes the process id and answers true only for 42, so stopping 43 counts as failed.
    (window.api as any).abortExecutor = async (pid: number) => (aborted.push(pid), pid === 42);
    (window.api as any).abortStrandedExecutor = async (data: string, runId: string) => (
      stranded.push([data, runId]),
      true
    );
    (window.api as any).projectRegistryGetPaths = async () => ({ dataFolder: '/data/p1', sourceCodePath: '/src' });
    // The four tasks cover a process that can be stopped, one that cannot, an interrupted run with
    // no known process, and an interrupted run whose executor from an earlier session still lives.
    store.setState({
      tasks: [
        task({ pid: 42 }),
        task({ id: 't2', pid: 43 }),
        task({ id: 'i1', status: 'interrupted' }),
        task({ id: 'p1::analysis-9', status: 'interrupted', runId: 'analysis-9', strandedPid: 777 }),
      ],
    });
    store.getState().initializeListeners();
    const summary = () => tasks().map((t) => [t.status, t.aborting ?? false, t.logs.map((l) => l.message)]);
    await store.getState().abortTask('i1');
    await store.getState().abortTask('t1');
    // The second request for the same task arrives while it is already aborting. It has to do
    // nothing: 42 appears once among the aborted ids and the terminating line once in the log.
    await store.getState().abortTask('t1');
    await store.getState().abortTask('t2');
    // Asked to stop, the process has not ended yet: the task still runs, aborting.
    expect(summary().slice(0, 2)).toEqual([
      ['running', true, ['Terminating process...']],
      ['running', false, ['Terminating process...', 'The process could not be stopped.']],
    ]);
    // A null code would normally mean failed. Because the task was aborting it reads `aborted`
    // instead, and the late completion with code 0 changes nothing any more.
    host.emitComplete({ taskId: 't1', code: null });
    host.emitComplete({ taskId: 't1', code: 0 });
    // A stranded executor is addressed by data folder and run id, not by its process id. Its end
    // is reported by no completion event here, so the task becomes `aborted` as soon as the host
    // agrees.
    await store.getState().abortTask('p1::analysis-9');
    expect(aborted).toEqual([42, 43]);
    expect(stranded).toEqual([['/data/p1', 'analysis-9']]);
    expect(summary()).toEqual([
      ['aborted', false, ['Terminating process...']],
      ['running', false, ['Terminating process...', 'The process could not be stopped.']],
      ['interrupted', false, []],
      ['aborted', false, ['Terminating process...']],
    ]);
    // The process id is removed with the abort, so the task no longer offers to stop an executor
    // that has ended.
    expect(tasks()[3].strandedPid).toBeUndefined();
  });
});

describe('runs left executing by an earlier start', () => {
  const run = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, status, ...extra });

  it('restores each per project and run, skips runs already tracked, and titles them from disk', async () => {
    // The third project has no data folder, so there is nowhere to read runs from and it
    // contributes no task.
    host.registry = [
      { id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' },
      { id: 'p2', sourceCodePath: '/s2', dataFolder: '/d2' },
      { id: 'p3', sourceCodePath: '/s3', dataFolder: '' },
    ];
    // Of these three only the first is restored: the second has ended, and the third is already
    // tracked by the task seeded below.
    host.runs['/d1'] = [
      run('analysis-20260906143201', 'Executing', { controlsCount: 12 }),
      run('analysis-1', 'Completed'),
      run('analysis-2', 'Executing'),
    ];
    // The run id equals one of the first project. Both must appear, which is why a restored task's
    // id joins project id and run id.
    host.runs['/d2'] = [run('analysis-20260906143201', 'Executing', { requestedControlIds: [] })];
    host.configs['/d1'] = { project: { name: 'One' } };
    // An unreadable configuration costs the second project its name and nothing else; its run is
    // still restored with a title.
    (window.api as any).readProjectConfig = async (folder: string) => {
      if (folder === '/d2') throw new Error('unreadable');
      return host.configs[folder] ?? null;
    };
    store.setState({ tasks: [task({ id: 'analysis-2', runId: 'analysis-2', projectId: 'p1' })] });
    await store.getState().rehydrateInterruptedRuns();
    const restored = tasks().slice(1);
    expect(restored.map((t) => [t.id, t.status, t.kind, t.projectName, t.logs.length])).toEqual([
      ['p1::analysis-20260906143201', 'interrupted', 'analysis', 'One', 0],
      ['p2::analysis-20260906143201', 'interrupted', 'analysis', undefined, 0],
    ]);
    // The title counts the controls of the run on disk. An empty list of requested ids, as in the
    // second project, stands for all controls.
    expect(restored[0].title).toMatch(/^Analysis · 12 controls · .*2026/);
    expect(restored[1].title).toMatch(/^Analysis · all controls · /);
    // Once every project was read, later calls do nothing.
    host.runs['/d1'] = [run('analysis-9', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    // The three are the seeded task and the two restored ones. The run added on disk after the
    // complete pass is not picked up.
    expect(tasks()).toHaveLength(3);
  });

  it('retries after a project could not be read, without doubling what it restored', async () => {
    host.registry = [
      { id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' },
      { id: 'p2', sourceCodePath: '/s2', dataFolder: '/d2' },
    ];
    // An `Error` in place of a list makes reading that folder fail, so the first pass is
    // incomplete and must not count as done.
    host.runs['/d1'] = new Error('busy');
    host.runs['/d2'] = [run('analysis-b', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(console.error).toHaveBeenCalledWith('Failed to read runs while rehydrating', 'p1', expect.any(Error));
    host.runs['/d1'] = [run('analysis-a', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    // The second project comes first, as it was restored in the first pass. The second pass adds
    // the run that could not be read then and does not repeat the other.
    expect(tasks().map((t) => t.id)).toEqual(['p2::analysis-b', 'p1::analysis-a']);
    host.registry = new Error('gone');
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks()).toHaveLength(2);
  });

  // A failure of the registry itself, before any project is read, must likewise leave the way open
  // for another attempt.
  it('logs a failed registry request and lets a later call try again', async () => {
    host.registry = new Error('no registry');
    await store.getState().rehydrateInterruptedRuns();
    expect(console.error).toHaveBeenCalledWith('Failed to rehydrate interrupted runs', expect.any(Error));
    host.registry = [{ id: 'p1', sourceCodePath: '/s', dataFolder: '/d1' }];
    host.runs['/d1'] = [run('analysis-a', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks()).toHaveLength(1);
  });

  it('takes the data folder of an older registry entry from its `path`, both to restore and to close', async () => {
    // The entry has `path` but no `dataFolder`, the older shape. Were it not understood, the run
    // would neither be restored nor later be closed.
    host.registry = [{ id: 'p1', sourceCodePath: '/s1', path: '/old' } as never];
    host.runs['/old'] = [run('analysis-a', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks().map((t) => t.id)).toEqual(['p1::analysis-a']);
    host.runs['/old'] = [run('analysis-a', 'Completed')];
    await store.getState().reconcileInterruptedRuns();
    expect(tasks()[0].status).toBe('completed');
  });

  it('offers to stop a restored run only while an executor of an earlier session holds it', async () => {
    host.registry = [{ id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' }];
    host.runs['/d1'] = [run('r-held', 'Executing'), run('r-free', 'Executing')];
    // The fixture keys a living executor by data folder and run id; a run without an entry here is
    // held by nobody.
    host.stranded['/d1::r-held'] = 4711;
    await store.getState().rehydrateInterruptedRuns();
    const pids = () => tasks().map((t) => [t.runId, t.strandedPid]);
    expect(pids()).toEqual([
      ['r-held', 4711],
      ['r-free', undefined],
    ]);
    // The executor ends on its own, or one is found, by the next focus.
    delete host.stranded['/d1::r-held'];
    host.stranded['/d1::r-free'] = 4712;
    // Both runs are still `Executing` on disk, so their status does not change, yet the process id
    // is looked up again: it goes from the first and appears on the second.
    await store.getState().reconcileInterruptedRuns();
    expect(pids()).toEqual([
      ['r-held', undefined],
      ['r-free', 4712],
    ]);
  });

  it('reconciles only the status, from each project read once, and reads nothing without interrupted tasks', async () => {
    const reads: string[] = [];
    (window.api as any).readZemraRuns = async (folder: string) => {
      reads.push(folder);
      if (folder === '/d2') throw new Error('busy');
      return [run('r-done', 'Completed'), run('r-err', 'Error'), run('r-fail', 'Failed'), run('r-still', 'Executing')];
    };
    // With no interrupted task there is nothing to compare, so not even one folder may be read.
    await store.getState().reconcileInterruptedRuns();
    expect(reads).toEqual([]);
    host.registry = [
      { id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' },
      { id: 'p2', sourceCodePath: '/s2', dataFolder: '/d2' },
    ];
    const interrupted = (projectId: string, runId: string) =>
      task({ id: `${projectId}::${runId}`, projectId, runId, status: 'interrupted' });
    // Five tasks belong to the first project, which tests that its runs are read once for all of
    // them. `r-gone` is missing from the runs on disk, the second project cannot be read, and the
    // ninth is not in the registry.
    store.setState({
      tasks: [
        interrupted('p1', 'r-done'),
        interrupted('p1', 'r-err'),
        interrupted('p1', 'r-fail'),
        interrupted('p1', 'r-still'),
        interrupted('p1', 'r-gone'),
        interrupted('p2', 'r-done'),
        interrupted('p9', 'r-done'),
      ],
    });
    await store.getState().reconcileInterruptedRuns();
    expect(reads).toEqual(['/d1', '/d2']);
    // `Completed` closes as completed, `Error` and `Failed` both as failed. A run that still
    // executes, is not found or cannot be looked up stays interrupted, as nothing is known about
    // its end.
    expect(tasks().map((t) => t.status)).toEqual([
      'completed',
      'failed',
      'failed',
      'interrupted',
      'interrupted',
      'interrupted',
      'interrupted',
    ]);
    // Reconciling adds no closing line to the log; it changes the status and the progress that
    // goes with it.
    expect(tasks()[0]).toMatchObject({ progressPct: 100, progressMessage: 'Completed', logs: [] });
    expect(console.error).toHaveBeenCalledWith('Failed to reconcile interrupted runs for', 'p2', expect.any(Error));
  });
});

describe('launchers', () => {
  type Call = [string, unknown[]];
  let calls: Call[];
  let answer: (name: string) => Promise<unknown>;
  // The main record names its connection type and the wiki record leaves it blank. Together with
  // the configuration below, which says `CLI` for both, this shows which source wins.
  const models = [
    {
      id: 'rec-main',
      name: 'Main',
      modelId: 'claude-sonnet-5',
      type: 'Claude',
      apiKey: 'sk-main',
      endpoint: '',
      connectionType: 'DirectAPI',
    },
    {
      id: 'rec-wiki',
      name: 'Wiki',
      modelId: 'gpt-5.6-terra',
      type: 'OpenAI',
      apiKey: 'sk-wiki',
      endpoint: 'https://llm.example',
      connectionType: '',
    },
  ];
  // The record's own connection type comes first and this one fills a blank: the main model
  // launches with `DirectAPI`, the wiki model with `CLI`.
  const config = {
    project: { name: 'Payments' },
    model: { id: 'rec-main', modelId: 'claude-sonnet-5', connectionType: 'CLI' },
    wiki: { model: { id: 'rec-wiki', connectionType: 'CLI' } },
  };
  const paths: Record<string, { sourceCodePath: string; dataFolder: string }> = {
    p1: { sourceCodePath: '/src/p1', dataFolder: '/data/p1' },
    p2: { sourceCodePath: '', dataFolder: '/data/p2' },
  };
  const launchesOf = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);
  const entries = (id: string) =>
    tasks()
      .find((t) => t.id === id)
      ?.logs.map((l) => [l.message, l.level, l.category]);

  beforeEach(() => {
    calls = [];
    answer = async () => ({ success: true, pid: 4242 });
    const api = window.api as any;
    // The order of these entries in `calls` lets a test prove which reads took place before a
    // launch, and that others did not.
    api.projectRegistryGetPaths = async (id: string) => (calls.push(['paths', [id]]), paths[id] ?? null);
    api.readProjectConfig = async (folder: string) => (
      calls.push(['config', [folder]]),
      folder === '/data/p1' || folder === '/data/p2' ? config : null
    );
    api.llmGetModels = async () => (calls.push(['models', []]), models);
    for (const name of [
      'launchExecutor',
      'launchWikiIndexer',
      'launchDocIndexer',
      'launchSummaryGenerator',
      'launchRegulatoryReport',
    ]) {
      // `answer` is looked up when the launcher is called, not when the stub is made, so a test
      // can put its own answer in place afterwards.
      api[name] = (...args: unknown[]) => (calls.push([name, args]), answer(name));
    }
  });

  it('resumes an interrupted run in its place, with the analysis model, and keeps the process id', async () => {
    // The interrupted task has the id of a restored run, with the project in front, while the
    // resumed one uses the bare run id. The two have to be matched by project and run, or both
    // would remain in the list.
    store.setState({
      tasks: [
        task({ id: 'p1::analysis-1', runId: 'analysis-1', status: 'interrupted', kind: 'analysis' }),
        task({ id: 'other', projectId: 'p2' }),
      ],
      activeTaskId: 'other',
    });
    const order = { mode: 'PolicyOrder' as const };
    await store
      .getState()
      .startTask(
        'analysis-1',
        'T',
        'analysis-1',
        'p1',
        'http://b/api/v1',
        null,
        null,
        'AnalysisOnly',
        null,
        order,
        true,
      );
    // The resumed task is put at the end of the list, and the unrelated task of the other project
    // is untouched.
    expect(tasks().map((t) => [t.id, t.status, t.kind, t.runId])).toEqual([
      ['other', 'running', undefined, undefined],
      ['analysis-1', 'running', 'analysis', 'analysis-1'],
    ]);
    expect(tasks()[1]).toMatchObject({ pid: 4242, projectName: 'Payments' });
    expect(tasks()[1].logs).toHaveLength(0);
    expect(store.getState()).toMatchObject({ activeTaskId: 'analysis-1', isWidgetOpen: true });
    // The nulls passed above are translated on the way: no control ids becomes an empty list, no
    // override the model of the configuration, and no force flag undefined. The closing `true`
    // tells the host that this is a resume.
    expect(launchesOf('launchExecutor')).toEqual([
      [
        'p1',
        'analysis-1',
        '/data/p1',
        '/src/p1',
        'sk-main',
        '',
        'http://b/api/v1',
        [],
        'analysis-1',
        'Claude',
        'claude-sonnet-5',
        'DirectAPI',
        'AnalysisOnly',
        undefined,
        order,
        true,
      ],
    ]);
  });

  it('replaces a task of the same id only, and sends empty text for a missing source folder', async () => {
    // Both tasks belong to the same project, but only the one with the id being started is
    // replaced.
    store.setState({
      tasks: [task({ id: 'wiki-1', projectId: 'p2', status: 'failed' }), task({ id: 'wiki-0', projectId: 'p2' })],
    });
    await store.getState().startWikiTask('wiki-1', 'W', 'wiki-1', 'p2', 'B', ['topic-a'], undefined);
    expect(tasks().map((t) => [t.id, t.status, t.kind])).toEqual([
      ['wiki-0', 'running', undefined],
      ['wiki-1', 'running', 'other'],
    ]);
    // The project has no source folder, so empty text takes that position and the arguments behind
    // it keep theirs. With no override given, the wiki phase uses its own model and not the main
    // one.
    expect(launchesOf('launchWikiIndexer')).toEqual([
      [
        'p2',
        'wiki-1',
        '/data/p2',
        '',
        'sk-wiki',
        'https://llm.example',
        'B',
        ['topic-a'],
        'wiki-1',
        'OpenAI',
        'gpt-5.6-terra',
        'CLI',
      ],
    ]);
  });

  // Each row compares the full argument list, since a value left out or shifted by one position
  // would reach the host as a different setting.
  it.each([
    [
      'a deterministic report resolves nothing',
      () =>
        store
          .getState()
          .startRegulatoryReportTask(
            'r',
            'R',
            'regreport-1',
            'p1',
            'B',
            'Deterministic',
            '/out',
            'rec-wiki',
            'analysis-9',
          ),
      'launchRegulatoryReport',
      ['p1', 'regreport-1', '/data/p1', 'Deterministic', '', '', 'B', '/out', 'r', '', '', '', 'analysis-9'],
    ],
    [
      'an override that matches no record has no fallback',
      () =>
        store.getState().startDocIndexTask('d', 'D', 'wiki-file-1', 'p1', 'B', [], ['a.pdf'], true, 'no-such-model'),
      'launchDocIndexer',
      ['p1', 'wiki-file-1', '/data/p1', '/src/p1', '', '', 'B', [], ['a.pdf'], true, 'd', '', '', ''],
    ],
    [
      'a summary takes the main model, never a phase model',
      () => store.getState().startSummaryTask('s', 'S', 'summary-1', 'p1', 'B', '/out'),
      'launchSummaryGenerator',
      ['p1', 'summary-1', '/data/p1', 'sk-main', '', 'B', '/out', 's', 'Claude', 'claude-sonnet-5', 'DirectAPI'],
    ],
  ])('%s', async (_, start, name, args) => {
    // The start is wrapped in a function because the table is built before a store exists; the
    // store is read when the row runs.
    await start();
    expect(launchesOf(name)).toEqual([args]);
    // The deterministic report was given a model override, yet neither the configuration nor the
    // model store is read, and its credential arguments stay blank.
    if (name === 'launchRegulatoryReport') expect(calls.map(([n]) => n)).toEqual(['paths', name]);
  });

  it('shows a refusal, an unregistered project and a start without process in the task, never to the caller', async () => {
    store.setState({ tasks: [task({ id: 'analysis-first', runId: 'analysis-first', kind: 'analysis', pid: 7 })] });
    // The executor refuses outright, while the other launchers report success without a process
    // id. The second case must count as a failure too, since without a process no completion would
    // ever close the task.
    answer = async (name) =>
      name === 'launchExecutor'
        ? { success: false, error: 'A run for this project is already executing.' }
        : { success: true };
    await store.getState().startTask('analysis-second', 'T', 'analysis-second', 'p1', 'B');
    // This project is unknown to the registry stub, so the start ends before any launcher is
    // called. The promise still resolves, and the reason is found in the task.
    await store.getState().startTask('analysis-x', 'T', 'analysis-x', 'nowhere', 'B');
    await store.getState().startDocIndexTask('d', 'D', 'wiki-file-1', 'p1', 'B');
    expect(tasks().map((t) => [t.id, t.status])).toEqual([
      ['analysis-first', 'running'],
      ['analysis-second', 'failed'],
      ['analysis-x', 'failed'],
      ['d', 'failed'],
    ]);
    expect(entries('analysis-second')).toEqual([
      ['Failed to launch executor: A run for this project is already executing.', 'Error', 'error'],
    ]);
    expect(entries('analysis-x')).toEqual([['Exception: Could not find project paths in registry', 'Error', 'error']]);
    expect(entries('d')?.[0][0]).toMatch(/^Could not start the document index run: /);
    // A refused second run must leave the first of the same project as it was, with its process id
    // and an empty log.
    expect(tasks()[0]).toMatchObject({ pid: 7 });
    expect(tasks()[0].logs).toHaveLength(0);
  });

  it('has the task in place before the host answers, so early output and completion find it', async () => {
    store.getState().initializeListeners();
    let release!: (v: unknown) => void;
    answer = () => new Promise((r) => (release = r));
    // The start is deliberately not awaited. The task must be in the list by the time the call
    // returns its promise, which the next line checks.
    const started = store.getState().startTask('analysis-2', 'T', 'analysis-2', 'p1', 'B', ['AC-1']);
    expect(tasks().map((t) => [t.id, t.status])).toEqual([['analysis-2', 'running']]);
    // The resolver exists only once the launch has been asked for, after the reads of paths and
    // configuration.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { timeout: UNIT_WAIT_MS });
    host.emitLog({ taskId: 'analysis-2', log: 'early', parsedData: { Properties: { LogCategory: 'technical' } } });
    host.emitComplete({ taskId: 'analysis-2', code: 0 });
    release({ success: true, pid: 9 });
    await started;
    // The answer of the launch comes after the completion. It still adds the process id but must
    // not set the ended task back to running.
    expect(tasks()[0]).toMatchObject({ status: 'completed', pid: 9 });
    expect(tasks()[0].logs.map((l) => l.message)).toEqual(['early', '✓ Execution completed successfully.']);
  });

  it('resolves model overrides from the live store and answers what it has when a read fails', async () => {
    // Imported after the module cache was reset, so this is the same fresh module that `store`
    // came from.
    const { resolveModelOverrides } = await import('./execution');
    expect(await resolveModelOverrides('/data/p1', undefined, 'wiki')).toEqual({
      apiKey: 'sk-wiki',
      endpoint: 'https://llm.example',
      provider: 'OpenAI',
      modelId: 'gpt-5.6-terra',
      connectionType: 'CLI',
    });
    calls = [];
    // For a folder without a configuration all fields are blank text instead of an error. The
    // check below shows that the model store is then not even asked.
    expect(await resolveModelOverrides('/nowhere', undefined, 'analysis')).toEqual({
      apiKey: '',
      endpoint: '',
      provider: '',
      modelId: '',
      connectionType: '',
    });
    expect(calls.map(([n]) => n)).toEqual(['config']);
    // When the model store cannot be read the failure is logged and a blank key is answered, so
    // the caller has nothing to catch.
    (window.api as any).llmGetModels = async () => {
      throw new Error('store gone');
    };
    expect((await resolveModelOverrides('/data/p1', undefined, 'analysis')).apiKey).toBe('');
    expect(console.error).toHaveBeenCalledWith('Failed to resolve model overrides', expect.any(Error));
  });
});
