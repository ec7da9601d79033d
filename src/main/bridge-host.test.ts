import { describe, expect, it } from 'vitest';
import { BridgeHost } from './bridge-host';
import { APP_ORIGIN } from './shell/serve';
import type { ShellWindow } from './shell/types';

/** A window whose page takes each event batch only when the test lets it. */
function slowWindow() {
  const batches: unknown[][] = [];
  const releases: (() => void)[] = [];
  const window = {
    isDestroyed: () => false,
    onClosed: () => undefined,
    deliver: (batch: unknown[]) =>
      new Promise<void>((resolve) => {
        releases.push(() => {
          batches.push(batch);
          resolve();
        });
      }),
  } as unknown as ShellWindow;
  return { window, batches, releases };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('bridge answers and events', () => {
  it('an answer reaches the page only after the events its own work sent before it', async () => {
    const bridge = new BridgeHost();
    const w = slowWindow();
    bridge.addWindow(w.window, true);
    // Like a connection test: output chunks go out, then the request answers at once.
    bridge.handle('testCliConnection', async (ctx) => {
      bridge.send('cli-test-log', 'starting\n', ctx.window);
      bridge.send('cli-test-log', '{"ok":true}\n', ctx.window);
      await bridge.eventsDelivered(ctx.window);
      return { ok: true };
    });
    let answered = false;
    const answer = bridge.dispatch({ window: w.window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` }, 'testCliConnection', [{}]).then((a) => {
      answered = true;
      return a;
    });
    await tick();
    await tick();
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
    expect(await bridge.dispatch({ window: w.window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` }, 'llmGetModelsPath', [])).toBe('/x');
    expect(w.batches).toHaveLength(0);
    await tick();
    w.releases.shift()?.();
  });

  it('an answer with no events queued is not held back', async () => {
    const bridge = new BridgeHost();
    const w = slowWindow();
    bridge.addWindow(w.window, true);
    bridge.handle('llmGetModelsPath', () => '/x');
    expect(await bridge.dispatch({ window: w.window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` }, 'llmGetModelsPath', [])).toBe('/x');
  });
});
