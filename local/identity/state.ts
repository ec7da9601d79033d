// What the identity stand-in keeps in its own state folder so that a restart keeps users signed in: the
// provider's records (grants, sessions, refresh tokens, …) and its signing and cookie keys.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { exportJWK, generateKeyPair } from 'jose';
import { writeFileAtomic } from '../../src/main/fs/atomic-write';

export const RECORDS_FILE = 'provider-records.json';
export const KEYS_FILE = 'keys.json';

/** A state file that exists but cannot be used: the stand-in does not start over it, and leaves it alone. */
export class IdentityStateError extends Error {}

interface StoredRecord {
  payload: Record<string, unknown>;
  /** Seconds since the epoch; absent for a record without a lifetime. */
  expiresAt?: number;
}

type Records = Record<string, Record<string, StoredRecord>>;

async function readJson(file: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new IdentityStateError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new IdentityStateError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The provider's records in one file, rewritten whole (and atomically) after every change, one change at a time. */
export class RecordFile {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private records: Records,
  ) {}

  static async open(dir: string): Promise<RecordFile> {
    const file = join(dir, RECORDS_FILE);
    const value = await readJson(file);
    if (value !== undefined && !isObject(value))
      throw new IdentityStateError(`${file} does not hold the provider's records`);
    const records: Records = {};
    const now = nowSeconds();
    for (const [model, entries] of Object.entries(value ?? {})) {
      if (!isObject(entries)) continue;
      for (const [id, entry] of Object.entries(entries)) {
        if (!isObject(entry) || !isObject(entry.payload)) continue;
        const expiresAt = typeof entry.expiresAt === 'number' ? entry.expiresAt : undefined;
        if (expiresAt !== undefined && expiresAt <= now) continue;
        (records[model] ??= {})[id] = { payload: entry.payload, ...(expiresAt !== undefined ? { expiresAt } : {}) };
      }
    }
    return new RecordFile(file, records);
  }

  get(model: string, id: string): Record<string, unknown> | undefined {
    const entry = this.records[model]?.[id];
    if (!entry) return undefined;
    if (entry.expiresAt !== undefined && entry.expiresAt <= nowSeconds()) return undefined;
    return structuredClone(entry.payload);
  }

  find(model: string, test: (payload: Record<string, unknown>) => boolean): Record<string, unknown> | undefined {
    for (const id of Object.keys(this.records[model] ?? {})) {
      const payload = this.get(model, id);
      if (payload && test(payload)) return payload;
    }
    return undefined;
  }

  /** Applies a change to a copy and writes it; memory takes the copy only once the file holds it. */
  change(apply: (records: Records) => void): Promise<void> {
    const run = async () => {
      const next = structuredClone(this.records);
      apply(next);
      const now = nowSeconds();
      for (const entries of Object.values(next)) {
        for (const [id, entry] of Object.entries(entries))
          if (entry.expiresAt !== undefined && entry.expiresAt <= now) delete entries[id];
      }
      await writeFileAtomic(this.file, `${JSON.stringify(next)}\n`);
      this.records = next;
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** The adapter class the provider makes one instance of per model name. */
  adapterClass() {
    return adapterFor(this);
  }

  has(model: string, id: string): boolean {
    return !!this.records[model]?.[id];
  }
}

/** The adapter class the provider makes one instance of per model name, over one record file. */
function adapterFor(store: RecordFile) {
  return class FileAdapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: Record<string, unknown>, expiresIn?: number): Promise<void> {
      const expiresAt = typeof expiresIn === 'number' && expiresIn > 0 ? nowSeconds() + expiresIn : undefined;
      await store.change((r) => {
        (r[this.model] ??= {})[id] = {
          payload: structuredClone(payload),
          ...(expiresAt !== undefined ? { expiresAt } : {}),
        };
      });
    }

    async find(id: string) {
      return store.get(this.model, id);
    }

    async findByUserCode(userCode: string) {
      return store.find(this.model, (p) => p.userCode === userCode);
    }

    async findByUid(uid: string) {
      return store.find(this.model, (p) => p.uid === uid);
    }

    async consume(id: string): Promise<void> {
      await store.change((r) => {
        const entry = r[this.model]?.[id];
        if (entry) entry.payload.consumed = nowSeconds();
      });
    }

    async destroy(id: string): Promise<void> {
      if (!store.has(this.model, id)) return;
      await store.change((r) => {
        delete r[this.model]?.[id];
      });
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      await store.change((r) => {
        for (const entries of Object.values(r)) {
          for (const [id, entry] of Object.entries(entries)) if (entry.payload.grantId === grantId) delete entries[id];
        }
      });
    }
  };
}

export interface ProviderKeys {
  jwks: Record<string, unknown>[];
  cookieKeys: string[];
}

async function signingKey(alg: string): Promise<Record<string, unknown>> {
  const { privateKey } = await generateKeyPair(alg, { extractable: true });
  return {
    ...(await exportJWK(privateKey)),
    alg,
    use: 'sig',
    kid: `${alg.toLowerCase()}-${randomBytes(4).toString('hex')}`,
  };
}

/**
 * The signing keys (one per algorithm asked for) and the cookie keys. With a state folder they are made once
 * and kept there, so tokens and sessions from before a restart still verify; without one they live in memory.
 */
export async function providerKeys(algorithms: readonly string[], dir?: string): Promise<ProviderKeys> {
  const file = dir ? join(dir, KEYS_FILE) : null;
  const stored = file ? await readJson(file) : undefined;
  if (stored !== undefined && (!isObject(stored) || !Array.isArray(stored.jwks) || !Array.isArray(stored.cookieKeys))) {
    throw new IdentityStateError(`${file} does not hold the provider's keys`);
  }
  const keys: ProviderKeys = stored
    ? {
        jwks: (stored.jwks as unknown[]).filter(isObject),
        cookieKeys: (stored.cookieKeys as unknown[]).filter((k): k is string => typeof k === 'string'),
      }
    : { jwks: [], cookieKeys: [] };
  let changed = false;
  for (const alg of new Set(algorithms)) {
    if (keys.jwks.some((k) => k.alg === alg)) continue;
    keys.jwks.push(await signingKey(alg));
    changed = true;
  }
  if (keys.cookieKeys.length === 0) {
    keys.cookieKeys.push(randomBytes(32).toString('base64url'));
    changed = true;
  }
  if (file && changed) await writeFileAtomic(file, `${JSON.stringify(keys, null, 2)}\n`);
  return keys;
}

/** Opens (and makes) the state folder; answers the adapter for the provider. */
export async function openIdentityState(dir: string): Promise<RecordFile> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // It holds private signing keys and live refresh tokens: for this user alone, also when it existed already.
  if (process.platform !== 'win32') await chmod(dir, 0o700);
  return RecordFile.open(dir);
}
