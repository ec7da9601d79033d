// What a run's or a project's score may claim. A score is a verdict on the standard only when it covers the
// whole of it; a partial run (asked for more than it assessed) and a subset run (never asked for the whole
// standard) say different things to the reader, so both flags are kept.
import { finiteNumber, member } from '../runs/read';
import { projectRunCoverage, projectRunScore } from '../runs/run-figures';
import type { RunCoverageCounts } from '../runs/types';

export { projectRunCoverage, projectRunScore };
export type { RunCoverageCounts };

export type ProjectCoverage = RunCoverageCounts;

export interface RunScoreView {
  score: number | null;
  partial: boolean;
  subset: boolean;
  assessedLabel: string | null;
}

export type CoveragePartition = 'evaluated' | 'gated' | 'scopeHeld' | 'unassessed';

export const EVALUATED_STATUSES: ReadonlySet<string> = new Set(['Completed', 'Failed']);
export const GATED_STATUSES: ReadonlySet<string> = new Set(['NotApplicable', 'InsufficientEvidence']);
export const SCOPE_HELD_STATUSES: ReadonlySet<string> = new Set(['ScopeDisputed']);

export const COVERAGE_NOT_RECORDED = 'not every control was assessed';

/** Run score fields with the run's status, as a run list entry carries them. */
export interface RunScoreInput {
  overallScore?: unknown;
  partialScore?: unknown;
  coverage?: unknown;
  status?: unknown;
}

export function coveragePartitionOf(status: unknown): CoveragePartition {
  if (typeof status !== 'string') return 'unassessed';
  if (EVALUATED_STATUSES.has(status)) return 'evaluated';
  if (GATED_STATUSES.has(status)) return 'gated';
  if (SCOPE_HELD_STATUSES.has(status)) return 'scopeHeld';
  return 'unassessed';
}

function isSubset(c: RunCoverageCounts | null): boolean {
  if (!c || c.requestedCount <= 0) return false;
  if (c.profileApplicableCount !== null && c.requestedApplicableCount !== null)
    return c.requestedApplicableCount < c.profileApplicableCount;
  return c.policyControlCount > 0 && c.requestedCount < c.policyControlCount;
}

function assessedLabelOf(c: RunCoverageCounts | null, subset: boolean): string | null {
  if (!c || c.requestedCount === 0) return null;
  const { assessedCount: a, requestedCount: r, policyControlCount: p } = c;
  if (!subset) return `${a} of ${r} assessed`;
  if (c.unassessedCount > 0) return `${a} of ${r} assessed \u00b7 ${r} of ${p} in this standard`;
  return `${a} of ${p} controls in this standard`;
}

export function describeRunScore(run: RunScoreInput | null | undefined): RunScoreView {
  const overall = finiteNumber(member(run, 'overallScore'));
  const partialScore = finiteNumber(member(run, 'partialScore'));
  // Coverage arrives already projected; reading it again keeps a damaged record from reaching the rules.
  const coverage = projectRunCoverage(member(run, 'coverage'));
  const subset = isSubset(coverage);
  const assessedLabel = assessedLabelOf(coverage, subset);
  if (overall !== null) {
    const partial = coverage ? coverage.unassessedCount > 0 : member(run, 'status') === 'Error';
    return { score: overall, partial, subset, assessedLabel };
  }
  if (partialScore !== null) return { score: partialScore, partial: true, subset, assessedLabel };
  return { score: null, partial: false, subset, assessedLabel };
}

export function scoreCoversPolicy(view: RunScoreView): boolean {
  return !view.partial && !view.subset;
}

export function coverageLabel(view: RunScoreView): string | null {
  if (view.assessedLabel) return view.assessedLabel;
  return view.partial ? COVERAGE_NOT_RECORDED : null;
}

export function runScoreCaption(view: RunScoreView): string | null {
  return view.partial ? `Partial \u00b7 ${coverageLabel(view)}` : coverageLabel(view);
}

/**
 * The coverage block of a project, built from each policy control's latest status (none: never analysed), in
 * policy order. The in-scope mask counts only when it lines up with the statuses.
 */
export function projectCoverage(
  statuses: readonly (string | null | undefined)[],
  mask?: readonly boolean[] | null,
): ProjectCoverage {
  const list = Array.isArray(statuses) ? statuses : [];
  const useMask = Array.isArray(mask) && mask.length === list.length;
  let inScope = 0;
  let requested = 0;
  const parts: Record<CoveragePartition, number> = { evaluated: 0, gated: 0, scopeHeld: 0, unassessed: 0 };
  list.forEach((status, i) => {
    if (useMask && !mask[i]) return;
    inScope += 1;
    if (status === null || status === undefined) return;
    requested += 1;
    parts[coveragePartitionOf(status)] += 1;
  });
  const assessed = parts.evaluated + parts.gated + parts.scopeHeld;
  return {
    policyControlCount: list.length,
    requestedCount: requested,
    assessedCount: assessed,
    evaluatedCount: parts.evaluated,
    gatedCount: parts.gated,
    scopeHeldCount: parts.scopeHeld,
    unassessedCount: requested - assessed,
    profileApplicableCount: useMask ? inScope : null,
    requestedApplicableCount: useMask ? requested : null,
  };
}

export function describeProjectScore(
  score: number | null | undefined,
  statuses: readonly (string | null | undefined)[],
  mask?: readonly boolean[] | null,
): { view: RunScoreView; coverage: ProjectCoverage } {
  const coverage = projectCoverage(statuses, mask);
  return { view: describeRunScore({ overallScore: score, coverage }), coverage };
}

/** The mean rounded half up (scores are never negative, so this is the executor's rounding). */
export function averageScore(scores: readonly unknown[] | null | undefined): number | null {
  const usable = (Array.isArray(scores) ? scores : []).filter(
    (s): s is number => typeof s === 'number' && Number.isFinite(s),
  );
  if (usable.length === 0) return null;
  return Math.floor(usable.reduce((a, b) => a + b, 0) / usable.length + 0.5);
}
