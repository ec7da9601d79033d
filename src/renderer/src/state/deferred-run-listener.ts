import { useEffect } from 'react';
import type { DeferredRun } from '../../../shared/api-types';
import { reconcileOrphanedPipelines } from '../lib/pipeline';
import { ANALYSIS, describePipeline, SOURCE_INDEX } from '../lib/stages';
import { useAuthStore } from './auth';
import { useExecutionStore, type ExecutionTask } from './execution';

export const POLL_MS = 15_000;
export const DEFERRED_RUNS_CHANGED = 'zemra:deferred-runs-changed';

export function announceDeferredRunsChanged(): void {
  window.dispatchEvent(new Event(DEFERRED_RUNS_CHANGED));
}

/** The words for what a scheduled entry runs, as used in every refusal sentence. */
export function describeKind(run: Pick<DeferredRun, 'kind' | 'stages'>): string {
  if (run.kind === 'indexing') return SOURCE_INDEX.run.toLowerCase();
  if (run.kind === 'pipeline') return describePipeline(run.stages).toLowerCase();
  return ANALYSIS.run.toLowerCase();
}

async function refuse(run: DeferredRun, what: string, sentence: string): Promise<void> {
  try {
    const recorded = await window.api.deferredRunSettle(run.id, false, sentence);
    if (!recorded) console.error('Could not persist the deferred-run outcome for', run.id);
  } catch (err) {
    console.error('Could not persist the deferred-run outcome for', run.id, err);
  }
  const id = `deferred-${run.id}`;
  const task: ExecutionTask = {
    id,
    title: `Scheduled ${what} did not start`,
    status: 'failed',
    projectId: typeof run.projectId === 'string' ? run.projectId : '',
    logs: [{ id, timestamp: new Date().toISOString(), category: 'error', level: 'Error', message: sentence }],
  };
  useExecutionStore.setState((s) => ({ tasks: [...s.tasks.filter((t) => t.id !== id), task] }));
}

const signedInWithWorkspace = () => {
  const { isAuthenticated, selectedTenant } = useAuthStore.getState();
  return isAuthenticated && selectedTenant !== null;
};

/**
 * Claims due scheduled runs from the host; mounted in every sign-in state. The window cannot start runs yet, so
 * while a user is signed in with a workspace due runs are left with the host, unclaimed, for a window that can;
 * while nobody is, each due run is refused and shown as a failed task, never dropped in silence.
 */
export function useDeferredRunListener(): void {
  useEffect(() => {
    let stopped = false;
    let polling = false;
    let pollAgain = false;

    const poll = async (): Promise<void> => {
      if (stopped) return;
      if (polling) {
        pollAgain = true;
        return;
      }
      // Until the first sign-in check has ended nobody is known to be signed out: claiming now would refuse
      // runs of a user whose session is valid.
      if (useAuthStore.getState().isInitializing || signedInWithWorkspace()) return;
      polling = true;
      try {
        const due = (await window.api.deferredRunsClaimDue()) ?? [];
        const runs = Array.isArray(due) ? due : [];
        for (const run of runs) {
          if (stopped) break;
          const what = describeKind(run);
          await refuse(
            run,
            what,
            `The scheduled ${what} could not start because vesk was not signed in at the scheduled time. Start it again when you are signed in.`,
          );
        }
        if (runs.length > 0) announceDeferredRunsChanged();
      } catch (err) {
        console.error('Could not ask for due runs', err);
      } finally {
        polling = false;
        if (pollAgain && !stopped) {
          pollAgain = false;
          void poll();
        }
      }
    };

    // Sequences an earlier window left running are stopped before the first claim pass, never restarted.
    void reconcileOrphanedPipelines()
      .then((recorded) => {
        if (recorded) announceDeferredRunsChanged();
      })
      .catch((err) => console.error('Could not reconcile orphaned pipelines', err))
      .finally(() => void poll());
    const timer = setInterval(() => void poll(), POLL_MS);
    const onChanged = () => void poll();
    window.addEventListener(DEFERRED_RUNS_CHANGED, onChanged);
    const offAuth = useAuthStore.subscribe((s, prev) => {
      if (prev.isInitializing && !s.isInitializing) void poll();
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener(DEFERRED_RUNS_CHANGED, onChanged);
      offAuth();
    };
  }, []);
}
