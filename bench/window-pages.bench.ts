// Pages of the real interface in a real (headless) window over the real bridge, each beside its limit measured
// in the same run: the control result page with 20,000 findings beside the same page with 10, the run summary
// with 500 controls beside the same page with 10, and the analysis run list of 5,000 and of 20,000 runs through
// the bridge, cold and warm, beside one synchronous loop over the same files in Node (readdir, readFileSync,
// JSON.parse); the warm list's goal is against the limit it was set on, the same files read 64 at a time.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { writeAnalysisRun } from './run-fixture';
import { launch, registerCheckout, signIn, startSuite, type Launched, type Suite } from '../tests/e2e/signed-in';
import { reportAgainstLimit } from './figures';
import { timeToShow } from './window-timing';

/**
 * Rounds per bench. It also feeds the run ids of the first bench, where `i` takes the place of one
 * digit: keep it at 9 or below, because `i` = 9 would give `analysis-20261231090000`, the very run
 * the summary bench writes, and `i` = 10 would make the id one digit longer.
 */
const SAMPLES = 5;
/**
 * Set once in `beforeAll` and shared by the benches below. They use one window and one data folder
 * and nothing is deleted between them, so runs written by an earlier bench are still there when a
 * later one lists the folder.
 */
let suite: Suite;
let launched: Launched;
let page: Page;
let projectId: string;
let data: string;
let policyId: string;

// The order matters: the window is launched against the running suite, and the checkout is
// registered with what the sign-in returns. The project id, data folder and policy id that the
// benches put into their routes and paths all come from that checkout.
beforeAll(async () => {
  suite = await startSuite({ folderPrefix: 'vesk-bench-pages-' });
  launched = await launch(suite);
  page = launched.app.page;
  const checkout = await registerCheckout(await signIn(suite, launched), suite.folder);
  projectId = checkout.project.id;
  data = checkout.data;
  policyId = checkout.policy.id;
}, 120_000);
// The optional calls cover a `beforeAll` that failed part way, when `launched` or even `suite` is
// still unset; without them the teardown would throw an error of its own. The window closes before
// the suite it was launched with.
afterAll(async () => {
  await launched?.app.close();
  await suite?.close();
}, 120_000);

describe('pages in a real window', () => {
  bench(
    'control result page: 20,000 findings vs 10',
    async () => {
      // Each sample opens runs of its own: a run opened before is answered from the page's query cache, which
      // would time a warm page, not the read and first render of a findings file.
      const big = { shown: [] as number[], longest: [] as number[], traced: [] as number[] };
      const small = { shown: [] as number[], longest: [] as number[], traced: [] as number[] };
      for (let i = 0; i < SAMPLES; i++) {
        // For `i` = 3 the ids are `analysis-20261231030000` and `analysis-20261231030001`:
        // fourteen digits each, differing between the two sizes and from round to round.
        const bigRun = `analysis-202612310${i}0000`;
        const smallRun = `analysis-202612310${i}0001`;
        // Both runs are on disk before the first page of the round is opened, and the writes are
        // synchronous, so making 20,000 findings is no part of either timing.
        writeAnalysisRun(
          data,
          bigRun,
          { 'BIG-1': { Status: 'Failed', Score: 10 } },
          { controlId: 'BIG-1', count: 20_000 },
        );
        writeAnalysisRun(
          data,
          smallRun,
          { 'SMALL-1': { Status: 'Failed', Score: 10 } },
          { controlId: 'SMALL-1', count: 10 },
        );
        // The heading carries the count without a thousands separator and differs between the two
        // sizes. As big and small pages alternate, the awaited heading is not the one the previous
        // page was opened for.
        const b = await timeToShow(
          page,
          `#/projects/${projectId}/runs/${bigRun}/controls/BIG-1`,
          'Control Findings (20000)',
          '[data-finding]',
        );
        big.shown.push(b.shown);
        big.longest.push(b.longest);
        big.traced.push(b.traced);
        const s = await timeToShow(
          page,
          `#/projects/${projectId}/runs/${smallRun}/controls/SMALL-1`,
          'Control Findings (10)',
          '[data-finding]',
        );
        small.shown.push(s.shown);
        small.longest.push(s.longest);
        small.traced.push(s.traced);
      }
      // Counted after the loop, while the window still shows the last small run. Moving a
      // navigation in between would make the printed label wrong.
      const cards = await page.locator('[data-finding]').count();
      reportAgainstLimit(
        'control result page: time to show',
        { label: '20,000 findings', samples: big.shown },
        { label: '10 findings', samples: small.shown },
        'ms',
        'shows in ≤ 1000 ms',
      );
      reportAgainstLimit(
        'control result page: longest task (0 = none over 50 ms)',
        { label: '20,000 findings', samples: big.longest },
        { label: '10 findings', samples: small.longest },
        'ms',
        'no task over 100 ms',
      );
      reportAgainstLimit(
        'control result page: longest task in the browser trace',
        { label: '20,000 findings', samples: big.traced },
        { label: '10 findings', samples: small.traced },
        'ms',
        'no task over 100 ms',
      );
      console.log(`   cards drawn for 10 findings, last sample: ${cards}`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    'run summary page: 500 controls vs 10',
    async () => {
      const STATUSES = ['Completed', 'Failed', 'NotApplicable', 'InsufficientEvidence', 'Pending'];
      // The policy as the API would answer it, with `n` controls. `controlIdentifier` has the form
      // `K.<i>`, the same as the keys `manifest` makes, so a control and its result carry the same
      // name.
      const policy = (n: number) => ({
        id: policyId,
        name: 'Bench Standard',
        controls: Array.from({ length: n }, (_, i) => ({
          id: `c${i}`,
          controlIdentifier: `K.${i}`,
          title: `Control number ${i}`,
          category: 'A',
        })),
      });
      // Statuses go round in turn: control 7 gets index 7 % 5 = 2, `NotApplicable`. With 500
      // controls each of the five statuses occurs 100 times.
      const manifest = (n: number) =>
        Object.fromEntries(
          Array.from({ length: n }, (_, i) => [
            `K.${i}`,
            { Status: STATUSES[i % 5], Score: 70, PromptTokens: 1200, CompletionTokens: 300 },
          ]),
        );
      // Written once with 500 controls and opened for both sizes; what changes between the samples
      // is the policy answered by the route below.
      writeAnalysisRun(data, 'analysis-20261231090000', manifest(500));
      let controls = 500;
      // The handler reads `controls` when a request arrives, not when the route is set, so
      // assigning the variable is enough to change the size of the next answer.
      await page.route(`**/api/v1/policies/${policyId}`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(policy(controls)) }),
      );
      const many = { shown: [] as number[], longest: [] as number[], traced: [] as number[] };
      const few = { shown: [] as number[], longest: [] as number[], traced: [] as number[] };
      try {
        for (let i = 0; i < SAMPLES; i++) {
          for (const [n, into] of [
            [500, many],
            [10, few],
          ] as const) {
            // Must be set before the reload, since the request made after it is answered with
            // whatever size stands here.
            controls = n;
            // A fresh page, so the policy is fetched again with this size.
            await page.reload();
            // Waits until the reloaded interface is up, so that its start-up is not counted in the
            // time to show the summary.
            await page.getByText('Projects').first().waitFor();
            // The first line: the later ones of a long table are drawn only as they scroll into view.
            const s = await timeToShow(
              page,
              `#/projects/${projectId}/runs/analysis-20261231090000`,
              'Control number 0',
            );
            into.shown.push(s.shown);
            into.longest.push(s.longest);
            into.traced.push(s.traced);
          }
        }
      } finally {
        // The window is shared with the benches that follow, so the made-up policy is taken away
        // even when a sample throws.
        await page.unroute(`**/api/v1/policies/${policyId}`);
      }
      reportAgainstLimit(
        'run summary page: time to show',
        { label: '500 controls', samples: many.shown },
        { label: '10 controls', samples: few.shown },
        'ms',
        '(reported)',
      );
      reportAgainstLimit(
        'run summary page: longest task (0 = none over 50 ms)',
        { label: '500 controls', samples: many.longest },
        { label: '10 controls', samples: few.longest },
        'ms',
        'no task over 100 ms',
      );
      reportAgainstLimit(
        'run summary page: longest task in the browser trace',
        { label: '500 controls', samples: many.traced },
        { label: '10 controls', samples: few.traced },
        'ms',
        'no task over 100 ms',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  // Both sizes write into the same folder under the same naming scheme: the 20,000 round rewrites
  // the first 5,000 runs with equal contents and adds 15,000 more.
  for (const RUNS of [5000, 20_000])
    bench(
      `analysis run list of ${RUNS.toLocaleString('en')} runs through the bridge, cold and warm`,
      async () => {
        const files: string[] = [];
        const controls: Record<string, unknown> = {};
        // Every fifth control fails: 0, 5, up to 35, so 8 of the 40. All runs share this one
        // object, which is serialized anew into each file.
        for (let c = 0; c < 40; c++)
          controls[`CTRL-${c}`] = {
            Status: c % 5 ? 'Completed' : 'Failed',
            Score: 70 + (c % 30),
            PromptTokens: 1200,
            CompletionTokens: 300,
          };
        for (let i = 0; i < RUNS; i++) {
          // Run 42 becomes `analysis-20250000000042`. The padding keeps names equally long, so
          // their text order is also their number order.
          const dir = join(data, 'runs', `analysis-2025${String(i).padStart(10, '0')}`);
          mkdirSync(dir, { recursive: true });
          const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
          // Each run has its own digest, commit, cost and token counts, as real runs do, so the answer is not one
          // entry repeated.
          const hash = (n: number) => createHash('sha256').update(`${i}:${n}`).digest('hex');
          // Traced for `i` = 10: completed 70 seconds after its start, score 50, 59,190 prompt and
          // 12,290 completion tokens, cost 0.5 + 60 / 100 = 1.1, and the second model.
          writeFileSync(
            join(dir, 'run.json'),
            JSON.stringify(
              {
                Timestamp: at,
                CompletedAt: new Date(Date.parse(at) + 1000 * (60 + (i % 900))).toISOString(),
                Status: 'Completed',
                RequestedControlIds: Object.keys(controls),
                Controls: controls,
                OverallScore: 40 + (i % 61),
                TotalPromptTokens: 40_000 + ((i * 7919) % 20_000),
                TotalCompletionTokens: 9_000 + ((i * 104_729) % 6_000),
                TotalCostUsd: Math.round((0.5 + ((i * 31) % 250) / 100) * 10_000) / 10_000,
                TotalNumTurns: 30 + (i % 40),
                Model: ['anthropic/model-a', 'openai/model-b', 'google/model-c'][i % 3],
                SourceDigest: `sha256:${hash(0)}`,
                SourceRoot: '/home/user/projects/checkout',
              },
              null,
              2,
            ),
          );
          // The commit is hashed from another input than the digest, `10:1` beside `10:0` for run
          // 10, and cut from 64 hex digits to the 40 of a Git SHA-1.
          writeFileSync(
            join(dir, 'summary.json'),
            JSON.stringify({ Timestamp: at, OverallScore: 80, GitCommit: hash(1).slice(0, 40), GitBranch: 'main' }),
          );
          files.push(join(dir, 'run.json'), join(dir, 'summary.json'));
        }
        // Files changed a while ago, with a new time for every cold sample: a run is kept only once it is quiet.
        const age = (minutes: number) => {
          const t = new Date(Date.now() - minutes * 60_000);
          for (const f of files) utimesSync(f, t, t);
        };
        // The function runs inside the page and cannot see this scope, so the folder goes in as an
        // argument. The clock is the page's own and stops once the list has arrived there; just
        // the time and the count travel back, which keeps the cost of handing the list to the test
        // out of the figure.
        const viaBridge = () =>
          page.evaluate(async (folder) => {
            const start = performance.now();
            const list = (await (
              window as unknown as { api: { readZemraRuns(d: string): Promise<unknown[]> } }
            ).api.readZemraRuns(folder)) as unknown[];
            return { ms: performance.now() - start, n: list.length };
          }, data);
        // The warm goal's own limit: the same files read 64 at a time with the promise forms.
        const in64 = async () => {
          const runsDir = join(data, 'runs');
          const paths = (await readdir(runsDir)).flatMap((name) =>
            ['run.json', 'summary.json'].map((file) => join(runsDir, name, file)),
          );
          let next = 0;
          const lane = async () => {
            // All 64 lanes draw from the one `next`. No `await` stands between the check and the
            // increment, so two lanes cannot take the same path or run past the end.
            while (next < paths.length) {
              const path = paths[next++];
              try {
                JSON.parse(await readFile(path, 'utf8'));
              } catch (err) {
                // A run without a summary is skipped. Any other failure, a JSON syntax error
                // included, rejects the whole `Promise.all` and ends the bench.
                if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
              }
            }
          };
          // The paths are already listed here, so this figure holds the reads and parses but not
          // the `readdir`; the synchronous loop further down counts its own.
          const start = performance.now();
          await Promise.all(Array.from({ length: 64 }, lane));
          return performance.now() - start;
        };
        const cold: number[] = [];
        const warm: number[] = [];
        const direct: number[] = [];
        const parallel: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          age(10 + i);
          const c = await viaBridge();
          // More than `RUNS` is accepted because the folder also holds the 11 runs of the benches
          // above: two for each of five samples, and the summary run.
          if (c.n < RUNS) throw new Error(`listed ${c.n} runs`);
          cold.push(c.ms);
          // Has to follow the cold call with no `age` in between: new file times would turn it
          // into another cold sample.
          warm.push((await viaBridge()).ms);
          const start = performance.now();
          const runsDir = join(data, 'runs');
          for (const name of readdirSync(runsDir))
            for (const file of ['run.json', 'summary.json']) {
              const path = join(runsDir, name, file);
              // The data folder's other runs hold no summary.
              try {
                JSON.parse(readFileSync(path, 'utf8'));
              } catch (err) {
                if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
              }
            }
          direct.push(performance.now() - start);
          parallel.push(await in64());
        }
        // One more call after the samples, so it enters no timing. The text is built in the page
        // and its length alone comes back.
        const chars = await page.evaluate(
          async (folder) =>
            JSON.stringify(
              await (window as unknown as { api: { readZemraRuns(d: string): Promise<unknown[]> } }).api.readZemraRuns(
                folder,
              ),
            ).length,
          data,
        );
        console.log(`   the answer: ${RUNS} runs, ${(chars / 1e6).toFixed(1)} million characters of JSON`);
        reportAgainstLimit(
          `run list of ${RUNS.toLocaleString('en')} runs, cold (every run read)`,
          { label: 'readZemraRuns through the bridge', samples: cold },
          { label: 'one synchronous loop over the same files', samples: direct },
          'ms',
          '≤ 1.5×',
        );
        // The goal is a ratio to the parallel reads: if those take 500 ms, the warm list has 100
        // ms.
        reportAgainstLimit(
          `run list of ${RUNS.toLocaleString('en')} runs, warm (nothing changed)`,
          { label: 'readZemraRuns through the bridge', samples: warm },
          { label: 'the same files read 64 at a time', samples: parallel },
          'ms',
          '≤ 0.2×',
        );
        reportAgainstLimit(
          `run list of ${RUNS.toLocaleString('en')} runs, warm (nothing changed), beside the synchronous loop`,
          { label: 'readZemraRuns through the bridge', samples: warm },
          { label: 'one synchronous loop over the same files', samples: direct },
          'ms',
          '(reported)',
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
});
