// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEmptyDocument,
  type ControlFeedbackDocument,
  type FeedbackMutationResult,
} from '@shared/feedback/document';
import { useAuthStore } from '@/state/auth';
import { useExecutionStore } from '@/state/execution';
import { renderRunRoute } from '../analysis-details/test-render';
import { AnalysisRunDetailsPage, ringColourClass } from './AnalysisRunDetailsPage';

// What the user reads, written out as they read it.
const UNREADABLE_FEEDBACK_WARNING =
  'The feedback file for this control could not be read. Comments and status overrides are disabled so the existing file is not overwritten.';

/**
 * The mock factory below runs while the imports load, before ordinary constants of this file have
 * values. Hoisting creates the spy early enough for the factory to use it, and the tests can then
 * read the same spy.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock('sonner', () => ({ toast: { error: toastError, success: vi.fn() } }));

const RUN = 'analysis-20261231090000';
const POLICY = {
  id: 'pol',
  name: 'Cyber Resilience Act',
  controls: [
    { id: 'c1', controlIdentifier: 'AC-1', title: 'Access policy', category: 'Access', description: 'Who may enter.' },
    { id: 'c2', controlIdentifier: 'AC-2', title: 'Accounts', category: 'Access' },
  ],
};
/**
 * The order is neither alphabetical nor by severity, so a passing grouping test shows that the
 * page sorts them. The severity words mislead: `Failure` lands under Critical Findings, while
 * `Critical` lands under Informational Observations.
 */
const FINDINGS = [
  { id: 'f-info', title: 'A note', severity: 'Critical' },
  { id: 'f-fail', title: 'Hard-coded key', severity: 'Failure', file: 'src/a.ts', line: 3 },
  { id: 'f-warn', title: 'Loose check', severity: 'Warning' },
];
/**
 * Several fields are chosen to be ignored or replaced: the run id is not the route's, the branch
 * `unknown` must not be printed, and the report claims success although the recorded control state
 * is a failure.
 */
const FILE = {
  controlId: 'AC-1',
  runId: 'analysis-elsewhere',
  gitCommit: 'abc1234',
  gitBranch: 'unknown',
  markdownReport: 'All **controls** hold.',
  findings: FINDINGS,
};
/**
 * The manifest calls the control `Completed` while the control state below says `Failed`, so the
 * badge test shows which of the two decides. Zero completion tokens check that an empty count gets
 * no tile.
 */
const MANIFEST = {
  Status: 'Completed',
  Model: 'gpt-test',
  Controls: { 'AC-1': { Status: 'Completed', PromptTokens: 1200, CompletionTokens: 0, CostUsd: 0.25 } },
};
/**
 * The control key is lower case here while the route and the findings files write `AC-1`, so the
 * page has to match the two regardless of case to find this status and score.
 */
const STATE = (status: string, score: number | null) => ({
  [RUN]: { kind: 'present', controls: { 'ac-1': { status, score } }, coherence: null },
});

/**
 * Builds a new feedback document on each call, so a test that pushes comments into one cannot
 * change what another test or another read gets. Without a callback the document stays empty.
 */
function doc(mutate: (d: ControlFeedbackDocument) => void = () => undefined): ControlFeedbackDocument {
  const d = createEmptyDocument('AC-1');
  mutate(d);
  return d;
}

/**
 * What a test may replace in the default set-up. `config`, `files`, `runs` and `path` fall back
 * only when null or undefined, so an empty `files` array really means a run without findings
 * files. `api` and `feedback` replace single host calls by name.
 */
interface Over {
  api?: Record<string, unknown>;
  feedback?: Record<string, unknown>;
  files?: unknown[];
  config?: unknown;
  runs?: unknown[];
  path?: string;
}

/**
 * Renders the page at a control route over a faked host and faked policy answers. It returns the
 * fakes with the view, so a test can count calls or steer the router. Stores are not touched here:
 * a test that needs tasks seeds them before calling this.
 */
function open(over: Over = {}) {
  // The write calls have no answer by default. A test that submits feedback has to supply one
  // through `over.feedback`, which is spread last and so wins over these mocks.
  const feedback = {
    read: vi.fn(async () => ({ status: 'ok', sourceVersion: 'v2', document: doc() })),
    appendControlComment: vi.fn(),
    appendFindingComment: vi.fn(),
    editComment: vi.fn(),
    deleteComment: vi.fn(),
    setFindingStatusOverride: vi.fn(),
    ...over.feedback,
  };
  // `over.api` is spread last, so a call given there replaces the default outright, including any
  // fallback to `over.files`, `over.runs` or `over.config` written inside that default.
  const api = {
    projectRegistryGetPaths: vi.fn(async () => ({ dataFolder: '/data', sourceCodePath: '/src' })),
    readProjectConfig: vi.fn(
      async () =>
        over.config ?? { project: { policyId: 'pol', projectType: 'AnalysisOnly' }, model: { modelId: 'gpt-test' } },
    ),
    readZemraRuns: vi.fn(
      async () =>
        over.runs ?? [
          {
            id: RUN,
            status: 'Completed',
            timestamp: '2026-12-31T09:00:00.000Z',
            requestedControlIds: null,
            controlsCount: 2,
          },
        ],
    ),
    readRunFindings: vi.fn(
      async () => over.files ?? [{ controlId: 'AC-2', findings: [] }, FILE, { ...FILE, findings: [] }],
    ),
    readZemraRunState: vi.fn(async () => MANIFEST),
    readRunControlStates: vi.fn(async () => STATE('Failed', 40)),
    feedback,
    ...over.api,
  };
  const view = renderRunRoute(
    over.path ?? `/projects/p1/runs/${RUN}/controls/AC-1`,
    { path: '/projects/:projectId/runs/:runId/controls/:controlId', element: <AnalysisRunDetailsPage /> },
    api,
    {
      '/api/v1/projects/p1': { id: 'p1', policyId: 'pol' },
      '/api/v1/policies/pol': POLICY,
      '/api/v1/policies/pol/applicability-tags': [],
    },
  );
  return { ...view, api, feedback };
}

/**
 * Climbs from the caption to the whole tile, so a test can read caption and value together. A
 * missing caption throws in `getByText`, which is why tests for an absent tile query the text
 * directly.
 */
const tile = (caption: string) => screen.getByText(caption, { selector: 'span' }).closest<HTMLElement>('[data-tile]')!;
/**
 * Looks the card up afresh in the document. Call it again after a change that may redraw the list,
 * since an element held from before could have been replaced.
 */
const findingCard = (id: string) => document.querySelector<HTMLElement>(`[data-finding="${id}"]`)!;
const expand = (title: string) => fireEvent.click(screen.getByRole('button', { name: `Details of ${title}` }));
const ok = (document: ControlFeedbackDocument): FeedbackMutationResult => ({ ok: true, document });

/**
 * A promise settled by hand, used to fix the order in which two host calls finish. The promise
 * constructor runs its callback at once, so `resolve` is already assigned when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The stores are module singletons shared by the tests of this file. Tasks and the signed-in user
// are put back before each test, because a leftover running task would block the re-scan button in
// the next one.
beforeEach(() => {
  toastError.mockReset();
  useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false });
  useAuthStore.setState({ user: { sub: 'u-1', name: 'Alice', email: 'alice@example.test' } });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the control result page', () => {
  // The faked files are one for AC-2, then the full file for AC-1, then a second AC-1 file with no
  // findings. A count of three therefore shows that the first file matching the control is taken
  // and the later one does not overwrite it.
  it('holds the first findings file of the control against the route’s run and shows it with the policy’s words', async () => {
    const { api } = open();
    // The heading appears only after the load has finished, so the synchronous checks that follow
    // can rely on the page being drawn.
    await screen.findByRole('heading', { name: 'Access policy' });
    // The file names another run; only the route's run confirms it, so it is not unverified.
    expect(api.readRunControlStates).toHaveBeenCalledWith('/data', [RUN]);
    expect(screen.getByTestId('status-badge').textContent).toBe('Fail');
    expect(within(screen.getByTestId('control-score')).getByText('40%')).toBeTruthy();
    expect(screen.getByText('Who may enter.')).toBeTruthy();
    expect(screen.getByText('Part of policy: Cyber Resilience Act')).toBeTruthy();
    expect(within(tile('AI Model')).getByText('gpt-test')).toBeTruthy();
    // A tile's text is its caption and value run together without a space. The commit stands alone
    // because the branch `unknown` is left out; a branch such as `main` would add ` (main)`.
    expect(tile('Git Ref').textContent).toBe('Git Refabc1234');
    expect(tile('Prompt Tokens').textContent).toBe('Prompt Tokens1,200');
    expect(tile('Cost').textContent).toBe('Cost$0.25');
    // The manifest reports 0 completion tokens, and the page draws a usage tile only for a number
    // above zero.
    expect(screen.queryByText('Completion Tokens')).toBeNull();
    expect(screen.getByText('Control Findings (3)')).toBeTruthy();
    const groups = screen
      .getAllByRole('region')
      .map((r) => [
        r.getAttribute('aria-label'),
        [...r.querySelectorAll('[data-finding]')].map((f) => f.getAttribute('data-finding')),
      ]);
    // Compares both the order of the groups and their members: the input order is info, failure,
    // warning, and the page must show failure, warning, info.
    expect(groups).toEqual([
      ['Critical Findings', ['f-fail']],
      ['Potential Findings', ['f-warn']],
      ['Informational Observations', ['f-info']],
    ]);
    // A model's prose does not stand beside a failure.
    expect(screen.getByRole('heading', { name: 'Evaluation Deep-Dive & Evidence' })).toBeTruthy();
    expect(screen.getByText('This control is not reported as satisfied.').tagName).toBe('STRONG');
    expect(screen.queryByText(/hold\./)).toBeNull();
    // The `.+` stands for the formatted time of the run, which depends on the time zone and locale
    // of the machine running the test.
    expect(
      screen.getByTitle(
        /^The analysis run this result belongs to: Cyber Resilience Act · 2 controls · .+ \(analysis-20261231090000\)$/,
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share Feedback' })).toBeTruthy();
    // The heading can be there before the re-scan button is released, so its enabled state is
    // waited for instead of checked once.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Re-scan this control' })).toHaveProperty('disabled', false),
    );
  });

  // Follows two writes in a row on one finding. The host answers each with the whole feedback
  // document, which the page shows without reading the run again.
  it('writes feedback through the host with the signed-in claims and shows the answer at once; the status waits for a load', async () => {
    const afterComment = doc((d) =>
      d.findings.push({
        findingId: 'f-fail',
        statusOverride: '',
        comments: [
          {
            id: 'c1',
            author: { userId: 'u-1', name: 'Alice' },
            body: 'Rotate it',
            createdAt: '2026-12-31T09:10:00.000Z',
          },
        ],
        history: [
          {
            id: 'h1',
            author: { userId: 'u-1', name: 'Alice' },
            timestamp: '2026-12-31T09:10:00.000Z',
            changeType: 'CommentAdded',
            commentId: 'c1',
          },
        ],
      }),
    );
    // The second answer keeps the comment of the first and adds an entry for a finding this run
    // does not have. That entry must neither appear as a card nor change the count.
    const afterOverride = doc((d) => {
      d.findings.push({ ...afterComment.findings[0], statusOverride: 'FalsePositive' });
      d.findings.push({ findingId: 'not-in-this-run', statusOverride: 'Mitigated', comments: [], history: [] });
    });
    const { feedback, api } = open({
      feedback: {
        appendFindingComment: vi.fn(async () => ok(afterComment)),
        setFindingStatusOverride: vi.fn(async () => ok(afterOverride)),
      },
    });
    await screen.findByRole('heading', { name: 'Access policy' });
    expand('Hard-coded key');
    const card = findingCard('f-fail');
    fireEvent.change(within(card).getByPlaceholderText('Add a comment...'), { target: { value: 'Rotate it' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Add comment' }));
    await within(card).findByText('Rotate it');
    expect(feedback.appendFindingComment).toHaveBeenCalledWith('/data', 'AC-1', 'f-fail', 'Rotate it', {
      sub: 'u-1',
      name: 'Alice',
      email: 'alice@example.test',
    });
    expect(within(card).getByText('Alice added a comment')).toBeTruthy();
    // The box is emptied after a successful write; the failure cases below check the opposite.
    expect((within(card).getByPlaceholderText('Add a comment...') as HTMLTextAreaElement).value).toBe('');
    // Each write resolves the data folder again.
    expect(api.projectRegistryGetPaths).toHaveBeenCalledTimes(2);

    fireEvent.change(within(card).getByRole('combobox'), { target: { value: 'FalsePositive' } });
    // The card is looked up again because the override may have redrawn the list since `card` was
    // taken.
    await within(findingCard('f-fail')).findByText('Suppressed (FalsePositive)');
    expect(feedback.setFindingStatusOverride).toHaveBeenCalledWith(
      '/data',
      'AC-1',
      'f-fail',
      'FalsePositive',
      expect.objectContaining({ sub: 'u-1' }),
    );
    // The count still covers the suppressed finding and ignores the foreign one. The badge stays
    // at Fail and the findings were read once, so an override alone neither recomputes the
    // control's status nor triggers a reload.
    expect(screen.getByText('Control Findings (3)')).toBeTruthy();
    expect(screen.getByTestId('status-badge').textContent).toBe('Fail');
    expect(api.readRunFindings).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the host's answer, the toast the user reads, and whether feedback is
  // switched off afterwards. Only the unreadable file switches it off; after a failed write or a
  // rejected call the user can try again.
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    [
      'an unreadable file',
      async () => ({ ok: false, reason: 'unreadable' }),
      'The feedback file for this control could not be read, so your change was not saved.',
      true,
    ],
    [
      'a failed write',
      async () => ({ ok: false, reason: 'write-error' }),
      'Could not save your change to disk.',
      false,
    ],
    ['a rejected call', async () => Promise.reject(new Error('bridge down')), 'Could not save your change.', false],
  ])('reports %s and keeps the typed text', async (_name, answer, message, disables) => {
    // Keeps expected error logging out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open({ feedback: { appendControlComment: vi.fn(answer) } });
    await screen.findByRole('heading', { name: 'Access policy' });
    const box = screen.getByPlaceholderText('Add a comment...') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'Looks wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add comment' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith(message));
    // The toast is raised before the page draws what the failure changed: wait for the drawing.
    await waitFor(() => {
      expect(screen.queryByText(UNREADABLE_FEEDBACK_WARNING) !== null).toBe(disables);
      expect(box.disabled).toBe(disables);
    });
    // A failed write must leave the typed text in place, even when the box has just been disabled,
    // so the user can still copy it.
    expect(box.value).toBe('Looks wrong');
  });

  it('with an unreadable feedback file writes nothing: every feedback control is off and says why', async () => {
    // The answer carries a usable empty document next to the `unreadable` status. The status has
    // to decide: writing on top of that empty document would lose what the file holds.
    open({ feedback: { read: vi.fn(async () => ({ status: 'unreadable', sourceVersion: 'none', document: doc() })) } });
    await screen.findByText(UNREADABLE_FEEDBACK_WARNING);
    expect((screen.getByPlaceholderText('Add a comment...') as HTMLTextAreaElement).disabled).toBe(true);
    expand('Hard-coded key');
    expect((within(findingCard('f-fail')).getByRole('combobox') as HTMLSelectElement).disabled).toBe(true);
  });

  // Plays out a race: a refresh starts reading the old feedback, a comment is written and answered
  // meanwhile, and only then does the old read arrive. Applying that read would make the new
  // comment vanish from the page.
  it('drops a silent load overtaken by a landed write, and still ends the refreshing state', async () => {
    const landed = doc((d) =>
      d.control.comments.push({
        id: 'c9',
        author: { userId: 'u-1', name: 'Alice' },
        body: 'From the write',
        createdAt: '2026-12-31T09:20:00.000Z',
      }),
    );
    const slowRead = deferred<unknown>();
    // The first read serves the opening load at once; the second, started by the refresh button,
    // hangs until the test resolves it.
    const read = vi
      .fn()
      .mockResolvedValueOnce({ status: 'ok', sourceVersion: 'v2', document: doc() })
      .mockReturnValueOnce(slowRead.promise);
    open({ feedback: { read, appendControlComment: vi.fn(async () => ok(landed)) } });
    await screen.findByRole('heading', { name: 'Access policy' });
    const refresh = screen.getByRole('button', { name: 'Refresh Results' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    // Confirms that the refresh is under way before the write starts; otherwise the two would not
    // overlap and the test would prove nothing.
    await waitFor(() => expect(refresh.disabled).toBe(true));
    fireEvent.change(screen.getByPlaceholderText('Add a comment...'), { target: { value: 'From the write' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add comment' }));
    await screen.findByText('From the write');
    // The late read brings a document without the comment. Its content must be dropped, yet the
    // button must be released, or the page would stay in its refreshing state.
    await act(async () => slowRead.resolve({ status: 'ok', sourceVersion: 'v2', document: doc() }));
    await waitFor(() => expect(refresh.disabled).toBe(false));
    expect(screen.getByText('From the write')).toBeTruthy();
  });

  // Both addresses match the same route, so the page stays mounted and only its parameters change.
  // An answer for AC-1 arriving then must not be drawn under AC-2, nor raise a toast about a
  // control the user has left.
  it('drops a write answered after the user moved to another control, without a word', async () => {
    const pending = deferred<FeedbackMutationResult>();
    const { router } = open({ feedback: { appendControlComment: vi.fn(() => pending.promise) } });
    await screen.findByRole('heading', { name: 'Access policy' });
    fireEvent.change(screen.getByPlaceholderText('Add a comment...'), { target: { value: 'Late one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add comment' }));
    await act(async () => router.navigate(`/projects/p1/runs/${RUN}/controls/AC-2`));
    // The answer is released only after the other control is on screen, which makes it late for
    // certain.
    await screen.findByRole('heading', { name: 'Accounts' });
    await act(async () =>
      pending.resolve(
        ok(
          doc((d) =>
            d.control.comments.push({
              id: 'x',
              author: { userId: 'u-1', name: 'Alice' },
              body: 'Late one',
              createdAt: '2026-12-31T09:00:00.000Z',
            }),
          ),
        ),
      ),
    );
    expect(toastError).not.toHaveBeenCalled();
    expect(screen.queryByText('Late one')).toBeNull();
  });

  it('re-scans this control alone, forced, under a fresh id, and points to the new result once it completes', async () => {
    // Stands in for the store's own action: it adds the running task that the page watches,
    // without starting a real analysis.
    const startTask = vi.fn(async (id: string, title: string, runId: string, projectId: string) => {
      useExecutionStore.setState((s) => ({
        tasks: [...s.tasks, { id, title, runId, projectId, status: 'running', kind: 'analysis', logs: [] }],
      }));
    });
    useExecutionStore.setState({ startTask } as never);
    const { api } = open();
    await screen.findByRole('heading', { name: 'Access policy' });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Re-scan this control' })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Re-scan this control' }));
    await screen.findByRole('button', { name: 'Re-scanning…' });
    // The arguments are read by position, so a change in the parameter order of `startTask` has to
    // be followed here.
    const [id, title, runId, projectId, base, controls, model, type, force] = startTask.mock.calls[0] as unknown[];
    // The id has 17 digits, three more than the 14 in `RUN`, followed by a dash and one to six
    // lower-case letters or digits. The same value serves as task id and run id.
    expect(id).toMatch(/^analysis-\d{17}-[0-9a-z]{1,6}$/);
    expect(runId).toBe(id);
    expect(title).toMatch(/^Cyber Resilience Act · re-scan AC-1 · /);
    // The control list holds this control alone, the model is null although the project configures
    // one, the type comes from the project configuration, and the last argument forces the
    // evaluation.
    expect([projectId, base, controls, model, type, force]).toEqual([
      'p1',
      'http://127.0.0.1:5003/api/v1',
      ['AC-1'],
      null,
      'AnalysisOnly',
      true,
    ]);

    // The number of loads so far is noted before the task completes, so the later check sees only
    // a reload caused by that change.
    const loads = api.readRunFindings.mock.calls.length;
    act(() =>
      useExecutionStore.setState((s) => ({ tasks: s.tasks.map((t) => ({ ...t, status: 'completed' as const })) })),
    );
    await screen.findByText(
      `A newer scan of AC-1 has finished (${id as string}). You are viewing the earlier run, ${RUN}.`,
    );
    // The re-scan's task changing reloads the page silently.
    await waitFor(() => expect(api.readRunFindings.mock.calls.length).toBeGreaterThan(loads));
    fireEvent.click(screen.getByRole('link', { name: 'View the new result' }));
    await waitFor(() => expect(api.readRunFindings).toHaveBeenLastCalledWith('/data', id));
    await screen.findByRole('heading', { name: 'Access policy' });
    // After following the link, the page's run is the re-scan's own run, so the banner has nothing
    // newer to point to.
    expect(screen.queryByText(/A newer scan/)).toBeNull();
  });

  // An undefined config falls back to the default one, which has a model, so the second row is
  // blocked by the running task alone.
  it.each([
    ['no model', { project: { policyId: 'pol' } }, 'Configure an AI model for this project first.'],
    ['a running task of the project', undefined, 'Another run for this project is already executing.'],
  ])('refuses a re-scan with %s', async (name, config, reason) => {
    // The task is of another kind and belongs to no analysis run: sharing the project is enough to
    // block a re-scan.
    if (name.startsWith('a running')) {
      useExecutionStore.setState({
        tasks: [{ id: 'docs-1', title: 'Docs', projectId: 'p1', status: 'running', kind: 'other', logs: [] }],
      });
    }
    open({ config });
    await screen.findByRole('heading', { name: 'Access policy' });
    // The reason sits in the title of the span around the button, not on the button itself.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Re-scan this control' }).closest('span')!.title).toBe(reason),
    );
    expect(screen.getByRole('button', { name: 'Re-scan this control' })).toHaveProperty('disabled', true);
  });

  // Covers the views shown in place of a result. The pending row keeps the default findings files,
  // so it also shows that a `Pending` state outranks a file that is present.
  it.each<[string, Over, string]>([
    ['an unregistered project', { api: { projectRegistryGetPaths: vi.fn(async () => null) } }, 'Run not found.'],
    [
      'a pending result, even with a findings file',
      { api: { readRunControlStates: vi.fn(async () => STATE('Pending', null)) } },
      'Analysis Not Started',
    ],
    // Executing on disk but run by no task of this window: an interrupted run.
    [
      'an interrupted run without a result',
      { files: [], runs: [{ id: RUN, status: 'Executing', timestamp: '2026-12-31T09:00:00.000Z' }] },
      'Control result not found.',
    ],
  ])('shows %s', async (_name, over, text) => {
    open(over);
    await screen.findByText(text);
  });

  // Files and run entry are the same as in the interrupted case above. The only difference is a
  // running task carrying this run's id, and it turns a missing result into a wait.
  it('waits while this window runs the run and the control has no result yet', async () => {
    useExecutionStore.setState({
      tasks: [{ id: RUN, title: 'Run', runId: RUN, projectId: 'p1', status: 'running', kind: 'analysis', logs: [] }],
    });
    open({ files: [], runs: [{ id: RUN, status: 'Executing', timestamp: '2026-12-31T09:00:00.000Z' }] });
    await screen.findByText('Analysis in Progress');
    expect(screen.getByText(/is currently being analyzed by the local executor\./)).toBeTruthy();
  });

  // With no findings file, the manifest alone supplies the result. The default control state still
  // says Failed, yet the badge reads Error, and the findings card is left out because there is
  // nothing to list.
  it('shows an errored control of the manifest without a findings file', async () => {
    open({
      files: [],
      api: {
        readZemraRunState: vi.fn(async () => ({
          Controls: { 'AC-1': { Status: 'Error', ErrorMessage: 'Model refused' } },
        })),
      },
    });
    await screen.findByText('Model refused');
    expect(screen.getByTestId('status-badge').textContent).toBe('Error');
    expect(screen.queryByText(/Control Findings/)).toBeNull();
  });
});

// The rows sit on the edges of the colour rule: 50 is still yellow and 49.9 already red. A held
// control stays amber even at 95, and a missing score gets the muted colour.
describe('the score ring', () => {
  it.each([
    ['pass', 85, 'text-green'],
    ['pass', 50, 'text-yellow'],
    ['fail', 49.9, 'text-red'],
    ['held', 95, 'text-amber'],
    ['neutral', null, 'text-slate'],
  ] as const)('%s at %s', (tone, score, colour) => {
    expect(ringColourClass(tone, score)).toContain(colour);
  });
});
