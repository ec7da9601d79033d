// Every store the host owns, with something other than a regular file where its file belongs: each answers its
// unreadable case without waiting on it, and other calls keep being answered meanwhile.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthClient, REFRESH_TOKEN_FILE } from '../auth/auth';
import { readClassification } from '../executor/classifier';
import { readAdditionalConfig } from '../evidence/evidence';
import { loadControlFeedback } from '../feedback/store';
import { memoryLogger, setLogger } from '../log';
import { readGlobalSettings, readProjectConfig } from '../project/config';
import { DeferredRunStore } from '../stores/deferred-runs';
import { createModelStore } from '../stores/model-store';
import { addProject, getProjectPaths } from '../stores/project-registry';
import { readRunEstimates } from '../stores/run-estimates';
import { readPending } from '../update/store';
import { defaultExportPath } from '../workspace/export-folder';
import { readRegularFile, readRegularFileSync } from './regular-file';

/**
 * Encrypting here only turns the text into bytes and decrypting turns them back, so the model
 * store and the sign-in client can be built without the system's key storage.
 */
const secrets = {
  isAvailable: async () => true,
  encrypt: async (t: string) => Buffer.from(t),
  decrypt: async (b: Buffer) => b.toString(),
};

let root: string;
/**
 * Closing a server also removes its socket file, so each one is held here, still listening, until
 * its test is over.
 */
let servers: Server[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-nonreg-'));
  servers = [];
  setLogger(memoryLogger());
});
afterEach(async () => {
  setLogger(console);
  // Any close error reaches the promise's resolve as a plain value, so a failed close cannot stop
  // the folder below from being removed.
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The reader in `./regular-file` meets these at different points: a socket already fails to open,
 * while a FIFO or a folder opens and is refused by the type read from the handle. The link shows
 * that following it does not get past that check.
 */
type Kind = 'FIFO' | 'folder' | 'socket' | 'link to a FIFO';

/**
 * Nothing may be at `file` yet: each of the four ways of making something there fails on a path
 * already taken.
 */
async function plant(kind: Kind, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  // Node has no call that makes a FIFO, so the `mkfifo` command must be on the path; without it
  // this throws and the test fails.
  if (kind === 'FIFO') execFileSync('mkfifo', [file]);
  else if (kind === 'folder') mkdirSync(file);
  else if (kind === 'socket') {
    const server = createServer();
    servers.push(server);
    // The socket file exists only once the server listens, hence the wait. Systems limit a
    // socket's path to roughly a hundred bytes, so much longer folder or store names could make
    // this fail.
    await new Promise<void>((r) => server.listen(file, r));
  } else {
    // Called once per planted file within one root, so each target needs a name of its own.
    const fifo = join(root, `elsewhere-${Math.random().toString(36).slice(2)}`);
    execFileSync('mkfifo', [fifo]);
    symlinkSync(fifo, file);
  }
}

// Each store: where its file lies, and the read whose answer must be the store's unreadable case.
const stores: {
  name: string;
  /**
   * A function of the user-data and data folders, because the table is built on load, before any
   * test has its `root`.
   */
  file: (u: string, d: string) => string;
  read: (u: string, d: string) => Promise<unknown>;
  unreadable: unknown;
}[] = [
  {
    name: 'project registry (add refuses)',
    file: (u) => join(u, 'zemra-project-registry.json'),
    read: (u) => addProject(u, 'p', '/src/p', '/data/p'),
    unreadable: false,
  },
  {
    name: 'project registry (paths)',
    file: (u) => join(u, 'zemra-project-registry.json'),
    read: (u) => getProjectPaths(u, 'p'),
    unreadable: null,
  },
  {
    name: 'model store',
    file: (u) => join(u, 'zemra-models.json'),
    read: async (u) => (await createModelStore(u, secrets).loadModelsResult()).status,
    unreadable: 'unreadable',
  },
  {
    name: 'model store (save refuses)',
    file: (u) => join(u, 'zemra-models.json'),
    read: (u) => createModelStore(u, secrets).saveModels([]),
    unreadable: false,
  },
  {
    name: 'scheduled runs',
    file: (u) => join(u, 'zemra-deferred-runs.json'),
    read: async (u) =>
      (await new DeferredRunStore({ file: join(u, 'zemra-deferred-runs.json') }).loadDeferredRunsResult()).status,
    unreadable: 'unreadable',
  },
  {
    name: 'desktop settings',
    file: (u) => join(u, 'zemra-desktop-settings.json'),
    // With its settings unreadable, the export path falls back to the folder the shell names:
    // `/docs` and `a.pdf` joined.
    read: (u) => defaultExportPath({ userDataDir: u, shell: { getPath: () => '/docs' } }, 'a.pdf'),
    unreadable: join('/docs', 'a.pdf'),
  },
  {
    name: 'sign-in token',
    file: (u) => join(u, REFRESH_TOKEN_FILE),
    read: (u) =>
      new AuthClient({
        environment: () => ({ name: 'local', targetUrl: '', oidcUrl: '', clientId: '' }),
        userDataDir: u,
        secrets,
        openExternalUrl: async () => false,
        sendComplete: () => undefined,
      }).readSecret(REFRESH_TOKEN_FILE),
    unreadable: null,
  },
  {
    name: 'downloaded update record',
    file: (u) => join(u, 'updates', 'pending.json'),
    read: (u) => readPending(join(u, 'updates')),
    unreadable: null,
  },
  {
    name: 'global settings',
    file: (u) => join(u, 'global-settings.json'),
    read: (u) => readGlobalSettings(u),
    unreadable: null,
  },
  {
    name: 'feedback document',
    file: (_u, d) => join(d, 'feedback', 'C-1.json'),
    read: async (_u, d) => (await loadControlFeedback(d, 'C-1')).status,
    unreadable: 'unreadable',
  },
  {
    name: 'config.json',
    file: (_u, d) => join(d, 'config.json'),
    read: (_u, d) => readProjectConfig(d),
    unreadable: null,
  },
  {
    name: 'evidence configuration',
    file: (_u, d) => join(d, 'additional', 'config.json'),
    read: (_u, d) => readAdditionalConfig(d),
    unreadable: null,
  },
  {
    name: 'run estimates',
    file: (_u, d) => join(d, 'estimates', 'r1.json'),
    // Takes no run id: `r1.json` is simply found in the folder, and being unreadable it must leave
    // an empty list, not fail the call.
    read: (_u, d) => readRunEstimates(d),
    unreadable: [],
  },
  {
    name: 'classification session',
    file: (_u, d) => join(d, 'classification', 'session.json'),
    read: (_u, d) => readClassification(d),
    unreadable: null,
  },
];

describe.each<Kind>(['FIFO', 'folder', 'socket', 'link to a FIFO'])('a %s where a store file belongs', (kind) => {
  it('is every store’s unreadable case, and other calls are answered meanwhile', async () => {
    const userData = join(root, 'user');
    const data = join(root, 'data');
    // The registry and the model store have two rows each over one file, and planting that file a
    // second time would fail.
    const planted = new Set<string>();
    for (const s of stores) {
      const file = s.file(userData, data);
      if (planted.has(file)) continue;
      planted.add(file);
      await plant(kind, file);
    }
    const good = join(root, 'good');
    mkdirSync(good);
    writeFileSync(join(good, 'config.json'), '{"ok":true}');

    // Taken after the planting, so only the reads count towards the limit.
    const started = Date.now();
    // More reads at once than Node has background I/O threads: a blocking open would starve the good read.
    const bad = Promise.all(stores.map((s) => s.read(userData, data)));
    // Awaited before the bad reads are, so it must be answered while they may still be pending.
    const other = await readProjectConfig(good);
    expect(other).toEqual({ ok: true });
    // One rejected read would reject the whole list, so every store has to answer here, not throw.
    const answers = await bad;
    expect(Date.now() - started).toBeLessThan(10_000);
    // `Promise.all` keeps the order of `stores`, so index `i` matches its row; the name is
    // compared along with the answer so that a failure shows which store it was.
    stores.forEach((s, i) => expect([s.name, answers[i]]).toEqual([s.name, s.unreadable]));
    // Nothing wrote over what was planted.
    for (const file of planted) expect(lstatSync(file).isFile()).toBe(false);
  });
});

describe('the regular-file reader', () => {
  it('reads a regular file and a link to one, and with noFollow refuses the link', async () => {
    const file = join(root, 'a.txt');
    writeFileSync(file, 'text');
    symlinkSync(file, join(root, 'link'));
    expect(await readRegularFile(join(root, 'link'))).toBe('text');
    expect(readRegularFileSync(file)).toBe('text');
    // The code comes from the open itself, which fails on the link before any type or size is
    // checked.
    await expect(readRegularFile(join(root, 'link'), { noFollow: true })).rejects.toMatchObject({ code: 'ELOOP' });
  });
});
