/*
 * Runs `BridgeHost` against fake windows to fix the order, grouping and pacing of events, and
 * which callers get an answer. Handlers and tests push events into a window's channel, which
 * gathers output into messages and hands them to the window's `deliver`; the promise that returns
 * is what frees a place for the next message. By deciding when that promise resolves, or by moving
 * the timers by hand, a test can hold the channel in one state and look at it. Refused callers are
 * checked through both the handler and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeHost } from './bridge-host';
import { memoryLogger, setLogger } from './log';
import { APP_ORIGIN } from './shell/serve';
import type { ShellWindow } from './shell/types';
import { deliveredEvents, type Delivery } from '../shared/output-line';

/** A window whose page takes each event batch only when the test lets it. */
function slowWindow() {
  // `releases` holds the deliveries handed over but not yet taken, `batches` the events of those
  // the page took; calling a release moves one across.
  const batches: unknown[][] = [];
  const releases: (() => void)[] = [];
  const window = {
    isDestroyed: () => false,
    onClosed: () => undefined,
    deliver: (delivery: Delivery) =>
      new Promise<void>((resolve) => {
        releases.push(() => {
          batches.push(deliveredEvents(delivery));
          resolve();
        });
      }),
  } as unknown as ShellWindow;
  return { window, batches, releases };
}

/**
 * An immediate runs after the pending promise callbacks, so by then the channel has noted a
 * finished delivery and scheduled its next message.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('bridge answers and events', () => {
  it('an answer reaches the page only after the events its own work sent before it', async () => {
    const bridge = new BridgeHost();
    const w = slowWindow();
    bridge.addWindow(w.window, true);
    // Like a connection test: output chunks go out, then the request answers at once.
    bridge.handle('testCliConnection', async (ctx) => {
      // Neither chunk is urgent, so the first one only starts a timer, and the second is queued
      // before it can fire. That is why a single release appears below.
      bridge.send('cli-test-log', 'starting\n', ctx.window);
      bridge.send('cli-test-log', '{"ok":true}\n', ctx.window);
      await bridge.eventsDelivered(ctx.window);
      return { ok: true };
    });
    let answered = false;
    const answer = bridge
      .dispatch({ window: w.window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` }, 'testCliConnection', [{}])
      .then((a) => {
        answered = true;
        return a;
      });
    // The message is with the page but not taken, so the handler is still waiting in
    // `eventsDelivered`. The release has to come well within that wait's cap of 2000 ms, or the
    // answer would go out regardless.
    await vi.waitFor(() => expect(w.releases).toHaveLength(1));
    expect(answered).toBe(false);
    w.releases.shift()!();
    expect(await answer).toEqual({ ok: true });
    expect(w.batches.flat()).toHaveLength(2);
  });

  it('any other answer goes out while its events still wait for the page', async () => {
    const bridge = new BridgeHost();
    const w = slowWindow();
    bridge.addWindow(w.window, true);
    bridge.handle('llmGetModelsPath', (ctx) => {
      bridge.send('cli-test-log', 'x', ctx.window);
      return '/x';
    });
    expect(
      await bridge.dispatch(
        { window: w.window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` },
        'llmGetModelsPath',
        [],
      ),
    ).toBe('/x');
    expect(w.batches).toHaveLength(0);
    await tick();
    // The frame timer may not have fired after one tick, so there may be no release to call yet.
    w.releases.shift()?.();
  });

  it('an answer with no events queued is not held back', async () => {
    const bridge = new BridgeHost();
    const w = slowWindow();
    bridge.addWindow(w.window, true);
    bridge.handle('llmGetModelsPath', () => '/x');
    expect(
      await bridge.dispatch(
        { window: w.window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` },
        'llmGetModelsPath',
        [],
      ),
    ).toBe('/x');
  });
});

describe('event delivery under a flood of output', () => {
  const out = (i: number, text = `line ${i}`) => ({ taskId: 't', log: text, parsedData: {} });

  it('holds output for the next frame in one message, while a completion takes the output before it along at once', async () => {
    // `performance.now` stays real while timers move by hand. The frame wait is worked out from it
    // but is at most 16 ms, so advancing by 20 always covers it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bridge = new BridgeHost();
      const w = slowWindow();
      bridge.addWindow(w.window, true);
      // Each payload is at most 47 characters of JSON, so 500 of them stay under 24,000, far below
      // the 262,144 that would send a message without its frame.
      for (let i = 0; i < 500; i++) bridge.send('executor-log', out(i), w.window);
      expect(w.releases).toHaveLength(0);
      vi.advanceTimersByTime(20);
      expect(w.releases).toHaveLength(1);
      // While that message is with the page, more output and then the end of the run: the end goes at once, with
      // the output before it; what follows waits for its frame and for the page.
      for (let i = 500; i < 600; i++) bridge.send('executor-log', out(i), w.window);
      bridge.send('executor-complete', { taskId: 't', code: 0 }, w.window);
      bridge.send('executor-log', out(600), w.window);
      expect(w.releases).toHaveLength(2);
      // With two messages in flight no timer is set, so passing time sends nothing until a
      // delivery finishes.
      vi.advanceTimersByTime(20);
      expect(w.releases).toHaveLength(2);
      w.releases.shift()!();
      w.releases.shift()!();
      await vi.waitFor(() => {
        vi.advanceTimersByTime(20);
        expect(w.releases).toHaveLength(1);
      });
      w.releases.shift()!();
      await vi.waitFor(() => expect(w.batches).toHaveLength(3));
      const label = ([e, p]: [string, { log?: string }]) => (e === 'executor-log' ? p.log : e);
      const [first, second, third] = w.batches as [string, { log?: string }][][];
      expect(first).toHaveLength(500);
      expect(second.map(label)).toEqual([
        ...Array.from({ length: 100 }, (_, k) => `line ${500 + k}`),
        'executor-complete',
      ]);
      expect(third.map(label)).toEqual(['line 600']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends a full message without waiting for its frame, two at a time, and holds what is left for the frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bridge = new BridgeHost();
      const w = slowWindow();
      bridge.addWindow(w.window, true);
      const text = (i: number) => `${i} ${'x'.repeat(1000)}`;
      // About 260 such lines fill a message.
      for (let i = 0; i < 700; i++) bridge.sendLine('executor-log', 't', text(i), 'stdout', w.window);
      expect(w.releases).toHaveLength(2);
      w.releases.shift()!();
      await vi.waitFor(() => expect(w.batches).toHaveLength(1));
      // This is the second message, still untaken. The freed place only started a timer for the
      // remaining 180 lines.
      expect(w.releases).toHaveLength(1);
      vi.advanceTimersByTime(20);
      expect(w.releases).toHaveLength(2);
      w.releases.shift()!();
      w.releases.shift()!();
      await vi.waitFor(() => expect(w.batches).toHaveLength(3));
      expect(w.batches[0].length).toBeGreaterThan(200);
      expect(w.batches.flat().map((e) => (e as [string, { log: string }])[1].log)).toEqual(
        Array.from({ length: 700 }, (_, i) => text(i)),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('carries lines as runs of their task and stream, cut where a message is full, every text exact and in order', async () => {
    const bridge = new BridgeHost();
    const raw: Delivery[] = [];
    const window = {
      isDestroyed: () => false,
      onClosed: () => undefined,
      deliver: async (d: Delivery) => void raw.push(d),
    } as unknown as ShellWindow;
    bridge.addWindow(window, true);
    const sent: [string, string, string][] = [];
    // The 429 long lines alone exceed 262,144 characters, which forces at least two deliveries;
    // the completion, sent after those have arrived, makes a third.
    const line = (i: number) => (i % 7 === 0 ? `plain ${i} "quoted" 'single' \\ ${'x'.repeat(1000)}` : `{"i":${i}}`);
    for (let i = 0; i < 3000; i++) {
      const taskId = i % 500 < 250 ? 'a' : 'b';
      // The stream changes after at most two lines, so runs are short and many: the two stdout
      // lines between stderr ones share a run.
      const stream = i % 3 === 0 ? 'stderr' : 'stdout';
      // A text with a line feed in it is no line of a splitter; it still arrives whole and in its place.
      const log = i === 1234 ? 'two\nlines' : line(i);
      sent.push([taskId, log, stream]);
      bridge.sendLine('executor-log', taskId, log, stream, window);
    }
    await vi.waitFor(() => expect(raw.flatMap(deliveredEvents).length).toBe(3000));
    bridge.send('executor-complete', { taskId: 'b', code: 0 }, window);
    await vi.waitFor(() => expect(raw.flatMap(deliveredEvents).length).toBe(3001));
    const got = raw.flatMap(deliveredEvents);
    expect(got.slice(0, 3000)).toEqual(
      sent.map(([taskId, log, stream]) => [
        'executor-log',
        {
          taskId,
          log,
          parsedData: log.startsWith('{')
            ? JSON.parse(log)
            : { Properties: { LogCategory: stream === 'stderr' ? 'error' : 'technical' } },
        },
      ]),
    );
    expect(got[3000]).toEqual(['executor-complete', { taskId: 'b', code: 0 }]);
    // Each run names its task once; lines of one delivery are not repeated in another.
    expect(raw.length).toBeGreaterThan(2);
    expect(raw.every((d) => d.lines.join('').length <= 256 * 1024)).toBe(true);
    // One short of 3000, because the text with the line feed travels as a whole event and not
    // among the lines.
    expect(raw.flatMap((d) => d.lines)).toHaveLength(2999);
    expect(raw[0].events.length).toBeLessThan(raw[0].lines.length);
  });

  it('is full above its mark and lets its writers go on once the page has taken most of it, losing nothing', async () => {
    const bridge = new BridgeHost();
    const w = slowWindow();
    bridge.addWindow(w.window, true);
    const pace = bridge.pace(w.window);
    const big = 'x'.repeat(256 * 1024);
    let sent = 0;
    // Each payload is 262,183 characters, enough to go at once, so two leave directly. Eight more
    // then queue up to 2,097,464, just over the mark of 2,097,152, and the loop ends after ten.
    while (!pace.full()) bridge.send('executor-log', out(sent++, big), w.window);
    let resumed = false;
    pace.whenRoom(() => (resumed = true));
    // Two waiting payloads are 524,366 characters, still above the low mark of 524,288, so the
    // writer resumes when one is left.
    while (!resumed) {
      await vi.waitFor(() => expect(w.releases.length).toBeGreaterThan(0));
      w.releases.shift()!();
      await tick();
    }
    expect(pace.full()).toBe(false);
    // The rest still arrives, in order, each message within its size.
    while (w.batches.flat().length < sent) {
      await vi.waitFor(() => expect(w.releases.length).toBeGreaterThan(0));
      w.releases.shift()!();
      await tick();
    }
    // A payload larger than a message is still sent, as the first item of its message, so nothing
    // gets stuck.
    expect(w.batches.every((b) => b.length <= 4)).toBe(true);
    expect(w.batches.flat().map((e) => (e as [string, { log: string }])[1].log.length)).toEqual(
      Array(sent).fill(big.length),
    );
    // A window that is gone holds nobody back.
    expect(bridge.pace(null).full()).toBe(false);
  });
});

describe('who the bridge answers', () => {
  // This window is never added to the bridge: a request is judged by its origin alone, and no
  // events are sent here.
  const window = {
    isDestroyed: () => false,
    onClosed: () => undefined,
    deliver: async () => undefined,
  } as unknown as ShellWindow;
  it.each([
    ['a blob: document of the application origin', { url: `blob:${APP_ORIGIN}/5c1d`, isMainFrame: true }],
    ['an about: document', { url: 'about:blank', isMainFrame: true }],
    ['a data: document', { url: 'data:text/html,x', isMainFrame: true }],
    ['the application host over plain http', { url: 'http://app.vesk.invalid/index.html', isMainFrame: true }],
    ['a frame of the application page', { url: `${APP_ORIGIN}/index.html`, isMainFrame: false }],
    ['a srcdoc frame', { url: 'about:srcdoc', isMainFrame: false }],
    [
      'the application page while it holds a frame',
      { url: `${APP_ORIGIN}/index.html`, isMainFrame: true, childFrames: 1 },
    ],
    ['a page without a window of ours', { url: `${APP_ORIGIN}/index.html`, isMainFrame: true, noWindow: true }],
  ])('refuses %s and serves nothing', async (_name, caller) => {
    const logs = memoryLogger();
    setLogger(logs);
    try {
      const bridge = new BridgeHost();
      const served = vi.fn(() => null);
      bridge.handle('getEnvironment', served);
      // `noWindow` belongs to the table and is taken out, so that the rest can be spread as the
      // request's origin.
      const { noWindow, ...origin } = caller as typeof caller & { noWindow?: boolean };
      await expect(
        bridge.dispatch({ window: noWindow ? null : window, ...origin }, 'getEnvironment', []),
      ).rejects.toThrow('This caller may not use the Vesk bridge.');
      expect(served).not.toHaveBeenCalled();
      expect(logs.lines).toEqual([
        expect.objectContaining({
          level: 'warn',
          text: expect.stringMatching(/^\[bridge\] refused "getEnvironment" from /),
        }),
      ]);
      // The same bridge and handler now answer, which shows that the refusal came from the
      // caller's origin. A `childFrames` of 0 counts as holding no frame.
      expect(
        await bridge.dispatch(
          { window, isMainFrame: true, url: `${APP_ORIGIN}/index.html`, childFrames: 0 },
          'getEnvironment',
          [],
        ),
      ).toBeNull();
      expect(served).toHaveBeenCalledTimes(1);
    } finally {
      // The logger is shared by the module, so without this the lines of later tests would go to
      // this test's memory logger.
      setLogger(console);
    }
  });
});
