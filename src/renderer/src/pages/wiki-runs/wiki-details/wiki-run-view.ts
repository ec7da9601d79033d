// One source-index run as its page shows it, from the manifest exactly as the executor stored it. Pure.
import { isRecord, member } from '@shared/runs/read';
import { identifierCollator } from '@/pages/analysis-runs/analysis-details/analysis-run-view';
import type { RowUsage } from '@/lib/run-times';

export interface WikiTopicRow extends RowUsage {
  topicName: string;
  status: string;
  passed: boolean;
  errorMessage: string | null;
}

export interface WikiRunView {
  id: string;
  timestamp: string;
  startedAt: string;
  completedAt: string | null;
  commitHash: string | null;
  branch: string | null;
  model: string;
  totalPromptTokens: number;
  totalCompletionTokens: number;
  totalCacheReadTokens: number;
  totalCacheCreationTokens: number;
  totalCostUsd: number;
  errorMessage: string | null;
  topics: WikiTopicRow[];
}

/** A policy topic as far as this page reads it. */
interface PolicyTopic {
  identifier?: unknown;
  name?: unknown;
  description?: unknown;
  category?: unknown;
}

// Absent here means missing, null, false, 0 or the empty text.
const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' && value !== '' ? value : fallback;
const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function topicRow(topicName: string, entry: unknown): WikiTopicRow {
  const status = textOr(member(entry, 'Status'), 'Pending');
  return {
    topicName,
    status,
    passed: status === 'Completed',
    errorMessage: textOr(member(entry, 'ErrorMessage'), null),
    promptTokens: amount(member(entry, 'PromptTokens')),
    completionTokens: amount(member(entry, 'CompletionTokens')),
    cacheReadTokens: amount(member(entry, 'CacheReadTokens')),
    cacheCreationTokens: amount(member(entry, 'CacheCreationTokens')),
    costUsd: amount(member(entry, 'CostUsd')),
    startedAt: textOr(member(entry, 'StartedAt'), null),
    endedAt: textOr(member(entry, 'EndedAt'), null),
  };
}

/** Rows from the `Topics` object when there is one (even empty), else from the requested identifiers. */
export function wikiTopicRows(manifest: unknown): WikiTopicRow[] {
  const topics = member(manifest, 'Topics');
  if (isRecord(topics)) return Object.keys(topics).map((name) => topicRow(name, topics[name]));
  const requested = member(manifest, 'RequestedTopicIdentifiers');
  if (Array.isArray(requested)) {
    return requested
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .map((id) => topicRow(id, undefined));
  }
  return [];
}

export function buildWikiRunView(runId: string, manifest: unknown, now: string): WikiRunView {
  const get = (key: string) => member(manifest, key);
  const started = textOr(get('Timestamp'), now);
  return {
    id: runId,
    timestamp: started,
    startedAt: started,
    completedAt: textOr(get('CompletedAt'), null),
    commitHash: textOr(get('GitCommit'), null),
    branch: textOr(get('GitBranch'), null),
    model: textOr(get('Model'), '-'),
    totalPromptTokens: amount(get('TotalPromptTokens')),
    totalCompletionTokens: amount(get('TotalCompletionTokens')),
    totalCacheReadTokens: amount(get('TotalCacheReadTokens')),
    totalCacheCreationTokens: amount(get('TotalCacheCreationTokens')),
    totalCostUsd: amount(get('TotalCostUsd')),
    errorMessage: textOr(get('ErrorMessage'), null),
    topics: wikiTopicRows(manifest),
  };
}

const sameId = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/** The first policy topic whose identifier matches, ignoring case. */
export function policyTopicFor(
  topicName: string,
  policyTopics: readonly PolicyTopic[] | null | undefined,
): PolicyTopic | undefined {
  return (policyTopics ?? []).find((t) => sameId(t?.identifier, topicName));
}

/**
 * The rows the table lists: topics the policy knows (none while its topics are not there), whose identifier
 * holds the search text, without the completed ones while they are hidden, in natural identifier order.
 */
export function visibleTopics(
  rows: readonly WikiTopicRow[],
  policyTopics: readonly PolicyTopic[] | null | undefined,
  searchQuery: string,
  hidePassed: boolean,
): WikiTopicRow[] {
  if (!Array.isArray(policyTopics)) return [];
  const q = searchQuery.toLowerCase();
  return rows
    .filter((r) => policyTopicFor(r.topicName, policyTopics) !== undefined)
    .filter((r) => r.topicName.toLowerCase().includes(q))
    .filter((r) => !(hidePassed && r.status === 'Completed'))
    .sort((a, b) => identifierCollator.compare(a.topicName, b.topicName));
}

interface TopicGroup {
  category: string;
  rows: WikiTopicRow[];
}

/** Groups by the policy's category ("Uncategorized" for none), categories in plain code-unit order. */
export function groupTopics(
  rows: readonly WikiTopicRow[],
  policyTopics: readonly PolicyTopic[] | null | undefined,
): TopicGroup[] {
  const groups = new Map<string, WikiTopicRow[]>();
  for (const row of rows) {
    const category = textOr(policyTopicFor(row.topicName, policyTopics)?.category, 'Uncategorized');
    if (!groups.has(category)) groups.set(category, []);
    groups.get(category)!.push(row);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((category) => ({ category, rows: groups.get(category)! }));
}

export function topicCountLabel(count: number): string {
  return `${count} topic${count === 1 ? '' : 's'}`;
}

/** Completed topics of the whole run, not only the listed ones. */
export function topicProgress(rows: readonly WikiTopicRow[]): { completed: number; total: number; percent: number } {
  const total = rows.length;
  const completed = rows.filter((r) => r.status === 'Completed').length;
  return { completed, total, percent: total === 0 ? 0 : (completed / total) * 100 };
}
