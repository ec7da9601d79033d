// At start the host removes what its own replace helper left behind when a process died between writing a
// temporary file and renaming it: in the user-data folder and in the folders of each registered project that
// hold the files the host replaces there. A leftover goes as soon as its writer is known to have ended, judged by
// the process id in its name: at every start, however soon after the crash.
import type { Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { processAlive, removeStaleAtomicTemps } from '../fs/atomic-write';
import { liesWithin } from '../fs/contain';
import type { HostContext } from '../host';
import { log } from '../log';
import { docIndexDir } from '../readers/doc-index';
import { updatesDirOf } from '../update/store';
import { FEEDBACK_FOLDER } from '../feedback/store';
import { loadProjectRegistry } from './project-registry';
import { ESTIMATES_FOLDER } from './run-estimates';

/** The folders only a host of this user-data folder writes into. */
const hostOnlyFolders = (userDataDir: string) => [userDataDir, updatesDirOf(userDataDir)];

/** The folders the host writes its replaced files into; one listing each, no walk. */
export async function foldersWithOwnFiles(userDataDir: string): Promise<string[]> {
  const folders = hostOnlyFolders(userDataDir);
  for (const entry of await loadProjectRegistry(userDataDir)) {
    const data = entry.dataFolder;
    if (typeof data !== 'string' || !isAbsolute(data)) continue;
    folders.push(data);
    // A folder of the project that is a link out is not the host's to clean.
    for (const sub of [
      join(data, 'additional'),
      join(data, 'additional', 'files'),
      join(data, ESTIMATES_FOLDER),
      join(data, FEEDBACK_FOLDER),
      docIndexDir(data),
    ]) {
      if (await liesWithin(data, sub)) folders.push(sub);
    }
  }
  return [...new Set(folders)];
}

export interface SweepOptions {
  /** Whether this process holds the single-instance lock of the user-data folder (a start that took it does). */
  lockHeld?: boolean;
  alive?: (pid: number) => boolean;
  ownPid?: number;
  /** When this process started, in the clock of file times. */
  startedAtMs?: number;
}

/**
 * Removes the leftovers whose writer has ended: one of another process that no longer runs; in the folders
 * only a host of this user-data folder writes, while this one holds the lock, one of any other process (an id
 * in use again belongs to someone else); and one with this process's own id written before it started (an
 * earlier process that had the same id).
 */
export async function removeStaleTemporaryFiles(userDataDir: string, options: SweepOptions = {}): Promise<string[]> {
  const { lockHeld = true, alive = processAlive, ownPid = process.pid } = options;
  const startedAtMs = options.startedAtMs ?? performance.timeOrigin;
  // File times may be rounded down to two seconds.
  const ownEarlier = (info: Stats) => info.mtimeMs < startedAtMs - 2000;
  const hostOnly = new Set(hostOnlyFolders(userDataDir));
  const removed: string[] = [];
  for (const folder of await foldersWithOwnFiles(userDataDir)) {
    const gone = (pid: number, info: Stats) =>
      pid === ownPid ? ownEarlier(info) : (lockHeld && hostOnly.has(folder)) || !alive(pid);
    for (const name of await removeStaleAtomicTemps(folder, gone)) removed.push(join(folder, name));
  }
  if (removed.length > 0) log.log(`Removed ${removed.length} leftover temporary file(s) of interrupted writes.`);
  return removed;
}

export function sweepStaleTemporaryFiles(ctx: HostContext): Promise<void> {
  return removeStaleTemporaryFiles(ctx.userDataDir).then(
    () => undefined,
    (err: unknown) => log.warn('Could not remove leftover temporary files:', err instanceof Error ? err.message : err),
  );
}
