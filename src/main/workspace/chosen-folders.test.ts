// Folders come from the user, over the real bridge members: registration and the model store take only a folder
// the host's picker returned in this run or one already stored, and a stored folder that is no longer the one
// chosen (replaced by a link, moved) is refused at every later use with a sentence.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import type { HostContext } from '../host';
import { memoryLogger, setLogger } from '../log';
import { registerProjectHandlers } from '../project/handlers';
import { registerReaders } from '../readers';
import { KeyringSecrets, memoryKeyStore } from '../shell/secrets';
import { APP_ORIGIN } from '../shell/serve';
import type { Shell, ShellWindow } from '../shell/types';
import { MODELS_FILE, registerModelStore } from '../stores/model-store';
import { REGISTRY_FILE, registerProjectRegistry } from '../stores/project-registry';
import { folderIdentity } from './chosen-folders';
import { installFolderGate, type FolderGate } from './folder-gate';
import { registerWorkspacePickers } from './pickers';

let root: string;
let home: string;
let userData: string;
let logs: ReturnType<typeof memoryLogger>;
let answer: string;
let call: (name: string, ...args: unknown[]) => Promise<unknown>;
let gate: FolderGate;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-chosen-'));
  home = join(root, 'home');
  userData = join(root, 'user-data');
  for (const d of [home, userData]) mkdirSync(d);
  logs = memoryLogger();
  setLogger(logs);
  const shell = {
    platform: 'linux',
    getPath: (name: string) => {
      if (name === 'home') return home;
      throw new Error(`no ${name} folder`);
    },
    // The system's folder dialog, answered as the user would.
    showOpenDialog: async () => ({ canceled: false, filePaths: [answer] }),
    showMessageBox: async () => ({ response: 0 }),
    showItemInFolder: () => undefined,
  } as unknown as Shell;
  const bridge = new BridgeHost();
  const ctx = { bridge, shell, userDataDir: userData } as unknown as HostContext;
  gate = installFolderGate(ctx);
  registerProjectHandlers(ctx);
  registerReaders(bridge);
  registerWorkspacePickers(ctx);
  registerProjectRegistry(ctx);
  registerModelStore(ctx, new KeyringSecrets(memoryKeyStore()));
  const origin = { window: {} as ShellWindow, isMainFrame: true, url: `${APP_ORIGIN}/index.html` };
  call = (name, ...args) => bridge.dispatch(origin, name, args);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  setLogger(console);
});

const folder = (name: string) => {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
};
const pick = async (picker: 'selectWorkspaceFolder' | 'selectFolder', path: string) => {
  answer = path;
  expect(await call(picker, 'data')).toBe(path);
};
const errors = () => logs.lines.filter((l) => l.level === 'error').map((l) => l.text);
const model = (testDirectory: string) => ({ id: 'm', name: 'M', modelId: 'x', testDirectory });

/** Each case leaves one folder to offer and says whether it went through the picker. */
const cases: {
  name: string;
  make(): Promise<string>;
  registry: string | null;
  models: string | null;
}[] = [
  {
    name: 'a folder the picker returned',
    make: async () => {
      const p = folder('chosen');
      await pick('selectWorkspaceFolder', p);
      await pick('selectFolder', p);
      return p;
    },
    registry: null,
    models: null,
  },
  {
    name: 'a folder typed by the page',
    make: async () => folder('typed'),
    registry: 'was not chosen with the folder picker on this computer; choose it with "Browse".',
    models: 'was not chosen with the folder picker on this computer; choose it with "Select Folder".',
  },
  {
    name: '/etc',
    make: async () => '/etc',
    registry: 'was not chosen with the folder picker on this computer',
    models: 'was not chosen with the folder picker on this computer',
  },
  {
    name: 'the home folder, even picked',
    make: async () => {
      await pick('selectFolder', home);
      return home;
    },
    registry: 'This is your home folder.',
    // The model's test folder has the plain picker: the user's choice stands.
    models: null,
  },
  {
    name: 'a link to the home folder',
    make: async () => {
      const link = join(root, 'to-home');
      symlinkSync(home, link);
      return link;
    },
    registry: 'This is your home folder.',
    models: 'was not chosen with the folder picker',
  },
  {
    name: 'a picked folder replaced by a link afterwards',
    make: async () => {
      const p = folder('swapped');
      await pick('selectWorkspaceFolder', p);
      await pick('selectFolder', p);
      renameSync(p, join(root, 'swapped-away'));
      symlinkSync(folder('elsewhere'), p);
      return p;
    },
    registry: 'is no longer the folder that was chosen; choose it again.',
    models: 'was not chosen with the folder picker',
  },
  {
    name: 'a picked folder moved away, named where it is now',
    make: async () => {
      const p = folder('moving');
      await pick('selectWorkspaceFolder', p);
      await pick('selectFolder', p);
      const moved = join(root, 'moved');
      renameSync(p, moved);
      return moved;
    },
    registry: 'was not chosen with the folder picker',
    models: 'was not chosen with the folder picker',
  },
];

describe('a folder offered for later', () => {
  it.each(cases)('$name', async ({ make, registry, models }) => {
    const data = folder('data');
    await pick('selectWorkspaceFolder', data);
    const offered = await make();
    const before = errors().length;
    expect(await call('projectRegistryAdd', 'p1', offered, data)).toBe(registry === null);
    expect(await call('llmSaveModels', [model(offered)])).toBe(models === null);
    const said = errors().slice(before);
    if (registry !== null) expect(said[0]).toContain(registry);
    if (models !== null) expect(said.at(-1)).toContain(models);
    if (registry === null) {
      const [entry] = JSON.parse(readFileSync(join(userData, REGISTRY_FILE), 'utf8'));
      expect(entry.sourceCodeIdentity).toEqual(await folderIdentity(offered));
      expect(entry.dataFolderIdentity).toEqual(await folderIdentity(data));
    }
  });
});

describe('a registered folder at a later use', () => {
  const setUp = async () => {
    const data = folder('data');
    writeFileSync(join(data, 'config.json'), '{"mine":true}');
    const source = folder('source');
    await pick('selectWorkspaceFolder', data);
    await pick('selectWorkspaceFolder', source);
    expect(await call('projectRegistryAdd', 'p1', source, data)).toBe(true);
    const outside = folder('outside');
    writeFileSync(join(outside, 'config.json'), '{"secret":true}');
    return { data, source, outside };
  };
  const refusals = () => logs.lines.filter((l) => l.text.startsWith('[folders] refused')).map((l) => l.text);

  it.each([
    [
      'replaced by a link',
      (data: string, outside: string) => (rmSync(data, { recursive: true }), symlinkSync(outside, data)),
    ],
    [
      'moved, another folder made in its place',
      (data: string, outside: string) => (
        renameSync(data, join(root, 'data-moved')),
        mkdirSync(data),
        writeFileSync(join(data, 'config.json'), readFileSync(join(outside, 'config.json')))
      ),
    ],
  ])('%s: refused with the sentence until it is registered again', async (_name, change) => {
    const { data, source, outside } = await setUp();
    expect(await call('readProjectConfig', data)).toEqual({ mine: true });
    change(data, outside);
    expect(await call('readProjectConfig', data)).toBeNull();
    expect(refusals().at(-1)).toBe(
      `[folders] refused "readProjectConfig": The data folder ${JSON.stringify(data)} is no longer the folder that was registered; register it again.`,
    );
    // Registering it again without the picker is refused too: the stored one is not this folder.
    expect(await call('projectRegistryAdd', 'p1', source, data)).toBe(false);
    await pick('selectWorkspaceFolder', data);
    // Picked again, the set-up steps may read it before it is registered again.
    expect(await call('readProjectConfig', data)).toEqual({ secret: true });
    expect(await call('readZemraRuns', data)).toEqual([]);
    expect(refusals().at(-1)).toContain('"readZemraRuns": The data folder');
    expect(await call('projectRegistryAdd', 'p1', source, data)).toBe(true);
    expect(await call('readProjectConfig', data)).toEqual({ secret: true });
  });

  it('an entry stored before identities were kept is taken as it is at its first use, and held to that', async () => {
    const data = folder('old-data');
    writeFileSync(join(data, 'config.json'), '{"old":true}');
    const file = join(userData, REGISTRY_FILE);
    writeFileSync(file, JSON.stringify([{ id: 'p1', sourceCodePath: data, dataFolder: data, note: 'kept' }]));
    expect(await call('readProjectConfig', data)).toEqual({ old: true });
    const [entry] = JSON.parse(readFileSync(file, 'utf8'));
    expect(entry).toEqual({
      id: 'p1',
      sourceCodePath: data,
      dataFolder: data,
      note: 'kept',
      dataFolderIdentity: await folderIdentity(data),
    });
    // Re-registering what is stored needs no picker.
    expect(await call('projectRegistryAdd', 'p1', data, data)).toBe(true);
    rmSync(data, { recursive: true });
    symlinkSync(folder('outside'), data);
    expect(await call('readProjectConfig', data)).toBeNull();
  });
});

describe('a model’s working folder', () => {
  it('counts for a check only once the store accepted it; a stamp the page sends is never taken', async () => {
    const before = folder('stored-before');
    const typed = folder('typed');
    writeFileSync(join(userData, MODELS_FILE), JSON.stringify([model(before)]));
    const mayCheck = async (dir: string) => (await gate.check('providerPreflight', [model(dir), dir])) === null;
    expect(await mayCheck(before)).toBe(false);
    const forged = { ...model(typed), id: 'f', testDirectoryIdentity: await folderIdentity(typed) };
    expect(await call('llmSaveModels', [model(before), forged])).toBe(false);
    // What the store held before stamps were kept is accepted as it is now, and from then on counts.
    expect(await call('llmSaveModels', [model(before)])).toBe(true);
    expect(await mayCheck(before)).toBe(true);
    expect(await mayCheck(typed)).toBe(false);
    const answered = (await call('llmGetModels')) as Record<string, unknown>[];
    expect(answered.map((m) => 'testDirectoryIdentity' in m)).toEqual([false]);
    // No longer that folder: neither the check nor a save takes it.
    rmSync(before, { recursive: true });
    symlinkSync(typed, before);
    expect(await mayCheck(before)).toBe(false);
    expect(await call('llmSaveModels', [model(before)])).toBe(false);
    expect(errors().at(-1)).toContain('is no longer the folder that was chosen; choose it again.');
  });
});
