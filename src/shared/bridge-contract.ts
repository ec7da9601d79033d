// The wire contract between the interface and the host: every member of `window.api`, in the order of the
// object, with the kind of answer each request gives when nothing serves it yet.

/** How a request answers an expected failure: the shape its serving module uses. */
export type FallbackAnswer = 'null' | 'false' | 'true' | 'list' | 'record' | 'launch' | 'ok-record' | 'void' | 'text';

export type RequestMember = {
  kind: 'request';
  name: string;
  group?: BridgeGroup;
  /** Registered by a set-up step of the ready sequence rather than while the host loads. */
  readySetup?: 'auth' | 'updates' | 'models' | 'registry' | 'deferred' | 'archives';
  fallback: FallbackAnswer;
};
export type PlatformMember = { kind: 'platform'; name: 'getPlatform' };
export type SubscriptionMember = {
  kind: 'subscription';
  name: string;
  group?: BridgeGroup;
  event: BridgeEventName;
};
export type BridgeMember = RequestMember | PlatformMember | SubscriptionMember;
export type BridgeGroup = 'feedback' | 'shareFeedback' | 'auth';

export const BRIDGE_EVENTS = [
  'update-status',
  'cli-test-log',
  'executor-log',
  'executor-complete',
  'classifier-turn',
  'classifier-log',
  'classifier-complete',
  'classifier-confirm',
  'classifier-confirm-complete',
  'auth-complete',
  'dialog-unavailable',
] as const;
export type BridgeEventName = (typeof BRIDGE_EVENTS)[number];

const req = (name: string, fallback: FallbackAnswer, readySetup?: RequestMember['readySetup']): RequestMember => ({
  kind: 'request',
  name,
  fallback,
  ...(readySetup ? { readySetup } : {}),
});
const greq = (group: BridgeGroup, name: string, fallback: FallbackAnswer, readySetup?: RequestMember['readySetup']): RequestMember => ({
  ...req(name, fallback, readySetup),
  group,
});
const sub = (name: string, event: BridgeEventName, group?: BridgeGroup): SubscriptionMember => ({
  kind: 'subscription',
  name,
  event,
  ...(group ? { group } : {}),
});

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  req('selectFolder', 'null'),
  req('selectWorkspaceFolder', 'null'),
  { kind: 'platform', name: 'getPlatform' },
  req('getGitInfo', 'null'),
  req('detectTechnologies', 'list'),
  req('launchExecutor', 'launch'),
  req('launchWikiIndexer', 'launch'),
  req('launchDocIndexer', 'launch'),
  req('launchSummaryGenerator', 'launch'),
  req('launchRegulatoryReport', 'launch'),
  req('launchClassifier', 'launch'),
  req('readClassification', 'null'),
  req('confirmClassification', 'launch'),
  req('getLocalIdentity', 'null'),
  req('abortExecutor', 'false'),
  req('exportPdf', 'launch'),
  req('testCliConnection', 'launch'),
  req('providerPreflight', 'ok-record'),
  req('llmGetModels', 'list', 'models'),
  req('llmGetModelsResult', 'record', 'models'),
  req('llmSaveModels', 'false', 'models'),
  req('llmGetModelsPath', 'text', 'models'),
  req('llmOpenModelsFile', 'false', 'models'),
  req('writeProjectConfig', 'false'),
  req('readProjectConfig', 'null'),
  req('readGlobalSettings', 'null'),
  req('writeGlobalSettings', 'false'),
  req('getEnvironment', 'null'),
  req('getUpdateStatus', 'record', 'updates'),
  req('quitAndInstall', 'void', 'updates'),
  sub('onUpdateStatus', 'update-status'),
  sub('onDialogUnavailable', 'dialog-unavailable'),
  req('projectRegistryGet', 'list', 'registry'),
  req('deferredRunsGet', 'record', 'deferred'),
  req('deferredRunAdd', 'false', 'deferred'),
  req('deferredRunCancel', 'false', 'deferred'),
  req('deferredRunsClearHistory', 'false', 'deferred'),
  req('deferredRunSettle', 'false', 'deferred'),
  req('deferredRunPatch', 'false', 'deferred'),
  req('deferredRunsClaimDue', 'list', 'deferred'),
  req('projectRegistryAdd', 'false', 'registry'),
  req('projectRegistryGetPaths', 'null', 'registry'),
  req('projectRegistryRemove', 'false', 'registry'),
  req('projectRegistryGetFilePath', 'text', 'registry'),
  req('projectRegistryOpenFile', 'void', 'registry'),
  req('readZemraRuns', 'list'),
  req('computeSourceDigest', 'ok-record'),
  req('readWikiRuns', 'list'),
  req('readZemraRunState', 'null'),
  req('readRunControlStates', 'record'),
  req('readLastCoherence', 'null'),
  req('readWikiRunState', 'null'),
  req('readZemraFindings', 'list'),
  req('readRunFindings', 'list'),
  greq('feedback', 'read', 'ok-record'),
  greq('feedback', 'appendControlComment', 'ok-record'),
  greq('feedback', 'appendFindingComment', 'ok-record'),
  greq('feedback', 'editComment', 'ok-record'),
  greq('feedback', 'deleteComment', 'ok-record'),
  greq('feedback', 'setFindingStatusOverride', 'ok-record'),
  greq('shareFeedback', 'inspectArtifact', 'ok-record', 'archives'),
  greq('shareFeedback', 'prepareArtifact', 'ok-record', 'archives'),
  greq('shareFeedback', 'uploadArtifact', 'ok-record', 'archives'),
  greq('shareFeedback', 'releaseArtifact', 'void', 'archives'),
  req('checkZemraWikis', 'record'),
  req('readWikiTopic', 'null'),
  req('checkDocIndex', 'record'),
  req('readDocIndex', 'null'),
  req('readDocIndexManifest', 'list'),
  req('readDocIndexRuns', 'list'),
  req('readRunEstimates', 'list'),
  req('writeRunEstimate', 'ok-record'),
  req('listFolderFiles', 'list'),
  req('exportCustomFindings', 'launch'),
  req('inspectExportFolder', 'null'),
  req('openExportFolder', 'false'),
  req('readAdditionalConfig', 'null'),
  req('writeAdditionalConfig', 'false'),
  req('listAdditionalFiles', 'list'),
  req('uploadAdditionalFiles', 'list'),
  req('pickAdditionalReference', 'list'),
  req('deleteAdditionalFile', 'false'),
  req('deleteAnalysisRun', 'ok-record'),
  sub('onCliTestLog', 'cli-test-log'),
  sub('onExecutorLog', 'executor-log'),
  sub('onExecutorComplete', 'executor-complete'),
  sub('onClassifierTurn', 'classifier-turn'),
  sub('onClassifierLog', 'classifier-log'),
  sub('onClassifierComplete', 'classifier-complete'),
  sub('onClassifierConfirm', 'classifier-confirm'),
  sub('onClassifierConfirmComplete', 'classifier-confirm-complete'),
  greq('auth', 'login', 'false', 'auth'),
  greq('auth', 'logout', 'true', 'auth'),
  greq('auth', 'getToken', 'null', 'auth'),
  greq('auth', 'getIdToken', 'null', 'auth'),
  greq('auth', 'setTenantId', 'true', 'auth'),
  greq('auth', 'getSignInFallback', 'null', 'auth'),
  sub('onAuthComplete', 'auth-complete', 'auth'),
];

/** The wire name of a request: its group and name, as in "auth.login". */
export function channelOf(member: { name: string; group?: BridgeGroup }): string {
  return member.group ? `${member.group}.${member.name}` : member.name;
}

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

export const NOT_AVAILABLE_MESSAGE = 'This operation is not available in this version of Vesk.';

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
