// The wire contract between the interface and the host at run time: every member of `window.api`, in the order
// of the object, with the kind of answer each request gives when nothing serves it yet. The table is held to the
// typed maps of api-types.ts, one entry per member.

import type {
  BridgeChannel,
  BridgeEventName,
  BridgeGroup,
  BridgeMemberName,
  BridgeSubscriptions,
  SubscriptionMemberName,
} from './api-types';

export type { BridgeEventName } from './api-types';

/** How a request answers an expected failure: the shape its serving module uses. */
type FallbackAnswer = 'null' | 'false' | 'true' | 'list' | 'record' | 'launch' | 'ok-record' | 'void' | 'text';
type ReadySetup = 'auth' | 'updates' | 'models' | 'registry' | 'deferred' | 'archives';

export type RequestMember = {
  kind: 'request';
  name: string;
  group?: BridgeGroup;
  /** The wire name: the group and name, as in "auth.login". */
  channel: BridgeChannel;
  /** Registered by a set-up step of the ready sequence rather than while the host loads. */
  readySetup?: ReadySetup;
  fallback: FallbackAnswer;
};
type PlatformMember = { kind: 'platform'; name: 'getPlatform' };
type SubscriptionMember = {
  kind: 'subscription';
  name: string;
  group?: BridgeGroup;
  event: BridgeEventName;
};
type BridgeMember = RequestMember | PlatformMember | SubscriptionMember;

type RequestEntry = { kind: 'request'; fallback: FallbackAnswer; readySetup?: ReadySetup };
type SubscriptionEntry<E extends BridgeEventName> = { kind: 'subscription'; event: E };
/** One entry per member of the typed maps, each of its own kind: a member missing here, or an entry for no member, fails the type check. */
type MemberTable = {
  [K in BridgeMemberName]: K extends BridgeChannel
    ? RequestEntry
    : K extends SubscriptionMemberName
      ? SubscriptionEntry<BridgeSubscriptions[K]>
      : { kind: 'platform' };
};

const req = (fallback: FallbackAnswer, readySetup?: ReadySetup): RequestEntry => ({
  kind: 'request',
  fallback,
  ...(readySetup ? { readySetup } : {}),
});
const sub = <E extends BridgeEventName>(event: E): SubscriptionEntry<E> => ({ kind: 'subscription', event });

// In the order of the bridge object.
const MEMBER_TABLE = {
  selectFolder: req('null'),
  selectWorkspaceFolder: req('null'),
  getPlatform: { kind: 'platform' },
  getGitInfo: req('null'),
  detectTechnologies: req('list'),
  launchExecutor: req('launch'),
  launchWikiIndexer: req('launch'),
  launchDocIndexer: req('launch'),
  launchSummaryGenerator: req('launch'),
  launchRegulatoryReport: req('launch'),
  launchClassifier: req('launch'),
  readClassification: req('null'),
  confirmClassification: req('launch'),
  getLocalIdentity: req('null'),
  abortExecutor: req('false'),
  strandedExecutor: req('null'),
  abortStrandedExecutor: req('false'),
  exportPdf: req('launch'),
  testCliConnection: req('launch'),
  providerPreflight: req('ok-record'),
  llmGetModels: req('list', 'models'),
  llmGetModelsResult: req('record', 'models'),
  llmSaveModels: req('false', 'models'),
  llmGetModelsPath: req('text', 'models'),
  llmOpenModelsFile: req('false', 'models'),
  writeProjectConfig: req('false'),
  readProjectConfig: req('null'),
  readGlobalSettings: req('null'),
  writeGlobalSettings: req('false'),
  getEnvironment: req('null'),
  getUpdateStatus: req('record', 'updates'),
  quitAndInstall: req('void', 'updates'),
  onUpdateStatus: sub('update-status'),
  onDialogUnavailable: sub('dialog-unavailable'),
  projectRegistryGet: req('list', 'registry'),
  deferredRunsGet: req('record', 'deferred'),
  deferredRunAdd: req('false', 'deferred'),
  deferredRunCancel: req('false', 'deferred'),
  deferredRunsClearHistory: req('false', 'deferred'),
  deferredRunSettle: req('false', 'deferred'),
  deferredRunPatch: req('false', 'deferred'),
  deferredRunsClaimDue: req('list', 'deferred'),
  projectRegistryAdd: req('false', 'registry'),
  projectRegistryGetPaths: req('null', 'registry'),
  projectRegistryRemove: req('false', 'registry'),
  projectRegistryGetFilePath: req('text', 'registry'),
  projectRegistryOpenFile: req('void', 'registry'),
  readZemraRuns: req('list'),
  computeSourceDigest: req('ok-record'),
  readWikiRuns: req('list'),
  readZemraRunState: req('null'),
  readRunControlStates: req('record'),
  readLastCoherence: req('null'),
  readWikiRunState: req('null'),
  readZemraFindings: req('list'),
  readRunFindings: req('list'),
  'feedback.read': req('ok-record'),
  'feedback.appendControlComment': req('ok-record'),
  'feedback.appendFindingComment': req('ok-record'),
  'feedback.editComment': req('ok-record'),
  'feedback.deleteComment': req('ok-record'),
  'feedback.setFindingStatusOverride': req('ok-record'),
  'shareFeedback.inspectArtifact': req('ok-record', 'archives'),
  'shareFeedback.prepareArtifact': req('ok-record', 'archives'),
  'shareFeedback.uploadArtifact': req('ok-record', 'archives'),
  'shareFeedback.releaseArtifact': req('void', 'archives'),
  checkZemraWikis: req('record'),
  readWikiTopic: req('null'),
  checkDocIndex: req('record'),
  readDocIndex: req('null'),
  readDocIndexManifest: req('list'),
  readDocIndexRuns: req('list'),
  readRunEstimates: req('list'),
  writeRunEstimate: req('ok-record'),
  listFolderFiles: req('list'),
  exportCustomFindings: req('launch'),
  inspectExportFolder: req('null'),
  openExportFolder: req('ok-record'),
  readAdditionalConfig: req('null'),
  writeAdditionalConfig: req('false'),
  listAdditionalFiles: req('list'),
  uploadAdditionalFiles: req('list'),
  pickAdditionalReference: req('list'),
  deleteAdditionalFile: req('false'),
  deleteAnalysisRun: req('ok-record'),
  onCliTestLog: sub('cli-test-log'),
  onExecutorLog: sub('executor-log'),
  onExecutorComplete: sub('executor-complete'),
  onClassifierTurn: sub('classifier-turn'),
  onClassifierLog: sub('classifier-log'),
  onClassifierComplete: sub('classifier-complete'),
  onClassifierConfirm: sub('classifier-confirm'),
  onClassifierConfirmComplete: sub('classifier-confirm-complete'),
  'auth.login': req('false', 'auth'),
  'auth.logout': req('true', 'auth'),
  'auth.getToken': req('null', 'auth'),
  'auth.getIdToken': req('null', 'auth'),
  'auth.setTenantId': req('true', 'auth'),
  'auth.getSignInFallback': req('null', 'auth'),
  'auth.onAuthComplete': sub('auth-complete'),
} satisfies MemberTable;

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.entries(MEMBER_TABLE).map(
  ([key, entry]): BridgeMember => {
    const dot = key.indexOf('.');
    const where = dot < 0 ? { name: key } : { name: key.slice(dot + 1), group: key.slice(0, dot) as BridgeGroup };
    if (entry.kind === 'platform') return { kind: 'platform', name: 'getPlatform' };
    if (entry.kind === 'subscription') return { kind: 'subscription', ...where, event: entry.event };
    return { ...entry, ...where, channel: key as BridgeChannel };
  },
);

export const REQUEST_MEMBERS: readonly RequestMember[] = BRIDGE_MEMBERS.filter(
  (m): m is RequestMember => m.kind === 'request',
);

/** Where a host event goes: the window that asked, every window, or the main window. */
export const EVENT_DELIVERY: Record<BridgeEventName, 'requester' | 'all' | 'main'> = {
  'update-status': 'all',
  'cli-test-log': 'requester',
  'executor-log': 'requester',
  'executor-complete': 'requester',
  'classifier-turn': 'requester',
  'classifier-log': 'requester',
  'classifier-complete': 'requester',
  'classifier-confirm': 'requester',
  'classifier-confirm-complete': 'requester',
  'auth-complete': 'main',
  'dialog-unavailable': 'all',
};

const NOT_AVAILABLE_MESSAGE = 'This operation is not available in this version of Vesk.';

/** The answer a request gives while no module serves it: a failure in the request's own answer form. */
export function notAvailableAnswer(member: RequestMember): unknown {
  switch (member.fallback) {
    case 'null':
      return null;
    case 'false':
      return false;
    case 'true':
      // Members whose only answer is true (sign-out, workspace choice) still must not claim success.
      return false;
    case 'list':
      return [];
    case 'record':
      return null;
    case 'launch':
      return { success: false, error: NOT_AVAILABLE_MESSAGE };
    case 'ok-record':
      return { ok: false, reason: NOT_AVAILABLE_MESSAGE, message: NOT_AVAILABLE_MESSAGE };
    case 'text':
      return '';
    case 'void':
      return null;
  }
}
