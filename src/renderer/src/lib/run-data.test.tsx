// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { readRunList, rereadRunData, runDataKeys, useRunList, useRunManifest } from './run-data';

/**
 * What the fake host answers to the next run-list read; an Error here is thrown instead, and tests
 * reassign it between reads.
 */
let runs: unknown[] | Error;
/**
 * One entry for each bridge call, in order: the folder for a run list, the run id for a manifest.
 */
let asked: string[];
let client: QueryClient;

beforeEach(() => {
  runs = [{ id: 'analysis-1' }];
  asked = [];
  // A new client for each test, so no answer cached by one is shown in another.
  client = new QueryClient();
  installFakeApi({
    readZemraRuns: async (folder: string) => {
      asked.push(folder);
      if (runs instanceof Error) throw runs;
      return runs;
    },
    readZemraRunState: async (_folder: string, runId: string) => {
      asked.push(runId);
      // The run 'held' never answers, which keeps its read out for as long as a test needs to look
      // at that state.
      return runId === 'held' ? new Promise(() => undefined) : { Status: 'Completed', run: runId };
    },
  });
});
afterEach(cleanup);

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);
const ids = (list: { id?: unknown }[] | undefined) => list?.map((r) => r.id);

describe('run data through the query cache', () => {
  it('keeps the last answer when a re-read fails, and says why', async () => {
    const view = renderHook(() => useRunList('analysis', '/data'), { wrapper });
    await waitFor(() => expect(ids(view.result.current.data)).toEqual(['analysis-1']));
    // Changed only after the first answer is shown, so the failure hits a re-read and there is an
    // earlier list to keep.
    runs = new Error('runs unreadable');
    await act(() => rereadRunData(client, '/data', 'readZemraRuns'));
    await waitFor(() => expect(view.result.current.error?.message).toBe('runs unreadable'));
    expect(ids(view.result.current.data)).toEqual(['analysis-1']);
    expect(view.result.current.loading).toBe(false);
  });

  it('reads afresh at each mount past what the cache holds, and a re-read of the folder reaches that read too', async () => {
    // Seeded under the plain key. The fresh read must not show it, hence undefined data and
    // loading true right after the mount.
    client.setQueryData(runDataKeys.runs('analysis', '/data'), [{ id: 'analysis-old' }]);
    const view = renderHook(() => useRunList('analysis', '/data', { fresh: true }), { wrapper });
    expect(view.result.current.data).toBeUndefined();
    expect(view.result.current.loading).toBe(true);
    await waitFor(() => expect(ids(view.result.current.data)).toEqual(['analysis-1']));
    runs = [{ id: 'analysis-2' }, { id: 'analysis-1' }];
    // The re-read goes by member and folder, so it also covers the read made with a freshness
    // token.
    await act(() => rereadRunData(client, '/data', 'readZemraRuns'));
    await waitFor(() => expect(ids(view.result.current.data)).toEqual(['analysis-2', 'analysis-1']));
  });

  it("lands a handler's plain read in the views that show it, made anew rather than joined to a read still out", async () => {
    const view = renderHook(() => useRunList('analysis', '/data'), { wrapper });
    await waitFor(() => expect(ids(view.result.current.data)).toEqual(['analysis-1']));
    runs = [{ id: 'analysis-2' }];
    const before = asked.length;
    await act(async () => {
      // Starts a read and leaves it out, so the handler's read on the next line meets one it could
      // have joined.
      void view.result.current.refetch();
      expect(ids(await readRunList('analysis', '/data', client))).toEqual(['analysis-2']);
    });
    // Two calls: one from the refetch and one from readRunList. Joining them would have added only
    // one.
    expect(asked.length).toBe(before + 2);
    await waitFor(() => expect(ids(view.result.current.data)).toEqual(['analysis-2']));
  });

  it("shows the previous run's manifest, marked as such, until the next run's is read", async () => {
    const view = renderHook(({ runId }) => useRunManifest('analysis', '/data', runId, { keepPrevious: true }), {
      wrapper,
      initialProps: { runId: 'analysis-1' },
    });
    await waitFor(() => expect(view.result.current.data).toEqual({ Status: 'Completed', run: 'analysis-1' }));
    expect(view.result.current.previous).toBe(false);
    view.rerender({ runId: 'held' });
    // Waits until the host has been asked for the new run, so the checks below see a read that is
    // really out.
    await waitFor(() => expect(asked).toContain('held'));
    // The kept manifest stands in as placeholder data, so the query is no longer pending while it
    // fetches: loading is false, refreshing is true, and previous tells that the manifest belongs
    // to analysis-1.
    expect(view.result.current).toMatchObject({
      data: { run: 'analysis-1' },
      previous: true,
      loading: false,
      refreshing: true,
    });
  });
});
