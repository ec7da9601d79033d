// The host's half of the answer wire (see shared/answer-wire.ts): large answers are deflated before they cross,
// or only named when the page says it holds their text already.
import { createHash, randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRaw, constants } from 'node:zlib';
import {
  ANSWER_PART_CHARS,
  HELD_KEY_CHARS,
  HELD_KEYS_MAX,
  PACK_ANSWERS_OVER,
  type HeldAnswer,
  type PackedAnswer,
  type PartedAnswer,
} from '../../shared/answer-wire';
import type { JsonText } from '../json-text';

const deflate = promisify(deflateRaw);

// The pages ask for the same large answer again and again (the project page re-reads its run list at every step
// of a run), and most of those answers are the same text as the last: the latest few are kept packed, by the
// digest of their text, so only the packed form stays in memory. One that a page says it holds is let go: that
// page is answered with its name, and only a page that does not hold it needs it packed again.
const KEPT = 8;
const kept = new Map<string, Promise<PackedAnswer>>();
// The digest of an answer handed out again as the same object (a run list with nothing changed) is not taken again.
const keys = new WeakMap<JsonText, string>();

async function pack(text: string, key: string): Promise<PackedAnswer> {
  // The fastest level: the text is mostly repeated keys, and the time saved on the way is what matters.
  const bytes = await deflate(Buffer.from(text, 'utf8'), { level: constants.Z_BEST_SPEED });
  return { deflated: bytes.toString('base64'), key };
}

/** The keys of the texts a page says it holds, as it sent them with its request; anything else names none. */
export function heldKeys(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > HELD_KEYS_MAX) return [];
  return value.filter((key): key is string => typeof key === 'string' && key.length <= HELD_KEY_CHARS);
}

/** What the binding hands the page for an answer's JSON text, given the keys of the texts the page holds. */
export function packAnswer(
  answer: JsonText,
  held: readonly string[] = [],
): string | HeldAnswer | Promise<PackedAnswer> {
  const { text } = answer;
  for (const name of held) kept.delete(name);
  if (text.length <= PACK_ANSWERS_OVER) return text;
  let key = keys.get(answer);
  if (key === undefined) {
    key = createHash('sha256').update(text).digest('base64');
    keys.set(answer, key);
  }
  const splits = answer.splits?.length ? answer.splits : undefined;
  if (held.includes(key)) return splits ? { held: key, splits } : { held: key };
  let packed = kept.get(key);
  if (packed) {
    kept.delete(key);
  } else {
    packed = pack(text, key);
    packed.catch(() => kept.delete(key));
  }
  kept.set(key, packed);
  while (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  return splits ? packed.then((p) => ({ ...p, splits })) : packed;
}

/** Parted answers one page may leave untaken at once; an older one is dropped (its page has moved on). */
const PARTED_KEPT = 4;

/**
 * The further parts of answers too long for one message, kept for the page that was answered until it has taken
 * the last (or left, or moved on to newer ones). A part is asked for by the token its first part named, and only
 * by the page that got it.
 */
export class AnswerParts<Page extends object> {
  private readonly byPage = new WeakMap<Page, Map<string, string[]>>();

  /** What the binding hands `page` for `carried`: the carried form itself, or the first of its parts. */
  split(page: Page, carried: string | HeldAnswer | PackedAnswer): string | HeldAnswer | PackedAnswer | PartedAnswer {
    const packed = typeof carried !== 'string';
    const text = packed ? JSON.stringify(carried) : carried;
    if (text.length <= ANSWER_PART_CHARS) return carried;
    const parts: string[] = [];
    for (let at = 0; at < text.length; at += ANSWER_PART_CHARS) parts.push(text.slice(at, at + ANSWER_PART_CHARS));
    let kept = this.byPage.get(page);
    if (!kept) this.byPage.set(page, (kept = new Map()));
    const token = randomUUID();
    kept.set(token, parts);
    while (kept.size > PARTED_KEPT) kept.delete(kept.keys().next().value!);
    return { parted: token, parts: parts.length, first: parts[0], packed };
  }

  /** Part `index` of the answer `token` named, as the page asks for it with `[token, index]`. */
  take(page: Page, args: unknown): string {
    const [token, index] = Array.isArray(args) ? (args as unknown[]) : [];
    const kept = this.byPage.get(page);
    const parts = typeof token === 'string' ? kept?.get(token) : undefined;
    if (!parts || typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index >= parts.length)
      throw new Error('No such part of an answer is waiting.');
    // Parts are asked for in order; once the last is taken nothing of the answer is kept.
    if (index === parts.length - 1) kept!.delete(token as string);
    return parts[index];
  }
}
