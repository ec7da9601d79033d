import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureEnvironment, resetActiveEnvironment } from '../environments';
import { memoryLogger, setLogger } from '../log';
import { APP_ORIGIN } from '../shell/serve';
import type { NavigationEventName, NavigationNotice, ShellWindow, WindowOptions } from '../shell/types';
import { openExternalUrl, openExternalUrlWithReason } from './external';
import { createMainWindow, REVEAL_FALLBACK_MS } from './main-window';
import { resolveRendererEntry } from './policy';

/** A window that records what is done to it and lets the test raise its notifications. */
function fakeWindow() {
  const calls: string[] = [];
  const nav = new Map<NavigationEventName, ((n: NavigationNotice) => void)[]>();
  const ready: (() => void)[] = [];
  let openHandler: ((url: string) => void) | null = null;
  let visible = false;
  let destroyed = false;
  const window = {
    id: 1,
    title: 't',
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    maximize: async () => void calls.push('maximize'),
    show: async () => {
      calls.push('show');
      visible = true;
    },
    onReadyToShow: (l: () => void) => ready.push(l),
    onNavigation: (e: NavigationEventName, l: (n: NavigationNotice) => void) => nav.set(e, [...(nav.get(e) ?? []), l]),
    setWindowOpenHandler: (h: (url: string) => void) => (openHandler = h),
  } as unknown as ShellWindow;
  return {
    window,
    calls,
    paint: () => ready.forEach((l) => l()),
    destroy: () => (destroyed = true),
    /** Raises the notifications a navigation gets; answers whether it may go on. */
    navigate(url: string, events: NavigationEventName[]) {
      let prevented = false;
      for (const e of events) {
        for (const l of nav.get(e) ?? []) {
          l({ url, isMainFrame: true, preventDefault: () => (prevented = true), defaultPrevented: prevented });
        }
      }
      return !prevented;
    },
    open: (url: string) => openHandler?.(url),
  };
}

async function makeWindow(fake: ReturnType<typeof fakeWindow>, open = vi.fn(async () => true)) {
  const seen: WindowOptions[] = [];
  const shell = {
    createWindow: async (options: WindowOptions) => {
      seen.push(options);
      options.beforeLoad?.(fake.window);
      return fake.window;
    },
  };
  await createMainWindow(shell, {
    entry: resolveRendererEntry(false, undefined),
    title: 'zemra vesk [Local]',
    initScripts: [],
    hardening: { open },
  });
  return { options: seen[0], open };
}

let logs: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setLogger(console);
});

describe('the main window', () => {
  it('is created hidden at 1200×800 and shown maximised at its first paint', async () => {
    const fake = fakeWindow();
    const { options } = await makeWindow(fake);
    expect(options).toMatchObject({
      width: 1200,
      height: 800,
      hidden: true,
      entryUrl: `${APP_ORIGIN}/index.html`,
      title: 'zemra vesk [Local]',
    });
    expect(fake.calls).toEqual([]);
    fake.paint();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual(['maximize', 'show']);
    // The fallback was cancelled by the paint.
    await vi.advanceTimersByTimeAsync(REVEAL_FALLBACK_MS);
    expect(fake.calls).toEqual(['maximize', 'show']);
  });

  it('is shown maximised after 8000 ms when no paint comes, and not at all once destroyed', async () => {
    const fake = fakeWindow();
    await makeWindow(fake);
    await vi.advanceTimersByTimeAsync(REVEAL_FALLBACK_MS - 1);
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toEqual(['maximize', 'show']);

    const gone = fakeWindow();
    await makeWindow(gone);
    gone.destroy();
    await vi.advanceTimersByTimeAsync(REVEAL_FALLBACK_MS);
    gone.paint();
    await vi.advanceTimersByTimeAsync(0);
    expect(gone.calls).toEqual([]);
  });

  it('cancels navigations away from the interface and logs each notification, redacted', async () => {
    const fake = fakeWindow();
    await makeWindow(fake);
    expect(fake.navigate(`${APP_ORIGIN}/index.html`, ['will-navigate', 'will-frame-navigate'])).toBe(true);
    expect(fake.navigate('https://example.org/p?token=secret', ['will-navigate', 'will-frame-navigate'])).toBe(false);
    expect(fake.navigate('https://example.org/next', ['will-redirect'])).toBe(false);
    expect(logs.lines.map((l) => `${l.level} ${l.text}`)).toEqual([
      'warn [navigation-guard] blocked will-navigate to https://example.org/p?…',
      'warn [navigation-guard] blocked will-frame-navigate to https://example.org/p?…',
      'warn [navigation-guard] blocked will-redirect to https://example.org/next',
    ]);
  });

  it('hands a window-open request to the opener without waiting for it', async () => {
    const fake = fakeWindow();
    const open = vi.fn(() => new Promise<boolean>(() => undefined));
    await makeWindow(fake, open);
    expect(fake.open('https://example.org/docs')).toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://example.org/docs');
  });
});

describe('openExternalUrl', () => {
  beforeEach(() => {
    resetActiveEnvironment();
    configureEnvironment({ argv: ['--env=prod'], isPackaged: true });
  });
  afterEach(() => resetActiveEnvironment());

  it('hands on only the canonical form of an allowed URL', async () => {
    const opened: string[] = [];
    await expect(openExternalUrl('HTTPS://Example.org/a b', async (href) => void opened.push(href))).resolves.toBe(
      true,
    );
    expect(opened).toEqual(['https://example.org/a%20b']);
  });

  it('refuses and fails with the logged texts, never throwing', async () => {
    const never = vi.fn(async () => undefined);
    expect(await openExternalUrl('http://localhost:8080/x?y=1', never)).toBe(false);
    expect(await openExternalUrl('mailto:a@example.org', never)).toBe(false);
    expect(never).not.toHaveBeenCalled();
    expect(
      await openExternalUrl('https://example.org/?q=1', async () =>
        Promise.reject(new Error("xdg-open exited with code 4: no method for 'https://example.org/?q=1'")),
      ),
    ).toBe(false);
    const missing = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT', path: 'xdg-open' });
    expect(await openExternalUrlWithReason('https://example.org/', async () => Promise.reject(missing))).toEqual({
      opened: false,
      href: 'https://example.org/',
      reason: 'xdg-open is not installed, so no browser can be started from here',
    });
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[open-external] refused (origin): http://localhost:8080/x?…',
      '[open-external] refused (scheme): mailto:…(len=20)',
      "[open-external] failed to open https://example.org/?…: xdg-open exited with code 4: no method for 'https://example.org/?…'",
      '[open-external] failed to open https://example.org/: xdg-open is not installed, so no browser can be started from here',
    ]);
  });
});
