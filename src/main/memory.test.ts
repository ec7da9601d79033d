import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AFTER_FIRST_SCREEN_MS, collectAllGarbage, releaseStartupMemory } from './memory';

/** The heap's size while 200,000 objects are held; nothing holds them once this returns. */
function heapWithGarbage(): number {
  const garbage = Array.from({ length: 200_000 }, (_, i) => ({ i, text: `entry ${i}` }));
  return process.memoryUsage().heapUsed + garbage.length * 0;
}

describe('giving start-up memory back', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('collects what nothing holds, and leaves no collector behind for later contexts', () => {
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
});
