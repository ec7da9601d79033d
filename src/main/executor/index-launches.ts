// The source-index, document-index, summary and regulatory-report launches. They run like the analysis launch
// but take no per-project claim, so any of them may run beside an analysis of the same project. The summary
// and the report take the source folder from the project registry, never from the interface.
import type { LaunchResult } from '../../shared/api-types';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';
import { createExecutionKey } from './execution-key';
import {
  LAUNCH_FOLDER_OUTSIDE,
  launchWritesLeadOut,
  NO_EXECUTION_KEY,
  SAFE_RUN_ID,
  UNSAFE_RUN_ID,
  noteForeignBackend,
  startStreamedLaunch,
  type LaunchDeps,
  revokeKeyOf,
} from './launch';
import {
  buildDocIndexScope,
  buildRegulatoryReportScope,
  buildSummaryScope,
  buildWikiIndexScope,
  modelEnvValues,
  type ExecutionScope,
  type LaunchKind,
} from './scope';
import { storedFolderProblem } from '../stores/project-registry';
import type { RegistryEntry } from './source-digest';

/**
 * The error of a launch that looks its source folder up and finds no entry. A registry that could
 * not be read ends here too, since documentProject treats a failed load as an empty list.
 */
export const UNREGISTERED_PROJECT =
  'This project is not set up on this computer, so its source folder is unknown. Open it and finish its workspace setup.';

/**
 * Narrows an untyped argument without converting it: the number 42 becomes '', not '42'. A missing
 * run id therefore meets the SAFE_RUN_ID test as '', and a missing task id is logged as 'none'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The registry entry with exactly this id and this data folder (compared as plain texts), or none. */
export async function documentProject(
  loadRegistry: () => Promise<readonly RegistryEntry[]> | readonly RegistryEntry[],
  projectId: string,
  dataFolder: string,
): Promise<RegistryEntry | undefined> {
  let entries: readonly RegistryEntry[];
  // A load that throws or rejects counts as an empty registry, so the caller answers that the
  // project is not registered instead of failing with the load error.
  try {
    entries = await loadRegistry();
  } catch {
    entries = [];
  }
  // Entries that are null or not objects are skipped rather than read. The match is exact, so
  // '/data/a' does not find an entry stored as '/data/a/', and the first of several equal entries
  // wins.
  return entries.find((e) => e && typeof e === 'object' && e.id === projectId && e.dataFolder === dataFolder);
}

/**
 * Left unknown because callers pass their arguments through as they came. runPlan hands the whole
 * object to modelEnvValues, and apiBaseUrl also to noteForeignBackend.
 */
interface ModelValues {
  apiKey: unknown;
  endpoint: unknown;
  apiBaseUrl: unknown;
  modelProvider?: unknown;
  modelId?: unknown;
  connectionType?: unknown;
}

/**
 * What differs between the four launches. The exported functions only fill one in; each check, the
 * key and the start itself are in runPlan, so a change there reaches all four.
 */
interface LaunchPlan {
  kind: LaunchKind;
  projectId: string;
  runId: string;
  dataFolder: string;
  taskId: string;
  model: ModelValues;
  launchLine: string;
  keyFailureLine: string;
  startFailureLine: string;
  otherFailureLine: string;
  /** The source folder given (index launches); none means it is taken from the registry. */
  sourceCodePath: string | null;
  /**
   * A function and not a ready value, so that it runs inside runPlan's try: a builder that throws
   * gives a failed result and a log line, not an exception in the caller.
   */
  scope(): ExecutionScope;
}

/**
 * The registry may be given directly or as a promise, because documentProject awaits it either
 * way.
 */
export interface IndexLaunchDeps extends LaunchDeps {
  loadRegistry(): Promise<readonly RegistryEntry[]> | readonly RegistryEntry[];
}

/**
 * Refusals come before the key is created, so a refused launch leaves no key behind. Errors thrown
 * on the way are turned into a failed LaunchResult, which lets callers read `success` without a
 * catch of their own.
 */
async function runPlan(deps: IndexLaunchDeps, window: ShellWindow | null, p: LaunchPlan): Promise<LaunchResult> {
  try {
    // Looked up first: when this throws, the launch line is never logged and nothing else has been
    // touched.
    const program = deps.findExecutor();
    log.log(p.launchLine);
    let sourceCodePath = p.sourceCodePath;
    // Only null leads to the registry. An index launch whose folder is missing carries '' and goes
    // on with that.
    if (sourceCodePath === null) {
      const entry = await documentProject(deps.loadRegistry, p.projectId, p.dataFolder);
      if (!entry) return { success: false, error: UNREGISTERED_PROJECT };
      // Taken from the registry, so checked here: the folder gate saw only the folders the page named.
      const replaced = await storedFolderProblem(entry, 'sourceCodePath');
      if (replaced) {
        log.warn(`[folders] refused the launch: ${replaced}`);
        return { success: false, error: replaced };
      }
      sourceCodePath = text(entry.sourceCodePath);
    }
    const scope = p.scope();
    // The id is tested before the folder check below receives it, and before there is a key to
    // revoke.
    if (!SAFE_RUN_ID.test(p.runId)) return { success: false, error: UNSAFE_RUN_ID };
    if (await launchWritesLeadOut(p.dataFolder, p.kind, p.runId))
      return { success: false, error: LAUNCH_FOLDER_OUTSIDE };
    // The host's address is the one the key is created at and the executor is given. The address
    // from the arguments is handed over here only to be compared with it.
    const apiBase = deps.backendRoot();
    noteForeignBackend(p.model.apiBaseUrl, apiBase);
    const key = await createExecutionKey(deps.keys, p.projectId, apiBase);
    if (!key) {
      log.error(p.keyFailureLine);
      return { success: false, error: NO_EXECUTION_KEY };
    }
    const tenantId = await deps.keys.getTenantId();
    let pid: number | undefined;
    // A key exists by now, so a throw while the values are put together or the process is started
    // must revoke it first. The rethrow lets the outer catch do the logging and build the result.
    try {
      pid = startStreamedLaunch(deps, program, {
        kind: p.kind,
        scope,
        runId: p.runId,
        dataFolder: p.dataFolder,
        taskId: p.taskId,
        window,
        key,
        startFailureLine: p.startFailureLine,
        envValues: {
          executionKey: key.key,
          tenantId,
          apiBaseUrl: apiBase,
          sourceCodePath,
          dataFolder: p.dataFolder,
          ...modelEnvValues(p.model),
        },
      });
    } catch (err) {
      revokeKeyOf(deps, key.id, apiBase);
      throw err;
    }
    // A start without a pid still counts as a success; the field is then left out of the result.
    return pid === undefined ? { success: true } : { success: true, pid };
  } catch (err) {
    // Anything can be thrown, so a plain string 'x' is accepted too and is returned as 'Error: x'.
    const message = err instanceof Error ? err.message : String(err);
    log.error(p.otherFailureLine, message);
    return { success: false, error: `Error: ${message}` };
  }
}

interface WikiIndexArgs extends ModelValues {
  projectId: unknown;
  runId: unknown;
  dataFolder: unknown;
  sourceCodePath: unknown;
  topics?: unknown;
  taskId?: unknown;
}

export function launchWikiIndexer(
  deps: IndexLaunchDeps,
  window: ShellWindow | null,
  a: WikiIndexArgs,
): Promise<LaunchResult> {
  const projectId = text(a.projectId);
  const runId = text(a.runId);
  const taskId = text(a.taskId);
  return runPlan(deps, window, {
    kind: 'WikiIndex',
    projectId,
    runId,
    dataFolder: text(a.dataFolder),
    taskId,
    model: a,
    sourceCodePath: text(a.sourceCodePath),
    launchLine: `Launching wiki indexer: projectId=${projectId}, runId=${runId}, taskId=${taskId || 'none'}`,
    keyFailureLine: 'Failed to create execution API key. Aborting wiki indexer launch.',
    startFailureLine: 'Failed to start child process:',
    otherFailureLine: 'Error launching wiki indexer:',
    // The topics go to the builder as they came, while both ids are the narrowed texts that the
    // log line shows.
    scope: () => buildWikiIndexScope(runId, projectId, a.topics),
  });
}

interface DocIndexArgs extends ModelValues {
  projectId: unknown;
  runId: unknown;
  dataFolder: unknown;
  sourceCodePath: unknown;
  docKeys?: unknown;
  files?: unknown;
  force?: unknown;
  taskId?: unknown;
}

export function launchDocIndexer(
  deps: IndexLaunchDeps,
  window: ShellWindow | null,
  a: DocIndexArgs,
): Promise<LaunchResult> {
  const projectId = text(a.projectId);
  const runId = text(a.runId);
  const taskId = text(a.taskId);
  return runPlan(deps, window, {
    kind: 'DocIndex',
    projectId,
    runId,
    dataFolder: text(a.dataFolder),
    taskId,
    model: a,
    sourceCodePath: text(a.sourceCodePath),
    launchLine: `Launching doc indexer: projectId=${projectId}, runId=${runId}, taskId=${taskId || 'none'}`,
    keyFailureLine: 'Failed to create execution API key. Aborting doc indexer launch.',
    startFailureLine: 'Failed to start doc indexer process:',
    otherFailureLine: 'Error launching doc indexer:',
    // Unlike the wiki scope, this one gets no project id; runPlan still uses the id to create the
    // key.
    scope: () => buildDocIndexScope(runId, a.docKeys, a.files, a.force),
  });
}

interface SummaryArgs extends ModelValues {
  projectId: unknown;
  runId: unknown;
  dataFolder: unknown;
  targetFolder?: unknown;
  taskId?: unknown;
}

export function launchSummaryGenerator(
  deps: IndexLaunchDeps,
  window: ShellWindow | null,
  a: SummaryArgs,
): Promise<LaunchResult> {
  const runId = text(a.runId);
  const dataFolder = text(a.dataFolder);
  const taskId = text(a.taskId);
  // Used for the log line only; the scope builder gets the raw targetFolder.
  const target = text(a.targetFolder);
  return runPlan(deps, window, {
    kind: 'Summary',
    projectId: text(a.projectId),
    runId,
    dataFolder,
    taskId,
    model: a,
    sourceCodePath: null,
    launchLine: `Launching summary generator: run=${runId}, dir=${dataFolder}, target=${target || 'default'}, taskId=${taskId || 'none'}`,
    keyFailureLine: 'Failed to create execution API key. Aborting CLI launch.',
    startFailureLine: 'Failed to start child process:',
    otherFailureLine: 'Error generating summary:',
    scope: () => buildSummaryScope(runId, a.targetFolder),
  });
}

interface ReportArgs extends ModelValues {
  projectId: unknown;
  runId: unknown;
  dataFolder: unknown;
  mode?: unknown;
  targetFolder?: unknown;
  taskId?: unknown;
  sourceRunId?: unknown;
}

export function launchRegulatoryReport(
  deps: IndexLaunchDeps,
  window: ShellWindow | null,
  a: ReportArgs,
): Promise<LaunchResult> {
  // The report's own run: this id is tested and decides the folders checked, while sourceRunId
  // goes to the scope and the log line, where an empty one shows as 'HEAD'.
  const runId = text(a.runId);
  const dataFolder = text(a.dataFolder);
  const taskId = text(a.taskId);
  const sourceRun = text(a.sourceRunId);
  return runPlan(deps, window, {
    kind: 'RegulatoryReport',
    projectId: text(a.projectId),
    runId,
    dataFolder,
    taskId,
    model: a,
    sourceCodePath: null,
    launchLine:
      `Launching regulatory report: reportRun=${runId}, sourceRun=${sourceRun || 'HEAD'}, mode=${text(a.mode)}, ` +
      `dir=${dataFolder}, taskId=${taskId || 'none'}`,
    keyFailureLine: 'Failed to create execution API key. Aborting CLI launch.',
    startFailureLine: 'Failed to start child process:',
    otherFailureLine: 'Error generating regulatory report:',
    // The report's own run id is not part of this scope; runPlan passes it to startStreamedLaunch
    // separately.
    scope: () => buildRegulatoryReportScope(a.sourceRunId, a.mode, a.targetFolder),
  });
}
