// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '../test/fake-api';

let mod: typeof import('./configured-model');
/**
 * One resolver per model read, in call order: the length counts the reads started, and calling
 * reads[n] answers that one.
 */
let reads: ((answer: unknown) => void)[];

function View({ name, seen }: { name: string; seen: Record<string, unknown> }) {
  seen[name] = mod.useHasConfiguredModel();
  return null;
}

beforeEach(async () => {
  // The module under test keeps its state between calls, so each test imports a new copy and
  // reaches it through mod.
  vi.resetModules();
  mod = await import('./configured-model');
  reads = [];
  installFakeApi({ llmGetModelsResult: () => new Promise((r) => reads.push(r)) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('whether any model is configured', () => {
  it('shares one read between views, and a save during it gives exactly one more', async () => {
    const seen: Record<string, unknown> = {};
    render(
      <>
        <View name="a" seen={seen} />
        <View name="b" seen={seen} />
      </>,
    );
    expect(reads).toHaveLength(1);
    expect(seen.a).toEqual({ hasModel: false, loading: true, unreadable: false });
    let invalidated!: Promise<void>;
    // Two invalidations and a focus event arrive while the first read is open. They start nothing
    // yet and together lead to one follow-up read.
    act(() => {
      invalidated = mod.invalidateConfiguredModelCache();
      void mod.invalidateConfiguredModelCache();
      window.dispatchEvent(new Event('focus'));
    });
    expect(reads).toHaveLength(1);
    // This answer may predate the save, so the views stay in loading until the second read reports
    // count 2.
    await act(async () => reads[0]({ status: 'ok', count: 0 }));
    expect(reads).toHaveLength(2);
    expect(seen.b).toMatchObject({ loading: true });
    await act(async () => {
      reads[1]({ status: 'ok', count: 2 });
      await invalidated;
    });
    expect(reads).toHaveLength(2);
    expect(seen.a).toEqual({ hasModel: true, loading: false, unreadable: false });
  });

  // The status outranks the count: 'unreadable' with count 3 still gives no model. An 'ok' without
  // a count also gives none, and a rejected read is reported as unreadable.
  it.each([
    [
      { status: 'absent', count: 0 },
      { hasModel: false, unreadable: false },
    ],
    [
      { status: 'unreadable', count: 3 },
      { hasModel: false, unreadable: true },
    ],
    [{ status: 'ok' }, { hasModel: false, unreadable: false }],
    [new Error('bridge down'), { hasModel: false, unreadable: true }],
  ])('reads %j as %j', async (answer, state) => {
    const done = mod.refreshConfiguredModelCache();
    // Resolving with a rejected promise makes the pending read itself reject.
    if (answer instanceof Error) reads[0](Promise.reject(answer));
    else reads[0](answer);
    await done;
    expect(mod.getConfiguredModelState()).toEqual({ ...state, loading: false });
    if (answer instanceof Error)
      expect(console.error).toHaveBeenCalledWith('Failed to read configured LLM models', answer);
  });

  it('a silent read shows no checking state, and a view shown later starts a new announced read', async () => {
    const first = render(<View name="a" seen={{}} />);
    await act(async () => reads[0]({ status: 'ok', count: 1 }));
    first.unmount();
    void mod.refreshConfiguredModelCache();
    expect(mod.getConfiguredModelState().loading).toBe(false);
    await act(async () => reads[1]({ status: 'ok', count: 1 }));
    const seen: Record<string, unknown> = {};
    render(<View name="a" seen={seen} />);
    // The earlier answer is not reused once no view is mounted: the new view triggers a third read
    // and shows loading meanwhile.
    expect(reads).toHaveLength(3);
    expect(seen.a).toMatchObject({ loading: true });
  });
});
