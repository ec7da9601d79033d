import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensurePrivateUserData } from './private-user-data';

let root: string;
let umask: number;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-private-'));
  // The loosest umask a user may have: nothing is taken away from a new folder's mode.
  umask = process.umask(0);
});
afterEach(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

it.each([
  ['made with its missing parents', (dir: string) => dir],
  ['found open to every user', (dir: string) => (mkdirSync(dir, { recursive: true }), chmodSync(dir, 0o777), dir)],
  ['found readable by its group', (dir: string) => (mkdirSync(dir, { recursive: true }), chmodSync(dir, 0o750), dir)],
])('a user-data folder %s is left 0700', (_name, make) => {
  if (process.platform === 'win32') return;
  const dir = make(join(root, '.config', 'zemra vesk'));
  ensurePrivateUserData(dir);
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  // Its parents are the system's, not the application's.
  expect(statSync(join(root, '.config')).isDirectory()).toBe(true);
});
