// The scope (what the executor is to do) and the environment (for whom, on which folders, with which model)
// of every executor start. Nothing here starts a process or fails on odd values.
import { normalizeControlOrdering } from '../../shared/control-ordering';

export type ExecutionScope = { Type: string } & Record<string, unknown>;

export type LaunchKind =
  | 'Run'
  | 'WikiIndex'
  | 'DocIndex'
  | 'Classify'
  | 'ConfirmClassification'
  | 'Summary'
  | 'RegulatoryReport'
  | 'TestConnection'
  | 'ProviderPreflight'
  | 'SourceDigest';

export const SOURCE_DIGEST_SCOPE: ExecutionScope = { Type: 'SourceDigest' };

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export function buildExecutionScope(
  runId: string,
  controlIds: unknown,
  ordering: unknown,
  resume?: boolean,
): ExecutionScope {
  const choice = normalizeControlOrdering(ordering);
  const scope: ExecutionScope = {
    Type: 'Run',
    RunId: runId,
    ControlIds: texts(controlIds),
    ControlOrdering: choice.mode,
  };
  if (choice.priorityCategories && choice.priorityCategories.length > 0)
    scope.PriorityCategories = choice.priorityCategories;
  if (resume === true) scope.Resume = true;
  return scope;
}

export function buildWikiIndexScope(runId: string, projectId: string, topics: unknown): ExecutionScope {
  return { Type: 'WikiIndex', WikiRunId: runId, ProjectId: projectId, TopicIdentifiers: texts(topics) };
}

export function buildDocIndexScope(runId: string, docKeys: unknown, files: unknown, force: unknown): ExecutionScope {
  return {
    Type: 'DocIndex',
    DocIndexRunId: runId,
    DocKeys: texts(docKeys),
    Files: texts(files),
    Force: force === true,
  };
}

export function buildClassifyScope(sessionId: string, transcript: unknown, attachedDocKeys: unknown): ExecutionScope {
  const messages = Array.isArray(transcript)
    ? transcript.map((m) => {
        const rec = m && typeof m === 'object' ? (m as Record<string, unknown>) : {};
        return { Role: rec.role, Content: rec.content };
      })
    : [];
  return { Type: 'Classify', SessionId: sessionId, Transcript: messages, AttachedDocKeys: texts(attachedDocKeys) };
}

export function buildConfirmClassificationScope(sessionId: string, actor: unknown): ExecutionScope {
  let Actor: Record<string, unknown> | null = null;
  if (actor && typeof actor === 'object') {
    const a = actor as Record<string, unknown>;
    const field = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    Actor = { AccountId: field(a.accountId), Name: field(a.name), Email: field(a.email) };
  }
  return { Type: 'ConfirmClassification', SessionId: sessionId, Actor };
}

export function buildSummaryScope(runId: string, targetDirectory: unknown): ExecutionScope {
  return { Type: 'Summary', RunId: runId, TargetDirectory: typeof targetDirectory === 'string' ? targetDirectory : '' };
}

export function buildRegulatoryReportScope(
  sourceRunId: unknown,
  mode: unknown,
  targetDirectory: unknown,
): ExecutionScope {
  return {
    Type: 'RegulatoryReport',
    RunId: typeof sourceRunId === 'string' && sourceRunId !== '' ? sourceRunId : null,
    Mode: typeof mode === 'string' && mode !== '' ? mode : 'Deterministic',
    TargetDirectory: typeof targetDirectory === 'string' ? targetDirectory : '',
  };
}

function withoutApiKey(model: unknown): Record<string, unknown> {
  if (!model || typeof model !== 'object' || Array.isArray(model)) return {};
  const { apiKey: _key, ...rest } = model as Record<string, unknown>;
  return rest;
}

export function buildTestConnectionScope(model: unknown): ExecutionScope {
  return { Type: 'TestConnection', RawModel: withoutApiKey(model) };
}

export function buildProviderPreflightScope(model: unknown, workingDirectory: unknown): ExecutionScope {
  return {
    Type: 'ProviderPreflight',
    RawModel: withoutApiKey(model),
    WorkingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '',
  };
}

/** The folder, relative to the data folder, of a launch's log file; none for the one-shot kinds. */
export function logFileOf(kind: LaunchKind, runId: string): string | null {
  switch (kind) {
    case 'Run':
    case 'Summary':
    case 'RegulatoryReport':
      return `runs/${runId}/log.txt`;
    case 'WikiIndex':
      return `wiki-runs/${runId}/log.txt`;
    case 'DocIndex':
      return `wiki-file-runs/${runId}/log.txt`;
    case 'Classify':
    case 'ConfirmClassification':
      return 'classification/log.txt';
    default:
      return null;
  }
}

/** The command line after the program path. */
export function executorArgs(scope: ExecutionScope, logFile: string | null): string[] {
  return withLogFile(['exec', '--scope-json', JSON.stringify(scope)], logFile);
}

/**
 * The command line of a launch whose scope goes on standard input (`--scope-json -`): every local user can read
 * a process's command line, so a scope holding a person's name, email or words never stands there.
 */
export function executorArgsOnStdin(logFile: string | null): string[] {
  return withLogFile(['exec', '--scope-json', '-'], logFile);
}

function withLogFile(args: string[], logFile: string | null): string[] {
  if (logFile !== null) args.push('--output-format', 'json', '--log-file', logFile);
  return args;
}

/** The backend base of the executor: the REST root with a final "/api/v1" cut off, nothing else changed. */
export function cloudApiBaseUrl(apiBaseUrl: string): string {
  if (apiBaseUrl.endsWith('/api/v1/')) return apiBaseUrl.slice(0, -'/api/v1/'.length);
  if (apiBaseUrl.endsWith('/api/v1')) return apiBaseUrl.slice(0, -'/api/v1'.length);
  return apiBaseUrl;
}

type EnvOverrides = Record<string, string | undefined>;

/**
 * Lays overrides over an inherited environment. Names are compared without letter case, so an inherited
 * variable that differs only in case never shadows an override; an override without a value unsets it.
 */
export function overrideEnv(inherited: NodeJS.ProcessEnv, overrides: EnvOverrides): NodeJS.ProcessEnv {
  const names = new Set(Object.keys(overrides).map((n) => n.toLowerCase()));
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (!names.has(name.toLowerCase())) out[name] = value;
  }
  for (const [name, value] of Object.entries(overrides)) {
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export function buildAnalysisOverrides(projectType: unknown, forceReanalysis: unknown): EnvOverrides {
  const overrides: EnvOverrides = {};
  if (projectType === 'AnalysisOnly') overrides.Analysis__WikiMode = 'None';
  if (forceReanalysis === true) {
    overrides.Analysis__SkipExisting = 'false';
    overrides.Model__Antigravity__IsolateProject = 'true';
  }
  return overrides;
}

export interface LaunchEnvValues {
  executionKey?: string;
  tenantId?: string | null;
  /** The REST root ("…/api/v1"). */
  apiBaseUrl?: string;
  sourceCodePath?: string;
  dataFolder?: string;
  modelApiKey?: string;
  endpoint?: string;
  provider?: string;
  modelId?: string;
  connectionType?: string;
  projectType?: string;
  forceReanalysis?: boolean;
}

/** The chosen model's values of a launch request, as the environment takes them; anything not text is empty. */
export function modelEnvValues(a: {
  apiKey?: unknown;
  endpoint?: unknown;
  modelProvider?: unknown;
  modelId?: unknown;
  connectionType?: unknown;
}): Pick<LaunchEnvValues, 'modelApiKey' | 'endpoint' | 'provider' | 'modelId' | 'connectionType'> {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    modelApiKey: text(a.apiKey),
    endpoint: text(a.endpoint),
    provider: text(a.modelProvider),
    modelId: text(a.modelId),
    connectionType: text(a.connectionType),
  };
}

/** The first level of the model names each kind sets; null for kinds that set none. */
function modelPrefixOf(kind: LaunchKind): string | null {
  switch (kind) {
    case 'Run':
    case 'Classify':
    case 'RegulatoryReport':
      return 'Analysis__';
    case 'WikiIndex':
      return 'Wiki__';
    case 'DocIndex':
      return 'DocIndex__';
    case 'Summary':
      return '';
    default:
      return null;
  }
}

const nonEmpty = (v: string | undefined | null): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/** The environment of a streamed launch of the given kind (every kind but the one-shot checks and the digest). */
export function buildLaunchEnv(kind: LaunchKind, inherited: NodeJS.ProcessEnv, v: LaunchEnvValues): NodeJS.ProcessEnv {
  if (kind === 'ConfirmClassification') {
    return overrideEnv(inherited, {
      Project__RootDirectory: v.sourceCodePath ?? '',
      Project__DataDirectory: v.dataFolder ?? '',
    });
  }
  let env = overrideEnv(inherited, {
    ZEMRA_API_KEY: v.executionKey ?? '',
    ZEMRA_TENANT_ID: v.tenantId ?? '',
    CloudApi__BaseUrl: cloudApiBaseUrl(v.apiBaseUrl ?? ''),
    Project__RootDirectory: v.sourceCodePath ?? '',
    Project__DataDirectory: v.dataFolder ?? '',
    Model__ApiKey: v.modelApiKey ?? '',
  });
  const prefix = modelPrefixOf(kind);
  const model: EnvOverrides = {};
  if (nonEmpty(v.endpoint)) model.Model__Endpoint = v.endpoint;
  if (prefix !== null) {
    if (nonEmpty(v.provider)) model[`${prefix}Model__Provider`] = v.provider;
    if (nonEmpty(v.modelId)) model[`${prefix}Model__ModelId`] = v.modelId;
    if (nonEmpty(v.connectionType)) model[`${prefix}Model__ConnectionType`] = v.connectionType;
  }
  env = overrideEnv(env, model);
  if (kind === 'Run') env = overrideEnv(env, buildAnalysisOverrides(v.projectType, v.forceReanalysis));
  return env;
}

/** The whole environment of an analysis run. */
export function buildExecutorEnv(inherited: NodeJS.ProcessEnv, v: LaunchEnvValues): NodeJS.ProcessEnv {
  return buildLaunchEnv('Run', inherited, v);
}

/** The environment of a one-shot model check: tenant, model key and the checks' own data folder only. */
export function buildModelCheckEnv(
  inherited: NodeJS.ProcessEnv,
  tenantId: string | null,
  modelApiKey: string,
  modelChecksDir: string,
): NodeJS.ProcessEnv {
  return overrideEnv(inherited, {
    ZEMRA_TENANT_ID: tenantId ?? '',
    Model__ApiKey: modelApiKey,
    Project__DataDirectory: modelChecksDir,
  });
}

export function buildSourceDigestEnv(
  inherited: NodeJS.ProcessEnv,
  sourceCodePath: string,
  dataFolder: string,
): NodeJS.ProcessEnv {
  return overrideEnv(inherited, { Project__RootDirectory: sourceCodePath, Project__DataDirectory: dataFolder });
}
