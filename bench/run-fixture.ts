// An analysis run as the executor leaves it in a data folder, with one control's findings of any number, for the
// benchmarks that open result pages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writeAnalysisRun(
  data: string,
  runId: string,
  controls: Record<string, unknown>,
  findings?: { controlId: string; count: number },
): void {
  const dir = join(data, 'runs', runId);
  mkdirSync(join(dir, 'findings'), { recursive: true });
  writeFileSync(
    join(dir, 'run.json'),
    JSON.stringify({
      Status: 'Completed',
      Timestamp: '2026-12-31T08:00:00Z',
      CompletedAt: '2026-12-31T08:30:00Z',
      Controls: controls,
    }),
  );
  if (!findings) return;
  const list = Array.from({ length: findings.count }, (_, i) => ({
    id: `F-${i}`,
    title: `Finding number ${i}`,
    severity: ['Failure', 'Warning', 'Info'][i % 3],
    evidenceClass: 'Code',
    description: `What finding ${i} is about, in a sentence or two of **Markdown**.`,
    snippet: `const value${i} = compute(${i});`,
    file: `src/module-${i % 40}.ts`,
    line: i + 1,
  }));
  writeFileSync(
    join(dir, 'findings', `${findings.controlId}.json`),
    JSON.stringify({ controlId: findings.controlId, runId, status: 'Failed', score: 10, findings: list }),
  );
}
