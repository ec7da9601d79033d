/*
 * Runs one real garbage collection, then checks when the host asks for others. The scheduling
 * tests use fake timers and a mock collector, so pauses are stepped to the millisecond. The flag
 * behind the start-up release lives in the module and is not reset, so just one test in a process
 * can see it fire.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AFTER_FIRST_SCREEN_MS,
  collectAllGarbage,
  IDLE_RELEASE_MS,
  RELEASE_GROWTH_BYTES,
  IdleRelease,
  releaseStartupMemory,
} from './memory';

/** The heap's size while 200,000 objects are held; nothing holds them once this returns. */
function heapWithGarbage(): number {
  const garbage = Array.from({ length: 200_000 }, (_, i) => ({ i, text: `entry ${i}` }));
  // Reading the length after the measurement keeps the array referenced while the heap is
  // measured; times zero, it leaves the number unchanged.
  return process.memoryUsage().heapUsed + garbage.length * 0;
}

describe('giving start-up memory back', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('collects what nothing holds, and leaves no collector behind for later contexts', () => {
    // A run started with the collector exposed already has one, so the type is compared before and
    // after instead of with undefined.
    const mainHadOne = typeof (globalThis as { gc?: unknown }).gc;
    const held = heapWithGarbage();
    expect(collectAllGarbage()).toBe(true);
    // Some 20 MB of objects that nothing refers to any more.
    expect(process.memoryUsage().heapUsed).toBeLessThan(held - 10 * 1024 * 1024);
    expect(runInNewContext('typeof gc')).toBe('undefined');
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe(mainHadOne);
  });

  it('asks once, a moment after the first screen, however often a screen is shown', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    releaseStartupMemory(collect);
    releaseStartupMemory(collect);
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    releaseStartupMemory(collect);
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects once the requests have paused, only when the heap grew enough since the last collection', () => {
    vi.useFakeTimers();
    const MiB = 1024 * 1024;
    let size = 100 * MiB;
    const collect = vi.fn(() => (size = 100 * MiB));
    const release = new IdleRelease(collect, () => size);
    // A burst of requests that grows the heap: one collection, a moment after the last of them.
    for (let i = 0; i < 3; i++) {
      // The requests see 100, 102 and 104 MiB, and the smallest stays the baseline. Each re-arms
      // the timer 1 ms before it would fire; when the last pause ends the heap is at 106 MiB, 6
      // above the baseline where 4 are enough.
      release.request();
      size += RELEASE_GROWTH_BYTES / 2;
      vi.advanceTimersByTime(IDLE_RELEASE_MS - 1);
    }
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    // Requests after it that grow the heap less leave it as it is.
    size += RELEASE_GROWTH_BYTES - 1;
    // The baseline is 100 MiB again, so the growth is one byte short: the timer still fires, but
    // returns without collecting.
    release.request();
    vi.advanceTimersByTime(IDLE_RELEASE_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('without a heap to watch, collects after every pause; a closed window cancels the one waiting', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const release = new IdleRelease(collect);
    release.request();
    vi.advanceTimersByTime(IDLE_RELEASE_MS);
    expect(collect).toHaveBeenCalledTimes(1);
    release.request();
    release.cancel();
    vi.advanceTimersByTime(IDLE_RELEASE_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
