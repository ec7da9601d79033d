import { readRegularFileSync } from './fs/regular-file';
import { join } from 'node:path';
import { carriesStandInExecutor, iconPathOf } from './app-layout';
import { BridgeHost } from './bridge-host';
import { ensurePrivateUserData } from './fs/private-user-data';
import { configureEnvironment, getActiveEnvironment, getEnvironment, type Environment } from './environments';
import { log, setLogger, type Logger } from './log';
import { releaseStartupMemory } from './memory';
import { BRIDGE_BINDING, BRIDGE_DISPATCHER } from './shell/playwright-shell';
import type { Shell, ShellWindow } from './shell/types';
import { useSystemOpener } from './window/external';
import { onDialogUnavailable } from './shell/dialogs';
import { createMainWindow } from './window/main-window';
import { ChosenFolders } from './workspace/chosen-folders';
import { DEV_SERVER_URL_VARIABLE, resolveRendererEntry } from './window/policy';
import { titleLockScript } from './window/title-lock';
import { isLinuxVirtualMachine, shouldDisableGpu } from './shell/launch-plan';
import { APP_NAME, APP_USER_MODEL_ID, fixPath, getWindowTitle, startPathProbe } from './startup';

const DEEP_LINK_SCHEME = 'zemrareg://';

/** What the host's modules get to work with. */
export interface HostContext {
  shell: Shell;
  bridge: BridgeHost;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** The application folder (the one holding main/index.js), when the host was started from one. */
  appDir?: string;
  getMainWindow(): ShellWindow | null;
  /** The scheduler's clock in epoch milliseconds; the system's when absent. Only a test's host is given one. */
  now?: () => number;
  /** What the host's own pickers returned in this run: the folders the page may name before they are stored. */
  chosenFolders?: ChosenFolders;
}

/**
 * The steps of start-up that belong to the host's feature modules. Each is called at its place in the ready
 * sequence; a feature that is not built leaves its step out and its bridge members answer "not available".
 */
export interface HostSetup {
  /** Handlers that need no set-up step, registered while the host loads. */
  registerLoadHandlers?(ctx: HostContext): void;
  setupAuth?(ctx: HostContext): void;
  setupUpdates?(ctx: HostContext, window: ShellWindow): void;
  registerModelStore?(ctx: HostContext): void;
  registerProjectRegistry?(ctx: HostContext): void;
  registerDeferredRuns?(ctx: HostContext): void;
  /** Starts the scheduled-run clock; answers its stop. */
  startDeferredClock?(ctx: HostContext): () => void;
  setupFeedbackArchives?(ctx: HostContext): void;
  /** Removes leftovers of interrupted file replacements; runs in the background. */
  sweepTemporaryFiles?(ctx: HostContext): void;
  handleDeepLink?(ctx: HostContext, url: string): void;
}

interface HostOptions {
  shell: Shell;
  /** The host's command line, the program itself first. */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The bridge script built for the window. */
  bridgeScript: string;
  setup?: HostSetup;
  logger?: Logger;
  /** Virtual-machine probe; tests replace it. */
  isVirtualMachine?: () => boolean;
  /** Addresses of stand-ins a test started on free ports, in place of the environment's own. */
  environmentAddresses?: Partial<Pick<Environment, 'targetUrl' | 'oidcUrl' | 'updateUrl'>>;
  /** The application folder the host runs from; its icon becomes the window's on Linux. */
  appDir?: string;
  /** The clock scheduled runs are due by; a test sets it. */
  now?: () => number;
  /** The application log file this run writes, shown to the window. */
  logFile?: string;
}

export interface Host {
  ctx: HostContext;
  /** False when another instance held the lock and received our command line. */
  primary: boolean;
  exited: Promise<number>;
  quit(): void;
}

export function readBridgeScript(hostDir: string): string {
  return readRegularFileSync(join(hostDir, '..', 'preload', 'bridge.js'));
}

function windowInitScripts(bridgeScript: string, title: string, platform: NodeJS.Platform): string[] {
  const config = { binding: BRIDGE_BINDING, dispatcher: BRIDGE_DISPATCHER, platform, contextIsolation: true };
  const wrapped = `(() => {\nconst __veskBridgeConfig = ${JSON.stringify(config)};\n${bridgeScript}\n})();`;
  // The window's title is fixed for its life: the page cannot rename it.
  return [titleLockScript(title), wrapped];
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { shell } = options;
  const setup = options.setup ?? {};
  const env = options.env ?? process.env;
  if (options.logger) setLogger(options.logger);
  const bridge = new BridgeHost();
  const args = options.argv.slice(1);
  const ctx: HostContext = {
    shell,
    bridge,
    argv: options.argv,
    env,
    userDataDir: shell.getPath('userData'),
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.now ? { now: options.now } : {}),
    getMainWindow: () => bridge.getMainWindow(),
    chosenFolders: new ChosenFolders(),
  };
  configureEnvironment({ argv: args, isPackaged: shell.isPackaged, addresses: options.environmentAddresses });
  // The entry made it private already; a host started otherwise (a test's) gets the same folder.
  try {
    ensurePrivateUserData(ctx.userDataDir, shell.platform);
  } catch (err) {
    log.error(`The folder ${ctx.userDataDir} could not be made private:`, err instanceof Error ? err.message : err);
  }

  // Load phase. The two slow parts of it, the login shell's search path and the window engine's modules, start
  // first and overlap; the path is merged before anything but the browser starts a process.
  const pathProbe = startPathProbe({ env, platform: shell.platform });
  shell.preload?.();
  useSystemOpener((href) => shell.openExternal(href));
  onDialogUnavailable((sentence) => bridge.send('dialog-unavailable', sentence));
  const standInExecutor = shell.isPackaged && options.appDir !== undefined && carriesStandInExecutor(options.appDir);
  bridge.handle('getEnvironment', () => {
    const environment = getEnvironment();
    if (!environment) return null;
    return { ...environment, ...(options.logFile ? { logFile: options.logFile } : {}), standInExecutor };
  });
  setup.registerLoadHandlers?.(ctx);
  shell.onRequest((origin, channel, callArgs) => bridge.answer(origin, channel, callArgs));
  shell.setAppName(APP_NAME);
  if (shouldDisableGpu(env, args, options.isVirtualMachine ?? (() => isLinuxVirtualMachine(shell.platform)))) {
    shell.disableHardwareAcceleration();
  }
  const primary = await shell.requestSingleInstanceLock(options.argv);
  if (!primary) {
    return { ctx, primary: false, exited: Promise.resolve(0), quit: () => undefined };
  }
  // The browser needs nothing from the login shell's search path, which can take a while to read: the shell
  // starts it first, with the environment as it was, and the path is merged before the host starts anything else.
  const ready = shell.whenReady();
  ready.catch(() => undefined);
  fixPath({ env, platform: shell.platform, run: await pathProbe });

  let stopClock: (() => void) | null = null;
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onBeforeQuit(() => {
    stopClock?.();
    stopClock = null;
  });

  const createWindow = async (): Promise<ShellWindow> => {
    const title = getWindowTitle();
    const entry = resolveRendererEntry(!shell.isPackaged, env[DEV_SERVER_URL_VARIABLE]);
    const window = await createMainWindow(shell, {
      entry,
      title,
      ...(options.appDir && shell.platform === 'linux' ? { iconPath: iconPathOf(options.appDir) } : {}),
      initScripts: windowInitScripts(options.bridgeScript, title, shell.platform),
    });
    bridge.addWindow(window, true);
    window.onReadyToShow?.(() => releaseStartupMemory());
    setup.setupUpdates?.(ctx, window);
    return window;
  };

  shell.onSecondInstance((otherArgv) => {
    const main = bridge.getMainWindow();
    void (async () => {
      if (main && !main.isDestroyed()) {
        if (await main.isMinimized().catch(() => false)) await main.restore();
        await main.focus();
      }
      const link = otherArgv.find((a) => a.startsWith(DEEP_LINK_SCHEME));
      if (link) setup.handleDeepLink?.(ctx, link);
    })();
  });

  await ready;

  // Ready sequence: registrations and timer starts only, so every member exists before the page's first request.
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  getActiveEnvironment();
  // Before the window: its page is served knowing whether anyone is signed in, and asks at once.
  setup.setupAuth?.(ctx);
  await createWindow();
  setup.registerModelStore?.(ctx);
  setup.registerProjectRegistry?.(ctx);
  setup.registerDeferredRuns?.(ctx);
  stopClock = setup.startDeferredClock?.(ctx) ?? null;
  setup.setupFeedbackArchives?.(ctx);
  setup.sweepTemporaryFiles?.(ctx);
  if (shell.platform !== 'darwin' && options.argv.length > 1) {
    const link = options.argv.find((a) => a.startsWith(DEEP_LINK_SCHEME));
    if (link) setup.handleDeepLink?.(ctx, link);
  }
  shell.onActivate(() => {
    if (shell.windows().length === 0) void createWindow();
  });
  if (standInExecutor)
    log.warn('This package carries the stand-in executor: its analyses and connection tests ask no provider.');
  log.log(`${APP_NAME} started`);

  return { ctx, primary: true, exited: shell.exited, quit: () => shell.quit() };
}
