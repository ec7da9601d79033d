// How a bridge answer travels from the host to the page. Every answer is JSON text; a large one (a run list of
// thousands of runs, a findings file of thousands of findings) travels deflated, because the window engine's
// binding carries text at only a few tens of megabytes a second while JSON shrinks tenfold or more. The page
// parses exactly the text the host wrote, so the answer is the same either way.

/** Answers longer than this (in characters of JSON) travel deflated. */
export const PACK_ANSWERS_OVER = 128 * 1024;

/** A deflated answer: the raw-deflate stream (no header) of the JSON text's UTF-8 bytes, in base64. */
export interface PackedAnswer {
  deflated: string;
}

function isPackedAnswer(value: unknown): value is PackedAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { deflated?: unknown }).deflated === 'string' &&
    Object.keys(value).length === 1
  );
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The JSON text of a packed answer. */
async function unpackAnswerText(packed: PackedAnswer): Promise<string> {
  const stream = new Blob([base64Bytes(packed.deflated)]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}

/** The answer as the binding carried it (JSON text, a packed answer, or nothing), parsed. */
export async function answerValue(carried: unknown): Promise<unknown> {
  if (typeof carried === 'string') return JSON.parse(carried);
  if (isPackedAnswer(carried)) return JSON.parse(await unpackAnswerText(carried));
  return carried;
}
