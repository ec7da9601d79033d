// Where each project lives on this computer: its source folder and its data folder, keyed by the backend's
// project id. Read afresh for every request; changes are queued and replace the file atomically, and a file
// that exists but cannot be read is never written over.
import { join, posix, win32 } from 'node:path';
import type { ProjectRegistryEntry } from '../../shared/api-types';
import { writeFileAtomic } from '../fs/atomic-write';
import { readRegularFile } from '../fs/regular-file';
import type { HostContext } from '../host';
import { log } from '../log';
import { serializeByKey } from '../feedback/write-queue';
import { assessWorkspaceRoot, REFUSAL, type ProtectedFolder } from '../workspace/folder-guard';
import { protectedFoldersOf } from '../workspace/pickers';

export const REGISTRY_FILE = 'zemra-project-registry.json';
const SAVE_FAILED = 'Failed to save local project registry:';

export function getRegistryFilePath(userDataDir: string): string {
  return join(userDataDir, REGISTRY_FILE);
}

type RawRegistry = { kind: 'missing' } | { kind: 'array'; items: unknown[] } | { kind: 'unusable'; error: Error };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function readRaw(file: string): Promise<RawRegistry> {
  let text: string;
  try {
    text = await readRegularFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unusable', error: err as Error };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return { kind: 'unusable', error: new Error('the registry file does not hold a list') };
    return { kind: 'array', items: value };
  } catch (err) {
    return { kind: 'unusable', error: err as Error };
  }
}

/** The registered projects; an empty list when the file is missing or cannot be read. Never fails. */
export async function loadProjectRegistry(userDataDir: string): Promise<ProjectRegistryEntry[]> {
  const raw = await readRaw(getRegistryFilePath(userDataDir));
  return raw.kind === 'array' ? (raw.items.filter(isRecord) as unknown as ProjectRegistryEntry[]) : [];
}

export async function saveProjectRegistry(userDataDir: string, entries: readonly unknown[]): Promise<boolean> {
  try {
    await writeFileAtomic(getRegistryFilePath(userDataDir), JSON.stringify(entries, null, 2));
    return true;
  } catch (err) {
    log.error(SAVE_FAILED, err);
    return false;
  }
}

/** The entry that holds exactly this id and this data folder, as a launch or a deletion needs it. */
export function registeredProject(
  entries: readonly ProjectRegistryEntry[],
  id: string,
  dataFolder: string,
): ProjectRegistryEntry | undefined {
  return entries.find((e) => isRecord(e) && e.id === id && e.dataFolder === dataFolder);
}

export function withoutProject<T>(entries: readonly T[], id: string): T[] {
  return entries.filter((e) => !(isRecord(e) && e.id === id));
}

/**
 * Runs one read-modify-write of the registry behind every earlier one. `change` answers the new list, or null
 * when there is nothing to write. Over a file that exists but cannot be read nothing is written.
 */
function changeRegistry(userDataDir: string, change: (items: unknown[]) => unknown[] | null): Promise<boolean> {
  const file = getRegistryFilePath(userDataDir);
  return serializeByKey(file, async () => {
    const raw = await readRaw(file);
    if (raw.kind === 'unusable') {
      log.error(SAVE_FAILED, new Error(`${file} cannot be read, so it was left as it is (${raw.error.message})`));
      return false;
    }
    const next = change(raw.kind === 'array' ? raw.items : []);
    return next === null ? true : saveProjectRegistry(userDataDir, next);
  });
}

/** The longest folder path the registry takes; longer texts are no folder any system can open. */
const MAX_FOLDER_PATH_LENGTH = 4096;

/** What the registry needs to judge a folder: the protected-folder guard's view of this computer. */
interface FolderJudge {
  platform: NodeJS.Platform;
  home: string | null;
  protectedFolders: ProtectedFolder[];
}

/** Why a text is not a folder a project may be registered with, or null when it may. */
function folderProblem(path: string, judge: FolderJudge): string | null {
  const paths = judge.platform === 'win32' ? win32 : posix;
  if (path.length === 0 || path.length > MAX_FOLDER_PATH_LENGTH)
    return `a folder path must be 1 to ${MAX_FOLDER_PATH_LENGTH} characters long`;
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'a folder path holds a control character';
  if (!paths.isAbsolute(path)) return 'a folder path must be absolute';
  if (path.split(/[\\/]/).some((s) => s === '.' || s === '..')) return 'a folder path must not climb with "." or ".."';
  const verdict = assessWorkspaceRoot(path, judge.home, judge.protectedFolders, judge.platform);
  if (verdict.kind === 'refuse') return `${REFUSAL[verdict.reason]} vesk cannot use it as a project or data folder`;
  return null;
}

export function addProject(
  userDataDir: string,
  id: unknown,
  sourceCodePath: unknown,
  dataFolder: unknown,
  judge?: FolderJudge,
): Promise<boolean> {
  if (typeof id !== 'string' || typeof sourceCodePath !== 'string' || typeof dataFolder !== 'string') {
    log.error(SAVE_FAILED, new Error('a project needs an id, a source folder and a data folder given as texts'));
    return Promise.resolve(false);
  }
  if (judge) {
    for (const [what, path] of [
      ['source folder', sourceCodePath],
      ['data folder', dataFolder],
    ] as const) {
      const problem = folderProblem(path, judge);
      if (problem) {
        log.error(SAVE_FAILED, new Error(`the ${what} was refused: ${problem}`));
        return Promise.resolve(false);
      }
    }
  }
  return changeRegistry(userDataDir, (items) => {
    const at = items.findIndex((e) => isRecord(e) && e.id === id);
    if (at < 0) return [...items, { id, sourceCodePath, dataFolder }];
    const next = items.slice();
    next[at] = { ...(items[at] as Record<string, unknown>), sourceCodePath, dataFolder };
    return next;
  });
}

export function removeProject(userDataDir: string, id: unknown): Promise<boolean> {
  return changeRegistry(userDataDir, (items) => {
    const next = withoutProject(items, id as string);
    return next.length === items.length ? null : next;
  });
}

export async function getProjectPaths(
  userDataDir: string,
  id: unknown,
): Promise<{ sourceCodePath: string; dataFolder: string } | null> {
  const entry = (await loadProjectRegistry(userDataDir)).find((e) => e.id === id);
  return entry ? { sourceCodePath: entry.sourceCodePath, dataFolder: entry.dataFolder } : null;
}

/**
 * Says once, at start, when the registry exists but cannot be read: every project then looks unregistered, and
 * only the log can tell the user which file to repair. Answers whether it was unreadable.
 */
export async function reportUnreadableRegistry(userDataDir: string): Promise<boolean> {
  const file = getRegistryFilePath(userDataDir);
  const raw = await readRaw(file);
  if (raw.kind !== 'unusable') return false;
  log.error(
    `The local project registry ${file} cannot be read (${raw.error.message}). Every project looks as if it were not set up on this computer until the file is repaired or removed; nothing is written over it.`,
  );
  return true;
}

export function registerProjectRegistry(ctx: HostContext): void {
  const dir = ctx.userDataDir;
  void reportUnreadableRegistry(dir);
  ctx.bridge.handle('projectRegistryGet', () => loadProjectRegistry(dir));
  const judge = (): FolderJudge => {
    let home: string | null = null;
    try {
      home = ctx.shell.getPath('home') || null;
    } catch {
      home = null;
    }
    return { platform: ctx.shell.platform, home, protectedFolders: protectedFoldersOf(ctx.shell, ctx.shell.platform) };
  };
  ctx.bridge.handle('projectRegistryAdd', (_c, id, sourceCodePath, dataFolder) =>
    addProject(dir, id, sourceCodePath, dataFolder, judge()),
  );
  ctx.bridge.handle('projectRegistryRemove', (_c, id) => removeProject(dir, id));
  ctx.bridge.handle('projectRegistryGetPaths', (_c, id) => getProjectPaths(dir, id));
  ctx.bridge.handle('projectRegistryGetFilePath', () => getRegistryFilePath(dir));
  ctx.bridge.handle('projectRegistryOpenFile', () => {
    try {
      ctx.shell.showItemInFolder(getRegistryFilePath(dir));
    } catch (err) {
      log.warn('Could not show the local project registry file:', err);
    }
  });
}
