/*
 * Checks how a control's status and gate reason become a label, a tone and an optional
 * explanation, and which statuses have a results page to open. The main table compares whole
 * results, so a reason that appears where none belongs fails just as a wrong label does. Further
 * cases cover the rule that statuses without a verdict avoid the failure tone, the split between
 * error and fail colours, and the shaping of clauses into sentences. The texts are written out
 * here instead of imported, so a change of wording shows up as a failing test.
 */
import { describe, expect, it } from 'vitest';
import {
  asSentence,
  controlHasResultsPage,
  controlStatusPresentation,
  controlToneTextClass,
} from './status-presentation';

// What the user reads, written out as they read it.
const R: Record<string, string> = {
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
  ManifestContradiction: "This control's stored result contradicts what its run recorded, so the verdict is withheld.",
};
/**
 * Expected when the gate reason is empty, missing or not one of the known keys.
 */
const UNRECORDED =
  'No verdict was reached for this control because its evidence was insufficient; the run did not record the specific reason.';

const NOT_APPLICABLE_REASON =
  'This control does not apply to this project, so it was not evaluated and carries no score.';
const SCOPE_DISPUTED_REASON =
  "The evaluation reached conclusions that contradict the project's recorded classification, so they are withheld until the project's guided triage is run again.";

describe('controlStatusPresentation', () => {
  // A gate reason has an effect only beside InsufficientEvidence: 'Completed' with
  // 'RetriageRequired' is still a plain Pass with a null reason. There it can change label and
  // tone too, as ReportedNotApplicable turns 'held' into 'neutral'. 'toString' and 'constructor'
  // are names found on ordinary objects; they must fall through to the unknown case and not pick
  // up an inherited member. An unrecognised status keeps its own text as the label, and an
  // undefined one reads 'Unknown'.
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
    // `toEqual` treats null and undefined as different, so `reason` has to be exactly null where
    // no explanation applies.
    expect(controlStatusPresentation(status, reason)).toEqual({ label, tone, reason: sentence });
  });

  it('never gives a status without a verdict the failure tone', () => {
    // 'X' stands for a status the mapping does not know, which has to end up neutral. 'Failed' is
    // absent because it is the status that does carry the failure tone.
    for (const status of [
      'Pending',
      'Executing',
      'Blocked',
      'Error',
      'Unverified',
      'NotApplicable',
      'ScopeDisputed',
      'InsufficientEvidence',
      'X',
    ]) {
      expect(controlStatusPresentation(status, 'ManifestContradiction').tone).not.toBe('fail');
    }
  });

  it('keeps error and fail apart in colour', () => {
    // Both tones are shades of red, so a palette edit could merge them; a run that broke would
    // then look like a control that failed.
    expect(controlToneTextClass.error).not.toBe(controlToneTextClass.fail);
  });
});

describe('controlHasResultsPage', () => {
  // The statuses refused are the ones still waiting or running, plus an empty or missing one.
  // 'SomethingNew' shows that an unfamiliar status opens a page by default, so a new status
  // without results has to be excluded explicitly.
  it.each([
    ['Pending', false],
    ['Executing', false],
    ['', false],
    [undefined, false],
    ['Blocked', true],
    ['Error', true],
    ['NotApplicable', true],
    ['Unverified', true],
    ['SomethingNew', true],
  ])('%s → %s', (status, expected) => {
    expect(controlHasResultsPage(status)).toBe(expected);
  });
});

describe('asSentence', () => {
  // Only the first letter is raised and the rest of the clause is kept. A full stop is added only
  // when the text does not already end in '.', '!' or '?', so 'already done.' does not gain a
  // second one.
  it.each([
    ["this run's manifest does not record this control", "This run's manifest does not record this control."],
    ['already done.', 'Already done.'],
    ['really!', 'Really!'],
    ['why?', 'Why?'],
  ])('%s', (clause, sentence) => {
    expect(asSentence(clause)).toBe(sentence);
  });
});
