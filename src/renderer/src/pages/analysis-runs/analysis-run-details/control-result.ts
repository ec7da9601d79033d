// Pure rules of the control result page: the result record a load builds, the narrative it may show, the
// re-scan's refusals and run id, and the words of status overrides and feedback times.
import type { ControlFeedbackDocument, FeedbackAuthorClaims, FeedbackScope } from '@shared/feedback/document';
import type { JsonObject } from '@shared/project-config';
import {
  isSuppressedOverride,
  mergeFeedbackIntoFindings,
  SUPPRESSING_OVERRIDES,
  UNKNOWN_USER_ID,
} from '@shared/feedback/document';
import { isControlPass, type ControlTrustResult } from '@shared/outcome';

export type { FeedbackAuthorClaims, FeedbackScope };
export { isSuppressedOverride, SUPPRESSING_OVERRIDES };

/** A finding's status override: the empty text (none) or one of the suppressing values; any other stored text does not suppress. */
export type StatusOverride = '' | (typeof SUPPRESSING_OVERRIDES)[number];

export const STATUS_OVERRIDE_OPTIONS: readonly { value: StatusOverride; label: string }[] = Object.freeze([
  { value: '', label: 'No Override (Active)' },
  { value: 'FalsePositive', label: 'False Positive (Suppress)' },
  { value: 'AcceptedRisk', label: 'Accepted Risk (Suppress)' },
  { value: 'Mitigated', label: 'Mitigated (Suppress)' },
  { value: 'NotApplicable', label: 'Not Applicable (Suppress)' },
]);

/** A stored override in the history's words: null only comes from a version-1 file, which did not record the earlier state. */
export function statusLabel(value: string | null | undefined): string {
  if (value === null || value === undefined) return 'Unknown';
  return value === '' ? 'Active' : value;
}

/** Date and time in the user's locale and zone, 24-hour clock, no seconds; an unreadable time is shown as written. */
export function formatFeedbackTimestamp(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString(undefined, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

const WITHHELD_NARRATIVE =
  "_**This control is not reported as satisfied.** The generated summary of it is not shown — a model's prose is not the authority on the outcome, and this result was produced by an earlier version of vesk that did not record who wrote the summary. The findings listed on this page are what was actually recorded. Re-run the control to regenerate it with its authorship._";

/** The narrative a result may show: a model's prose stands only beside a pass, unless the executor itself wrote it. */
export function renderableNarrative(file: unknown, status: unknown): string {
  const report = (file as JsonObject | null)?.markdownReport;
  if (typeof report !== 'string' || report === '') return '';
  if (isControlPass(status) || (file as JsonObject).narrativeIsHostAuthored === true) return report;
  return WITHHELD_NARRATIVE;
}

export interface ControlRunResult extends JsonObject {
  controlIdentifier: string;
  controlTitle: string;
  status: string;
  score: number | null;
  gateReason: string | null;
  evaluationMarkdown: string;
  findings?: JsonObject[];
  model?: string | null;
  gitCommit?: string | null;
  gitBranch?: string | null;
  promptTokens?: number;
  completionTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  costUsd?: number;
  evidenceFiles: unknown;
  errorMessage?: unknown;
  category?: unknown;
  description?: unknown;
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The manifest's entry for the control, under the route's id exactly. */
export function manifestControlEntry(manifest: unknown, controlId: string): JsonObject | null {
  const controls = (manifest as JsonObject | null)?.Controls;
  if (!controls || typeof controls !== 'object' || !Object.prototype.hasOwnProperty.call(controls, controlId))
    return null;
  const entry = (controls as JsonObject)[controlId];
  return entry && typeof entry === 'object' ? (entry as JsonObject) : null;
}

interface BuildInputs {
  controlId: string;
  /** The control's findings file of the run, or null. */
  file: JsonObject | null;
  manifest: JsonObject | null;
  /** The trust result for the file; required with a file. */
  trust: ControlTrustResult | null;
  feedback: ControlFeedbackDocument | null;
  /** The file's findings already merged with `feedback`, when the caller has them (a long list is merged once). */
  merged?: JsonObject[];
}

/** Form A from a findings file; form B from a manifest entry that errored; else null. */
export function buildControlRunResult({
  controlId,
  file,
  manifest,
  trust,
  feedback,
  merged,
}: BuildInputs): ControlRunResult | null {
  const entry = manifestControlEntry(manifest, controlId);
  if (file && trust) {
    const findings = Array.isArray(file.findings) ? (file.findings as JsonObject[]) : [];
    const fileControlId = file.controlId as string;
    return {
      ...file,
      controlIdentifier: fileControlId,
      controlTitle: fileControlId,
      status: trust.status,
      score: trust.score,
      gateReason: trust.reason,
      evaluationMarkdown: renderableNarrative(file, trust.status),
      findings: merged ?? mergeFeedbackIntoFindings(findings, feedback),
      model: nonEmptyText(file.model) ?? nonEmptyText(manifest?.Model) ?? null,
      gitCommit: nonEmptyText(file.gitCommit) ?? nonEmptyText(manifest?.GitCommit) ?? null,
      gitBranch: nonEmptyText(file.gitBranch) ?? nonEmptyText(manifest?.GitBranch) ?? null,
      promptTokens: numberOr0(entry?.PromptTokens),
      completionTokens: numberOr0(entry?.CompletionTokens),
      cacheReadTokens: numberOr0(entry?.CacheReadTokens),
      cacheCreationTokens: numberOr0(entry?.CacheCreationTokens),
      costUsd: numberOr0(entry?.CostUsd),
      evidenceFiles: entry?.EvidenceFiles ?? null,
    };
  }
  if (entry?.Status === 'Error') {
    return {
      controlIdentifier: controlId,
      controlTitle: controlId,
      status: 'Error',
      score: null,
      gateReason: null,
      errorMessage: entry.ErrorMessage,
      evaluationMarkdown: '',
      evidenceFiles: entry.EvidenceFiles ?? null,
    };
  }
  return null;
}

/** The policy's category, description and (non-empty) title for the control, matched by id or identifier. */
export function enrichFromPolicy(
  result: ControlRunResult | null,
  controls: unknown,
  controlId: string,
): ControlRunResult | null {
  if (!result || !Array.isArray(controls)) return result;
  const match = (controls as JsonObject[]).find(
    (c) => !!c && (c.id === controlId || c.controlIdentifier === controlId),
  );
  if (!match) return result;
  const title = nonEmptyText(match.title);
  return {
    ...result,
    category: match.category,
    description: match.description,
    ...(title ? { controlTitle: title } : {}),
  };
}

/** The feedback of a write's answer applied to the findings already shown; the status waits for the next load. */
export function applyFeedbackToResult(
  result: ControlRunResult | null,
  doc: ControlFeedbackDocument | null,
): ControlRunResult | null {
  if (!result || !Array.isArray(result.findings)) return result;
  return { ...result, findings: mergeFeedbackIntoFindings(result.findings, doc) };
}

/** The signed-in user's id for the own-comment test; never the host's id of an unidentified author. */
export function currentUserIdFrom(user: { sub?: unknown } | null | undefined): string {
  const sub = typeof user?.sub === 'string' ? user.sub.trim() : '';
  return sub === UNKNOWN_USER_ID ? '' : sub;
}

/** The claims as the auth store holds them; the host trims and defaults them when it stamps an author. */
export function feedbackAuthorFrom(user: JsonObject | null | undefined): FeedbackAuthorClaims {
  const claims: FeedbackAuthorClaims = {};
  for (const key of ['sub', 'name', 'email'] as const)
    if (user && user[key] !== undefined) claims[key] = user[key] as string;
  return claims;
}

/** "analysis-", 17 UTC digits to the millisecond, "-" and up to six base-36 characters. */
export function mintRescanRunId(now: Date = new Date(), random: () => number = Math.random): string {
  const digits = now.toISOString().replace(/[-:T.Z]/g, '');
  const suffix = random().toString(36).slice(2, 8);
  return `analysis-${digits}-${suffix}`;
}

export const RESCAN_REASONS = Object.freeze({
  checking: 'Checking this project’s setup…',
  policyUnknown: 'vesk could not confirm this project’s policy, so it cannot check whether a profile is required.',
  tagsFailed: 'Could not check this policy’s profile requirements. Try again.',
  noModel: 'Configure an AI model for this project first.',
  noProfile: 'Set the project profile first.',
  busy: 'Another run for this project is already executing.',
});

export interface RescanInputs {
  hasProjectId: boolean;
  firstLoadRunning: boolean;
  projectLoading: boolean;
  projectFailed: boolean;
  policyIdKnown: boolean;
  policyArrived: boolean;
  policyFailed: boolean;
  tagsLoading: boolean;
  tagsFailed: boolean;
  tagCount: number;
  configuredModelId: unknown;
  profileConfigured: boolean;
  projectRunRunning: boolean;
}

/** The first refusal that holds, or null: a re-scan never assumes that no profile is required. */
export function rescanBlockedReason(i: RescanInputs): string | null {
  if (
    i.firstLoadRunning ||
    (i.hasProjectId && i.projectLoading) ||
    (i.policyIdKnown && !i.policyArrived && !i.policyFailed) ||
    (i.policyArrived && i.tagsLoading)
  ) {
    return RESCAN_REASONS.checking;
  }
  if (
    i.projectFailed ||
    i.policyFailed ||
    (i.hasProjectId && !i.policyIdKnown && !i.firstLoadRunning && !i.projectLoading)
  ) {
    return RESCAN_REASONS.policyUnknown;
  }
  if (i.tagsFailed) return RESCAN_REASONS.tagsFailed;
  if (typeof i.configuredModelId !== 'string' || i.configuredModelId === '') return RESCAN_REASONS.noModel;
  if (i.tagCount > 0 && !i.profileConfigured) return RESCAN_REASONS.noProfile;
  if (i.projectRunRunning) return RESCAN_REASONS.busy;
  return null;
}

export type FindingGroup = 'Critical Findings' | 'Potential Findings' | 'Informational Observations';

/** The findings card's groups, in order, each keeping the file's order; empty groups are left out. */
export function groupFindings<F extends { severity?: unknown }>(
  findings: readonly F[],
): { name: FindingGroup; findings: F[] }[] {
  const groups: { name: FindingGroup; findings: F[] }[] = [
    { name: 'Critical Findings', findings: [] },
    { name: 'Potential Findings', findings: [] },
    { name: 'Informational Observations', findings: [] },
  ];
  for (const f of findings) {
    const index = f.severity === 'Failure' || f.severity === 'Error' ? 0 : f.severity === 'Warning' ? 1 : 2;
    groups[index].findings.push(f);
  }
  return groups.filter((g) => g.findings.length > 0);
}
