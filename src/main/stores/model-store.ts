// The AI models configured on this computer: one list in the user-data folder that only the host reads and
// writes. A store that exists but cannot be read is never written over, and API keys are sealed at rest with
// the operating system's key facility while every answer still carries them in the clear.
import { join } from 'node:path';
import type { UsableLocalModel } from '../../shared/api-types';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { readRegularFile } from '../fs/regular-file';
import type { HostContext } from '../host';
import { log } from '../log';
import { secrets as hostSecrets, type SecretFacility } from '../shell/secrets';
import { folderIdentity, isFolderIdentity, sameFolder, type ChosenFolders } from '../workspace/chosen-folders';

export const MODELS_FILE = 'zemra-models.json';

/**
 * The member in which the store keeps, beside a record's `testDirectory`, the identity that folder had when the
 * store accepted it (a folder the picker returned, or one already stored). The host writes it; a value the page
 * sends is never taken, and answers leave it out.
 */
export const TEST_FOLDER_IDENTITY = 'testDirectoryIdentity';

/** A sealed key stands in `apiKey` as this prefix and the sealed bytes in base64. */
const SEALED_KEY_PREFIX = 'vesk-sealed:1:';

type ModelRecord = Record<string, unknown>;
type ModelStoreStatusName = 'ok' | 'absent' | 'unreadable';

export interface ModelStoreReadResult {
  status: ModelStoreStatusName;
  models: UsableLocalModel[];
}

export function getModelsFilePath(userDataDir: string): string {
  return join(userDataDir, MODELS_FILE);
}

const isRecord = (v: unknown): v is ModelRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** A record that names itself and its model; its other fields are handed out as stored. */
export function isUsableModel(m: unknown): m is UsableLocalModel {
  return isRecord(m) && filled(m.id) && filled(m.name) && filled(m.modelId);
}

export function countUsableModels(list: readonly unknown[]): number {
  return list.filter(isUsableModel).length;
}

/** Marks the first usable, non-archived entry as default when no usable entry is; changes the list given. */
export function ensureDefault(list: unknown[]): unknown[] {
  if (list.length === 0) return list;
  if (list.some((m) => isUsableModel(m) && m.isDefault === true)) return list;
  const first = list.find((m) => isUsableModel(m) && m.isArchived !== true) as ModelRecord | undefined;
  if (first) first.isDefault = true;
  return list;
}

type RawStore = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'list'; items: unknown[] };

async function readRaw(file: string): Promise<RawStore> {
  let value: unknown;
  try {
    value = JSON.parse(await readRegularFile(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    log.error('Failed to load local models:', err instanceof Error ? err.message : err);
    return { kind: 'unreadable' };
  }
  if (!Array.isArray(value)) {
    log.error('Local models file is not an array; treating it as unreadable.');
    return { kind: 'unreadable' };
  }
  if (value.length > 0 && countUsableModels(value) === 0) {
    log.error('Local models file contains no usable model entries; treating it as unreadable.');
    return { kind: 'unreadable' };
  }
  return { kind: 'list', items: value };
}

const sealedOf = (v: unknown): string | null =>
  typeof v === 'string' && v.startsWith(SEALED_KEY_PREFIX) ? v.slice(SEALED_KEY_PREFIX.length) : null;

interface ModelStore {
  loadModelsResult(): Promise<ModelStoreReadResult>;
  loadModels(): Promise<UsableLocalModel[]>;
  saveModels(list: unknown): Promise<boolean>;
  path: string;
}

const quoted = (v: string) => JSON.stringify(v.length > 200 ? `${v.slice(0, 200)}…` : v);

/**
 * Stamps each record's working folder with its identity when it may be stored: one the picker returned in this
 * run, or one the store already holds and that is still that folder (one stored before stamps were kept is
 * stamped as it is now). Answers why the list may not be stored, or null.
 */
async function stampWorkingFolders(
  entries: ModelRecord[],
  stored: readonly unknown[],
  chosen: ChosenFolders,
): Promise<string | null> {
  for (const m of entries) {
    delete m[TEST_FOLDER_IDENTITY];
    const folder = m.testDirectory;
    if (typeof folder !== 'string' || folder === '') continue;
    const identity = await folderIdentity(folder);
    if (identity && chosen.includes(identity)) {
      m[TEST_FOLDER_IDENTITY] = identity;
      continue;
    }
    const holders = stored.filter((s): s is ModelRecord => isRecord(s) && s.testDirectory === folder);
    if (holders.length === 0)
      return `the test folder ${quoted(folder)} was not chosen with the folder picker on this computer; choose it with "Select Folder".`;
    const stamps = holders.map((h) => h[TEST_FOLDER_IDENTITY]);
    if (stamps.some((st) => isFolderIdentity(st) && identity !== null && sameFolder(st, identity))) {
      m[TEST_FOLDER_IDENTITY] = identity;
      continue;
    }
    if (stamps.some((st) => st === undefined)) {
      if (identity) m[TEST_FOLDER_IDENTITY] = identity;
      continue;
    }
    return `the test folder ${quoted(folder)} is no longer the folder that was chosen; choose it again.`;
  }
  return null;
}

const withoutStamp = <M extends ModelRecord>(m: M): M => {
  if (!(TEST_FOLDER_IDENTITY in m)) return m;
  const copy = { ...m };
  delete copy[TEST_FOLDER_IDENTITY];
  return copy;
};

export function createModelStore(
  userDataDir: string,
  facility: SecretFacility = hostSecrets(),
  /** With it, a record's working folder is stored only when it was chosen on this computer (see above). */
  chosen?: ChosenFolders,
): ModelStore {
  const file = getModelsFilePath(userDataDir);
  // Requests that arrive together share one read of the file.
  let reading: Promise<RawStore> | null = null;
  const read = (): Promise<RawStore> => {
    reading ??= readRaw(file).finally(() => {
      reading = null;
    });
    return reading;
  };

  const open = async <M extends ModelRecord>(m: M): Promise<M> => {
    const sealed = sealedOf(m.apiKey);
    if (sealed === null) return { ...m };
    try {
      return { ...m, apiKey: await facility.decrypt(Buffer.from(sealed, 'base64')) };
    } catch {
      log.warn(`The API key of model ${String(m.id)} could not be decrypted on this machine; it is handed out empty.`);
      return { ...m, apiKey: '' };
    }
  };

  const loadModelsResult = async (): Promise<ModelStoreReadResult> => {
    const raw = await read();
    if (raw.kind !== 'list') return { status: raw.kind, models: [] };
    const models = await Promise.all(raw.items.filter(isUsableModel).map((m) => open(withoutStamp(m))));
    ensureDefault(models);
    return { status: 'ok', models };
  };

  const seal = async (m: ModelRecord, keptSealed: Map<string, string>): Promise<ModelRecord> => {
    const key = m.apiKey;
    if (typeof key !== 'string' || key === '') {
      // A key sealed on another machine (or under a lost facility key) comes back empty; keep what is stored.
      const kept = typeof m.id === 'string' ? keptSealed.get(m.id) : undefined;
      return kept && key === '' ? { ...m, apiKey: kept } : m;
    }
    if (sealedOf(key) !== null) return m;
    if (!(await facility.isAvailable())) {
      log.warn(`The API key of model ${String(m.id)} was not kept: encryption is not available on this machine.`);
      return { ...m, apiKey: '' };
    }
    return { ...m, apiKey: SEALED_KEY_PREFIX + (await facility.encrypt(key)).toString('base64') };
  };

  const saveModels = async (list: unknown): Promise<boolean> => {
    if (
      !Array.isArray(list) ||
      !list.every((m) => isRecord(m) && (m.apiKey === undefined || typeof m.apiKey === 'string'))
    ) {
      log.error('Refused to save local models: the list given is not a list of model records.');
      return false;
    }
    const raw = await read();
    if (raw.kind === 'unreadable') {
      log.error(`Refused to save local models: ${file} cannot be read, so it is left as it is.`);
      return false;
    }
    const keptSealed = new Map<string, string>();
    if (raw.kind === 'list') {
      for (const m of raw.items) {
        if (!isRecord(m) || typeof m.id !== 'string' || sealedOf(m.apiKey) === null) continue;
        const opened = await open(m);
        if (opened.apiKey === '') keptSealed.set(m.id, m.apiKey as string);
      }
    }
    try {
      const entries = list.map((m: ModelRecord) => ({ ...m }));
      if (chosen) {
        const refused = await stampWorkingFolders(entries, raw.kind === 'list' ? raw.items : [], chosen);
        if (refused !== null) {
          log.error(`Refused to save local models: ${refused}`);
          return false;
        }
      }
      ensureDefault(entries);
      const stored = [];
      for (const m of entries) stored.push(await seal(m, keptSealed));
      await writePrivateFileAtomic(file, JSON.stringify(stored, null, 2));
      return true;
    } catch (err) {
      log.error('Failed to save local models:', err instanceof Error ? err.message : err);
      return false;
    }
  };

  return {
    path: file,
    loadModelsResult,
    loadModels: async () => (await loadModelsResult()).models,
    saveModels,
  };
}

export function registerModelStore(ctx: HostContext, facility?: SecretFacility): void {
  const store = createModelStore(ctx.userDataDir, facility, ctx.chosenFolders);
  ctx.bridge.handle('llmGetModels', () => store.loadModels());
  ctx.bridge.handle('llmGetModelsResult', async () => {
    const r = await store.loadModelsResult();
    return { status: r.status, count: r.models.length };
  });
  ctx.bridge.handle('llmSaveModels', (_h, list) => store.saveModels(list));
  ctx.bridge.handle('llmGetModelsPath', () => store.path);
  ctx.bridge.handle('llmOpenModelsFile', () => {
    ctx.shell.showItemInFolder(store.path);
    return true;
  });
}
