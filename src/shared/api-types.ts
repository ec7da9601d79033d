// The bridge's wire contract as types: each request member's arguments and answer, each host event's payload and
// each subscription's event. The bridge object's type, the host's handlers, the member table and the surface test
// are all checked against these maps.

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
import type {
  FeedbackAuthorClaims,
  FeedbackMutationResult,
  FeedbackReadResult,
  FeedbackScope,
} from './feedback/document';
import type { ArtifactManifest, ArtifactRequest } from './feedback-archive';
import type { JsonObject } from './project-config';

export type EnvName = 'local' | 'dev' | 'qss' | 'pie' | 'prod';

export interface Environment {
  name: EnvName;
  label: string;
  targetUrl: string;
  oidcUrl: string;
  clientId: string;
  updateUrl: string;
}

/** The bridge's answer about this run: its environment, where its log is written, and what executor it carries. */
export interface EnvironmentInfo extends Environment {
  /** The application log file, when this run writes one. */
  logFile?: string;
  /** True when the package carries the local stand-in in place of the executor. */
  standInExecutor?: boolean;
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

/**
 * A JSON file as parsed and handed over uninterpreted (any JSON value; null also for no file): the interface's
 * readers take nothing in it on trust.
 */
export type ParsedFile = unknown;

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
/** A record of the model store that names itself and its model: the only kind `llmGetModels` answers. */
export type UsableLocalModel = LocalModel & { id: string; name: string; modelId: string };

/** Readability of the model store: `count` is the number of usable records (0 unless `ok`). */
export interface ModelStoreStatus {
  status: 'ok' | 'absent' | 'unreadable';
  count: number;
}

/** The executor's answer to a one-shot check, unchanged: only `ok` is known to be there. */
export interface ExecutorCheckAnswer {
  ok: boolean;
  [key: string]: unknown;
}
/** Answer of a connection test; the interface also reads `latencyMs` (milliseconds) and `message`. */
export interface ConnectionTestResult extends ExecutorCheckAnswer {
  latencyMs?: unknown;
  message?: unknown;
}
/** Answer of a provider preflight; the interface also reads `status`, `message`, `remedy` and `steps`. */
export interface ProviderPreflightResult extends ExecutorCheckAnswer {
  status?: unknown;
  message?: unknown;
  remedy?: unknown;
  steps?: unknown;
}

/** What a walk of a project's source folder found. */
export type SourceDigestOutcome =
  { ok: true; digest: string; root: string; fileCount: number } | { ok: false; message: string };
/** A walk's outcome and the moment `takenAt` the walk was asked for. */
export type SourceDigestAnswer = SourceDigestOutcome & { takenAt: number };

/** The operating system's name of the current user and the computer's host name. */
export type LocalIdentity = { osUser: string; machine: string };

/** One message of the classification chat. */
export interface TriageMessage {
  role: 'user' | 'assistant';
  content: string;
}
/** A line of the classifier's output: a JSON object with `channel` "classifier" and its `kind`; the host reads nothing else in it. */
export interface ClassifierLine<K extends 'turn' | 'confirm'> {
  channel: 'classifier';
  kind: K;
  [key: string]: unknown;
}
/** A classifier turn; the interface reads `message`, `turnKind`, `proposal`, `resolvedTags` and `resolveError`. */
export interface TriageTurn extends ClassifierLine<'turn'> {
  message?: unknown;
  turnKind?: unknown;
  proposal?: unknown;
  resolvedTags?: unknown;
  resolveError?: unknown;
}
/** The executor's confirm line; the interface reads `ok`, `reason`, `tags` and `recordedUtc`. */
export interface ConfirmEnvelope extends ClassifierLine<'confirm'> {
  ok?: unknown;
  reason?: unknown;
  tags?: unknown;
  recordedUtc?: unknown;
}
export interface ClassifierConfirmCompleteEvent {
  taskId: string;
  /** The exit code; -1 when the process failed to start, null when a signal ended it. */
  code: number | null;
  /** Whether a confirm line was seen. */
  sawEnvelope: boolean;
  /** Only after a start failure: the platform's reason. */
  error?: string;
}

/** One document of the evidence configuration; keys the interface does not know are kept. */
export interface EvidenceDocument {
  /** The identity: a copy's bare name, an absolute path referenced in place, or a folder member's path. */
  file: string;
  controls: string[];
  appliesToAll?: boolean;
  isFolder?: boolean;
  notes?: string;
  evidenceKinds?: string[];
  triageOnly?: boolean;
  [key: string]: unknown;
}
/** The evidence configuration, `additional/config.json`. */
export interface EvidenceConfig {
  version?: string;
  documents: EvidenceDocument[];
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

/** Answer of a run deletion: done, or the reason it was not. */
export type RunDeletionResult = { ok: true } | { ok: false; reason: string };

/** One configuration of the custom findings export. */
export interface CustomExportConfig {
  categoryTitle?: string;
  filenameSuffix?: string;
  groups?: { controlId?: string; controlTitle?: string; findingIds?: string[] }[];
}

export type ArtifactRefusalAnswer = {
  ok: false;
  reason: 'not-found' | 'too-large' | 'read-error' | 'zip-error';
  message: string;
  sizeBytes?: number;
};
export type ArtifactInspection =
  { ok: true; fileName: string; contentType: string; manifest: ArtifactManifest } | ArtifactRefusalAnswer;
export type PreparedArtifact =
  | {
      ok: true;
      token: string;
      fileName: string;
      contentType: string;
      sizeBytes: number;
      manifest: ArtifactManifest;
      warning?: string;
    }
  | ArtifactRefusalAnswer;

export type ArtifactUploadAnswer = { ok: true } | { ok: false; message: string; status?: number };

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
/** Which host process handed a pending run out, and when; written before the run leaves the host. */
export interface DeferredRunClaim {
  atIso: string;
  host: string;
  [key: string]: unknown;
}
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
  controlOrdering?: ControlOrderingChoice;
  forceReanalysis?: boolean;
  topicNames?: string[];
  policyId?: string;
  stages?: PipelineStage[];
  label?: string;
  policyName?: string;
  scopeLabel?: string;
  runId?: string;
  outcome?: DeferredRunOutcome;
  claim?: DeferredRunClaim;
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
export interface BridgeRequests {
  selectFolder: { args: []; answer: string | null };
  selectWorkspaceFolder: { args: [kind: 'source' | 'data']; answer: string | null };
  getGitInfo: { args: [path: string]; answer: GitInfo | null };
  detectTechnologies: { args: [path: string]; answer: string[] };
  launchExecutor: {
    args: [
      projectId: string,
      runId: string,
      dataFolder: string,
      sourceCodePath: string,
      apiKey: string,
      endpoint: string,
      apiBaseUrl: string,
      controlIds: string[],
      taskId?: string,
      modelProvider?: string,
      modelId?: string,
      connectionType?: string,
      projectType?: string,
      forceReanalysis?: boolean,
      controlOrdering?: ControlOrderingChoice,
      resume?: boolean,
    ];
    answer: LaunchResult;
  };
  launchWikiIndexer: {
    args: [
      projectId: string,
      runId: string,
      dataFolder: string,
      sourceCodePath: string,
      apiKey: string,
      endpoint: string,
      apiBaseUrl: string,
      topicNames: string[],
      taskId?: string,
      modelProvider?: string,
      modelId?: string,
      connectionType?: string,
    ];
    answer: LaunchResult;
  };
  launchDocIndexer: {
    args: [
      projectId: string,
      runId: string,
      dataFolder: string,
      sourceCodePath: string,
      apiKey: string,
      endpoint: string,
      apiBaseUrl: string,
      docKeys: string[],
      files: string[],
      force: boolean,
      taskId?: string,
      modelProvider?: string,
      modelId?: string,
      connectionType?: string,
    ];
    answer: LaunchResult;
  };
  launchSummaryGenerator: {
    args: [
      projectId: string,
      runId: string,
      dataFolder: string,
      apiKey: string,
      endpoint: string,
      apiBaseUrl: string,
      targetDirectory: string,
      taskId?: string,
      modelProvider?: string,
      modelId?: string,
      connectionType?: string,
    ];
    answer: LaunchResult;
  };
  launchRegulatoryReport: {
    args: [
      projectId: string,
      runId: string,
      dataFolder: string,
      mode: string,
      apiKey: string,
      endpoint: string,
      apiBaseUrl: string,
      targetDirectory: string,
      taskId?: string,
      modelProvider?: string,
      modelId?: string,
      connectionType?: string,
      sourceRunId?: string,
    ];
    answer: LaunchResult;
  };
  launchClassifier: {
    args: [
      projectId: string,
      sessionId: string,
      dataFolder: string,
      sourceCodePath: string,
      apiKey: string,
      endpoint: string,
      apiBaseUrl: string,
      transcript: TriageMessage[],
      attachedDocKeys: string[],
      taskId?: string,
      modelProvider?: string,
      modelId?: string,
      connectionType?: string,
    ];
    answer: LaunchResult;
  };
  readClassification: { args: [dataFolder: string]; answer: ParsedFile };
  confirmClassification: {
    args: [
      sessionId: string,
      dataFolder: string,
      sourceCodePath: string,
      actor: { accountId?: string; name?: string; email?: string } | null,
      taskId?: string,
    ];
    answer: LaunchResult;
  };
  getLocalIdentity: { args: []; answer: LocalIdentity | null };
  abortExecutor: { args: [pid: number]; answer: boolean };
  /** The process id of an executor of an earlier session that still holds the run's lease, or null. */
  strandedExecutor: { args: [dataFolder: string, runId: string]; answer: number | null };
  /** Stops that executor; answers once it has ended, false when it could not be stopped. */
  abortStrandedExecutor: { args: [dataFolder: string, runId: string]; answer: boolean };
  exportPdf: { args: [title: string]; answer: ExportResult };
  testCliConnection: { args: [modelData: LocalModel]; answer: ConnectionTestResult };
  providerPreflight: { args: [modelData: LocalModel, workingDirectory?: string]; answer: ProviderPreflightResult };
  llmGetModels: { args: []; answer: UsableLocalModel[] };
  llmGetModelsResult: { args: []; answer: ModelStoreStatus };
  llmSaveModels: { args: [models: LocalModel[]]; answer: boolean };
  llmGetModelsPath: { args: []; answer: string };
  llmOpenModelsFile: { args: []; answer: boolean };
  writeProjectConfig: { args: [path: string, json: string]; answer: boolean };
  /** `config.json` as parsed: `asProjectConfig` and `configSection` read it. */
  readProjectConfig: { args: [path: string]; answer: ParsedFile };
  readGlobalSettings: { args: []; answer: ParsedFile };
  writeGlobalSettings: { args: [settings: JsonObject]; answer: boolean };
  getEnvironment: { args: []; answer: EnvironmentInfo | null };
  getUpdateStatus: { args: []; answer: UpdateStatus };
  quitAndInstall: { args: []; answer: void };
  projectRegistryGet: { args: []; answer: ProjectRegistryEntry[] };
  deferredRunsGet: { args: []; answer: DeferredRunsResult };
  deferredRunAdd: { args: [run: DeferredRun]; answer: boolean };
  deferredRunCancel: { args: [id: string]; answer: boolean };
  deferredRunsClearHistory: { args: [projectId: string]; answer: boolean };
  deferredRunSettle: { args: [id: string, ok: boolean, message?: string, runId?: string]; answer: boolean };
  deferredRunPatch: { args: [id: string, patch?: DeferredRunPatch]; answer: boolean };
  deferredRunsClaimDue: { args: []; answer: DeferredRun[] };
  projectRegistryAdd: { args: [id: string, sourceCodePath: string, dataFolder: string]; answer: boolean };
  projectRegistryGetPaths: { args: [id: string]; answer: { sourceCodePath: string; dataFolder: string } | null };
  projectRegistryRemove: { args: [id: string]; answer: boolean };
  projectRegistryGetFilePath: { args: []; answer: string };
  projectRegistryOpenFile: { args: []; answer: void };
  readZemraRuns: { args: [path: string]; answer: AnalysisRunSummary[] };
  computeSourceDigest: {
    args: [dataFolder: string, sourceCodePath: string, notBefore: number];
    answer: SourceDigestAnswer;
  };
  readWikiRuns: { args: [path: string]; answer: WikiRunSummary[] };
  /** The run's manifest as the executor wrote it, `Status` in the interface's words; read through the run rules. */
  readZemraRunState: { args: [path: string, runId: string]; answer: ParsedFile };
  readRunControlStates: { args: [path: string, runIds: string[]]; answer: Record<string, RunControlStatesResult> };
  readLastCoherence: { args: [path: string]; answer: ParsedFile };
  readWikiRunState: { args: [path: string, runId: string]; answer: ParsedFile };
  /**
   * Each findings file as the executor wrote it; with "summary", each with its findings replaced by their tally
   * (`findingsTally`) and without its narrative, for a surface that shows only the outcome.
   */
  readZemraFindings: { args: [path: string, form?: 'summary']; answer: ParsedFile[] };
  readRunFindings: { args: [path: string, runId: string]; answer: ParsedFile[] };
  'feedback.read': { args: [dataFolder: string, controlId: string]; answer: FeedbackReadResult };
  'feedback.appendControlComment': {
    args: [dataFolder: string, controlId: string, body: string, author: FeedbackAuthorClaims];
    answer: FeedbackMutationResult;
  };
  'feedback.appendFindingComment': {
    args: [dataFolder: string, controlId: string, findingId: string, body: string, author: FeedbackAuthorClaims];
    answer: FeedbackMutationResult;
  };
  'feedback.editComment': {
    args: [
      dataFolder: string,
      controlId: string,
      scope: FeedbackScope,
      commentId: string,
      body: string,
      author: FeedbackAuthorClaims,
    ];
    answer: FeedbackMutationResult;
  };
  'feedback.deleteComment': {
    args: [
      dataFolder: string,
      controlId: string,
      scope: FeedbackScope,
      commentId: string,
      author: FeedbackAuthorClaims,
    ];
    answer: FeedbackMutationResult;
  };
  'feedback.setFindingStatusOverride': {
    args: [
      dataFolder: string,
      controlId: string,
      findingId: string,
      statusOverride: string | null,
      author: FeedbackAuthorClaims,
    ];
    answer: FeedbackMutationResult;
  };
  'shareFeedback.inspectArtifact': { args: [dataFolder: string, request: ArtifactRequest]; answer: ArtifactInspection };
  'shareFeedback.prepareArtifact': { args: [dataFolder: string, request: ArtifactRequest]; answer: PreparedArtifact };
  'shareFeedback.uploadArtifact': {
    args: [token: string, feedbackId: string];
    answer: ArtifactUploadAnswer;
  };
  'shareFeedback.releaseArtifact': { args: [token: string]; answer: void };
  checkZemraWikis: { args: [path: string, topics: string[]]; answer: WikiTopicsCheck };
  readWikiTopic: { args: [path: string, topic: string]; answer: WikiPage | null };
  checkDocIndex: {
    args: [dataFolder: string, sourceCodePath: string, docs: { file: string; isFolder: boolean }[]];
    answer: DocIndexStatuses;
  };
  readDocIndex: { args: [dataFolder: string, file: string]; answer: WikiPage | null };
  readDocIndexManifest: { args: [dataFolder: string]; answer: DocIndexManifestEntry[] };
  readDocIndexRuns: { args: [dataFolder: string]; answer: DocIndexRunSummary[] };
  readRunEstimates: { args: [dataFolder: string]; answer: RunEstimateRecord[] };
  writeRunEstimate: { args: [dataFolder: string, record: RunEstimateRecord]; answer: { ok: boolean } };
  listFolderFiles: { args: [dataFolder: string, folderPath: string]; answer: string[] };
  exportCustomFindings: {
    args: [path: string, config: CustomExportConfig[], projectName: string];
    answer: ExportResult;
  };
  /** `additional/config.json` as parsed: `evidenceConfigFrom` reads it. */
  /** Whether a folder the host's picker answered exists: "folder", "missing", "not-a-folder", or "unknown". */
  inspectExportFolder: { args: [folder: string]; answer: 'folder' | 'missing' | 'not-a-folder' | 'unknown' | null };
  /** Opens a folder the host's picker answered in the file manager. */
  openExportFolder: { args: [folder: string]; answer: { ok: boolean; reason?: string } };
  readAdditionalConfig: { args: [dataFolder: string]; answer: ParsedFile };
  writeAdditionalConfig: { args: [dataFolder: string, config: EvidenceConfig]; answer: boolean };
  listAdditionalFiles: { args: [dataFolder: string]; answer: EvidenceFileEntry[] };
  uploadAdditionalFiles: { args: [dataFolder: string]; answer: string[] };
  pickAdditionalReference: { args: []; answer: EvidenceReference[] };
  deleteAdditionalFile: { args: [dataFolder: string, filename: string]; answer: boolean };
  deleteAnalysisRun: { args: [dataFolder: string, runId: string]; answer: RunDeletionResult };
  'auth.login': { args: []; answer: boolean };
  'auth.logout': { args: []; answer: boolean };
  'auth.getToken': { args: []; answer: string | null };
  'auth.getIdToken': { args: []; answer: string | null };
  'auth.setTenantId': { args: [id: string | null]; answer: boolean };
  /** After a sign-in whose page could not be opened: its address and the reason, while it can still complete. */
  'auth.getSignInFallback': { args: []; answer: { url: string; reason: string } | null };
}

/** What each host event carries to its subscribers. */
/** Said with a completed sign-in: set when no key store keeps it, so it lasts until the application is closed. */
export interface AuthCompleteNotice {
  keptUntilClosed?: boolean;
}

export interface BridgeEvents {
  'update-status': UpdateStatus;
  'cli-test-log': string;
  'executor-log': ExecutorLogEvent;
  'executor-complete': ExecutorCompleteEvent;
  'classifier-turn': { taskId: string; turn: TriageTurn };
  'classifier-log': ExecutorLogEvent;
  'classifier-complete': ExecutorCompleteEvent;
  'classifier-confirm': { taskId: string; result: ConfirmEnvelope };
  'classifier-confirm-complete': ClassifierConfirmCompleteEvent;
  'auth-complete': AuthCompleteNotice | undefined;
  'dialog-unavailable': string;
}

/** The events whose payload is one line of a launch's output, and those that end a launch. */
export type LineEventName = {
  [E in BridgeEventName]: BridgeEvents[E] extends ExecutorLogEvent ? E : never;
}[BridgeEventName];
export type CompletionEventName = 'executor-complete' | 'classifier-complete';

/** The event each subscription member registers for. */
export interface BridgeSubscriptions {
  onUpdateStatus: 'update-status';
  /** A picker or message box could not be shown at all: the sentence says what to install. */
  onDialogUnavailable: 'dialog-unavailable';
  onCliTestLog: 'cli-test-log';
  onExecutorLog: 'executor-log';
  onExecutorComplete: 'executor-complete';
  onClassifierTurn: 'classifier-turn';
  onClassifierLog: 'classifier-log';
  onClassifierComplete: 'classifier-complete';
  onClassifierConfirm: 'classifier-confirm';
  onClassifierConfirmComplete: 'classifier-confirm-complete';
  'auth.onAuthComplete': 'auth-complete';
}

export type BridgeChannel = keyof BridgeRequests;
export type BridgeEventName = keyof BridgeEvents;
export type SubscriptionMemberName = keyof BridgeSubscriptions;
/** Every member of the bridge object, a grouped one named as in "auth.login". */
export type BridgeMemberName = BridgeChannel | SubscriptionMemberName | 'getPlatform';
export type Args<K extends BridgeChannel> = BridgeRequests[K]['args'];
export type Answer<K extends BridgeChannel> = BridgeRequests[K]['answer'];

type Unsubscribe = () => void;
type Callback<E extends BridgeEventName> = BridgeEvents[E] extends void
  ? () => void
  : (payload: BridgeEvents[E]) => void;
type MemberOf<K extends BridgeMemberName> = K extends BridgeChannel
  ? (...args: Args<K>) => Promise<Answer<K>>
  : K extends SubscriptionMemberName
    ? (callback: Callback<BridgeSubscriptions[K]>) => Unsubscribe
    : () => string;
/** The members named `<prefix>name`, under their own names. */
type MembersUnder<P extends string> = {
  [
    K in BridgeMemberName as K extends `${P}${infer N}` ? (N extends `${string}.${string}` ? never : N) : never
  ]: MemberOf<K>;
};
export type BridgeGroup = BridgeMemberName extends infer K ? (K extends `${infer G}.${string}` ? G : never) : never;

/** `window.api` as the interface sees it. */
export type VeskApi = MembersUnder<''> & { [G in BridgeGroup]: MembersUnder<`${G}.`> };
