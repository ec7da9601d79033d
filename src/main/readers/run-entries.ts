// How one run folder's files become its entry in a run list. Pure, so the host's file helpers can build the
// entries of a long list where they read its files, and the event loop builds the same ones the same way.
import {
  isRecord,
  isSet,
  itemsWithUsage,
  member,
  projectRunScore,
  projectWikiRunTopics,
  runCostAndTurnsOf,
  runIdentityFromManifest,
  runModelOf,
  setText,
  summarisedRunStatus,
  textMembers,
  toUiRunStatus,
  usageTotalsOf,
  wikiCompressionFromRunJson,
  type AnalysisRunSummary,
  type DocIndexRunSummary,
  type WikiRunSummary,
} from '../../shared/runs';
import type { JsonFileRead } from './json-read';

/** No manifest (or no summary): the file is missing, unreadable, not JSON, or the JSON null. */
export type Parsed = { value: unknown } | null;

export interface BuiltEntry<T> {
  entry: T;
  /** The entry's time falls back to its folder's modification time. */
  wantsFolderTime: boolean;
}

function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function keyCount(value: unknown): number {
  return typeof value === 'object' && value !== null ? Object.keys(value).length : 0;
}

function buildAnalysisEntry(id: string, manifest: Parsed, summary: Parsed): BuiltEntry<AnalysisRunSummary> {
  const m = manifest?.value;
  const s = summary?.value;
  const status = member(m, 'Status');
  const score = projectRunScore(m);
  const requested = member(m, 'RequestedControlIds');
  const controls = member(m, 'Controls');
  const entry: AnalysisRunSummary = {
    id,
    startedAt: setText(member(m, 'Timestamp')),
    completedAt: setText(member(m, 'CompletedAt')),
    status: summary ? summarisedRunStatus(status) : toUiRunStatus(status),
    overallScore: score.overallScore,
    partialScore: score.partialScore,
    coverage: score.coverage,
    controlsCount:
      Array.isArray(requested) && isSet(requested) ? requested.length : isSet(controls) ? keyCount(controls) : 0,
    requestedControlIds: textMembers(requested),
    errorMessage: setText(member(m, 'ErrorMessage')),
    ...runCostAndTurnsOf(m),
    attestedModels: textMembers(member(m, 'AttestedModels')) ?? [],
    usage: manifest ? usageTotalsOf(m) : null,
    itemsWithUsage: itemsWithUsage(controls),
    model: runModelOf(m),
    ...wikiCompressionFromRunJson(m),
    ...runIdentityFromManifest(m),
    waitingForLimitReset: member(m, 'WaitingForLimitReset') === true,
    limitResumeAttempt: number(member(m, 'LimitResumeAttempt')) ?? 0,
    resumedAt: setText(member(m, 'ResumedAtUtc')),
  };
  const timestamp = entry.startedAt ?? (summary ? setText(member(s, 'Timestamp')) : null);
  if (timestamp !== null) entry.timestamp = timestamp;

  // A finished run written before coverage was recorded keeps the summary's score; a run still in progress, or
  // one that records coverage, is scored by its manifest alone.
  if (summary && score.coverage === null && status !== 'InProgress' && entry.overallScore === null) {
    entry.overallScore = number(member(s, 'OverallScore'));
  }
  if (summary) {
    const commit = member(s, 'GitCommit');
    const branch = member(s, 'GitBranch');
    if (typeof commit === 'string') entry.gitCommit = commit;
    if (typeof branch === 'string') entry.gitBranch = branch;
  }
  return { entry, wantsFolderTime: !summary && timestamp === null };
}

function gitFields(m: unknown): { gitCommit?: string; gitBranch?: string } {
  const out: { gitCommit?: string; gitBranch?: string } = {};
  const commit = setText(member(m, 'GitCommit'));
  const branch = setText(member(m, 'GitBranch'));
  if (commit !== null) out.gitCommit = commit;
  if (branch !== null) out.gitBranch = branch;
  return out;
}

function buildWikiEntry(id: string, manifest: Parsed): BuiltEntry<WikiRunSummary> {
  const m = manifest?.value;
  const status = member(m, 'Status');
  const topics = projectWikiRunTopics(m);
  const requested = member(m, 'RequestedTopicIdentifiers');
  const timestamp = setText(member(m, 'Timestamp'));
  const entry: WikiRunSummary = {
    id,
    status: status === 'Completed' || status === 'Failed' || status === 'Error' ? status : 'Executing',
    timestamp: timestamp ?? '',
    completedAt: setText(member(m, 'CompletedAt')),
    errorMessage: setText(member(m, 'ErrorMessage')),
    topicsCount: Array.isArray(requested) ? requested.length : 0,
    requestedTopics: topics.requestedTopics,
    topicStates: topics.topicStates,
    ...gitFields(m),
    usage: manifest ? usageTotalsOf(m) : null,
    itemsWithUsage: itemsWithUsage(member(m, 'Topics')),
    model: runModelOf(m),
  };
  return { entry, wantsFolderTime: timestamp === null };
}

function buildDocIndexEntry(id: string, manifest: Parsed): BuiltEntry<DocIndexRunSummary> {
  const m = manifest?.value;
  const status = member(m, 'Status');
  const requested = member(m, 'RequestedDocKeys');
  const documents = member(m, 'Documents');
  const timestamp = setText(member(m, 'Timestamp'));
  const entry: DocIndexRunSummary = {
    id,
    // The document-index list has no "Error": such a run lists as still executing.
    status: status === 'Completed' || status === 'Failed' ? status : 'Executing',
    timestamp: timestamp ?? '',
    completedAt: setText(member(m, 'CompletedAt')),
    errorMessage: setText(member(m, 'ErrorMessage')),
    docsCount: Array.isArray(requested) ? requested.length : isSet(documents) ? keyCount(documents) : 0,
    ...gitFields(m),
    usage: manifest ? usageTotalsOf(m) : null,
    itemsWithUsage: itemsWithUsage(documents),
    model: runModelOf(m),
  };
  return { entry, wantsFolderTime: timestamp === null };
}

export function instantOf(timestamp: unknown): number {
  return typeof timestamp === 'string' && timestamp !== '' ? Date.parse(timestamp) : Number.NaN;
}

function manifestOf(read: JsonFileRead): { parsed: Parsed; error: Error | null } {
  if (read.kind === 'missing') return { parsed: null, error: null };
  if (read.kind === 'failed') return { parsed: null, error: read.error };
  if (read.value === null) return { parsed: null, error: new Error('the file holds the JSON null') };
  return { parsed: { value: read.value }, error: null };
}

export type RunKind = 'analysis' | 'wiki' | 'docs';

/** The files of a run folder that make its entry, by list. */
export const RUN_FILES: Record<RunKind, readonly string[]> = {
  analysis: ['run.json', 'summary.json'],
  wiki: ['run.json'],
  docs: ['run.json'],
};

/** What one run folder's files gave. */
export interface RunBuild {
  built: BuiltEntry<unknown>;
  /** False when a file failed to read or parse: such a run is read (and logged) again on every call. */
  keep: boolean;
  /** What to log for it: a heading and the failure's text. */
  errors: [string, string][];
}

const textOfError = (err: Error) => err.message;

function analysisRun(id: string, [manifestRead, summaryFileRead]: readonly JsonFileRead[]): RunBuild {
  const errors: [string, string][] = [];
  const manifest = manifestOf(manifestRead);
  if (manifest.error) errors.push([`Failed to parse run.json for ${id}:`, textOfError(manifest.error)]);
  const summaryRead = manifestOf(summaryFileRead);
  let summary = summaryRead.parsed;
  const summaryUnusable = summaryRead.error !== null || (summary !== null && !isRecord(summary.value));
  if (summaryUnusable) {
    errors.push([
      `Failed to parse summary.json for ${id}:`,
      textOfError(summaryRead.error ?? new Error('the summary is not an object')),
    ]);
    summary = null;
  }
  return {
    built: buildAnalysisEntry(id, manifest.parsed, summary),
    keep: !manifest.error && !summaryUnusable,
    errors,
  };
}

function subIndexRun<T>(
  id: string,
  read: JsonFileRead,
  build: (id: string, manifest: Parsed) => BuiltEntry<T>,
): RunBuild {
  const manifest = manifestOf(read);
  return { built: build(id, manifest.parsed), keep: manifest.error === null, errors: [] };
}

/** The entry of run `id` of a `kind` list from the reads of its `RUN_FILES`, in that order. */
export function buildRun(kind: RunKind, id: string, reads: readonly JsonFileRead[]): RunBuild {
  if (kind === 'analysis') return analysisRun(id, reads);
  return kind === 'wiki' ? subIndexRun(id, reads[0], buildWikiEntry) : subIndexRun(id, reads[0], buildDocIndexEntry);
}
