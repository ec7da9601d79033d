// Where a downloaded update waits for the next start: `<user data>/updates/`, holding the verified package and a
// small record of it. The record is written only after the package passed its check, so a record always names
// a package that was verified once; it is checked again before it is installed.

import { createHash } from 'node:crypto';
import { openRegularFile, readRegularFile } from '../fs/regular-file';
import { join } from 'node:path';
import { parseVersion } from './semver';
import { PENDING_FILE } from './waiting';

export { PENDING_FILE, updatesDirOf } from './waiting';

export const PACKAGE_FILE = 'package.tar.gz';
export const PARTIAL_FILE = 'package.tar.gz.partial';

export interface PendingUpdate {
  version: string;
  /** Base64 of the package's SHA-512 digest. */
  sha512: string;
  size: number;
}

/** The record of a downloaded update, or null when there is none or it cannot be used. */
export function readPending(dir: string): Promise<PendingUpdate | null> {
  return readRecord(join(dir, PENDING_FILE));
}

export async function readRecord(file: string): Promise<PendingUpdate | null> {
  let text: string;
  try {
    text = await readRegularFile(file);
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text);
    if (
      typeof value?.version === 'string' &&
      parseVersion(value.version) &&
      typeof value.sha512 === 'string' &&
      Number.isSafeInteger(value.size)
    ) {
      return { version: value.version, sha512: value.sha512, size: value.size };
    }
  } catch {
    /* unusable, like a missing one */
  }
  return null;
}

async function hashFile(file: string): Promise<{ digest: Buffer; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  const handle = await openRegularFile(file);
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { digest: hash.digest(), size };
}

/** True when the file has exactly the size and SHA-512 digest of the record. */
export async function matchesRecord(file: string, record: { sha512: Buffer | string; size: number }): Promise<boolean> {
  const want = typeof record.sha512 === 'string' ? Buffer.from(record.sha512, 'base64') : record.sha512;
  try {
    const { digest, size } = await hashFile(file);
    return size === record.size && want.length === 64 && digest.equals(want);
  } catch {
    return false;
  }
}
