// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadProjectStatuses, useProjectStatusStore } from '@/state/project-status';
import { installFakeApi } from '@/test/fake-api';
import { renderRoutes, stubBackend } from '../test-support';
import { ProjectListPage } from './ProjectListPage';

/**
 * A project as the backend lists it. With the default empty registry it has no local counterpart,
 * so its card comes from this record alone.
 */
const remote = (id: string, name: string) => ({
  id,
  name,
  projectDescription: '',
  projectType: 'DiscoveryAndAnalysis',
  policyId: 'pol',
  runCount: 0,
  lastRunDate: null,
  runs: [],
});

/**
 * Each hook replaces one host answer. The tests that need control over timing pass a promise they
 * settle themselves.
 */
interface Host {
  models?: () => Promise<unknown>;
  registry?: () => Promise<unknown[]>;
  path?: () => Promise<string>;
}

/**
 * Has to run before `renderPage`, since the page asks the host as soon as it mounts. `opened`
 * grows by one entry per request to open the registry file.
 */
function host(h: Host = {}) {
  const opened: number[] = [];
  // The defaults describe a working host with one model and no local projects, so a test names
  // only what differs.
  installFakeApi({
    auth: { getToken: async () => 't' },
    llmGetModelsResult: h.models ?? (async () => ({ status: 'ok', count: 1 })),
    projectRegistryGet: h.registry ?? (async () => []),
    projectRegistryGetFilePath: h.path ?? (async () => '/home/u/.config/vesk/zemra-project-registry.json'),
    // `void` discards the new length that `push` returns, so the call resolves to undefined.
    projectRegistryOpenFile: async () => void opened.push(1),
    readProjectConfig: async () => null,
  });
  return { opened };
}

/**
 * Returns the log of backend requests, which the refresh test counts afterwards.
 */
function renderPage(projects: unknown[] = []) {
  const requests = stubBackend({ 'GET /api/v1/projects': projects, 'GET /api/v1/policies': [] });
  renderRoutes('/', { '/': <ProjectListPage /> });
  return requests;
}

/**
 * Waits for the skeleton to go. `queryBy` is needed because it gives null for a missing element
 * where `getBy` would throw.
 */
const grid = async () => {
  await waitFor(() => expect(screen.queryByTestId('project-grid-loading')).toBeNull());
};
/**
 * Finds links by target and not by text, because the header and the first-run panel word theirs
 * differently. With none on the page the result is an empty array.
 */
const createLinks = () => screen.queryAllByRole('link').filter((l) => l.getAttribute('href') === '/projects/new');

beforeEach(() => {
  // Storage is emptied before the store reloads from it. In the other order the store would take
  // back the statuses that the previous test had set.
  localStorage.clear();
  reloadProjectStatuses();
});
afterEach(() => {
  // Unmounts first, while the stubbed globals still exist, so a component's teardown does not run
  // against restored ones.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the project list page', () => {
  it('offers no project creation while the model state loads', async () => {
    // The promise executor runs as soon as the page asks for the models, which assigns `answer`;
    // calling it earlier would fail.
    let answer!: (v: unknown) => void;
    host({ models: () => new Promise((r) => (answer = r)) });
    renderPage();
    // The grid finishes although the models are still pending, which shows that the two loads do
    // not wait for each other.
    await grid();
    expect(screen.getByRole('button', { name: /Checking models…/ }).getAttribute('aria-busy')).toBe('true');
    expect(screen.getByText('Checking your AI models…')).toBeTruthy();
    expect(createLinks()).toHaveLength(0);
    await act(async () => answer({ status: 'ok', count: 1 }));
    // Document order: the header's link comes before the one in the first-run panel.
    await waitFor(() =>
      expect(createLinks().map((l) => l.textContent)).toEqual(['New Project', 'Create your first project']),
    );
  });

  it('tells filters that match nothing from a workspace without projects', async () => {
    host();
    renderPage([remote('a', 'Billing'), remote('b', 'Payroll')]);
    await screen.findByText('Billing');
    fireEvent.change(screen.getByPlaceholderText('Search projects...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No projects match your current filters.')).toBeTruthy();
    expect(screen.queryByText('No projects yet')).toBeNull();

    // Clears the search, so that from here on only the status filter can empty the list.
    fireEvent.change(screen.getByPlaceholderText('Search projects...'), { target: { value: '' } });
    // The store is changed outside a React event, so `act` is needed to have the page rendered
    // before the next check. Neither project is active now, and the page starts on the active
    // filter.
    act(() => {
      useProjectStatusStore.getState().setStatus('a', 'hidden');
      useProjectStatusStore.getState().setStatus('b', 'archived');
    });
    expect(screen.getByText('No projects match your current filters.')).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Filter by status' })).getByRole('button', { name: 'All' }),
    );
    expect(screen.getByText('Billing')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('without projects and without a model, sends the user to add one', async () => {
    // 'absent' means the host could answer and found no model, so the links lead to adding one.
    host({ models: async () => ({ status: 'absent', count: 0 }) });
    renderPage([]);
    await screen.findByText('No projects yet');
    expect((screen.getByRole('button', { name: 'New Project' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('new-project-blocked')?.textContent).toBe('Add an AI model first — add one now');
    expect(screen.getByRole('link', { name: 'add one now' }).getAttribute('href')).toBe('/llm-models/new');
    expect(screen.getByRole('link', { name: 'Add an AI model' }).getAttribute('href')).toBe('/llm-models/new');
    expect(
      screen.getByText(
        /confirm which parts of the standard apply, build the source index, then run the first analysis/,
      ),
    ).toBeTruthy();
    expect(createLinks()).toHaveLength(0);
  });

  it('sends the user to the model list when the model store cannot be read', async () => {
    // The count is 0 here as well; only the status separates this case from 'absent', and it leads
    // to the existing list instead of the form for a new model.
    host({ models: async () => ({ status: 'unreadable', count: 0 }) });
    renderPage([]);
    await screen.findByText('No projects yet');
    expect(screen.getByRole('link', { name: 'check them' }).getAttribute('href')).toBe('/llm-models');
    expect(screen.getByRole('link', { name: 'Check your AI models' }).getAttribute('href')).toBe('/llm-models');
    expect(createLinks()).toHaveLength(0);
  });

  it('shows the registry path once the host answers, and reveals the file', async () => {
    let answer!: (v: string) => void;
    const { opened } = host({ path: () => new Promise((r) => (answer = r)) });
    renderPage();
    await grid();
    // Starts from the bold text and climbs to its paragraph, which holds the path button only once
    // the path is known.
    expect(
      screen
        .getByText(/never sent to the cloud backend/)
        .closest('p')!
        .querySelector('button'),
    ).toBeNull();
    await act(async () => answer('/u/zemra-project-registry.json'));
    // The button's text is the path followed by a full stop, so the accessible name has to include
    // both.
    fireEvent.click(await screen.findByRole('button', { name: '/u/zemra-project-registry.json.' }));
    expect(opened).toEqual([1]);
  });

  it('reads again on refresh, spinning until the local read is over', async () => {
    // Collects one resolver per registry read, in call order, so the test decides when each read
    // ends.
    const reads: ((v: unknown[]) => void)[] = [];
    host({ registry: () => new Promise((r) => reads.push(r)) });
    const requests = renderPage([remote('a', 'Billing')]);
    const icon = () => screen.getByRole('button', { name: 'Refresh' }).querySelector('svg')!;
    // The first read must be out before the click, so that the second one surely belongs to the
    // refresh.
    await waitFor(() => expect(reads).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(icon().getAttribute('data-spinning')).toBe('true');
    // Ends the older read while the newer one is pending; the older answer must not stop the icon.
    await act(async () => reads[0]([]));
    // The refresh's own read is still out.
    expect(icon().getAttribute('data-spinning')).toBe('true');
    await act(async () => reads[1]([]));
    await screen.findByText('Billing');
    expect(icon().getAttribute('data-spinning')).toBeNull();
    // Each read is followed by a fresh fetch of the backend list.
    await waitFor(() => expect(requests.filter((r) => r.path === '/api/v1/projects').length).toBeGreaterThanOrEqual(3));
  });
});
