import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { memoryLogger, setLogger } from '../log';
import { providerPreflight, testCliConnection, type ModelCheckDeps } from './model-checks';
import { ensureExecutorBuilt, findStandIn, recordingWindow, waitFor } from './testing/fixtures';

// What the user reads, written out as they read it.
const NO_JSON_RESULT = 'No JSON result found in Executor output';

let logs: ReturnType<typeof memoryLogger>;
let userData: string;
beforeAll(() => ensureExecutorBuilt());
beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
  userData = mkdtempSync(join(tmpdir(), 'vesk-checks-'));
});

/**
 * The overrides are spread last and win over the defaults. A case that overrides `spawn` would
 * leave `seen` empty, because only the default one records.
 */
function setup(overrides: Partial<ModelCheckDeps> = {}) {
  const bridge = new BridgeHost();
  const asking = recordingWindow(1);
  bridge.addWindow(asking, true);
  const seen: { args: readonly string[]; options: SpawnOptions }[] = [];
  const deps: ModelCheckDeps = {
    bridge,
    findExecutor: findStandIn,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    getTenantId: () => 'tenant-1',
    userDataDir: userData,
    // The comma expression records the call first and then returns the real child, so the checks
    // run on a live process.
    spawn: (command, args, options) => (seen.push({ args, options }), nodeSpawn(command, args, options)),
    ...overrides,
  };
  return { deps, asking, seen };
}

/** A small program in place of the executor that prints the given output and exits with the given code. */
function fakeExecutor(output: string, exitCode = 0, extra = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-fake-cli-'));
  const file = join(dir, 'vesk-cli');
  // The script drains standard input first, so the scope can be written in full before it exits.
  // `extra` runs before the answer is printed. The output goes through '%s', so percent signs and
  // backslashes stay as they are, and each single quote closes the shell string, adds an escaped
  // quote and reopens it.
  writeFileSync(
    file,
    `#!/bin/sh\ncat >/dev/null\n${extra}\nprintf '%s' '${output.replace(/'/g, "'\\''")}'\nexit ${exitCode}\n`,
  );
  // The program is spawned without a shell, so the file itself needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

const model = {
  id: 'm1',
  name: 'GPT',
  modelId: 'gpt-test',
  provider: 'openai',
  connectionType: 'DirectAPI',
  endpoint: 'https://models.example/v1',
  apiKey: 'sk-check-secret',
};

describe('connection test and provider preflight through the stand-in', () => {
  it('tests a connection with the scope on standard input, the key in the environment and the output streamed raw', async () => {
    const { deps, asking, seen } = setup();
    const answer = await testCliConnection(deps, asking, model);
    expect(answer).toEqual({
      ok: true,
      message: 'Connected to openai (stand-in: no provider was asked).',
      latencyMs: 42,
    });
    const s = seen[0];
    // Exact equality also proves that nothing of the record stands among the arguments.
    expect(s.args).toEqual(['exec', '--scope-json', '-']);
    expect(s.options.cwd).toBeUndefined();
    const env = s.options.env!;
    expect(env).toMatchObject({
      ZEMRA_TENANT_ID: 'tenant-1',
      Model__ApiKey: 'sk-check-secret',
      Project__DataDirectory: join(userData, 'model-checks'),
    });
    // toMatchObject ignores extra variables, so those that must be absent are asked for by name.
    for (const name of ['CloudApi__BaseUrl', 'Project__RootDirectory', 'Model__Endpoint', 'Analysis__Model__Provider'])
      expect(env[name]).toBeUndefined();
    // As the request's handler does, before it answers the page.
    await (deps.bridge as BridgeHost).eventsDelivered(asking);
    const chunks = asking.events.filter(([n]) => n === 'cli-test-log').map(([, p]) => p);
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.every((c) => typeof c === 'string')).toBe(true);
    // Chunks are cut wherever the pipe cuts them, so the answer is looked for in the joined text.
    expect(chunks.join('')).toContain('"ok":true');
    expect(JSON.stringify([logs.lines, asking.events])).not.toContain('sk-check-secret');
  });

  it('runs a record without a key with an empty Model__ApiKey, and the preflight sends no events', async () => {
    const { deps, asking, seen } = setup();
    const { apiKey: _k, ...noKey } = model;
    const answer = await providerPreflight(deps, asking, noKey, '/nowhere/at/all');
    // This answer must come from the executor itself: the preflight's fallback and its catch both
    // say ok: true with status Unknown.
    expect(answer).toMatchObject({ ok: false, status: 'Failed' });
    expect(seen[0].options.env!.Model__ApiKey).toBe('');
    expect(asking.events).toEqual([]);
  });
});

describe('the answer line', () => {
  // Each row gives a name, the output, the exit code and the expected answer. A line counts only
  // if it is a JSON object with a boolean `ok`, and the last such line wins; the exit code is not
  // looked at, so the last row still succeeds with code 3.
  it.each([
    [
      'an answer followed by log lines',
      '{"ok":true,"message":"first"}\nlog line\n{"level":"info"}\n',
      0,
      { ok: true, message: 'first' },
    ],
    [
      'the later of two answers',
      '{"ok":false,"message":"early"}\n{"ok":true,"message":"late"}\n',
      0,
      { ok: true, message: 'late' },
    ],
    [
      'an ok that is a text passed over',
      '{"ok":true,"message":"real"}\n{"ok":"yes","message":"text"}\n',
      0,
      { ok: true, message: 'real' },
    ],
    ['a failure exit after an answer', '  {"ok":true,"message":"still"}  \r\n', 3, { ok: true, message: 'still' }],
  ])('%s', async (_n, output, code, expected) => {
    const { deps, asking } = setup({ findExecutor: () => fakeExecutor(output, code) });
    expect(await testCliConnection(deps, asking, model)).toEqual(expected);
    expect(await providerPreflight(deps, asking, model, '')).toEqual(expected);
  });

  it('no output gives each check its own fallback', async () => {
    const { deps, asking } = setup({ findExecutor: () => fakeExecutor('') });
    expect(await testCliConnection(deps, asking, model)).toEqual({ ok: false, message: NO_JSON_RESULT });
    expect(await providerPreflight(deps, asking, model, '')).toEqual({
      ok: true,
      status: 'Unknown',
      message: NO_JSON_RESULT,
    });
  });

  it('a missing program answers each check with the lookup message', async () => {
    // The lookup throws before any process is started, so each check's own catch forms the answer.
    const { deps, asking } = setup({
      findExecutor: () => {
        throw new Error('CLI executable not found at: /x');
      },
    });
    expect(await testCliConnection(deps, asking, model)).toEqual({
      ok: false,
      message: 'Error: CLI executable not found at: /x',
    });
    expect(await providerPreflight(deps, asking, model, '')).toEqual({
      ok: true,
      status: 'Unknown',
      message: 'Error: CLI executable not found at: /x',
    });
    // The log keeps the bare message; the "Error: " prefix is added only to the answer.
    expect(logs.lines.map((l) => l.text)).toEqual([
      'Error testing CLI connection: CLI executable not found at: /x',
      'Error running the provider preflight: CLI executable not found at: /x',
    ]);
  });

  it('a program that cannot be started, and a missing record, are failures of the test', async () => {
    const { deps, asking } = setup({ findExecutor: () => join(userData, 'no-such-program') });
    expect(await testCliConnection(deps, asking, model)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Error: .*ENOENT/),
    });
    expect(await providerPreflight(deps, asking, model, '')).toMatchObject({ ok: true, status: 'Unknown' });
    // The connection test refuses a missing record before it looks for the executor.
    expect(await testCliConnection(setup().deps, asking, null)).toEqual({
      ok: false,
      message: 'Error: No model record was given.',
    });
  });

  it('a flood of test output is held back while the window is full, then delivered whole with the answer', async () => {
    // With the line feed from echo each line is 1024 bytes, so 4096 of them make 4,194,304.
    const line = 'x'.repeat(1023);
    const lines = 4096; // 4 MiB
    const flood = fakeExecutor(
      '{"ok":true,"message":"after the flood"}\n',
      0,
      `i=0; while [ $i -lt ${lines} ]; do echo ${line}; i=$((i+1)); done`,
    );
    const { deps, asking } = setup({ findExecutor: () => flood });
    let forwarded = 0;
    let full = true;
    let resume: (() => void) | null = null;
    const send = deps.bridge.send.bind(deps.bridge);
    deps.bridge = {
      send: (event, payload, requester) => {
        if (event === 'cli-test-log') forwarded += String(payload).length;
        send(event, payload, requester);
      },
      // `whenRoom` only stores the callback, so the pipes stay paused until the test calls it.
      pace: () => ({ full: () => full, whenRoom: (r: () => void) => void (resume = r) }),
    };
    const answer = testCliConnection(deps, asking, model);
    await waitFor(() => resume !== null);
    // Held back after the first piece: the rest waits in the executor, not in the host.
    expect(forwarded).toBeLessThan(lines * 1024);
    // Room must be reported before resuming; otherwise the next chunk would pause the pipes again
    // with nobody left to resume them.
    full = false;
    resume!();
    expect(await answer).toEqual({ ok: true, message: 'after the flood' });
    // The flood plus the 40 characters of the answer line gives 4,194,344, so nothing was lost or
    // sent twice.
    expect(forwarded).toBe(lines * 1024 + '{"ok":true,"message":"after the flood"}\n'.length);
  });

  it('a hung check is ended at its time limit with the fallback and a time-out message', async () => {
    const { deps, asking } = setup({
      // `exec` puts sleep in the shell's place, so the kill hits it directly and the partial
      // output is never printed.
      findExecutor: () => fakeExecutor('partial output\n', 0, 'exec sleep 30'),
      timeLimitMs: 300,
    });
    const test = await testCliConnection(deps, asking, model);
    // 300 ms is shown as 0.3 seconds, and a time-out message carries no "Error: " prefix.
    expect(test).toEqual({ ok: false, message: 'The executor did not answer within 0.3 seconds and was ended.' });
    const pre = await providerPreflight(deps, asking, model, '');
    expect(pre).toMatchObject({ ok: true, status: 'Unknown' });
  });
});
