// Listing a data folder of 1,000 analysis runs, beside the time of merely reading and parsing the same files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { setLogger } from '../src/main/log';
import { readZemraRuns } from '../src/main/readers/run-lists';

const RUNS = 1000;
const data = mkdtempSync(join(tmpdir(), 'vesk-bench-runs-'));
const runsDir = join(data, 'runs');

function manifest(i: number): unknown {
  const controls: Record<string, unknown> = {};
  for (let c = 0; c < 40; c++) {
    controls[`CTRL-${c}`] = { Status: c % 5 === 0 ? 'Failed' : 'Completed', Score: 70 + (c % 30), PromptTokens: 1200, CompletionTokens: 300, StartedAt: '2024-05-01T10:00:00Z', FindingsCount: c % 3 };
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
  writeFileSync(join(dir, 'summary.json'), JSON.stringify({ Timestamp: '2024-05-01T10:00:00Z', OverallScore: 80, GitCommit: 'abc', GitBranch: 'main' }));
}
setLogger({ log: () => undefined, warn: () => undefined, error: () => undefined });

afterAll(() => {
  setLogger(console);
  rmSync(data, { recursive: true, force: true });
});

describe(`a data folder of ${RUNS} analysis runs`, () => {
  bench('readZemraRuns', async () => {
    const list = await readZemraRuns(data);
    if (list.length !== RUNS) throw new Error(`listed ${list.length} runs`);
  }, { iterations: 5, warmupIterations: 1 });

  bench('reading and parsing the same files, one after another', async () => {
    for (const name of await readdir(runsDir)) {
      JSON.parse(await readFile(join(runsDir, name, 'run.json'), 'utf8'));
      JSON.parse(await readFile(join(runsDir, name, 'summary.json'), 'utf8'));
    }
  }, { iterations: 5, warmupIterations: 1 });
});
