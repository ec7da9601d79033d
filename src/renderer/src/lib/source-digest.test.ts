// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '../test/fake-api';
import {
  compareSourceDigest,
  sourceChangedSince,
  sourceDigestNotBefore,
  useCurrentSourceDigest,
} from './source-digest';

// Puts back console.error and the frozen Date.now that one test below replaces; otherwise the
// fixed clock would reach the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('comparing digests', () => {
  // Both names stand for the same instant, so rows that use them together also show that a walk
  // taken exactly at the recorded time is recent enough.
  const T = '2026-03-01T10:00:00.000Z';
  const ms = Date.parse(T);
  // Arguments come in pairs, recorded before current: digests, roots, times. Both spellings of the
  // Windows root normalise to "c:/work/shop". An unreadable time skips the age check instead of
  // failing it, so the digests decide even where the current time is a second early. A blank
  // digest counts as none.
  it.each([
    ['digests equal but for case', ['ABC123', 'abc123', '/src', '/src', T, ms], 'unchanged'],
    ['different digests', ['abc', 'def', '/src', '/src', T, ms], 'changed'],
    [
      'the same root spelled with backslashes, a trailing separator and other case',
      ['abc', 'def', 'C:\\Work\\Shop\\', 'c:/work//shop', T, ms],
      'changed',
    ],
    ['different roots, both known', ['abc', 'def', '/src/a', '/src/b', T, ms], 'unknown'],
    ['an unknown root', ['abc', 'def', null, '/src/b', T, ms], 'changed'],
    [
      'a walk asked for a second before the run took its digest',
      ['abc', 'def', '/src', '/src', T, ms - 1000],
      'unknown',
    ],
    ['an unreadable recorded time', ['abc', 'def', '/src', '/src', 'not a date', ms - 1000], 'changed'],
    ['an unreadable current time', ['abc', 'def', '/src', '/src', T, Number.NaN], 'changed'],
    ['no recorded digest', ['  ', 'def', '/src', '/src', T, ms], 'unknown'],
    ['no current digest', ['abc', null, '/src', '/src', T, ms], 'unknown'],
  ])('%s', (_name, args, answer) => {
    expect(compareSourceDigest(...(args as Parameters<typeof compareSourceDigest>))).toBe(answer);
  });

  it('marks a run only on a change', () => {
    // The recorded time is the same instant as ms, so the age check passes and the digests alone
    // settle the first two answers. The empty run compares as unknown, which must not mark it.
    const run = { sourceDigest: 'abc', sourceRoot: '/src', sourceDigestAt: '2026-03-01T10:00:00Z' };
    expect(sourceChangedSince(run, 'def', '/src', ms)).toBe(true);
    expect(sourceChangedSince(run, 'ABC', '/src', ms)).toBe(false);
    expect(sourceChangedSince({}, 'def', '/src', ms)).toBe(false);
  });

  it('takes the latest start or end of the runs that recorded a digest', () => {
    expect(sourceDigestNotBefore([{ sourceDigest: null, completedAt: T }, {}])).toBeNull();
    // The first run's end at 11:00 beats the second run's digest at 10:00. The end on 2 March is
    // later still, but that run recorded no digest and is left out.
    expect(
      sourceDigestNotBefore([
        { sourceDigest: 'a', sourceDigestAt: '2026-03-01T09:00:00Z', completedAt: '2026-03-01T11:00:00Z' },
        { sourceDigest: 'b', sourceDigestAt: T, completedAt: null },
        { sourceDigest: null, completedAt: '2026-03-02T00:00:00Z' },
      ]),
    ).toBe(Date.parse('2026-03-01T11:00:00Z'));
    // Zero, not null: the run has a digest to compare, so the page must still ask, merely without
    // a lower bound on the walk's time.
    expect(sourceDigestNotBefore([{ sourceDigest: 'a', sourceDigestAt: 'garbage' }])).toBe(0);
  });
});

describe('the current digest of a page', () => {
  // Each call gets its own client by default, so no answer carries over between tests. Passing one
  // in lets two hooks share a cache.
  const inCache = (client = new QueryClient()) => ({
    wrapper: ({ children }: { children: ReactNode }) => createElement(QueryClientProvider, { client }, children),
  });
  // Every call to the fake host stays pending until the test settles it through answer or fail.
  // That lets a test choose the order of replies and look at the state in between.
  function hostAnswering() {
    const asks: {
      data: string;
      src: string;
      notBefore: number;
      answer: (a: unknown) => void;
      fail: (e: unknown) => void;
    }[] = [];
    installFakeApi({
      computeSourceDigest: (data: string, src: string, notBefore: number) =>
        new Promise((answer, fail) => asks.push({ data, src, notBefore, answer, fail })),
    });
    return asks;
  }

  // A null moment disables the query, so the status is settled on the first render without
  // waiting.
  it('asks nothing while no run recorded a digest', () => {
    const asks = hostAnswering();
    const { result } = renderHook(() => useCurrentSourceDigest('/data', '/src', null), inCache());
    expect(result.current.status).toBe('idle');
    expect(asks).toHaveLength(0);
  });

  it('drops the late answer of a superseded walk and keeps the newest', async () => {
    const asks = hostAnswering();
    const { result, rerender } = renderHook(({ data }) => useCurrentSourceDigest(data, '/src', 5), {
      initialProps: { data: '/old' },
      ...inCache(),
    });
    expect(result.current.status).toBe('checking');
    await waitFor(() => expect(asks).toHaveLength(1));
    // The folder is part of the query key, so this starts a second read while the first is still
    // open.
    rerender({ data: '/new' });
    await waitFor(() => expect(asks).toHaveLength(2));
    await act(async () => asks[1].answer({ ok: true, digest: 'new', root: '/src', takenAt: 7 }));
    // The old walk replies last on purpose. Its answer belongs to the old key and must not replace
    // the new one.
    await act(async () => asks[0].answer({ ok: true, digest: 'old', root: '/src', takenAt: 6 }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current).toMatchObject({ status: 'ready', digest: 'new', root: '/src', takenAt: 7 });
    // A re-check holds no digest until its own walk answers.
    act(() => result.current.refresh());
    // The clock is far above the moment 5, so the re-check raises the floor and moves to a key
    // that has no data yet.
    expect(result.current).toMatchObject({ status: 'checking', digest: null, takenAt: null });
  });

  it('asks again on every showing and on a re-check that leaves the moment where it was', async () => {
    const asks = hostAnswering();
    const client = new QueryClient();
    // An hour ahead of the clock, so the larger of this moment and the time of the click is still
    // this moment. The key then stays the same, and the re-check has to force a new read itself.
    const later = Date.now() + 3_600_000;
    const first = renderHook(() => useCurrentSourceDigest('/data', '/src', later), inCache(client));
    await waitFor(() => expect(asks).toHaveLength(1));
    await act(async () => asks[0].answer({ ok: true, digest: 'a', root: '/src', takenAt: later }));
    await waitFor(() => expect(first.result.current.status).toBe('ready'));
    act(() => first.result.current.refresh());
    await waitFor(() => expect(first.result.current.status).toBe('checking'));
    // The second entry is the forced read; a re-check that merely updated state would leave one.
    expect(asks.map((a) => a.notBefore)).toEqual([later, later]);
    await act(async () => asks[1].answer({ ok: true, digest: 'b', root: '/src', takenAt: later }));
    await waitFor(() => expect(first.result.current).toMatchObject({ status: 'ready', digest: 'b' }));
    first.unmount();
    // Reopened with nothing newer: the same moment is asked again, and nothing shows until the host answers.
    const again = renderHook(() => useCurrentSourceDigest('/data', '/src', later), inCache(client));
    // The client is the one the first hook used, yet its earlier digest "b" must not show while
    // the new read is out.
    expect(again.result.current).toMatchObject({ status: 'checking', digest: null });
    await waitFor(() => expect(asks).toHaveLength(3));
    expect(asks[2].notBefore).toBe(later);
  });

  it('is unavailable on a failed walk or call, and a re-check asks for a walk begun after the click', async () => {
    const asks = hostAnswering();
    // Keeps the expected failure out of the test output and records the call checked at the end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useCurrentSourceDigest('/data', '/src', 5), inCache());
    await waitFor(() => expect(asks).toHaveLength(1));
    // This promise resolves, so the query itself succeeds; it is ok: false that makes the status
    // unavailable. The takenAt of 9 is dropped with the rest of the answer.
    await act(async () =>
      asks[0].answer({ ok: false, message: 'These folders are not a registered project.', takenAt: 9 }),
    );
    await waitFor(() => expect(result.current).toMatchObject({ status: 'unavailable', digest: null, takenAt: null }));
    // Must come before the re-check, which reads the clock once. The floor becomes the larger of 5
    // and 1000.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    act(() => result.current.refresh());
    expect(result.current).toMatchObject({ status: 'checking', digest: null });
    await waitFor(() => expect(asks).toHaveLength(2));
    expect(asks[1].notBefore).toBe(1000);
    // Here the call itself rejects. The hook logs the error and throws it again, so the query ends
    // in error and gives the same status as a refused walk.
    await act(async () => asks[1].fail(new Error('bridge down')));
    await waitFor(() => expect(result.current.status).toBe('unavailable'));
    expect(console.error).toHaveBeenCalledWith('Failed to compute the source digest:', expect.any(Error));
  });

  // Support is tested by the type of the bridge's member, so the status is there on the first
  // render and no call is tried.
  it('is unavailable on a bridge without the operation', () => {
    installFakeApi({ computeSourceDigest: undefined });
    const { result } = renderHook(() => useCurrentSourceDigest('/data', '/src', 5), inCache());
    expect(result.current.status).toBe('unavailable');
  });
});
