// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellHost, type ShellHost } from '../test/shell-fixture';

// The store's window-wide flags live in the module, so each test takes a fresh one.
let store: typeof import('./execution').useExecutionStore;
let host: ShellHost;
const tasks = () => store.getState().tasks;
const task = (over: Record<string, unknown> = {}) => ({ id: 't1', title: 'T', status: 'running' as const, projectId: 'p1', logs: [], ...over });

beforeEach(async () => {
  vi.resetModules();
  store = (await import('./execution')).useExecutionStore;
  host = installShellHost();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('executor events', () => {
  it('subscribes once however often it is called, and closes tasks with the exact lines', () => {
    store.setState({ tasks: [task(), task({ id: 't2' }), task({ id: 't3', status: 'aborted' })] });
    store.getState().initializeListeners();
    store.getState().initializeListeners();
    expect(host.logSubscriptions).toBe(1);
    host.emitLog({ taskId: 't1', log: 'plain text', parsedData: { LogCategory: 'technical' } });
    host.emitComplete({ taskId: 't1', code: 0 });
    host.emitComplete({ taskId: 't2', code: 3 });
    host.emitComplete({ taskId: 't3', code: 0 });
    host.emitComplete({ taskId: 'unknown', code: 0 });
    const [t1, t2, t3] = tasks();
    expect(t1.logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['plain text', 'technical', 'Information'],
      ['✓ Execution completed successfully.', 'info', 'Information'],
    ]);
    expect([t1.status, t1.progressPct, t1.progressMessage]).toEqual(['completed', 100, 'Completed']);
    expect(t2.status).toBe('failed');
    expect(t2.logs.map((l) => [l.message, l.category, l.level])).toEqual([['Process exited with code 3.', 'error', 'Error']]);
    expect([t3.status, t3.logs]).toEqual(['aborted', []]);
  });

  it('turns structured lines into entries, progress and usage-limit waits', () => {
    store.setState({ tasks: [task()] });
    const { appendLog } = store.getState();
    appendLog('t1', 'raw', { Level: 'Error', MessageTemplate: '{Files:N0} files in {Seconds}s, {Missing}', Properties: { Files: 120, Seconds: 3.456 }, Timestamp: '2026-01-01T00:00:00Z' });
    appendLog('t1', 'raw', { MessageTemplate: '{A} {B} {C} {D}', Properties: { A: 7, B: 2.25, C: -0.25, D: 12.0, LogCategory: 'info', LimitWait: 'waiting', LimitResumeAttempt: 0, LimitPollMinutes: '15' } });
    appendLog('t1', 'raw', { MessageTemplate: 'Step {N}', Properties: { LogCategory: 'progress', ProgressPct: 40, N: 2, LimitWait: 'resumed' } });
    expect(tasks()[0].limitWait).toEqual({ attempt: 1, pollMinutes: 15 });
    appendLog('t1', 'raw', { MessageTemplate: 'Back', Properties: { LimitWait: 'resumed' } });
    const t = tasks()[0];
    expect(t.logs.map((l) => [l.message, l.category, l.level])).toEqual([
      ['120 files in 3.5s, {Missing}', 'error', 'Error'],
      ['7 2.3 -0.3 12', 'info', 'Information'],
      ['Back', 'technical', 'Information'],
    ]);
    expect(t.logs[0].timestamp).toBe('2026-01-01T00:00:00Z');
    expect([t.progressPct, t.progressMessage, t.limitWait]).toEqual([40, 'Step 2', undefined]);
  });

  it('aborts only a task with a process, and ignores its later completion', async () => {
    const aborted: number[] = [];
    (window.api as any).abortExecutor = async (pid: number) => (aborted.push(pid), false);
    store.setState({ tasks: [task({ pid: 42 }), task({ id: 'i1', status: 'interrupted' })] });
    store.getState().initializeListeners();
    await store.getState().abortTask('i1');
    await store.getState().abortTask('t1');
    host.emitComplete({ taskId: 't1', code: 0 });
    expect(aborted).toEqual([42]);
    expect(tasks().map((t) => [t.status, t.logs.map((l) => l.message)])).toEqual([
      ['aborted', ['Terminating process...']],
      ['interrupted', []],
    ]);
  });
});

describe('runs left executing by an earlier start', () => {
  const run = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, status, ...extra });

  it('restores each per project and run, skips runs already tracked, and titles them from disk', async () => {
    host.registry = [
      { id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' },
      { id: 'p2', sourceCodePath: '/s2', dataFolder: '/d2' },
      { id: 'p3', sourceCodePath: '/s3', dataFolder: '' },
    ];
    host.runs['/d1'] = [run('analysis-20260906143201', 'Executing', { controlsCount: 12 }), run('analysis-1', 'Completed'), run('analysis-2', 'Executing')];
    host.runs['/d2'] = [run('analysis-20260906143201', 'Executing', { requestedControlIds: [] })];
    host.configs['/d1'] = { project: { name: 'One' } };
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
    expect(restored[0].title).toMatch(/^Analysis · 12 controls · .*2026/);
    expect(restored[1].title).toMatch(/^Analysis · all controls · /);
    // Once every project was read, later calls do nothing.
    host.runs['/d1'] = [run('analysis-9', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks()).toHaveLength(3);
  });

  it('retries after a project could not be read, without doubling what it restored', async () => {
    host.registry = [
      { id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' },
      { id: 'p2', sourceCodePath: '/s2', dataFolder: '/d2' },
    ];
    host.runs['/d1'] = new Error('busy');
    host.runs['/d2'] = [run('analysis-b', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(console.error).toHaveBeenCalledWith('Failed to read runs while rehydrating', 'p1', expect.any(Error));
    host.runs['/d1'] = [run('analysis-a', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks().map((t) => t.id)).toEqual(['p2::analysis-b', 'p1::analysis-a']);
    host.registry = new Error('gone');
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks()).toHaveLength(2);
  });

  it('logs a failed registry request and lets a later call try again', async () => {
    host.registry = new Error('no registry');
    await store.getState().rehydrateInterruptedRuns();
    expect(console.error).toHaveBeenCalledWith('Failed to rehydrate interrupted runs', expect.any(Error));
    host.registry = [{ id: 'p1', sourceCodePath: '/s', dataFolder: '/d1' }];
    host.runs['/d1'] = [run('analysis-a', 'Executing')];
    await store.getState().rehydrateInterruptedRuns();
    expect(tasks()).toHaveLength(1);
  });

  it('reconciles only the status, from each project read once, and reads nothing without interrupted tasks', async () => {
    const reads: string[] = [];
    (window.api as any).readZemraRuns = async (folder: string) => {
      reads.push(folder);
      if (folder === '/d2') throw new Error('busy');
      return [run('r-done', 'Completed'), run('r-err', 'Error'), run('r-fail', 'Failed'), run('r-still', 'Executing')];
    };
    await store.getState().reconcileInterruptedRuns();
    expect(reads).toEqual([]);
    host.registry = [
      { id: 'p1', sourceCodePath: '/s1', dataFolder: '/d1' },
      { id: 'p2', sourceCodePath: '/s2', dataFolder: '/d2' },
    ];
    const interrupted = (projectId: string, runId: string) => task({ id: `${projectId}::${runId}`, projectId, runId, status: 'interrupted' });
    store.setState({
      tasks: [interrupted('p1', 'r-done'), interrupted('p1', 'r-err'), interrupted('p1', 'r-fail'), interrupted('p1', 'r-still'), interrupted('p1', 'r-gone'), interrupted('p2', 'r-done'), interrupted('p9', 'r-done')],
    });
    await store.getState().reconcileInterruptedRuns();
    expect(reads).toEqual(['/d1', '/d2']);
    expect(tasks().map((t) => t.status)).toEqual(['completed', 'failed', 'failed', 'interrupted', 'interrupted', 'interrupted', 'interrupted']);
    expect(tasks()[0]).toMatchObject({ progressPct: 100, progressMessage: 'Completed', logs: [] });
    expect(console.error).toHaveBeenCalledWith('Failed to reconcile interrupted runs for', 'p2', expect.any(Error));
  });
});
