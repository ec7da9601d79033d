// A control's status from its findings file alone. A control passes only when it was evaluated and carries no
// active failure; a stored score never decides, and neither does the file's own `disputesRecordedScope` flag,
// so editing one stored value cannot turn a withheld or failed control into a pass.
import { SUPPRESSING_OVERRIDES, isSuppressedOverride } from '../feedback/document';
import { hasMember, member } from '../runs/read';

export { SUPPRESSING_OVERRIDES };

type TerminalControlStatus = 'Completed' | 'Failed' | 'NotApplicable' | 'InsufficientEvidence' | 'ScopeDisputed';
export type ControlStatus = TerminalControlStatus | 'Pending' | 'Executing' | 'Blocked' | 'Error' | 'Unverified';

export type GateReason =
  | 'RequiredEvidenceMissing'
  | 'RetriageRequired'
  | 'ObjectivesUnestablished'
  | 'CitedEvidenceAbsent'
  | 'ReportedNotApplicable'
  | 'EvaluationIncomplete'
  | 'ManifestContradiction';

export type FindingSeverity = 'Failure' | 'Warning' | (string & {});
export type ObjectiveVerdict = 'Satisfied' | 'Unverifiable' | 'NotApplicable' | (string & {});

/** One finding as the findings readers answer it: every key kept, explicit nulls included. */
export interface FindingItemDto {
  id?: string;
  title?: string;
  description?: string;
  snippet?: string;
  severity?: FindingSeverity;
  /** Present (even null) on current records only. */
  file?: string | null;
  line?: number;
  /** Older records, which have no `file` key. */
  location?: string;
  evidenceClass?: string;
  statusOverride?: string;
  [key: string]: unknown;
}

/** The executor's per-control findings file, parsed. Any key may be missing or of another type. */
export interface ControlFindingsFile {
  runId?: unknown;
  controlId?: unknown;
  id?: unknown;
  score?: unknown;
  scopeFingerprint?: unknown;
  gateOutcome?: unknown;
  gateReason?: unknown;
  findings?: unknown;
  scopeGiven?: unknown;
  schemaVersion?: unknown;
  objectives?: unknown;
  [key: string]: unknown;
}

export type ControlStatusToneName = 'pass' | 'fail' | 'neutral' | 'warn';
export interface ControlStatusTone {
  label: string;
  tone: ControlStatusToneName;
}

const NO_AGENT_RESULT_ID = 'NO-AGENT-RESULT';
const GATE_FINDING_SUFFIX = '-GATE';

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The findings of a file; a value that is not a list reads as none. */
export function findingsOf(file: unknown): unknown[] {
  return listOf(member(file, 'findings'));
}

export function isFindingActive(finding: unknown): boolean {
  return !isSuppressedOverride(member(finding, 'statusOverride'));
}

/**
 * What the rules read of a file's findings, counted once: the whole of it for a surface that shows a control's
 * outcome but not its findings (a project card), so that it need not hold them.
 */
export interface FindingsTally {
  count: number;
  suppressed: number;
  /** Active findings of severity "Failure", and of "Warning". */
  activeFailures: number;
  activeWarnings: number;
  /** Some finding is the one the executor writes when the model gave no result. */
  noAgentResult: boolean;
  /** The finding of a file that has exactly one; null otherwise. */
  only: unknown;
}

export function tallyFindings(findings: readonly unknown[]): FindingsTally {
  const tally: FindingsTally = {
    count: findings.length,
    suppressed: 0,
    activeFailures: 0,
    activeWarnings: 0,
    noAgentResult: false,
    only: findings.length === 1 ? findings[0] : null,
  };
  for (const f of findings) {
    if (member(f, 'id') === NO_AGENT_RESULT_ID) tally.noAgentResult = true;
    if (!isFindingActive(f)) tally.suppressed++;
    else if (member(f, 'severity') === 'Failure') tally.activeFailures++;
    else if (member(f, 'severity') === 'Warning') tally.activeWarnings++;
  }
  return tally;
}

const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function storedTally(value: unknown): FindingsTally | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  if (![t.count, t.suppressed, t.activeFailures, t.activeWarnings].every(count)) return null;
  return typeof t.noAgentResult === 'boolean' && 'only' in t ? (t as unknown as FindingsTally) : null;
}

/**
 * The tally of a file's findings. A file handed over without its findings but with their tally (a summary the
 * host made) is read by the tally; any other file by its findings.
 */
export function tallyOf(file: unknown): FindingsTally {
  if (!hasMember(file, 'findings')) {
    const stored = storedTally(member(file, 'findingsTally'));
    if (stored) return stored;
  }
  return tallyFindings(findingsOf(file));
}

export function scopeDisputeCount(file: unknown): number {
  if (member(file, 'scopeGiven') !== true) return 0;
  return listOf(member(file, 'objectives')).filter(
    (o) => member(member(o, 'scope'), 'recordedScopeRelation') === 'Disputes',
  ).length;
}

export function deriveControlStatus(file: unknown): TerminalControlStatus {
  const gate = member(file, 'gateOutcome');
  if (gate !== undefined && gate !== null && gate !== 0) return gate === 1 ? 'NotApplicable' : 'InsufficientEvidence';
  if (tallyOf(file).activeFailures > 0) return 'Failed';
  if (scopeDisputeCount(file) > 0) return 'ScopeDisputed';
  return 'Completed';
}

export function isControlPass(status: unknown): boolean {
  return status === 'Completed';
}

function citesOnlyAbsentEvidence(objective: unknown): boolean {
  if (member(objective, 'verdict') !== 'Satisfied') return false;
  const claims = listOf(member(objective, 'evidence')).map((c) => member(c, 'status'));
  return claims.includes('ClaimedButAbsentAtRevision') && !claims.includes('ClaimedAndPresent');
}

export function gateReason(file: unknown): GateReason | null {
  if (deriveControlStatus(file) !== 'InsufficientEvidence') return null;
  const stored = member(file, 'gateReason');
  if (typeof stored === 'string' && stored !== '') return stored as GateReason;
  const tally = tallyOf(file);
  if (tally.noAgentResult) return 'EvaluationIncomplete';
  if (tally.count === 1) {
    const only = tally.only;
    const id = member(only, 'id');
    if (typeof id === 'string' && id.endsWith(GATE_FINDING_SUFFIX)) {
      const description = member(only, 'description');
      if (typeof description === 'string' && description.startsWith("This control's scope was narrowed"))
        return 'RetriageRequired';
      if (member(only, 'title') === 'Insufficient Evidence') return 'RequiredEvidenceMissing';
    }
  }
  const version = member(file, 'schemaVersion');
  const objectives = listOf(member(file, 'objectives'));
  if (typeof version === 'number' && version >= 3 && objectives.length > 0) {
    const verdicts = objectives.map((o) => member(o, 'verdict'));
    if (verdicts.includes('Unverifiable')) return 'ObjectivesUnestablished';
    if (objectives.some(citesOnlyAbsentEvidence)) return 'CitedEvidenceAbsent';
    if (verdicts.every((v) => v === 'NotApplicable')) return 'ReportedNotApplicable';
  }
  return null;
}

const INSUFFICIENT_EVIDENCE_WORDING: Readonly<Record<string, ControlStatusTone>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ControlStatusTone>, {
    RetriageRequired: { label: 'Re-triage required', tone: 'warn' },
    ObjectivesUnestablished: { label: 'Not established', tone: 'warn' },
    CitedEvidenceAbsent: { label: 'Evidence not present', tone: 'warn' },
    ReportedNotApplicable: { label: 'Reported not applicable', tone: 'neutral' },
    EvaluationIncomplete: { label: 'Analysis did not complete', tone: 'warn' },
    ManifestContradiction: { label: 'Verdict withheld', tone: 'warn' },
  }),
);

/** Words and tone of a terminal status, shared with the executor's own report. */
export function describeControlStatus(status: unknown, reason?: unknown): ControlStatusTone {
  switch (status) {
    case 'Completed':
      return { label: 'Pass', tone: 'pass' };
    case 'Failed':
      return { label: 'Fail', tone: 'fail' };
    case 'NotApplicable':
      return { label: 'Not applicable', tone: 'neutral' };
    case 'ScopeDisputed':
      return { label: 'Scope disputed', tone: 'warn' };
    case 'InsufficientEvidence': {
      const known = typeof reason === 'string' ? INSUFFICIENT_EVIDENCE_WORDING[reason] : undefined;
      return known ? { ...known } : { label: 'Insufficient evidence', tone: 'warn' };
    }
    default:
      return { label: typeof status === 'string' && status !== '' ? status : 'Unknown', tone: 'neutral' };
  }
}
