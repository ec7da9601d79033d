// The pages' tests wait for what they expect to appear with the suite's one generous limit.
import { configure } from '@testing-library/dom';
import { afterAll, inject } from 'vitest';
import { useBatchHelper } from '../../src/main/fs/file-batch';
import { UNIT_WAIT_MS } from './waits';

configure({ asyncUtilTimeout: UNIT_WAIT_MS });
useBatchHelper(inject('batchHelper'));

// A page's short timers (a toast's removal after its exit animation) may still be due when the file's last test
// ends; fired after the window is torn down they throw. Each window file ends once those have run or been cleared.
if (typeof window !== 'undefined') {
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const pending = new Set<unknown>();
  const SHORT_MS = 1000;
  globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (typeof fn !== 'function' || (ms ?? 0) > SHORT_MS) return realSetTimeout(fn, ms, ...args);
    const handle: unknown = realSetTimeout(
      (...a: unknown[]) => {
        pending.delete(handle);
        fn(...a);
      },
      ms,
      ...args,
    );
    pending.add(handle);
    return handle;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(handle);
    realClearTimeout(handle);
  }) as typeof clearTimeout;

  afterAll(async () => {
    // Only the timers already due; ones they start in turn are not waited for, so a repeating timer cannot hold us.
    const due = new Set(pending);
    const until = Date.now() + UNIT_WAIT_MS;
    while ([...due].some((h) => pending.has(h)) && Date.now() < until) {
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    }
  });
}
