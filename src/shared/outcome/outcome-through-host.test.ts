// The road from the executor's files to what a surface shows: a real stand-in analysis run, the host's own
// readers, then the trust check and the project score over what they answered.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureExecutorBuilt, findStandIn, makeProject } from '../../main/executor/testing/fixtures';
import { grantKey, startStubBackend, type StubBackend } from '../../main/executor/testing/stub-backend';
import { readRunControlStates, readZemraFindings } from '../../main/readers/run-views';
import { resolveControlTrust, UNVERIFIED_CLAUSES } from './control-trust';
import { averageScore, describeProjectScore } from './scores';

/**
 * One backend serves the whole file; `analyse` takes both its address and a fresh key from it, so
 * it must be running before the first call.
 */
let stub: StubBackend;
beforeAll(async () => {
  ensureExecutorBuilt();
  stub = await startStubBackend();
});
afterAll(async () => stub.close());

/**
 * Resolves with the exit code of the process, or null if a signal ended it, so a caller must check
 * for 0 before reading any results.
 */
async function analyse(project: ReturnType<typeof makeProject>, runId: string): Promise<number | null> {
  const { key } = await grantKey(stub);
  const scope = { Type: 'Run', RunId: runId, ControlIds: [], ControlOrdering: 'PolicyOrder' };
  // The child works inside the data directory, which is what the relative log path resolves
  // against. `env` replaces the inherited environment entirely, so `PATH` has to be passed on by
  // hand.
  const child = spawn(
    findStandIn(),
    ['exec', '--scope-json', JSON.stringify(scope), '--output-format', 'json', '--log-file', `runs/${runId}/log.txt`],
    {
      cwd: project.data,
      env: {
        PATH: process.env.PATH,
        CloudApi__BaseUrl: stub.url,
        ZEMRA_API_KEY: key,
        Project__RootDirectory: project.source,
        Project__DataDirectory: project.data,
      },
    },
  );
  // Both pipes have to be drained. A full pipe could stall the child, and "close" is emitted only
  // once its output streams have ended.
  child.stdout.resume();
  child.stderr.resume();
  return new Promise((resolve) => child.on('close', resolve));
}

it('confirms every result of a real run, and catches a current findings file edited afterwards', async () => {
  const project = makeProject();
  expect(await analyse(project, 'analysis-20250101000000')).toBe(0);

  const files = (await readZemraFindings(project.data)) as Record<string, unknown>[];
  expect(files.length).toBeGreaterThan(0);
  // Several files can name the same run, so each id is asked for once.
  const states = await readRunControlStates(project.data, [...new Set(files.map((f) => f.runId as string))]);
  const trusted = files.map((file) => resolveControlTrust(file, states));
  // Comparing the filtered list with an empty one prints the offending results, with their
  // clauses, when this fails.
  expect(trusted.filter((t) => t.status === 'Unverified')).toEqual([]);
  expect(trusted.some((t) => t.status === 'Failed')).toBe(true);

  const scores = trusted.map((t) => t.score).filter((s): s is number => s !== null);
  // With every result confirmed, each control counts as assessed, so both numbers in the label
  // equal the number of files.
  const { view } = describeProjectScore(
    averageScore(scores),
    trusted.map((t) => t.status),
  );
  expect(view).toMatchObject({
    partial: false,
    subset: false,
    assessedLabel: `${files.length} of ${files.length} assessed`,
  });

  // Drop the failures from the editable copy of a failed control: its run no longer vouches for it.
  const dir = join(project.data, 'findings');
  // Any file with a failure will do, and one without a findings list is passed over.
  const name = readdirSync(dir).find((n) =>
    (JSON.parse(readFileSync(join(dir, n), 'utf8')).findings ?? []).some((f: any) => f.severity === 'Failure'),
  )!;
  const edited = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  // Removing findings lowers the total as well as the failures. The total is compared first, so
  // the expected clause is the one about findings, and the raised score plays no part.
  edited.findings = edited.findings.filter((f: any) => f.severity !== 'Failure');
  edited.score = 100;
  writeFileSync(join(dir, name), JSON.stringify(edited));
  // Only the findings are read again; `states` still holds what the run recorded before the edit.
  // The file is looked up by control id, so the order of the reader's answer does not matter.
  const reread = ((await readZemraFindings(project.data)) as Record<string, unknown>[]).find(
    (f) => f.controlId === edited.controlId,
  )!;
  expect(resolveControlTrust(reread, states)).toEqual({
    status: 'Unverified',
    reason: null,
    score: null,
    unverifiedBecause: UNVERIFIED_CLAUSES.findings,
  });
});
