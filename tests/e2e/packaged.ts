// Packages built by `npm run package` with test addresses compiled in, installed into empty folders and run as
// their own processes with a private home: no checkout, no node_modules, no desktop session, no key store.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { signInThroughIssuer } from '../support/sign-in';
import { browserPath, repoRoot, WAIT_MS } from './harness';
import { waitUntil } from './signed-in';

const TLS = join(repoRoot, 'tests', 'e2e', 'fixtures', 'tls');
export const TEST_CA = readFileSync(join(TLS, 'ca.pem'), 'utf8');

/** A feed folder over HTTPS with the test certificate; its files can change between cases. */
export interface HttpsFeed {
  url: string;
  files: Map<string, Buffer | string | (() => Promise<Buffer | string>)>;
  requests: string[];
  close(): Promise<void>;
}

export async function serveHttpsFeed(): Promise<HttpsFeed> {
  const files: HttpsFeed['files'] = new Map();
  const requests: string[] = [];
  const server: Server = createServer(
    { key: readFileSync(join(TLS, 'feed-key.pem')), cert: readFileSync(join(TLS, 'feed.pem')) },
    (req, res) => {
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      requests.push(path);
      const file = files.get(path);
      if (file === undefined) {
        res.writeHead(404).end('not found');
        return;
      }
      void Promise.resolve(typeof file === 'function' ? file() : file).then(
        (body) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body),
        () => res.destroy(),
      );
    },
  );
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/feed/`,
    files,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestBuild {
  version: string;
  host: {
    addresses?: { targetUrl: string; oidcUrl: string; updateUrl: string };
    trustCertificates?: string[];
    window?: { headless: boolean; debuggingPort: boolean };
    unwritableAppFolder?: boolean;
    killInstallAt?: string;
  };
}

export interface BuiltPackage {
  file: string;
  manifest: string;
}

/** Runs `npm run package` with the test settings; answers the archive and its release description. */
export function buildPackage(outDir: string, settings: TestBuild): Promise<BuiltPackage> {
  mkdirSync(outDir, { recursive: true });
  const settingsFile = join(outDir, 'test-build.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'scripts', 'package.mjs'), '--out', outDir, '--test-build', settingsFile],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => {
      const file = join(outDir, `vesk-${settings.version}-${process.platform}-${process.arch}.tar.gz`);
      if (code !== 0 || !existsSync(file)) reject(new Error(`npm run package failed (${code}): ${output}`));
      else resolve({ file, manifest: readFileSync(join(outDir, 'latest.yml'), 'utf8') });
    });
  });
}

/** The private home of one installed copy, with the desktop's folders and a browser stand-in that records. */
export interface Installation {
  root: string;
  appDir: string;
  home: string;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** Addresses handed to the system browser, in order. */
  opened(): string[];
  desktopEntry: string;
}

export function install(root: string, pkg: BuiltPackage): Installation {
  const inst = privateHome(root);
  mkdirSync(inst.appDir, { recursive: true });
  const untar = spawnSync('tar', ['-xzf', pkg.file, '-C', inst.appDir], { encoding: 'utf8' });
  if (untar.status !== 0) throw new Error(`unpacking failed: ${untar.stderr}`);
  return inst;
}

/** A private home under `root` for one copy of the application, which is (or will be) at `<root>/apps/vesk`. */
export function privateHome(root: string): Installation {
  const appDir = join(root, 'apps', 'vesk');
  const home = join(root, 'home');
  const none = join(root, 'no-system-folders');
  for (const d of [home, none, join(home, 'run')]) mkdirSync(d, { recursive: true });
  chmodSync(join(home, 'run'), 0o700);
  const openedFile = join(home, 'opened.txt');
  const browserStandIn = join(home, 'browser');
  writeFileSync(browserStandIn, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(browserStandIn, 0o755);
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    SHELL: '/bin/sh',
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    // No system handlers and no desktop environment: xdg-open falls back to its own reading of our entry.
    XDG_DATA_DIRS: none,
    XDG_CONFIG_DIRS: none,
    // xdg-open only asks whether a display is named; the window itself is headless.
    DISPLAY: ':vesk-no-display',
    BROWSER: browserStandIn,
    VESK_BROWSER_PATH: browserPath(),
  };
  return {
    root,
    appDir,
    home,
    env,
    userDataDir: join(home, '.config', 'zemra vesk'),
    desktopEntry: join(home, '.local', 'share', 'applications', 'zemra-vesk-zemrareg-handler.desktop'),
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
  };
}

export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the installed copy by its launcher, as a user would. */
export function start(inst: Installation, args: string[] = ['--env=local']): Started {
  rmSync(portFile(inst), { force: true });
  const child = spawn(join(inst.appDir, 'vesk'), args, {
    cwd: inst.home,
    env: inst.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const portFile = (inst: Installation) => join(inst.userDataDir, 'browser-profile', 'DevToolsActivePort');

/** The processes running a host of this installation (of any version in it), found by their command line. */
export function hostProcesses(inst: Installation): number[] {
  const entry = join('main', 'index.js');
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith(inst.appDir + sep) && a.endsWith(sep + entry))) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The application folder the installation's launcher starts now: the current version's, else the unpacked one. */
export function startedAppDir(inst: Installation): string {
  const versions = join(inst.appDir, 'versions');
  try {
    const name = readFileSync(join(versions, 'current'), 'utf8').trim();
    if (existsSync(join(versions, name, 'main', 'index.js'))) return join(versions, name);
  } catch {
    // no record: the unpacked copy
  }
  return inst.appDir;
}

export interface Attached {
  port: number;
  browser: Browser;
  page: Page;
  /** Update statuses the page received since it was attached. */
  statuses(): Promise<{ state: string; version?: string; percent?: number; message?: string }[]>;
  /** Closes the window's browser, which quits the application. */
  quit(): Promise<void>;
}

/** Reaches the running copy's window through its browser's debugging port and listens to its update reports. */
export async function attach(inst: Installation, options: { notPort?: number } = {}): Promise<Attached> {
  const file = portFile(inst);
  const portNow = () => (existsSync(file) ? Number(/^(\d+)\n/.exec(readFileSync(file, 'utf8'))?.[1] ?? 0) : 0);
  // A restarted browser writes its own port over the one its predecessor left.
  await waitUntil(() => portNow() > 0 && portNow() !== options.notPort, 'the packaged window', 120_000);
  const port = portNow();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await waitUntil(() => {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://app.vesk.invalid/'));
    return page !== undefined;
  }, 'the application page');
  await page!.waitForFunction(() => typeof (window as any).api?.onUpdateStatus === 'function');
  await page!.evaluate(() => {
    const seen: unknown[] = [];
    (window as any).__statuses = seen;
    (window as any).api.onUpdateStatus((s: unknown) => seen.push(s));
  });
  return {
    port,
    browser,
    page: page!,
    statuses: () => page!.evaluate(() => (window as any).__statuses),
    quit: async () => {
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

/**
 * Signs alice in the way a user's desktop does it: the sign-in page opens in "the system browser", the issuer's
 * answer comes back as a zemrareg:// link, and the real xdg-open hands that link to the registered application.
 */
export async function signInByLink(inst: Installation, page: Page, targetUrl: string): Promise<void> {
  await waitUntil(() => existsSync(inst.desktopEntry), 'the desktop entry');
  const before = inst.opened().length;
  await page.getByRole('button', { name: 'Login with zemra kuv' }).click();
  await waitUntil(() => inst.opened().length > before, 'the sign-in page to be opened');
  const completion = await signInThroughIssuer(
    inst.opened()[before],
    'alice',
    'alice-dev',
    `${targetUrl}/auth/complete.html`,
  );
  const link = `zemrareg://callback${new URL(completion).search}`;
  const open = spawnSync('xdg-open', [link], { env: inst.env, encoding: 'utf8', timeout: WAIT_MS });
  if (open.status !== 0) throw new Error(`xdg-open failed (${open.status}): ${open.stderr}`);
  await page.getByRole('link', { name: 'API Keys' }).waitFor();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = netServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The `local` stand-ins as README's Install section starts them for an installed copy: `npm run stand-ins`. */
export interface CommandStandIns {
  addresses: { targetUrl: string; oidcUrl: string };
  output(): string;
  close(): Promise<void>;
}

/**
 * Runs scripts/stand-ins.mjs (what `npm run stand-ins` runs) on free ports, with a private home for the stand-ins'
 * state, and waits until it says they answer. `--no-build`: the test run has built dist/ already.
 */
export async function startStandInsByCommand(home: string): Promise<CommandStandIns> {
  mkdirSync(home, { recursive: true });
  const [identity, backend] = [await freePort(), await freePort()];
  const child = spawn(
    process.execPath,
    [
      join(repoRoot, 'scripts', 'stand-ins.mjs'),
      '--identity-port',
      String(identity),
      '--backend-port',
      String(backend),
      '--no-build',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitUntil(() => {
    if (child.exitCode !== null) throw new Error(`npm run stand-ins ended: ${output}`);
    return output.includes('[stand-ins] The local stand-ins answer');
  }, 'the stand-ins to answer');
  return {
    addresses: {
      targetUrl: `http://127.0.0.1:${backend}`,
      oidcUrl: `http://127.0.0.1:${identity}/tenant/6f1c2a4e-3b8d-4c55-9a1e-2d7f0b9c4e11`,
    },
    output: () => output,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}
