// The stand-in's scopes other than the analysis run, through the real program: the files each reader expects.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureExecutorBuilt, findStandIn, makeProject } from '../../src/main/executor/testing/fixtures';
import { grantKey, startStubBackend, type StubBackend } from '../../src/main/executor/testing/stub-backend';

/**
 * One stub backend serves all the tests. Each test makes its own project folder, and those that
 * need the backend ask for a key of their own.
 */
let stub: StubBackend;
beforeAll(async () => {
  ensureExecutorBuilt();
  stub = await startStubBackend();
});
afterAll(async () => stub.close());

/**
 * Starts the real program on a project and resolves with its exit code and its standard output,
 * parsed line by line. A line that is not JSON makes the parse throw, so stray output fails the
 * test.
 */
async function run(
  project: ReturnType<typeof makeProject>,
  scope: object,
  options: { stdin?: boolean; key?: string; env?: Record<string, string>; onOutput?: (text: string) => void } = {},
) {
  // The stdin form passes only "-" and sends the scope through the pipe. The other form also asks
  // for a log file, whose relative path lands in the data folder because that is the working
  // directory.
  const args = options.stdin
    ? ['exec', '--scope-json', '-']
    : ['exec', '--scope-json', JSON.stringify(scope), '--output-format', 'json', '--log-file', 'x/log.txt'];
  // Only PATH is taken over from the test's own environment, so model settings or keys of the
  // machine cannot change a result. options.env comes last and can override the values above it.
  const child = spawn(findStandIn(), args, {
    cwd: project.data,
    env: {
      PATH: process.env.PATH,
      CloudApi__BaseUrl: stub.url,
      ZEMRA_API_KEY: options.key ?? '',
      Project__RootDirectory: project.source,
      Project__DataDirectory: project.data,
      ...options.env,
    },
  });
  let stdout = '';
  // Output arrives in arbitrary chunks, so onOutput gets everything printed so far; a message
  // split over two chunks is still found.
  child.stdout.on('data', (c) => {
    stdout += c;
    options.onOutput?.(stdout);
  });
  // Standard error is drained unread, since a full pipe would block the child.
  child.stderr.resume();
  if (options.stdin) child.stdin.end(JSON.stringify(scope));
  // Waits for "close" because "exit" can fire while output is still in the pipe, which would cut
  // off the last lines.
  const code = await new Promise<number | null>((r) => child.on('close', r));
  const lines = stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  return { code, lines };
}

const json = (...p: string[]) => JSON.parse(readFileSync(join(...p), 'utf8'));

describe('the stand-in executor', () => {
  it('builds source-index pages with front matter and their run manifest', async () => {
    const p = makeProject();
    const { key } = await grantKey(stub);
    // An empty TopicIdentifiers list asks for every topic of the policy, here the one the stub
    // offers.
    const r = await run(
      p,
      { Type: 'WikiIndex', WikiRunId: 'wiki-1', ProjectId: 'proj-1', TopicIdentifiers: [] },
      { key },
    );
    expect(r.code).toBe(0);
    const page = readFileSync(join(p.data, 'wiki', 'architecture.md'), 'utf8');
    // The front matter has to start at the first character of the page. Version comes from the
    // topic, as runWikiIndex writes 1 for a topic without one.
    expect(page).toMatch(/^---\nrunId: wiki-1\ngeneratedAt: .+\nVersion: 3\n/);
    expect(page).toContain('The source tree holds 3 files.');
    expect(json(p.data, 'wiki-runs', 'wiki-1', 'run.json')).toMatchObject({
      Status: 'Completed',
      RequestedTopicIdentifiers: ['architecture'],
      Topics: { architecture: { Status: 'Completed' } },
    });
    // The log holds every line the run printed, in order.
    const logged = readFileSync(join(p.data, 'x', 'log.txt'), 'utf8')
      .trim()
      .split('\n');
    expect(logged.map((l) => JSON.parse(l))).toEqual(r.lines);
  });

  it('indexes evidence documents into the manifest, with summaries and extracted text', async () => {
    const p = makeProject();
    mkdirSync(join(p.data, 'additional', 'files'), { recursive: true });
    // The three files take three paths through runDocIndex: policy.md has text, empty.txt holds
    // only white space and so counts as having none, and gone.pdf is never created.
    writeFileSync(join(p.data, 'additional', 'files', 'policy.md'), '# Security policy\nKeys rotate yearly.\n');
    writeFileSync(join(p.data, 'additional', 'files', 'empty.txt'), '  \n');
    const { key } = await grantKey(stub);
    const r = await run(
      p,
      {
        Type: 'DocIndex',
        DocIndexRunId: 'wiki-file-1',
        DocKeys: [],
        Files: ['policy.md', 'empty.txt', 'gone.pdf'],
        Force: false,
      },
      { key },
    );
    // Documents that could not be indexed do not fail the run; their state is told per entry.
    expect(r.code).toBe(0);
    const docs = json(p.data, 'wiki-file', 'manifest.json').documents;
    expect(docs.map((d: any) => [d.file, d.status])).toEqual([
      ['policy.md', 'Indexed'],
      ['empty.txt', 'NoText'],
      ['gone.pdf', 'Unavailable'],
    ]);
    // The first line is 18 bytes with its line break and the second is 20, together 38.
    expect(docs[0].sourceSizeBytes).toBe(38);
    expect(readFileSync(join(p.data, 'wiki-file', docs[0].indexFile), 'utf8')).toMatch(/^---\nrunId: wiki-file-1\n/);
    expect(existsSync(join(p.data, 'wiki-file', `${docs[0].docKey}.extracted.txt`))).toBe(true);
    expect(json(p.data, 'wiki-file-runs', 'wiki-file-1', 'run.json')).toMatchObject({
      Status: 'Completed',
      RequestedDocKeys: docs.map((d: any) => d.docKey),
    });
  });

  it('classifies in turns and confirms the proposal into config.json without the backend', async () => {
    const p = makeProject();
    // Gives the tag a match among the file names as well as in the user's message.
    writeFileSync(join(p.source, 'web.html'), '<p>hi</p>');
    const { key } = await grantKey(stub);
    // One user message is enough to get a proposal instead of the opening question.
    const turn = await run(
      p,
      {
        Type: 'Classify',
        SessionId: 's-1',
        Transcript: [{ Role: 'user', Content: 'A small web shop' }],
        AttachedDocKeys: [],
      },
      { key },
    );
    expect(turn.code).toBe(0);
    // Checks the last line only, so log lines printed before the answer do not matter.
    expect(turn.lines.at(-1)).toMatchObject({
      channel: 'classifier',
      kind: 'turn',
      turnKind: 'Proposal',
      proposal: { tags: ['web'] },
    });
    // Settings written while the confirmation runs (after the stand-in read config.json) are kept.
    let wroteMeanwhile = false;
    // The empty backend address and the missing key show that confirming needs neither. The slow
    // setting opens a window for the edit in onOutput, and exit=11 replaces the code of a
    // successful run.
    const confirm = await run(
      p,
      { Type: 'ConfirmClassification', SessionId: 's-1', Actor: { AccountId: 'u1', Name: 'Ann', Email: null } },
      {
        env: { CloudApi__BaseUrl: '', VESK_STANDIN_SCENARIO: 'exit=11,slow=5000' },
        onOutput: (text) => {
          // The text is cumulative and keeps containing the message, so without the flag the file
          // would be written again at every later chunk. The message is printed before the pause,
          // which puts the edit ahead of the program's second read.
          if (wroteMeanwhile || !text.includes('Recording the confirmation')) return;
          wroteMeanwhile = true;
          const now = json(p.data, 'config.json');
          now.project.description = 'Written meanwhile';
          now.analysis = { skipExisting: true };
          writeFileSync(join(p.data, 'config.json'), JSON.stringify(now));
        },
      },
    );
    // The 11 comes from the scenario; the next check shows that the confirmation itself succeeded.
    expect(confirm.code).toBe(11);
    expect(confirm.lines.at(-1)).toMatchObject({ channel: 'classifier', kind: 'confirm', ok: true, tags: ['web'] });
    const config = json(p.data, 'config.json');
    // projectId was there before the confirmation and shows that the project section is merged,
    // not replaced.
    expect(config.project).toMatchObject({
      projectId: 'proj-1',
      applicabilityTags: ['web'],
      classification: { sessionId: 's-1', tags: ['web'] },
    });
    expect(config.model.modelId).toBe('gpt-test');
    // The flag comes first so that a missed window shows up as false and is not mistaken for lost
    // settings.
    expect([wroteMeanwhile, config.project.description, config.analysis]).toEqual([
      true,
      'Written meanwhile',
      { skipExisting: true },
    ]);
  });

  it('writes the summary and the report into the target folder and the report coherence', async () => {
    const p = makeProject();
    mkdirSync(join(p.data, 'findings'), { recursive: true });
    // One control with one failing finding, which the coherence file checked at the end must turn
    // into exactly one blocker.
    writeFileSync(
      join(p.data, 'findings', 'a.json'),
      JSON.stringify({ controlId: 'A.1', status: 'Failed', findings: [{ severity: 'Failure' }] }),
    );
    const target = join(p.dir, 'out');
    const { key } = await grantKey(stub);
    expect((await run(p, { Type: 'Summary', RunId: 'summary-1', TargetDirectory: target }, { key })).code).toBe(0);
    expect(
      (await run(p, { Type: 'RegulatoryReport', RunId: null, Mode: 'Deterministic', TargetDirectory: target }, { key }))
        .code,
    ).toBe(0);
    // The report's name has a varying part, so it is matched by pattern. Both lists are sorted
    // because directory order is not fixed.
    expect(readdirSync(target).sort()).toEqual(
      [expect.stringMatching(/^regulatory-report-.*\.md$/), 'summary-1.md'].sort(),
    );
    expect(json(p.data, 'regulatory-report', 'last-coherence.json')).toMatchObject({
      state: 'Blocked',
      blockers: ['A.1: 1 failing findings'],
      advisories: [],
    });
  });

  it('resumes a run only once no earlier copy holds it, with the controls and order it was started with, skipping those it finished', async () => {
    const p = makeProject();
    const runDir = join(p.data, 'runs', 'analysis-r');
    mkdirSync(runDir, { recursive: true });
    // One control is finished and one is pending. The resume scope below names no controls and
    // another ordering, so the checks can tell whether the stored values win.
    const before = {
      RunId: 'analysis-r',
      Timestamp: '2026-01-01T00:00:00.000Z',
      Status: 'InProgress',
      RequestedControlIds: ['SEC.1', 'DOC.1'],
      ControlOrdering: 'PolicyOrder',
      Controls: { 'SEC.1': { Status: 'Completed', Score: 100 }, 'DOC.1': { Status: 'Pending' } },
    };
    writeFileSync(join(runDir, 'run.json'), JSON.stringify(before));
    const { key } = await grantKey(stub);
    const resume = {
      Type: 'Run',
      RunId: 'analysis-r',
      ControlIds: [],
      ControlOrdering: 'CategoryRoundRobin',
      Resume: true,
    };
    // While an earlier copy still holds the lease (this test's own process plays it) the run is left alone.
    writeFileSync(join(runDir, 'run.lease'), JSON.stringify({ Pid: process.pid }));
    // The lease names this test's own process, which is certain to be alive during the run.
    const held = await run(p, resume, { key });
    expect(held.code).toBe(1);
    expect(held.lines.at(-1).Properties.ErrorMessage).toBe(
      `Run analysis-r is still held by process ${process.pid}; it was not resumed.`,
    );
    // A refused resume must leave the manifest as it was.
    expect(json(runDir, 'run.json')).toEqual(before);
    // A lease left by an ended process does not hold it.
    writeFileSync(join(runDir, 'run.lease'), JSON.stringify({ Pid: 2 ** 22 + 1 }));
    // The lease now names process 4194305, one above the highest process id Linux allows
    // (4194304), so no running process can match it.
    const r = await run(p, resume, { key });
    expect(r.code).toBe(0);
    expect(existsSync(join(runDir, 'run.lease'))).toBe(false);
    const after = json(runDir, 'run.json');
    // The original Timestamp stays, and the resumption is recorded in a field of its own.
    expect(after).toMatchObject({
      Status: 'Completed',
      Timestamp: before.Timestamp,
      RequestedControlIds: ['SEC.1', 'DOC.1'],
      ControlOrdering: 'PolicyOrder',
      ResumedAtUtc: expect.any(String),
    });
    expect(Object.keys(after.Controls).sort()).toEqual(['DOC.1', 'SEC.1']);
    // An unchanged entry shows that the finished control was not run again. For the other one only
    // leaving Pending counts, not which result it got.
    expect(after.Controls['SEC.1']).toEqual(before.Controls['SEC.1']);
    expect(after.Controls['DOC.1'].Status).not.toBe('Pending');
  });

  // Each row holds a scope, extra environment variables and the expected part of the last line. A
  // negative result is still an answer, so the exit code is 0 in all three rows.
  it.each([
    [
      { Type: 'TestConnection', RawModel: { provider: 'openai', connectionType: 'DirectAPI' } },
      { Model__ApiKey: 'm' },
      { ok: true, latencyMs: 42 },
    ],
    [
      { Type: 'TestConnection', RawModel: { provider: 'openai', connectionType: 'DirectAPI' } },
      {},
      { ok: false, message: 'No API key is configured for this model.' },
    ],
    [
      {
        Type: 'ProviderPreflight',
        RawModel: { connectionType: 'CLI', cliBinaryPath: '/no/tool' },
        WorkingDirectory: '',
      },
      {},
      { ok: false, status: 'Failed' },
    ],
  ])('answers a one-shot check on standard input: %j', async (scope, env, answer) => {
    const p = makeProject();
    const r = await run(p, scope, { stdin: true, env });
    expect(r.code).toBe(0);
    expect(r.lines.at(-1)).toMatchObject(answer);
  });

  it('rejects a bad command line and a scope of unknown type', async () => {
    const p = makeProject();
    // Both are usage errors. The second RunId is refused because it holds a separator and "..",
    // which could lead out of the runs folder.
    expect((await run(p, { Type: 'Nonsense' })).code).toBe(2);
    expect((await run(p, { Type: 'Run', RunId: '../x' })).code).toBe(2);
  });
});
