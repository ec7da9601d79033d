// How a bridge answer travels from the host to the page. Every answer is JSON text; a large one (a run list of
// thousands of runs, a findings file of thousands of findings) travels deflated, because the window engine's
// binding carries text at only a few tens of megabytes a second while JSON shrinks tenfold or more. The page
// parses exactly the text the host wrote, so the answer is the same either way.
import { parseInPieces } from './parse-in-pieces';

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

/** Compressed bytes inflated between two yields: a few milliseconds of work. */
const INFLATE_PIECE = 128 * 1024;

/** Lets the page draw and take input before the next piece of a large answer is unpacked. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The JSON text of a packed answer, inflated and decoded a piece at a time with a yield between pieces, so
 * unpacking a findings file of many megabytes never holds the page in one long task (nor does parsing it).
 */
async function unpackAnswerText(packed: PackedAnswer): Promise<string> {
  const bytes = base64Bytes(packed.deflated);
  const inflate = new DecompressionStream('deflate-raw');
  const writer = inflate.writable.getWriter();
  const reader = inflate.readable.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  const writing = (async () => {
    for (let at = 0; at < bytes.length; at += INFLATE_PIECE) {
      if (at > 0) await yieldToPage();
      await writer.write(bytes.subarray(at, at + INFLATE_PIECE));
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

/** The answer as the binding carried it (JSON text, a packed answer, or nothing), parsed. */
export async function answerValue(carried: unknown): Promise<unknown> {
  if (typeof carried === 'string') return JSON.parse(carried);
  if (isPackedAnswer(carried)) {
    const text = await unpackAnswerText(carried);
    await yieldToPage();
    return parseInPieces(text, yieldToPage);
  }
  return carried;
}
