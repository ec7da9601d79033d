// The three run lists of a data folder: analysis, source-index and document-index runs, newest first. Each call
// lists the folder afresh; the files of the runs that changed are read in one batch, and a run whose files have
// not changed since the last call (same file identity, size and times) answers the entry built then.
import type { Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { AnalysisRunSummary, DocIndexRunSummary, WikiRunSummary } from '../../shared/runs';
import { fileReadOf, isMissingWithin, readdirWithin, resolveFolder } from '../fs/contain';
import { BATCH_MIN, readRunsMany, statFiles } from '../fs/file-batch';
import { READ_MAX_BYTES } from '../fs/regular-file';
import { memberSplits } from '../../shared/parse-in-chunks';
import { JsonText } from '../json-text';
import { log } from '../log';
import { mapBounded } from './bounded';
import { errorText, isNotFound, parsedOf, readJsonFilesWithin, type JsonFileRead } from './json-file';
import { buildRun, instantOf, RUN_FILES, type RunKind } from './run-entries';

export const ANALYSIS_RUNS_DIR = 'runs';
export const WIKI_RUNS_DIR = 'wiki-runs';
const DOC_INDEX_RUNS_DIR = 'wiki-file-runs';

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

class RunFolderGone extends Error {}

async function folderTime(folder: string): Promise<string> {
  try {
    return (await stat(folder)).mtime.toISOString();
  } catch (err) {
    if (isNotFound(err)) throw new RunFolderGone();
    throw err;
  }
}

/** Five numbers a file: device, inode, size, modification and change time; -1 in each for a file not there. */
type Stamp = Float64Array;
const STAMP = 5;

interface KeptRun {
  stamp: Stamp;
  /** The entry, never changed; null when only its text was made (it is parsed from that when asked for). */
  entry: object | null;
  /** Its time is its folder's, looked up on each listing; then the entry is kept and no text. */
  wantsFolderTime: boolean;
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
 * One listed run: its entry (shared with what is kept when `text` is set, so never changed; null when only its
 * text was made), its JSON text, and the kept run that text is when it is one.
 */
interface Listed<T> {
  entry: T | null;
  text: string | null;
  at: number;
  kept: KeptRun | null;
}

interface Listing<T> {
  runs: Listed<T>[];
  /** Where the list folder's kept runs are; null when nothing was listed. */
  folder: KeptFolder | null;
}

/** A run as its files gave it, before its folder's time is looked up when it needs it. */
interface Made<T> {
  entry: T | null;
  wantsFolderTime: boolean;
  text: string | null;
  at: number;
  kept: KeptRun | null;
}

/** Below this many files the thread pool reads a listing's changed runs as quickly as a helper would. */
const HELPER_FROM = BATCH_MIN;

async function listRuns<T extends { timestamp?: string }>(
  dataFolder: unknown,
  kindDir: string,
  failureText: string,
  kind: RunKind,
): Promise<Listing<T>> {
  const nothing: Listing<T> = { runs: [], folder: null };
  if (typeof dataFolder !== 'string' || dataFolder === '') return nothing;
  const root = join(dataFolder, kindDir);
  const files = RUN_FILES[kind];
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
    const runs = new Array<Made<T>>(names.length);
    const toRead: number[] = [];
    for (let index = 0; index < names.length; index++) {
      const held = before.get(names[index]);
      if (held && sameStamp(held.stamp, stamps, index * width)) {
        runs[index] = held.wantsFolderTime
          ? { entry: { ...(held.entry as T) }, wantsFolderTime: true, text: null, at: Number.NaN, kept: null }
          : { entry: held.entry as T | null, wantsFolderTime: false, text: held.text, at: held.at, kept: held };
        after.set(names[index], held);
      } else toRead.push(index);
    }

    // Each run that changed is built as soon as its files are in.
    const made = (
      k: number,
      entry: T | null,
      wantsFolderTime: boolean,
      text: string | null,
      at: number,
      keep: boolean,
    ) => {
      const index = toRead[k];
      runs[index] = { entry, wantsFolderTime, text: wantsFolderTime ? null : text, at, kept: null };
      const from = index * width;
      if (!keep || !trusted(stamps, from, from + width)) return;
      const keptRun: KeptRun = {
        stamp: stamps.slice(from, from + width),
        entry: entry === null ? null : { ...entry },
        wantsFolderTime,
        text: wantsFolderTime ? null : (text ?? JSON.stringify(entry)),
        at,
      };
      after.set(names[index], keptRun);
      if (!wantsFolderTime) runs[index] = { ...runs[index], text: keptRun.text, kept: keptRun };
    };
    const fromReads = (k: number, reads: readonly JsonFileRead[]) => {
      const fresh = buildRun(kind, names[toRead[k]], reads);
      for (const [heading, text] of fresh.errors) log.error(heading, text);
      const entry = fresh.built.entry as T;
      made(k, entry, fresh.built.wantsFolderTime, null, instantOf(entry.timestamp), fresh.keep);
    };
    let answered = 0;
    // A long list's changed runs are read and built on the file helpers; the event loop only takes their entries.
    if (typeof within !== 'string' && toRead.length * files.length >= HELPER_FROM) {
      answered = await readRunsMany(
        within.real,
        kind,
        toRead.map((index) => folders[index]),
        toRead.map((index) => names[index]),
        (k, answer) => {
          if ('built' in answer) {
            const { text, entry, at, wantsFolderTime } = answer.built;
            made(k, entry as T | null, wantsFolderTime, text, at, true);
          } else {
            const base = toRead[k];
            fromReads(
              k,
              answer.reads.map((read, f) =>
                parsedOf(fileReadOf(within, folders[base] + sep + files[f], read, READ_MAX_BYTES)),
              ),
            );
          }
        },
        READ_MAX_BYTES,
      );
    }
    // What the helpers did not answer (a short list, or no helper to be had) is read here.
    const rest = toRead.slice(answered);
    const reads: JsonFileRead[] = [];
    let next = answered;
    await readJsonFilesWithin(
      within,
      rest.flatMap((index) => files.map((file) => folders[index] + sep + file)),
      (_, read) => {
        reads.push(read);
        if (reads.length === files.length) fromReads(next++, reads.splice(0));
      },
    );

    const timed = await mapBounded(
      runs.map((run, index) => ({ run, index })).filter(({ run }) => run.wantsFolderTime),
      async ({ run, index }) => {
        try {
          (run.entry as T).timestamp = await folderTime(folders[index]);
          run.at = instantOf((run.entry as T).timestamp);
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
      if (!gone.has(index)) listed.push({ entry: run.entry, text: run.text, at: run.at, kept: run.kept });
    });
    return { runs: sortNewestFirst(listed), folder };
  } catch (err) {
    log.error(failureText, errorText(err));
    return nothing;
  }
}

/** The entries, each the caller's own copy. */
function entriesOf<T>({ runs }: Listing<T>): T[] {
  return runs.map((run) =>
    run.entry === null ? (JSON.parse(run.text!) as T) : run.text === null ? run.entry : { ...run.entry },
  );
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
  return listRuns(dataFolder, ANALYSIS_RUNS_DIR, 'Error reading zemra runs:', 'analysis');
}

function wikiRuns(dataFolder: unknown): Promise<Listing<WikiRunSummary>> {
  return listRuns(dataFolder, WIKI_RUNS_DIR, 'Error reading wiki runs:', 'wiki');
}

function docIndexRuns(dataFolder: unknown): Promise<Listing<DocIndexRunSummary>> {
  return listRuns(dataFolder, DOC_INDEX_RUNS_DIR, 'Error reading doc index runs:', 'docs');
}

export const readZemraRuns = async (dataFolder: unknown) => entriesOf(await analysisRuns(dataFolder));
export const readWikiRuns = async (dataFolder: unknown) => entriesOf(await wikiRuns(dataFolder));
export const readDocIndexRuns = async (dataFolder: unknown) => entriesOf(await docIndexRuns(dataFolder));

// The same lists as their JSON text, for the bridge: an unchanged run's text is not made again, nor an unchanged
// list's.
export const readZemraRunsText = async (dataFolder: unknown) => textOf(await analysisRuns(dataFolder));
export const readWikiRunsText = async (dataFolder: unknown) => textOf(await wikiRuns(dataFolder));
export const readDocIndexRunsText = async (dataFolder: unknown) => textOf(await docIndexRuns(dataFolder));
