import type { Stats } from 'node:fs';
import { link, lstat, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Temporary files of `writeFileAtomic` carry this marker, so walks and archives can recognise and skip them. */
const ATOMIC_TEMP_MARKER = '.vesk-tmp-';

export function isAtomicTempName(name: string): boolean {
  return basename(name).includes(ATOMIC_TEMP_MARKER);
}

// Exactly the names `writeFileAtomic` makes: `.<target>.vesk-tmp-<pid>-<12 hex>`.
const OWN_TEMP_NAME = /^\..+\.vesk-tmp-(\d+)-[0-9a-f]{12}$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// node:crypto is loaded at the first write, not with this module: the entry reads files through it before it
// starts the browser.
const randomTag = () => process.getBuiltinModule('node:crypto').randomBytes(6).toString('hex');

/** Flushes a folder's entries (the rename) to disk. Windows cannot open a folder for this; some file systems refuse it. */
async function syncFolder(folder: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // The new bytes are in place and visible; a folder that cannot be flushed does not undo that.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

interface AtomicWriteOptions {
  platform?: NodeJS.Platform;
  /** Put the new file in place only when nothing is at `file` yet (a link there included); else EEXIST. */
  exclusive?: boolean;
  /** The new file's mode (the process's umask may narrow it); the system's default when not given. */
  mode?: number;
}

function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? false : Promise.reject(err)),
  );
}

async function putInPlace(
  temp: string,
  file: string,
  options: AtomicWriteOptions,
  platform: NodeJS.Platform,
): Promise<void> {
  if (options.exclusive) {
    // A hard link never replaces what is there; where the file system has none, a check and a rename do.
    try {
      await link(temp, file);
      await unlink(temp).catch(() => undefined);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
      if (await exists(file)) throw Object.assign(new Error(`${file} exists already`), { code: 'EEXIST' });
    }
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(temp, file);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (platform === 'win32' && (code === 'EPERM' || code === 'EBUSY' || code === 'EACCES') && attempt < 5) {
        await sleep(50 * (attempt + 1));
        continue;
      }
      throw err;
    }
  }
}

/**
 * Writes a new `file` through a unique temporary file in the same folder that `fill` writes into: flushed to disk,
 * then renamed over the target (a link at the target is replaced, never written through) and the folder flushed,
 * so a reader (and a machine that lost power) sees the old bytes or the new ones, never half of them or none.
 * Windows may refuse the rename for a moment while another process holds the target open; that is retried briefly.
 */
export async function writeAtomicWith(
  file: string,
  fill: (handle: FileHandle) => Promise<void>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const folder = dirname(file);
  const temp = join(folder, `.${basename(file)}${ATOMIC_TEMP_MARKER}${process.pid}-${randomTag()}`);
  try {
    const handle = await open(temp, 'wx', options.mode);
    try {
      await fill(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await putInPlace(temp, file, options, platform);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncFolder(folder, platform);
}

/** Replaces `file` with `data`, as `writeAtomicWith` says. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await writeAtomicWith(file, (handle) => handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined), {
    platform,
  });
}

/** The application's own files (its stores, sealed tokens, settings): readable and writable by this user alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** Replaces one of the application's own files with `data`, as `writeFileAtomic` does, readable by this user alone. */
export async function writePrivateFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await writeAtomicWith(file, (handle) => handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined), {
    mode: PRIVATE_FILE_MODE,
  });
}

/** Whether a process with this id runs now; one of another user counts as running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files `writeFileAtomic` left in `folder` (a process killed between write and rename)
 * whose writer `writerGone` judges ended, given the process id the name carries and the file's status. Only
 * regular files with exactly our naming are touched; a missing or unreadable folder is skipped. Answers the
 * names removed.
 */
export async function removeStaleAtomicTemps(
  folder: string,
  writerGone: (pid: number, info: Stats) => boolean,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const own = OWN_TEMP_NAME.exec(name);
    if (!own) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || !writerGone(Number(own[1]), info)) continue;
      await unlink(path);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: leave it.
    }
  }
  return removed;
}
