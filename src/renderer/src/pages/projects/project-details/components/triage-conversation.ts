// The rules of the guided classification conversation: what a classifier turn says, whether its proposal may be
// confirmed, and what the outcome of a confirmation means. The executor writes the record; we only read it back.
import { isRecord } from '@shared/runs/read';

export type { TriageMessage } from '@shared/api-types';

interface TriageRationaleStep {
  step?: string;
  article?: string;
  determination?: string;
  explanation?: string;
}

export interface TriageProposal {
  outcomes?: string[];
  roles?: string[];
  confidence?: string;
  rationale?: TriageRationaleStep[];
  [key: string]: unknown;
}

export interface ConfirmEnvelope {
  ok?: unknown;
  reason?: unknown;
  tags?: unknown;
  recordedUtc?: unknown;
}

export interface ConfirmOutcome {
  envelope: ConfirmEnvelope | null;
  code: number | null;
  sawEnvelope: boolean;
}

/** The executor replaced config.json but its own verification read did not complete. */
export const EXIT_WRITTEN_BUT_UNVERIFIED = 11;
export const CONFIRM_WAIT_MS = 60_000;

export const NO_MODEL_ERROR = 'No AI model configured. Add one under AI Models, then reopen triage.';
export const NO_PATHS_ERROR = 'Project paths unavailable';
export const NO_RESPONSE_ERROR = 'The triage agent produced no response.';
export const LAUNCH_FAILED_ERROR = 'Failed to launch the triage agent.';
export const CONFIRMED_TOAST = 'Classification confirmed — the decision and applicability profile were recorded';
export const UNVERIFIED_TOAST =
  'The classification may have been saved but could not be verified. Reopen this project to check before running the triage again — retrying now could overwrite a record that was written.';
const MISSING_ROLE_REASON =
  'This classification is high-risk but names no operator role. Whether you are the provider or the deployer decides which obligations apply, so it cannot be recorded as unknown — keep chatting and state the role.';
const LOW_CONFIDENCE_REASON =
  'The triage reported low confidence in this classification. It decides which obligations apply — including that almost none do — so answer the outstanding questions and run another turn.';

export const exitCodeError = (code: unknown) => `Triage failed (exit code ${String(code)}).`;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

interface ReadTurn {
  message: string;
  proposal: TriageProposal | null;
  resolvedTags: string[];
  resolveError: string | null;
}

/** One turn event as the conversation takes it; a turn that does not propose drops any earlier proposal. */
export function readTurn(turn: unknown): ReadTurn {
  const t = isRecord(turn) ? turn : {};
  const message = typeof t.message === 'string' ? t.message : '';
  if (t.turnKind !== 'Proposal' || !isRecord(t.proposal))
    return { message, proposal: null, resolvedTags: [], resolveError: null };
  const resolveError = typeof t.resolveError === 'string' && t.resolveError !== '' ? t.resolveError : null;
  return {
    message,
    proposal: t.proposal as TriageProposal,
    resolvedTags: [...new Set(texts(t.resolvedTags))],
    resolveError,
  };
}

/** Why the proposal may not be recorded as it stands, or null. */
export function confirmBlockedReason(proposal: TriageProposal | null): string | null {
  if (!proposal) return null;
  const outcomes = texts(proposal.outcomes);
  if ((outcomes.includes('HighRisk') || outcomes.includes('HighRiskDerogated')) && texts(proposal.roles).length === 0)
    return MISSING_ROLE_REASON;
  if (typeof proposal.confidence === 'string' && proposal.confidence.trim().toLowerCase() === 'low')
    return LOW_CONFIDENCE_REASON;
  return null;
}

const codeUnitSorted = (list: string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * After an unverified write: the record on disk is the one the envelope announced. Duplicates count here, so an
 * envelope that names a tag twice does not match a record that holds it once.
 */
export function confirmationVerified(envelope: ConfirmEnvelope | null, record: unknown): boolean {
  if (!envelope || !isRecord(record)) return false;
  const stamp = envelope.recordedUtc;
  if (typeof stamp !== 'string' || stamp === '' || stamp !== record.recordedUtc) return false;
  if (!Array.isArray(envelope.tags) || !Array.isArray(record.applicabilityTags)) return false;
  if (envelope.tags.length !== record.applicabilityTags.length) return false;
  const a = codeUnitSorted(envelope.tags as string[]);
  const b = codeUnitSorted(record.applicabilityTags as string[]);
  return a.every((tag, i) => tag === b[i]);
}

/** The error toast of a confirmation that recorded nothing. */
export function notRecordedText(outcome: ConfirmOutcome): string {
  const reason = outcome.envelope?.reason;
  if (typeof reason === 'string' && reason !== '') return reason;
  return outcome.sawEnvelope ? 'The classification was not recorded.' : 'The confirm step did not run.';
}

export function isRecorded(outcome: ConfirmOutcome): boolean {
  return outcome.code === 0 && outcome.envelope?.ok === true;
}
