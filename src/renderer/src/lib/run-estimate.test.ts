// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunEstimateRecord } from '@shared/api-types';
import { installFakeApi } from '../test/fake-api';
import {
  estimateRun,
  formatAccuracy,
  formatMinutes,
  formatTokens,
  lastEstimateAccuracy,
  noEstimateMessage,
  pickEstimateBasis,
  recordShownEstimate,
  toShownEstimate,
  useRunEstimate,
  type HistoryRun,
} from './run-estimate';

// Puts back the console.error that some tests silence, so a later test doesn't run with a mute
// console.
afterEach(() => vi.restoreAllMocks());

/** A completed run of `n` items that used 1000 tokens per item, started at `hour` and took `minutes`. */
const run = (
  id: string,
  n: number,
  hour: number,
  extra: Partial<HistoryRun> & { cost?: number; minutes?: number } = {},
): HistoryRun => {
  // cost and minutes are not HistoryRun fields, so they are split off. What remains is spread last
  // in the result and can override a default, as `model: null` does.
  const { cost, minutes = 10, ...rest } = extra;
  // The hour alone decides how new a run is: a higher one sorts earlier in a basis.
  const start = Date.UTC(2026, 0, 1, hour);
  return {
    id,
    status: 'Completed',
    timestamp: new Date(start).toISOString(),
    completedAt: new Date(start + minutes * 60_000).toISOString(),
    usage: { promptTokens: 800 * n, completionTokens: 200 * n, costUsd: cost ?? 0 },
    itemsWithUsage: n,
    model: 'Claude/opus',
    ...rest,
  };
};

describe('choosing the basis and estimating', () => {
  it('has no basis from one-item runs only', () => {
    // Runs a and b fall to the rule of more than one item, and c has five items but did not
    // complete, so nothing comparable is left.
    expect(
      pickEstimateBasis([run('a', 1, 1), run('b', 1, 2), { ...run('c', 5, 3), status: 'Failed' }], 'Claude/opus'),
    ).toBeNull();
    expect(noEstimateMessage('analysis')).toBe('No estimate yet — the first run of two or more controls measures it.');
  });

  it('stops the pool at three runs, or at the run that reaches ten items', () => {
    // Two items each give sums of 2, 4 and 6, all below ten, so the cap of three runs ends the
    // pool. The input is oldest first, so the expected ids also prove the sort.
    const four = [run('r1', 2, 1), run('r2', 2, 2), run('r3', 2, 3), run('r4', 2, 4)];
    const basis = pickEstimateBasis(four, 'claude/OPUS');
    expect(basis?.map((r) => r.id)).toEqual(['r4', 'r3', 'r2']);
    expect(estimateRun(basis, 5, 'analysis', 'claude/opus')?.basisLabel).toBe(
      'estimate, based on the last 3 comparable runs (6 controls on Claude/opus)',
    );
    // Being newest, the 12-item run is taken first and reaches ten by itself, so the loop stops
    // before any older run joins.
    const big = pickEstimateBasis([...four, run('big', 12, 5)], 'Claude/opus');
    expect(big?.map((r) => r.id)).toEqual(['big']);
    // 12,000 tokens over 12 items is 1000 each, times 3 selected.
    expect(estimateRun(big, 3, 'analysis', 'Claude/opus')).toMatchObject({
      tokens: 3000,
      basisLabel: 'estimate, based on run big (12 controls on Claude/opus)',
      basisRunIds: ['big'],
      estimated: false,
    });
  });

  it('prefers older runs on the picked model, and shows their cost', () => {
    // The other model's run is newer, so choosing by time alone would pick it; a match with the
    // picked model has to win first.
    const history = [run('other', 4, 5, { model: 'OpenAI/gpt', cost: 9 }), run('mine', 4, 1, { cost: 0.4 })];
    const basis = pickEstimateBasis(history, 'Claude/opus');
    expect(basis?.map((r) => r.id)).toEqual(['mine']);
    // 0.4 over 4 items is 0.1 each, so 0.2 for two.
    expect(estimateRun(basis, 2, 'analysis', 'Claude/opus')).toMatchObject({ cost: 0.2, basisModel: 'Claude/opus' });
    // The flag is left unset when the cost is known, not set to false.
    expect(estimateRun(basis, 2, 'analysis', 'Claude/opus')?.costUnknownForModel).toBeUndefined();
  });

  it.each([
    ['runs on another model', [run('o', 4, 1, { model: 'OpenAI/gpt', cost: 1 })], 'OpenAI/gpt'],
    ['runs that recorded no model', [run('n', 4, 1, { model: null, cost: 1 })], undefined],
  ])('scales tokens and minutes from %s but marks their cost unknown', (_name, history, basisModel) => {
    // 4000 tokens and 10 minutes over 4 items become 2000 and 5 for two. The recorded cost of 1 is
    // not scaled, because the basis model is either different from the picked one or absent.
    const estimate = estimateRun(pickEstimateBasis(history, 'Claude/opus'), 2, 'wiki', 'Claude/opus');
    expect(estimate).toMatchObject({ tokens: 2000, minutes: 5, costUnknownForModel: true });
    expect(estimate?.cost).toBeUndefined();
    expect(estimate?.basisModel).toBe(basisModel);
    expect(estimate?.basisLabel).toBe(
      `estimate, based on run ${history[0].id} (4 topics${basisModel ? ` on ${basisModel}` : ''})`,
    );
  });

  it('leaves untimed runs out of the minutes, and gives none when no run is timed', () => {
    const timed = run('t', 2, 3, { minutes: 20 });
    // One run has no end and the next ends before it starts. Both still count for tokens, but
    // neither their time nor their items may enter the minutes.
    const untimed = { ...run('u', 2, 2), completedAt: null };
    const backwards = { ...run('b', 2, 1), completedAt: '2025-01-01T00:00:00Z' };
    // 20 minutes over the timed run's 2 items, times 4, is 40. Dividing by all 6 items would give
    // about 13.
    expect(estimateRun([timed, untimed, backwards], 4, 'analysis', null)?.minutes).toBe(40);
    expect(estimateRun([untimed, backwards], 4, 'analysis', null)?.minutes).toBeUndefined();
    // Estimated tokens mark the figure; an empty selection gives no estimate at all.
    expect(
      estimateRun([{ ...timed, usage: { ...timed.usage, estimatedPromptTokens: 5 } }], 1, 'analysis', null)?.estimated,
    ).toBe(true);
    expect(estimateRun([timed], 0, 'analysis', null)).toBeNull();
  });
});

describe('accuracy of the last estimate', () => {
  // The defaults amount to 100 estimated tokens per item.
  const record = (
    runId: string,
    shownAtUtc: string,
    estimatedTokens = 1000,
    selectionSize = 10,
  ): RunEstimateRecord => ({
    kind: 'analysis',
    runId,
    estimatedTokens,
    estimatedCostUsd: null,
    estimatedMinutes: null,
    selectionSize,
    basisRunIds: ['x'],
    shownAtUtc,
  });
  // No timestamp is needed here, since accuracy orders the records by when they were shown, not
  // the runs.
  const used = (id: string, tokens: number, assessed: number): HistoryRun => ({
    id,
    status: 'Completed',
    usage: { promptTokens: tokens, completionTokens: 0 },
    itemsWithUsage: assessed,
  });

  it('compares per item, so 1000 for 10 against 1200 on 12 is off by the least shown, 1%', () => {
    // Both sides come to 100 tokens per item, hence 0. Comparing the totals would report 20% for a
    // run that merely had more items.
    const accuracy = lastEstimateAccuracy([record('r', '2026-01-01T00:00:00Z')], [used('r', 1200, 12)], 'analysis');
    expect(accuracy).toEqual({ runId: 'r', errorPct: 0 });
    expect(formatAccuracy(accuracy!, 'analysis')).toBe('last estimate of tokens per control was off by 1%');
    // The sign is dropped and 12.2 is rounded up, never down, to 13.
    expect(formatAccuracy({ errorPct: -12.2 }, 'documents')).toBe(
      'last estimate of tokens per document was off by 13%',
    );
  });

  it('judges only the newest record, even when its run reused every item', () => {
    // An unreadable time counts as the oldest, so 'odd' cannot become the newest record although
    // its run has usable figures.
    const records = [
      record('old', '2026-01-01T00:00:00Z'),
      record('new', '2026-01-02T00:00:00Z'),
      record('odd', 'not a time'),
    ];
    // The newest record's run used no tokens, so the answer is null. Falling back to 'old' would
    // report 150 against 100 per item, an error of 50%.
    expect(
      lastEstimateAccuracy(records, [used('old', 1500, 10), used('new', 0, 0), used('odd', 900, 9)], 'analysis'),
    ).toBeNull();
    // Records of another kind, or whose run is not in the history, are never judged.
    expect(
      lastEstimateAccuracy(
        [{ ...record('w', '2026-01-03T00:00:00Z'), kind: 'wiki' }, record('gone', '2026-01-04T00:00:00Z')],
        [used('w', 5, 5)],
        'analysis',
      ),
    ).toBeNull();
  });
});

describe('texts and the shown record', () => {
  // Minutes are rounded before the split into hours, so 59.6 becomes 60 and reads as one hour, not
  // as 60 min. The test for less than one minute comes before rounding.
  it.each([
    [0.4, '< 1 min'],
    [12.4, '≈ 12 min'],
    [59.6, '≈ 1 h'],
    [125, '≈ 2 h 5 min'],
  ])('%s minutes read %s', (m, text) => expect(formatMinutes(m)).toBe(text));

  it('writes tokens with grouped digits and records what was shown beside the run', async () => {
    expect(formatTokens(12345.6)).toBe('≈ 12,346 tokens');
    const shown = toShownEstimate(
      'wiki',
      { tokens: 10, basisLabel: '', basisRunIds: ['a'], estimated: false, minutes: 3 },
      4,
      new Date('2026-01-01T00:00:00Z'),
    );
    // The estimate has no cost, and the record must hold an explicit null for it.
    expect(shown).toEqual({
      kind: 'wiki',
      estimatedTokens: 10,
      estimatedCostUsd: null,
      estimatedMinutes: 3,
      selectionSize: 4,
      basisRunIds: ['a'],
      shownAtUtc: '2026-01-01T00:00:00.000Z',
    });
    const written: unknown[] = [];
    installFakeApi({
      writeRunEstimate: async (folder: string, rec: unknown) => (written.push([folder, rec]), { ok: true }),
    });
    await recordShownEstimate('/data', 'wiki-1', shown);
    // An empty run id returns before the host is called, so the list below holds one entry only.
    await recordShownEstimate('/data', '', shown);
    expect(written).toEqual([['/data', { ...shown, runId: 'wiki-1' }]]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeApi({ writeRunEstimate: async () => Promise.reject(new Error('disk full')) });
    // This await must resolve although the write is rejected: the failure is caught and logged,
    // and a rethrow would fail the test here.
    await recordShownEstimate('/data', 'wiki-1', shown);
    expect(console.error).toHaveBeenCalledWith('Failed to record the shown run estimate', expect.any(Error));
  });
});

describe('the dialog hook', () => {
  it('reads once per opening and follows the selection and the model without another read', async () => {
    const reads = vi.fn(async () => [run('a', 4, 1, { cost: 2 }), run('b', 4, 2, { model: 'OpenAI/gpt', cost: 1 })]);
    installFakeApi({ readZemraRuns: reads, readRunEstimates: async () => 'not a list' });
    // Selection and model go in as props so that rerender can change them while the dialog stays
    // open.
    const { result, rerender } = renderHook(
      ({ size, model }) => useRunEstimate('analysis', '/data', size, true, model),
      {
        initialProps: { size: 2, model: 'Claude/opus' as string | null },
      },
    );
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // Run b is newer, but a matches the model: 1000 tokens and 0.5 per item, times 2.
    expect(result.current.estimate).toMatchObject({ tokens: 2000, cost: 1 });
    rerender({ size: 0, model: 'Claude/opus' });
    expect(result.current.estimate).toBeNull();
    // Switching the model moves the basis to b, whose cost of 1 over 4 items gives 2 for eight.
    // The new basis comes from the history already in memory.
    rerender({ size: 8, model: 'OpenAI/gpt' });
    expect(result.current.estimate).toMatchObject({ tokens: 8000, cost: 2, basisRunIds: ['b'] });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(result.current.accuracy).toBeNull();
  });

  it('reads unreadable history and records as empty, and an absent data folder as an empty history', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeApi({
      readWikiRuns: async () => Promise.reject(new Error('gone')),
      readRunEstimates: async () => Promise.reject(new Error('gone')),
    });
    const { result } = renderHook(() => useRunEstimate('wiki', '/data', 3));
    // A failed read counts as settled; otherwise loaded would stay false and this wait would time
    // out.
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current).toMatchObject({ basis: null, estimate: null, accuracy: null });
    expect(console.error).toHaveBeenCalledWith(
      'Failed to read the run history for the pre-run estimate',
      expect.any(Error),
    );
    expect(console.error).toHaveBeenCalledWith('Failed to read the recorded run estimates', expect.any(Error));
    // Without a data folder there is nothing to wait for, so loaded doesn't depend on either read.
    const none = renderHook(() => useRunEstimate('documents', null, 3));
    await waitFor(() => expect(none.result.current.loaded).toBe(true));
  });
});
