// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectDetailPage } from './ProjectDetailPage';

// What the user reads, written out as they read it.
const LEAVE_EVIDENCE_QUESTION = 'You have unsaved evidence changes that will be lost. Leave without saving?';

/**
 * The vi.mock factories below are lifted above the imports, so the state they share has to be
 * created by vi.hoisted to exist in time. The stubs read its fields at call time, so a test can
 * change a field before drawing and the page sees the new value.
 */
const h = vi.hoisted(() => ({
  details: {} as Record<string, unknown>,
  tags: [] as unknown[],
  requirements: [] as unknown[],
  readinessCalls: [] as unknown[][],
  settled: true,
}));
vi.mock('./useProjectDetails', () => ({
  useProjectDetails: () => h.details,
  useProjectSourceDigest: () => ({ digest: null, root: null, takenAt: null, status: 'idle', refresh: () => undefined }),
}));
vi.mock('./project-run-actions', () => ({ useRunStarts: () => h.details, useRunHistoryActions: () => h.details }));
vi.mock('@/api/endpoints', () => ({
  // Without a policy id the stub gives no data at all, which differs from the empty list of a
  // policy that has no tags.
  useGetApiV1PoliciesIdApplicabilityTags: (id: string | null) => ({ data: id ? h.tags : undefined, isLoading: false }),
  useGetApiV1PoliciesIdEvidenceRequirements: (id: string | null) => ({
    data: id ? h.requirements : undefined,
    isLoading: false,
  }),
}));
vi.mock('./wiki-readiness', () => ({
  // Keeps the arguments of each render for later checks. The fifth one is the enabled flag:
  // enabled with h.settled false gives checking true and settled false, while a disabled check
  // counts as settled whatever h.settled says.
  useWikiReadiness: (...args: unknown[]) => {
    h.readinessCalls.push(args);
    const enabled = args[4] as boolean;
    return { readiness: null, failed: false, checking: enabled && !h.settled, settled: !enabled || h.settled };
  },
}));
vi.mock('./components/ProjectHeader', () => ({
  ProjectHeader: (p: { onSetupProfile(): void }) => <button onClick={p.onSetupProfile}>header</button>,
}));
vi.mock('./components/ScheduledRunsCard', () => ({ ScheduledRunsCard: () => null }));
// The result cards and tables load their own data; this test is about the page around them.
vi.mock('./components/CoverageCard', () => ({ CoverageCard: () => null }));
vi.mock('./components/BuiltWikisTable', () => ({ BuiltWikisTable: () => null }));
vi.mock('./components/WikiFilesTable', () => ({ WikiFilesTable: () => null }));
vi.mock('./components/RequiredDocumentsPanel', () => ({ RequiredDocumentsPanel: () => null }));
vi.mock('./components/ProjectApplicabilityCard', () => ({ ProjectApplicabilityCard: () => null }));
vi.mock('./components/AdditionalEvidencePanel', () => ({
  // This stub only ever reports unsaved edits, never their end, so a flag that goes back to clean
  // was cleared by the page itself.
  AdditionalEvidencePanel: (p: { onDirtyChange(dirty: boolean): void }) => (
    <button onClick={() => p.onDirtyChange(true)}>edit evidence</button>
  ),
}));

let where: { search: string; type: string };
/**
 * Sits beside the routes inside the same router, so it renders again on each navigation and leaves
 * the latest address and navigation type in where.
 */
function Spy() {
  const location = useLocation();
  where = { search: location.search, type: useNavigationType() };
  return null;
}

beforeEach(() => {
  h.tags = [];
  h.requirements = [];
  h.readinessCalls = [];
  h.settled = true;
  // Built anew for each test, because tests change this object and its nested project in place.
  h.details = {
    id: 'p1',
    project: { id: 'p1', name: 'Payments', projectDescription: '', projectType: 'DiscoveryAndAnalysis', runs: [] },
    zemraConfig: { project: {} },
    policy: { id: 'pol-1', name: 'Card Standard', controls: [] },
    results: [],
    availableModels: [],
    indexingRuns: [{ id: 'wiki-1', status: 'Completed' }],
    docIndexRuns: [],
    loading: false,
    projectPath: '/data',
    fetchData: vi.fn(),
    setZemraConfig: vi.fn(),
    deletionBlockedBecause: () => undefined,
    isResumable: () => false,
  };
});
afterEach(cleanup);

/**
 * The search text goes straight onto the path, so it must bring its own leading question mark.
 */
function draw(search = '') {
  return render(
    <MemoryRouter initialEntries={[`/projects/p1${search}`]}>
      <Spy />
      <Routes>
        <Route path="/projects/:id" element={<ProjectDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}
const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * getByRole throws unless exactly one panel matches, so each use also proves that a single tab
 * panel is on screen.
 */
const shown = () => screen.getByRole('tabpanel').getAttribute('aria-label');

describe('the project page', () => {
  // h.tags and h.requirements are empty in all four cases, so the tab list is the same six and an
  // address that names a missing tab falls back to General.
  it.each([
    ['no tab', ''],
    ['an unknown tab', '?tab=nope'],
    ['the profile tab of a policy without applicability tags', '?tab=profile'],
    ['the required documents of a policy without requirements', '?tab=requirements'],
  ])('shows General for %s', (_, search) => {
    draw(search);
    expect(shown()).toBe('General');
    expect(tabs()).toEqual(['General', 'Controls', 'Source index', 'Document index', 'Evidence', 'Configuration']);
  });

  it('offers the profile and required documents tabs when the policy has them', () => {
    h.tags = [{ tag: 'pii' }];
    h.requirements = [{ key: 'dpia' }];
    draw('?tab=requirements&x=1');
    expect(tabs()).toEqual([
      'General',
      'Controls',
      'Source index',
      'Document index',
      'Project Profile',
      'Required Docs',
      'Evidence',
      'Configuration',
    ]);
    expect(shown()).toBe('Required Docs');
  });

  it('keeps an analysis-only project away from the source index, without rewriting the address', () => {
    (h.details.project as Record<string, unknown>).projectType = 'AnalysisOnly';
    draw('?tab=wiki');
    expect(shown()).toBe('General');
    expect(tabs()).not.toContain('Source index');
    expect(where.search).toBe('?tab=wiki');
    // An undefined pressed option filters nothing, so the aria-pressed attribute check is what
    // narrows the buttons down to the toggles.
    expect(
      screen
        .getAllByRole('button', { pressed: undefined })
        .filter((b) => b.hasAttribute('aria-pressed'))
        .map((b) => b.textContent),
    ).toEqual(['Analysis runs', 'Document index runs']);
    // Looks at every recorded render, not just the last, so enabling the check even briefly would
    // fail.
    expect(h.readinessCalls.every((c) => c[4] === false)).toBe(true);
  });

  it('switches tabs in place of the current history entry, keeping the other parameters', () => {
    draw('?x=1');
    fireEvent.click(screen.getByRole('tab', { name: 'Configuration' }));
    expect(where).toEqual({ search: '?x=1&tab=config', type: 'REPLACE' });
    expect(shown()).toBe('Configuration');
    expect(screen.getByText('Execution Settings')).toBeTruthy();
  });

  it('asks for readiness with the refresh revision and the source-index runs, only once the profile is ready', () => {
    draw();
    // slice(3) leaves the revision key and the enabled flag. The key is the refresh count 0, a
    // hash sign, then the run's id and status from h.details: 0#wiki-1:Completed.
    expect(h.readinessCalls.at(-1)!.slice(3)).toEqual(['0#wiki-1:Completed', true]);
    cleanup();
    // A policy with tags and a project without a profile keeps the check disabled; the header
    // button then leads to the profile tab.
    h.tags = [{ tag: 'pii' }];
    draw();
    expect(h.readinessCalls.at(-1)![4]).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'header' }));
    expect(shown()).toBe('Project Profile');
  });

  it('shows the setup checklist only once the readiness check has settled', () => {
    // The policy has no tags here, so the check is enabled and h.settled alone decides whether it
    // is still pending.
    h.settled = false;
    draw();
    expect(document.querySelector('[data-setup-checklist]')).toBeNull();
    cleanup();
    h.settled = true;
    draw();
    expect(document.querySelector('[data-setup-checklist]')).not.toBeNull();
  });

  it('hands the checklist the page facts: models, folders, completed runs', () => {
    Object.assign(h.details, { availableModels: [{ id: 'm' }], hasAvailableModel: true, hasConfiguredContents: true });
    (h.details.project as Record<string, unknown>).runs = [{ status: 'Failed' }, { status: 'Completed' }];
    draw();
    // The source index is the one step left: the readiness stub answers null, so the completed
    // indexing run in h.details does not tick it off.
    expect(screen.getByRole('progressbar').textContent).toBe('3 / 4');
    expect(document.querySelector('[data-step="model"]')!.textContent).toContain(
      'Choose the AI model for this project',
    );
    expect(document.querySelector('[data-step="wiki"]')!.getAttribute('data-state')).toBe('next');
  });

  it('asks before leaving the Evidence tab with unsaved edits, and not once they are given up', () => {
    // Two answers are queued: the first question is refused and the second accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    draw('?tab=evidence');
    fireEvent.click(screen.getByRole('tab', { name: 'Configuration' }));
    expect(shown()).toBe('Configuration');
    expect(confirm).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('tab', { name: 'Evidence' }));
    fireEvent.click(screen.getByRole('button', { name: 'edit evidence' }));
    // Refused, so Evidence stays open and the edits still count as unsaved; the same click below
    // therefore asks again.
    fireEvent.click(screen.getByRole('tab', { name: 'Controls' }));
    expect(confirm).toHaveBeenLastCalledWith(LEAVE_EVIDENCE_QUESTION);
    expect(shown()).toBe('Evidence');
    fireEvent.click(screen.getByRole('tab', { name: 'Controls' }));
    expect(shown()).toBe('Controls');
    // Returning and leaving once more must not ask, so the count stays at two: accepting the
    // question dropped the unsaved mark.
    fireEvent.click(screen.getByRole('tab', { name: 'Evidence' }));
    fireEvent.click(screen.getByRole('tab', { name: 'General' }));
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(shown()).toBe('General');
  });

  it('shows placeholders while loading and a plain sentence without a project', () => {
    // The project is still set here, so loading takes precedence over data that is already
    // present.
    h.details.loading = true;
    draw();
    expect(screen.getAllByTestId('skeleton')).toHaveLength(2);
    expect(screen.queryByRole('tablist')).toBeNull();
    cleanup();
    h.details.loading = false;
    h.details.project = null;
    draw();
    expect(screen.getByText('Project not found.')).toBeTruthy();
  });
});
