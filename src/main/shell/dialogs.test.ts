/*
 * Checks the pickers and message boxes without opening a dialog: a scripted runner stands in for
 * the process spawner, records each command with its arguments, and answers a prepared exit code
 * and output. Every test names the platform itself, so the Linux, macOS and Windows branches run
 * on any machine. The assertions look both ways, at the arguments or script built for the tool and
 * at the result read from its answer. The logger and the unavailable listener are module state
 * that outlives a call, so the hooks restore the logger and the test that sets a listener clears
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLogger } from '../log';
import { onDialogUnavailable, showMessageBox, showOpenDialog, showSaveDialog, type DialogRunner } from './dialogs';

type Answer = { code: number | null; stdout: string; missing?: boolean; failure?: string };

/** Answers each tool by name; a tool not listed is not installed. */
function scripted(answers: Record<string, Answer>) {
  // A call is recorded before its answer is looked up, so a tool that turns out to be missing is
  // listed too. That is why kdialog's arguments are found at index 1, behind the attempt with
  // zenity.
  const calls: [string, string[]][] = [];
  const run: DialogRunner = async (command, args) => {
    calls.push([command, args]);
    return answers[command] ?? { code: null, stdout: '', missing: true };
  };
  return { run, calls };
}

/**
 * Undoes the base64 over UTF-16LE that carries a PowerShell script; read as UTF-8, the text would
 * have a NUL after every ASCII character and no `toContain` would match.
 */
const decode = (args: string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');

let logs: ReturnType<typeof memoryLogger>;
// A fresh logger per test lets a test compare the whole list of log lines without seeing those of
// an earlier one.
beforeEach(() => {
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => setLogger(console));

describe('pickers on Linux', () => {
  it('tells the window why an installed tool could not show the picker, and tries the other tool first', async () => {
    const heard: string[] = [];
    onDialogUnavailable((sentence) => heard.push(sentence));
    try {
      // The shape the real runner gives for a tool that exits with an error after printing a known
      // display failure: no code, and the tool's words in `failure`.
      const broken = { code: null, stdout: '', failure: 'it said "cannot open display: :0"' };
      const fallback = scripted({ zenity: broken, kdialog: { code: 0, stdout: '/srv/data\n' } });
      expect(await showOpenDialog({ properties: ['openDirectory'] }, 'linux', fallback.run)).toEqual({
        canceled: false,
        filePaths: ['/srv/data'],
      });
      // zenity's failure has been logged by now, but the listener is told only when no tool is
      // left to try, so kdialog's success keeps it silent.
      expect(heard).toEqual([]);

      const only = scripted({ zenity: broken });
      // kdialog is not scripted here, so it counts as missing and is skipped; the one collected
      // failure, zenity's, decides which sentence is sent.
      expect(await showOpenDialog({ properties: ['openDirectory'] }, 'linux', only.run)).toMatchObject({
        canceled: true,
      });
      expect(heard).toHaveLength(1);
      expect(heard[0]).toMatch(
        /^The folder picker could not be shown: zenity is installed but it said "cannot open display: :0"\. .*sudo apt install --reinstall zenity/,
      );
      // The log gets the bare failure; the advice on repairing it goes to the listener alone.
      expect(logs.lines.at(-1)?.text).toBe(
        '[shell] the folder picker could not be shown: zenity is installed but it said "cannot open display: :0"',
      );
    } finally {
      // Runs even when an expectation throws; otherwise the listener would stay set and later
      // tests would still push into this array.
      onDialogUnavailable(null);
    }
  });

  it('asks zenity for one folder and answers the path as printed', async () => {
    // The space before the line end belongs to the folder's name. Only the final line end may be
    // cut, so trimming the output would answer a different path.
    const s = scripted({ zenity: { code: 0, stdout: '/home/ana/my project \n' } });
    const res = await showOpenDialog(
      { title: 'Pick', properties: ['openDirectory'], defaultPath: '/home/ana' },
      'linux',
      s.run,
    );
    expect(res).toEqual({ canceled: false, filePaths: ['/home/ana/my project '] });
    // The start folder gains a closing slash, and the single call shows that kdialog is not asked
    // once zenity has answered.
    expect(s.calls).toEqual([['zenity', ['--file-selection', '--title=Pick', '--directory', '--filename=/home/ana/']]]);
  });

  it('answers several files, filtered, and a dismissed picker as a cancel', async () => {
    const s = scripted({ zenity: { code: 0, stdout: '/a/x.pdf\n/a/y.md\n' } });
    const res = await showOpenDialog(
      { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Documents', extensions: ['pdf', 'md'] }] },
      'linux',
      s.run,
    );
    expect(res.filePaths).toEqual(['/a/x.pdf', '/a/y.md']);
    // The newline separator replaces zenity's own "|", which may occur in a file name; the output
    // can then be split by lines. With no title given, the default one is used.
    expect(s.calls[0][1]).toEqual([
      '--file-selection',
      '--title=zemra vesk',
      '--multiple',
      '--separator=\n',
      '--file-filter=Documents | *.pdf *.md',
    ]);
    // Exit code 1 is an answer, not a failure, so the search ends at zenity and nothing is
    // reported.
    expect(
      await showOpenDialog(
        { properties: ['openDirectory'] },
        'linux',
        scripted({ zenity: { code: 1, stdout: '' } }).run,
      ),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('makes the picker and the box transient for the given window in both tools, and ignores an id that is no number', async () => {
    const z = scripted({ zenity: { code: 0, stdout: '/srv\n' } });
    await showOpenDialog({ title: 'T', properties: ['openDirectory'], parentWindowId: '4194307' }, 'linux', z.run);
    await showMessageBox({ message: 'm', buttons: ['A', 'B'], parentWindowId: '4194307' }, 'linux', z.run);
    // Only an id made of digits is passed on. This one is dropped entirely, so the first argument
    // is `--file-selection` again.
    await showOpenDialog({ title: 'T', properties: ['openDirectory'], parentWindowId: '1; rm -rf /' }, 'linux', z.run);
    expect(z.calls.map((c) => c[1][0])).toEqual(['--attach=4194307', '--attach=4194307', '--file-selection']);
    const k = scripted({ kdialog: { code: 0, stdout: '/srv\n' } });
    await showOpenDialog({ title: 'T', properties: ['openDirectory'], parentWindowId: '4194307' }, 'linux', k.run);
    await showMessageBox({ message: 'm', buttons: ['A', 'B'], parentWindowId: '4194307' }, 'linux', k.run);
    // Each request tries the missing zenity first, so its calls are filtered out. kdialog takes
    // the id as a separate argument, where zenity has it joined with "=".
    expect(k.calls.filter((c) => c[0] === 'kdialog').map((c) => c[1].slice(0, 2))).toEqual([
      ['--attach', '4194307'],
      ['--attach', '4194307'],
    ]);
  });

  it('falls back to kdialog, and without either tool logs the failure and answers a cancel', async () => {
    const k = scripted({ kdialog: { code: 0, stdout: '/srv/data\n' } });
    expect(await showOpenDialog({ title: 'T', properties: ['openDirectory'] }, 'linux', k.run)).toEqual({
      canceled: false,
      filePaths: ['/srv/data'],
    });
    expect(k.calls.map((c) => c[0])).toEqual(['zenity', 'kdialog']);
    // Without a `defaultPath` kdialog still needs a start folder, and gets the current one.
    expect(k.calls[1][1]).toEqual(['--title', 'T', '--getexistingdirectory', '.']);

    const none = scripted({});
    expect(await showSaveDialog({ defaultPath: '/home/ana/Documents/r.pdf' }, 'linux', none.run)).toEqual({
      canceled: true,
    });
    // `cancelId` is given because it would default to the last button, which is 1 here; the answer
    // 0 shows that the given value is used.
    expect(await showMessageBox({ message: 'm', buttons: ['A', 'B'], cancelId: 0 }, 'linux', none.run)).toEqual({
      response: 0,
    });
    // The list is exact: kdialog's success above logged nothing about the missing zenity, and each
    // failed request logs one line, not one per tool.
    expect(logs.lines.map((l) => `${l.level} ${l.text}`)).toEqual([
      'error [shell] the save picker cannot be shown: neither zenity nor kdialog is installed',
      'error [shell] the message box cannot be shown: neither zenity nor kdialog is installed',
    ]);
  });

  it('saves through zenity with an overwrite question', async () => {
    const s = scripted({ zenity: { code: 0, stdout: '/home/ana/out.pdf\n' } });
    expect(
      await showSaveDialog(
        { title: 'Save', defaultPath: '/home/ana/r.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
        'linux',
        s.run,
      ),
    ).toEqual({
      canceled: false,
      filePath: '/home/ana/out.pdf',
    });
    // Unlike in the folder picker, the path is passed as it stands: a slash added here would turn
    // the file name into a folder.
    expect(s.calls[0][1]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=/home/ana/r.pdf',
      '--file-filter=PDF | *.pdf',
    ]);
  });
});

describe('message boxes', () => {
  // The cancel button is the first one, so a dismissed box answers 0 and the other button 1, and
  // the two cannot be confused.
  const box = {
    title: 'Choose a narrower folder',
    message: 'This is your Documents folder.',
    detail: 'd',
    buttons: ['Choose a different folder', 'Use this folder anyway'],
    defaultId: 0,
    cancelId: 0,
  };

  it('shows every button as its own labelled button on Linux; closing the box is the cancel button', async () => {
    // zenity ends with code 1 for an extra button as well as for a closed box, so the printed
    // label decides: it is found at index 1.
    const s = scripted({ zenity: { code: 1, stdout: 'Use this folder anyway\n' } });
    expect(await showMessageBox(box, 'linux', s.run)).toEqual({ response: 1 });
    expect(s.calls[0][1]).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=Choose a narrower folder',
      '--text=This is your Documents folder.\n\nd',
      '--extra-button',
      'Choose a different folder',
      '--extra-button',
      'Use this folder anyway',
    ]);
    expect(await showMessageBox(box, 'linux', scripted({ zenity: { code: 1, stdout: '' } }).run)).toEqual({
      response: 0,
    });
  });

  it('gives kdialog the cancel button as "No", which Escape and closing select', async () => {
    // With `cancelId` 0 the buttons are reordered to [1, 0], so exit code 0 means button 1 and
    // exit code 1 means button 0.
    const s = scripted({ kdialog: { code: 1, stdout: '' } });
    expect(await showMessageBox(box, 'linux', s.run)).toEqual({ response: 0 });
    expect(s.calls[1][1]).toEqual([
      '--title',
      box.title,
      '--warningyesno',
      'This is your Documents folder.\n\nd',
      '--yes-label',
      'Use this folder anyway',
      '--no-label',
      'Choose a different folder',
    ]);
    expect(await showMessageBox(box, 'linux', scripted({ kdialog: { code: 0, stdout: '' } }).run)).toEqual({
      response: 1,
    });
  });

  it('answers the button osascript names, and the cancel button when it fails', async () => {
    const s = scripted({ osascript: { code: 0, stdout: 'Use this folder anyway\n' } });
    expect(await showMessageBox(box, 'darwin', s.run)).toEqual({ response: 1 });
    // AppleScript names the default button by its label, so `defaultId` 0 becomes the text of the
    // first button.
    expect(s.calls[0][1][1]).toContain(
      'buttons {"Choose a different folder", "Use this folder anyway"} default button "Choose a different folder"',
    );
    expect(await showMessageBox(box, 'darwin', scripted({ osascript: { code: 1, stdout: '' } }).run)).toEqual({
      response: 0,
    });
  });

  it('builds the Windows box from quoted text, so a quote in the text stays text', async () => {
    // The script prints the index of the clicked button rather than its label, so "1" is parsed as
    // a number and checked against the button count.
    const s = scripted({ 'powershell.exe': { code: 0, stdout: '1' } });
    const res = await showMessageBox(
      { ...box, message: "It's Ana’s folder'; Remove-Item C:\\ -Recurse; '" },
      'win32',
      s.run,
    );
    expect(res).toEqual({ response: 1 });
    const script = decode(s.calls[0][1]);
    // PowerShell ends a single-quoted string at a typographic quote too, so both kinds are
    // doubled. Backslashes and line breaks need no escaping there.
    expect(script).toContain("$l.Text = 'It''s Ana’’s folder''; Remove-Item C:\\ -Recurse; ''\n\nd'");
    expect(script).toContain("$b1.Text = 'Use this folder anyway'");
  });
});

describe('pickers on macOS and Windows', () => {
  it('reads one POSIX path per line from osascript, and its error exit as a cancel', async () => {
    const s = scripted({ osascript: { code: 0, stdout: '/Users/ana/a.pdf\n/Users/ana/b.pdf\n' } });
    expect(
      (await showOpenDialog({ properties: ['openFile', 'multiSelections'], title: 'Files "x"' }, 'darwin', s.run))
        .filePaths,
    ).toEqual(['/Users/ana/a.pdf', '/Users/ana/b.pdf']);
    // AppleScript strings escape a quote with a backslash, here doubled once more by the test's
    // own literal.
    expect(s.calls[0][1][1]).toContain('choose file with prompt "Files \\"x\\"" with multiple selections allowed');
    const saved = scripted({ osascript: { code: 0, stdout: '/Users/ana/Documents/r.pdf\n' } });
    expect(await showSaveDialog({ defaultPath: '/Users/ana/Documents/r.pdf' }, 'darwin', saved.run)).toEqual({
      canceled: false,
      filePath: '/Users/ana/Documents/r.pdf',
    });
    // The path is split at its last slash: "r.pdf" becomes the default name and the rest the start
    // folder.
    expect(saved.calls[0][1][1]).toBe(
      'POSIX path of (choose file name with prompt "zemra vesk" default name "r.pdf" default location (POSIX file "/Users/ana/Documents"))',
    );
    expect(
      await showOpenDialog(
        { properties: ['openDirectory'] },
        'darwin',
        scripted({ osascript: { code: 1, stdout: '' } }).run,
      ),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('runs the Windows pickers as an encoded PowerShell script', async () => {
    const s = scripted({ 'powershell.exe': { code: 0, stdout: 'C:\\Users\\Ana\\out.pdf' } });
    expect(
      await showSaveDialog(
        { defaultPath: 'C:\\Users\\Ana\\Documents\\r.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
        'win32',
        s.run,
      ),
    ).toEqual({
      canceled: false,
      filePath: 'C:\\Users\\Ana\\out.pdf',
    });
    // Windows Forms dialogs need a single-threaded apartment, hence `-STA`.
    expect(s.calls[0][1].slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    const script = decode(s.calls[0][1]);
    // The cut falls after the last separator, so the folder keeps its closing backslash and the
    // file name has none.
    expect(script).toContain("$d.InitialDirectory = 'C:\\Users\\Ana\\Documents\\'; $d.FileName = 'r.pdf';");
    expect(script).toContain("$d.Filter = 'PDF|*.pdf';");
  });
});
