// The three run lists of a data folder: analysis, source-index and document-index runs, newest first. Read
// afresh on every call, one run folder after another, so at most one file is open at a time.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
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
import { log } from '../log';
import { errorText, isNotFound, readJsonFile } from './json-file';

export const ANALYSIS_RUNS_DIR = 'runs';
export const WIKI_RUNS_DIR = 'wiki-runs';
export const DOC_INDEX_RUNS_DIR = 'wiki-file-runs';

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

export function buildAnalysisEntry(id: string, manifest: Parsed, summary: Parsed): BuiltEntry<AnalysisRunSummary> {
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
    controlsCount: Array.isArray(requested) && isSet(requested) ? requested.length : isSet(controls) ? keyCount(controls) : 0,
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

export function buildWikiEntry(id: string, manifest: Parsed): BuiltEntry<WikiRunSummary> {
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

export function buildDocIndexEntry(id: string, manifest: Parsed): BuiltEntry<DocIndexRunSummary> {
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

function instantOf(timestamp: unknown): number {
  return typeof timestamp === 'string' && timestamp !== '' ? Date.parse(timestamp) : Number.NaN;
}

/**
 * Newest first by the instant each timestamp denotes; entries whose time is absent or unreadable go last in
 * listing order. Array sort is stable, so equal instants keep the listing order too.
 */
export function sortNewestFirst<T extends { timestamp?: string }>(entries: T[]): T[] {
  const keyed = entries.map((entry) => ({ entry, at: instantOf(entry.timestamp) }));
  keyed.sort((a, b) => {
    const aOk = !Number.isNaN(a.at);
    const bOk = !Number.isNaN(b.at);
    if (aOk && bOk) return b.at - a.at;
    if (aOk !== bOk) return aOk ? -1 : 1;
    return 0;
  });
  return keyed.map((k) => k.entry);
}

async function manifestOf(file: string): Promise<{ parsed: Parsed; error: Error | null }> {
  const read = await readJsonFile(file);
  if (read.kind === 'missing') return { parsed: null, error: null };
  if (read.kind === 'failed') return { parsed: null, error: read.error };
  if (read.value === null) return { parsed: null, error: new Error('the file holds the JSON null') };
  return { parsed: { value: read.value }, error: null };
}

class RunFolderGone extends Error {}

async function folderTime(folder: string): Promise<string> {
  try {
    return (await stat(folder)).mtime.toISOString();
  } catch (err) {
    if (isNotFound(err)) throw new RunFolderGone();
    throw err;
  }
}

async function listRuns<T extends { timestamp?: string }>(
  dataFolder: unknown,
  kindDir: string,
  failureText: string,
  build: (id: string, folder: string) => Promise<BuiltEntry<T>>,
): Promise<T[]> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return [];
  const root = join(dataFolder, kindDir);
  try {
    let dirents: Dirent[];
    try {
      dirents = await readdir(root, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const entries: T[] = [];
    for (const dirent of dirents) {
      // Plain files and symbolic links among the run folders are not runs.
      if (!dirent.isDirectory()) continue;
      const folder = join(root, dirent.name);
      const built = await build(dirent.name, folder);
      if (built.wantsFolderTime) {
        try {
          built.entry.timestamp = await folderTime(folder);
        } catch (err) {
          // Deleted while the list was read: the run no longer exists.
          if (err instanceof RunFolderGone) continue;
          throw err;
        }
      }
      entries.push(built.entry);
    }
    return sortNewestFirst(entries);
  } catch (err) {
    log.error(failureText, errorText(err));
    return [];
  }
}

export function readZemraRuns(dataFolder: unknown): Promise<AnalysisRunSummary[]> {
  return listRuns(dataFolder, ANALYSIS_RUNS_DIR, 'Error reading zemra runs:', async (id, folder) => {
    const manifest = await manifestOf(join(folder, 'run.json'));
    if (manifest.error) log.error(`Failed to parse run.json for ${id}:`, errorText(manifest.error));
    const summaryRead = await manifestOf(join(folder, 'summary.json'));
    let summary = summaryRead.parsed;
    if (summaryRead.error || (summary && !isRecord(summary.value))) {
      log.error(`Failed to parse summary.json for ${id}:`, errorText(summaryRead.error ?? new Error('the summary is not an object')));
      summary = null;
    }
    return buildAnalysisEntry(id, manifest.parsed, summary);
  });
}

export function readWikiRuns(dataFolder: unknown): Promise<WikiRunSummary[]> {
  return listRuns(dataFolder, WIKI_RUNS_DIR, 'Error reading wiki runs:', async (id, folder) =>
    buildWikiEntry(id, (await manifestOf(join(folder, 'run.json'))).parsed),
  );
}

export function readDocIndexRuns(dataFolder: unknown): Promise<DocIndexRunSummary[]> {
  return listRuns(dataFolder, DOC_INDEX_RUNS_DIR, 'Error reading doc index runs:', async (id, folder) =>
    buildDocIndexEntry(id, (await manifestOf(join(folder, 'run.json'))).parsed),
  );
}
