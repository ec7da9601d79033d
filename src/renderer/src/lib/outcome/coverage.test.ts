/*
 * Pins how results are matched to controls, turned into buckets and summed per category. The tests
 * follow the path of the data: first which result speaks for a control, then which bucket that
 * result and the source facts give, then how the buckets add up into category rows and an overall
 * row. The first two groups share one control at version 1.10.0; the last group brings its own
 * five controls.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyControl,
  computeCoverage,
  isControlResultOutdated,
  latestResultFor,
  latestResultIndex,
  toCoverageControls,
  type CoverageResult,
} from './coverage';

/**
 * As text, 1.10.0 sorts before 1.9.0, so the rows below that set these two against each other hold
 * only if versions compare by number.
 */
const [control] = toCoverageControls([
  { id: 'id-1', controlIdentifier: 'AC-1', version: '1.10.0', category: 'Access' },
]);
/**
 * `extra` is spread last so that a row can replace the run id, as the row with an empty
 * `analysisRunId` does.
 */
const result = (status: string | undefined, extra: CoverageResult = {}): CoverageResult => ({
  controlIdentifier: 'AC-1',
  status,
  analysisRunId: 'R',
  ...extra,
});

describe('latestResultFor', () => {
  it('the last result matching by id or identifier speaks for the control', () => {
    const byId = { controlId: 'id-1', status: 'Failed' };
    const byIdentifier = { controlIdentifier: 'AC-1', status: 'Completed' };
    // The first two results both match, one by id and one by identifier. Position decides, not the
    // kind of match, so the second wins.
    expect(latestResultFor(control, [byId, byIdentifier, { controlIdentifier: 'AC-2' }])).toBe(byIdentifier);
    // Two empty strings are equal but name nothing; matching on them would hand nameless results
    // to nameless controls.
    expect(latestResultFor({ id: '', controlIdentifier: '' }, [{ controlId: '', controlIdentifier: '' }])).toBeNull();
  });

  it('the index over many controls answers what the scan answers for each', () => {
    // For id-1/AC-1 the last id match is at position 3 and the last identifier match at 2, so the
    // index must take the larger, 3. For id-2/AC-9 only the id matches, at position 2.
    const results: CoverageResult[] = [
      { controlId: 'id-1', status: 'Failed' },
      { controlIdentifier: 'AC-1', status: 'Completed' },
      { controlId: 'id-2', controlIdentifier: 'AC-1' },
      { controlId: 'id-1' },
      { controlId: '', controlIdentifier: '' },
      { controlIdentifier: 'AC-3' },
      { controlIdentifier: 'AC-3', status: 'Pending' },
    ];
    const controls = [
      { id: 'id-1', controlIdentifier: 'AC-1' },
      { id: 'id-2', controlIdentifier: 'AC-9' },
      { id: '', controlIdentifier: 'AC-3' },
      { id: 'id-3', controlIdentifier: '' },
      { id: '', controlIdentifier: '' },
      null,
    ];
    const latest = latestResultIndex(results);
    // `toBe` compares identity, so index and scan must return the same object from the list, or
    // both null.
    for (const c of controls) expect(latest(c)).toBe(latestResultFor(c, results));
    expect(latestResultIndex(null)(controls[0])).toBeNull();
  });

  // A missing or empty version on either side gives no order, and that must read as not outdated.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['1.0', '1.0', false],
    [null, '1.0', false],
    ['1.0', '', false],
  ])('control %s against result %s: outdated %s', (current, produced, expected) => {
    expect(isControlResultOutdated(current, produced)).toBe(expected);
  });
});

describe('classifyControl', () => {
  // Answers for run R alone, so a row expecting "stale" from it also proves that the result's own
  // run id was passed on.
  const changed = (answer: boolean | null) => ({
    sourceChangedFor: (runId: string) => (runId === 'R' ? answer : false),
  });

  // Staleness is tested one cause at a time: the changed source row has no control version, and
  // the newer version row has no source facts. The row naming no run uses a callback that says
  // true to everything, yet stays "checked" because an empty run id is not looked up. Scope
  // disputed stays "withheld" despite a changed source, as staleness is weighed for evaluated
  // results alone.
  it.each([
    ['no result', undefined, {}, 'open'],
    ['a result without status', result(undefined), {}, 'open'],
    ['an unknown source change', result('Completed', { controlVersion: '1.10.0' }), changed(null), 'checked'],
    ['an unchanged source', result('Failed', { controlVersion: '1.10.0' }), changed(false), 'checked'],
    ['a changed source', result('Completed'), changed(true), 'stale'],
    [
      'a result naming no run is unknown',
      result('Completed', { analysisRunId: '' }),
      { sourceChangedFor: () => true },
      'checked',
    ],
    ['a newer control version', result('Completed', { controlVersion: '1.9.0' }), {}, 'stale'],
    ['scope disputed', result('ScopeDisputed'), changed(true), 'withheld'],
    ['insufficient evidence', result('InsufficientEvidence'), {}, 'withheld'],
    ['error', result('Error'), {}, 'open'],
    ['unverified', result('Unverified'), {}, 'open'],
    ['pending', result('Pending'), {}, 'open'],
  ])('%s', (_name, r, inputs, bucket) => {
    expect(classifyControl(control, r, inputs).bucket).toBe(bucket);
  });

  it('indexed only when both source-index facts are known', () => {
    const deps = { 'AC-1': ['arch', 'deps'] };
    // AC-1 needs two topics and one page is present; a partly built index does not count.
    expect(classifyControl(control, null, { wikiDependencies: deps, presentTopics: new Set(['arch']) }).indexed).toBe(
      false,
    );
    expect(
      classifyControl(control, null, {
        wikiDependencies: new Map([['AC-1', ['arch']]]),
        presentTopics: new Set(['arch']),
      }).indexed,
    ).toBe(true);
    // A control with no listed topics needs nothing, so it counts as indexed even with no pages
    // present.
    expect(classifyControl(control, null, { wikiDependencies: {}, presentTopics: new Set() }).indexed).toBe(true);
    expect(classifyControl(control, null, { wikiDependencies: deps, presentTopics: null }).indexed).toBeNull();
  });
});

describe('computeCoverage', () => {
  // The blank category of A-3 and the absent one of A-5 must fall into the same row.
  const controls = toCoverageControls([
    { id: '1', controlIdentifier: 'A-1', category: 'Zeta' },
    { id: '2', controlIdentifier: 'A-2', category: 'alpha', applicability: ['cloud'] },
    { id: '3', controlIdentifier: 'A-3', category: '' },
    { id: '4', controlIdentifier: 'A-4', category: 'alpha' },
    { id: '5', controlIdentifier: 'A-5' },
  ]);
  // A-3 has no result and A-5 an error, so both end up open.
  const results: CoverageResult[] = [
    { controlId: '1', status: 'Completed', analysisRunId: 'R' },
    { controlId: '2', status: 'Failed' },
    { controlId: '4', status: 'NotApplicable' },
    { controlId: '5', status: 'Error' },
  ];
  const profile = { tags: new Set<string>(), configured: true };
  const known = { wikiDependencies: { 'A-1': ['t1'], 'A-2': ['t2'] }, presentTopics: new Set(['t1']) };

  it('buckets each control once, outside the profile only in not applicable', () => {
    const { overall, categories } = computeCoverage(controls, results, { profile, ...known });
    // Zeta is met first, so the order comes from sorting; a plain code unit sort would put
    // lowercase alpha last.
    expect(categories.map((c) => c.category)).toEqual(['alpha', 'Uncategorized', 'Zeta']);
    // A-2 lacks an active tag, so it adds to `notApplicable` but not to `total`, and its failed
    // result is not counted. A-4 is in scope; its NotApplicable status lands in `withheld`, not in
    // `notApplicable`.
    expect(categories[0]).toEqual({
      category: 'alpha',
      total: 1,
      indexed: 1,
      checked: 0,
      stale: 0,
      withheld: 1,
      open: 0,
      notApplicable: 1,
    });
    expect(categories[1]).toEqual({
      category: 'Uncategorized',
      total: 2,
      indexed: 2,
      checked: 0,
      stale: 0,
      withheld: 0,
      open: 2,
      notApplicable: 0,
    });
    // The in-scope buckets add up to the total: 1 + 0 + 1 + 2 = 4.
    expect(overall).toEqual({ total: 4, indexed: 4, checked: 1, stale: 0, withheld: 1, open: 2, notApplicable: 1 });
  });

  it('an unconfigured profile scopes nothing out, and unknown facts leave indexed unknown everywhere', () => {
    const { overall, categories } = computeCoverage(controls, results, {
      profile: { tags: new Set(), configured: false },
    });
    // A-2 is now in scope and its failed result counts as checked, which lifts the total to 5 and
    // `checked` to 2.
    expect(overall).toEqual({ total: 5, indexed: null, checked: 2, stale: 0, withheld: 1, open: 2, notApplicable: 0 });
    expect(categories.every((c) => c.indexed === null)).toBe(true);
  });

  it('no controls give no categories and an empty overall row', () => {
    expect(computeCoverage([], results, known)).toEqual({
      overall: { total: 0, indexed: 0, checked: 0, stale: 0, withheld: 0, open: 0, notApplicable: 0 },
      categories: [],
    });
    // Without source-index facts even an empty overall row says null, not 0.
    expect(computeCoverage(null, null).overall.indexed).toBeNull();
  });
});
