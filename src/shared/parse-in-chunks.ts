// JSON text of many megabytes parsed a chunk at a time, with a yield between chunks, so a page that receives a
// long run list or a findings file of tens of thousands of findings is never held by one long parse. The answer
// is exactly what `JSON.parse` of the whole text gives: every chunk goes through `JSON.parse` itself, and text
// the chunks cannot be made to fit (it is not valid JSON, or is shaped in a way this does not split) is parsed
// whole, so it fails or succeeds just as `JSON.parse` would.

/** Characters scanned, or parsed as one chunk, between two yields. */
const SCAN_SLICE = 512 * 1024;
const CHUNK = 256 * 1024;
/** Containers this deep or less (the whole text is depth 1) may be split into their members. */
const SPLIT_DEPTH = 3;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** A container too long for one chunk, where it opens and closes and how deep it lies. */
interface Container {
  open: number;
  close: number;
  depth: number;
}

/** What a scan found: the long containers by where they open, and every comma and colon up to the split depth. */
interface Layout {
  long: Map<number, Container>;
  /** Position and depth (of the container holding it) of each comma and colon, in text order. */
  marks: number[];
  markDepths: number[];
}

class NotSplit extends Error {}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The JSON value of `text`, the same as `JSON.parse(text)`, parsed with `pause()` awaited between chunks. A writer
 * that knows where the members of an array text end may name commas between them (`splits`) to cut it at, which
 * spares following the text's nesting: every chunk must then parse as an array of one member or more, which it
 * does only when each comma lies between two members of the outer array; anything else is parsed as if none was
 * named.
 */
export async function parseInChunks(
  text: string,
  pause: () => Promise<void>,
  splits: readonly number[] = [],
): Promise<unknown> {
  if (text.length <= CHUNK) return JSON.parse(text);
  if (splits.length > 0) {
    const members = await parseAtSplits(text, splits, pause);
    if (members) return members;
  }
  let layout: Layout;
  try {
    layout = await scan(text, pause);
  } catch (err) {
    if (err instanceof NotSplit) return JSON.parse(text);
    throw err;
  }
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++;
  const root = layout.long.get(start);
  if (!root) return JSON.parse(text);
  try {
    return await new Chunks(text, layout, pause).value(root);
  } catch (err) {
    if (err instanceof NotSplit || err instanceof SyntaxError) return JSON.parse(text);
    throw err;
  }
}

/**
 * For the text `[` + members joined by commas + `]`, given each member's length: the commas where it may be cut
 * so that no chunk is much longer than one parse between two pauses.
 */
export function memberSplits(lengths: readonly number[]): number[] {
  const splits: number[] = [];
  let at = 1;
  let from = 1;
  lengths.forEach((length, i) => {
    if (i > 0) {
      if (at - from + length > CHUNK) {
        splits.push(at);
        from = at + 1;
      }
      at += 1;
    }
    at += length;
  });
  return splits;
}

/** The array `text` holds, cut at the commas named; null when they do not cut it between members of its own. */
async function parseAtSplits(
  text: string,
  splits: readonly number[],
  pause: () => Promise<void>,
): Promise<unknown[] | null> {
  const last = text.length - 1;
  if (text.charCodeAt(0) !== OPEN_ARRAY || text.charCodeAt(last) !== CLOSE_ARRAY) return null;
  const result: unknown[] = [];
  let from = 1;
  for (let k = 0; k <= splits.length; k++) {
    const to = k < splits.length ? splits[k] : last;
    if (!Number.isInteger(to) || to <= from || to > last || (k < splits.length && text.charCodeAt(to) !== COMMA))
      return null;
    if (k > 0) await pause();
    let members: unknown;
    try {
      members = JSON.parse(`[${text.slice(from, to)}]`);
    } catch {
      return null;
    }
    if (!Array.isArray(members) || members.length === 0) return null;
    for (const item of members) result.push(item);
    from = to + 1;
  }
  return result;
}

/** Follows the text's nesting a slice at a time; throws NotSplit for text it cannot follow. */
async function scan(text: string, pause: () => Promise<void>): Promise<Layout> {
  const long = new Map<number, Container>();
  const marks: number[] = [];
  const markDepths: number[] = [];
  const opens: number[] = [];
  let rootClosed = false;
  let i = 0;
  let sliceEnd = SCAN_SLICE;
  while (i < text.length) {
    if (i >= sliceEnd) {
      await pause();
      sliceEnd = i + SCAN_SLICE;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (rootClosed) throw new NotSplit();
      // To the closing quote: the first one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) throw new NotSplit();
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end + 1;
      continue;
    }
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (rootClosed) throw new NotSplit();
      opens.push(i);
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      const open = opens.pop();
      if (open === undefined || text.charCodeAt(open) !== (c === CLOSE_ARRAY ? OPEN_ARRAY : OPEN_OBJECT))
        throw new NotSplit();
      const depth = opens.length + 1;
      if (depth <= SPLIT_DEPTH && i - open + 1 > CHUNK) long.set(open, { open, close: i, depth });
      if (opens.length === 0) rootClosed = true;
    } else if (c === COMMA || c === COLON) {
      if (opens.length <= SPLIT_DEPTH) {
        marks.push(i);
        markDepths.push(opens.length);
      }
    } else if (rootClosed && !isSpace(c)) {
      throw new NotSplit();
    }
    i++;
  }
  if (opens.length > 0) throw new NotSplit();
  return { long, marks, markDepths };
}

class Chunks {
  private parsedSincePause = 0;

  constructor(
    private readonly text: string,
    private readonly layout: Layout,
    private readonly pause: () => Promise<void>,
  ) {}

  private blank(from: number, to: number): boolean {
    for (let i = from; i < to; i++) if (!isSpace(this.text.charCodeAt(i))) return false;
    return true;
  }

  /** `JSON.parse` of one chunk, with a pause first once enough has been parsed since the last. */
  private async parse(chunk: string): Promise<unknown> {
    if (this.parsedSincePause + chunk.length > CHUNK && this.parsedSincePause > 0) {
      await this.pause();
      this.parsedSincePause = 0;
    }
    this.parsedSincePause += chunk.length;
    return JSON.parse(chunk);
  }

  /** The commas and colons of one container at its own depth, in order. */
  private marksOf(container: Container): { commas: number[]; colons: number[] } {
    const { marks, markDepths } = this.layout;
    // The first mark after the open position, found by halving.
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (marks[mid] < container.open) lo = mid + 1;
      else hi = mid;
    }
    const commas: number[] = [];
    const colons: number[] = [];
    for (let m = lo; m < marks.length && marks[m] < container.close; m++) {
      if (markDepths[m] !== container.depth) continue;
      (this.text.charCodeAt(marks[m]) === COMMA ? commas : colons).push(marks[m]);
    }
    return { commas, colons };
  }

  async value(container: Container): Promise<unknown> {
    const { text } = this;
    const isObject = text.charCodeAt(container.open) === OPEN_OBJECT;
    const { commas, colons } = this.marksOf(container);
    // The members: the text between consecutive edges. An empty container has one member of only white space.
    const edges = [container.open, ...commas, container.close];
    const count = edges.length - 1;
    if (count === 1 && this.blank(edges[0] + 1, edges[1])) return isObject ? {} : [];
    if (isObject ? colons.length !== count : colons.length !== 0) throw new NotSplit();
    const result: unknown[] | Record<string, unknown> = isObject ? {} : [];
    // Consecutive short members are parsed together, as one array or object of their text.
    let batchFrom = -1;
    let batchTo = -1;
    const flush = async () => {
      if (batchFrom < 0) return;
      const chunk = text.slice(batchFrom, batchTo);
      batchFrom = -1;
      if (isObject) {
        const parsed = (await this.parse(`{${chunk}}`)) as Record<string, unknown>;
        for (const key of Object.keys(parsed)) own(result as Record<string, unknown>, key, parsed[key]);
      } else {
        for (const item of (await this.parse(`[${chunk}]`)) as unknown[]) (result as unknown[]).push(item);
      }
    };
    for (let m = 0; m < count; m++) {
      const from = edges[m] + 1;
      const to = edges[m + 1];
      if (this.blank(from, to)) throw new NotSplit();
      if (isObject && (colons[m] <= from || colons[m] >= to)) throw new NotSplit();
      let at = isObject ? colons[m] + 1 : from;
      while (at < to && isSpace(text.charCodeAt(at))) at++;
      const inner = this.layout.long.get(at);
      if (inner) {
        // A long member is split in turn; nothing but white space may follow it.
        if (!this.blank(inner.close + 1, to)) throw new NotSplit();
        await flush();
        const value = await this.value(inner);
        if (isObject) own(result as Record<string, unknown>, JSON.parse(text.slice(from, colons[m])), value);
        else (result as unknown[]).push(value);
        continue;
      }
      if (batchFrom >= 0 && to - batchFrom > CHUNK) await flush();
      if (batchFrom < 0) batchFrom = from;
      batchTo = to;
    }
    await flush();
    return result;
  }
}

/** Sets an own property as `JSON.parse` does, `__proto__` included: a repeated key keeps its place and takes the last value. */
function own(target: Record<string, unknown>, key: unknown, value: unknown): void {
  if (typeof key !== 'string') throw new NotSplit();
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
