import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge-host';
import type { HostContext } from '../host';
import { memoryLogger, setLogger } from '../log';
import { APP_ORIGIN } from '../shell/serve';
import type { Shell, ShellWindow } from '../shell/types';
import {
  REGISTRY_FILE,
  addProject,
  getProjectPaths,
  getRegistryFilePath,
  loadProjectRegistry,
  registerProjectRegistry,
  registeredProject,
  removeProject,
  reportUnreadableRegistry,
} from './project-registry';
import { ChosenFolders, folderIdentity } from '../workspace/chosen-folders';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

let dir: string;
let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-registry-'));
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setLogger(console);
});

const file = () => join(dir, REGISTRY_FILE);
const text = () => readFileSync(file(), 'utf8');

describe('project registry', () => {
  it('starts empty without a file, and the first add writes it indented without a final newline', async () => {
    expect(getRegistryFilePath(dir)).toBe(file());
    expect(await loadProjectRegistry(dir)).toEqual([]);
    expect(await getProjectPaths(dir, 'p1')).toBeNull();
    expect(await removeProject(dir, 'p1')).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    expect(await addProject(dir, 'p1', '/src/one', '/data/one')).toBe(true);
    expect(text()).toBe(
      '[\n  {\n    "id": "p1",\n    "sourceCodePath": "/src/one",\n    "dataFolder": "/data/one"\n  }\n]',
    );
  });

  it('updates the first entry of an id in place, keeps hand-added members, and removes every entry of the id', async () => {
    writeFileSync(
      file(),
      JSON.stringify([
        { id: 'a', sourceCodePath: '/s/a', dataFolder: '/d/a', note: 'hand edit' },
        { id: 'b', sourceCodePath: '/s/b', dataFolder: '/d/b' },
        { id: 'a', sourceCodePath: '/s/a2', dataFolder: '/d/a2' },
      ]),
    );
    expect(await addProject(dir, 'a', '/s/new', '/d/new')).toBe(true);
    const after = JSON.parse(text());
    expect(after[0]).toEqual({ id: 'a', sourceCodePath: '/s/new', dataFolder: '/d/new', note: 'hand edit' });
    expect(after).toHaveLength(3);
    expect(await getProjectPaths(dir, 'a')).toEqual({ sourceCodePath: '/s/new', dataFolder: '/d/new' });
    expect(await addProject(dir, 'A', '/s/A', '/d/A/')).toBe(true);
    expect((await loadProjectRegistry(dir)).map((e) => e.id)).toEqual(['a', 'b', 'a', 'A']);

    const entries = await loadProjectRegistry(dir);
    expect(registeredProject(entries, 'A', '/d/A/')?.sourceCodePath).toBe('/s/A');
    expect(registeredProject(entries, 'A', '/d/A')).toBeUndefined();
    expect(registeredProject(entries, 'b', '/d/a')).toBeUndefined();

    expect(await removeProject(dir, 'a')).toBe(true);
    expect((await loadProjectRegistry(dir)).map((e) => e.id)).toEqual(['b', 'A']);
  });

  it.each<[string, () => void]>([
    ['text that is not JSON', () => writeFileSync(file(), '[{"id": "p1", ')],
    ['a byte-order mark', () => writeFileSync(file(), '\uFEFF[{"id":"p1","sourceCodePath":"/s","dataFolder":"/d"}]')],
    ['JSON that is not a list', () => writeFileSync(file(), '{"id": "p1"}')],
  ])('reads a file holding %s as empty and leaves it untouched by an add and a remove', async (_name, make) => {
    make();
    const before = text();
    expect(await loadProjectRegistry(dir)).toEqual([]);
    expect(await addProject(dir, 'p2', '/s2', '/d2')).toBe(false);
    expect(await removeProject(dir, 'p1')).toBe(false);
    expect(text()).toBe(before);
    expect(readdirSync(dir)).toEqual([REGISTRY_FILE]);
    expect(logs.lines.filter((l) => l.text.startsWith('Failed to save local project registry: '))).toHaveLength(2);
  });

  it('answers false and keeps the old file when the write fails', async () => {
    await addProject(dir, 'p1', '/s', '/d');
    const before = text();
    vi.mocked(fsp.rename).mockRejectedValueOnce(new Error('disk gone'));
    expect(await addProject(dir, 'p2', '/s2', '/d2')).toBe(false);
    expect(text()).toBe(before);
    expect(readdirSync(dir)).toEqual([REGISTRY_FILE]);
    expect(logs.lines.map((l) => l.text)).toContain('Failed to save local project registry: disk gone');
  });

  it('keeps every one of many concurrent adds', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => addProject(dir, `p${i}`, `/s${i}`, `/d${i}`)),
    );
    expect(results.every(Boolean)).toBe(true);
    expect((await loadProjectRegistry(dir)).map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}`));
  });

  it('refuses an add whose members are not texts', async () => {
    expect(await addProject(dir, 5, '/s', '/d')).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('serves the bridge members and reveals the file in the file manager', async () => {
    const shown: string[] = [];
    const bridge = new BridgeHost();
    const shell = { showItemInFolder: (p: string) => shown.push(p), getPath: () => '' } as unknown as Shell;
    const chosenFolders = new ChosenFolders();
    registerProjectRegistry({ bridge, shell, userDataDir: dir, chosenFolders } as unknown as HostContext);
    const origin = { window: {} as ShellWindow, isMainFrame: true, url: `${APP_ORIGIN}/index.html` };
    const call = (name: string, ...args: unknown[]) => bridge.dispatch(origin, name, args);
    expect(await call('projectRegistryGetFilePath')).toBe(file());
    // Only folders the picker returned are taken from the page.
    await chosenFolders.remember(dir);
    expect(await call('projectRegistryAdd', 'p1', dir, dir)).toBe(true);
    const identity = await folderIdentity(dir);
    expect(await call('projectRegistryGet')).toEqual([
      { id: 'p1', sourceCodePath: dir, dataFolder: dir, sourceCodeIdentity: identity, dataFolderIdentity: identity },
    ]);
    expect(await call('projectRegistryOpenFile')).toBeUndefined();
    expect(shown).toEqual([file()]);
  });
});

describe('an unreadable registry', () => {
  it.each([
    ['text that is not JSON', () => writeFileSync(file(), '[{"id":'), 'JSON'],
    ['a folder', () => fsp.mkdir(file()), 'not a regular file'],
  ])(
    'held as %s: logged once at start with the file and the reason; a refused write says why; nothing writes over it',
    async (_what, plant, reason) => {
      await plant();
      expect(await reportUnreadableRegistry(dir)).toBe(true);
      const startLines = logs.lines.filter((l) => l.text.startsWith('The local project registry'));
      expect(startLines).toHaveLength(1);
      expect(startLines[0].text).toContain(file());
      expect(startLines[0].text).toContain(reason);
      expect(await addProject(dir, 'p', '/src/p', '/data/p')).toBe(false);
      expect(await removeProject(dir, 'p')).toBe(false);
      const refused = logs.lines.filter((l) => l.text.startsWith('Failed to save local project registry:'));
      expect(refused).toHaveLength(2);
      expect(refused.every((l) => l.text.includes(file()) && l.text.includes('cannot be read'))).toBe(true);
    },
  );

  it('is not reported when it is missing or readable', async () => {
    expect(await reportUnreadableRegistry(dir)).toBe(false);
    writeFileSync(file(), '[]');
    expect(await reportUnreadableRegistry(dir)).toBe(false);
    expect(logs.lines).toEqual([]);
  });
});
