// One analysis run as its summary page shows it, built from the run's manifest and the policy. Pure: the hook
// reads the files and the backend, these rules turn what it read into rows and figures.
import { finiteNumber, isRecord, member, setText, usageAmount } from '@shared/runs/read';
import { projectRunScore } from '@shared/runs/run-figures';
import { runIdentityFromManifest } from '@shared/runs/run-status';
import type { RunCoverageCounts } from '@shared/runs/types';
import { isControlPass } from '@shared/outcome/control-status';
import { isScoredStatus } from '@shared/outcome/control-trust';
import type { RowUsage } from '@/lib/run-times';

export interface ControlRunRow extends RowUsage {
  controlIdentifier: string;
  controlTitle: string;
  status: string;
  gateReason: string | null;
  /** Null for a status that carries no score; undefined for a scored entry that recorded none. */
  score?: number | null;
  passed: boolean;
  /** `EvidenceFiles` as stored, whatever its shape. */
  evidenceFiles: unknown;
}

export interface AnalysisRunView {
  id: string;
  status: string;
  overallScore: number | null;
  partialScore: number | null;
  coverage: RunCoverageCounts | null;
  timestamp: string;
  startedAt: string;
  completedAt: string | null;
  requestedControlIds: string[];
  analysisModelId: string | null;
  totalPromptTokens: number;
  totalCompletionTokens: number;
  totalCacheReadTokens: number;
  totalCacheCreationTokens: number;
  totalCostUsd: number;
  totalNumTurns: number;
  costReportedByProvider: boolean;
  turnsReportedByProvider: boolean;
  attestedModels: unknown[];
  totalEstimatedPromptTokens: number;
  totalEstimatedCompletionTokens: number;
  commitHash: string | null;
  branch: string | null;
  errorMessage: string | null;
  waitingForLimitReset: boolean;
  limitResumeAttempt: number;
  limitPollMinutes: number | null;
  resumedAt: string | null;
  resumeCount: number;
  sourceDigest: string | null;
  sourceRoot: string | null;
  sourceDigestAt: string | null;
  policyContentDigest: string | null;
  wikiRunIds: string[] | null;
  results: ControlRunRow[];
}

/** A policy control as far as the rows read it. */
interface RowPolicyControl {
  controlIdentifier?: unknown;
  title?: unknown;
}

const numberOr0 = (value: unknown): number => finiteNumber(value) ?? 0;

function requestedIds(manifest: unknown): string[] {
  const list = member(manifest, 'RequestedControlIds');
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function rowFor(control: { controlIdentifier: string; title: unknown }, entry: unknown): ControlRunRow {
  const stored = member(entry, 'Status');
  const status = typeof stored === 'string' && stored !== '' ? stored : 'Pending';
  const scored = isScoredStatus(status);
  return {
    controlIdentifier: control.controlIdentifier,
    controlTitle: setText(control.title) ?? control.controlIdentifier,
    status,
    gateReason: status === 'InsufficientEvidence' ? setText(member(entry, 'GateReason')) : null,
    score: scored ? (finiteNumber(member(entry, 'Score')) ?? undefined) : null,
    passed: isControlPass(status),
    promptTokens: usageAmount(member(entry, 'PromptTokens')),
    completionTokens: usageAmount(member(entry, 'CompletionTokens')),
    cacheReadTokens: usageAmount(member(entry, 'CacheReadTokens')),
    cacheCreationTokens: usageAmount(member(entry, 'CacheCreationTokens')),
    costUsd: usageAmount(member(entry, 'CostUsd')),
    startedAt: setText(member(entry, 'StartedAt')),
    endedAt: setText(member(entry, 'EndedAt')),
    evidenceFiles: member(entry, 'EvidenceFiles') ?? null,
  };
}

/**
 * One row per policy control, in policy order, narrowed to the requested controls when the run names any. The
 * row's status is what the manifest records: this page does no trust check. Controls the manifest records and
 * the policy lacks get no row.
 */
export function buildControlRows(
  manifest: unknown,
  policyControls: readonly RowPolicyControl[] | null | undefined,
): ControlRunRow[] {
  if (!Array.isArray(policyControls) || policyControls.length === 0) return [];
  const requested = requestedIds(manifest);
  const asked = requested.length > 0 ? new Set(requested) : null;
  const entries = member(manifest, 'Controls');
  const rows: ControlRunRow[] = [];
  for (const control of policyControls) {
    const identifier = control?.controlIdentifier;
    if (typeof identifier !== 'string' || identifier === '') continue;
    if (asked && !asked.has(identifier)) continue;
    rows.push(
      rowFor(
        { controlIdentifier: identifier, title: control.title },
        isRecord(entries) ? member(entries, identifier) : undefined,
      ),
    );
  }
  return rows;
}

interface BuildRunViewInput {
  runId: string;
  /** The manifest as the host answers it (status mapped), or null. */
  manifest: unknown;
  /** The project configuration read in the same load, or null. */
  config: unknown;
  policyControls: readonly RowPolicyControl[] | null | undefined;
  /** The moment of the load, as ISO text: the start of a run that recorded none. */
  now: string;
}

export function buildAnalysisRunView({
  runId,
  manifest,
  config,
  policyControls,
  now,
}: BuildRunViewInput): AnalysisRunView {
  const m = isRecord(manifest) ? manifest : null;
  const get = (key: string) => member(m, key);
  const score = projectRunScore(m);
  const identity = runIdentityFromManifest(m);
  const started = setText(get('Timestamp')) ?? now;
  const status = get('Status');
  const attested = get('AttestedModels');
  return {
    id: runId,
    status: typeof status === 'string' && status !== '' ? status : 'Executing',
    overallScore: score.overallScore,
    partialScore: score.partialScore,
    coverage: score.coverage,
    timestamp: started,
    startedAt: started,
    completedAt: setText(get('CompletedAt')),
    requestedControlIds: requestedIds(m),
    analysisModelId: setText(get('Model')) ?? setText(member(member(config, 'model'), 'modelId')),
    totalPromptTokens: usageAmount(get('TotalPromptTokens')),
    totalCompletionTokens: usageAmount(get('TotalCompletionTokens')),
    totalCacheReadTokens: usageAmount(get('TotalCacheReadTokens')),
    totalCacheCreationTokens: usageAmount(get('TotalCacheCreationTokens')),
    totalCostUsd: usageAmount(get('TotalCostUsd')),
    totalNumTurns: usageAmount(get('TotalNumTurns')),
    costReportedByProvider: get('CostReportedByProvider') === true,
    turnsReportedByProvider: get('TurnsReportedByProvider') === true,
    attestedModels: Array.isArray(attested) ? attested : [],
    totalEstimatedPromptTokens: usageAmount(get('TotalEstimatedPromptTokens')),
    totalEstimatedCompletionTokens: usageAmount(get('TotalEstimatedCompletionTokens')),
    commitHash: setText(get('GitCommit')),
    branch: setText(get('GitBranch')),
    errorMessage: setText(get('ErrorMessage')),
    waitingForLimitReset: get('WaitingForLimitReset') === true,
    limitResumeAttempt: numberOr0(get('LimitResumeAttempt')),
    limitPollMinutes: finiteNumber(member(member(config, 'analysis'), 'limitPollMinutes')),
    resumedAt: setText(get('ResumedAtUtc')),
    resumeCount: numberOr0(get('ResumeCount')),
    ...identity,
    results: buildControlRows(m, policyControls),
  };
}

// ---- What the page derives on every display ----

interface RunUsageTotals {
  prompt: number;
  completion: number;
  cacheRead: number;
  cacheCreation: number;
  cost: number;
  estimated: number;
  hasUsage: boolean;
}

/** The run's totals, each falling back to the sum over its rows when the manifest recorded none. */
export function runUsageTotals(run: AnalysisRunView): RunUsageTotals {
  const total = (own: number, pick: (row: ControlRunRow) => number) =>
    own !== 0 ? own : run.results.reduce((sum, row) => sum + pick(row), 0);
  const prompt = total(run.totalPromptTokens, (r) => r.promptTokens);
  const completion = total(run.totalCompletionTokens, (r) => r.completionTokens);
  return {
    prompt,
    completion,
    cacheRead: total(run.totalCacheReadTokens, (r) => r.cacheReadTokens),
    cacheCreation: total(run.totalCacheCreationTokens, (r) => r.cacheCreationTokens),
    cost: total(run.totalCostUsd, (r) => r.costUsd),
    estimated: run.totalEstimatedPromptTokens + run.totalEstimatedCompletionTokens,
    hasUsage: prompt > 0 || completion > 0,
  };
}

export function isRunFinished(run: Pick<AnalysisRunView, 'completedAt' | 'status'>): boolean {
  return !!run.completedAt || run.status === 'Completed' || run.status === 'Failed' || run.status === 'Error';
}

export { durationSeconds } from '@/lib/run-times';

const ESTIMATED_TOOLTIP =
  'Estimated: this provider reported no token usage, so these counts are a local approximation, not a measurement.';
const PARTLY_ESTIMATED_TOOLTIP =
  'Partly estimated: the provider reported usage for only one direction; the rest is a local approximation.';

/** The note on the "Total Tokens" caption when some counts are a local estimate. */
export function tokenEstimateNote(
  totals: Pick<RunUsageTotals, 'prompt' | 'completion' | 'estimated'>,
): { label: string; tooltip: string } | null {
  if (!(totals.estimated > 0)) return null;
  return totals.estimated >= totals.prompt + totals.completion
    ? { label: '(estimated)', tooltip: ESTIMATED_TOOLTIP }
    : { label: '(partly estimated)', tooltip: PARTLY_ESTIMATED_TOOLTIP };
}

/** Identifiers as people read them: A.2 before A.10, case and accents ignored. */
export const identifierCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The rows that match the search and the filter, sorted by identifier; equal identifiers keep policy order. */
export function shownRows(rows: readonly ControlRunRow[], searchQuery: string, hidePassed: boolean): ControlRunRow[] {
  const q = searchQuery.toLowerCase();
  return rows
    .filter(
      (r) => q === '' || r.controlIdentifier.toLowerCase().includes(q) || r.controlTitle.toLowerCase().includes(q),
    )
    .filter((r) => !(hidePassed && r.status === 'Completed' && r.passed))
    .sort((a, b) => identifierCollator.compare(a.controlIdentifier, b.controlIdentifier));
}

/** Colour of a score: green from 80, yellow from 50, red below. */
export function scoreColourClass(score: number): string {
  if (score >= 80) return 'text-green-600 dark:text-green-400';
  if (score >= 50) return 'text-yellow-600 dark:text-yellow-400';
  return 'text-red-600 dark:text-red-400';
}

export const MUTED_SCORE_CLASS = 'text-slate-400 dark:text-slate-500';
