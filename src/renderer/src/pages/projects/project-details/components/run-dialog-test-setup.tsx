// Test set-up the run dialogs' tests share: a fake bridge per test with the dialogs' logged errors silenced,
// and a render that keeps the handlers so a test can rerender with other props.
import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';

/** Registers the per-test bridge: `makeApi` runs in each test's set-up, after the `beforeEach` hooks registered before this call. */
export function installRunDialogApi(makeApi: () => Record<string, unknown>): void {
  beforeEach(() => {
    installFakeApi(makeApi());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
}

/** Renders `Dialog` with the fixed props, the handlers and the test's props; the handlers come back with `rerender`. */
export function renderRunDialog<P extends object, H extends Partial<P>>(
  Dialog: ComponentType<P>,
  fixed: Partial<P>,
  handlers: H,
  props: Partial<P>,
) {
  const all = (p: Partial<P>) => ({ ...fixed, ...handlers, ...props, ...p }) as unknown as P;
  const utils = render(<Dialog {...all({})} />);
  return { ...handlers, rerender: (p: Partial<P>) => utils.rerender(<Dialog {...all(p)} />) };
}
