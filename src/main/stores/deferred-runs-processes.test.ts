/*
 * Checks across real processes that two hosts sharing one file never hand out the same due run
 * twice. The claimer script is bundled once, then started as two child processes that take
 * commands on standard input and answer on standard output. Each round writes three fresh due
 * runs, asks both hosts at once and joins their answers.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFERRED_RUNS_FILE } from './deferred-runs';

const root = mkdtempSync(join(tmpdir(), 'vesk-claimers-'));
const claimer = join(root, 'deferred-claimer.mjs');
const T0 = Date.parse('2026-11-01T12:00:00.000Z');
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  // Plain Node cannot resolve the TypeScript sources as they stand, so they are bundled. The
  // banner defines require, which an ES module lacks and bundled CommonJS code may call.
  await build({
    entryPoints: [join(import.meta.dirname, 'test-support', 'deferred-claimer.ts')],
    outfile: claimer,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
});
afterAll(() => {
  for (const child of children) child.kill();
  rmSync(root, { recursive: true, force: true });
});

/** A host process on `file`; `claim()` asks it for the due runs and answers the ids it handed out. */
async function hostProcess(file: string) {
  const child = spawn(process.execPath, [claimer, file, String(T0)], { stdio: 'pipe' });
  children.push(child);
  // Waiting claims in the order they were sent: each output line after "ready" answers the oldest
  // one.
  const answers: ((ids: string[]) => void)[] = [];
  let ready!: () => void;
  const started = new Promise<void>((r) => (ready = r));
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'ready') ready();
    else answers.shift()?.(JSON.parse(line) as string[]);
  });
  await started;
  return {
    claim: () =>
      new Promise<string[]>((resolve) => {
        answers.push(resolve);
        child.stdin.write('claim\n');
      }),
  };
}

it('hands each due run to one of two host processes claiming over one file at the same moment', async () => {
  const file = join(root, DEFERRED_RUNS_FILE);
  const hosts = await Promise.all([hostProcess(file), hostProcess(file)]);
  for (let round = 0; round < 25; round++) {
    const ids = [0, 1, 2].map((i) => `r${round}-${i}`);
    const due = ids.map((id) => ({
      id,
      projectId: 'p1',
      kind: 'analysis',
      status: 'pending',
      createdAtIso: new Date(T0 - 60_000).toISOString(),
      startAtIso: new Date(T0 - 1000).toISOString(),
    }));
    writeFileSync(file, JSON.stringify(due));
    const handed = (await Promise.all(hosts.map((h) => h.claim()))).flat();
    // Sorted because either host may win any run; a run handed out twice or lost would change the
    // list.
    expect(handed.sort()).toEqual(ids);
  }
});
