// Pre-run estimates: tokens, cost and wall-clock time of a run about to start, scaled per item from earlier
// comparable runs of the same kind on the same project, and how close the last shown estimate came. Only measured
// figures are used: no price list, and a dollar figure measured on another model is withheld.
import { useEffect, useMemo } from 'react';
import type { RunEstimateRecord } from '@shared/api-types';
import { isSameRunModel } from './model-choice';
import { analysisRunsOf } from './analysis-run-id';
import { useOpeningToken } from './host-query';
import { readRunList, useRunEstimates, useRunList, type RunKind } from './run-data';

export type EstimateKind = 'analysis' | 'wiki' | 'documents';

export const ESTIMATE_UNIT: Record<EstimateKind, string> = {
  analysis: 'control',
  wiki: 'topic',
  documents: 'document',
};
export const MIN_BASIS_ITEMS = 10;
export const MAX_BASIS_RUNS = 3;

/** A run of the history, as the host's run lists give it. */
export interface HistoryRun {
  id: string;
  status?: unknown;
  timestamp?: unknown;
  startedAt?: unknown;
  completedAt?: unknown;
  usage?: {
    promptTokens?: unknown;
    completionTokens?: unknown;
    costUsd?: unknown;
    estimatedPromptTokens?: unknown;
    estimatedCompletionTokens?: unknown;
  } | null;
  itemsWithUsage?: unknown;
  model?: unknown;
}

export interface RunEstimate {
  tokens: number;
  basisLabel: string;
  basisRunIds: string[];
  estimated: boolean;
  basisModel?: string;
  cost?: number;
  costUnknownForModel?: boolean;
  minutes?: number;
}

export interface EstimateAccuracy {
  runId: string;
  errorPct: number;
}

export type ShownEstimate = Omit<RunEstimateRecord, 'runId'>;

export interface RunEstimateView {
  kind: EstimateKind;
  basis: HistoryRun[] | null;
  estimate: RunEstimate | null;
  accuracy: EstimateAccuracy | null;
  loaded: boolean;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function measuredTokens(usage: HistoryRun['usage']): number {
  return usage ? num(usage.promptTokens) + num(usage.completionTokens) : 0;
}

export function hasEstimatedTokens(usage: HistoryRun['usage']): boolean {
  return !!usage && num(usage.estimatedPromptTokens) + num(usage.estimatedCompletionTokens) > 0;
}

const items = (run: HistoryRun): number => num(run.itemsWithUsage);

function isUsable(run: HistoryRun | null | undefined): run is HistoryRun {
  return !!run && run.status === 'Completed' && measuredTokens(run.usage) > 0 && items(run) > 0;
}

// A one-item run carries a whole run's overhead on one item and never enters a basis.
const isComparable = (run: HistoryRun | null | undefined): run is HistoryRun => isUsable(run) && items(run) > 1;

function time(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

/** Newest first; an unreadable time counts as the oldest and equal times keep the list's order. */
function newestFirst<T>(list: readonly T[], at: (item: T) => number | null): T[] {
  return list
    .map((item, index) => ({ item, index, at: at(item) }))
    .sort((a, b) => (b.at ?? -Infinity) - (a.at ?? -Infinity) || a.index - b.index)
    .map((entry) => entry.item);
}

const modelText = (model: unknown): string => (typeof model === 'string' ? model.trim() : '');

export function pickEstimateBasis(
  history: readonly HistoryRun[] | null | undefined,
  effectiveModel: string | null | undefined,
): HistoryRun[] | null {
  const comparable = newestFirst((Array.isArray(history) ? history : []).filter(isComparable), (r) =>
    time(r.timestamp),
  );
  if (comparable.length === 0) return null;
  const onPicked = comparable.filter((r) => isSameRunModel(r.model, effectiveModel));
  const newestModel = modelText(comparable[0].model);
  // A pool holds runs of one model, or only runs that recorded none.
  const candidates =
    onPicked.length > 0
      ? onPicked
      : newestModel
        ? comparable.filter((r) => isSameRunModel(r.model, newestModel))
        : comparable.filter((r) => modelText(r.model) === '');
  const pool: HistoryRun[] = [];
  let count = 0;
  for (const run of candidates) {
    pool.push(run);
    count += items(run);
    if (count >= MIN_BASIS_ITEMS || pool.length >= MAX_BASIS_RUNS) break;
  }
  return pool;
}

const unitWord = (kind: EstimateKind, n: number) => {
  const unit = ESTIMATE_UNIT[kind] ?? 'item';
  return n === 1 ? unit : `${unit}s`;
};

export function estimateRun(
  basis: readonly HistoryRun[] | null | undefined,
  selectionSize: number,
  kind: EstimateKind,
  effectiveModel: string | null | undefined,
): RunEstimate | null {
  const runs = (Array.isArray(basis) ? basis : []).filter(isUsable);
  const s = num(selectionSize);
  if (runs.length === 0 || s <= 0) return null;
  const n = runs.reduce((sum, r) => sum + items(r), 0);
  const tokens = Math.round((runs.reduce((sum, r) => sum + measuredTokens(r.usage), 0) / n) * s);
  const newestModel = modelText(runs[0].model);
  const basisModel = newestModel && runs.every((r) => isSameRunModel(r.model, newestModel)) ? newestModel : undefined;
  const source = runs.length === 1 ? `run ${runs[0].id}` : `the last ${runs.length} comparable runs`;
  const estimate: RunEstimate = {
    tokens,
    basisLabel: `estimate, based on ${source} (${n} ${unitWord(kind, n)}${basisModel ? ` on ${basisModel}` : ''})`,
    basisRunIds: runs.map((r) => r.id),
    estimated: runs.some((r) => hasEstimatedTokens(r.usage)),
  };
  if (basisModel) estimate.basisModel = basisModel;
  const costed = runs.filter((r) => num(r.usage?.costUsd) > 0);
  if (costed.length > 0) {
    if (basisModel && isSameRunModel(basisModel, effectiveModel)) {
      const spent = costed.reduce((sum, r) => sum + num(r.usage?.costUsd), 0);
      estimate.cost = (spent / costed.reduce((sum, r) => sum + items(r), 0)) * s;
    } else estimate.costUnknownForModel = true;
  }
  let elapsed = 0;
  let timedItems = 0;
  for (const run of runs) {
    const start = time(run.startedAt) ?? time(run.timestamp);
    const end = time(run.completedAt);
    if (start === null || end === null || end <= start) continue;
    elapsed += end - start;
    timedItems += items(run);
  }
  if (timedItems > 0) estimate.minutes = (elapsed / 60_000 / timedItems) * s;
  return estimate;
}

/** How far off the last shown estimate was, per item and in tokens only. */
export function lastEstimateAccuracy(
  records: readonly RunEstimateRecord[] | null | undefined,
  history: readonly HistoryRun[] | null | undefined,
  kind: EstimateKind,
): EstimateAccuracy | null {
  const runs = new Map<string, HistoryRun>();
  for (const run of Array.isArray(history) ? history : [])
    if (run && typeof run.id === 'string' && !runs.has(run.id)) runs.set(run.id, run);
  const judged = (Array.isArray(records) ? records : []).filter((r) => {
    const run = r && runs.get(r.runId);
    return (
      r.kind === kind &&
      num(r.estimatedTokens) > 0 &&
      num(r.selectionSize) > 0 &&
      !!run &&
      run.status === 'Completed' &&
      !!run.usage
    );
  });
  const last = newestFirst(judged, (r) => time(r.shownAtUtc))[0];
  if (!last) return null;
  const run = runs.get(last.runId)!;
  const actual = measuredTokens(run.usage);
  const assessed = items(run);
  // A run that reused every item says nothing about the estimate; an older record is not used instead.
  if (actual <= 0 || assessed <= 0) return null;
  const estimatedPerItem = last.estimatedTokens / last.selectionSize;
  const actualPerItem = actual / assessed;
  return { runId: last.runId, errorPct: ((actualPerItem - estimatedPerItem) / estimatedPerItem) * 100 };
}

/** What a dialog showed, recorded beside the run once its id is known. */
export function toShownEstimate(
  kind: EstimateKind,
  estimate: RunEstimate,
  selectionSize: number,
  shownAt: Date = new Date(),
): ShownEstimate {
  return {
    kind,
    estimatedTokens: estimate.tokens,
    estimatedCostUsd: typeof estimate.cost === 'number' ? estimate.cost : null,
    estimatedMinutes: typeof estimate.minutes === 'number' ? estimate.minutes : null,
    selectionSize,
    basisRunIds: [...estimate.basisRunIds],
    shownAtUtc: shownAt.toISOString(),
  };
}

export function formatTokens(tokens: number): string {
  return `≈ ${Math.round(tokens).toLocaleString('en-US')} tokens`;
}

export function formatMinutes(minutes: number): string {
  if (minutes < 1) return '< 1 min';
  const m = Math.round(minutes);
  if (m < 60) return `≈ ${m} min`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return rest === 0 ? `≈ ${h} h` : `≈ ${h} h ${rest} min`;
}

export function formatAccuracy(accuracy: Pick<EstimateAccuracy, 'errorPct'>, kind: EstimateKind): string {
  const off = Math.max(1, Math.ceil(Math.abs(accuracy.errorPct)));
  return `last estimate of tokens per ${ESTIMATE_UNIT[kind] ?? 'item'} was off by ${off}%`;
}

export function noEstimateMessage(kind: EstimateKind): string {
  return `No estimate yet — the first run of two or more ${unitWord(kind, 2)} measures it.`;
}

const RUN_KINDS: Record<EstimateKind, RunKind> = { analysis: 'analysis', wiki: 'wiki', documents: 'docs' };

/** The comparable history of a kind: export tasks' folders are not analysis runs. */
function historyOf(kind: EstimateKind, runs: readonly unknown[]): HistoryRun[] {
  return kind === 'analysis' ? analysisRunsOf<HistoryRun>(runs) : (runs as HistoryRun[]);
}

/** The run history of one kind, read afresh. */
export async function readRunsOfKind(kind: EstimateKind, dataFolder: string): Promise<HistoryRun[]> {
  return historyOf(kind, await readRunList(RUN_KINDS[kind], dataFolder));
}

/** Best effort and not awaited by its callers: a failure costs the next accuracy line, never the run. */
export async function recordShownEstimate(
  dataFolder: string | null | undefined,
  runId: string | null | undefined,
  shown: ShownEstimate | null | undefined,
): Promise<void> {
  if (!dataFolder || !runId || !shown) return;
  try {
    await window.api.writeRunEstimate(dataFolder, { ...shown, runId });
  } catch (err) {
    console.error('Failed to record the shown run estimate', err);
  }
}

const NO_RUNS: unknown[] = [];
const NO_RECORDS: RunEstimateRecord[] = [];
const settled = (read: { data: unknown; error: Error | null }) => read.data !== undefined || read.error !== null;

/**
 * Feeds a run dialog's estimate line; reads the disk once per opening, never on a change of selection or model. A
 * history or record list that cannot be read counts as empty.
 */
export function useRunEstimate(
  kind: EstimateKind,
  dataFolder: string | null | undefined,
  selectionSize: number,
  enabled = true,
  effectiveModel?: string | null,
): RunEstimateView {
  const opening = useOpeningToken(enabled);
  const historyRead = useRunList(RUN_KINDS[kind], dataFolder, { enabled, fresh: opening });
  const recordsRead = useRunEstimates(dataFolder, { enabled, fresh: opening });
  useEffect(() => {
    if (historyRead.error) console.error('Failed to read the run history for the pre-run estimate', historyRead.error);
  }, [historyRead.error]);
  useEffect(() => {
    if (recordsRead.error) console.error('Failed to read the recorded run estimates', recordsRead.error);
  }, [recordsRead.error]);

  const runs = historyRead.data ?? NO_RUNS;
  const records = recordsRead.data ?? NO_RECORDS;
  const history = useMemo(() => historyOf(kind, runs), [kind, runs]);
  const accuracy = useMemo(() => lastEstimateAccuracy(records, history, kind), [records, history, kind]);
  const loaded = !dataFolder || (settled(historyRead) && settled(recordsRead));

  const basis = useMemo(() => pickEstimateBasis(history, effectiveModel), [history, effectiveModel]);
  const estimate = useMemo(
    () => estimateRun(basis, selectionSize, kind, effectiveModel),
    [basis, selectionSize, kind, effectiveModel],
  );
  return { kind, basis, estimate, accuracy, loaded };
}
