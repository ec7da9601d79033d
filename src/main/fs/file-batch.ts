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
import { RUN_FILES, type RunKind } from '../readers/run-entries';
import type {
  BuiltRunAnswer,
  HelperJob,
  HelperReply,
  RawReadAnswer,
  RawRunAnswer,
  StatReply,
} from './file-batch-helper';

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
    idleWhenDone(slot, started);
  });
  // A helper that fails leaves its batches to the thread pool.
  const failed = () => {
    if (helpers[slot] === started) endHelper(slot);
  };
  worker.on('error', failed);
  worker.on('exit', failed);
  return started;
}

/** What the caller of `post` may tell the helper about its job. */
interface Posted {
  /** A part of the answers was taken: one more may be sent. */
  taken(): void;
  /** Nothing more of the job is wanted; its answers are no longer awaited. */
  drop(): void;
}

function idleWhenDone(slot: number, helper: Helper): void {
  if (helper.waiting.size === 0 && helpers[slot] === helper) {
    helper.idleTimer = setTimeout(() => endHelper(slot), IDLE_MS);
    helper.idleTimer.unref();
  }
}

/**
 * Hands a job to the helper in `slot`; null when there is no helper to be had (the caller does the work itself).
 */
function post(job: DistributiveOmit<HelperJob, 'id'>, waiting: Waiting, slot = 0): Posted | null {
  if (helperFile === null) return null;
  try {
    const current = (helpers[slot] ??= startHelper(slot, helperFile));
    if (current.idleTimer) clearTimeout(current.idleTimer);
    current.idleTimer = null;
    const id = nextId++;
    current.waiting.set(id, waiting);
    current.worker.postMessage({ ...job, id } as HelperJob);
    // A helper that has ended answers nothing more; its batches have been handed back already.
    const live = () => helpers[slot] === current;
    return {
      taken: () => {
        if (live()) current.worker.postMessage({ op: 'taken', id } satisfies HelperJob);
      },
      drop: () => {
        if (!live() || !current.waiting.delete(id)) return;
        current.worker.postMessage({ op: 'drop', id } satisfies HelperJob);
        idleWhenDone(slot, current);
      },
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

/** A read batch this long is shared among the read helpers, in blocks taken in turn. */
const SHARE_READS_FROM = 1024;
const READ_BLOCK = 128;
/**
 * Reading a file (its real path, then open, status and read) costs more than the event loop's parse of it, so a
 * single helper would keep the event loop waiting; a few share a long batch, leaving a core for the event loop.
 */
const READ_HELPERS = Math.max(1, Math.min(3, availableParallelism() - 1));

const insideOf = (realFolder: string) => (realFolder.endsWith(sep) ? realFolder : realFolder + sep);

/**
 * Reads each path (a regular file only, of at most `maxBytes`; a link in its last segment is refused) whose real
 * path lies inside `realFolder`, on the helper threads; `take` gets the answers in the paths' order, as they come.
 * Resolves with the number of paths answered: fewer than all when there is no helper or one failed part-way, and
 * then the caller reads the rest itself.
 */
export function readRegularMany(
  realFolder: string,
  paths: readonly string[],
  take: (index: number, answer: ReadAnswer) => void,
  maxBytes: number,
): Promise<number> {
  const inside = insideOf(realFolder);
  return readShared(
    paths.length,
    paths.length,
    READ_BLOCK,
    (pick) => ({ op: 'read', paths: pick(paths), folder: realFolder, inside, maxBytes }),
    (index, raw) => take(index, readAnswerOf(raw as RawReadAnswer)),
  );
}

/** One run folder's answer from `readRunsMany`. */
export type RunAnswer =
  /** Its entry, built where its files were read: they all read and parsed, and it may be kept. */
  | BuiltRunAnswer
  /** Its files' answers, in order, for the caller to make what it can of them (and log why). */
  | { reads: ReadAnswer[] };

/**
 * The entry of each run folder of a `kind` list (`folders`, named `names`), built from its files on the helper
 * threads; `take` gets them in the folders' order. Resolves with the number answered, as `readRegularMany` does.
 */
export function readRunsMany(
  realFolder: string,
  kind: RunKind,
  folders: readonly string[],
  names: readonly string[],
  take: (index: number, answer: RunAnswer) => void,
  maxBytes: number,
): Promise<number> {
  const inside = insideOf(realFolder);
  const files = RUN_FILES[kind];
  return readShared(
    folders.length,
    folders.length * files.length,
    Math.max(1, Math.floor(READ_BLOCK / files.length)),
    (pick) => ({ op: 'runs', kind, folders: pick(folders), names: pick(names), folder: realFolder, inside, maxBytes }),
    (index, raw) => {
      const answer = raw as RawRunAnswer;
      take(index, 'built' in answer ? answer : { reads: answer.reads.map(readAnswerOf) });
    },
  );
}

/** Picks one helper's share out of a list that runs beside the batch's items. */
type Pick = <T>(list: readonly T[]) => T[];

/**
 * Runs a batch of `count` items (`paths` files in all) on one helper, or shared among a few in blocks of `block`
 * items taken in turn; `take` gets the answers in the items' order. Resolves with the number handed on.
 */
function readShared(
  count: number,
  paths: number,
  block: number,
  jobOf: (pick: Pick) => DistributiveOmit<HelperJob, 'id'>,
  take: (index: number, raw: unknown) => void,
): Promise<number> {
  if (count === 0) return Promise.resolve(0);
  const lanes = paths < SHARE_READS_FROM ? 1 : Math.min(READ_HELPERS, Math.ceil(count / block));
  const pickFor =
    (lane: number): Pick =>
    (list) => {
      if (lanes === 1) return [...list];
      const share: (typeof list)[number][] = [];
      for (let at = lane * block; at < list.length; at += lanes * block) share.push(...list.slice(at, at + block));
      return share;
    };
  return readStriped(count, block, lanes, (lane) => jobOf(pickFor(lane)), take);
}

/** One helper's share of a shared batch: the answers it sent that are not yet handed on. */
interface Lane {
  posted: Posted | null;
  answers: unknown[];
  head: number;
  /** How many of its answers have been handed on, and where each part it sent (but the last) ends. */
  handed: number;
  partEnds: number[];
  received: number;
  done: boolean;
  failed: boolean;
}

/**
 * Block b of the items goes to lane b mod `lanes`; the answers are handed on in the items' order, and a part is
 * acknowledged (so its helper reads on) once every answer in it was handed on. A lane is never more than two parts
 * ahead of what was handed on, so the whole batch is never in memory at once.
 */
function readStriped(
  count: number,
  block: number,
  lanes: number,
  jobOf: (lane: number) => DistributiveOmit<HelperJob, 'id'>,
  take: (index: number, raw: unknown) => void,
): Promise<number> {
  return new Promise((resolve) => {
    const all: Lane[] = [];
    let next = 0;
    let finished = false;
    const finish = () => {
      finished = true;
      for (const lane of all) if (!lane.done && !lane.failed) lane.posted?.drop();
      resolve(next);
    };
    const pump = () => {
      while (!finished && next < count) {
        const lane = all[Math.floor(next / block) % lanes];
        if (lane.head === lane.answers.length) {
          if (lane.failed || lane.done) finish();
          return;
        }
        const raw = lane.answers[lane.head];
        lane.answers[lane.head++] = undefined;
        if (lane.head === lane.answers.length) {
          lane.answers = [];
          lane.head = 0;
        }
        lane.handed++;
        while (lane.partEnds.length > 0 && lane.handed >= lane.partEnds[0]) {
          lane.partEnds.shift();
          lane.posted?.taken();
        }
        take(next++, raw);
      }
      if (!finished && next === count) finish();
    };
    for (let h = 0; h < lanes; h++) {
      const lane: Lane = {
        posted: null,
        answers: [],
        head: 0,
        handed: 0,
        partEnds: [],
        received: 0,
        done: false,
        failed: false,
      };
      all.push(lane);
      lane.posted = post(
        jobOf(h),
        {
          take: (answers, done) => {
            const part = answers as unknown[];
            for (const raw of part) lane.answers.push(raw);
            lane.received += part.length;
            if (done) lane.done = true;
            else lane.partEnds.push(lane.received);
            pump();
          },
          fail: () => {
            lane.failed = true;
            pump();
          },
        },
        h,
      );
      if (!lane.posted) lane.failed = true;
    }
    pump();
  });
}
