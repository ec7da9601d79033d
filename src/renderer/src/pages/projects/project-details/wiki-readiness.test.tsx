// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { useReadinessCheck, type ReadinessInputs } from './wiki-readiness';

/**
 * Vitest moves vi.mock above the imports, so the mock its factory refers to has to be created by
 * vi.hoisted to exist in time.
 */
const deps = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('@/api/endpoints', () => ({
  postApiV1PoliciesIdControlsWikiDependencies: deps.post,
  useGetApiV1PoliciesIdWikiTopics: () => ({ data: undefined }),
}));

/**
 * C-2 carries the tag cloud and C-1 carries none, so a profile of desktop combined with a
 * selection of C-2 leaves nothing to evaluate.
 */
const policy = {
  id: 'p1',
  controls: [
    { controlIdentifier: 'C-1', applicability: [], version: '1.0' },
    { controlIdentifier: 'C-2', applicability: ['cloud'], version: '1.0' },
  ],
};
/**
 * The disk reports arch at 1.9.0. As plain text 1.10.0 sorts before 1.9.0, so a string ordering
 * would not see that the page on disk is older.
 */
const topics = [
  { identifier: 'arch', version: '1.10.0' },
  { identifier: 'deps', version: '1.0' },
];
const base: ReadinessInputs = { policy, projectPath: '/data', enabled: true };

let checkWikis: ReturnType<typeof vi.fn>;
// Fake timers let the tests step through the delay and the time limit. The mock is reset before
// its default is set, so answers queued by an earlier test do not leak in.
beforeEach(() => {
  vi.useFakeTimers();
  deps.post.mockReset().mockResolvedValue(['arch', 'deps']);
  checkWikis = vi.fn().mockResolvedValue({ missing: ['deps'], versions: { arch: '1.9.0', deps: null }, builtBy: {} });
  installFakeApi({ checkZemraWikis: checkWikis });
  // Failed checks are logged by the hook; the spy keeps the output quiet and lets the time limit
  // test assert on the call.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting comes first, so the effect cleanups run while the fake clock that made their timers
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets resolved promises and their state updates through without moving the
 * clock towards the delay or the time limit.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * A rerender replaces the props as a whole, so the tests spread base again and repeat whatever
 * should stay the same.
 */
function mount(initial: ReadinessInputs) {
  return renderHook((props: ReadinessInputs) => useReadinessCheck(props), { initialProps: initial });
}

describe('readiness check', () => {
  // Every row breaks one of the conditions the hook needs before it may run. Settled is still
  // true, so a caller waiting for it is not left hanging.
  it.each([
    ['disabled', { enabled: false }],
    ['no policy id', { policy: { ...policy, id: null } }],
    ['no data folder', { projectPath: '' }],
    ['no controls', { policy: { id: 'p1', controls: [] } }],
  ])('%s: asks nothing and is settled without an answer', async (_name, change) => {
    const { result } = mount({ ...base, ...change });
    await flush();
    expect(deps.post).not.toHaveBeenCalled();
    expect(result.current).toEqual({ readiness: null, failed: false, checking: false, settled: true });
  });

  it('asks the backend for the evaluated controls and the host for the required pages', async () => {
    const { result } = mount({ ...base, topics });
    // Checking is worked out while rendering, so it is already true before any answer could be
    // processed.
    expect(result.current).toMatchObject({ readiness: null, checking: true, settled: false });
    await flush();
    expect(deps.post).toHaveBeenCalledWith('p1', ['C-1', 'C-2']);
    expect(checkWikis).toHaveBeenCalledWith('/data', ['arch', 'deps']);
    expect(result.current).toEqual({
      readiness: { required: ['arch', 'deps'], missing: ['deps'], outdated: ['arch'], ready: false, checked: true },
      failed: false,
      checking: false,
      settled: true,
    });
  });

  it('outside the profile nothing is asked; an empty dependency list skips the host', async () => {
    // With no control left to evaluate, the check skips both the backend and the host and still
    // reports a ready answer.
    const { result, rerender } = mount({ ...base, selectedIds: new Set(['C-2']), activeTags: new Set(['desktop']) });
    await flush();
    expect(deps.post).not.toHaveBeenCalled();
    expect(result.current.readiness).toEqual({ required: [], missing: [], outdated: [], ready: true, checked: true });

    // Here C-1 is evaluated, so the backend is asked once; its empty list then makes the host call
    // unnecessary.
    deps.post.mockResolvedValue([]);
    rerender({ ...base, selectedIds: new Set(['C-1']) });
    await flush();
    expect(deps.post).toHaveBeenCalledTimes(1);
    expect(checkWikis).not.toHaveBeenCalled();
    expect(result.current.readiness).toMatchObject({ ready: true, checked: true, required: [] });
  });

  it('without topics nothing is outdated; their arrival or a changed version checks again, a reorder does not', async () => {
    const { result, rerender } = mount({
      ...base,
      selectedIds: new Set(['C-1', 'C-2']),
      activeTags: new Set(['a', 'b']),
    });
    await flush();
    expect(result.current.readiness?.outdated).toEqual([]);

    // The sets hold the same members in another order and the policy is a copy. The keys are
    // sorted texts of the contents, so the input key stays equal and the effect does not run.
    rerender({ ...base, selectedIds: new Set(['C-2', 'C-1']), activeTags: new Set(['b', 'a']), policy: { ...policy } });
    await flush();
    expect(deps.post).toHaveBeenCalledTimes(1);

    rerender({ ...base, selectedIds: new Set(['C-1', 'C-2']), activeTags: new Set(['a', 'b']), topics });
    await flush();
    expect(deps.post).toHaveBeenCalledTimes(2);
    expect(result.current.readiness?.outdated).toEqual(['arch']);

    const bumped = { ...policy, controls: [{ ...policy.controls[0], version: '2.0' }, policy.controls[1]] };
    rerender({
      ...base,
      selectedIds: new Set(['C-1', 'C-2']),
      activeTags: new Set(['a', 'b']),
      topics,
      policy: bumped,
    });
    await flush();
    expect(deps.post).toHaveBeenCalledTimes(3);
  });

  it('without keeping the last answer, a new refresh key hides it until the new one arrives', async () => {
    const { result, rerender } = mount({ ...base, refreshKey: '0#' });
    await flush();
    expect(result.current.readiness).not.toBeNull();
    let answer!: (v: string[]) => void;
    // A promise held open gives the test time to look at the state between the new key and its
    // answer.
    deps.post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    rerender({ ...base, refreshKey: '1#' });
    expect(result.current).toEqual({ readiness: null, failed: false, checking: true, settled: false });
    await act(async () => answer(['arch']));
    expect(result.current.readiness?.required).toEqual(['arch']);
  });

  it('with a delay and the last answer kept, a burst of ticks ends in one check and the old answer stays up', async () => {
    const ticks = ['C-1', 'C-2'];
    const { result, rerender } = mount({ ...base, selectedIds: new Set(['C-1']), delayMs: 300, keepLastAnswer: true });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    const first = result.current.readiness;
    expect(first).not.toBeNull();
    // The selection alternates between C-2 alone and both controls, so each round has a new key.
    // The rounds are 100 ms apart, less than the 300 ms delay, so the waiting timer is replaced
    // each time before it fires.
    for (let i = 0; i < 10; i++) {
      rerender({ ...base, selectedIds: new Set(i % 2 ? ticks : ['C-2']), delayMs: 300, keepLastAnswer: true });
      await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
      expect(result.current).toMatchObject({ readiness: first, checking: true, settled: false });
    }
    expect(deps.post).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(deps.post).toHaveBeenCalledTimes(2);
    expect(result.current.checking).toBe(false);
  });

  it('an answer that never comes fails after the time limit; its late arrival changes nothing', async () => {
    let answer!: (v: string[]) => void;
    deps.post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { result } = mount(base);
    // The step has to be at least as long as WIKI_READINESS_TIMEOUT_MS for the rejecting timer to
    // fire.
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(result.current).toEqual({ readiness: null, failed: true, checking: false, settled: true });
    expect(console.error).toHaveBeenCalledWith('Failed to check wiki readiness', expect.any(Error));
    // The race was already settled by the time limit, so resolving the request now has no effect
    // on the stored failure.
    await act(async () => answer(['arch']));
    expect(result.current.failed).toBe(true);
  });

  it('drops the late answer of superseded inputs', async () => {
    let first!: (v: string[]) => void;
    // The first request stays open and the second is answered with an empty list, so the answers
    // can arrive in reverse order.
    deps.post.mockReturnValueOnce(new Promise((resolve) => (first = resolve))).mockResolvedValueOnce([]);
    const { result, rerender } = mount({ ...base, selectedIds: new Set(['C-1']) });
    rerender({ ...base, selectedIds: new Set(['C-2']) });
    await flush();
    expect(result.current.readiness?.required).toEqual([]);
    // The cleanup of the first effect has marked its run as superseded, so this answer is not
    // stored over the newer one.
    await act(async () => first(['arch']));
    expect(result.current.readiness?.required).toEqual([]);
  });

  // Both rows end in the same state: an object in place of a list makes the check throw, which is
  // handled like a rejected request.
  it.each([
    ['a failed request', () => deps.post.mockRejectedValue(new Error('500'))],
    ['an answer that is not a list', () => deps.post.mockResolvedValue({ topics: [] })],
  ])('%s fails the check', async (_name, arrange) => {
    arrange();
    const { result } = mount(base);
    await flush();
    expect(result.current).toEqual({ readiness: null, failed: true, checking: false, settled: true });
  });
});
