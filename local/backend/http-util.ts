/*
 * Writes JSON, problem, plain-text and empty answers to Node HTTP responses, and reads and checks
 * JSON request bodies. The value from `readJsonBody` goes into a `BodyReader`, whose checks
 * collect messages per field until `done` throws them as one `ValidationError`. Failures are
 * thrown as `HttpError`, which `sendProblem` turns into an answer. Results of the field checks can
 * be relied on only once `done` has returned, because `undefined` stands for a rejected field as
 * well as an absent one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 1,048,576 bytes. Both size checks compare with `>`, so a body of exactly this size still passes.
 */
export const JSON_BODY_LIMIT = 1024 * 1024;

/** A failure answered as a problem body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // The message falls back to the title, so an error without a detail still logs something
    // readable.
    super(detail ?? title);
  }
}

/**
 * The same `errors` object is kept as a property and inside `extra`, which is how `sendProblem`
 * places it at the top level of the answer.
 */
export class ValidationError extends HttpError {
  constructor(readonly errors: Record<string, string[]>) {
    super(400, 'One or more validation errors occurred.', undefined, { errors });
  }
}

/** An answer sent before the request body was read ends the connection afterwards; the rest is drained. */
function closeIfUnread(res: ServerResponse): void {
  // Has to run before `writeHead`, because headers cannot be set once they are sent.
  if (res.req && !res.req.complete) res.setHeader('Connection', 'close');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  const text = JSON.stringify(body);
  closeIfUnread(res);
  // The length is counted in UTF-8 bytes, not characters: the JSON text "é" with its quotes is 3
  // characters but 4 bytes, and a length of 3 would cut the answer short.
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendProblem(res: ServerResponse, err: HttpError): void {
  const body: Record<string, unknown> = { type: 'about:blank', title: err.title, status: err.status };
  if (err.detail !== undefined) body.detail = err.detail;
  // Copied last, so a key in `extra` replaces a standard member of the same name.
  Object.assign(body, err.extra);
  if (err.status === 401 && !res.headersSent) res.setHeader('WWW-Authenticate', 'Bearer');
  sendJson(res, err.status, body, 'application/problem+json; charset=utf-8');
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  closeIfUnread(res);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}

/** Reads a JSON body of at most `limit` bytes; 413 beyond it, 400 when it does not parse. */
export async function readJsonBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  // A missing header gives NaN, which skips this early refusal; a chunked body is then limited by
  // the count in the loop below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, 'Payload Too Large', `The request body exceeds ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // Leaving the loop early must not destroy the request: the answer still has to reach the caller.
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks stay within the limit. With a limit
    // of 10 and chunks of 6 and 5 bytes, size reaches 11 and only the first 6 are held.
    if (size > limit) throw new HttpError(413, 'Payload Too Large', `The request body exceeds ${limit} bytes.`);
    chunks.push(chunk);
  }
  // Chunks are joined before decoding because a multi-byte character may be split between two of
  // them. The leading byte order mark is removed since `JSON.parse` rejects it.
  const text = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new HttpError(400, 'Bad Request', 'The request needs a JSON body.');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new HttpError(400, 'Bad Request', `The request body is not valid JSON: ${(err as Error).message}`);
  }
}

type Kind = 'string' | 'boolean' | 'integer' | 'stringOrNull' | 'array' | 'dateOrNull';

/**
 * Field checks over a JSON object body. Every check records its message under the field's name, so one answer
 * lists every bad field; `done` throws them together.
 */
export class BodyReader {
  readonly errors: Record<string, string[]> = {};
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new ValidationError({ body: ['The request body must be a JSON object.'] });
    }
    this.body = body as Record<string, unknown>;
  }

  fail(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return this.body[field] !== undefined;
  }

  /**
   * Returns the value if it has the right kind, otherwise `undefined`. Null counts as absent
   * except for the two nullable kinds, so an optional string sent as null records no message.
   */
  private check(field: string, kind: Kind, required: boolean): unknown {
    const value = this.body[field];
    if (value === undefined || (value === null && kind !== 'stringOrNull' && kind !== 'dateOrNull')) {
      if (required) this.fail(field, `The ${field} field is required.`);
      return undefined;
    }
    // The last branch serves both nullable kinds. For integers, 5 passes while 5.5 and the string
    // "5" fail.
    const ok =
      kind === 'string'
        ? typeof value === 'string'
        : kind === 'boolean'
          ? typeof value === 'boolean'
          : kind === 'integer'
            ? typeof value === 'number' && Number.isInteger(value)
            : kind === 'array'
              ? Array.isArray(value)
              : value === null || typeof value === 'string';
    if (!ok) {
      const what =
        kind === 'stringOrNull' || kind === 'dateOrNull'
          ? 'a string or null'
          : kind === 'integer'
            ? 'an integer'
            : kind === 'array'
              ? 'a list'
              : `a ${kind}`;
      this.fail(field, `The ${field} field must be ${what}.`);
      return undefined;
    }
    return value;
  }

  string(field: string, opts: { required?: boolean; max?: number; nonBlank?: boolean } = {}): string | undefined {
    const value = this.check(field, 'string', opts.required ?? false) as string | undefined;
    if (value === undefined) return undefined;
    // Trimming is only for the test; the value is returned with its surrounding spaces.
    if (opts.nonBlank && value.trim() === '') {
      this.fail(field, `The ${field} field must not be empty.`);
      return undefined;
    }
    // `length` counts UTF-16 units, so one emoji outside the basic plane uses up 2 of `max`.
    if (opts.max !== undefined && value.length > opts.max) {
      this.fail(field, `The ${field} field must be at most ${opts.max} characters long.`);
      return undefined;
    }
    return value;
  }

  stringOrNull(field: string): string | null | undefined {
    return this.check(field, 'stringOrNull', false) as string | null | undefined;
  }

  boolean(field: string, required = false): boolean | undefined {
    return this.check(field, 'boolean', required) as boolean | undefined;
  }

  integer(field: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const value = this.check(field, 'integer', opts.required ?? false) as number | undefined;
    if (value === undefined) return undefined;
    // Both bounds are inclusive: with min 1 and max 10, 1 and 10 pass while 0 and 11 fail.
    if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
      this.fail(field, `The ${field} field must be between ${opts.min} and ${opts.max}.`);
      return undefined;
    }
    return value;
  }

  oneOf<T extends string>(field: string, values: readonly T[], required = false): T | undefined {
    const value = this.check(field, 'string', required) as string | undefined;
    if (value === undefined) return undefined;
    // The match is exact, including case.
    if (!values.includes(value as T)) {
      this.fail(field, `The ${field} field must be one of ${values.join(', ')}.`);
      return undefined;
    }
    return value as T;
  }

  /**
   * Only the list itself is checked; its elements stay `unknown` for the caller to examine.
   */
  array(field: string): unknown[] | undefined {
    return this.check(field, 'array', false) as unknown[] | undefined;
  }

  dateOrNull(field: string): string | null | undefined {
    const value = this.check(field, 'dateOrNull', false) as string | null | undefined;
    // Null and `undefined` skip the date test and are returned as they are. A valid date comes
    // back as the original string, not normalised.
    if (typeof value === 'string' && Number.isNaN(Date.parse(value))) {
      this.fail(field, `The ${field} field must be a date-time or null.`);
      return undefined;
    }
    return value;
  }

  /**
   * Call after the last field check; messages recorded later are not thrown unless it is called
   * again.
   */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw new ValidationError(this.errors);
  }
}

/**
 * Anchored at both ends, so the whole string must match. It accepts either case and does not look
 * at the version or variant digits.
 */
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
