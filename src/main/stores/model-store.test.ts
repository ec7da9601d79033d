/*
 * Exercises the model store against real files in a temporary folder, from reading and saving up
 * to the bridge calls that expose it. Each test gets its own folder and an in-memory logger, so
 * assertions can cover returned values, the exact bytes on disk and the log lines. The read tests
 * plant a file and check the status, the surviving models and the chosen default. The save tests
 * go through `saveModels` and then inspect the file, chiefly to see that keys are sealed and that
 * a refused save changes nothing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import type { HostContext } from '../host';
import { memoryLogger, setLogger } from '../log';
import { KeyringSecrets, memoryKeyStore, unavailableKeyStore } from '../shell/secrets';
import { APP_ORIGIN } from '../shell/serve';
import type { Shell, ShellWindow } from '../shell/types';
import { MODELS_FILE, createModelStore, registerModelStore } from './model-store';

let dir: string;
let logs: ReturnType<typeof memoryLogger>;
// The folder and logger are made afresh for each test, because several assertions demand an absent
// file or an empty log and would fail on leftovers.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-models-'));
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setLogger(console);
});

const file = () => join(dir, MODELS_FILE);
/**
 * Strings go to disk untouched, which lets a test plant invalid JSON; other values are serialized
 * first. To plant a JSON document as a string, pass it already stringified.
 */
const put = (value: unknown) => writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
const lines = () => logs.lines.map((l) => l.text);
/**
 * `extra` is spread last, so it overrides the base fields: `m('b', { modelId: 7 })` yields a
 * numeric `modelId` in place of `gpt-b`.
 */
const m = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Model ${id}`,
  modelId: `gpt-${id}`,
  provider: 'openai',
  ...extra,
});
/**
 * Every call builds a new key store, so a key sealed through one result does not open through
 * another. Tests that reopen sealed keys must share a single instance.
 */
const cipher = () => new KeyringSecrets(memoryKeyStore());

describe('reading the model store', () => {
  // An undefined `file` means nothing is written. Leaving out `ids` or `defaults` expects an empty
  // list, and leaving out `log` expects complete silence, so dropping an unusable entry beside a
  // usable one must not log.
  const cases: { name: string; file: unknown; status: string; ids?: string[]; defaults?: string[]; log?: string }[] = [
    { name: 'no file', file: undefined, status: 'absent' },
    { name: 'an empty list', file: [], status: 'ok', ids: [], defaults: [] },
    { name: 'text that is not JSON', file: '{not json', status: 'unreadable', log: 'Failed to load local models:' },
    { name: 'a leading byte-order mark', file: '\uFEFF[]', status: 'unreadable', log: 'Failed to load local models:' },
    {
      name: 'an object in place of a list',
      file: { models: [m('a')] },
      status: 'unreadable',
      log: 'Local models file is not an array; treating it as unreadable.',
    },
    {
      name: 'only an empty object',
      file: [{}],
      status: 'unreadable',
      log: 'Local models file contains no usable model entries; treating it as unreadable.',
    },
    { name: 'an empty object and a valid model', file: [{}, m('a')], status: 'ok', ids: ['a'], defaults: ['a'] },
    {
      name: 'blank names are not usable',
      file: [m('a', { name: '  ' }), m('b', { modelId: 7 }), m('c')],
      status: 'ok',
      ids: ['c'],
      defaults: ['c'],
    },
    {
      name: 'every usable model archived',
      file: [m('a', { isArchived: true }), m('b', { isArchived: true })],
      status: 'ok',
      ids: ['a', 'b'],
      defaults: [],
    },
    {
      name: 'an archived default stays the default',
      file: [m('a'), m('b', { isArchived: true, isDefault: true })],
      status: 'ok',
      ids: ['a', 'b'],
      defaults: ['b'],
    },
    {
      name: 'the first non-archived becomes default',
      file: [m('a', { isArchived: true }), m('b'), m('c')],
      status: 'ok',
      ids: ['a', 'b', 'c'],
      defaults: ['b'],
    },
  ];
  it.each(cases)('$name', async (c) => {
    if (c.file !== undefined) put(c.file);
    // Read as a buffer, not as text, so the later comparison covers exact bytes, including a
    // byte-order mark.
    const before = c.file === undefined ? null : readFileSync(file());
    const store = createModelStore(dir, cipher());
    const r = await store.loadModelsResult();
    expect(r.status).toBe(c.status);
    expect(r.models.map((x) => x.id)).toEqual(c.ids ?? []);
    // Compares the full list of defaults, so a second default fails as surely as a missing one.
    // For archived a, then b and c, the result must be just b.
    expect(r.models.filter((x) => x.isDefault === true).map((x) => x.id)).toEqual(c.defaults ?? []);
    if (c.log) expect(lines().some((t) => t.startsWith(c.log!))).toBe(true);
    else expect(logs.lines).toEqual([]);
    // A read never writes.
    if (before) expect(readFileSync(file())).toEqual(before);
  });

  it('a folder in place of the file is unreadable', async () => {
    // A directory at the file's path exists but cannot be read as a file, which separates a failed
    // read from the `absent` status.
    mkdirSync(file());
    expect((await createModelStore(dir, cipher()).loadModelsResult()).status).toBe('unreadable');
    expect(lines().some((t) => t.startsWith('Failed to load local models:'))).toBe(true);
  });
});

describe('saving the model store', () => {
  it('creates the file, marks a default, and keeps keys sealed at rest', async () => {
    // Held in a variable because the second store below must open what the first one sealed.
    const facility = cipher();
    const store = createModelStore(dir, facility);
    expect(
      await store.saveModels([
        m('a', { isArchived: true, apiKey: 'sk-alpha-123' }),
        m('b', { apiKey: 'sk-beta-456' }),
        m('c'),
      ]),
    ).toBe(true);
    const bytes = readFileSync(file(), 'utf8');
    expect(bytes).not.toContain('sk-alpha-123');
    expect(bytes).not.toContain('sk-beta-456');
    const stored = JSON.parse(bytes);
    expect(bytes).toBe(JSON.stringify(stored, null, 2));
    // Model a is archived and so passed over; b is the first one left and takes the default,
    // giving false, true, false.
    expect(stored.map((x: any) => x.isDefault === true)).toEqual([false, true, false]);
    // A model without a key is stored exactly as given, with no empty `apiKey` or false
    // `isDefault` added.
    expect(stored[2]).toEqual(m('c'));
    const read = await createModelStore(dir, facility).loadModels();
    expect(read.map((x) => x.apiKey)).toEqual(['sk-alpha-123', 'sk-beta-456', undefined]);
  });

  it('reads a plain key and writes it sealed at the next save', async () => {
    put([m('a', { apiKey: 'plain-key-789' })]);
    const store = createModelStore(dir, cipher());
    const models = await store.loadModels();
    expect(models[0].apiKey).toBe('plain-key-789');
    expect(await store.saveModels(models)).toBe(true);
    // Loading accepts the plain key as it stands; only the save replaces it on disk, and the next
    // load must still return the same text.
    expect(readFileSync(file(), 'utf8')).not.toContain('plain-key-789');
    expect((await store.loadModels())[0].apiKey).toBe('plain-key-789');
  });

  it('stores an empty key where encryption is unavailable and says so without the key', async () => {
    const store = createModelStore(dir, new KeyringSecrets(unavailableKeyStore));
    expect(await store.saveModels([m('a', { apiKey: 'sk-nowhere-1' })])).toBe(true);
    expect(JSON.parse(readFileSync(file(), 'utf8'))[0].apiKey).toBe('');
    expect(lines()).toContain('The API key of model a was not kept: encryption is not available on this machine.');
    // Searches the whole serialized log entries, not only their text, so a key carried in another
    // field would be caught too.
    expect(JSON.stringify(logs.lines)).not.toContain('sk-nowhere-1');
  });

  it('keeps a sealed key it cannot open when the interface saves it back empty', async () => {
    await createModelStore(dir, cipher()).saveModels([m('a', { apiKey: 'sk-other-machine' })]);
    const sealed = JSON.parse(readFileSync(file(), 'utf8'))[0].apiKey;
    // A second cipher stands in for a machine that lacks the original key, so the load yields an
    // empty `apiKey`.
    const elsewhere = createModelStore(dir, cipher());
    const models = await elsewhere.loadModels();
    expect(models[0].apiKey).toBe('');
    expect(await elsewhere.saveModels(models)).toBe(true);
    // The sealed text must survive unchanged. If the empty value were written instead, merely
    // loading and saving elsewhere would destroy the user's key.
    expect(JSON.parse(readFileSync(file(), 'utf8'))[0].apiKey).toBe(sealed);
  });

  it.each([
    ['text that is not JSON', 'this is not json'],
    ['an object', JSON.stringify({ a: 1 })],
    ['no usable entry', JSON.stringify([{ id: '' }])],
  ])('refuses to save over %s and leaves the bytes as they are', async (_n, content) => {
    put(content);
    const before = readFileSync(file());
    // The models passed here are valid, so the refusal comes from the existing file's content
    // alone. Overwriting it would lose data that someone might still repair by hand.
    expect(await createModelStore(dir, cipher()).saveModels([m('a', { apiKey: 'k' })])).toBe(false);
    expect(readFileSync(file())).toEqual(before);
  });

  it.each([
    ['not a list', { id: 'a' }],
    ['a list with a non-record', [m('a'), 'b']],
    ['a key that is not text', [m('a', { apiKey: 42 })]],
  ])('refuses a save of %s', async (_n, value) => {
    expect(await createModelStore(dir, cipher()).saveModels(value)).toBe(false);
    // Reading throws because no file was created. One bad entry rejects the whole list, even with
    // the valid model a ahead of it.
    expect(() => readFileSync(file())).toThrow();
  });

  it('logs a failed write and answers false', async () => {
    // The parent folder does not exist and the store does not create it, so the write fails; the
    // caller gets false, not a rejected promise.
    const store = createModelStore(join(dir, 'missing-folder'), cipher());
    expect(await store.saveModels([m('a')])).toBe(false);
    expect(lines().some((t) => t.startsWith('Failed to save local models:'))).toBe(true);
  });
});

describe('the bridge members', () => {
  it('answer the list, the status, the path, and reveal the file', async () => {
    const bridge = new BridgeHost();
    const revealed: string[] = [];
    // Only the one shell method this test needs is supplied, and it records each path instead of
    // opening a file manager.
    const shell = { showItemInFolder: (p: string) => revealed.push(p) } as unknown as Shell;
    registerModelStore({ bridge, shell, userDataDir: dir } as unknown as HostContext, cipher());
    // Calls are dispatched as if from the main frame of the app's own page.
    const origin = { window: {} as ShellWindow, isMainFrame: true, url: `${APP_ORIGIN}/index.html` };
    const call = (name: string, ...args: unknown[]) => bridge.dispatch(origin, name, args);
    expect(await call('llmGetModelsResult')).toEqual({ status: 'absent', count: 0 });
    expect(await call('llmSaveModels', [m('a', { apiKey: 'sk-1' }), m('b')])).toBe(true);
    expect(await call('llmGetModelsResult')).toEqual({ status: 'ok', count: 2 });
    // Through the bridge the key comes back opened, and b has no `isDefault` at all, since a was
    // first and not archived.
    expect(((await call('llmGetModels')) as any[]).map((x) => [x.id, x.apiKey, x.isDefault])).toEqual([
      ['a', 'sk-1', true],
      ['b', undefined, undefined],
    ]);
    expect(await call('llmGetModelsPath')).toBe(file());
    expect(await call('llmOpenModelsFile')).toBe(true);
    expect(revealed).toEqual([file()]);
  });
});
