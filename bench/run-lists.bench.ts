// Listing a data folder of 1,000 analysis runs in the host, cold (every run read) and warm (nothing changed),
// beside reading and parsing the same files 64 at a time. The same list through the bridge, at 5,000 runs, is
// in window-pages.bench.ts.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { setLogger } from '../src/main/log';
import { mapBounded } from '../src/main/readers/bounded';
import { readZemraRuns } from '../src/main/readers/run-lists';
import { reportAgainstLimit } from './figures';

const RUNS = 1000;
const SAMPLES = 7;
const data = mkdtempSync(join(tmpdir(), 'vesk-bench-runs-'));
const runsDir = join(data, 'runs');
const files: string[] = [];

function manifest(i: number): unknown {
  const controls: Record<string, unknown> = {};
  for (let c = 0; c < 40; c++) {
    controls[`CTRL-${c}`] = {
      Status: c % 5 === 0 ? 'Failed' : 'Completed',
      Score: 70 + (c % 30),
      PromptTokens: 1200,
      CompletionTokens: 300,
      StartedAt: '2024-05-01T10:00:00Z',
      FindingsCount: c % 3,
    };
  }
  const day = new Date(Date.UTC(2022, 0, 1) + i * 3_600_000).toISOString();
  return {
    Timestamp: day,
    CompletedAt: day,
    Status: 'Completed',
    RequestedControlIds: Object.keys(controls),
    Controls: controls,
    OverallScore: 80,
    Coverage: { RequestedCount: 40, AssessedCount: 40, EvaluatedCount: 40 },
    TotalPromptTokens: 48000,
    TotalCompletionTokens: 12000,
    TotalCostUsd: 1.25,
    Model: 'anthropic/model',
    SourceDigest: `sha256:${i}`,
  };
}

// Shuffled creation order, so the listing is not already sorted.
const order = Array.from({ length: RUNS }, (_, i) => i).sort((a, b) => ((a * 7919) % RUNS) - ((b * 7919) % RUNS));
for (const i of order) {
  const dir = join(runsDir, `analysis-${String(i).padStart(6, '0')}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'run.json'), JSON.stringify(manifest(i), null, 2));
  writeFileSync(
    join(dir, 'summary.json'),
    JSON.stringify({ Timestamp: '2024-05-01T10:00:00Z', OverallScore: 80, GitCommit: 'abc', GitBranch: 'main' }),
  );
  files.push(join(dir, 'run.json'), join(dir, 'summary.json'));
}
setLogger({ log: () => undefined, warn: () => undefined, error: () => undefined });

afterAll(() => {
  setLogger(console);
  rmSync(data, { recursive: true, force: true });
});

// A run is kept only once its files have been quiet for a while; each cold sample gives them a new past time.
function age(minutes: number): void {
  const t = new Date(Date.now() - minutes * 60_000);
  for (const f of files) utimesSync(f, t, t);
}

describe(`a data folder of ${RUNS} analysis runs`, () => {
  bench(
    'readZemraRuns cold and warm vs reading the files 64 at a time',
    async () => {
      const cold: number[] = [];
      const warm: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        age(10 + i);
        let start = performance.now();
        const list = await readZemraRuns(data);
        cold.push(performance.now() - start);
        if (list.length !== RUNS) throw new Error(`listed ${list.length} runs`);
        start = performance.now();
        await readZemraRuns(data);
        warm.push(performance.now() - start);
        start = performance.now();
        await mapBounded(files, async (f) => JSON.parse(await readFile(f, 'utf8')), 64);
        direct.push(performance.now() - start);
      }
      reportAgainstLimit(
        'run list in the host, cold',
        { label: 'readZemraRuns', samples: cold },
        { label: 'the same files read 64 at a time', samples: direct },
        'ms',
        '≤ 1.5×',
      );
      reportAgainstLimit(
        'run list in the host, warm',
        { label: 'readZemraRuns', samples: warm },
        { label: 'the same files read 64 at a time', samples: direct },
        'ms',
        '≤ 0.2×',
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
