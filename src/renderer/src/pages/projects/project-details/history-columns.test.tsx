// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisRunSummary } from '@shared/runs/types';
import { getColumns } from './history-columns';
import { displayedRunStatus, isResumableRunStatus, isRunLive, liveKey } from './neighbours';

// What the user reads, written out as they read it.
const RUN_DELETION_BLOCKED = {
  currentResults:
    "The project's current results come from this run. It can be deleted once newer runs have replaced them.",
  executing: 'This run is still executing. Stop it before deleting it.',
};

// draw queries the whole document, so a table left over from an earlier test would make its
// lookups ambiguous.
afterEach(cleanup);

/**
 * The overrides are spread last, so a key given as undefined also replaces its default. Tests that
 * pass no id look the row up under the default one.
 */
const run = (over: Partial<AnalysisRunSummary>): AnalysisRunSummary =>
  ({
    id: 'analysis-20260601100000',
    status: 'Completed',
    startedAt: null,
    completedAt: null,
    overallScore: null,
    partialScore: null,
    coverage: null,
    controlsCount: 3,
    errorMessage: null,
    waitingForLimitReset: false,
    limitResumeAttempt: 0,
    sourceDigest: null,
    sourceRoot: null,
    sourceDigestAt: null,
    ...over,
  }) as AnalysisRunSummary;

/**
 * Renders the real column definitions in a plain table for project p1. The returned cells follow
 * column order, so index 1 is the git ref, 2 the execution time, 3 the status, 4 the controls and
 * 5 the score.
 */
function draw(
  runs: AnalysisRunSummary[],
  opts: {
    /**
     * Holds keys built by liveKey from project and run id, not bare run ids.
     */
    live?: string[];
    deleting?: string;
    resuming?: string;
    titles?: Record<string, { title: string; compactTitle: string }>;
    /**
     * Digest to compare with each run's sourceDigest; left out, it is passed as null.
     */
    digest?: string;
  } = {},
) {
  // The columns, the resume rule and the deletion rule all read this one set, so a row cannot
  // count as live for one and stranded for another.
  const live = new Set(opts.live ?? []);
  const onDelete = vi.fn();
  const onResume = vi.fn();
  const columns = getColumns(
    'p1',
    opts.deleting ?? null,
    onDelete,
    (r) => isResumableRunStatus(displayedRunStatus(r.status, isRunLive(live, 'p1', r.id))),
    onResume,
    opts.resuming ?? null,
    live,
    opts.titles,
    opts.digest ?? null,
    null,
    null,
    (r) => (isRunLive(live, 'p1', r.id) ? RUN_DELETION_BLOCKED.executing : undefined),
  );
  render(
    <MemoryRouter>
      <table>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.header}>{c.header}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {runs.map((r) => (
            <tr key={r.id} data-testid={r.id}>
              {columns.map((c) => (
                <td key={c.header}>{c.cell(r)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </MemoryRouter>,
  );
  const cells = (id: string) => within(screen.getByTestId(id)).getAllByRole('cell');
  return { onDelete, onResume, cells, row: (id: string) => within(screen.getByTestId(id)) };
}

describe('the analysis history columns', () => {
  it('names the seven columns in order', () => {
    draw([]);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Run',
      'Git Ref',
      'Execution Time',
      'Status',
      'Controls',
      'Score (%)',
      'Action',
    ]);
  });

  it('shows a stranded executing run as interrupted and resumable, and the same run live as executing and undeletable', () => {
    const r = run({ status: 'Executing' });
    // The run is live only under p2, which must not count for p1: an executing run with no live
    // key of its own project is stranded.
    const first = draw([r], { live: [liveKey('p2', r.id)] });
    expect(first.cells(r.id)[3].textContent).toBe('Interrupted');
    fireEvent.click(first.row(r.id).getByRole('button', { name: 'Resume this run' }));
    expect(first.onResume).toHaveBeenCalledWith(r);
    expect((first.row(r.id).getByRole('button', { name: 'Delete run' }) as HTMLButtonElement).disabled).toBe(false);
    // Both draws use the same run id, so without unmounting the first table getByTestId would find
    // two rows and throw.
    cleanup();

    const second = draw([r], { live: [liveKey('p1', r.id)] });
    expect(second.cells(r.id)[3].textContent).toBe('Executing');
    expect(second.row(r.id).queryByRole('button', { name: 'Resume this run' })).toBeNull();
    const del = second.row(r.id).getByRole('button', { name: 'Delete run' }) as HTMLButtonElement;
    expect(del.disabled).toBe(true);
    expect(del.title).toBe(RUN_DELETION_BLOCKED.executing);
  });

  it('offers resume only for error, failed and interrupted runs', () => {
    // Interrupted is missing from this list because it is derived from an executing run that is
    // not live, as the test above shows. The cast lets Unknown through, a status that must not
    // offer resume.
    const runs = ['Error', 'Failed', 'Completed', 'Unknown'].map((status) =>
      run({ id: `analysis-${status}`, status: status as never }),
    );
    const { row } = draw(runs);
    expect(runs.map((r) => row(r.id).queryByRole('button', { name: 'Resume this run' }) !== null)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('shows a live run waiting for a usage window as Waiting, with the attempt in its tooltip', () => {
    // Attempt 2 is named in the tooltip, while attempt 0 leaves the bracketed part out.
    const runs = [2, 0].map((n) =>
      run({ id: `analysis-w${n}`, status: 'Executing', waitingForLimitReset: true, limitResumeAttempt: n }),
    );
    // Has the waiting flag but no live key, so it must read Interrupted: the flag counts only
    // while the run is live.
    const stale = run({ id: 'analysis-stale', status: 'Executing', waitingForLimitReset: true });
    const { cells } = draw([...runs, stale], { live: runs.map((r) => liveKey('p1', r.id)) });
    expect(cells('analysis-w2')[3].textContent).toBe('Waiting');
    expect((cells('analysis-w2')[3].firstElementChild as HTMLElement).title).toBe(
      "Waiting for the provider's usage window to reset (attempt 2)",
    );
    expect((cells('analysis-w0')[3].firstElementChild as HTMLElement).title).toBe(
      "Waiting for the provider's usage window to reset",
    );
    expect(cells('analysis-stale')[3].textContent).toBe('Interrupted');
  });

  // 12,345 ms is cut to one decimal, 12.3s; a whole 12 seconds drops the decimal; an end five
  // seconds before the start shows 0s instead of a negative time. The first entry of each row only
  // names the test.
  it.each([
    ['12,345 ms', '2026-06-01T10:00:00.000Z', '2026-06-01T10:00:12.345Z', 'Dur: 12.3s'],
    ['12,000 ms', '2026-06-01T10:00:00.000Z', '2026-06-01T10:00:12.000Z', 'Dur: 12s'],
    ['an end before the start', '2026-06-01T10:00:05.000Z', '2026-06-01T10:00:00.000Z', 'Dur: 0s'],
  ])('writes a duration of %s', (_, startedAt, completedAt, dur) => {
    const { cells } = draw([run({ startedAt, completedAt })]);
    expect(cells('analysis-20260601100000')[2].textContent).toContain(dur);
  });

  it('reads N/A without a start, None without a commit, main without a branch and -- without a score', () => {
    // The undefined count replaces the helper's default of 3, so the cell has to fall back to 0 by
    // itself.
    const bare = run({
      id: 'analysis-a',
      completedAt: '2026-06-01T10:00:00Z',
      gitCommit: undefined,
      controlsCount: undefined as never,
    });
    const committed = run({
      id: 'analysis-b',
      gitCommit: 'abcdef1234567',
      sourceDigest: 'aa',
      timestamp: '2026-06-01T09:00:00Z',
    });
    const { cells } = draw([bare, committed], { digest: 'bb' });
    const a = cells('analysis-a');
    // Cell text is joined without separators, so the End label follows N/A directly. The pattern
    // stops there and leaves the formatted end time open.
    expect(a[2].textContent).toMatch(/^Start: N\/AEnd: /);
    expect(a[2].textContent).not.toContain('Dur:');
    expect(a[1].textContent).toBe('None');
    expect(a[4].textContent).toBe('0');
    expect(a[5].textContent).toBe('--');
    // A missing score is drawn in red, unlike the muted partial score tested below.
    expect(a[5].querySelector('.text-red-600')).not.toBeNull();
    const b = cells('analysis-b');
    // Three parts joined: the first seven characters of the commit, the default branch main, and
    // the note that appears because the run's digest aa differs from the current bb.
    expect(b[1].textContent).toBe('abcdef1mainSource changed');
  });

  it('mutes a partial score and captions it', () => {
    // Seven of ten requested controls were assessed and three were not, which makes the score of
    // 90 partial.
    const coverage = {
      policyControlCount: 10,
      requestedCount: 10,
      assessedCount: 7,
      evaluatedCount: 7,
      gatedCount: 0,
      scopeHeldCount: 0,
      unassessedCount: 3,
      profileApplicableCount: null,
      requestedApplicableCount: null,
    };
    const { cells } = draw([run({ overallScore: 90, coverage })]);
    const score = cells('analysis-20260601100000')[5];
    expect(score.textContent).toBe('90%Partial · 7 of 10 assessed');
    // The number itself is still shown; only its colour and the caption mark it as partial.
    expect(score.querySelector('.text-slate-500')?.textContent).toBe('90%');
  });

  it('titles a row from the map and falls back to the bare id', () => {
    const titled = run({ id: 'analysis-t' });
    const { cells } = draw([titled, run({ id: 'analysis-u' })], {
      titles: { 'analysis-t': { title: 'Full title', compactTitle: 'Short' } },
    });
    // The compact title is the visible text and the full one sits in the title attribute.
    expect(within(cells('analysis-t')[0]).getByTitle('Full title').textContent).toBe('Short');
    expect(cells('analysis-u')[0].textContent).toBe('analysis-u');
  });

  it('disables only the row being deleted and links each run to its page', () => {
    const runs = [run({ id: 'analysis-x' }), run({ id: 'analysis-y' })];
    // Only analysis-x is being deleted: its button is disabled and a status indicator shows, while
    // the button of analysis-y must still respond.
    const { row, onDelete } = draw(runs, { deleting: 'analysis-x' });
    expect((row('analysis-x').getByRole('button', { name: 'Delete run' }) as HTMLButtonElement).disabled).toBe(true);
    expect(row('analysis-x').getByRole('status')).toBeTruthy();
    fireEvent.click(row('analysis-y').getByRole('button', { name: 'Delete run' }));
    // The callback receives the run object itself, not just its id.
    expect(onDelete).toHaveBeenCalledWith(runs[1]);
    expect(row('analysis-y').getByRole('link', { name: 'Details' }).getAttribute('href')).toBe(
      '/projects/p1/runs/analysis-y',
    );
  });
});
