// Many small file operations in one go, for the listings of a data folder (the run lists' check of what changed
// since the last call, and the reads of the runs that did). Asking the thread pool for thousands of stats or
// reads costs far more in hand-offs and callbacks than the system calls themselves (ten times the synchronous
// time on a busy machine); one helper thread that runs them back to back answers the whole batch (a long stat
// batch is shared among a few), and the event loop only takes the answers. Helpers start on first use and end
// when idle.
import { stat } from 'node:fs';
import { availableParallelism } from 'node:os';
import { sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HelperJob, HelperReply, RawReadAnswer, StatReply } from './file-batch-helper';

/**
 * The status of many files (links followed): five numbers a file (device, inode, size, modification and change
 * time in ms), file after file. A file that could not be looked at has NaN for its device and its error code in
 * `codes` ("ENOENT" for nothing there).
 */
export interface StatTable {
  numbers: Float64Array;
  codes: Map<number, string>;
}

/** One file's answer from a batch read. */
export type ReadAnswer =
  /** The file's bytes, read from its real path. */
  | { real: string; bytes: Buffer }
  /** Its real path lies outside the folder the batch was asked for. */
  | { outside: true }
  /** Something other than a regular file is at its real path (`kind` as "a FIFO"). */
  | { real: string; notRegular: string }
  /** The file is larger than the batch's limit (its size as far as it was looked at); it was not read whole. */
  | { real: string; tooLarge: number }
  /** The file system's own error. */
  | { code: string; message: string };

let helperFile: string | null = null;

/**
 * Where the helper thread's built module lies (file-batch-helper.js, beside the host). Until it is known every
 * batch runs on the thread pool.
 */
export function useBatchHelper(file: string): void {
  helperFile = file;
}

/** A helper left without work this long ends; the next batch starts another. */
const IDLE_MS = 30_000;
/** Below this many paths the thread pool is as quick as a message round trip. */
export const BATCH_MIN = 64;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Waiting {
  /** A part of the answers, in order; `done` with the last one. */
  take(answers: unknown, done: boolean): void;
  /** The helper failed or ended before the batch was answered. */
  fail(): void;
}

interface Helper {
  worker: Worker;
  waiting: Map<number, Waiting>;
  idleTimer: NodeJS.Timeout | null;
}

// The helpers by slot: the first takes every batch, the others only their share of a long stat batch. A stat is a
// system call of a few microseconds, and a list of thousands of runs has twice as many files to look at, so
// those are shared out; reads stay with the first helper, which paces them.
const helpers: (Helper | null)[] = [];
const STAT_HELPERS = Math.max(1, Math.min(4, availableParallelism()));
/** A stat batch this long is shared among the helpers. */
const SHARE_STATS_FROM = 2048;
let nextId = 0;

function endHelper(slot: number): void {
  const ending = helpers[slot];
  helpers[slot] = null;
  if (!ending) return;
  if (ending.idleTimer) clearTimeout(ending.idleTimer);
  for (const waiting of ending.waiting.values()) waiting.fail();
  ending.waiting.clear();
  void ending.worker.terminate().catch(() => undefined);
}

function startHelper(slot: number, file: string): Helper {
  const worker = new Worker(file);
  const started: Helper = { worker, waiting: new Map<number, Waiting>(), idleTimer: null };
  worker.unref();
  worker.on('message', ({ id, answers, done }: HelperReply) => {
    const waiting = started.waiting.get(id);
    if (done) started.waiting.delete(id);
    waiting?.take(answers, done);
    if (started.waiting.size === 0 && helpers[slot] === started) {
      started.idleTimer = setTimeout(() => endHelper(slot), IDLE_MS);
      started.idleTimer.unref();
    }
  });
  // A helper that fails leaves its batches to the thread pool.
  const failed = () => {
    if (helpers[slot] === started) endHelper(slot);
  };
  worker.on('error', failed);
  worker.on('exit', failed);
  return started;
}

/**
 * Hands a job to the helper in `slot`; answers a way to tell the helper that a part was taken, or null when there
 * is no helper to be had (the caller does the work itself).
 */
function post(job: DistributiveOmit<HelperJob, 'id'>, waiting: Waiting, slot = 0): (() => void) | null {
  if (helperFile === null) return null;
  try {
    const current = (helpers[slot] ??= startHelper(slot, helperFile));
    if (current.idleTimer) clearTimeout(current.idleTimer);
    current.idleTimer = null;
    const id = nextId++;
    current.waiting.set(id, waiting);
    current.worker.postMessage({ ...job, id } as HelperJob);
    return () => {
      // A helper that has ended answers nothing more; its batches have been handed back already.
      if (helpers[slot] === current) current.worker.postMessage({ op: 'taken', id } satisfies HelperJob);
    };
  } catch {
    endHelper(slot);
    return null;
  }
}

function statInto(table: StatTable, index: number, path: string): Promise<void> {
  return new Promise((resolve) =>
    stat(path, (err, s) => {
      const at = index * 5;
      if (err) {
        table.numbers[at] = Number.NaN;
        table.codes.set(index, err.code ?? 'EIO');
      } else {
        table.numbers.set([s.dev, s.ino, s.size, s.mtimeMs, s.ctimeMs], at);
      }
      resolve();
    }),
  );
}

async function onThreadPool(folders: readonly string[], names: readonly string[]): Promise<StatTable> {
  const count = folders.length * names.length;
  const table: StatTable = { numbers: new Float64Array(count * 5), codes: new Map() };
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      await statInto(table, i, folders[Math.floor(i / names.length)] + sep + names[i % names.length]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(32, count) }, lane));
  return table;
}

/** One helper's stat batch; on the thread pool when there is no helper, or it fails. */
async function statOn(slot: number, folders: readonly string[], names: readonly string[]): Promise<StatTable> {
  const table = await new Promise<StatTable | null>((resolve) => {
    const posted = post(
      { op: 'stat', folders, names, sep },
      {
        take: (answers) => {
          const { numbers, codes } = answers as StatReply;
          const table: StatTable = { numbers, codes: new Map() };
          for (let k = 0; k < codes.length; k += 2) table.codes.set(codes[k] as number, codes[k + 1] as string);
          resolve(table);
        },
        fail: () => resolve(null),
      },
      slot,
    );
    if (!posted) resolve(null);
  });
  return table ?? onThreadPool(folders, names);
}

/**
 * The status of the file of each of `names` (plain file names) in each of `folders`, folder after folder: the
 * file at `folder + sep + name`. Never rejects: a failed stat answers its code.
 */
export async function statFiles(folders: readonly string[], names: readonly string[]): Promise<StatTable> {
  const count = folders.length * names.length;
  if (count < BATCH_MIN) return onThreadPool(folders, names);
  const per = Math.ceil(folders.length / (count < SHARE_STATS_FROM ? 1 : STAT_HELPERS));
  const shares = Math.ceil(folders.length / per);
  if (shares === 1) return statOn(0, folders, names);
  const parts = await Promise.all(
    Array.from({ length: shares }, (_, slot) => statOn(slot, folders.slice(slot * per, (slot + 1) * per), names)),
  );
  const table: StatTable = { numbers: new Float64Array(count * 5), codes: new Map() };
  parts.forEach((part, slot) => {
    const first = slot * per * names.length;
    table.numbers.set(part.numbers, first * 5);
    for (const [index, code] of part.codes) table.codes.set(first + index, code);
  });
  return table;
}

function readAnswerOf(raw: RawReadAnswer): ReadAnswer {
  if ('bytes' in raw) return { real: raw.real, bytes: Buffer.from(raw.bytes, 0, raw.length) };
  return raw;
}

/**
 * Reads each path (a regular file only, of at most `maxBytes`; a link in its last segment is refused) whose real
 * path lies inside `realFolder`, on the helper thread; `take` gets the answers in the paths' order, as they come. Resolves with the
 * number of paths answered: fewer than all when there is no helper or it failed part-way, and then the caller
 * reads the rest itself.
 */
export function readRegularMany(
  realFolder: string,
  paths: readonly string[],
  take: (index: number, answer: ReadAnswer) => void,
  maxBytes: number,
): Promise<number> {
  return new Promise((resolve) => {
    let answered = 0;
    const taken = post(
      {
        op: 'read',
        paths,
        folder: realFolder,
        inside: realFolder.endsWith(sep) ? realFolder : realFolder + sep,
        maxBytes,
      },
      {
        take: (answers, done) => {
          for (const raw of answers as RawReadAnswer[]) take(answered++, readAnswerOf(raw));
          if (done) resolve(answered);
          else taken?.();
        },
        fail: () => resolve(answered),
      },
    );
    if (!taken) resolve(0);
  });
}
