// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { RequiredDocumentsPanel } from './RequiredDocumentsPanel';

/**
 * The vi.mock calls below are lifted above the imports, so the objects their factories use have to
 * be created through vi.hoisted to exist in time.
 */
const h = vi.hoisted(() => ({ toast: { success: vi.fn(), error: vi.fn() }, requirements: [] as unknown[] }));
vi.mock('sonner', () => ({ toast: h.toast }));
vi.mock('@/api/endpoints', () => ({
  // The getter reads h.requirements on each call, so a test changes the policy by assigning a new
  // array before it renders. A null id gives undefined data, which the panel treats as an empty
  // list.
  useGetApiV1PoliciesIdEvidenceRequirements: (id: string | null) => ({ data: id ? h.requirements : undefined }),
}));

/**
 * In-memory state behind the fake API. Tests set it before or during a run and read it back to see
 * what the panel stored. An Error in folders makes listing that folder fail; writes records each
 * attempted write; writeAnswer set to false makes writes be refused.
 */
interface Disk {
  config: Record<string, any> | null;
  copies: string[];
  folders: Record<string, string[] | Error>;
  picked: string[];
  writes: Record<string, any>[];
  writeAnswer: boolean;
}
/**
 * The fakes read this variable when they are called, so a test can still change the state after
 * the panel is drawn.
 */
let disk: Disk;

beforeEach(() => {
  // Clears the toast calls of the previous test, since several tests assert exact call counts.
  vi.clearAllMocks();
  // Only dpia and ir-plan count as required from the user, hence the total of 2 in the tests. They
  // share C2, which the unlink test relies on. The other three cover a scanned document, a
  // recommended one with an empty label, and one with neither obligation nor controls.
  h.requirements = [
    {
      key: 'dpia',
      label: 'Impact assessment',
      obligation: 'Required',
      requiresUserProvision: true,
      requiredByControls: ['C1', 'C2'],
    },
    {
      key: 'ir-plan',
      label: 'Incident plan',
      obligation: 'Required',
      requiresUserProvision: true,
      requiredByControls: ['C2', 'C3'],
    },
    { key: 'sbom', label: 'SBOM', obligation: 'Required', requiresUserProvision: false, requiredByControls: ['C9'] },
    { key: 'matrix', label: '', obligation: 'Recommended', requiresUserProvision: true, requiredByControls: [] },
    { key: 'notice', label: 'Notice', requiresUserProvision: true },
  ];
  disk = { config: null, copies: [], folders: {}, picked: [], writes: [], writeAnswer: true };
  // Configurations are cloned on the way in and out, so the panel never holds the stored object
  // and a later change to one cannot leak into the other.
  installFakeApi({
    readAdditionalConfig: vi.fn(async () => (disk.config ? structuredClone(disk.config) : null)),
    writeAdditionalConfig: vi.fn(async (_d: string, config: Record<string, unknown>) => {
      // Recorded before the answer is looked at, so refused writes are logged too while
      // disk.config stays as it was.
      disk.writes.push(structuredClone(config));
      if (disk.writeAnswer) disk.config = structuredClone(config);
      return disk.writeAnswer;
    }),
    listAdditionalFiles: vi.fn(async () => disk.copies.map((name) => ({ name, size: 1, mtime: 'x' }))),
    listFolderFiles: vi.fn(async (_d: string, folder: string) => {
      const listed = disk.folders[folder];
      // Thrown inside an async function, this reaches the panel as a rejected promise, as an
      // unreadable folder would.
      if (listed instanceof Error) throw listed;
      return listed ?? [];
    }),
    uploadAdditionalFiles: vi.fn(async () => {
      // The picked files join the copies, so the reload that follows an upload lists them.
      disk.copies.push(...disk.picked);
      return [...disk.picked];
    }),
  });
});
afterEach(cleanup);

/**
 * Waiting for the heading means waiting for the first load, because a placeholder takes the
 * panel's place until then. It works only with at least one requirement, since the empty-policy
 * card has no such heading.
 */
async function draw() {
  const view = render(<RequiredDocumentsPanel projectPath="/data" projectId="p1" policy={{ id: 'pol' }} />);
  await screen.findByText('Required Documents');
  return view;
}
/**
 * Queries the document anew on each call, so the element is the current one even after a reload
 * has replaced the list.
 */
const row = (key: string) => document.querySelector(`[data-requirement="${key}"]`) as HTMLElement;
/**
 * Finds chips through their Unlink buttons and reads the title, which carries the full path; the
 * visible text is only the base name.
 */
const linkedChips = (key: string) =>
  within(row(key))
    .queryAllByRole('button', { name: 'Unlink' })
    .map((b) => b.parentElement!.getAttribute('title'));

describe('the required documents panel', () => {
  it('shows what the policy expects, who provides it and how many required documents are linked', async () => {
    disk.config = { version: '1.0', documents: [{ file: 'sbom.json', controls: ['C9'], evidenceKinds: ['sbom'] }] };
    await draw();
    expect(screen.getByText('0/2 required linked')).toBeTruthy();
    // The rows keep the order in which the policy lists its requirements.
    expect([...document.querySelectorAll('[data-requirement]')].map((r) => r.getAttribute('data-requirement'))).toEqual(
      ['dpia', 'ir-plan', 'sbom', 'matrix', 'notice'],
    );
    expect(row('dpia').textContent).toContain('Impact assessmentRequiredYou provide');
    expect(within(row('dpia')).getByTitle('C1, C2').textContent).toBe('Required by: C1, C2');
    // Read from the repository: no files and no buttons, even with a link in the file.
    expect(row('sbom').querySelector('[data-mark]')!.getAttribute('data-mark')).toBe('scan');
    expect(row('sbom').textContent).toContain('Auto-scanned');
    expect(within(row('sbom')).queryAllByRole('button')).toEqual([]);
    // Offered to link, but neither counts towards the required ones; the label falls back to the key.
    expect(row('matrix').textContent).toContain('matrixRecommendedYou provide');
    expect(within(row('matrix')).getByRole('button', { name: 'Link file' })).toBeTruthy();
    expect(row('matrix').textContent).not.toContain('Required by');
    // A missing obligation is displayed as Required, yet this row is not part of the 0/2 above.
    expect(row('notice').textContent).toContain('NoticeRequired');
  });

  it('tops up linked files once per showing with the controls their requirements gained', async () => {
    disk.config = {
      version: '1.0',
      extra: 'kept',
      documents: [{ file: 'dpia.pdf', controls: ['C7', 'C1'], evidenceKinds: ['dpia'], notes: 'n' }],
    };
    const first = await draw();
    await waitFor(() => expect(disk.writes).toHaveLength(1));
    // The requirement asks for C1 and C2 and the file has C7 and C1, so only C2 is appended. C7,
    // the notes and the unknown top-level field survive the rewrite.
    expect(disk.writes[0]).toEqual({
      version: '1.0',
      extra: 'kept',
      documents: [{ file: 'dpia.pdf', controls: ['C7', 'C1', 'C2'], evidenceKinds: ['dpia'], notes: 'n' }],
    });
    // The top-up is silent; success toasts belong to actions the user takes.
    expect(h.toast.success).not.toHaveBeenCalled();
    expect(screen.getByText('1/2 required linked')).toBeTruthy();
    expect(row('dpia').querySelector('[data-mark]')!.getAttribute('data-mark')).toBe('linked');
    first.unmount();

    await draw();
    // A fresh mount checks again but finds C2 already stored. The short wait gives an unwanted
    // second write time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(disk.writes).toHaveLength(1);
  });

  it('links copies and folder members through the dialog, and unlinking keeps what another link still requires', async () => {
    // The unreachable folder must not stop plan.md in the other one from being offered.
    disk.copies = ['b.md', 'A.pdf'];
    disk.folders = { '/ext/docs': ['/ext/docs/plan.md'], '/ext/gone': new Error('unreachable') };
    disk.config = {
      version: '1.0',
      documents: [
        { file: '/ext/docs', controls: [], isFolder: true },
        { file: '/ext/gone', controls: [], isFolder: true },
        { file: 'b.md', controls: ['C3', 'C8'], evidenceKinds: ['ir-plan'] },
      ],
    };
    await draw();
    fireEvent.click(within(row('ir-plan')).getByRole('button', { name: 'Link file' }));
    let dialog = screen.getByRole('dialog', { name: 'Link a File' });
    expect(within(dialog).getByText('Choose an evidence file for Incident plan')).toBeTruthy();
    // Leaves out the dialog's own Close button, so that only file choices remain.
    const options = () =>
      within(screen.getByRole('dialog'))
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-label') !== 'Close');
    // Folder entries themselves are not offered, only their members. b.md is disabled because it
    // is already linked to this requirement.
    expect(options().map((b) => [b.getAttribute('title'), b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['/ext/docs/plan.md', 'plan.md', false],
      ['A.pdf', 'A.pdf', false],
      ['b.md', 'b.mdLinked', true],
    ]);
    // Matches through the full path and regardless of case: the base name plan.md does not contain
    // "ext/".
    fireEvent.change(within(dialog).getByPlaceholderText('Search files...'), { target: { value: 'EXT/' } });
    expect(options().map((b) => b.textContent)).toEqual(['plan.md']);
    fireEvent.change(within(dialog).getByPlaceholderText('Search files...'), { target: { value: 'nothing' } });
    expect(within(dialog).getByText('No files match your search.')).toBeTruthy();
    fireEvent.change(within(dialog).getByPlaceholderText('Search files...'), { target: { value: 'plan.md ' } });
    expect(within(dialog).getByText('No files match your search.')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    // A folder member has no entry yet: linking creates one under its full path.
    fireEvent.click(within(row('dpia')).getByRole('button', { name: 'Link file' }));
    dialog = screen.getByRole('dialog');
    // Closing with Escape also emptied the search, so the text typed for the incident plan does
    // not filter this list.
    expect((within(dialog).getByPlaceholderText('Search files...') as HTMLInputElement).value).toBe('');
    fireEvent.click(within(dialog).getByTitle('/ext/docs/plan.md'));
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('File linked'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(disk.config!.documents[3]).toEqual({
      file: '/ext/docs/plan.md',
      controls: ['C1', 'C2'],
      evidenceKinds: ['dpia'],
    });

    // b.md gained C2 when the tab was shown; linked to the assessment too, it shares C2 between both links.
    fireEvent.click(within(row('dpia')).getByRole('button', { name: 'Link file' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByTitle('b.md'));
    // Chips follow the order of the documents in the configuration: b.md is the third entry and
    // plan.md was appended as the fourth.
    await waitFor(() => expect(linkedChips('dpia')).toEqual(['b.md', '/ext/docs/plan.md']));
    expect(disk.config!.documents[2]).toEqual({
      file: 'b.md',
      controls: ['C3', 'C8', 'C2', 'C1'],
      evidenceKinds: ['ir-plan', 'dpia'],
    });
    // Of the incident plan's C2 and C3 only C3 goes, because the assessment still requires C2. C8
    // stays since neither requirement asks for it.
    fireEvent.click(within(row('ir-plan')).getByRole('button', { name: 'Unlink' }));
    await waitFor(() =>
      expect(disk.config!.documents[2]).toEqual({
        file: 'b.md',
        controls: ['C8', 'C2', 'C1'],
        evidenceKinds: ['dpia'],
      }),
    );
    expect(linkedChips('ir-plan')).toEqual([]);
    // Two files on the assessment still count as one satisfied requirement.
    expect(screen.getByText('1/2 required linked')).toBeTruthy();
    // One toast for each of the two links; unlinking reports no success.
    expect(h.toast.success).toHaveBeenCalledTimes(2);
  });

  it('uploads and links several files at once, and tells a failed write apart from success', async () => {
    disk.picked = ['one.pdf', 'two.pdf'];
    await draw();
    fireEvent.click(within(row('dpia')).getByRole('button', { name: 'Link file' }));
    expect(screen.getByText(/No evidence files yet/).textContent).toBe(
      'No evidence files yet. Use Upload & link, or add files in the Evidence tab.',
    );
    fireEvent.keyDown(document, { key: 'Escape' });

    fireEvent.click(within(row('dpia')).getByRole('button', { name: 'Upload & link' }));
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('2 file(s) uploaded and linked'));
    // Each uploaded file gets its own entry with the requirement's full set of controls.
    expect(disk.config!.documents).toEqual([
      { file: 'one.pdf', controls: ['C1', 'C2'], evidenceKinds: ['dpia'] },
      { file: 'two.pdf', controls: ['C1', 'C2'], evidenceKinds: ['dpia'] },
    ]);
    // The toast comes at the end of the reload, before the reload is drawn.
    await waitFor(() => expect(linkedChips('dpia')).toEqual(['one.pdf', 'two.pdf']));

    // The write fails: no success, and the reload shows the new copy unlinked.
    disk.writeAnswer = false;
    disk.picked = ['three.pdf'];
    fireEvent.click(within(row('ir-plan')).getByRole('button', { name: 'Upload & link' }));
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith('Failed to save link'));
    // The single success is the one from the first upload.
    expect(h.toast.success).toHaveBeenCalledTimes(1);
    // The refusal is told before the reload: the reload is drawn once the new copy is offered.
    fireEvent.click(within(row('ir-plan')).getByRole('button', { name: 'Link file' }));
    expect(await within(screen.getByRole('dialog')).findByTitle('three.pdf')).toBeTruthy();
    expect(linkedChips('ir-plan')).toEqual([]);
  });

  it('says so when the policy expects no documents, and asks for a data folder first', async () => {
    h.requirements = [];
    // Rendered directly, because draw waits for a heading that this state does not show.
    render(<RequiredDocumentsPanel projectPath="/data" policy={{ id: 'pol' }} />);
    expect(await screen.findByText('This policy declares no document requirements.')).toBeTruthy();
    expect(screen.getByText('Evidence is gathered from your source repository during analysis.')).toBeTruthy();
    // Removes the first panel so the second is queried on its own.
    cleanup();
    render(<RequiredDocumentsPanel projectPath={null} policy={{ id: 'pol' }} />);
    // No waiting needed: the missing path is checked before the loading state, so the message is
    // there on the first render.
    expect(screen.getByText('No project path configured. Please set up your project first.')).toBeTruthy();
  });
});
