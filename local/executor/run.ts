// The `Run` scope: evaluates the policy's controls against the project's real files, writing the run folder,
// the per-run and current findings, the coherence check and the summary.
import { createHash } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PolicyControl } from './backend';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  StandInError,
  canonicalId,
  findingsFileName,
  isSafeSegment,
  phaseModel,
  readJson,
  requireConfig,
  sleep,
  writeJson,
  type Context,
} from './context';
import { digestSource, gitHead, rulesFor, scan, walkSource, type Match } from './source';

export const FINDINGS_SCHEMA_VERSION = 2;
/**
 * Applied before severities are counted, so the counts, the score and the token figures rest on at
 * most ten matches.
 */
const MAX_FINDINGS_PER_CONTROL = 10;

interface Control {
  id: string;
  title: string;
  description: string;
  category: string;
  /** The control's version the result is produced for; absent when the policy gives none. */
  version?: string;
  /**
   * An empty list means the control applies to every project.
   */
  applicability: string[];
}

/** Every finding says it is an example: the stand-in matches lines against a few patterns, it analyses nothing. */
export const EXAMPLE_NOTE = 'Example finding of the stand-in executor (a pattern match, no model was asked). ';

/**
 * The identifier takes precedence over the id, and an empty one falls through to it. A control
 * with neither gets an empty id, which runAnalysis filters out.
 */
function controlOf(c: PolicyControl): Control {
  return {
    id: (c.controlIdentifier || c.id || '').trim(),
    title: c.title ?? '',
    description: c.description ?? '',
    category: c.category ?? '',
    applicability: Array.isArray(c.applicability) ? c.applicability : [],
    ...(typeof c.version === 'string' && c.version !== '' ? { version: c.version } : {}),
  };
}

/** Orders the chosen controls as the scope asks. */
export function orderControls(controls: Control[], mode: unknown, priority: unknown): Control[] {
  // Takes one control of each category per pass, with categories in order of first appearance. A1,
  // A2, B1, C1, C2 becomes A1, B1, C1, A2, C2.
  const roundRobin = (list: Control[]) => {
    const groups = new Map<string, Control[]>();
    for (const c of list) groups.set(c.category, [...(groups.get(c.category) ?? []), c]);
    const out: Control[] = [];
    const queues = [...groups.values()];
    // Each control sits in exactly one queue, so the output reaches the list's length; queues that
    // have run out are passed over.
    for (let i = 0; out.length < list.length; i++) for (const q of queues) if (q[i]) out.push(q[i]);
    return out;
  };
  if (mode === 'PolicyOrder') return controls;
  // Without a priority array this mode falls through to the plain round robin, as does any unknown
  // mode.
  if (mode === 'CategoryFirst' && Array.isArray(priority)) {
    const first: Control[] = [];
    // Categories follow the priority list, and controls keep their policy order within one. With
    // priority B, the list A1, B1, A2, B2, C1 becomes B1, B2, A1, C1, A2. The includes test keeps
    // a category named twice from adding its controls again.
    for (const cat of priority) for (const c of controls) if (c.category === cat && !first.includes(c)) first.push(c);
    return [...first, ...roundRobin(controls.filter((c) => !first.includes(c)))];
  }
  return roundRobin(controls);
}

/**
 * The file part goes to the findings folders, the entry part into the manifest under the control's
 * id.
 */
interface ControlResult {
  file: Record<string, unknown>;
  entry: Record<string, unknown>;
}

/** What the project page reads of a result: when it was made and for which version of the control. */
function stamp(control: Control, endedAt: string): { generatedAt: string; controlVersion?: string } {
  return control.version === undefined
    ? { generatedAt: endedAt }
    : { generatedAt: endedAt, controlVersion: control.version };
}

/** How the run's log names a control's outcome. */
export function verdictWords(status: string): string {
  if (status === 'Completed') return 'requirement met';
  if (status === 'Failed') return 'requirement not met';
  if (status === 'NotApplicable') return 'not applicable to this project';
  return status;
}

/**
 * Touches no files: it turns matches into the two records, and runAnalysis stores them. Apart from
 * the end time, the result depends only on the arguments.
 */
function evaluate(
  control: Control,
  runId: string,
  matches: Match[],
  applicable: boolean,
  startedAt: string,
  filesScanned: number,
): ControlResult {
  const endedAt = new Date().toISOString();
  // No score and no tokens are recorded, so the control stays out of the average in totals and is
  // counted there as gated.
  if (!applicable) {
    const file = {
      schemaVersion: FINDINGS_SCHEMA_VERSION,
      controlId: control.id,
      title: control.title,
      runId,
      status: 'NotApplicable',
      gateOutcome: 1,
      gateReason: 'ReportedNotApplicable',
      score: null,
      scopeGiven: true,
      findings: [],
      evaluatedAt: endedAt,
      ...stamp(control, endedAt),
    };
    const entry = {
      Status: 'NotApplicable',
      GateReason: 'ReportedNotApplicable',
      Score: null,
      StartedAt: startedAt,
      EndedAt: endedAt,
      FindingsCount: 0,
      FailureCount: 0,
      WarningCount: 0,
      SuppressedCount: 0,
      FindingsSchemaVersion: FINDINGS_SCHEMA_VERSION,
      ScopeGiven: true,
      PromptTokens: 0,
      CompletionTokens: 0,
    };
    return { file, entry };
  }
  // The position in the list is part of the id, which keeps two matches of the same rule within
  // one control apart.
  const findings = matches.slice(0, MAX_FINDINGS_PER_CONTROL).map((m, i) => ({
    id: `${control.id}-${m.rule.name}-${i + 1}`,
    title: `Example: ${m.rule.title}`,
    description: `${EXAMPLE_NOTE}${m.rule.description}\n\nFound in \`${m.file}\` at line ${m.line}.`,
    severity: m.rule.severity,
    // Every finding of the stand-in is a matched line of a file that exists.
    evidenceClass: 'CodeFinding',
    file: m.file,
    line: m.line,
    snippet: m.snippet,
  }));
  const failures = findings.filter((f) => f.severity === 'Failure').length;
  // Any severity other than Failure counts as a warning.
  const warnings = findings.length - failures;
  // One failure is enough to fail the control; warnings lower the score but never the verdict.
  const status = failures > 0 ? 'Failed' : 'Completed';
  // Two failures and three warnings give 100 - 50 - 15 = 35. Five failures would give -25, which
  // is held at 0.
  const score = Math.max(0, 100 - 25 * failures - 5 * warnings);
  // Computed figures, not measured ones, so the same input repeats them: 100 files and 3 findings
  // give 2000 prompt and 330 completion tokens.
  const promptTokens = 800 + 12 * filesScanned;
  const completionTokens = 150 + 60 * findings.length;
  const file = {
    schemaVersion: FINDINGS_SCHEMA_VERSION,
    controlId: control.id,
    title: control.title,
    runId,
    status,
    gateOutcome: 0,
    score,
    scopeGiven: false,
    findings,
    evaluatedAt: endedAt,
    ...stamp(control, endedAt),
  };
  const entry = {
    Status: status,
    Score: score,
    StartedAt: startedAt,
    EndedAt: endedAt,
    FindingsCount: findings.length,
    FailureCount: failures,
    WarningCount: warnings,
    SuppressedCount: 0,
    FindingsSchemaVersion: FINDINGS_SCHEMA_VERSION,
    ScopeGiven: false,
    PromptTokens: promptTokens,
    CompletionTokens: completionTokens,
    // The files the findings cite; a control that cites none records no map.
    ...(findings.length > 0 ? { EvidenceFiles: [...new Set(findings.map((f) => f.file))] } : {}),
  };
  return { file, entry };
}

/** The lease's process id when that process still runs (and is not this one). */
function livePid(pid: unknown): number | undefined {
  // Zero and negative numbers address process groups in kill, so only positive integers go
  // through. The own id is excluded because the system may have given this process the number an
  // earlier holder had.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    // Signal 0 delivers nothing; the call only throws when the process is absent or may not be
    // signalled.
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // A process of another user still runs; only "no such process" frees the run.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** The scope's controls, or on a resume without any those the run was started with. */
function resumedList(given: unknown, before: unknown): unknown[] {
  // An empty list counts as not given. If the earlier run has no list either, the result is empty,
  // which runAnalysis takes as all controls of the policy.
  if (Array.isArray(given) && given.length > 0) return given;
  return Array.isArray(before) ? before : [];
}

/**
 * Statuses that need no further work, both when a run is resumed and when existing results are
 * reused. Pending and Executing are absent, so an interrupted control is evaluated again.
 */
const TERMINAL = new Set(['Completed', 'Failed', 'NotApplicable', 'InsufficientEvidence', 'ScopeDisputed']);

/**
 * Takes the lease, saves the manifest, fetches the policy, then evaluates one control after
 * another, saving the manifest around each. Once the try block is entered, both success and a
 * thrown error end in finish; the error is then rethrown for main to report.
 */
export async function runAnalysis(ctx: Context): Promise<number> {
  const { scope, out, scenario } = ctx;
  const runId = scope.RunId;
  // Must precede the joins below, since the id becomes a folder name.
  if (!isSafeSegment(runId)) throw new StandInError('The scope names no usable RunId.', EXIT_USAGE);
  const config = requireConfig(ctx);
  const runDir = join(ctx.dataFolder, 'runs', runId);
  const manifestPath = join(runDir, 'run.json');
  const leasePath = join(runDir, 'run.lease');
  // Stays undefined for a fresh run; the later tests on it decide whether earlier state is carried
  // over.
  const previous = scope.Resume === true ? readJson(manifestPath) : undefined;
  // Two copies of one run would write over each other's manifest: a resume waits until the earlier one is gone.
  const holder = scope.Resume === true ? livePid(readJson(leasePath)?.Pid) : undefined;
  // Thrown before the try block on purpose of order: finish does not run, so the other process
  // keeps its manifest and lease untouched.
  if (holder !== undefined)
    throw new StandInError(`Run ${runId} is still held by process ${holder}; it was not resumed.`, EXIT_FAILED);
  // A resumed run keeps its first start time; the moment of resuming is recorded separately in
  // ResumedAtUtc.
  const startedAt = typeof previous?.Timestamp === 'string' ? previous.Timestamp : new Date().toISOString();
  const model = phaseModel(ctx, 'Analysis__');
  const git = gitHead(ctx.sourceRoot);
  const digest = digestSource(ctx.sourceRoot, ctx.dataFolder);
  const wikiMode = ctx.env.Analysis__WikiMode ?? '';
  // The environment wins over the configuration. Only the text "true", in any letter case,
  // switches it on there, while the configuration needs a real boolean.
  const skipExisting =
    (ctx.env.Analysis__SkipExisting ?? String(config.analysis?.skipExisting === true)).toLowerCase() === 'true';

  // A resume uses what the run recorded, even if that is nothing, so its order cannot change
  // halfway.
  const priority = previous ? previous.PriorityCategories : scope.PriorityCategories;
  // Written ahead of the manifest, so that a resume which sees this run in progress also finds its
  // holder.
  writeJson(leasePath, { Pid: process.pid, StartedAt: new Date().toISOString() });
  // One object is changed throughout the run and saved at each stage. On a resume it takes over
  // the earlier Controls entries, which lets finished work be skipped.
  const manifest: Record<string, any> = {
    RunId: runId,
    Timestamp: startedAt,
    Status: 'InProgress',
    ProjectId: config.project?.projectId ?? null,
    PolicyId: config.project?.policyId ?? null,
    // A resume names no controls: it continues the run's own selection and order, not every control.
    RequestedControlIds: resumedList(scope.ControlIds, previous?.RequestedControlIds),
    ControlOrdering:
      (previous && typeof previous.ControlOrdering === 'string' ? previous.ControlOrdering : scope.ControlOrdering) ??
      'CategoryRoundRobin',
    ...(priority ? { PriorityCategories: priority } : {}),
    Controls: previous?.Controls && typeof previous.Controls === 'object' ? previous.Controls : {},
    Model: `${model.provider}/${model.modelId}`,
    // The run and control pages read the source's commit from the manifest; the run list reads the summary's.
    ...(git.commit ? { GitCommit: git.commit } : {}),
    ...(git.branch ? { GitBranch: git.branch } : {}),
    SourceDigest: digest.digest,
    SourceRoot: digest.root,
    WikiMode: wikiMode || 'Default',
    WaitingForLimitReset: false,
    LimitResumeAttempt: 0,
    ...(previous ? { ResumedAtUtc: new Date().toISOString() } : {}),
  };
  // Saved before the policy is fetched, so clients can see the run even if that step takes long or
  // fails.
  writeJson(manifestPath, manifest);

  // The final manifest is written before the lease goes, so whoever finds the run free reads its
  // final status. A lease that is already gone is no error, which allows a second call.
  const finish = (status: string, error?: string) => {
    manifest.Status = status;
    manifest.CompletedAt = new Date().toISOString();
    if (error) manifest.ErrorMessage = error;
    writeJson(manifestPath, manifest);
    rmSync(leasePath, { force: true });
  };

  try {
    await out.progress(0, 'Starting analysis run {RunId}', {
      RunId: runId,
      SourceDigest: digest.digest,
      FileCount: digest.fileCount,
    });
    // Gives clients lines that break the usual pattern: plain text on standard output, and both
    // plain and structured text on standard error.
    if (scenario.malformed) {
      await out.line('plain text from the analysis engine');
      await out.stderr('warning: a plain diagnostic on standard error');
      await out.stderr(
        JSON.stringify({ Level: 'Warning', MessageTemplate: 'Structured line on standard error', Properties: {} }),
      );
    }
    for (let i = 0; i < scenario.burst; i++) {
      await out.event('Information', 'Burst line {Index} of {Count}', {
        Index: i + 1,
        Count: scenario.burst,
        LogCategory: scenario.burstVisible ? 'info' : 'technical',
      });
    }
    // Checked inside the try block, so that a missing policy is also recorded in the manifest.
    const policyId = config.project?.policyId;
    if (typeof policyId !== 'string' || policyId === '')
      throw new StandInError('config.json names no policy (project.policyId).', EXIT_USAGE);
    const policy = await ctx.backend().policy(policyId);
    manifest.PolicyName = policy.name ?? null;
    // Hashes the JSON text of the controls as received, so reordering them or their fields changes
    // the digest as much as an edit does.
    manifest.PolicyContentDigest = `sha256:${createHash('sha256')
      .update(JSON.stringify(policy.controls ?? []))
      .digest('hex')}`;
    const all = (policy.controls ?? []).map(controlOf).filter((c) => c.id !== '');
    // The manifest keeps the ids as they were requested; only the comparison uses the canonical
    // form, on both sides.
    const requested = (manifest.RequestedControlIds as unknown[])
      .filter((c): c is string => typeof c === 'string')
      .map(canonicalId);
    // No requested ids means every control. If ids were given but none is known, nothing is chosen
    // and the run completes without evaluating a control.
    const chosen = requested.length === 0 ? all : all.filter((c) => requested.includes(canonicalId(c.id)));
    const unknown = requested.filter((r) => !all.some((c) => canonicalId(c.id) === r));
    if (unknown.length > 0)
      await out.event('Warning', 'Unknown control ids were skipped: {ControlIds}', { ControlIds: unknown.join(', ') });
    const ordered = orderControls(chosen, manifest.ControlOrdering, manifest.PriorityCategories);
    // Only controls without an entry become Pending; overwriting the others would discard the
    // results a resumed run brings along.
    for (const c of ordered) if (!manifest.Controls[c.id]) manifest.Controls[c.id] = { Status: 'Pending' };
    writeJson(manifestPath, manifest);

    if (scenario.hang) {
      await out.progress(1, 'Waiting (stand-in scenario "hang")');
      // The promise never settles, and the interval is what keeps Node alive, as a pending promise
      // alone would not. The run must be ended from outside; finish is not reached, so the
      // manifest stays InProgress and the lease file remains.
      await new Promise(() => setInterval(() => undefined, 60_000));
    }

    // Walked once and shared, so all controls of the run are matched against the same list of
    // files.
    const files = walkSource(ctx.sourceRoot, ctx.dataFolder);
    // Null switches the applicability filter off. A configured but empty list is different: every
    // control that names tags is then not applicable.
    const profileTags: string[] | null =
      config.project?.profileConfigured === true && Array.isArray(config.project?.applicabilityTags)
        ? config.project.applicabilityTags
        : null;
    for (let i = 0; i < ordered.length; i++) {
      const control = ordered[i];
      const fileName = findingsFileName(control.id);
      const done = manifest.Controls[control.id];
      // Only a resume skips by the manifest; controls that are still Pending or Executing go
      // through the full evaluation.
      if (previous && TERMINAL.has(done?.Status)) continue;
      const current = join(ctx.dataFolder, 'findings', fileName);
      if (skipExisting && existsSync(current)) {
        const stored = readJson(current);
        // A stored result without a final status is ignored and the control is evaluated normally.
        if (stored && TERMINAL.has(stored.status)) {
          // Zero tokens, because nothing was evaluated in this run. With no StartedAt, the entry
          // is also left out of the turn count in totals.
          manifest.Controls[control.id] = {
            Status: stored.status,
            Score: stored.score ?? null,
            FindingsSchemaVersion: FINDINGS_SCHEMA_VERSION,
            PromptTokens: 0,
            CompletionTokens: 0,
          };
          continue;
        }
      }
      const controlStart = new Date().toISOString();
      // Saved before the work starts: if the process dies here, the control is left as Executing
      // and a resume takes it up again.
      manifest.Controls[control.id] = { Status: 'Executing', StartedAt: controlStart };
      writeJson(manifestPath, manifest);
      // Shows the share of controls before this one: the third of eight reports 25. The value 100
      // is left for the closing event.
      await out.progress((i / ordered.length) * 100, 'Evaluating control {ControlId}: {Title}', {
        ControlId: control.id,
        Title: control.title,
        RunId: runId,
      });
      if (scenario.slowMs > 0) await sleep(scenario.slowMs);
      // Played only at the first position, so a resume that skips that control does not repeat it.
      if (scenario.limitWait && i === 0) {
        manifest.WaitingForLimitReset = true;
        manifest.LimitResumeAttempt = 1;
        // Must reach the disk before the pause, or a client reading the manifest would never see
        // the waiting state.
        writeJson(manifestPath, manifest);
        await out.event('Warning', 'Provider usage limit reached; checking again in {LimitPollMinutes} min', {
          LimitWait: 'waiting',
          LimitResumeAttempt: 1,
          LimitPollMinutes: 20,
        });
        // The 20 minutes above are only reported; the real pause is slowMs, but at least 50 ms so
        // the state can be observed.
        await sleep(Math.max(50, scenario.slowMs));
        manifest.WaitingForLimitReset = false;
        manifest.ResumedAtUtc = new Date().toISOString();
        await out.event('Information', 'Provider usage limit reset; resuming', {
          LimitWait: 'resumed',
          LimitResumeAttempt: 1,
        });
      }
      // One shared tag is enough: with project tags web and api, a control for mobile and web
      // applies, and one for mobile alone does not.
      const applicable =
        !profileTags ||
        control.applicability.length === 0 ||
        control.applicability.some((t) => profileTags.includes(t));
      const matches = applicable ? scan(files, rulesFor(control)) : [];
      const result = evaluate(control, runId, matches, applicable, controlStart, files.length);
      // Both findings files are written before the manifest records the final status; a resume
      // skips on that status, so the files must already exist. The run's folder keeps its own
      // copy, while the current one is replaced by later runs.
      writeJson(join(runDir, 'findings', fileName), result.file);
      writeJson(current, result.file);
      manifest.Controls[control.id] = result.entry;
      writeJson(manifestPath, manifest);
      // A control's verdict is the outcome of the check, not of the run: a control that is not met still ran fine.
      const count = result.entry.FindingsCount;
      await out.event('Information', 'Control {ControlId} assessed: {Verdict} ({FindingsText})', {
        ControlId: control.id,
        Verdict: verdictWords(String(result.entry.Status)),
        Status: result.entry.Status,
        FindingsCount: count,
        FindingsText: `${count} finding${count === 1 ? '' : 's'}`,
        LogCategory: 'info',
      });
    }

    // Works on the manifest in memory and must run before finish, which saves it, and before the
    // summary, which copies OverallScore.
    totals(
      manifest,
      all.length,
      ordered.map((c) => c.id),
    );
    // Reads the findings back from the run folder, so it has to follow the loop that writes them.
    writeJson(
      join(runDir, 'coherence.json'),
      coherence(
        manifest,
        runDir,
        ordered.map((c) => c.id),
      ),
    );
    // Placed after the results are stored: the failed run has findings and a coherence file but no
    // summary.
    if (scenario.fail) throw new StandInError('The analysis failed (stand-in scenario "fail").', EXIT_FAILED);
    // If a later step throws, the catch calls finish again and replaces Completed with the failure
    // status.
    finish('Completed');
    writeJson(join(runDir, 'summary.json'), {
      RunId: runId,
      Timestamp: startedAt,
      OverallScore: manifest.OverallScore,
      ControlCount: ordered.length,
      ...(git.commit ? { GitCommit: git.commit } : {}),
      ...(git.branch ? { GitBranch: git.branch } : {}),
    });
    await out.progress(100, 'Analysis run {RunId} completed with score {OverallScore}', {
      RunId: runId,
      OverallScore: manifest.OverallScore,
    });
    return scenario.exitCode ?? 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // Failed marks a StandInError with EXIT_FAILED; a usage, backend or unexpected error is
    // recorded as Error.
    finish(err instanceof StandInError && err.exitCode === EXIT_FAILED ? 'Failed' : 'Error', message);
    throw err;
  }
}

function totals(manifest: Record<string, any>, policyCount: number, requested: string[]): void {
  // A control without an entry becomes an empty object, which matches no status and so counts as
  // unassessed.
  const entries = requested.map((id) => manifest.Controls[id] ?? {});
  const by = (statuses: string[]) => entries.filter((e) => statuses.includes(e.Status)).length;
  const evaluated = entries.filter((e) => e.Status === 'Completed' || e.Status === 'Failed');
  const gated = by(['NotApplicable', 'InsufficientEvidence']);
  const held = by(['ScopeDisputed']);
  // With 10 requested controls, of which 6 passed or failed, 2 are not applicable, 1 is disputed
  // and 1 is pending, 9 are assessed and 1 is unassessed.
  manifest.Coverage = {
    PolicyControlCount: policyCount,
    RequestedCount: requested.length,
    AssessedCount: evaluated.length + gated + held,
    EvaluatedCount: evaluated.length,
    GatedCount: gated,
    ScopeHeldCount: held,
    UnassessedCount: requested.length - evaluated.length - gated - held,
  };
  const scores = evaluated.map((e) => e.Score).filter((s): s is number => typeof s === 'number');
  // Only evaluated controls enter the mean: 100, 70 and 35 give 68. Without any score the result
  // is null, which keeps "nothing evaluated" apart from a real 0.
  const score = scores.length > 0 ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : null;
  // A run over part of the policy must not pass for an overall result, so its mean goes to
  // PartialScore and OverallScore is null.
  if (requested.length < policyCount) {
    manifest.OverallScore = null;
    manifest.PartialScore = score;
  } else {
    manifest.OverallScore = score;
  }
  // Entries that lack the figure, such as pending controls, add zero.
  const sum = (k: string) => entries.reduce((a, e) => a + (typeof e[k] === 'number' ? e[k] : 0), 0);
  manifest.TotalPromptTokens = sum('PromptTokens');
  manifest.TotalCompletionTokens = sum('CompletionTokens');
  manifest.TotalCacheReadTokens = 0;
  manifest.TotalCacheCreationTokens = 0;
  manifest.TotalEstimatedPromptTokens = manifest.TotalPromptTokens;
  manifest.TotalEstimatedCompletionTokens = manifest.TotalCompletionTokens;
  manifest.TotalCostUsd = 0;
  manifest.CostReportedByProvider = false;
  // Counts each control that has a start time as one turn, including those found not applicable.
  manifest.TotalNumTurns = entries.filter((e) => typeof e.StartedAt === 'string').length;
  manifest.TurnsReportedByProvider = false;
  manifest.AttestedModels = [manifest.Model];
}

/** Two controls that cite the same line with opposite verdicts contradict each other. */
function coherence(manifest: Record<string, any>, runDir: string, ids: string[]): { Issues: unknown[] } {
  // Maps each cited place, written as file and line, to the controls that cite it.
  const cited = new Map<string, Set<string>>();
  for (const id of ids) {
    // A control with no readable findings list contributes no places.
    const file = readJson(join(runDir, 'findings', findingsFileName(id)));
    for (const f of Array.isArray(file?.findings) ? file.findings : []) {
      const at = `${f.file}:${f.line}`;
      // A set, so that a control citing the same line twice is listed once.
      cited.set(at, new Set([...(cited.get(at) ?? []), id]));
    }
  }
  const issues: unknown[] = [];
  for (const [at, set] of cited) {
    const statuses = new Set([...set].map((id) => manifest.Controls[id]?.Status));
    // If one control that passed and one that failed both cite `a.ts:12`, that is one issue. Two
    // failed controls on the same line agree and raise none.
    if (set.size > 1 && statuses.has('Completed') && statuses.has('Failed')) {
      issues.push({ Kind: 'ConflictingVerdicts', Location: at, Controls: [...set], HostValidated: true });
    }
  }
  return { Issues: issues };
}
