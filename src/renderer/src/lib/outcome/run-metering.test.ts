/*
 * Checks how loosely typed run figures become tile text, and which run supplies the compression
 * saving. The tile cases feed raw values, including wrong types and non-finite numbers, and match
 * the reported flag together with the text so the two cannot drift apart. The saving cases chain
 * selection into wording: the figure picked from a run list goes straight into the sentence
 * builder. Expected phrases are spelled out here instead of imported, so a change of wording in
 * the module fails a test.
 */
import { describe, expect, it } from 'vitest';
import {
  describeAttestedModels,
  describeRunCost,
  describeRunTurns,
  describeWikiCompressionSaving,
  latestWikiCompressionSavedPercent,
} from './run-metering';

// What the user reads, written out as they read it.
const NOT_ATTESTED_BY_PROVIDER = 'not attested by provider';
const NOT_REPORTED_BY_PROVIDER = 'not reported by provider';

describe('metering tiles', () => {
  // At a cost of 0 the flag decides: `true` gives $0.00, anything else reads as not reported.
  // Above 0 the amount wins even over a `false` flag, as with 12.5. The string '3', NaN and
  // Infinity count as 0, and the flag 'true' is a string, so it fails the strict comparison with
  // `true`.
  it.each([
    [0, undefined, false, NOT_REPORTED_BY_PROVIDER],
    [0, true, true, '$0.00'],
    [0.0123, undefined, true, '$0.0123'],
    [12.5, false, true, '$12.50'],
    ['3', undefined, false, NOT_REPORTED_BY_PROVIDER],
    [Number.NaN, undefined, false, NOT_REPORTED_BY_PROVIDER],
    [Number.POSITIVE_INFINITY, 'true', false, NOT_REPORTED_BY_PROVIDER],
  ])('cost %s with flag %s', (cost, flag, reported, text) => {
    expect(describeRunCost(cost, flag)).toMatchObject({ reported, text });
  });

  it('counts turns without a flag when above 0, groups them, and never shows a bare 0', () => {
    expect(describeRunTurns(12, undefined)).toMatchObject({ reported: true, text: '12' });
    expect(describeRunTurns(0, false)).toMatchObject({ reported: false, text: NOT_REPORTED_BY_PROVIDER });
    // The expected text also goes through `toLocaleString`, because the grouping separator depends
    // on the locale the test runs in.
    expect(describeRunTurns(1234567, true).text).toBe((1234567).toLocaleString());
    expect(describeRunTurns(0, false).tooltip).toMatch(/^This provider does not report how many agent turns/);
  });

  // Names are trimmed before duplicates are dropped, so 'm1' and ' m1 ' become one entry, while ''
  // and 5 are skipped. A bare string is not a list, so 'm1' on its own attests nothing.
  it.each([
    [['m1', ' m1 ', '', 5, 'm2'], true, 'm1, m2'],
    ['m1', false, NOT_ATTESTED_BY_PROVIDER],
    [[], false, NOT_ATTESTED_BY_PROVIDER],
    [['  ', ''], false, NOT_ATTESTED_BY_PROVIDER],
  ])('attested models %j', (models, reported, text) => {
    expect(describeAttestedModels(models)).toMatchObject({ reported, text });
  });
});

describe('source-index compression saving', () => {
  // The id decides whether a run counts before its time is compared: the summary and regreport
  // entries are the latest by date, yet analysis-B supplies 12.34. In the last row 'garbage'
  // yields no time, so B cannot replace A, and C is not strictly later than A, so 1 stays.
  it.each([
    [
      'a newer run without a figure hides an older one',
      [
        { id: 'analysis-A', timestamp: '2026-02-02T00:00:00Z', wikiCompressionSavedPercent: null },
        { id: 'analysis-B', timestamp: '2026-02-01T00:00:00Z', wikiCompressionSavedPercent: 40 },
      ],
      null,
      'No measurement yet',
    ],
    [
      'newer exports never count',
      [
        { id: 'summary-1767139200000', timestamp: '2026-03-01T00:00:00Z', wikiCompressionSavedPercent: 99 },
        { id: 'regreport-1767139200000', timestamp: '2026-03-02T00:00:00Z' },
        { id: 'analysis-B', timestamp: '2026-02-01T00:00:00Z', wikiCompressionSavedPercent: 12.34 },
      ],
      12.34,
      'Saved 12.3% of source index characters on the last run',
    ],
    [
      'only exports',
      [{ id: 'summary-1', timestamp: '2026-03-01T00:00:00Z', wikiCompressionSavedPercent: 5 }],
      null,
      'No measurement yet',
    ],
    ['no runs', [], null, 'No measurement yet'],
    [
      'a figure of 0',
      [{ id: 'analysis-A', timestamp: '2026-02-02T00:00:00Z', wikiCompressionSavedPercent: 0 }],
      0,
      'Saved 0.0% of source index characters on the last run',
    ],
    [
      'an unreadable time never replaces, equal times keep the first',
      [
        { id: 'analysis-A', timestamp: '2026-02-02T00:00:00Z', wikiCompressionSavedPercent: 1 },
        { id: 'analysis-B', timestamp: 'garbage', wikiCompressionSavedPercent: 2 },
        { id: 'analysis-C', timestamp: '2026-02-02T00:00:00Z', wikiCompressionSavedPercent: 3 },
      ],
      1,
      'Saved 1.0% of source index characters on the last run',
    ],
  ])('%s', (_name, runs, figure, sentence) => {
    // `toBe` keeps a measured 0 apart from null, which stands for no figure.
    expect(latestWikiCompressionSavedPercent(runs)).toBe(figure);
    expect(describeWikiCompressionSaving(latestWikiCompressionSavedPercent(runs))).toBe(sentence);
  });

  it('words 0.4 with one decimal', () => {
    expect(describeWikiCompressionSaving(0.4)).toBe('Saved 0.4% of source index characters on the last run');
  });
});
