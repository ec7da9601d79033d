// Types of `window.api` as the interface sees it. Records owned by modules that are not built yet are kept
// open (`Record<string, unknown>`) and narrowed by those modules when they land.

import type {
  AnalysisRunSummary,
  DocIndexManifestEntry,
  DocIndexRunSummary,
  DocIndexStatuses,
  RunControlStatesResult,
  WikiPage,
  WikiRunSummary,
  WikiTopicsCheck,
} from './runs/types';
import type { FeedbackAuthorClaims, FeedbackMutationResult, FeedbackReadResult, FeedbackScope } from './feedback/document';
import type { ArtifactManifest, ArtifactRequest } from './feedback-archive';

export type EnvName = 'local' | 'dev' | 'qss' | 'pie' | 'prod';

export interface Environment {
  name: EnvName;
  label: string;
  targetUrl: string;
  oidcUrl: string;
  clientId: string;
  updateUrl: string;
}

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: string;
}

export interface LaunchResult {
  success: boolean;
  pid?: number;
  error?: string;
}

export interface ExecutorLogEvent {
  taskId: string;
  log: string;
  parsedData?: unknown;
}
export interface ExecutorCompleteEvent {
  taskId: string;
  /** The exit code; -1 when the process failed to start, null when a signal ended it. */
  code: number | null;
}

export interface ProjectRegistryEntry {
  id: string;
  sourceCodePath: string;
  dataFolder: string;
}

export interface RunEstimateRecord {
  kind: 'analysis' | 'wiki' | 'documents';
  runId: string;
  estimatedTokens: number;
  estimatedCostUsd: number | null;
  estimatedMinutes: number | null;
  selectionSize: number;
  basisRunIds: string[];
  shownAtUtc: string;
}

export interface ControlOrderingChoice {
  mode: 'CategoryRoundRobin' | 'PolicyOrder' | 'CategoryFirst';
  priorityCategories?: string[];
}

type Rec = Record<string, unknown>;

/**
 * One configured AI model as the model store holds it. Every field may be missing in a stored record; the host
 * answers only records whose `id`, `name` and `modelId` are non-blank text.
 */
export interface LocalModel {
  id?: string;
  name?: string;
  /** Provider family: OpenAI, AzureOpenAI, Claude, Gemini, Cursor, Antigravity, Copilot or Ollama. */
  type?: string;
  modelId?: string;
  /** `CLI`, `DirectAPI`, or empty in older records. */
  connectionType?: string;
  /** `Active`, `Disabled` or `Unreachable`; shown, never a gate. */
  state?: string;
  apiKey?: string;
  endpoint?: string;
  testDirectory?: string;
  cliBinaryPath?: string;
  isDefault?: boolean;
  isArchived?: boolean;
  /** Read only where `type` is empty; the model pages never write it. */
  provider?: string;
  [key: string]: unknown;
}

/** Readability of the model store: `count` is the number of usable records (0 unless `ok`). */
export interface ModelStoreStatus {
  status: 'ok' | 'absent' | 'unreadable';
  count: number;
}

/** Answer of a connection test. */
export interface ConnectionTestResult {
  ok: boolean;
  latencyMs?: number | null;
  message?: string;
  [key: string]: unknown;
}

/** Answer of both exports. */
export interface ExportResult {
  success: boolean;
  filePath?: string;
  /** The folder a findings export wrote into, and its files' names. */
  folder?: string;
  files?: string[];
  canceled?: boolean;
  error?: string;
}

/** One configuration of the custom findings export. */
export interface CustomExportConfig {
  categoryTitle?: string;
  filenameSuffix?: string;
  groups?: { controlId?: string; controlTitle?: string; findingIds?: string[] }[];
}

type ArtifactRefusalAnswer = { ok: false; reason: 'not-found' | 'too-large' | 'read-error' | 'zip-error'; message: string; sizeBytes?: number };
export type ArtifactInspection = { ok: true; fileName: string; contentType: string; manifest: ArtifactManifest } | ArtifactRefusalAnswer;
export type PreparedArtifact =
  | { ok: true; token: string; fileName: string; contentType: string; sizeBytes: number; manifest: ArtifactManifest; warning?: string }
  | ArtifactRefusalAnswer;

/** Answer of `getGitInfo`. */
export interface GitInfo {
  branch: string;
  hash: string;
  remoteUrl?: string;
}

/** One copy in the evidence folder, as `listAdditionalFiles` answers it. */
export interface EvidenceFileEntry {
  name: string;
  size: number;
  /** ISO 8601 UTC with milliseconds. */
  mtime: string;
}

/** One picked external document. */
export interface EvidenceReference {
  path: string;
  isFolder: boolean;
}

export type PipelineStageKind = 'docs' | 'index' | 'analysis';
export type PipelineStageStatus = 'pending' | 'running' | 'completed' | 'skipped' | 'failed' | 'blocked';
export interface PipelineStage {
  kind: PipelineStageKind;
  status: PipelineStageStatus;
  message?: string;
  startedAtIso?: string;
  endedAtIso?: string;
  runId?: string;
  [key: string]: unknown;
}
export interface DeferredRunOutcome {
  atIso: string;
  ok: boolean;
  message: string;
  [key: string]: unknown;
}
export type DeferredRunStatus = 'pending' | 'started' | 'missed' | 'cancelled';
/** A scheduled run; the host keeps every field it is sent, known or not. */
export interface DeferredRun {
  id: string;
  createdAtIso?: string;
  status?: DeferredRunStatus;
  projectId: string;
  kind: 'analysis' | 'indexing' | 'pipeline';
  startAtIso: string;
  controlIds?: string[];
  overrideModelId?: string;
  controlOrdering?: Rec;
  forceReanalysis?: boolean;
  topicNames?: string[];
  policyId?: string;
  stages?: PipelineStage[];
  label?: string;
  policyName?: string;
  scopeLabel?: string;
  runId?: string;
  outcome?: DeferredRunOutcome;
  [key: string]: unknown;
}
export interface DeferredRunsResult {
  status: 'ok' | 'absent' | 'unreadable';
  runs: DeferredRun[];
}
export interface DeferredRunPatch {
  stages?: PipelineStage[];
  outcome?: { ok: boolean; message: string; atIso?: string; [key: string]: unknown };
}
type Unsubscribe = () => void;

export interface VeskApi {
  selectFolder(): Promise<string | null>;
  selectWorkspaceFolder(kind: 'source' | 'data'): Promise<string | null>;
  getPlatform(): string;
  getGitInfo(path: string): Promise<GitInfo | null>;
  detectTechnologies(path: string): Promise<string[]>;
  launchExecutor(
    projectId: string, runId: string, dataFolder: string, sourceCodePath: string, apiKey: string, endpoint: string,
    apiBaseUrl: string, controlIds: string[], taskId?: string, modelProvider?: string, modelId?: string,
    connectionType?: string, projectType?: string, forceReanalysis?: boolean, controlOrdering?: ControlOrderingChoice,
    resume?: boolean,
  ): Promise<LaunchResult>;
  launchWikiIndexer(
    projectId: string, runId: string, dataFolder: string, sourceCodePath: string, apiKey: string, endpoint: string,
    apiBaseUrl: string, topicNames: string[], taskId?: string, modelProvider?: string, modelId?: string,
    connectionType?: string,
  ): Promise<LaunchResult>;
  launchDocIndexer(
    projectId: string, runId: string, dataFolder: string, sourceCodePath: string, apiKey: string, endpoint: string,
    apiBaseUrl: string, docKeys: string[], files: string[], force: boolean, taskId?: string, modelProvider?: string,
    modelId?: string, connectionType?: string,
  ): Promise<LaunchResult>;
  launchSummaryGenerator(
    projectId: string, runId: string, dataFolder: string, apiKey: string, endpoint: string, apiBaseUrl: string,
    targetDirectory: string, taskId?: string, modelProvider?: string, modelId?: string, connectionType?: string,
  ): Promise<LaunchResult>;
  launchRegulatoryReport(
    projectId: string, runId: string, dataFolder: string, mode: string, apiKey: string, endpoint: string,
    apiBaseUrl: string, targetDirectory: string, taskId?: string, modelProvider?: string, modelId?: string,
    connectionType?: string, sourceRunId?: string,
  ): Promise<LaunchResult>;
  launchClassifier(
    projectId: string, sessionId: string, dataFolder: string, sourceCodePath: string, apiKey: string,
    endpoint: string, apiBaseUrl: string, transcript: Rec[], attachedDocKeys: string[], taskId?: string,
    modelProvider?: string, modelId?: string, connectionType?: string,
  ): Promise<LaunchResult>;
  readClassification(dataFolder: string): Promise<Rec | null>;
  confirmClassification(
    sessionId: string, dataFolder: string, sourceCodePath: string,
    actor: { accountId?: string; name?: string; email?: string } | null, taskId?: string,
  ): Promise<LaunchResult>;
  getLocalIdentity(): Promise<Rec | null>;
  abortExecutor(pid: number): Promise<boolean>;
  exportPdf(title: string): Promise<ExportResult>;
  testCliConnection(modelData: Rec): Promise<Rec>;
  providerPreflight(modelData: Rec, workingDirectory: string): Promise<Rec>;
  llmGetModels(): Promise<Rec[]>;
  llmGetModelsResult(): Promise<Rec>;
  llmSaveModels(models: Rec[]): Promise<boolean>;
  llmGetModelsPath(): Promise<string>;
  llmOpenModelsFile(): Promise<boolean>;
  writeProjectConfig(path: string, json: string): Promise<boolean>;
  readProjectConfig(path: string): Promise<Rec | null>;
  readGlobalSettings(): Promise<Rec | null>;
  writeGlobalSettings(settings: Rec): Promise<boolean>;
  getEnvironment(): Promise<Environment | null>;
  getUpdateStatus(): Promise<UpdateStatus>;
  quitAndInstall(): Promise<void>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  /** A picker or message box could not be shown at all: the sentence says what to install. */
  onDialogUnavailable(callback: (sentence: string) => void): Unsubscribe;
  projectRegistryGet(): Promise<ProjectRegistryEntry[]>;
  deferredRunsGet(): Promise<DeferredRunsResult>;
  deferredRunAdd(run: DeferredRun): Promise<boolean>;
  deferredRunCancel(id: string): Promise<boolean>;
  deferredRunsClearHistory(projectId: string): Promise<boolean>;
  deferredRunSettle(id: string, ok: boolean, message?: string, runId?: string): Promise<boolean>;
  deferredRunPatch(id: string, patch?: DeferredRunPatch): Promise<boolean>;
  deferredRunsClaimDue(): Promise<DeferredRun[]>;
  projectRegistryAdd(id: string, sourceCodePath: string, dataFolder: string): Promise<boolean>;
  projectRegistryGetPaths(id: string): Promise<{ sourceCodePath: string; dataFolder: string } | null>;
  projectRegistryRemove(id: string): Promise<boolean>;
  projectRegistryGetFilePath(): Promise<string>;
  projectRegistryOpenFile(): Promise<void>;
  readZemraRuns(path: string): Promise<AnalysisRunSummary[]>;
  computeSourceDigest(dataFolder: string, sourceCodePath: string, notBefore: number): Promise<Rec>;
  readWikiRuns(path: string): Promise<WikiRunSummary[]>;
  readZemraRunState(path: string, runId: string): Promise<Rec | null>;
  readRunControlStates(path: string, runIds: string[]): Promise<Record<string, RunControlStatesResult>>;
  readLastCoherence(path: string): Promise<Rec | null>;
  readWikiRunState(path: string, runId: string): Promise<Rec | null>;
  readZemraFindings(path: string): Promise<Rec[]>;
  readRunFindings(path: string, runId: string): Promise<Rec[]>;
  feedback: {
    read(dataFolder: string, controlId: string): Promise<FeedbackReadResult>;
    appendControlComment(dataFolder: string, controlId: string, body: string, author: FeedbackAuthorClaims): Promise<FeedbackMutationResult>;
    appendFindingComment(
      dataFolder: string, controlId: string, findingId: string, body: string, author: FeedbackAuthorClaims,
    ): Promise<FeedbackMutationResult>;
    editComment(
      dataFolder: string, controlId: string, scope: FeedbackScope, commentId: string, body: string, author: FeedbackAuthorClaims,
    ): Promise<FeedbackMutationResult>;
    deleteComment(
      dataFolder: string, controlId: string, scope: FeedbackScope, commentId: string, author: FeedbackAuthorClaims,
    ): Promise<FeedbackMutationResult>;
    setFindingStatusOverride(
      dataFolder: string, controlId: string, findingId: string, statusOverride: string | null, author: FeedbackAuthorClaims,
    ): Promise<FeedbackMutationResult>;
  };
  shareFeedback: {
    inspectArtifact(dataFolder: string, request: ArtifactRequest): Promise<ArtifactInspection>;
    prepareArtifact(dataFolder: string, request: ArtifactRequest): Promise<PreparedArtifact>;
    uploadArtifact(token: string, feedbackId: string): Promise<{ ok: boolean; message?: string; status?: number }>;
    releaseArtifact(token: string): Promise<void>;
  };
  checkZemraWikis(path: string, topics: string[]): Promise<WikiTopicsCheck>;
  readWikiTopic(path: string, topic: string): Promise<WikiPage | null>;
  checkDocIndex(dataFolder: string, sourceCodePath: string, docs: { file: string; isFolder: boolean }[]): Promise<DocIndexStatuses>;
  readDocIndex(dataFolder: string, file: string): Promise<WikiPage | null>;
  readDocIndexManifest(dataFolder: string): Promise<DocIndexManifestEntry[]>;
  readDocIndexRuns(dataFolder: string): Promise<DocIndexRunSummary[]>;
  readRunEstimates(dataFolder: string): Promise<RunEstimateRecord[]>;
  writeRunEstimate(dataFolder: string, record: RunEstimateRecord): Promise<{ ok: boolean }>;
  listFolderFiles(dataFolder: string, folderPath: string): Promise<string[]>;
  exportCustomFindings(path: string, config: CustomExportConfig[], projectName: string): Promise<ExportResult>;
  /** Whether a folder the host's picker answered exists: "folder", "missing", "not-a-folder", or "unknown". */
  inspectExportFolder(folder: string): Promise<'folder' | 'missing' | 'not-a-folder' | 'unknown' | null>;
  /** Opens a folder the host's picker answered in the file manager. */
  openExportFolder(folder: string): Promise<boolean>;
  readAdditionalConfig(dataFolder: string): Promise<Rec | null>;
  writeAdditionalConfig(dataFolder: string, config: Rec): Promise<boolean>;
  listAdditionalFiles(dataFolder: string): Promise<EvidenceFileEntry[]>;
  uploadAdditionalFiles(dataFolder: string): Promise<string[]>;
  pickAdditionalReference(): Promise<EvidenceReference[]>;
  deleteAdditionalFile(dataFolder: string, filename: string): Promise<boolean>;
  deleteAnalysisRun(dataFolder: string, runId: string): Promise<{ ok: boolean; reason?: string }>;
  onCliTestLog(callback: (chunk: string) => void): Unsubscribe;
  onExecutorLog(callback: (event: ExecutorLogEvent) => void): Unsubscribe;
  onExecutorComplete(callback: (event: ExecutorCompleteEvent) => void): Unsubscribe;
  onClassifierTurn(callback: (event: { taskId: string; turn: Rec }) => void): Unsubscribe;
  onClassifierLog(callback: (event: ExecutorLogEvent) => void): Unsubscribe;
  onClassifierComplete(callback: (event: { taskId: string; code: number }) => void): Unsubscribe;
  onClassifierConfirm(callback: (event: { taskId: string; result: Rec }) => void): Unsubscribe;
  onClassifierConfirmComplete(callback: (event: Rec) => void): Unsubscribe;
  auth: {
    login(): Promise<boolean>;
    logout(): Promise<boolean>;
    getToken(): Promise<string | null>;
    getIdToken(): Promise<string | null>;
    setTenantId(id: string | null): Promise<boolean>;
    /** After a sign-in whose page could not be opened: its address and the reason, while it can still complete. */
    getSignInFallback(): Promise<{ url: string; reason: string } | null>;
    onAuthComplete(callback: () => void): Unsubscribe;
  };
}
