/*
 * Pins the wording of run titles, from the instant read out of a run id up to whole lists of
 * titled runs, and then the way back from a title to its pieces. A title's time comes from the id
 * first, then from the recorded timestamp; when neither gives an instant, the id itself is shown.
 * The list checks go through the same scope and title code as the single ones, so a change of
 * wording can fail several groups at once. No case needs a mock or setup from another.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisScopeLabel,
  countScopeLabel,
  historicalRunTitles,
  listScopeLabel,
  parseRunIdTimestamp,
  runDisplayTitle,
  runTitleSuffixes,
  splitRunTitle,
  truncate,
} from './run-title';

/**
 * A fixed locale and zone keep texts such as "Sep 6, 2026, 2:32 PM" independent of the machine.
 * The one title built without it has the id "x", which holds no instant to format.
 */
const UTC = { locale: 'en-US', timeZone: 'UTC' };

describe('the instant minted into a run id', () => {
  // Accepted forms are 14 date digits, the same with 3 digits of milliseconds, or 13 digits of
  // epoch milliseconds. Text may follow as long as the next character is not a digit.
  it.each([
    ['analysis-20260906143201', '2026-09-06T14:32:01.000Z'],
    ['wiki-file-20260906143201', '2026-09-06T14:32:01.000Z'],
    ['wiki-20260906143201-deferred-1b2c', '2026-09-06T14:32:01.000Z'],
    ['analysis-20260906143201123-k3j9xq', '2026-09-06T14:32:01.123Z'],
    ['analysis-20260906143201123-proj-7', '2026-09-06T14:32:01.123Z'],
    ['wiki-1757169121000', '2025-09-06T14:32:01.000Z'],
    ['analysis-1757169121000', '2025-09-06T14:32:01.000Z'],
  ])('%s names %s', (id, iso) => expect(parseRunIdTimestamp(id)?.toISOString()).toBe(iso));

  // 31 April passes the plain range check (day at most 31) and is caught later, because Date.UTC
  // rolls it over to 1 May and the day no longer matches. With 15 digits both patterns fail on the
  // digit that follows their match.
  it.each([
    'analysis-20260431143201', // 31 April
    'analysis-20261306143201', // month 13
    'analysis-20260906243201', // hour 24
    'analysis-20260906143260', // second 60
    'analysis-20260229120000', // 29 February of a common year
    'analysis-202609061432011', // 15 digits
    'Analysis-20260906143201',
    '1757169121000',
    'summary-1757169121000',
    'triage-docs-1b2c3d4e-0000-4000-8000-000000000000',
    42,
  ])('%s gives nothing', (id) => expect(parseRunIdTimestamp(id)).toBeUndefined());
});

describe('run titles', () => {
  it('takes the time from the run id over the recorded timestamp', () => {
    // The recorded time would read 2:33 PM, so 2:32 PM proves that the id won.
    expect(
      runDisplayTitle(
        {
          kind: 'analysis',
          policyName: 'ISO 27001',
          scope: '3 controls',
          startedAt: '2026-09-06T14:33:40Z',
          runId: 'analysis-20260906143201',
        },
        UTC,
      ),
    ).toBe('ISO 27001 · 3 controls · Sep 6, 2026, 2:32 PM');
  });

  // Each part falls back alone: a blank name gives the kind's label, the number 7 is no scope
  // text, and a numeric start is read as epoch milliseconds. Month 8 in Date.UTC is September.
  it.each([
    [{ kind: 'wiki' }, 'Source index · all topics · time unknown'],
    [{ kind: 'wiki', runId: 'wiki-abc', startedAt: 'not a date' }, 'Source index · all topics · wiki-abc'],
    // Not ISO 8601: the platform's lenient parser would guess a date out of the stray number.
    [{ kind: 'wiki', runId: 'wiki-abc', startedAt: 'run 12' }, 'Source index · all topics · wiki-abc'],
    [
      { kind: 'docs', policyName: '   ', scope: 7, startedAt: Date.UTC(2026, 8, 6, 14, 32) },
      'Document index · all documents · Sep 6, 2026, 2:32 PM',
    ],
  ] as const)('falls back piece by piece: %j', (parts, title) =>
    expect(runDisplayTitle(parts as never, UTC)).toBe(title),
  );

  it('cuts the policy name to the limit, keeping a name that fits', () => {
    const long = `${'A'.repeat(38)} Bxxxxxx`; // 46 characters; the 39th is a blank
    // The cut keeps 39 characters to leave room for the ellipsis, then trims the blank at the end,
    // so the result is 39 long rather than 40.
    expect(runDisplayTitle({ kind: 'analysis', policyName: long, runId: 'x' }, { ...UTC, policyNameMax: 40 })).toBe(
      `${'A'.repeat(38)}… · all controls · x`,
    );
    expect(runDisplayTitle({ kind: 'analysis', policyName: 'P'.repeat(40), runId: 'x' }, { policyNameMax: 40 })).toBe(
      `${'P'.repeat(40)} · all controls · x`,
    );
    // A limit of 1, 0 or none switches cutting off instead of leaving a bare ellipsis.
    expect([truncate('abc', 1), truncate('abc', 0), truncate('abc')]).toEqual(['abc', 'abc', 'abc']);
  });
});

describe('scope labels', () => {
  // Three groups result: two DataProtection controls, one AccessControl, and X-1, which is filed
  // under "Uncategorized".
  const policy = [
    { controlIdentifier: 'DP-1', category: 'DataProtection' },
    { controlIdentifier: 'DP-2', category: 'DataProtection' },
    { controlIdentifier: 'AC-1', category: 'AccessControl' },
    { controlIdentifier: 'X-1' },
  ];
  // Ids outside the policy do not stop a full selection from reading "all controls". A category
  // name needs an exact match and at least two categories, so two of three controls in a single
  // category are counted. Repeated ids count once.
  it.each([
    [[], 'all controls', policy],
    [['', ''], 'all controls', policy],
    [['DP-1', 'DP-2', 'AC-1', 'X-1', 'NOT-IN-POLICY'], 'all controls', policy],
    [['DP-2', 'DP-1'], 'Data Protection', policy],
    [['DP-1'], 'DP-1', policy],
    [
      ['DP-1', 'DP-2'],
      '2 controls',
      policy.slice(0, 2).concat({ controlIdentifier: 'DP-3', category: 'DataProtection' }),
    ],
    [['DP-1', 'DP-2', 'AC-1'], '3 controls', [...policy, { controlIdentifier: 'AC-2', category: 'AccessControl' }]],
    [['DP-1', 'DP-1', 'AC-1'], '2 controls', undefined],
  ])('%j reads %s', (ids, label, controls) => expect(analysisScopeLabel(ids, controls)).toBe(label));

  it.each([
    [0, 'all controls'],
    [-1, 'all controls'],
    [undefined, 'all controls'],
    [1, '1 control'],
    [12, '12 controls'],
  ])('count %s reads %s', (n, label) => expect(countScopeLabel(n, 'control')).toBe(label));

  it('counts a list, and reads anything else as every item', () => {
    // The string "abc" has a length of 3 but is not an array, so it must not read "3 topics".
    expect([listScopeLabel([], 'topic'), listScopeLabel('abc', 'topic'), listScopeLabel(['a', 'b'], 'topic')]).toEqual([
      'all topics',
      'all topics',
      '2 topics',
    ]);
  });
});

describe('titles of runs on disk', () => {
  it('tells apart runs whose titles read alike by the shortest distinct id tail', () => {
    // Tails start at 6 characters and grow for the whole group until all differ. In group B, 7
    // characters would already single out z-7234567, but x and y differ only at the full 9, so all
    // three show the whole id.
    const suffixes = runTitleSuffixes(
      [
        { id: 'analysis-20260906143201', t: 'A' },
        { id: 'analysis-20260906143259', t: 'A' },
        { id: 'x-1234567', t: 'B' },
        { id: 'y-1234567', t: 'B' },
        { id: 'z-7234567', t: 'B' },
        { id: 'solo', t: 'C' },
      ],
      (i) => i.id,
      (i) => i.t,
    );
    expect(Object.fromEntries(suffixes)).toEqual({
      'analysis-20260906143201': ' (143201)',
      'analysis-20260906143259': ' (143259)',
      'x-1234567': ' (x-1234567)',
      'y-1234567': ' (y-1234567)',
      'z-7234567': ' (z-7234567)',
      solo: '',
    });
    // Six characters give "123456" twice; the seventh brings in x and y, and growth stops there.
    const seven = runTitleSuffixes(
      ['a-x123456', 'a-y123456'],
      (i) => i,
      () => 'same',
    );
    expect([...seven.values()]).toEqual([' (x123456)', ' (y123456)']);
  });

  it('names each run by its kind, scope and id time, with a compact title cut to 40', () => {
    // At 42 characters the name exceeds the compact limit of 40. Its first 39 end in a letter, so
    // no blank is trimmed and a plain slice gives the expected text.
    const name = 'A policy with a rather long display name!!';
    const titles = historicalRunTitles(
      'analysis',
      [
        {
          id: 'analysis-20260906143201',
          timestamp: '2026-09-06T14:33:00Z',
          requestedControlIds: ['DP-1'],
          controlsCount: 1,
        },
        { id: 'analysis-20260906143259', timestamp: 'x', requestedControlIds: null, controlsCount: 1 },
        { id: '', timestamp: 'x' },
        { timestamp: 'x' },
      ],
      {
        name,
        controls: [
          { controlIdentifier: 'DP-1', category: 'D' },
          { controlIdentifier: 'DP-2', category: 'D' },
          { controlIdentifier: 'DP-3', category: 'E' },
        ],
      },
      UTC,
    );
    // Entries with an empty or absent id are dropped, and the others keep their order.
    expect([...titles.keys()]).toEqual(['analysis-20260906143201', 'analysis-20260906143259']);
    expect(titles.get('analysis-20260906143201')).toEqual({
      title: `${name} · DP-1 · Sep 6, 2026, 2:32 PM`,
      compactTitle: `${name.slice(0, 39)}… · DP-1 · Sep 6, 2026, 2:32 PM`,
    });
    // Without a list of ids the stored count supplies the scope. Both runs start in the same
    // minute, but "DP-1" and "1 control" already tell them apart, so neither title gets an id
    // suffix.
    expect(titles.get('analysis-20260906143259')?.title).toBe(`${name} · 1 control · Sep 6, 2026, 2:32 PM`);
    expect(historicalRunTitles('wiki', [{ id: 'wiki-1', topicsCount: 3 }], null, UTC).get('wiki-1')?.title).toBe(
      'Source index · 3 topics · wiki-1',
    );
  });
});

describe('splitting a title', () => {
  it('splits from the right so a policy name may hold the separator, and the pieces join back', () => {
    const title = 'EU · AI Act · 3 controls · Sep 6, 2026, 2:32 PM (143201)';
    const pieces = splitRunTitle(title)!;
    expect(pieces).toEqual({ policy: 'EU · AI Act · ', scope: '3 controls · ', when: 'Sep 6, 2026, 2:32 PM (143201)' });
    // Each separator stays with the piece before it, which is why plain joining restores the
    // title.
    expect(pieces.policy + pieces.scope + pieces.when).toBe(title);
  });

  // Two separators with text before the first are required. In "a · · b" the two share one blank,
  // so they overlap and count as one.
  it.each(['Management Summary (LLM)', 'one · two', ' · scope · when', 'a ·  · b'.replace('  ', ' '), 12])(
    '%j gives nothing',
    (title) => expect(splitRunTitle(title)).toBeUndefined(),
  );
});
