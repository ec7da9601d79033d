// Joins the two sources that speak of a run: its files on disk and this window's tasks. Nothing writes a final
// status when the application quits, so "Executing" on disk means executing only while this window runs it.
import { useEffect, useMemo, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { liveKey, useExecutionStore, type ExecutionTask } from './execution';

type DisplayedRunStatus = 'Executing' | 'Interrupted' | 'Completed' | 'Failed' | 'Error' | 'Unknown' | (string & {});

/** Statuses that claim a run has not recorded an ending, on disk ("Executing") and on the backend ("Pending"). */
export const CLAIMS_UNFINISHED: readonly string[] = ['Executing', 'Pending'];

export function displayedRunStatus(diskStatus: unknown, hasLiveTask: boolean): DisplayedRunStatus {
  if (typeof diskStatus !== 'string' || diskStatus === '') return 'Unknown';
  if (diskStatus !== 'Executing') return diskStatus;
  return hasLiveTask ? 'Executing' : 'Interrupted';
}

/** Resumable: a run that ended badly or was left behind. The executor itself refuses while a copy still holds it. */
export function isResumableRunStatus(status: unknown): boolean {
  return status === 'Error' || status === 'Failed' || status === 'Interrupted';
}

function liveRunKeys(tasks: readonly ExecutionTask[]): Set<string> {
  return new Set(
    tasks
      .filter((t) => t.status === 'running' && t.kind === 'analysis')
      .map((t) => liveKey(t.projectId, t.runId ?? t.id)),
  );
}

/** The keys (project id, "::", run id) of this window's running analysis tasks. */
export function useLiveRunIds(): Set<string> {
  const keys = useExecutionStore(useShallow((s) => [...liveRunKeys(s.tasks)].sort()));
  return useMemo(() => new Set(keys), [keys]);
}

export function isRunLive(
  live: ReadonlySet<string>,
  projectId: string | null | undefined,
  runId: string | null | undefined,
): boolean {
  if (typeof runId !== 'string' || runId === '') return false;
  return live.has(liveKey(projectId, runId));
}

/** Whether one of these runs (from disk or from the backend's record) executes now in this window. */
export function useHasExecutingRun(
  runs: readonly { id?: unknown; status?: unknown }[] | null | undefined,
  projectId: string | null | undefined,
): boolean {
  const live = useLiveRunIds();
  return (Array.isArray(runs) ? runs : []).some(
    (r) =>
      !!r &&
      typeof r.status === 'string' &&
      CLAIMS_UNFINISHED.includes(r.status) &&
      typeof r.id === 'string' &&
      isRunLive(live, projectId, r.id),
  );
}

/** What a page's re-read follows: id, status, progress and usage-limit attempt of the chosen tasks, not log lines. */
function executionSignature(tasks: readonly ExecutionTask[], matches: (task: ExecutionTask) => boolean): string {
  return tasks
    .filter(matches)
    .map((t) => `${t.id}:${t.status}:${t.progressPct ?? ''}:${t.limitWait?.attempt ?? ''}`)
    .join('|');
}

/**
 * Calls the page's latest `refetch` each time the tasks chosen by `matches` advance, never when the page is first
 * shown (it does its own first read). `refetch` must re-read without showing the page's loading state.
 */
export function useRefreshOnExecution(refetch: () => unknown, matches: (task: ExecutionTask) => boolean): void {
  const latest = useRef({ refetch, matches });
  latest.current = { refetch, matches };
  const signature = useExecutionStore((s) => executionSignature(s.tasks, latest.current.matches));
  const previous = useRef<string | null>(null);
  useEffect(() => {
    if (previous.current !== null && previous.current !== signature) void latest.current.refetch();
    previous.current = signature;
  }, [signature]);
}
