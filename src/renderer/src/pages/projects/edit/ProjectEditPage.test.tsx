// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { renderRoutes, stubBackend } from '../test-support';
import { ProjectEditPage } from './ProjectEditPage';
import { Link } from 'react-router';

/**
 * The backend's record for p1. Its name, policy and type must reappear in the project section of
 * the written file.
 */
const PROJECT = {
  id: 'p1',
  name: 'Billing',
  projectDescription: '',
  projectType: 'AnalysisOnly',
  policyId: 'pol-1',
  runCount: 0,
  lastRunDate: null,
  runs: [],
};
/**
 * The record m2 is the one a configured modelId of claude-x resolves to, and its CLI connection is
 * what turns the usage-limit wait on.
 */
const MODELS = [
  { id: 'm1', name: 'GPT', modelId: 'gpt-4o', type: 'OpenAI', connectionType: 'DirectAPI', apiKey: 'secret' },
  { id: 'm2', name: 'Claude', modelId: 'claude-x', type: 'Claude', connectionType: 'CLI', endpoint: '' },
];

/**
 * What a single test varies about the host. An omitted field gives a working host with both
 * models, a readable store, no registered folders, no existing config file, no folder picked, and
 * registry and file writes that succeed.
 */
interface Host {
  models?: unknown[];
  status?: unknown;
  paths?: { sourceCodePath: string; dataFolder: string } | null;
  configs?: Record<string, unknown>;
  folders?: (string | null)[];
  writeOk?: boolean;
  registryOk?: boolean;
}

/**
 * Installs a fake host and returns its live records: `calls` in the order they happened and
 * `written` by folder. Both fill up while the page runs, so a test reads them after the action it
 * checks.
 */
function host(h: Host = {}) {
  const calls: unknown[][] = [];
  const written: Record<string, string> = {};
  // A copy, because each pick shifts an entry off the queue and the test's own array should stay
  // intact.
  const folders = [...(h.folders ?? [])];
  installFakeApi({
    auth: { getToken: async () => 't' },
    llmGetModels: async () => h.models ?? MODELS,
    // The default count follows the models in use, so the store state and the list agree unless a
    // test sets `status` itself.
    llmGetModelsResult: async () => h.status ?? { status: 'ok', count: (h.models ?? MODELS).length },
    projectRegistryGetPaths: async () => h.paths ?? null,
    readProjectConfig: async (folder: string) => h.configs?.[folder] ?? null,
    // The comma expression records the pick and then answers it. A null in the queue, or a queue
    // that has run out, answers as a pick without a folder.
    selectWorkspaceFolder: async (kind: string) => (calls.push(['pick', kind]), folders.shift() ?? null),
    // Only an explicit false refuses the entry; leaving `registryOk` out means success.
    projectRegistryAdd: async (...args: unknown[]) => (calls.push(['add', ...args]), h.registryOk !== false),
    writeProjectConfig: async (folder: string, text: string) => {
      // Recorded before the failure check, so a refused write still shows up in `calls` while
      // `written` stays empty.
      calls.push(['write', folder]);
      if (h.writeOk === false) return false;
      written[folder] = text;
      return true;
    },
  });
  return { calls, written };
}

/**
 * The second route is a plain text in place of the project page, which lets a test recognise the
 * navigation after a finished setup.
 */
function renderPage() {
  renderRoutes('/projects/p1/edit', {
    '/projects/:id/edit': <ProjectEditPage />,
    '/projects/:id': <p>project page</p>,
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Page order decides the index: 0 is the root directory, 1 the data directory.
 */
const browseButtons = () => screen.getAllByRole('button', { name: 'Browse' });

// The toasts are replaced by spies, so tests assert the messages as calls and not as rendered
// text.
beforeEach(() => {
  stubBackend({ 'GET /api/v1/projects/p1': PROJECT });
  vi.spyOn(toast, 'success').mockImplementation(() => 1);
  vi.spyOn(toast, 'error').mockImplementation(() => 1);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('local setup', () => {
  it("starts from nothing for another project's route, keeping none of the previous project's folders or model", async () => {
    stubBackend({
      'GET /api/v1/projects/p1': PROJECT,
      'GET /api/v1/projects/p2': { ...PROJECT, id: 'p2', name: 'Other' },
    });
    // Only p1 is registered. The lookup for p2 gives null, so any folder shown on its route would
    // be left over from p1.
    const paths: Record<string, { sourceCodePath: string; dataFolder: string }> = {
      p1: { sourceCodePath: '/code', dataFolder: '/data' },
    };
    installFakeApi({
      auth: { getToken: async () => 't' },
      llmGetModels: async () => MODELS,
      llmGetModelsResult: async () => ({ status: 'ok', count: 2 }),
      projectRegistryGetPaths: async (id: string) => paths[id] ?? null,
      readProjectConfig: async () => ({ model: { modelId: 'claude-x' } }),
    });
    // Both addresses match the same route, so following the link changes only the id and the page
    // stays mounted with its state. A fresh render for p2 would not exercise the reset.
    renderRoutes('/projects/p1/edit', {
      '/projects/:id/edit': (
        <>
          <ProjectEditPage />
          <Link to="/projects/p2/edit">other project</Link>
        </>
      ),
    });
    // p1's folder has to be visible first; otherwise the later check for an empty field could pass
    // before anything had been filled in.
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe('/data'));
    fireEvent.click(screen.getByRole('link', { name: 'other project' }));
    await waitFor(() => expect(screen.getByText('Other')).toBeTruthy());
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe(''));
    expect(field('Root Directory *').value).toBe('');
  });

  it('prefills a registered project, preselects its model and merges the finished setup into its file', async () => {
    // Each value tests one merge rule: classification, tags and the nested models must survive,
    // depth Light must give way to Medium, and the wiki's recorded false must not be switched on.
    const existing = {
      version: '1.0',
      project: { classification: { manual: true }, applicabilityTags: ['web'] },
      model: { modelId: 'claude-x', claude: { x: 1 } },
      analysis: { depth: 'Light', model: { modelId: 'gpt-4o' } },
      wiki: { waitForLimitReset: false },
    };
    const { calls, written } = host({
      paths: { sourceCodePath: '/src', dataFolder: '/data' },
      configs: { '/data': existing },
    });
    renderPage();
    await screen.findByText('Local Workspace Setup');
    await waitFor(() => expect(field('Root Directory *').value).toBe('/src'));
    expect(field('Data Directory (Storage) *').value).toBe('/data');
    expect(screen.getByText('1. Workspace Directories').getAttribute('aria-current')).toBe('step');

    fireEvent.click(screen.getByRole('button', { name: 'Next Step' }));
    const select = (await screen.findByLabelText('AI Model *')) as HTMLSelectElement;
    // The select holds the record's id, not the model's: claude-x in the file is matched to the
    // record m2.
    expect(select.value).toBe('m2');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '-- Select AI Model --',
      'GPT (OpenAI)',
      'Claude (Claude)',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Finish Setup' }));
    await screen.findByText('project page');
    expect(toast.success).toHaveBeenCalledWith('Project setup completed');
    // The order matters as much as the content: the registry entry comes first, and the file
    // follows only once that was accepted.
    expect(calls.filter((c) => c[0] !== 'pick')).toEqual([
      ['add', 'p1', '/src', '/data'],
      ['write', '/data'],
    ]);
    const config = JSON.parse(written['/data']);
    expect(config.project).toEqual({
      classification: { manual: true },
      applicabilityTags: ['web'],
      projectId: 'p1',
      name: 'Billing',
      policyId: 'pol-1',
      projectType: 'AnalysisOnly',
    });
    expect(config.model).toMatchObject({
      type: 'Claude',
      provider: 'Claude',
      modelId: 'claude-x',
      connectionType: 'CLI',
      claude: { x: 1 },
    });
    expect(config.model).not.toHaveProperty('apiKey');
    // A command-line model turns the usage-limit wait on where no choice is recorded, and only there.
    expect(config.analysis).toMatchObject({
      depth: 'Medium',
      parallelism: 5,
      model: { modelId: 'gpt-4o' },
      waitForLimitReset: true,
    });
    // An exact comparison: the recorded false stays although the same CLI model turned the wait on
    // for analysis, and only the setup values are added.
    expect(config.wiki).toEqual({ waitForLimitReset: false, parallelism: 5, skipExisting: false });
    expect(written['/data'].endsWith('}')).toBe(true);
  });

  it('refuses to go on without both folders, and a refused pick leaves a field as it was', async () => {
    // Three picks in order: the root folder, a pick that gives nothing, then the data folder.
    host({ folders: ['/code', null, '/results'] });
    renderPage();
    await screen.findByText('Root Directory *');
    const form = field('Root Directory *').closest('form')!;
    // Submitting the form directly gets past the disabled button, so the handler's own check is
    // what answers.
    fireEvent.submit(form);
    expect(toast.error).toHaveBeenLastCalledWith('Root Directory is required.');

    fireEvent.click(browseButtons()[0]);
    await waitFor(() => expect(field('Root Directory *').value).toBe('/code'));
    // This pick takes the null from the queue, so the root directory must still read /code
    // afterwards.
    fireEvent.click(browseButtons()[0]);
    fireEvent.submit(form);
    expect(toast.error).toHaveBeenLastCalledWith('Data Directory is required.');
    expect(field('Root Directory *').value).toBe('/code');
    expect((screen.getByRole('button', { name: 'Next Step' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(browseButtons()[1]);
    await waitFor(() => expect(field('Data Directory (Storage) *').value).toBe('/results'));
    fireEvent.click(screen.getByRole('button', { name: 'Next Step' }));
    await screen.findByLabelText('AI Model *');
    // No model chosen: the finish button waits, and a submit says why.
    expect((screen.getByRole('button', { name: 'Finish Setup' }) as HTMLButtonElement).disabled).toBe(true);
    // The same form handler now runs the finish step, because the page is at step 2.
    fireEvent.submit(screen.getByLabelText('AI Model *').closest('form')!);
    expect(toast.error).toHaveBeenLastCalledWith('Main Model is mandatory.');
    // Back keeps both folders.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(field('Data Directory (Storage) *').value).toBe('/results');
  });

  it.each([
    [
      'the file cannot be written, the registry entry kept',
      { writeOk: false },
      'Failed to write config.json to the target directory.',
      [
        ['add', 'p1', '/src', '/data'],
        ['write', '/data'],
      ],
    ],
    [
      'the registry cannot be written, no file written',
      { registryOk: false },
      'Failed to save the project folders on this computer.',
      [['add', 'p1', '/src', '/data']],
    ],
  ])('stays at the model step when %s', async (_case, failure, message, expected) => {
    // The existing configuration is a plain text instead of an object, and setup must still reach
    // the save. The test picks m1 itself, so it does not depend on a preselection.
    const { calls } = host({
      paths: { sourceCodePath: '/src', dataFolder: '/data' },
      configs: { '/data': 'broken' },
      ...failure,
    });
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Next Step' }));
    fireEvent.change(await screen.findByLabelText('AI Model *'), { target: { value: 'm1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Finish Setup' }));
    // The registry case expects the bare sentence, because this fake host offers no registry file
    // path to add to it.
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(message));
    // Comparing the whole list also proves that a refused registry entry stops the run before any
    // file write.
    expect(calls).toEqual(expected);
    // The button reads "Saving..." until the failed save has settled.
    expect(await screen.findByRole('button', { name: 'Finish Setup' })).toBeTruthy();
    expect(toast.success).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty readable store', [], { status: 'absent', count: 0 }, 'Add one', '/llm-models/new'],
    ['an unreadable store', [], { status: 'unreadable', count: 0 }, 'Check them', '/llm-models'],
  ])('with %s the model step links to the model pages', async (_case, models, status, link, href) => {
    host({ models, status, paths: { sourceCodePath: '/s', dataFolder: '/d' } });
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Next Step' }));
    expect(screen.getByRole('link', { name: link }).getAttribute('href')).toBe(href);
    // Exactly one link shows that the empty and the unreadable notice exclude each other.
    expect(screen.queryAllByRole('link')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Finish Setup' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('says so when the backend has no such project', async () => {
    // With no routes stubbed, the request for p1 yields no project, while the host itself works
    // normally.
    stubBackend({});
    host();
    renderPage();
    await screen.findByText('Project not found.');
  });
});
