// The one mapping from a control's status to what a surface shows. Terminal statuses take the wording shared
// with the executor's report; live and interface-only states are named here. No status without a verdict has
// the failure tone, so none can reach the failure glyph.
import { describeControlStatus, type ControlStatusToneName } from '@shared/outcome/control-status';

export type ControlTone = 'pending' | 'running' | 'held' | 'error' | 'pass' | 'fail' | 'neutral';

export interface ControlStatusPresentation {
  label: string;
  tone: ControlTone;
  reason: string | null;
}

export const NOT_APPLICABLE_REASON =
  'This control does not apply to this project, so it was not evaluated and carries no score.';
export const SCOPE_DISPUTED_REASON =
  "The evaluation reached conclusions that contradict the project's recorded classification, so they are withheld until the project's guided triage is run again.";
export const INSUFFICIENT_EVIDENCE_UNRECORDED_REASON =
  'No verdict was reached for this control because its evidence was insufficient; the run did not record the specific reason.';

export const INSUFFICIENT_EVIDENCE_REASONS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    RequiredEvidenceMissing:
      'Evidence this control requires has not been provided for this project (link it on the Required Docs tab), so it was not evaluated.',
    RetriageRequired:
      "This control's scope was narrowed after this project was classified, so it is not evaluated until the project's guided triage is run again.",
    ObjectivesUnestablished:
      "At least one of this control's objectives could not be established from the evidence, so no verdict was reached.",
    CitedEvidenceAbsent:
      'The evidence the evaluation cited is not present at the analysed revision, so no verdict was reached.',
    ReportedNotApplicable:
      "The evaluation reported every objective of this control as not applicable. Whether a control applies is decided from the project's declared scope, not by the evaluation, so this is not accepted as an exclusion and carries no score; declare the exclusion in the project configuration if it genuinely does not apply.",
    EvaluationIncomplete: 'The evaluation of this control did not complete, so no verdict was reached.',
    ManifestContradiction:
      "This control's stored result contradicts what its run recorded, so the verdict is withheld.",
  }),
);

const FROM_TERMINAL_TONE: Record<ControlStatusToneName, ControlTone> = {
  pass: 'pass',
  fail: 'fail',
  neutral: 'neutral',
  warn: 'held',
};

export function insufficientEvidenceReason(gateReason: unknown): string {
  if (
    typeof gateReason === 'string' &&
    Object.prototype.hasOwnProperty.call(INSUFFICIENT_EVIDENCE_REASONS, gateReason)
  ) {
    return INSUFFICIENT_EVIDENCE_REASONS[gateReason];
  }
  return INSUFFICIENT_EVIDENCE_UNRECORDED_REASON;
}

const FIXED: Readonly<Record<string, ControlStatusPresentation>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ControlStatusPresentation>, {
    Pending: { label: 'Pending', tone: 'pending', reason: null },
    Executing: { label: 'Executing', tone: 'running', reason: null },
    Blocked: { label: 'Blocked', tone: 'held', reason: null },
    Error: { label: 'Error', tone: 'error', reason: null },
    Unverified: { label: 'Unverified', tone: 'held', reason: null },
    NotApplicable: { label: 'Not applicable', tone: 'neutral', reason: NOT_APPLICABLE_REASON },
    ScopeDisputed: { label: 'Scope disputed', tone: 'held', reason: SCOPE_DISPUTED_REASON },
    Completed: { label: 'Pass', tone: 'pass', reason: null },
    Failed: { label: 'Fail', tone: 'fail', reason: null },
  }),
);

/** The gate reason counts only for `InsufficientEvidence`, so a reason stored on a pass never labels it. */
export function controlStatusPresentation(status: unknown, gateReason?: unknown): ControlStatusPresentation {
  if (status === 'InsufficientEvidence') {
    const reason = typeof gateReason === 'string' && gateReason !== '' ? gateReason : null;
    const { label, tone } = describeControlStatus(status, reason);
    return { label, tone: FROM_TERMINAL_TONE[tone], reason: insufficientEvidenceReason(reason) };
  }
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(FIXED, status)) return { ...FIXED[status] };
  return { label: describeControlStatus(status).label, tone: 'neutral', reason: null };
}

/** Stated as what cannot be opened, so a status added later opens by default. */
export function controlHasResultsPage(status: unknown): boolean {
  return typeof status === 'string' && status !== '' && status !== 'Pending' && status !== 'Executing';
}

/** A trust clause as a tooltip sentence. */
export function asSentence(clause: string): string {
  if (typeof clause !== 'string' || clause === '') return '';
  const capitalised = clause.charAt(0).toUpperCase() + clause.slice(1);
  return /[.!?]$/.test(capitalised) ? capitalised : `${capitalised}.`;
}

// The one palette of status glyphs and labels. Light shades reach 4.5:1 on white; error stays a darker red than
// fail in both themes.
export const controlToneTextClass: Readonly<Record<ControlTone, string>> = Object.freeze({
  pending: 'text-slate-600 dark:text-slate-400',
  neutral: 'text-slate-600 dark:text-slate-400',
  running: 'text-blue-700 dark:text-blue-400',
  held: 'text-amber-700 dark:text-amber-400',
  pass: 'text-green-700 dark:text-green-400',
  fail: 'text-red-600 dark:text-red-400',
  error: 'text-red-800 dark:text-red-500',
});
