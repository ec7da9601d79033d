// What the host needs of the desktop shell. Only the modules in this folder know the window engine.
import type { Delivery } from '../../shared/output-line';
import type { JsonText } from '../json-text';

export type WellKnownFolder = 'home' | 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos';
export type ShellFolder = 'userData' | 'temp' | WellKnownFolder;

/** The frame a bridge request came from, as the shell saw it. */
export interface RequestOrigin {
  window: ShellWindow | null;
  isMainFrame: boolean;
  /** The calling frame's document, read when the call arrives. */
  url: string;
  /** Frames inside the caller's page; any frame there could reach the page's bridge through `parent`. */
  childFrames?: number;
}

/** Serves one bridge request; the answer is JSON text, or undefined when there is none. */
export type RequestListener = (
  origin: RequestOrigin,
  channel: string,
  args: unknown[],
) => Promise<JsonText | undefined>;

/** The cancellable navigation notifications of a window's content. */
export type NavigationEventName = 'will-navigate' | 'will-redirect' | 'will-frame-navigate';

export interface NavigationNotice {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Cancels the navigation: the page stays as it was. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The page the window opens. */
  entryUrl: string;
  /** Script text run in every document before the page's own scripts. */
  initScripts: string[];
  iconPath?: string;
  /** Starts the window out of sight; `show()` reveals it. */
  hidden?: boolean;
  /** Origin of a development server whose pages the window loads over the network. */
  devServerOrigin?: string;
  /** Runs once the window exists and before it loads anything (listeners that must see the first load). */
  beforeLoad?(window: ShellWindow): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly title: string;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
  url(): string;
  /** The window's native id for a dialog tool to attach to, where the platform lets the shell find it; else null. */
  nativeWindowId?(): Promise<string | null>;
  /** Hands one message of host events to the page's dispatcher, in order. */
  deliver(delivery: Delivery): Promise<void>;
  printToPdf(options?: { landscape?: boolean }): Promise<Buffer>;
  onClosed(listener: () => void): void;
  /** Resolves once the page has finished loading its document. */
  whenLoaded(): Promise<void>;
  onLoaded(listener: () => void): void;
  /** False from a hidden start until `show()`. */
  isVisible?(): boolean;
  /** Called on each document's first paint (or its load, when painting is held back). */
  onReadyToShow?(listener: () => void): void;
  onNavigation?(event: NavigationEventName, listener: (notice: NavigationNotice) => void): void;
  /** Every request of the page to open a window is refused; the handler receives its URL. */
  setWindowOpenHandler?(handler: (url: string) => void): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** The native id of the window the box belongs to (X11: decimal window id); it then stays above that window. */
  parentWindowId?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: FileFilter[];
  /** As for a message box. */
  parentWindowId?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/** Facts about the host the entry page carries when served. */
export interface PageHints {
  /** Nobody is signed in: asking for a token would answer none. */
  signedOut: boolean;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getPath(name: ShellFolder): string;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
  /** Takes the one-host-per-user lock; false when another host holds it (it has then been handed our command line). */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Starts loading what `whenReady` needs, so that it loads while the rest of start-up runs. */
  preload?(): void;
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  onRequest(listener: RequestListener): void;
  /** What the interface's entry page is told as it is served, so that it need not ask before its first frame. */
  setPageHints?(hints: () => Promise<PageHints>): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  onActivate(listener: () => void): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The platform's file or folder picker. */
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Hands a URL to the system browser (no shell involved); rejects when the opener fails. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system file manager. */
  showItemInFolder(path: string): void;
  /** Opens a folder in the system file manager; rejects when the opener fails. */
  openFolder(path: string): Promise<void>;
  quit(): void;
  /** Resolves with the process exit code once the shell has shut down. */
  readonly exited: Promise<number>;
}
