/*
 * Drives pickWorkspaceFolder and selectFolder through a fake shell that answers with a preset
 * folder and button and records the options of each dialog and box. The tests then compare both
 * the answer and those records, so they cover what the user is shown as well as what the caller
 * gets. The guarded picker asks for a folder, judges it and shows a box only when the verdict
 * calls for one; the plain picker skips the judging.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OpenDialogOptions, Shell, ShellFolder, ShellWindow } from '../shell/types';
import { pickWorkspaceFolder, selectFolder } from './pickers';

/** A shell whose folder dialog answers `picked` and whose box answers `button`. */
function fakeShell(picked: string | null, button = 0, broken: ShellFolder[] = []) {
  const dialogs: OpenDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  const shell = {
    getPath: (name: ShellFolder) => {
      // Stands in for a system that cannot name a folder; the picker catches the throw and treats
      // that folder as unknown.
      if (broken.includes(name)) throw new Error(`no ${name}`);
      // Capitalises the first letter, so "documents" becomes /home/ana/Documents.
      return name === 'home' ? '/home/ana' : `/home/ana/${name[0].toUpperCase()}${name.slice(1)}`;
    },
    showOpenDialog: async (o: OpenDialogOptions) => {
      dialogs.push(o);
      // A cancelled dialog carries an empty list, the shape both pickers turn into null.
      return picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked] };
    },
    showMessageBox: async (o: MessageBoxOptions) => {
      boxes.push(o);
      // The same index is answered whatever buttons were offered, so a test can press 1 or 0 at
      // will.
      return { response: button };
    },
  } as unknown as Shell;
  return { shell, dialogs, boxes };
}

describe('the guarded folder picker', () => {
  it('titles the dialog by kind, any kind but "data" being the source', async () => {
    // The kind is typed unknown because it arrives over the bridge, so even an object has to lead
    // to a usable title.
    for (const [kind, title] of [
      ['data', "Select the folder for vesk's results"],
      ['source', 'Select the project folder to analyse'],
      [{ weird: true }, 'Select the project folder to analyse'],
    ] as const) {
      const f = fakeShell('/home/ana/src/app/');
      // The trailing slash comes back untouched: the normalised form serves for judging only and
      // never replaces the user's choice.
      expect(await pickWorkspaceFolder(f.shell, null, kind, 'linux')).toBe('/home/ana/src/app/');
      // The picker also passes parentWindowId as undefined here; toEqual ignores undefined
      // properties, so it need not be listed.
      expect(f.dialogs).toEqual([{ title, properties: ['openDirectory'] }]);
      expect(f.boxes).toEqual([]);
    }
  });

  it('attaches the picker and its warning to the window that asked, when the shell can name it', async () => {
    const f = fakeShell('/home/ana/Documents', 1);
    const window = { nativeWindowId: async () => '4194307' } as unknown as ShellWindow;
    expect(await pickWorkspaceFolder(f.shell, window, 'source', 'linux')).toBe('/home/ana/Documents');
    // The id is looked up once and must reach both the dialog and the box, which is why a guarded
    // folder is picked here.
    expect([f.dialogs[0].parentWindowId, f.boxes[0].parentWindowId]).toEqual(['4194307', '4194307']);
    const unnamed = fakeShell('/home/ana/src');
    // A window whose id lookup rejects must not stop the picking; the error is swallowed and the
    // dialog opens unattached.
    const failing = { nativeWindowId: async () => Promise.reject(new Error('no display')) } as unknown as ShellWindow;
    expect(await pickWorkspaceFolder(unnamed.shell, failing, 'source', 'linux')).toBe('/home/ana/src');
    // The property may exist with the value undefined. expect.anything() matches neither null nor
    // undefined, so this asks only that no real id was passed.
    expect(unnamed.dialogs[0]).not.toHaveProperty('parentWindowId', expect.anything());
  });

  it('answers null for a cancelled dialog', async () => {
    expect(await pickWorkspaceFolder(fakeShell(null).shell, null, 'data', 'linux')).toBeNull();
  });

  it('refuses the home folder whatever is pressed, offering only another choice', async () => {
    const f = fakeShell('/home/ana', 0);
    expect(await pickWorkspaceFolder(f.shell, null, 'source', 'linux')).toBeNull();
    // With a single button, default and cancel both point at index 0. The null answer follows from
    // the "refuse" verdict itself, as only a "warn" verdict looks at which button was pressed.
    expect(f.boxes).toEqual([
      {
        type: 'warning',
        title: 'Choose a narrower folder',
        message: 'This is your home folder.',
        detail:
          'vesk cannot use it as a project or data folder. vesk would read everything under this folder — pick the project folder itself.',
        buttons: ['Choose a different folder'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  it('uses a protected folder only with the second button', async () => {
    // Button 1 equals USE_ANYWAY, the one response that lets a warned folder through.
    const anyway = fakeShell('/home/ana/Documents', 1);
    expect(await pickWorkspaceFolder(anyway.shell, null, 'source', 'linux')).toBe('/home/ana/Documents');
    expect(anyway.boxes[0]).toMatchObject({
      message: 'This is your Documents folder.',
      buttons: ['Choose a different folder', 'Use this folder anyway'],
    });
    expect(await pickWorkspaceFolder(fakeShell('/home/ana/Documents', 0).shell, null, 'source', 'linux')).toBeNull();
  });

  it('leaves out folders the system cannot give, and the home checks without a home folder', async () => {
    // Without a home, /home/ana is neither home nor a root, so it falls to the "contains" check.
    // Documents cannot be named either, which leaves five of the six folders in the message.
    const f = fakeShell('/home/ana', 0, ['home', 'documents']);
    expect(await pickWorkspaceFolder(f.shell, null, 'source', 'linux')).toBeNull();
    // Without a home folder, /home/ana is judged only against the protected folders it contains.
    expect(f.boxes[0].message).toBe(
      'This folder contains your Desktop, Downloads, Music, Pictures and Videos folders.',
    );
  });
});

describe('the plain folder picker', () => {
  it('answers the chosen folder with no title and no guard, or null', async () => {
    // The home folder is chosen on purpose: the guarded picker would refuse it, so getting it back
    // shows that no check ran.
    const f = fakeShell('/home/ana');
    expect(await selectFolder(f.shell)).toBe('/home/ana');
    expect(f.dialogs).toEqual([{ properties: ['openDirectory'] }]);
    expect(await selectFolder(fakeShell(null).shell)).toBeNull();
  });
});
