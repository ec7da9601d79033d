// The one way the host reads a file. The open never blocks (a FIFO, a device or a socket put where a file
// belongs would otherwise hold one of Node's few background I/O threads for good, and with them every other
// file operation of the host); what the open finds is checked on the handle itself, so anything but a regular
// file is refused, however it got there.
import {
  close,
  closeSync,
  constants,
  fstat,
  fstatSync,
  open as openWithCallback,
  openSync,
  read,
  readFileSync,
  readSync,
  type Stats,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { writeAtomicWith } from './atomic-write';

interface RegularReadOptions {
  /** Refuse a symbolic link in the last segment instead of following it. */
  noFollow?: boolean;
  /** Refuse a file larger than this many bytes (`READ_MAX_BYTES` when not given). */
  maxBytes?: number;
}

/**
 * The most any whole-file read takes in: a file read whole ends as text in the host and often crosses to the
 * window, so one huge file must be refused with a sentence, never read until the host or the window gives up.
 * Readers of one kind of file name their own, smaller limit.
 */
export const READ_MAX_BYTES = 256 * 1024 * 1024;

/** A size in words a person reads: "100.0 MiB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The answer for a file larger than its reader's limit; the message names the file and both sizes. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(
    readonly file: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`${file} is too large to read (${sizeText(size)}; the limit is ${sizeText(limit)}).`);
    this.name = 'FileTooLargeError';
  }
}

export function isFileTooLarge(err: unknown): err is FileTooLargeError {
  return (err as { code?: unknown } | null)?.code === 'EFBIG' && err instanceof Error && 'limit' in err;
}

/** Throws `FileTooLargeError` for a size over the read's limit. */
export function checkReadSize(file: string, size: number, options: RegularReadOptions = {}): void {
  const limit = options.maxBytes ?? READ_MAX_BYTES;
  if (size > limit) throw new FileTooLargeError(file, size, limit);
}

/** The answer for anything at the path that is not a regular file. */
export class NotRegularFileError extends Error {
  readonly code: string;
  /** What is there instead, as "a FIFO". */
  readonly kind: string;
  constructor(file: string, kind: string) {
    super(`${file} is not a regular file (it is ${kind})`);
    this.kind = kind;
    this.name = 'NotRegularFileError';
    this.code = kind === 'a folder' ? 'EISDIR' : 'EINVAL';
  }
}

function flags(options: RegularReadOptions): number {
  let f = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
  if (options.noFollow) f |= constants.O_NOFOLLOW ?? 0;
  return f;
}

function kindOf(info: {
  isDirectory(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
}): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a file';
}

/** True for the errors that mean the path names nothing (also when a parent is a plain file). */
export function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// The callback forms: a list of thousands of runs is thousands of small reads, and each step through the promise
// forms costs several times as much.
function called<T>(start: (done: (err: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

/** Everything from the current position to the end, in as few reads as the file's size allows. */
async function readToEnd(fd: number, size: number, file: string, options: RegularReadOptions): Promise<Buffer> {
  // One byte more than the size: a read that comes back short has met the end; a file that grew is read on.
  let buffer = Buffer.allocUnsafe(size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const target = buffer;
    const count = await called<number>((done) => read(fd, target, length, target.length - length, null, done));
    length += count;
    // A file that grows past the limit while it is read is refused as one that was that large.
    checkReadSize(file, length, options);
    if (count === 0 || length < buffer.length) return buffer.subarray(0, length);
  }
}

/** A regular file's bytes and status, both from one open. Anything else at the path is an error, found without waiting on it. */
export async function readRegular(
  file: string,
  options: RegularReadOptions = {},
): Promise<{ bytes: Buffer; info: Stats }> {
  // Opening a socket fails at once (ENXIO); a FIFO or a folder opens and is refused by the check below.
  const fd = await called<number>((done) => openWithCallback(file, flags(options), done));
  try {
    const info = await called<Stats>((done) => fstat(fd, done));
    if (!info.isFile()) throw new NotRegularFileError(file, kindOf(info));
    checkReadSize(file, info.size, options);
    return { bytes: await readToEnd(fd, info.size, file, options), info };
  } finally {
    await new Promise<void>((resolve) => close(fd, () => resolve()));
  }
}

export async function readRegularBytes(file: string, options: RegularReadOptions = {}): Promise<Buffer> {
  return (await readRegular(file, options)).bytes;
}

/** A regular file's UTF-8 text, as `readRegularBytes`. */
export async function readRegularFile(file: string, options: RegularReadOptions = {}): Promise<string> {
  return (await readRegularBytes(file, options)).toString('utf8');
}

/**
 * The synchronous form of `readRegularBytes`, for the file batch's helper thread. The bytes are in memory of their
 * own (not Node's shared pool), so that their buffer can be handed to another thread whole.
 */
export function readRegularBytesSync(file: string, options: RegularReadOptions = {}): Buffer {
  const fd = openSync(file, flags(options));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(file, kindOf(info));
    checkReadSize(file, info.size, options);
    // As readToEnd: one byte more than the size.
    let buffer = Buffer.allocUnsafeSlow(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      length += count;
      checkReadSize(file, length, options);
      if (count === 0 || length < buffer.length) return buffer.subarray(0, length);
    }
  } finally {
    closeSync(fd);
  }
}

/** The synchronous form, for the few reads made before the host's event loop serves anything. */
export function readRegularFileSync(file: string, options: RegularReadOptions = {}): string {
  const fd = openSync(file, flags(options));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(file, kindOf(info));
    checkReadSize(file, info.size, options);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** An open handle of a regular file, for callers that stream it; the caller closes it. */
export async function openRegularFile(file: string, options: RegularReadOptions = {}): Promise<FileHandle> {
  const handle = await open(file, flags(options));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(file, kindOf(info));
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * Copies a regular file (anything else at `from` is refused without waiting on it) through a temporary file, so
 * the copy is whole or absent and a link or FIFO at `to` is replaced, never written through or waited on;
 * `exclusive` keeps anything already at `to` (EEXIST).
 */
export async function copyRegularFile(from: string, to: string, options: { exclusive?: boolean } = {}): Promise<void> {
  const source = await openRegularFile(from);
  try {
    await writeAtomicWith(
      to,
      async (target) => {
        const buffer = Buffer.alloc(1 << 16);
        for (;;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          for (let at = 0; at < bytesRead;) at += (await target.write(buffer, at, bytesRead - at)).bytesWritten;
        }
      },
      { exclusive: options.exclusive },
    );
  } finally {
    await source.close().catch(() => undefined);
  }
}
