// A raw deflate stream (no header) inflated at once. The window's own decompressor is a stream that answers only
// later, while a finding card opened by a click draws its text in the same frame; the blocks it reads are some
// tens of kilobytes, which this small decoder inflates in a millisecond or two.

class Bits {
  private at = 0;
  private bits = 0;
  private count = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** The next `n` bits (at most 16), least significant first. */
  take(n: number): number {
    while (this.count < n) {
      if (this.at >= this.bytes.length) throw new Error('The compressed text ends early.');
      this.bits |= this.bytes[this.at++] << this.count;
      this.count += 8;
    }
    const value = this.bits & ((1 << n) - 1);
    this.bits >>>= n;
    this.count -= n;
    return value;
  }

  /** Drops what is left of the current byte: a stored block starts on a byte. */
  align(): void {
    this.bits = 0;
    this.count = 0;
  }

  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('The compressed text ends early.');
    return this.bytes[this.at++];
  }
}

/** A canonical Huffman code: how many codes there are of each length, and the symbols in code order. */
interface Code {
  counts: Uint16Array;
  symbols: Uint16Array;
}

function codeOf(lengths: Uint8Array): Code {
  const counts = new Uint16Array(16);
  for (const length of lengths) counts[length]++;
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let len = 1; len < 16; len++) offsets[len] = offsets[len - 1] + counts[len - 1];
  const symbols = new Uint16Array(lengths.length);
  lengths.forEach((length, symbol) => {
    if (length !== 0) symbols[offsets[length]++] = symbol;
  });
  return { counts, symbols };
}

function decode(bits: Bits, code: Code): number {
  let first = 0;
  let index = 0;
  let value = 0;
  for (let len = 1; len < 16; len++) {
    value |= bits.take(1);
    const count = code.counts[len];
    if (value - first < count) return code.symbols[index + value - first];
    index += count;
    first = (first + count) << 1;
    value <<= 1;
  }
  throw new Error('The compressed text holds a code it does not define.');
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a block of its own code gives the lengths of its code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Codes {
  lengths: Code;
  distances: Code;
}

let fixed: Codes | null = null;

function fixedCodes(): Codes {
  if (fixed) return fixed;
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  fixed = { lengths: codeOf(lengths), distances: codeOf(new Uint8Array(30).fill(5)) };
  return fixed;
}

function ownCodes(bits: Bits): Codes {
  const nlen = bits.take(5) + 257;
  const ndist = bits.take(5) + 1;
  const ncode = bits.take(4) + 4;
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < ncode; i++) codeLengths[CODE_LENGTH_ORDER[i]] = bits.take(3);
  const lengthCode = codeOf(codeLengths);
  const lengths = new Uint8Array(nlen + ndist);
  for (let i = 0; i < lengths.length;) {
    const symbol = decode(bits, lengthCode);
    if (symbol < 16) {
      lengths[i++] = symbol;
      continue;
    }
    let value = 0;
    let repeat: number;
    if (symbol === 16) {
      if (i === 0) throw new Error('The compressed text repeats a length it has not given.');
      value = lengths[i - 1];
      repeat = 3 + bits.take(2);
    } else repeat = symbol === 17 ? 3 + bits.take(3) : 11 + bits.take(7);
    if (i + repeat > lengths.length) throw new Error('The compressed text gives too many lengths.');
    lengths.fill(value, i, i + repeat);
    i += repeat;
  }
  return { lengths: codeOf(lengths.subarray(0, nlen)), distances: codeOf(lengths.subarray(nlen)) };
}

/** The bytes a raw deflate stream holds; a damaged or truncated stream throws. */
export function inflateRaw(bytes: Uint8Array): Uint8Array {
  const bits = new Bits(bytes);
  let out = new Uint8Array(Math.max(1024, bytes.length * 4));
  let n = 0;
  const room = (more: number) => {
    if (n + more <= out.length) return;
    const grown = new Uint8Array(Math.max(out.length * 2, n + more));
    grown.set(out.subarray(0, n));
    out = grown;
  };
  let last = 0;
  while (!last) {
    last = bits.take(1);
    const type = bits.take(2);
    if (type === 0) {
      bits.align();
      const len = bits.byte() | (bits.byte() << 8);
      const nlen = bits.byte() | (bits.byte() << 8);
      if ((len ^ 0xffff) !== nlen) throw new Error('The compressed text has a damaged stored block.');
      room(len);
      for (let i = 0; i < len; i++) out[n++] = bits.byte();
      continue;
    }
    if (type === 3) throw new Error('The compressed text has a block of no known kind.');
    const { lengths, distances } = type === 1 ? fixedCodes() : ownCodes(bits);
    for (;;) {
      const symbol = decode(bits, lengths);
      if (symbol < 256) {
        room(1);
        out[n++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const l = symbol - 257;
      if (l >= 29) throw new Error('The compressed text gives a length of no known code.');
      const length = LENGTH_BASE[l] + bits.take(LENGTH_EXTRA[l]);
      const d = decode(bits, distances);
      if (d >= 30) throw new Error('The compressed text gives a distance of no known code.');
      const distance = DISTANCE_BASE[d] + bits.take(DISTANCE_EXTRA[d]);
      if (distance > n) throw new Error('The compressed text points before its start.');
      room(length);
      for (let i = 0; i < length; i++, n++) out[n] = out[n - distance];
    }
  }
  return out.slice(0, n);
}
