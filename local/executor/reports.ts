// `Summary` and `RegulatoryReport`: documents built from the project's current (or one run's) findings.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { EXIT_USAGE, StandInError, isSafeSegment, readJson, writeJson, writeText, type Context } from './context';

/**
 * A missing folder counts as no results, not as an error. Names are sorted so that the documents
 * list controls in a stable order, and values that are not objects are dropped.
 */
function findingsOf(folder: string): Record<string, any>[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => readJson(join(folder, n)))
    .filter((v) => v && typeof v === 'object');
}

/**
 * An explicit target is used as given; the fallback is a folder below the data folder.
 */
function targetOf(ctx: Context, fallback: string): string {
  const t = ctx.scope.TargetDirectory;
  return typeof t === 'string' && t !== '' ? t : join(ctx.dataFolder, fallback);
}

export async function runSummary(ctx: Context): Promise<number> {
  const runId = ctx.scope.RunId;
  // Checked first because the id becomes part of the file name below.
  if (!isSafeSegment(runId)) throw new StandInError('The scope names no usable RunId.', EXIT_USAGE);
  const controls = findingsOf(join(ctx.dataFolder, 'findings'));
  const failed = controls.filter((c) => c.status === 'Failed');
  // Whatever is neither Failed nor Completed is reported as without a verdict: 10 controls with 6
  // Completed and 3 Failed leave 1.
  const passed = controls.filter((c) => c.status === 'Completed');
  const text = [
    `# Management summary`,
    '',
    `${controls.length} controls have a current result: ${passed.length} passed, ${failed.length} failed, ${controls.length - passed.length - failed.length} without a verdict.`,
    '',
    ...(failed.length > 0
      ? [
          '## Controls that failed',
          '',
          ...failed.map((c) => `- **${c.controlId}** ${c.title ?? ''} (${(c.findings ?? []).length} findings)`),
          '',
        ]
      : []),
  ].join('\n');
  const file = join(targetOf(ctx, 'summaries'), `${runId}.md`);
  writeText(file, text);
  await ctx.out.progress(100, 'Summary written to {File}', { File: file, RunId: runId });
  return ctx.scenario.exitCode ?? 0;
}

export async function runRegulatoryReport(ctx: Context): Promise<number> {
  const sourceRun = ctx.scope.RunId;
  // Null is a valid choice here and selects the current findings; any other value must be usable
  // as a folder name.
  if (sourceRun !== null && !isSafeSegment(sourceRun))
    throw new StandInError('The scope names no usable RunId.', EXIT_USAGE);
  const folder =
    sourceRun === null
      ? join(ctx.dataFolder, 'findings')
      : join(ctx.dataFolder, 'runs', sourceRun as string, 'findings');
  const controls = findingsOf(folder);
  // Only findings of severity Failure are counted, so a failed control with two failures and one
  // warning reads "2 failing findings".
  const blockers = controls
    .filter((c) => c.status === 'Failed')
    .map(
      (c) =>
        `${c.controlId}: ${(c.findings ?? []).filter((f: any) => f.severity === 'Failure').length} failing findings`,
    );
  // Controls without a pass or fail verdict are listed for information and do not influence the
  // state.
  const advisories = controls
    .filter((c) => c.status !== 'Failed' && c.status !== 'Completed')
    .map((c) => `${c.controlId}: ${c.status}`);
  // The empty case is tested first; otherwise a project without results would have no blockers and
  // come out as Released.
  const state = controls.length === 0 ? 'NotReleased' : blockers.length > 0 ? 'Blocked' : 'Released';
  // One timestamp serves both documents. The file name takes its UTC date, so two reports of the
  // same day share a name.
  const stamp = new Date().toISOString();
  // This file stays in the data folder even when the scope names another target directory for the
  // report.
  writeJson(join(ctx.dataFolder, 'regulatory-report', 'last-coherence.json'), {
    state,
    blockers,
    advisories,
    sourceRunId: sourceRun,
    mode: ctx.scope.Mode,
    generatedAt: stamp,
  });
  const text = [
    '# Regulatory report',
    '',
    `Source: ${sourceRun ?? 'current results'}; mode ${String(ctx.scope.Mode)}; state ${state}.`,
    '',
    ...controls.map((c) => `- ${c.controlId}: ${c.status}${typeof c.score === 'number' ? ` (score ${c.score})` : ''}`),
    '',
  ].join('\n');
  const file = join(targetOf(ctx, 'reports'), `regulatory-report-${stamp.slice(0, 10)}.md`);
  writeText(file, text);
  await ctx.out.progress(100, 'Regulatory report written to {File}', { File: file, State: state });
  return ctx.scenario.exitCode ?? 0;
}
