// Automatic updates: when checks run, what every window is told, and the restart that installs.

import { spawn } from 'node:child_process';
import type { UpdateStatus } from '../../shared/api-types';
import { getUpdateUrl } from '../environments';
import type { HostContext } from '../host';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';
import { UpdateClient } from './client';
import { installProblem, type ProbeFs } from './install';
import { currentVersion } from './version';
import { updatesDirOf } from './store';

export const UPDATE_CHECK_INTERVAL_MS = 7_200_000;
const UPDATE_CHECK_SWITCHES = ['--no-update-check', '--skip-update-check'] as const;

export function isUpdateCheckDisabled(argv: readonly string[]): boolean {
  return argv.some((a) => (UPDATE_CHECK_SWITCHES as readonly string[]).includes(a));
}

export interface Clock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};

/** What set-up needs of the update client. */
export interface UpdaterClient {
  setFeed(feed: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<void>;
  readonly downloaded: { version: string } | null;
  on(event: 'checking', listener: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version?: string }) => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent?: number }) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
}

interface UpdatesOptions {
  /** The feed in place of the environment's; tests pass a loopback feed here. */
  feedUrl?: string;
  /** Plain HTTP to the loopback host; only a test that serves its own feed sets this. */
  allowLoopbackHttp?: boolean;
  /** A ready client; by default one is built for the user-data folder. */
  client?: UpdaterClient;
  clock?: Clock;
  /** Starts the application again once this process has ended; replaced in tests. */
  relaunch?: () => void;
  /** The folder operations of the check that the application folder can take an update; tests inject faults. */
  probeFs?: ProbeFs;
}

interface Updates {
  /** The host's update set-up for one main window. */
  setupUpdates(ctx: HostContext, window: ShellWindow): void;
  runUpdateCheck(): Promise<void>;
  getStatus(): UpdateStatus;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { message?: unknown }).message === 'string' &&
    (err as { message: string }).message
  ) {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Runs this program again with the same command line after the current process has exited. */
function relaunchAfterExit(): void {
  process.once('exit', () => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  });
}

export function createUpdates(options: UpdatesOptions = {}): Updates {
  const clock = options.clock ?? realClock;
  let status: UpdateStatus = { state: 'idle' };
  let timer: unknown = null;
  let setupDone = false;
  let client: UpdaterClient | null = options.client ?? null;
  let context: HostContext | null = null;
  let connected = false;

  const broadcast = (next: UpdateStatus): void => {
    status = next;
    context?.bridge.send('update-status', next);
  };

  const runUpdateCheck = async (): Promise<void> => {
    if (!client || status.state === 'downloading' || status.state === 'downloaded') return;
    broadcast({ state: 'checking' });
    try {
      await client.checkForUpdates();
    } catch (err) {
      log.warn(`[updates] check failed: ${errorMessage(err)}`);
      broadcast({ state: 'error', message: errorMessage(err) });
    }
  };

  const connect = (c: UpdaterClient): void => {
    c.on('checking', () => broadcast({ state: 'checking' }));
    c.on('update-available', (info) =>
      broadcast({ state: 'available', ...(info?.version ? { version: info.version } : {}) }),
    );
    c.on('update-not-available', () => broadcast({ state: 'not-available' }));
    c.on('download-progress', (p) => {
      const figure = typeof p?.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
      broadcast({ state: 'downloading', percent: Math.min(100, Math.max(0, Math.round(figure))) });
    });
    c.on('update-downloaded', (info) => {
      log.log(`[updates] version ${info?.version ?? '(unknown)'} downloaded; it is installed at the next start`);
      broadcast({ state: 'downloaded', ...(info?.version ? { version: info.version } : {}) });
    });
    c.on('error', (err) => {
      log.warn(`[updates] ${errorMessage(err)}`);
      broadcast({ state: 'error', message: errorMessage(err) });
    });
  };

  const setupUpdates = (ctx: HostContext, window: ShellWindow): void => {
    context = ctx;
    if (!setupDone) {
      setupDone = true;
      ctx.bridge.handle('getUpdateStatus', () => ({ ...status }));
      ctx.bridge.handle('quitAndInstall', () => {
        if (!client?.downloaded) {
          log.warn('[updates] there is no downloaded update to install');
          return undefined;
        }
        // The package waits in the user-data folder and replaces the application at the next start.
        (options.relaunch ?? relaunchAfterExit)();
        ctx.shell.quit();
        return undefined;
      });
      ctx.shell.onBeforeQuit(() => {
        if (timer !== null) clock.clearInterval(timer);
        timer = null;
      });
    }

    if (isUpdateCheckDisabled(ctx.argv)) {
      broadcast({ state: 'idle' });
      return;
    }
    const feedUrl = options.feedUrl ?? getUpdateUrl();
    if (!feedUrl) {
      broadcast({ state: 'idle' });
      return;
    }
    if (!client) {
      client = new UpdateClient({
        currentVersion: currentVersion(),
        updatesDir: updatesDirOf(ctx.userDataDir),
        policy: { allowLoopbackHttp: options.allowLoopbackHttp ?? false },
        ...(ctx.appDir
          ? { installProblem: (version: string) => installProblem(ctx.appDir!, version, options.probeFs) }
          : {}),
      });
    }
    if (!connected) {
      connected = true;
      connect(client);
    }
    try {
      client.setFeed({ provider: 'generic', url: feedUrl });
    } catch (err) {
      broadcast({ state: 'error', message: `The update feed address is not valid: ${errorMessage(err)}` });
      return;
    }
    void window.whenLoaded().then(() => runUpdateCheck());
    if (timer === null) timer = clock.setInterval(() => void runUpdateCheck(), UPDATE_CHECK_INTERVAL_MS);
  };

  return { setupUpdates, runUpdateCheck, getStatus: () => ({ ...status }) };
}
