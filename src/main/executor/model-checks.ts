// The one-shot checks of an AI model record: the connection test (its output shown live) and the provider
// preflight. The scope travels on standard input so the record never stands among the process's arguments,
// and the model's key only in the environment.
import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import type { ConnectionTestResult, ExecutorCheckAnswer, ProviderPreflightResult } from '../../shared/api-types';
import type { BridgeHost } from '../bridge-host';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';
import { holdBackWhileFull, LineSplitter, type SpawnFn } from './processes';
import {
  buildModelCheckEnv,
  buildProviderPreflightScope,
  buildTestConnectionScope,
  type ExecutionScope,
} from './scope';

const NO_JSON_RESULT = 'No JSON result found in Executor output';
const CHECK_TIME_LIMIT_MS = 120_000;

export interface ModelCheckDeps {
  // With a pace, the check's pipes are left unread while the window is full of its output.
  bridge: Pick<BridgeHost, 'send'> & Partial<Pick<BridgeHost, 'pace'>>;
  findExecutor(): string;
  env: NodeJS.ProcessEnv;
  getTenantId(): Promise<string | null> | string | null;
  userDataDir: string;
  spawn?: SpawnFn;
  /** How long a check may run before it is ended; two minutes unless a test shortens it. */
  timeLimitMs?: number;
}

type Answer = ExecutorCheckAnswer;

/** The last line of the output that is a JSON object with a boolean `ok`, or null. */
function answerOf(output: string): Answer | null {
  const lines = output.trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const value: unknown = JSON.parse(lines[i].trim());
      if (
        value &&
        typeof value === 'object' &&
        !Array.isArray(value) &&
        typeof (value as Record<string, unknown>).ok === 'boolean'
      )
        return value as Answer;
    } catch {
      // not an answer line
    }
  }
  return null;
}

class CheckTimedOut extends Error {}

export async function runModelScopeForJson(
  deps: ModelCheckDeps,
  window: ShellWindow | null,
  scope: ExecutionScope,
  modelApiKey: string,
  sendEvents: boolean,
  fallback: Answer,
): Promise<Answer> {
  const program = deps.findExecutor();
  const env = buildModelCheckEnv(
    deps.env,
    (await deps.getTenantId()) ?? '',
    modelApiKey,
    join(deps.userDataDir, 'model-checks'),
  );
  const limit = deps.timeLimitMs ?? CHECK_TIME_LIMIT_MS;
  return new Promise<Answer>((resolve, reject) => {
    const child = (deps.spawn ?? nodeSpawn)(program, ['exec', '--scope-json', '-'], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    // Only the last answer line is kept, not the whole output: a check that floods its output costs no memory.
    let answer: Answer | null = null;
    const answers = new LineSplitter((line) => {
      answer = answerOf(line) ?? answer;
    });
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      f();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() =>
        reject(new CheckTimedOut(`The executor did not answer within ${limit / 1000} seconds and was ended.`)),
      );
    }, limit);
    const pace = sendEvents ? deps.bridge.pace?.(window) : undefined;
    const holdBack = holdBackWhileFull(child, pace);
    const forward = (chunk: Buffer) => {
      if (!sendEvents) return;
      deps.bridge.send('cli-test-log', chunk.toString('utf8'), window);
      holdBack();
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      answers.push(chunk);
      forward(chunk);
    });
    child.stderr?.on('data', forward);
    child.on('error', (err) => {
      if (child.pid === undefined) settle(() => reject(err));
    });
    child.once('close', () => {
      answers.end();
      settle(() => resolve(answer ?? fallback));
    });
    child.stdin?.on('error', (err) => log.warn('Could not hand the scope to the executor:', err.message));
    try {
      child.stdin?.end(JSON.stringify(scope));
    } catch (err) {
      log.warn('Could not hand the scope to the executor:', err instanceof Error ? err.message : err);
    }
  });
}

const recordOf = (model: unknown): Record<string, unknown> =>
  model && typeof model === 'object' && !Array.isArray(model) ? (model as Record<string, unknown>) : {};
const messageOf = (err: unknown) =>
  err instanceof CheckTimedOut ? err.message : `Error: ${err instanceof Error ? err.message : String(err)}`;

export async function testCliConnection(
  deps: ModelCheckDeps,
  window: ShellWindow | null,
  model: unknown,
): Promise<ConnectionTestResult> {
  try {
    if (!model || typeof model !== 'object' || Array.isArray(model)) throw new Error('No model record was given.');
    const key = recordOf(model).apiKey;
    return await runModelScopeForJson(
      deps,
      window,
      buildTestConnectionScope(model),
      typeof key === 'string' ? key : '',
      true,
      {
        ok: false,
        message: NO_JSON_RESULT,
      },
    );
  } catch (err) {
    log.error('Error testing CLI connection:', err instanceof Error ? err.message : err);
    return { ok: false, message: messageOf(err) };
  }
}

export async function providerPreflight(
  deps: ModelCheckDeps,
  window: ShellWindow | null,
  model: unknown,
  workingDirectory: unknown,
): Promise<ProviderPreflightResult> {
  try {
    const key = recordOf(model).apiKey;
    return await runModelScopeForJson(
      deps,
      window,
      buildProviderPreflightScope(model, workingDirectory),
      typeof key === 'string' ? key : '',
      false,
      {
        ok: true,
        status: 'Unknown',
        message: NO_JSON_RESULT,
      },
    );
  } catch (err) {
    log.error('Error running the provider preflight:', err instanceof Error ? err.message : err);
    return { ok: true, status: 'Unknown', message: messageOf(err) };
  }
}
