import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import { acquireInstanceLock } from '../shell/single-instance';
import { installPendingUpdate, restartInstalledVersion } from './install';
import { PACKAGE_FILE, PENDING_FILE, updatesDirOf } from './store';
import { sha512Base64, tarGz, type TarEntry } from './test-feed';

let root: string;
let appDir: string;
let userDataDir: string;
let logs: ReturnType<typeof memoryLogger>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-install-'));
  appDir = join(root, 'app');
  userDataDir = join(root, 'user-data');
  mkdirSync(join(appDir, 'main'), { recursive: true });
  writeFileSync(join(appDir, 'main', 'index.js'), 'old host');
  writeFileSync(join(appDir, 'stale.txt'), 'only in the old version');
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  setLogger(console);
  rmSync(root, { recursive: true, force: true });
});

function waiting(pkg: Buffer, record: { version?: string; sha512?: string; size?: number } = {}) {
  const dir = updatesDirOf(userDataDir);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, PACKAGE_FILE), pkg);
  const full = { version: '2.0.0', sha512: sha512Base64(pkg), size: pkg.length, ...record };
  writeFileSync(join(dir, PENDING_FILE), JSON.stringify(full));
}

const install = (extra: Partial<Parameters<typeof installPendingUpdate>[0]> = {}) =>
  installPendingUpdate({
    userDataDir,
    appDir,
    currentVersion: '1.0.0',
    isInstanceRunning: async () => false,
    ...extra,
  });

const GOOD: TarEntry[] = [
  { name: './', type: '5' },
  { name: './main/', type: '5' },
  { name: './main/index.js', data: 'new host' },
  { name: './renderer/index.html', data: '<!doctype html>' },
  { name: './bin/tool', data: '#!/bin/sh\n', mode: 0o755 },
  { name: './bin/host-link', type: '2', linkname: '../main/index.js' },
];

const oldAppIntact = () => {
  expect(readFileSync(join(appDir, 'main', 'index.js'), 'utf8')).toBe('old host');
  expect(existsSync(join(appDir, 'stale.txt'))).toBe(true);
  expect(readdirSync(root).sort()).toEqual(['app', 'user-data']);
};

describe('installing a waiting update at start', () => {
  it('replaces the application folder with the verified package and clears the waiting files', async () => {
    waiting(tarGz(GOOD));
    expect(await install()).toBe(true);
    expect(readFileSync(join(appDir, 'main', 'index.js'), 'utf8')).toBe('new host');
    expect(readFileSync(join(appDir, 'renderer', 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect(existsSync(join(appDir, 'stale.txt'))).toBe(false);
    expect(statSync(join(appDir, 'bin', 'tool')).mode & 0o111).not.toBe(0);
    expect(readlinkSync(join(appDir, 'bin', 'host-link'))).toBe('../main/index.js');
    expect(readdirSync(root).sort()).toEqual(['app', 'user-data']);
    expect(readdirSync(updatesDirOf(userDataDir))).toEqual([]);
    expect(logs.lines.map((l) => l.text)).toEqual(['[updates] version 2.0.0 installed']);
    // Nothing waits any more.
    expect(await install()).toBe(false);
  });

  it('reads an archive written by the system tar', async () => {
    const src = join(root, 'build');
    mkdirSync(join(src, 'main'), { recursive: true });
    mkdirSync(join(src, 'renderer', 'assets', 'a'.repeat(60), 'b'.repeat(60)), { recursive: true });
    writeFileSync(join(src, 'main', 'index.js'), 'host from tar');
    writeFileSync(join(src, 'renderer', 'assets', 'a'.repeat(60), 'b'.repeat(60), 'long-name.js'), 'deep');
    symlinkSync('../main/index.js', join(src, 'renderer', 'entry'));
    const out = join(root, 'pkg.tar.gz');
    execFileSync('tar', ['-czf', out, '-C', src, '.']);
    const pkg = readFileSync(out);
    rmSync(src, { recursive: true });
    rmSync(out);
    waiting(pkg);
    expect(await install()).toBe(true);
    expect(readFileSync(join(appDir, 'main', 'index.js'), 'utf8')).toBe('host from tar');
    expect(
      readFileSync(join(appDir, 'renderer', 'assets', 'a'.repeat(60), 'b'.repeat(60), 'long-name.js'), 'utf8'),
    ).toBe('deep');
    expect(lstatSync(join(appDir, 'renderer', 'entry')).isSymbolicLink()).toBe(true);
  });

  const tampered = tarGz(GOOD);
  it.each<[string, () => void, string]>([
    [
      'a package whose SHA-512 no longer matches',
      () => waiting(tampered, { sha512: sha512Base64(Buffer.from('other')) }),
      '[updates] the downloaded update 2.0.0 failed its SHA-512 check; it was deleted',
    ],
    [
      'a package of another size',
      () => waiting(tampered, { size: tampered.length - 1 }),
      '[updates] the downloaded update 2.0.0 failed its SHA-512 check; it was deleted',
    ],
    [
      'a version that is not newer',
      () => waiting(tampered, { version: '1.0.0' }),
      '[updates] the downloaded version 1.0.0 is not newer than 1.0.0; it was discarded',
    ],
    [
      'an entry that climbs out',
      () => waiting(tarGz([...GOOD, { name: './../escape.txt', data: 'x' }])),
      'the entry "./../escape.txt" points outside the application folder',
    ],
    [
      'an absolute entry',
      () => waiting(tarGz([...GOOD, { name: '/tmp/escape.txt', data: 'x' }])),
      'the entry "/tmp/escape.txt" has an absolute path',
    ],
    [
      'a link that points outside',
      () => waiting(tarGz([...GOOD, { name: 'lib/out', type: '2', linkname: '../../outside' }])),
      'the link "lib/out" points outside the application folder',
    ],
    [
      'a chain of links that climbs out',
      () =>
        waiting(
          tarGz([
            ...GOOD,
            { name: 'sub/b', type: '2', linkname: '..' },
            { name: 'c', type: '2', linkname: 'sub/b/..' },
            { name: 'c/escape.txt', data: 'x' },
          ]),
        ),
      'the link "c" points outside the application folder',
    ],
    [
      'a link through a link',
      () =>
        waiting(
          tarGz([
            ...GOOD,
            { name: 'x/here', type: '2', linkname: '.' },
            { name: 'x/up', type: '2', linkname: 'here/..' },
            { name: 'y', type: '2', linkname: 'x/up/..' },
          ]),
        ),
      'the link "y" points outside the application folder',
    ],
    [
      'a link that a later link moves out',
      () =>
        waiting(
          tarGz([
            ...GOOD,
            { name: 'sub/b', type: '2', linkname: '..' },
            { name: 'c', type: '2', linkname: 'd/..' },
            { name: 'd', type: '2', linkname: 'sub/b' },
          ]),
        ),
      'the link "d" points outside the application folder',
    ],
    [
      'links that loop',
      () => waiting(tarGz([...GOOD, { name: 'p', type: '2', linkname: 'q' }, { name: 'q', type: '2', linkname: 'p' }])),
      'the link "q" points outside the application folder',
    ],
    [
      'an entry behind a link',
      () => waiting(tarGz([...GOOD, { name: 'up', type: '2', linkname: '.' }, { name: 'up/up/x', data: 'x' }])),
      'the entry "up/up/x" lies behind a symbolic link',
    ],
    [
      'a hard link',
      () => waiting(tarGz([...GOOD, { name: 'hard', type: '1', linkname: 'main/index.js' }])),
      'the entry "hard" is of a kind that is not installed (type "1")',
    ],
    [
      'a package without the host',
      () => waiting(tarGz([{ name: 'renderer/index.html', data: 'x' }])),
      'the package holds no main/index.js',
    ],
    [
      'data that is not gzip',
      () => waiting(Buffer.from('not an archive at all')),
      'the archive is not valid gzip data',
    ],
    ['a cut-off archive', () => waiting(tarGz(GOOD).subarray(0, 60)), 'could not be installed'],
  ])('%s is not installed and is deleted', async (_name, arrange, logged) => {
    arrange();
    expect(await install()).toBe(false);
    oldAppIntact();
    expect(readdirSync(updatesDirOf(userDataDir))).toEqual([]);
    expect(logs.lines.map((l) => l.text).join('\n')).toContain(logged);
  });

  it('waits while another host of this user is running', async () => {
    waiting(tarGz(GOOD));
    const lock = await acquireInstanceLock(userDataDir, ['vesk'], () => undefined);
    try {
      expect(await installPendingUpdate({ userDataDir, appDir, currentVersion: '1.0.0' })).toBe(false);
    } finally {
      await lock!.release();
    }
    oldAppIntact();
    expect(readdirSync(updatesDirOf(userDataDir)).sort()).toEqual([PACKAGE_FILE, PENDING_FILE]);
    expect(await installPendingUpdate({ userDataDir, appDir, currentVersion: '1.0.0' })).toBe(true);
  });

  it('clears an installation that a previous start left unfinished', async () => {
    waiting(tarGz(GOOD));
    const dir = updatesDirOf(userDataDir);
    writeFileSync(join(dir, 'installing.json'), readFileSync(join(dir, PENDING_FILE)));
    rmSync(join(dir, PENDING_FILE));
    expect(await install()).toBe(false);
    oldAppIntact();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('starts the installed version and answers its exit code', async () => {
    const script = join(root, 'exit.mjs');
    writeFileSync(script, 'process.exit(7)');
    expect(await restartInstalledVersion(process.execPath, [script])).toBe(7);
  });
});
