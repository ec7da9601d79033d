// What the project settings pages take from neighbouring areas.
export { ProjectTypeBadge } from '@/components/ProjectTypeBadge';
export { IndexingModelCostHint } from '@/components/IndexingModelCostHint';
export { normalizeConnectionType } from '@/lib/model-choice';
export {
  effectivePhaseModel,
  LIMIT_RESET_DEFAULTS,
  limitResetSettingsProblem,
  limitWaitDefaultsOn,
  readLimitResetSettings,
  type LimitResetSettings,
} from '@/lib/outcome/limit-wait-settings';
export { describeWikiCompressionSaving, latestWikiCompressionSavedPercent } from '@/lib/outcome/run-metering';
export { useHasExecutingRun } from '@/state/run-liveness';
export { pendingForProject } from '@shared/scheduling/scheduled-run-list';
