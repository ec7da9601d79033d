// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocIndexManifestEntry } from '@shared/runs/types';
import type { EvidenceDocument } from '@/lib/evidence/evidence-config';
import { useExecutionStore } from '@/state/execution';
import { installFakeApi } from '@/test/fake-api';
import { linkageFor, WikiFilesTable } from './WikiFilesTable';

/**
 * The fake API's closures read these variables when a read happens, not when the API is installed.
 * A test can therefore reassign `manifest` halfway through and the next read returns the new rows,
 * while `manifestReads` counts how many manifest reads went through this fake.
 */
let manifest: DocIndexManifestEntry[];
let evidence: unknown;
let manifestReads: number;

beforeEach(() => {
  manifest = [];
  evidence = null;
  manifestReads = 0;
  // The execution store lives at module level and outlives a render, so tasks left by one test
  // would otherwise still be there when the next one mounts the table.
  useExecutionStore.setState({ tasks: [] });
  installFakeApi({
    readDocIndexManifest: async () => {
      manifestReads += 1;
      return manifest;
    },
    readAdditionalConfig: async () => evidence,
  });
});
afterEach(() => {
  // Unmounting ends the table's subscription to the store before the next test resets it, and
  // restoring the mocks gives `console.error` back after the test that silences it.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call builds its own `QueryClient`, so no cached read passes from one test to another. The
 * first reads start on render, which means `manifest` and `evidence` have to be set before this is
 * called.
 */
const show = async () => {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <MemoryRouter>
        <WikiFilesTable projectPath="/data" projectId="proj" />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  await waitFor(() => expect(screen.queryByText('Loading document index...')).toBeNull());
};
/**
 * Without `more`, the document names no controls and does not apply to all, so `linkageFor` treats
 * it as unlinked.
 */
const doc = (file: string, more: Partial<EvidenceDocument> = {}): EvidenceDocument => ({ file, controls: [], ...more });

describe('linkageFor', () => {
  // The entry carries both a resolved path and suggestions, so a case whose documents match
  // nothing shows up as the suggested 'S1, S2' rather than as an empty result.
  const entry: DocIndexManifestEntry = {
    file: 'iso.pdf',
    resolvedPath: 'C:\\evidence\\iso.pdf',
    suggestedControls: ['S1', 'S2'],
  };
  it.each([
    [
      'a linked evidence folder that begins the resolved path',
      [doc('C:\\evidence', { isFolder: true, controls: ['A.1', 'A.2'] })],
      { label: 'A.1, A.2', source: 'manual' },
    ],
    [
      'an unlinked folder is passed over for the suggestions',
      [doc('C:\\evidence', { isFolder: true })],
      { label: 'S1, S2', source: 'suggested' },
    ],
    [
      'a per-file document applying to all wins over a folder',
      [doc('C:\\evidence', { isFolder: true, controls: ['A.1'] }), doc('iso.pdf', { appliesToAll: true })],
      { label: 'General', source: 'manual' },
    ],
    [
      'a per-file document matched by resolved path',
      [doc('C:\\evidence\\iso.pdf', { controls: ['B.1'] })],
      { label: 'B.1', source: 'manual' },
    ],
    ['a per-file document without links is as if absent', [doc('iso.pdf')], { label: 'S1, S2', source: 'suggested' }],
    [
      'other separators link nothing',
      [doc('C:/evidence/iso.pdf', { controls: ['B.1'] }), doc('c:\\evidence', { isFolder: true, controls: ['A.1'] })],
      { label: 'S1, S2', source: 'suggested' },
    ],
    [
      'a folder must be followed by a separator',
      [doc('C:\\evid', { isFolder: true, controls: ['A.1'] })],
      { label: 'S1, S2', source: 'suggested' },
    ],
  ])('%s', (_name, documents, expected) => {
    expect(linkageFor(entry, documents)).toEqual(expected);
  });

  it('falls back to the indexer and then to nothing', () => {
    // The applies-to-all suggestion is tested before the list, so S1 does not appear in the label.
    // An empty list counts as no suggestion and gives the dash.
    expect(linkageFor({ file: 'x.pdf', suggestedAppliesToAll: true, suggestedControls: ['S1'] }, [])).toEqual({
      label: 'General',
      source: 'suggested',
    });
    expect(linkageFor({ file: 'x.pdf', suggestedControls: [] }, [])).toEqual({ label: '—', source: 'none' });
  });
});

describe('the document index table', () => {
  it('lists non-folder entries by file name with status, type, linkage and link', async () => {
    manifest = [
      {
        file: 'report10.pdf',
        docKey: 'k10',
        status: 'Indexed',
        sourceType: 'pdf',
        synopsis: 'Pen test',
        generatedAt: '2026-12-01T10:00:00Z',
      },
      { file: 'sub/Report2.pdf', docKey: 'k2', status: 'NoText' },
      { file: 'C:\\docs\\report3.pdf', docKey: 'k3', suggestedControls: ['C.1'] },
      { file: 'folder', isFolder: true, status: 'Indexed' },
    ];
    // Only report10.pdf has a linked document, so its badge reads manual, while report3.pdf falls
    // back to its own C.1 suggestion.
    evidence = { documents: [doc('report10.pdf', { controls: ['A.1'] })] };
    await show();
    expect(screen.getByText('3 documents')).toBeTruthy();
    // The first row is the column header, so it is cut off before the data rows are compared.
    const rows = screen.getAllByRole('row').slice(1);
    // The order is by file name without its folder and with numbers compared as numbers: 2, 3, 10.
    // A plain string comparison would put report10.pdf before report3.pdf.
    expect(rows.map((r) => within(r).getAllByRole('cell')[0].querySelector('span')?.textContent)).toEqual([
      'Report2.pdf',
      'report3.pdf',
      'report10.pdf',
    ]);
    const [second, third, tenth] = rows;
    expect(within(second).getByText('No text').className).toMatch(/orange/);
    expect(within(third).getByText('Unknown')).toBeTruthy();
    expect(within(third).getByText('suggested')).toBeTruthy();
    expect(within(tenth).getByText('Available').className).toMatch(/green/);
    expect(within(tenth).getByText('manual')).toBeTruthy();
    expect(within(tenth).getByText('Pen test')).toBeTruthy();
    expect(within(tenth).getByText('pdf')).toBeTruthy();
    expect(within(second).getAllByRole('cell')[1].textContent).toBe('-');
    expect(within(tenth).getByRole('link', { name: 'View Document' }).getAttribute('href')).toBe(
      '/projects/proj/wiki-files/k10',
    );
  });

  it('shows the empty state for no entries or folders alone', async () => {
    // The single entry is a folder, which the table filters out, so this also covers a manifest
    // that is not empty but has nothing to list.
    manifest = [{ file: 'folder', isFolder: true }];
    await show();
    expect(screen.getByText('0 documents')).toBeTruthy();
    expect(screen.getByText('No documents indexed yet')).toBeTruthy();
    expect(screen.getByText('Use "Index documents" at the top of the page.')).toBeTruthy();
  });

  it('leaves the loading view when a silent reload overtakes the first load', async () => {
    // Collecting the resolvers leaves both reads pending until the test answers them, in whatever
    // order it chooses.
    const answers: ((v: DocIndexManifestEntry[]) => void)[] = [];
    installFakeApi({
      readDocIndexManifest: () => new Promise<DocIndexManifestEntry[]>((resolve) => answers.push(resolve)),
      readAdditionalConfig: async () => null,
    });
    render(
      <QueryClientProvider client={new QueryClient()}>
        <MemoryRouter>
          <WikiFilesTable projectPath="/data" projectId="proj" />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    // A task of this project arrives while the first read is still open, which starts a second
    // read of the same manifest.
    act(() => {
      useExecutionStore.setState({
        tasks: [{ id: 't9', projectId: 'proj', status: 'running', kind: 'other', title: 'x', logs: [] } as never],
      });
    });
    // Both requests must exist before either is answered, since `answers[1]` is undefined until
    // the reload has asked.
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => {
      // The newer read answers first and the older one then delivers an empty list. The count of
      // one document below shows that the late answer neither replaces the new row nor leaves the
      // loading line up.
      answers[1]([{ file: 'new.pdf', docKey: 'n', status: 'Indexed' }]);
      answers[0]([]);
    });
    await screen.findByText('1 document');
    expect(screen.queryByText('Loading document index...')).toBeNull();
  });

  it('reloads silently when a task of the project changes, and keeps its rows when a read fails', async () => {
    manifest = [{ file: 'a.pdf', docKey: 'a', status: 'Indexed' }];
    await show();
    expect(screen.getByText('1 document')).toBeTruthy();
    const before = manifestReads;

    manifest = [...manifest, { file: 'b.pdf', docKey: 'b', status: 'Indexed' }];
    act(() => {
      useExecutionStore.setState({
        tasks: [{ id: 't1', projectId: 'other', status: 'running', kind: 'other', title: 'x', logs: [] } as never],
      });
    });
    // A task of another project fails the component's project check, so no read was started and
    // the added b.pdf is not picked up yet.
    expect(manifestReads).toBe(before);
    act(() => {
      useExecutionStore.setState({
        tasks: [{ id: 't2', projectId: 'proj', status: 'running', kind: 'other', title: 'x', logs: [] } as never],
      });
    });
    // This is checked straight after the store update, before the new row is awaited, so a loading
    // view brought back by the reload would be caught.
    expect(screen.queryByText('Loading document index...')).toBeNull();
    await screen.findByText('2 documents');

    // The spy keeps the expected failure out of the test output and also records it for the
    // assertion below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeApi({
      readDocIndexManifest: async () => {
        throw new Error('bridge down');
      },
      readAdditionalConfig: async () => null,
    });
    // The same task moves from running to completed, which sets off another reload, this time
    // against the API that throws.
    act(() => {
      useExecutionStore.setState({
        tasks: [{ id: 't2', projectId: 'proj', status: 'completed', kind: 'other', title: 'x', logs: [] } as never],
      });
    });
    // The logged error proves that the failed read has finished. Checking the rows earlier could
    // pass merely because the read was still under way.
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Failed to load document index manifest', expect.any(Error)),
    );
    expect(screen.getByText('2 documents')).toBeTruthy();
  });
});
