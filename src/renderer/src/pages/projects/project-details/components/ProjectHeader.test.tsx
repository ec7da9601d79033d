// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeferredRun } from '@shared/api-types';
import { ProjectHeader, type ProjectHeaderProps } from './ProjectHeader';

// What the user reads, written out as they read it.
const SCHEDULE_FAILED = 'vesk could not save this scheduled run. Nothing was queued.';
const SEQUENCE_FAILED = 'vesk could not save this run sequence. Nothing was queued.';

const h = vi.hoisted(() => ({
  toast: { success: vi.fn(), error: vi.fn() },
  queued: [] as unknown[],
  queueOk: true,
  verdicts: [] as { blocked: boolean; message?: string }[],
  checks: [] as unknown[][],
}));
vi.mock('sonner', () => ({ toast: h.toast }));
vi.mock('../neighbours', async (original) => ({
  ...(await original<typeof import('../neighbours')>()),
  queueDeferredRun: async (record: unknown) => {
    h.queued.push(record);
    return { ok: h.queueOk, run: record as DeferredRun };
  },
  checkProviderPreflightForProject: async (...args: unknown[]) => {
    h.checks.push(args);
    return h.verdicts.shift() ?? { blocked: false };
  },
}));

// The dialogs stand in as buttons that hand on what a real dialog would.
type AnyProps = Record<string, any>;
const { fakeDialog } = vi.hoisted(() => ({
  fakeDialog: (name: string, actions: (p: AnyProps) => Record<string, () => unknown>) => (p: AnyProps) =>
    p.isOpen ? (
      <div role="dialog" aria-label={name}>
        {p.startBlockedMessage && <p>{p.startBlockedMessage}</p>}
        {Object.entries(actions(p)).map(([label, run]) => (
          <button key={label} onClick={() => void run()}>
            {label}
          </button>
        ))}
        <button onClick={p.onClose}>close</button>
      </div>
    ) : null,
}));
vi.mock('./RunAnalysisDialog', () => ({
  RunAnalysisDialog: fakeDialog('analysis', (p) => ({
    start: () => p.onStartAnalysis(['C-1'], 'm-2', { mode: 'PolicyOrder' }, { kind: 'analysis', estimatedTokens: 1 }),
    schedule: () =>
      p.onScheduleAnalysis('2026-07-01T08:00:00.000Z', ['C-1', 'C-2'], undefined, { mode: 'PolicyOrder' }),
    sequence: () =>
      p.onStartPipeline({
        startAtIso: null,
        controlIds: ['C-1'],
        controlOrdering: { mode: 'PolicyOrder' },
        topicNames: ['t1'],
        buildIndex: true,
        includeDocs: false,
      }),
    'sequence later': () =>
      p.onStartPipeline({
        startAtIso: '2026-07-01T08:00:00.000Z',
        controlIds: [],
        controlOrdering: { mode: 'PolicyOrder' },
        topicNames: [],
        buildIndex: false,
        includeDocs: true,
      }),
    'build missing': () => p.handleStartIndexing(['t1', 't2'], 'cheap-model'),
  })),
}));
vi.mock('./SourceIndexDialog', () => ({
  SourceIndexDialog: fakeDialog('source index', (p) => ({
    start: () => p.onStartIndexing(['t1'], undefined, undefined),
  })),
}));
vi.mock('./DocumentIndexDialog', () => ({
  DocumentIndexDialog: fakeDialog('documents', (p) => ({
    start: () => p.onStartIndexing(undefined, 'm-3', undefined),
  })),
}));
vi.mock('./AnalysisStartOverlay', () => ({
  AnalysisStartOverlay: ({ isOpen }: { isOpen: boolean }) => (isOpen ? <div>starting overlay</div> : null),
}));

beforeEach(() => {
  h.queued = [];
  h.queueOk = true;
  h.verdicts = [];
  h.checks = [];
  h.toast.success.mockReset();
  h.toast.error.mockReset();
});
afterEach(cleanup);

function draw(over: Partial<ProjectHeaderProps> = {}) {
  const props: ProjectHeaderProps = {
    project: { id: 'p1', name: 'Payments', projectDescription: '', projectType: 'DiscoveryAndAnalysis', runs: [] },
    policy: { id: 'pol-1', name: 'Card Standard', controls: [] } as never,
    results: [],
    projectDataPath: '/data',
    hasConfiguredContents: true,
    hasAvailableModel: true,
    profileReady: true,
    onSetupProfile: vi.fn(),
    startingRun: false,
    startingIndexing: false,
    startingDocsIndexing: false,
    handleStartRun: vi.fn(async () => undefined),
    handleStartIndexing: vi.fn(async () => undefined),
    handleStartDocsIndexing: vi.fn(async () => undefined),
    onRefresh: vi.fn(),
    ...over,
  };
  const view = render(
    <MemoryRouter>
      <ProjectHeader {...props} />
    </MemoryRouter>,
  );
  return { props, view };
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tipOf = (name: string) => button(name).parentElement!.title;
const runButtons = ['Build the source index', 'Run analysis', 'Index documents'];

describe('the project header', () => {
  it('names the project and offers the run buttons, none for the source index of an analysis-only project', () => {
    draw();
    expect(screen.getByRole('heading', { name: 'Payments' })).toBeTruthy();
    expect(screen.getByText('No description provided.')).toBeTruthy();
    expect(runButtons.map((n) => screen.queryByRole('button', { name: n }) !== null)).toEqual([true, true, true]);
    expect(tipOf('Index documents')).toBe('Generate per-document summaries for evidence files (PDFs/images, etc.)');
    cleanup();
    draw({ project: { id: 'p1', name: 'Payments', projectDescription: 'd', projectType: 'AnalysisOnly', runs: [] } });
    expect(runButtons.map((n) => screen.queryByRole('button', { name: n }) !== null)).toEqual([false, true, true]);
  });

  it('offers only the profile set-up while the profile is not ready, beside the exports', () => {
    const { props } = draw({ profileReady: false });
    expect(runButtons.some((n) => screen.queryByRole('button', { name: n }))).toBe(false);
    fireEvent.click(button('Setup Project Profile'));
    expect(props.onSetupProfile).toHaveBeenCalled();
    expect(button('Exports')).toBeTruthy();
  });

  it.each([
    [
      'no data folder, and no model either',
      { projectDataPath: null, hasAvailableModel: false },
      [true, true, true],
      'Configure Project Workspace first via settings',
    ],
    ['no model', { hasAvailableModel: false }, [true, true, true], 'Configure an AI Model in settings first'],
  ])('disables every run button with %s', (_, over, disabled, tip) => {
    draw(over);
    expect(runButtons.map((n) => button(n).disabled)).toEqual(disabled);
    expect(runButtons.map(tipOf)).toEqual([tip, tip, tip]);
  });

  it('disables only the kind that is starting, with a spinner', () => {
    draw({ startingIndexing: true });
    expect(runButtons.map((n) => button(n).disabled)).toEqual([true, false, false]);
    expect(tipOf('Build the source index')).toBe('A task is currently starting');
    expect(button('Build the source index').querySelector('[role="status"]')).not.toBeNull();
  });

  it('starts now only after the provider check passes, then closes the dialog', async () => {
    const { props } = draw();
    fireEvent.click(button('Run analysis'));
    h.verdicts.push({ blocked: true, message: 'Sign in to the CLI first.' });
    fireEvent.click(screen.getByText('start'));
    await screen.findByText('Sign in to the CLI first.');
    expect(props.handleStartRun).not.toHaveBeenCalled();
    expect(h.checks[0]).toEqual(['p1', 'm-2', 'analysis']);

    fireEvent.click(screen.getByText('close'));
    fireEvent.click(button('Run analysis'));
    expect(screen.queryByText('Sign in to the CLI first.')).toBeNull();
    fireEvent.click(screen.getByText('start'));
    await waitFor(() =>
      expect(props.handleStartRun).toHaveBeenCalledWith(
        ['C-1'],
        'm-2',
        { mode: 'PolicyOrder' },
        { kind: 'analysis', estimatedTokens: 1 },
      ),
    );
    // The start is called as the dialog's closing is handed to the page, before it is drawn.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('builds the missing pages with the model chosen there, checked for the source index phase', async () => {
    const { props } = draw();
    fireEvent.click(button('Run analysis'));
    fireEvent.click(screen.getByText('build missing'));
    await waitFor(() => expect(props.handleStartIndexing).toHaveBeenCalledWith(['t1', 't2'], 'cheap-model'));
    expect(h.checks[0]).toEqual(['p1', 'cheap-model', 'wiki']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['Build the source index', 'source index', 'wiki', 'handleStartIndexing', [['t1'], undefined, undefined]],
    ['Index documents', 'documents', 'docIndex', 'handleStartDocsIndexing', [undefined, 'm-3', undefined]],
  ] as const)('passes the %s start through the gate of its phase', async (open, dialog, phase, handler, args) => {
    const { props } = draw();
    fireEvent.click(button(open));
    expect(screen.getByRole('dialog', { name: dialog })).toBeTruthy();
    fireEvent.click(screen.getByText('start'));
    await waitFor(() => expect(props[handler]).toHaveBeenCalledWith(...args));
    expect(h.checks[0][2]).toBe(phase);
  });

  it('queues a later analysis without a preflight and says when; a refusal keeps the dialog open', async () => {
    draw();
    fireEvent.click(button('Run analysis'));
    h.queueOk = false;
    fireEvent.click(screen.getByText('schedule'));
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith(SCHEDULE_FAILED));
    expect(screen.getByRole('dialog', { name: 'analysis' })).toBeTruthy();
    h.queueOk = true;
    fireEvent.click(screen.getByText('schedule'));
    await waitFor(() =>
      expect(h.toast.success).toHaveBeenCalledWith(expect.stringMatching(/^Analysis scheduled for .+\.$/)),
    );
    expect(h.queued[1]).toEqual({
      projectId: 'p1',
      kind: 'analysis',
      startAtIso: '2026-07-01T08:00:00.000Z',
      controlIds: ['C-1', 'C-2'],
      controlOrdering: { mode: 'PolicyOrder' },
      label: 'Payments',
      policyName: 'Card Standard',
      scopeLabel: '2 controls',
    });
    expect(h.checks).toEqual([]);
    // The toast is raised before the dialog's closing is drawn.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('queues a sequence due now without a toast, and one for later with its date', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z'), toFake: ['Date'] });
    draw();
    fireEvent.click(button('Run analysis'));
    fireEvent.click(screen.getByText('sequence'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.toast.success).not.toHaveBeenCalled();
    expect(h.queued[0]).toMatchObject({
      kind: 'pipeline',
      startAtIso: '2026-06-01T10:00:00.000Z',
      policyId: 'pol-1',
      topicNames: ['t1'],
      label: 'Payments',
    });
    expect((h.queued[0] as DeferredRun).stages!.map((s) => `${s.kind}:${s.status}`)).toEqual([
      'index:pending',
      'analysis:pending',
    ]);
    vi.useRealTimers();

    fireEvent.click(button('Run analysis'));
    fireEvent.click(screen.getByText('sequence later'));
    await waitFor(() =>
      expect(h.toast.success).toHaveBeenCalledWith(expect.stringMatching(/^Index and analysis scheduled for .+\.$/)),
    );
    expect((h.queued[1] as DeferredRun).stages!.map((s) => `${s.kind}:${s.status}`)).toEqual([
      'docs:pending',
      'index:skipped',
      'analysis:pending',
    ]);

    fireEvent.click(button('Run analysis'));
    h.queueOk = false;
    fireEvent.click(screen.getByText('sequence'));
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith(SEQUENCE_FAILED));
    expect(screen.getByRole('dialog', { name: 'analysis' })).toBeTruthy();
  });

  it('shows the start overlay while an analysis starts', () => {
    draw({ startingRun: true });
    expect(screen.getByText('starting overlay')).toBeTruthy();
  });

  it('reloads on every refresh click and opens the settings menu until a click outside', () => {
    const { props } = draw();
    fireEvent.click(button('Refresh project data'));
    fireEvent.click(button('Refresh project data'));
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
    fireEvent.click(button('Project Settings'));
    expect(screen.getAllByRole('menuitem').map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Edit General Details', '/projects/p1/settings/general'],
      ['Relocate Workspace', '/projects/p1/settings/workspace'],
      ['AI & Analysis Config', '/projects/p1/settings/ai'],
      ['API Keys', '/projects/p1/settings/api-keys'],
    ]);
    act(() => void fireEvent.mouseDown(document.body));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
