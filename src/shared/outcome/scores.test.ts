/*
 * Checks how scores are worded and qualified, for a single run and for a whole project. A run's
 * manifest is first projected to a score and a coverage, then turned into a view, and the caption
 * and the "covers the policy" answer are both taken from that view. A project gets its coverage
 * from the latest status of each control instead, and ends in the same kind of view. Two ideas are
 * kept apart throughout: partial means a requested control was left unassessed, subset means not
 * every applicable control was requested.
 */
import { describe, expect, it } from 'vitest';
import {
  averageScore,
  describeProjectScore,
  describeRunScore,
  projectCoverage,
  projectRunScore,
  runScoreCaption,
  scoreCoversPolicy,
  type RunScoreInput,
} from './scores';

/**
 * Arguments are the policy, requested, assessed and unassessed counts, in that order. Nothing
 * checks that they add up, so each row has to keep requested equal to assessed plus unassessed.
 */
const coverage = (p: number, r: number, a: number, unassessed: number, extra: Record<string, unknown> = {}) => ({
  PolicyControlCount: p,
  RequestedCount: r,
  AssessedCount: a,
  EvaluatedCount: a,
  GatedCount: 0,
  ScopeHeldCount: 0,
  UnassessedCount: unassessed,
  ...extra,
});
/**
 * Goes through the real projection, so every row also exercises the reading of manifest keys. The
 * status is added afterwards, since it is not taken from the manifest.
 */
const run = (manifest: Record<string, unknown> | null, status?: string): RunScoreInput => ({
  ...projectRunScore(manifest),
  status,
});

describe('describeRunScore', () => {
  // Each row gives the input, the view, the caption and whether the score covers the policy.
  // Without coverage, a failed status or a lone partial score is what marks the run partial. The
  // profile rows show that the applicable counts outrank the policy size: 40 requested of 40
  // applicable is complete although the standard has 168, while 40 of 50 is a subset.
  it.each([
    ['no manifest', run(null), { score: null, partial: false, subset: false, assessedLabel: null }, null, true],
    [
      'the whole standard assessed',
      run({ OverallScore: 72, Coverage: coverage(10, 10, 10, 0) }),
      { score: 72, partial: false, subset: false, assessedLabel: '10 of 10 assessed' },
      '10 of 10 assessed',
      true,
    ],
    [
      'two left unassessed',
      run({ OverallScore: 72, Coverage: coverage(10, 10, 8, 2) }),
      { score: 72, partial: true, subset: false, assessedLabel: '8 of 10 assessed' },
      'Partial · 8 of 10 assessed',
      false,
    ],
    [
      'an old run that failed after scoring',
      run({ OverallScore: 60 }, 'Error'),
      { score: 60, partial: true, subset: false, assessedLabel: null },
      'Partial · not every control was assessed',
      false,
    ],
    [
      'an old run that completed',
      run({ OverallScore: 60 }, 'Completed'),
      { score: 60, partial: false, subset: false, assessedLabel: null },
      null,
      true,
    ],
    [
      'only a partial score',
      run({ PartialScore: 55 }),
      { score: 55, partial: true, subset: false, assessedLabel: null },
      'Partial · not every control was assessed',
      false,
    ],
    [
      'one control of the standard',
      run({ OverallScore: 90, Coverage: coverage(168, 1, 1, 0) }),
      { score: 90, partial: false, subset: true, assessedLabel: '1 of 168 controls in this standard' },
      '1 of 168 controls in this standard',
      false,
    ],
    [
      'a subset with some unassessed',
      run({ OverallScore: 90, Coverage: coverage(168, 20, 18, 2) }),
      { score: 90, partial: true, subset: true, assessedLabel: '18 of 20 assessed · 20 of 168 in this standard' },
      'Partial · 18 of 20 assessed · 20 of 168 in this standard',
      false,
    ],
    [
      'the whole profile of a larger standard',
      run({
        OverallScore: 90,
        Coverage: coverage(168, 40, 40, 0, { ProfileApplicableCount: 40, RequestedApplicableCount: 40 }),
      }),
      { score: 90, partial: false, subset: false, assessedLabel: '40 of 40 assessed' },
      '40 of 40 assessed',
      true,
    ],
    [
      'part of the profile',
      run({
        OverallScore: 90,
        Coverage: coverage(168, 40, 40, 0, { ProfileApplicableCount: 50, RequestedApplicableCount: 40 }),
      }),
      { score: 90, partial: false, subset: true, assessedLabel: '40 of 168 controls in this standard' },
      '40 of 168 controls in this standard',
      false,
    ],
    [
      'no score, but it still says how much was assessed',
      run({ Coverage: coverage(168, 1, 0, 1) }),
      { score: null, partial: false, subset: true, assessedLabel: '0 of 1 assessed · 1 of 168 in this standard' },
      '0 of 1 assessed · 1 of 168 in this standard',
      false,
    ],
  ])('%s', (_name, input, view, caption, covers) => {
    const shown = describeRunScore(input);
    expect(shown).toEqual(view);
    expect(runScoreCaption(shown)).toBe(caption);
    expect(scoreCoversPolicy(shown)).toBe(covers);
  });

  it('reads the PascalCase key whenever it is present, null included', () => {
    // A present null wins over the camelCase 80, so a run that recorded no score does not pick one
    // up from the other spelling.
    expect(projectRunScore({ OverallScore: null, overallScore: 80 }).overallScore).toBeNull();
    expect(projectRunScore({ overallScore: 80 }).overallScore).toBe(80);
  });

  it('reads counts strictly and never guesses an optional one', () => {
    // Required counts fall back to a number: -3 becomes 0, 4.7 is cut to 4 and the text "5"
    // becomes 0. An optional count becomes null when it is invalid or absent, which keeps "not
    // recorded" distinct from zero.
    const c = projectRunScore({
      Coverage: { PolicyControlCount: -3, RequestedCount: 4.7, AssessedCount: '5', ProfileApplicableCount: -3 },
    }).coverage;
    expect(c).toMatchObject({
      policyControlCount: 0,
      requestedCount: 4,
      assessedCount: 0,
      profileApplicableCount: null,
      requestedApplicableCount: null,
    });
  });

  it('survives a run record with a damaged coverage value', () => {
    // A coverage that is not an object is treated as absent, so the "Error" status decides that
    // the score is partial.
    expect(describeRunScore({ overallScore: 70, coverage: 'lots', status: 'Error' })).toEqual({
      score: 70,
      partial: true,
      subset: false,
      assessedLabel: null,
    });
  });
});

describe('project score', () => {
  // One status per kind of coverage: evaluated, never analysed, gated, unassessed and held for
  // scope.
  const statuses = ['Completed', null, 'InsufficientEvidence', 'Unverified', 'ScopeDisputed'];

  it('builds the coverage from the latest statuses', () => {
    // Null is the only status that does not count as requested, which gives 4 of 5. Assessed is 3,
    // the sum of evaluated, gated and scope-held; "Unverified" is the one left unassessed.
    const expected = {
      policyControlCount: 5,
      requestedCount: 4,
      assessedCount: 3,
      evaluatedCount: 1,
      gatedCount: 1,
      scopeHeldCount: 1,
      unassessedCount: 1,
      profileApplicableCount: null,
      requestedApplicableCount: null,
    };
    expect(projectCoverage(statuses)).toEqual(expected);
    // Four mask entries cannot be matched to five statuses, so the mask is ignored as a whole and
    // the applicable counts stay null.
    expect(projectCoverage(statuses, [true, true, true, true])).toEqual(expected);
  });

  it('counts only controls in scope when the mask lines up', () => {
    // The mask keeps "Completed", null and "Unverified". That makes 3 applicable, 2 of them
    // requested and 1 assessed, while the policy count remains 5.
    expect(projectCoverage(statuses, [true, true, false, true, false])).toEqual({
      policyControlCount: 5,
      requestedCount: 2,
      assessedCount: 1,
      evaluatedCount: 1,
      gatedCount: 0,
      scopeHeldCount: 0,
      unassessedCount: 1,
      profileApplicableCount: 3,
      requestedApplicableCount: 2,
    });
  });

  it('one analysed control of many is a subset, not partial; an unassessed one makes it partial', () => {
    // The 167 nulls were never requested, so they make the score a subset without making it
    // partial.
    const few = describeProjectScore(80, ['Completed', ...Array<null>(167).fill(null)]);
    expect(few.view).toEqual({
      score: 80,
      partial: false,
      subset: true,
      assessedLabel: '1 of 168 controls in this standard',
    });
    // "Error" counts as requested but not assessed, so nothing is missing from the request and the
    // score is partial instead.
    expect(describeProjectScore(80, ['Completed', 'Error']).view).toMatchObject({
      partial: true,
      subset: false,
      assessedLabel: '1 of 2 assessed',
    });
    // An empty project gets no label at all, not "0 of 0 assessed".
    expect(describeProjectScore(null, []).view).toEqual({
      score: null,
      partial: false,
      subset: false,
      assessedLabel: null,
    });
  });

  // Halves round up: 60 and 65 average 62.5 and give 63. Values that are not finite numbers are
  // left out of the divisor too, so the last row is 70 / 1. An empty list has no average and gives
  // null, not 0.
  it.each([
    [[60, 65], 63],
    [[62, 63], 63],
    [[100], 100],
    [[], null],
    [[70, Number.NaN, 'x'], 70],
  ])('averageScore of %j is %s', (scores, expected) => {
    expect(averageScore(scores)).toBe(expected);
  });
});
