// A start after a crash: the host clears what interrupted replacements left in its own folders and in a
// registered project's folders, and leaves a fresh one (a write that may still be under way) and its stores alone.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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

it('removes stale leftovers of its own writes at start, in the user-data folder and a registered data folder', async () => {
  const userData = join(work, 'user-data');
  const data = join(work, 'data');
  mkdirSync(join(data, 'additional'), { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, REGISTRY_FILE),
    JSON.stringify([{ id: 'p1', sourceCodePath: join(work, 'src'), dataFolder: data }], null, 2),
  );
  const stale = [
    join(userData, `.${REGISTRY_FILE}.vesk-tmp-4242-0123456789ab`),
    join(data, '.config.json.vesk-tmp-4242-aaaaaaaaaaaa'),
    join(data, 'additional', '.config.json.vesk-tmp-4242-bbbbbbbbbbbb'),
  ];
  const fresh = join(data, '.config.json.vesk-tmp-4243-cccccccccccc');
  const past = new Date(Date.now() - 10 * 60_000);
  for (const file of stale) {
    writeFileSync(file, '{"half":');
    utimesSync(file, past, past);
  }
  writeFileSync(fresh, '{"half":');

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
