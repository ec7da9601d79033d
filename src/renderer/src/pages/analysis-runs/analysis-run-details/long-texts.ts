// The long texts of a long result's findings (description and snippet), held deflated in blocks rather than in
// every finding: a card shows them only when it is opened, while a result of 20,000 findings held 2.5 MiB of
// them. The list, its search, counts and printout read only the fields that stay in each finding; an opened card
// takes its finding back whole, inflated on the spot.
import { inflateRaw } from '@/lib/inflate-raw';
import { yieldToPage } from '@shared/yield-to-page';

/** The fields held apart, when they are text. */
const LONG_FIELDS = ['description', 'snippet'] as const;
/** Results of more findings than this hold their long texts apart; shorter ones keep every finding whole. */
export const HOLD_LONG_TEXTS_OVER = 1000;
/** Findings whose long texts are deflated together. */
const BLOCK = 512;
/** Blocks kept inflated, for the cards open at once. */
const INFLATED_KEPT = 4;
/** Work between two yields to the page, in ms: a result of 100,000 findings takes some 150 ms to hold apart. */
const SLICE_MS = 20;

/** A finding's block and place in it: symbol keys, which a copy of the finding keeps and no listing of its keys shows. */
const BLOCK_OF = Symbol('long texts');
const AT = Symbol('long texts at');

interface Block {
  packed: Uint8Array;
}

/** Per finding of a block, its long texts in field order; 0 for a field that was not text (and stayed in it). */
type Texts = (string | 0)[][];

async function deflate(text: string): Promise<Uint8Array> {
  const packed = new Response(text).body!.pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(packed).arrayBuffer());
}

/**
 * The findings with their long texts held apart, each without them (in the same order, its other fields as
 * they were); the list itself when it is short, or when the window cannot deflate.
 */
export async function holdLongTexts<F extends object>(findings: F[]): Promise<F[]> {
  if (findings.length <= HOLD_LONG_TEXTS_OVER || typeof CompressionStream !== 'function') return findings;
  const held: F[] = [];
  let sliceStart = performance.now();
  for (let from = 0; from < findings.length; from += BLOCK) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
    const part = findings.slice(from, from + BLOCK) as Record<string, unknown>[];
    const texts: Texts = part.map((f) => LONG_FIELDS.map((k) => (typeof f[k] === 'string' ? (f[k] as string) : 0)));
    const block: Block = { packed: await deflate(JSON.stringify(texts)) };
    part.forEach((finding, at) => {
      const { description, snippet, ...rest } = finding as Record<string | symbol, unknown>;
      if (typeof description !== 'string' && 'description' in finding) rest.description = description;
      if (typeof snippet !== 'string' && 'snippet' in finding) rest.snippet = snippet;
      rest[BLOCK_OF] = block;
      rest[AT] = at;
      held.push(rest as F);
    });
  }
  return held;
}

// Inflated texts go with their block, and so with the result they belong to; only the latest few are kept.
const inflated = new WeakMap<Block, Texts>();
const inflatedLately: WeakRef<Block>[] = [];

function textsOf(block: Block): Texts {
  let texts = inflated.get(block);
  if (texts) return texts;
  texts = JSON.parse(new TextDecoder().decode(inflateRaw(block.packed))) as Texts;
  inflated.set(block, texts);
  inflatedLately.push(new WeakRef(block));
  while (inflatedLately.length > INFLATED_KEPT) {
    const old = inflatedLately.shift()!.deref();
    if (old) inflated.delete(old);
  }
  return texts;
}

/** The finding whole: with the long texts held apart given back (the finding itself when none were). */
export function withLongTexts<F extends object>(finding: F): F {
  const record = finding as Record<string | symbol, unknown>;
  const block = record[BLOCK_OF] as Block | undefined;
  if (!block) return finding;
  const texts = textsOf(block)[record[AT] as number];
  const whole: Record<string | symbol, unknown> = { ...record };
  LONG_FIELDS.forEach((field, i) => {
    if (texts[i] !== 0) whole[field] = texts[i];
  });
  return whole as F;
}
