import { log } from '../log';
import type { NavigationEventName, Shell, ShellWindow } from '../shell/types';
import { openExternalUrl } from './external';
import { createNavigationPolicy, NAVIGATION_EVENTS, type NavigationPolicy, type RendererEntry } from './policy';
import { describeUrlForLog } from './url-log';

const MAIN_WINDOW_WIDTH = 1200;
const MAIN_WINDOW_HEIGHT = 800;
export const REVEAL_FALLBACK_MS = 8000;

type LogOperation = (text: string) => void;
const warn: LogOperation = (text) => log.warn(text);

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type HardenableWindow = ShellWindow & Required<Pick<ShellWindow, 'onNavigation' | 'setWindowOpenHandler'>>;

function hardenable(window: ShellWindow): HardenableWindow {
  if (!window.onNavigation || !window.setWindowOpenHandler)
    throw new Error('This window offers no navigation control.');
  return window as HardenableWindow;
}

/** Cancels every navigation of the window that the policy does not allow, and says so in the log. */
export function registerNavigationGuard(
  window: ShellWindow,
  policy: NavigationPolicy,
  logOp: LogOperation = warn,
): void {
  const w = hardenable(window);
  for (const event of NAVIGATION_EVENTS) {
    w.onNavigation(event as NavigationEventName, (notice) => {
      if (policy.allowsNavigation(notice.url)) return;
      notice.preventDefault();
      logOp(`[navigation-guard] blocked ${event} to ${describeUrlForLog(notice.url)}`);
    });
  }
}

interface HardenOptions {
  open?: (url: string) => Promise<boolean>;
  log?: LogOperation;
}

/** The guard and the window-open refusal, both in place before the window loads anything. */
export function hardenMainWindow(window: ShellWindow, entry: RendererEntry, options: HardenOptions = {}): void {
  const open = options.open ?? ((url: string) => openExternalUrl(url));
  registerNavigationGuard(window, createNavigationPolicy(entry), options.log ?? warn);
  hardenable(window).setWindowOpenHandler((url) => {
    // Not awaited: the outcome only reaches the log.
    void open(url).catch(() => undefined);
  });
}

interface MainWindowOptions {
  entry: RendererEntry;
  title: string;
  iconPath?: string;
  /** The bridge and the title lock, run before the page's own scripts. */
  initScripts: string[];
  hardening?: HardenOptions;
  timers?: Timers;
}

/**
 * Makes the main window hidden and hardened, then reveals it maximised at its first paint, or after the
 * fallback delay when that paint never comes.
 */
export async function createMainWindow(
  shell: Pick<Shell, 'createWindow'>,
  options: MainWindowOptions,
): Promise<ShellWindow> {
  const timers = options.timers ?? realTimers;
  const { entry } = options;
  let window: ShellWindow | null = null;
  let fallback: unknown = null;
  const reveal = async () => {
    if (!window || window.isDestroyed()) return;
    await window.maximize();
    if (window.isDestroyed()) return;
    await window.show();
  };
  const revealLogged = () =>
    void reveal().catch((err) => {
      if (window && !window.isDestroyed())
        log.warn('[window] could not be shown:', err instanceof Error ? err.message : err);
    });

  window = await shell.createWindow({
    title: options.title,
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    entryUrl: entry.url,
    initScripts: options.initScripts,
    hidden: true,
    ...(options.iconPath ? { iconPath: options.iconPath } : {}),
    ...(entry.kind === 'dev' ? { devServerOrigin: entry.origin } : {}),
    // The shell starts loading only once this has run: nothing reaches the page before the guard is in place.
    beforeLoad: (created: ShellWindow) => {
      window = created;
      fallback = timers.setTimeout(() => {
        fallback = null;
        if (window && !window.isDestroyed() && !(window.isVisible?.() ?? false)) revealLogged();
      }, REVEAL_FALLBACK_MS);
      created.onReadyToShow?.(() => {
        if (fallback !== null) timers.clearTimeout(fallback);
        fallback = null;
        revealLogged();
      });
      hardenMainWindow(created, entry, options.hardening);
    },
  });
  return window;
}
