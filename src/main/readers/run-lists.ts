// The three run lists of a data folder: analysis, source-index and document-index runs, newest first. Each call
// lists the folder afresh; the files of the runs that changed are read in one batch, and a run whose files have
// not changed since the last call (same file identity, size and times) answers the entry built then.
import type { Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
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
import { isMissingWithin, readdirWithin, resolveFolder } from '../fs/contain';
import { statMany, type StatAnswer } from '../fs/file-batch';
import { log } from '../log';
import { mapBounded } from './bounded';
import { errorText, isNotFound, readJsonFilesWithin, type JsonFileRead } from './json-file';

export const ANALYSIS_RUNS_DIR = 'runs';
export const WIKI_RUNS_DIR = 'wiki-runs';
const DOC_INDEX_RUNS_DIR = 'wiki-file-runs';

/** No manifest (or no summary): the file is missing, unreadable, not JSON, or the JSON null. */
type Parsed = { value: unknown } | null;

interface BuiltEntry<T> {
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

function instantOf(timestamp: unknown): number {
  return typeof timestamp === 'string' && timestamp !== '' ? Date.parse(timestamp) : Number.NaN;
}

/**
 * Newest first by the instant each timestamp denotes; entries whose time is absent or unreadable go last in
 * listing order. Array sort is stable, so equal instants keep the listing order too.
 */
function sortNewestFirst<T extends { timestamp?: string }>(entries: T[]): T[] {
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

function manifestOf(read: JsonFileRead): { parsed: Parsed; error: Error | null } {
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

/** What one run folder's files gave: the entry, and whether it may be kept for the next call. */
interface BuiltRun<T> {
  built: BuiltEntry<T>;
  /** False when a file failed to read or parse: such a run is read (and logged) again on every call. */
  keep: boolean;
}

interface KeptRun {
  stamp: string;
  built: BuiltEntry<unknown>;
}

// Kept entries, per list folder; a folder's map holds only the runs its last listing had.
const kept = new Map<string, Map<string, KeptRun>>();
const MAX_KEPT_FOLDERS = 16;
// A file written this recently may be written again within the file system's time resolution without its
// stamp moving, so its run is not kept until it has been quiet this long. Any later write moves the time.
const SETTLE_MS = 2000;

/** Identity, size and times of a file; "-" when it does not exist; null when it must not be trusted. */
function fileStamp(info: StatAnswer, now: number): string | null {
  if ('code' in info) return info.code === 'ENOENT' || info.code === 'ENOTDIR' ? '-' : null;
  if (now - info.mtimeMs < SETTLE_MS) return null;
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/** The stamp of each run folder's files, taken before any of them is read; null for a run that must be read. */
async function runStamps(
  folders: readonly string[],
  files: readonly string[],
  now: number,
): Promise<(string | null)[]> {
  const answers = await statMany(folders.flatMap((folder) => files.map((file) => join(folder, file))));
  return folders.map((_, i) => {
    const stamps = files.map((_, f) => fileStamp(answers[i * files.length + f], now));
    return stamps.includes(null) ? null : stamps.join('|');
  });
}

function keptFolder(root: string): Map<string, KeptRun> {
  const map = kept.get(root) ?? new Map<string, KeptRun>();
  // Most recently listed last, so the first key is the one to drop.
  kept.delete(root);
  kept.set(root, map);
  while (kept.size > MAX_KEPT_FOLDERS) kept.delete(kept.keys().next().value!);
  return map;
}

async function listRuns<T extends { timestamp?: string }>(
  dataFolder: unknown,
  kindDir: string,
  failureText: string,
  files: readonly string[],
  build: (id: string, reads: readonly JsonFileRead[]) => BuiltRun<T>,
): Promise<T[]> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return [];
  const root = join(dataFolder, kindDir);
  try {
    // Every file of the listing is checked against the data folder's real path, looked up once for all of them.
    const within = await resolveFolder(dataFolder);
    let dirents: Dirent[];
    try {
      // A list folder that leads out of the data folder lists nothing.
      dirents = await readdirWithin(within, root, { withFileTypes: true });
    } catch (err) {
      if (isMissingWithin(err)) return [];
      throw err;
    }
    // Plain files and symbolic links among the run folders are not runs.
    const names = dirents.filter((dirent) => dirent.isDirectory()).map((dirent) => dirent.name);
    const before = keptFolder(root);
    const after = new Map<string, KeptRun>();
    const now = Date.now();
    const folders = names.map((name) => join(root, name));
    const stamps = await runStamps(folders, files, now);
    const runs = new Array<BuiltEntry<T>>(names.length);
    const toRead: number[] = [];
    names.forEach((name, index) => {
      const stamp = stamps[index];
      const held = stamp === null ? undefined : before.get(name);
      if (held && held.stamp === stamp) {
        runs[index] = { entry: { ...(held.built.entry as T) }, wantsFolderTime: held.built.wantsFolderTime };
        after.set(name, held);
      } else toRead.push(index);
    });

    // The files of every run that changed, read in one go; each run is built as soon as its files are in.
    const reads: JsonFileRead[] = [];
    let next = 0;
    await readJsonFilesWithin(
      within,
      toRead.flatMap((index) => files.map((file) => join(folders[index], file))),
      (_, read) => {
        reads.push(read);
        if (reads.length < files.length) return;
        const index = toRead[next++];
        const fresh = build(names[index], reads.splice(0));
        runs[index] = fresh.built;
        const stamp = stamps[index];
        if (fresh.keep && stamp !== null)
          after.set(names[index], {
            stamp,
            built: { entry: { ...fresh.built.entry }, wantsFolderTime: fresh.built.wantsFolderTime },
          });
      },
    );

    const timed = await mapBounded(runs, async (run, index) => {
      if (run.wantsFolderTime) {
        try {
          run.entry.timestamp = await folderTime(folders[index]);
        } catch (err) {
          // Deleted while the list was read: the run no longer exists.
          if (err instanceof RunFolderGone) {
            after.delete(names[index]);
            return null;
          }
          throw err;
        }
      }
      return run.entry;
    });
    kept.set(root, after);
    return sortNewestFirst(timed.filter((entry): entry is T => entry !== null));
  } catch (err) {
    log.error(failureText, errorText(err));
    return [];
  }
}

export function readZemraRuns(dataFolder: unknown): Promise<AnalysisRunSummary[]> {
  return listRuns(
    dataFolder,
    ANALYSIS_RUNS_DIR,
    'Error reading zemra runs:',
    ['run.json', 'summary.json'],
    (id, [manifestRead, summaryFileRead]) => {
      const manifest = manifestOf(manifestRead);
      if (manifest.error) log.error(`Failed to parse run.json for ${id}:`, errorText(manifest.error));
      const summaryRead = manifestOf(summaryFileRead);
      let summary = summaryRead.parsed;
      const summaryUnusable = summaryRead.error !== null || (summary !== null && !isRecord(summary.value));
      if (summaryUnusable) {
        log.error(
          `Failed to parse summary.json for ${id}:`,
          errorText(summaryRead.error ?? new Error('the summary is not an object')),
        );
        summary = null;
      }
      return { built: buildAnalysisEntry(id, manifest.parsed, summary), keep: !manifest.error && !summaryUnusable };
    },
  );
}

function subIndexRun<T>(
  id: string,
  read: JsonFileRead,
  build: (id: string, manifest: Parsed) => BuiltEntry<T>,
): BuiltRun<T> {
  const manifest = manifestOf(read);
  return { built: build(id, manifest.parsed), keep: manifest.error === null };
}

export function readWikiRuns(dataFolder: unknown): Promise<WikiRunSummary[]> {
  return listRuns(dataFolder, WIKI_RUNS_DIR, 'Error reading wiki runs:', ['run.json'], (id, [read]) =>
    subIndexRun(id, read, buildWikiEntry),
  );
}

export function readDocIndexRuns(dataFolder: unknown): Promise<DocIndexRunSummary[]> {
  return listRuns(dataFolder, DOC_INDEX_RUNS_DIR, 'Error reading doc index runs:', ['run.json'], (id, [read]) =>
    subIndexRun(id, read, buildDocIndexEntry),
  );
}
