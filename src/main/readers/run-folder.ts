// Where a run's folder is, for a run id that came from the interface or from a file.
import { join, resolve, sep } from 'node:path';
import { isInsideFolder, isSafeSegment } from '../../shared/path-segment';

/**
 * The folder of run `runId` under `<data>/<kindDir>`, or null when the id is not exactly one safe segment. A
 * refused id never reaches the disk.
 */
export function runFolderOf(dataFolder: unknown, kindDir: string, runId: unknown): string | null {
  if (typeof dataFolder !== 'string' || dataFolder === '' || !isSafeSegment(runId)) return null;
  const kindFolder = resolve(dataFolder, kindDir);
  const joined = join(kindFolder, runId);
  if (resolve(joined) !== joined || joined === kindFolder || !isInsideFolder(kindFolder, joined, sep)) return null;
  return joined;
}
