// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore, type ExecutionTask } from '@/state/execution';
import { renderRunRoute } from '@/pages/analysis-runs/analysis-details/test-render';
import { topicFeedbackTarget, WikiTopicDetailsPage } from './WikiTopicDetailsPage';

/**
 * One id in three roles: the run in the route, the runId in the page's frontmatter and the id of
 * the execution task that builds it.
 */
const RUN = 'wiki-20261231090000';
const ROUTE = { path: '/projects/:projectId/wiki-runs/:id/topic/:topicId', element: <WikiTopicDetailsPage /> };
/**
 * The blanks around the name check trimming. The route's topic is matched with identifier, not
 * with id.
 */
const TOPICS = [
  {
    id: 't1',
    identifier: 'arch',
    name: '  Architecture overview ',
    description: 'How the parts fit',
    category: 'Design',
  },
];
/**
 * The path holds 'pol', so the topics are found only if the policy id from the project config
 * reaches the request.
 */
const BACKEND = { '/api/v1/policies/pol/wiki-topics': TOPICS };

/**
 * An absent field takes its default in open. For paths and config an explicit null or undefined
 * counts as given.
 */
interface Bridge {
  paths?: unknown;
  config?: unknown;
  page?: () => Promise<unknown>;
  manifest?: unknown;
  topics?: unknown;
}

/**
 * Mounts the page for one topic and run of project p1 and returns the spies of both reads. Without
 * a manifest the run state is null, so no model can be filled in from it.
 */
function open(topic: string, run: string, bridge: Bridge = {}) {
  const readWikiTopic = vi.fn(bridge.page ?? (async () => ({ frontmatter: {}, body: '# Body' })));
  const readWikiRunState = vi.fn(async () => bridge.manifest ?? null);
  renderRunRoute(
    `/projects/p1/wiki-runs/${run}/topic/${topic}`,
    ROUTE,
    {
      projectRegistryGetPaths: async () =>
        'paths' in bridge ? bridge.paths : { dataFolder: '/data', sourceCodePath: '/src' },
      readProjectConfig: async () => ('config' in bridge ? bridge.config : { project: { policyId: 'pol' } }),
      readWikiTopic,
      readWikiRunState,
    },
    bridge.topics ? { '/api/v1/policies/pol/wiki-topics': bridge.topics } : BACKEND,
  );
  return { readWikiTopic, readWikiRunState };
}

/**
 * The id is the parameter because this page follows its own run, not every task of the project.
 */
const task = (id: string, progressPct: number): ExecutionTask => ({
  id,
  title: 't',
  status: 'running',
  projectId: 'p1',
  kind: 'other',
  logs: [],
  progressPct,
});
const strip = () => screen.getByTestId('meta-strip');

beforeEach(() => useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false }));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the source-index topic page', () => {
  it("shows the policy's topic over the page, with the build's model filled in, and re-reads as its run advances", async () => {
    // The frontmatter has no model, so it must come from the state of the run named by runId.
    // 'Version' and 'Branch' are capitalised to show that keys are found whatever their case.
    const { readWikiTopic, readWikiRunState } = open('arch', RUN, {
      page: async () => ({
        frontmatter: {
          Version: '1.2',
          commit: 'abcdef1234',
          Branch: 'main',
          category: 'Design',
          runId: RUN,
          generatedAt: '2026-12-31T09:05:00Z',
        },
        body: '## Layers\n\n```mermaid\ngraph TD; A-->B\n```\n\n[docs](https://example.invalid)',
      }),
      manifest: { Model: 'openai/gpt-test' },
    });
    await screen.findByRole('heading', { level: 1, name: 'Architecture overview' });
    expect(screen.getByText('How the parts fit')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'AI-generated' })).toBeTruthy();
    expect(readWikiTopic).toHaveBeenCalledWith('/data', 'arch');
    expect(readWikiRunState).toHaveBeenCalledWith('/data', RUN);
    const meta = within(strip());
    // The version gets a 'v' in front and the commit is cut to seven characters, 'abcdef1234' to
    // 'abcdef1'.
    for (const text of ['Design', 'v1.2', 'abcdef1', 'main']) expect(meta.getByText(text)).toBeTruthy();
    expect(meta.getByTitle('AI model that wrote this source index page').textContent).toBe('openai/gpt-test');
    expect(meta.getByText(/^Generated /)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Layers' })).toBeTruthy();
    expect(screen.getByTestId('mermaid-diagram')).toBeTruthy();
    // The body holds a Markdown link, which must not become a clickable one.
    expect(screen.queryByRole('link')).toBeNull();

    // Taken as a baseline, so the check below counts only reads caused by the tasks.
    const reads = readWikiTopic.mock.calls.length;
    act(() => useExecutionStore.setState({ tasks: [task('other-run', 10)] }));
    // 'other-run' belongs to the same project and advances as well, yet only the arrival of RUN
    // may add a read.
    act(() => useExecutionStore.setState({ tasks: [task('other-run', 20), task(RUN, 30)] }));
    await waitFor(() => expect(readWikiTopic.mock.calls.length).toBe(reads + 1));
    // Found without waiting: the title stays up during the re-read and no loading text replaces
    // it.
    expect(screen.getByRole('heading', { level: 1, name: 'Architecture overview' })).toBeTruthy();
  });

  it('opened as "latest" shows the current page and never re-reads on execution progress', async () => {
    const { readWikiTopic } = open('arch', 'latest');
    await screen.findByRole('heading', { level: 1, name: 'Body' });
    // 'latest' is no task id, so a run that advances never matches this page.
    act(() => useExecutionStore.setState({ tasks: [task(RUN, 30)] }));
    act(() => useExecutionStore.setState({ tasks: [task(RUN, 60)] }));
    // A real pause, since an unwanted read could come late and waiting for a condition can't show
    // that nothing happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(readWikiTopic).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no page', async () => null, 'arch', 'Document not found or generation failed.'],
    [
      'an empty body',
      async () => ({ frontmatter: { runId: RUN }, body: '' }),
      'arch',
      'Document not found or generation failed.',
    ],
    ['a failed read', async () => Promise.reject(new Error('disk gone')), 'Error', 'Failed to load topic arch'],
  ])('shows %s as its fallback text', async (_case, page, heading, line) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open('arch', RUN, { page });
    // The page title is the policy's name here, so a heading 'arch' can only come from the
    // fallback text.
    await screen.findByRole('heading', { level: 1, name: heading === 'arch' ? 'arch' : 'Error' });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('on a project not registered here shows the topic id, no content, and offers no attachment', async () => {
    open('arch', RUN, { paths: null });
    await screen.findByText('No content available for this topic.');
    // No content is shown, so this heading is the page title, which falls back to the topic id
    // without a policy topic.
    expect(screen.getByRole('heading', { level: 1, name: 'arch' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Share Feedback' }));
    expect(within(screen.getByRole('dialog')).getByText('Source index topic arch')).toBeTruthy();
    expect(screen.queryByLabelText('Include the actual result with this feedback')).toBeNull();
  });

  it('renders an old page that still carries the result envelope as its text, and a strip of unshown keys empty', async () => {
    // The envelope must not be unwrapped: if it were, its '#' line would turn into a heading.
    open('arch', RUN, { page: async () => ({ frontmatter: { runId: RUN }, body: '{"result": "# Not a heading"}' }) });
    await screen.findByText('{"result": "# Not a heading"}');
    // The strip is there because the frontmatter has a key, but runId is not among the values it
    // shows.
    expect(strip().textContent).toBe('');
  });

  it('shows no model when its lookup fails, and a load the page has left logs nothing of that failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail!: (err: Error) => void;
    const { readWikiRunState } = open('arch', RUN, {
      page: async () => ({ frontmatter: { runId: RUN, branch: 'main' }, body: '# Body' }),
    });
    // Set after mounting, which is early enough because the run state is read only once the page
    // has answered with its runId.
    readWikiRunState.mockImplementationOnce(() => Promise.reject(new Error('gone')));
    await within(await screen.findByTestId('meta-strip')).findByText('main');
    // A failed lookup costs only the model; the branch and the rest of the page still show.
    expect(screen.queryByTitle('AI model that wrote this source index page')).toBeNull();
    expect(logged).toHaveBeenCalledWith('Failed to resolve model from wiki run state', expect.any(Error));

    cleanup();
    // Forgets the calls logged so far but keeps the console muted, so the last check sees only the
    // second page.
    logged.mockClear();
    const second = open('arch', RUN, { page: async () => ({ frontmatter: { runId: RUN }, body: '# Body' }) });
    // Keeps the reject function, so the lookup can fail after the page has gone.
    second.readWikiRunState.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await waitFor(() => expect(fail).toBeDefined());
    // Unmounting before the failure makes it belong to a load nobody waits for, which must stay
    // silent.
    cleanup();
    await act(async () => fail(new Error('late')));
    expect(logged).not.toHaveBeenCalled();
  });

  it('falls back to the topic id when the policy spells the identifier in another case', async () => {
    open('ARCH', RUN);
    // The match is exact here, unlike on the run page, where case is ignored. 'ARCH' finds no
    // policy topic, so its description is missing too.
    await screen.findByRole('heading', { level: 1, name: 'ARCH' });
    expect(screen.queryByText('How the parts fit')).toBeNull();
  });

  it('titles a topic the policy names with blanks only by its id', async () => {
    open('arch', RUN, { topics: [{ ...TOPICS[0], name: '   ' }] });
    await screen.findByText('How the parts fit');
    // The title comes first in the document, ahead of the heading in the body. The description
    // above shows that the topic did match and only its name was unusable.
    expect(screen.getAllByRole('heading', { level: 1 })[0].textContent).toBe('arch');
  });
});

describe('the topic feedback target', () => {
  it.each([
    [{ name: '  Architecture overview ' }, 'pol', 'Architecture overview', 'pol'],
    [{ name: '   ' }, null, 'Source index topic arch', null],
    [undefined, null, 'Source index topic arch', null],
  ])('names %j', (policyTopic, policyId, label, sentPolicy) => {
    // Covers a padded name, a blank one and no policy topic. The cast lets the cases give just the
    // name, the only field the label reads.
    const target = topicFeedbackTarget({
      projectId: 'p1',
      topicId: 'arch',
      policyId,
      policyTopic: policyTopic as never,
    });
    expect(target).toEqual({
      feedbackType: 'Wiki',
      targetIdentifier: 'arch',
      projectId: 'p1',
      policyId: sentPolicy,
      label,
    });
  });
});
