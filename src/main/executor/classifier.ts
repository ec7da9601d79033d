// The guided classification on the executor: a turn streams the agent's answer as turn lines; a confirmation
// records the last proposal locally, with no key, no backend and no model. Every event carries the caller's
// task id, so two open conversations never take each other's lines.
import { isMissingWithin, readFileWithin } from '../fs/contain';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import type { ClassifierLine, LaunchResult } from '../../shared/api-types';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';
import { createExecutionKey } from './execution-key';
import {
  LAUNCH_FOLDER_OUTSIDE,
  launchWritesLeadOut,
  NO_EXECUTION_KEY,
  noteForeignBackend,
  type LaunchDeps,
  revokeKeyOf,
} from './launch';
import { LineSplitter, parseOutputLine, startExecutorProcess, type StreamName } from './processes';
import {
  buildClassifyScope,
  buildConfirmClassificationScope,
  buildLaunchEnv,
  executorArgsOnStdin,
  logFileOf,
  modelEnvValues,
} from './scope';

/**
 * Call arguments are typed unknown, so a value that is not a string becomes '' instead of
 * throwing; a conversationId of 7 reaches the scope builder as ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Only the envelope is checked, channel and kind. The other fields keep whatever the executor
 * wrote, although the type now promises a full ClassifierLine.
 */
function isClassifierLine<K extends 'turn' | 'confirm'>(value: unknown, kind: K): value is ClassifierLine<K> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return v.channel === 'classifier' && v.kind === kind;
}

/**
 * The ok flag keeps a failed parse apart from valid JSON with a falsy value: `null` gives ok true
 * with value null, while plain text gives ok false.
 */
function parsed(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch {
    return { ok: false };
  }
}

export interface ClassifyArgs {
  projectId: unknown;
  conversationId: unknown;
  dataFolder: unknown;
  sourceCodePath: unknown;
  apiKey: unknown;
  endpoint: unknown;
  apiBaseUrl: unknown;
  transcript?: unknown;
  attachedDocKeys?: unknown;
  taskId?: unknown;
  modelProvider?: unknown;
  modelId?: unknown;
  connectionType?: unknown;
}

/**
 * The program lookup, the scope and the folder check run before a key is requested, so a refusal
 * there leaves no key to revoke. A success result means only that the start was handed over; what
 * happens to the process afterwards arrives as events.
 */
export async function launchClassifier(
  deps: LaunchDeps,
  window: ShellWindow | null,
  a: ClassifyArgs,
): Promise<LaunchResult> {
  const projectId = text(a.projectId);
  const dataFolder = text(a.dataFolder);
  const taskId = text(a.taskId);
  try {
    const program = deps.findExecutor();
    const scope = buildClassifyScope(text(a.conversationId), a.transcript, a.attachedDocKeys);
    // The kind and the empty string are the same pair that logFileOf gets below; change both
    // together, or the check covers another path than the one written.
    if (await launchWritesLeadOut(dataFolder, 'Classify', '')) return { success: false, error: LAUNCH_FOLDER_OUTSIDE };
    // One address serves the key request, the executor's environment and the revocation, so a key
    // is revoked at the backend that issued it, whatever apiBaseUrl the caller sent.
    const apiBase = deps.backendRoot();
    noteForeignBackend(a.apiBaseUrl, apiBase);
    const key = await createExecutionKey(deps.keys, projectId, apiBase);
    if (!key) return { success: false, error: NO_EXECUTION_KEY };
    const tenantId = await deps.keys.getTenantId();
    // The close handler, the start failure handler and the catch below can each ask for
    // revocation. The first one wins, so one key gets one revocation call.
    let revoked = false;
    const revoke = () => {
      if (revoked) return;
      revoked = true;
      revokeKeyOf(deps, key.id, apiBase);
    };
    // Without a task id the window could not assign the lines to a conversation, so neither lines
    // nor completion are sent. The process still runs, and its key is still revoked.
    const forward = taskId !== '';
    // A JSON line with channel "classifier" and kind "turn" becomes a classifier-turn event.
    // Anything else, including a line of kind "confirm", ends up as classifier-log.
    const route = (stream: StreamName, line: string) => {
      const value = parsed(line);
      if (value.ok && isClassifierLine(value.value, 'turn')) {
        deps.bridge.send('classifier-turn', { taskId, turn: value.value }, window);
      } else if (deps.bridge.sendLine) {
        deps.bridge.sendLine('classifier-log', taskId, line, stream, window);
      } else {
        // A line that was already parsed is reused as it is; only text that is not JSON goes
        // through parseOutputLine, which needs the stream name.
        deps.bridge.send(
          'classifier-log',
          { taskId, log: line, parsedData: value.ok ? value.value : parseOutputLine(line, stream) },
          window,
        );
      }
    };
    // An error thrown during the start may leave no process whose close would revoke the key, so
    // it is revoked here and the error passed on to the outer catch, which turns it into a result.
    try {
      const child = startExecutorProcess({
        spawn: deps.spawn,
        program,
        // The transcript is the user's words: it goes on standard input, never on the command line.
        args: executorArgsOnStdin(logFileOf('Classify', '')),
        input: JSON.stringify(scope),
        cwd: dataFolder,
        env: buildLaunchEnv('Classify', deps.env, {
          executionKey: key.key,
          tenantId,
          apiBaseUrl: apiBase,
          sourceCodePath: text(a.sourceCodePath),
          dataFolder,
          ...modelEnvValues(a),
        }),
        platform: deps.platform,
        pace: forward ? deps.bridge.pace?.(window) : undefined,
        onLine: forward ? route : undefined,
        onClose: (code) => {
          revoke();
          if (forward) deps.bridge.send('classifier-complete', { taskId, code }, window);
        },
        // The reason goes out as a log line before the completion, so the window has it when the
        // task ends. Code -1 stands for a process that did not start.
        onStartFailure: (reason) => {
          log.error('Failed to start classifier process:', reason);
          if (forward) {
            deps.bridge.send(
              'classifier-log',
              { taskId, log: `Error: ${reason}`, parsedData: { Properties: { LogCategory: 'error' } } },
              window,
            );
            deps.bridge.send('classifier-complete', { taskId, code: -1 }, window);
          }
          revoke();
        },
      });
      // Node leaves pid undefined when a spawn fails and reports the failure later, so this is
      // still a success result and the failure follows through onStartFailure.
      return child.pid === undefined ? { success: true } : { success: true, pid: child.pid };
    } catch (err) {
      revoke();
      throw err;
    }
  } catch (err) {
    log.error('Error launching classifier:', errorText(err));
    return { success: false, error: `Error: ${errorText(err)}` };
  }
}

interface ConfirmArgs {
  conversationId: unknown;
  dataFolder: unknown;
  sourceCodePath: unknown;
  actor?: unknown;
  taskId?: unknown;
}

/**
 * Leaving keys and backendRoot out of the type makes the compiler reject a confirmation that tries
 * to reach them.
 */
type ConfirmDeps = Pick<LaunchDeps, 'bridge' | 'findExecutor' | 'env' | 'platform' | 'spawn'>;

/** Purely local: no execution key, no backend address, no model. */
export function confirmClassification(deps: ConfirmDeps, window: ShellWindow | null, a: ConfirmArgs): LaunchResult {
  const dataFolder = text(a.dataFolder);
  const taskId = text(a.taskId);
  try {
    const program = deps.findExecutor();
    const scope = buildConfirmClassificationScope(text(a.conversationId), a.actor);
    // Tells the window whether a confirm line arrived, which the exit code alone does not: a run
    // that prints only log text and exits with 0 completes with code 0 and sawEnvelope false.
    let sawEnvelope = false;
    const logLine = (line: string, parsedData: unknown) =>
      deps.bridge.send('classifier-log', { taskId, log: line, parsedData }, window);
    const child = startExecutorProcess({
      spawn: deps.spawn,
      program,
      // The actor's name and email go on standard input, never on the command line.
      args: executorArgsOnStdin(logFileOf('ConfirmClassification', '')),
      input: JSON.stringify(scope),
      cwd: dataFolder,
      env: buildLaunchEnv('ConfirmClassification', deps.env, { sourceCodePath: text(a.sourceCodePath), dataFolder }),
      platform: deps.platform,
      // Its log lines go to the window as a run's do: while the window is full, the pipes wait.
      pace: deps.bridge.pace?.(window),
      onClose: (code) => deps.bridge.send('classifier-confirm-complete', { taskId, code, sawEnvelope }, window),
      onStartFailure: (reason) => {
        log.error('Failed to start classification confirm process:', reason);
        deps.bridge.send(
          'classifier-confirm-complete',
          { taskId, code: -1, sawEnvelope: false, error: reason },
          window,
        );
      },
    });
    // Pipe chunks can end in the middle of a line, so they are joined into whole lines before
    // parsing; half an envelope would fail to parse and be shown as log text.
    const stdout = new LineSplitter((line) => {
      const value = parsed(line);
      if (value.ok && isClassifierLine(value.value, 'confirm')) {
        sawEnvelope = true;
        deps.bridge.send('classifier-confirm', { taskId, result: value.value }, window);
      } else {
        logLine(line, value.ok ? value.value : parseOutputLine(line, 'stdout'));
      }
    });
    // The process's own pipes are read by the start above; these listeners see the same chunks.
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stdout?.on('end', () => stdout.end());
    child.stderr?.on('data', (chunk: Buffer) => {
      const line = chunk.toString('utf8').trim();
      logLine(line, { Properties: { LogCategory: 'error' } });
    });
    return child.pid === undefined ? { success: true } : { success: true, pid: child.pid };
  } catch (err) {
    log.error('Error confirming classification:', errorText(err));
    return { success: false, error: `Error: ${errorText(err)}` };
  }
}

/** The stored state of the classification conversation, or null. */
export async function readClassification(dataFolder: unknown): Promise<unknown> {
  // An empty folder must stop here: joined with the names below it would give a relative path,
  // read from the current working directory.
  if (typeof dataFolder !== 'string' || dataFolder === '') return null;
  const file = join(dataFolder, 'classification', 'session.json');
  let content: string;
  try {
    content = await readFileWithin(dataFolder, file);
  } catch (err) {
    // A missing file is an ordinary state and is not logged. Other read errors and broken JSON
    // also give null, so only the log tells them apart.
    if (isMissingWithin(err)) return null;
    log.error('Error reading classification session:', errorText(err));
    return null;
  }
  try {
    return JSON.parse(content) as unknown;
  } catch (err) {
    log.error('Error reading classification session:', errorText(err));
    return null;
  }
}

/**
 * userInfo throws when the system has no user name or home folder for the account; the caller then
 * gets null for both values.
 */
export function getLocalIdentity(): { osUser: string; machine: string } | null {
  try {
    return { osUser: userInfo().username, machine: hostname() };
  } catch (err) {
    log.error('Error reading local identity:', errorText(err));
    return null;
  }
}
