// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AnalysisStartOverlay } from './AnalysisStartOverlay';
import { DocumentIndexDialog, type DocumentIndexDialogProps } from './DocumentIndexDialog';
import { renderRunDialog, installRunDialogApi } from './run-dialog-test-setup';

/**
 * The ids differ from the modelIds: the project config names `haiku` and `gpt-5`, while the select
 * and the override work with ids such as `m-gpt`. Mixing up the two would show in the override
 * assertions.
 */
const models = [
  { id: 'm-haiku', name: 'Haiku', type: 'Claude', modelId: 'haiku', connectionType: 'CLI' },
  { id: 'm-gpt', name: 'GPT', type: 'OpenAI', modelId: 'gpt-5', connectionType: 'DirectAPI' },
];
/**
 * The folder `refs` stands between plain files, so the expected row order also shows that its
 * members take its place. The Windows path has backslashes and capitals that its manifest entry
 * lacks.
 */
const evidence = {
  version: '1.0',
  documents: [
    { file: 'a.md', isFolder: false },
    { file: 'C:\\Evidence\\Policy.PDF', isFolder: false },
    { file: 'refs', isFolder: true },
    { file: 'n.txt', isFolder: false },
  ],
};
/**
 * Matched by normalised path, these make a.md Available, Policy.PDF Failed, x.png Available
 * through its resolved path, and n.txt Unknown for want of a status. y.txt has no entry and is
 * Missing. Three of the five files are thus not Available, which gives `Selected: 3 / 5`.
 */
const manifest = [
  { file: 'a.md', status: 'Failed' },
  { file: 'A.md', status: 'Indexed' }, // a later entry under the same key wins
  { file: 'policy.pdf', resolvedPath: 'c:/evidence/policy.pdf', status: 'Failed' },
  { file: 'x.png', resolvedPath: '/abs/refs/x.png', status: 'Indexed' },
  { file: 'n.txt' },
];

/**
 * Points at the mocks the factory built last, so a test can change one answer or check calls. An
 * answer has to be changed before the dialog is rendered or reopened, because opening starts the
 * reads.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;
installRunDialogApi(
  () =>
    (api = {
      llmGetModels: vi.fn(async () => models),
      readProjectConfig: vi.fn(async () => ({
        model: { modelId: 'gpt-5' },
        docIndex: { model: { modelId: 'haiku' } },
      })),
      readAdditionalConfig: vi.fn(async () => evidence),
      readDocIndexManifest: vi.fn(async () => manifest),
      listFolderFiles: vi.fn(async () => ['/abs/refs/x.png', '/abs/refs/y.txt']),
      readDocIndexRuns: vi.fn(async () => []),
      readRunEstimates: vi.fn(async () => []),
    }),
);

function renderDialog(props: Partial<DocumentIndexDialogProps> = {}) {
  const handlers = { onClose: vi.fn(), onStartIndexing: vi.fn() };
  return renderRunDialog(DocumentIndexDialog, { isOpen: true, projectDataPath: '/data' }, handlers, props);
}

/**
 * The click handler sits on the list item, not on the checkbox span, so tests act on the enclosing
 * row. The label carries the base name, which must be unique in the list or `getByRole` throws.
 */
const rowOf = (name: string) => screen.getByRole('checkbox', { name: `Include ${name}` }).closest('li') as HTMLElement;
/**
 * The label varies with selection, mode and pending state, so the pattern covers each wording; its
 * anchors keep it off the `Not indexed (3)` chip.
 */
const startButton = () =>
  screen.getByRole('button', { name: /^(Index \d+ files?|Re-index|Starting\.\.\.|Checking AI provider\.\.\.)$/ });

describe('document index dialog', () => {
  it('lists plain files and the members of referenced folders with their index state, pre-selecting what is not indexed', async () => {
    renderDialog();
    await screen.findByText('Selected: 3 / 5');
    expect(api.listFolderFiles).toHaveBeenCalledWith('/data', 'refs');
    expect(screen.queryByRole('checkbox', { name: 'Include refs' })).toBeNull();
    // The name span holds words too, so the selector narrows the match to the badge.
    const states = ['a.md', 'Policy.PDF', 'x.png', 'y.txt', 'n.txt'].map((n) => [
      n,
      within(rowOf(n)).getByText(/\w+/, { selector: 'span.rounded' }).textContent,
    ]);
    expect(states).toEqual([
      ['a.md', 'Available'],
      ['Policy.PDF', 'Failed'],
      ['x.png', 'Available'],
      ['y.txt', 'Missing'],
      ['n.txt', 'Unknown'],
    ]);
    // The tooltip keeps the path as configured; the normalised form serves matching alone.
    expect(rowOf('Policy.PDF').querySelector('[title]')!.getAttribute('title')).toBe('C:\\Evidence\\Policy.PDF');
    expect(screen.getByRole('button', { name: 'Not indexed (3)' })).toBeTruthy();
    expect(startButton().textContent).toBe('Index 3 files');
  });

  it('hands the selected files once each, and the override only for a model other than the default', async () => {
    const h = renderDialog();
    await screen.findByText('Selected: 3 / 5');
    // Both rows were pre-selected, so these clicks deselect them and leave the failed PDF.
    fireEvent.click(rowOf('y.txt'));
    fireEvent.click(rowOf('n.txt'));
    expect(startButton().textContent).toBe('Index 1 file');
    fireEvent.click(startButton());
    // There are no earlier runs to estimate from, hence the undefined third argument.
    expect(h.onStartIndexing).toHaveBeenLastCalledWith(['C:\\Evidence\\Policy.PDF'], undefined, undefined);
    fireEvent.change(screen.getByRole('combobox', { name: 'AI Model' }), { target: { value: 'm-gpt' } });
    fireEvent.click(startButton());
    expect(h.onStartIndexing).toHaveBeenLastCalledWith(['C:\\Evidence\\Policy.PDF'], 'm-gpt', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(startButton()).toHaveProperty('disabled', true);
  });

  // A null answer marks the case where the evidence configuration itself is absent; `none` then
  // selects the empty-list assertions instead of a counter text.
  it.each([
    ['no manifest', async () => [], 'Selected: 5 / 5'],
    ['no evidence configuration', null, 'none'],
  ])('with %s', async (_name, manifestAnswer, expected) => {
    if (manifestAnswer) api.readDocIndexManifest.mockImplementation(manifestAnswer);
    else api.readAdditionalConfig.mockResolvedValue(null);
    renderDialog();
    if (expected === 'none') {
      await screen.findByText('No evidence files found. Upload files or add a reference first.');
      expect(startButton()).toHaveProperty('disabled', true);
    } else {
      await screen.findByText(expected);
      expect(screen.getAllByText('Missing')).toHaveLength(5);
    }
  });

  it('a failed scan keeps what the list held', async () => {
    const h = renderDialog();
    await screen.findByText('Selected: 3 / 5');
    api.readDocIndexManifest.mockRejectedValue(new Error('io'));
    // Closing and reopening runs the scan effect again on the same mounted component, whose state
    // survives while `isOpen` is false.
    h.rerender({ isOpen: false });
    h.rerender({ isOpen: true });
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Failed to load evidence files for indexing', expect.any(Error)),
    );
    // The rejection skips both setters, so the earlier rows and selection are still in state.
    expect(screen.getByText('Selected: 3 / 5')).toBeTruthy();
  });

  it('mode single re-indexes one file with no list, estimated as one document', async () => {
    // Each run used 900 + 100 = 1000 tokens over 2 items, so 500 per document, and single mode
    // estimates for one document.
    const run = (id: string) => ({
      id,
      status: 'Completed',
      timestamp: `2026-01-0${id}T00:00:00Z`,
      usage: { promptTokens: 900, completionTokens: 100 },
      itemsWithUsage: 2,
      model: 'Claude/haiku',
    });
    api.readDocIndexRuns.mockResolvedValue([run('2'), run('1')]);
    const h = renderDialog({ mode: 'single', singleLabel: 'design.pdf' });
    expect(screen.getByRole('dialog', { name: /Re-index Document/ })).toBeTruthy();
    expect(screen.getByText('design.pdf')).toBeTruthy();
    await screen.findByText('≈ 500 tokens');
    expect(api.readAdditionalConfig).not.toHaveBeenCalled();
    expect(screen.queryByRole('searchbox')).toBeNull();
    fireEvent.click(startButton());
    // The label stays because the pending state is a prop owned by the caller, not something the
    // click sets.
    expect(startButton().textContent).toBe('Re-index');
    const [files, override, shown] = h.onStartIndexing.mock.calls[0];
    expect(files).toBeUndefined();
    expect(override).toBeUndefined();
    expect(shown).toMatchObject({ kind: 'documents', estimatedTokens: 500, selectionSize: 1, basisRunIds: ['2', '1'] });
  });

  it('Escape closes, except while a start is pending', async () => {
    const h = renderDialog({ startingIndexing: true });
    await screen.findByText('Selected: 3 / 5');
    expect(startButton().textContent).toBe('Starting...');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).not.toHaveBeenCalled();
    h.rerender({ startingIndexing: false });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('analysis start overlay', () => {
  it('covers the page without a way out: Escape reaches no dialog beneath', async () => {
    const h = renderDialog();
    await screen.findByText('Selected: 3 / 5');
    const { rerender } = render(<AnalysisStartOverlay isOpen />);
    expect(screen.getByRole('dialog', { name: 'Analysis creation in progress' }).textContent).toContain(
      'Please wait while the execution environment is being prepared...',
    );
    // Both components are mounted and the key goes to the document, so this shows the open overlay
    // keeping Escape from the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).not.toHaveBeenCalled();
    rerender(<AnalysisStartOverlay isOpen={false} />);
    expect(screen.queryByRole('dialog', { name: 'Analysis creation in progress' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    // Exactly one call also shows that the Escape pressed under the overlay was not delivered
    // late.
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});
