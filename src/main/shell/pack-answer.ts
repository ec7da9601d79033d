// The host's half of the answer wire (see shared/answer-wire.ts): large answers are deflated before they cross,
// or only named when the page says it holds their text already.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRaw, constants } from 'node:zlib';
import {
  HELD_KEY_CHARS,
  HELD_KEYS_MAX,
  PACK_ANSWERS_OVER,
  type HeldAnswer,
  type PackedAnswer,
} from '../../shared/answer-wire';
import type { JsonText } from '../json-text';

const deflate = promisify(deflateRaw);

// The pages ask for the same large answer again and again (the project page re-reads its run list at every step
// of a run), and most of those answers are the same text as the last: the latest few are kept packed, by the
// digest of their text, so only the packed form stays in memory.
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
