// The user-data folder holds the sign-in tokens, the model keys and the list of the user's projects: only its
// user may enter it. It is made so before anything writes into it (Node's compile cache is the first), and one
// found open to others (made by an earlier version, or by hand) is closed.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes `dir` a folder of this user alone, or closes the one there; its parents are made as the system makes them. */
export function ensurePrivateUserData(dir: string, platform: NodeJS.Platform = process.platform): void {
  // Windows keeps the roaming application folder per user, with access lists instead of modes.
  if (platform === 'win32') {
    mkdirSync(dir, { recursive: true });
    return;
  }
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const info = statSync(dir);
  // Not ours to change: another user's folder is left for the first write to fail on.
  const own = typeof process.getuid !== 'function' || info.uid === process.getuid();
  if (info.isDirectory() && own && (info.mode & 0o777) !== PRIVATE_FOLDER_MODE) chmodSync(dir, PRIVATE_FOLDER_MODE);
}
