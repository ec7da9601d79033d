// The host's reading of executor output: one 50 MB line through the line splitter beside the same bytes read and
// dropped, and 30,000 lines from the stand-in through a real launch to a window's delivery.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BridgeHost } from '../src/main/bridge-host';
import { memoryLogger, setLogger } from '../src/main/log';
import { launchExecutor } from '../src/main/executor/launch';
import { startExecutorProcess } from '../src/main/executor/processes';
import {
  ensureExecutorBuilt,
  findStandIn,
  makeProject,
  recordingWindow,
  waitFor,
} from '../src/main/executor/testing/fixtures';
import { startStubBackend, type StubBackend } from '../src/main/executor/testing/stub-backend';
import { printFigures, reportAgainstLimit, reportFigure, sampler } from './output-figures';

/**
 * Assigned in beforeAll and read by the bench through arrow functions at launch, so nothing may
 * use it while the module is still loading.
 */
let stub: StubBackend;
beforeAll(async () => {
  ensureExecutorBuilt();
  setLogger(memoryLogger());
  stub = await startStubBackend();
});
afterAll(async () => {
  // The optional call lets the figures still print when setup failed before the backend existed; a
  // series without samples then reads "no samples".
  await stub?.close();
  reportAgainstLimit(
    '50 MiB line: time from start to close',
    { label: 'split, cut at 1 MiB', samples: split.time },
    { label: 'same bytes read and dropped', samples: dropped.time },
    'ms',
    'under 1 s',
  );
  reportFigure(
    '50 MiB line: host memory growth while splitting (resident set, peak)',
    { label: 'resident set', samples: split.rss },
    'MiB',
    'under 64 MiB',
  );
  reportFigure(
    '50 MiB line: host heap growth while splitting (peak)',
    { label: 'heap used', samples: split.heap },
    `MiB (the forwarded line keeps ${(split.kept / MIB).toFixed(2)} MiB)`,
  );
  printFigures('Executor output in the host');
});

/**
 * Declared below the hook that uses it, which works because afterAll's callback runs after the
 * whole module has been evaluated.
 */
const MIB = 1024 * 1024;
// 50 MiB of one line in 64 KiB writes, then its line feed.
const WRITER = `const c = Buffer.alloc(65536, 97); let n = 0;
function w() { while (n < 800) { n++; if (!process.stdout.write(c)) return process.stdout.once('drain', w); } process.stdout.write('\\n'); }
w();`;

/**
 * Filled by oneLongLine on every call and read once at the end. `kept` is the length of the last
 * line delivered, not a sample list; the writer's fill is ASCII, so characters and bytes agree and
 * dividing by MIB gives MiB.
 */
const split = { time: [] as number[], rss: [] as number[], heap: [] as number[], kept: 0 };
const dropped = { time: [] as number[] };

/**
 * Runs the writer in a child Node process and settles when its output closes. Both variants share
 * the launch, the samplers and the clock, so what differs between them is the line handler alone.
 * Memory baselines are read before the samplers and the child start, so growth is the peak minus
 * that start.
 */
function oneLongLine(withSplitter: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const rss0 = process.memoryUsage().rss;
    const heap0 = process.memoryUsage().heapUsed;
    const rss = sampler(() => process.memoryUsage().rss, 10);
    const heap = sampler(() => process.memoryUsage().heapUsed, 10);
    const start = performance.now();
    startExecutorProcess({
      program: process.execPath,
      args: ['-e', WRITER],
      env: { PATH: process.env.PATH },
      platform: process.platform,
      track: false,
      onLine: withSplitter ? (_stream, line) => (split.kept = line.length) : undefined,
      // The time is taken before the samplers stop, which keeps their work out of it. Memory is
      // recorded for the split variant alone, since the dropped one serves as the limit for time.
      onClose: () => {
        const time = performance.now() - start;
        const rssPeak = rss.stop();
        const heapPeak = heap.stop();
        if (withSplitter) {
          split.time.push(time);
          split.rss.push((rssPeak - rss0) / MIB);
          split.heap.push((heapPeak - heap0) / MIB);
        } else dropped.time.push(time);
        resolve();
      },
      onStartFailure: (reason) => reject(new Error(reason)),
    });
  });
}

// Only measured runs are counted: no warm-up, so every call is a sample.
const RUNS = { iterations: 6, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('one 50 MB line without a line feed until its end', () => {
  bench('split by the host', () => oneLongLine(true), RUNS);
  bench('read and dropped (the limit)', () => oneLongLine(false), RUNS);
});

/**
 * Raised before each launch, so every iteration has its own ids: the first uses `bench-1` and
 * `analysis-1`, the second `bench-2` and `analysis-2`.
 */
let n = 0;
describe('executor output streaming', () => {
  bench(
    '30,000 lines from the stand-in to a window delivery',
    async () => {
      const project = makeProject({ scenario: 'burst=30000' });
      const bridge = new BridgeHost();
      const w = recordingWindow(1);
      bridge.addWindow(w, true);
      n++;
      await launchExecutor(
        {
          bridge,
          keys: { getToken: () => stub.token, getTenantId: () => null },
          backendRoot: () => stub.root,
          findExecutor: findStandIn,
          env: { PATH: process.env.PATH },
          platform: process.platform,
        },
        w,
        {
          projectId: `bench-${n}`,
          runId: `analysis-${n}`,
          dataFolder: project.data,
          sourceCodePath: project.source,
          apiKey: '',
          endpoint: '',
          apiBaseUrl: '',
          controlIds: ['DOC.1'],
          taskId: 't',
        },
      );
      // The sample ends at this event rather than when the launch call resolves, so it covers
      // creating the project, the launch and the delivery of the lines.
      await waitFor(() => w.events.some(([e]) => e === 'executor-complete'), 120_000);
    },
    { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
