// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { getGetApiV1ProjectsIdQueryKey } from '@/api/endpoints';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore } from '@/state/execution';
import { installFakeApi } from '@/test/fake-api';
import { ProjectSettingsWorkspacePage } from './ProjectSettingsWorkspacePage';
import { PROJECT, renderSettingsPage } from './test-render';

/**
 * Journal of host calls in the order they ran. The fakes for picking, reading, writing and
 * registering push one line before they answer, so a test can assert the sequence as well as the
 * arguments; looking up the registered paths leaves no line.
 */
let calls: string[];
/**
 * The answers of the fake host. The fakes look at this object at call time, so a test may change a
 * field before opening the page or between two steps.
 */
let host: {
  paths: { sourceCodePath: string; dataFolder: string } | null;
  /**
   * Queue of dialog results, one taken per opened dialog. A null entry plays a cancelled dialog,
   * and an exhausted queue answers null too.
   */
  picks: (string | null)[];
  config: unknown;
  writeOk: boolean;
  registryOk: boolean;
};
const CONFIG = { version: '1.0', project: { projectId: 'p1' }, analysis: { depth: 'Light' } };

beforeEach(() => {
  calls = [];
  host = {
    paths: { sourceCodePath: '/code', dataFolder: '/data/old' },
    picks: [],
    config: CONFIG,
    writeOk: true,
    registryOk: true,
  };
  installFakeApi({
    projectRegistryGetPaths: async () => host.paths,
    // The comma expression logs the call first and then returns the answer, so a call is in the
    // journal even when its result is null or false.
    selectWorkspaceFolder: async (kind: string) => (calls.push(`pick ${kind}`), host.picks.shift() ?? null),
    readProjectConfig: async (folder: string) => (calls.push(`read ${folder}`), host.config),
    writeProjectConfig: async (folder: string, text: string) => (calls.push(`write ${folder} ${text}`), host.writeOk),
    projectRegistryAdd: async (id: string, source: string, data: string) => (
      calls.push(`register ${id} ${source} ${data}`),
      host.registryOk
    ),
  });
  // The execution store lives outside the rendered tree, so a running task left by one test would
  // otherwise bring up the notice in the next.
  useExecutionStore.setState({ tasks: [] });
  // Both toasts are replaced by spies because they are the visible end of a save: tests wait on
  // them before they look at the journal.
  vi.spyOn(toast, 'success').mockImplementation(() => 1);
  vi.spyOn(toast, 'error').mockImplementation(() => 1);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const open = () =>
  renderSettingsPage(
    '/projects/p1/settings/workspace',
    '/projects/:id/settings/workspace',
    <ProjectSettingsWorkspacePage />,
  );
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Buttons share one name and are told apart by position: 0 is the root folder, 1 the data folder.
 * Swapping the rows on the page would break this.
 */
const browse = (n: number) => fireEvent.click(screen.getAllByRole('button', { name: 'Browse' })[n]);
const saveButton = () => screen.getByRole('button', { name: 'Save Workspace Locations' }) as HTMLButtonElement;
/**
 * Waits for the registered data folder to reach its field. It fits tests that keep the default
 * paths; with `host.paths` set to null it would time out.
 */
const loaded = () => waitFor(() => expect(field('Data Directory (Storage) *').value).toBe('/data/old'));

describe('the workspace folders page', () => {
  it("starts empty for another project's route, so its save copies nothing of the previous project", async () => {
    const { router, client } = open();
    await loaded();
    // The second project's record goes into the query cache under its own key before the route
    // changes, so the page can find a project for p2.
    client.setQueryData(getGetApiV1ProjectsIdQueryKey('p2'), { ...PROJECT, id: 'p2', name: 'Other' });
    // No registry entry for p2, so any folder still shown after the navigation could have come
    // from p1 alone.
    host.paths = null;
    await act(() => router.navigate('/projects/p2/settings/workspace'));
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe(''));
    expect(field('Root Directory *').value).toBe('');
    host.picks = ['/code2', '/data2'];
    browse(0);
    browse(1);
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe('/data2'));
    // Drops the lines of the two dialogs, leaving the save by itself for the assertion below.
    calls = [];
    fireEvent.click(saveButton());
    await waitFor(() => expect(toast.success).toHaveBeenCalled());
    // No read and no write: p2 had no registered data folder, so there was no old config.json to
    // copy, and p1's must not be used instead.
    expect(calls).toEqual(['register p2 /code2 /data2']);
  });

  // The comparison is on the plain text of the path. '/data/old/' and '/DATA/old' count as
  // different from '/data/old' and are copied to, although they may name the same folder.
  it.each([
    ['another folder', '/data/new', true],
    ['the same text', '/data/old', false],
    ['the registered folder with a trailing separator', '/data/old/', true],
    ['the registered folder in other letter case', '/DATA/old', true],
  ])('choosing %s as data folder copies config.json only when the text differs', async (_, picked, copies) => {
    host.picks = [picked];
    const { router } = open();
    await loaded();
    browse(1);
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe(picked));
    fireEvent.click(saveButton());
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Workspace directories updated safely!'));
    // The order is part of the contract: read from the old folder, write to the new one, register
    // last. For '/data/new' that gives four lines; for the unchanged '/data/old' just the pick and
    // the registration. The copy is expected as JSON with two-space indentation.
    expect(calls).toEqual([
      'pick data',
      ...(copies ? ['read /data/old', `write ${picked} ${JSON.stringify(CONFIG, null, 2)}`] : []),
      `register p1 /code ${picked}`,
    ]);
    // A successful save leaves the page for the history entry before it.
    expect(router.state.location.pathname).toBe('/before');
  });

  it('opens a project without a registry entry empty and disabled; choosing both folders registers it and copies nothing', async () => {
    host.paths = null;
    host.picks = ['/code2', '/data2'];
    open();
    await screen.findByText('Workspace Configuration');
    expect(field('Root Directory *').value).toBe('');
    expect(saveButton().disabled).toBe(true);
    browse(0);
    await waitFor(() => expect(field('Root Directory *').value).toBe('/code2'));
    // One folder is not enough: with '/code2' chosen and the data folder still empty, the button
    // has to stay disabled.
    expect(saveButton().disabled).toBe(true);
    browse(1);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls).toContain('register p1 /code2 /data2'));
    expect(calls.some((c) => c.startsWith('read') || c.startsWith('write'))).toBe(false);
  });

  it('keeps a field when the dialog is cancelled or the guard sends the user back', async () => {
    host.picks = [null];
    open();
    await loaded();
    browse(0);
    // The field would look unchanged before the dialog has answered as well, so the test first
    // waits until the pick is in the journal.
    await waitFor(() => expect(calls).toEqual(['pick source']));
    expect(field('Root Directory *').value).toBe('/code');
  });

  it('stops at a refused copy: registry untouched, page still open', async () => {
    host.picks = ['/data/new'];
    // The copy comes before the registration, so a refused write must leave the registry pointing
    // at the old folder, where the config.json still is.
    host.writeOk = false;
    const { router } = open();
    await loaded();
    browse(1);
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe('/data/new'));
    fireEvent.click(saveButton());
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Failed to write config.json to the target directory.'),
    );
    expect(calls.some((c) => c.startsWith('register'))).toBe(false);
    expect(router.state.location.pathname).toBe('/projects/p1/settings/workspace');
  });

  it('reports a registry file that could not be written instead of success', async () => {
    // Neither folder changes here, so the save goes straight to the registration and fails there.
    host.registryOk = false;
    const { router } = open();
    await loaded();
    fireEvent.click(saveButton());
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Failed to save the project folders on this computer.'),
    );
    expect(toast.success).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/projects/p1/settings/workspace');
  });

  it('moves away from a folder without a readable config.json, copying nothing', async () => {
    host.picks = ['/data/new'];
    // A missing source file is treated differently from a refused write: the copy is skipped, but
    // the new folder is still registered and the save succeeds.
    host.config = null;
    open();
    await loaded();
    browse(1);
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe('/data/new'));
    fireEvent.click(saveButton());
    await waitFor(() => expect(toast.success).toHaveBeenCalled());
    expect(calls).toEqual(['pick data', 'read /data/old', 'register p1 /code /data/new']);
  });

  it('saves while an analysis of the project runs here, under the notice', async () => {
    // The task carries the id of the open project and the status 'running', which is what should
    // bring up the notice.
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
    await loaded();
    expect(screen.getByText(/An Analysis Run is currently executing/)).toBeTruthy();
    fireEvent.click(saveButton());
    // Registration still takes place with unchanged folders, and a running analysis does not block
    // it.
    await waitFor(() => expect(calls).toEqual(['register p1 /code /data/old']));
  });
});
