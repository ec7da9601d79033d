// Execution keys whose revocation failed (the backend down, signed out, an error answer), kept in the user-data
// folder and revoked again at the next chance: the next start and the end of every later run. Only a key's id and
// the backend it belongs to are kept, never its secret.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { log } from '../log';
import { revokeExecutionKey, type KeyAccess } from './execution-key';

export const UNREVOKED_KEYS_FILE = 'unrevoked-execution-keys.json';

interface Unrevoked {
  id: string;
  apiBase: string;
}

const isUnrevoked = (v: unknown): v is Unrevoked =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as Unrevoked).id === 'string' &&
  (v as Unrevoked).id !== '' &&
  typeof (v as Unrevoked).apiBase === 'string';

export class UnrevokedKeys {
  private readonly file: string;
  /** Every change of the file, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    userDataDir: string,
    private readonly access: KeyAccess,
  ) {
    this.file = join(userDataDir, UNREVOKED_KEYS_FILE);
  }

  /** Revokes a key; one that could not be revoked is kept, and every kept key is tried again. */
  revoke(keyId: string, apiBase: string): Promise<void> {
    return this.update(async (kept) => {
      const left = await this.revokeAll(kept);
      if (!(await revokeExecutionKey(this.access, keyId, apiBase))) left.push({ id: keyId, apiBase });
      return left;
    });
  }

  /** Tries every kept key again. */
  retry(): Promise<void> {
    return this.update((kept) => this.revokeAll(kept));
  }

  private async revokeAll(kept: Unrevoked[]): Promise<Unrevoked[]> {
    const left: Unrevoked[] = [];
    for (const k of kept) if (!(await revokeExecutionKey(this.access, k.id, k.apiBase))) left.push(k);
    return left;
  }

  private update(change: (kept: Unrevoked[]) => Promise<Unrevoked[]>): Promise<void> {
    const run = this.queue.then(async () => {
      const kept = await this.read();
      // An unreadable store is never rewritten: what it holds would be lost. The key is still tried once.
      const left = await change(kept ?? []);
      if (kept === null) {
        if (left.length > 0)
          log.error(`Execution keys left unrevoked and not recorded: ${left.map((k) => k.id).join(', ')}`);
        return;
      }
      if (left.length === kept.length && left.every((k, i) => k.id === kept[i].id)) return;
      await writePrivateFileAtomic(this.file, `${JSON.stringify(left, null, 2)}\n`);
    });
    this.queue = run.catch((err) =>
      log.error('Failed to record unrevoked execution keys:', err instanceof Error ? err.message : err),
    );
    return this.queue.then(() => undefined);
  }

  /** The kept keys; an empty list when there is no file, null when it cannot be read or understood. */
  private async read(): Promise<Unrevoked[] | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      log.error('Could not read the unrevoked execution keys:', err instanceof Error ? err.message : err);
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value.filter(isUnrevoked);
    } catch {
      // Reported below.
    }
    log.error(`The unrevoked execution keys in ${this.file} could not be understood; the file is left as it is.`);
    return null;
  }
}
