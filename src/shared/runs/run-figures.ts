// Score, coverage, usage, cost, turns, model and compression figures of a parsed run manifest. Each figure has
// its own rule for "unknown": counts that must be numbers read 0, figures that may be unknown read null.
import {
  count,
  finiteNumber,
  isRecord,
  member,
  numberOrNumericText,
  optionalCount,
  pascalUnlessAbsent,
  text,
  usageAmount,
} from './read';
import type { RunCostAndTurns, RunCoverageCounts, RunScore, UsageTotals, WikiCompression } from './types';

/** Item statuses that mean the item was worked on: an assessed control, a built topic, an indexed document. */
export const WORKED_STATUSES: ReadonlySet<string> = new Set(['Completed', 'Failed', 'ScopeDisputed', 'Indexed']);
/** Gate reasons recorded on a control the evidence gate excluded before any evaluation. */
export const PRE_EVALUATION_GATE_REASONS: ReadonlySet<string> = new Set([
  'RequiredEvidenceMissing',
  'RetriageRequired',
]);

export function projectRunCoverage(value: unknown): RunCoverageCounts | null {
  if (!isRecord(value)) return null;
  const c = (name: string) => count(pascalUnlessAbsent(value, name));
  const o = (name: string) => optionalCount(pascalUnlessAbsent(value, name));
  return {
    policyControlCount: c('PolicyControlCount'),
    requestedCount: c('RequestedCount'),
    assessedCount: c('AssessedCount'),
    evaluatedCount: c('EvaluatedCount'),
    gatedCount: c('GatedCount'),
    scopeHeldCount: c('ScopeHeldCount'),
    unassessedCount: c('UnassessedCount'),
    profileApplicableCount: o('ProfileApplicableCount'),
    requestedApplicableCount: o('RequestedApplicableCount'),
  };
}

export function projectRunScore(manifest: unknown): RunScore {
  if (!isRecord(manifest)) return { overallScore: null, partialScore: null, coverage: null };
  return {
    overallScore: finiteNumber(pascalUnlessAbsent(manifest, 'OverallScore')),
    partialScore: finiteNumber(pascalUnlessAbsent(manifest, 'PartialScore')),
    coverage: projectRunCoverage(pascalUnlessAbsent(manifest, 'Coverage')),
  };
}

export function usageTotalsOf(manifest: unknown): UsageTotals {
  const u = (name: string) => usageAmount(member(manifest, name));
  return {
    promptTokens: u('TotalPromptTokens'),
    completionTokens: u('TotalCompletionTokens'),
    cacheReadTokens: u('TotalCacheReadTokens'),
    cacheCreationTokens: u('TotalCacheCreationTokens'),
    costUsd: u('TotalCostUsd'),
    estimatedPromptTokens: u('TotalEstimatedPromptTokens'),
    estimatedCompletionTokens: u('TotalEstimatedCompletionTokens'),
  };
}

export function wikiCompressionFromRunJson(manifest: unknown): WikiCompression {
  return {
    wikiCompressionOriginalChars: finiteNumber(member(manifest, 'WikiCompressionOriginalChars')),
    wikiCompressionCompressedChars: finiteNumber(member(manifest, 'WikiCompressionCompressedChars')),
    wikiCompressionSavedPercent: finiteNumber(member(manifest, 'WikiCompressionSavedPercent')),
  };
}

/** "<provider>/<modelId>" as recorded, trimmed; null when absent or blank. */
export function runModelOf(manifest: unknown): string | null {
  const model = member(manifest, 'Model');
  if (typeof model !== 'string') return null;
  const trimmed = model.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Cost and turns as the run list answers them: a number (or a text holding one), else 0, each with a flag that
 * says whether the provider reported it rather than the executor estimating it.
 */
export function runCostAndTurnsOf(manifest: unknown): RunCostAndTurns {
  return {
    totalCostUsd: numberOrNumericText(member(manifest, 'TotalCostUsd')) ?? 0,
    costReportedByProvider: member(manifest, 'CostReportedByProvider') === true,
    totalNumTurns: numberOrNumericText(member(manifest, 'TotalNumTurns')) ?? 0,
    turnsReportedByProvider: member(manifest, 'TurnsReportedByProvider') === true,
  };
}

function settledWithoutModel(status: string | null, gateReason: string | null): boolean {
  if (status === 'NotApplicable' || status === 'NoText') return true;
  return status === 'InsufficientEvidence' && gateReason !== null && PRE_EVALUATION_GATE_REASONS.has(gateReason);
}

/**
 * How many of a run's items the model worked on in this run: the divisor of per-item estimates. 0 means
 * "unknown" to the estimator, which is why an unrecorded gate reason among the kept items answers 0.
 */
export function itemsWithUsage(items: unknown): number {
  if (typeof items !== 'object' || items === null) return 0;
  const values = Object.values(items as Record<string, unknown>);
  const charged = values.filter(
    (item) => usageAmount(member(item, 'PromptTokens')) + usageAmount(member(item, 'CompletionTokens')) > 0,
  );
  if (charged.length === 0) {
    return values.filter((item) => {
      const status = text(member(item, 'Status'));
      return status !== null && WORKED_STATUSES.has(status);
    }).length;
  }
  const kept = charged.filter((item) => {
    const startedAt = member(item, 'StartedAt');
    if (typeof startedAt !== 'string' || startedAt.trim() === '') return false;
    return !settledWithoutModel(text(member(item, 'Status')), text(member(item, 'GateReason')));
  });
  const unknownGate = kept.some(
    (item) => text(member(item, 'Status')) === 'InsufficientEvidence' && text(member(item, 'GateReason')) === null,
  );
  return unknownGate ? 0 : kept.length;
}

/** The figure the run pages label "Total Tokens"; cache tokens are shown apart. */
export function measuredTokens(usage: UsageTotals): number {
  return usage.promptTokens + usage.completionTokens;
}

export function hasEstimatedTokens(usage: UsageTotals): boolean {
  return usage.estimatedPromptTokens + usage.estimatedCompletionTokens > 0;
}
