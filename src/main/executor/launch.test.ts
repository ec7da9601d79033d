import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import {
  claimProjectLaunch,
  launchExecutor,
  launchWritesLeadOut,
  releaseProjectLaunch,
  type LaunchDeps,
} from './launch';
import { abortExecutor, isLiveExecutor } from './processes';
import { findStandIn, makeProject, recordingWindow, waitFor, useLaunchTestBed } from './testing/fixtures';
import { grantKey } from './testing/stub-backend';
import { spawn } from 'node:child_process';

// What the user reads, written out as they read it.
const ALREADY_EXECUTING = 'A run for this project is already executing.';
const LAUNCH_FOLDER_OUTSIDE =
  'A folder this run writes into leads outside the data folder, so the run was not started.';
const NO_EXECUTION_KEY =
  'Failed to create a secure execution API key. Please verify your backend connection and try again.';

/**
 * Cases that count keys compare with a length taken just before their launch, so the result does
 * not depend on what is already in the list.
 */
const bed = useLaunchTestBed();

/**
 * Two windows are registered so that a case can show that the one which did not ask receives
 * nothing. Overrides are spread last and replace single dependencies, such as the program lookup
 * or the key source.
 */
function setup(overrides: Partial<LaunchDeps> = {}) {
  const bridge = new BridgeHost();
  const asking = recordingWindow(1);
  const other = recordingWindow(2);
  bridge.addWindow(asking, true);
  bridge.addWindow(other, false);
  const deps: LaunchDeps = {
    bridge,
    keys: { getToken: () => bed.stub.token, getTenantId: () => 'tenant-1' },
    backendRoot: () => bed.stub.root,
    findExecutor: findStandIn,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    platform: process.platform,
    ...overrides,
  };
  return { deps, asking, other };
}

/**
 * Raised on each call, giving proj-1 and task-1, then proj-2 and task-2. Claims are held per
 * project id, so a repeated id could make one case refuse the launch of another.
 */
let runNo = 0;
function args(project: ReturnType<typeof makeProject>, extra: Record<string, unknown> = {}) {
  runNo++;
  return {
    projectId: `proj-${runNo}`,
    runId: `analysis-2026123100000${runNo}`,
    dataFolder: project.data,
    sourceCodePath: project.source,
    apiKey: 'model-secret-key',
    endpoint: '',
    apiBaseUrl: `${bed.stub.root}`,
    controlIds: [],
    taskId: `task-${runNo}`,
    modelProvider: 'openai',
    modelId: 'gpt-test',
    connectionType: 'DirectAPI',
    ...extra,
  };
}

/**
 * Recorded events are pairs of name and payload; this keeps the payloads of the log events in the
 * order they arrived.
 */
const logsOf = (w: ReturnType<typeof recordingWindow>) =>
  w.events.filter(([n]) => n === 'executor-log').map(([, p]) => p);
/**
 * Undefined until the event arrives, which is what waitFor polls on. It finds the first completion
 * only, so a window that sees two launches has to be searched by task id.
 */
const completionOf = (w: ReturnType<typeof recordingWindow>) => w.events.find(([n]) => n === 'executor-complete')?.[1];

describe('analysis launch', () => {
  it('runs the executor, streams its lines to the asking window only, writes the run folder and revokes the key', async () => {
    const project = makeProject();
    const { deps, asking, other } = setup();
    const a = args(project);
    const result = await launchExecutor(deps, asking, a);
    expect(result.success).toBe(true);
    expect(result.pid).toBeGreaterThan(0);
    const done = await waitFor(() => completionOf(asking));
    expect(done).toEqual({ taskId: a.taskId, code: 0 });
    // Completion comes after every line.
    expect(asking.events.at(-1)?.[0]).toBe('executor-complete');
    const lines = logsOf(asking);
    expect(lines.length).toBeGreaterThan(3);
    // In this scenario each line of output is JSON, so the parsed data must equal the text parsed
    // again, with nothing added or lost.
    for (const l of lines) {
      expect(l.taskId).toBe(a.taskId);
      expect(l.parsedData).toEqual(JSON.parse(l.log));
    }
    expect(lines.at(-1).parsedData.Properties.ProgressPct).toBe(100);
    // Checked after the completion, when the launch has no more lines to send to a wrong window.
    expect(other.events).toEqual([]);

    const run = JSON.parse(readFileSync(join(project.data, 'runs', a.runId, 'run.json'), 'utf8'));
    expect(run.Status).toBe('Completed');
    // The arguments carry an empty controlIds list, which selects all controls: the same launch is
    // logged as controls=ALL.
    expect(Object.keys(run.Controls)).toEqual(['SEC.1', 'NET.1', 'DOC.1']);
    expect(run.Controls['SEC.1']).toMatchObject({ Status: 'Failed', FailureCount: 1, EvidenceFiles: ['app.js'] });
    expect(existsSync(join(project.data, 'runs', a.runId, 'summary.json'))).toBe(true);
    // The lease belongs to a run in progress, so it must be gone once the run has ended.
    expect(existsSync(join(project.data, 'runs', a.runId, 'run.lease'))).toBe(false);
    // One line in the log file for each line the window was sent, so neither of them misses any.
    expect(
      readFileSync(join(project.data, 'runs', a.runId, 'log.txt'), 'utf8')
        .trim()
        .split('\n'),
    ).toHaveLength(lines.length);
    const sec = JSON.parse(readFileSync(join(project.data, 'findings', 'sec.1.json'), 'utf8'));
    // The finding's time must equal the end time of its control in run.json, which ties the two
    // files to the same run.
    expect(sec).toMatchObject({
      controlId: 'SEC.1',
      runId: a.runId,
      status: 'Failed',
      generatedAt: run.Controls['SEC.1'].EndedAt,
    });
    expect(sec.findings[0]).toMatchObject({
      severity: 'Failure',
      evidenceClass: 'CodeFinding',
      file: 'app.js',
      line: 1,
    });

    // One key per launch, made for the project, read with by the executor, then revoked.
    const key = bed.stub.created.at(-1)!;
    expect(key.body).toEqual({ name: 'Execution Key', type: 1, expiresInDays: 0, projectId: a.projectId });
    expect(key.tenant).toBe('tenant-1');
    expect(bed.stub.reads.some((r) => r.key === key.key)).toBe(true);
    // Revoking is a request of its own and may reach the backend after the window has its
    // completion, so it is polled for.
    await waitFor(() => bed.stub.revoked.includes(key.id));
    // No secret in any log line or event.
    const everything = JSON.stringify([
      bed.logs.lines,
      asking.events,
      readFileSync(join(project.data, 'runs', a.runId, 'log.txt'), 'utf8'),
    ]);
    expect(everything).not.toContain(key.key);
    expect(everything).not.toContain('model-secret-key');
    // Also pins the defaults: no ordering given is logged as CategoryRoundRobin, and the two flags
    // left out as false.
    expect(bed.logs.lines.map((l) => l.text)).toContain(
      `Launching executor: run=${a.runId}, dir=${project.data}, api=${bed.stub.root}, controls=ALL, order=CategoryRoundRobin, taskId=${a.taskId}, forceReanalysis=false, resume=false`,
    );
  });

  it('takes the backend address from the host and bed.logs a different one from the interface', async () => {
    const project = makeProject();
    const { deps, asking } = setup();
    // The odd spellings are deliberate input: 'sec.1' must select the control recorded as SEC.1,
    // and ' Security ' must be logged without its spaces.
    const a = args(project, {
      apiBaseUrl: 'https://elsewhere.example/api/v1',
      controlIds: ['sec.1'],
      controlOrdering: { mode: 'CategoryFirst', priorityCategories: [' Security '] },
    });
    expect((await launchExecutor(deps, asking, a)).success).toBe(true);
    await waitFor(() => completionOf(asking));
    // Both addresses have to be in the same log line, so the reader can see which one was given
    // and which one is used.
    expect(
      bed.logs.lines.some((l) => l.text.includes('https://elsewhere.example/api/v1') && l.text.includes(bed.stub.root)),
    ).toBe(true);
    expect(bed.logs.lines.some((l) => l.text.includes('controls=1, order=CategoryFirst (Security first)'))).toBe(true);
    const run = JSON.parse(readFileSync(join(project.data, 'runs', a.runId, 'run.json'), 'utf8'));
    expect(Object.keys(run.Controls)).toEqual(['SEC.1']);
  });

  it('lets exactly one of two racing launches of a project through, and the next one once the first has closed', async () => {
    const project = makeProject({ scenario: 'slow=150' });
    const { deps, asking } = setup();
    const a = args(project);
    const createdBefore = bed.stub.created.length;
    // Both calls are made before either is awaited, so the claim has to be taken early enough for
    // the second to find it.
    const [first, second] = await Promise.all([
      launchExecutor(deps, asking, a),
      launchExecutor(deps, asking, { ...a, runId: `${a.runId}b`, taskId: 'other' }),
    ]);
    // Booleans sort by their text, so false comes first whichever call was refused.
    expect([first.success, second.success].sort()).toEqual([false, true]);
    expect([first.error, second.error]).toContain(ALREADY_EXECUTING);
    // The refused launch must not have created a key.
    expect(bed.stub.created.length).toBe(createdBefore + 1);
    // The refused run is the one ending in b, so the call made first is the one that keeps the
    // claim.
    expect(
      bed.logs.lines.some(
        (l) => l.text === `Refused executor launch: run=${a.runId}b, project=${a.projectId} — ${ALREADY_EXECUTING}`,
      ),
    ).toBe(true);
    await waitFor(() => completionOf(asking));
    // There is no pause after the completion, so the claim must already be free when the window
    // has been told of the end.
    const again = await launchExecutor(deps, asking, { ...a, runId: `${a.runId}c`, taskId: 'again' });
    expect(again.success).toBe(true);
    // Both completions are in the same window by now; completionOf would return the older one and
    // end the wait too soon.
    await waitFor(() => asking.events.some(([n, p]) => n === 'executor-complete' && p.taskId === 'again'));
  });

  it('never refuses a launch with an empty project id', async () => {
    // Claimed twice with no release between: an empty id is never held, so launches without a
    // project do not block each other.
    expect(claimProjectLaunch('')).toBe(true);
    expect(claimProjectLaunch('')).toBe(true);
  });

  it.each([
    [
      'no key from the backend',
      { failKeyCreation: 500 },
      NO_EXECUTION_KEY,
      'Failed to create execution API key. Aborting CLI launch.',
    ],
    ['signed out', { signedOut: true }, NO_EXECUTION_KEY, 'Failed to create execution API key. Aborting CLI launch.'],
    [
      'a missing program',
      { missing: true },
      'Error: CLI executable not found. Searched:\n',
      'Error launching executor:',
    ],
  ])('refuses a launch for %s, starting nothing and leaving no claim', async (_name, fault: any, error, line) => {
    const project = makeProject();
    // Each row changes only what its fault names; the other dependencies stay as in a launch that
    // works.
    const { deps, asking } = setup({
      ...(fault.signedOut ? { keys: { getToken: () => null, getTenantId: () => null } } : {}),
      ...(fault.missing
        ? {
            findExecutor: () => {
              throw new Error('CLI executable not found. Searched:\n/a\n/b\n/c\n/d');
            },
          }
        : {}),
    });
    // Set in each row, with null for the others, so the failure of the first row does not carry
    // over into the next.
    bed.stub.failKeyCreation = fault.failKeyCreation ?? null;
    const a = args(project);
    const result = await launchExecutor(deps, asking, a);
    expect(result.success).toBe(false);
    // Only the start is compared, because the text for a missing program goes on with the list of
    // places searched.
    expect(result.error?.startsWith(error)).toBe(true);
    expect(bed.logs.lines.some((l) => l.text.startsWith(line))).toBe(true);
    expect(existsSync(join(project.data, 'runs'))).toBe(false);
    // Claiming succeeds only if the refused launch gave its claim back. The check takes the claim
    // itself, which is why it is released right after.
    expect(claimProjectLaunch(a.projectId)).toBe(true);
    releaseProjectLaunch(a.projectId);
  });

  // The last id is made of plain letters, so its length of 129 is what has to be refused.
  it.each(['../escape', 'a/b', '.hidden', '', 'x'.repeat(129)])('refuses the run id %j', async (runId) => {
    const project = makeProject();
    const { deps, asking } = setup();
    const a = args(project, { runId });
    const created = bed.stub.created.length;
    const result = await launchExecutor(deps, asking, a);
    expect(result.success).toBe(false);
    // The id must be judged before the backend is asked for a key.
    expect(bed.stub.created.length).toBe(created);
    expect(claimProjectLaunch(a.projectId)).toBe(true);
    releaseProjectLaunch(a.projectId);
  });

  // A data folder is the user's: a folder the run writes into may be a link out of it.
  it.each([
    ['runs', () => ['runs']],
    ['the run folder', (d: string, runId: string) => (mkdirSync(join(d, 'runs')), [join('runs', runId)])],
    [
      'the log file',
      (d: string, runId: string) => (
        mkdirSync(join(d, 'runs', runId), { recursive: true }),
        [join('runs', runId, 'log.txt')]
      ),
    ],
  ])('refuses a launch whose %s leads outside the data folder, before any key is made', async (_name, plant) => {
    const project = makeProject();
    const outside = mkdtempSync(join(tmpdir(), 'vesk-outside-'));
    const { deps, asking } = setup();
    const a = args(project);
    // Each row creates the parent folders its link needs and returns the link's path inside the
    // data folder. The last part must not exist yet, or the link could not be made.
    const [rel] = plant(project.data, a.runId);
    // The log file's link points at a file that does not exist in the fresh outside folder. A
    // check that looks only at existing targets would let it pass, yet a write would create the
    // file there.
    symlinkSync(rel.endsWith('.txt') ? join(outside, 'log.txt') : outside, join(project.data, rel));
    const created = bed.stub.created.length;
    expect(await launchExecutor(deps, asking, a)).toEqual({ success: false, error: LAUNCH_FOLDER_OUTSIDE });
    expect(bed.stub.created.length).toBe(created);
    // Still empty, so the refusal came before anything was written through the link.
    expect(readdirSync(outside)).toEqual([]);
    expect(claimProjectLaunch(a.projectId)).toBe(true);
    releaseProjectLaunch(a.projectId);
  });

  it('judges every kind by the folders it writes into; a link that stays inside is fine', async () => {
    const project = makeProject();
    const outside = mkdtempSync(join(tmpdir(), 'vesk-outside-'));
    // Here 'runs' is a link that stays inside the data folder, while 'wiki-runs' and
    // 'classification' lead out of it.
    mkdirSync(join(project.data, 'kept-runs'));
    symlinkSync(join(project.data, 'kept-runs'), join(project.data, 'runs'));
    symlinkSync(outside, join(project.data, 'wiki-runs'));
    symlinkSync(outside, join(project.data, 'classification'));
    // Run and Summary pass although other links lead out, because a kind is judged only by the
    // folders it writes into itself.
    expect(await launchWritesLeadOut(project.data, 'Run', 'r1')).toBe(false);
    expect(await launchWritesLeadOut(project.data, 'Summary', 'r1')).toBe(false);
    expect(await launchWritesLeadOut(project.data, 'WikiIndex', 'w1')).toBe(true);
    // Classify is given an empty run id and must still be refused for its own folder.
    expect(await launchWritesLeadOut(project.data, 'Classify', '')).toBe(true);
    expect(await launchWritesLeadOut(project.data, 'DocIndex', 'd1')).toBe(false);
  });

  it('reports a process that cannot be created as an error line and code -1, then revokes the key', async () => {
    const project = makeProject();
    // The lookup succeeds but names a file that is not there. Node reports this through an event
    // after spawn has returned, so the launch itself answers success without a pid.
    const { deps, asking } = setup({ findExecutor: () => join(project.dir, 'no-such-program') });
    const a = args(project);
    const result = await launchExecutor(deps, asking, a);
    expect(result).toEqual({ success: true });
    await waitFor(() => completionOf(asking));
    // Exactly these two, in this order: the window gets the reason first and then the end, as it
    // would for a process that ran.
    expect(asking.events.map(([n]) => n)).toEqual(['executor-log', 'executor-complete']);
    expect(asking.events[0][1]).toMatchObject({
      taskId: a.taskId,
      parsedData: { Properties: { LogCategory: 'error' } },
    });
    expect(asking.events[0][1].log).toMatch(/^Error: /);
    expect(completionOf(asking)).toEqual({ taskId: a.taskId, code: -1 });
    expect(bed.logs.lines.some((l) => l.text.startsWith('Failed to start child process:'))).toBe(true);
    await waitFor(() => bed.stub.revoked.includes(bed.stub.created.at(-1)!.id));
    expect(claimProjectLaunch(a.projectId)).toBe(true);
    releaseProjectLaunch(a.projectId);
  });

  it('reports the exit code of a failed run', async () => {
    const project = makeProject({ scenario: 'fail' });
    const { deps, asking } = setup();
    const a = args(project);
    await launchExecutor(deps, asking, a);
    expect(await waitFor(() => completionOf(asking))).toEqual({ taskId: a.taskId, code: 1 });
    // The exit code and the record agree: a run that fails on its own still writes its end to
    // run.json.
    expect(JSON.parse(readFileSync(join(project.data, 'runs', a.runId, 'run.json'), 'utf8')).Status).toBe('Failed');
  });
});

describe('output streaming', () => {
  it('sends non-JSON lines with their stream category, JSON on standard error as parsed, and split lines once', async () => {
    const project = makeProject({ scenario: 'malformed,split-lines' });
    const { deps, asking } = setup();
    await launchExecutor(deps, asking, args(project));
    await waitFor(() => completionOf(asking));
    const lines = logsOf(asking);
    // A line that is not JSON is wrapped with a category taken from its stream: 'technical' for
    // this one, 'error' for the next, which came on standard error.
    expect(lines).toContainEqual(
      expect.objectContaining({
        log: 'plain text from the analysis engine',
        parsedData: { Properties: { LogCategory: 'technical' } },
      }),
    );
    expect(lines).toContainEqual(
      expect.objectContaining({
        log: 'warning: a plain diagnostic on standard error',
        parsedData: { Properties: { LogCategory: 'error' } },
      }),
    );
    // Standard error alone does not make a line an error: JSON keeps its own level, and its empty
    // Properties show that no category was added.
    expect(lines).toContainEqual(
      expect.objectContaining({
        parsedData: { Level: 'Warning', MessageTemplate: 'Structured line on standard error', Properties: {} },
      }),
    );
    // The non-ASCII title was written in two pieces cut inside a character; it arrives whole, once.
    const titled = lines.filter((l) => l.log.includes('données en transit'));
    // A piece sent early or a line sent twice would change the count; a character decoded in
    // halves would break the title.
    expect(titled).toHaveLength(1);
    expect(titled[0].parsedData.Properties.Title).toBe('Transport encryption (données en transit)');
  });

  it('delivers a burst of 30,000 lines complete and in order before the completion', async () => {
    const project = makeProject({ scenario: 'burst=30000' });
    const { deps, asking } = setup();
    // A single control is enough here, since the burst lines are picked out by their template.
    await launchExecutor(deps, asking, args(project, { controlIds: ['DOC.1'] }));
    await waitFor(() => completionOf(asking));
    const burst = logsOf(asking).filter((l) => l.parsedData?.MessageTemplate === 'Burst line {Index} of {Count}');
    // Both checks are needed: the count catches lost lines at the end, the index catches swapped
    // ones. Index starts at 1, so position 0 holds 1 and position 29,999 holds 30,000.
    expect(burst).toHaveLength(30000);
    expect(burst.every((l, i) => l.parsedData.Properties.Index === i + 1)).toBe(true);
    expect(asking.events.at(-1)?.[0]).toBe('executor-complete');
  });

  it('forwards nothing without a task id, and still closes and revokes', async () => {
    const project = makeProject();
    const { deps, asking } = setup();
    const result = await launchExecutor(deps, asking, args(project, { taskId: '' }));
    expect(result.success).toBe(true);
    // With no task id there is no completion event to wait for, so the end is seen from the
    // process no longer being live and then from the revoked key.
    await waitFor(() => !isLiveExecutor(result.pid!));
    await waitFor(() => bed.stub.revoked.includes(bed.stub.created.at(-1)!.id));
    expect(asking.events).toEqual([]);
  });
});

describe('abort', () => {
  it('signals a live executor this host started; the completion follows', async () => {
    const project = makeProject({ scenario: 'hang' });
    const { deps, asking } = setup();
    const a = args(project);
    const { pid } = await launchExecutor(deps, asking, a);
    // The signal is sent only after the executor has said that it hangs, so the abort meets a
    // process that is up and running.
    await waitFor(() => logsOf(asking).some((l) => l.log.includes('hang')));
    expect(abortExecutor(pid, process.platform)).toBe(true);
    const done = await waitFor(() => completionOf(asking));
    expect(done.taskId).toBe(a.taskId);
    // Node gives null instead of an exit code when a signal ended the process.
    expect(done.code).toBeNull();
    // The process has closed, so its pid is no longer that of a live executor and a second abort
    // has nothing to signal.
    expect(abortExecutor(pid, process.platform)).toBe(false);
    expect(claimProjectLaunch(a.projectId)).toBe(true);
    releaseProjectLaunch(a.projectId);
  });

  it('kills an executor that ignores the signal, with its process group, once the grace period is over', async () => {
    const project = makeProject({ scenario: 'hang,ignore-term' });
    const { deps, asking } = setup();
    const a = args(project);
    const { pid } = await launchExecutor(deps, asking, a);
    await waitFor(() => logsOf(asking).some((l) => l.log.includes('hang')));
    const signals: [number, string][] = [];
    // Records each signal and still sends it, so the order can be checked while the process really
    // ends.
    const kill = (p: number, signal: NodeJS.Signals) => (signals.push([p, signal]), process.kill(p, signal));
    // The last argument shortens the grace period to 200, so the case does not have to sit through
    // the default one.
    expect(abortExecutor(pid, process.platform, undefined, kill, 200)).toBe(true);
    await waitFor(() => logsOf(asking).some((l) => l.log.includes('Termination signal ignored')));
    // The executor has noted the first signal and carried on, so no completion may have been sent
    // yet.
    expect(completionOf(asking)).toBeUndefined();
    const done = await waitFor(() => completionOf(asking));
    expect(done.code).toBeNull();
    // The first signal goes to the process alone. The second goes to the negative pid, which means
    // the whole process group on POSIX systems, so children of the executor end as well.
    expect(signals).toEqual([
      [pid, 'SIGTERM'],
      [-pid!, 'SIGKILL'],
    ]);
    expect(claimProjectLaunch(a.projectId)).toBe(true);
    releaseProjectLaunch(a.projectId);
  });

  // The last value is a live process, the test runner's own, but not an executor started by a
  // launch. Being a valid pid is therefore not enough to be signalled.
  it.each([0, -5, 1.5, '12', undefined, process.pid])('answers false for %j and signals nothing', (pid) => {
    let signalled = false;
    expect(abortExecutor(pid, process.platform, undefined, () => (signalled = true))).toBe(false);
    expect(signalled).toBe(false);
  });

  it('ends the process tree with taskkill on Windows', async () => {
    const project = makeProject({ scenario: 'hang' });
    const { deps, asking } = setup();
    const { pid } = await launchExecutor(deps, asking, args(project));
    const calls: [string, readonly string[]][] = [];
    // Records the command and starts a Node process that exits at once, so the code under test
    // gets a real child object and the case can run on any platform.
    const fakeSpawn: any = (cmd: string, argv: readonly string[]) => {
      calls.push([cmd, argv]);
      return spawn(process.execPath, ['-e', '0']);
    };
    expect(abortExecutor(pid, 'win32', fakeSpawn)).toBe(true);
    expect(calls).toEqual([['taskkill', ['/PID', String(pid), '/T', '/F']]]);
    // The faked taskkill ended nothing, so the hanging executor is stopped here with the real
    // platform's signal; otherwise it would outlive the case.
    abortExecutor(pid, process.platform);
    await waitFor(() => completionOf(asking));
  });
});

describe('a run that could not record its end', () => {
  // Keeps only structured errors. A plain line from standard error also has the category 'error'
  // but no Level, so it is left out.
  const sentences = (w: ReturnType<typeof recordingWindow>) =>
    logsOf(w)
      .filter((l) => l.parsedData?.Properties?.LogCategory === 'error' && l.parsedData.Level === 'Error')
      .map((l) => l.parsedData.MessageTemplate);

  it('says so before its completion when the data folder went away or the disk filled', async () => {
    const gone = makeProject({ scenario: 'hang' });
    const first = setup();
    const { pid } = await launchExecutor(first.deps, first.asking, args(gone));
    await waitFor(() => logsOf(first.asking).some((l) => l.log.includes('hang')));
    // The folder is removed while the executor hangs, and only then is the run aborted, so there
    // is no place left to record its end.
    rmSync(gone.data, { recursive: true, force: true });
    abortExecutor(pid, process.platform);
    await waitFor(() => completionOf(first.asking));
    expect(sentences(first.asking)).toContain(
      `The data folder ${gone.data} is gone, so this run's results were not kept.`,
    );
    // The explanation has to come before the completion, which stays the last event of the launch.
    expect(first.asking.events.at(-1)?.[0]).toBe('executor-complete');

    const full = makeProject({ scenario: 'fail' });
    // Reports 4096 free bytes, so a full disk can be played through without filling one. The run
    // itself fails through its scenario.
    const second = setup({ freeBytes: async () => 4096 });
    await launchExecutor(second.deps, second.asking, args(full));
    expect((await waitFor(() => completionOf(second.asking))).code).not.toBe(0);
    expect(sentences(second.asking)).toContain(
      `The disk holding ${full.data} is full, so this run could not record its results. Free some space and run it again.`,
    );
    // With room on the disk, a failure that recorded itself says nothing more.
    const third = setup();
    // The same failing scenario with the default space check: the exit code alone must not bring
    // up one of these sentences.
    await launchExecutor(third.deps, third.asking, args(makeProject({ scenario: 'fail' })));
    await waitFor(() => completionOf(third.asking));
    expect(sentences(third.asking).filter((t: string) => /gone|full|without recording/.test(t))).toEqual([]);
  });
});

describe('the executor and its key', () => {
  it('fails with a revoked key and writes the key nowhere', async () => {
    const project = makeProject();
    const key = await grantKey(bed.stub);
    // The key is revoked before the executor starts, so it is a key the backend really issued and
    // now refuses.
    await fetch(`${bed.stub.root}/apikeys/${key.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${bed.stub.token}` },
    });
    // Started directly and not through launchExecutor, so the arguments and environment are
    // written out here. The log file path is relative and resolves against the data folder, which
    // is the working directory.
    const child = spawn(
      findStandIn(),
      [
        'exec',
        '--scope-json',
        JSON.stringify({ Type: 'Run', RunId: 'analysis-9', ControlIds: [], ControlOrdering: 'PolicyOrder' }),
        '--output-format',
        'json',
        '--log-file',
        'runs/analysis-9/log.txt',
      ],
      {
        cwd: project.data,
        env: {
          PATH: process.env.PATH,
          ZEMRA_API_KEY: key.key,
          CloudApi__BaseUrl: bed.stub.url,
          Project__RootDirectory: project.source,
          Project__DataDirectory: project.data,
        },
      },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    // 'close' fires after the output streams have ended, so `out` is complete when it is searched.
    const code = await new Promise((r) => child.on('close', r));
    // Exit code 3 and the status Error set a refused key apart from a failed run, which ends with
    // 1 and Failed.
    expect(code).toBe(3);
    expect(out).toContain('The backend refused the execution key.');
    const run = JSON.parse(readFileSync(join(project.data, 'runs', 'analysis-9', 'run.json'), 'utf8'));
    expect(run.Status).toBe('Error');
    // Walks the whole project folder, source and data alike. Folders are filtered out before
    // reading because reading one as a file would throw.
    const written = (readdirSync(project.dir, { recursive: true }) as string[])
      .map((p) => join(project.dir, p))
      .filter((p) => statSync(p).isFile())
      .filter((p) => readFileSync(p, 'utf8').includes(key.key));
    expect(written).toEqual([]);
  });
});
