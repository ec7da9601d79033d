/*
 * Checks how score, coverage, usage, cost, model and item counts are read from a run manifest
 * whose members may be missing, misnamed or of the wrong type. Each case hands a small literal
 * manifest to one reader and compares the whole answer or a single figure. Score and coverage
 * accept a camelCase name when the PascalCase one is absent, while the usage, cost, model and
 * compression readers take PascalCase only. The last group covers the item count, where the order
 * of the filters decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  hasEstimatedTokens,
  itemsWithUsage,
  measuredTokens,
  projectRunCoverage,
  projectRunScore,
  runCostAndTurnsOf,
  runModelOf,
  usageTotalsOf,
  wikiCompressionFromRunJson,
} from './run-figures';

describe('run score', () => {
  // A PascalCase member that is present but null still hides the camelCase 80, so the first row
  // answers null. Numeric text is not converted for scores, unlike the cost and turns of the run
  // list.
  it.each([
    [{ OverallScore: null, overallScore: 80 }, null],
    [{ overallScore: 80 }, 80],
    [{ OverallScore: 71.5, overallScore: 80 }, 71.5],
    [{ OverallScore: '80' }, null],
    [{ OverallScore: Number.POSITIVE_INFINITY }, null],
  ])('%j scores %j (camelCase only when the PascalCase member is absent)', (manifest, score) => {
    expect(projectRunScore(manifest).overallScore).toBe(score);
  });

  it('reads coverage only from an object, and all null without a manifest', () => {
    expect(projectRunScore({ PartialScore: 40 })).toEqual({ overallScore: null, partialScore: 40, coverage: null });
    for (const coverage of [0, 'x', null, [1]]) expect(projectRunScore({ Coverage: coverage }).coverage).toBeNull();
    // The name is resolved separately at each level: a null `Coverage` hides the camelCase object,
    // while the next case finds a camelCase `coverage` and then reads PascalCase counts inside it.
    expect(projectRunScore({ Coverage: null, coverage: { RequestedCount: 3 } }).coverage).toBeNull();
    expect(projectRunScore({ coverage: { RequestedCount: 3 } }).coverage?.requestedCount).toBe(3);
    expect(projectRunScore(null)).toEqual({ overallScore: null, partialScore: null, coverage: null });
    expect(projectRunScore([])).toEqual({ overallScore: null, partialScore: null, coverage: null });
  });

  it('reads counts as whole non-negative numbers and applicable counts as unknown when absent', () => {
    // 12.7 is truncated to 12, while -1 and the text `5` are unusable and read 0. `GatedCount` is
    // present as null, so the camelCase 2 is ignored and the count is 0. Of the two applicable
    // counts, the recorded 0 stays 0 and the absent one is null, which keeps none apart from
    // unknown.
    expect(
      projectRunCoverage({
        PolicyControlCount: 12.7,
        RequestedCount: -1,
        AssessedCount: '5',
        EvaluatedCount: 4,
        gatedCount: 2,
        GatedCount: null,
        scopeHeldCount: 1,
        RequestedApplicableCount: 0,
      }),
    ).toEqual({
      policyControlCount: 12,
      requestedCount: 0,
      assessedCount: 0,
      evaluatedCount: 4,
      gatedCount: 0,
      scopeHeldCount: 1,
      unassessedCount: 0,
      profileApplicableCount: null,
      requestedApplicableCount: 0,
    });
  });
});

describe('usage, cost and model', () => {
  it('reads usage amounts under PascalCase names only', () => {
    // Usage amounts keep their fraction, so 300.5 is not truncated as a count would be. Negative,
    // textual and camelCase entries all read 0.
    const usage = usageTotalsOf({
      TotalPromptTokens: 1200,
      TotalCompletionTokens: 300.5,
      TotalCacheReadTokens: -4,
      totalCacheCreationTokens: 9,
      TotalCostUsd: 0.25,
      TotalEstimatedPromptTokens: '10',
      TotalEstimatedCompletionTokens: 5,
    });
    expect(usage).toEqual({
      promptTokens: 1200,
      completionTokens: 300.5,
      cacheReadTokens: 0,
      cacheCreationTokens: 0,
      costUsd: 0.25,
      estimatedPromptTokens: 0,
      estimatedCompletionTokens: 5,
    });
    // 1200 prompt plus 300.5 completion tokens; cache and estimated tokens are not part of this
    // sum.
    expect(measuredTokens(usage)).toBe(1500.5);
    expect(hasEstimatedTokens(usage)).toBe(true);
    expect(usageTotalsOf({ TotalCostUsd: -0.5 }).costUsd).toBe(0);
    // The same text would be read as 0.25 by `runCostAndTurnsOf`, so the two readers can disagree
    // on one manifest.
    expect(usageTotalsOf({ TotalCostUsd: '0.25' }).costUsd).toBe(0);
    expect(Object.values(usageTotalsOf(null)).every((v) => v === 0)).toBe(true);
    expect(hasEstimatedTokens(usageTotalsOf({}))).toBe(false);
  });

  it('reads the cost and turns of the run list with their reported flags', () => {
    // Text is trimmed and parsed, so ` 1.5 ` becomes 1.5, but the flags demand the boolean true
    // and the text `true` reads as false.
    expect(
      runCostAndTurnsOf({
        TotalCostUsd: ' 1.5 ',
        CostReportedByProvider: true,
        TotalNumTurns: 7,
        TurnsReportedByProvider: 'true',
      }),
    ).toEqual({
      totalCostUsd: 1.5,
      costReportedByProvider: true,
      totalNumTurns: 7,
      turnsReportedByProvider: false,
    });
    expect(runCostAndTurnsOf({ TotalCostUsd: 'cheap', TotalNumTurns: '' })).toEqual({
      totalCostUsd: 0,
      costReportedByProvider: false,
      totalNumTurns: 0,
      turnsReportedByProvider: false,
    });
  });

  it('answers the model trimmed, and the compression figures only when finite', () => {
    expect(runModelOf({ Model: '  openai/gpt-x ' })).toBe('openai/gpt-x');
    expect(runModelOf({ Model: '   ' })).toBeNull();
    expect(runModelOf({ model: 'a/b' })).toBeNull();
    // One unusable figure becomes null on its own and leaves the other two intact.
    expect(
      wikiCompressionFromRunJson({
        WikiCompressionOriginalChars: 1000,
        WikiCompressionCompressedChars: '400',
        WikiCompressionSavedPercent: 60,
      }),
    ).toEqual({
      wikiCompressionOriginalChars: 1000,
      wikiCompressionCompressedChars: null,
      wikiCompressionSavedPercent: 60,
    });
  });
});

describe('items that consumed tokens', () => {
  const started = '2024-05-01T10:00:00Z';
  // By default an item is started and has 120 tokens, so it counts unless its status or an
  // override excludes it. `extra` is spread last, which lets a row blank out `StartedAt`.
  const item = (Status: string, extra: Record<string, unknown> = {}) => ({
    PromptTokens: 100,
    CompletionTokens: 20,
    StartedAt: started,
    Status,
    ...extra,
  });

  // Once any item has tokens, only items with tokens are considered; those without a start time go
  // first, then those settled without a model. Only then does an `InsufficientEvidence` item
  // lacking a gate reason turn the whole answer into 0. That order is why the unstarted item with
  // no gate reason still leaves 1. In the row without tokens, statuses alone decide: `Completed`
  // and `Indexed` count, `Pending` and the plain text `x` do not.
  it.each([
    [
      'settled-without-model items are left out',
      { a: item('Completed'), b: item('NotApplicable'), c: item('Failed') },
      2,
    ],
    [
      'a pre-evaluation gate is left out',
      { a: item('Completed'), b: item('InsufficientEvidence', { GateReason: 'RequiredEvidenceMissing' }) },
      1,
    ],
    ['an unrecorded gate reason makes the count unknown', { a: item('Completed'), b: item('InsufficientEvidence') }, 0],
    [
      'an unrecorded gate reason on an unstarted item is ignored',
      { a: item('Completed'), b: item('InsufficientEvidence', { StartedAt: ' ' }) },
      1,
    ],
    [
      'an item reused from an earlier run counts not',
      { a: item('Completed', { StartedAt: undefined }), b: item('Failed') },
      1,
    ],
    [
      'without any tokens, worked statuses count',
      { a: { Status: 'Completed' }, b: { Status: 'Indexed' }, c: { Status: 'Pending' }, d: 'x' },
      2,
    ],
    ['a list is read by its values', [item('Completed'), item('ScopeDisputed')], 2],
    ['an absent map', undefined, 0],
    ['NoText documents are settled without a model', { a: item('Indexed'), b: item('NoText') }, 1],
  ])('%s', (_name, items, expected) => {
    expect(itemsWithUsage(items)).toBe(expected);
  });
});
