import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Temporary files of `writeFileAtomic` carry this marker, so walks and archives can recognise and skip them. */
export const ATOMIC_TEMP_MARKER = '.vesk-tmp-';

export function isAtomicTempName(name: string): boolean {
  return basename(name).includes(ATOMIC_TEMP_MARKER);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Replaces `file` with `data`: a unique temporary file in the same folder, then a rename, so a reader sees the old
 * bytes or the new ones, never half of them. Windows may refuse the rename for a moment while another process
 * holds the target open; that is retried briefly.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, platform: NodeJS.Platform = process.platform): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}${ATOMIC_TEMP_MARKER}${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(temp, data, typeof data === 'string' ? 'utf8' : undefined);
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(temp, file);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (platform === 'win32' && (code === 'EPERM' || code === 'EBUSY' || code === 'EACCES') && attempt < 5) {
          await sleep(50 * (attempt + 1));
          continue;
        }
        throw err;
      }
    }
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}
