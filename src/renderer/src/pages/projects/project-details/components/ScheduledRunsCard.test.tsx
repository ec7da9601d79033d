// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeferredRun, DeferredRunsResult } from '@shared/api-types';
import { installFakeApi } from '@/test/fake-api';
import { describeStartAt, ScheduledRunsCard } from './ScheduledRunsCard';

// What the user reads, written out as they read it.
const UNREADABLE_BANNER =
  'vesk could not read its scheduled runs, so it cannot tell what is queued. Nothing new can be scheduled until that file is repaired or removed.';

/**
 * The fake API set up in beforeEach looks these three variables up at call time. A test can
 * therefore replace `store` or `diskRuns` after the setup and before drawing, and the card reads
 * the new value. They are reset before each test so that no entry or cancelled id carries over.
 */
let store: DeferredRunsResult;
let diskRuns: { analysis: unknown[]; wiki: unknown[]; docs: unknown[] };
let cancelled: string[];

beforeEach(() => {
  store = { status: 'ok', runs: [] };
  diskRuns = { analysis: [], wiki: [], docs: [] };
  cancelled = [];
  installFakeApi({
    deferredRunsGet: async () => store,
    deferredRunCancel: async (id: string) => {
      cancelled.push(id);
      // The cancelled entry really leaves the store, so a later deferredRunsGet no longer returns
      // it. The cancel test depends on this to tell a fresh read from a stale list.
      store = { ...store, runs: store.runs.filter((r) => r.id !== id) };
      return true;
    },
    deferredRunsClearHistory: async () => true,
    readZemraRuns: async () => diskRuns.analysis,
    readWikiRuns: async () => diskRuns.wiki,
    readDocIndexRuns: async () => diskRuns.docs,
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a pending analysis of project p1. The overrides are spread last and win, so a test names
 * just the fields it is about.
 */
const entry = (over: Partial<DeferredRun>): DeferredRun => ({
  id: 'deferred-0000aaaa',
  projectId: 'p1',
  kind: 'analysis',
  status: 'pending',
  startAtIso: '2026-06-01T12:00:00.000Z',
  ...over,
});
/**
 * Renders the card and, given a text, waits until it appears, which means the first asynchronous
 * read has been drawn. Without a text it returns at once, while the card still renders nothing,
 * and the caller has to wait by itself.
 */
const draw = async (loadedText?: string) => {
  const view = render(
    <ScheduledRunsCard projectId="p1" dataFolder="/data" policyName="Card Standard" policyControls={[]} />,
  );
  if (loadedText) await screen.findByText(loadedText);
  return view;
};
/**
 * getAllByTestId throws when it finds no row, so a list that is missing altogether fails here and
 * not in a later comparison.
 */
const waiting = () => screen.getAllByTestId('waiting-row').map((r) => r.textContent);
const settled = () => screen.getAllByTestId('settled-row');

describe('the scheduled runs card', () => {
  it('shows nothing for a project without entries and a readable store, and the banner when the store is unreadable', async () => {
    // The entry belongs to another project, so the empty result proves the filter by project and
    // not just the handling of an empty list.
    store = { status: 'ok', runs: [entry({ projectId: 'other' })] };
    const { container } = await draw();
    // The card is also empty before its first read ends. The short wait lets that read finish, so
    // the next check judges the loaded state.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe('');
    cleanup();
    store = { status: 'unreadable', runs: [] };
    await draw('Scheduled runs');
    expect(screen.getByRole('alert').textContent).toBe(UNREADABLE_BANNER);
  });

  it('lists waiting entries soonest first, an unreadable start first, and tells colliding titles apart by their ids', async () => {
    // The entries are given out of order on purpose. The two early ones share policy, scope and
    // start, so their titles are equal and each gets the end of its id in brackets. The late one
    // has a title of its own, so its row must carry no such suffix although its id also ends in
    // six digits.
    store.runs = [
      entry({ id: 'deferred-late-111111', startAtIso: '2026-06-03T09:00:00.000Z' }),
      entry({ id: 'deferred-early-222222', startAtIso: '2026-06-02T09:00:00.000Z', controlIds: ['A', 'B'] }),
      entry({ id: 'deferred-early-333333', startAtIso: '2026-06-02T09:00:00.000Z', controlIds: ['A', 'B'] }),
      entry({ id: 'deferred-broken-44444', startAtIso: 'soon' }),
    ];
    await draw('Scheduled runs');
    const rows = waiting();
    expect(rows[0]).toContain('At an unreadable time');
    expect(rows[1]).toContain('Card Standard · 2 controls · ');
    expect(rows[1]).toContain('(222222)');
    expect(rows[2]).toContain('(333333)');
    expect(rows[3]).not.toMatch(/\(\d{6}\)/);
  });

  it.each([
    ['later today', new Date(2026, 5, 1, 22, 30), /^Today at /],
    ['tomorrow morning, less than a day away', new Date(2026, 5, 2, 8, 0), /^Tomorrow at 0?8:00/],
    ['an earlier day', new Date(2026, 4, 30, 8, 0), /^.+ at /],
  ])('words a start %s', (_, at, pattern) => {
    // All dates are built from local parts, so the cases hold in any time zone. From 21:00 on 1
    // June to 8:00 on 2 June is just 11 hours, yet it must read as tomorrow: calendar days count,
    // not elapsed hours.
    const now = new Date(2026, 5, 1, 21, 0);
    const text = describeStartAt({ startAtIso: at.toISOString() }, now);
    expect(text).toMatch(pattern);
    // The loose pattern of the last case would also match "Today at", so that case needs this
    // second check.
    if (pattern.source.startsWith('^.+')) expect(text).not.toMatch(/^(Today|Tomorrow)/);
  });

  it('shows a waiting sequence by its stages, with the skipped index stage and only the controls in its scope', async () => {
    store.runs = [
      entry({
        kind: 'pipeline',
        controlIds: ['A'],
        topicNames: ['t'],
        stages: [
          { kind: 'index', status: 'skipped', message: 'already' },
          { kind: 'analysis', status: 'pending' },
        ],
      }),
    ];
    await draw('Scheduled runs');
    // textContent joins neighbouring elements without a space, which is why "1 control" runs
    // straight into "Wiki indexing" and the button's "Cancel" closes the text. Since the index
    // stage is skipped, the scope line names no topics.
    expect(waiting()[0]).toMatch(
      /^Index, then analysis — .+1 controlWiki indexing — will be skipped, already builtAnalysisCancel$/,
    );
  });

  it('keeps the three most recently settled entries and words each by its run on disk or its outcome', async () => {
    const outcome = (atIso: string, message = 'Started.', ok = true) => ({ atIso, ok, message });
    // Four settled entries with outcomes at 9, 8, 7 and 6 o'clock: the card keeps three, so d4
    // must drop out.
    store.runs = [
      entry({
        id: 'd1',
        status: 'cancelled',
        outcome: outcome('2026-06-01T09:00:00Z', 'Cancelled before it started.', false),
      }),
      entry({
        id: 'd2',
        status: 'started',
        runId: 'analysis-20260601080000',
        outcome: outcome('2026-06-01T08:00:00Z'),
      }),
      entry({
        id: 'd3',
        status: 'started',
        runId: 'analysis-20260601070000',
        outcome: outcome('2026-06-01T07:00:00Z'),
      }),
      entry({ id: 'd4', status: 'missed', outcome: outcome('2026-06-01T06:00:00Z', 'Missed.', false) }),
    ];
    diskRuns.analysis = [
      { id: 'analysis-20260601080000', status: 'Completed', controlsCount: 2, requestedControlIds: ['A', 'B'] },
      { id: 'analysis-20260601070000', status: 'Executing' },
    ];
    await draw('Recently');
    const rows = settled();
    expect(rows).toHaveLength(3);
    // d1 never got a run id, so its row falls back to the outcome's message, and the outcome's
    // false `ok` gives the amber tone.
    expect(rows[0].textContent).toMatch(/ — Cancelled before it started\.$/);
    expect(rows[0].className).toContain('text-amber-700');
    expect(rows[1].textContent).toMatch(/^Card Standard · 2 controls · .+ — Finished$/);
    expect(rows[1].title).toBe('analysis-20260601080000');
    expect(rows[2].textContent).toMatch(/ — Running$/);
  });

  it('tells a failed stage whose run recorded completion from one whose run still reads as executing', async () => {
    store.runs = [
      entry({
        id: 'seq',
        kind: 'pipeline',
        status: 'started',
        outcome: { atIso: '2026-06-01T09:00:00Z', ok: false, message: 'x' },
        stages: [
          { kind: 'index', status: 'failed', message: 'Gate said no.', runId: 'wiki-1' },
          { kind: 'analysis', status: 'failed', message: 'Stopped early.', runId: 'analysis-9' },
        ],
      }),
    ];
    // Both stages failed, but their runs differ on disk. "Completed" is a good end that
    // contradicts the failed stage, so the row adds what the run itself says. "Executing" is no
    // end state, so nothing is added for analysis-9.
    diskRuns.wiki = [{ id: 'wiki-1', status: 'Completed' }];
    diskRuns.analysis = [{ id: 'analysis-9', status: 'Executing' }];
    await draw('Recently');
    const lines = [...settled()[0].querySelectorAll('li')].map((l) => l.textContent);
    expect(settled()[0].textContent).toMatch(/ — Index, then analysis — Stopped/);
    expect(lines).toEqual([
      'Wiki indexing — Failed — Gate said no. The run itself: finished.',
      'Analysis — Failed — Stopped early.',
    ]);
  });

  it('cancels an entry and reads again at once', async () => {
    store.runs = [entry({ id: 'deferred-x' })];
    await draw('Scheduled runs');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(cancelled).toEqual(['deferred-x']));
    // The heading goes once a new read returns the store without the entry. waitFor gives up after
    // about a second by default, far sooner than the card's 30-second poll, so only a read
    // prompted by the cancel can pass.
    await waitFor(() => expect(screen.queryByText('Scheduled runs')).toBeNull());
  });
});
