// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '@shared/api-types';
import { installFakeApi } from '../test/fake-api';
import { UpdateStatusIndicator } from './UpdateStatusIndicator';

// Removes the rendered indicator after each test, so a status line from one case cannot satisfy a
// query in the next.
afterEach(cleanup);

/**
 * Renders the indicator against a fake bridge. `initial` is the answer to the status request;
 * passing a promise lets a test make that request fail. The returned `emit` plays the host sending
 * an event, and `off` records whether the subscription was ended.
 */
function mount(initial: UpdateStatus | Promise<never>) {
  // Does nothing until the component subscribes and its callback takes this place.
  let emit: (s: UpdateStatus) => void = () => undefined;
  const quitAndInstall = vi.fn(async () => undefined);
  const off = vi.fn();
  // The fake has to be installed before the render, so the component finds it when it mounts.
  installFakeApi({
    getUpdateStatus: () => (initial instanceof Promise ? initial : Promise.resolve(initial)),
    onUpdateStatus: (cb: (s: UpdateStatus) => void) => {
      emit = cb;
      return off;
    },
    quitAndInstall,
  });
  const view = render(<UpdateStatusIndicator />);
  // Wrapping in `act` applies the resulting state change before the next assertion reads the page.
  return { emit: (s: UpdateStatus) => act(() => emit(s)), quitAndInstall, off, ...view };
}

describe('update indicator', () => {
  // A null text means nothing at all is drawn. The cast lets through a state the type does not
  // know, to check that it is ignored too.
  it.each<[UpdateStatus, string | null]>([
    [{ state: 'idle' }, null],
    [{ state: 'not-available' }, null],
    [{ state: 'error', message: 'feed unreachable' }, null],
    [{ state: 'something-new' as UpdateStatus['state'] }, null],
    [{ state: 'checking' }, 'Checking for update…'],
    [{ state: 'available', version: '1.2.0' }, 'Update available (v1.2.0)…'],
    [{ state: 'available' }, 'Update available…'],
    [{ state: 'downloading', percent: 42 }, 'Downloading update… 42%'],
    [{ state: 'downloaded', version: '1.2.0' }, 'Update ready (v1.2.0)'],
    [{ state: 'downloaded' }, 'Update ready'],
  ])('%j shows %j', async (status, text) => {
    const { emit, container } = mount({ state: 'idle' });
    // Nothing is awaited before the assertions, so they see the event's state before the idle
    // answer to the status request can arrive.
    emit(status);
    if (text === null) {
      expect(container.textContent).toBe('');
    } else {
      // `textContent` joins the message and the button label without a space, so the ready state
      // reads "Update readyRestart & update".
      expect(screen.getByRole('status').textContent).toBe(
        text + (status.state === 'downloaded' ? 'Restart & update' : ''),
      );
      expect(screen.queryByRole('button', { name: 'Restart & update' }) !== null).toBe(status.state === 'downloaded');
    }
  });

  it('shows the state the host already has, follows events, and restarts on request', async () => {
    const { emit, quitAndInstall, off, unmount } = mount({ state: 'downloading', percent: 7 });
    // Waits, because the first status comes through a promise after the render and no event has
    // been sent yet.
    expect(await screen.findByText('Downloading update… 7%')).toBeTruthy();
    emit({ state: 'downloaded', version: '0.2.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Restart & update' }));
    expect(quitAndInstall).toHaveBeenCalledTimes(1);
    // An error after a finished download takes the ready line away again.
    emit({ state: 'error', message: 'x' });
    expect(screen.queryByRole('status')).toBeNull();
    unmount();
    expect(off).toHaveBeenCalled();
  });

  it('a bridge without update events shows nothing and asks for no status', () => {
    // The request would answer with a visible download state, so the empty output shows that it
    // was not asked, not that it had nothing to tell.
    const getUpdateStatus = vi.fn(async () => ({ state: 'downloading', percent: 5 }) as UpdateStatus);
    installFakeApi({ getUpdateStatus, onUpdateStatus: undefined });
    const { container } = render(<UpdateStatusIndicator />);
    expect(container.textContent).toBe('');
    expect(getUpdateStatus).not.toHaveBeenCalled();
  });

  it('a failed status request leaves it idle and still follows events', async () => {
    const { emit, container } = mount(Promise.reject(new Error('no host')) as Promise<never>);
    // An empty async `act` gives the rejected request time to settle, so the check below sees the
    // state after the failure.
    await act(async () => undefined);
    expect(container.textContent).toBe('');
    emit({ state: 'checking' });
    expect(screen.getByText('Checking for update…')).toBeTruthy();
  });
});
