// The host's own requests to its backend and identity service: they never follow a redirect (a redirect to
// another address would carry the workspace header, and with 307/308 the body, to it), and they read no more of
// an answer than they can use.
import { log } from '../log';

/** How much of a failure's body reaches the log and the user's message. */
export const ERROR_BODY_LIMIT = 4096;

/** The first `limit` bytes of a body, or null when it holds more; reads no further than one byte past. */
export async function readBoundedBytes(res: Response, limit: number): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) return null;
      parts.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A failure's body as text for the log and a message: cut to `limit` bytes, saying so. */
export async function boundedErrorText(res: Response, limit = ERROR_BODY_LIMIT): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  try {
    while (size <= limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
    cut = size > limit;
  } catch {
    // what arrived before the failure is what there is to say
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const text = Buffer.concat(parts).subarray(0, limit).toString('utf8');
  return cut ? `${text}… (cut at ${limit} bytes)` : text;
}

const isRedirect = (status: number) => status >= 300 && status < 400;

/** The sentence for a redirect the host did not follow. */
export function redirectRefused(res: Response, what: string): string {
  const to = res.headers.get('location');
  return `${what} answered with a redirect${to ? ` to ${to.slice(0, 200)}` : ''}, which is not followed.`;
}

/** Statuses whose answers carry no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

/** The largest answer of the identity service the host reads (token answers and its published documents). */
export const MAX_IDENTITY_ANSWER_BYTES = 1024 * 1024;

/**
 * The fetch of the sign-in client: no redirect is followed (a redirect reaches the client as the answer it is),
 * and an answer larger than `limit` is refused before the client parses it.
 */
export function boundedFetch(limit = MAX_IDENTITY_ANSWER_BYTES, base: typeof fetch = fetch) {
  return async (input: string, init: RequestInit = {}): Promise<Response> => {
    const res = await base(input, { ...init, redirect: 'manual' });
    if (isRedirect(res.status)) log.warn(`[auth] ${redirectRefused(res, 'The identity service')}`);
    const bytes = await readBoundedBytes(res, limit);
    if (bytes === null) throw new Error(`The identity service's answer is larger than ${limit} bytes; it was refused.`);
    const body = NO_BODY.has(res.status) || bytes.byteLength === 0 ? null : Buffer.from(bytes);
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
