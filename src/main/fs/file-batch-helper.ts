// The helper thread of file-batch.ts: it runs the batches it is handed back to back, with the synchronous calls.
// Built as a file of its own beside the host, which starts it as a worker.
import { realpathSync, statSync } from 'node:fs';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { isFileTooLarge, NotRegularFileError, readRegularBytesSync } from './regular-file';

export type HelperJob =
  | { op: 'stat'; id: number; folders: readonly string[]; names: readonly string[]; sep: string }
  | { op: 'read'; id: number; paths: readonly string[]; folder: string; inside: string; maxBytes: number }
  /** The event loop has taken a part of read `id`'s answers: one more may be sent. */
  | { op: 'taken'; id: number };

/**
 * Five numbers a path (device, inode, size, modification and change time), NaN for the device of a path that could
 * not be looked at, whose error code follows in `codes` (index, code, index, code ...).
 */
export interface StatReply {
  numbers: Float64Array<ArrayBuffer>;
  codes: (number | string)[];
}

/** One file's read; its bytes are the first `length` of `bytes`, a buffer handed over to the event loop. */
export type RawReadAnswer =
  | { real: string; bytes: ArrayBuffer; length: number }
  | { outside: true }
  | { real: string; notRegular: string }
  | { real: string; tooLarge: number }
  | { code: string; message: string };

export interface HelperReply {
  id: number;
  answers: StatReply | RawReadAnswer[];
  /** The batch's last part. */
  done: boolean;
}

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code || 'EIO');

function statTable(folders: readonly string[], names: readonly string[], sep: string): StatReply {
  const numbers = new Float64Array(folders.length * names.length * 5);
  const codes: (number | string)[] = [];
  let at = 0;
  for (const folder of folders) {
    for (const name of names) {
      let s;
      try {
        s = statSync(folder + sep + name, { throwIfNoEntry: false }) ?? 'ENOENT';
      } catch (err) {
        s = codeOf(err);
      }
      if (typeof s === 'string') {
        numbers[at] = Number.NaN;
        codes.push(at / 5, s);
      } else {
        numbers.set([s.dev, s.ino, s.size, s.mtimeMs, s.ctimeMs], at);
      }
      at += 5;
    }
  }
  return { numbers, codes };
}

// Each read is the host's one regular-file reader, after the real path and its check against the folder.
function readOne(
  path: string,
  folder: string,
  inside: string,
  maxBytes: number,
  transfer: ArrayBuffer[],
): RawReadAnswer {
  let real: string | undefined;
  try {
    real = realpathSync.native(path);
    if (real !== folder && !real.startsWith(inside)) return { outside: true };
    const bytes = readRegularBytesSync(real, { noFollow: true, maxBytes });
    transfer.push(bytes.buffer as ArrayBuffer);
    return { real, bytes: bytes.buffer as ArrayBuffer, length: bytes.length };
  } catch (err) {
    if (real !== undefined && err instanceof NotRegularFileError) return { real, notRegular: err.kind };
    if (real !== undefined && isFileTooLarge(err)) return { real, tooLarge: err.size };
    return { code: codeOf(err), message: String((err as Error | null)?.message ?? err) };
  }
}

interface Reading {
  id: number;
  paths: readonly string[];
  folder: string;
  inside: string;
  maxBytes: number;
  at: number;
  /** Parts that may be sent before the event loop has taken more. */
  credit: number;
}

const PART_FILES = 256;
const PART_BYTES = 4 * 1024 * 1024;

// A read is answered in parts, so the event loop takes the first files while the helper reads the next; the helper
// is never more than two parts ahead of what the event loop has taken, so a long list is never all in memory.
function serve(port: MessagePort): void {
  const reading = new Map<number, Reading>();
  const send = (reply: HelperReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);
  const readOn = (job: Reading) => {
    while (job.credit > 0 && job.at < job.paths.length) {
      job.credit -= 1;
      const answers: RawReadAnswer[] = [];
      const transfer: ArrayBuffer[] = [];
      let bytes = 0;
      while (job.at < job.paths.length && answers.length < PART_FILES && bytes < PART_BYTES) {
        const answer = readOne(job.paths[job.at++], job.folder, job.inside, job.maxBytes, transfer);
        if ('bytes' in answer) bytes += answer.length;
        answers.push(answer);
      }
      send({ id: job.id, answers, done: job.at >= job.paths.length }, transfer);
    }
    if (job.at >= job.paths.length) reading.delete(job.id);
  };
  port.on('message', (job: HelperJob) => {
    if (job.op === 'stat') {
      const table = statTable(job.folders, job.names, job.sep);
      send({ id: job.id, answers: table, done: true }, [table.numbers.buffer]);
    } else if (job.op === 'taken') {
      const going = reading.get(job.id);
      if (going) {
        going.credit += 1;
        readOn(going);
      }
    } else if (job.paths.length === 0) {
      send({ id: job.id, answers: [], done: true });
    } else {
      const going: Reading = { ...job, at: 0, credit: 2 };
      reading.set(job.id, going);
      readOn(going);
    }
  });
}

if (parentPort) serve(parentPort);
