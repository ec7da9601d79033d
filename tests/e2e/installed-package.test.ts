// The installed application end to end: packages made by `npm run package`, unpacked into empty folders and run
// by their own launcher and Node runtime against the local stand-ins and an HTTPS update feed.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAYOUT } from '../../src/main/app-layout';
import { distDir, repoRoot, WAIT_MS } from './harness';
import { waitUntil } from './signed-in';
import {
  TEST_CA,
  attach,
  buildPackage,
  hostProcesses,
  install,
  serveHttpsFeed,
  signInByLink,
  start,
  startedAppDir,
  startStandInsByCommand,
  type CommandStandIns,
  type Attached,
  type BuiltPackage,
  type HttpsFeed,
  type Installation,
  type TestBuild,
} from './packaged';

let work: string;
let standIns: CommandStandIns;
let feed: HttpsFeed;
let v010: BuiltPackage;
let v011: BuiltPackage;
let unwritable: BuiltPackage;
let killedInstall: BuiltPackage;
const installations: Installation[] = [];
const attached: Attached[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vesk-installed-'));
  // Started as README's Install section says, for an installed copy in `local`.
  standIns = await startStandInsByCommand(join(work, 'stand-ins-home'));
  feed = await serveHttpsFeed();
  const host = (extra: Partial<TestBuild['host']> = {}): TestBuild['host'] => ({
    addresses: { ...standIns.addresses, updateUrl: feed.url },
    trustCertificates: [TEST_CA],
    window: { headless: true, debuggingPort: true },
    ...extra,
  });
  // The first build fetches the pinned runtime when it is not there yet; the others then share it.
  v010 = await buildPackage(join(work, 'release-0.1.0'), { version: '0.1.0', host: host() });
  [v011, unwritable, killedInstall] = await Promise.all([
    buildPackage(join(work, 'release-0.1.1'), { version: '0.1.1', host: host() }),
    buildPackage(join(work, 'release-unwritable'), { version: '0.1.0', host: host({ unwritableAppFolder: true }) }),
    // Killed once the new version is unpacked and named, before it is made current.
    buildPackage(join(work, 'release-killed'), { version: '0.1.0', host: host({ killInstallAt: 'placed' }) }),
  ]);
});

afterEach(async () => {
  for (const a of attached.splice(0)) await a.quit().catch(() => undefined);
  for (const inst of installations.splice(0)) {
    await waitUntil(() => hostProcesses(inst).length === 0, 'the application to end', 30_000).catch(() => {
      for (const pid of hostProcesses(inst)) process.kill(pid, 'SIGKILL');
    });
  }
});

afterAll(async () => {
  await feed?.close();
  await standIns?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Offers the 0.1.1 package on the feed; the description waits until `release` is called. */
function offer(pkg: BuiltPackage, options: { digestOf?: Buffer } = {}) {
  const data = readFileSync(pkg.file);
  let manifest = pkg.manifest;
  if (options.digestOf)
    manifest = manifest.replace(
      /sha512: .*/,
      `sha512: ${createHash('sha512').update(options.digestOf).digest('base64')}`,
    );
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  feed.files.clear();
  feed.requests.length = 0;
  feed.files.set('/feed/latest.yml', async () => (await released, manifest));
  feed.files.set(`/feed/${pkg.file.split('/').pop()}`, data);
  return release;
}

function installFresh(name: string, pkg: BuiltPackage): Installation {
  const inst = install(join(work, name), pkg);
  installations.push(inst);
  // Nothing of a checkout lies anywhere above the installed folder.
  expect(existsSync(join(inst.appDir, 'node_modules'))).toBe(false);
  return inst;
}

async function attachTo(inst: Installation, notPort?: number): Promise<Attached> {
  const a = await attach(inst, { notPort });
  attached.push(a);
  return a;
}

const states = (list: { state: string }[]) => list.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);

describe('the installed application', () => {
  it('updates itself from 0.1.0 to 0.1.1, and a sign-in link from xdg-open reaches the running copy', async () => {
    const inst = installFresh('update', v010);
    const release = offer(v011);
    const first = start(inst);
    const app = await attachTo(inst);
    expect(await app.page.title()).toBe('zemra vesk [Local]');
    expect(
      await app.page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href),
    ).toBe('https://app.vesk.invalid/app-icon.png');
    release();

    const indicator = app.page.getByRole('status').filter({ hasText: 'Update ready (v0.1.1)' });
    await indicator.waitFor();
    // The page may start listening before or after the check itself is reported.
    expect(states(await app.statuses()).filter((s) => s !== 'checking')).toEqual([
      'available',
      'downloading',
      'downloaded',
    ]);

    // The desktop entry points at the package's launcher, with no quotes.
    expect(readFileSync(inst.desktopEntry, 'utf8')).toContain(`Exec=${join(inst.appDir, 'vesk')} %u\n`);
    await signInByLink(inst, app.page, standIns.addresses.targetUrl);
    await app.page.getByText('vesk v0.1.0', { exact: true }).waitFor();
    // The default package carries the stand-in executor, and the window says so beside the environment.
    await app.page.getByTestId('stand-in-executor').getByText('Stand-in executor').waitFor();
    // The application log: in the user-data folder, private, holding this start's lines and the sign-in.
    const logFile = join(inst.userDataDir, 'logs', 'vesk.log');
    await waitUntil(
      () => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('zemra vesk started'),
      'the log',
    );
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(inst.userDataDir, 'logs')).mode & 0o777).toBe(0o700);
    const firstLog = readFileSync(logFile, 'utf8');
    expect(firstLog).toMatch(/^\S+ INFO Active environment: Local \(http:\/\/127\.0\.0\.1:\d+\)$/m);
    expect(firstLog).toContain('This package carries the stand-in executor');
    // No key store in this home: the log says why the sign-in is not kept, and the window says so once.
    expect(firstLog).toContain('The sign-in lasts until zemra vesk is closed');
    await app.page.getByText('You are signed in until zemra vesk is closed', { exact: false }).waitFor();
    expect(firstLog).not.toContain('\u001b[');

    // Vesk's own files are its user's alone: the folder closed before the compile cache wrote in it, and every
    // file of the host's (the downloaded update included) readable by this user only. The browser profile and
    // Node's cache keep their own modes, inside the closed folder.
    expect(statSync(inst.userDataDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(inst.userDataDir)).toEqual(expect.arrayContaining(['compile-cache', 'updates']));
    for (const e of readdirSync(inst.userDataDir, { recursive: true, withFileTypes: true })) {
      const path = join(e.parentPath, e.name);
      if (/[/\\](browser-profile|compile-cache)([/\\]|$)/.test(path)) continue;
      expect([path, statSync(path).mode & 0o777]).toEqual([path, e.isDirectory() ? 0o700 : 0o600]);
    }
    await indicator.getByRole('button', { name: 'Restart & update' }).click();
    expect(await first.exited).toBe(0);
    await app.browser.close().catch(() => undefined);

    const restarted = await attachTo(inst, app.port);
    await waitUntil(
      async () => (await restarted.page.evaluate(() => window.api.getUpdateStatus())).state === 'not-available',
      'the restarted check',
    );
    await signInByLink(inst, restarted.page, standIns.addresses.targetUrl);
    await restarted.page.getByText('vesk v0.1.1', { exact: true }).first().waitFor();
    // The new version lies beside the launcher; once it has started, the copy first unpacked there is removed
    // and nothing of the installation is left anywhere else.
    const current = startedAppDir(inst);
    expect(current).toMatch(/\/versions\/0\.1\.1-[0-9a-f]{8}$/);
    expect(readFileSync(join(current, 'version.txt'), 'utf8')).toBe('0.1.1\n');
    await waitUntil(() => readdirSync(inst.appDir).sort().join() === 'versions,vesk', 'the old copy to go');
    expect(readdirSync(join(inst.appDir, 'versions')).sort()).toEqual([basename(current), 'current']);
    // The host started by "Restart & update" (its standard output goes nowhere) writes to the same log.
    const afterRestart = readFileSync(logFile, 'utf8');
    expect(afterRestart.startsWith(firstLog)).toBe(true);
    expect(afterRestart.slice(firstLog.length)).toContain('zemra vesk started');
    expect(readdirSync(join(inst.root, 'apps'))).toEqual(['vesk']);
    expect(readdirSync(join(inst.userDataDir, 'updates'))).toEqual([]);
    // The desktop entry still starts the installation's launcher, not the version's.
    expect(readFileSync(inst.desktopEntry, 'utf8')).toContain(`Exec=${join(inst.appDir, 'vesk')} %u\n`);
  });

  it('an install killed before the switch leaves 0.1.0 to start, and that start undoes the install', async () => {
    const inst = installFresh('killed', killedInstall);
    offer(v011)();
    const first = start(inst);
    const app = await attachTo(inst);
    const indicator = app.page.getByRole('status').filter({ hasText: 'Update ready (v0.1.1)' });
    await indicator.waitFor();
    await indicator.getByRole('button', { name: 'Restart & update' }).click();
    expect(await first.exited).toBe(0);
    await app.browser.close().catch(() => undefined);
    // The start that installs is killed with the new version complete beside the old one.
    const versions = join(inst.appDir, 'versions');
    const placed = () => existsSync(versions) && readdirSync(versions).some((n) => n.startsWith('0.1.1-'));
    await waitUntil(() => placed() && hostProcesses(inst).length === 0, 'the killed install');
    expect(readdirSync(versions)).toEqual([expect.stringMatching(/^0\.1\.1-[0-9a-f]{8}$/)]);
    expect(startedAppDir(inst)).toBe(inst.appDir);

    // The next start is 0.1.0 by the launcher; it clears what the install left and downloads the update again.
    const again = start(inst);
    const restarted = await attachTo(inst, app.port);
    await waitUntil(() => readdirSync(versions).length === 0, 'the unfinished version to go');
    await waitUntil(
      async () => (await restarted.page.evaluate(() => window.api.getUpdateStatus())).state === 'downloaded',
      'the update downloaded again',
    );
    expect(readFileSync(join(inst.appDir, 'version.txt'), 'utf8')).toBe('0.1.0\n');
    expect(hostProcesses(inst).length).toBeGreaterThan(0);
    await restarted.quit();
    expect(await again.exited).toBe(0);
  });

  it('a package whose digest differs from the feed is refused, and 0.1.0 still starts', async () => {
    const inst = installFresh('digest', v010);
    offer(v011, { digestOf: randomBytes(16) })();
    const first = start(inst);
    let app = await attachTo(inst);
    await waitUntil(
      async () => (await app.page.evaluate(() => window.api.getUpdateStatus())).state === 'error',
      'the update error',
    );
    expect(await app.page.evaluate(() => window.api.getUpdateStatus())).toEqual({
      state: 'error',
      message: 'The downloaded update failed its SHA-512 check; it was deleted',
    });
    expect(await app.page.getByRole('button', { name: 'Restart & update' }).count()).toBe(0);
    await app.quit();
    expect(await first.exited).toBe(0);

    const again = start(inst);
    app = await attachTo(inst);
    // Still 0.1.0: the same feed is again a newer release whose download fails.
    await waitUntil(
      async () => (await app.page.evaluate(() => window.api.getUpdateStatus())).state === 'error',
      'the update error',
    );
    expect(readFileSync(join(inst.appDir, 'version.txt'), 'utf8')).toBe('0.1.0\n');
    expect(readdirSync(join(inst.root, 'apps'))).toEqual(['vesk']);
    await app.quit();
    expect(await again.exited).toBe(0);
  });

  it('in a folder that cannot be written the application runs, and its update ends in an error that says so', async () => {
    const inst = installFresh('unwritable', unwritable);
    offer(v011)();
    const first = start(inst);
    const app = await attachTo(inst);
    await waitUntil(
      async () => (await app.page.evaluate(() => window.api.getUpdateStatus())).state === 'error',
      'the update error',
    );
    expect(await app.page.evaluate(() => window.api.getUpdateStatus())).toEqual({
      state: 'error',
      message: `The application folder ${inst.appDir} cannot be written (EROFS), so version 0.1.1 cannot be installed`,
    });
    expect(feed.requests.some((p) => p.endsWith('.tar.gz'))).toBe(false);
    expect(existsSync(join(inst.userDataDir, 'updates', 'package.tar.gz'))).toBe(false);
    await app.page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    await app.quit();
    expect(await first.exited).toBe(0);
  });
});

describe('the runtime a package carries', () => {
  it('runs the identity and backend stand-ins too', async () => {
    const inst = installFresh('runtime', v010);
    // Bundled beside the stand-ins' build, so that their packages resolve from the checkout.
    const script = join(distDir, 'local', 'runtime-check.mjs');
    await build({
      entryPoints: [join(repoRoot, 'tests', 'e2e', 'fixtures', 'runtime-check', 'stand-ins.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      logLevel: 'error',
    });
    // Loaded as a module rather than run as the program, so the identity stand-in's own start does not run.
    const run = spawnSync(
      join(inst.appDir, 'runtime', 'bin', 'node'),
      ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(script).href)})`],
      {
        cwd: repoRoot,
        env: inst.env,
        encoding: 'utf8',
        timeout: WAIT_MS,
      },
    );
    expect(run.status, run.stderr).toBe(0);
    const answer = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    expect(answer).toEqual({ node: expect.stringMatching(/^v24\./), issuer: true, backend: 401 });
  });

  it('loads the parts of the host that load at first use (sign-in client, git, archive writer)', () => {
    const inst = installFresh('chunks', v010);
    const chunks = readdirSync(join(inst.appDir, 'main', 'chunks')).filter((f) => f.endsWith('.js'));
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    // Importing a chunk runs its bundled CommonJS packages, which reach Node's modules through the chunk's require.
    const run = spawnSync(
      join(inst.appDir, 'runtime', 'bin', 'node'),
      ['--input-type=module', '-e', `for (const f of ${JSON.stringify(chunks)}) await import('./chunks/' + f);`],
      { cwd: join(inst.appDir, 'main'), env: inst.env, encoding: 'utf8', timeout: WAIT_MS },
    );
    expect(run.status, run.stderr).toBe(0);
  });

  it("is started by the launcher with the host's V8 and allocator settings, and a user's own value is kept", () => {
    const inst = installFresh('launcher', v010);
    // A host that only reports how it was started.
    writeFileSync(
      join(inst.appDir, 'main', 'index.js'),
      'console.log(JSON.stringify({ flags: process.execArgv, trim: process.env.MALLOC_TRIM_THRESHOLD_ ?? null, mmap: process.env.MALLOC_MMAP_THRESHOLD_ ?? null, args: process.argv.slice(2) }));\n',
    );
    const started = (env: NodeJS.ProcessEnv) => {
      const run = spawnSync(join(inst.appDir, 'vesk'), ['--env=local'], { env, encoding: 'utf8', timeout: WAIT_MS });
      expect(run.status, run.stderr).toBe(0);
      return JSON.parse(run.stdout);
    };
    expect(started(inst.env)).toEqual({
      flags: LAYOUT.hostFlags,
      trim: LAYOUT.hostEnvironment.MALLOC_TRIM_THRESHOLD_,
      mmap: LAYOUT.hostEnvironment.MALLOC_MMAP_THRESHOLD_,
      args: ['--env=local'],
    });
    expect(started({ ...inst.env, MALLOC_TRIM_THRESHOLD_: '65536' }).trim).toBe('65536');
  });
});
