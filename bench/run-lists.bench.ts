// Listing a data folder of 5,000 and of 20,000 analysis runs in the host, cold (every run read) and warm (nothing
// changed), as entries and as the JSON text the bridge sends, beside one synchronous loop over the same files
// (readdir, then readFileSync and JSON.parse of each file): what reading them costs at the least, with nothing
// checked, built or sent. The host's reads run on its helper threads as in the application (the built helper in
// dist/main, so `node scripts/build.mjs` first).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { useBatchHelper } from '../src/main/fs/file-batch';
import { setLogger } from '../src/main/log';
import { readZemraRuns, readZemraRunsText } from '../src/main/readers/run-lists';
import { reportAgainstLimit } from './figures';

const SAMPLES = 5;
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'vesk-bench-runs-'));

beforeAll(() => {
  useBatchHelper(join(root, 'dist', 'main', 'file-batch-helper.js'));
  setLogger({ log: () => undefined, warn: () => undefined, error: () => undefined });
});
afterAll(() => {
  setLogger(console);
  rmSync(work, { recursive: true, force: true });
});

function manifest(i: number): unknown {
  const controls: Record<string, unknown> = {};
  for (let c = 0; c < 40; c++) {
    controls[`CTRL-${c}`] = {
      Status: c % 5 === 0 ? 'Failed' : 'Completed',
      Score: 70 + (c % 30),
      PromptTokens: 1200 + ((i * 31 + c) % 400),
      CompletionTokens: 300,
      StartedAt: '2024-05-01T10:00:00Z',
      FindingsCount: c % 3,
    };
  }
  const at = new Date(Date.UTC(2022, 0, 1) + i * 60_000).toISOString();
  return {
    Timestamp: at,
    CompletedAt: at,
    Status: 'Completed',
    RequestedControlIds: Object.keys(controls),
    Controls: controls,
    OverallScore: 40 + (i % 61),
    Coverage: { RequestedCount: 40, AssessedCount: 40, EvaluatedCount: 40 },
    TotalPromptTokens: 48000 + (i % 977),
    TotalCompletionTokens: 12000,
    TotalCostUsd: Math.round((0.5 + ((i * 31) % 250) / 100) * 10_000) / 10_000,
    Model: ['anthropic/model-a', 'openai/model-b', 'google/model-c'][i % 3],
    SourceDigest: `sha256:${i}`,
  };
}

/** A data folder of `count` runs, made in a shuffled order so the listing is not already sorted. */
function dataFolder(count: number): { data: string; files: string[] } {
  const data = join(work, `data-${count}`);
  const runsDir = join(data, 'runs');
  const files: string[] = [];
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => ((a * 7919) % count) - ((b * 7919) % count));
  for (const i of order) {
    const dir = join(runsDir, `analysis-${String(i).padStart(6, '0')}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'run.json'), JSON.stringify(manifest(i), null, 2));
    writeFileSync(
      join(dir, 'summary.json'),
      JSON.stringify({ Timestamp: '2024-05-01T10:00:00Z', OverallScore: 80, GitCommit: `c${i}`, GitBranch: 'main' }),
    );
    files.push(join(dir, 'run.json'), join(dir, 'summary.json'));
  }
  return { data, files };
}

/** The limit: one synchronous loop over the same files. */
function readLoop(data: string): number {
  const runsDir = join(data, 'runs');
  let parsed = 0;
  for (const name of readdirSync(runsDir)) {
    for (const file of ['run.json', 'summary.json']) {
      JSON.parse(readFileSync(join(runsDir, name, file), 'utf8'));
      parsed++;
    }
  }
  return parsed;
}

// A run is kept only once its files have been quiet for a while; each cold sample gives them a new past time.
function age(files: readonly string[], minutes: number): void {
  const t = new Date(Date.now() - minutes * 60_000);
  for (const f of files) utimesSync(f, t, t);
}

function time<T>(run: () => T): Promise<{ ms: number; value: Awaited<T> }> {
  const start = performance.now();
  return Promise.resolve(run()).then((value) => ({ ms: performance.now() - start, value }));
}

for (const RUNS of [5000, 20_000]) {
  describe(`a data folder of ${RUNS.toLocaleString('en')} analysis runs`, () => {
    bench(
      'readZemraRuns cold and warm vs one synchronous read loop',
      async () => {
        const { data, files } = dataFolder(RUNS);
        const cold = { entries: [] as number[], text: [] as number[] };
        const warm = { entries: [] as number[], text: [] as number[] };
        const loop: number[] = [];
        // One uncounted round, so every side has its code compiled.
        age(files, 5);
        await readZemraRuns(data);
        readLoop(data);
        // Alternated, so both see the same load of the machine.
        for (let i = 0; i < SAMPLES; i++) {
          age(files, 10 + 2 * i);
          const entries = await time(() => readZemraRuns(data));
          if (entries.value.length !== RUNS) throw new Error(`listed ${entries.value.length} runs`);
          cold.entries.push(entries.ms);
          warm.entries.push((await time(() => readZemraRuns(data))).ms);
          const read = await time(() => readLoop(data));
          if (read.value !== 2 * RUNS) throw new Error(`read ${read.value} files`);
          loop.push(read.ms);
          age(files, 11 + 2 * i);
          cold.text.push((await time(() => readZemraRunsText(data))).ms);
          warm.text.push((await time(() => readZemraRunsText(data))).ms);
        }
        const limit = { label: 'one synchronous loop: readdir, readFileSync, JSON.parse', samples: loop };
        const n = RUNS.toLocaleString('en');
        reportAgainstLimit(
          `${n} runs in the host, cold`,
          { label: 'readZemraRuns (entries)', samples: cold.entries },
          limit,
          'ms',
          '≤ 1.5×',
        );
        reportAgainstLimit(
          `${n} runs in the host, cold, as the bridge's JSON text`,
          { label: 'readZemraRunsText', samples: cold.text },
          limit,
          'ms',
          '≤ 1.5×',
        );
        reportAgainstLimit(
          `${n} runs in the host, warm (nothing changed)`,
          { label: 'readZemraRuns (entries)', samples: warm.entries },
          limit,
          'ms',
          '(reported)',
        );
        reportAgainstLimit(
          `${n} runs in the host, warm, as the bridge's JSON text`,
          { label: 'readZemraRunsText', samples: warm.text },
          limit,
          'ms',
          '(reported)',
        );
        rmSync(data, { recursive: true, force: true });
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  });
}
