/*
 * Checks the project list's data steps without rendering anything: local rows are read through a
 * bridge, merged with the backend's projects, then filtered and sorted. The reading tests run
 * against an in-memory bridge that logs its calls, so they can assert the order of reads as well
 * as the rows. Most of them use simplified score rules with easily traced numbers, while one runs
 * the real rules. The merging and filtering tests need no bridge and build their rows from small
 * factories.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PolicyDto, ProjectDto } from '@/lib/project-records';
import {
  filterProjects,
  mergeProjectRows,
  projectPolicyOptions,
  readLocalProjects,
  type ListFilters,
  type LocalProjectRow,
  type LocalProjectsBridge,
  type ProjectListItem,
} from './project-list-data';
import { cardScoreRules, type CardScoreRules } from './seams';

// Puts `console.error` back after the test that silences it, even when that test fails.
afterEach(() => vi.restoreAllMocks());

/**
 * What one data folder holds. A part left out reads as missing: no configuration, no runs or no
 * findings.
 */
type Folder = { config?: unknown; runs?: { id: string; timestamp: string }[]; findings?: Record<string, unknown>[] };

/**
 * Builds a bridge over plain objects keyed by folder. Each read of a folder adds a line to `calls`
 * before it answers, while the registry read itself is not logged.
 */
function bridge(entries: { id: string; dataFolder: string; path?: string }[], folders: Record<string, Folder>) {
  const calls: string[] = [];
  const api: LocalProjectsBridge = {
    // Fills in the source path that the test entries leave out; the spread comes last, so an
    // entry's own fields win.
    projectRegistryGet: async () => entries.map((e) => ({ sourceCodePath: '/src', ...e })),
    // A comma expression: it logs first, then returns the configuration. An unknown folder gives
    // null, which stands for a project that cannot be read.
    readProjectConfig: async (d) => (
      calls.push(`config ${d}`),
      (folders[d]?.config as Record<string, unknown>) ?? null
    ),
    readZemraRuns: async (d) => (calls.push(`runs ${d}`), folders[d]?.runs ?? []),
    readZemraFindings: async (d) => (calls.push(`findings ${d}`), folders[d]?.findings ?? []),
    // Answers with no states and logs the run ids it was asked for, so a test can check which ids
    // were requested and that none repeats.
    readRunControlStates: async (d, ids) => (calls.push(`states ${d} ${ids.join(',')}`), {}),
  };
  return { api, calls };
}

// Trust as a plain read of the file's own status and score, so the test shows what the list does with it.
const rules: CardScoreRules = {
  // Only Completed and Failed keep their score. An InsufficientEvidence file with 99 gives null
  // and so cannot lift the average.
  resolveControlTrust: (file) => {
    const f = file as { status: string; score?: number };
    return { status: f.status, score: f.status === 'Completed' || f.status === 'Failed' ? (f.score ?? null) : null };
  },
  // An empty list gives null and not NaN from a division by zero. Halves round up: 60 and 65
  // average 62.5 and give 63.
  averageScore: (scores) => (scores.length ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : null),
  // `subset` turns true as soon as one control is masked out; without a mask it stays false. The
  // label counts the controls that have a status, scored or not.
  describeProjectScore: (score, statuses, mask) => ({
    view: {
      score,
      partial: false,
      subset: (mask ?? []).some((m) => !m),
      assessedLabel: `${statuses.filter(Boolean).length} assessed`,
    },
  }),
  // Null stands for a project without a profile, which the scope rule below reads as no
  // restriction.
  profileFromConfig: (config) =>
    (config as { project?: { applicabilityTags?: string[] } }).project?.applicabilityTags ?? null,
  // Gives one boolean per control, in the same order. A control without tags applies everywhere;
  // otherwise one tag shared with the profile is enough.
  controlsInProjectScope: (controls, profile) =>
    controls.map(
      (c) => !profile || c.applicability.length === 0 || c.applicability.some((t) => (profile as string[]).includes(t)),
    ),
};

/**
 * A control with no tags unless given, so it is in scope for any profile. The identifier is
 * separate from the id because findings may name a control by either.
 */
const control = (id: string, controlIdentifier: string, applicability: string[] = []) =>
  ({
    id,
    controlIdentifier,
    title: id,
    description: '',
    version: '',
    severity: 'Low',
    category: '',
    applicability,
  }) as PolicyDto['controls'][number];

describe('reading the local rows', () => {
  it('builds a row per readable configuration, in registry order, with its runs and card score', async () => {
    // Three cases in one registry: a full project, one whose configuration is null and which gets
    // no row, and one with an empty `dataFolder`, which falls back to `path`.
    const { api, calls } = bridge(
      [
        { id: 'a', dataFolder: '/a' },
        { id: 'gone', dataFolder: '/none' },
        { id: 'b', dataFolder: '', path: '/b-old' },
      ],
      {
        '/a': {
          config: { project: { name: 'Billing', description: 'Pays', policyId: 'pol', projectType: 'AnalysisOnly' } },
          // A finished report's task folder is no analysis run: neither counted nor the last run's date.
          runs: [
            { id: 'regreport-1772900000000', timestamp: '2026-03-06T10:00:00Z' },
            { id: 'r2', timestamp: '2026-03-05T10:00:00Z' },
            { id: 'r1', timestamp: '2026-03-01T10:00:00Z' },
          ],
          findings: [
            { controlId: 'c1', runId: 'r1', status: 'Completed', score: 10 },
            { controlId: 'C-1', runId: 'r2', status: 'Completed', score: 60 },
            { controlId: 'c2', runId: 'r1', status: 'Failed', score: 65 },
            { controlId: 'c3', status: 'InsufficientEvidence', score: 99 },
          ],
        },
        '/b-old': { config: { project: {} } },
      },
    );
    // Defines four controls although only three have findings; the fourth stays out of both the
    // average and the assessed count.
    const fetchPolicy = vi.fn(async () => ({
      controls: [control('c1', 'C-1'), control('c2', 'C-2'), control('c3', 'C-3'), control('c4', 'C-4')],
    }));
    const rows = await readLocalProjects({ bridge: api, fetchPolicy, rules });
    expect(rows).toEqual([
      {
        id: 'a',
        name: 'Billing',
        projectDescription: 'Pays',
        projectType: 'AnalysisOnly',
        policyId: 'pol',
        runCount: 2,
        // c1's latest result is the last file matching it (by identifier here): 60 and 65 give 63; c3 is gated.
        lastScore: 63,
        lastScoreView: { score: 63, partial: false, subset: false, assessedLabel: '3 assessed' },
        lastRunDate: '2026-03-05T10:00:00Z',
      },
      {
        id: 'b',
        name: 'Local Project',
        projectDescription: '',
        projectType: undefined,
        policyId: undefined,
        runCount: 0,
        lastScore: null,
        lastScoreView: null,
        lastRunDate: null,
      },
    ]);
    // Only the first project names a policy, so the second row must not cause a fetch.
    expect(fetchPolicy).toHaveBeenCalledTimes(1);
    // The exact order shows that one project is finished before the next begins. A null
    // configuration ends the reading of 'gone' at once, and without a policy the last project's
    // findings and states are not read. Run r1 occurs in two findings but is requested once.
    expect(calls).toEqual([
      'config /a',
      'runs /a',
      'findings /a',
      'states /a r1,r2',
      'config /none',
      'config /b-old',
      'runs /b-old',
    ]);
  });

  it('masks controls outside the configured profile, and has a view but no score when nothing is scored', async () => {
    // The profile is 'web': c1 has no tags and stays in scope, c2 is tagged 'mobile' and is
    // masked, which makes `subset` true.
    const { api } = bridge([{ id: 'a', dataFolder: '/a' }], {
      '/a': {
        config: { project: { policyId: 'pol', applicabilityTags: ['web'] } },
        findings: [{ controlId: 'c1', status: 'InsufficientEvidence' }],
      },
    });
    const fetchPolicy = async () => ({ controls: [control('c1', 'C-1'), control('c2', 'C-2', ['mobile'])] });
    const [row] = await readLocalProjects({ bridge: api, fetchPolicy, rules });
    // The one finding carries no usable score, yet the view exists and counts it as assessed.
    // Callers therefore cannot infer a score from the presence of a view.
    expect(row.lastScore).toBeNull();
    expect(row.lastScoreView).toEqual({ score: null, partial: false, subset: true, assessedLabel: '1 assessed' });
  });

  it('scores through the outcome rules: only scored controls count, an unconfirmed run makes the figure partial', async () => {
    // Runs the real rules. c1 and c2 count; c3 has a gate outcome and c4 belongs to a run for
    // which the bridge returns no state, so neither may enter the average.
    const { api } = bridge([{ id: 'a', dataFolder: '/a' }], {
      '/a': {
        config: { project: { policyId: 'pol' } },
        findings: [
          { controlId: 'c1', score: 60, findings: [] },
          { controlId: 'c2', score: 65, findings: [{ id: 'f', severity: 'Failure' }] },
          { controlId: 'c3', score: 99, gateOutcome: 2, findings: [] },
          { controlId: 'c4', runId: 'r9', score: 100, findings: [] },
        ],
      },
    });
    // The fifth control has no finding at all. The identifiers are the ids in upper case, so the
    // findings match by id.
    const controls = ['c1', 'c2', 'c3', 'c4', 'c5'].map((id) => control(id, id.toUpperCase()));
    const [row] = await readLocalProjects({
      bridge: api,
      fetchPolicy: async () => ({ controls }),
      rules: cardScoreRules,
    });
    // 60 and 65 average 62.5, rounded to 63. Had either the 99 or the 100 been counted, the result
    // would be 75.
    expect(row.lastScore).toBe(63);
    expect(row.lastScoreView).toMatchObject({ score: 63, partial: true, subset: true });

    // With one gated finding nothing is left to average, so the score is null while the view
    // remains.
    const gatedOnly = bridge([{ id: 'a', dataFolder: '/a' }], {
      '/a': { config: { project: { policyId: 'pol' } }, findings: [{ controlId: 'c1', score: 50, gateOutcome: 1 }] },
    });
    const [gated] = await readLocalProjects({
      bridge: gatedOnly.api,
      fetchPolicy: async () => ({ controls: [control('c1', 'C1')] }),
      rules: cardScoreRules,
    });
    expect(gated.lastScore).toBeNull();
    expect(gated.lastScoreView).not.toBeNull();
  });

  it('keeps the row without a score when the policy or findings cannot be read', async () => {
    // Captures the message for the check below and keeps the expected error out of the test
    // output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api } = bridge([{ id: 'a', dataFolder: '/a' }], {
      '/a': { config: { project: { name: 'X', policyId: 'pol' } } },
    });
    // The rejection must stay inside the scoring step: the call still resolves, and the row keeps
    // its name with a null score and view.
    const rows = await readLocalProjects({ bridge: api, fetchPolicy: () => Promise.reject(new Error('503')), rules });
    expect(rows.map((r) => [r.name, r.lastScore, r.lastScoreView])).toEqual([['X', null, null]]);
    expect(error.mock.calls[0][0]).toBe('Failed to calculate lastScore from findings');
  });

  it('ignores a failed run-state read and resolves against no states', async () => {
    const { api } = bridge([{ id: 'a', dataFolder: '/a' }], {
      '/a': {
        config: { project: { policyId: 'pol' } },
        findings: [{ controlId: 'c1', runId: 'r', status: 'Completed', score: 70 }],
      },
    });
    // Replaces the method on the finished bridge, so only the state read fails while the other
    // reads work as usual.
    api.readRunControlStates = () => Promise.reject(new Error('boom'));
    const seen: unknown[] = [];
    const [row] = await readLocalProjects({
      bridge: api,
      fetchPolicy: async () => ({ controls: [control('c1', 'C-1')] }),
      rules: {
        ...rules,
        // Records the states it is handed, then leaves the decision to the simplified rule.
        resolveControlTrust: (f, states) => (seen.push(states), rules.resolveControlTrust(f, states)),
      },
    });
    // A failed read arrives as an empty object, the same as a run without states, and the single
    // entry shows that the rule ran once for the one control.
    expect(seen).toEqual([{}]);
    expect(row.lastScore).toBe(70);
  });
});

/**
 * A local row with nothing filled in, so a merge test sets only the fields that should win over
 * the backend's.
 */
const local = (id: string, extra: Partial<LocalProjectRow> = {}): LocalProjectRow => ({
  id,
  name: 'Local Project',
  projectDescription: '',
  runCount: 0,
  lastScore: null,
  lastScoreView: null,
  lastRunDate: null,
  ...extra,
});
/**
 * The counterpart with its fields filled with recognisable values, so a value taken from the
 * backend shows up clearly in the merged row.
 */
const remote = (id: string, extra: Partial<ProjectDto> = {}): ProjectDto => ({
  id,
  name: `Remote ${id}`,
  projectDescription: 'remote text',
  projectType: 'DiscoveryAndAnalysis',
  policyId: 'pol-r',
  runCount: 4,
  lastRunDate: '2026-01-01T00:00:00Z',
  runs: [],
  ...extra,
});
/**
 * The cast lets the tests leave out policy fields that do not matter to them; merging looks
 * policies up by id.
 */
const policy = (id: string, name: string) =>
  ({ id, name, version: '1', stability: 'Stable', description: '', applicabilityNote: '', controls: [] }) as PolicyDto;

describe('merging local and backend projects', () => {
  it('lists local ids first, local values winning unless empty', () => {
    // One local-only project, one known on both sides and one backend-only project with an empty
    // name. The backend lists 'both' last, so the order checked below cannot come from there.
    const items = mergeProjectRows(
      [
        local('l1', { policyId: 'pol-l', runCount: 2, lastScore: 0, lastRunDate: '2026-02-02T00:00:00Z' }),
        local('both'),
      ],
      [remote('r1', { name: '' }), remote('both', { name: 'Backend name', runCount: 9 })],
      [policy('pol-r', 'Remote policy')],
    );
    // The shared project appears once, at its local place.
    expect(items.map((i) => i.id)).toEqual(['l1', 'both', 'r1']);
    const [l1, both, r1] = items;
    // The policy id 'pol-l' matches no known policy, so `policy` is undefined. The score of 0 has
    // to survive as 0, since it is a result and not an empty value.
    expect(l1).toMatchObject({
      isLocalConfigured: true,
      isRemote: false,
      policy: undefined,
      runCount: 2,
      lastScore: 0,
    });
    // The local name never gives way; an empty local run count and date take the backend's.
    expect(both).toMatchObject({
      name: 'Local Project',
      projectDescription: 'remote text',
      runCount: 9,
      lastRunDate: '2026-01-01T00:00:00Z',
      policyId: 'pol-r',
      isLocalConfigured: true,
      isRemote: true,
    });
    expect(both.policy?.name).toBe('Remote policy');
    // An empty backend name takes the fallback, and without a local row there is no score to show.
    expect(r1).toMatchObject({
      name: 'Unknown Project',
      isLocalConfigured: false,
      lastScore: null,
      lastScoreView: null,
    });
  });

  it('shows only the local rows when the backend list failed', () => {
    // Undefined stands for a failed request and must not throw. The local row stays and is marked
    // as not remote.
    expect(mergeProjectRows([local('a')], undefined, undefined).map((i) => [i.id, i.isRemote])).toEqual([['a', false]]);
  });

  it('offers one policy choice per named policy, by name', () => {
    // 'z' is used twice and must give one choice; the id 'unknown' has no policy and so no name to
    // offer.
    const items = mergeProjectRows(
      [
        local('a', { policyId: 'z' }),
        local('b', { policyId: 'y' }),
        local('c', { policyId: 'z' }),
        local('d', { policyId: 'unknown' }),
      ],
      [],
      [policy('z', 'Zeta'), policy('y', 'alpha')],
    );
    // Ordered without regard to case: by character code the capital Z would come before the small
    // a.
    expect(projectPolicyOptions(items)).toEqual([
      { value: 'y', label: 'alpha' },
      { value: 'z', label: 'Zeta' },
    ]);
  });
});

describe('filtering and ordering', () => {
  // Known on both sides by default, so the filters under test are the only reason for a row to
  // drop out.
  const item = (id: string, name: string, extra: Partial<ProjectListItem> = {}): ProjectListItem => ({
    id,
    name,
    projectDescription: '',
    runCount: 0,
    lastScore: null,
    lastScoreView: null,
    lastRunDate: null,
    isLocalConfigured: true,
    isRemote: true,
    ...extra,
  });
  // Chosen for the sort and the search: 10 against 2 for numbers, an accented and a plain alpha
  // for ties, and "api" once in a name and once in a description.
  const items = [
    item('1', 'Billing api', { policyId: 'p1' }),
    item('2', 'Project 10', { projectType: 'AnalysisOnly', policyId: 'p2' }),
    item('3', 'project 2', { projectDescription: 'Handles the API gateway' }),
    item('4', 'Álpha'),
    item('5', 'alpha'),
  ];
  // Lets each row through, so a case shows the effect of the one filter it changes.
  const base: ListFilters = { search: '', statusFilter: 'all', policyFilter: 'all', typeFilter: 'all', sortDir: 'asc' };
  // Runs the filter and keeps only the ids, in result order. The status comes from a lookup
  // function, which answers 'active' for an id the test does not list.
  const ids = (filters: Partial<ListFilters>, status: Record<string, 'hidden' | 'archived'> = {}) =>
    filterProjects(items, { ...base, ...filters }, (id) => status[id] ?? 'active').map((i) => i.id);

  // Rows 4 and 5 tie and keep their input order when ascending, while descending gives 5 before 4.
  // That is a reversal of the finished list; a stable sort with a negated comparison would leave
  // the tie as it was. Project 2 precedes Project 10 because digits compare as numbers. The search
  // ' billing' finds nothing, since no name or description contains it with the leading space.
  it.each([
    ['every row, by name with digits as numbers and accents ignored', {}, ['4', '5', '1', '3', '2']],
    ['the exact reverse for desc, ties included', { sortDir: 'desc' as const }, ['2', '3', '1', '5', '4']],
    ['a search in name or description, any case', { search: 'API' }, ['1', '3']],
    ['no trimming of the search', { search: ' billing' }, []],
    ['the policy filter', { policyFilter: 'p2' }, ['2']],
    ['a row without type under Discovery + Analysis', { typeFilter: 'DiscoveryAndAnalysis' }, ['4', '5', '1', '3']],
    ['only typed rows under Analysis-Only', { typeFilter: 'AnalysisOnly' }, ['2']],
  ])('%s', (_case, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('filters by the local status, active when none is stored', () => {
    const status = { '1': 'hidden', '2': 'archived' } as const;
    // Rows 1 and 2 drop out and the others stay in name order; they have no stored status and pass
    // as active.
    expect(ids({ statusFilter: 'active' }, status)).toEqual(['4', '5', '3']);
    expect(ids({ statusFilter: 'hidden' }, status)).toEqual(['1']);
    expect(ids({ statusFilter: 'archived' }, status)).toEqual(['2']);
    // 'all' means no status test at all, so the hidden and the archived row are counted too.
    expect(ids({ statusFilter: 'all' }, status)).toHaveLength(5);
  });
});
