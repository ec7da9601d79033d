// Helpers of the backend's tests: a stand-in issuer that publishes freshly generated keys on loopback, and a
// client that checks every answer against the written contract.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { checkResponse, findOperation, type OpenApiDoc } from './schema-check';
import type { Readable } from 'node:stream';

/**
 * Read once when this module loads and resolved against the module, not the working directory, so
 * a missing or malformed openapi.json fails the import before a test runs.
 */
export const DOC: OpenApiDoc = JSON.parse(readFileSync(new URL('./openapi.json', import.meta.url), 'utf8'));

/**
 * Adding an entry widens `Alg` and makes startTestIssuer generate and publish one more key; sign()
 * can only use published keys for algorithms listed here.
 */
export const ALGS = ['ES256', 'ES384', 'ES512', 'RS256', 'PS256'] as const;
export type Alg = (typeof ALGS)[number];

export interface TestIssuer {
  issuer: string;
  audience: string;
  /** Signs an access token; `claims` are laid over sub/iss/aud/exp defaults. */
  sign(
    claims: Record<string, unknown>,
    opts?: { alg?: Alg; expiresIn?: string | number; key?: 'published' | 'foreign' },
  ): Promise<string>;
  close(): Promise<void>;
}

/**
 * Generates a key pair per algorithm, serves the public halves over HTTP and keeps the private
 * ones in this closure for sign(). The caller has to await close(), otherwise the listening server
 * keeps the process running.
 */
export async function startTestIssuer(audience = 'http://127.0.0.1:5003'): Promise<TestIssuer> {
  const keys = new Map<Alg, CryptoKey>();
  const jwks: JWK[] = [];
  for (const alg of ALGS) {
    const pair = await generateKeyPair(alg, { extractable: true });
    keys.set(alg, pair.privateKey);
    // The `kid` ties a token to its key: sign() writes the same `k-${alg}` into the header, for
    // example `k-RS256`, so the two spellings must change together.
    jwks.push({ ...(await exportJWK(pair.publicKey)), kid: `k-${alg}`, alg, use: 'sig' });
  }
  // A key the issuer never publishes: tokens it signs must be refused.
  const foreign = (await generateKeyPair('ES512')).privateKey;

  // Assigned only once the port is known; the request handler reads the variable on each request,
  // so it sees the final value.
  let issuer = '';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The issuer has a path of its own, so both documents are served below `/tenant/<uuid>`; the
    // same names at the root get a 404.
    const base = new URL(issuer).pathname;
    if (path === `${base}/.well-known/openid-configuration`) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ issuer, jwks_uri: `${issuer}/jwks` }));
    } else if (path === `${base}/jwks`) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ keys: jwks }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free one, so several issuers can run side by side. The address
  // can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  issuer = `http://127.0.0.1:${(server.address() as { port: number }).port}/tenant/${randomUUID()}`;

  return {
    issuer,
    audience,
    async sign(claims, opts = {}) {
      const alg = opts.alg ?? 'ES512';
      // Asking for the foreign key overrides `alg`. The header then names ES512 and `k-ES512`, so
      // a verifier does find a published key and has to refuse the token on its signature, not on
      // an unknown `kid`.
      const key = opts.key === 'foreign' ? foreign : keys.get(alg)!;
      // These three go through the setters below, where null or undefined falls back to the
      // default; the remaining claims enter the payload unchanged.
      const { iss, aud, exp, ...rest } = claims;
      const jwt = new SignJWT(rest)
        .setProtectedHeader({
          alg: opts.key === 'foreign' ? 'ES512' : alg,
          kid: opts.key === 'foreign' ? 'k-ES512' : `k-${alg}`,
          typ: 'at+jwt',
        })
        .setIssuer((iss as string) ?? issuer)
        .setAudience((aud as string) ?? audience)
        .setIssuedAt();
      // A numeric `exp` wins over `expiresIn`. The library takes a number as an absolute time in
      // epoch seconds and a string such as '10m' as a span from now, so a past number yields an
      // expired token.
      if (typeof exp === 'number') jwt.setExpirationTime(exp);
      else jwt.setExpirationTime(opts.expiresIn ?? '10m');
      return jwt.sign(key);
    },
    close: () =>
      new Promise<void>((r) => {
        // Stops new connections first, then cuts the open ones: the callback fires only when none
        // are left, and with the keep-alive timeout off an idle client could hold it back
        // indefinitely.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Undefined when the content type is not JSON or the body is empty; `text` is filled either way.
   */
  json: any;
}

export interface CallOptions {
  token?: string;
  tenant?: string;
  apiKey?: string;
  body?: unknown;
  /**
   * Sent exactly as given and preferred over `body`, which makes it possible to send malformed
   * JSON.
   */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** Calls the service and checks the answer against the document; records which operations were exercised. */
export class ContractClient {
  readonly covered = new Set<string>();
  /**
   * Grows over all calls of this client. A mismatch does not make call() throw, so a test has to
   * look here itself.
   */
  readonly violations: string[] = [];

  constructor(readonly base: string) {}

  async call(method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    // An empty tenant is still sent as a header, whereas an empty token or API key is left out.
    if (opts.tenant !== undefined) headers.AUTH_TENANT_ID = opts.tenant;
    if (opts.apiKey) headers['X-Api-Key'] = opts.apiKey;
    let body: string | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // Keeps a content type the caller supplied under this exact spelling; a request without a body
    // gets none.
    if (body !== undefined) headers['Content-Type'] ??= 'application/json';
    const res = await fetch(`${this.base}${path}`, { method, headers, body });
    return this.record(method, path, res);
  }

  /**
   * Also usable for a response obtained without call(). It consumes the body, so the caller must
   * read the returned answer instead of `res`.
   */
  async record(method: string, path: string, res: Response): Promise<Answer> {
    const text = await res.text();
    const type = res.headers.get('content-type');
    let json: any = undefined;
    // A body labelled JSON that does not parse rejects here, before anything is added to
    // `violations` or `covered`.
    if (type && /json/.test(type) && text !== '') json = JSON.parse(text);
    const pathOnly = path.split('?')[0];
    const problems = checkResponse(DOC, method, pathOnly, res.status, type, json ?? text, text.length);
    this.violations.push(...problems);
    const found = findOperation(DOC, method, pathOnly);
    if (found) this.covered.add(`${method.toUpperCase()} ${found.template} ${res.status}`);
    return { status: res.status, headers: res.headers, text, json };
  }
}

/**
 * Sends a multipart upload with one part "file" whose content comes from `content`, chunked, without a
 * Content-Length, so the service cannot refuse it by its declared size.
 */
export function uploadStream(
  url: string,
  headers: Record<string, string>,
  content: Readable,
  fileName = 'vesk-data-folder.zip',
): Promise<{ status: number; type: string | null; text: string }> {
  const boundary = `----vesk${randomUUID()}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Transfer-Encoding': 'chunked',
      },
    });
    // Attached before the first write, because the service may answer while the upload is still
    // running.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: (res.headers['content-type'] as string) ?? null,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/zip\r\n\r\n`,
    );
    content.on('data', (chunk: Buffer) => {
      // A false return means the request buffer is full; pausing the source until 'drain' keeps a
      // large upload from piling up in memory.
      if (!req.write(chunk)) {
        content.pause();
        req.once('drain', () => content.resume());
      }
    });
    // The leading line break belongs to the closing boundary, not to the file's content.
    content.on('end', () => req.end(`\r\n--${boundary}--\r\n`));
    content.on('error', reject);
  });
}
