/*
 * Drives the update set-up through a real bridge while the client, clock, shell and windows are
 * fakes, so no request is sent and no interval has to pass. A harness opens windows, and a test
 * then marks a page as loaded, emits client events or ticks the clock. What a window received,
 * what the bridge answers and the fakes' counters show the result. Reports and checks run through
 * promises, so most tests let pending work settle before they look. The active environment and the
 * logger are shared by the whole process, so they are set before each test and put back after it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../shared/api-types';
import { deliveredEvents, type Delivery } from '../../shared/output-line';
import { BridgeHost } from '../bridge-host';
import { configureEnvironment, getActiveEnvironment, resetActiveEnvironment } from '../environments';
import type { HostContext } from '../host';
import { memoryLogger, setLogger } from '../log';
import type { Shell, ShellWindow } from '../shell/types';
import { APP_ORIGIN } from '../shell/serve';
import { UPDATE_CHECK_INTERVAL_MS, createUpdates, type Clock, type UpdaterClient } from './updates';

/**
 * Records the calls and emits nothing by itself. A 'checking' report that follows a check
 * therefore comes from `runUpdateCheck`, not from a client event.
 */
class FakeClient extends EventEmitter implements UpdaterClient {
  feeds: string[] = [];
  checks = 0;
  downloaded: { version: string } | null = null;
  /** What the next check does. */
  next: () => Promise<void> = async () => undefined;
  setFeed(feed: { provider: 'generic'; url: string }): void {
    this.feeds.push(feed.url);
  }
  checkForUpdates(): Promise<void> {
    this.checks++;
    return this.next();
  }
}

class FakeClock implements Clock {
  timers = new Map<number, { fn: () => void; ms: number }>();
  private id = 0;
  setInterval(fn: () => void, ms: number): unknown {
    this.timers.set(++this.id, { fn, ms });
    return this.id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  tick(): void {
    // Runs every callback once, whatever its interval. The values are copied first, so a callback
    // may add or clear timers without disturbing the loop.
    for (const t of [...this.timers.values()]) t.fn();
  }
}

function fakeWindow(id: number) {
  // The promise executor runs at once, so the resolver is assigned before it is returned as
  // `load`; the `!` tells the compiler so.
  let markLoaded!: () => void;
  const loaded = new Promise<void>((r) => (markLoaded = r));
  const received: UpdateStatus[] = [];
  const window = {
    id,
    title: 'zemra vesk',
    isDestroyed: () => false,
    deliver: async (delivery: Delivery) => {
      // A delivery is unpacked into its events, and only the update reports are kept, in order of
      // arrival.
      for (const [event, payload] of deliveredEvents(delivery))
        if (event === 'update-status') received.push(payload as UpdateStatus);
    },
    onClosed: () => undefined,
    whenLoaded: () => loaded,
    onLoaded: () => undefined,
  } as unknown as ShellWindow;
  return { window, received, load: markLoaded };
}

const settle = async () => {
  // Each turn of `setImmediate` lets the queued promise callbacks run; several turns cover chains
  // such as page loaded, check started, check failed, report delivered.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

function harness(argv: string[], options: { feedUrl?: string } = {}) {
  const bridge = new BridgeHost();
  const beforeQuit: (() => void)[] = [];
  let quits = 0;
  const shell = {
    onBeforeQuit: (l: () => void) => beforeQuit.push(l),
    // The listeners run synchronously, so a test can look at the timer right after quitting.
    quit: () => {
      quits++;
      for (const l of beforeQuit) l();
    },
  } as unknown as Shell;
  const ctx: HostContext = {
    shell,
    bridge,
    argv: ['vesk', ...argv],
    env: {},
    userDataDir: '/nonexistent',
    getMainWindow: () => bridge.getMainWindow(),
  };
  const client = new FakeClient();
  const clock = new FakeClock();
  let relaunches = 0;
  // The counting `relaunch` takes the place of the default, which would start a real process when
  // the test process exits.
  const updates = createUpdates({ client, clock, relaunch: () => relaunches++, ...options });
  const open = (id: number) => {
    const w = fakeWindow(id);
    // The window joins the bridge before set-up, because set-up may already send a report, such as
    // 'idle' when checks are switched off.
    bridge.addWindow(w.window, true);
    updates.setupUpdates(ctx, w.window);
    return w;
  };
  const ask = (channel: string) =>
    bridge.dispatch(
      { window: bridge.getMainWindow(), isMainFrame: true, url: `${APP_ORIGIN}/index.html` },
      channel,
      [],
    );
  return {
    bridge,
    client,
    clock,
    updates,
    open,
    ask,
    // A function, because a plain property would keep the count from the moment the harness was
    // built.
    quitCount: () => quits,
    quit: () => shell.quit(),
    relaunches: () => relaunches,
  };
}

let logs: ReturnType<typeof memoryLogger>;
function useEnvironment(argv: string[], isPackaged: boolean) {
  resetActiveEnvironment();
  configureEnvironment({ argv, isPackaged });
  setLogger(memoryLogger());
  // Resolving the environment here sends anything it logs to the first logger, which is dropped.
  // `logs` then holds only lines from the test itself, which the exact comparisons of log lines
  // rely on.
  getActiveEnvironment();
  logs = memoryLogger();
  setLogger(logs);
}
beforeEach(() => useEnvironment(['--env=prod'], true));
afterEach(() => {
  setLogger(console);
  resetActiveEnvironment();
});

describe('update set-up', () => {
  it.each([
    ['environment local (no feed)', ['--env=local'], false],
    ['prod with --skip-update-check', ['--env=prod', '--skip-update-check'], true],
    ['prod with --no-update-check', ['--env=prod', '--no-update-check'], true],
  ])('%s: idle, no check, no timer, nothing logged', async (_name, argv, isPackaged) => {
    useEnvironment(argv, isPackaged);
    const h = harness(argv);
    const w = h.open(1);
    w.load();
    await settle();
    expect(w.received).toEqual([{ state: 'idle' }]);
    expect(await h.ask('getUpdateStatus')).toEqual({ state: 'idle' });
    expect(h.client.checks).toBe(0);
    expect(h.client.feeds).toEqual([]);
    expect(h.clock.timers.size).toBe(0);
    expect(logs.lines).toEqual([]);
  });

  it("uses the environment's feed and checks once the page has loaded, then every two hours", async () => {
    const h = harness(['--env=prod']);
    const w = h.open(1);
    await settle();
    expect(h.client.feeds).toEqual(['https://updates.vesk.example.com/prod/']);
    expect(h.client.checks).toBe(0);
    w.load();
    await settle();
    expect(h.client.checks).toBe(1);
    expect([...h.clock.timers.values()].map((t) => t.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    h.clock.tick();
    await settle();
    expect(h.client.checks).toBe(2);
    expect(w.received).toEqual([{ state: 'checking' }, { state: 'checking' }]);
  });

  it("maps the client's notifications to reports that reach every window", async () => {
    const h = harness(['--env=prod']);
    const a = h.open(1);
    const b = h.open(2);
    const c = h.client;
    c.emit('checking');
    c.emit('update-available', { version: '1.4.0' });
    // 45.6 is rounded to 46, a missing figure counts as 0, and 99.5 is rounded up to 100.
    c.emit('download-progress', { percent: 45.6 });
    c.emit('download-progress', {});
    c.emit('download-progress', { percent: 99.5 });
    c.emit('update-downloaded', { version: '1.4.0' });
    await settle();
    const expected = [
      { state: 'checking' },
      { state: 'available', version: '1.4.0' },
      { state: 'downloading', percent: 46 },
      { state: 'downloading', percent: 0 },
      { state: 'downloading', percent: 100 },
      { state: 'downloaded', version: '1.4.0' },
    ];
    expect(a.received).toEqual(expected);
    expect(b.received).toEqual(expected);
    expect(await h.ask('getUpdateStatus')).toEqual({ state: 'downloaded', version: '1.4.0' });
    // Two windows were opened, yet set-up starts an interval only while there is none.
    expect(h.clock.timers.size).toBe(1);
  });

  // An `Error` with an empty message falls through to `String(err)`, which gives just its name,
  // here 'AbortError'.
  it.each<[string, unknown, string]>([
    [
      'an error with a message',
      new Error('The update feed answered 404 for https://updates.vesk.example.com/prod/latest.yml'),
      'The update feed answered 404 for https://updates.vesk.example.com/prod/latest.yml',
    ],
    ['an error without a message', 'socket hang up', 'socket hang up'],
    ['an error object with an empty message', Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
  ])('a failing check with %s reports error; the next tick checks again', async (_name, failure, message) => {
    const h = harness(['--env=prod']);
    const w = h.open(1);
    h.client.next = () => Promise.reject(failure);
    w.load();
    await settle();
    expect(w.received).toEqual([{ state: 'checking' }, { state: 'error', message }]);
    h.client.next = async () => undefined;
    h.clock.tick();
    await settle();
    expect(w.received.at(-1)).toEqual({ state: 'checking' });
    expect(h.client.checks).toBe(2);
  });

  it.each([
    ['downloading', () => ({ percent: 10 }), 'download-progress'],
    ['downloaded', () => ({ version: '2.0.0' }), 'update-downloaded'],
  ] as const)('while %s the two-hourly tick changes nothing', async (_state, arg, event) => {
    // The window is never loaded, so the tick is the only thing that could start a check, and a
    // count of 0 shows that the state held it back.
    const h = harness(['--env=prod']);
    const w = h.open(1);
    h.client.emit(event, arg());
    await settle();
    const before = w.received.length;
    h.clock.tick();
    await settle();
    expect(h.client.checks).toBe(0);
    expect(w.received.length).toBe(before);
  });

  it('an error during the download lets the next tick check normally', async () => {
    const h = harness(['--env=prod']);
    const w = h.open(1);
    h.client.emit('download-progress', { percent: 30 });
    // The 'error' report replaces the 'downloading' state, which would otherwise make the tick
    // return without a check.
    h.client.emit('error', new Error('The downloaded update failed its SHA-512 check; it was deleted'));
    h.clock.tick();
    await settle();
    expect(w.received.slice(-2)).toEqual([
      { state: 'error', message: 'The downloaded update failed its SHA-512 check; it was deleted' },
      { state: 'checking' },
    ]);
  });

  it('a later window registers nothing twice, shares one timer and gets its own first check', async () => {
    const h = harness(['--env=prod']);
    const first = h.open(1);
    first.load();
    await settle();
    const second = h.open(2);
    await settle();
    expect(h.client.checks).toBe(1);
    second.load();
    await settle();
    // Each window's own load starts a check: one from the first window, one from the second.
    expect(h.client.checks).toBe(2);
    expect(h.clock.timers.size).toBe(1);
    expect(second.received).toEqual([{ state: 'checking' }]);
  });

  it('quitting stops the timer', () => {
    const h = harness(['--env=prod']);
    h.open(1);
    expect(h.clock.timers.size).toBe(1);
    h.quit();
    expect(h.clock.timers.size).toBe(0);
  });

  it('quitAndInstall quits through the normal quit and starts the application again, once an update is downloaded', async () => {
    const h = harness(['--env=prod']);
    h.open(1);
    expect(await h.ask('quitAndInstall')).toBeUndefined();
    expect(h.quitCount()).toBe(0);
    expect(logs.lines.map((l) => l.text)).toEqual(['[updates] there is no downloaded update to install']);

    // The handler looks at the client's `downloaded`, not at the last reported status, so setting
    // the field is enough and no event is needed.
    h.client.downloaded = { version: '2.0.0' };
    expect(await h.ask('quitAndInstall')).toBeUndefined();
    expect(h.quitCount()).toBe(1);
    expect(h.relaunches()).toBe(1);
    expect(h.clock.timers.size).toBe(0);
  });

  it('a feed given when the module is built replaces the environment', async () => {
    // Replaces the prod environment from `beforeEach`. The feed passed to the harness is taken
    // first, and the environment's address is not asked for.
    useEnvironment([], false);
    const h = harness([], { feedUrl: 'http://127.0.0.1:9/feed/' });
    h.open(1);
    expect(h.client.feeds).toEqual(['http://127.0.0.1:9/feed/']);
  });
});
