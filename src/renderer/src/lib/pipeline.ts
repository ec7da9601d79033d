// Run sequences (document index, source index, analysis) driven stage by stage by the window that claimed them.
// The pure stage rules live with the other scheduling rules; this module holds the driver loop and the window's
// side of driving: starting each stage, waiting for it, reading what its run recorded, asking readiness between
// stages and recording progress with the host.
import { toast } from 'sonner';
import type { ControlOrderingChoice, DeferredRun, PipelineStage, PipelineStageKind } from '@shared/api-types';
import {
  describeStageKind,
  gateForStage,
  isProjectRunInProgress,
  nextStage,
  patchStage,
  pipelineOutcome,
  stageRunId,
  stopOrphanedPipeline,
  WIKI_READINESS_TIMEOUT_MS,
  type GateReadiness,
} from '@shared/scheduling/deferred-run';
import { getApiV1PoliciesId, postApiV1PoliciesIdControlsWikiDependencies } from '../api/endpoints';
import { getBaseUrl } from '../api/client';
import { useExecutionStore, type ExecutionTask } from '../state/execution';
import { runLaunchers } from '../state/run-launchers';
import { announceDeferredRunsChanged } from './deferred-runs';
import { applicableControlIds, assessWikiReadiness, profileFromConfig, type ApplicableControl } from './outcome';
import { describePipeline, SOURCE_INDEX } from './stages';
import { asProjectConfig } from '@shared/project-config';
import { readProjectConfig } from '@/lib/project-data';
import { readRunList, type RunKind } from '@/lib/run-data';

export {
  describeStageKind,
  gateForStage,
  isPipelineStopped,
  nextStage,
  patchStage,
  pipelineOutcome,
  planPipelineStages,
  stopOrphanedPipeline,
} from '@shared/scheduling/deferred-run';
export { describePipeline };

/** Ids of the sequences this window drives; empty after every reload, which is how an orphan is recognised. */
export const driving = new Set<string>();

export type TaskEnd = 'completed' | 'failed' | 'aborted' | 'interrupted';

export interface PipelineDeps {
  /** Starts the stage; throws with a sentence when it cannot start. */
  launch(stage: PipelineStage, position: { index: number; total: number }): Promise<{ taskId: string; runId: string }>;
  waitForTask(taskId: string): Promise<TaskEnd>;
  readRunOutcome(
    stage: PipelineStage,
    runId: string,
  ): Promise<{ status: string; errorMessage?: string | null } | null | undefined>;
  checkReadiness(): Promise<GateReadiness | null | undefined>;
  persist(stages: PipelineStage[], outcome?: { ok: boolean; message: string }): Promise<void>;
  now?(): string;
}

export function describeEnd(status: TaskEnd | string): string {
  if (status === 'aborted') return 'stopped by the user.';
  if (status === 'interrupted') return 'vesk lost track of the run.';
  return 'the run failed; its log has the details.';
}

/** A failure sentence from what a completed stage's run recorded, or nothing. */
export async function recordedFailure(
  deps: PipelineDeps,
  stage: PipelineStage,
  runId: string,
): Promise<string | undefined> {
  let recorded;
  try {
    recorded = await deps.readRunOutcome(stage, runId);
  } catch (err) {
    console.error('Could not read what a pipeline stage recorded', err);
    return undefined;
  }
  if (!recorded) return undefined;
  const status = String(recorded.status).toLowerCase();
  if (status !== 'failed' && status !== 'error') return undefined;
  const message = typeof recorded.errorMessage === 'string' ? recorded.errorMessage.trim() : '';
  return message ? `the run recorded a failure: ${message}` : 'the run recorded a failure; its log has the details.';
}

/** The readiness answer, any failure turned into unknown with its message kept. */
export async function safeReadiness(
  deps: PipelineDeps,
): Promise<{ readiness: GateReadiness | null; unanswered?: string }> {
  try {
    return { readiness: (await deps.checkReadiness()) ?? null };
  } catch (err) {
    console.error('Could not check wiki readiness between pipeline stages', err);
    return { readiness: null, unanswered: err instanceof Error && err.message ? err.message : String(err) };
  }
}

/** Drives the stages one after another; answers the final list, which is also the last one recorded. */
export async function drivePipeline(initial: readonly PipelineStage[], deps: PipelineDeps): Promise<PipelineStage[]> {
  const now = deps.now ?? (() => new Date().toISOString());
  let stages = initial.map((s) => ({ ...s }));
  const total = stages.length;
  for (;;) {
    const next = nextStage(stages);
    if (!next) break;
    const { index, stage } = next;
    const { readiness, unanswered } =
      stage.kind === 'docs' ? { readiness: null, unanswered: undefined } : await safeReadiness(deps);
    const gate = gateForStage(stage, readiness);
    if (!gate.ok) {
      stages = patchStage(stages, index, { status: 'blocked', message: gate.reason, endedAtIso: now() });
      break;
    }
    if (gate.skip) {
      stages = patchStage(stages, index, { status: 'skipped', message: gate.skip, endedAtIso: now() });
      await deps.persist(stages);
      continue;
    }
    stages = patchStage(stages, index, { status: 'running', startedAtIso: now() });
    await deps.persist(stages);
    let launched;
    try {
      launched = await deps.launch(stages[index], { index, total });
    } catch (err) {
      stages = patchStage(stages, index, {
        status: 'failed',
        message: err instanceof Error ? err.message : String(err),
        endedAtIso: now(),
      });
      break;
    }
    stages = patchStage(stages, index, { runId: launched.runId });
    await deps.persist(stages);
    const end = await deps.waitForTask(launched.taskId);
    let failure = end === 'completed' ? await recordedFailure(deps, stages[index], launched.runId) : describeEnd(end);
    if (failure) {
      if (unanswered)
        failure += ` It was started without the ${SOURCE_INDEX.name.toLowerCase()} check (${unanswered}).`;
      stages = patchStage(stages, index, { status: 'failed', message: failure, endedAtIso: now() });
      break;
    }
    stages = patchStage(stages, index, { status: 'completed', endedAtIso: now() });
    await deps.persist(stages);
  }
  const outcome = pipelineOutcome(stages);
  await deps.persist(stages, { ok: outcome.state === 'completed', message: outcome.message });
  return stages;
}

// ---- Readiness between stages ----

/** The part of a project's `config.json` the sequence reads. */
type ProjectConfig = Record<string, unknown> | null | undefined;

const projectSection = (config: ProjectConfig): Record<string, unknown> => {
  const project = config && typeof config === 'object' ? (config as Record<string, unknown>).project : undefined;
  return project && typeof project === 'object' ? (project as Record<string, unknown>) : {};
};

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** Readiness of the source index the entry's controls need, asked afresh since the profile or policy may have changed. */
export async function askReadiness(entry: DeferredRun, dataFolder: string): Promise<GateReadiness | null> {
  const config = asProjectConfig(await readProjectConfig(dataFolder));
  const policyId = nonEmptyText(entry.policyId) ?? nonEmptyText(projectSection(config).policyId);
  if (!policyId) return null;
  const policy = (await getApiV1PoliciesId(policyId)) as { controls?: unknown } | undefined;
  const controls = Array.isArray(policy?.controls) ? policy.controls : [];
  if (controls.length === 0) return null;
  const profile = profileFromConfig(config);
  const selection = Array.isArray(entry.controlIds) && entry.controlIds.length > 0 ? entry.controlIds : null;
  const evaluated = applicableControlIds(
    controls as ApplicableControl[],
    selection,
    profile.configured ? profile.tags : null,
  );
  const required =
    evaluated.length > 0 ? ((await postApiV1PoliciesIdControlsWikiDependencies(policyId, evaluated)) as unknown) : [];
  const topics = Array.isArray(required) ? required.filter((t): t is string => typeof t === 'string') : [];
  const check =
    topics.length > 0 ? await window.api.checkZemraWikis(dataFolder, topics) : { missing: [], versions: {} };
  // Without policy topic versions: nothing is judged outdated between stages.
  return assessWikiReadiness(topics, check);
}

/** `askReadiness` raced against the time limit; the timer is cleared either way. */
export async function checkReadiness(
  ask: () => Promise<GateReadiness | null>,
  limitMs: number = WIKI_READINESS_TIMEOUT_MS,
): Promise<GateReadiness | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${Math.round(limitMs / 1000)} seconds`)), limitMs);
  });
  try {
    return await Promise.race([ask(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- The window's side ----

const findTask = (id: string): ExecutionTask | undefined => useExecutionStore.getState().tasks.find((t) => t.id === id);

/** The task's final status, looked up now and after every change of the store; no time limit. */
export function waitForTask(taskId: string): Promise<TaskEnd> {
  return new Promise((resolve) => {
    const settled = (): boolean => {
      const task = findTask(taskId);
      if (task && task.status === 'running') return false;
      resolve(task ? (task.status as TaskEnd) : 'interrupted');
      return true;
    };
    if (settled()) return;
    const unsubscribe = useExecutionStore.subscribe(() => {
      if (settled()) unsubscribe();
    });
  });
}

const RUN_KINDS: Record<PipelineStageKind, RunKind> = { docs: 'docs', index: 'wiki', analysis: 'analysis' };

/** What the stage's run recorded, read afresh once its task has ended. */
export async function readRunOutcome(dataFolder: string, stage: PipelineStage, runId: string) {
  const runs: unknown[] = await readRunList(RUN_KINDS[stage.kind], dataFolder);
  const run = runs.find((r) => (r as { id?: unknown } | null)?.id === runId) as
    { status?: unknown; errorMessage?: unknown } | undefined;
  if (!run || run.status === undefined || run.status === null || run.status === '') return null;
  return { status: String(run.status), errorMessage: typeof run.errorMessage === 'string' ? run.errorMessage : null };
}

/** Hands a claimed sequence to the driver and returns at once. */
export async function startPipeline(entry: DeferredRun, dataFolder: string, config: ProjectConfig): Promise<void> {
  const stages = Array.isArray(entry.stages) ? entry.stages : [];
  const label = describePipeline(stages);
  const projectName = nonEmptyText(projectSection(config).name);
  const projectType = nonEmptyText(projectSection(config).projectType);
  driving.add(entry.id);
  // Settled before the first stage, so that a restart within the grace hour cannot claim the sequence again.
  try {
    if (!(await window.api.deferredRunSettle(entry.id, true, 'Started.')))
      console.error('Started the pipeline but could not record it:', entry.id);
  } catch (err) {
    console.error('Started the pipeline but could not record it:', entry.id, err);
  }
  let previousTaskId: string | undefined;
  let toasted = false;
  const deps: PipelineDeps = {
    async launch(stage, { index, total }) {
      const name = describeStageKind(stage.kind);
      if (isProjectRunInProgress(useExecutionStore.getState().tasks, entry.projectId)) {
        throw new Error(`${name} was not started because a run for this project was already in progress.`);
      }
      const runId = stageRunId(stage.kind, entry, new Date());
      const title = `${label} — ${index + 1}/${total}: ${name}`;
      // One entry per sequence in the execution bar; each stage's run keeps its full log on disk.
      if (previousTaskId) useExecutionStore.getState().removeTask(previousTaskId);
      const start = runLaunchers();
      const base = getBaseUrl();
      if (stage.kind === 'docs')
        await start.startDocIndexTask(runId, title, runId, entry.projectId, base, [], undefined, false, undefined);
      else if (stage.kind === 'index')
        await start.startWikiTask(runId, title, runId, entry.projectId, base, entry.topicNames ?? [], undefined);
      else {
        await start.startTask(
          runId,
          title,
          runId,
          entry.projectId,
          base,
          entry.controlIds ?? [],
          entry.overrideModelId,
          projectType,
          entry.forceReanalysis,
          entry.controlOrdering as ControlOrderingChoice | undefined,
        );
      }
      previousTaskId = runId;
      useExecutionStore.setState((s) => ({
        tasks: s.tasks.map((t) => (t.id === runId ? { ...t, runId, projectName: t.projectName ?? projectName } : t)),
      }));
      const task = findTask(runId);
      if (!task || task.status === 'failed')
        throw new Error(`${name} could not be started by the executor. Nothing was run.`);
      if (!toasted) {
        toasted = true;
        toast.success(
          `${label}: ${name.toLowerCase()} started. The Scheduled runs card on the project page shows each stage as it runs.`,
        );
      }
      return { taskId: runId, runId };
    },
    waitForTask,
    readRunOutcome: (stage, runId) => readRunOutcome(dataFolder, stage, runId),
    checkReadiness: () => checkReadiness(() => askReadiness(entry, dataFolder)),
    async persist(list, outcome) {
      try {
        const ok = await window.api.deferredRunPatch(entry.id, outcome ? { stages: list, outcome } : { stages: list });
        if (!ok) console.error('Could not record pipeline progress for', entry.id);
      } catch (err) {
        console.error('Could not record pipeline progress for', entry.id, err);
      }
      announceDeferredRunsChanged();
    },
  };
  void drivePipeline(stages, deps)
    .catch((err) => console.error('The pipeline driver failed', err))
    .finally(() => driving.delete(entry.id));
}

/**
 * Stops every started sequence that no window of this page drives. Answers whether anything was recorded; a
 * failure ends the reconciliation and is the caller's to log.
 */
export async function reconcileOrphanedPipelines(now: () => string = () => new Date().toISOString()): Promise<boolean> {
  const answer = await window.api.deferredRunsGet();
  const runs = answer && Array.isArray(answer.runs) ? answer.runs : [];
  let recorded = false;
  for (const run of runs) {
    if (run.kind !== 'pipeline' || run.status !== 'started' || driving.has(run.id) || !Array.isArray(run.stages))
      continue;
    const stopped = stopOrphanedPipeline(run.stages, now());
    if (!stopped) continue;
    const outcome = pipelineOutcome(stopped);
    if (
      await window.api.deferredRunPatch(run.id, { stages: stopped, outcome: { ok: false, message: outcome.message } })
    )
      recorded = true;
  }
  return recorded;
}
