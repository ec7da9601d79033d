// Containment by real path. A project's data and source folders are the user's, and anything in them can be a
// link; what the host reads, lists, sends or deletes under such a folder must really lie inside it. A path is
// resolved to its real path (every link followed) and compared with the folder's own real path; a link that
// leads out is logged once and answered as if nothing were there.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { realpath as realpathWithCallback, type Dirent, type Stats } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { log } from '../log';
import { mapBounded } from '../readers/bounded';
import { BATCH_MIN, readRegularMany, type ReadAnswer } from './file-batch';
import {
  FileTooLargeError,
  isNotFound,
  NotRegularFileError,
  READ_MAX_BYTES,
  readRegularBytes,
  readRegular,
} from './regular-file';

/** The answer for a path whose real location is outside the folder it was looked up in. */
class OutsideFolderError extends Error {
  readonly code = 'EOUTSIDE';
  constructor(
    readonly path: string,
    readonly folder: string,
  ) {
    super(`${path} leads outside ${folder}`);
    this.name = 'OutsideFolderError';
  }
}

export function isOutsideFolder(err: unknown): err is OutsideFolderError {
  return (err as { code?: unknown } | null)?.code === 'EOUTSIDE';
}

/** Not there (a parent that is a file included), or not there inside the folder: both read as "nothing at this path". */
export function isAbsent(err: unknown): boolean {
  return isNotFound(err) || isOutsideFolder(err);
}

/** As `isAbsent` for callers to whom only a missing entry (ENOENT) is "nothing", and a file in the way is a failure. */
export function isMissingWithin(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' || isOutsideFolder(err);
}

// The same system call as the promise form, at a fraction of its cost: a run list resolves two paths per file.
function realpath(path: string): Promise<string> {
  return new Promise((resolve, reject) =>
    realpathWithCallback.native(path, (err, real) => (err ? reject(err) : resolve(real))),
  );
}

/**
 * A folder whose real path was looked up once, for a listing that checks many paths against it. Each path is
 * still resolved and checked on its own; only the folder's side of the comparison is shared.
 */
export interface ResolvedFolder {
  /** The folder as named, for the refusal's log line. */
  readonly path: string;
  readonly real: string;
}

/** A folder as named (its real path looked up on each use), or one resolved once. */
export type Folder = string | ResolvedFolder;

/**
 * The folder with its real path resolved, or the folder as named when that fails: then every operation on it
 * fails on its own with the same answer it would have given without this step.
 */
export async function resolveFolder(folder: string): Promise<Folder> {
  try {
    return { path: folder, real: await realOfNamed(folder) };
  } catch {
    return folder;
  }
}

const nameOf = (folder: Folder) => (typeof folder === 'string' ? folder : folder.path);

/**
 * The real paths that folders had when the folder gate last found them to be the folders the user chose, by the
 * text that names them. A folder whose real path has changed since (replaced by a link, its parent moved) is not
 * resolved anew to wherever it leads now: nothing under it is inside.
 */
const checkedFolders = new Map<string, string>();

export function noteCheckedFolder(folder: string, real: string): void {
  checkedFolders.set(folder, real);
}

async function realOfNamed(folder: string): Promise<string> {
  const real = await realpath(resolve(folder));
  const expected = checkedFolders.get(folder);
  if (expected !== undefined && expected !== real) {
    log.warn(`[files] refused ${folder}: it now leads to ${real}, not to the folder that was chosen`);
    throw new OutsideFolderError(folder, expected);
  }
  return real;
}

const realOf = (folder: Folder) => (typeof folder === 'string' ? realOfNamed(folder) : folder.real);

function within(realFolder: string, realPath: string): boolean {
  if (realPath === realFolder) return true;
  return realPath.startsWith(realFolder.endsWith(sep) ? realFolder : realFolder + sep);
}

/** Whether `path` exists and its real path lies inside `folder`'s; asks without logging anything. */
export async function liesWithin(folder: string, path: string): Promise<boolean> {
  try {
    return within(await realpath(resolve(folder)), await realpath(resolve(path)));
  } catch {
    return false;
  }
}

/**
 * The real path of `path`, which must lie inside the real path of `folder` (or be it). Rejects with the file
 * system's own error when either is missing, and with `OutsideFolderError` (logged) when the path leads out.
 */
export async function realPathWithin(folder: Folder, path: string): Promise<string> {
  const realFolder = await realOf(folder);
  const real = await realpath(resolve(path));
  if (!within(realFolder, real)) {
    log.warn(`[files] refused ${path}: it leads outside ${nameOf(folder)}`);
    throw new OutsideFolderError(path, nameOf(folder));
  }
  return real;
}

/** Whether `path` exists and really lies inside `folder`; a link out counts as absent (and is logged). */
export async function existsWithin(folder: Folder, path: string): Promise<boolean> {
  try {
    await realPathWithin(folder, path);
    return true;
  } catch {
    return false;
  }
}

/** What a read inside a folder takes at most: `READ_MAX_BYTES` unless the reader names its own limit. */
interface WithinReadOptions {
  maxBytes?: number;
}

/** A regular file's UTF-8 text, read only when its real path lies inside `folder`. */
export async function readFileWithin(folder: Folder, file: string, options: WithinReadOptions = {}): Promise<string> {
  // The real path has no link left in it; refusing one there catches a swap made after the check.
  const real = await realPathWithin(folder, file);
  return (await readRegularBytes(real, { noFollow: true, maxBytes: options.maxBytes })).toString('utf8');
}

/** One file's answer from `readFilesWithin`: its text, or what `readFileWithin` would have thrown. */
export type FileRead = { text: string } | { error: unknown };

export function fileReadOf(folder: ResolvedFolder, file: string, answer: ReadAnswer, maxBytes: number): FileRead {
  if ('outside' in answer) {
    log.warn(`[files] refused ${file}: it leads outside ${folder.path}`);
    return { error: new OutsideFolderError(file, folder.path) };
  }
  if ('bytes' in answer) return { text: answer.bytes.toString('utf8') };
  if ('notRegular' in answer) return { error: new NotRegularFileError(answer.real, answer.notRegular) };
  if ('tooLarge' in answer) return { error: new FileTooLargeError(answer.real, answer.tooLarge, maxBytes) };
  return { error: Object.assign(new Error(answer.message), { code: answer.code }) };
}

/**
 * `readFileWithin` for each of `files`, with the same answers and the same refusals; `take` gets them in the
 * files' order. A long list under a folder resolved once is read in one batch on the helper thread.
 */
export async function readFilesWithin(
  folder: Folder,
  files: readonly string[],
  take: (index: number, read: FileRead) => void,
  options: WithinReadOptions = {},
): Promise<void> {
  const maxBytes = options.maxBytes ?? READ_MAX_BYTES;
  // A failure of `take` ends the call (as a throw would) once the helper's answers are in, never the host.
  let failure: { error: unknown } | null = null;
  const deliver = (index: number, read: FileRead) => {
    if (failure) return;
    try {
      take(index, read);
    } catch (error) {
      failure = { error };
    }
  };
  let answered = 0;
  if (typeof folder !== 'string' && files.length >= BATCH_MIN)
    answered = await readRegularMany(
      folder.real,
      files,
      (i, answer) => deliver(i, fileReadOf(folder, files[i], answer, maxBytes)),
      maxBytes,
    );
  // What the helper did not answer (a short list, or no helper to be had) is read here.
  if (!failure) {
    const rest = await mapBounded(files.slice(answered), (file) =>
      readFileWithin(folder, file, { maxBytes }).then(
        (text): FileRead => ({ text }),
        (error: unknown): FileRead => ({ error }),
      ),
    );
    rest.forEach((read, k) => deliver(answered + k, read));
  }
  if (failure) throw (failure as { error: unknown }).error;
}

/** As `readFileWithin`, with the file's status from the same open. */
export async function readFileWithinWithInfo(folder: Folder, file: string): Promise<{ text: string; info: Stats }> {
  const { bytes, info } = await readRegular(await realPathWithin(folder, file), { noFollow: true });
  return { text: bytes.toString('utf8'), info };
}

/** The status of what `path` really names, when that lies inside `folder`. */
export async function statWithin(folder: Folder, path: string): Promise<Stats> {
  return stat(await realPathWithin(folder, path));
}

/** Lists a folder that really lies inside `folder`. */
export function readdirWithin(folder: Folder, dir: string): Promise<string[]>;
export function readdirWithin(folder: Folder, dir: string, options: { withFileTypes: true }): Promise<Dirent[]>;
export async function readdirWithin(
  folder: Folder,
  dir: string,
  options?: { withFileTypes: true },
): Promise<string[] | Dirent[]> {
  const real = await realPathWithin(folder, dir);
  return options?.withFileTypes ? readdir(real, { withFileTypes: true }) : readdir(real);
}

/**
 * Makes sure `dir` (created when `create` is set) really lies inside `folder` before anything is written there:
 * the nearest part of it that exists is checked first, so no folder is made outside through a link.
 */
export async function folderWithin(folder: string, dir: string, options: { create?: boolean } = {}): Promise<string> {
  // The folder itself is the user's choice; only what lies under it must stay inside.
  if (options.create) await mkdir(folder, { recursive: true });
  let existing = resolve(dir);
  for (;;) {
    try {
      await realPathWithin(folder, existing);
      break;
    } catch (err) {
      const parent = dirname(existing);
      if (!isNotFound(err) || !options.create || parent === existing) throw err;
      existing = parent;
    }
  }
  if (options.create) await mkdir(dir, { recursive: true });
  return realPathWithin(folder, dir);
}
