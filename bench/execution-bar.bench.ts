// Executor output into the open execution bar of a real signed-in window, from real stand-in runs: floods of
// 200,000 and 1,000,000 lines, technical (hidden) and shown (bridge round trips during them, host and window
// memory), and a 30,000-line burst (lines per second and the slowest frame) beside the same stand-in's pipe read
// and parsed in plain Node.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { parseOutputLine, startExecutorProcess } from '../src/main/executor/processes';
import { buildExecutionScope, buildLaunchEnv, executorArgs, logFileOf } from '../src/main/executor/scope';
import { findStandIn } from '../src/main/executor/testing/fixtures';
import {
  createProject,
  launchSignedIn,
  queueAnalysisNow,
  registerProject,
  startSuite,
  type SignedIn,
  type Suite,
} from '../tests/e2e/signed-in';
import { percentile, printFigures, reportAgainstLimit, reportFigure, sampler } from './output-figures';

const FLOOD = 200_000;
const BIG_FLOOD = 1_000_000;
const BURST = 30_000;
const MIB = 1024 * 1024;

let suite: Suite;
let app: SignedIn;
let page: Page;
let cdp: CDPSession;
let projectId: string;
let data: string;
let source: string;
let policyId: string;
let windowBaseline = 0;

function setScenario(scenario: string): void {
  writeFileSync(
    join(data, 'config.json'),
    JSON.stringify({
      version: '1.0',
      project: { projectId, name: 'Flood', policyId, projectType: 'DiscoveryAndAnalysis' },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      standIn: { scenario },
    }),
  );
}

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-bench-bar-' });
  source = join(suite.folder, 'source');
  data = join(suite.folder, 'data');
  mkdirSync(source, { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'export const x = 1;\n');
  app = await launchSignedIn(suite, { userDataDir: join(suite.folder, 'user-data') });
  page = app.app.page;
  const [policy] = await app.backend<{ id: string }[]>('GET', '/policies');
  policyId = policy.id;
  projectId = await createProject(app.backend, 'Flood', policyId);
  setScenario('');
  await registerProject(app.app, projectId, source, data);
  cdp = await page.context().newCDPSession(page);
  windowBaseline = await windowHeap();
}, 120_000);

const newFlood = () => ({
  kept: [] as number[],
  received: [] as number[],
  p50: [] as number[],
  p99: [] as number[],
  hostGrowth: [] as number[],
  windowPer100k: [] as number[],
  rate: [] as number[],
});
type Flood = ReturnType<typeof newFlood>;
/** The floods measured: lines, whether they are shown (not technical), their figures. */
const FLOODS: { lines: number; visible: boolean; runs: number; figures: Flood }[] = [
  { lines: FLOOD, visible: false, runs: 5, figures: newFlood() },
  { lines: FLOOD, visible: true, runs: 5, figures: newFlood() },
  { lines: BIG_FLOOD, visible: false, runs: 3, figures: newFlood() },
  { lines: BIG_FLOOD, visible: true, runs: 3, figures: newFlood() },
];
const floodName = (f: (typeof FLOODS)[number]) =>
  `${f.lines.toLocaleString('en')}-line flood of ${f.visible ? 'shown' : 'technical (hidden)'} lines`;
const burst = { rate: [] as number[], slowestFrame: [] as number[] };
const pipe = { rate: [] as number[] };

function reportFlood(f: (typeof FLOODS)[number]): void {
  const name = floodName(f);
  const flood = f.figures;
  reportFigure(`${name}: bridge round trip, median of each run`, { label: 'p50', samples: flood.p50 }, 'ms');
  reportFigure(
    `${name}: bridge round trip, 99th percentile of each run`,
    { label: 'p99', samples: flood.p99 },
    'ms',
    f.lines === FLOOD ? 'under 100 ms' : '',
  );
  reportFigure(
    `${name}: host memory growth (resident set, peak over the start)`,
    { label: 'host', samples: flood.hostGrowth },
    'MiB',
    'under 100 MiB',
  );
  reportFigure(
    `${name}: window heap per 100,000 lines kept (open task over the heap before any run, after collection)`,
    { label: 'window', samples: flood.windowPer100k },
    'MiB',
    'at most 30 MiB',
  );
  reportFigure(
    `${name}: output events that reached the window's listener`,
    { label: 'events', samples: flood.received },
    'lines',
  );
  reportFigure(
    `${name}: rows the open log holds at the end, technical lines shown`,
    { label: 'rows', samples: flood.kept },
    'rows',
  );
  reportFigure(`${name}: lines per second into the window`, { label: 'window', samples: flood.rate }, 'lines/s');
}

afterAll(async () => {
  for (const f of FLOODS) reportFlood(f);
  reportAgainstLimit(
    `${BURST.toLocaleString('en')}-line burst: lines per second`,
    { label: 'into the open execution bar', samples: burst.rate },
    { label: 'the same stand-in, pipe read and parsed in Node', samples: pipe.rate },
    'lines/s',
    'at least 0.5× the pipe',
  );
  reportFigure(
    `${BURST.toLocaleString('en')}-line burst: slowest frame in the window`,
    { label: 'slowest frame', samples: burst.slowestFrame },
    'ms',
    'no frame over 50 ms',
  );
  printFigures('Executor output into the open execution bar');
  await app?.app.close();
  await suite?.close();
});

/** The template of the stand-in's burst lines. */
const BURST_LINE = 'Burst line {Index} of {Count}';

/**
 * Whether a parsed output line is the burst's last. Rates are timed from a run's first line to this one: after it, a
 * run with a key (the window's) goes on to its backend calls, which the pipe's run without one never makes.
 */
const isBurstEnd = (parsed: any): boolean =>
  parsed?.MessageTemplate === BURST_LINE && parsed.Properties?.Index === parsed.Properties?.Count;

/** Starts watching in the page: output lines, frames and, when asked, bridge round trips until the run ends. */
function watchInPage(pings: boolean): Promise<void> {
  return page.evaluate(
    ({ pings, template }) => {
      const w = window as unknown as { __watch: unknown };
      const b = {
        lines: 0,
        first: 0,
        burstLines: 0,
        burstEnd: 0,
        done: 0,
        frames: [] as number[],
        rtts: [] as number[],
      };
      w.__watch = b;
      const api = window.api as any;
      const offLog = api.onExecutorLog((e: { parsedData: any }) => {
        const t = performance.now();
        if (b.lines++ === 0) b.first = t;
        // As isBurstEnd, which cannot cross into the page.
        const p = e.parsedData;
        if (p?.MessageTemplate === template && p.Properties?.Index === p.Properties?.Count) {
          b.burstEnd = t;
          b.burstLines = b.lines;
        }
      });
      const offDone = api.onExecutorComplete(() => {
        b.done = performance.now();
        offLog();
        offDone();
      });
      let prev = 0;
      const frame = (t: number) => {
        if (prev && b.lines > 0) b.frames.push(t - prev);
        prev = t;
        if (!b.done) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      if (pings) {
        void (async () => {
          while (!b.done) {
            const t = performance.now();
            await api.getEnvironment();
            if (b.lines > 0 && !b.done) b.rtts.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 5));
          }
        })();
      }
    },
    { pings, template: BURST_LINE },
  );
}

interface Watched {
  lines: number;
  first: number;
  /** When the burst's last line came, and how many lines had come by then. */
  burstEnd: number;
  burstLines: number;
  frames: number[];
  rtts: number[];
}

async function untilDone(): Promise<Watched> {
  await page.waitForFunction(() => (window as any).__watch.done > 0, undefined, { timeout: 600_000, polling: 200 });
  const seen = (await page.evaluate(() => (window as any).__watch)) as Watched;
  if (seen.burstLines === 0) throw new Error("The burst's last line never reached the window.");
  return seen;
}

/** How many rows the open log holds with technical lines shown: what the window kept of the run. */
async function keptRows(): Promise<number> {
  const bar = page.getByRole('region', { name: 'Execution logs' });
  const tech = bar.getByRole('checkbox', { name: 'Show Tech Logs' });
  await tech.check();
  // Scrolled to its end, the pane draws the log's last entry as its last row once it has caught up with the scroll.
  const pane = await bar.getByTestId('task-log').elementHandle();
  const rows = await page.waitForFunction(
    (p) => {
      const pane = p as HTMLElement;
      pane.scrollTop = pane.scrollHeight;
      const list = pane.firstElementChild as HTMLElement;
      const drawn = [...list.querySelectorAll<HTMLElement>('[data-row]')];
      const last = drawn.reduce<HTMLElement | null>(
        (a, r) => (!a || Number(r.dataset.row) > Number(a.dataset.row) ? r : a),
        null,
      );
      if (!last) return 0;
      const atEnd = last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom - 16;
      return atEnd ? Number(last.dataset.row) + 1 : 0;
    },
    pane,
    { polling: 100 },
  );
  await tech.uncheck();
  return (await rows.jsonValue()) as number;
}

/** Dismisses the ended task, so the next run starts from an empty bar. */
async function dismiss(): Promise<void> {
  const bar = page.getByRole('region', { name: 'Execution logs' });
  await bar.getByRole('button', { name: 'Dismiss' }).click();
  await bar.waitFor({ state: 'detached' });
}

async function windowHeap(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

// Every call is a measured sample: no warm-up runs.
const RUNS = (n: number) => ({ iterations: n, time: 0, warmupIterations: 0, warmupTime: 0 });

describe('executor output into the open execution bar', () => {
  for (const f of FLOODS) {
    bench(
      `${floodName(f)} from a stand-in run`,
      async () => {
        const flood = f.figures;
        setScenario(`burst=${f.lines}${f.visible ? ',burst-visible' : ''}`);
        const rssBefore = process.memoryUsage().rss;
        const rss = sampler(() => process.memoryUsage().rss, 50);
        await watchInPage(true);
        // The window's scheduled-run listener starts it and the bar opens on it.
        await queueAnalysisNow(page, projectId);
        const seen = await untilDone();
        const rssPeak = rss.stop();
        const heapAfter = await windowHeap();
        flood.kept.push(await keptRows());
        flood.received.push(seen.lines);
        flood.p50.push(percentile(seen.rtts, 0.5));
        flood.p99.push(percentile(seen.rtts, 0.99));
        flood.hostGrowth.push((rssPeak - rssBefore) / MIB);
        flood.rate.push(seen.burstLines / ((seen.burstEnd - seen.first) / 1000));
        // The heap with the task open over the window's heap before any run. (A dismissed task's log is let go only
        // as the next run's arrives, so a heap read between runs would not show it.)
        flood.windowPer100k.push(((heapAfter - windowBaseline) / MIB) * (100_000 / seen.lines));
        await dismiss();
      },
      RUNS(f.runs),
    );
  }

  bench(
    `${BURST.toLocaleString('en')}-line burst from a stand-in run`,
    async () => {
      setScenario(`burst=${BURST}`);
      await watchInPage(false);
      // The window's scheduled-run listener starts it and the bar opens on it.
      await queueAnalysisNow(page, projectId);
      const seen = await untilDone();
      burst.rate.push(seen.burstLines / ((seen.burstEnd - seen.first) / 1000));
      burst.slowestFrame.push(Math.max(0, ...seen.frames));
      await dismiss();
    },
    RUNS(8),
  );

  bench(
    `${BURST.toLocaleString('en')}-line burst, the stand-in's pipe read and parsed in Node (the limit)`,
    () =>
      new Promise<void>((resolve, reject) => {
        setScenario(`burst=${BURST}`);
        const runId = `analysis-pipe-${randomUUID()}`;
        let lines = 0;
        let first = 0;
        let burstLines = 0;
        let burstEnd = 0;
        startExecutorProcess({
          program: findStandIn(),
          // Launched as the host launches a run, log file and all, so both sides read the same program doing the
          // same work.
          args: executorArgs(buildExecutionScope(runId, [], undefined), logFileOf('Run', runId)),
          cwd: data,
          // No key: the run stops at its first backend call, after the burst.
          env: buildLaunchEnv(
            'Run',
            { PATH: process.env.PATH },
            { apiBaseUrl: `${suite.standIns.addresses.targetUrl}/api/v1`, sourceCodePath: source, dataFolder: data },
          ),
          platform: process.platform,
          track: false,
          onLine: (stream, line) => {
            const parsed = parseOutputLine(line, stream);
            const t = performance.now();
            if (lines++ === 0) first = t;
            if (isBurstEnd(parsed)) {
              burstEnd = t;
              burstLines = lines;
            }
          },
          onClose: () => {
            if (burstLines === 0) return reject(new Error("The burst's last line never came through the pipe."));
            pipe.rate.push(burstLines / ((burstEnd - first) / 1000));
            resolve();
          },
          onStartFailure: (reason) => reject(new Error(reason)),
        });
      }),
    RUNS(8),
  );
});
