/*
 * Builds multipart bodies by hand, cuts them into chunks of chosen sizes and feeds them to
 * receiveFilePart, then compares the reported metadata and the file on disk with the original
 * bytes. The content holds near-copies of the delimiter, so a parser that decides too early fails.
 * Further cases cover the size limit, malformed bodies and reading the boundary from a content
 * type. The tests share one temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundaryOf, MultipartError, receiveFilePart } from './multipart';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-multipart-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function* chunked(body: Buffer, size: number) {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

/**
 * 15 characters, which makes the full delimiter, with its line break and two dashes, 19 bytes
 * long.
 */
const B = 'XyZ-boundary-42';
// Content that looks like the start of a delimiter several times over, so a split chunk must not end the part early.
const CONTENT = Buffer.concat([
  Buffer.from('\r\n--XyZ-boundary-4'),
  Buffer.from([0, 255, 13, 10, 45, 45]),
  Buffer.from('tail\r\n--XyZ'),
]);

/**
 * Puts the parts between delimiters the way a client would. The preamble and the epilogue are text
 * that the parser has to skip without storing it.
 */
function form(parts: { name: string; filename?: string; type?: string; data: Buffer }[], preamble = '') {
  const out: Buffer[] = [Buffer.from(preamble)];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    out.push(
      Buffer.from(
        `--${B}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  out.push(Buffer.from(`--${B}--\r\nepilogue`));
  return Buffer.concat(out);
}

describe('receiveFilePart', () => {
  it('streams the file part exactly, whatever the chunk size', async () => {
    const body = form(
      [
        { name: 'note', data: Buffer.from('ignored field') },
        { name: 'file', filename: 'findings-SSB-AC-1.json', type: 'application/json', data: CONTENT },
      ],
      'a preamble line\r\n',
    );
    // Size 1 splits the delimiter at each of its bytes. B.length + 3 is 18, one byte short of the
    // delimiter, so no chunk can hold a whole one. The last size delivers the body in one piece.
    for (const size of [1, 2, 5, B.length + 3, 64, body.length]) {
      const target = join(dir, `out-${size}`);
      const got = await receiveFilePart(chunked(body, size), B, 'file', target, 1024);
      expect(got, `chunk ${size}`).toEqual({
        fileName: 'findings-SSB-AC-1.json',
        contentType: 'application/json',
        sizeBytes: CONTENT.length,
        sha256: createHash('sha256').update(CONTENT).digest('hex'),
      });
      expect(await readFile(target), `chunk ${size}`).toEqual(CONTENT);
    }
  });

  it('refuses a file past the limit with 413 and malformed forms with 400', async () => {
    // Label, body, limit and expected status. CONTENT is 35 bytes, so a limit of 34 gives 413,
    // while the call after the loop passes with a limit of exactly 35.
    const cases: [string, Buffer, number, number][] = [
      ['one byte over', form([{ name: 'file', filename: 'a', data: CONTENT }]), CONTENT.length - 1, 413],
      ['no file part', form([{ name: 'other', filename: 'a', data: CONTENT }]), 1024, 400],
      [
        'no closing delimiter',
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc`),
        1024,
        400,
      ],
      ['garbage after the delimiter', Buffer.from(`--${B}junk\r\n\r\n`), 1024, 400],
    ];
    for (const [label, body, limit, status] of cases) {
      // The catch turns a rejection into a value. Should the call succeed instead, err is the
      // received file and the instance check fails with the label.
      const err = await receiveFilePart(chunked(body, 7), B, 'file', join(dir, 'refused'), limit).catch((e) => e);
      expect(err, label).toBeInstanceOf(MultipartError);
      expect((err as MultipartError).status, label).toBe(status);
    }
    const exact = await receiveFilePart(
      chunked(form([{ name: 'file', filename: 'a', data: CONTENT }]), 3),
      B,
      'file',
      join(dir, 'exact'),
      CONTENT.length,
    );
    expect(exact.sizeBytes).toBe(CONTENT.length);
  });

  it('reads the boundary of a multipart content type only', () => {
    expect(boundaryOf('multipart/form-data; boundary=abc')).toBe('abc');
    expect(boundaryOf('Multipart/Form-Data; charset=utf-8; boundary="a b"')).toBe('a b');
    expect(boundaryOf('application/json; boundary=abc')).toBeNull();
    expect(boundaryOf('multipart/form-data')).toBeNull();
    expect(boundaryOf(undefined)).toBeNull();
  });
});
