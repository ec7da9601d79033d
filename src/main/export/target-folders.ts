// The folders an export may write into or open: only those the host's own pickers answered in this run, so the
// page cannot have the host look at, or open, any folder it names.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { HostContext } from '../host';
import { log } from '../log';

const known = new Set<string>();

export function noteExportTarget(folder: string): void {
  if (isAbsolute(folder)) known.add(folder);
}

type ExportFolderState = 'folder' | 'missing' | 'not-a-folder' | 'unknown';

/** Whether a picked export folder exists; a path no picker answered is "unknown". */
export async function inspectExportFolder(folder: unknown): Promise<ExportFolderState> {
  if (typeof folder !== 'string' || !known.has(folder)) return 'unknown';
  try {
    return (await stat(folder)).isDirectory() ? 'folder' : 'not-a-folder';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'not-a-folder';
  }
}

/** Opens a picked export folder in the file manager; false when it is unknown, gone or cannot be opened. */
export async function openExportFolder(ctx: Pick<HostContext, 'shell'>, folder: unknown): Promise<boolean> {
  if ((await inspectExportFolder(folder)) !== 'folder') return false;
  try {
    await ctx.shell.openFolder(folder as string);
    return true;
  } catch (err) {
    log.warn(
      `[export] the folder could not be opened in the file manager: ${err instanceof Error ? err.message : String(err)}`,
    );
    return false;
  }
}
