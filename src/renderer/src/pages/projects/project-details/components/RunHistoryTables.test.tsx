// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisRunSummary, DocIndexRunSummary, WikiRunSummary } from '@shared/runs/types';
import {
  AnalysisHistoryTable,
  IndexingFileHistoryTable,
  IndexingHistoryTable,
  type AnalysisHistoryTableProps,
} from './RunHistoryTables';

// Queries through screen search the whole document, so tables left mounted by one test would add
// rows and duplicate texts to the next.
afterEach(cleanup);

/**
 * The tables render Link elements, which throw outside a router. The in-memory one supplies that
 * context without touching the browser's address.
 */
const inRouter = (node: React.ReactNode) => render(<MemoryRouter>{node}</MemoryRouter>);
/**
 * Drops the header row. This works for a single rendered table; with several, the later headers
 * would be counted as body rows.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1);

/**
 * By default the two requested topics and their two states agree, so the build counts as complete.
 * Overrides are spread last, so a test names only the field it is about, and an explicit null
 * replaces the default.
 */
const wikiRun = (id: string, more: Partial<WikiRunSummary> = {}): WikiRunSummary => ({
  id,
  status: 'Completed',
  timestamp: '2026-12-01T10:00:00.000Z',
  completedAt: null,
  errorMessage: null,
  topicsCount: 2,
  requestedTopics: ['T1', 'T2'],
  topicStates: { T1: 'Completed', T2: 'Completed' },
  usage: null,
  itemsWithUsage: 0,
  model: null,
  ...more,
});
/**
 * No git fields are set here, so a test that passes none exercises the "None" commit text.
 */
const docRun = (id: string, more: Partial<DocIndexRunSummary> = {}): DocIndexRunSummary => ({
  id,
  status: 'Completed',
  timestamp: '2026-12-01T10:00:00.000Z',
  completedAt: null,
  errorMessage: null,
  docsCount: 3,
  usage: null,
  itemsWithUsage: 0,
  model: null,
  ...more,
});
/**
 * The cast stops the compiler from reporting fields this literal leaves out, so a field newly
 * required by the table has to be added here by hand.
 */
const analysisRun = (id: string, more: Partial<AnalysisRunSummary> = {}) =>
  ({
    id,
    status: 'Completed',
    timestamp: '2026-12-01T10:00:00.000Z',
    startedAt: null,
    completedAt: null,
    controlsCount: 2,
    requestedControlIds: null,
    overallScore: 90,
    partialScore: null,
    coverage: null,
    errorMessage: null,
    ...more,
  }) as AnalysisRunSummary;

/**
 * Each call creates fresh mocks, so call counts do not carry over between tests. A test that
 * asserts on a callback passes its own through the overrides.
 */
const analysisProps = (
  runs: AnalysisRunSummary[],
  more: Partial<AnalysisHistoryTableProps> = {},
): AnalysisHistoryTableProps => ({
  project: { runs },
  projectId: 'proj',
  policy: { name: 'Secure Code Standard', controls: [] },
  deletingRunId: null,
  resumingRunId: null,
  handleDeleteRun: vi.fn(),
  currentSourceDigest: null,
  currentSourceRoot: null,
  currentSourceTakenAt: null,
  sourceDigestChecking: false,
  onRecheckSource: vi.fn(),
  ...more,
});

describe('the run history tables', () => {
  it('show their empty rows and no paging bar without runs', () => {
    inRouter(
      <>
        <AnalysisHistoryTable {...analysisProps([])} />
        <IndexingHistoryTable runs={[]} projectId="proj" />
        <IndexingFileHistoryTable runs={[]} />
      </>,
    );
    // The hint button is looked up inside the cell that holds the message, which proves that it
    // belongs to the empty row and not to another part of the page.
    const analysisEmpty = screen.getByText('No analysis runs yet. Use "Run analysis" at the top of the page.');
    expect(
      within(analysisEmpty.closest('td')!).getByRole('button', { name: 'What is "Analysis"? Open the glossary' }),
    ).toBeTruthy();
    // The empty cell must span the full table: six columns for source index builds, five for
    // document index runs, which have no Action column. Adding a column changes these numbers.
    expect(screen.getByText('No source index runs yet.').closest('td')!.getAttribute('colspan')).toBe('6');
    expect(screen.getByText('No document index runs yet.').closest('td')!.getAttribute('colspan')).toBe('5');
    // The paging bar is left out for an empty list, so no "Showing ..." text may appear for any of
    // the three tables.
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  it('page five runs at a time, newest first as handed over', () => {
    // The last digit counts down from 9 to 4, so the ids end in 09, 08, 07, 06, 05 and 04. With
    // five rows on a page, 09 leads page one and 04 is alone on page two, which shows that the
    // table keeps the order it is given.
    const runs = Array.from({ length: 6 }, (_, i) => docRun(`wiki-file-2026120110000${9 - i}`));
    inRouter(<IndexingFileHistoryTable runs={runs} policyName="Secure Code Standard" />);
    expect(bodyRows()).toHaveLength(5);
    expect(screen.getByText(/Showing 1–5 of 6 runs/)).toBeTruthy();
    expect(within(bodyRows()[0]).getByTitle('wiki-file-20261201100009')).toBeTruthy();
    expect(bodyRows()[0].textContent).toContain('Secure Code Standard');
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(bodyRows()).toHaveLength(1);
    expect(within(bodyRows()[0]).getByTitle('wiki-file-20261201100004')).toBeTruthy();
  });

  it('judge each completed source-index build by what it was asked to produce', () => {
    // One build has missing topics, three lack either a usable request or the states, and two did
    // not complete, so their coverage is not judged. The last two have no request either, which
    // shows that status is looked at first.
    const runs = [
      wikiRun('w-incomplete', {
        topicStates: { T1: 'Failed', T2: 'Pending', T3: 'Completed' },
        requestedTopics: ['T1', 'T2', 'T3'],
      }),
      wikiRun('w-no-request', { requestedTopics: null }),
      wikiRun('w-empty-request', { requestedTopics: [] }),
      wikiRun('w-no-states', { topicStates: null }),
      wikiRun('w-failed', { status: 'Failed', requestedTopics: null }),
      wikiRun('w-error', { status: 'Error', requestedTopics: null }),
    ];
    inRouter(<IndexingHistoryTable runs={runs} projectId="proj" />);
    // Six builds do not fit on the default page of five. Without the larger page the last one,
    // w-error, would not be found.
    fireEvent.change(screen.getByRole('combobox', { name: 'Rows per page' }), { target: { value: '10' } });
    // A row is found by the run id in its title attribute, and index 3 is the Status column after
    // Run, Git Ref and Execution Time. Reordering the columns would make this read the wrong cell.
    const statusOf = (id: string) =>
      within(screen.getAllByRole('row').find((r) => within(r).queryByTitle(id))!).getAllByRole('cell')[3];
    // T1 failed and T2 is still pending, and both count as missing; only T3 was completed. That
    // gives the 2 in the badge and the "T1, T2" in its tooltip, which sits on the element around
    // the badge.
    const incomplete = within(statusOf('w-incomplete')).getByText('Incomplete · 2 missing');
    expect(incomplete.parentElement!.getAttribute('title')).toBe('This build did not produce: T1, T2');
    // A null request, an empty request and missing topic states must all read as unverified, not
    // as a plain success.
    for (const id of ['w-no-request', 'w-empty-request', 'w-no-states']) {
      const badge = within(statusOf(id)).getByText('Completed · unverified');
      expect(badge.parentElement!.getAttribute('title')).toBe(
        'This build did not record which topics it was asked for, so what it produced cannot be verified.',
      );
    }
    // Failed has its own red variant, while Error is not in the variant table and falls back to
    // the outline look. The class patterns tell the two apart.
    expect(within(statusOf('w-failed')).getByText('Failed').className).toMatch(/red/);
    expect(within(statusOf('w-error')).getByText('Error').className).toMatch(/transparent/);
    expect(
      within(screen.getAllByRole('row').find((r) => within(r).queryByTitle('w-failed'))!)
        .getByRole('link', { name: 'Details' })
        .getAttribute('href'),
    ).toBe('/projects/proj/wiki-runs/w-failed');
  });

  it('put the readiness verdict on the newest build only', () => {
    // The list arrives newest first, so w0 is the newest build and w5 is the one on page two.
    const runs = Array.from({ length: 6 }, (_, i) => wikiRun(`w${i}`));
    const view = inRouter(
      <IndexingHistoryTable runs={runs} projectId="proj" wikiReadiness={{ ready: false, missingCount: 3 }} />,
    );
    const badges = screen.getAllByText('Not ready to analyse · 3 missing');
    expect(badges).toHaveLength(1);
    expect(
      within(bodyRows()[0]).getByText('Not ready to analyse · 3 missing').parentElement!.getAttribute('title'),
    ).toBe('An analysis will not start: 3 source index page(s) the selected controls need are not on disk.');
    // Page two also has a first row, so this guards against tying the verdict to the top row of a
    // page instead of to the first run of the whole list.
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(screen.queryByText(/ready to analyse/i)).toBeNull();
    // Rendering again into the same tree keeps the table's state, so it is still on page two and
    // the test has to go back before the verdict is visible.
    view.rerender(
      <MemoryRouter>
        <IndexingHistoryTable runs={runs} projectId="proj" wikiReadiness={{ ready: true, missingCount: 0 }} />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(screen.getByText('Ready to analyse').parentElement!.getAttribute('title')).toBe(
      'Every source index page the controls in your project profile need is on disk.',
    );
  });

  it('show commit, branch, times, duration and error of a run', () => {
    inRouter(
      <IndexingFileHistoryTable
        runs={[
          docRun('d1', {
            gitCommit: 'abcdef1234567',
            timestamp: '2026-12-01T10:00:00.000Z',
            completedAt: '2026-12-01T10:01:05.449Z',
            errorMessage: 'Model refused',
          }),
          docRun('d2', { gitCommit: 'abc', gitBranch: 'dev', completedAt: '2026-12-01T09:59:00.000Z' }),
          docRun('d3', { timestamp: '' as string }),
        ]}
      />,
    );
    // The rows cover three cases in order: a finished run with an error, a run whose end lies
    // before its start, and a run with an empty start time and no end.
    const [first, second, third] = bodyRows();
    // The thirteen-character commit is cut to its first seven, and a commit without a branch shows
    // "main".
    expect(first.textContent).toContain('abcdef1');
    expect(first.textContent).toContain('main');
    // From 10:00:00.000 to 10:01:05.449 is 65.449 seconds, shown with one decimal as 65.4s.
    expect(first.textContent).toContain('Dur: 65.4s');
    expect(within(first).getByTitle('Model refused').textContent).toBe('Error: Model refused');
    // textContent joins the commit "abc" and the branch "dev" without a space. The end is a minute
    // before the start, and the negative duration is shown as 0s.
    expect(second.textContent).toContain('abcdev');
    expect(second.textContent).toContain('Dur: 0s');
    expect(third.textContent).toContain('None');
    expect(third.textContent).toContain('Start: N/A');
    expect(third.textContent).not.toContain('End:');
  });

  it('give the analysis table its titles and a re-check that starts no run', () => {
    const onRecheckSource = vi.fn();
    const view = inRouter(
      <AnalysisHistoryTable
        {...analysisProps([analysisRun('analysis-20261201100000')], { onRecheckSource, sourceDigestChecking: true })}
      />,
    );
    // While a comparison is running the button is disabled and its icon spins, so a second one
    // cannot be started from here.
    const button = screen.getByRole('button', { name: 'Re-check source' });
    expect(button.getAttribute('title')).toBe('Compare your files against each run again, without starting a run');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('recheck-icon').getAttribute('class')).toMatch(/animate-spin/);
    // The policy in the props has no controls, so the 2 in the title comes from the run's
    // controlsCount.
    expect(bodyRows()[0].textContent).toContain('Secure Code Standard · 2 controls');
    expect(within(bodyRows()[0]).getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      '/projects/proj/runs/analysis-20261201100000',
    );

    // The same table is rendered again without the checking flag. The button must be enabled by
    // now, as a click on a disabled one would not reach the callback.
    view.rerender(
      <MemoryRouter>
        <AnalysisHistoryTable {...analysisProps([analysisRun('analysis-20261201100000')], { onRecheckSource })} />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Re-check source' }));
    expect(onRecheckSource).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('recheck-icon').getAttribute('class')).not.toMatch(/animate-spin/);
  });
});
