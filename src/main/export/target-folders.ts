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

/** Opens a picked export folder in the file manager; when it cannot, answers why (the opener's own words). */
export async function openExportFolder(
  ctx: Pick<HostContext, 'shell'>,
  folder: unknown,
): Promise<{ ok: boolean; reason?: string }> {
  const state = await inspectExportFolder(folder);
  if (state !== 'folder')
    return { ok: false, reason: state === 'missing' ? 'it does not exist' : 'it is not a folder' };
  try {
    await ctx.shell.openFolder(folder as string);
    return { ok: true };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    log.warn(`[export] the folder could not be opened in the file manager: ${reason}`);
    return { ok: false, reason };
  }
}
