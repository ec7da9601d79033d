// Where save dialogs of exports start: the folder of the last successful export, remembered in the host's
// desktop settings, or Documents.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { readRegularFile } from '../fs/regular-file';
import { log } from '../log';
import type { Shell } from '../shell/types';

export const SETTINGS_FILE = 'zemra-desktop-settings.json';
export const EXPORT_FOLDER_CHECK_TIMEOUT_MS = 1000;

/** What the export-folder memory needs of the host (a `HostContext` will do). */
export interface ExportFolderHost {
  userDataDir: string;
  shell: Pick<Shell, 'getPath'>;
}

interface ExportFolderDeps {
  /** Answers whether a path is a folder; rejects when it cannot tell. */
  isDirectory?: (path: string) => Promise<boolean>;
  timeoutMs?: number;
}

const statIsDirectory = async (path: string) => (await stat(path)).isDirectory();

// One outstanding check per folder: a slow network share costs one check, not one per export.
const outstanding = new Map<string, Promise<boolean>>();

/** Whether the folder exists, asked without blocking; no answer within the time limit counts as "not there". */
export function isExistingDirectory(folder: string, deps: ExportFolderDeps = {}): Promise<boolean> {
  let check = outstanding.get(folder);
  if (!check) {
    const ask = deps.isDirectory ?? statIsDirectory;
    check = ask(folder).then(
      (yes) => yes,
      () => false,
    );
    outstanding.set(folder, check);
    void check.finally(() => {
      if (outstanding.get(folder) === check) outstanding.delete(folder);
    });
  }
  const limit = deps.timeoutMs ?? EXPORT_FOLDER_CHECK_TIMEOUT_MS;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limit);
    void check.then((yes) => {
      clearTimeout(timer);
      resolve(yes);
    });
  });
}

async function readSettings(host: ExportFolderHost): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readRegularFile(join(host.userDataDir, SETTINGS_FILE)));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function wellKnown(host: ExportFolderHost, name: 'documents' | 'home'): string | null {
  try {
    const p = host.shell.getPath(name);
    return p ? p : null;
  } catch {
    return null;
  }
}

/** The path a save dialog for `fileName` starts at. */
export async function defaultExportPath(
  host: ExportFolderHost,
  fileName: string,
  deps: ExportFolderDeps = {},
): Promise<string> {
  const settings = await readSettings(host);
  const last = settings.lastExportFolder;
  if (typeof last === 'string' && last.trim() !== '' && (await isExistingDirectory(last, deps)))
    return join(last, fileName);
  const start = wellKnown(host, 'documents') ?? wellKnown(host, 'home');
  return start ? join(start, fileName) : fileName;
}

/** Remembers the folder of a saved export. Never fails: the export has succeeded already. */
export async function rememberExportFolder(host: ExportFolderHost, savedFilePath: string): Promise<void> {
  try {
    const folder = dirname(savedFilePath);
    if (!savedFilePath || folder === '.' || folder === '') return;
    const settings = await readSettings(host);
    if (settings.lastExportFolder === folder) return;
    await writePrivateFileAtomic(
      join(host.userDataDir, SETTINGS_FILE),
      JSON.stringify({ ...settings, lastExportFolder: folder }, null, 2),
    );
  } catch (err) {
    log.error('Failed to remember the export folder:', err);
  }
}
