// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CopyButton } from './CopyButton';

/**
 * One clipboard write the test can settle by hand, in whatever order it likes.
 */
type Pending = { value: string; resolve: () => void; reject: (e: Error) => void };
let writes: Pending[];

beforeEach(() => {
  vi.useFakeTimers();
  writes = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      // Each call is queued in click order, so index 0 is the first click's write and index 1 the
      // second's.
      writeText: (value: string) => new Promise<void>((resolve, reject) => writes.push({ value, resolve, reject })),
    },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const button = () => screen.getByRole('button', { name: 'Copy run id r1' });

it('shows only the latest click when an earlier write finishes after it, then returns to idle', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<CopyButton value="r1" label="Copy run id r1" copiedLabel="Run id copied" showLabel />);
  fireEvent.click(button());
  fireEvent.click(button());
  // The second write settles first, the order in which a stale result could overwrite a newer one.
  await act(async () => writes[1].resolve());
  expect(button().getAttribute('title')).toBe('Run id copied');
  expect(screen.getByRole('status').textContent).toBe('Run id copied');
  // The first write fails late: it is logged but never shown.
  await act(async () => writes[0].reject(new Error('denied')));
  expect(button().getAttribute('title')).toBe('Run id copied');
  expect(errors).toHaveBeenCalledWith('Clipboard write failed', expect.any(Error));
  // The result stays for 1500 ms: at 1499 it is still shown, and one more millisecond brings the
  // idle label back.
  act(() => {
    vi.advanceTimersByTime(1499);
  });
  expect(button().getAttribute('title')).toBe('Run id copied');
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(button().getAttribute('title')).toBe('Copy run id r1');
  // The button's text includes the hidden status region, so an exact match also shows that the
  // region is empty again.
  expect(button().textContent).toBe('Copy run id r1');
});

it('a refused write shows "Copy failed" and keeps the accessible name', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<CopyButton value="r1" label="Copy run id r1" />);
  fireEvent.click(button());
  await act(async () => writes[0].reject(new Error('not focused')));
  expect(button().getAttribute('title')).toBe('Copy failed');
  // The button is still found by its label here, so the failure appears in the title and status
  // without renaming the button.
  expect(screen.getByRole('status').textContent).toBe('Copy failed');
  // Without an explicit type, a button inside a form would submit it.
  expect(button().getAttribute('type')).toBe('button');
});

it('a button removed while its write is pending shows nothing and leaves no timer', async () => {
  const { unmount } = render(<CopyButton value="r1" label="Copy run id r1" />);
  fireEvent.click(button());
  unmount();
  await act(async () => writes[0].resolve());
  // The write finished after the removal, so a timer started then would have no cleanup left to
  // clear it.
  expect(vi.getTimerCount()).toBe(0);
});
