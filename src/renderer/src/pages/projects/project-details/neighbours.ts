// What the project page uses of the execution, scheduling, model-choice and outcome modules, named in one place.
export {
  resolveControlTrust,
  isControlPass,
  describeRunScore,
  scoreCoversPolicy,
  runScoreCaption,
} from '@shared/outcome';
export type { ControlTrustResult, RunScoreView } from '@shared/outcome';
export { planPipelineStages, describeStageKind, pipelineOutcome } from '@shared/scheduling/deferred-run';
export { profileFromConfig } from '@/lib/outcome/applicability';
export { hasCompletedRun } from '@/lib/outcome/setup-checklist';
export {
  LIMIT_RESET_DEFAULTS,
  effectivePhaseModel,
  limitWaitDefaultsOn,
  readLimitResetSettings,
  limitResetSettingsProblem,
  type LimitResetSettings,
} from '@/lib/outcome/limit-wait-settings';
export { latestWikiCompressionSavedPercent, describeWikiCompressionSaving } from '@/lib/outcome/run-metering';
export { queueDeferredRun, announceDeferredRunsChanged, DEFERRED_RUNS_CHANGED } from '@/lib/deferred-runs';
export { runLaunchers as launchers, type RunLaunchers as Launchers } from '@/state/run-launchers';
export {
  useLiveRunIds,
  isRunLive,
  displayedRunStatus,
  isResumableRunStatus,
  useRefreshOnExecution,
} from '@/state/run-liveness';
export { configuredModelResolves, usesCliTransport } from '@/lib/model-choice';
export { checkProviderPreflightForProject, type PreflightVerdict } from '@/state/provider-preflight';
export {
  useCurrentSourceDigest,
  sourceDigestNotBefore,
  sourceChangedSince,
  type SourceDigestSnapshot,
} from '@/lib/source-digest';
export { limitWaitHeadline } from '@/lib/limit-wait';
export { formatScore } from '@/lib/utils';

export { liveKey } from '@/state/execution';
