// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PolicyDto } from '@/api/types';
import { installFakeApi } from '@/test/fake-api';
import type { ControlResult } from '../useProjectDetails';
import { CoverageCard, type CoverageInputsProps } from './CoverageCard';

// What the user reads, written out as they read it.
const PRESENCE_TIMEOUT_MESSAGE = 'The source index presence check timed out.';

/**
 * The mock factory below is moved above the imports, so the object it reads must be hoisted with
 * it. Tests swap the fields of this one object and never replace the object itself, which keeps
 * the factory's reference valid.
 */
const backend = vi.hoisted(() => ({
  deps: {} as Record<string, string[]>,
  fail: new Set<string>(),
  requests: [] as string[],
}));
vi.mock('@/api/endpoints', () => ({
  // Looks only at the first id, so it stands for a backend that is asked about one control per
  // call. The request is logged before the failure check, so failed calls count in `requests` too.
  // A control absent from `deps` gets an empty list, meaning it depends on no topic.
  postApiV1PoliciesIdControlsWikiDependencies: async (_policy: string, ids: string[]) => {
    backend.requests.push(ids[0]);
    if (backend.fail.has(ids[0])) throw new Error('502');
    return backend.deps[ids[0]] ?? [];
  },
}));

let onDisk: Set<string>;
let checks: string[][];
let check: (topics: string[]) => Promise<unknown>;
/**
 * Left out of the reset in `beforeEach`: starting again at 1 would repeat an id that the module's
 * memo may already hold.
 */
let policySeq = 0;

beforeEach(() => {
  backend.deps = {};
  backend.fail = new Set();
  backend.requests = [];
  onDisk = new Set();
  checks = [];
  // Reads `onDisk` when called, not when defined, so a test can change the disk between two
  // checks. With `onDisk` {t2, t3} and topics [t1, t2, t3] it answers missing [t1].
  check = async (topics) => ({ missing: topics.filter((t) => !onDisk.has(t)), versions: {}, builtBy: {} });
  installFakeApi({
    checkZemraWikis: (_path: string, topics: string[]) => {
      // Logged before answering, so a check that never settles is still counted. Going through the
      // `check` variable lets one test swap the answer without reinstalling the fake API.
      checks.push(topics);
      return check(topics);
    },
  });
});
// Unmounting comes first, so the card's effect clears its timeout on the clock that created it,
// before real timers return.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Control = { controlIdentifier: string; category?: string; applicability?: string[]; version?: string };
// Each test gets its own policy id: the dependency memo lives as long as the module.
const policyOf = (controls: Control[]) =>
  ({
    id: `pol-${++policySeq}`,
    name: 'Std',
    controls: controls.map((c) => ({ id: c.controlIdentifier, title: c.controlIdentifier, ...c })),
  }) as PolicyDto;
const result = (id: string, status: string, score?: number): ControlResult => ({
  id,
  controlIdentifier: id,
  status,
  passed: false,
  runExists: true,
  analysisRunId: 'analysis-1',
  ...(score === undefined ? {} : { score }),
});

/**
 * Retries are off so that one failed request shows as an error straight away. `update` rerenders
 * with the same client, so the card stays mounted and its cached dependency answer survives a
 * change of props.
 */
function renderCard(props: CoverageInputsProps) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrap = (p: CoverageInputsProps): ReactNode => (
    <QueryClientProvider client={client}>
      <CoverageCard {...p} />
    </QueryClientProvider>
  );
  const view = render(wrap(props));
  return { ...view, update: (p: CoverageInputsProps) => view.rerender(wrap(p)) };
}
/**
 * Matches by prefix because the first cell of an excluded category also holds the "not applicable"
 * label.
 */
const rowOf = (category: string) =>
  screen.getAllByRole('row').find((r) => r.firstElementChild?.textContent?.startsWith(category))!;
const cells = (category: string) =>
  within(rowOf(category))
    .getAllByRole('cell')
    .map((c) => c.textContent);
/**
 * The leading space and end anchor keep the "Indexed" column header from matching.
 */
const indexedLine = () => screen.getByText(/ indexed$/);

describe('the coverage card', () => {
  it('counts buckets per category and indexed controls from the topics on disk', async () => {
    const policy = policyOf([
      { controlIdentifier: 'A1', category: 'Access' },
      { controlIdentifier: 'A2', category: 'Access' },
      { controlIdentifier: 'A3', category: 'Access' },
      { controlIdentifier: 'B1', category: 'Build' },
    ]);
    // B1 has no entry, so it needs no topics and counts as indexed. A1 needs t1, which is not on
    // disk, while A2 and A3 have all they need: 3 of 4.
    backend.deps = { A1: ['t1', 't2'], A2: ['t2'], A3: ['t3'] };
    onDisk = new Set(['t2', 't3']);
    renderCard({
      policy,
      results: [result('A1', 'Completed', 90), result('A2', 'NotApplicable'), result('B1', 'Failed', 40)],
      zemraConfig: {},
      projectPath: '/data',
      indexingRuns: [],
    });
    await waitFor(() => expect(indexedLine().textContent).toBe('3 / 4 indexed'));
    expect(indexedLine().getAttribute('title')).toBe('Controls whose source index topics are all present on disk.');
    expect(screen.getByText('2 / 4 checked')).toBeTruthy();
    // The mean of the two scores given, (90 + 40) / 2.
    expect(screen.getByText('Score 65%')).toBeTruthy();
    // Column order is category, indexed, checked, stale, withheld, open, bar; the bar has no text.
    // A1 is checked, A2 withheld and A3 open.
    expect(cells('Access')).toEqual(['Access', '2 / 3', '1 / 3', '0', '1', '1', '']);
    expect(cells('Build')).toEqual(['Build', '1 / 1', '1 / 1', '0', '0', '0', '']);
    // One presence check over the distinct topics.
    expect(checks).toEqual([['t1', 't2', 't3']]);
    expect(screen.getAllByRole('img')[0].getAttribute('aria-label')).toBe(
      '2 checked, 0 stale, 1 withheld, 1 open of 4',
    );
    expect(screen.getByText(/^Checked means vesk evaluated the control/).textContent).not.toContain(
      'your files have changed',
    );
  });

  it('asks nothing for an analysis-only project and shows "—" for indexed', async () => {
    renderCard({
      policy: policyOf([{ controlIdentifier: 'A1' }]),
      results: [],
      projectPath: '/data',
      isAnalysisOnly: true,
    });
    expect(indexedLine().textContent).toBe('— indexed');
    expect(indexedLine().getAttribute('title')).toBe('Analysis-Only projects use no source index.');
    expect(screen.getByText('Score -')).toBeTruthy();
    // Lets pending effects and promises run first; otherwise the empty logs below could pass
    // merely because nothing had started yet.
    await act(async () => undefined);
    expect(backend.requests).toEqual([]);
    expect(checks).toEqual([]);
  });

  it('is ready without a disk check when no in-scope control depends on a topic', async () => {
    renderCard({
      policy: policyOf([{ controlIdentifier: 'A1' }, { controlIdentifier: 'A2' }]),
      results: [],
      projectPath: '/data',
    });
    await waitFor(() => expect(indexedLine().textContent).toBe('2 / 2 indexed'));
    expect(checks).toEqual([]);
  });

  it('mutes a category the profile excludes and counts what it leaves out', async () => {
    const policy = policyOf([
      { controlIdentifier: 'A1', category: 'Access', applicability: ['cloud'] },
      { controlIdentifier: 'A2', category: 'Access', applicability: ['cloud'] },
      { controlIdentifier: 'B1', category: 'Build', applicability: ['cloud'] },
      { controlIdentifier: 'C1', category: 'Core' },
    ]);
    // The three "cloud" controls do not match the "onprem" tag. C1 lists no applicability and
    // stays in scope, so the total is 1.
    renderCard({
      policy,
      results: [],
      zemraConfig: { project: { applicabilityTags: ['onprem'] } },
      projectPath: '/data',
    });
    await waitFor(() => expect(indexedLine().textContent).toBe('1 / 1 indexed'));
    expect(screen.getByText('Not counted: 3 not applicable to this project profile.')).toBeTruthy();
    expect(rowOf('Access').className).toMatch(/text-slate-400/);
    expect(within(rowOf('Access')).getByText('not applicable')).toBeTruthy();
    expect(cells('Access')[2]).toBe('0 / 0');
    // A total of 0 must give a width of 0%, not the result of dividing by zero.
    for (const segment of rowOf('Access').querySelectorAll('[data-segment]'))
      expect((segment as HTMLElement).style.width).toBe('0%');
    expect(backend.requests).toEqual(['C1']);
  });

  it('waits with "…" until the data folder is known, and re-checks the disk when a build finishes', async () => {
    const policy = policyOf([{ controlIdentifier: 'A1' }]);
    backend.deps = { A1: ['t1'] };
    const card = renderCard({ policy, results: [], projectPath: null, indexingRuns: [] });
    expect(indexedLine().textContent).toBe('… indexed');
    expect(indexedLine().getAttribute('title')).toBe('Checking which source index topics are present…');
    await act(async () => undefined);
    expect(backend.requests).toEqual([]);

    card.update({ policy, results: [], projectPath: '/data', indexingRuns: [{ id: 'w1', status: 'Executing' }] });
    await waitFor(() => expect(indexedLine().textContent).toBe('0 / 1 indexed'));
    onDisk = new Set(['t1']);
    // Only the run's status differs from the previous props, so this change alone must trigger the
    // second disk check.
    card.update({ policy, results: [], projectPath: '/data', indexingRuns: [{ id: 'w1', status: 'Completed' }] });
    await waitFor(() => expect(indexedLine().textContent).toBe('1 / 1 indexed'));
    // Two disk checks but one dependency request: a finished build changes what is on disk, not
    // what a control depends on.
    expect(checks).toHaveLength(2);
    expect(backend.requests).toEqual(['A1']);
  });

  it('reads "unknown" after a failed dependency request, and asks again when the targets change', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.fail = new Set(['A2']);
    const policy = policyOf([{ controlIdentifier: 'A1' }, { controlIdentifier: 'A2' }]);
    const card = renderCard({ policy, results: [result('A1', 'Completed', 80)], projectPath: '/data' });
    await waitFor(() => expect(indexedLine().textContent).toBe('unknown indexed'));
    expect(indexedLine().getAttribute('title')).toBe('The source index state could not be read.');
    expect(screen.getByText('1 / 2 checked')).toBeTruthy();

    backend.fail = new Set();
    // A new version for A2 changes the query key, which starts a new load without a remount.
    const bumped = {
      ...policy,
      controls: policy.controls!.map((c) => (c.controlIdentifier === 'A2' ? { ...c, version: '2' } : c)),
    } as PolicyDto;
    card.update({ policy: bumped, results: [result('A1', 'Completed', 80)], projectPath: '/data' });
    await waitFor(() => expect(indexedLine().textContent).toBe('2 / 2 indexed'));
    // The last entry is A2 alone: A1's answer was kept from the first load, while A2's failure was
    // not.
    expect(backend.requests).toEqual(['A1', 'A2', 'A2']);
    errors.mockRestore();
  });

  it('reads "unknown" when the disk check does not answer in time', async () => {
    // The fake clock also moves with real time, so the polling in `waitFor` keeps working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.deps = { A1: ['t1'] };
    check = () => new Promise(() => undefined);
    renderCard({ policy: policyOf([{ controlIdentifier: 'A1' }]), results: [], projectPath: '/data' });
    // The timeout is armed in the same effect run as the check, so the clock may be moved forward
    // only once the check has begun.
    await waitFor(() => expect(checks).toHaveLength(1));
    await act(async () => {
      vi.advanceTimersByTime(20_000);
    });
    await waitFor(() => expect(indexedLine().textContent).toBe('unknown indexed'));
    expect(errors).toHaveBeenCalledWith(
      'Failed to check which wiki topics are present:',
      new Error(PRESENCE_TIMEOUT_MESSAGE),
    );
  });

  it('renders nothing without a policy, and names source changes only when given a source-change rule', () => {
    const { container } = renderCard({ policy: null, results: [] });
    expect(container.textContent).toBe('');
    cleanup();
    renderCard({
      policy: policyOf([{ controlIdentifier: 'A1' }]),
      results: [],
      isAnalysisOnly: true,
      // The rule's answer does not matter here; passing a function at all is what adds the clause
      // about changed files.
      sourceChangedFor: () => null,
    });
    expect(screen.getByText(/^Checked means/).textContent).toContain(
      "Stale means it was checked, but the control's version has changed since, or your files have changed since the analysis that checked it. Withheld",
    );
  });
});
