// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore } from '@/state/execution';
import { renderRunRoute, Reply } from '@/pages/analysis-runs/analysis-details/test-render';
import { WikiDetailsPage } from './WikiDetailsPage';

/**
 * Serves as the route's run id and, further down, as the execution task's id; the two must be
 * equal for the page to re-read.
 */
const RUN = 'wiki-20261231090000';
/**
 * Each topic covers one case. 'arch-overview' ends ten seconds before it starts, 'Deps' failed
 * with a message and a single cache count, and 'not-in-policy' has no counterpart among the
 * policy's topics.
 */
const MANIFEST = {
  Status: 'Completed',
  Model: 'openai/gpt-test',
  TotalPromptTokens: 1000,
  TotalCompletionTokens: 500,
  TotalCostUsd: 0,
  ErrorMessage: 'one topic failed\n  at step 2',
  Topics: {
    'arch-overview': {
      Status: 'Completed',
      PromptTokens: 10,
      CompletionTokens: 5,
      StartedAt: '2026-12-31T09:00:10Z',
      EndedAt: '2026-12-31T09:00:00Z',
    },
    Deps: { Status: 'Failed', ErrorMessage: 'model refused', CacheReadTokens: 3 },
    'not-in-policy': { Status: 'Completed' },
  },
};
/**
 * The identifiers differ from the manifest's keys only in case, so the rows get their names and
 * categories only if matching ignores case. The empty description makes the row show its fallback
 * text.
 */
const TOPICS = [
  {
    id: 't1',
    identifier: 'ARCH-OVERVIEW',
    name: 'Architecture overview',
    description: 'How the parts fit',
    category: 'Design',
  },
  { id: 't2', identifier: 'deps', name: 'Dependencies', description: '', category: 'Supply' },
];

/**
 * Renders the page on its real route with a fake host and backend. `backend` is spread last, so a
 * test can replace one default answer by using the same path.
 */
function open(manifest: unknown, backend: Record<string, unknown> = {}) {
  const readWikiRunState = vi.fn(async () => manifest);
  renderRunRoute(
    `/projects/p1/wiki-runs/${RUN}`,
    { path: '/projects/:projectId/wiki-runs/:id', element: <WikiDetailsPage /> },
    { projectRegistryGetPaths: async () => ({ dataFolder: '/data', sourceCodePath: '/src' }), readWikiRunState },
    {
      '/api/v1/projects/p1': { id: 'p1', policyId: 'pol' },
      '/api/v1/policies/pol': { id: 'pol', name: 'Payments Policy' },
      '/api/v1/policies/pol/wiki-topics': TOPICS,
      ...backend,
    },
  );
  // Handed back so that a test can count how often the manifest was read.
  return readWikiRunState;
}

/**
 * Climbs from the caption to the enclosing tile, so that a value is looked up inside its own tile
 * and not anywhere on the page.
 */
const tile = (caption: string) => screen.getByText(caption).closest<HTMLElement>('[data-tile]')!;
const ring = () => within(screen.getByTestId('topic-ring'));

// The store outlives a single test; without the reset, a task set by one test would still be there
// in the next.
beforeEach(() => useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false }));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the source-index run page', () => {
  it('shows the run with its tiles, ring and topics by category, and re-reads when its task advances', async () => {
    const reads = open(MANIFEST);
    await screen.findByText('Architecture overview');
    // The count of 3 comes from the manifest's topics, including the one the policy does not know.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Payments Policy · 3 topics · /);
    expect(screen.getByText('Source index run')).toBeTruthy();
    expect(within(tile('Git Ref')).getByText('N/A')).toBeTruthy();
    expect(within(tile('Branch')).getByText('main')).toBeTruthy();
    expect(within(tile('AI Model')).getByText('openai/gpt-test')).toBeTruthy();
    // The total is the sum of both parts: 1,000 + 500 = 1,500.
    expect(tile('Total Tokens').textContent).toContain('1,500 (1,000 P / 500 C)');
    // TotalCostUsd is 0, and the cost tile is drawn only above zero.
    expect(screen.queryByText('Cost')).toBeNull();
    // 'arch-overview' and 'not-in-policy' are completed and 'Deps' failed, hence 2 of 3, although
    // the table lists only the two topics known to the policy.
    expect(ring().getByText('2/3')).toBeTruthy();
    expect(screen.getByText('Execution Error').parentElement!.querySelector('pre')!.textContent).toBe(
      'one topic failed\n  at step 2',
    );

    // The category rows are header cells too, so they follow the four column titles in document
    // order.
    const headers = screen.getAllByRole('columnheader').map((h) => h.textContent);
    expect(headers).toEqual(['Topic', 'Status', 'Metrics', 'Action', 'Design 1 topic', 'Supply 1 topic']);
    const link = screen.getByRole('link', { name: 'View Output' });
    // The link keeps the manifest's spelling of the topic, not the policy's upper-case identifier.
    expect(link.getAttribute('href')).toBe(`/projects/p1/wiki-runs/${RUN}/topic/arch-overview`);
    const arch = link.closest('tr')!;
    // The end lies before the start, and the duration shows as zero rather than negative.
    expect(within(arch).getByText('0s')).toBeTruthy();
    const deps = screen.getByText('Dependencies').closest('tr')!;
    expect(within(deps).getByText('Failed')).toBeTruthy();
    expect(within(deps).getByText('No description')).toBeTruthy();
    expect(within(deps).getByTitle('model refused')).toBeTruthy();
    // The action cell says Pending for a failed topic as well; the tag tells this text apart from
    // a status label.
    expect(within(deps).getByText('Pending').tagName).toBe('EM');
    expect(within(deps).getByTitle('Cache read / Cache creation tokens').textContent).toBe('cache 3 / 0');

    fireEvent.click(screen.getByRole('button', { name: 'Filter Completed' }));
    expect(screen.queryByRole('link', { name: 'View Output' })).toBeNull();
    expect(screen.getByText('Dependencies')).toBeTruthy();

    // Taken just before the task is set, so the check below proves exactly one further read.
    const before = reads.mock.calls.length;
    act(() =>
      useExecutionStore.setState({
        tasks: [{ id: RUN, title: 't', status: 'running', projectId: 'p1', kind: 'other', logs: [], progressPct: 40 }],
      }),
    );
    await waitFor(() => expect(reads.mock.calls.length).toBe(before + 1));
    // The button's name has changed with the filter, so finding it shows that the re-read left the
    // filter on.
    expect(screen.getByRole('button', { name: 'Showing Still Pending' })).toBeTruthy();
  });

  it('keeps the header and ring of a run whose project the backend cannot give, with an empty table', async () => {
    // Without a project there is no policy id and so no policy topics: the table stays empty and
    // the title falls back to "Source index". The ring needs only the manifest, where 'b' has no
    // status and does not count as completed, giving 1 of 2.
    open({ Topics: { a: { Status: 'Completed' }, b: {} } }, { '/api/v1/projects/p1': new Reply(500) });
    await screen.findByText('No topics match the given query criteria.');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Source index · 2 topics · /);
    expect(ring().getByText('1/2')).toBeTruthy();
  });

  it('says the run is not found when the host has no manifest', async () => {
    // A null manifest builds no run, which the page reports once loading has ended.
    open(null);
    expect(await screen.findByText('Source index run not found.')).toBeTruthy();
  });
});
