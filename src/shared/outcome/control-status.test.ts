/*
 * Pins how a control's result file becomes a status, how a withheld result gets its reason, and
 * how both turn into a label and a tone. The tables pass small partial files, each holding only
 * the members its rule reads, so a row shows what is enough to reach an answer. Many rows set two
 * rules against each other to fix their order of precedence. Inputs are plain literals, and no
 * state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveControlStatus,
  describeControlStatus,
  gateReason,
  isControlPass,
  isFindingActive,
  scopeDisputeCount,
} from './control-status';

/**
 * extra is spread last, so a row can add an override or replace the id or severity.
 */
const failure = (extra: Record<string, unknown> = {}) => ({ id: 'F-1', severity: 'Failure', ...extra });
const disputing = { scope: { recordedScopeRelation: 'Disputes' } };

// Together the rows fix the order: gate first, then an active failure, then a scope dispute, and
// Completed when none applies. Gate 1 with a failure is NotApplicable, while gate null with the
// same failure is Failed. The score decides nothing: 100 does not lift gate 2, and 85 does not
// fail a control that has only a warning. The string 'true' for scopeGiven does not count as
// given, so the flag must be the boolean.
describe('deriveControlStatus', () => {
  it.each([
    ['gate 1 outranks an active failure', { gateOutcome: 1, findings: [failure()] }, 'NotApplicable'],
    [
      'any other gate is insufficient evidence, whatever the score',
      { gateOutcome: 2, score: 100 },
      'InsufficientEvidence',
    ],
    ['gate null passes the gate', { gateOutcome: null, findings: [failure()] }, 'Failed'],
    ['warnings only pass, score below 100', { score: 85, findings: [{ severity: 'Warning' }] }, 'Completed'],
    ['scope given with a dispute', { scopeGiven: true, objectives: [disputing] }, 'ScopeDisputed'],
    ['a dispute without the classification given', { scopeGiven: 'true', objectives: [disputing] }, 'Completed'],
    ['the stored dispute flag is never read', { disputesRecordedScope: true }, 'Completed'],
    [
      'an active failure outranks a dispute',
      { scopeGiven: true, objectives: [disputing], findings: [failure()] },
      'Failed',
    ],
    ['findings that are not a list', { findings: { a: failure() } }, 'Completed'],
    ['no file', null, 'Completed'],
  ])('%s', (_name, file, expected) => {
    expect(deriveControlStatus(file)).toBe(expected);
  });

  // Checks the override in isFindingActive and again through the derived status, so the two cannot
  // drift apart unnoticed.
  it('only the four suppressing overrides silence a failure', () => {
    for (const override of ['FalsePositive', 'AcceptedRisk', 'Mitigated', 'NotApplicable']) {
      expect(isFindingActive({ statusOverride: override })).toBe(false);
      expect(deriveControlStatus({ findings: [failure({ statusOverride: override })] })).toBe('Completed');
    }
    // Values outside the list leave the failure active, including the wrongly cased
    // 'falsepositive' and the plausible 'Fixed'.
    for (const override of ['None', '', undefined, 'falsepositive', 'Fixed']) {
      expect(deriveControlStatus({ findings: [failure({ statusOverride: override })] })).toBe('Failed');
    }
  });

  // A status that is unknown or undefined must not count as a pass, so the check has to name
  // Completed rather than exclude the failing ones.
  it('isControlPass holds only for Completed', () => {
    expect(
      ['Completed', 'Failed', 'NotApplicable', 'InsufficientEvidence', 'ScopeDisputed', 'Unverified', undefined].map(
        isControlPass,
      ),
    ).toEqual([true, false, false, false, false, false, false]);
  });

  it('counts only disputing objectives, and only when the classification was given', () => {
    // Of four objectives two dispute; the one without a scope and the one whose scope is null add
    // nothing and must not throw.
    expect(scopeDisputeCount({ scopeGiven: true, objectives: [disputing, {}, disputing, { scope: null }] })).toBe(2);
    expect(scopeDisputeCount({ objectives: [disputing] })).toBe(0);
  });
});

describe('gateReason', () => {
  // Supplies the gate outcome 2 under which a reason is looked for. The first two rows below leave
  // it out or use 1, and there even a stored reason gives null.
  const gated = (extra: Record<string, unknown>) => ({ gateOutcome: 2, ...extra });
  // Adds schema version 3, without which objectives are ignored, as the version 2 row shows.
  const v3 = (...objectives: unknown[]) => gated({ schemaVersion: 3, objectives });
  // The id ends in -GATE, and the rows using it test the rule for a lone gate finding: the
  // description is read for a narrowed scope, the title for missing evidence.
  const gateFinding = (title: string, description = '') => ({ id: 'C-1-GATE', title, description });

  // The rows follow the order of the sources: stored reason, missing agent result, lone gate
  // finding, then objectives. An empty stored reason moves on to the next source, and an override
  // on NO-AGENT-RESULT does not silence it. For a satisfied objective one present claim is enough:
  // absent evidence alone gives CitedEvidenceAbsent, absent plus present gives null. One
  // Unverifiable objective outweighs a NotApplicable one beside it; ReportedNotApplicable is
  // expected where all are NotApplicable.
  it.each([
    ['a stored reason on a file that is not gated never counts', { gateReason: 'RetriageRequired' }, null],
    ['a stored reason on a not-applicable file never counts', { gateOutcome: 1, gateReason: 'RetriageRequired' }, null],
    [
      'the stored reason comes first',
      gated({ gateReason: 'CitedEvidenceAbsent', findings: [{ id: 'NO-AGENT-RESULT' }] }),
      'CitedEvidenceAbsent',
    ],
    [
      'an empty stored reason is no reason',
      gated({ gateReason: '', findings: [{ id: 'NO-AGENT-RESULT', statusOverride: 'Mitigated' }] }),
      'EvaluationIncomplete',
    ],
    [
      'a narrowed-scope gate finding',
      gated({ findings: [gateFinding('x', "This control's scope was narrowed after…")] }),
      'RetriageRequired',
    ],
    [
      'a missing-evidence gate finding',
      gated({ findings: [gateFinding('Insufficient Evidence')] }),
      'RequiredEvidenceMissing',
    ],
    ['the title must match exactly', gated({ findings: [gateFinding('Insufficient evidence')] }), null],
    [
      'a gate finding falls through to the objectives',
      gated({ findings: [gateFinding('Other')], schemaVersion: 3, objectives: [{ verdict: 'Unverifiable' }] }),
      'ObjectivesUnestablished',
    ],
    [
      'two findings skip the gate-finding rule',
      gated({ findings: [gateFinding('Insufficient Evidence'), { id: 'x' }] }),
      null,
    ],
    ['objectives need schema version 3', gated({ schemaVersion: 2, objectives: [{ verdict: 'Unverifiable' }] }), null],
    ['version 3 without objectives', v3(), null],
    [
      'one unverifiable among not-applicable ones',
      v3({ verdict: 'Unverifiable' }, { verdict: 'NotApplicable' }),
      'ObjectivesUnestablished',
    ],
    [
      'satisfied on absent evidence only',
      v3({ verdict: 'Satisfied', evidence: [{ status: 'ClaimedButAbsentAtRevision' }] }),
      'CitedEvidenceAbsent',
    ],
    [
      'satisfied with one present claim',
      v3({
        verdict: 'Satisfied',
        evidence: [{ status: 'ClaimedButAbsentAtRevision' }, { status: 'ClaimedAndPresent' }],
      }),
      null,
    ],
    [
      'every objective not applicable',
      v3({ verdict: 'NotApplicable' }, { verdict: 'NotApplicable' }),
      'ReportedNotApplicable',
    ],
    ['nothing recorded', gated({}), null],
  ])('%s', (_name, file, expected) => {
    expect(gateReason(file)).toBe(expected);
  });
});

// The reason changes the text only for InsufficientEvidence; Completed stays 'Pass' even with one.
// The reason 'toString' guards the lookup against names inherited from Object.prototype, which
// must get the default label like an absent reason. A status without a text is shown as it stands,
// and undefined becomes 'Unknown', both in a neutral tone.
describe('describeControlStatus', () => {
  it.each([
    ['Completed', 'RetriageRequired', 'Pass', 'pass'],
    ['Failed', null, 'Fail', 'fail'],
    ['NotApplicable', null, 'Not applicable', 'neutral'],
    ['ScopeDisputed', null, 'Scope disputed', 'warn'],
    ['InsufficientEvidence', 'RetriageRequired', 'Re-triage required', 'warn'],
    ['InsufficientEvidence', 'ObjectivesUnestablished', 'Not established', 'warn'],
    ['InsufficientEvidence', 'CitedEvidenceAbsent', 'Evidence not present', 'warn'],
    ['InsufficientEvidence', 'ReportedNotApplicable', 'Reported not applicable', 'neutral'],
    ['InsufficientEvidence', 'EvaluationIncomplete', 'Analysis did not complete', 'warn'],
    ['InsufficientEvidence', 'ManifestContradiction', 'Verdict withheld', 'warn'],
    ['InsufficientEvidence', 'RequiredEvidenceMissing', 'Insufficient evidence', 'warn'],
    ['InsufficientEvidence', 'toString', 'Insufficient evidence', 'warn'],
    ['InsufficientEvidence', undefined, 'Insufficient evidence', 'warn'],
    ['NoText', null, 'NoText', 'neutral'],
    [undefined, null, 'Unknown', 'neutral'],
  ])('%s / %s', (status, reason, label, tone) => {
    expect(describeControlStatus(status, reason)).toEqual({ label, tone });
  });
});
