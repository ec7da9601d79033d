// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { useRunHistoryActions, useRunStarts } from './project-run-actions';
import { useProjectDetails } from './useProjectDetails';

// What the user reads, written out as they read it.
const RUN_DELETION_BLOCKED = {
  currentResults:
    "The project's current results come from this run. It can be deleted once newer runs have replaced them.",
  executing: 'This run is still executing. Stop it before deleting it.',
};

const DELETE_RUN_QUESTION = 'Are you sure you want to delete this run? This action cannot be undone.';

const h = vi.hoisted(() => ({
  backendProject: undefined as Record<string, unknown> | undefined,
  policyAsked: [] as (string | null)[],
  startTask: vi.fn(async (..._args: unknown[]) => undefined),
  startWikiTask: vi.fn(async (..._args: unknown[]) => undefined),
  startDocIndexTask: vi.fn(async (..._args: unknown[]) => undefined),
  toast: { error: vi.fn(), success: vi.fn() },
}));
vi.mock('sonner', () => ({ toast: h.toast }));
vi.mock('@/api/endpoints', () => ({
  useGetApiV1ProjectsId: () => ({ data: h.backendProject, isLoading: false }),
  useGetApiV1PoliciesId: (id: string | null) => {
    h.policyAsked.push(id);
    return { data: id ? { id, name: 'Card Standard', controls: [] } : undefined, isLoading: false };
  },
}));
vi.mock('./neighbours', async (original) => ({
  ...(await original<typeof import('./neighbours')>()),
  launchers: () => ({ startTask: h.startTask, startWikiTask: h.startWikiTask, startDocIndexTask: h.startDocIndexTask }),
}));

type Rec = Record<string, unknown>;
const run = (id: string, over: Rec = {}) => ({ id, status: 'Completed', gitCommit: `commit-of-${id}`, ...over });

interface Disk {
  paths: { sourceCodePath: string; dataFolder: string } | null;
  config: Rec | null;
  runs: Rec[];
  findings: Rec[];
  states: Record<string, unknown> | Error;
  models: Rec[];
}
let disk: Disk;
let calls: Record<string, unknown[][]>;
let location: string;
let navigateTo: NavigateFunction;

function install() {
  calls = {};
  const rec =
    (name: string, fn: (...a: any[]) => unknown) =>
    async (...args: unknown[]) => {
      (calls[name] ??= []).push(args);
      return fn(...args);
    };
  installFakeApi({
    llmGetModels: rec('llmGetModels', () => disk.models),
    projectRegistryGetPaths: rec('projectRegistryGetPaths', () => disk.paths),
    readProjectConfig: rec('readProjectConfig', () => disk.config),
    readZemraRuns: rec('readZemraRuns', () => disk.runs),
    readZemraFindings: rec('readZemraFindings', () => disk.findings),
    readRunControlStates: rec('readRunControlStates', () => {
      if (disk.states instanceof Error) throw disk.states;
      return disk.states;
    }),
    readWikiRuns: rec('readWikiRuns', () => []),
    readDocIndexRuns: rec('readDocIndexRuns', () => []),
    writeRunEstimate: rec('writeRunEstimate', () => ({ ok: true })),
    deleteAnalysisRun: rec('deleteAnalysisRun', () => ({
      ok: false,
      reason: 'This run is still executing (process 42). Delete it once that process has ended.',
    })),
    computeSourceDigest: rec('computeSourceDigest', () => ({ ok: false })),
  });
}

beforeEach(() => {
  disk = {
    paths: { sourceCodePath: '/src', dataFolder: '/data' },
    config: { project: { policyId: 'pol-cfg' }, model: { modelId: 'gpt-x' } },
    runs: [run('analysis-1'), run('analysis-2', { gitCommit: undefined })],
    findings: [],
    states: {},
    models: [{ id: 'rec-1', modelId: 'gpt-x' }],
  };
  h.backendProject = undefined;
  h.policyAsked = [];
  for (const f of [h.startTask, h.startWikiTask, h.startDocIndexTask, h.toast.error]) f.mockClear();
  install();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Where() {
  location = useLocation().pathname;
  navigateTo = useNavigate();
  return null;
}
function mount() {
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={['/projects/p1']}>
        <Where />
        <Routes>
          <Route path="/projects/:id" element={<>{children}</>} />
          <Route path="*" element={null} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>
  );
  const hook = renderHook(
    () => {
      const d = useProjectDetails();
      return { ...d, ...useRunStarts(d), ...useRunHistoryActions(d) };
    },
    { wrapper },
  );
  return hook;
}
const loaded = async (hook: ReturnType<typeof mount>) => {
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook.result.current;
};

describe('the project details data', () => {
  it('builds the project from the configuration and confirms each finding against its run, one manifest request per pass', async () => {
    disk.findings = [
      {
        controlId: 'C-1',
        runId: 'analysis-1',
        status: 'Completed',
        generatedAt: '2026-06-01T00:00:00Z',
        controlVersion: '2',
      },
      { controlId: 'C-1', runId: 'analysis-2' },
      { controlId: 'C-2', findings: [] },
      { controlId: 'C-3', runId: 'analysis-gone' },
    ];
    disk.states = {
      'analysis-1': {
        kind: 'present',
        controls: { 'c-1': { status: 'Completed', score: 91 } },
        coherence: { kind: 'unchecked' },
      },
      'analysis-2': {
        kind: 'present',
        controls: { 'c-1': { status: 'Failed', score: 10 } },
        coherence: { kind: 'unchecked' },
      },
      'analysis-gone': { kind: 'missing' },
    };
    const d = await loaded(mount());
    expect(d.project).toMatchObject({
      id: 'p1',
      name: 'Local Project',
      projectDescription: '',
      projectType: 'DiscoveryAndAnalysis',
    });
    expect(calls.readRunControlStates).toEqual([['/data', ['analysis-1', 'analysis-2', 'analysis-gone']]]);
    expect(d.results.map((r) => [r.controlIdentifier, r.status, r.score, r.runExists, r.gitRef])).toEqual([
      ['C-1', 'Completed', 91, true, 'commit-of-analysis-1'],
      ['C-1', 'Failed', 10, true, undefined],
      ['C-2', 'Completed', undefined, false, undefined],
      ['C-3', 'Unverified', undefined, false, undefined],
    ]);
    expect(d.results[0]).toMatchObject({
      passed: true,
      createdAt: '2026-06-01T00:00:00Z',
      controlVersion: '2',
      analysisRunId: 'analysis-1',
    });
    expect(d.results[3].unverifiedBecause).toMatch(/no longer exists on disk/);
    expect(h.policyAsked).toContain('pol-cfg');
    expect(d.hasAvailableModel).toBe(true);
    expect(d.deletionBlockedBecause(d.project!.runs[0] as never)).toBe(RUN_DELETION_BLOCKED.currentResults);
  });

  it('asks for no manifests without findings, and shows findings as unverified when the manifests cannot be read', async () => {
    const first = await loaded(mount());
    expect(first.results).toEqual([]);
    expect(calls.readRunControlStates).toBeUndefined();
    cleanup();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    disk.findings = [{ controlId: 'C-1', runId: 'analysis-1', status: 'Completed' }];
    disk.states = new Error('manifests gone');
    const d = await loaded(mount());
    expect(d.results[0].status).toBe('Unverified');
    expect(spy).toHaveBeenCalledWith(
      'Failed to read run manifests; control results will show as unverified:',
      expect.any(Error),
    );
  });

  it.each([
    ['no registry entry', () => (disk.paths = null)],
    ['no configuration', () => (disk.config = null)],
  ])('leads to the local setup page with %s', async (_, arrange) => {
    arrange();
    const hook = mount();
    await waitFor(() => expect(location).toBe('/projects/p1/edit'));
    expect(hook.result.current.project).toBeNull();
  });

  it.each([
    ['before the load', true],
    ['after the load', false],
  ])('takes the backend project type answered %s when the configuration has none', async (_, early) => {
    if (early) h.backendProject = { projectType: 'AnalysisOnly', policyId: '' };
    const hook = mount();
    await loaded(hook);
    if (!early) {
      h.backendProject = { projectType: 'AnalysisOnly', policyId: '' };
      hook.rerender();
    }
    await waitFor(() => expect(hook.result.current.project?.projectType).toBe('AnalysisOnly'));
  });

  it.each([
    ['before the load', true],
    ['after the load', false],
  ])(
    "shows the backend project's description answered %s when the configuration has none, never an export task as a run",
    async (_, early) => {
      disk.runs = [run('regreport-1767000000000'), run('summary-1767000000001'), run('analysis-1')];
      const backend = { projectType: 'DiscoveryAndAnalysis', policyId: '', projectDescription: 'Payments service' };
      if (early) h.backendProject = backend;
      const hook = mount();
      await loaded(hook);
      if (!early) {
        h.backendProject = backend;
        hook.rerender();
      }
      await waitFor(() => expect(hook.result.current.project?.projectDescription).toBe('Payments service'));
      expect(hook.result.current.project?.runs.map((r) => r.id)).toEqual(['analysis-1']);
      cleanup();
      disk.config = { project: { policyId: 'pol-cfg', description: 'Typed in General settings' } };
      const d = await loaded(mount());
      expect(d.project?.projectDescription).toBe('Typed in General settings');
    },
  );

  it.each([
    ['matches a model id', { modelId: 'gpt-x' }, [{ id: 'rec-1', modelId: 'gpt-x' }], true],
    ['matches nothing', { modelId: 'gpt-y' }, [{ id: 'rec-1', modelId: 'gpt-x' }], false],
    ['has no configured model', {}, [{ id: 'rec-1', modelId: 'gpt-x' }], false],
  ])('tells whether the configured model resolves when it %s', async (_, model, models, expected) => {
    disk.config = { model };
    disk.models = models;
    expect((await loaded(mount())).hasAvailableModel).toBe(expected);
  });

  it('deletes only after confirmation, shows a refusal as the host worded it, and re-reads the runs', async () => {
    const hook = mount();
    const d = await loaded(hook);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await act(() => d.handleDeleteRun(d.project!.runs[1]));
    expect(confirm).toHaveBeenCalledWith(DELETE_RUN_QUESTION);
    expect(calls.deleteAnalysisRun).toBeUndefined();
    const reads = calls.readZemraRuns.length;
    confirm.mockReturnValue(true);
    await act(() => hook.result.current.handleDeleteRun(d.project!.runs[1]));
    expect(calls.deleteAnalysisRun).toEqual([['/data', 'analysis-2']]);
    expect(h.toast.error).toHaveBeenCalledWith(
      'This run is still executing (process 42). Delete it once that process has ended.',
    );
    expect(calls.readZemraRuns.length).toBe(reads + 1);
    expect(hook.result.current.deletingRunId).toBeNull();
  });

  it('starts an analysis under a minted id, records the shown estimate, waits for the run folder and reloads', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:20:30.456Z'), toFake: ['Date'] });
    const hook = mount();
    const d = await loaded(hook);
    h.startTask.mockImplementationOnce(async () => {
      disk.runs = [run('analysis-20260601102030'), ...disk.runs];
    });
    const estimate = {
      kind: 'analysis' as const,
      estimatedTokens: 10,
      estimatedCostUsd: null,
      estimatedMinutes: null,
      selectionSize: 1,
      basisRunIds: [],
      shownAtUtc: 'x',
    };
    const loads = calls.llmGetModels.length;
    await act(() => d.handleStartRun(['C-1'], 'm-2', { mode: 'PolicyOrder' }, estimate));
    const args = h.startTask.mock.calls[0];
    expect(args[0]).toBe('analysis-20260601102030');
    expect(args.slice(2)).toEqual([
      'analysis-20260601102030',
      'p1',
      expect.stringMatching(/\/api\/v1$/),
      ['C-1'],
      'm-2',
      'DiscoveryAndAnalysis',
      false,
      { mode: 'PolicyOrder' },
      false,
    ]);
    expect(String(args[1])).toMatch(/^Card Standard · C-1 · /);
    expect(calls.writeRunEstimate).toEqual([['/data', { ...estimate, runId: 'analysis-20260601102030' }]]);
    await waitFor(() => expect(calls.llmGetModels.length).toBe(loads + 1));
    expect(hook.result.current.startingRun).toBe(false);
  });

  it('keeps waiting for a run whose launch failed, then reloads and clears the flag', async () => {
    const hook = mount();
    const d = await loaded(hook);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let done = false;
    act(() => void d.handleStartRun([], undefined, undefined).then(() => (done = true)));
    expect(hook.result.current.startingRun).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(9_600));
    expect(done).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(done).toBe(true);
    expect(calls.writeRunEstimate).toBeUndefined();
    expect(hook.result.current.startingRun).toBe(false);
  });

  it.each([
    [{}, 'all controls'],
    [{ requestedControlIds: ['C-1', 'C-2'] }, '2 controls'],
  ])(
    'resumes a run under its own id with the resume flag and no controls, titled by the scope it was started with: %j',
    async (recorded, scope) => {
      disk.runs = [run('analysis-1', recorded)];
      const d = await loaded(mount());
      await act(() => d.handleResumeRun(d.project!.runs[0]));
      const args = h.startTask.mock.calls[0];
      expect([args[0], args[2], args[5], args[6], args[10]]).toEqual([
        'analysis-1',
        'analysis-1',
        undefined,
        undefined,
        true,
      ]);
      expect(String(args[1])).toContain(` · ${scope} · `);
    },
  );

  it('forces the document index exactly when files are named', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const hook = mount();
    await act(() => vi.advanceTimersByTimeAsync(50));
    const d = hook.result.current;
    for (const files of [['a.pdf'], undefined]) {
      const p = d.handleStartDocsIndexing(files, undefined, null);
      await act(() => vi.advanceTimersByTimeAsync(10_500));
      await p;
    }
    expect(h.startDocIndexTask.mock.calls.map((c) => [c[5], c[6], c[7]])).toEqual([
      [[], ['a.pdf'], true],
      [[], undefined, false],
    ]);
    expect(String(h.startDocIndexTask.mock.calls[0][1])).toMatch(/^Card Standard · 1 document · /);
  });

  it('keeps the project shown while it is re-read, so nothing drawn on it (an open dialog) is taken away', async () => {
    const hook = mount();
    await loaded(hook);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const reads = calls.readZemraRuns.length;
    window.api.readZemraRuns = (async () => (
      await held,
      [run('analysis-3')]
    )) as unknown as typeof window.api.readZemraRuns;
    act(() => hook.result.current.fetchData());
    await waitFor(() => expect(calls.readProjectConfig.length).toBeGreaterThan(1));
    expect(calls.readZemraRuns.length).toBe(reads);
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.project!.runs.map((r) => r.id)).toEqual(['analysis-1', 'analysis-2']);
    release();
    await waitFor(() => expect(hook.result.current.project!.runs.map((r) => r.id)).toEqual(['analysis-3']));
    expect(hook.result.current.loading).toBe(false);
  });

  it('a silent re-read of one project that ends after the page moved to another leaves the other project as loaded', async () => {
    const hook = mount();
    const d = await loaded(hook);
    disk.findings = [{ controlId: 'C-OLD', runId: 'analysis-1' }];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    window.api.readZemraFindings = async () => (await held, disk.findings);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // A deletion attempt's re-read of p1 waits on its findings while the page moves on to p2.
    let reread!: Promise<void>;
    act(() => void (reread = d.handleDeleteRun(d.project!.runs[1])));
    await waitFor(() => expect(calls.deleteAnalysisRun).toHaveLength(1));
    disk.paths = { sourceCodePath: '/src2', dataFolder: '/data2' };
    disk.config = { project: { name: 'Second', policyId: 'pol-cfg' }, model: { modelId: 'gpt-x' } };
    disk.runs = [run('analysis-9')];
    const p1Findings = disk.findings;
    window.api.readZemraFindings = async () => [];
    act(() => void navigateTo('/projects/p2'));
    await waitFor(() => expect(hook.result.current.project?.name).toBe('Second'));
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    disk.findings = p1Findings;
    release();
    await act(() => reread);
    expect(hook.result.current.project!.runs.map((r) => r.id)).toEqual(['analysis-9']);
    expect(hook.result.current.results).toEqual([]);
  });

  it('a source-index start whose wait ends after the page moved to another project shows the builds of the project now on the page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const hook = mount();
    await act(() => vi.advanceTimersByTimeAsync(50));
    window.api.readWikiRuns = (async (folder: string) => [
      { id: folder === '/data' ? 'wiki-of-p1' : 'wiki-of-p2', status: 'Completed' },
    ]) as unknown as typeof window.api.readWikiRuns;
    const start = hook.result.current.handleStartIndexing(['arch'], undefined, null);
    disk.paths = { sourceCodePath: '/src2', dataFolder: '/data2' };
    act(() => void navigateTo('/projects/p2'));
    await act(() => vi.advanceTimersByTimeAsync(10_500));
    await act(() => start);
    expect(hook.result.current.projectPath).toBe('/data2');
    expect(hook.result.current.indexingRuns.map((r) => r.id)).toEqual(['wiki-of-p2']);
    expect(hook.result.current.startingIndexing).toBe(false);
  });
});
