// Rules of scheduled runs and run sequences that hold wherever a scheduled entry is read: the entry built from a
// request, the run ids a scheduled start mints, and the stage rules of a sequence. Pure and total.
import type { ControlOrderingChoice, DeferredRun, PipelineStage, PipelineStageKind } from '../api-types';

/** Milliseconds between two claim passes of a window. */
export const POLL_MS = 15_000;
/** Window event without payload, raised after the scheduled-run queue changed. */
export const DEFERRED_RUNS_CHANGED = 'zemra:deferred-runs-changed';
/** Time limit of one source-index readiness check. */
export const WIKI_READINESS_TIMEOUT_MS = 20_000;

export type DeferredRunKind = DeferredRun['kind'];

/** What a caller hands to the queue; every field travels unchanged onto the entry. */
export interface DeferredRunRequest {
  projectId: string;
  kind: DeferredRunKind;
  startAtIso: string;
  controlIds?: string[];
  overrideModelId?: string;
  controlOrdering?: ControlOrderingChoice;
  forceReanalysis?: boolean;
  topicNames?: string[];
  policyId?: string;
  stages?: PipelineStage[];
  label?: string;
  policyName?: string;
  scopeLabel?: string;
}

/** The pending entry for a request. The id is minted here so that the caller holds what it may report against. */
export function buildDeferredRun(
  request: DeferredRunRequest,
  now: Date = new Date(),
  uuid: string = crypto.randomUUID(),
): DeferredRun {
  return {
    id: `deferred-${uuid}`,
    createdAtIso: now.toISOString(),
    status: 'pending',
    ...request,
    controlOrdering: request.controlOrdering as DeferredRun['controlOrdering'],
  };
}

/** Any task of the project running, whatever its kind, makes the project busy; an interrupted one does not. */
export function isProjectRunInProgress(
  tasks: readonly { status: string; projectId?: string }[],
  projectId: string,
): boolean {
  return tasks.some((t) => t.status === 'running' && t.projectId === projectId);
}

/** The UTC time as its ISO text with every separator removed: 17 digits, year to millisecond. */
export function runStampDigits(at: Date): string {
  return at.toISOString().replace(/[-:T.Z]/g, '');
}

export function scheduledAnalysisRunId(projectId: string, at: Date): string {
  return `analysis-${runStampDigits(at)}-${projectId}`;
}

export function scheduledSourceIndexRunId(at: Date): string {
  return `wiki-${runStampDigits(at).slice(0, 14)}`;
}

/** The run id of a sequence stage; the index stages carry the entry's id after their 14 digits. */
export function stageRunId(kind: PipelineStageKind, entry: { id: string; projectId: string }, at: Date): string {
  const digits = runStampDigits(at);
  if (kind === 'docs') return `wiki-file-${digits.slice(0, 14)}-${entry.id}`;
  if (kind === 'index') return `wiki-${digits.slice(0, 14)}-${entry.id}`;
  return `analysis-${digits}-${entry.projectId}`;
}

// ---- Run sequences ----

const STAGE_NAMES: Record<PipelineStageKind, string> = {
  docs: 'Document indexing',
  index: 'Wiki indexing',
  analysis: 'Analysis',
};

export function describeStageKind(kind: PipelineStageKind): string {
  return STAGE_NAMES[kind] ?? String(kind);
}

const PLANNED_SKIP = 'Every wiki the selected controls need was already on disk when this was queued.';
const GATE_SKIP = 'Every wiki the selected controls need was already on disk, so nothing was built.';
const ORPHAN_RUNNING =
  "vesk was closed while this stage was running, so the sequence stopped here. Nothing was restarted; the stage's own run may still have finished on its own.";
const ORPHAN_PENDING =
  'vesk was closed before this stage started, so the sequence stopped here. Nothing was restarted.';

/** The stages of a new sequence. An index build planned as not needed stays listed, so the user sees what was ticked. */
export function planPipelineStages(options: { includeDocs?: boolean; buildIndex?: boolean }): PipelineStage[] {
  const stages: PipelineStage[] = [];
  if (options.includeDocs) stages.push({ kind: 'docs', status: 'pending' });
  stages.push(
    options.buildIndex === false
      ? { kind: 'index', status: 'skipped', message: PLANNED_SKIP }
      : { kind: 'index', status: 'pending' },
  );
  stages.push({ kind: 'analysis', status: 'pending' });
  return stages;
}

export function isPipelineStopped(stages: readonly PipelineStage[]): boolean {
  return stages.some((s) => s.status === 'failed' || s.status === 'blocked');
}

/** The first pending stage, or nothing while one runs, once the sequence stopped, or when none is pending. */
export function nextStage(stages: readonly PipelineStage[]): { index: number; stage: PipelineStage } | null {
  if (stages.some((s) => s.status === 'running') || isPipelineStopped(stages)) return null;
  const index = stages.findIndex((s) => s.status === 'pending');
  return index < 0 ? null : { index, stage: stages[index] };
}

/** The part of a readiness answer the gate reads. */
export interface GateReadiness {
  checked: boolean;
  missing: readonly string[];
}

interface StageGate {
  ok: boolean;
  skip?: string;
  reason?: string;
}

export function gateForStage(
  stage: Pick<PipelineStage, 'kind'>,
  readiness: GateReadiness | null | undefined,
): StageGate {
  // An unknown answer never stops a sequence: the executor refuses a missing page itself before it spends anything.
  if (stage.kind === 'docs' || !readiness || !readiness.checked) return { ok: true };
  const missing = Array.isArray(readiness.missing) ? readiness.missing : [];
  if (stage.kind === 'index') return missing.length === 0 ? { ok: true, skip: GATE_SKIP } : { ok: true };
  if (missing.length === 0) return { ok: true };
  const n = missing.length;
  const list = missing.slice(0, 5).join(', ') + (n > 5 ? ', …' : '');
  const phrase = n === 1 ? `${n} required topic is` : `${n} required topics are`;
  return {
    ok: false,
    reason: `The wiki build finished but ${phrase} still missing (${list}), so the analysis was not started.`,
  };
}

type PipelineState = 'blocked' | 'failed' | 'running' | 'pending' | 'completed';

export function pipelineOutcome(stages: readonly PipelineStage[]): { state: PipelineState; message: string } {
  const blocked = stages.find((s) => s.status === 'blocked');
  if (blocked) return { state: 'blocked', message: blocked.message || 'A stage could not start.' };
  const failed = stages.find((s) => s.status === 'failed');
  if (failed) {
    const name = describeStageKind(failed.kind);
    return {
      state: 'failed',
      message: failed.message ? `${name} did not finish: ${failed.message}` : `${name} did not finish.`,
    };
  }
  const running = stages.find((s) => s.status === 'running');
  if (running) return { state: 'running', message: `${describeStageKind(running.kind)} is running.` };
  if (stages.some((s) => s.status === 'pending')) return { state: 'pending', message: 'Not started.' };
  return { state: 'completed', message: 'Finished.' };
}

/** A copy of the list with one stage's fields replaced; length and kinds never change. */
export function patchStage(
  stages: readonly PipelineStage[],
  index: number,
  patch: Partial<Omit<PipelineStage, 'kind'>>,
): PipelineStage[] {
  return stages.map((s, i) => (i === index ? { ...s, ...patch, kind: s.kind } : s));
}

/** The stage list of a sequence whose window went away, stopped at the time given; null when it had ended. */
export function stopOrphanedPipeline(stages: readonly PipelineStage[], atIso: string): PipelineStage[] | null {
  const running = stages.findIndex((s) => s.status === 'running');
  if (running >= 0)
    return patchStage(stages, running, { status: 'failed', message: ORPHAN_RUNNING, endedAtIso: atIso });
  const next = nextStage(stages);
  if (!next) return null;
  return patchStage(stages, next.index, { status: 'blocked', message: ORPHAN_PENDING, endedAtIso: atIso });
}
