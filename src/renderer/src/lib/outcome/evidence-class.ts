// How much weight a result can bear, without touching the outcome itself: the kind of claim a finding makes,
// and which of the user's files a control's evidence cites. An unrecognised class reads "unknown" rather than
// being hidden, so an unverifiable claim never looks like a confident one.

export type EvidenceClass = 'CodeFinding' | 'MissingArtifact' | 'MissingCiGate' | 'UnverifiableExternal' | 'Unknown';

interface EvidenceClassWords {
  label: string;
  title: string;
}

export const LABELS: Readonly<Record<EvidenceClass, EvidenceClassWords>> = Object.freeze({
  CodeFinding: {
    label: 'code finding',
    title: 'A defect at a real line of a file that exists at the analysed revision.',
  },
  MissingArtifact: {
    label: 'missing artifact',
    title: 'An artifact the obligation requires is absent, and the path was confirmed absent.',
  },
  MissingCiGate: { label: 'missing CI gate', title: 'A required CI/CD enforcement gate is not present.' },
  UnverifiableExternal: {
    label: 'unverifiable (external)',
    title: 'The obligation depends on something outside the codebase that no code inspection can settle.',
  },
  Unknown: {
    label: 'unknown',
    title:
      'Not established: vesk could not verify the claim behind this finding - including the case that matters most, a cited path that does not exist.',
  },
});

export function describeEvidenceClass(raw: unknown): EvidenceClassWords {
  const key =
    typeof raw === 'string' && Object.prototype.hasOwnProperty.call(LABELS, raw) ? (raw as EvidenceClass) : 'Unknown';
  return { ...LABELS[key] };
}

type RequirementScope = { scope: 'mapped'; files: string[] } | { scope: 'unknown'; files: [] };

export const SCOPED_STATUSES: ReadonlySet<string> = new Set(['Completed', 'Failed', 'ScopeDisputed', 'Unverified']);
/** Reasons of an insufficient-evidence status given after an evaluator ran. */
export const EVALUATED_GATE_REASONS: ReadonlySet<string> = new Set([
  'ObjectivesUnestablished',
  'CitedEvidenceAbsent',
  'ReportedNotApplicable',
]);

export const SCOPE_UNKNOWN_LABEL = 'Scope unknown';
export const SCOPE_UNKNOWN_EXPLANATION =
  'This run records no file of yours for this requirement, so vesk cannot show what it was assessed against. Read the result as a judgement on the evidence it cites — not as confirmation that your files here are covered and up to date.';
export const SCOPE_MAPPED_EXPLANATION =
  'The files this requirement’s evidence cites. It is what was cited, not a guarantee that nothing else was examined — vesk cannot see which files the AI opened.';
const SCOPE_TOOLTIP_FILES = 12;

/** The run manifest's per-control `EvidenceFiles`, in whatever shape the page read it. */
export function readRequirementScope(evidenceFiles: unknown): RequirementScope {
  if (!Array.isArray(evidenceFiles)) return { scope: 'unknown', files: [] };
  const files = [
    ...new Set(evidenceFiles.filter((f): f is string => typeof f === 'string' && f.trim() !== '').map((f) => f.trim())),
  ];
  return files.length > 0 ? { scope: 'mapped', files } : { scope: 'unknown', files: [] };
}

/** Whether a row with this status states a scope at all; it never changes the pass or fail beside it. */
export function statesRequirementScope(status: unknown, gateReason: unknown): boolean {
  if (typeof status !== 'string') return false;
  if (SCOPED_STATUSES.has(status)) return true;
  return status === 'InsufficientEvidence' && typeof gateReason === 'string' && EVALUATED_GATE_REASONS.has(gateReason);
}

export function scopeChipText(fileCount: number): string {
  return fileCount === 1 ? 'Scope: 1 file' : `Scope: ${fileCount} files`;
}

export function scopeMappedTooltip(files: readonly string[]): string {
  const shown = files.slice(0, SCOPE_TOOLTIP_FILES);
  const more = files.length > SCOPE_TOOLTIP_FILES ? [`… and ${files.length - SCOPE_TOOLTIP_FILES} more`] : [];
  return [SCOPE_MAPPED_EXPLANATION, '', ...shown, ...more].join('\n');
}
