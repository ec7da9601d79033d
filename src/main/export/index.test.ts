/*
 * Runs both exports on real files in a temporary folder, with scripted dialogs and a window that
 * has nothing but a print function. A test sets the user's answers through fakeShell, calls the
 * export, then checks the returned result, the files on disk, the recorded dialog options and the
 * captured log lines. The folder and the logger are replaced before every test, so no test sees
 * another's files or messages.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellWindow } from '../shell/types';
import { customExportFileName, exportCustomFindings, exportPdf, pdfFileName } from '.';

const fixtures = fileURLToPath(new URL('./fixtures', import.meta.url));

let dir: string;
let logs: ReturnType<typeof memoryLogger>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-export-'));
  logs = memoryLogger();
  // The export code logs through the shared log module, so the memory logger has to be installed
  // there for the tests to see its lines.
  setLogger(logs);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A missing or null path answers the dialog as cancelled, and a missing box answer is 1, the
 * Cancel button. A test that wants a folder created must therefore pass box: 0. The returned asked
 * lists hold the options of every dialog shown, in order.
 */
function fakeShell(answers: { save?: string | null; folder?: string | null; box?: number }) {
  const asked: { save: SaveDialogOptions[]; open: OpenDialogOptions[]; boxes: MessageBoxOptions[] } = {
    save: [],
    open: [],
    boxes: [],
  };
  const shell = {
    showMessageBox: async (o: MessageBoxOptions) => {
      asked.boxes.push(o);
      return { response: answers.box ?? 1 };
    },
    // Both paths lie under the temporary folder and differ, so a default path shows which one was
    // asked for and the real home is not touched.
    getPath: (name: string) => (name === 'documents' ? join(dir, 'Documents') : join(dir, 'home')),
    showSaveDialog: async (o: SaveDialogOptions) => {
      asked.save.push(o);
      return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
    },
    showOpenDialog: async (o: OpenDialogOptions) => {
      asked.open.push(o);
      return answers.folder ? { canceled: false, filePaths: [answers.folder] } : { canceled: true, filePaths: [] };
    },
  };
  return { host: { userDataDir: join(dir, 'user-data'), shell }, asked };
}

/**
 * The cast holds as long as the exports use nothing of the window but printToPdf; the Markdown
 * export merely checks that a window is there.
 */
const window = (pdf: () => Promise<Buffer>) => ({ printToPdf: pdf }) as unknown as ShellWindow;

describe('file names', () => {
  // Replaced characters are not merged: in the second title the é, the space, the dash and the
  // next space give four underscores in a row. An empty title leaves the bare extension.
  it.each([
    ['Control AC-1: Access.Review', 'control_ac-1__access_review.pdf'],
    ['Résumé – v2', 'r_sum____v2.pdf'],
    ['', '.pdf'],
  ])('PDF of %j is %s', (title, name) => expect(pdfFileName(title)).toBe(name));

  // The suffix '../x' becomes '---x', and the joining hyphen makes four in a row. Case is kept
  // here, unlike in the PDF names, and an empty project or missing suffix takes its fallback word.
  it.each([
    ['My Project', { filenameSuffix: '../x' }, 'My-Project----x.md'],
    ['', {}, 'project-export.md'],
    ['a\\b', { filenameSuffix: 'Q1 2026' }, 'a-b-Q1-2026.md'],
  ])('Markdown of %j with %j is %s', (project, config, name) =>
    expect(customExportFileName(project, config)).toBe(name),
  );
});

describe('exportPdf', () => {
  it('prints the window to the chosen file and remembers its folder for the next dialog', async () => {
    const out = join(dir, 'out');
    await mkdir(out);
    await mkdir(join(dir, 'user-data'));
    const { host, asked } = fakeShell({ save: join(out, 'r.pdf') });
    const pdf = Buffer.from('%PDF-1.7 fake');
    expect(
      await exportPdf(
        host,
        window(async () => pdf),
        'AC 1',
      ),
    ).toEqual({ success: true, filePath: join(out, 'r.pdf') });
    expect(await readFile(join(out, 'r.pdf'))).toEqual(pdf);
    expect(asked.save[0]).toEqual({
      title: 'Export Control Result as PDF',
      defaultPath: join(dir, 'Documents', 'ac_1.pdf'),
      filters: [{ name: 'PDF Documents', extensions: ['pdf'] }],
    });
    // The same host is used again, so the folder proposed next can come from what the first export
    // remembered; before that the proposal was the documents folder.
    await exportPdf(
      host,
      window(async () => pdf),
      'next',
    );
    expect(asked.save[1].defaultPath).toBe(join(out, 'next.pdf'));
  });

  it('answers no window, a cancelled dialog and a failed print without writing anything', async () => {
    const { host } = fakeShell({ save: null });
    expect(await exportPdf(host, null, 't')).toEqual({ success: false, error: 'No window found' });
    // The print function would succeed here, so the cancelled answer comes from the dialog, which
    // is asked before anything is printed.
    expect(
      await exportPdf(
        host,
        window(async () => Buffer.from('x')),
        't',
      ),
    ).toEqual({ success: false, canceled: true });
    const failing = fakeShell({ save: join(dir, 'f.pdf') });
    expect(
      await exportPdf(
        failing.host,
        window(async () => Promise.reject(new Error('printing failed'))),
        't',
      ),
    ).toEqual({ success: false, error: 'printing failed' });
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ level: 'error', text: 'Error generating PDF: printing failed' }),
    );
    // Printing fails before the write begins, so the chosen path is not created.
    expect(await readdir(dir)).not.toContain('f.pdf');
  });
});

describe('exportCustomFindings', () => {
  // The groups cover the fallbacks: an id that matches no finding, an empty title that gives way
  // to the control id SC-7, and a group with neither title nor ids, which is headed 'Group'.
  const config = {
    categoryTitle: 'Access & Network',
    filenameSuffix: '../x',
    groups: [
      { controlId: 'AC-1', controlTitle: 'Access Control Policy', findingIds: ['F-1', 'F-2', 'missing-1'] },
      { controlId: 'SC-7', controlTitle: '', findingIds: ['c-1', 'c-2', 'L-1', 'S-1'] },
      { findingIds: [] },
    ],
  };

  it('writes the golden Markdown from PascalCase and camelCase findings files', async () => {
    const { host, asked } = fakeShell({ folder: dir });
    const w = window(async () => Buffer.alloc(0));
    expect(await exportCustomFindings(host, w, join(fixtures, 'data'), [config], 'My Project')).toEqual({
      success: true,
      folder: dir,
      files: ['My-Project----x.md'],
    });
    // The whole text is compared, so a change to the headings, the blank lines or the order in the
    // Markdown needs the same change in the fixture.
    expect(await readFile(join(dir, 'My-Project----x.md'), 'utf8')).toBe(
      await readFile(join(fixtures, 'custom-export.md'), 'utf8'),
    );
    expect(asked.open[0]).toEqual({ title: 'Select Export Directory', properties: ['openDirectory'] });
    // One unparsable file is logged by name and skipped; the export still succeeds with the
    // findings of the others.
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ level: 'error', text: expect.stringMatching(/^Error parsing JSON in broken\.json/) }),
    );
  });

  it('writes a heading alone without groups, lists missing findings, and lets the last of one name win', async () => {
    const { host } = fakeShell({ folder: dir });
    const w = window(async () => Buffer.alloc(0));
    // Neither configuration has a suffix, so both are written to p-export.md. The second replaces
    // the first, and the name is reported once.
    const configs = [
      { categoryTitle: 'First', groups: [{ controlId: 'X-1', findingIds: ['F-9'] }] },
      { categoryTitle: '' },
    ];
    expect(await exportCustomFindings(host, w, join(dir, 'no-such-data'), configs, 'p')).toEqual({
      success: true,
      folder: dir,
      files: ['p-export.md'],
    });
    const fifoData = join(dir, 'fifo-data');
    await mkdir(join(fifoData, 'findings'), { recursive: true });
    // Opening a pipe that has no writer would block a plain read, so finishing at all is part of
    // what is tested. The mkfifo command ties this test to POSIX systems.
    execFileSync('mkfifo', [join(fifoData, 'findings', 'pipe.json')]);
    expect(await exportCustomFindings(host, w, fifoData, [{ filenameSuffix: 'fifo' }], 'p')).toEqual({
      success: true,
      folder: dir,
      files: ['p-fifo.md'],
    });
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ text: expect.stringMatching(/^Error parsing JSON in pipe\.json/) }),
    );
    expect(await readFile(join(dir, 'p-export.md'), 'utf8')).toBe('# Custom Export (Original Vesk Data) - export\n\n');
    // With the first configuration alone its text survives. F-9 matches nothing, so the
    // placeholder is printed, and its control X-1 comes from the group.
    await exportCustomFindings(host, w, join(dir, 'no-such-data'), [configs[0]], 'p');
    expect(await readFile(join(dir, 'p-export.md'), 'utf8')).toBe(
      '# First (Original Vesk Data) - export\n\n### 1. X-1\n**Original Vesk Findings for: F-9**\n\n#### [F-9] Finding not found\n**Control:** X-1\n\n**Location:** `Unknown`\n\n---\n\n',
    );
  });

  it("takes a finding's control from the file's first control field that is not empty", async () => {
    const { host } = fakeShell({ folder: dir });
    const data = join(dir, 'data');
    await mkdir(join(data, 'findings'), { recursive: true });
    // ControlId is present but empty, so the lookup moves on to controlId. The finding has no
    // control of its own and takes SC-9 from the file, which then wins over the group's G-1.
    await writeFile(
      join(data, 'findings', 'f.json'),
      JSON.stringify({ ControlId: '', controlId: 'SC-9', findings: [{ Id: 'F-1', Title: 'T' }] }),
    );
    await exportCustomFindings(
      host,
      window(async () => Buffer.alloc(0)),
      data,
      [{ groups: [{ controlId: 'G-1', findingIds: ['F-1'] }] }],
      'p',
    );
    expect(await readFile(join(dir, 'p-export.md'), 'utf8')).toContain('#### [F-1] T\n**Control:** SC-9\n');
  });

  it('asks before making a folder that does not exist, and writes nothing when the user declines', async () => {
    const typed = join(dir, 'reprots', 'q1');
    const declined = fakeShell({ folder: typed, box: 1 });
    const w = window(async () => Buffer.alloc(0));
    // An empty configuration is enough to produce a file, so the missing output is due to the
    // declined question alone.
    expect(await exportCustomFindings(declined.host, w, dir, [{}], 'p')).toEqual({ success: false, canceled: true });
    expect(declined.asked.boxes[0]).toMatchObject({
      message: `The folder ${typed} does not exist.`,
      buttons: ['Create Folder', 'Cancel'],
      cancelId: 1,
    });
    // The topmost missing folder is checked, since creating 'q1' would have made 'reprots' as
    // well.
    expect(await readdir(dir)).not.toContain('reprots');
    const accepted = fakeShell({ folder: typed, box: 0 });
    expect(await exportCustomFindings(accepted.host, w, dir, [{}], 'p')).toEqual({
      success: true,
      folder: typed,
      files: ['p-export.md'],
    });
    // The exact listing also shows that both missing levels were made and that no temporary file
    // stays behind.
    expect(await readdir(typed)).toEqual(['p-export.md']);
    // A file where the folder should be is refused, without a question.
    const file = fakeShell({ folder: join(typed, 'p-export.md'), box: 0 });
    expect(await exportCustomFindings(file.host, w, dir, [{}], 'p')).toEqual({
      success: false,
      error: `${join(typed, 'p-export.md')} is not a folder.`,
    });
    expect(file.asked.boxes).toEqual([]);
  });

  it('answers no window and a cancelled dialog, and reports a write failure', async () => {
    const cancelled = fakeShell({ folder: null });
    const w = window(async () => Buffer.alloc(0));
    // The window is checked before the dialog; the next call differs in the window alone and gets
    // as far as the cancelled dialog.
    expect(await exportCustomFindings(cancelled.host, null, dir, [], 'p')).toEqual({
      success: false,
      error: 'No window found',
    });
    expect(await exportCustomFindings(cancelled.host, w, dir, [], 'p')).toEqual({ success: false, canceled: true });
    const { host } = fakeShell({ folder: dir });
    await mkdir(join(dir, 'p-a.md')); // a folder where the file goes
    await writeFile(join(dir, 'p-b.md'), 'old');
    // The order matters: 'b' is written first and replaces the old text, then 'a' fails because a
    // folder has its name. The failure does not undo 'b'.
    const answer = await exportCustomFindings(host, w, dir, [{ filenameSuffix: 'b' }, { filenameSuffix: 'a' }], 'p');
    expect(answer.success).toBe(false);
    expect(await readFile(join(dir, 'p-b.md'), 'utf8')).toBe('# Custom Export (Original Vesk Data) - b\n\n');
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ level: 'error', text: expect.stringMatching(/^Error generating custom export:/) }),
    );
  });
});
