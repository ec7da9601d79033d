// Entry ids: random UUIDs (version 4), kept as their 16 bytes and written out as text only when asked for. The
// engine's own generator costs several microseconds a call, and a log of a million lines would hold a million
// 36-character texts.

/** Random bytes for `count` ids, drawn at once. */
export function randomIdBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(16 * count);
  // The generator gives at most 65,536 bytes a call.
  for (let at = 0; at < bytes.length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** The UUID of the 16 bytes at `at`, with the version and variant bits set. */
export function uuidOf(bytes: Uint8Array, at: number): string {
  let out = '';
  for (let j = 0; j < 16; j++) {
    let b = bytes[at + j];
    if (j === 6) b = (b & 0x0f) | 0x40;
    else if (j === 8) b = (b & 0x3f) | 0x80;
    if (j === 4 || j === 6 || j === 8 || j === 10) out += '-';
    out += HEX[b];
  }
  return out;
}
