/*
 * Checks how a stored run manifest and a policy become control rows, a run view and the figures
 * derived from them, using plain literals without rendering or mocks. Row cases call
 * `buildControlRows` directly, while view cases go through `view`, which fixes the run id and the
 * load time so that a fallback to `now` can be compared exactly. The figure cases take rows from
 * `row` instead of a manifest, so status, pass flag and usage can be set independently.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnalysisRunView,
  buildControlRows,
  durationSeconds,
  runUsageTotals,
  shownRows,
  tokenEstimateNote,
  type ControlRunRow,
} from './analysis-run-view';

/**
 * Rows come out in the order of this array, because `buildControlRows` walks the policy without
 * sorting. Cases therefore pick rows by position: 0 is AC-1 and 2 is AC-10. The empty title of
 * AC-10 feeds the case where the identifier stands in for the title.
 */
const POLICY = [
  { controlIdentifier: 'AC-1', title: 'Access policy' },
  { controlIdentifier: 'AC-2', title: 'Accounts' },
  { controlIdentifier: 'AC-10', title: '' },
];
const NOW = '2026-12-31T10:00:00.000Z';
/**
 * The default policy applies only when the third argument is left out; an explicit null reaches
 * the builder as null and yields no rows.
 */
const view = (manifest: unknown, config: unknown = null, policyControls: typeof POLICY | null = POLICY) =>
  buildAnalysisRunView({ runId: 'analysis-20261231090000', manifest, config, policyControls, now: NOW });

describe('rows of a run', () => {
  it.each([
    ['no requested list', {}, ['AC-1', 'AC-2', 'AC-10']],
    ['an empty requested list', { RequestedControlIds: [] }, ['AC-1', 'AC-2', 'AC-10']],
    [
      'requested members in policy order, unknown ones dropped',
      { RequestedControlIds: ['AC-10', 'XX-9', 'AC-1'] },
      ['AC-1', 'AC-10'],
    ],
  ])('%s', (_name, manifest, ids) => {
    // The requested ids become a set that filters the walk over the policy. AC-10 requested before
    // AC-1 still comes second, and XX-9 matches no control, so it adds no row.
    expect(buildControlRows(manifest, POLICY).map((r) => r.controlIdentifier)).toEqual(ids);
  });

  it('has no rows without a policy, and none for a control the policy lacks', () => {
    expect(buildControlRows({ Controls: { 'AC-1': { Status: 'Completed' } } }, null)).toEqual([]);
    // The ZZ-1 entry belongs to no policy control, so all three controls find no entry and read
    // Pending. A fourth row would break the exact match.
    expect(buildControlRows({ Controls: { 'ZZ-1': { Status: 'Completed' } } }, POLICY).map((r) => r.status)).toEqual([
      'Pending',
      'Pending',
      'Pending',
    ]);
  });

  it.each([
    [
      'a Failed entry drops its gate reason',
      { Status: 'Failed', GateReason: 'CitedEvidenceAbsent', Score: 40 },
      { gateReason: null, score: 40, passed: false },
    ],
    [
      'InsufficientEvidence keeps its gate reason',
      { Status: 'InsufficientEvidence', GateReason: 'ObjectivesUnestablished', Score: 10 },
      { gateReason: 'ObjectivesUnestablished', score: null },
    ],
    ['InsufficientEvidence without one has none', { Status: 'InsufficientEvidence' }, { gateReason: null }],
    ['a Completed entry without Score has no score', { Status: 'Completed' }, { score: undefined, passed: true }],
    [
      'a NotApplicable entry with a Score reads null',
      { Status: 'NotApplicable', Score: 100 },
      { score: null, passed: false },
    ],
    ['no entry reads Pending', undefined, { status: 'Pending', score: null, startedAt: null, evidenceFiles: null }],
    [
      'evidence files are kept as stored',
      { Status: 'Completed', Score: 90, EvidenceFiles: { odd: 1 } },
      { evidenceFiles: { odd: 1 } },
    ],
  ])('%s', (_name, entry, expected) => {
    // Without an entry the `Controls` record stays empty, so the lookup of AC-1 finds no key at
    // all.
    const manifest = { Controls: entry === undefined ? {} : { 'AC-1': entry } };
    // Only the listed fields are compared, yet null and undefined stay distinct: null means the
    // status carries no score, even if one is stored, and undefined means a scored status recorded
    // none.
    expect(buildControlRows(manifest, POLICY)[0]).toMatchObject(expected);
  });

  it('matches entries by exact identifier and takes the identifier for a missing title', () => {
    const rows = buildControlRows(
      { Controls: { 'ac-1': { Status: 'Completed' }, 'AC-10': { Status: 'Failed', PromptTokens: 5 } } },
      POLICY,
    );
    // The entry is stored under `ac-1`, which does not match AC-1, so its Completed status never
    // reaches the row.
    expect(rows[0].status).toBe('Pending');
    expect(rows[2]).toMatchObject({ controlTitle: 'AC-10', status: 'Failed', promptTokens: 5 });
  });
});

describe('the run view', () => {
  it('reads a missing manifest as an executing run started at this load, one Pending row per control', () => {
    // With no manifest, the model id comes from the configuration. The poll interval is read from
    // the configuration in every case.
    const run = view(null, { model: { modelId: 'gpt-x' }, analysis: { limitPollMinutes: 5 } });
    expect(run).toMatchObject({
      status: 'Executing',
      timestamp: NOW,
      startedAt: NOW,
      overallScore: null,
      totalPromptTokens: 0,
      analysisModelId: 'gpt-x',
      limitPollMinutes: 5,
    });
    expect(run.results.map((r) => r.status)).toEqual(['Pending', 'Pending', 'Pending']);
  });

  it.each([
    ['a lower-case status key reads Executing', { status: 'Completed' }, { status: 'Executing' }],
    [
      'a cost flag stored as text reads false',
      { CostReportedByProvider: 'true', TurnsReportedByProvider: true },
      { costReportedByProvider: false, turnsReportedByProvider: true },
    ],
    [
      'a resume attempt stored as text reads 0',
      { LimitResumeAttempt: '3', ResumeCount: 2 },
      { limitResumeAttempt: 0, resumeCount: 2 },
    ],
    ['a waiting flag stored as 1 reads false', { WaitingForLimitReset: 1 }, { waitingForLimitReset: false }],
    [
      'empty texts read null',
      { GitCommit: '', GitBranch: '', ErrorMessage: '', CompletedAt: '' },
      { commitHash: null, branch: null, errorMessage: null, completedAt: null },
    ],
    ['attested models that are not a list read empty', { AttestedModels: 'gpt' }, { attestedModels: [] }],
    [
      'the manifest model wins over the configuration',
      { Model: 'openai/gpt-4o', Timestamp: '2026-12-31T09:00:00Z' },
      { analysisModelId: 'openai/gpt-4o', timestamp: '2026-12-31T09:00:00Z', startedAt: '2026-12-31T09:00:00Z' },
    ],
    [
      'score fields read camelCase second, identity PascalCase only',
      { overallScore: 75, sourceDigest: 'abc', SourceRoot: '/src', Timestamp: 'T' },
      { overallScore: 75, sourceDigest: null, sourceRoot: '/src', sourceDigestAt: null },
    ],
  ])('%s', (_name, manifest, expected) => {
    // The configured model `cfg` is present in each case, so the case with a manifest `Model`
    // proves precedence. Flags must be exactly true and counters real numbers: text such as '3' is
    // not converted and gives 0.
    expect(view(manifest, { model: { modelId: 'cfg' } })).toMatchObject(expected);
  });
});

/**
 * `over` is spread last, so it wins over the defaults. `passed` is not derived from `status` here;
 * a passing row has to set both.
 */
const row = (over: Partial<ControlRunRow>): ControlRunRow => ({
  controlIdentifier: 'X',
  controlTitle: 'X',
  status: 'Pending',
  gateReason: null,
  score: null,
  passed: false,
  promptTokens: 0,
  completionTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  costUsd: 0,
  startedAt: null,
  endedAt: null,
  evidenceFiles: null,
  ...over,
});

describe('figures the page derives', () => {
  it('falls back to the sums over the rows only where the manifest recorded no total', () => {
    const run = view({ TotalCompletionTokens: 7, TotalEstimatedPromptTokens: 3, TotalEstimatedCompletionTokens: 4 });
    // Replaces the three Pending rows built from the policy, so the sums below come from these two
    // rows alone.
    run.results = [
      row({ promptTokens: 10, completionTokens: 99, cacheReadTokens: 2, costUsd: 0.5 }),
      row({ promptTokens: 5, cacheCreationTokens: 1 }),
    ];
    // Prompt has no recorded total and sums to 10 + 5 = 15. Completion keeps the recorded 7
    // although the rows add up to 99. The estimate is 3 + 4 = 7 and has no fallback to the rows.
    expect(runUsageTotals(run)).toEqual({
      prompt: 15,
      completion: 7,
      cacheRead: 2,
      cacheCreation: 1,
      cost: 0.5,
      estimated: 7,
      hasUsage: true,
    });
    expect(runUsageTotals(view({})).hasUsage).toBe(false);
  });

  it.each([
    [{ prompt: 10, completion: 5, estimated: 15 }, '(estimated)'],
    [{ prompt: 10, completion: 5, estimated: 20 }, '(estimated)'],
    [{ prompt: 10, completion: 5, estimated: 5 }, '(partly estimated)'],
    [{ prompt: 10, completion: 5, estimated: 0 }, null],
  ])('token estimate note for %o', (totals, label) => {
    // An estimate equal to or above prompt plus completion, here 15 or 20 against 15, counts as
    // fully estimated; 5 against 15 is partial.
    expect(tokenEstimateNote(totals)?.label ?? null).toBe(label);
  });

  it.each([
    ['2026-01-01T00:00:00.000Z', '2026-01-01T00:00:12.340Z', 12.3],
    ['2026-01-01T00:00:00.000Z', '2026-01-01T00:00:04.000Z', 4],
    ['2026-01-01T00:00:10.000Z', '2026-01-01T00:00:00.000Z', 0],
    ['2026-01-01T00:00:00.000Z', null, 0],
    ['not a time', '2026-01-01T00:00:00.000Z', 0],
  ])('duration from %s to %s is %s s', (start, end, seconds) => {
    // A reversed pair, a missing end and an unreadable start must all give 0, not a negative
    // number or NaN. 12.34 s is expected as 12.3.
    expect(durationSeconds(start, end)).toBe(seconds);
  });

  it('searches identifier and title in any case, hides passes on request and sorts numerically', () => {
    // Listed in descending order, so the ascending results below can only come from the sort.
    const rows = [
      row({ controlIdentifier: 'AC-12', controlTitle: 'Twelve', status: 'Completed', passed: true }),
      row({ controlIdentifier: 'AC-10', controlTitle: 'Ten', status: 'Failed' }),
      row({ controlIdentifier: 'AC-2', controlTitle: 'Audit logging', status: 'NotApplicable' }),
    ];
    expect(shownRows(rows, '', false).map((r) => r.controlIdentifier)).toEqual(['AC-2', 'AC-10', 'AC-12']);
    expect(shownRows(rows, 'ac-1', false).map((r) => r.controlIdentifier)).toEqual(['AC-10', 'AC-12']);
    expect(shownRows(rows, 'AUDIT', false).map((r) => r.controlIdentifier)).toEqual(['AC-2']);
    // Hiding passes needs both Completed and `passed`, so only AC-12 goes; the Failed and
    // NotApplicable rows stay.
    expect(shownRows(rows, '', true).map((r) => r.controlIdentifier)).toEqual(['AC-2', 'AC-10']);
  });
});
