import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page, Request, Route } from 'playwright-core';
import { oneLine, unreachableHint } from '../environments';
import { log } from '../log';
import { sizeText } from '../fs/regular-file';
import { describeUrlForLog } from '../url-log';
import { MISSING_BROWSER_MESSAGE } from './browser';
import { showMessageBox, showOpenDialog, showSaveDialog, type DialogRunner } from './dialogs';
import { findX11WindowId } from './x11-window';
import { endAhead, HeadStart, readLaunchRecord, type EarlyLaunch } from './head-start';
import { APP_START_PAGE, launchPlan } from './launch-plan';
import { deliveryScript } from './event-script';
import type { Delivery } from '../../shared/output-line';
import {
  openFolderCommand,
  openerFailure,
  openUrlWithSystem,
  revealCommand,
  spawnOpener,
  type OpenerSpawn,
} from './opener';
import { folderPath } from './folders';
import { takeInstanceLock, type HeldInstanceLock } from './single-instance';
import { APP_ORIGIN, AppFiles, contentSecurityPolicy, isAppDocument, serveAppFile } from './serve';
import { AnswerParts, heldKeys, packAnswer } from './pack-answer';
import { hostRelease, IdleRelease, RELEASE_GROWTH_BYTES } from '../memory';
import { ANSWER_PART_CHANNEL } from '../../shared/answer-wire';
import type {
  MessageBoxOptions,
  NavigationEventName,
  NavigationNotice,
  OpenDialogOptions,
  PageHints,
  RequestListener,
  SaveDialogOptions,
  Shell,
  ShellFolder,
  ShellWindow,
  WindowOptions,
} from './types';

/** http(s) requests meet the route handler; every other scheme is judged on the window's own notices. */
function isNetworkScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

export const BRIDGE_BINDING = '__veskHost';
/** The largest backend body the host relays to the window. */
export const RELAY_BODY_MAX_BYTES = 32 * 1024 * 1024;
export const BRIDGE_DISPATCHER = '__veskDispatch';

export class BrowserMissingError extends Error {
  constructor() {
    super(MISSING_BROWSER_MESSAGE);
  }
}

export interface PlaywrightShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  userDataDir: string;
  isPackaged: boolean;
  /** The built interface files served at the application origin. */
  rendererDir: string;
  /** Origin of the backend whose requests the host relays; read when a request arrives. */
  backendOrigin: () => string | null;
  /** A browser context made by the caller (tests); the shell then launches no browser of its own. */
  context?: BrowserContext;
  browserPath?: string | null;
  headless?: boolean;
  /** More switches for the browser the shell launches. */
  browserArgs?: string[];
  /** The single-instance lock, taken already by the entry; the shell then takes none itself. */
  instanceLock?: HeldInstanceLock;
  /** The launch record the entry read, and the browser it started ahead with it. */
  headStart?: EarlyLaunch;
  dialogRunner?: DialogRunner;
  /** Starts the system opener; tests record what would be opened. */
  openerSpawn?: OpenerSpawn;
}

type Engine = typeof import('playwright-core');

let engineDir: string | null = null;

/**
 * The window engine's package folder: the copy the build prepares beside the host (main/node_modules). Until it is
 * named, the engine is the one Node finds from this module.
 */
export function useWindowEngine(dir: string): void {
  engineDir = dir;
}

/**
 * The engine is a CommonJS package: required, it is compiled once. Imported as a module, Node would first scan
 * all of its bundled code for export names, which costs as long again.
 */
function loadEngine(): Promise<Engine> {
  const from = engineDir ?? 'playwright-core';
  const engine = new Promise((resolve) => setImmediate(resolve)).then(
    () => createRequire(import.meta.url)(from) as Engine,
  );
  // A failed load is reported where the engine is awaited.
  engine.catch(() => undefined);
  return engine;
}

let nextWindowId = 1;

const FIRST_PAINT_EVENTS = new Set(['firstPaint', 'firstContentfulPaint', 'load']);

class PlaywrightWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private visible = true;
  private cdp: CDPSession | null = null;
  private targetId: string | null = null;
  private readyDocument: string | null = null;
  private readonly closedListeners: (() => void)[] = [];
  private readonly readyListeners: (() => void)[] = [];
  private readonly navigationListeners = new Map<NavigationEventName, ((notice: NavigationNotice) => void)[]>();
  private windowOpenHandler: ((url: string) => void) | null = null;
  private undeliveredAt: string | null = null;
  // Documents of the main frame that the guard refused but that the route handler never sees (blob:, about:).
  private readonly refusedDocuments = new Set<string>();
  private loaded: Promise<void>;
  /** The page's heap, collected in the pause after requests that grew it (a large answer parsed, a new page). */
  readonly release = new IdleRelease(() => void this.collectIfGrown().catch(() => undefined));
  private heapAfterLast: number | null = null;
  /** The application icon the page shows as the window's icon, if any. */
  iconPath: string | null = null;

  constructor(
    readonly page: Page,
    readonly title: string,
    private readonly context: BrowserContext,
    readonly devServerOrigin: string | null = null,
  ) {
    this.loaded = new Promise((resolve) => page.once('load', () => resolve()));
    page.once('close', () => this.markClosed());
  }

  /** Size, hidden start, and the page notifications the window needs before its first load. */
  async prepare(options: { hidden: boolean; width: number; height: number }): Promise<void> {
    const s = await this.session();
    s.on('Page.windowOpen', (e: { url: string }) => {
      const handler = this.windowOpenHandler;
      if (!handler) return;
      try {
        handler(e.url);
      } catch (err) {
        log.error('[shell] window-open handler failed:', err instanceof Error ? err.message : err);
      }
    });
    // Navigations to schemes that never reach the network pass no route handler: the guard hears of them here.
    // A new window's URL goes to the window-open handler, and a download is no document.
    s.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string; disposition: string }) => {
      if (e.frameId !== this.targetId || e.disposition !== 'currentTab' || isNetworkScheme(e.url)) return;
      if (this.permitNavigation(['will-navigate', 'will-frame-navigate'], e.url, true)) return;
      this.refusedDocuments.add(e.url);
      s.send('Page.stopLoading').catch(() => undefined);
    });
    // Should such a document arrive all the same, the window goes back to the page it came from.
    this.page.on('framenavigated', (frame) => {
      if (frame !== this.page.mainFrame() || !this.refusedDocuments.delete(frame.url())) return;
      log.warn(`[shell] the window left a refused document: ${describeUrlForLog(frame.url())}`);
      void this.page.goBack().catch(() => undefined);
    });
    s.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      if (e.frameId !== this.targetId || !FIRST_PAINT_EVENTS.has(e.name) || this.readyDocument === e.loaderId) return;
      this.readyDocument = e.loaderId;
      for (const l of [...this.readyListeners]) l();
    });
    // Sent at once: the browser answers them in order, and the window's first load waits for all of them.
    const [, , target, id] = await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string } }>,
      this.windowId(),
    ]);
    this.targetId = target.targetInfo.targetId;
    if (id !== null) {
      await s
        .send('Browser.setWindowBounds', {
          windowId: id,
          bounds: { windowState: 'normal', width: options.width, height: options.height },
        })
        .catch(() => undefined);
    }
    if (options.hidden) {
      // A browser window cannot be created invisible: it waits minimised until it is revealed.
      this.visible = false;
      await this.setState('minimized');
    }
  }

  get target(): string | null {
    return this.targetId;
  }

  private async collectIfGrown(): Promise<void> {
    if (this.destroyed) return;
    const s = await this.session();
    const heap = async () => ((await s.send('Runtime.getHeapUsage')) as { totalSize: number }).totalSize;
    if (this.heapAfterLast !== null && (await heap()) - this.heapAfterLast < RELEASE_GROWTH_BYTES) return;
    await s.send('HeapProfiler.collectGarbage');
    this.heapAfterLast = await heap();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.release.cancel();
    for (const l of this.closedListeners) l();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onNavigation(event: NavigationEventName, listener: (notice: NavigationNotice) => void): void {
    const list = this.navigationListeners.get(event) ?? [];
    list.push(listener);
    this.navigationListeners.set(event, list);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  /** Raises the given notifications in order, each to every listener; false when any listener cancelled. */
  permitNavigation(events: NavigationEventName[], url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    for (const event of events) {
      for (const listener of this.navigationListeners.get(event) ?? []) {
        const notice: NavigationNotice = {
          url,
          isMainFrame,
          preventDefault: () => {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        };
        try {
          listener(notice);
        } catch (err) {
          // A failing listener must not let the navigation through.
          prevented = true;
          log.error('[shell] navigation listener failed:', err instanceof Error ? err.message : err);
        }
      }
    }
    return !prevented;
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private x11Id: Promise<string | null> | null = null;

  nativeWindowId(): Promise<string | null> {
    // Only an X11 window has an id a dialog tool can attach to; it stays the same for the window's life.
    if (process.platform !== 'linux') return Promise.resolve(null);
    this.x11Id ??= findX11WindowId(this.title).then((id) => {
      if (id === null) this.x11Id = null;
      return id;
    });
    return this.x11Id;
  }

  private async windowId(): Promise<number | null> {
    try {
      const s = await this.session();
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      return windowId;
    } catch {
      return null;
    }
  }

  async isMinimized(): Promise<boolean> {
    const id = await this.windowId();
    if (id === null) return false;
    const s = await this.session();
    const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: id })) as {
      bounds: { windowState?: string };
    };
    return bounds.windowState === 'minimized';
  }

  private async setState(windowState: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    const id = await this.windowId();
    if (id === null) return;
    const s = await this.session();
    await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } }).catch(() => undefined);
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async maximize(): Promise<void> {
    if (await this.isMinimized().catch(() => false)) await this.setState('normal');
    await this.setState('maximized');
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible && (await this.isMinimized().catch(() => false))) await this.setState('normal');
    this.visible = true;
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  async deliver(delivery: Delivery): Promise<void> {
    if (this.destroyed) return;
    // Events go only to the application's own document in the main frame, and not while a frame sits in it.
    const shown = this.page.mainFrame().url();
    if (!isAppDocument(shown) || this.page.frames().length > 1) {
      // The blank page the window opens on, before the application loads, is no place anyone expects events.
      const blank = shown === APP_START_PAGE || shown === 'about:blank';
      if (this.undeliveredAt !== shown && !blank) {
        this.undeliveredAt = shown;
        log.warn(
          `[bridge] events are not delivered to ${describeUrlForLog(shown)}${isAppDocument(shown) ? ', which holds a frame' : ''}`,
        );
      }
      return;
    }
    this.undeliveredAt = null;
    // Straight to the page over the window's own protocol session: the engine's evaluate adds its own value encoding
    // and several hops per message, which held a flood of output back.
    const s = await this.session();
    const { exceptionDetails } = (await s.send('Runtime.evaluate', {
      expression: deliveryScript(delivery, BRIDGE_DISPATCHER, APP_ORIGIN),
      silent: true,
    })) as { exceptionDetails?: { text?: string } };
    if (exceptionDetails) throw new Error(exceptionDetails.text ?? 'the page refused the events');
  }

  async printToPdf(options: { landscape?: boolean } = {}): Promise<Buffer> {
    const s = await this.session();
    const { data } = (await s.send('Page.printToPDF', {
      paperWidth: 8.27,
      paperHeight: 11.69,
      printBackground: true,
      landscape: options.landscape ?? false,
    })) as { data: string };
    return Buffer.from(data, 'base64');
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  onLoaded(listener: () => void): void {
    this.page.on('load', listener);
  }
}

/**
 * A page of ours never holds a handle on a window it opens: the engine then makes the new window in a process of
 * its own, so the pause in which the shell closes it cannot stall the page that asked for it.
 */
const NO_OPENER_SCRIPT = `(() => {
  const open = window.open;
  window.open = function (url, target, features) {
    open.call(window, url, target, features ? features + ',noopener' : 'noopener');
    return null;
  };
})();`;

/** How long a page is held for what it is told; past this it is served telling nothing. */
const HINT_WAIT_MS = 50;

function withinHintTime(hints: Promise<PageHints>): Promise<PageHints | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), HINT_WAIT_MS);
    timer.unref();
    hints.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export class PlaywrightShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly events = new EventEmitter();
  private context: BrowserContext | null;
  private readonly ownsContext: boolean;
  private readonly list: PlaywrightWindow[] = [];
  private requestListener: RequestListener | null = null;
  private pageHints: (() => Promise<PageHints>) | null = null;
  private contextPrepared = false;
  private readonly devOrigins = new Set<string>();
  private readonly files: AppFiles;
  private gpu = true;
  private lock: HeldInstanceLock | null = null;
  /** Who listens for later starts, until the lock is there to hear them. */
  private readonly secondStartListeners: ((argv: string[]) => void)[] = [];
  private quitting = false;
  /** Set from the last window's close to the end of that turn, so a browser dying at once is told from a closed window. */
  private lastWindowClosing = false;
  private died = false;
  /** The browser-wide session that hears of targets being made and destroyed. */
  private targets: CDPSession | null = null;
  /** The targets of this shell's windows, and those of them the browser said it destroyed. */
  private readonly windowTargets = new Set<string>();
  private readonly destroyedTargets = new Set<string>();
  private resolveExit!: (code: number) => void;
  readonly exited: Promise<number>;

  constructor(private readonly options: PlaywrightShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged;
    this.env = options.env ?? process.env;
    this.context = options.context ?? null;
    this.ownsContext = !options.context;
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    this.files = new AppFiles(options.rendererDir);
  }

  getPath(name: ShellFolder): string {
    return folderPath(name, this.options.userDataDir, this.env, this.platform);
  }

  setAppName(_name: string): void {
    // The window's title carries the name; the browser has no application name of its own to set.
  }

  setAppUserModelId(_id: string): void {
    // Only a packaged Windows launcher can carry an application identity.
  }

  disableHardwareAcceleration(): void {
    this.gpu = false;
  }

  get hardwareAcceleration(): boolean {
    return this.gpu;
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.lock =
      this.options.instanceLock ?? (await takeInstanceLock(this.options.userDataDir, argv, { env: this.env }));
    for (const listener of this.secondStartListeners.splice(0)) this.lock?.onSecondInstance(listener);
    return this.lock !== null;
  }

  /** Later starts' command lines, also those that came before the listener: the lock keeps them until then. */
  onSecondInstance(listener: (argv: string[]) => void): void {
    if (this.lock) this.lock.onSecondInstance(listener);
    else this.secondStartListeners.push(listener);
  }

  // The window engine's client is the largest module of the host. With a recorded launch the browser starts
  // first (after the lock) and the client loads while it does; without one the client loads beside the rest of
  // start-up.
  private engine: Promise<Engine> | null = null;
  private launchRecord: ReturnType<typeof readLaunchRecord> | null = null;
  /** The last launch's browser was started ahead of the engine and handed to it. */
  startedAhead = false;

  preload(): void {
    if (this.context || this.launchRecord) return;
    const early = this.options.headStart;
    if (early) {
      // Whatever the entry could start has started: nothing waits for the engine's load any more.
      this.launchRecord = Promise.resolve(early.record);
      this.engine ??= loadEngine();
      return;
    }
    this.launchRecord = readLaunchRecord(this.options.userDataDir);
    void this.launchRecord.then((record) => {
      if (!record) this.engine ??= loadEngine();
    });
  }

  async whenReady(): Promise<void> {
    if (this.context) {
      void this.files.preload();
      this.watchContext(this.context);
      return;
    }
    // The browser keeps the process environment as it is now (or was when the entry started it): the host may
    // merge its search path in while it starts. (The shell's own environment, which tests may narrow, is for what
    // the host looks up and runs.)
    const early = this.options.headStart?.takeBrowser() ?? null;
    const browserEnv = early?.env ?? { ...process.env };
    this.preload();
    const record = await this.launchRecord!;
    const plan = launchPlan({
      userDataDir: this.options.userDataDir,
      browserPath: this.options.browserPath,
      env: this.env,
      platform: this.platform,
      gpu: this.gpu,
      browserArgs: this.options.browserArgs,
    });
    if (!plan) {
      if (early) await endAhead(early.child);
      throw new BrowserMissingError();
    }
    const { command: executablePath, args, profileDir } = plan;
    const head = new HeadStart(this.options.userDataDir, plan, record, browserEnv);
    head.start(early);
    this.engine ??= loadEngine();
    // Read while the browser starts, so the window's first requests are answered from memory.
    void this.files.preload();
    const { chromium } = await this.engine;
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    this.context = await head.during(() =>
      chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: this.options.headless ?? false,
        viewport: null,
        args,
        env: browserEnv,
        // The window is the --app one: no automation banner and no extra blank tab beside it. Without a usable GPU
        // the engine's software-WebGL switch has the browser start a software GPU process before its first frame,
        // about 60 ms; the interface draws no WebGL, and the browser composites in software without it.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--enable-unsafe-swiftshader'],
        chromiumSandbox: !isRoot,
      }),
    );
    this.startedAhead = head.adopted;
    this.watchContext(this.context);
  }

  private watchContext(context: BrowserContext): void {
    context.on('close', () => {
      // The browser went while a window was still open, or in the same turn as the last window: nobody asked.
      const unasked = !this.quitting && (this.list.length > 0 || this.lastWindowClosing);
      for (const w of [...this.list]) w.markClosed();
      if (unasked)
        this.browserDied('[shell] The browser ended without a close request (it was killed or it crashed); quitting.');
    });
    // No second window ever stays: a page opened by one of ours is closed as soon as the browser makes it.
    // Its URL has reached the window's open handler already (Page.windowOpen comes first).
    context.on('page', (page) => {
      void page
        .opener()
        .then((opener) => {
          if (opener && this.list.some((w) => w.page === opener)) return page.close();
        })
        .catch(() => undefined);
    });
    void this.closePopupsAtBirth(context);
  }

  /**
   * Whether the browser closed the window's page (the user closed the window, or it was closed on request), as
   * opposed to the page going with the connection to the browser (a message too large for it, say). Only the
   * browser says that a target was destroyed; once it has answered a request, any such word it sent before has
   * been heard.
   */
  private async closedByBrowser(window: PlaywrightWindow): Promise<boolean> {
    const target = window.target;
    const session = this.targets;
    // Nothing to tell by: taken as closed, as any close was before the browser could be asked.
    if (!target || !session) return true;
    try {
      if (this.destroyedTargets.has(target)) return true;
      const answered = await session.send('Target.getTargets').then(
        () => true,
        () => false,
      );
      return answered || this.destroyedTargets.has(target);
    } finally {
      this.windowTargets.delete(target);
      this.destroyedTargets.delete(target);
    }
  }

  private async closePopupsAtBirth(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    try {
      const session = await browser.newBrowserCDPSession();
      this.targets = session;
      session.on('Target.targetDestroyed', (e: { targetId: string }) => {
        if (this.windowTargets.has(e.targetId)) this.destroyedTargets.add(e.targetId);
      });
      session.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
        const t = e.targetInfo;
        if (t.type !== 'page' || !t.openerId || !this.list.some((w) => w.target === t.openerId)) return;
        session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      log.warn('[shell] popups are closed only once they have loaded:', err instanceof Error ? err.message : err);
    }
  }

  private windowOfRequest(request: Request): PlaywrightWindow | undefined {
    try {
      const page = request.frame().page();
      return this.list.find((w) => w.page === page);
    } catch {
      return undefined;
    }
  }

  /** The window and frame of a navigation request; 'popup' for a page that has no frame yet (a new window). */
  private navigationSource(request: Request): { window: PlaywrightWindow; isMainFrame: boolean } | 'popup' | null {
    let frame;
    try {
      frame = request.frame();
    } catch {
      return 'popup';
    }
    const page = frame.page();
    const window = this.list.find((w) => w.page === page);
    if (!window) return null;
    return { window, isMainFrame: frame === page.mainFrame() };
  }

  private async prepareContext(context: BrowserContext, initScripts: string[]): Promise<void> {
    if (this.contextPrepared) return;
    this.contextPrepared = true;
    const parts = new AnswerParts<Page>();
    const binding = context.exposeBinding(
      BRIDGE_BINDING,
      async (source, channel: unknown, args: unknown, held: unknown) => {
        // A further part of a long answer this page was given; no request of its own.
        if (channel === ANSWER_PART_CHANNEL) return parts.take(source.page, args);
        // Judged when the call arrives: which frame calls, the document it shows now, and whether frames sit in it.
        const window = this.list.find((w) => w.page === source.page) ?? null;
        const isMainFrame = source.frame === source.page.mainFrame();
        if (!this.requestListener) throw new Error('The host is not ready.');
        const answer = await this.requestListener(
          { window, isMainFrame, url: source.frame.url(), childFrames: source.page.frames().length - 1 },
          String(channel),
          Array.isArray(args) ? args : [],
        );
        // As JSON text (deflated when large, named when the page holds it), which the bridge parses in the page,
        // and in parts when even that is longer than one message should be.
        hostRelease.request();
        window?.release.request();
        return answer === undefined ? undefined : parts.split(source.page, await packAnswer(answer, heldKeys(held)));
      },
    );
    // One init script keeps their order; each part runs even if one before it throws. It is added after the
    // binding, whose own page script has to run first for the bridge to find it.
    const content = [NO_OPENER_SCRIPT, ...initScripts]
      .map((script) => `try {\n${script}\n} catch (err) {\n  console.error(err);\n}`)
      .join('\n');
    await Promise.all([
      binding.then(() => context.addInitScript({ content })),
      context.route('**/*', (route) => this.routeRequest(route)),
    ]);
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    const backend = this.options.backendOrigin();
    let source: ReturnType<PlaywrightShell['navigationSource']> = null;
    if (request.isNavigationRequest()) {
      source = this.navigationSource(request);
      if (source === 'popup') {
        await route.abort('aborted').catch(() => undefined);
        return;
      }
      const events: NavigationEventName[] = source?.isMainFrame
        ? ['will-navigate', 'will-frame-navigate']
        : ['will-frame-navigate'];
      // A refused navigation never reaches the network; aborting it leaves the page as it was.
      if (source && !source.window.permitNavigation(events, url, source.isMainFrame)) {
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    try {
      if (this.devOrigins.has(origin)) {
        await this.passToDevServer(route, source);
        return;
      }
      if (origin === APP_ORIGIN) {
        if (request.method() !== 'GET' && request.method() !== 'HEAD') {
          await route.fulfill({ status: 405, body: '' });
          return;
        }
        const owner = this.windowOfRequest(request);
        const navigation = request.isNavigationRequest();
        const title = navigation ? owner?.title : undefined;
        const icon = owner?.iconPath ?? undefined;
        // Only a window's own page is told; a check that fails or is slow tells nothing, and the page asks.
        const hints = navigation && owner && this.pageHints ? await withinHintTime(this.pageHints()) : null;
        const served = await serveAppFile(this.options.rendererDir, url, {
          csp: contentSecurityPolicy(backend),
          title,
          icon,
          files: this.files,
          signedOut: hints?.signedOut === true,
        });
        await route.fulfill({ status: served.status, headers: served.headers, body: served.body });
        return;
      }
      if (backend && origin === backend && !request.isNavigationRequest()) {
        await this.relay(route);
        return;
      }
    } catch (err) {
      // A request of a page or browser that is going fails with it; the line about its end says enough.
      const message = err instanceof Error ? err.message : String(err);
      if (!this.died && !this.quitting && !/has been closed/.test(message)) {
        log.error('[shell] request failed:', describeUrlForLog(url), oneLine(message));
        this.hintUnreachable(url, message);
      }
      await route.abort('failed').catch(() => undefined);
      return;
    }
    await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  }

  /** Says once per outage how to start a `local` service that does not answer. */
  private readonly unanswered = new Set<string>();
  private hintUnreachable(url: string, message: string): void {
    if (!/ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ETIMEDOUT|socket hang up/.test(message)) return;
    const hint = unreachableHint(url);
    if (!hint || this.unanswered.has(hint)) return;
    this.unanswered.add(hint);
    log.warn(`[shell] ${hint}`);
  }

  /**
   * Requests to a development server go to the network; a navigation is fetched here first so that a redirect
   * it answers meets the window's rules before the browser follows it.
   */
  private async passToDevServer(
    route: Route,
    source: { window: PlaywrightWindow; isMainFrame: boolean } | null,
  ): Promise<void> {
    if (!source) {
      await route.continue();
      return;
    }
    const request = route.request();
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target = location;
      try {
        target = new URL(location, request.url()).href;
      } catch {
        /* judged as written */
      }
      if (!source.window.permitNavigation(['will-redirect'], target, source.isMainFrame)) {
        await route.abort('aborted');
        return;
      }
    }
    await route.fulfill({ response });
  }

  /** Fetches a backend request on the host and answers the page with it, as the one allowed cross-origin peer. */
  private async relay(route: Route): Promise<void> {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': '*',
      vary: 'Origin',
    };
    if (request.method() === 'OPTIONS') {
      await route.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': request.headers()['access-control-request-headers'] ?? '*',
          'access-control-max-age': '600',
        },
      });
      return;
    }
    const response = await route.fetch({ maxRedirects: 0 });
    this.unanswered.clear();
    // A body crosses to the window in one protocol message, which the engine's connection drops (and the window
    // with it) at about a hundred megabytes: a larger one is answered with an error the page can show.
    const declared = Number(response.headers()['content-length']);
    const size =
      Number.isFinite(declared) && declared > RELAY_BODY_MAX_BYTES ? declared : (await response.body()).length;
    if (size > RELAY_BODY_MAX_BYTES) {
      await response.dispose().catch(() => undefined);
      const detail = `The backend's answer to ${request.method()} ${new URL(request.url()).pathname} is too large (${sizeText(size)}; the limit is ${sizeText(RELAY_BODY_MAX_BYTES)}).`;
      log.error(`[shell] ${detail}`);
      await route.fulfill({
        status: 502,
        headers: { ...cors, 'content-type': 'application/problem+json' },
        body: JSON.stringify({ title: "The backend's answer is too large", status: 502, detail }),
      });
      return;
    }
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const context = this.context;
    if (!context) throw new Error('The shell is not ready.');
    // The context's routes and scripts and the window's own set-up go to the browser side by side; the page is
    // loaded only once both are in place.
    const contextReady = this.prepareContext(context, options.initScripts);
    contextReady.catch(() => undefined);
    let page: Page | undefined;
    if (this.ownsContext && this.list.length === 0) {
      page = context.pages().find((p) => p.url() === APP_START_PAGE || p.url() === 'about:blank');
    }
    if (!page) {
      await contextReady;
      page = await context.newPage();
    }
    const window = new PlaywrightWindow(page, options.title, context);
    window.iconPath = options.iconPath ?? null;
    page.on('dialog', (dialog) => void this.answerPageDialog(dialog));
    this.list.push(window);
    window.onClosed(() => {
      const i = this.list.indexOf(window);
      if (i >= 0) this.list.splice(i, 1);
      if (this.list.length > 0 || this.quitting) return;
      // A killed browser closes its pages first and the context right after; waiting out this turn tells the two apart.
      this.lastWindowClosing = true;
      setImmediate(() => {
        this.lastWindowClosing = false;
        if (this.quitting || this.died || this.list.length > 0) return;
        void this.closedByBrowser(window).then((closed) => {
          if (this.quitting || this.died || this.list.length > 0) return;
          if (closed) this.events.emit('window-all-closed');
          else this.browserDied("[shell] The window's connection to the browser was lost; quitting.");
        });
      });
    });
    page.on('crash', () => {
      if (!this.quitting) this.browserDied("[shell] The window's page crashed; quitting.");
    });
    if (options.devServerOrigin) this.devOrigins.add(options.devServerOrigin);
    const windowReady = window
      .prepare({ hidden: options.hidden ?? false, width: options.width, height: options.height })
      .catch((err: unknown) => {
        log.warn('[shell] the window could not be prepared:', err instanceof Error ? err.message : err);
      });
    await Promise.all([contextReady, windowReady]);
    if (window.target) this.windowTargets.add(window.target);
    options.beforeLoad?.(window);
    page.goto(options.entryUrl).catch((err: Error) => {
      if (!window.isDestroyed()) log.error('[shell] the window could not load its page:', err.message);
    });
    return window;
  }

  /**
   * The page's own alert and confirm boxes, shown as the platform's message boxes. Left unanswered, the window
   * engine would dismiss them unseen, so a confirm would always read as declined.
   */
  private async answerPageDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'confirm') {
        const { response } = await this.showMessageBox({
          type: 'question',
          message: dialog.message(),
          buttons: ['OK', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        await (response === 0 ? dialog.accept() : dialog.dismiss());
      } else if (dialog.type() === 'alert') {
        await this.showMessageBox({ type: 'info', message: dialog.message(), buttons: ['OK'] });
        await dialog.accept();
      } else if (dialog.type() === 'beforeunload') {
        await dialog.accept();
      } else {
        // No platform text box here: a prompt answers as cancelled.
        await dialog.dismiss();
      }
    } catch (err) {
      log.error('[shell] a page dialog could not be answered:', err instanceof Error ? err.message : err);
      await dialog.dismiss().catch(() => undefined);
    }
  }

  windows(): ShellWindow[] {
    return [...this.list];
  }

  /** The page behind a window, for tests that drive the real interface. */
  pageOf(window: ShellWindow): Page {
    const found = this.list.find((w) => w === window);
    if (!found) throw new Error('Not a window of this shell');
    return found.page;
  }

  onRequest(listener: RequestListener): void {
    this.requestListener = listener;
  }

  setPageHints(hints: () => Promise<PageHints>): void {
    this.pageHints = hints;
  }

  onWindowAllClosed(listener: () => void): void {
    this.events.on('window-all-closed', listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.events.on('before-quit', listener);
  }

  onWillQuit(listener: () => void): void {
    this.events.on('will-quit', listener);
  }

  onActivate(listener: () => void): void {
    this.events.on('activate', listener);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBox(options, this.platform, this.options.dialogRunner);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return showOpenDialog(options, this.platform, this.options.dialogRunner);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return showSaveDialog(options, this.platform, this.options.dialogRunner);
  }

  openExternal(url: string): Promise<void> {
    return openUrlWithSystem(this.platform, url, this.options.openerSpawn);
  }

  async openFolder(path: string): Promise<void> {
    const how = openFolderCommand(this.platform, path);
    if (!how) throw new Error('only an absolute path can be opened in the file manager');
    const answer = await (this.options.openerSpawn ?? spawnOpener)(how.command, how.args);
    const { code, output } = typeof answer === 'object' && answer !== null ? answer : { code: answer, output: '' };
    if (!how.exitCodeMeaningless && code !== null && code !== 0)
      throw new Error(openerFailure(how.command, code, output));
  }

  showItemInFolder(path: string): void {
    const how = revealCommand(this.platform, path);
    if (!how) {
      log.warn('[shell] only an absolute path can be shown in the file manager');
      return;
    }
    (this.options.openerSpawn ?? spawnOpener)(how.command, how.args).catch((err: Error) =>
      log.warn(`[shell] the file manager could not be opened: ${err.message}`),
    );
  }

  /** One line saying what happened, then the normal quit steps: a host without its browser has no window to show. */
  private browserDied(line: string): void {
    if (this.died) return;
    this.died = true;
    log.error(line);
    this.quit();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const run = (name: string) => {
      for (const l of this.events.listeners(name)) {
        try {
          (l as () => void)();
        } catch (err) {
          log.error(`[shell] ${name} handler failed:`, err);
        }
      }
    };
    run('before-quit');
    run('will-quit');
    void (async () => {
      if (this.ownsContext && this.context) await this.context.close().catch(() => undefined);
      else for (const w of [...this.list]) await w.close();
      await this.lock?.release();
      this.resolveExit(0);
    })();
  }
}

export function defaultRendererDir(hostDir: string): string {
  return join(hostDir, '..', 'renderer');
}
