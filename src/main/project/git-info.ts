import * as fs from 'node:fs';
import { stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import type { GitInfo } from '../../shared/api-types';
import { readRegularBytes } from '../fs/regular-file';
import { log } from '../log';

// The repository's files are read like every other file: a FIFO planted in `.git` must not stall the host.
const gitFs = {
  promises: {
    ...fs.promises,
    readFile: async (path: string, options?: { encoding?: BufferEncoding } | BufferEncoding) => {
      const bytes = await readRegularBytes(path);
      const encoding = typeof options === 'string' ? options : options?.encoding;
      return encoding ? bytes.toString(encoding) : bytes;
    },
  },
};

/**
 * A remote URL without the user name and password that a URL of the form "scheme://user:secret@host/…" may
 * carry (often an access token). The scp-like "user@host:path" form names an ssh login and stays as written.
 */
function withoutCredentials(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, '$1');
}

/**
 * Branch, head commit and remote of the repository a folder belongs to, read from the repository's own files.
 * No git program is started: a repository's configuration (hooks, `core.fsmonitor`, …) can name commands, and a
 * folder the user points us at must never make us run them.
 */
export async function getGitInfo(path: unknown): Promise<GitInfo | null> {
  try {
    if (typeof path !== 'string' || path === '') throw new Error('no folder given');
    const folder = resolve(path);
    // The root search walks upward from any path; a folder that is not there must not borrow a parent's repository.
    if (!(await stat(folder)).isDirectory()) throw new Error(`${folder} is not a folder`);
    // Loaded at the first question, not while the host starts.
    const { default: git } = await import('isomorphic-git');
    let dir: string;
    try {
      dir = await git.findRoot({ fs: gitFs, filepath: folder });
    } catch (err) {
      if ((err as { code?: string }).code === 'NotFoundError') return null;
      throw err;
    }
    // The repository's own folder is not part of its working tree.
    const inside = relative(dir, folder);
    if (inside === '.git' || inside.startsWith(`.git${sep}`)) return null;

    // A detached head has no branch name; git's abbreviated HEAD then reads "HEAD".
    const branch = (await git.currentBranch({ fs: gitFs, dir, fullname: false })) ?? 'HEAD';
    const hash = (await git.resolveRef({ fs: gitFs, dir, ref: 'HEAD' })).trim();
    const remotes = await git.listRemotes({ fs: gitFs, dir });
    const chosen = remotes.find((r) => r.remote === 'origin') ?? remotes[0];
    const info: GitInfo = { branch: branch.trim(), hash };
    if (chosen?.url) info.remoteUrl = withoutCredentials(chosen.url);
    return info;
  } catch (err) {
    log.error('Error getting git info:', err);
    return null;
  }
}
