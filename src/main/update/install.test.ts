/*
 * These tests run the start-up installation of a waiting update against real files in a temporary
 * folder and judge the result by running the installation's own launcher and reading what it
 * prints. Test cases share one folder tree: a helper puts a package and its record into the
 * updates folder, the install call consumes them, and the settling call then removes what the new
 * version replaces. The first group runs the install inside the test process, covering success,
 * refused packages, the instance lock and restarting. The second bundles the same code into a
 * script, kills it at a chosen step in a child process and checks what the next start makes of the
 * leftovers.
 */
import { execFileSync, spawn } from 'node:child_process';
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
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launcherText } from '../../../scripts/package.mjs';
import { memoryLogger, setLogger } from '../log';
import { acquireInstanceLock } from '../shell/single-instance';
import {
  currentVersionName,
  forwardToStartedHost,
  installPendingUpdate,
  restartInstalledVersion,
  settleInstallation,
  type InstallStep,
} from './install';
import { PACKAGE_FILE, PENDING_FILE, updatesDirOf } from './store';
import { sha512Base64, tarGz, type TarEntry } from './test-feed';

/**
 * Set afresh before each test, so code that runs while the tests are being collected, such as the
 * rows of a table, must not read these directly but from inside a function.
 */
let root: string;
let appDir: string;
let versions: string;
let userDataDir: string;
let logs: ReturnType<typeof memoryLogger>;

// A stand-in for the runtime a package carries: it prints the host entry it was given.
const FAKE_NODE = '#!/bin/sh\nshift\ncat "$1"\n';

// Builds an installation as first unpacked: host, runtime and launcher lie directly in the
// application folder and there is no versions folder yet. The launcher is the text the packaging
// script produces, so the tests exercise the real choice between versions.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-install-'));
  appDir = join(root, 'app');
  versions = join(appDir, 'versions');
  userDataDir = join(root, 'user-data');
  mkdirSync(join(appDir, 'main'), { recursive: true });
  mkdirSync(join(appDir, 'runtime', 'bin'), { recursive: true });
  writeFileSync(join(appDir, 'main', 'index.js'), 'old host');
  writeFileSync(join(appDir, 'runtime', 'bin', 'node'), FAKE_NODE, { mode: 0o755 });
  writeFileSync(join(appDir, 'vesk'), launcherText('linux'), { mode: 0o755 });
  logs = memoryLogger();
  setLogger(logs);
});
// The logger is module-wide state, so it is put back before the next test sets its own.
afterEach(() => {
  setLogger(console);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaves a package and its record in the updates folder as a finished download would. The record
 * describes the given bytes unless a field is overridden, because the spread comes last: passing a
 * size one less than the real length yields a record that disagrees with the file while its digest
 * still fits.
 */
function waiting(pkg: Buffer, record: { version?: string; sha512?: string; size?: number } = {}) {
  const dir = updatesDirOf(userDataDir);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, PACKAGE_FILE), pkg);
  const full = { version: '2.0.0', sha512: sha512Base64(pkg), size: pkg.length, ...record };
  writeFileSync(join(dir, PENDING_FILE), JSON.stringify(full));
}

/**
 * Yields to the event loop between looks, so that pending socket work can run. It has no limit of
 * its own; a condition that stays false ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

/**
 * Takes the place of the instance lock where a test is not about locking, so the install goes
 * straight on.
 */
const NO_LOCK = { release: async () => undefined };
/**
 * The extra options are spread last and so win over the defaults; a test can pass another
 * application folder or current version this way.
 */
const install = (extra: Partial<Parameters<typeof installPendingUpdate>[0]> = {}) =>
  installPendingUpdate({ userDataDir, appDir, currentVersion: '1.0.0', takeLock: async () => NO_LOCK, ...extra });

/**
 * The smallest package these tests expect to be accepted. It lists no entries for the renderer,
 * runtime or bin folders, so unpacking has to create missing parents itself, and its link climbs
 * out of bin yet stays inside the package.
 */
const GOOD: TarEntry[] = [
  { name: './', type: '5' },
  { name: './main/', type: '5' },
  { name: './main/index.js', data: 'new host' },
  { name: './renderer/index.html', data: '<!doctype html>' },
  { name: './runtime/bin/node', data: FAKE_NODE, mode: 0o755 },
  { name: './vesk', data: launcherText('linux'), mode: 0o755 },
  { name: './bin/host-link', type: '2', linkname: '../main/index.js' },
];

/** What the installation's launcher starts now: the text of the host entry it runs. */
const started = () => execFileSync(join(appDir, 'vesk'), ['--env=local'], { encoding: 'utf8' });

/**
 * Checks three places: the launcher still starts the old host, no version or staging folder
 * remains (a missing versions folder counts as empty), and nothing was written beside the
 * application folder, which is where an entry that climbs far enough would land.
 */
const oldAppIntact = () => {
  expect(started()).toBe('old host');
  expect(existsSync(versions) ? readdirSync(versions) : []).toEqual([]);
  expect(readdirSync(root).sort()).toEqual(['app', 'user-data']);
};

describe('installing a waiting update at start', () => {
  it('unpacks the verified package as a new version beside the old one, makes it current, and the new host removes the old', async () => {
    waiting(tarGz(GOOD));
    const outcome = await install();
    expect(outcome).toEqual({ kind: 'installed', version: '2.0.0', versionDir: expect.any(String), received: [] });
    const versionDir = (outcome as { versionDir: string }).versionDir;
    const name = await currentVersionName(appDir);
    // The folder the install returns and the name in the record the launcher follows must agree,
    // otherwise settling would keep one version while the launcher starts another.
    expect(versionDir).toBe(join(versions, name!));
    expect(name).toMatch(/^2\.0\.0-[0-9a-f]{8}$/);
    expect(readFileSync(join(versionDir, 'renderer', 'index.html'), 'utf8')).toBe('<!doctype html>');
    // At least one execute bit must survive unpacking, or the launcher inside the version could
    // not be run.
    expect(statSync(join(versionDir, 'vesk')).mode & 0o111).not.toBe(0);
    expect(readlinkSync(join(versionDir, 'bin', 'host-link'))).toBe('../main/index.js');
    expect(readdirSync(updatesDirOf(userDataDir))).toEqual([]);
    expect(logs.lines.map((l) => l.text)).toEqual(['[updates] version 2.0.0 installed']);
    expect(started()).toBe('new host');
    // The old copy stays until the new host has started.
    expect(readFileSync(join(appDir, 'main', 'index.js'), 'utf8')).toBe('old host');

    // Settling is the new host's task, so it is given the folder that host runs from. Afterwards
    // the launcher and the versions folder are what is left of the first unpacked copy.
    await settleInstallation(versionDir);
    expect(readdirSync(appDir).sort()).toEqual(['versions', 'vesk']);
    // The order is that of a plain sort: a name beginning with a digit comes before the record
    // called current.
    expect(readdirSync(versions).sort()).toEqual([name, 'current']);
    expect(started()).toBe('new host');
    // Nothing waits any more.
    expect(await install()).toEqual({ kind: 'none' });

    // The next update replaces that version the same way, and its host removes the one before.
    waiting(tarGz(GOOD.map((e) => (e.name === './main/index.js' ? { ...e, data: 'newer host' } : e))), {
      version: '3.0.0',
    });
    // Here the running host lives in a version folder, and that folder is passed as the
    // application folder. The new version must still land beside it in the same versions folder,
    // not nested inside it.
    const next = await install({ appDir: versionDir, currentVersion: '2.0.0' });
    expect(started()).toBe('newer host');
    await settleInstallation((next as { versionDir: string }).versionDir);
    expect(readdirSync(versions).sort()).toEqual([await currentVersionName(appDir), 'current']);
  });

  it('removes what killed installs of the version that swapped whole folders left beside the installation', async () => {
    const left = ['app.vesk-update-0123456789ab', 'app.vesk-previous-0123456789ab', 'app.vesk-probe-0123456789ab'];
    for (const name of left) mkdirSync(join(root, name, 'main'), { recursive: true });
    // Shares the prefix of the leftovers but lacks their twelve hexadecimal digits, so it must
    // survive: the cleanup may match the full pattern only.
    mkdirSync(join(root, 'app.vesk-update-mine'));
    await settleInstallation(appDir);
    expect(readdirSync(root).sort()).toEqual(['app', 'app.vesk-update-mine']);
    expect(started()).toBe('old host');
  });

  it('reads an archive written by the system tar', async () => {
    const src = join(root, 'build');
    mkdirSync(join(src, 'main'), { recursive: true });
    // With both long folders the file's path inside the archive is 152 characters (18 + 60 + 1 +
    // 60 + 1 + 12), more than the 100 bytes of a tar header's name field, so the reader has to
    // understand how tar stores longer names.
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
    const { versionDir } = (await install()) as { versionDir: string };
    expect(readFileSync(join(versionDir, 'main', 'index.js'), 'utf8')).toBe('host from tar');
    expect(
      readFileSync(join(versionDir, 'renderer', 'assets', 'a'.repeat(60), 'b'.repeat(60), 'long-name.js'), 'utf8'),
    ).toBe('deep');
    // lstat looks at the entry itself; stat would follow the link and report the file behind it.
    expect(lstatSync(join(versionDir, 'renderer', 'entry')).isSymbolicLink()).toBe(true);
  });

  // The bytes are a sound package; what makes the first three rows fail is the record written next
  // to it.
  const tampered = tarGz(GOOD);
  // Link rows need targets resolved through other links, not as text. For c pointing to sub/b/..,
  // plain text gives sub, which is inside, but sub/b is itself a link to the package root, so the
  // step up from it leaves the package. In the row where d comes last, c is harmless until d
  // exists, which is why the expected message names d. The size row expects the digest message
  // too, since both mismatches are reported alike.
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
    // Runs inside the test because the helper needs the folder made just before it; the table
    // itself is evaluated earlier.
    arrange();
    // A refused package gives the same answer as no package, so the start goes on with the old
    // host; the reason is found only in the log.
    expect(await install()).toEqual({ kind: 'none' });
    oldAppIntact();
    expect(readdirSync(updatesDirOf(userDataDir))).toEqual([]);
    expect(logs.lines.map((l) => l.text).join('\n')).toContain(logged);
  });

  it('leaves the update waiting while another host of this user runs, and hands that host the command line', async () => {
    waiting(tarGz(GOOD));
    const received: string[][] = [];
    // The test process itself plays the running host by holding the real lock. The install below
    // is given no lock function, so it meets this one.
    const lock = await acquireInstanceLock(userDataDir, ['vesk'], (argv) => received.push(argv));
    try {
      expect(await installPendingUpdate({ userDataDir, appDir, currentVersion: '1.0.0' })).toEqual({
        kind: 'handed-over',
      });
    } finally {
      await lock!.release();
    }
    expect(received).toHaveLength(1);
    oldAppIntact();
    expect(readdirSync(updatesDirOf(userDataDir)).sort()).toEqual([PACKAGE_FILE, PENDING_FILE]);
    // Once the lock is free, the same untouched package installs, which shows that the handover
    // consumed nothing.
    expect((await installPendingUpdate({ userDataDir, appDir, currentVersion: '1.0.0' })).kind).toBe('installed');
  });

  it('holds the lock while it installs, and a start meanwhile reaches the new host', async () => {
    waiting(tarGz(GOOD));
    let meanwhile: unknown;
    const outcome = await installPendingUpdate({
      userDataDir,
      appDir,
      currentVersion: '1.0.0',
      onStep: async (step) => {
        // Acts as a second start in the middle of the install. It gets null because the lock is
        // held, and its command line goes to the holder instead.
        if (step === 'unpacked') meanwhile = await acquireInstanceLock(userDataDir, ['vesk', 'link'], () => undefined);
      },
    });
    expect(meanwhile).toBeNull();
    // Narrows the outcome's type so that the received command lines can be read, and names the
    // actual kind if the test fails here.
    if (outcome.kind !== 'installed') throw new Error(outcome.kind);
    expect(outcome.received).toEqual([['vesk', 'link']]);
    const reached: string[][] = [];
    // Takes the part of the newly started host: the installer's lock must already be released for
    // this to succeed.
    const host = await acquireInstanceLock(userDataDir, ['vesk'], (argv) => reached.push(argv));
    try {
      await forwardToStartedHost(userDataDir, outcome.received, () => true);
      // Waits for the callback itself, as the message may reach the host after the forwarding call
      // has resolved.
      await until(() => reached.length > 0);
      expect(reached).toEqual([['vesk', 'link']]);
    } finally {
      await host!.release();
    }
  });

  it('starts the installed version by its launcher, else by this runtime, and answers its exit code', async () => {
    const withLauncher = join(root, 'v-launcher');
    mkdirSync(withLauncher);
    writeFileSync(join(withLauncher, 'vesk'), '#!/bin/sh\nexit 7\n', { mode: 0o755 });
    expect(await restartInstalledVersion(withLauncher, 'linux', [])).toBe(7);
    const bare = join(root, 'v-bare');
    mkdirSync(join(bare, 'main'), { recursive: true });
    // The first argument after the script is index 2, so 5 proves that the argument was passed on,
    // while 1 would mean it was lost.
    writeFileSync(join(bare, 'main', 'index.js'), 'process.exit(process.argv[2] === "--x" ? 5 : 1)');
    expect(await restartInstalledVersion(bare, 'linux', ['--x'])).toBe(5);
  });
});

// An install run in a child process that is killed at one named step, then a next start in another.
describe('an install killed at any step', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  let runner: string;
  let buildDir: string;
  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'vesk-install-runner-'));
    runner = join(buildDir, 'runner.mjs');
    // Bundled to one plain JavaScript file so that Node can run it directly as a child. The
    // relative import resolves against this test's folder, and the defined version carries inner
    // quotes because the replacement is inserted as source text.
    await build({
      stdin: {
        contents: `
          import { installPendingUpdate, settleInstallation } from './install';
          const [userDataDir, appDir, killAt] = process.argv.slice(2);
          const noLock = { release: async () => undefined };
          const onStep = (step) => { if (step === killAt) process.kill(process.pid, 'SIGKILL'); };
          const outcome = await installPendingUpdate({ userDataDir, appDir, currentVersion: '1.0.0', takeLock: async () => noLock, onStep });
          // The host that then starts tidies up, from the version the launcher starts.
          if (killAt === 'settle') process.kill(process.pid, 'SIGKILL');
          await settleInstallation(process.argv[5] ?? appDir);
          console.log(JSON.stringify(outcome));`,
        resolveDir: here,
        loader: 'ts',
      },
      outfile: runner,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      define: { __VESK_VERSION__: '"1.0.0"' },
      logLevel: 'error',
    });
  });
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  // Extra arguments are the step to be killed at and the folder to settle. After the two fixed
  // folders they are indexes 4 and 5 of the child's argument list; without the second, the child
  // settles the application folder.
  const run = (...args: string[]) =>
    new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      const child = spawn(process.execPath, [runner, userDataDir, appDir, ...args], { stdio: 'ignore' });
      // A killed child reports a null code and the signal's name, a finished one a code and a null
      // signal, so both are kept.
      child.once('exit', (code, signal) => resolve({ code, signal }));
    });

  /** The folder of the version the launcher starts now. */
  const startedDir = async () => {
    // Without a usable record there is no version name, and the launcher is then taken to start
    // the first unpacked copy.
    const name = await currentVersionName(appDir);
    return name ? join(versions, name) : appDir;
  };

  // The turning point is the switch of the record: up to and including placed, the old host
  // starts; from switched on, the new one does.
  it.each<[InstallStep, string]>([
    ['claimed', 'old host'],
    ['staging', 'old host'],
    ['unpacking', 'old host'],
    ['unpacked', 'old host'],
    ['placed', 'old host'],
    ['switched', 'new host'],
    ['done', 'new host'],
  ])('killed at %s, it leaves a startable application, and the next start finishes the work', async (step, after) => {
    waiting(tarGz(GOOD));
    // SIGKILL cannot be caught, so no cleanup code runs in the child and the folders stay exactly
    // as that step left them.
    expect(await run(step)).toEqual({ code: null, signal: 'SIGKILL' });
    expect(started()).toBe(after);

    // An empty step name matches no step, so this run goes to its end and tidies up from the
    // version that now starts.
    expect(await run('', await startedDir())).toEqual({ code: 0, signal: null });
    // An install stopped before the switch is given up, not resumed: the old host still starts and
    // the updates folder is empty.
    expect(started()).toBe(after);
    expect(readdirSync(updatesDirOf(userDataDir))).toEqual([]);
    const left = existsSync(versions) ? readdirSync(versions).sort() : [];
    if (after === 'old host') {
      // Undone: the old copy as it was, and nothing of the new one.
      expect(left).toEqual([]);
      expect(readFileSync(join(appDir, 'main', 'index.js'), 'utf8')).toBe('old host');
    } else {
      // Finished: the new version alone, beside the launcher.
      expect(left).toEqual([await currentVersionName(appDir), 'current']);
      expect(readdirSync(appDir).sort()).toEqual(['versions', 'vesk']);
    }
  });

  it('killed with the old copy partly removed, the new version still starts and the next start finishes', async () => {
    waiting(tarGz(GOOD));
    // This is not an install step; the script compares it itself and kills the process after the
    // install has returned but before settling.
    const killed = await run('settle');
    expect(killed.signal).toBe('SIGKILL');
    // The copy as it was unpacked loses its parts one by one; the record never stops naming the new version.
    rmSync(join(appDir, 'main'), { recursive: true });
    expect(started()).toBe('new host');
    expect(await run('', await startedDir())).toEqual({ code: 0, signal: null });
    expect(readdirSync(appDir).sort()).toEqual(['versions', 'vesk']);
    expect(started()).toBe('new host');
  });

  it('the launcher starts a complete version when the record is damaged and the unpacked copy is gone', async () => {
    waiting(tarGz(GOOD));
    expect((await install()).kind).toBe('installed');
    await settleInstallation(await startedDir());
    // The record now holds a path instead of the name of a version folder, so the launcher cannot
    // follow it and has to look for a version by itself.
    writeFileSync(join(versions, 'current'), '../elsewhere');
    // A half-unpacked folder with a higher number than the installed 2.0.0. It even holds a host
    // entry, so the launcher must pass it over by its staging name and not choose it for its
    // contents or number.
    mkdirSync(join(versions, '.staging-9.9.9-00000000', 'main'), { recursive: true });
    writeFileSync(join(versions, '.staging-9.9.9-00000000', 'main', 'index.js'), 'half host');
    expect(started()).toBe('new host');
  });
});
