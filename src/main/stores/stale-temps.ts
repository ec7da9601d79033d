// At start the host removes what its own replace helper left behind when a process died between writing a
// temporary file and renaming it: in the user-data folder and in the folders of each registered project that
// hold the files the host replaces there.
import { isAbsolute, join } from 'node:path';
import { removeStaleAtomicTemps } from '../fs/atomic-write';
import { liesWithin } from '../fs/contain';
import type { HostContext } from '../host';
import { log } from '../log';
import { docIndexDir } from '../readers/doc-index';
import { updatesDirOf } from '../update/store';
import { FEEDBACK_FOLDER } from '../feedback/store';
import { loadProjectRegistry } from './project-registry';
import { ESTIMATES_FOLDER } from './run-estimates';

/** The folders the host writes its replaced files into; one listing each, no walk. */
export async function foldersWithOwnFiles(userDataDir: string): Promise<string[]> {
  const folders = [userDataDir, updatesDirOf(userDataDir)];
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

export async function removeStaleTemporaryFiles(userDataDir: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of await foldersWithOwnFiles(userDataDir)) {
    for (const name of await removeStaleAtomicTemps(folder, now)) removed.push(join(folder, name));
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
