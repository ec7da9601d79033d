/*
 * Checks the wording and scope rules shown beside a result: labels for evidence classes, the file
 * list read from a manifest, and which status and gate reason pairs state a scope. Unusable input
 * has to end in an explicit unknown instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { describeEvidenceClass, LABELS, readRequirementScope, statesRequirementScope } from './evidence-class';

describe('describeEvidenceClass', () => {
  it('names a known class and reads anything else as unknown', () => {
    expect(describeEvidenceClass('CodeFinding')).toEqual({ label: 'code finding', title: LABELS.CodeFinding.title });
    expect(describeEvidenceClass('UnverifiableExternal').label).toBe('unverifiable (external)');
    // `toString` and `__proto__` are reachable on any plain object through its prototype, so these
    // two fail unless the lookup accepts own keys alone.
    for (const raw of [undefined, null, '', 'codefinding', 7, 'toString', '__proto__']) {
      expect(describeEvidenceClass(raw)).toEqual(LABELS.Unknown);
    }
  });
});

describe('readRequirementScope', () => {
  // Each row is wrapped once more because `it.each` spreads an array row into arguments; `[[]]`
  // passes an empty list.
  it.each([[undefined], [null], ['src/a.cs'], [{ 0: 'src/a.cs' }], [[]], [['  ', '']]])('%j is unknown', (raw) => {
    expect(readRequirementScope(raw)).toEqual({ scope: 'unknown', files: [] });
  });

  it('keeps distinct trimmed texts in their order', () => {
    expect(readRequirementScope(['  src/a.cs ', 'src/b.cs', 'src/a.cs', 7])).toEqual({
      scope: 'mapped',
      files: ['src/a.cs', 'src/b.cs'],
    });
  });
});

describe('statesRequirementScope', () => {
  // The gate reason matters for InsufficientEvidence alone: NotApplicable stays false even with a
  // reason that would otherwise qualify.
  it.each([
    ['Completed', null, true],
    ['Failed', null, true],
    ['ScopeDisputed', null, true],
    ['Unverified', null, true],
    ['InsufficientEvidence', 'CitedEvidenceAbsent', true],
    ['InsufficientEvidence', 'ObjectivesUnestablished', true],
    ['InsufficientEvidence', 'ReportedNotApplicable', true],
    ['InsufficientEvidence', 'RequiredEvidenceMissing', false],
    ['InsufficientEvidence', 'ManifestContradiction', false],
    ['InsufficientEvidence', null, false],
    ['Pending', null, false],
    ['Executing', null, false],
    ['Blocked', null, false],
    ['Error', null, false],
    ['NotApplicable', 'CitedEvidenceAbsent', false],
    [undefined, null, false],
  ])('%s with %s → %s', (status, reason, expected) => {
    expect(statesRequirementScope(status, reason)).toBe(expected);
  });
});
