import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import {
  confirmClassification,
  getLocalIdentity,
  launchClassifier,
  readClassification,
  type ClassifyArgs,
} from './classifier';
import { type LaunchDeps } from './launch';
import {
  findStandIn,
  makeProject,
  recordingWindow,
  waitFor,
  type ProjectFixture,
  useLaunchTestBed,
} from './testing/fixtures';

// What the user reads, written out as they read it.
const NO_EXECUTION_KEY =
  'Failed to create a secure execution API key. Please verify your backend connection and try again.';

const bed = useLaunchTestBed();

function setup(overrides: Partial<LaunchDeps> = {}) {
  const bridge = new BridgeHost();
  const asking = recordingWindow(1);
  // A second window that asked for nothing; any event arriving here means output was sent to more
  // than the requester.
  const other = recordingWindow(2);
  bridge.addWindow(asking, true);
  bridge.addWindow(other, false);
  const seen: { args: readonly string[]; options: SpawnOptions }[] = [];
  const deps: LaunchDeps = {
    bridge,
    keys: { getToken: () => bed.stub.token, getTenantId: () => 'tenant-1' },
    // Passed as a function, like the token getter, so the bed's stub is read at launch time and
    // not when the dependencies are built.
    backendRoot: () => bed.stub.root,
    findExecutor: findStandIn,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    platform: process.platform,
    // The comma expression records the call and then really starts the process, so tests can
    // inspect arguments and environment of a child that did run.
    spawn: (command, args, options) => (seen.push({ args, options }), nodeSpawn(command, args, options)),
    ...overrides,
  };
  return { deps, asking, other, seen };
}

function fakeExecutor(script: string, exitCode = 0): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-fake-cli-'));
  const file = join(dir, 'vesk-cli');
  writeFileSync(file, `#!/bin/sh\n${script}\nexit ${exitCode}\n`);
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  chmodSync(file, 0o755);
  return file;
}

const turnArgs = (p: ProjectFixture, extra: Partial<ClassifyArgs> = {}): ClassifyArgs => ({
  projectId: 'proj-1',
  conversationId: 'conv-1',
  dataFolder: p.data,
  sourceCodePath: p.source,
  apiKey: 'model-secret-key',
  endpoint: '',
  apiBaseUrl: '',
  transcript: [{ role: 'user', content: 'A web shop for customers' }],
  attachedDocKeys: ['doc-1'],
  taskId: 'task-A',
  modelProvider: 'openai',
  modelId: 'gpt-test',
  connectionType: 'DirectAPI',
  ...extra,
});
/**
 * Gives the payloads of one event in sending order. Before the event has come, index 0 is
 * undefined, which is what lets waitFor go on polling.
 */
const named = (w: ReturnType<typeof recordingWindow>, name: string) =>
  w.events.filter(([n]) => n === name).map(([, p]) => p);

describe('classifier turns', () => {
  it('streams the turn with the caller task id, on the Classify scope and environment, and revokes the key', async () => {
    const project = makeProject();
    const { deps, asking, other, seen } = setup();
    // Success here means only that the launch went through; how the run ended is told by the
    // completion event.
    const result = await launchClassifier(deps, asking, turnArgs(project));
    expect(result.success).toBe(true);
    const done = await waitFor(() => named(asking, 'classifier-complete')[0]);
    expect(done).toEqual({ taskId: 'task-A', code: 0 });
    const [turn] = named(asking, 'classifier-turn');
    expect(turn.taskId).toBe('task-A');
    expect(turn.turn).toMatchObject({
      channel: 'classifier',
      kind: 'turn',
      turnKind: 'Proposal',
      proposal: { tags: ['web'] },
    });
    expect(named(asking, 'classifier-log').every((e) => e.taskId === 'task-A')).toBe(true);
    expect(other.events).toEqual([]);
    const s = seen[0];
    // The stand-in read its scope from standard input: the proposal above came from it.
    expect(s.args.slice(0, 3)).toEqual(['exec', '--scope-json', '-']);
    // The log path is relative, so where it ends up depends on the working directory given to the
    // child.
    expect(s.args.slice(3)).toEqual(['--output-format', 'json', '--log-file', 'classification/log.txt']);
    expect(s.options.env).toMatchObject({
      Analysis__Model__Provider: 'openai',
      Project__RootDirectory: project.source,
      Model__ApiKey: 'model-secret-key',
    });
    // The newest key belongs to this launch, as the one just created for it.
    const key = bed.stub.created.at(-1)!;
    expect(s.options.env!.ZEMRA_API_KEY).toBe(key.key);
    // Waited for separately, because the revocation is a request of its own and need not be
    // finished when the completion event arrives.
    await waitFor(() => bed.stub.revoked.includes(key.id));
    expect(await readClassification(project.data)).toMatchObject({ sessionId: 'conv-1', proposal: { tags: ['web'] } });
  });

  it('sends a turn from standard error as a turn, and a confirm line during a turn as output', async () => {
    const project = makeProject();
    const program = fakeExecutor(
      `echo '{"channel":"classifier","kind":"turn","message":"from stderr"}' >&2\n` +
        `echo '{"channel":"classifier","kind":"confirm","ok":true}'\necho 'plain words'\necho 'oops' >&2`,
    );
    const { deps, asking } = setup({ findExecutor: () => program });
    // The script writes two lines to each stream. A turn line counts whichever stream carries it,
    // whereas a confirm line has no special meaning during a turn and goes out as ordinary output
    // with its parsed object.
    await launchClassifier(deps, asking, turnArgs(project));
    await waitFor(() => named(asking, 'classifier-complete')[0]);
    expect(named(asking, 'classifier-turn')).toEqual([
      { taskId: 'task-A', turn: { channel: 'classifier', kind: 'turn', message: 'from stderr' } },
    ]);
    const outputs = named(asking, 'classifier-log');
    // Membership is checked instead of position, since standard output and standard error are
    // separate streams with no fixed order between them.
    expect(outputs).toContainEqual({
      taskId: 'task-A',
      log: '{"channel":"classifier","kind":"confirm","ok":true}',
      parsedData: { channel: 'classifier', kind: 'confirm', ok: true },
    });
    expect(outputs).toContainEqual({
      taskId: 'task-A',
      log: 'plain words',
      parsedData: { Properties: { LogCategory: 'technical' } },
    });
    expect(outputs).toContainEqual({
      taskId: 'task-A',
      log: 'oops',
      parsedData: { Properties: { LogCategory: 'error' } },
    });
    expect(named(asking, 'classifier-confirm')).toEqual([]);
  });

  it('refuses without a key and writes no console line; a missing program is logged', async () => {
    const project = makeProject();
    // A null token means no execution key can be made, so the launch is refused with a text for
    // the user.
    const { deps, asking, seen } = setup({ keys: { getToken: () => null, getTenantId: () => null } });
    expect(await launchClassifier(deps, asking, turnArgs(project))).toEqual({
      success: false,
      error: NO_EXECUTION_KEY,
    });
    expect(bed.logs.lines).toEqual([]);
    const missing = setup({
      findExecutor: () => {
        throw new Error('CLI executable not found.');
      },
    });
    expect(await launchClassifier(missing.deps, asking, turnArgs(project))).toEqual({
      success: false,
      error: 'Error: CLI executable not found.',
    });
    // The caller's text carries the 'Error: ' prefix while the log line has the bare message. The
    // single line also confirms that the refusal before it logged nothing.
    expect(bed.logs.lines.map((l) => l.text)).toEqual(['Error launching classifier: CLI executable not found.']);
    // These are the spawns of the first setup: without a key no process was started.
    expect(seen).toEqual([]);
  });

  it('a start failure sends the error line and code -1 and revokes the key', async () => {
    const project = makeProject();
    const { deps, asking } = setup({ findExecutor: () => join(project.dir, 'no-such-program') });
    // The program path is answered without complaint and fails only when the process is started.
    // That failure arrives after the launch has returned, hence success here and code -1 in the
    // completion event.
    expect(await launchClassifier(deps, asking, turnArgs(project))).toEqual({ success: true });
    await waitFor(() => named(asking, 'classifier-complete')[0]);
    // The complete list of events, in order: the reason must come before the completion, after
    // which a listener may stop listening.
    expect(asking.events.map(([n]) => n)).toEqual(['classifier-log', 'classifier-complete']);
    expect(named(asking, 'classifier-log')[0]).toMatchObject({
      taskId: 'task-A',
      log: expect.stringMatching(/^Error: /),
      parsedData: { Properties: { LogCategory: 'error' } },
    });
    expect(named(asking, 'classifier-complete')[0]).toEqual({ taskId: 'task-A', code: -1 });
    expect(bed.logs.lines.some((l) => l.text.startsWith('Failed to start classifier process:'))).toBe(true);
    // The key is made before the process starts, so a failed start must give it back as well.
    await waitFor(() => bed.stub.revoked.includes(bed.stub.created.at(-1)!.id));
  });
});

describe('a person’s data', () => {
  it('never stands on the command line: the scope of a turn and of a confirmation goes on standard input', async () => {
    const project = makeProject();
    // The script leaves two files here, both named after its process id: the command line, read
    // from Linux's /proc with the NUL separators turned into spaces, and everything from standard
    // input. Its cat ends only at end of input, so the launcher must also close the stream, or the
    // completion event would never come.
    const out = mkdtempSync(join(tmpdir(), 'vesk-cmdline-'));
    // The process's own view of its command line, as any local user could read it, and what came on its input.
    const program = fakeExecutor(`tr '\\0' ' ' < /proc/$$/cmdline > "${out}/cmdline-$1-$$"; cat > "${out}/scope-$$"`);
    const { deps, asking } = setup({ findExecutor: () => program });
    const turn = await launchClassifier(
      deps,
      asking,
      turnArgs(project, { transcript: [{ role: 'user', content: 'Ada Lovelace keeps the ledger' }] }),
    );
    await waitFor(() => named(asking, 'classifier-complete')[0]);
    // Not awaited, because a confirmation returns its result, including the process id, directly.
    const confirm = confirmClassification(deps, asking, {
      conversationId: 'conv-1',
      dataFolder: project.data,
      sourceCodePath: project.source,
      actor: { accountId: 'u-1', name: 'Ada Lovelace', email: 'ada@example.test' },
      taskId: 'task-C',
    });
    await waitFor(() => named(asking, 'classifier-confirm-complete')[0]);
    // The shell running the script keeps the process id that spawn reported, so the id in the
    // result finds the matching files.
    const read = (name: string, pid: number | undefined) => readFileSync(join(out, `${name}-${pid}`), 'utf8');
    for (const pid of [turn.pid, confirm.pid]) {
      const cmdline = read('cmdline-exec', pid);
      // The space after the dash stands for the NUL that ends the argument, which proves that the
      // argument is exactly '-' and not the start of something longer.
      expect(cmdline).toContain('--scope-json - ');
      for (const personal of ['Ada', 'Lovelace', 'ada@example.test', 'ledger']) expect(cmdline).not.toContain(personal);
    }
    // An exact comparison, so the scope may hold no further fields. The names change on the way:
    // the caller's role and content become Role and Content.
    expect(JSON.parse(read('scope', turn.pid))).toEqual({
      Type: 'Classify',
      SessionId: 'conv-1',
      Transcript: [{ Role: 'user', Content: 'Ada Lovelace keeps the ledger' }],
      AttachedDocKeys: ['doc-1'],
    });
    // A confirmation sends the session and the actor but no transcript or tags; the proposal is
    // found through the recorded session.
    expect(JSON.parse(read('scope', confirm.pid))).toEqual({
      Type: 'ConfirmClassification',
      SessionId: 'conv-1',
      Actor: { AccountId: 'u-1', Name: 'Ada Lovelace', Email: 'ada@example.test' },
    });
  });
});

describe('confirming a classification', () => {
  it('records the proposal locally with no key or backend, and reports exit 11 after the envelope', async () => {
    const project = makeProject();
    const turn = setup();
    await launchClassifier(turn.deps, turn.asking, turnArgs(project));
    // The turn must have ended before the confirmation starts, because its recorded proposal is
    // what gets confirmed.
    await waitFor(() => named(turn.asking, 'classifier-complete')[0]);

    // No key access, no backend: any use of either fails the test.
    const created = bed.stub.created.length;
    // Both counts are taken after the turn, which uses the backend itself, so any later increase
    // can only come from the confirmation.
    const reads = bed.stub.reads.length;
    const offline = setup({
      keys: {
        getToken: () => {
          throw new Error('no key may be made');
        },
        getTenantId: () => {
          throw new Error('no tenant');
        },
      },
      backendRoot: () => {
        throw new Error('no backend');
      },
      env: { PATH: process.env.PATH, HOME: process.env.HOME, VESK_STANDIN_SCENARIO: 'exit=11' },
    });
    const result = confirmClassification(offline.deps, offline.asking, {
      conversationId: 'conv-1',
      dataFolder: project.data,
      sourceCodePath: project.source,
      actor: { accountId: 'u-1', name: 'Ada', email: '' },
      taskId: 'task-B',
    });
    expect(result.success).toBe(true);
    const done = await waitFor(() => named(offline.asking, 'classifier-confirm-complete')[0]);
    // Exit code and envelope are reported independently: code 11 does not suppress the confirm
    // line that came before it, and the line does not turn the code into 0.
    expect(done).toEqual({ taskId: 'task-B', code: 11, sawEnvelope: true });
    expect(named(offline.asking, 'classifier-confirm')).toEqual([
      {
        taskId: 'task-B',
        result: expect.objectContaining({ channel: 'classifier', kind: 'confirm', ok: true, tags: ['web'] }),
      },
    ]);
    const s = offline.seen[0];
    expect(s.args.slice(0, 3)).toEqual(['exec', '--scope-json', '-']);
    expect(s.args.at(-1)).toBe('classification/log.txt');
    expect(s.options.cwd).toBe(project.data);
    // Neither the execution key, the tenant, the backend address nor the model key may reach a
    // process that works locally.
    for (const name of ['ZEMRA_API_KEY', 'ZEMRA_TENANT_ID', 'CloudApi__BaseUrl', 'Model__ApiKey'])
      expect(s.options.env![name]).toBeUndefined();
    expect(s.options.env).toMatchObject({
      Project__RootDirectory: project.source,
      Project__DataDirectory: project.data,
    });
    expect(bed.stub.created.length).toBe(created);
    expect(bed.stub.reads.length).toBe(reads);
    const config = JSON.parse(readFileSync(join(project.data, 'config.json'), 'utf8'));
    // The confirmed tags end up in the project's own configuration, taken from the proposal of the
    // earlier turn.
    expect(config.project.applicabilityTags).toEqual(['web']);
  });

  it('routes output without a task id: a turn line is output, standard error goes out chunk by chunk', async () => {
    const project = makeProject();
    // In the template, '\n' is a real line break between commands, while the doubled backslash
    // leaves an escape for printf to interpret.
    const program = fakeExecutor(
      `echo '{"channel":"classifier","kind":"turn"}'\necho 'not json'\nprintf '  bad thing  \\n' >&2`,
      3,
    );
    const { deps, asking } = setup({ findExecutor: () => program });
    confirmClassification(deps, asking, {
      conversationId: 'c',
      dataFolder: project.data,
      sourceCodePath: project.source,
    });
    const done = await waitFor(() => named(asking, 'classifier-confirm-complete')[0]);
    // Without a caller's task id the events carry an empty string, not undefined. No confirm line
    // was printed, so no envelope was seen.
    expect(done).toEqual({ taskId: '', code: 3, sawEnvelope: false });
    // The turn line is plain output here, the reverse of a turn run, where the confirm line is.
    // The error text arrives without its surrounding spaces and newline.
    expect(named(asking, 'classifier-log')).toEqual(
      expect.arrayContaining([
        {
          taskId: '',
          log: '{"channel":"classifier","kind":"turn"}',
          parsedData: { channel: 'classifier', kind: 'turn' },
        },
        { taskId: '', log: 'not json', parsedData: { Properties: { LogCategory: 'technical' } } },
        { taskId: '', log: 'bad thing', parsedData: { Properties: { LogCategory: 'error' } } },
      ]),
    );
    expect(named(asking, 'classifier-confirm')).toEqual([]);
  });

  it("holds the confirmation's output back while its window is full, and delivers it all once there is room", async () => {
    const project = makeProject();
    // Each line is 1023 characters and a newline, so the script writes 4096 times 1024 bytes, 4
    // MiB in all. That is far more than the channel between the processes buffers, so the script
    // cannot finish while nobody reads.
    const program = fakeExecutor(`i=0; while [ $i -lt 4096 ]; do echo '${'x'.repeat(1023)}'; i=$((i+1)); done`, 0);
    const { deps, asking } = setup({ findExecutor: () => program });
    let full = true;
    let resume: (() => void) | null = null;
    // The real bridge is kept so that the replacement below can still deliver events through it;
    // only the pacing is scripted.
    const bridge = deps.bridge as BridgeHost;
    deps.bridge = {
      send: (event, payload, requester) => bridge.send(event, payload, requester),
      // The callback is stored instead of called, which leaves the moment of resuming to the test.
      pace: () => ({ full: () => full, whenRoom: (r: () => void) => void (resume = r) }),
    };
    confirmClassification(deps, asking, {
      conversationId: 'c',
      dataFolder: project.data,
      sourceCodePath: project.source,
      taskId: 't',
    });
    // A stored callback proves that the reader noticed the full window and stopped; checking
    // earlier could pass merely because no output had come yet.
    await waitFor(() => resume !== null);
    expect(named(asking, 'classifier-confirm-complete')).toEqual([]);
    // The flag has to change before the callback runs, otherwise the reader would find the window
    // still full and could pause again.
    full = false;
    resume!();
    await waitFor(() => named(asking, 'classifier-confirm-complete')[0]);
    // The exact count shows that output held back was neither lost nor sent twice.
    expect(named(asking, 'classifier-log')).toHaveLength(4096);
  });

  it('a start failure completes with -1 and the reason', async () => {
    const project = makeProject();
    const { deps, asking } = setup({ findExecutor: () => join(project.dir, 'no-such-program') });
    confirmClassification(deps, asking, {
      conversationId: 'c',
      dataFolder: project.data,
      sourceCodePath: project.source,
      taskId: 't',
    });
    const done = await waitFor(() => named(asking, 'classifier-confirm-complete')[0]);
    // Unlike a turn, a confirmation carries the reason in the completion event itself. ENOENT is
    // the system's code for a program that does not exist.
    expect(done).toMatchObject({ taskId: 't', code: -1, sawEnvelope: false, error: expect.stringContaining('ENOENT') });
    expect(bed.logs.lines.some((l) => l.text.startsWith('Failed to start classification confirm process:'))).toBe(true);
  });
});

describe('small reads', () => {
  it('reads the session, null for a missing one without a log line, null and a log line for a broken one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-class-'));
    // A project that was never classified is a normal state, so null comes without a log line.
    expect(await readClassification(dir)).toBeNull();
    expect(bed.logs.lines).toEqual([]);
    mkdirSync(join(dir, 'classification'));
    writeFileSync(join(dir, 'classification', 'session.json'), '{"sessionId":"s"}');
    expect(await readClassification(dir)).toEqual({ sessionId: 's' });
    writeFileSync(join(dir, 'classification', 'session.json'), '{broken');
    expect(await readClassification(dir)).toBeNull();
    const folderInstead = mkdtempSync(join(tmpdir(), 'vesk-class-'));
    // A folder in place of the session file makes the read fail for a reason other than absence,
    // so it is logged like the broken JSON.
    mkdirSync(join(folderInstead, 'classification', 'session.json'), { recursive: true });
    expect(await readClassification(folderInstead)).toBeNull();
    // Only the text before the first colon is compared, because the rest depends on the error
    // raised.
    expect(bed.logs.lines.map((l) => l.text.split(':')[0])).toEqual([
      'Error reading classification session',
      'Error reading classification session',
    ]);
  });

  it('answers the local identity', () => {
    expect(getLocalIdentity()).toEqual({ osUser: userInfo().username, machine: hostname() });
  });
});
