// A control result of 100,000 findings in a real (headless) window over the real bridge: the time until it shows
// and the longest task meanwhile, beside the same page with 10 findings; a search over it; and the window's memory
// before the visit, on the page and after leaving it: the JavaScript heap (after a forced collection) and the
// browser's distinct resident pages. A large result is released once its page is left: the heap after leaving is
// read until it is back within 10 % of where it was before the visit (or a bound passes), and the time that took
// is reported.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { writeAnalysisRun } from './run-fixture';
import { browserPath } from '../tests/e2e/harness';
import { launch, registerCheckout, signIn, startSuite, type Launched, type Suite } from '../tests/e2e/signed-in';
import { reportAgainstLimit, reportFigure } from './figures';
import { steadyMemory, type MemoryReading } from './processes';
import { longestTraced, timeToShow } from './window-timing';

const SAMPLES = 5;
const FINDINGS = 100_000;
const RELEASE_BOUND_MS = 60_000;
let suite: Suite;
let launched: Launched;
let page: Page;
let projectId: string;
let data: string;
let profile: string;

beforeAll(async () => {
  suite = await startSuite({ folderPrefix: 'vesk-bench-large-' });
  const userDataDir = join(suite.folder, 'user-data');
  profile = join(userDataDir, 'browser-profile');
  // The shell starts its own browser here, so its processes are found by their profile.
  launched = await launch(suite, {
    userDataDir,
    shellOptions: { context: undefined, browserPath: browserPath(), headless: true },
  });
  page = launched.app.page;
  const checkout = await registerCheckout(await signIn(suite, launched), suite.folder);
  projectId = checkout.project.id;
  data = checkout.data;
}, 120_000);
afterAll(async () => {
  await launched?.app.close();
  await suite?.close();
}, 120_000);

function browserProcesses(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profile)) pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

/** The page's JavaScript heap in use after a forced collection, MiB. */
async function heapMiB(): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

const browserMiB = (r: MemoryReading) => r.own ?? r.pss;

/** Types into the findings search and answers the time until the one matching card is drawn. */
async function search(text: string): Promise<{ shown: number; traced: number }> {
  const { value, longest } = await longestTraced(page, () =>
    page.evaluate(
      (text) =>
        new Promise<number>((resolve, reject) => {
          const input = document.querySelector<HTMLInputElement>(
            'input[placeholder="Search findings by ID or title..."]',
          );
          if (!input) return reject(new Error('no search field'));
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const start = performance.now();
          setValue.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const check = () => {
            if (performance.now() - start > 60_000) return reject(new Error(`"${text}" never showed alone`));
            const cards = document.querySelectorAll('[data-finding]');
            if (cards.length === 1 && cards[0].textContent?.includes(text))
              requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          check();
        }),
      text,
    ),
  );
  return { shown: value, traced: longest };
}

describe('a control result of 100,000 findings', () => {
  bench(
    'time to show, longest task, search, and memory before, on and after the page',
    async () => {
      const big = { shown: [] as number[], traced: [] as number[] };
      const small = { shown: [] as number[], traced: [] as number[] };
      const searched = { shown: [] as number[], traced: [] as number[] };
      const heap = { before: [] as number[], on: [] as number[], after: [] as number[], releasedMs: [] as number[] };
      const browser = { before: [] as number[], on: [] as number[], after: [] as number[] };
      for (let i = 0; i < SAMPLES; i++) {
        // Runs of their own, so each visit reads and draws its findings anew.
        const bigRun = `analysis-202612310${i}0000`;
        const smallRun = `analysis-202612310${i}0001`;
        writeAnalysisRun(
          data,
          bigRun,
          { 'BIG-1': { Status: 'Failed', Score: 10 } },
          { controlId: 'BIG-1', count: FINDINGS },
        );
        writeAnalysisRun(
          data,
          smallRun,
          { 'SMALL-1': { Status: 'Failed', Score: 10 } },
          { controlId: 'SMALL-1', count: 10 },
        );
        const s = await timeToShow(
          page,
          `#/projects/${projectId}/runs/${smallRun}/controls/SMALL-1`,
          'Control Findings (10)',
          '[data-finding]',
        );
        small.shown.push(s.shown);
        small.traced.push(s.traced);

        // Before the visit: on the settings page, where each visit starts and ends.
        await page.evaluate(() => (location.hash = '#/settings'));
        await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
        heap.before.push(await heapMiB());
        browser.before.push(browserMiB(await steadyMemory(browserProcesses)));

        const b = await timeToShow(
          page,
          `#/projects/${projectId}/runs/${bigRun}/controls/BIG-1`,
          `Control Findings (${FINDINGS})`,
          '[data-finding]',
        );
        big.shown.push(b.shown);
        big.traced.push(b.traced);
        heap.on.push(await heapMiB());
        browser.on.push(browserMiB(await steadyMemory(browserProcesses)));
        const found = await search(`Finding number ${FINDINGS - 1}`);
        searched.shown.push(found.shown);
        searched.traced.push(found.traced);

        // Left: read until the heap is back within 10 % of before the visit, or the bound passes.
        await page.evaluate(() => (location.hash = '#/settings'));
        await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
        const left = performance.now();
        let after = await heapMiB();
        while (after > 1.1 * heap.before[i] && performance.now() - left < RELEASE_BOUND_MS) {
          await new Promise((r) => setTimeout(r, 250));
          after = await heapMiB();
        }
        heap.after.push(after);
        heap.releasedMs.push(performance.now() - left);
        browser.after.push(browserMiB(await steadyMemory(browserProcesses)));
      }
      const n = FINDINGS.toLocaleString('en');
      reportAgainstLimit(
        'control result page: time to show',
        { label: `${n} findings`, samples: big.shown },
        { label: '10 findings', samples: small.shown },
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'control result page: longest task in the browser trace',
        { label: `${n} findings`, samples: big.traced },
        { label: '10 findings', samples: small.traced },
        'ms',
        'no task over 100 ms',
      );
      reportFigure(
        `search of ${n} findings for one title: time to the one card drawn`,
        {
          label: 'search',
          samples: searched.shown,
        },
        'ms',
      );
      reportFigure(
        'the same search: longest task in the browser trace',
        { label: 'search', samples: searched.traced },
        'ms',
      );
      reportAgainstLimit(
        `window heap on the page of ${n} findings (after a forced collection)`,
        { label: 'on the page', samples: heap.on },
        { label: 'before the visit', samples: heap.before },
        'MiB',
        '(reported)',
      );
      reportAgainstLimit(
        'window heap after leaving the page (after a forced collection)',
        { label: 'after leaving', samples: heap.after },
        { label: 'before the visit', samples: heap.before },
        'MiB',
        '≤ 1.1×',
      );
      reportFigure(
        `time from leaving until the heap was back within 10 % (bound ${RELEASE_BOUND_MS / 1000} s)`,
        { label: 'released after', samples: heap.releasedMs },
        'ms',
      );
      reportAgainstLimit(
        "the window's browser on the page, distinct resident pages",
        { label: 'on the page', samples: browser.on },
        { label: 'before the visit', samples: browser.before },
        'MiB',
        '(reported)',
      );
      reportAgainstLimit(
        "the window's browser after leaving, distinct resident pages",
        { label: 'after leaving', samples: browser.after },
        { label: 'before the visit', samples: browser.before },
        'MiB',
        '≤ 1.1×',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
