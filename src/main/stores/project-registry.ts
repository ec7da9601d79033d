// Where each project lives on this computer: its source folder and its data folder, keyed by the backend's
// project id. Read afresh for every request; changes are queued and replace the file atomically, and a file
// that exists but cannot be read is never written over.
import { join, posix, win32 } from 'node:path';
import type { ProjectRegistryEntry } from '../../shared/api-types';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { readRegularFile } from '../fs/regular-file';
import type { HostContext } from '../host';
import { log } from '../log';
import { serializeByKey } from '../feedback/write-queue';
import {
  ChosenFolders,
  folderIdentity,
  isFolderIdentity,
  sameFolder,
  type FolderIdentity,
} from '../workspace/chosen-folders';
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
    await writePrivateFileAtomic(getRegistryFilePath(userDataDir), JSON.stringify(entries, null, 2));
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
  /**
   * The folders the host's picker returned in this run. With it, only such a folder, or one a project already
   * has, is taken, and each is stored with its real path and identity; without it (the host's own callers) a
   * folder is stored as given.
   */
  chosen?: ChosenFolders;
}

/** Registry members that hold a stored folder's identity, beside the folder's own member. */
export const IDENTITY_MEMBER = { sourceCodePath: 'sourceCodeIdentity', dataFolder: 'dataFolderIdentity' } as const;
export type FolderMember = keyof typeof IDENTITY_MEMBER;
const WHAT: Record<FolderMember, string> = { sourceCodePath: 'source folder', dataFolder: 'data folder' };
const MEMBERS: FolderMember[] = ['sourceCodePath', 'dataFolder'];

/** The sentence for a registered folder that is no longer the one that was registered. */
export function replacedFolderSentence(member: FolderMember, path: string): string {
  const what = WHAT[member];
  return `The ${what} ${quoted(path)} is no longer the folder that was registered; register it again.`;
}

const quoted = (v: string) => JSON.stringify(v.length > 200 ? `${v.slice(0, 200)}…` : v);

/** Why a text is not a folder a project may be registered with, or null when it may. */
function folderProblem(path: string, judge: FolderJudge): string | null {
  const paths = judge.platform === 'win32' ? win32 : posix;
  if (path.length === 0 || path.length > MAX_FOLDER_PATH_LENGTH)
    return `a folder path must be 1 to ${MAX_FOLDER_PATH_LENGTH} characters long`;
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'a folder path holds a control character';
  if (!paths.isAbsolute(path)) return 'a folder path must be absolute';
  if (path.split(/[\\/]/).some((s) => s === '.' || s === '..')) return 'a folder path must not climb with "." or ".."';
  return guardProblem(path, judge);
}

function guardProblem(path: string, judge: FolderJudge): string | null {
  const verdict = assessWorkspaceRoot(path, judge.home, judge.protectedFolders, judge.platform);
  if (verdict.kind === 'refuse') return `${REFUSAL[verdict.reason]} vesk cannot use it as a project or data folder`;
  return null;
}

/** Whether an entry of the registry holds this folder (by real path and identity, or, stored before, by its text). */
function alreadyStored(items: readonly unknown[], path: string, identity: FolderIdentity): boolean {
  return items.some(
    (e) =>
      isRecord(e) &&
      MEMBERS.some((m) => {
        const stored = e[IDENTITY_MEMBER[m]];
        if (isFolderIdentity(stored)) return sameFolder(stored, identity);
        return e[m] === path;
      }),
  );
}

/** Why a folder the page named may not be registered, or null; `identity` is what it names now. */
function choiceProblem(
  member: FolderMember,
  path: string,
  identity: FolderIdentity | null,
  items: readonly unknown[],
  chosen: ChosenFolders,
): string | null {
  const what = WHAT[member];
  if (!identity) return `The ${what} ${quoted(path)} is not a folder on this computer.`;
  if (chosen.includes(identity) || alreadyStored(items, path, identity)) return null;
  const picked = chosen.identityOf(path);
  if (picked) return `The ${what} ${quoted(path)} is no longer the folder that was chosen; choose it again.`;
  return `The ${what} ${quoted(path)} was not chosen with the folder picker on this computer; choose it with "Browse".`;
}

export async function addProject(
  userDataDir: string,
  id: unknown,
  sourceCodePath: unknown,
  dataFolder: unknown,
  judge?: FolderJudge,
): Promise<boolean> {
  if (typeof id !== 'string' || typeof sourceCodePath !== 'string' || typeof dataFolder !== 'string') {
    log.error(SAVE_FAILED, new Error('a project needs an id, a source folder and a data folder given as texts'));
    return false;
  }
  const given: Record<FolderMember, string> = { sourceCodePath, dataFolder };
  const identities: Partial<Record<FolderMember, FolderIdentity | null>> = {};
  if (judge) {
    for (const member of MEMBERS) {
      const path = given[member];
      let problem = folderProblem(path, judge);
      if (!problem && judge.chosen) {
        identities[member] = await folderIdentity(path);
        // The guard judges what the text really names too: a link to the home folder is the home folder.
        const real = identities[member]?.realPath;
        if (real !== undefined && real !== path) problem = guardProblem(real, judge);
      }
      if (problem) {
        log.error(SAVE_FAILED, new Error(`the ${WHAT[member]} was refused: ${problem}`));
        return false;
      }
    }
  }
  let refusal: string | null = null;
  const written = await changeRegistry(userDataDir, (items) => {
    const stamps: Record<string, FolderIdentity> = {};
    if (judge?.chosen) {
      for (const member of MEMBERS) {
        const identity = identities[member] ?? null;
        refusal ??= choiceProblem(member, given[member], identity, items, judge.chosen);
        if (identity) stamps[IDENTITY_MEMBER[member]] = identity;
      }
      if (refusal !== null) return null;
    }
    const at = items.findIndex((e) => isRecord(e) && e.id === id);
    if (at < 0) return [...items, { id, sourceCodePath, dataFolder, ...stamps }];
    const next = items.slice();
    const kept = { ...(items[at] as Record<string, unknown>) };
    // A folder stored as given (by the host itself) carries no identity of an earlier folder.
    for (const member of MEMBERS) if (!stamps[IDENTITY_MEMBER[member]]) delete kept[IDENTITY_MEMBER[member]];
    next[at] = { ...kept, sourceCodePath, dataFolder, ...stamps };
    return next;
  });
  if (refusal !== null) {
    log.error(SAVE_FAILED, new Error(refusal));
    return false;
  }
  return written;
}

/**
 * Why a folder an entry holds may not be used now: the sentence when it is no longer the folder that was
 * registered, or null (also for an entry stored before identities were kept).
 */
export async function storedFolderProblem(entry: object, member: FolderMember): Promise<string | null> {
  const record = entry as Record<string, unknown>;
  const path = record[member];
  const stored = record[IDENTITY_MEMBER[member]];
  if (typeof path !== 'string' || !isFolderIdentity(stored)) return null;
  const now = await folderIdentity(path);
  return now && sameFolder(now, stored) ? null : replacedFolderSentence(member, path);
}

/**
 * Records the identity of a folder registered before identities were kept, at its first use: each entry that
 * names exactly this text in `member` and holds no identity for it gets this one. Nothing else changes.
 */
export function recordFolderIdentity(
  userDataDir: string,
  member: FolderMember,
  path: string,
  identity: FolderIdentity,
): Promise<boolean> {
  return changeRegistry(userDataDir, (items) => {
    let changed = false;
    const next = items.map((e) => {
      if (!isRecord(e) || e[member] !== path || e[IDENTITY_MEMBER[member]] !== undefined) return e;
      changed = true;
      return { ...e, [IDENTITY_MEMBER[member]]: identity };
    });
    return changed ? next : null;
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
    return {
      platform: ctx.shell.platform,
      home,
      protectedFolders: protectedFoldersOf(ctx.shell, ctx.shell.platform),
      // Without the host's record of picked folders, nothing counts as picked.
      chosen: ctx.chosenFolders ?? new ChosenFolders(),
    };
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
