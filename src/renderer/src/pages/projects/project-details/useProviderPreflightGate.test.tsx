// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PreflightVerdict } from './neighbours';
import { useProviderPreflightGate, type PreflightCheck } from './useProviderPreflightGate';

/**
 * Splits a promise from its resolver so a test decides when a check answers. The promise executor
 * runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred() {
  let resolve!: (v: PreflightVerdict) => void;
  const promise = new Promise<PreflightVerdict>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each check call adds one entry to pending, so pending[0] answers the first call and pending[1]
 * the second. The mock is made outside the render callback, which keeps its identity, and with it
 * that of gate, stable across renders.
 */
function setup(projectId: string | null = 'p1') {
  const pending: ReturnType<typeof deferred>[] = [];
  const check = vi.fn<PreflightCheck>(() => {
    const d = deferred();
    pending.push(d);
    return d.promise;
  });
  const hook = renderHook(() => useProviderPreflightGate(projectId, check));
  return { hook, check, pending };
}

describe('the provider gate', () => {
  it('holds a failed check back with its message, and a new call first removes the message', async () => {
    const { hook, check, pending } = setup();
    let answer!: Promise<boolean>;
    // The void makes the callback return undefined, so act stays synchronous and the state can be
    // read while the check is still open.
    act(() => void (answer = hook.result.current.gate('wiki', 'm-1')));
    expect(check).toHaveBeenCalledWith('p1', 'm-1', 'wiki');
    expect(hook.result.current.checking).toBe(true);
    await act(async () => pending[0].resolve({ blocked: true, message: 'Not signed in.' }));
    expect(await answer).toBe(false);
    expect(hook.result.current).toMatchObject({ checking: false, blockedMessage: 'Not signed in.' });

    act(() => void (answer = hook.result.current.gate('analysis')));
    expect(hook.result.current.blockedMessage).toBeNull();
    await act(async () => pending[1].resolve({ blocked: false }));
    expect(await answer).toBe(true);
  });

  it('drops a verdict that arrives after a clear: nothing starts and no message is left behind', async () => {
    // A passing and a blocking verdict are both tried because they leave the gate by different
    // branches, and the second one would store a message.
    for (const verdict of [{ blocked: false }, { blocked: true, message: 'late' }]) {
      const { hook, pending } = setup();
      let answer!: Promise<boolean>;
      act(() => void (answer = hook.result.current.gate('analysis')));
      act(() => hook.result.current.clear());
      expect(hook.result.current.checking).toBe(false);
      await act(async () => pending[0].resolve(verdict));
      expect(await answer).toBe(false);
      expect(hook.result.current.blockedMessage).toBeNull();
    }
  });

  it('lets the newer of two calls decide and keeps checking until it ends', async () => {
    const { hook, pending } = setup();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => void (first = hook.result.current.gate('analysis')));
    act(() => void (second = hook.result.current.gate('analysis')));
    // The older call answers first: its stamp is 1 while the generation is already 2, so it yields
    // false and leaves checking on for the newer call.
    await act(async () => pending[0].resolve({ blocked: false }));
    expect(await first).toBe(false);
    expect(hook.result.current.checking).toBe(true);
    await act(async () => pending[1].resolve({ blocked: false }));
    expect(await second).toBe(true);
    expect(hook.result.current.checking).toBe(false);
  });

  it('starts without asking when there is no project, and when the check itself fails', async () => {
    const none = setup(null);
    await act(async () => expect(await none.hook.result.current.gate('analysis')).toBe(true));
    expect(none.check).not.toHaveBeenCalled();

    // The rejection is caught inside gate and treated as an unblocked verdict, so the caller gets
    // true instead of an exception.
    const failing = renderHook(() => useProviderPreflightGate('p1', () => Promise.reject(new Error('boom'))));
    await act(async () => expect(await failing.result.current.gate('docIndex')).toBe(true));
    expect(failing.result.current.blockedMessage).toBeNull();
  });
});
