// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore, type ExecutionTask } from './execution';
import {
  displayedRunStatus,
  isResumableRunStatus,
  isRunLive,
  useHasExecutingRun,
  useLiveRunIds,
  useRefreshOnExecution,
} from './run-liveness';

const task = (over: Partial<ExecutionTask>): ExecutionTask => ({
  id: 't',
  title: 'T',
  status: 'running',
  projectId: 'p1',
  logs: [],
  kind: 'analysis',
  ...over,
});

// The execution store is one module-level object shared by the tests here, so each test must hand
// it back empty. Unmounting comes first, so that the reset does not re-render a component from the
// finished test.
afterEach(() => {
  cleanup();
  useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false });
});

describe('what a run shows', () => {
  // Only "Executing" depends on the live flag: without a task it shows as "Interrupted" and
  // becomes resumable. Other statuses pass through unchanged, as "Failed" does even with a live
  // task.
  it.each([
    [undefined, false, 'Unknown', false],
    ['Executing', false, 'Interrupted', true],
    ['Executing', true, 'Executing', false],
    ['Failed', true, 'Failed', true],
    ['Error', false, 'Error', true],
    ['Completed', false, 'Completed', false],
    ['Unknown', false, 'Unknown', false],
  ])('%s on disk, live %s, shows %s (resumable %s)', (disk, live, shown, resumable) => {
    expect(displayedRunStatus(disk, live)).toBe(shown);
    expect(isResumableRunStatus(shown)).toBe(resumable);
  });
});

describe('liveness in this window', () => {
  it('judges a run per project, and counts only running analysis tasks', () => {
    const seen: { live?: Set<string>; p1?: boolean; p2?: boolean } = {};
    // "Pending" is among the statuses that claim an unfinished run, so it passes the status check.
    // Both projects get this same list, which leaves the project id as the only difference between
    // the two answers.
    const runs = [{ id: 'analysis-1', status: 'Pending' }];
    function View() {
      seen.live = useLiveRunIds();
      seen.p1 = useHasExecutingRun(runs, 'p1');
      seen.p2 = useHasExecutingRun(runs, 'p2');
      return null;
    }
    useExecutionStore.setState({
      tasks: [
        task({ id: 'analysis-1', runId: 'analysis-1' }),
        task({ id: 'p2::analysis-1', runId: 'analysis-1', projectId: 'p2', status: 'interrupted' }),
        task({ id: 'wiki-1', kind: 'other' }),
        task({ id: 'analysis-9', status: 'completed' }),
      ],
    });
    render(<View />);
    // The key is built from the project and the run id. The other three tasks drop out: one is
    // interrupted, one is of another kind, one is completed.
    expect([...seen.live!]).toEqual(['p1::analysis-1']);
    expect([
      isRunLive(seen.live!, 'p1', 'analysis-1'),
      isRunLive(seen.live!, 'p2', 'analysis-1'),
      isRunLive(seen.live!, 'p1', ''),
    ]).toEqual([true, false, false]);
    expect([seen.p1, seen.p2]).toEqual([true, false]);
    // The run list still says "Pending" here, so the answer turns false purely because the task
    // stopped running.
    act(() => useExecutionStore.getState().setTaskStatus('analysis-1', 'completed'));
    expect([seen.live!.size, seen.p1]).toEqual([0, false]);
  });

  it('re-reads a page as its tasks advance, not on first show nor for log lines or a repeated figure', () => {
    const refetch = vi.fn();
    function Page() {
      useRefreshOnExecution(refetch, (t) => t.projectId === 'p1');
      return null;
    }
    useExecutionStore.setState({ tasks: [task({ id: 'a' }), task({ id: 'b', projectId: 'p2' })] });
    render(<Page />);
    const { appendLog, setTaskStatus } = useExecutionStore.getState();
    const progress = (pct: number) =>
      appendLog('a', 'p', { MessageTemplate: 'Step', Properties: { LogCategory: 'progress', ProgressPct: pct } });
    act(() => appendLog('a', 'a line'));
    act(() => progress(10));
    act(() => progress(10));
    act(() => progress(20));
    act(() => {
      progress(5);
      // Another project's task does not count.
      appendLog('b', 'x');
      setTaskStatus('b', 'failed');
    });
    // The three calls come from the figures 10, 20 and 5. The plain line and the second 10 leave
    // the signature unchanged, and task `b` is filtered out by its project.
    expect(refetch).toHaveBeenCalledTimes(3);
    act(() =>
      appendLog('a', 'w', { MessageTemplate: 'Wait', Properties: { LimitWait: 'waiting', LimitResumeAttempt: 2 } }),
    );
    act(() => setTaskStatus('a', 'completed'));
    // The fourth call follows the usage-limit attempt, the fifth the status change.
    expect(refetch).toHaveBeenCalledTimes(5);
  });
});
