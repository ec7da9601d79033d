/*
 * Turns scheduled entries that the host reports as due into running tasks, or into failed tasks
 * that say why nothing ran. The hook first lets the reconciliation of leftover sequences end, then
 * runs claim passes on a timer, on change events and when the first sign-in check ends. A pass
 * hands its entries one by one to `start`, which checks sign-in, project and running tasks before
 * it calls a launcher. Each outcome goes back to the host through `deferredRunSettle`, and
 * refusals are also added to the execution store. Flags inside the effect keep passes from
 * overlapping.
 */
import { useEffect } from 'react';
import type { ControlOrderingChoice, DeferredRun } from '@shared/api-types';
import {
  isProjectRunInProgress,
  POLL_MS,
  scheduledAnalysisRunId,
  scheduledSourceIndexRunId,
} from '@shared/scheduling/deferred-run';
import { getBaseUrl } from '../api/client';
import { announceDeferredRunsChanged, DEFERRED_RUNS_CHANGED } from '../lib/deferred-runs';
import { reconcileOrphanedPipelines, startPipeline } from '../lib/pipeline';
import { labelOrUndefined, listScopeLabel, runDisplayTitle } from '../lib/run-title';
import { ANALYSIS, describePipeline, SOURCE_INDEX } from '../lib/stages';
import { useAuthStore } from './auth';
import { useExecutionStore, type ExecutionTask } from './execution';
import { runLaunchers } from './run-launchers';
import { asProjectConfig } from '@shared/project-config';
import { readProjectConfig, readProjectPaths } from '@/lib/project-data';

export {
  announceDeferredRunsChanged,
  DEFERRED_RUNS_CHANGED,
  POLL_MS,
  queueDeferredRun,
  type DeferredRunRequest,
} from '../lib/deferred-runs';
export { isProjectRunInProgress } from '@shared/scheduling/deferred-run';

/** The words for what a scheduled entry runs, as used in every refusal sentence. */
export function describeKind(run: Pick<DeferredRun, 'kind' | 'stages'>): string {
  // The words are lowercased because they are used in the middle of a sentence. A kind other than
  // these two is described as an analysis.
  if (run.kind === 'indexing') return SOURCE_INDEX.run.toLowerCase();
  if (run.kind === 'pipeline') return describePipeline(run.stages).toLowerCase();
  return ANALYSIS.run.toLowerCase();
}

async function refuse(run: DeferredRun, what: string, sentence: string): Promise<void> {
  try {
    // A `false` answer and a thrown error are treated alike: both are logged, and the failed task
    // below is shown in either case, so the user learns of the refusal even when the host could
    // not store it.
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
  // A task with the same id is dropped first, so refusing an entry twice leaves one task, moved to
  // the end.
  useExecutionStore.setState((s) => ({ tasks: [...s.tasks.filter((t) => t.id !== id), task] }));
}

const busySentence = (what: string) =>
  `The scheduled ${what} was skipped because a run for this project was already in progress.`;
const tasksNow = () => useExecutionStore.getState().tasks;

/** Starts one claimed entry through the same starters a click uses, or refuses it with the reason. */
async function start(run: DeferredRun): Promise<void> {
  const what = describeKind(run);
  const { isAuthenticated, selectedTenant } = useAuthStore.getState();
  if (!isAuthenticated || !selectedTenant) {
    return refuse(
      run,
      what,
      `The scheduled ${what} could not start because vesk was not signed in at the scheduled time. Start it again when you are signed in.`,
    );
  }
  // A project runs one thing at a time. This early check spares the reads below when the project
  // is already busy.
  if (isProjectRunInProgress(tasksNow(), run.projectId)) return refuse(run, what, busySentence(what));
  try {
    const paths = await readProjectPaths(run.projectId);
    if (!paths || !paths.dataFolder) {
      return refuse(
        run,
        what,
        `The scheduled ${what} could not start because this project is no longer set up on this machine.`,
      );
    }
    const config = asProjectConfig(await readProjectConfig(paths.dataFolder));
    // The `await` keeps a rejection inside this `try`, where it becomes a refusal. Without it the
    // error would reach the claim pass and end it, leaving the remaining claimed entries neither
    // started nor refused.
    if (run.kind === 'pipeline') return await startPipeline(run, paths.dataFolder, config);
    // The awaited reads left room for a run of this project to begin meanwhile.
    if (isProjectRunInProgress(tasksNow(), run.projectId)) return refuse(run, what, busySentence(what));
    const indexing = run.kind === 'indexing';
    const at = new Date();
    const runId = indexing ? scheduledSourceIndexRunId(at) : scheduledAnalysisRunId(run.projectId, at);
    // The entry's own label wins if it has one; otherwise the scope is worded from the topic or
    // control list, so an entry without control ids reads "all controls".
    const scope =
      labelOrUndefined(run.scopeLabel) ??
      (indexing ? listScopeLabel(run.topicNames, 'topic') : listScopeLabel(run.controlIds, 'control'));
    const title = runDisplayTitle({ kind: indexing ? 'wiki' : 'analysis', policyName: run.policyName, runId, scope });
    const launchers = runLaunchers();
    if (indexing) {
      await launchers.startWikiTask(
        runId,
        title,
        runId,
        run.projectId,
        getBaseUrl(),
        run.topicNames ?? [],
        run.overrideModelId,
      );
    } else {
      // The configuration may be missing or hold something other than an object under `project`.
      // The project type is then sent as undefined instead of failing the start.
      const project =
        config && typeof config.project === 'object' && config.project
          ? (config.project as Record<string, unknown>)
          : {};
      await launchers.startTask(
        runId,
        title,
        runId,
        run.projectId,
        getBaseUrl(),
        run.controlIds ?? [],
        run.overrideModelId,
        typeof project.projectType === 'string' ? project.projectType : undefined,
        run.forceReanalysis,
        run.controlOrdering as ControlOrderingChoice | undefined,
      );
    }
    // The launchers put a failed launch into the task and do not throw it, so the task under this
    // run id is what tells whether the run began.
    const task = tasksNow().find((t) => t.id === runId);
    if (!task || task.status === 'failed') {
      return refuse(run, what, `The scheduled ${what} could not be started by the executor. Nothing was run.`);
    }
    // This has its own `try` because the run is already going. An error that reached the outer
    // `catch` would record and show a refusal for a run that did start.
    try {
      if (!(await window.api.deferredRunSettle(run.id, true, 'Started.', runId))) {
        console.error('Started the deferred run but could not record it:', run.id);
      }
    } catch (err) {
      console.error('Started the deferred run but could not record it:', run.id, err);
    }
  } catch (err) {
    console.error('Deferred run failed to start', err);
    const reason = err instanceof Error && err.message ? err.message : 'unknown error';
    return refuse(run, what, `The scheduled ${what} could not start: ${reason}`);
  }
}

/**
 * Claims due scheduled runs from the host and starts them; mounted once at the interface root, in every sign-in
 * state, so that a run due while nobody is signed in is refused with a reason instead of handed to nobody.
 */
export function useDeferredRunListener(): void {
  useEffect(() => {
    // `stopped` is set at unmount and ends everything. `polling` marks a pass under way,
    // `pollAgain` a request made during it, and `reconciled` opens the gate for the first pass.
    let stopped = false;
    let polling = false;
    let pollAgain = false;
    let reconciled = false;

    const poll = async (): Promise<void> => {
      // A request made before the reconciliation has ended is dropped and not remembered, as its
      // end asks for a pass anyway.
      if (stopped || !reconciled) return;
      // However many requests arrive during a pass, they set one flag and so lead to one further
      // pass.
      if (polling) {
        pollAgain = true;
        return;
      }
      // Until the first sign-in check has ended nobody is known to be signed out: claiming now would refuse
      // runs of a user whose session is valid.
      if (useAuthStore.getState().isInitializing) return;
      polling = true;
      try {
        const due =
          typeof window.api.deferredRunsClaimDue === 'function' ? await window.api.deferredRunsClaimDue() : [];
        const runs = Array.isArray(due) ? due : [];
        // Entries are started in turn, not together, so the busy check of the second sees the task
        // of the first. Two analyses of one project due at once cannot both pass it while the
        // first still runs.
        for (const run of runs) {
          if (stopped) break;
          await start(run);
        }
        // The event also reaches this hook while `polling` is still true, so a pass that received
        // entries is followed by one more. That one, finding nothing, announces nothing and the
        // chain ends.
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

    // Sequences an earlier window left running are stopped before any claim pass, never restarted: the first
    // pass, the timer and the change listener all start once that has ended.
    let timer: ReturnType<typeof setInterval> | null = null;
    const onChanged = () => void poll();
    void reconcileOrphanedPipelines()
      .then((recorded) => {
        if (recorded) announceDeferredRunsChanged();
      })
      .catch((err) => console.error('Could not reconcile orphaned pipelines', err))
      .finally(() => {
        // The hook may have been unmounted while the reconciliation ran. A timer or listener set
        // up now would outlive it, as the teardown has already happened.
        if (stopped) return;
        reconciled = true;
        timer = setInterval(() => void poll(), POLL_MS);
        window.addEventListener(DEFERRED_RUNS_CHANGED, onChanged);
        void poll();
      });
    // Acts on the change from initializing to not, so a run that came due during the sign-in check
    // need not wait for the next timer tick.
    const offAuth = useAuthStore.subscribe((s, prev) => {
      if (prev.isInitializing && !s.isInitializing) void poll();
    });
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      window.removeEventListener(DEFERRED_RUNS_CHANGED, onChanged);
      offAuth();
    };
  }, []);
}
