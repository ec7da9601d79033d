// Rules of run sequences (document index, source index, analysis) as far as this window needs them today: naming
// stages, the outcome of a stage list, and stopping a sequence that no window drives any more.
import type { PipelineStage, PipelineStageKind } from '../../../shared/api-types';

const STAGE_NAMES: Record<PipelineStageKind, string> = {
  docs: 'Document indexing',
  index: 'Wiki indexing',
  analysis: 'Analysis',
};

export function describeStageKind(kind: PipelineStageKind): string {
  return STAGE_NAMES[kind] ?? String(kind);
}

/** Ids of the sequences this window drives; empty after every reload, which is how an orphan is recognised. */
export const driving = new Set<string>();

export function isPipelineStopped(stages: readonly PipelineStage[]): boolean {
  return stages.some((s) => s.status === 'failed' || s.status === 'blocked');
}

/** The first pending stage, or nothing while one runs, once the sequence stopped, or when none is pending. */
export function nextStage(stages: readonly PipelineStage[]): { index: number; stage: PipelineStage } | null {
  if (stages.some((s) => s.status === 'running') || isPipelineStopped(stages)) return null;
  const index = stages.findIndex((s) => s.status === 'pending');
  return index < 0 ? null : { index, stage: stages[index] };
}

export type PipelineState = 'blocked' | 'failed' | 'running' | 'pending' | 'completed';

export function pipelineOutcome(stages: readonly PipelineStage[]): { state: PipelineState; message: string } {
  const blocked = stages.find((s) => s.status === 'blocked');
  if (blocked) return { state: 'blocked', message: blocked.message || 'A stage could not start.' };
  const failed = stages.find((s) => s.status === 'failed');
  if (failed) {
    const name = describeStageKind(failed.kind);
    return { state: 'failed', message: failed.message ? `${name} did not finish: ${failed.message}` : `${name} did not finish.` };
  }
  const running = stages.find((s) => s.status === 'running');
  if (running) return { state: 'running', message: `${describeStageKind(running.kind)} is running.` };
  if (stages.some((s) => s.status === 'pending')) return { state: 'pending', message: 'Not started.' };
  return { state: 'completed', message: 'Finished.' };
}

export const ORPHAN_RUNNING =
  "vesk was closed while this stage was running, so the sequence stopped here. Nothing was restarted; the stage's own run may still have finished on its own.";
export const ORPHAN_PENDING = 'vesk was closed before this stage started, so the sequence stopped here. Nothing was restarted.';

/** The stage list of a sequence whose window went away, stopped at the time given; null when it had ended. */
export function stopOrphanedPipeline(stages: readonly PipelineStage[], atIso: string): PipelineStage[] | null {
  const running = stages.findIndex((s) => s.status === 'running');
  if (running >= 0) {
    return stages.map((s, i) => (i === running ? { ...s, status: 'failed', message: ORPHAN_RUNNING, endedAtIso: atIso } : s));
  }
  const next = nextStage(stages);
  if (!next) return null;
  return stages.map((s, i) => (i === next.index ? { ...s, status: 'blocked', message: ORPHAN_PENDING, endedAtIso: atIso } : s));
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
    if (run.kind !== 'pipeline' || run.status !== 'started' || driving.has(run.id) || !Array.isArray(run.stages)) continue;
    const stopped = stopOrphanedPipeline(run.stages, now());
    if (!stopped) continue;
    const outcome = pipelineOutcome(stopped);
    await window.api.deferredRunPatch(run.id, { stages: stopped, outcome: { ok: false, message: outcome.message } });
    recorded = true;
  }
  return recorded;
}
