// Records the host builds from what the executor wrote into a data folder, as the interface receives them.

export type UiRunStatus = 'Executing' | 'Completed' | 'Failed' | 'Error' | 'Unknown';

export interface RunIdentity {
  sourceDigest: string | null;
  sourceRoot: string | null;
  /**
   * Null whenever sourceDigest is null, even if the manifest holds a Timestamp.
   */
  sourceDigestAt: string | null;
  policyContentDigest: string | null;
  wikiRunIds: string[] | null;
}

/**
 * One control as the manifest records it. A count or score of the wrong type becomes null rather
 * than being converted, so null means no usable number while 0 is a recorded zero.
 */
export interface RunControlState {
  /**
   * The persisted text as it stands, not a UiRunStatus; empty when the entry has no status, so run
   * it through toUiRunStatus before comparing it with interface values.
   */
  status: string;
  gateReason: string | null;
  unassessedReason: string | null;
  score: number | null;
  endedAt: string | null;
  findingsCount: number | null;
  failureCount: number | null;
  warningCount: number | null;
  suppressedCount: number | null;
  findingsSchemaVersion: number | null;
  scopeGiven: boolean | null;
  scopeFingerprint: string | null;
}

export interface CoherenceIssue {
  kind: string;
  /**
   * Already trimmed and lower-cased, so each id can be looked up directly in the map
   * projectRunControlStates returns. Repeated ids are not removed.
   */
  controlIds: string[];
}

/**
 * projectCoherence answers only 'present' or 'invalid'; 'unchecked' is excluded from its return
 * type and has to come from a caller. 'present' with an empty list means the issue list was
 * readable but held nothing host-validated.
 */
export type RunCoherence =
  { kind: 'present'; hostValidated: CoherenceIssue[] } | { kind: 'invalid' } | { kind: 'unchecked' };

export interface WikiRunTopics {
  requestedTopics: string[] | null;
  /**
   * Keyed by topic name exactly as written; null when the manifest has no topic map, which is not
   * the same as an empty map.
   */
  topicStates: Record<string, string> | null;
}

export interface RunCoverageCounts {
  policyControlCount: number;
  requestedCount: number;
  assessedCount: number;
  evaluatedCount: number;
  gatedCount: number;
  scopeHeldCount: number;
  unassessedCount: number;
  /**
   * This count and the next may be null, unlike the ones above, so test them before doing
   * arithmetic.
   */
  profileApplicableCount: number | null;
  requestedApplicableCount: number | null;
}

export interface RunScore {
  overallScore: number | null;
  partialScore: number | null;
  coverage: RunCoverageCounts | null;
}

export interface UsageTotals {
  promptTokens: number;
  completionTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
  estimatedPromptTokens: number;
  estimatedCompletionTokens: number;
}

export interface WikiCompression {
  wikiCompressionOriginalChars: number | null;
  wikiCompressionCompressedChars: number | null;
  wikiCompressionSavedPercent: number | null;
}

export interface RunCostAndTurns {
  totalCostUsd: number;
  costReportedByProvider: boolean;
  totalNumTurns: number;
  turnsReportedByProvider: boolean;
}

/**
 * The score fields and coverage are declared here again instead of extending RunScore, so a change
 * to that type does not reach this one.
 */
export interface AnalysisRunSummary extends RunIdentity, WikiCompression, RunCostAndTurns {
  id: string;
  timestamp?: string;
  startedAt: string | null;
  completedAt: string | null;
  status: UiRunStatus;
  overallScore: number | null;
  partialScore: number | null;
  coverage: RunCoverageCounts | null;
  gitCommit?: string;
  gitBranch?: string;
  controlsCount: number;
  requestedControlIds: string[] | null;
  errorMessage: string | null;
  attestedModels: string[];
  usage: UsageTotals | null;
  itemsWithUsage: number;
  model: string | null;
  waitingForLimitReset: boolean;
  limitResumeAttempt: number;
  resumedAt: string | null;
}

export interface WikiRunSummary {
  id: string;
  /**
   * Leaves out 'Unknown', so a result of toUiRunStatus cannot be assigned here without narrowing
   * it first.
   */
  status: 'Executing' | 'Completed' | 'Failed' | 'Error';
  timestamp: string;
  completedAt: string | null;
  errorMessage: string | null;
  topicsCount: number;
  requestedTopics: string[] | null;
  topicStates: Record<string, string> | null;
  gitCommit?: string;
  gitBranch?: string;
  usage: UsageTotals | null;
  itemsWithUsage: number;
  model: string | null;
}

export interface DocIndexRunSummary {
  id: string;
  /**
   * Narrower than the wiki run's status: 'Error' is not allowed either.
   */
  status: 'Executing' | 'Completed' | 'Failed';
  timestamp: string;
  completedAt: string | null;
  errorMessage: string | null;
  docsCount: number;
  gitCommit?: string;
  gitBranch?: string;
  usage: UsageTotals | null;
  itemsWithUsage: number;
  model: string | null;
}

/**
 * Check kind before reading controls. Coherence is nested inside 'present', so an invalid
 * coherence file need not hide readable control states.
 */
export type RunControlStatesResult =
  | { kind: 'invalid' }
  | { kind: 'missing' }
  | { kind: 'present'; controls: Record<string, RunControlState>; coherence: RunCoherence };

/** A Markdown page split into its flat "Key: value" front matter and its body. */
export interface WikiPage {
  frontmatter: Record<string, string>;
  body: string;
}

export interface WikiBuildStamp {
  runId: string | null;
  generatedAt: string | null;
}

export interface WikiTopicsCheck {
  missing: string[];
  /**
   * A key may be present with a null value, so test the value and not just the key.
   */
  versions: Record<string, string | null>;
  builtBy: Record<string, WikiBuildStamp | null>;
}

/** One document of the document index, as the executor wrote it; every field may be absent. */
export interface DocIndexManifestEntry {
  file?: string;
  resolvedPath?: string;
  docKey?: string;
  indexFile?: string;
  status?: string;
  isFolder?: boolean;
  sourceSizeBytes?: number;
  synopsis?: string;
  sourceType?: string;
  summaryMode?: string;
  model?: string;
  generatedAt?: string;
  suggestedControls?: string[];
  suggestedAppliesToAll?: boolean;
  errorMessage?: string;
  /**
   * Admits undeclared members as unknown, which forces callers to narrow them before use.
   */
  [key: string]: unknown;
}

/**
 * The string & {} member accepts any text without collapsing the union to plain string, so editors
 * still suggest the listed names. A switch over them therefore needs a default branch.
 */
type DocIndexStatus =
  'Missing' | 'Available' | 'Outdated' | 'Unavailable' | 'NoText' | 'Unsupported' | 'Failed' | (string & {});

export interface DocIndexStatuses {
  statuses: Record<string, DocIndexStatus>;
  docKeys: Record<string, string>;
}
