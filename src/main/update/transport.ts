// Requests of the update client. Every address, redirects included, must be HTTPS; a test may allow plain
// HTTP to the loopback host when it builds the client.

export interface TransportPolicy {
  allowLoopbackHttp: boolean;
}

export class UpdateRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRequestError';
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_REDIRECTS = 5;

/** Throws when the address may not be fetched. */
export function checkAddress(url: URL, policy: TransportPolicy): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && policy.allowLoopbackHttp && LOOPBACK.has(url.hostname)) return;
  throw new UpdateRequestError(`Refusing the update address ${url.origin}${url.pathname}: only HTTPS is allowed`);
}

function reason(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  const base = err instanceof Error ? err.message : String(err);
  if (cause instanceof Error && cause.message && cause.message !== base) return `${base} (${cause.message})`;
  return base;
}

/**
 * GET with redirects followed by hand, so that each hop is checked before anything is sent to it. Answers the
 * final response when its status is 2xx; any other status is an error that names it.
 */
export async function getChecked(
  url: URL,
  policy: TransportPolicy,
  options: { fetch?: typeof fetch; signal?: AbortSignal } = {},
): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  let current = url;
  for (let hop = 0; ; hop++) {
    checkAddress(current, policy);
    let res: Response;
    try {
      res = await doFetch(current, {
        redirect: 'manual',
        signal: options.signal,
        headers: { 'cache-control': 'no-cache' },
      });
    } catch (err) {
      if (options.signal?.aborted) throw options.signal.reason instanceof Error ? options.signal.reason : err;
      throw new UpdateRequestError(`Could not reach the update feed at ${current.origin}: ${reason(err)}`);
    }
    if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS)
        throw new UpdateRequestError(`The update feed redirected more than ${MAX_REDIRECTS} times`);
      current = new URL(res.headers.get('location')!, current);
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpdateRequestError(`The update feed answered ${res.status} for ${current.origin}${current.pathname}`);
    }
    return res;
  }
}
