// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJwt, installFakeApi } from '../test/fake-api';
import { accountKindFromKuvType, useAuthStore } from './auth';

/**
 * Taken on import, before a test has changed the store. It includes the actions, so it can replace
 * the whole state later without losing them.
 */
const initial = useAuthStore.getState();
const A = { id: 'ws-a', name: 'Alpha', type: 'Corperation' };
const B = { id: 'ws-b', name: 'Beta', type: 'Personal' };

/**
 * Installs the tokens the host will hand out but does not start a check. For the access token,
 * null means none, a string is handed over as it is, and an object is encoded as a token. The
 * returned array is live: it fills with the ids passed to setTenantId as the check runs.
 */
function signIn(access: Record<string, unknown> | string | null, id: Record<string, unknown> | null = null) {
  const told: (string | null)[] = [];
  installFakeApi({
    auth: {
      getToken: async () => (access === null ? null : typeof access === 'string' ? access : fakeJwt(access)),
      getIdToken: async () => (id ? fakeJwt(id) : null),
      setTenantId: async (t: string | null) => (told.push(t), true),
    },
  });
  return told;
}

beforeEach(() => {
  // The true replaces the state instead of merging, so fields set by one test do not leak into the
  // next. The module's own counters keep running, which is harmless because they are only compared
  // with earlier values of themselves.
  useAuthStore.setState(initial, true);
  localStorage.clear();
});

describe('checking sign-in', () => {
  // Here 'told' lists the calls to the host and 'stored' is what storage holds afterwards. A lone
  // workspace is chosen without asking; with two, only a saved id that is still listed decides.
  // The id 'gone' matches neither A nor B, so the host is told null, yet 'gone' stays stored
  // because the check writes only when it has chosen a workspace.
  it.each([
    {
      name: 'one workspace, nothing saved',
      tenants: [A],
      saved: null,
      selected: 'ws-a',
      told: ['ws-a'],
      stored: 'ws-a',
    },
    { name: 'two workspaces, nothing saved', tenants: [A, B], saved: null, selected: null, told: [null], stored: null },
    {
      name: 'a saved id no longer listed',
      tenants: [A, B],
      saved: 'gone',
      selected: null,
      told: [null],
      stored: 'gone',
    },
    {
      name: 'a saved id that is listed',
      tenants: [A, B],
      saved: 'ws-b',
      selected: 'ws-b',
      told: ['ws-b'],
      stored: 'ws-b',
    },
    { name: 'no workspace claim', tenants: undefined, saved: null, selected: null, told: [null], stored: null },
  ])('$name', async ({ tenants, saved, selected, told, stored }) => {
    if (saved) localStorage.setItem('selectedTenantId', saved);
    const claims: Record<string, unknown> = { sub: 'u1' };
    // With undefined tenants the whole ext claim is left out, which the store reads as an empty
    // list, not as an error.
    if (tenants) claims.ext = { tenants_data: { tenants } };
    const calls = signIn(claims);
    await useAuthStore.getState().checkAuth();
    const s = useAuthStore.getState();
    expect(s.isAuthenticated).toBe(true);
    expect(s.isInitializing).toBe(false);
    expect(s.selectedTenant?.id ?? null).toBe(selected);
    expect(s.availableTenants.map((t) => t.id)).toEqual((tenants ?? []).map((t) => t.id));
    expect(calls).toEqual(told);
    expect(localStorage.getItem('selectedTenantId')).toBe(stored);
  });

  // The access token is spread last, so its name wins and its ext { x: 1 } replaces { y: 2 }
  // entirely. The email survives because only the id token has one.
  it('lays the access token claims over the id token claims, without merging nested objects', async () => {
    signIn(
      { sub: 'u1', name: 'From access', ext: { x: 1 } },
      { sub: 'u1', name: 'From id', email: 'a@b.c', ext: { y: 2 } },
    );
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState().user).toEqual({ sub: 'u1', name: 'From access', email: 'a@b.c', ext: { x: 1 } });
  });

  // The undecodable token is still a non-empty string, so the check goes on past the signed-out
  // branch; it merely adds no claims.
  it('takes the id token claims alone when the access token does not decode', async () => {
    signIn('not-a-jwt', { sub: 'u2', email: 'x@y.z' });
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState().user).toEqual({ sub: 'u2', email: 'x@y.z' });
  });

  // A missing list counts as no workspaces, but a present value of another type throws inside the
  // check, whose catch logs it and resets the state.
  it('treats a workspace claim that is not a list as a failed check: signed out, logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    signIn({ sub: 'u1', ext: { tenants_data: { tenants: { id: 'x' } } } });
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, isInitializing: false, user: null });
    expect(error).toHaveBeenCalledWith('Check auth failed', expect.any(Error));
    error.mockRestore();
  });

  // The signed-out reset does not contain accessDenied, so the flag set here survives, and the
  // check returns before it reaches setTenantId.
  it('without a token signs out and tells the host nothing', async () => {
    const calls = signIn(null);
    useAuthStore.setState({ accessDenied: true });
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, accessDenied: true });
    expect(calls).toEqual([]);
  });
});

describe('signing in and out, choosing a workspace', () => {
  // An answer of false means the host replied but opened no page; a rejection lands in the outer
  // catch and gets the other text. Both paths end in the finally that clears isLoggingIn.
  it.each([
    [false, 'The sign-in page could not be opened in your browser. See the application log.'],
    ['throws', 'Sign-in could not be started. See the application log.'],
  ] as const)('login answered %s sets the error', async (answer, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeApi({ auth: { login: async () => (answer === 'throws' ? Promise.reject(new Error('no')) : answer) } });
    await useAuthStore.getState().login();
    expect(useAuthStore.getState()).toMatchObject({ loginError: message, isLoggingIn: false });
    error.mockRestore();
  });

  it('a page that could not be opened leaves the address to open by hand, with the reason', async () => {
    const url = 'http://127.0.0.1:4440/tenant/t/auth?client_id=c&state=s';
    installFakeApi({
      auth: { login: async () => false, getSignInFallback: async () => ({ url, reason: 'xdg-open is not installed' }) },
    });
    await useAuthStore.getState().login();
    expect(useAuthStore.getState()).toMatchObject({
      loginError:
        'The sign-in page could not be opened in your browser: xdg-open is not installed. Open the address below in a browser to sign in.',
      signInFallback: { url, reason: 'xdg-open is not installed' },
    });
    // A new attempt clears the old error and address before it calls the host, so a successful one
    // leaves both null.
    installFakeApi({ auth: { login: async () => true } });
    await useAuthStore.getState().login();
    expect(useAuthStore.getState()).toMatchObject({ loginError: null, signInFallback: null });
  });

  it('opens one sign-in page for two quick presses', async () => {
    let opened = 0;
    installFakeApi({ auth: { login: async () => (opened++, true) } });
    // The first call sets isLoggingIn before its first await, so the second, started in the same
    // tick, already sees it and returns.
    await Promise.all([useAuthStore.getState().login(), useAuthStore.getState().login()]);
    expect(opened).toBe(1);
  });

  it('a check still reading the tokens when the workspace is switched or the user signs out leaves that choice standing', async () => {
    const claims = { sub: 'u1', ext: { tenants_data: { tenants: [A, B] } } };
    for (const choice of ['switch', 'sign out'] as const) {
      // With 'ws-b' saved, a check that ignored the newer choice would select B again and write it
      // back to storage. State and storage are set up anew for each choice, since the previous
      // round changed them.
      localStorage.setItem('selectedTenantId', 'ws-b');
      useAuthStore.setState({
        isAuthenticated: true,
        isInitializing: false,
        availableTenants: [A, B],
        selectedTenant: B,
      });
      const told: (string | null)[] = [];
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      installFakeApi({
        auth: {
          getToken: async () => (await held, fakeJwt(claims)),
          getIdToken: async () => null,
          setTenantId: async (t: string | null) => (told.push(t), true),
          logout: async () => true,
        },
      });
      const check = useAuthStore.getState().checkAuth();
      // The choice finishes completely before the token is released, so the check's answer arrives
      // last. The choice has raised the generation counter by then, and the check stops at its
      // first comparison.
      await (choice === 'switch' ? useAuthStore.getState().setTenant(null) : useAuthStore.getState().logout());
      release();
      await check;
      expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: choice === 'switch', selectedTenant: null });
      // The single null comes from setTenant itself; logout makes no setTenantId call, so any
      // entry there would come from the outdated check.
      expect(told).toEqual(choice === 'switch' ? [null] : []);
      expect(localStorage.getItem('selectedTenantId')).toBeNull();
    }
  });

  // Covers a later point than the test above: the tokens are read and the check is already waiting
  // for the host. Only the comparison after that call keeps it from setting selectedTenant back to
  // null.
  it('a check held at its workspace call while the user picks a workspace leaves the pick standing', async () => {
    const claims = { sub: 'u1', ext: { tenants_data: { tenants: [A, B] } } };
    useAuthStore.setState({
      isAuthenticated: true,
      isInitializing: false,
      availableTenants: [A, B],
      selectedTenant: null,
    });
    const told: (string | null)[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    installFakeApi({
      auth: {
        getToken: async () => fakeJwt(claims),
        getIdToken: async () => null,
        // The check's call (the first) is answered only after the user has picked.
        setTenantId: async (t: string | null) => {
          told.push(t);
          // The call is recorded before the wait, so the test can see that the check has arrived.
          // The pick's own call finds the counter at 1 and is answered at once.
          if (calls++ === 0) await held;
          return true;
        },
      },
    });
    const check = useAuthStore.getState().checkAuth();
    // Without this wait the pick could come before the check reaches the host, and the check would
    // stop earlier than intended here.
    await vi.waitFor(() => expect(told).toEqual([null]));
    await useAuthStore.getState().setTenant(A);
    release();
    await check;
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, selectedTenant: A });
    expect(told).toEqual([null, 'ws-a']);
    expect(localStorage.getItem('selectedTenantId')).toBe('ws-a');
  });

  // Logout also lowers accessDenied, unlike a check that finds no token.
  it('logout forgets the workspace so the next sign-in asks again', async () => {
    localStorage.setItem('selectedTenantId', 'ws-a');
    installFakeApi({ auth: { logout: async () => true } });
    useAuthStore.setState({ isAuthenticated: true, selectedTenant: A, accessDenied: true });
    await useAuthStore.getState().logout();
    expect(localStorage.getItem('selectedTenantId')).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      selectedTenant: null,
      accessDenied: false,
    });
  });

  // The comparison is exact: 'Corperation' is the spelling the store accepts, and the usual
  // 'Corporation' falls through to unknown.
  it.each([
    ['Personal', 'individual'],
    ['Corperation', 'organisation'],
    ['Practice', 'organisation'],
    ['Department', 'organisation'],
    ['Corporation', 'unknown'],
    ['Developer', 'unknown'],
    [undefined, 'unknown'],
  ])('account kind of %s is %s', (type, kind) => expect(accountKindFromKuvType(type)).toBe(kind));
});
