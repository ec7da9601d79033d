// A task's log: every entry kept, at a cost close to its text, and never copied as it grows. Entries are stored
// column by column in chunks that are only ever appended to; a `TaskLog` is a view of the first `length` entries,
// so the view a render or a caller holds stays as it was while later lines are appended behind it.
import { randomIdBytes, uuidOf } from './entry-ids';
import { interned } from './interned';

export interface ExecutionLogEntry {
  id: string;
  timestamp: string;
  category: string;
  level: string;
  message: string;
}

/** An entry as it is appended: the id is drawn by the log. */
export type NewLogEntry = Omit<ExecutionLogEntry, 'id'>;

const CHUNK = 4096;

interface Chunk {
  message: string[];
  timestamp: string[];
  category: string[];
  level: string[];
  ids: Uint8Array;
}

const newChunk = (): Chunk => ({ message: [], timestamp: [], category: [], level: [], ids: randomIdBytes(CHUNK) });

/** The columns behind the views of one log; written only at its end. */
class Storage {
  readonly chunks: Chunk[] = [];
  length = 0;
  /** Positions of the entries shown without technical lines, in order. */
  shown = new Uint32Array(1024);
  shownLength = 0;
  /** Ids of entries handed in with one (a log another part made); all others are drawn. */
  givenIds: Map<number, string> | null = null;

  push(e: NewLogEntry & { id?: string }): void {
    const at = this.length;
    if (at % CHUNK === 0) this.chunks.push(newChunk());
    const chunk = this.chunks[this.chunks.length - 1];
    chunk.message.push(e.message);
    chunk.timestamp.push(e.timestamp);
    chunk.category.push(interned(e.category));
    chunk.level.push(interned(e.level));
    if (e.id !== undefined) (this.givenIds ??= new Map()).set(at, e.id);
    if (e.category !== 'technical') {
      if (this.shownLength === this.shown.length) {
        const grown = new Uint32Array(this.shown.length * 2);
        grown.set(this.shown);
        this.shown = grown;
      }
      this.shown[this.shownLength++] = at;
    }
    this.length = at + 1;
  }

  entry(i: number): ExecutionLogEntry {
    const chunk = this.chunks[Math.floor(i / CHUNK)];
    const k = i % CHUNK;
    return {
      id: this.givenIds?.get(i) ?? uuidOf(chunk.ids, 16 * k),
      timestamp: chunk.timestamp[k],
      category: chunk.category[k],
      level: chunk.level[k],
      message: chunk.message[k],
    };
  }

  /** The entry at `i` without its id, which is written out only when asked for. */
  fields(i: number): NewLogEntry {
    const chunk = this.chunks[Math.floor(i / CHUNK)];
    const k = i % CHUNK;
    return {
      timestamp: chunk.timestamp[k],
      category: chunk.category[k],
      level: chunk.level[k],
      message: chunk.message[k],
    };
  }

  message(i: number): string {
    return this.chunks[Math.floor(i / CHUNK)].message[i % CHUNK];
  }
}

export class TaskLog {
  private constructor(
    private readonly storage: Storage,
    /** How many entries this view holds. */
    readonly length: number,
    /** How many of them are not technical. */
    readonly shownLength: number,
  ) {}

  static empty(): TaskLog {
    return new TaskLog(new Storage(), 0, 0);
  }

  /** A log of the entries given, ids kept. */
  static of(entries: readonly ExecutionLogEntry[]): TaskLog {
    return TaskLog.empty().append(entries);
  }

  /** A view with the entries added at the end; this view is left as it was. */
  append(entries: readonly (NewLogEntry & { id?: string })[]): TaskLog {
    if (entries.length === 0) return this;
    // Only the newest view grows the storage; an older one (a state some caller kept) starts a storage of its own,
    // and so does an empty one, which may be shared.
    const base =
      this.length === 0
        ? new TaskLog(new Storage(), 0, 0)
        : this.storage.length === this.length
          ? this
          : TaskLog.of(this.toArray());
    const storage = base.storage;
    for (const e of entries) storage.push(e);
    return new TaskLog(storage, storage.length, storage.shownLength);
  }

  /** The entry at `i` (negative counts from the end), undefined outside the view. */
  at(i: number): ExecutionLogEntry | undefined {
    const k = i < 0 ? this.length + i : i;
    return k >= 0 && k < this.length ? this.storage.entry(k) : undefined;
  }

  /** How many entries show, technical ones counted or not. */
  count(withTechnical: boolean): number {
    return withTechnical ? this.length : this.shownLength;
  }

  /** The position in the log of the `j`-th entry shown. */
  positionOf(j: number, withTechnical: boolean): number {
    return withTechnical ? j : this.storage.shown[j];
  }

  /** The `j`-th entry shown. */
  shownAt(j: number, withTechnical: boolean): ExecutionLogEntry {
    return this.storage.entry(this.positionOf(j, withTechnical));
  }

  /** The `j`-th entry shown, without its id. */
  shownFieldsAt(j: number, withTechnical: boolean): NewLogEntry {
    return this.storage.fields(this.positionOf(j, withTechnical));
  }

  /** Every message in order, in pieces of at most a chunk's entries each joined by line feeds, each piece ending in one. */
  *messageText(): Generator<string> {
    for (let from = 0; from < this.length; from += CHUNK) {
      const to = Math.min(this.length, from + CHUNK);
      const lines: string[] = [];
      for (let i = from; i < to; i++) lines.push(this.storage.message(i), '\n');
      yield lines.join('');
    }
  }

  map<T>(fn: (entry: ExecutionLogEntry, index: number) => T): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.length; i++) out.push(fn(this.storage.entry(i), i));
    return out;
  }

  toArray(): ExecutionLogEntry[] {
    return this.map((e) => e);
  }

  *[Symbol.iterator](): Generator<ExecutionLogEntry> {
    for (let i = 0; i < this.length; i++) yield this.storage.entry(i);
  }
}

/** A task's log as other parts may hand it in: a `TaskLog`, or a plain list of entries. */
export type LogList = TaskLog | readonly ExecutionLogEntry[];

const wrapped = new WeakMap<readonly ExecutionLogEntry[], TaskLog>();

/** The log as a `TaskLog`; a plain list is taken over once and never written into. */
export function taskLogOf(logs: LogList | undefined): TaskLog {
  if (logs instanceof TaskLog) return logs;
  if (!logs || logs.length === 0) return EMPTY;
  let log = wrapped.get(logs);
  if (!log) {
    log = TaskLog.of(logs);
    wrapped.set(logs, log);
  }
  return log;
}

const EMPTY = TaskLog.empty();
