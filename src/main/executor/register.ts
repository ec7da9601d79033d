// Bridge members of the analysis launch, the abort and the source digest.
import { resolve } from 'node:path';
import { resourcesDirOf } from '../app-layout';
import { getActiveEnvironment } from '../environments';
import type { HostContext } from '../host';
import { getExecutorPath, hostCodeDir } from './executor-path';
import { confirmClassification, getLocalIdentity, launchClassifier, readClassification } from './classifier';
import {
  launchDocIndexer,
  launchRegulatoryReport,
  launchSummaryGenerator,
  launchWikiIndexer,
  type IndexLaunchDeps,
} from './index-launches';
import { launchExecutor, type LaunchDeps } from './launch';
import { providerPreflight, testCliConnection, type ModelCheckDeps } from './model-checks';
import { abortExecutor, type SpawnFn } from './processes';
import { UnrevokedKeys } from './unrevoked-keys';
import { abortStrandedExecutor, platformProbe, strandedExecutor } from './stranded';
import { computeSourceDigest, createSourceDigestCache, hostDigestWalk, type RegistryEntry } from './source-digest';

/**
 * What the host hands to the handlers. The optional members mostly go on as undefined when left
 * out, which leaves the default to the receiving function; only backendRoot, cwd and codeDir get
 * their fallback in this module.
 */
interface ExecutorHandlerDeps {
  /** A valid access token (silently refreshed), or null when signed out. */
  getToken(): Promise<string | null> | string | null;
  /** The workspace id the interface chose, or null. */
  getTenantId(): Promise<string | null> | string | null;
  /** The project registry as stored; an unreadable registry has no entries. */
  loadRegistry(): Promise<readonly RegistryEntry[]> | readonly RegistryEntry[];
  /** Tests only: a loopback backend in place of the active environment's. */
  backendRoot?: () => string;
  spawn?: SpawnFn;
  /**
   * Read at each lookup through process.cwd() when absent, whereas codeDir is settled once when
   * the finder is built.
   */
  cwd?: string;
  codeDir?: string;
  digestTimeoutMs?: number;
  checkTimeLimitMs?: number;
}

/**
 * Returns a search rather than a path. getExecutorPath throws when it finds no executable, so
 * deferring the call lets registration succeed without one and reports the failure to the launch
 * or check that needed it.
 */
function executorFinder(ctx: HostContext, deps: Pick<ExecutorHandlerDeps, 'cwd' | 'codeDir'>): () => string {
  // Fixed for the life of the finder. With a code folder of /app/dist, resolve(codeDir, '..')
  // gives /app, and that application folder is what resourcesDirOf receives.
  const codeDir = deps.codeDir ?? hostCodeDir();
  return () =>
    getExecutorPath({
      platform: ctx.shell.platform,
      isPackaged: ctx.shell.isPackaged,
      // The resources folder lies inside the application folder, beside the code folder.
      resourcesPath: resourcesDirOf(resolve(codeDir, '..')),
      codeDir,
      cwd: deps.cwd ?? process.cwd(),
    });
}

/**
 * Builds the one set of dependencies that the launch handlers share. It has a side effect:
 * constructing it also starts a retry of the leftover keys, without waiting for the outcome.
 */
function launchDepsOf(ctx: HostContext, deps: ExecutorHandlerDeps): LaunchDeps {
  // The same two callbacks serve the launches and the key store, so both ask for the token and the
  // workspace at the time of use instead of holding a copy from startup.
  const keys = { getToken: deps.getToken, getTenantId: deps.getTenantId };
  const unrevoked = new UnrevokedKeys(ctx.userDataDir, keys);
  // Keys an earlier life of the host could not revoke are tried again now, and after every run.
  void unrevoked.retry();
  return {
    bridge: ctx.bridge,
    claims: new Set(),
    keys,
    // Goes through the instance that was retried above, so a failed revocation lands in the same
    // store. The arrow also keeps the method's receiver, which a bare reference would lose.
    revokeKey: (keyId, apiBase) => unrevoked.revoke(keyId, apiBase),
    backendRoot: deps.backendRoot ?? (() => `${getActiveEnvironment().targetUrl}/api/v1`),
    findExecutor: executorFinder(ctx, deps),
    env: ctx.env,
    platform: ctx.shell.platform,
    spawn: deps.spawn,
  };
}

/**
 * Each call creates its own claims set and digest cache, so handlers from two calls would not know
 * of each other's launches or digests.
 */
export function registerExecutorHandlers(ctx: HostContext, deps: ExecutorHandlerDeps): void {
  const launch = launchDepsOf(ctx, deps);
  // Bridge arguments arrive by position and are turned into named fields here. The order of the
  // parameter list is therefore the contract with the caller: exchanging two neighbours of the
  // same type still compiles but sends each value to the wrong field.
  ctx.bridge.handle(
    'launchExecutor',
    (
      h,
      projectId,
      runId,
      dataFolder,
      sourceCodePath,
      apiKey,
      endpoint,
      apiBaseUrl,
      controlIds,
      taskId,
      modelProvider,
      modelId,
      connectionType,
      projectType,
      forceReanalysis,
      controlOrdering,
      resume,
    ) =>
      launchExecutor(launch, h.window, {
        projectId,
        runId,
        dataFolder,
        sourceCodePath,
        apiKey,
        endpoint,
        apiBaseUrl,
        controlIds,
        taskId,
        modelProvider,
        modelId,
        connectionType,
        projectType,
        forceReanalysis,
        controlOrdering,
        resume,
      }),
  );
  // The spread copies references, so index, summary and report launches use the very claims set of
  // the analysis launch. A fresh set here would separate the two groups.
  const indexDeps: IndexLaunchDeps = { ...launch, loadRegistry: deps.loadRegistry };
  ctx.bridge.handle(
    'launchWikiIndexer',
    (
      h,
      projectId,
      runId,
      dataFolder,
      sourceCodePath,
      apiKey,
      endpoint,
      apiBaseUrl,
      topics,
      taskId,
      modelProvider,
      modelId,
      connectionType,
    ) =>
      launchWikiIndexer(indexDeps, h.window, {
        projectId,
        runId,
        dataFolder,
        sourceCodePath,
        apiKey,
        endpoint,
        apiBaseUrl,
        topics,
        taskId,
        modelProvider,
        modelId,
        connectionType,
      }),
  );
  // docKeys, files and force stand between apiBaseUrl and taskId, where the wiki launch has only
  // topics, so the later positions are shifted by two.
  ctx.bridge.handle(
    'launchDocIndexer',
    (
      h,
      projectId,
      runId,
      dataFolder,
      sourceCodePath,
      apiKey,
      endpoint,
      apiBaseUrl,
      docKeys,
      files,
      force,
      taskId,
      modelProvider,
      modelId,
      connectionType,
    ) =>
      launchDocIndexer(indexDeps, h.window, {
        projectId,
        runId,
        dataFolder,
        sourceCodePath,
        apiKey,
        endpoint,
        apiBaseUrl,
        docKeys,
        files,
        force,
        taskId,
        modelProvider,
        modelId,
        connectionType,
      }),
  );
  // Takes no source code path: apiKey directly follows dataFolder, one place earlier than in the
  // wiki and document launches.
  ctx.bridge.handle(
    'launchSummaryGenerator',
    (
      h,
      projectId,
      runId,
      dataFolder,
      apiKey,
      endpoint,
      apiBaseUrl,
      targetFolder,
      taskId,
      modelProvider,
      modelId,
      connectionType,
    ) =>
      launchSummaryGenerator(indexDeps, h.window, {
        projectId,
        runId,
        dataFolder,
        apiKey,
        endpoint,
        apiBaseUrl,
        targetFolder,
        taskId,
        modelProvider,
        modelId,
        connectionType,
      }),
  );
  // Here mode follows dataFolder, and sourceRunId comes last. The two run ids are distinct: runId
  // names this launch, while buildRegulatoryReportScope writes a source run id into the scope, or
  // null when it is empty.
  ctx.bridge.handle(
    'launchRegulatoryReport',
    (
      h,
      projectId,
      runId,
      dataFolder,
      mode,
      apiKey,
      endpoint,
      apiBaseUrl,
      targetFolder,
      taskId,
      modelProvider,
      modelId,
      connectionType,
      sourceRunId,
    ) =>
      launchRegulatoryReport(indexDeps, h.window, {
        projectId,
        runId,
        dataFolder,
        mode,
        apiKey,
        endpoint,
        apiBaseUrl,
        targetFolder,
        taskId,
        modelProvider,
        modelId,
        connectionType,
        sourceRunId,
      }),
  );
  // The checks get the workspace callback but neither the token callback nor the claims set. They
  // share the finder with the launches, so both start the same executable.
  const checks: ModelCheckDeps = {
    bridge: ctx.bridge,
    findExecutor: launch.findExecutor,
    env: ctx.env,
    getTenantId: deps.getTenantId,
    userDataDir: ctx.userDataDir,
    spawn: deps.spawn,
    timeLimitMs: deps.checkTimeLimitMs,
  };
  // The panel stops listening at the answer, so the answer waits for the test's last output chunk.
  ctx.bridge.handle('testCliConnection', async (h, model) => {
    // A rejection leaves the handler at this line, so the wait below applies only to a test that
    // produced an answer.
    const answer = await testCliConnection(checks, h.window, model);
    await ctx.bridge.eventsDelivered(h.window);
    return answer;
  });
  ctx.bridge.handle('providerPreflight', (h, model, workingDirectory) =>
    providerPreflight(checks, h.window, model, workingDirectory),
  );
  // Receives the plain launch dependencies, without the registry. A conversation id stands where
  // the other launches have a run id.
  ctx.bridge.handle(
    'launchClassifier',
    (
      h,
      projectId,
      conversationId,
      dataFolder,
      sourceCodePath,
      apiKey,
      endpoint,
      apiBaseUrl,
      transcript,
      attachedDocKeys,
      taskId,
      modelProvider,
      modelId,
      connectionType,
    ) =>
      launchClassifier(launch, h.window, {
        projectId,
        conversationId,
        dataFolder,
        sourceCodePath,
        apiKey,
        endpoint,
        apiBaseUrl,
        transcript,
        attachedDocKeys,
        taskId,
        modelProvider,
        modelId,
        connectionType,
      }),
  );
  // Passes no model, endpoint or key, in line with buildLaunchEnv, which sets only the two project
  // folders for this kind.
  ctx.bridge.handle('confirmClassification', (h, conversationId, dataFolder, sourceCodePath, actor, taskId) =>
    confirmClassification(launch, h.window, { conversationId, dataFolder, sourceCodePath, actor, taskId }),
  );
  ctx.bridge.handle('readClassification', (_h, dataFolder) => readClassification(dataFolder));
  ctx.bridge.handle('getLocalIdentity', () => getLocalIdentity());
  ctx.bridge.handle('abortExecutor', (_h, pid) => abortExecutor(pid, ctx.shell.platform, deps.spawn));
  // One probe serves both handlers below, so looking up a stranded executor and aborting it rest
  // on the same view of the platform.
  const probe = platformProbe(ctx.shell.platform);
  ctx.bridge.handle('strandedExecutor', (_h, dataFolder, runId) => strandedExecutor(dataFolder, runId, probe));
  // Identified by folder and run id rather than by a process id as in abortExecutor, so the caller
  // needs no pid from the time of the launch.
  ctx.bridge.handle('abortStrandedExecutor', (_h, dataFolder, runId) =>
    abortStrandedExecutor(dataFolder, runId, probe),
  );
  // Created outside the handler so that the cache outlives a single request; inside it, each
  // request would start with an empty one.
  const digests = createSourceDigestCache(
    hostDigestWalk(launch.findExecutor, ctx.env, ctx.shell.platform, deps.spawn, deps.digestTimeoutMs),
  );
  // Hands over the registry loader itself, not its result, so registration does not read the
  // registry and later changes to it can be seen.
  ctx.bridge.handle('computeSourceDigest', (_h, dataFolder, sourceCodePath, notBefore) =>
    computeSourceDigest(deps.loadRegistry, digests, dataFolder, sourceCodePath, notBefore),
  );
}
