// How a bridge answer travels from the host to the page. Every answer is JSON text; a large one (a run list of
// thousands of runs, a findings file of thousands of findings) travels deflated, because the window engine's
// binding carries text at only a few tens of megabytes a second while JSON shrinks tenfold or more. The page
// keeps the last few large answers as they came, deflated, and names them with each request: a large answer that
// is the same text as one of those (a run list asked for again, with nothing changed) is not sent again. The page
// parses exactly the text the host wrote, so the answer is the same either way.
import { parseInChunks } from './parse-in-chunks';
import { yieldToPage } from './yield-to-page';

/** Answers longer than this (in characters of JSON) travel deflated. */
export const PACK_ANSWERS_OVER = 128 * 1024;

/**
 * A deflated answer: the raw-deflate stream (no header) of the JSON text's UTF-8 bytes, in base64, and the key
 * (the digest of the text) the page keeps the text by.
 */
export interface PackedAnswer {
  deflated: string;
  key: string;
  /** For an array text, commas between its members to parse it in chunks at (see parseInChunks). */
  splits?: number[];
}

/**
 * What the binding carries in one message at most (in characters). The engine's connection to the window takes a
 * protocol message of some tens of megabytes but drops at about a hundred, taking the window with it; anything
 * longer crosses in parts of this size, the first with the answer and each further one asked for by the page.
 */
export const ANSWER_PART_CHARS = 4 * 1024 * 1024;

/** The binding's channel on which the page asks for a further part of a parted answer: [token, index]. */
export const ANSWER_PART_CHANNEL = '\u0000answer-part';

/**
 * The first part of an answer too long for one message. Joined, the parts are the JSON text of the answer
 * (`packed` false) or the JSON of the packed or held form it would have crossed as (`packed` true).
 */
export interface PartedAnswer {
  parted: string;
  parts: number;
  first: string;
  packed: boolean;
}

/** The parted form of an answer when it has one. */
function partedOf(value: unknown): PartedAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (Object.keys(r).length !== 4) return null;
  const { parted, parts, first, packed } = r;
  if (typeof parted !== 'string' || typeof first !== 'string' || typeof packed !== 'boolean') return null;
  return typeof parts === 'number' && Number.isInteger(parts) && parts > 1 ? (r as unknown as PartedAnswer) : null;
}

/** Asks the host for one further part of a parted answer. */
export type FetchPart = (token: string, index: number) => Promise<unknown>;

/** An answer whose text is the one the page keeps by this key. */
export interface HeldAnswer {
  held: string;
  splits?: number[];
}

/**
 * The most large answers the page keeps, and the most characters of their text in all: room for a run list of
 * several thousand runs. They are kept deflated, a tenth or less of their text, so what a page holds stays small
 * beside what it shows; a page that kept the text held a findings file twice, once as text and once parsed.
 */
const HOLD_ANSWERS = 4;
const HOLD_CHARS = 12 * 1024 * 1024;
/** Keys the host takes with a request: no more than the page keeps, no longer than a digest in base64. */
export const HELD_KEYS_MAX = HOLD_ANSWERS;
export const HELD_KEY_CHARS = 64;

/** The members of an object that has exactly `texts` as text members and, if any, `splits` as numbers. */
function membersOf(value: unknown, texts: string[]): { texts: string[]; splits: number[] } | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const splits = record.splits ?? [];
  if (!Array.isArray(splits) || !splits.every((at) => typeof at === 'number')) return null;
  if (Object.keys(record).length !== texts.length + ('splits' in record ? 1 : 0)) return null;
  const found = texts.map((name) => record[name]);
  return found.every((text) => typeof text === 'string') ? { texts: found as string[], splits } : null;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Compressed bytes inflated between two yields: a few milliseconds of work. */
const INFLATE_CHUNK = 128 * 1024;

/**
 * The JSON text of a packed answer, inflated and decoded a chunk at a time with a yield between chunks, so
 * unpacking a findings file of many megabytes never holds the page in one long task (nor does parsing it).
 */
async function unpackAnswerText(deflated: string): Promise<string> {
  const bytes = base64Bytes(deflated);
  const inflate = new DecompressionStream('deflate-raw');
  const writer = inflate.writable.getWriter();
  const reader = inflate.readable.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  const writing = (async () => {
    for (let at = 0; at < bytes.length; at += INFLATE_CHUNK) {
      if (at > 0) await yieldToPage();
      await writer.write(bytes.subarray(at, at + INFLATE_CHUNK));
    }
    await writer.close();
  })();
  const reading = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
  })();
  await Promise.all([writing, reading]);
  return parts.join('');
}

/** A large answer the page keeps: its deflated form as it came, and the length of its text. */
interface Kept {
  deflated: string;
  chars: number;
}

/** The answers the page held when it made a request, by key: the ones a held answer may name. */
interface Offer {
  keys: string[];
  kept: ReadonlyMap<string, Kept>;
}

/** The page's end of the wire: the large answers it keeps, and the parsing of what the binding carried. */
export class AnswerWire {
  private readonly kept = new Map<string, Kept>();
  private chars = 0;

  /** What to name with a request; an answer named by it is found here even if dropped in the meantime. */
  offer(): Offer {
    return { keys: [...this.kept.keys()], kept: new Map(this.kept) };
  }

  /**
   * The answer as the binding carried it (JSON text, a packed or held answer, the first of its parts, or nothing),
   * parsed; `fetchPart` asks for the further parts of a parted one, one after the other.
   */
  async value(carried: unknown, offer: Offer, fetchPart?: FetchPart): Promise<unknown> {
    const parted = partedOf(carried);
    if (parted) {
      if (!fetchPart) throw new Error('The answer came in parts that this page cannot ask for.');
      const parts = [parted.first];
      for (let index = 1; index < parted.parts; index++) {
        const part = await fetchPart(parted.parted, index);
        if (typeof part !== 'string') throw new Error('A part of the answer did not arrive.');
        parts.push(part);
      }
      const text = parts.join('');
      carried = parted.packed ? JSON.parse(text) : text;
    }
    if (typeof carried === 'string') return JSON.parse(carried);
    const packed = membersOf(carried, ['deflated', 'key']);
    const held = packed ? null : membersOf(carried, ['held']);
    let key: string;
    let deflated: string;
    if (packed) {
      [deflated, key] = packed.texts;
    } else if (held) {
      [key] = held.texts;
      const kept = offer.kept.get(key);
      if (kept === undefined) throw new Error('The answer names a text this page does not hold.');
      deflated = kept.deflated;
    } else {
      return carried;
    }
    const text = await unpackAnswerText(deflated);
    this.keep(key, { deflated, chars: text.length });
    await yieldToPage();
    return parseInChunks(text, yieldToPage, (packed ?? held)!.splits);
  }

  /** Keeps an answer as the newest, dropping the oldest beyond the bounds. */
  private keep(key: string, answer: Kept): void {
    const had = this.kept.get(key);
    if (had !== undefined) {
      this.kept.delete(key);
      this.chars -= had.chars;
    }
    if (answer.chars > HOLD_CHARS) return;
    this.kept.set(key, answer);
    this.chars += answer.chars;
    for (const [oldKey, old] of this.kept) {
      if (this.kept.size <= HOLD_ANSWERS && this.chars <= HOLD_CHARS) break;
      this.kept.delete(oldKey);
      this.chars -= old.chars;
    }
  }
}
