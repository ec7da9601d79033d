// What the project settings pages take from neighbouring areas, behind narrow interfaces.
import type { DeferredRun } from '../../../../shared/api-types';
import { isAnalysisRunId } from '../../lib/analysis-run-id';

export { ProjectTypeBadge } from '../../components/ProjectTypeBadge';
export { IndexingModelCostHint } from '../../components/IndexingModelCostHint';
export { normalizeConnectionType } from '../../lib/model-choice';
export {
  effectivePhaseModel,
  LIMIT_RESET_DEFAULTS,
  limitResetSettingsProblem,
  limitWaitDefaultsOn,
  readLimitResetSettings,
  type LimitResetSettings,
} from '../../lib/outcome/limit-wait-settings';
export { useHasExecutingRun } from '../../state/run-liveness';

export function latestWikiCompressionSavedPercent(runs: readonly { id?: unknown; timestamp?: unknown; wikiCompressionSavedPercent?: unknown }[] | null | undefined): number | null {
  const analysis = (runs ?? []).filter((r) => isAnalysisRunId(r?.id));
  if (analysis.length === 0) return null;
  const time = (r: { timestamp?: unknown }) => (typeof r.timestamp === 'string' ? Date.parse(r.timestamp) : NaN);
  let best = analysis[0];
  for (const r of analysis.slice(1)) {
    const t = time(r);
    if (Number.isNaN(t)) continue;
    const b = time(best);
    if (Number.isNaN(b) || t > b) best = r;
  }
  const v = best.wikiCompressionSavedPercent;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function describeWikiCompressionSaving(savedPercent: number | null | undefined): string {
  if (typeof savedPercent !== 'number' || !Number.isFinite(savedPercent)) return 'No measurement yet';
  return `Saved ${savedPercent.toFixed(1)}% of source index characters on the last run`;
}

export function pendingForProject(runs: readonly DeferredRun[] | null | undefined, projectId: string): DeferredRun[] {
  const at = (r: DeferredRun) => {
    const t = typeof r.startAtIso === 'string' ? Date.parse(r.startAtIso) : NaN;
    return Number.isNaN(t) ? 0 : t;
  };
  return (runs ?? []).filter((r) => r.status === 'pending' && r.projectId === projectId).sort((a, b) => at(a) - at(b));
}
