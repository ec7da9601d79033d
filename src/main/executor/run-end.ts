// What a run's end left unsaid: a data folder that went away, or a disk that filled, while the executor ran. The
// executor cannot say so itself (it cannot write its own end any more), so the host looks when the process closes.
import { readFile, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { LaunchKind } from './scope';

/** Below this much free space the disk counts as full: no run file fits into it any more. */
const FULL_DISK_BYTES = 1024 * 1024;

/** Free bytes for the user on the disk holding `folder`; null when unknown. */
export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** The sentence for the bar when the run's end went unrecorded for want of its folder or of space; null otherwise. */
export async function unrecordedEnd(
  dataFolder: string,
  kind: LaunchKind,
  runId: string,
  code: number | null,
  free: (folder: string) => Promise<number | null> = freeBytes,
): Promise<string | null> {
  if (dataFolder === '') return null;
  try {
    if (!(await stat(dataFolder)).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR')
      return `The data folder ${dataFolder} is gone, so this run's results were not kept.`;
    return null;
  }
  // A clean end recorded itself; an abort (no exit code) leaves the run as it was on purpose.
  if (code === 0 || code === null) return null;
  const bytes = await free(dataFolder);
  if (bytes !== null && bytes < FULL_DISK_BYTES)
    return `The disk holding ${dataFolder} is full, so this run could not record its results. Free some space and run it again.`;
  if (kind !== 'Run') return null;
  try {
    const manifest = JSON.parse(
      (await readFile(join(dataFolder, 'runs', runId, 'run.json'), 'utf8')).replace(/^\uFEFF/, ''),
    );
    if (manifest?.Status === 'InProgress')
      return `The run ended (exit code ${code}) without recording its end; its run.json still says it is in progress.`;
  } catch {
    // No manifest, or not one to read: nothing claims the run still executes.
  }
  return null;
}
