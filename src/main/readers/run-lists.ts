// The three run lists of a data folder: analysis, source-index and document-index runs, newest first. Each call
// lists the folder afresh; the files of the runs that changed are read in one batch, and a run whose files have
// not changed since the last call (same file identity, size and times) answers the entry built then.
import type { Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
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
import { statFiles } from '../fs/file-batch';
import { memberSplits } from '../../shared/parse-in-chunks';
import { JsonText } from '../json-text';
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
 * Newest first by the instant each timestamp denotes (`at`); entries whose time is absent or unreadable go last
 * in listing order. Array sort is stable, so equal instants keep the listing order too.
 */
function sortNewestFirst<T extends { at: number }>(entries: T[]): T[] {
  return entries.sort((a, b) => {
    const aOk = !Number.isNaN(a.at);
    const bOk = !Number.isNaN(b.at);
    if (aOk && bOk) return b.at - a.at;
    if (aOk !== bOk) return aOk ? -1 : 1;
    return 0;
  });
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

/** Five numbers a file: device, inode, size, modification and change time; -1 in each for a file not there. */
type Stamp = Float64Array;
const STAMP = 5;

interface KeptRun {
  stamp: Stamp;
  built: BuiltEntry<unknown>;
  /** The entry's JSON text and the instant of its time, made once, for an entry timed by its own files. */
  text: string | null;
  at: number;
}

interface KeptFolder {
  /** The runs its last listing had. */
  runs: Map<string, KeptRun>;
  /** The last answer made of kept runs' texts alone, and those runs in its order. */
  answer: { runs: KeptRun[]; text: JsonText<unknown[]> } | null;
}

// Kept entries, per list folder.
const kept = new Map<string, KeptFolder>();
const MAX_KEPT_FOLDERS = 16;
// A file written this recently may be written again within the file system's time resolution without its
// stamp moving, so its run is not kept until it has been quiet this long. Any later write moves the time.
const SETTLE_MS = 2000;

/**
 * The stamps of every run folder's files, taken before any of them is read, in place: a file not there reads -1
 * in each of its numbers, and one that must not be trusted (it could not be looked at, or was written too
 * recently) NaN, which matches nothing.
 */
async function runStamps(folders: readonly string[], files: readonly string[], now: number): Promise<Float64Array> {
  const { numbers, codes } = await statFiles(folders, files);
  for (let at = 0; at < numbers.length; at += STAMP) {
    const code = codes.get(at / STAMP);
    if (code !== undefined) numbers.fill(code === 'ENOENT' || code === 'ENOTDIR' ? -1 : Number.NaN, at, at + STAMP);
    else if (now - numbers[at + 3] < SETTLE_MS) numbers[at] = Number.NaN;
  }
  return numbers;
}

function sameStamp(held: Stamp, numbers: Float64Array, from: number): boolean {
  for (let k = 0; k < held.length; k++) if (held[k] !== numbers[from + k]) return false;
  return true;
}

function trusted(numbers: Float64Array, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (Number.isNaN(numbers[k])) return false;
  return true;
}

function keptFolder(root: string): KeptFolder {
  const folder = kept.get(root) ?? { runs: new Map<string, KeptRun>(), answer: null };
  // Most recently listed last, so the first key is the one to drop.
  kept.delete(root);
  kept.set(root, folder);
  while (kept.size > MAX_KEPT_FOLDERS) kept.delete(kept.keys().next().value!);
  return folder;
}

/**
 * One listed run: its entry (shared with what is kept when `text` is set, so never changed), its JSON text, and
 * the kept run that text is when it is one.
 */
interface Listed<T> {
  entry: T;
  text: string | null;
  at: number;
  kept: KeptRun | null;
}

interface Listing<T> {
  runs: Listed<T>[];
  /** Where the list folder's kept runs are; null when nothing was listed. */
  folder: KeptFolder | null;
}

async function listRuns<T extends { timestamp?: string }>(
  dataFolder: unknown,
  kindDir: string,
  failureText: string,
  files: readonly string[],
  build: (id: string, reads: readonly JsonFileRead[]) => BuiltRun<T>,
): Promise<Listing<T>> {
  const nothing: Listing<T> = { runs: [], folder: null };
  if (typeof dataFolder !== 'string' || dataFolder === '') return nothing;
  const root = join(dataFolder, kindDir);
  try {
    // Every file of the listing is checked against the data folder's real path, looked up once for all of them.
    const within = await resolveFolder(dataFolder);
    let dirents: Dirent[];
    try {
      // A list folder that leads out of the data folder lists nothing.
      dirents = await readdirWithin(within, root, { withFileTypes: true });
    } catch (err) {
      if (isMissingWithin(err)) return nothing;
      throw err;
    }
    // Plain files and symbolic links among the run folders are not runs.
    const names = dirents.filter((dirent) => dirent.isDirectory()).map((dirent) => dirent.name);
    const folder = keptFolder(root);
    const before = folder.runs;
    const after = new Map<string, KeptRun>();
    const now = Date.now();
    // `root` is already normal and a listed name is one plain segment, so this is what join() gives.
    const folders = names.map((name) => root + sep + name);
    const stamps = await runStamps(folders, files, now);
    const width = STAMP * files.length;
    const runs = new Array<{ built: BuiltEntry<T>; text: string | null; at: number; kept: KeptRun | null }>(
      names.length,
    );
    const toRead: number[] = [];
    for (let index = 0; index < names.length; index++) {
      const held = before.get(names[index]);
      if (held && sameStamp(held.stamp, stamps, index * width)) {
        const built = held.built as BuiltEntry<T>;
        runs[index] = built.wantsFolderTime
          ? { built: { entry: { ...built.entry }, wantsFolderTime: true }, text: null, at: Number.NaN, kept: null }
          : { built, text: held.text, at: held.at, kept: held };
        after.set(names[index], held);
      } else toRead.push(index);
    }

    // The files of every run that changed, read in one go; each run is built as soon as its files are in.
    const reads: JsonFileRead[] = [];
    let next = 0;
    await readJsonFilesWithin(
      within,
      toRead.flatMap((index) => files.map((file) => folders[index] + sep + file)),
      (_, read) => {
        reads.push(read);
        if (reads.length < files.length) return;
        const index = toRead[next++];
        const fresh = build(names[index], reads.splice(0));
        const { entry, wantsFolderTime } = fresh.built;
        const at = instantOf(entry.timestamp);
        runs[index] = { built: fresh.built, text: null, at, kept: null };
        const from = index * width;
        if (fresh.keep && trusted(stamps, from, from + width)) {
          const keptRun: KeptRun = {
            stamp: stamps.slice(from, from + width),
            built: { entry: { ...entry }, wantsFolderTime },
            text: wantsFolderTime ? null : JSON.stringify(entry),
            at,
          };
          after.set(names[index], keptRun);
          if (!wantsFolderTime) runs[index] = { ...runs[index], text: keptRun.text, kept: keptRun };
        }
      },
    );

    const timed = await mapBounded(
      runs.map((run, index) => ({ run, index })).filter(({ run }) => run.built.wantsFolderTime),
      async ({ run, index }) => {
        try {
          run.built.entry.timestamp = await folderTime(folders[index]);
          run.at = instantOf(run.built.entry.timestamp);
        } catch (err) {
          // Deleted while the list was read: the run no longer exists.
          if (err instanceof RunFolderGone) {
            after.delete(names[index]);
            return index;
          }
          throw err;
        }
        return -1;
      },
    );
    const gone = new Set(timed);
    folder.runs = after;
    kept.set(root, folder);
    const listed: Listed<T>[] = [];
    runs.forEach((run, index) => {
      if (!gone.has(index)) listed.push({ entry: run.built.entry, text: run.text, at: run.at, kept: run.kept });
    });
    return { runs: sortNewestFirst(listed), folder };
  } catch (err) {
    log.error(failureText, errorText(err));
    return nothing;
  }
}

/** The entries, each the caller's own copy. */
function entriesOf<T>({ runs }: Listing<T>): T[] {
  return runs.map((run) => (run.text === null ? run.entry : { ...run.entry }));
}

/**
 * The JSON text of the entries: each kept run's text as made once, the others made now. The same kept runs in
 * the same order as the folder's last answer give that answer again, the same object.
 */
function textOf<T>({ runs, folder }: Listing<T>): JsonText<T[]> {
  const last = folder?.answer;
  if (
    last &&
    last.runs.length === runs.length &&
    runs.every((run, i) => run.kept !== null && run.kept === last.runs[i])
  )
    return last.text as JsonText<T[]>;
  const texts = runs.map((run) => run.text ?? JSON.stringify(run.entry));
  const text = new JsonText<T[]>(`[${texts.join(',')}]`, memberSplits(texts.map((member) => member.length)));
  if (folder) {
    const keptRuns = runs.map((run) => run.kept);
    folder.answer = keptRuns.every((run) => run !== null) ? { runs: keptRuns as KeptRun[], text } : null;
  }
  return text;
}

function analysisRuns(dataFolder: unknown): Promise<Listing<AnalysisRunSummary>> {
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

function wikiRuns(dataFolder: unknown): Promise<Listing<WikiRunSummary>> {
  return listRuns(dataFolder, WIKI_RUNS_DIR, 'Error reading wiki runs:', ['run.json'], (id, [read]) =>
    subIndexRun(id, read, buildWikiEntry),
  );
}

function docIndexRuns(dataFolder: unknown): Promise<Listing<DocIndexRunSummary>> {
  return listRuns(dataFolder, DOC_INDEX_RUNS_DIR, 'Error reading doc index runs:', ['run.json'], (id, [read]) =>
    subIndexRun(id, read, buildDocIndexEntry),
  );
}

export const readZemraRuns = async (dataFolder: unknown) => entriesOf(await analysisRuns(dataFolder));
export const readWikiRuns = async (dataFolder: unknown) => entriesOf(await wikiRuns(dataFolder));
export const readDocIndexRuns = async (dataFolder: unknown) => entriesOf(await docIndexRuns(dataFolder));

// The same lists as their JSON text, for the bridge: an unchanged run's text is not made again, nor an unchanged
// list's.
export const readZemraRunsText = async (dataFolder: unknown) => textOf(await analysisRuns(dataFolder));
export const readWikiRunsText = async (dataFolder: unknown) => textOf(await wikiRuns(dataFolder));
export const readDocIndexRunsText = async (dataFolder: unknown) => textOf(await docIndexRuns(dataFolder));
