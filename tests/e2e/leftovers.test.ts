// A start right after a crash: the host clears what interrupted replacements left in its own folders and in a
// registered project's folders, and leaves one whose writer still runs (a write that may be under way) and its
// stores alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { REGISTRY_FILE } from '../../src/main/stores/project-registry';
import { launchApp, testSetup, type RunningApp } from './harness';
import { waitUntil } from './signed-in';

const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-leftovers-'));
let app: RunningApp | undefined;
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

it('removes the leftovers of writers that ended at once, in the user-data folder and a registered data folder', async () => {
  const userData = join(work, 'user-data');
  const data = join(work, 'data');
  mkdirSync(join(data, 'additional'), { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, REGISTRY_FILE),
    JSON.stringify([{ id: 'p1', sourceCodePath: join(work, 'src'), dataFolder: data }], null, 2),
  );
  // A writer that was killed: a process that has ended.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  const stale = [
    join(userData, `.${REGISTRY_FILE}.vesk-tmp-${ended}-0123456789ab`),
    join(data, `.config.json.vesk-tmp-${ended}-aaaaaaaaaaaa`),
    join(data, 'additional', `.config.json.vesk-tmp-${ended}-bbbbbbbbbbbb`),
  ];
  // One whose writer (this test's process) still runs.
  const fresh = join(data, `.config.json.vesk-tmp-${process.pid}-cccccccccccc`);
  for (const file of [...stale, fresh]) writeFileSync(file, '{"half":');

  app = await launchApp({ setup: testSetup(), userDataDir: userData });
  const said = 'Removed 3 leftover temporary file(s) of interrupted writes.';
  await waitUntil(() => app!.logs.lines.some((l) => l.text === said), 'the cleanup to report');
  expect(stale.filter(existsSync)).toEqual([]);
  expect(existsSync(fresh)).toBe(true);
  expect(readdirSync(userData)).toContain(REGISTRY_FILE);
  expect(await app.page.evaluate(() => (window as any).api.projectRegistryGetPaths('p1'))).toEqual({
    sourceCodePath: join(work, 'src'),
    dataFolder: data,
  });
});
