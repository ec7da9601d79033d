// The helper thread of file-batch.ts: it runs the batches it is handed back to back, with the synchronous calls.
// Built as a file of its own beside the host, which starts it as a worker.
import { realpathSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { buildRun, instantOf, RUN_FILES, type RunKind } from '../readers/run-entries';
import { jsonReadOf, type JsonFileRead } from '../readers/json-read';
import { isFileTooLarge, isNotFound, NotRegularFileError, readRegularBytesSync } from './regular-file';

export type HelperJob =
  | { op: 'stat'; id: number; folders: readonly string[]; names: readonly string[]; sep: string }
  | { op: 'read'; id: number; paths: readonly string[]; folder: string; inside: string; maxBytes: number }
  /** The entries of run folders of a `kind` list, each built from its files as the event loop would build it. */
  | {
      op: 'runs';
      id: number;
      kind: RunKind;
      folders: readonly string[];
      names: readonly string[];
      folder: string;
      inside: string;
      maxBytes: number;
    }
  /** The event loop has taken a part of read `id`'s answers: one more may be sent. */
  | { op: 'taken'; id: number }
  /** The event loop wants no more of read `id`. */
  | { op: 'drop'; id: number };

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

/** A run's entry as its files gave it: its JSON text, or the entry itself when its time is its folder's. */
export interface BuiltRunAnswer {
  built: { text: string | null; entry: unknown; at: number; wantsFolderTime: boolean };
}

/** A run built here, or its files' answers when any of them did not read or parse (the event loop logs why). */
export type RawRunAnswer = BuiltRunAnswer | { reads: RawReadAnswer[] };

export interface HelperReply {
  id: number;
  answers: StatReply | RawReadAnswer[] | RawRunAnswer[];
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

/** One answer of a read or runs job, the buffers it hands over and the bytes it carries. */
interface Produced {
  answer: RawReadAnswer | RawRunAnswer;
  bytes: number;
}

interface Reading {
  id: number;
  count: number;
  produce: (at: number, transfer: ArrayBuffer[]) => Produced;
  at: number;
  /** Parts that may be sent before the event loop has taken more. */
  credit: number;
}

const PART_FILES = 256;
const PART_BYTES = 4 * 1024 * 1024;

function readAt(job: Extract<HelperJob, { op: 'read' }>): Reading['produce'] {
  return (at, transfer) => {
    const answer = readOne(job.paths[at], job.folder, job.inside, job.maxBytes, transfer);
    return { answer, bytes: 'bytes' in answer ? answer.length : 0 };
  };
}

// A run whose files all read (or are not there) and parse, and that may be kept, is built here; any other is
// handed back as its files' answers, so what is logged and how it lists stays the event loop's.
function runAt(job: Extract<HelperJob, { op: 'runs' }>): Reading['produce'] {
  const files = RUN_FILES[job.kind];
  return (at, transfer) => {
    const folder = job.folders[at];
    const own: ArrayBuffer[] = [];
    const reads = files.map((file) => readOne(folder + sep + file, job.folder, job.inside, job.maxBytes, own));
    const parsed: JsonFileRead[] = [];
    for (const read of reads) {
      if ('bytes' in read) parsed.push(jsonReadOf(Buffer.from(read.bytes, 0, read.length).toString('utf8')));
      else if ('code' in read && isNotFound(read)) parsed.push({ kind: 'missing' });
      else break;
    }
    const run = parsed.length === reads.length ? buildRun(job.kind, job.names[at], parsed) : null;
    if (run?.keep) {
      const { entry, wantsFolderTime } = run.built;
      const text = wantsFolderTime ? null : JSON.stringify(entry);
      const at = instantOf((entry as { timestamp?: unknown }).timestamp);
      return {
        answer: { built: { text, entry: text === null ? entry : null, at, wantsFolderTime } },
        bytes: text?.length ?? 0,
      };
    }
    transfer.push(...own);
    return { answer: { reads }, bytes: reads.reduce((sum, read) => sum + ('bytes' in read ? read.length : 0), 0) };
  };
}

// A job is answered in parts, so the event loop takes the first answers while the helper makes the next; the
// helper is never more than two parts ahead of what the event loop has taken, so a long list is never all in memory.
function serve(port: MessagePort): void {
  const reading = new Map<number, Reading>();
  const send = (reply: HelperReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);
  const readOn = (job: Reading) => {
    while (job.credit > 0 && job.at < job.count) {
      job.credit -= 1;
      const answers: (RawReadAnswer | RawRunAnswer)[] = [];
      const transfer: ArrayBuffer[] = [];
      let bytes = 0;
      while (job.at < job.count && answers.length < PART_FILES && bytes < PART_BYTES) {
        const made = job.produce(job.at++, transfer);
        bytes += made.bytes;
        answers.push(made.answer);
      }
      send({ id: job.id, answers: answers as RawReadAnswer[], done: job.at >= job.count }, transfer);
    }
    if (job.at >= job.count) reading.delete(job.id);
  };
  port.on('message', (job: HelperJob) => {
    if (job.op === 'stat') {
      const table = statTable(job.folders, job.names, job.sep);
      send({ id: job.id, answers: table, done: true }, [table.numbers.buffer]);
    } else if (job.op === 'drop') {
      reading.delete(job.id);
    } else if (job.op === 'taken') {
      const going = reading.get(job.id);
      if (going) {
        going.credit += 1;
        readOn(going);
      }
    } else {
      const count = job.op === 'read' ? job.paths.length : job.folders.length;
      if (count === 0) {
        send({ id: job.id, answers: [], done: true });
        return;
      }
      const produce = job.op === 'read' ? readAt(job) : runAt(job);
      const going: Reading = { id: job.id, count, produce, at: 0, credit: 2 };
      reading.set(job.id, going);
      readOn(going);
    }
  });
}

if (parentPort) serve(parentPort);
