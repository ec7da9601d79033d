// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { matchRoutes, MemoryRouter, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryClient } from './lib/query-client';
import { AppRoutes, routes } from './routes';
import { signInFrameMarkup } from './sign-in-frame';
import { useAuthStore } from './state/auth';
import { useExecutionStore } from './state/execution';
import { DEFAULT_SETTINGS, useSettingsStore } from './state/settings';
import { useThemeStore } from './state/theme';
import { claimsWith, installShellHost, workspace, type ShellHost } from './test/shell-fixture';

/**
 * Taken when the module loads, before any test has signed in, so beforeEach can put the auth store
 * back to its starting state and actions.
 */
const initialAuth = useAuthStore.getState();

// The signed-in frame and the pages are fetched when first shown; load them once here, so the screens' waits
// below measure the screens and not the first load of their modules.
beforeAll(async () => {
  await Promise.all([
    import('./components/layout/Layout'),
    import('./pages/projects/list/ProjectListPage'),
    import('./pages/registration/RegistrationPage'),
  ]);
});
/**
 * The fetch stub reads this variable on each call, so a test can set `status` before it starts the
 * app, and later read how many announcements went out and with which headers.
 */
let usersMe: { status: number; calls: number; headers: Record<string, string>[] };

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, so a workspace or refusal left by an
  // earlier test cannot survive.
  useAuthStore.setState(initialAuth, true);
  // With `isLoading` true, App holds back its `/users/me` call until the settings load has
  // finished.
  useSettingsStore.setState({ settings: DEFAULT_SETTINGS, isLoading: true });
  useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false });
  localStorage.clear();
  usersMe = { status: 200, calls: 0, headers: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // A mismatch rejects the stub's promise before the count goes up, so a wrong address shows
      // up in the tests as an announcement that never arrives.
      expect(url).toBe('http://127.0.0.1:5003/api/v1/users/me');
      usersMe.calls++;
      usersMe.headers.push(init.headers as Record<string, string>);
      return new Response('{}', { status: usersMe.status });
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting runs App's effect cleanup, which drops its focus listener and host subscriptions,
  // so an earlier tree cannot react to the next test's events.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The shell host has to be installed before this is called, because App's effects use `window.api`
 * as soon as they mount.
 */
function start(_host: ShellHost, at = '/') {
  const router = { navigate: undefined as unknown as NavigateFunction, pathname: at };
  // Sits inside the router, where `useNavigate` works, but beside the routes, so it stays mounted
  // whichever page is shown. The first render fills `navigate` before `start` returns.
  function Capture() {
    router.navigate = useNavigate();
    return null;
  }
  render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[at]}>
        <Capture />
        <AppRoutes />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return router;
}

/**
 * Matches both labels, so the same lookup works before and during a sign-in attempt.
 */
const signInButton = () => screen.getByRole('button', { name: /Login with zemra kuv|Opening sign-in…/ });

describe('choosing the screen', () => {
  it('shows the loading screen until the first check ends', async () => {
    let release!: () => void;
    const host = installShellHost();
    // The promise stays open until `release` is called, which keeps the first check unfinished.
    // `release` is assigned only once App asks for the token, so it can be used only after
    // `start`.
    (window.api.auth as any).getToken = () => new Promise<null>((r) => (release = () => r(null)));
    start(host);
    expect(screen.getByText('Loading Auth...')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: 'zemra vesk' })).toBeTruthy();
  });

  it.each(['system', 'light', 'dark'] as const)(
    "a signed-out start draws the page's own copy of the sign-in screen (%s theme)",
    async (preference) => {
      // Writing to localStorage does not by itself change a store that already exists in this
      // document, so the preference is set in both places.
      localStorage.setItem('themePreference', preference);
      useThemeStore.setState({ preference });
      start(installShellHost());
      // The loading screen comes first; comparing the markup before the heading appears would
      // compare the wrong screen.
      await screen.findByRole('heading', { name: 'zemra vesk' });
      // The page shows this copy before the interface has run; the interface must draw the very same screen.
      expect(document.body.firstElementChild!.innerHTML).toBe(signInFrameMarkup(preference));
    },
  );

  // Two different conditions lead to this screen: an empty workspace list, or a 401 to the
  // announcement of a selected workspace. App offers "Try again" only for the second, where
  // `accessDenied` is set.
  it.each([
    {
      name: 'no workspaces',
      tenants: [],
      status: 200,
      sentence: 'You are not eligible to use zemra vesk. No active workspaces were found for your account.',
      tryAgain: false,
    },
    {
      name: 'the backend refuses the account',
      tenants: [workspace('ws-a')],
      status: 401,
      sentence:
        "Your account doesn't have access to zemra vesk. If you believe this is a mistake, contact your administrator.",
      tryAgain: true,
    },
  ])('Not Eligible: $name', async ({ tenants, status, sentence, tryAgain }) => {
    // Set before the start because the announcement goes out as soon as the single workspace is
    // selected.
    usersMe.status = status;
    const host = installShellHost({ claims: claimsWith(tenants) });
    start(host);
    expect(await screen.findByRole('heading', { name: 'Not Eligible' })).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Try again' })).toBe(tryAgain);
    if (tryAgain) {
      // The stub still answers 401 here. The click clears `accessDenied`, and with one workspace
      // present that alone lets the layout through.
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByTestId('sidebar-title')).toBeTruthy();
    }
    // After "Try again" the layout is on screen and its button reads "Log out"; otherwise the Not
    // Eligible screen's own "Sign out" is still there.
    fireEvent.click(screen.getByRole('button', { name: tryAgain ? 'Log out' : 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Login with zemra kuv' })).toBeTruthy();
  });

  it('one workspace goes straight to the layout and announces the user with its workspace', async () => {
    const host = installShellHost({ claims: claimsWith([workspace('ws-a', 'Alpha')]) });
    start(host);
    expect(await screen.findByText('Alpha')).toBeTruthy();
    expect(screen.queryByText('Select a Workspace')).toBeNull();
    await waitFor(() => expect(usersMe.calls).toBe(1));
    expect(usersMe.headers[0].AUTH_TENANT_ID).toBe('ws-a');
    // Every later check (a focus, a sign-in completion) announces again.
    await act(async () => host.emitAuthComplete());
    // App skips a workspace record identical to the last one announced, so a second call shows
    // that the check stored a new record or cleared the selection in between.
    await waitFor(() => expect(usersMe.calls).toBe(2));
  });

  it('several workspaces: the picker, then the layout; switching brings the picker back', async () => {
    const host = installShellHost({
      claims: claimsWith([workspace('ws-a', 'Alpha'), workspace('ws-b', 'Beta', 'Personal')]),
    });
    start(host);
    expect(await screen.findByRole('heading', { name: 'Select a Workspace' })).toBeTruthy();
    // With two workspaces and none chosen, App's announcement effect returns early, so nothing may
    // reach the backend yet.
    expect(usersMe.calls).toBe(0);
    fireEvent.click(screen.getByTitle('ws-b'));
    expect(await screen.findByText('Individual account')).toBeTruthy();
    await waitFor(() => expect(usersMe.calls).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Switch Workspace' }));
    expect(await screen.findByRole('heading', { name: 'Select a Workspace' })).toBeTruthy();
    expect(host.tenantTold.at(-1)).toBeNull();
    // Picking the same workspace again announces the user again.
    fireEvent.click(screen.getByTitle('ws-b'));
    expect(await screen.findByText('Individual account')).toBeTruthy();
    // The switch left no selected workspace, which reset App's memory of the last announced
    // record; without that reset the same record would be skipped and the count would stay at 1.
    await waitFor(() => expect(usersMe.calls).toBe(2));
  });

  it('sends no announcement before the host has named the environment', async () => {
    const host = installShellHost({ claims: claimsWith([workspace('ws-a')]) });
    let answer!: () => void;
    (window.api as any).getEnvironment = () =>
      new Promise((r) => (answer = () => r({ name: 'local', label: 'LOCAL', targetUrl: 'http://127.0.0.1:5003' })));
    start(host);
    // The layout does not wait for the environment; only the announcement does.
    expect(await screen.findByTestId('sidebar-title')).toBeTruthy();
    expect(usersMe.calls).toBe(0);
    await act(async () => answer());
    await waitFor(() => expect(usersMe.calls).toBe(1));
  });
});

describe('the sign-in screen', () => {
  it('holds the button while the first update check runs, and only the first', async () => {
    // The button is held while an update is in progress and no first result has come. "checking"
    // and "downloading" keep it held; "not-available" marks the first check done for as long as
    // App stays mounted, so the later "checking" no longer disables it.
    const host = installShellHost({ update: { state: 'checking' } });
    start(host);
    await waitFor(() => expect(screen.getByText('Checking for updates…')).toBeTruthy());
    expect((signInButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => host.emitUpdate({ state: 'downloading', percent: 10 }));
    expect((signInButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => host.emitUpdate({ state: 'not-available' }));
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);
    await act(async () => host.emitUpdate({ state: 'checking' }));
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('Checking for updates…')).toBeNull();
  });

  it('is enabled at once while the updater stays idle, and shows a failed start', async () => {
    const host = installShellHost();
    start(host);
    // The button does not exist during the loading screen, so the lookup throws at first and
    // `waitFor` retries it.
    await waitFor(() => expect((signInButton() as HTMLButtonElement).disabled).toBe(false));
    (window.api.auth as any).login = async () => false;
    fireEvent.click(signInButton());
    expect(
      await screen.findByText('The sign-in page could not be opened in your browser. See the application log.'),
    ).toBeTruthy();
    // The replaced `login` answered in place of the host's own, so the host's counter stays at
    // zero.
    expect(host.logins).toBe(0);
  });

  it('"Create one" shows the registration page without any gate; coming back checks again', async () => {
    const host = installShellHost();
    const router = start(host);
    const getToken = vi.spyOn(window.api.auth, 'getToken');
    await screen.findByRole('button', { name: 'Login with zemra kuv' });
    // The baseline is read once the sign-in screen has settled, so only a check made after coming
    // back can raise the count.
    const checks = getToken.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: /No account yet\?/ }));
    expect(await screen.findByRole('heading', { name: 'Create your account' })).toBeTruthy();
    // Returning to the root route mounts App again, and its mount effect runs the auth check.
    await act(async () => void router.navigate('/'));
    await screen.findByRole('button', { name: 'Login with zemra kuv' });
    expect(getToken.mock.calls.length).toBeGreaterThan(checks);
  });
});

it('a scheduled run due while signed out is refused and shows as a failed task after sign-in', async () => {
  const host = installShellHost({
    due: [[{ id: 'deferred-1', projectId: 'p1', kind: 'analysis', startAtIso: '2026-01-01T00:00:00Z' }]],
  });
  start(host);
  await screen.findByRole('button', { name: 'Login with zemra kuv' });
  const sentence =
    'The scheduled analysis run could not start because vesk was not signed in at the scheduled time. Start it again when you are signed in.';
  // The listener's code is loaded only after the first real screen, on a frame or a 250 ms timer,
  // so the refusal arrives some time after the button does.
  await waitFor(() => expect(host.settled).toEqual([['deferred-1', false, sentence]]));
  // The claims must change before the event, since the event is what makes the app check them
  // again.
  host.claims = claimsWith([workspace('ws-a')]);
  await act(async () => host.emitAuthComplete());
  // The refusal happened before the layout existed, so finding it here shows that the failed task
  // was kept through the sign-in.
  fireEvent.click(await screen.findByRole('button', { name: 'Expand execution logs' }));
  fireEvent.click(screen.getByRole('button', { name: 'Scheduled analysis run did not start' }));
  expect(screen.getByText(sentence)).toBeTruthy();
  expect(screen.getByText('failed')).toBeTruthy();
});

it('routes the longer run path to its own page and keeps the shorter one', () => {
  // The last match is the deepest route, so this returns the pattern of the page itself and not of
  // its parent routes, without rendering anything.
  const leaf = (path: string) => matchRoutes(routes, path)?.at(-1)?.route.path;
  expect(leaf('/projects/p1/runs/r1/controls/c1')).toBe('projects/:projectId/runs/:runId/controls/:controlId');
  expect(leaf('/projects/p1/runs/r1')).toBe('projects/:projectId/runs/:id');
});
