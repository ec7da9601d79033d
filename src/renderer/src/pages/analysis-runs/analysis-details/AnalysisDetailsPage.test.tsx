// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore, type ExecutionTask } from '@/state/execution';
import { AnalysisDetailsPage } from './AnalysisDetailsPage';
import { renderRunRoute, Reply } from './test-render';

const RUN = 'analysis-20261231090000';
/**
 * AC-10 is here for ordering and search: a plain text sort would put it before AC-2, and a search
 * for "ac-1" matches it as well as AC-1.
 */
const POLICY = {
  id: 'pol',
  name: 'Cyber Resilience Act',
  controls: [
    { id: 'c1', controlIdentifier: 'AC-1', title: 'Access policy', category: 'A' },
    { id: 'c2', controlIdentifier: 'AC-2', title: 'Accounts', category: 'A' },
    { id: 'c10', controlIdentifier: 'AC-10', title: 'Session lock', category: 'A' },
  ],
};
/**
 * A finished run with gaps on purpose: no branch, no turn count, no attested models and no cache
 * totals, so the tiles have to show their fallbacks. Its times are 12.34 seconds apart, and its
 * digest d1 differs from the d2 that the stubbed source check returns.
 */
const COMPLETED = {
  Status: 'Completed',
  Timestamp: '2026-12-31T09:00:00.000Z',
  CompletedAt: '2026-12-31T09:00:12.340Z',
  Model: 'm1',
  GitCommit: 'abcdef1234567',
  TotalPromptTokens: 1200,
  TotalCompletionTokens: 300,
  TotalCostUsd: 0,
  CostReportedByProvider: true,
  OverallScore: 60,
  Coverage: { PolicyControlCount: 3, RequestedCount: 3, AssessedCount: 2, UnassessedCount: 0 },
  SourceDigest: 'd1',
  SourceRoot: '/src',
  Controls: {
    'AC-1': { Status: 'Completed', Score: 90 },
    'AC-2': { Status: 'Pending' },
    'AC-10': { Status: 'Failed', Score: 30, PromptTokens: 100, CompletionTokens: 20, CacheReadTokens: 7 },
  },
};

/**
 * Renders the page on its route with stubbed calls and backend replies. Entries in over are spread
 * last, so they replace the defaults. The returned readZemraRunState counts manifest reads; a test
 * that replaces it through over.api would be counting on a mock the page no longer calls.
 */
function open(manifest: unknown, over: { api?: Record<string, unknown>; backend?: Record<string, unknown> } = {}) {
  const readZemraRunState = vi.fn(async () => manifest);
  const view = renderRunRoute(
    `/projects/p1/runs/${RUN}`,
    { path: '/projects/:projectId/runs/:id', element: <AnalysisDetailsPage /> },
    {
      llmGetModels: async () => [{ id: 'm1', name: 'GPT Four' }],
      projectRegistryGetPaths: async () => ({ dataFolder: '/data', sourceCodePath: '/src' }),
      readProjectConfig: async () => ({ project: { policyId: 'pol' } }),
      readZemraRunState,
      computeSourceDigest: async () => ({
        ok: true,
        digest: 'd2',
        root: '/src',
        takenAt: Date.parse('2026-12-31T10:00:00Z'),
      }),
      ...over.api,
    },
    { '/api/v1/projects/p1': { id: 'p1', policyId: '' }, '/api/v1/policies/pol': POLICY, ...over.backend },
  );
  return { ...view, readZemraRunState };
}

/**
 * The first row is the table's header, so an empty table gives an empty list here.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1);
/**
 * The identifier is the first element inside a line's first cell; the title below it is left out.
 */
const ids = () => bodyRows().map((r) => r.querySelector('td')?.firstElementChild?.textContent);
/**
 * Climbs from the caption to the whole tile, so that a check on a value cannot match the same text
 * in another tile.
 */
const tile = (caption: string) => screen.getByText(caption).closest<HTMLElement>('[data-tile]')!;

// The store lives at module level and outlasts a render, so a task left by one test would
// otherwise reach the next.
beforeEach(() => useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false }));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the analysis run summary page', () => {
  it('shows a completed run: tiles, ring, source notice and one line per control with search, filter and links', async () => {
    open(COMPLETED);
    // The project names no policy, so the configuration's does; its arrival builds the rows.
    await screen.findByText('Access policy');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Cyber Resilience Act · all controls · /);
    expect(within(tile('Commit')).getByText('abcdef1')).toBeTruthy();
    // The manifest names no branch, so this is the tile's own fallback.
    expect(within(tile('Branch')).getByText('main')).toBeTruthy();
    expect(within(tile('Execution Time')).getByText('Dur: 12.3s')).toBeTruthy();
    expect(within(tile('Total Tokens')).getByTitle('Prompt / Completion').textContent).toBe('1,500 (1,200 P / 300 C)');
    expect(within(tile('Cost')).getByText('$0.00')).toBeTruthy();
    expect(within(tile('Turns')).getByText('not reported by provider')).toBeTruthy();
    expect(within(tile('Attested Model')).getByText('not attested by provider')).toBeTruthy();
    // The list of models gives the label, so the option shows the name while its value stays the
    // id.
    const model = screen.getByRole('combobox', { name: 'Analysis model' }) as HTMLSelectElement;
    expect([model.disabled, model.value, model.selectedOptions[0].textContent]).toEqual([true, 'm1', 'GPT Four']);

    const ring = within(screen.getByTestId('score-ring'));
    expect(ring.getByText('60%')).toBeTruthy();
    expect(ring.getByText('Overall')).toBeTruthy();
    // All 3 controls were requested and none counts as unassessed, so the ring reads Overall even
    // though AssessedCount is 2.
    expect(ring.getByText('2 of 3 assessed')).toBeTruthy();

    // The digest comparison finishes after the rows are drawn, so this has to be awaited.
    expect(await screen.findByText('Source changed since this analysis')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Re-check source' })).toBeTruthy();

    expect(ids()).toEqual(['AC-1', 'AC-2', 'AC-10']);
    expect(within(bodyRows()[0]).getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      `/projects/p1/runs/${RUN}/controls/AC-1`,
    );
    // A pending control has no results page, so its line holds a disabled button in place of a
    // link.
    expect((within(bodyRows()[1]).getByRole('button', { name: 'Details' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(bodyRows()[2]).getByText('Fail')).toBeTruthy();
    expect(within(bodyRows()[2]).getByTitle('Cache read / Cache creation tokens').textContent).toBe('cache 7 / 0');
    // The manifest's cache totals are 0, so the tile sums the rows.
    expect(within(tile('Cache Tokens')).getByTitle('Cache read / Cache creation').textContent).toBe('7 (7 R / 0 W)');

    // The search ignores case and matches part of an identifier, which is why AC-10 stays.
    fireEvent.change(screen.getByPlaceholderText('Search by ID or title...'), { target: { value: 'ac-1' } });
    expect(ids()).toEqual(['AC-1', 'AC-10']);
    // The filter works together with the search still in the box: AC-1 goes because it is
    // completed, AC-2 was already out by the search, and the failed AC-10 remains.
    fireEvent.click(screen.getByRole('button', { name: 'Filter Passed' }));
    expect(ids()).toEqual(['AC-10']);
    expect(screen.getByRole('button', { name: 'Showing Still Pending' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('re-reads silently for a task of this run, whatever its project, and shows the usage-limit pause only while this window runs it', async () => {
    // The manifest says from the start that the run waits for a limit reset, so the banner's
    // appearance below depends on the tasks in the store alone.
    const waiting = {
      Status: 'Executing',
      Timestamp: '2026-12-31T09:00:00Z',
      WaitingForLimitReset: true,
      LimitResumeAttempt: 2,
      Controls: {},
    };
    const { readZemraRunState } = open(waiting, {
      api: { readProjectConfig: async () => ({ project: { policyId: 'pol' }, analysis: { limitPollMinutes: 5 } }) },
    });
    await screen.findByText('Access policy');
    // The baseline is taken after the first load, so the checks below count only the re-reads that
    // task changes cause.
    const reads = readZemraRunState.mock.calls.length;
    // Builds a running task of this run; each case overrides just the fields it is about.
    const task = (over: Partial<ExecutionTask>): ExecutionTask => ({
      id: RUN,
      title: 't',
      status: 'running',
      projectId: 'p1',
      runId: RUN,
      kind: 'analysis',
      logs: [],
      ...over,
    });

    act(() => useExecutionStore.setState({ tasks: [task({ id: 'analysis-other', runId: 'analysis-other' })] }));
    // A read that should not happen cannot be waited for, so the test allows a short time in which
    // a wrong one would show.
    await new Promise((r) => setTimeout(r, 20));
    expect(readZemraRunState.mock.calls.length).toBe(reads);

    // Same run id under another project: the manifest is read once more, but the banner stays
    // hidden because the run does not count as live in this project.
    act(() => useExecutionStore.setState({ tasks: [task({ projectId: 'elsewhere' })] }));
    await waitFor(() => expect(readZemraRunState.mock.calls.length).toBe(reads + 1));
    expect(screen.queryByText(/usage window/)).toBeNull();
    // The page keeps its content during the re-read instead of going back to the loading
    // placeholder.
    expect(screen.queryByTestId('analysis-run-loading')).toBeNull();

    // With the task under this project the run is live, which was the last condition missing for
    // the banner.
    act(() => useExecutionStore.setState({ tasks: [task({ progressPct: 10 })] }));
    const banner = (await screen.findByText(/usage window/)).parentElement!;
    expect(banner.textContent).toContain("Waiting for the provider's usage window to reset (attempt 2)");
    expect(banner.textContent).toContain('Vesk checks again every 5 minutes');
    // A run still executing has neither an attested model tile nor an end time.
    expect(screen.queryByText('Attested Model')).toBeNull();
    expect(within(tile('Execution Time')).queryByText(/^End:/)).toBeNull();
  });

  it('never lets an overtaken re-read put an older manifest back', async () => {
    const { readZemraRunState } = open(COMPLETED);
    await screen.findByText('Access policy');
    // Assigned when the first held read starts, so it may be called only after that read has been
    // seen.
    let releaseOld!: (m: unknown) => void;
    // The two one-time replies are used in order: the first refresh hangs until released, and the
    // second answers at once with the newer commit.
    readZemraRunState.mockImplementationOnce(() => new Promise((resolve) => (releaseOld = resolve)));
    readZemraRunState.mockImplementationOnce(async () => ({ ...COMPLETED, GitCommit: 'newer99999' }));
    const reads = readZemraRunState.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Status' }));
    // Waiting for the first call makes sure it has taken the held reply before the second refresh
    // starts.
    await waitFor(() => expect(readZemraRunState.mock.calls.length).toBe(reads + 1));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Status' }));
    await waitFor(() => expect(within(tile('Commit')).getByText('newer99')).toBeTruthy());
    // The older answer now arrives last. Releasing it inside act lets any state change it causes
    // reach the screen before the final check.
    await act(async () => releaseOld({ ...COMPLETED, GitCommit: 'older11111' }));
    expect(within(tile('Commit')).getByText('newer99')).toBeTruthy();
  });

  // Covers two failures: a policy that cannot be read costs only the title and the rows, while a
  // project without registered paths gives no run at all, even though the manifest stub would
  // answer.
  it('keeps the header of a run whose policy cannot be read, and says so for a project not registered here', async () => {
    // The manifest carries no error message, so the page's general sentence is expected.
    open(
      { Status: 'Error', Timestamp: '2026-12-31T09:00:00Z' },
      { backend: { '/api/v1/policies/pol': new Reply(500) } },
    );
    await screen.findByText('Execution Error');
    expect(screen.getByText('An unexpected error occurred during execution.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Analysis · all controls · /);
    expect(bodyRows()).toHaveLength(0);
    expect(screen.getByRole('columnheader', { name: 'Score (%)' })).toBeTruthy();
    // Removes the first page before the second is rendered, so the queries below cannot match its
    // elements.
    cleanup();

    open(COMPLETED, { api: { projectRegistryGetPaths: async () => null } });
    expect(await screen.findByText('Run not found.')).toBeTruthy();
  });
});
