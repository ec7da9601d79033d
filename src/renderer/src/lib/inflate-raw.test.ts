/*
 * Checks the decoder against Node's own raw deflate: inputs chosen to bring out the different
 * block kinds must come back byte for byte, and broken streams must throw instead of yielding part
 * of the text.
 */
import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateRaw } from './inflate-raw';

describe('inflateRaw', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  const repeated = text(
    JSON.stringify(Array.from({ length: 400 }, (_, i) => [`What finding ${i} is about: ümlaut, 漢字, 🙂`, `x${i}`])),
  );

  // 70,000 bytes exceed the 65,535 one stored block can hold, so several follow each other; the
  // run of one byte packs so small that the output buffer has to grow repeatedly.
  it.each([
    ['nothing', new Uint8Array(0), {}],
    ['a few bytes (a block of the fixed code)', text('{"a":1}'), {}],
    ['repetitive text (a block of its own code, back references far and near)', repeated, {}],
    ['random bytes (stored blocks)', randomBytes(70_000), {}],
    ['text stored as it is', repeated, { level: 0 }],
    ['text at the fastest level', repeated, { level: constants.Z_BEST_SPEED }],
    ['runs of one byte (lengths of 258)', new Uint8Array(100_000).fill(7), {}],
  ])('gives back %s exactly', (_, bytes, options) => {
    expect(Buffer.from(inflateRaw(deflateRawSync(bytes, options)))).toEqual(Buffer.from(bytes));
  });

  it('refuses a truncated or damaged stream rather than answer part of it', () => {
    const packed = deflateRawSync(repeated);
    expect(() => inflateRaw(packed.subarray(0, packed.length - 10))).toThrow(/ends early|code|points/);
    expect(() => inflateRaw(Uint8Array.of(0b111))).toThrow(/no known kind/);
    // Final stored block: length 5 needs the complement 65530, but 5 follows.
    expect(() => inflateRaw(Uint8Array.of(1, 5, 0, 5, 0))).toThrow(/damaged stored block/);
  });
});
