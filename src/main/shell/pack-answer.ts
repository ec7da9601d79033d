// The host's half of the answer wire (see shared/answer-wire.ts): large answers are deflated before they cross.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRaw, constants } from 'node:zlib';
import { PACK_ANSWERS_OVER, type PackedAnswer } from '../../shared/answer-wire';

const deflate = promisify(deflateRaw);

// The pages ask for the same large answer again and again (the project page re-reads its run list at every step
// of a run), and most of those answers are the same text as the last: the latest few are kept packed, by the
// digest of their text, so only the packed form stays in memory.
const KEPT = 8;
const kept = new Map<string, Promise<PackedAnswer>>();

async function pack(text: string): Promise<PackedAnswer> {
  // The fastest level: the text is mostly repeated keys, and the time saved on the way is what matters.
  const bytes = await deflate(Buffer.from(text, 'utf8'), { level: constants.Z_BEST_SPEED });
  return { deflated: bytes.toString('base64') };
}

/** What the binding hands the page for an answer's JSON text. */
export function packAnswer(text: string): string | Promise<PackedAnswer> {
  if (text.length <= PACK_ANSWERS_OVER) return text;
  const key = createHash('sha256').update(text).digest('base64');
  let packed = kept.get(key);
  if (packed) {
    kept.delete(key);
  } else {
    packed = pack(text);
    packed.catch(() => kept.delete(key));
  }
  kept.set(key, packed);
  while (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  return packed;
}
