/*
 * Checks that a store survives having its writer killed, and that the start-up cleanup removes
 * exactly the leftovers it may. The first suite bundles a writer script, runs it as a child
 * process per store and trial, kills it after a growing number of writes, then sweeps and reads
 * the store back through its normal reader. The second suite plants leftover files by hand to test
 * the rules on process ids, the lock, links and missing folders. All tests share one temporary
 * root and one memory logger, so each works in subfolders of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAtomicTempName } from '../fs/atomic-write';
import { memoryLogger, setLogger } from '../log';
import { readAdditionalConfig } from '../evidence/evidence';
import { loadControlFeedback } from '../feedback/store';
import { readProjectConfig } from '../project/config';
import { DeferredRunStore, DEFERRED_RUNS_FILE } from './deferred-runs';
import { createModelStore } from './model-store';
import { loadProjectRegistry, saveProjectRegistry } from './project-registry';
import { readRunEstimates } from './run-estimates';
import { foldersWithOwnFiles, removeStaleTemporaryFiles } from './stale-temps';

const root = mkdtempSync(join(tmpdir(), 'vesk-kill-'));
const writer = join(root, 'store-writer.mjs');
const logs = memoryLogger();
afterAll(() => {
  setLogger(console);
  rmSync(root, { recursive: true, force: true });
});

// Bundled once for the whole file, since every trial starts the same script with plain Node.
beforeAll(async () => {
  setLogger(logs);
  // The child runs the host's real store code; the OS credential store is never loaded in it.
  await build({
    entryPoints: [join(import.meta.dirname, 'test-support', 'store-writer.ts')],
    outfile: writer,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    plugins: [
      {
        name: 'no-keyring',
        setup(b) {
          // The keyring import is diverted to a made-up namespace, and the loader below answers it
          // with an empty class. The bundle therefore resolves without the native module.
          b.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: 'keyring', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export class AsyncEntry {}' }));
        },
      },
    ],
  });
});

/** Starts the writer and kills it (SIGKILL) as soon as it reports `after` finished writes; answers the last one reported. */
function killDuringWrites(store: string, userData: string, data: string, after: number): Promise<number> {
  // Settles on the child's exit, not on the call to kill, so the process has ended by the time the
  // caller looks at its files.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, store, userData, data], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let done = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered before it is split, because one chunk may carry several numbers.
      out += chunk.toString();
      const lines = out.split('\n').filter((l) => l !== '');
      // Numbers that arrive between the kill and the exit event still raise this, so the answer
      // can be higher than the requested count.
      done = Number(lines[lines.length - 1]);
      if (done >= after) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // Only a death by SIGKILL counts as a trial. A writer that stops by itself, for example on a
    // failed write, rejects with what it printed to stderr.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(done) : reject(new Error(`writer ended on its own: ${err}`)),
    );
  });
}

type Check = (userData: string, data: string) => Promise<number>;
/**
 * The writer script passes an equal stub, so both sides work on the model file with encryption
 * reported as unavailable.
 */
const noSecrets = { isAvailable: async () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' };
/**
 * Takes the digits out of an id: "p12" gives 12. A missing entry becomes the text "undefined", has
 * no digits and gives 0, which no trial accepts because the finished count is at least 1.
 */
const numberIn = (text: unknown) => Number(String(text).replace(/\D/g, ''));

// Each answers the number of the write the store holds, read through the host's own reader.
const STORES: [string, Check][] = [
  ['registry', async (u) => numberIn((await loadProjectRegistry(u))[0]?.id)],
  [
    'models',
    async (u) => {
      const r = await createModelStore(u, noSecrets).loadModelsResult();
      expect(r.status).toBe('ok');
      return numberIn(r.models[0]?.id);
    },
  ],
  [
    'scheduled',
    async (u) => {
      const r = await new DeferredRunStore({ file: join(u, DEFERRED_RUNS_FILE) }).loadDeferredRunsResult();
      expect(r.status).toBe('ok');
      return numberIn(r.runs[0]?.id);
    },
  ],
  [
    'feedback',
    async (_u, d) => {
      const r = await loadControlFeedback(d, 'C-1');
      expect(r.status).toBe('ok');
      // Each write appends one comment, so the number of comments is the number of the last write.
      return r.status === 'ok' ? r.document.control.comments.length : NaN;
    },
  ],
  ['config', async (_u, d) => ((await readProjectConfig(d)) as { version: number }).version],
  ['evidence', async (_u, d) => ((await readAdditionalConfig(d)) as { version: number }).version],
  ['estimate', async (_u, d) => (await readRunEstimates(d))[0]?.estimatedTokens ?? NaN],
];

/**
 * With the step of 7 used below, the six trials kill after 1, 8, 15, 22, 29 and 36 reported
 * writes.
 */
const TRIALS = 6;

describe('a writer killed in the middle of its writes', () => {
  it.each(STORES)(
    '%s: the cleanup finds every leftover and the store holds the last finished write or the next',
    async (store, check) => {
      for (let trial = 0; trial < TRIALS; trial++) {
        // Fresh folders for each trial, because the writer counts from 1 again and an older file
        // would spoil the comparison.
        const userData = join(root, `${store}-${trial}`, 'user');
        const data = join(root, `${store}-${trial}`, 'data');
        mkdirSync(userData, { recursive: true });
        mkdirSync(data, { recursive: true });
        // The cleanup finds the data folder through the registry, so it must be listed there. In
        // the registry case the child writes that file itself, with the same data folder in its
        // entry.
        if (store !== 'registry')
          await saveProjectRegistry(userData, [{ id: 'p', sourceCodePath: '/src', dataFolder: data }]);
        const finished = await killDuringWrites(store, userData, data, 1 + trial * 7);

        // Listed after the kill, when the subfolders the child created are there to be judged.
        const folders = await foldersWithOwnFiles(userData);
        const temps = () => folders.flatMap((f) => (safeList(f) ?? []).filter(isAtomicTempName));
        // A start right after the crash: the writer is gone.
        await removeStaleTemporaryFiles(userData, { lockHeld: false });
        expect(temps()).toEqual([]);
        const held = await check(userData, data);
        // The kill can land after a file was replaced but before its number was reported. With 8
        // reported, the store may hold write 8 or write 9; anything else means a lost or damaged
        // write.
        expect([finished, finished + 1]).toContain(held);
      }
    },
  );
});

/**
 * A folder that cannot be listed answers null, which the caller counts as holding no leftovers.
 */
const safeList = (folder: string): string[] | null => {
  try {
    return readdirSync(folder);
  } catch {
    return null;
  }
};

describe('leftovers removed at start', () => {
  it('removes at once the leftovers whose writer has ended, and no write that may still be under way', async () => {
    const userData = join(root, 'writers');
    const data = join(root, 'writers-data');
    mkdirSync(userData);
    mkdirSync(data);
    await saveProjectRegistry(userData, [{ id: 'p', sourceCodePath: '/src', dataFolder: data }]);
    // spawnSync returns only when the child has exited, so this id belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // The parent of the test process serves as a writer that is still running.
    const running = process.ppid;
    const temp = (pid: number, tag: string) => `.config.json.vesk-tmp-${pid}-${tag.repeat(12)}`;
    const files = {
      endedInData: join(data, temp(ended, 'a')),
      runningInData: join(data, temp(running, 'b')),
      // Only a host of this user-data folder writes here, and this one holds its lock.
      runningInUserData: join(userData, temp(running, 'c')),
      ownNow: join(data, temp(process.pid, 'd')),
      ownBefore: join(userData, temp(process.pid, 'e')),
      foreign: join(userData, 'notes.vesk-tmp-by-hand.txt'),
    };
    for (const file of Object.values(files)) writeFileSync(file, '{"half":');
    // A folder with a leftover's name and an ended writer's id: it must not appear among the
    // removed paths.
    mkdirSync(join(userData, temp(ended, 'f')));
    // This process "started" when it wrote its own file; the other one of its id is from a minute before.
    const startedAtMs = statSync(files.ownNow).mtimeMs;
    // A minute is well beyond the two seconds of tolerance for rounded file times, so this file
    // counts as older than the process, while ownNow, dated exactly at the start, does not.
    const before = new Date(startedAtMs - 60_000);
    utimesSync(files.ownBefore, before, before);
    // The lock counts as held by default. That is why the running writer's file goes from the
    // user-data folder but stays in the data folder.
    const removed = await removeStaleTemporaryFiles(userData, { startedAtMs });
    expect(removed.sort()).toEqual([files.endedInData, files.runningInUserData, files.ownBefore].sort());
    expect(logs.lines.at(-1)?.text).toBe('Removed 3 leftover temporary file(s) of interrupted writes.');
    expect(existsSync(files.runningInData) && existsSync(files.ownNow) && existsSync(files.foreign)).toBe(true);

    // Without the lock, a writer that still runs keeps its file in the user-data folder too.
    writeFileSync(files.runningInUserData, '{"half":');
    expect(await removeStaleTemporaryFiles(userData, { lockHeld: false })).toEqual([]);
  });

  it('cleans the evidence copies folder, and no folder of the project that is a link out of it', async () => {
    const userData = join(root, 'links');
    const data = join(root, 'links-data');
    const outside = join(root, 'links-outside');
    for (const f of [userData, join(data, 'additional', 'files'), outside]) mkdirSync(f, { recursive: true });
    // The feedback folder is one the cleanup normally visits; here it is a link to a folder beside
    // the project.
    symlinkSync(outside, join(data, 'feedback'));
    await saveProjectRegistry(userData, [{ id: 'p', sourceCodePath: '/src', dataFolder: data }]);
    // The same name is planted in both places, so only the location can explain why one is removed
    // and the other kept.
    const leftover = `.policy.md.vesk-tmp-${spawnSync(process.execPath, ['-e', '']).pid}-0123456789ab`;
    for (const f of [join(data, 'additional', 'files'), outside]) writeFileSync(join(f, leftover), 'x');
    expect(await removeStaleTemporaryFiles(userData)).toEqual([join(data, 'additional', 'files', leftover)]);
    expect(readdirSync(outside)).toEqual([leftover]);
  });

  it('skips a registered data folder that is missing', async () => {
    const userData = join(root, 'missing-data');
    mkdirSync(userData);
    // The missing folder still gets into the list of folders to sweep, because a registered path
    // is only checked for being absolute. The sweep itself has to cope with it.
    await saveProjectRegistry(userData, [{ id: 'p', sourceCodePath: '/src', dataFolder: join(root, 'nowhere') }]);
    await expect(removeStaleTemporaryFiles(userData)).resolves.toEqual([]);
  });
});
