/*
 * Runs the package script as a child process with arguments it must refuse, each stopped by
 * makePackage's checks ahead of any build, and judges it by exit code, error text and output
 * folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
// splice(0) empties the list while handing it over, and force accepts a folder the script never
// created.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('npm run package with a part missing', () => {
  it.each([
    [
      'an executor path that leads nowhere',
      ['--executor', '/nonexistent/vesk-cli'],
      /^Cannot package: There is no executor program at \/nonexistent\/vesk-cli\.$/,
    ],
    [
      'a platform nothing is built for',
      ['--platform', 'aix', '--arch', 'ppc64'],
      /^Cannot package: The key store's native binary for aix-ppc64 is missing \(none is made\)\.$/,
    ],
    [
      'a platform whose key store binary is not installed',
      ['--platform', 'win32', '--arch', 'arm64'],
      /^Cannot package: The key store's native binary for win32-arm64 is missing \(@napi-rs\/keyring-win32-arm64-msvc\)\.$/,
    ],
  ])('%s: one sentence, and nothing in the release folder', (_name, args, sentence) => {
    const out = join(mkdtempSync(join(tmpdir(), 'vesk-release-')), 'release');
    dirs.push(out);
    // The script path is relative, so the tests must run from the repository root.
    const run = spawnSync(process.execPath, ['scripts/package.mjs', '--out', out, ...args], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(sentence);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});
