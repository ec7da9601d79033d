/*
 * Parses a multipart/form-data body as it arrives and writes one named file part to disk while
 * counting and hashing it. boundaryOf supplies the boundary from the request header;
 * receiveFilePart then moves through preamble, delimiter, headers and body until the closing
 * delimiter. Its helpers share the buffer, the state and the current part, so chunks have to be
 * handled one after another. Failures of the form itself surface as MultipartError, whose status
 * can serve as the HTTP answer.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';

export class MultipartError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413,
  ) {
    super(message);
  }
}

export interface ReceivedFile {
  fileName: string;
  contentType: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * Bounds how much is buffered while waiting for the blank line that ends a part's headers.
 */
const HEADER_LIMIT = 16 * 1024;
const OTHER_PART_LIMIT = 64 * 1024;

/** The boundary of a `multipart/form-data` content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = p.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // 70 characters is the longest boundary the MIME standard allows. The first boundary parameter
    // decides; an empty or longer value gives null.
    return value.length > 0 && value.length <= 70 ? value : null;
  }
  return null;
}

/**
 * Turns 'form-data; name="file"; filename="a\"b"' into name "file" and filename 'a"b'. Quoted
 * values lose their backslashes, unquoted ones are trimmed, and a repeated name keeps its last
 * value.
 */
function dispositionParams(header: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /;\s*([A-Za-z0-9_*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(header)))
    out[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
  return out;
}

/**
 * Reads a multipart body and streams the part named `field` into `target`, at most `limit` bytes of it. The
 * body is never held whole: only a window the size of the delimiter is kept between chunks. Throws
 * `MultipartError` (413 past the limit, 400 for a malformed body or a missing part); the caller removes the
 * target file then.
 */
export async function receiveFilePart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  field: string,
  target: string,
  limit: number,
): Promise<ReceivedFile> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it; start the stream with one so every delimiter looks alike.
  let buf: Buffer = Buffer.from('\r\n');
  // Assigned inside the helpers below, so the declared types are kept rather than narrowed.
  let state = 'preamble' as 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';
  let current = null as { isFile: boolean; out: WriteStream | null; size: number } | null;
  let received = null as ReceivedFile | null;
  let hash = createHash('sha256');

  const write = async (chunk: Buffer) => {
    if (!current || chunk.length === 0) return;
    current.size += chunk.length;
    if (current.isFile) {
      // The size is raised before this check, so a chunk that crosses the limit is neither hashed
      // nor written. A file of exactly the limit passes.
      if (current.size > limit) throw new MultipartError('too large', 413);
      hash.update(chunk);
      // Waits when the stream's buffer is full, which slows reading of the body to the speed of
      // the disk.
      if (!current.out!.write(chunk)) await once(current.out!, 'drain');
    } else if (current.size > OTHER_PART_LIMIT) {
      throw new MultipartError('A form field is too large.', 400);
    }
  };

  const closeOut = async () => {
    const out = current?.out;
    if (out) {
      out.end();
      // Waiting for close means the file is complete on disk before its size and hash are
      // recorded.
      await once(out, 'close');
    }
  };

  try {
    // Works through the buffer until it needs more bytes or reaches the closing delimiter. With
    // final set no more will come, so nothing is held back in the preamble or a body.
    const step = async (final: boolean) => {
      for (;;) {
        if (state === 'preamble' || state === 'body') {
          const at = buf.indexOf(delimiter);
          if (at < 0) {
            // Keep enough bytes to recognise a delimiter that straddles two chunks.
            const keep = final ? 0 : Math.min(buf.length, delimiter.length - 1);
            // With a 19-byte delimiter the last 18 bytes stay in the buffer, as they may be the
            // start of one. In the preamble the earlier bytes are dropped.
            if (state === 'body') await write(buf.subarray(0, buf.length - keep));
            buf = buf.subarray(buf.length - keep);
            return;
          }
          if (state === 'body') {
            await write(buf.subarray(0, at));
            if (current?.isFile) {
              await closeOut();
              received = { ...received!, sizeBytes: current.size, sha256: hash.digest('hex') };
            }
            current = null;
          }
          buf = buf.subarray(at + delimiter.length);
          state = 'afterDelimiter';
        }
        if (state === 'afterDelimiter') {
          // Two bytes are needed to tell the closing "--" from the line break that leads to
          // another part.
          if (buf.length < 2) return;
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            state = 'done';
            return;
          }
          const eol = buf.indexOf('\r\n');
          if (eol < 0) {
            if (buf.length > 256) throw new MultipartError('The form body is malformed.', 400);
            return;
          }
          if (buf.subarray(0, eol).toString('latin1').trim() !== '')
            throw new MultipartError('The form body is malformed.', 400);
          buf = buf.subarray(eol + 2);
          state = 'headers';
        }
        if (state === 'headers') {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) {
            if (buf.length > HEADER_LIMIT) throw new MultipartError('The form part headers are too large.', 400);
            return;
          }
          const lines = buf.subarray(0, end).toString('utf8').split('\r\n');
          buf = buf.subarray(end + 4);
          let disposition = '';
          let type = 'application/octet-stream';
          for (const line of lines) {
            const colon = line.indexOf(':');
            if (colon < 0) continue;
            const name = line.slice(0, colon).trim().toLowerCase();
            const value = line.slice(colon + 1).trim();
            if (name === 'content-disposition') disposition = value;
            else if (name === 'content-type') type = value;
          }
          const params = dispositionParams(disposition);
          // The first part with the wanted name is the file. A later one of the same name is read
          // as an ordinary field, under OTHER_PART_LIMIT, and does not overwrite the target.
          const isFile = params.name === field && received === null;
          if (isFile) {
            hash = createHash('sha256');
            received = { fileName: params.filename ?? '', contentType: type, sizeBytes: 0, sha256: '' };
            const out = createWriteStream(target, { flags: 'w' });
            // Waiting for open makes a target that cannot be created reject here, before a byte is
            // written.
            await once(out, 'open');
            current = { isFile, out, size: 0 };
          } else {
            current = { isFile: false, out: null, size: 0 };
          }
          state = 'body';
          continue;
        }
        if (state === 'done') return;
      }
    };

    const finished = () => state === 'done';
    for await (const chunk of body) {
      if (finished()) continue; // the epilogue is read and dropped
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      await step(false);
    }
    if (!finished()) {
      await step(true);
      if (!finished()) throw new MultipartError('The form body ended before its closing delimiter.', 400);
    }
  } catch (err) {
    // Closes the unfinished file before the error goes on, so the caller can remove it without a
    // handle still open.
    if (current?.out && !current.out.closed) {
      current.out.destroy();
      await once(current.out, 'close').catch(() => undefined);
    }
    throw err;
  }
  // Reached when the body was well formed but had no part with the wanted name.
  if (!received) throw new MultipartError(`The form has no part named "${field}".`, 400);
  return received;
}
