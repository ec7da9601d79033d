// @vitest-environment jsdom
import { focusManager, QueryClient, QueryObserver, type QueryKey } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostKeys } from './host-query';
import { LARGE_READ_GC_MS, listenToWindowFocus, releaseLargeReadsWhenLeft } from './query-client';

/**
 * The getter on this document shadows the inherited read-only property, so a test changes the
 * visibility by assigning the variable and then dispatching the event.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = 'visible';
  // Undefined lifts the forced value, so the focus state left by one test does not reach the next.
  focusManager.setFocused(undefined);
});

describe('the query cache focus signal', () => {
  it('loses the focus to another window while visible, regains it on return, and follows the visibility', () => {
    focusManager.setEventListener(listenToWindowFocus);
    const seen: boolean[] = [];
    const off = focusManager.subscribe((focused) => seen.push(focused));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The first false comes from the blur alone, while visibilityState still says 'visible'. The
    // focus manager reports only changes, and each of the four events flips the state, so each one
    // leaves an entry.
    expect(seen).toEqual([false, true, false, true]);
    off();
  });
});

describe('large reads in the query cache', () => {
  it('drops a large answer shortly after its page is left, and keeps the others for the default time', async () => {
    // Faked before the client exists, so that both the cache's collection timers and the release
    // timeout run on the clock advanced below.
    vi.useFakeTimers();
    try {
      const client = new QueryClient();
      // Must precede the observers: the short collection time is a query default, and the
      // subscription has to be in place to see them leave.
      releaseLargeReadsWhenLeft(client);
      const keys: QueryKey[] = [
        [...hostKeys.all, 'page', 'controlResult', 'p1', 'run-1', 'AC-1'],
        hostKeys.read('readZemraFindings', '/data'),
        hostKeys.read('readRunFindings', '/data', 'run-1'),
        hostKeys.read('readZemraRunState', '/data', 'run-1'),
        hostKeys.read('readZemraRuns', '/data'),
        ['projects'],
      ];
      // Each read shown on a page, then the page left.
      for (const queryKey of keys) {
        const observer = new QueryObserver(client, { queryKey, queryFn: async () => ({ rows: [1, 2, 3] }) });
        const off = observer.subscribe(() => undefined);
        await vi.waitFor(() => expect(client.getQueryData(queryKey)).toBeDefined());
        // Removing the only observer is what starts the countdown to the drop.
        off();
      }
      // One still being read when its page is left: the cache alone would never collect it.
      const reading = hostKeys.read('readRunFindings', '/data', 'run-2');
      const pending = new QueryObserver(client, { queryKey: reading, queryFn: () => new Promise<never>(() => {}) });
      // Subscribes and leaves in one step: the fetch has started and never settles.
      pending.subscribe(() => undefined)();
      keys.push(reading);
      // Taken while still cached, because after the drop a lookup by key finds nothing whose state
      // could be checked.
      const shown = client.getQueryCache().find({ queryKey: keys[0], exact: true })!;
      // 10,001 ms is just past the short time of 10,000 and far below the default five minutes.
      await vi.advanceTimersByTimeAsync(LARGE_READ_GC_MS + 1);
      // Whatever still holds the dropped read holds no answer.
      expect(shown.state.data).toBeUndefined();
      const kept = (k: QueryKey) => client.getQueryCache().find({ queryKey: k, exact: true }) !== undefined;
      // The first four keys and the unfinished run-2 read fall under the large prefixes and are
      // gone; the run list and 'projects' stay.
      expect(keys.map(kept)).toEqual([false, false, false, false, true, true, false]);
      client.clear();
    } finally {
      vi.useRealTimers();
    }
  });
});
