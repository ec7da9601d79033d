// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { AdditionalEvidencePanel } from './AdditionalEvidencePanel';

const h = vi.hoisted(() => ({
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
  startDocIndexTask: vi.fn(async () => undefined),
  requirements: [] as unknown[],
}));
vi.mock('sonner', () => ({ toast: h.toast }));
vi.mock('@/api/endpoints', () => ({
  useGetApiV1PoliciesIdEvidenceRequirements: (id: string | null) => ({ data: id ? h.requirements : undefined }),
}));
vi.mock('@/state/execution', () => ({
  useExecutionStore: { getState: () => ({ startDocIndexTask: h.startDocIndexTask }) },
}));
vi.mock('./DocumentIndexDialog', async (original) => ({
  ...(await original<typeof import('./DocumentIndexDialog')>()),
  // The dialog's own behaviour is tested beside it; here only what it hands back matters.
  IndexingFilesModal: (p: {
    isOpen: boolean;
    singleLabel: string;
    onStartIndexing(f: undefined, m: string | undefined): void;
  }) =>
    p.isOpen ? (
      <button onClick={() => p.onStartIndexing(undefined, 'model-b')}>start re-index of {p.singleLabel}</button>
    ) : null,
}));

/** The data folder as the host keeps it: the stored configuration, the copies and the manifest. */
interface Disk {
  config: Record<string, unknown> | null;
  copies: { name: string; size: number; mtime: string }[];
  writes: Record<string, any>[];
  picked: string[];
  references: { path: string; isFolder: boolean }[];
  folders: Record<string, string[]>;
  manifest: Record<string, unknown>[];
  statuses: Record<string, string>;
  docKeys: Record<string, string>;
  writeAnswer: boolean;
}
let disk: Disk;
let api: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  vi.clearAllMocks();
  h.requirements = [
    { key: 'dpia', label: 'DPIA' },
    { key: 'sbom', label: '' },
  ];
  disk = {
    config: null,
    copies: [],
    writes: [],
    picked: [],
    references: [],
    folders: {},
    manifest: [],
    statuses: {},
    docKeys: {},
    writeAnswer: true,
  };
  api = {
    readAdditionalConfig: vi.fn(async () => (disk.config ? structuredClone(disk.config) : null)),
    writeAdditionalConfig: vi.fn(async (_d: string, config: Record<string, unknown>) => {
      disk.writes.push(structuredClone(config));
      if (disk.writeAnswer) disk.config = structuredClone(config);
      return disk.writeAnswer;
    }),
    listAdditionalFiles: vi.fn(async () => disk.copies.map((c) => ({ ...c }))),
    uploadAdditionalFiles: vi.fn(async () => {
      for (const name of disk.picked)
        if (!disk.copies.some((c) => c.name === name))
          disk.copies.push({ name, size: 2048, mtime: '2026-12-31T00:00:00.000Z' });
      return [...disk.picked];
    }),
    pickAdditionalReference: vi.fn(async () => disk.references),
    deleteAdditionalFile: vi.fn(async (_d: string, file: string) => {
      disk.copies = disk.copies.filter((c) => c.name !== file);
      return true;
    }),
    listFolderFiles: vi.fn(async (_d: string, folder: string) => disk.folders[folder] ?? []),
    checkDocIndex: vi.fn(async () => ({ statuses: disk.statuses, docKeys: disk.docKeys })),
    readDocIndexManifest: vi.fn(async () => disk.manifest),
  };
  installFakeApi(api);
});
afterEach(cleanup);

const policy = {
  id: 'pol',
  name: 'Card Standard',
  controls: [
    { controlIdentifier: 'C10' },
    { controlIdentifier: 'C2' },
    { controlIdentifier: '' },
    { controlIdentifier: 'B1' },
  ],
} as never;

async function draw(props: Partial<Parameters<typeof AdditionalEvidencePanel>[0]> = {}) {
  const onDirtyChange = vi.fn();
  const view = render(
    <MemoryRouter>
      <AdditionalEvidencePanel
        projectPath="/data"
        projectId="p1"
        policy={policy}
        onDirtyChange={onDirtyChange}
        {...props}
      />
    </MemoryRouter>,
  );
  await screen.findByText('Evidence Documents');
  return { ...view, onDirtyChange };
}
const row = (file: string) =>
  [...document.querySelectorAll('[data-evidence-row]')].find(
    (r) => r.getAttribute('data-evidence-row') === file,
  ) as HTMLElement;
const cells = (file: string) => [...row(file).querySelectorAll('td')].map((td) => td.textContent);
const rowFiles = () =>
  [...document.querySelectorAll('[data-evidence-row]')].map((r) => r.getAttribute('data-evidence-row'));
const click = (name: string, scope: HTMLElement = document.body) =>
  fireEvent.click(within(scope).getByRole('button', { name }));

describe('the evidence panel', () => {
  it('without a data folder only asks for the project to be set up', () => {
    render(<AdditionalEvidencePanel projectPath={null} policy={policy} />);
    expect(screen.getByText('No project path configured. Please set up your project first.')).toBeTruthy();
    expect(api.readAdditionalConfig).not.toHaveBeenCalled();
  });

  it('lists copies without a configuration file, and writes the entries edits create only on Save Changes', async () => {
    disk.copies = [{ name: 'plan.pdf', size: 1536, mtime: 'x' }];
    const { onDirtyChange } = await draw();
    expect(cells('plan.pdf').slice(1)).toEqual(['plan.pdf', 'None', '1.5 KB', '']);
    expect(row('plan.pdf').querySelector('[data-status-badge]')).toBeNull();
    expect(api.checkDocIndex).not.toHaveBeenCalled();
    expect(onDirtyChange.mock.calls).toEqual([[false]]);

    click('Apply to all controls (general documentation)', row('plan.pdf'));
    expect(cells('plan.pdf')[2]).toBe('All controls');
    expect(
      within(row('plan.pdf')).getByRole('button', { name: 'Disabled while applied to all controls' }),
    ).toHaveProperty('disabled', true);
    click('Details of plan.pdf');
    fireEvent.change(screen.getByPlaceholderText('Add notes about this evidence for the AI evaluator...'), {
      target: { value: 'Signed by the CISO' },
    });
    expect(disk.writes).toEqual([]);
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);

    click('Save Changes');
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('Evidence configuration saved'));
    expect(disk.writes).toEqual([
      {
        version: '1.0',
        documents: [{ file: 'plan.pdf', controls: [], appliesToAll: true, notes: 'Signed by the CISO' }],
      },
    ]);
    await waitFor(() => expect(onDirtyChange).toHaveBeenLastCalledWith(false));
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
    // The new entry is now asked about in the document index.
    await waitFor(() =>
      expect(api.checkDocIndex).toHaveBeenLastCalledWith('/data', '', [{ file: 'plan.pdf', isFolder: false }]),
    );
  });

  it('keeps unsaved edits dirty when the save fails, and holds back the window unloading meanwhile', async () => {
    disk.config = { version: '0.9', custom: true, documents: [{ file: 'a.md', controls: ['C2'], mystery: 'x' }] };
    disk.writeAnswer = false;
    await draw();
    click('Details of a.md');
    click('Remove Mapping');
    expect(cells('a.md')[2]).toBe('None');
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);

    click('Save Changes');
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith('Failed to save configuration'));
    expect(disk.writes).toEqual([
      { version: '0.9', custom: true, documents: [{ file: 'a.md', controls: [], mystery: 'x' }] },
    ]);
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
    expect(h.toast.success).not.toHaveBeenCalled();
  });

  it('stays dirty when an edit lands while the save is being written', async () => {
    disk.config = { version: '1.0', documents: [{ file: 'a.md', controls: [] }] };
    let finish!: (ok: boolean) => void;
    api.writeAdditionalConfig.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { onDirtyChange } = await draw();
    click('Details of a.md');
    const notes = screen.getByPlaceholderText('Add notes about this evidence for the AI evaluator...');
    fireEvent.change(notes, { target: { value: 'first' } });
    click('Save Changes');
    fireEvent.change(notes, { target: { value: 'first and second' } });
    await act(async () => finish(true));
    expect(h.toast.success).toHaveBeenCalledWith('Evidence configuration saved');
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
  });

  it('uploads write new entries with the pending edits, keep those edits over the reload, and add nothing for a known name', async () => {
    disk.config = { version: '1.0', documents: [{ file: 'a.md', controls: [], notes: 'old' }] };
    disk.copies = [{ name: 'a.md', size: 10, mtime: 'x' }];
    await draw();
    click('Details of a.md');
    fireEvent.change(screen.getByPlaceholderText('Add notes about this evidence for the AI evaluator...'), {
      target: { value: 'new' },
    });

    disk.picked = ['b.md', 'a.md'];
    click('Upload Files');
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('2 file(s) uploaded'));
    expect(disk.writes).toEqual([
      {
        version: '1.0',
        documents: [
          { file: 'a.md', controls: [], notes: 'new' },
          { file: 'b.md', controls: [] },
        ],
      },
    ]);
    expect(rowFiles()).toEqual(['a.md', 'b.md']);
    expect(
      (screen.getByPlaceholderText('Add notes about this evidence for the AI evaluator...') as HTMLTextAreaElement)
        .value,
    ).toBe('new');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();

    disk.picked = ['a.md'];
    click('Upload Files');
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('1 file(s) uploaded'));
    expect(disk.writes).toHaveLength(1);
    expect(api.readAdditionalConfig).toHaveBeenCalledTimes(3);

    disk.picked = [];
    click('Upload Files');
    await waitFor(() => expect(api.uploadAdditionalFiles).toHaveBeenCalledTimes(3));
    expect(h.toast.success).toHaveBeenCalledTimes(2);
    expect(api.readAdditionalConfig).toHaveBeenCalledTimes(3);
  });

  it('references files and folders in place; a folder opens once into its members with their state and linkage', async () => {
    disk.references = [
      { path: '/ext/policies', isFolder: true },
      { path: '/ext/readme.md', isFolder: false },
    ];
    disk.folders['/ext/policies'] = [
      '/ext/policies/a.md',
      '/ext/policies/b.pdf',
      '/ext/policies/c.txt',
      '/ext/policies/d.md',
    ];
    disk.manifest = [
      { file: '/ext/policies/a.md', status: 'Indexed', docKey: 'doc-a', suggestedControls: ['C2', 'C10'] },
      { file: 'x', resolvedPath: '/ext/policies/b.pdf', status: 'Unsupported', suggestedAppliesToAll: true },
    ];
    disk.statuses = { '/ext/readme.md': 'Outdated', '/ext/policies': 'Available' };
    disk.docKeys = { '/ext/readme.md': 'doc-r', '/ext/policies': 'doc-f' };
    await draw();
    click('Add External Reference');
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('2 reference(s) added'));
    expect(disk.writes.at(-1)!.documents).toEqual([
      { file: '/ext/policies', controls: [], appliesToAll: false, isFolder: true },
      { file: '/ext/readme.md', controls: [], appliesToAll: true, isFolder: false },
    ]);
    await waitFor(() => expect(within(row('/ext/readme.md')).queryByText('Outdated')).not.toBeNull());
    expect(cells('/ext/readme.md').slice(2, 4)).toEqual(['All controls', 'External']);
    expect(
      within(row('/ext/readme.md')).getByRole('link', { name: 'View generated summary' }).getAttribute('href'),
    ).toBe('/projects/p1/wiki-files/doc-r');
    // A folder row has its state, but no summary or re-index of its own.
    expect(cells('/ext/policies')[1]).toBe('/ext/policiesfolderAvailable');
    expect(within(row('/ext/policies')).queryByRole('link')).toBeNull();
    expect(
      within(row('/ext/policies')).queryByRole('button', { name: 'Re-index this document (choose a model)' }),
    ).toBeNull();

    // The same paths again add nothing and say nothing.
    click('Add External Reference');
    await waitFor(() => expect(api.pickAdditionalReference).toHaveBeenCalledTimes(2));
    expect(disk.writes).toHaveLength(1);

    click('Details of policies');
    await screen.findByText('a.md');
    const member = (name: string) => document.querySelector(`[data-member="/ext/policies/${name}"]`) as HTMLElement;
    expect(member('a.md').textContent).toContain('AvailableC2, C10 · suggested');
    expect(member('b.pdf').textContent).toContain('UnsupportedGeneral · suggested');
    expect(member('c.txt').textContent).toContain('Missingno linkage');

    click('Map to a specific control', member('c.txt'));
    click('C2', screen.getByRole('dialog'));
    click('Toggle General (applies to all controls)', member('a.md'));
    expect(member('c.txt').textContent).toContain('C2 · manual');
    expect(member('a.md').textContent).toContain('General · manual');
    // Members with entries of their own still show only inside their folder.
    expect(rowFiles()).toEqual(['/ext/policies', '/ext/readme.md']);

    click('Details of policies');
    click('Details of policies');
    expect(api.listFolderFiles).toHaveBeenCalledTimes(1);
  });

  it('deleting a folder reference keeps its members’ entries, which become rows of their own', async () => {
    disk.config = {
      version: '1.0',
      documents: [
        { file: '/ext/policies', controls: ['C2'], isFolder: true },
        { file: '/ext/policies/a.md', controls: ['C10'] },
      ],
    };
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await draw();
    expect(rowFiles()).toEqual(['/ext/policies']);
    expect(cells('/ext/policies')[2]).toBe('1 controls');

    click('Delete Document', row('/ext/policies'));
    expect(window.confirm).toHaveBeenLastCalledWith('Delete "/ext/policies"? This will also remove any mappings.');
    expect(api.deleteAdditionalFile).not.toHaveBeenCalled();

    click('Delete Document', row('/ext/policies'));
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('Deleted "/ext/policies"'));
    expect(api.deleteAdditionalFile).toHaveBeenCalledWith('/data', '/ext/policies');
    expect(disk.writes).toEqual([{ version: '1.0', documents: [{ file: '/ext/policies/a.md', controls: ['C10'] }] }]);
    expect(rowFiles()).toEqual(['/ext/policies/a.md']);
  });

  it('tells a refused deletion or reference apart from success, keeping the change for Save Changes', async () => {
    disk.config = {
      version: '1.0',
      documents: [
        { file: 'dpia.pdf', controls: ['C2'] },
        { file: 'old.md', controls: [] },
      ],
    };
    disk.copies = [{ name: 'dpia.pdf', size: 10, mtime: '2026-12-31T00:00:00.000Z' }];
    disk.references = [{ path: '/ext/readme.md', isFolder: false }];
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { onDirtyChange } = await draw();

    // The copy could not be deleted: its entry and mapping stay, and nothing is written.
    api.deleteAdditionalFile.mockResolvedValueOnce(false);
    click('Delete Document', row('dpia.pdf'));
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith('Failed to delete file'));
    expect(disk.writes).toHaveLength(0);
    expect(cells('dpia.pdf')[2]).toBe('1 controls');

    // Refused configuration writes: the deletion and the reference stay on screen, pending like an edit.
    disk.writeAnswer = false;
    click('Delete Document', row('old.md'));
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledTimes(2));
    await screen.findByText('Evidence Documents');
    click('Add External Reference');
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith('Failed to add external reference'));
    expect(h.toast.success).not.toHaveBeenCalled();
    // The toast is raised before the panel draws the pending reference and reports itself dirty.
    await waitFor(() => expect(rowFiles()).toEqual(['dpia.pdf', '/ext/readme.md']));
    await waitFor(() => expect(onDirtyChange).toHaveBeenLastCalledWith(true));

    disk.writeAnswer = true;
    click('Save Changes');
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('Evidence configuration saved'));
    expect((disk.config!.documents as { file: string }[]).map((d) => d.file)).toEqual(['dpia.pdf', '/ext/readme.md']);
  });

  it('maps controls through the dialog: sorted, searched, already mapped ones disabled; Escape closes and clears', async () => {
    disk.config = { version: '1.0', documents: [{ file: 'a.md', controls: ['C2'], evidenceKinds: ['dpia', 'sbom'] }] };
    await draw();
    expect(within(row('a.md')).getByTitle('Satisfies: DPIA, sbom').textContent).toBe('2 required docs');
    click('Add Control Mapping', row('a.md'));
    const dialog = screen.getByRole('dialog', { name: 'Map Control' });
    expect(within(dialog).getByText(/Select a control to map to/).textContent).toBe('Select a control to map to a.md');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Close', 'B1', 'C10', 'C2 (Mapped)']);
    expect(within(dialog).getByRole('button', { name: 'C2 (Mapped)' })).toHaveProperty('disabled', true);
    const box = within(dialog).getByPlaceholderText('Search controls...');
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: 'zz' } });
    expect(within(dialog).getByText('No controls found')).toBeTruthy();
    // The text counts as typed, blanks included.
    fireEvent.change(box, { target: { value: ' c1' } });
    expect(within(dialog).getByText('No controls found')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    click('Add Control Mapping', row('a.md'));
    expect((screen.getByPlaceholderText('Search controls...') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByPlaceholderText('Search controls...'), { target: { value: 'c1' } });
    click('C10', screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cells('a.md')[2]).toBe('2 controls');
    // The row opens on the new mapping.
    const detail = document.querySelector('[data-evidence-detail="a.md"]') as HTMLElement;
    expect([...detail.querySelectorAll('span.rounded-full')].map((c) => c.textContent)).toEqual([
      'C2',
      'C10',
      'DPIA',
      'sbom',
    ]);
    expect(within(detail).getByText('Manage links in the Required Docs tab.')).toBeTruthy();
  });

  it('re-indexes one document with the chosen model, then refreshes its state twelve times', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      vi.setSystemTime(new Date('2026-12-31T09:08:07Z'));
      disk.config = { version: '1.0', documents: [{ file: 'a.md', controls: [] }] };
      disk.docKeys = { 'a.md': 'doc-a' };
      disk.statuses = { 'a.md': 'Outdated' };
      const view = await draw();
      await screen.findByText('Outdated');
      click('Re-index this document (choose a model)', row('a.md'));
      click('start re-index of a.md');
      expect(h.startDocIndexTask).toHaveBeenCalledWith(
        'wiki-file-20261231090807',
        expect.stringMatching(/^Card Standard · 1 document · /),
        'wiki-file-20261231090807',
        'p1',
        expect.stringMatching(/\/api\/v1$/),
        null,
        ['a.md'],
        true,
        'model-b',
      );
      expect(h.toast.info).toHaveBeenCalledWith('Document index run started.');
      expect(screen.queryByText('start re-index of a.md')).toBeNull();

      const before = api.checkDocIndex.mock.calls.length;
      disk.statuses = { 'a.md': 'Available' };
      await act(async () => void (await vi.advanceTimersByTimeAsync(2500)));
      expect(api.checkDocIndex.mock.calls.length).toBe(before + 1);
      expect(within(row('a.md')).getByText('Available')).toBeTruthy();
      await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
      expect(api.checkDocIndex.mock.calls.length).toBe(before + 12);

      view.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
