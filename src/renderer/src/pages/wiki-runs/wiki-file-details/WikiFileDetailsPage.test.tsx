// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore, type ExecutionTask } from '@/state/execution';
import { renderRunRoute } from '@/pages/analysis-runs/analysis-details/test-render';
import { documentFileName } from './useWikiFileDetails';
import { WikiFileDetailsPage } from './WikiFileDetailsPage';

const ROUTE = { path: '/projects/:projectId/wiki-files/:docKey', element: <WikiFileDetailsPage /> };
/**
 * The key equals the one in the route, and the Windows path must be cut at its backslashes to give
 * the title.
 */
const ENTRY = {
  docKey: 'doc-1',
  file: 'C:\\evidence\\pentest-report.pdf',
  status: 'Indexed',
  sourceType: 'pdf',
  summaryMode: 'vision',
  synopsis: 'External penetration test, 2026',
  model: 'openai/gpt-test',
  generatedAt: '2026-12-31T09:05:00Z',
};

/**
 * Mounts the page for project p1 on a stubbed bridge and returns the two read spies. A test
 * overrides only what it needs; otherwise the project is registered, the manifest holds ENTRY and
 * the summary has two issues.
 */
function open(
  docKey: string,
  bridge: { paths?: unknown; documents?: () => Promise<unknown>; page?: () => Promise<unknown> } = {},
) {
  const readDocIndexManifest = vi.fn(bridge.documents ?? (async () => [ENTRY]));
  // The model in this frontmatter must not show: the page takes its metadata from the manifest
  // entry and only the body from here.
  const readDocIndex = vi.fn(
    bridge.page ?? (async () => ({ frontmatter: { model: 'ignored' }, body: '## Findings\n\nTwo issues.' })),
  );
  renderRunRoute(
    `/projects/p1/wiki-files/${docKey}`,
    ROUTE,
    {
      // Tested with "in" because null is a meaningful value, a project not registered here; ??
      // would swap it for the default folders.
      projectRegistryGetPaths: async () =>
        'paths' in bridge ? bridge.paths : { dataFolder: '/data', sourceCodePath: '/src' },
      readProjectConfig: async () => ({ project: { policyId: 'pol' } }),
      readDocIndexManifest,
      readDocIndex,
    },
    {},
  );
  return { readDocIndexManifest, readDocIndex };
}

/**
 * Only projectId decides whether the page reacts to a task, so the id and kind are arbitrary.
 */
const task = (projectId: string, progressPct: number): ExecutionTask => ({
  id: `t-${projectId}`,
  title: 't',
  status: 'running',
  projectId,
  kind: 'other',
  logs: [],
  progressPct,
});
/**
 * Queries are bound to the dialog, so text on the page behind it can't satisfy them.
 */
const openFeedback = () => {
  fireEvent.click(screen.getByRole('button', { name: 'Share Feedback' }));
  return within(screen.getByRole('dialog'));
};

// The store is shared by the whole module, so tasks left by one test would otherwise be there when
// the next page mounts.
beforeEach(() => useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false }));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the document summary page', () => {
  it('shows the entry over its summary and re-reads whenever a task of the project advances', async () => {
    // The stub reads this variable at each call, so assigning it later changes what the next read
    // returns.
    let body = '## Findings\n\nTwo issues.';
    const { readDocIndex } = open('doc-1', { page: async () => ({ frontmatter: {}, body }) });
    await screen.findByRole('heading', { level: 1, name: 'pentest-report.pdf' });
    expect(readDocIndex).toHaveBeenCalledWith('/data', ENTRY.file);
    expect(screen.getByText('Document index')).toBeTruthy();
    expect(screen.getByText('External penetration test, 2026')).toBeTruthy();
    const strip = within(screen.getByTestId('meta-strip'));
    expect(strip.getByText('pdf')).toBeTruthy();
    expect(strip.getByTitle('How the summary was produced').textContent).toBe('vision');
    expect(strip.getByTitle('AI model that generated this summary').textContent).toBe('openai/gpt-test');
    expect(strip.getByText(/^Generated /)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Findings' })).toBeTruthy();
    expect(openFeedback().getByText('Document summary pentest-report.pdf')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    body = '## Findings\n\nThree issues.';
    // The task of another project must cause no read. Only p1's task does, which makes two reads
    // in all with the first load.
    act(() => useExecutionStore.setState({ tasks: [task('other', 10)] }));
    act(() => useExecutionStore.setState({ tasks: [task('other', 10), task('p1', 40)] }));
    await screen.findByText('Three issues.');
    expect(readDocIndex).toHaveBeenCalledTimes(2);
  });

  it('shows a folder as a folder whatever its source type, with its status when it has no summary', async () => {
    open('doc-1', {
      // isFolder wins over the 'pdf' source type. 'specs/' has nothing after its last slash, so
      // the whole text serves as the name.
      documents: async () => [{ docKey: 'doc-1', file: 'specs/', isFolder: true, sourceType: 'pdf', status: 'NoText' }],
      page: async () => null,
    });
    // Two headings share the name: the page title inside the header, then the one that opens the
    // fallback text.
    const [title, summaryHeading] = await screen.findAllByRole('heading', { level: 1, name: 'specs/' });
    expect(title.closest('header')).toBeTruthy();
    expect(summaryHeading.closest('header')).toBeNull();
    // An exact match, so the absent mode, model and time must leave nothing in the strip.
    expect(screen.getByTestId('meta-strip').textContent).toBe('folder');
    expect(screen.getByText('No summary content available (status: NoText).')).toBeTruthy();
  });

  it('keeps offering feedback on a document the manifest no longer holds', async () => {
    open('gone', { documents: async () => [ENTRY] });
    await screen.findByText('Document summary not found.');
    // The heading belongs to the not-found text. No file name is known then, so the page title
    // does not repeat the key.
    expect(screen.getByRole('heading', { level: 1, name: 'gone' })).toBeTruthy();
    expect(screen.queryByTestId('meta-strip')).toBeNull();
    const dialog = openFeedback();
    expect(dialog.getByText('Document summary gone')).toBeTruthy();
    // The attachment depends on the data folder, not on whether the entry was found.
    expect(dialog.getByLabelText('Include the actual result with this feedback')).toBeTruthy();
  });

  it('on a failed read shows the error text, and on an unregistered project no content and no attachment', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open('doc-1', { documents: async () => Promise.reject(new Error('disk gone')) });
    await screen.findByText('Failed to load document summary doc-1');
    // Unmounts the failed page first, so the queries that follow see only the second one.
    cleanup();
    open('doc-1', { paths: null });
    await screen.findByText('No content available for this document.');
    expect(openFeedback().queryByLabelText('Include the actual result with this feedback')).toBeNull();
  });

  it.each([
    ['C:\\evidence\\report.pdf', 'report.pdf'],
    ['docs/sub/plan.md', 'plan.md'],
    ['docs/sub/', 'docs/sub/'],
    ['', 'doc-1'],
    [undefined, 'doc-1'],
  ])('names the file %j as %j', (file, name) => {
    // The name starts after the later of the two separators. In 'docs/sub/' the last slash is at 8
    // and nothing follows it, so the whole path is kept; an empty or missing file gives the key.
    expect(documentFileName(file, 'doc-1')).toBe(name);
  });

  it('offers no attachment from the previous project once the route names a project not registered here', async () => {
    const { router } = renderRunRoute(
      '/projects/p1/wiki-files/doc-1',
      ROUTE,
      {
        // Only p1 is registered; p2 gets null and therefore has no data folder.
        projectRegistryGetPaths: async (id: string) =>
          id === 'p1' ? { dataFolder: '/data', sourceCodePath: '/src' } : null,
        readProjectConfig: async () => ({ project: { policyId: 'pol' } }),
        readDocIndexManifest: async () => [ENTRY],
        readDocIndex: async () => ({ frontmatter: {}, body: '## Findings' }),
      },
      {},
    );
    await screen.findByRole('heading', { level: 2, name: 'Findings' });
    expect(openFeedback().getByLabelText('Include the actual result with this feedback')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Both addresses match the same route, so the page stays mounted and p1's data folder could
    // linger in its state.
    await act(async () => router.navigate('/projects/p2/wiki-files/doc-1'));
    // Gives the promises of p2's load another turn to settle before the dialog is opened.
    await act(async () => undefined);
    expect(openFeedback().queryByLabelText('Include the actual result with this feedback')).toBeNull();
  });

  it('applies no answer of a load the route has left', async () => {
    // Keeps the resolver, so the manifest read stays pending until the test answers it.
    let answer!: (v: unknown) => void;
    const { readDocIndex } = open('doc-1', { documents: () => new Promise((r) => (answer = r)) });
    // The read must have begun before the page goes, otherwise there would be no load to leave.
    await waitFor(() => expect(answer).toBeDefined());
    cleanup();
    await act(async () => answer([ENTRY]));
    // The load checks that it is still current between its two reads, so a late manifest must not
    // lead to reading the summary.
    expect(readDocIndex).not.toHaveBeenCalled();
  });
});
