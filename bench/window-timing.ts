// Timing pages of the real interface in a real window: the time until a page shows, and the longest task of the
// page's main thread meanwhile, from the browser's own trace.
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread while `run` runs, from the browser's own trace: the page's long-task
 * entries start at 50 ms, which hides how far below the limit a page stays.
 */
export async function longestTraced<T>(page: Page, run: () => Promise<T>): Promise<{ value: T; longest: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  let value: T;
  try {
    value = await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  // The renderer main thread that worked most in the meantime is the page's.
  const renderers = new Set(
    events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = new Map<string, number[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !renderers.has(thread)) continue;
    tasks.set(thread, [...(tasks.get(thread) ?? []), (e.dur ?? 0) / 1000]);
  }
  const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
  const busiest = [...tasks.values()].sort((a, b) => total(b) - total(a))[0] ?? [];
  return { value, longest: Math.max(0, ...busiest) };
}

export interface Shown {
  shown: number;
  /** The longest task the page reported (0 when none reached 50 ms). */
  longest: number;
  /** The longest task in the browser's trace. */
  traced: number;
}

/**
 * Opens `hash` and answers the time until `ready` shows (and, when `drawn` is given, an element it selects is in
 * the document) in a painted frame, and the longest task meanwhile.
 */
export async function timeToShow(page: Page, hash: string, ready: string, drawn?: string): Promise<Shown> {
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
  const { value, longest: traced } = await longestTraced(page, () =>
    page.evaluate(
      ({ hash, ready, drawn }) =>
        new Promise<{ shown: number; longest: number }>((resolve, reject) => {
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          location.hash = hash;
          const check = () => {
            if (performance.now() - start > 60_000) return reject(new Error(`"${ready}" never showed`));
            if (document.body.innerText.includes(ready) && (!drawn || document.querySelector(drawn))) {
              // The frame holding it has been painted once the next frame starts.
              requestAnimationFrame(() => {
                const shown = performance.now() - start;
                setTimeout(() => {
                  observer.disconnect();
                  resolve({ shown, longest });
                }, 300);
              });
            } else requestAnimationFrame(check);
          };
          check();
        }),
      { hash, ready, drawn },
    ),
  );
  return { ...value, traced };
}
