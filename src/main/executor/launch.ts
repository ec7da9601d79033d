// The analysis launch: one run per project at a time, a fresh execution key per process, output forwarded
// line by line to the window that asked, and the key revoked when the process is gone.
import type { ExecutorCompleteEvent, ExecutorLogEvent, LaunchResult } from '../../shared/api-types';
import type { BridgeEvents, CompletionEventName, LineEventName } from '../../shared/api-types';
import { normalizeControlOrdering } from '../../shared/control-ordering';
import { SAFE_RUN_ID } from '../../shared/run-deletion';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { isOutsideFolder, realPathWithin } from '../fs/contain';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';
import { createExecutionKey, revokeExecutionKey, type KeyAccess } from './execution-key';
import { unrecordedEnd } from './run-end';
import { parseOutputLine, startExecutorProcess, type Pace, type SpawnFn, type StreamName } from './processes';
import {
  buildExecutionScope,
  buildLaunchEnv,
  executorArgs,
  logFileOf,
  type LaunchEnvValues,
  type LaunchKind,
  type ExecutionScope,
  modelEnvValues,
} from './scope';

// The run id becomes a folder name in the log path.
export { SAFE_RUN_ID };

const ALREADY_EXECUTING = 'A run for this project is already executing.';
export const NO_EXECUTION_KEY =
  'Failed to create a secure execution API key. Please verify your backend connection and try again.';
export const UNSAFE_RUN_ID = 'That run id is not one plain folder name, so the run was not started.';

export const LAUNCH_FOLDER_OUTSIDE =
  'A folder this run writes into leads outside the data folder, so the run was not started.';

/**
 * Whether a folder or file of the data folder that a launch of this kind writes into (its run folder, its log) is
 * a link that leads out of the data folder: the executor would write its output there. What does not exist
 * yet is created by the executor inside the folders checked.
 */
export async function launchWritesLeadOut(dataFolder: string, kind: LaunchKind, runId: string): Promise<boolean> {
  const logFile = logFileOf(kind, runId);
  if (dataFolder === '' || logFile === null) return false;
  let path = dataFolder;
  for (const segment of logFile.split('/')) {
    path = join(path, segment);
    try {
      await realPathWithin(dataFolder, path);
    } catch (err) {
      if (isOutsideFolder(err)) return true;
      // A link to nothing yet would have the executor create what it names, wherever that is.
      if (
        await lstat(path).then(
          (info) => info.isSymbolicLink(),
          () => false,
        )
      ) {
        log.warn(`[files] refused ${path}: it is a link to nothing`);
        return true;
      }
      // Nothing further down exists; a failure to look is the executor's to meet.
      return false;
    }
  }
  return false;
}

const sharedClaims = new Set<string>();

/** True when the claim was taken or none is needed (an empty project id). */
export function claimProjectLaunch(projectId: string, claims = sharedClaims): boolean {
  if (projectId === '') return true;
  if (claims.has(projectId)) return false;
  claims.add(projectId);
  return true;
}

export function releaseProjectLaunch(projectId: string, claims = sharedClaims): void {
  claims.delete(projectId);
}

interface EventSink {
  send<E extends keyof BridgeEvents>(event: E, payload: BridgeEvents[E], requester?: ShellWindow | null): void;
  /** One output line as its event ({ taskId, log, parsedData }), sent in a compact form where the sink has one. */
  sendLine?(
    event: LineEventName,
    taskId: string,
    log: string,
    stream: StreamName,
    requester?: ShellWindow | null,
  ): void;
  /** How fast a window takes output; without it output is never held back. */
  pace?(window: ShellWindow | null | undefined): Pace;
}

export interface LaunchDeps {
  bridge: EventSink;
  /** The projects whose analysis this host runs now; each host keeps its own. */
  claims?: Set<string>;
  keys: KeyAccess;
  /** Revokes a key once its process is gone; by default one DELETE, whose failure is only logged. */
  revokeKey?(keyId: string, apiBase: string): Promise<unknown>;
  /** The host's own REST root, "<targetUrl>/api/v1". */
  backendRoot(): string;
  /** The executor's path; throws with the lookup's text. */
  findExecutor(): string;
  /** The host's own environment, search path already merged. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  spawn?: SpawnFn;
  /** Free bytes on a folder's disk; tests fill the disk with it. */
  freeBytes?(folder: string): Promise<number | null>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Revokes a key without waiting for the backend. */
export function revokeKeyOf(deps: Pick<LaunchDeps, 'keys' | 'revokeKey'>, keyId: string, apiBase: string): void {
  void (deps.revokeKey ? deps.revokeKey(keyId, apiBase) : revokeExecutionKey(deps.keys, keyId, apiBase));
}

interface StreamedStart {
  kind: LaunchKind;
  scope: ExecutionScope;
  runId: string;
  dataFolder: string;
  envValues: LaunchEnvValues;
  taskId: string;
  window: ShellWindow | null;
  key: { id: string } | null;
  logEvent?: LineEventName;
  completeEvent?: CompletionEventName;
  startFailureLine?: string;
  /** Called once when the process has closed or could not start. */
  onEnd?(): void;
}

/** Starts a streamed launch; the key (if any) is revoked once the process is gone. */
export function startStreamedLaunch(deps: LaunchDeps, program: string, s: StreamedStart): number | undefined {
  const logEvent = s.logEvent ?? 'executor-log';
  const completeEvent = s.completeEvent ?? 'executor-complete';
  const apiBase = deps.backendRoot();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    s.onEnd?.();
    if (s.key) revokeKeyOf(deps, s.key.id, apiBase);
  };
  const forward = s.taskId !== '';
  const child = startExecutorProcess({
    spawn: deps.spawn,
    program,
    args: executorArgs(s.scope, logFileOf(s.kind, s.runId)),
    cwd: s.dataFolder,
    env: buildLaunchEnv(s.kind, deps.env, s.envValues),
    platform: deps.platform,
    pace: forward ? deps.bridge.pace?.(s.window) : undefined,
    onLine: forward
      ? (stream, line) => {
          if (deps.bridge.sendLine) {
            deps.bridge.sendLine(logEvent, s.taskId, line, stream, s.window);
            return;
          }
          const event: ExecutorLogEvent = { taskId: s.taskId, log: line, parsedData: parseOutputLine(line, stream) };
          deps.bridge.send(logEvent, event, s.window);
        }
      : undefined,
    onClose: (code) => {
      finish();
      if (!forward) return;
      void unrecordedEnd(s.dataFolder, s.kind, s.runId, code, deps.freeBytes)
        .catch(() => null)
        .then((sentence) => {
          if (sentence) {
            log.error(sentence);
            const line = JSON.stringify({
              Level: 'Error',
              MessageTemplate: sentence,
              Properties: { LogCategory: 'error' },
            });
            const event: ExecutorLogEvent = { taskId: s.taskId, log: line, parsedData: JSON.parse(line) };
            deps.bridge.send(logEvent, event, s.window);
          }
          const event: ExecutorCompleteEvent = { taskId: s.taskId, code };
          deps.bridge.send(completeEvent, event, s.window);
        });
    },
    onStartFailure: (reason) => {
      log.error(s.startFailureLine ?? 'Failed to start child process:', reason);
      finish();
      if (forward) {
        const event: ExecutorLogEvent = {
          taskId: s.taskId,
          log: `Error: ${reason}`,
          parsedData: { Properties: { LogCategory: 'error' } },
        };
        deps.bridge.send(logEvent, event, s.window);
        deps.bridge.send(completeEvent, { taskId: s.taskId, code: -1 }, s.window);
      }
    },
  });
  return child.pid;
}

/** Logs an interface-given backend address that is not the host's own; the host's own is used regardless. */
export function noteForeignBackend(given: unknown, own: string): void {
  if (typeof given !== 'string' || given === '') return;
  const trim = (u: string) => u.replace(/\/+$/, '');
  if (trim(given) !== trim(own)) {
    log.warn(
      `The backend address passed by the interface (${given}) differs from this host's (${own}); using the host's.`,
    );
  }
}

interface AnalysisLaunchArgs {
  projectId: unknown;
  runId: unknown;
  dataFolder: unknown;
  sourceCodePath: unknown;
  apiKey: unknown;
  endpoint: unknown;
  apiBaseUrl: unknown;
  controlIds: unknown;
  taskId?: unknown;
  modelProvider?: unknown;
  modelId?: unknown;
  connectionType?: unknown;
  projectType?: unknown;
  forceReanalysis?: unknown;
  controlOrdering?: unknown;
  resume?: unknown;
}

function orderLabel(scope: ExecutionScope): string {
  const mode = String(scope.ControlOrdering);
  const cats = scope.PriorityCategories as string[] | undefined;
  return cats && cats.length > 0 ? `${mode} (${cats.join(', ')} first)` : mode;
}

export async function launchExecutor(
  deps: LaunchDeps,
  window: ShellWindow | null,
  a: AnalysisLaunchArgs,
): Promise<LaunchResult> {
  const projectId = text(a.projectId);
  const runId = text(a.runId);
  const taskId = text(a.taskId);
  const dataFolder = text(a.dataFolder);
  // Test and set in one step: of two racing launches of one project exactly one passes.
  if (!claimProjectLaunch(projectId, deps.claims)) {
    log.warn(`Refused executor launch: run=${runId}, project=${projectId} — ${ALREADY_EXECUTING}`);
    return { success: false, error: ALREADY_EXECUTING };
  }
  let handedToProcess = false;
  try {
    if (!SAFE_RUN_ID.test(runId)) return { success: false, error: UNSAFE_RUN_ID };
    if (await launchWritesLeadOut(dataFolder, 'Run', runId)) return { success: false, error: LAUNCH_FOLDER_OUTSIDE };
    const apiBase = deps.backendRoot();
    noteForeignBackend(a.apiBaseUrl, apiBase);
    const program = deps.findExecutor();
    const controlIds = Array.isArray(a.controlIds)
      ? a.controlIds.filter((c): c is string => typeof c === 'string')
      : [];
    const resume = a.resume === true;
    const forceReanalysis = a.forceReanalysis === true;
    const scope = buildExecutionScope(runId, controlIds, normalizeControlOrdering(a.controlOrdering), resume);
    log.log(
      `Launching executor: run=${runId}, dir=${dataFolder}, api=${apiBase}, controls=${controlIds.length === 0 ? 'ALL' : controlIds.length}, ` +
        `order=${orderLabel(scope)}, taskId=${taskId || 'none'}, forceReanalysis=${forceReanalysis}, resume=${resume}`,
    );
    const key = await createExecutionKey(deps.keys, projectId, apiBase);
    if (!key) {
      log.error('Failed to create execution API key. Aborting CLI launch.');
      return { success: false, error: NO_EXECUTION_KEY };
    }
    const tenantId = await deps.keys.getTenantId();
    let pid: number | undefined;
    try {
      pid = startStreamedLaunch(deps, program, {
        kind: 'Run',
        scope,
        runId,
        dataFolder,
        taskId,
        window,
        key,
        envValues: {
          executionKey: key.key,
          tenantId,
          apiBaseUrl: apiBase,
          sourceCodePath: text(a.sourceCodePath),
          dataFolder,
          ...modelEnvValues(a),
          projectType: text(a.projectType),
          forceReanalysis,
        },
        onEnd: () => releaseProjectLaunch(projectId, deps.claims),
      });
    } catch (err) {
      revokeKeyOf(deps, key.id, apiBase);
      throw err;
    }
    // From here the process holds the claim and releases it when it closes.
    handedToProcess = true;
    return pid === undefined ? { success: true } : { success: true, pid };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log.error('Error launching executor:', message);
    return { success: false, error: `Error: ${message}` };
  } finally {
    if (!handedToProcess) releaseProjectLaunch(projectId, deps.claims);
  }
}
