import { describe, expect, it } from 'vitest';
import {
  asSentence,
  controlHasResultsPage,
  controlStatusPresentation,
  controlToneTextClass,
  INSUFFICIENT_EVIDENCE_REASONS as R,
  INSUFFICIENT_EVIDENCE_UNRECORDED_REASON as UNRECORDED,
  NOT_APPLICABLE_REASON,
  SCOPE_DISPUTED_REASON,
} from './status-presentation';

describe('controlStatusPresentation', () => {
  it.each([
    ['Pending', 'RetriageRequired', 'Pending', 'pending', null],
    ['Executing', null, 'Executing', 'running', null],
    ['Blocked', null, 'Blocked', 'held', null],
    ['Error', 'EvaluationIncomplete', 'Error', 'error', null],
    ['Unverified', null, 'Unverified', 'held', null],
    ['NotApplicable', 'RequiredEvidenceMissing', 'Not applicable', 'neutral', NOT_APPLICABLE_REASON],
    ['ScopeDisputed', null, 'Scope disputed', 'held', SCOPE_DISPUTED_REASON],
    ['Completed', 'RetriageRequired', 'Pass', 'pass', null],
    ['Failed', 'ManifestContradiction', 'Fail', 'fail', null],
    ['InsufficientEvidence', 'RequiredEvidenceMissing', 'Insufficient evidence', 'held', R.RequiredEvidenceMissing],
    ['InsufficientEvidence', 'ReportedNotApplicable', 'Reported not applicable', 'neutral', R.ReportedNotApplicable],
    ['InsufficientEvidence', 'ManifestContradiction', 'Verdict withheld', 'held', R.ManifestContradiction],
    ['InsufficientEvidence', 'EvaluationIncomplete', 'Analysis did not complete', 'held', R.EvaluationIncomplete],
    ['InsufficientEvidence', '', 'Insufficient evidence', 'held', UNRECORDED],
    ['InsufficientEvidence', undefined, 'Insufficient evidence', 'held', UNRECORDED],
    ['InsufficientEvidence', 'toString', 'Insufficient evidence', 'held', UNRECORDED],
    ['Unknown', null, 'Unknown', 'neutral', null],
    ['NoText', null, 'NoText', 'neutral', null],
    [undefined, null, 'Unknown', 'neutral', null],
    ['constructor', null, 'constructor', 'neutral', null],
  ])('%s with %s', (status, reason, label, tone, sentence) => {
    expect(controlStatusPresentation(status, reason)).toEqual({ label, tone, reason: sentence });
  });

  it('never gives a status without a verdict the failure tone', () => {
    for (const status of ['Pending', 'Executing', 'Blocked', 'Error', 'Unverified', 'NotApplicable', 'ScopeDisputed', 'InsufficientEvidence', 'X']) {
      expect(controlStatusPresentation(status, 'ManifestContradiction').tone).not.toBe('fail');
    }
  });

  it('keeps error and fail apart in colour', () => {
    expect(controlToneTextClass.error).not.toBe(controlToneTextClass.fail);
  });
});

describe('controlHasResultsPage', () => {
  it.each([
    ['Pending', false], ['Executing', false], ['', false], [undefined, false],
    ['Blocked', true], ['Error', true], ['NotApplicable', true], ['Unverified', true], ['SomethingNew', true],
  ])('%s → %s', (status, expected) => {
    expect(controlHasResultsPage(status)).toBe(expected);
  });
});

describe('asSentence', () => {
  it.each([
    ["this run's manifest does not record this control", "This run's manifest does not record this control."],
    ['already done.', 'Already done.'],
    ['really!', 'Really!'],
    ['why?', 'Why?'],
  ])('%s', (clause, sentence) => {
    expect(asSentence(clause)).toBe(sentence);
  });
});
