// Runs started through the execution store's launcher against the local executor, followed in the execution bar;
// then a restart that finds the run it left executing and restores it as interrupted.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchSignedIn, registerProject, startSuite, type Suite, queueAnalysisNow } from './signed-in';

/**
 * Shared by both tests; each makes its own user data, source and data folders under `dir`, so the
 * runs of one don't show up in the other.
 */
let suite: Suite;
let dir: string;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-bar-' });
  dir = suite.folder;
});
afterAll(async () => {
  await suite?.close();
});

it('follows a launched run to its end, aborts a hanging one, and restores the run a restart finds executing', async () => {
  const userDataDir = join(dir, 'user-data');
  const source = join(dir, 'source');
  const data = join(dir, 'data');
  mkdirSync(join(source, 'lib'), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\n');
  writeFileSync(join(source, 'lib', 'util.js'), '// TODO: handle errors\nexport const id = (x) => x;\n');

  const first = await launchSignedIn(suite, { userDataDir });
  // Declared outside the `try` because the second launch, after the restart, still needs the
  // project and the hanging run.
  let projectId: string;
  let policyName: string;
  let hangingRunId: string;
  try {
    const { page } = first.app;
    const [policy] = await first.backend<{ id: string; name: string }[]>('GET', '/policies');
    policyName = policy.name;
    const project = await first.backend<{ id: string }>('POST', '/projects', {
      name: 'Payments API',
      policyId: policy.id,
      projectType: 'DiscoveryAndAnalysis',
    });
    projectId = project.id;
    // Without an argument the `standIn` key is left out altogether; `config('hang')` adds `{
    // scenario: 'hang' }` and changes nothing else.
    const config = (scenario?: string) => ({
      version: '1.0',
      project: { projectId, name: 'Payments API', policyId: policy.id, projectType: 'DiscoveryAndAnalysis' },
      model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
      ...(scenario ? { standIn: { scenario } } : {}),
    });
    writeFileSync(join(data, 'config.json'), JSON.stringify(config(), null, 2));
    await registerProject(first.app, projectId, source, data);

    // The launch opens the bar on its task, which follows the executor to its end.
    await queueAnalysisNow(page, projectId, policyName);
    const bar = page.getByRole('region', { name: 'Execution logs' });
    await bar.getByTestId('task-status').getByText('completed').waitFor();
    const log = bar.getByTestId('task-log');
    // The status and the log are separate elements, so the last line is awaited too before the
    // log's text is read once below.
    await log.getByText('✓ Execution completed successfully.').waitFor();
    // `textContent` joins neighbouring elements without a space, which is why the level `INF` runs
    // straight into `Control`. `findings?` accepts both "1 finding" and "2 findings".
    expect(await log.textContent()).toMatch(/INFControl \S+ assessed: requirement (met|not met) \(\d+ findings?\)/);
    const header = (await bar.getByTestId('task-pane-header').textContent()) ?? '';
    expect(header).toContain(policyName);
    expect(header).toContain('all controls');
    // One run has been launched in this data folder so far, so the first entry is that run.
    const [doneRunId] = readdirSync(join(data, 'runs'));
    expect(doneRunId).toMatch(new RegExp(`^analysis-\\d{17}-${projectId}$`));
    expect(header).toContain(doneRunId);
    expect(existsSync(join(data, 'runs', doneRunId, 'summary.json'))).toBe(true);
    // The log goes to the window's own download handling, every entry one line.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      bar.getByRole('button', { name: 'Download Logs' }).click(),
    ]);
    // The wait for the event and the click were started together, the wait first, so a download
    // that begins at once isn't missed.
    expect(download.suggestedFilename()).toBe(`cli-output-${doneRunId}.txt`);
    const saved = readFileSync((await download.path())!, 'utf8');
    expect(saved.endsWith('✓ Execution completed successfully.\n')).toBe(true);
    // The file holds the messages alone: the level and the time shown in the bar are left out.
    expect(saved).not.toMatch(/INF|\d\d:\d\d:\d\d/);
    // The launch opened the bar by itself, so the only toggle on offer is the one that collapses
    // it. Its text falls back to `Execution Logs` when nothing runs; during the next run the same
    // button reads `1 Active Task`.
    expect(await bar.getByRole('button', { name: 'Expand execution logs' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: 'Collapse execution logs' }).textContent()).toBe('Execution Logs');

    // A run that hangs is followed live and stopped from the bar; its run folder is left saying it executes.
    writeFileSync(join(data, 'config.json'), JSON.stringify(config('hang'), null, 2));
    // The config was rewritten just before, and the project isn't registered again: each launch
    // has to pick up the file as it is at that moment.
    await queueAnalysisNow(page, projectId, policyName);
    await bar.getByRole('button', { name: 'Collapse execution logs' }).getByText('1 Active Task').waitFor();
    // This line comes from the executor itself, so the abort below meets a process that is really
    // running, and its run folder exists.
    await bar.getByText('Waiting (stand-in scenario "hang")').waitFor();
    // Two folders are there now; the one that isn't `doneRunId` is the new run, whatever order
    // `readdirSync` gives.
    hangingRunId = readdirSync(join(data, 'runs')).find((id) => id !== doneRunId)!;
    await bar.getByRole('button', { name: 'Abort' }).click();
    await bar.getByTestId('task-status').getByText('aborted').waitFor();
    await log.getByText('Terminating process...').waitFor();
    // The aborted executor didn't record an ending. The second half of the test rests on this: the
    // status left on disk is what the restart finds.
    expect(JSON.parse(readFileSync(join(data, 'runs', hangingRunId, 'run.json'), 'utf8')).Status).toBe('InProgress');
  } finally {
    await first.app.close();
  }

  // After a restart the run still reads as executing on disk; this window does not run it, so it is interrupted.
  const second = await launchSignedIn(suite, { userDataDir });
  try {
    const { page } = second.app;
    const bar = page.getByRole('region', { name: 'Execution logs' });
    const headline = bar.getByTestId('execution-headline');
    await headline.getByText('Interrupted').waitFor();
    // Only the fixed beginning is compared, since the text goes on after the last separator.
    expect(await headline.textContent()).toContain(`Payments API — Analysis · all controls · `);
    expect(await headline.getAttribute('title')).toBe(
      'Open the project to resume this run. vesk resumes it only once no earlier copy of it is still running.',
    );
    // After a restart the bar starts collapsed, although it has an interrupted run to show.
    expect(await bar.getByRole('button', { name: 'Expand execution logs' }).textContent()).toBe('Execution Logs');
    // While the run is interrupted the headline leads to its project, not to the run, and it
    // leaves the bar collapsed: the Expand button is still there for the next click.
    await headline.click();
    expect(await page.evaluate(() => location.hash)).toBe(`#/projects/${projectId}`);

    await bar.getByRole('button', { name: 'Expand execution logs' }).click();
    await bar.getByText(/This run was left unfinished by a previous session/).waitFor();
    // Two runs lie in the data folder, but the completed one isn't brought back as a task, so the
    // list has one entry.
    expect(await bar.getByTestId('task-list').getByRole('button').count()).toBe(1);
    expect(await bar.getByTestId('task-pane-header').textContent()).toContain(hangingRunId);

    // The run records an ending meanwhile (an earlier copy of it finished); the next focus closes the task.
    const manifestPath = join(data, 'runs', hangingRunId, 'run.json');
    // The other fields of the manifest are kept; only the status and the time of completion
    // change.
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    writeFileSync(
      manifestPath,
      JSON.stringify({ ...manifest, Status: 'Completed', CompletedAt: new Date().toISOString() }),
    );
    // The event is dispatched by hand, so the test doesn't depend on the desktop giving this
    // window the focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await bar.getByTestId('task-status').getByText('completed').waitFor();
    // Nothing runs or is interrupted any more: the chosen task heads the bar and leads to its run page.
    expect(await headline.getAttribute('title')).toBe('Open this run');
  } finally {
    await second.app.close();
  }
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * it is gone. It would also throw for a process of another user, but the executors here run as the
 * user of the test.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The lease in the run folder names the process that holds the run. Reading it throws when the
 * file isn't there yet, so callers first wait for a line from the executor.
 */
const leaseHolder = (data: string, runId: string): number =>
  JSON.parse(readFileSync(join(data, 'runs', runId, 'run.lease'), 'utf8')).Pid;

it('reads aborted only once an executor that ignores the termination signal has ended, and stops one a closed session left running', async () => {
  const userDataDir = join(dir, 'abort-user-data');
  const source = join(dir, 'abort-source');
  const data = join(dir, 'abort-data');
  mkdirSync(source, { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'export const x = 1;\n');

  const first = await launchSignedIn(suite, { userDataDir });
  // All three outlive the first session: the second one looks the runs up by id and checks the
  // process by pid.
  let leftRunId: string;
  let leftPid: number;
  let killedRunId: string;
  try {
    const { page } = first.app;
    const [policy] = await first.backend<{ id: string; name: string }[]>('GET', '/policies');
    const project = await first.backend<{ id: string }>('POST', '/projects', {
      name: 'Ledger',
      policyId: policy.id,
      projectType: 'DiscoveryAndAnalysis',
    });
    // Replaces the whole config, so a scenario holds for launches made after the call. Several
    // words are joined by a comma, as in `hang,ignore-term`.
    const scenario = (words: string) =>
      writeFileSync(
        join(data, 'config.json'),
        JSON.stringify({
          version: '1.0',
          project: { projectId: project.id, name: 'Ledger', policyId: policy.id, projectType: 'DiscoveryAndAnalysis' },
          model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
          standIn: { scenario: words },
        }),
      );
    scenario('hang,ignore-term');
    await registerProject(first.app, project.id, source, data);
    const bar = page.getByRole('region', { name: 'Execution logs' });
    const status = bar.getByTestId('task-status');
    const log = bar.getByTestId('task-log');

    await queueAnalysisNow(page, project.id, policy.name);
    await bar.getByText('Waiting (stand-in scenario "hang")').waitFor();
    [killedRunId] = readdirSync(join(data, 'runs'));
    const pid = leaseHolder(data, killedRunId);
    await bar.getByRole('button', { name: 'Abort' }).click();
    // The executor has the signal and runs on: the bar says so rather than "aborted".
    await log.getByText('Termination signal ignored (stand-in scenario "ignore-term")').waitFor();
    // The log line above proves that the signal has arrived, so a living process here means it was
    // ignored and not merely late.
    expect([await status.textContent(), alive(pid)]).toEqual(['Aborting…', true]);
    // While the abort is under way no second one is offered.
    expect(await bar.getByRole('button', { name: 'Abort' }).count()).toBe(0);
    await status.getByText('aborted').waitFor();
    // Checked once, without polling: by the time the bar reads `aborted` the process must already
    // be gone. `Aborting…` can't satisfy the wait above, as it doesn't contain that word.
    expect(alive(pid)).toBe(false);

    // The project takes its next run at once; this one is left running when the application closes.
    scenario('hang');
    await queueAnalysisNow(page, project.id, policy.name);
    await bar.getByRole('button', { name: 'Collapse execution logs' }).getByText('1 Active Task').waitFor();
    await bar.getByText('Waiting (stand-in scenario "hang")').waitFor();
    leftRunId = readdirSync(join(data, 'runs')).find((id) => id !== killedRunId)!;
    leftPid = leaseHolder(data, leftRunId);
  } finally {
    await first.app.close();
  }
  // Closing the application leaves the executor running. Without this check the abort in the
  // second session could pass on a process that had ended by itself.
  expect(alive(leftPid)).toBe(true);

  const second = await launchSignedIn(suite, { userDataDir });
  try {
    const { page } = second.app;
    const bar = page.getByRole('region', { name: 'Execution logs' });
    await bar.getByTestId('execution-headline').getByText('Interrupted').waitFor();
    await bar.getByRole('button', { name: 'Expand execution logs' }).click();
    const rows = bar.getByTestId('task-list').getByRole('button');
    // Both runs come back, the aborted one as well; `pick` relies on there being exactly two rows.
    await expect.poll(() => rows.count()).toBe(2);
    // The order of the rows isn't assumed: each is clicked in turn until the header names the
    // wanted run, and an error is thrown when neither does.
    const pick = async (runId: string) => {
      for (let i = 0; i < 2; i++) {
        await rows.nth(i).click();
        if ((await bar.getByTestId('task-pane-header').textContent())?.includes(runId)) return;
      }
      throw new Error(`No task shows ${runId}`);
    };
    // The run whose executor was killed holds no live lease: nothing to stop.
    await pick(killedRunId);
    expect(await bar.getByRole('button', { name: 'Abort' }).count()).toBe(0);
    await pick(leftRunId);
    // This session didn't start the process, so it has no child handle to stop it by; the abort
    // must still reach it.
    await bar.getByRole('button', { name: 'Abort' }).click();
    await bar.getByTestId('task-status').getByText('aborted').waitFor();
    expect(alive(leftPid)).toBe(false);
  } finally {
    await second.app.close();
  }
});
