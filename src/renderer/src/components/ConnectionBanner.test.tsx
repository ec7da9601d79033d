// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../state/auth';
import { useConnectionStore } from '../state/connection';
import { useSettingsStore } from '../state/settings';
import { installFakeApi } from '../test/fake-api';
import { ConnectionBanner, POLL_INTERVAL_MS } from './ConnectionBanner';
import { UNIT_WAIT_MS } from '../../../../tests/support/waits';

const MESSAGE = "Can't reach the zemra vesk backend. Check your network connection — some features may be unavailable.";

// A real backend stand-in: answers the probe path with `status`, optionally holding answers until released.
let server: Server;
let base = '';
/**
 * Read at the moment an answer is sent, so a held probe gets the status in force at its release,
 * not at its arrival.
 */
let status = 200;
let probes = 0;
let held: (() => void)[] = [];
let holding = false;
beforeAll(async () => {
  server = createServer((req, res) => {
    // Other paths get 404 and are not counted, so a count of probes also shows that the banner
    // asked this exact path.
    if (req.url !== '/api/v1/Users/me') return res.writeHead(404).end();
    probes++;
    const answer = () => res.writeHead(status).end();
    if (holding) held.push(answer);
    else answer();
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which is read back below to build the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const release = () => {
  // The list is emptied before the answers go out, so a second release cannot answer the same
  // request twice.
  const all = held;
  held = [];
  all.forEach((a) => a());
};

beforeEach(() => {
  status = 200;
  probes = 0;
  held = [];
  holding = false;
  // The stores outlive a single test. Null means that no probe has answered yet, which is
  // different from false.
  useConnectionStore.setState({ isReachable: null, isChecking: false });
  useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: base }, isLoading: false });
  useAuthStore.setState({ selectedTenant: null, accessDenied: false });
  installFakeApi({ auth: { getToken: async () => null } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// waitFor polls with setInterval, which the interval test fakes; this one waits on real timeouts.
async function until(check: () => boolean) {
  // Running out of time only ends the loop; the check after it is what fails the test.
  const deadline = Date.now() + UNIT_WAIT_MS;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
/**
 * A new trigger is dropped while a probe is still marked as running, so tests wait for this before
 * they send the next one.
 */
const settled = () => waitFor(() => expect(useConnectionStore.getState().isChecking).toBe(false));

describe('connection banner', () => {
  // The backend counts as reachable when it answers at all below the server errors: 401 and 404
  // hide the banner, 500 and 503 show it.
  it.each([
    { status: 200, banner: false },
    { status: 401, banner: false },
    { status: 404, banner: false },
    { status: 500, banner: true },
    { status: 503, banner: true },
  ])('an answer of $status shows the banner: $banner', async ({ status: s, banner }) => {
    status = s;
    render(<ConnectionBanner />);
    // Waits for a verdict first; before it the banner is absent in every case, and the rows
    // without a banner would pass for nothing.
    await waitFor(() => expect(useConnectionStore.getState().isReachable).not.toBeNull());
    expect(screen.queryByText(MESSAGE) !== null).toBe(banner);
    // Even the 401 row must leave this flag alone: a probe's refusal says nothing about the user's
    // access.
    expect(useAuthStore.getState().accessDenied).toBe(false);
  });

  it('shows nothing before the first probe answers, then shows once it fails', async () => {
    status = 503;
    holding = true;
    render(<ConnectionBanner />);
    await waitFor(() => expect(probes).toBe(1));
    expect(screen.queryByRole('alert')).toBeNull();
    release();
    expect(await screen.findByText(MESSAGE)).toBeTruthy();
  });

  it('sends no probe until the host has named the environment', async () => {
    useSettingsStore.setState({ isLoading: true });
    render(<ConnectionBanner />);
    // Real time passes here, so a probe sent too early would have reached the server and been
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(probes).toBe(0);
    act(() => useSettingsStore.setState({ isLoading: false }));
    await waitFor(() => expect(probes).toBe(1));
  });

  it('a backend that cannot be reached at all counts as unreachable', async () => {
    // Listening and closing again yields a port that was just free, so the connection itself fails
    // instead of returning a status.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: `http://127.0.0.1:${port}` } });
    render(<ConnectionBanner />);
    expect(await screen.findByText(MESSAGE)).toBeTruthy();
  });

  it('Retry pressed twice starts one probe, is disabled with a spinner meanwhile, and hides the strip once reachable', async () => {
    status = 503;
    render(<ConnectionBanner />);
    await screen.findByText(MESSAGE);
    await settled();
    // Set before the click, so the retry's answer is the one that clears the strip; holding it
    // keeps the spinner on screen long enough to check.
    status = 200;
    holding = true;
    const retry = screen.getByRole('button', { name: 'Retry' });
    fireEvent.click(retry);
    fireEvent.click(retry);
    // The first probe drew the strip and the two clicks add one more, so the total is 2. It is
    // checked again after the release, in case the second click was merely delayed.
    await waitFor(() => expect(probes).toBe(2));
    expect((retry as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('retry-spinner')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.queryByText(MESSAGE)).toBeNull());
    expect(probes).toBe(2);
  });

  it('probes on every interval and on window focus; triggers during a probe are dropped; unmount stops both', async () => {
    // Only the interval is faked. Timeouts stay real because the server's answers and the waiting
    // helper depend on real time passing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { unmount } = render(<ConnectionBanner />);
    await until(() => probes === 1);
    await until(() => !useConnectionStore.getState().isChecking);

    // One millisecond short of the interval must send nothing; the single millisecond added below
    // completes it and brings the second probe.
    act(() => {
      vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(probes).toBe(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await until(() => probes === 2);
    await until(() => !useConnectionStore.getState().isChecking);

    window.dispatchEvent(new Event('focus'));
    await until(() => probes === 3);
    await until(() => !useConnectionStore.getState().isChecking);

    // Probe 4 is held open while a focus event and a whole interval pass. Both triggers must be
    // dropped, not queued, so the count is still 4 after the release.
    holding = true;
    window.dispatchEvent(new Event('focus'));
    await until(() => probes === 4);
    window.dispatchEvent(new Event('focus'));
    act(() => {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
    });
    release();
    await until(() => !useConnectionStore.getState().isChecking);
    expect(probes).toBe(4);

    unmount();
    // With holding off, a listener or timer left behind would probe normally and raise the count.
    holding = false;
    window.dispatchEvent(new Event('focus'));
    act(() => {
      vi.advanceTimersByTime(POLL_INTERVAL_MS * 2);
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(probes).toBe(4);
  });
});
