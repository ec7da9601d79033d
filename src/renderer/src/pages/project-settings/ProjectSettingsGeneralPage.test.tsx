// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeferredRun } from '@shared/api-types';
import { getGetApiV1ProjectsQueryKey } from '@/api/endpoints';
import { useExecutionStore } from '@/state/execution';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';
import { confirmsDeletion } from './DeleteProjectCard';
import { ProjectSettingsGeneralPage } from './ProjectSettingsGeneralPage';
import { PROJECT, renderSettingsPage } from './test-render';

/**
 * Log of calls to the fake host API, in the order they happen, so one toEqual can check which
 * calls were made and their sequence.
 */
let calls: string[];
/**
 * HTTP requests are kept apart from host calls, so the two lists do not show how a request and a
 * host call were ordered relative to each other.
 */
let requests: { method: string; url: string; body: unknown }[];
/**
 * Answers the fakes give. They are read when a call arrives, so a test can replace a field after
 * beforeEach, provided it does so before the page asks.
 */
let host: {
  /**
   * Null stands for a project that has no registry entry.
   */
  paths: { sourceCodePath: string; dataFolder: string } | null;
  config: unknown;
  /**
   * HTTP status given to every request in the test; anything but 200 is answered as a refusal.
   */
  answer: number;
  runs: DeferredRun[];
};

/**
 * Builds a scheduled analysis run from the four fields that the deletion test varies.
 */
const run = (id: string, projectId: string, status: DeferredRun['status'], startAtIso: string): DeferredRun => ({
  id,
  projectId,
  status,
  startAtIso,
  kind: 'analysis',
});

// Everything shared is rebuilt here, since tests change host and the stores in place and would
// otherwise affect one another.
beforeEach(() => {
  calls = [];
  requests = [];
  host = {
    paths: { sourceCodePath: '/src', dataFolder: '/data/p1' },
    config: { version: '1.0', project: { name: 'Old', projectId: 'p1', extra: 1 }, model: { modelId: 'x' } },
    answer: 200,
    runs: [],
  };
  installFakeApi({
    auth: { getToken: async () => 'token' },
    projectRegistryGetPaths: async () => host.paths,
    // The comma expression logs the call first and then yields the answer, which keeps each fake
    // to one line.
    readProjectConfig: async (folder: string) => (calls.push(`read ${folder}`), host.config),
    writeProjectConfig: async (folder: string, text: string) => (calls.push(`write ${folder} ${text}`), true),
    deferredRunsGet: async () => ({ status: 'ok', runs: host.runs }),
    deferredRunCancel: async (id: string) => (calls.push(`cancel ${id}`), true),
    deferredRunsClearHistory: async (id: string) => (calls.push(`clear ${id}`), true),
    projectRegistryRemove: async (id: string) => (calls.push(`unregister ${id}`), true),
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The body is parsed so that tests compare objects and not JSON text. A request without a
      // body is recorded with undefined.
      requests.push({ method: init.method!, url, body: init.body ? JSON.parse(init.body as string) : undefined });
      // The status text is part of what the user sees: 409 with 'Conflict' becomes the toast
      // "Request failed with status 409 Conflict".
      return new Response(host.answer === 200 ? '{}' : 'no', {
        status: host.answer,
        statusText: host.answer === 200 ? 'OK' : 'Conflict',
      });
    }),
  );
  useExecutionStore.setState({ tasks: [] });
  // The expected request URLs begin with this address.
  useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS, targetUrl: 'http://127.0.0.1:5003' } });
  vi.spyOn(toast, 'success').mockImplementation(() => 1);
  vi.spyOn(toast, 'error').mockImplementation(() => 1);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting comes first, so the page is gone before the real fetch and toast are put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Callers set up host and the stores before this, because the page starts loading as soon as it
 * renders.
 */
const open = () =>
  renderSettingsPage('/projects/p1/settings/general', '/projects/:id/settings/general', <ProjectSettingsGeneralPage />);
/**
 * Uses findBy because the field appears only once the project has loaded; after awaiting it, the
 * rest of the form can be queried synchronously.
 */
const nameField = () => screen.findByLabelText('Project Name *') as Promise<HTMLInputElement>;

describe('saving the general settings', () => {
  // Each row holds a title, the config file as read and the config expected to be written. In the
  // first, name changes from 'Old' to 'Ledger' while extra and the model section survive. In the
  // second there is no project section, and none may be created.
  it.each([
    [
      'mirrors name, description and policy into the project section, keeping the rest',
      { version: '1.0', project: { name: 'Old', projectId: 'p1', extra: 1 }, model: { modelId: 'x' } },
      {
        version: '1.0',
        project: { name: 'Ledger', projectId: 'p1', extra: 1, description: 'New words', policyId: 'pol-1' },
        model: { modelId: 'x' },
      },
    ],
    [
      'writes a file without a project section back unchanged',
      { version: '1.0', model: { modelId: 'x' } },
      { version: '1.0', model: { modelId: 'x' } },
    ],
  ])('%s', async (_, config, expected) => {
    host.config = config;
    const { router } = open();
    fireEvent.change(await nameField(), { target: { value: 'Ledger' } });
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: 'New words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save General Settings' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('General settings saved successfully'));
    // The whole body is compared: the policy and runs were not edited in the form, yet the update
    // must still carry them.
    expect(requests).toEqual([
      {
        method: 'PATCH',
        url: 'http://127.0.0.1:5003/api/v1/projects/p1',
        body: {
          id: 'p1',
          name: 'Ledger',
          projectDescription: 'New words',
          policyId: 'pol-1',
          runs: PROJECT.runs,
          runCount: 2,
        },
      },
    ]);
    // Compares the exact text, so the two-space indent and key order count: description and
    // policyId must come after the keys already in the section. It also proves the read precedes
    // the write.
    expect(calls).toEqual(['read /data/p1', `write /data/p1 ${JSON.stringify(expected, null, 2)}`]);
    expect(router.state.location.pathname).toBe('/before');
  });

  it('shows a refused update and touches nothing local', async () => {
    host.answer = 409;
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Save General Settings' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Request failed with status 409 Conflict'));
    // Checked after the error toast, when the refusal has been handled; the config file must be
    // neither read nor written.
    expect(calls).toEqual([]);
  });

  it('cannot be saved with an empty name', async () => {
    open();
    fireEvent.change(await nameField(), { target: { value: '' } });
    expect((screen.getByRole('button', { name: 'Save General Settings' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('deleting the project', () => {
  // Surrounding spaces are ignored, but case and the full name must match.
  it.each([
    ['  Payments API  ', true],
    ['Payments API', true],
    ['payments api', false],
    ['Payments', false],
  ])('the typed name %j confirms: %s', (typed, ok) => {
    expect(confirmsDeletion(typed, 'Payments API')).toBe(ok);
  });

  // Drives the dialog up to the final click and returns it for further checks. The card and the
  // dialog both have a button named "Delete project", so the second lookup is scoped to the
  // dialog. That button must start disabled, and the later click has an effect only because typing
  // the name enables it.
  async function confirmDeletion() {
    fireEvent.click(await screen.findByRole('button', { name: 'Delete project' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Payments API?' });
    const del = within(dialog).getByRole('button', { name: 'Delete project' }) as HTMLButtonElement;
    expect(del.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Type the project name to confirm'), {
      target: { value: ' Payments API ' },
    });
    fireEvent.click(del);
    return dialog;
  }

  it('deletes at the backend, cancels pending schedules soonest first, clears the history, then unregisters', async () => {
    // Listed out of order on purpose: 'late' comes before 'soon', 'other' belongs to p2 and 'done'
    // has already started. Just 'soon' (1 March) and then 'late' (2 March) should be cancelled.
    host.runs = [
      run('late', 'p1', 'pending', '2026-03-02T10:00:00Z'),
      run('other', 'p2', 'pending', '2026-03-01T10:00:00Z'),
      run('done', 'p1', 'started', '2026-01-01T10:00:00Z'),
      run('soon', 'p1', 'pending', '2026-03-01T10:00:00Z'),
    ];
    const { router, client } = open();
    // Seeds the project list, because a query that is not in the cache has no state whose
    // isInvalidated could be checked at the end.
    client.setQueryData(getGetApiV1ProjectsQueryKey(), [PROJECT]);
    const dialog = await confirmDeletion();
    expect(dialog.textContent).toContain('Your results stay on this computer, in /data/p1.');
    // Deletion runs asynchronously after the click, so the test waits for the move to the start
    // page before reading the logs.
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE http://127.0.0.1:5003/api/v1/projects/p1']);
    expect(calls).toEqual(['cancel soon', 'cancel late', 'clear p1', 'unregister p1']);
    expect(toast.success).toHaveBeenCalledWith('Project deleted. Its local results are still in /data/p1.');
    expect(client.getQueryState(getGetApiV1ProjectsQueryKey())?.isInvalidated).toBe(true);
  });

  it('without a registry entry says only "Project deleted." and names no folder', async () => {
    // With no known folder, neither the dialog nor the toast may promise where results are kept.
    host.paths = null;
    const { router } = open();
    const dialog = await confirmDeletion();
    expect(dialog.textContent).not.toContain('Your results stay');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(toast.success).toHaveBeenCalledWith('Project deleted.');
  });

  it('keeps the dialog open with the typed name when the backend refuses', async () => {
    host.answer = 409;
    const { router } = open();
    const dialog = await confirmDeletion();
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Request failed with status 409 Conflict'));
    // A refusal must leave schedules, history and the registry entry alone, so local clean-up has
    // to wait for the backend's consent.
    expect(calls).toEqual([]);
    expect(router.state.location.pathname).toBe('/projects/p1/settings/general');
    expect((within(dialog).getByLabelText('Type the project name to confirm') as HTMLInputElement).value).toBe(
      ' Payments API ',
    );
  });

  it('is disabled with a warning while an analysis of the project runs here, yet the name still saves', async () => {
    // Puts a running analysis of p1 into the local execution store, which is what blocks deletion
    // here.
    useExecutionStore.setState({
      tasks: [
        {
          id: 'analysis-20260102120000',
          runId: 'analysis-20260102120000',
          projectId: 'p1',
          kind: 'analysis',
          status: 'running',
          title: 't',
          logs: [],
        },
      ],
    });
    open();
    await nameField();
    expect(screen.getByText(/A run of this project is still going/)).toBeTruthy();
    expect(screen.getByText(/An Analysis Run is currently executing/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Delete project' }) as HTMLButtonElement).disabled).toBe(true);
    // A running analysis blocks deletion but not saving, so this click must still succeed.
    fireEvent.click(screen.getByRole('button', { name: 'Save General Settings' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('General settings saved successfully'));
  });
});
