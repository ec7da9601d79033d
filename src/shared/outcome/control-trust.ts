// Whether a stored findings file may speak for its control. The current findings files are editable, so a file
// that names a run is believed only as far as that run's manifest confirms it; the comparison is made afresh
// from the bytes every time (the stored coherence verdict is not bound to them).
import { finiteNumber, hasMember, member } from '../runs/read';
import { canonicalControlId } from '../runs/run-status';
import type { RunControlState, RunControlStatesResult } from '../runs/types';
import { deriveControlStatus, gateReason, tallyOf, type ControlStatus, type GateReason } from './control-status';

export { SUPPRESSING_OVERRIDES as SUPPRESSING } from './control-status';

export interface ControlTrustResult {
  /** A control status, or whatever live state the run manifest recorded. */
  status: ControlStatus | (string & {});
  /** Only for `InsufficientEvidence`. */
  reason: GateReason | null;
  /** Only for `Completed` and `Failed`; every other status shows a dash, never 0. */
  score: number | null;
  /** For `Unverified`: a lower-case clause without a final full stop. */
  unverifiedBecause: string | null;
}

export type RunControlStatesMap = Readonly<Record<string, RunControlStatesResult>>;

export const UNVERIFIED_CLAUSES = Object.freeze({
  runNotAvailable: 'this control names a run that is not available, so its result cannot be confirmed',
  runMissing: 'this control names a run that no longer exists on disk',
  manifestInvalid: "this run's manifest could not be read, so its result cannot be confirmed",
  controlNotRecorded: "this run's manifest does not record this control",
  findings: "this control's stored findings do not match what its run recorded",
  failures: "this control's stored failures do not match what its run recorded",
  warnings: "this control's stored warnings do not match what its run recorded",
  suppressed: "this control's suppressed findings do not match what its run recorded",
  schemaVersion: "this control's stored result claims a different format than its run recorded",
  scopeGiven: "this control disagrees with its run about whether it was given the project's classification",
  scopeFingerprint: 'this control was evaluated under a different classification than its run recorded',
});

/** Trimmed and lower-cased; anything but a text gives "", which matches no manifest entry. */
export function canonical(id: unknown): string {
  return canonicalControlId(id);
}

export function isScoredStatus(status: unknown): boolean {
  return status === 'Completed' || status === 'Failed';
}

export function unverified(clause: string): ControlTrustResult {
  return { status: 'Unverified', reason: null, score: null, unverifiedBecause: clause };
}

function ownEntry<T>(map: unknown, key: string): T | undefined {
  if (typeof map !== 'object' || map === null || !Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  return (map as Record<string, T>)[key];
}

function recorded<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The first way in which the persisted file disagrees with its run's record of the control, or null. */
export function firstMismatch(file: unknown, state: Partial<RunControlState> | null | undefined): string | null {
  if (!state) return null;
  const tally = tallyOf(file);
  if (recorded(state.findingsSchemaVersion)) {
    if (recorded(state.findingsCount) && state.findingsCount !== tally.count) return UNVERIFIED_CLAUSES.findings;
    if (recorded(state.failureCount) && state.failureCount !== tally.activeFailures) return UNVERIFIED_CLAUSES.failures;
    if (recorded(state.warningCount) && state.warningCount !== tally.activeWarnings) return UNVERIFIED_CLAUSES.warnings;
    if (recorded(state.suppressedCount) && state.suppressedCount !== tally.suppressed)
      return UNVERIFIED_CLAUSES.suppressed;
    const version = member(file, 'schemaVersion');
    if (state.findingsSchemaVersion !== (version === undefined || version === null ? 0 : version))
      return UNVERIFIED_CLAUSES.schemaVersion;
  }
  if (recorded(state.scopeGiven) && state.scopeGiven !== member(file, 'scopeGiven'))
    return UNVERIFIED_CLAUSES.scopeGiven;
  if (recorded(state.scopeFingerprint) && state.scopeFingerprint !== member(file, 'scopeFingerprint'))
    return UNVERIFIED_CLAUSES.scopeFingerprint;
  return null;
}

/**
 * What a surface shows for one findings file. `effectiveFindings` (the findings with the user's current
 * overrides merged in) may only turn a recorded pass into a failure, never a recorded failure into a pass.
 */
export function resolveControlTrust(
  file: unknown,
  runStates: RunControlStatesMap | Readonly<Record<string, unknown>> | null | undefined,
  effectiveFindings?: readonly unknown[] | null,
): ControlTrustResult {
  const hasEffective = Array.isArray(effectiveFindings);
  const view = hasEffective
    ? { ...(typeof file === 'object' && file !== null ? file : {}), findings: effectiveFindings }
    : file;
  const derived = deriveControlStatus(view);
  const fileScore = finiteNumber(member(file, 'score'));

  const runId = member(file, 'runId');
  if (typeof runId !== 'string' || runId === '') {
    return {
      status: derived,
      reason: gateReason(view),
      score: isScoredStatus(derived) ? fileScore : null,
      unverifiedBecause: null,
    };
  }

  const run = ownEntry<unknown>(runStates, runId);
  if (!run || typeof run !== 'object') return unverified(UNVERIFIED_CLAUSES.runNotAvailable);
  const kind = member(run, 'kind');
  if (kind === 'missing') return unverified(UNVERIFIED_CLAUSES.runMissing);
  if (kind !== 'present') return unverified(UNVERIFIED_CLAUSES.manifestInvalid);

  const controlId = hasMember(file, 'controlId') ? member(file, 'controlId') : member(file, 'id');
  const state = ownEntry<RunControlState>(member(run, 'controls'), canonical(controlId));
  if (!state || typeof state !== 'object') return unverified(UNVERIFIED_CLAUSES.controlNotRecorded);

  // The persisted findings, never the effective ones: a suppression made after the run is not tampering.
  const mismatch = firstMismatch(file, state);
  if (mismatch !== null) return unverified(mismatch);

  const recordedStatus = typeof state.status === 'string' && state.status !== '' ? state.status : derived;
  const status = hasEffective && recordedStatus === 'Completed' && derived === 'Failed' ? 'Failed' : recordedStatus;
  const reason =
    recordedStatus === 'InsufficientEvidence'
      ? ((state.gateReason as GateReason | null | undefined) ?? gateReason(file))
      : null;
  const score = isScoredStatus(status) ? (finiteNumber(state.score) ?? fileScore) : null;
  return { status, reason, score, unverifiedBecause: null };
}
