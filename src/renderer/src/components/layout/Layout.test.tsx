// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tenant, UserClaims } from '@/state/auth';
import { installShellHost, workspace, type ShellHost } from '@/test/shell-fixture';

// The stores and their window-wide flags are fresh for every test.
let Layout: typeof import('./Layout').Layout;
/**
 * `typeof import(...)` is only a type and loads nothing. The values are assigned in `beforeEach`,
 * after the module registry has been reset.
 */
let SidePanel: typeof import('./SidePanel').SidePanel;
let useAuthStore: typeof import('@/state/auth').useAuthStore;
let useSettingsStore: typeof import('@/state/settings').useSettingsStore;
let invalidateConfiguredModelCache: typeof import('@/state/configured-model').invalidateConfiguredModelCache;

/**
 * Writes the signed-in state straight into the auth store, with no sign-in taking place. The
 * default of `selected` reads the parameter before it, so passing two workspaces selects the
 * first. An explicit null leaves none selected, because only undefined triggers a default.
 */
function signedIn(
  user: UserClaims | null,
  tenants: Tenant[] = [workspace('ws-a', 'Alpha')],
  selected: Tenant | null = tenants[0],
) {
  useAuthStore.setState({
    isAuthenticated: true,
    isInitializing: false,
    user,
    availableTenants: tenants,
    selectedTenant: selected,
  });
}

/**
 * The single '*' route matches any path, so navigating changes the location while the same Layout
 * stays mounted. The router is returned for tests that navigate after the first render.
 */
function show(at = '/') {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <Layout>
            <div data-testid="page">page</div>
          </Layout>
        ),
      },
    ],
    { initialEntries: [at] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

let host: ShellHost;
beforeEach(async () => {
  // The reset has to come before the imports. They then evaluate new modules that share one
  // registry, so the stores set by a test are the same instances the Layout reads.
  vi.resetModules();
  ({ Layout } = await import('./Layout'));
  ({ SidePanel } = await import('./SidePanel'));
  ({ useAuthStore } = await import('@/state/auth'));
  ({ useSettingsStore } = await import('@/state/settings'));
  ({ invalidateConfiguredModelCache } = await import('@/state/configured-model'));
  host = installShellHost();
  signedIn({ sub: 'user-1', name: 'Ada', email: 'ada@example.com' });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting comes first, so whatever it logs to `console.error` still meets the silenced version.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('sidebar', () => {
  it('shows the environment label only once the host named one other than PROD', async () => {
    show();
    // No settings have been set yet, so this also pins the store's initial label to 'PROD', the
    // one value that gets no suffix.
    expect(screen.getByTestId('sidebar-title').textContent).toBe('zemra vesk');
    await act(async () =>
      useSettingsStore.setState({ settings: { name: 'local', label: 'LOCAL', targetUrl: 'x' }, isLoading: false }),
    );
    expect(screen.getByTestId('sidebar-title').textContent).toBe('zemra vesk [LOCAL]');
  });

  // Policies is matched by prefix, so '/policies/p-1' still highlights it. The other entries need
  // the exact path, which is why '/llm-models/new' and '/projects/p-1' highlight nothing.
  it.each([
    ['/', ['Projects']],
    ['/policies', ['Policies']],
    ['/policies/p-1', ['Policies']],
    ['/llm-models/new', []],
    ['/projects/p-1', []],
    ['/settings', ['Settings']],
  ])('on %s highlights %j', async (path, expected) => {
    show(path);
    await screen.findByRole('link', { name: 'Projects' });
    // `queryAllByRole` returns an empty array where `getAllByRole` would throw, and the rows that
    // expect no highlight depend on that.
    const current = screen.queryAllByRole('link', { current: 'page' }).map((a) => a.textContent);
    expect(current).toEqual(expected);
  });

  // The rows walk through the card's fallbacks: the name falls back to 'User', and the contact
  // line goes from e-mail to `sub` to 'No email'. The last row passes an object as the name, which
  // must not reach the screen.
  it.each([
    { name: 'a full token', user: { sub: 's', name: 'Ada', email: 'ada@x' }, shown: ['Ada', 'ada@x'] },
    { name: 'no name', user: { sub: 's', email: 'ada@x' }, shown: ['User', 'ada@x'] },
    { name: 'no e-mail', user: { sub: 'subject-1', name: 'Ada' }, shown: ['Ada', 'subject-1'] },
    { name: 'neither e-mail nor subject', user: { name: 'Ada' }, shown: ['Ada', 'No email'] },
    { name: 'a name that is not text', user: { name: { given: 'Ada' }, sub: 's' }, shown: ['User', 's'] },
  ])('user card with $name', ({ user, shown }) => {
    signedIn(user as UserClaims);
    show();
    const card = within(screen.getByTestId('user-card'));
    for (const text of shown) expect(card.getByText(text)).toBeTruthy();
  });

  it('offers the workspace switch only with several workspaces, and labels the account kind', () => {
    // 'Developer' is a type that yields no account line, whereas 'Practice' below yields
    // 'Organisation account'.
    signedIn({ sub: 's' }, [workspace('ws-a', 'Alpha', 'Developer')]);
    show();
    const card = within(screen.getByTestId('workspace-card'));
    expect(card.queryByRole('button', { name: 'Switch Workspace' })).toBeNull();
    expect(card.queryByText(/account/)).toBeNull();
    // The first layout has to go before the second is rendered, or `getByTestId` would find two
    // workspace cards and throw.
    cleanup();
    const two = [workspace('ws-a', 'Alpha', 'Practice'), workspace('ws-b', 'Beta')];
    signedIn({ sub: 's' }, two);
    show();
    expect(within(screen.getByTestId('workspace-card')).getByText('Organisation account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Switch Workspace' })).toBeTruthy();
  });

  it('New Project follows the configured-model state, and becomes a link as soon as a model is saved', async () => {
    let answer!: (v: unknown) => void;
    // Each read parks its resolver in `answer`, so the test decides when a read ends. A new read
    // replaces the resolver, and the next `answer(...)` settles that one.
    (window.api as any).llmGetModelsResult = () => new Promise((r) => (answer = r));
    show();
    const disabled = screen.getByTestId('new-project-disabled');
    expect(within(disabled).getByText('Checking models…')).toBeTruthy();
    await act(async () => answer({ status: 'unreadable', count: 0 }));
    expect(screen.getByRole('link', { name: 'check them' }).getAttribute('href')).toBe('/llm-models');
    // A focus reads again without announcing the read.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(screen.queryByText('Checking models…')).toBeNull();
    await act(async () => answer({ status: 'ok', count: 0 }));
    expect(screen.getByRole('link', { name: 'add one' }).getAttribute('href')).toBe('/llm-models/new');
    let done!: Promise<void>;
    // The promise is stored instead of awaited, so the loading text can be checked while the read
    // is still open. It is awaited only after the answer has been given.
    act(() => void (done = invalidateConfiguredModelCache()));
    expect(screen.getByText('Checking models…')).toBeTruthy();
    await act(async () => {
      answer({ status: 'ok', count: 1 });
      await done;
    });
    expect(screen.getByRole('link', { name: 'New Project' }).getAttribute('href')).toBe('/projects/new');
  });
});

describe('mount and focus duties', () => {
  // The run is 'Executing' on disk when the layout mounts, and the mount effect turns it into an
  // interrupted task.
  it('restores a stranded run as interrupted and closes it from disk on the next focus', async () => {
    host.registry = [{ id: 'p1', sourceCodePath: '/src', dataFolder: '/data/p1' }];
    host.runs['/data/p1'] = [
      {
        id: 'analysis-20260906143201',
        status: 'Executing',
        timestamp: '2026-09-06T14:33:00Z',
        requestedControlIds: ['AC-1'],
      },
    ];
    host.configs['/data/p1'] = { project: { name: 'Payments' } };
    show();
    const headline = await screen.findByTestId('execution-headline');
    expect(headline.textContent).toContain('Payments — Analysis · AC-1 · ');
    expect(within(headline).getByText('Interrupted')).toBeTruthy();
    // Changing what the host holds for this folder plays a run that finished in the meantime. The
    // focus event then reaches the listener the layout registered, which reconciles the
    // interrupted task with the disk.
    host.runs['/data/p1'] = [{ id: 'analysis-20260906143201', status: 'Completed' }];
    act(() => void window.dispatchEvent(new Event('focus')));
    // No task is chosen and none runs or is interrupted any more, so the headline goes; the task stays listed.
    await waitFor(() => expect(screen.queryByTestId('execution-headline')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Expand execution logs' }));
    fireEvent.click(screen.getByRole('button', { name: /^Analysis · AC-1/ }));
    expect(screen.getByText('completed')).toBeTruthy();
    expect(screen.getByText('Waiting for logs...')).toBeTruthy();
  });

  // Each mount calls `initializeListeners` and unmounting does not undo it, so the count stays at
  // 1 only if a repeated call does nothing.
  it('mounting again registers no second set of executor listeners', async () => {
    show();
    await waitFor(() => expect(host.logSubscriptions).toBe(1));
    cleanup();
    show();
    await screen.findByTestId('page');
    expect(host.logSubscriptions).toBe(1);
  });

  it('pins the document while shown, and opens each new page at its top but keeps the place on a tab change', async () => {
    const router = show('/projects/p1');
    expect(document.documentElement.classList.contains('app-shell')).toBe(true);
    const main = screen.getByRole('main');
    const scrolls = vi.fn();
    // The spy is put in after the first render, so the scroll to the top done on mounting is not
    // counted.
    main.scrollTo = scrolls as any;
    // Only the query changes here; the pathname stays '/projects/p1', so the scroll effect does
    // not run again.
    await act(async () => router.navigate('/projects/p1?tab=controls'));
    expect(scrolls).not.toHaveBeenCalled();
    await act(async () => router.navigate('/policies'));
    expect(scrolls).toHaveBeenCalledWith(0, 0);
    cleanup();
    expect(document.documentElement.classList.contains('app-shell')).toBe(false);
  });
});

describe('the drawer', () => {
  it.each([true, false])(
    'dismissable %s: Escape and the backdrop close it only when dismissable; the close button always',
    (dismissable) => {
      // The mock leaves `open` as it is, so the drawer stays up through all three gestures and the
      // calls add up: 2 then 3 when dismissable, 0 then 1 when not.
      const onClose = vi.fn();
      render(
        <SidePanel open onClose={onClose} dismissable={dismissable}>
          <p>content</p>
        </SidePanel>,
      );
      expect(document.body.style.overflow).toBe('hidden');
      fireEvent.keyDown(document, { key: 'Escape' });
      fireEvent.click(screen.getByTestId('side-panel-backdrop'));
      expect(onClose).toHaveBeenCalledTimes(dismissable ? 2 : 0);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledTimes(dismissable ? 3 : 1);
      cleanup();
      // Unmounting must give the body its scrolling back; otherwise the page would stay locked
      // once the drawer is gone.
      expect(document.body.style.overflow).toBe('');
    },
  );
});
