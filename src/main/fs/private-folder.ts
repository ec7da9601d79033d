// A folder of ours in a place every user may write to (the system's temporary folder). Another user may have
// made it first, or put a link there; what the host writes, lists or deletes in it must be its own alone.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

interface PrivateFolderOptions {
  platform?: NodeJS.Platform;
  /** The user the folder must belong to; tests pass another to play a folder made by someone else. */
  uid?: number;
}

const uidOf = (options: PrivateFolderOptions): number =>
  options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);

/** Why `path` is not a folder of this user alone (a link, another user's, not a folder), or null when it is. */
export async function notPrivateReason(path: string, options: PrivateFolderOptions = {}): Promise<string | null> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return 'it is a link';
  if (!info.isDirectory()) return 'it is not a folder';
  // Windows keeps a temporary folder per user and has no owner ids here.
  if ((options.platform ?? process.platform) === 'win32') return null;
  if (info.uid !== uidOf(options)) return `it belongs to another user (${info.uid})`;
  return null;
}

/**
 * Makes `path` (its parent too, when missing) as a folder only this user may enter, or checks the one there:
 * answers the reason it cannot be used, or null. A folder of ours that others could enter is closed first.
 */
export async function ensurePrivateFolder(path: string, options: PrivateFolderOptions = {}): Promise<string | null> {
  await mkdir(dirname(path), { recursive: true });
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const reason = await notPrivateReason(path, options);
  if (reason !== null) return reason;
  if ((options.platform ?? process.platform) !== 'win32' && ((await lstat(path)).mode & 0o077) !== 0)
    await chmod(path, 0o700);
  return null;
}
