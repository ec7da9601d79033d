/*
 * Exercises the memoised dependency calls against a mocked endpoint whose promises stay pending
 * until a test settles them through `calls.list`. A request is issued synchronously when a load
 * starts, so the tests can count calls before anything is answered. The memo lives at module level
 * and outlasts a test, which is why each test works on a policy id of its own and under a
 * workspace set in the auth store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/state/auth';
import { BATCH, fetchDependencies, loadWikiDependenciesByControl } from './coverage-dependencies';

interface Pending {
  policyId: string;
  ids: string[];
  signal?: AbortSignal;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
/**
 * `vi.mock` is hoisted above the imports, so its factory may only use a value that is hoisted too.
 * The list sits inside an object so that tests can replace it while the mock still reaches the
 * current one.
 */
const calls = vi.hoisted(() => ({ list: [] as Pending[] }));
vi.mock('@/api/endpoints', () => ({
  postApiV1PoliciesIdControlsWikiDependencies: (
    policyId: string,
    ids: string[],
    _options: unknown,
    signal?: AbortSignal,
  ) =>
    new Promise((resolve, reject) => {
      calls.list.push({ policyId, ids, signal, resolve, reject });
      // Rejects with a message of its own, not with the signal's reason. A call that has already
      // been answered ignores this, since a promise settles once.
      signal?.addEventListener('abort', () => reject(new Error('cancelled')));
    }),
}));

/**
 * Never reset: a repeated policy id would find the answers that an earlier test left in the memo.
 */
let policySeq = 0;
let policy: string;
beforeEach(() => {
  calls.list = [];
  policy = `policy-${++policySeq}`;
  useAuthStore.setState({ selectedTenant: { id: 'ws-1' } as never });
});
afterEach(() => useAuthStore.setState({ selectedTenant: null }));

/**
 * A timer callback runs after the queued promise callbacks, so a chained retry or the next slice
 * has been issued by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const target = (controlIdentifier: string, version: string | null = '1') => ({ controlIdentifier, version });
const answerAll = (topicsFor: (id: string) => unknown = (id) => [`topic-${id}`]) => {
  // `splice(0)` empties the list before answering, so whatever it holds afterwards was issued
  // later.
  for (const c of calls.list.splice(0)) c.resolve(topicsFor(c.ids[0]));
};

describe('the control dependency memo', () => {
  it('shares a call under way and reuses an answer, keyed by control version and workspace', async () => {
    const a = fetchDependencies(policy, target('C1'));
    const b = fetchDependencies(policy, target('C1'));
    expect(calls.list).toHaveLength(1);
    expect(calls.list[0].ids).toEqual(['C1']);
    answerAll();
    expect(await a).toEqual(['topic-C1']);
    expect(await b).toEqual(['topic-C1']);
    expect(await fetchDependencies(policy, target('C1'))).toEqual(['topic-C1']);
    expect(calls.list).toHaveLength(0);

    void fetchDependencies(policy, target('C1', '2'));
    useAuthStore.setState({ selectedTenant: { id: 'ws-2' } as never });
    void fetchDependencies(policy, target('C1'));
    expect(calls.list.map((c) => c.ids[0])).toEqual(['C1', 'C1']);
    // A reply that is not an array is remembered as an empty list, so the next fetch for the same
    // key answers `[]` without a call.
    answerAll(() => 'not a list');
    await flush();
    expect(await fetchDependencies(policy, target('C1'))).toEqual([]);
  });

  it('forgets a failed call, so a later load asks only for what failed', async () => {
    const first = loadWikiDependenciesByControl(policy, [target('C1'), target('C2')]);
    calls.list[0].resolve(['t1']);
    calls.list[1].reject(new Error('502'));
    await expect(first).rejects.toThrow('502');
    calls.list = [];
    const second = loadWikiDependenciesByControl(policy, [target('C1'), target('C2')]);
    await flush();
    // C1 was answered and stays in the memo; C2's record was deleted when its call failed, so only
    // C2 goes out again.
    expect(calls.list.map((c) => c.ids[0])).toEqual(['C2']);
    calls.list[0].resolve(['t2']);
    // The spread copies the result, which has no prototype, into an ordinary object before the
    // comparison.
    expect({ ...(await second) }).toEqual({ C1: ['t1'], C2: ['t2'] });
  });

  it('asks again for a call whose load was aborted before it answered, and sends no slice after an abort', async () => {
    const controller = new AbortController();
    const targets = Array.from({ length: BATCH + 2 }, (_, i) => target(`C${i}`));
    const aborted = loadWikiDependenciesByControl(policy, targets, controller.signal);
    expect(calls.list).toHaveLength(BATCH);
    // A second load shares the first one's call for C0.
    const sharer = fetchDependencies(policy, target('C0'));
    controller.abort(new Error('switched workspace'));
    await expect(aborted).rejects.toThrow();
    await flush();
    // The sharer's retry carries no signal, so the filter keeps it and drops the calls of the
    // aborted load.
    expect(calls.list.filter((c) => !c.signal?.aborted).map((c) => c.ids[0])).toEqual(['C0']);
    calls.list.filter((c) => !c.signal?.aborted)[0].resolve(['t0']);
    expect(await sharer).toEqual(['t0']);
    // Nothing of the second slice went out.
    expect(calls.list.some((c) => c.ids[0] === `C${BATCH}`)).toBe(false);
    calls.list = [];
    void fetchDependencies(policy, target('C1'));
    expect(calls.list.map((c) => c.ids[0])).toEqual(['C1']);
  });

  it('sends slices of eight, the next only after the previous answered', async () => {
    // With `BATCH` at 8, ten targets make the slices C0 to C7 and C8 to C9.
    const targets = Array.from({ length: 10 }, (_, i) => target(`C${i}`));
    const load = loadWikiDependenciesByControl(policy, targets);
    expect(calls.list).toHaveLength(8);
    answerAll();
    await flush();
    expect(calls.list.map((c) => c.ids[0])).toEqual(['C8', 'C9']);
    answerAll();
    expect(Object.keys(await load)).toHaveLength(10);
  });
});
