// Many small file operations in one go, for the listings of a data folder (the run lists' check of what changed
// since the last call, and the reads of the runs that did). Asking the thread pool for thousands of stats or
// reads costs far more in hand-offs and callbacks than the system calls themselves (ten times the synchronous
// time on a busy machine); one helper thread that runs them back to back answers the whole batch, and the event
// loop only takes the answers. The helper is started on first use and ends when idle.
import { constants, stat } from 'node:fs';
import { sep } from 'node:path';
import { Worker } from 'node:worker_threads';

interface FileTimes {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** One path's answer: its status, or the error code of a failed stat ("ENOENT" for nothing there). */
export type StatAnswer = FileTimes | { code: string };

/** One file's answer from a batch read. */
export type ReadAnswer =
  /** The file's bytes, read from its real path. */
  | { real: string; bytes: Buffer }
  /** Its real path lies outside the folder the batch was asked for. */
  | { outside: true }
  /** Something other than a regular file is at its real path (`kind` as "a FIFO"). */
  | { real: string; notRegular: string }
  /** The file system's own error. */
  | { code: string; message: string };

// Each read is what the host's one regular-file reader does, with the synchronous calls: the real path, the check
// against the folder, an open that neither waits nor follows a link, the status of what was opened (anything but
// a regular file is refused before a byte is read), the bytes, the close.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');

function statAll(paths) {
  return paths.map((path) => {
    try {
      const s = fs.statSync(path);
      return { dev: s.dev, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs };
    } catch (err) {
      return { code: String((err && err.code) || 'EIO') };
    }
  });
}

function kindOf(s) {
  if (s.isDirectory()) return 'a folder';
  if (s.isFIFO()) return 'a FIFO';
  if (s.isSocket()) return 'a socket';
  if (s.isCharacterDevice() || s.isBlockDevice()) return 'a device';
  return 'not a file';
}

function readOne(path, folder, inside, flags, transfer) {
  let real;
  try {
    real = fs.realpathSync.native(path);
    if (real !== folder && !real.startsWith(inside)) return { outside: true };
    const fd = fs.openSync(real, flags);
    try {
      const s = fs.fstatSync(fd);
      if (!s.isFile()) return { real, notRegular: kindOf(s) };
      // One byte more than the size: a short read has met the end; a file that grew is read on.
      let buffer = Buffer.allocUnsafeSlow(s.size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
          buffer.copy(larger, 0, 0, length);
          buffer = larger;
        }
        const count = fs.readSync(fd, buffer, length, buffer.length - length, null);
        length += count;
        if (count === 0 || length < buffer.length) break;
      }
      transfer.push(buffer.buffer);
      return { real, bytes: buffer.buffer, length };
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    return { code: String((err && err.code) || 'EIO'), message: String((err && err.message) || err) };
  }
}

// A read is answered in parts, so the event loop takes the first files while the helper reads the next; the helper
// is never more than two parts ahead of what the event loop has taken, so a long list is never all in memory.
const reading = new Map();
function readOn(job) {
  while (job.credit > 0 && job.at < job.paths.length) {
    job.credit -= 1;
    const answers = [];
    const transfer = [];
    let bytes = 0;
    while (job.at < job.paths.length && answers.length < 256 && bytes < 4194304) {
      const answer = readOne(job.paths[job.at++], job.folder, job.inside, job.flags, transfer);
      if (answer.bytes) bytes += answer.length;
      answers.push(answer);
    }
    parentPort.postMessage({ id: job.id, answers, done: job.at >= job.paths.length }, transfer);
  }
  if (job.at >= job.paths.length) reading.delete(job.id);
}

parentPort.on('message', (job) => {
  if (job.op === 'stat') return parentPort.postMessage({ id: job.id, answers: statAll(job.paths), done: true });
  if (job.op === 'taken') {
    const going = reading.get(job.id);
    if (going) {
      going.credit += 1;
      readOn(going);
    }
    return;
  }
  if (job.paths.length === 0) return parentPort.postMessage({ id: job.id, answers: [], done: true });
  const going = { ...job, at: 0, credit: 2 };
  reading.set(job.id, going);
  readOn(going);
});
`;

/** A helper left without work this long ends; the next batch starts another. */
const IDLE_MS = 30_000;
/** Below this many paths the thread pool is as quick as a message round trip. */
export const BATCH_MIN = 64;

interface Waiting {
  /** A part of the answers, in order; `done` with the last one. */
  take(answers: unknown[], done: boolean): void;
  /** The helper failed or ended before the batch was answered. */
  fail(): void;
}

let helper: { worker: Worker; waiting: Map<number, Waiting> } | null = null;
let nextId = 0;
let idleTimer: NodeJS.Timeout | null = null;

function endHelper(): void {
  const ending = helper;
  helper = null;
  if (!ending) return;
  for (const waiting of ending.waiting.values()) waiting.fail();
  ending.waiting.clear();
  void ending.worker.terminate().catch(() => undefined);
}

function startHelper(): NonNullable<typeof helper> {
  const worker = new Worker(HELPER, { eval: true });
  const started = { worker, waiting: new Map<number, Waiting>() };
  worker.unref();
  worker.on('message', ({ id, answers, done }: { id: number; answers: unknown[]; done: boolean }) => {
    const waiting = started.waiting.get(id);
    if (done) started.waiting.delete(id);
    waiting?.take(answers, done);
    if (started.waiting.size === 0 && helper === started) scheduleIdleEnd();
  });
  // A helper that fails leaves its batches to the thread pool.
  const failed = () => {
    if (helper === started) endHelper();
  };
  worker.on('error', failed);
  worker.on('exit', failed);
  return started;
}

function scheduleIdleEnd(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endHelper, IDLE_MS);
  idleTimer.unref();
}

/**
 * Hands a job to the helper; answers a way to tell the helper that a part was taken, or null when there is no
 * helper to be had (the caller does the work itself).
 */
function post(
  job: { op: string; paths: readonly string[] } & Record<string, unknown>,
  waiting: Waiting,
): (() => void) | null {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  try {
    const current = (helper ??= startHelper());
    const id = nextId++;
    current.waiting.set(id, waiting);
    current.worker.postMessage({ ...job, id });
    return () => {
      // A helper that has ended answers nothing more; its batches have been handed back already.
      if (helper === current) current.worker.postMessage({ op: 'taken', id });
    };
  } catch {
    endHelper();
    return null;
  }
}

function statOne(path: string): Promise<StatAnswer> {
  return new Promise((resolve) =>
    stat(path, (err, s) =>
      resolve(
        err
          ? { code: err.code ?? 'EIO' }
          : { dev: s.dev, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs },
      ),
    ),
  );
}

async function onThreadPool(paths: readonly string[]): Promise<StatAnswer[]> {
  const answers = new Array<StatAnswer>(paths.length);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const i = next++;
      answers[i] = await statOne(paths[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(32, paths.length) }, lane));
  return answers;
}

/** The status of each path (links followed), in the paths' order. Never rejects: a failed stat answers its code. */
export async function statMany(paths: readonly string[]): Promise<StatAnswer[]> {
  if (paths.length < BATCH_MIN) return onThreadPool(paths);
  const answers = await new Promise<StatAnswer[] | null>((resolve) => {
    const posted = post(
      { op: 'stat', paths },
      { take: (answers) => resolve(answers as StatAnswer[]), fail: () => resolve(null) },
    );
    if (!posted) resolve(null);
  });
  return answers ?? onThreadPool(paths);
}

interface RawReadAnswer {
  real?: string;
  bytes?: ArrayBuffer;
  length?: number;
  outside?: true;
  notRegular?: string;
  code?: string;
  message?: string;
}

function readAnswerOf(raw: RawReadAnswer): ReadAnswer {
  if (raw.outside) return { outside: true };
  if (raw.bytes !== undefined) return { real: raw.real!, bytes: Buffer.from(raw.bytes, 0, raw.length) };
  if (raw.notRegular !== undefined) return { real: raw.real!, notRegular: raw.notRegular };
  return { code: raw.code ?? 'EIO', message: raw.message ?? '' };
}

/**
 * Reads each path (a regular file only; a link in its last segment is refused) whose real path lies inside
 * `realFolder`, on the helper thread; `take` gets the answers in the paths' order, as they come. Resolves with the
 * number of paths answered: fewer than all when there is no helper or it failed part-way, and then the caller
 * reads the rest itself.
 */
export function readRegularMany(
  realFolder: string,
  paths: readonly string[],
  take: (index: number, answer: ReadAnswer) => void,
): Promise<number> {
  return new Promise((resolve) => {
    let answered = 0;
    const taken = post(
      {
        op: 'read',
        paths,
        folder: realFolder,
        inside: realFolder.endsWith(sep) ? realFolder : realFolder + sep,
        flags: constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0),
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
