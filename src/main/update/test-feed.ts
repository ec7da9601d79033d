// Test helpers: a release feed served on the loopback host and update packages written in memory.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

type Route = string | Buffer | ((req: IncomingMessage, res: ServerResponse) => void | Promise<void>);

export interface TestFeed {
  /** The feed folder's address, ending in "/". */
  url: string;
  routes: Map<string, Route>;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function serveFeed(routes: Record<string, Route> = {}): Promise<TestFeed> {
  // The record is copied into a map that is handed back as `routes`. Each request looks its path
  // up there, so a test can add or replace a route while the server runs.
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const route = table.get(path);
    if (route === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    if (typeof route === 'function') {
      // A handler answers the request itself. If its promise rejects, the response is destroyed,
      // so the client sees a broken connection instead of waiting for an answer.
      void Promise.resolve(route(req, res)).catch(() => res.destroy());
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(route);
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed/`,
    routes: table,
    requests,
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections, and idle ones are not timed out here, so
        // they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export function manifestText(
  version: string,
  files: { url: string; data?: Buffer; sha512?: string; size?: number }[],
): string {
  const lines = [`version: ${version}`, 'files:'];
  for (const f of files) {
    lines.push(`  - url: ${f.url}`);
    // Digest and size come from `data` unless given, so a test can announce values that do not
    // match the package. An entry without `data` must give both.
    lines.push(`    sha512: ${f.sha512 ?? sha512Base64(f.data!)}`);
    lines.push(`    size: ${f.size ?? f.data!.length}`);
  }
  lines.push(`releaseDate: '2026-03-02T10:00:00.000Z'`);
  return `${lines.join('\n')}\n`;
}

export interface TarEntry {
  name: string;
  /** '0' file (default), '5' folder, '2' symbolic link, '1' hard link, or another tar type. */
  type?: string;
  data?: Buffer | string;
  mode?: number;
  linkname?: string;
}

function field(block: Buffer, offset: number, length: number, value: string): void {
  block.write(value, offset, length, 'utf8');
}

function octalField(block: Buffer, offset: number, length: number, value: number): void {
  // Zero-padded octal ending in NUL: 0o644 in a field of 8 becomes "0000644" and the NUL.
  field(block, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

/** A gzip-compressed ustar archive of the entries. */
export function tarGz(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const type = e.type ?? '0';
    const data = type === '0' ? Buffer.from(e.data ?? '') : Buffer.alloc(0);
    const header = Buffer.alloc(512);
    field(header, 0, 100, e.name);
    octalField(header, 100, 8, e.mode ?? (type === '5' ? 0o755 : 0o644));
    octalField(header, 108, 8, 0);
    octalField(header, 116, 8, 0);
    octalField(header, 124, 12, data.length);
    octalField(header, 136, 12, 1_767_225_600);
    // The checksum counts its own field as eight spaces, so these must be in place before the
    // bytes are summed; the result then overwrites them.
    field(header, 148, 8, '        ');
    field(header, 156, 1, type);
    field(header, 157, 100, e.linkname ?? '');
    field(header, 257, 6, 'ustar\0');
    field(header, 263, 2, '00');
    let sum = 0;
    for (const b of header) sum += b;
    field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
    // Contents are padded to whole 512-byte blocks: 700 bytes get 324 more. The outer remainder
    // turns a full 512 into 0 when the length already fits.
    parts.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}
