// Folders the user chose on this computer. A folder is known by its real path and its identity on disk (device
// and inode), not by the text that names it: a folder later replaced by a link, or moved away with another put
// in its place, is no longer the one that was chosen.
import { realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';

export interface FolderIdentity {
  realPath: string;
  /** Device and inode as decimal texts: an inode does not always fit in a JSON number. */
  dev: string;
  ino: string;
}

/** The identity of the folder a path names now, or null when it names no folder. */
export async function folderIdentity(path: string): Promise<FolderIdentity | null> {
  try {
    const real = await realpath(resolve(path));
    const info = await stat(real, { bigint: true });
    if (!info.isDirectory()) return null;
    return { realPath: real, dev: String(info.dev), ino: String(info.ino) };
  } catch {
    return null;
  }
}

export function isFolderIdentity(v: unknown): v is FolderIdentity {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.realPath === 'string' && typeof r.dev === 'string' && typeof r.ino === 'string';
}

export function sameFolder(a: FolderIdentity, b: FolderIdentity): boolean {
  return a.realPath === b.realPath && a.dev === b.dev && a.ino === b.ino;
}

const named = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the host's own pickers returned in this run, each with the identity it had when it was picked. */
export class ChosenFolders {
  private readonly picked = new Map<string, FolderIdentity | null>();

  /** Remembers a picker's answer: a path, or a list of picked references. */
  async remember(answer: unknown): Promise<void> {
    const paths = named(answer)
      ? [answer]
      : Array.isArray(answer)
        ? answer
            .filter(isRecord)
            .map((a) => a.path)
            .filter(named)
        : [];
    await Promise.all(
      paths.map(async (p) => {
        // Known at once, so a request that follows the answer finds it; its identity follows.
        if (!this.picked.has(p)) this.picked.set(p, null);
        const identity = await folderIdentity(p);
        if (identity) this.picked.set(p, identity);
      }),
    );
  }

  /** Whether the picker returned this text in this run. */
  hasText(path: string): boolean {
    return this.picked.has(path);
  }

  /** The identity a picked text had when it was picked (null for a file or a folder that was gone). */
  identityOf(path: string): FolderIdentity | null | undefined {
    return this.picked.get(path);
  }

  /** Whether the picker returned, in this run, this very folder (by real path and identity), under any name. */
  includes(identity: FolderIdentity): boolean {
    for (const id of this.picked.values()) if (id && sameFolder(id, identity)) return true;
    return false;
  }
}
