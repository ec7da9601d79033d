import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { resetActiveEnvironment } from '../../src/main/environments';
import { useBatchHelper } from '../../src/main/fs/file-batch';
import { startHost, type Host, type HostSetup } from '../../src/main/host';
import { memoryLogger } from '../../src/main/log';
import { defaultSetup } from '../../src/main/setup';
import { findBrowser } from '../../src/main/shell/browser';
import { PlaywrightShell, useWindowEngine, type PlaywrightShellOptions } from '../../src/main/shell/playwright-shell';
import { KeyringSecrets, memoryKeyStore, type KeyStore } from '../../src/main/shell/secrets';
import { WINDOW_WAIT_MS } from '../support/waits';
import { hermeticEnv } from './hermetic';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const distDir = join(repoRoot, 'dist');

let screens: string | null = null;
/**
 * Where the window tests leave their screenshots for a person to look at: VESK_SCREENS_DIR when set, else a
 * folder of this test run's own (a shared one could belong to another user, or to a run beside this one).
 */
export function screensDir(): string {
  if (screens === null) {
    const chosen = process.env.VESK_SCREENS_DIR;
    if (chosen) mkdirSync(chosen, { recursive: true });
    screens = chosen || mkdtempSync(join(tmpdir(), 'vesk-screens-'));
  }
  return screens;
}

/** The window engine as the build places it beside the host, the copy the package carries. */
export const engineDir = join(distDir, 'main', 'node_modules', 'playwright-core');

// The in-process host runs with what the build placed beside the built host: its file helper thread and its window
// engine (the tests' own `playwright-core` imports are that copy too, see vitest.config.ts).
useBatchHelper(join(distDir, 'main', 'file-batch-helper.js'));
useWindowEngine(engineDir);

export function browserPath(): string {
  const found = findBrowser({});
  if (!found) throw new Error('No Chromium-family browser found for the end-to-end tests.');
  return found;
}

/**
 * The one limit for a window test's waits (locators, polls, helpers): generous, so that a loaded machine only makes
 * a test slower; a test that waits for something that never comes still fails, with what it waited for.
 */
export const WAIT_MS = WINDOW_WAIT_MS;

export const HEADLESS_ARGS = [
  '--no-first-run',
  // Chromium's own cookie key would otherwise go to the session's key store.
  '--password-store=basic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
];

export async function headlessContext(
  dir: string,
  options: { timezoneId?: string; locale?: string } = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: browserPath(),
    headless: true,
    args: HEADLESS_ARGS,
    env: hermeticEnv(join(dir, 'browser-home')),
    ...options,
  });
  context.setDefaultTimeout(WAIT_MS);
  return context;
}

/**
 * Clicks `target` until `shown` is visible. A page that draws itself anew (its data re-read as a run ends) can
 * swallow a click; the click is then made again rather than the test waiting for nothing.
 */
export async function clickUntilShown(target: Locator, shown: Locator): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while (!(await shown.isVisible())) {
    if (Date.now() > until) throw new Error(`Clicking did not bring up ${shown}`);
    await target.click({ timeout: 5_000 }).catch(() => undefined);
    // A click the page swallowed brings nothing: look a while, then click again, within the one overall limit.
    await shown.waitFor({ timeout: 5_000 }).catch(() => undefined);
  }
}

/**
 * The host's default wiring with its secrets sealed by a key held in memory: a test's host never reaches the
 * machine's credential store. Hosts that should share one key (a restart) pass the same `keys`.
 */
export function testSetup(overrides: Partial<HostSetup> = {}, keys: KeyStore = memoryKeyStore()): HostSetup {
  return { ...defaultSetup({ secrets: new KeyringSecrets(keys) }), ...overrides };
}

export interface DeadEnd {
  /** An address on which every connection is dropped at once: a backend that cannot be reached. */
  url: string;
  close(): Promise<void>;
}

/** A loopback port of this test's own on which nothing answers; no other program on the machine can be reached there. */
export async function deadEnd(): Promise<DeadEnd> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => socket.destroy());
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Where a test sets the clock: the window's and the host scheduler's, which then run on together from there. */
export interface ClockSetting {
  /** The instant both clocks start from, in epoch milliseconds. */
  at: number;
  /** The window's time zone (an IANA name); its locale is then en-US, so that times read the same everywhere. */
  timezoneId: string;
}

export interface TestClock {
  /** The host scheduler's time now. */
  now(): number;
  /** Moves both clocks forward by `ms` at once, firing the window's timers that come due on the way. */
  forward(ms: number): Promise<void>;
}

export interface RunningApp {
  host: Host;
  /** Present when the test set the clock. */
  clock?: TestClock;
  shell: PlaywrightShell;
  page: Page;
  context: BrowserContext;
  logs: ReturnType<typeof memoryLogger>;
  dir: string;
  /** The host's HOME. */
  home: string;
  close(): Promise<void>;
}

/**
 * Chooses folders as the user does before a project or a model is stored: each through the host's own folder
 * picker, whose system dialog answers it. The host takes from the page only folders its picker returned (or ones
 * already stored). The test's own dialog answers, if any, are back in place afterwards.
 */
export async function chooseFolders(app: Pick<RunningApp, 'page' | 'shell'>, ...folders: string[]): Promise<void> {
  const own = Object.getOwnPropertyDescriptor(app.shell, 'showOpenDialog');
  try {
    for (const folder of folders) {
      app.shell.showOpenDialog = async () => ({ canceled: false, filePaths: [folder] });
      const chosen = await app.page.evaluate(() => (window as any).api.selectWorkspaceFolder('data'));
      if (chosen !== folder) throw new Error(`The folder picker did not take ${folder}: it answered ${chosen}`);
    }
  } finally {
    if (own) Object.defineProperty(app.shell, 'showOpenDialog', own);
    else delete (app.shell as { showOpenDialog?: unknown }).showOpenDialog;
  }
}

/** Starts the real host in this process, its window in a headless browser this test owns. */
export async function launchApp(
  options: {
    argv?: string[];
    setup?: HostSetup;
    userDataDir?: string;
    /** Replaces parts of the shell, such as the dialog runner or the system opener. */
    shellOptions?: Partial<PlaywrightShellOptions>;
    /** Added to the host's environment. */
    env?: NodeJS.ProcessEnv;
    /**
     * Addresses of stand-ins this test started, in place of the `local` row's fixed ports. Those not given lead to
     * a dead end of this app's own, never to whatever else listens on the machine.
     */
    addresses?: { targetUrl?: string; oidcUrl?: string };
    /** Sets the window's clock and time zone and the host scheduler's clock. */
    clock?: ClockSetting;
  } = {},
): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const setting = options.clock;
  const context = await headlessContext(dir, setting ? { timezoneId: setting.timezoneId, locale: 'en-US' } : {});
  let clock: TestClock | undefined;
  let shift = 0;
  if (setting) {
    // Both start from the set instant and then run at the machine's pace; only `forward` jumps them.
    shift = setting.at - Date.now();
    await context.clock.install({ time: setting.at });
    clock = {
      now: () => Date.now() + shift,
      forward: async (ms) => {
        shift += ms;
        await context.clock.fastForward(ms);
      },
    };
  }
  const unreachable = await deadEnd();
  const addresses = { targetUrl: unreachable.url, oidcUrl: `${unreachable.url}/tenant/none`, ...options.addresses };
  resetActiveEnvironment();
  const logs = memoryLogger();
  const userDataDir = options.userDataDir ?? join(dir, 'user-data');
  // The host sees only what it needs; its home and XDG folders are this app's own.
  const env = hermeticEnv(join(dir, 'host'), { PATH: process.env.PATH, SHELL: '/bin/sh' });
  const shell = new PlaywrightShell({
    userDataDir,
    isPackaged: false,
    rendererDir: join(distDir, 'renderer'),
    backendOrigin: () => new URL(addresses.targetUrl).origin,
    context,
    env,
    ...options.shellOptions,
  });
  const host = await startHost({
    shell,
    argv: ['vesk', ...(options.argv ?? [])],
    env: { ...env, ...options.env },
    bridgeScript: readFileSync(join(distDir, 'preload', 'bridge.js'), 'utf8'),
    setup: options.setup,
    logger: logs,
    isVirtualMachine: () => false,
    environmentAddresses: addresses,
    ...(clock ? { now: clock.now } : {}),
  });
  const main = host.ctx.getMainWindow();
  if (!main) throw new Error('The host opened no window.');
  const page = shell.pageOf(main);
  await main.whenLoaded();
  await page.waitForFunction(() => typeof (window as any).api === 'object');
  return {
    host,
    ...(clock ? { clock } : {}),
    shell,
    page,
    context,
    logs,
    dir,
    home: env.HOME!,
    close: async () => {
      host.quit();
      await host.exited;
      await context.close().catch(() => undefined);
      await unreachable.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
