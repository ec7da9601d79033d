// The update package: a gzip-compressed tar archive of the application folder's contents (entries relative to
// that folder, "./" prefixes allowed), as `tar -czf` writes it. Regular files, folders and symbolic links that
// stay inside the folder are unpacked; anything else refuses the whole package.

import { mkdir, open, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { openRegularFile } from '../fs/regular-file';

class PackageError extends Error {
  constructor(message: string) {
    super(`The update package cannot be installed: ${message}`);
    this.name = 'PackageError';
  }
}

const BLOCK = 512;
const PIECE = 64 * 1024;

/** Hands out exactly the number of bytes asked for from a stream of chunks. */
class ChunkReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly source: AsyncIterator<Buffer>;

  constructor(stream: AsyncIterable<Buffer>) {
    this.source = stream[Symbol.asyncIterator]();
  }

  /** Exactly `n` bytes, or null at a clean end; a short tail is an error. */
  async read(n: number): Promise<Buffer | null> {
    while (this.buffer.length < n) {
      const { value, done } = await this.source.next();
      if (done) {
        if (this.buffer.length === 0) return null;
        throw new PackageError('the archive ends in the middle of an entry');
      }
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, value]) : value;
    }
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  async readAll(n: number): Promise<Buffer> {
    const b = await this.read(n);
    if (!b) throw new PackageError('the archive ends in the middle of an entry');
    return b;
  }
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  // Very large sizes are written as base-256 with the high bit set.
  if (block[start] & 0x80) {
    let value = block[start] & 0x7f;
    for (let i = 1; i < length; i++) value = value * 256 + block[start + i];
    return value;
  }
  const t = text(block, start, length).trim();
  if (t === '') return 0;
  if (!/^[0-7]+$/.test(t)) throw new PackageError('an archive header is damaged');
  return parseInt(t, 8);
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === octal(block, 148, 8);
}

function parsePax(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const len = Number(data.subarray(at, space).toString('utf8'));
    if (!Number.isSafeInteger(len) || len <= 0 || at + len > data.length)
      throw new PackageError('an extended header is damaged');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

/** The entry's path as safe segments below the folder, or [] for the folder itself. */
function entrySegments(name: string): string[] {
  if (name.includes('\\') || name.includes('\0'))
    throw new PackageError(`the entry "${name}" has a path that is not allowed`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name))
    throw new PackageError(`the entry "${name}" has an absolute path`);
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new PackageError(`the entry "${name}" points outside the application folder`);
  return segments;
}

const MAX_LINK_HOPS = 40;

/**
 * Where a path below the folder really lands given the links the archive has made so far (each link's text
 * relative to the folder it sits in): its segments, or null when it leaves the folder or the links loop.
 */
function landing(path: string[], links: ReadonlyMap<string, string>): string[] | null {
  let hops = 0;
  const walk = (start: string[], rest: string[]): string[] | null => {
    const at = [...start];
    for (const segment of rest) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') {
        if (at.length === 0) return null;
        at.pop();
        continue;
      }
      at.push(segment);
      const link = links.get(at.join('/'));
      if (link === undefined) continue;
      if (++hops > MAX_LINK_HOPS) return null;
      const landed = walk(at.slice(0, -1), link.split('/'));
      if (!landed) return null;
      at.splice(0, at.length, ...landed);
    }
    return at;
  };
  return walk([], path);
}

export interface ExtractOptions {
  /** Flush every file and folder to disk before answering, so that a power loss cannot leave half of them. */
  durable?: boolean;
  /** Called after each entry is in place. */
  afterEntry?: () => void | Promise<void>;
}

/** Unpacks the package into `dest`, an empty folder that exists. */
export async function extractPackage(file: string, dest: string, options: ExtractOptions = {}): Promise<void> {
  const folders = new Set<string>([dest]);
  const keepFolders = (path: string) => {
    for (let at = path; at.length > dest.length; at = dirname(at)) folders.add(at);
  };
  const gunzip = createGunzip();
  const source = (await openRegularFile(file)).createReadStream();
  const input = source.pipe(gunzip);
  const reader = new ChunkReader(input as AsyncIterable<Buffer>);
  // Each link made so far, by its path below the folder, with its text.
  const links = new Map<string, string>();
  let longName: string | null = null;
  let pax = new Map<string, string>();
  try {
    for (;;) {
      const header = await reader.read(BLOCK);
      if (!header || header.every((b) => b === 0)) break;
      if (!checksumOk(header)) throw new PackageError('an archive header is damaged');
      const type = String.fromCharCode(header[156] || 0x30);
      const size = pax.has('size') ? Number(pax.get('size')) : octal(header, 124, 12);
      if (!Number.isSafeInteger(size) || size < 0) throw new PackageError('an archive header is damaged');
      const padded = Math.ceil(size / BLOCK) * BLOCK;

      if (type === 'x' || type === 'g' || type === 'L' || type === 'K') {
        if (size > 1024 * 1024) throw new PackageError('an extended header is too large');
        const data = (await reader.readAll(padded)).subarray(0, size);
        if (type === 'x') pax = parsePax(data);
        else if (type === 'L') longName = text(data, 0, data.length);
        continue;
      }

      // Only POSIX headers carry a name prefix; GNU headers keep other fields there.
      const ustar = header.toString('latin1', 257, 263) === 'ustar\0';
      const prefix = ustar ? text(header, 345, 155) : '';
      const name = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
      const linkTarget = pax.get('linkpath') ?? text(header, 157, 100);
      const mode = octal(header, 100, 8);
      pax = new Map();
      longName = null;

      const segments = entrySegments(name);
      for (let i = 1; i < segments.length; i++) {
        if (links.has(segments.slice(0, i).join('/'))) {
          throw new PackageError(`the entry "${name}" lies behind a symbolic link`);
        }
      }
      const target = join(dest, ...segments);

      // Old archives mark folders by a trailing slash only.
      if (type === '5' || (type === '0' && name.endsWith('/'))) {
        if (segments.length > 0) await mkdir(target, { recursive: true, mode: 0o755 });
        keepFolders(target);
        await reader.readAll(padded);
        await options.afterEntry?.();
        continue;
      }
      if (segments.length === 0) throw new PackageError(`the entry "${name}" has no name`);
      if (type === '0' || type === '7') {
        await mkdir(dirname(target), { recursive: true, mode: 0o755 });
        const handle = await open(target, 'wx', mode & 0o755 ? mode & 0o755 : 0o644);
        try {
          let left = size;
          while (left > 0) {
            const piece = await reader.readAll(Math.min(PIECE, left));
            await handle.write(piece);
            left -= piece.length;
          }
          if (options.durable) await handle.datasync();
        } finally {
          await handle.close();
        }
        keepFolders(dirname(target));
        await reader.readAll(padded - size);
        await options.afterEntry?.();
        continue;
      }
      if (type === '2') {
        if (linkTarget.startsWith('/') || linkTarget.includes('\\') || /^[A-Za-z]:/.test(linkTarget)) {
          throw new PackageError(`the link "${name}" points outside the application folder`);
        }
        // Judged by where it really lands through the links made before it, and those again with it in place,
        // since a new link can move what an earlier one points through; the new one is refused then.
        const key = segments.join('/');
        const after = new Map(links).set(key, linkTarget);
        for (const [at, text] of after) {
          if (!landing([...at.split('/').slice(0, -1), ...text.split('/')], after)) {
            throw new PackageError(`the link "${name}" points outside the application folder`);
          }
        }
        await mkdir(dirname(target), { recursive: true, mode: 0o755 });
        await symlink(linkTarget, target);
        links.set(key, linkTarget);
        keepFolders(dirname(target));
        await reader.readAll(padded);
        await options.afterEntry?.();
        continue;
      }
      throw new PackageError(`the entry "${name}" is of a kind that is not installed (type ${JSON.stringify(type)})`);
    }
  } catch (err) {
    input.destroy();
    source.destroy();
    if (err instanceof PackageError) throw err;
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new PackageError('an entry appears twice');
    if ((err as NodeJS.ErrnoException).code?.startsWith('Z_'))
      throw new PackageError('the archive is not valid gzip data');
    throw err;
  }
  // Windows cannot open a folder to flush it.
  if (options.durable && process.platform !== 'win32') {
    for (const folder of folders) {
      const handle = await open(folder, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }
}
