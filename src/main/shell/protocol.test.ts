/*
 * Checks how a URL scheme is bound to a program, first as pure text and then with the real desktop
 * tools. The text cases compare Exec lines and a Windows command with expected strings and touch
 * no files. The others call registerProtocolClient, directly or through the sign-in set-up, with
 * an environment whose home, data and config folders lie in a temporary folder. They then read the
 * written entry, ask xdg-mime for the handler, or open a link and look at what the program
 * received.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { createAuthSetup } from '../auth';
import type { HostContext } from '../host';
import { KeyringSecrets, memoryKeyStore } from './secrets';
import { desktopEntry, desktopEntryName, registerProtocolClient, windowsCommandLine } from './protocol';
import type { Shell } from './types';

/**
 * Folders made by sandbox(). The splice empties the list as it hands the folders over, so a later
 * test does not remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function sandbox() {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-xdg-'));
  dirs.push(dir);
  // Replaces the whole environment instead of extending it: apart from PATH nothing is inherited,
  // so the developer's own XDG settings cannot leak in and the registration lands below dir.
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  // Runs the tool anew at every call, so it shows the state at that moment; an empty string means
  // no handler was found.
  const query = () =>
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zemrareg'], { env, encoding: 'utf8' }).stdout.trim();
  return { dir, env, query };
}

/**
 * `command -v` is built into the shell, hence the start through sh.
 */
const hasXdgMime = spawnSync('sh', ['-c', 'command -v xdg-mime'], { stdio: 'ignore' }).status === 0;
// The registration is tried with the real tool; a machine without it fails here, naming what to install.
const needXdgMime = () => {
  if (!hasXdgMime)
    throw new Error(
      'These tests register the scheme with the real xdg-mime: install the package xdg-utils (Debian and Ubuntu: apt-get install xdg-utils).',
    );
};

describe('the Exec line of the desktop entry', () => {
  // Each row holds a title, the command followed by its arguments, and the expected line. Escaping
  // happens twice: one backslash in the path becomes two inside the quotes and four in the string
  // value, which the literal here writes as eight. A double quote gains one backslash, then that
  // backslash is doubled.
  it.each([
    [
      'plain paths stay bare',
      ['/usr/bin/node', '/repo/dist/main/index.js'],
      'Exec=/usr/bin/node /repo/dist/main/index.js %u',
    ],
    ['a space is quoted', ['/opt/my apps/vesk'], 'Exec="/opt/my apps/vesk" %u'],
    ['a percent sign is doubled, quoted or not', ['/opt/100%/vesk', '/a b/50%'], 'Exec=/opt/100%%/vesk "/a b/50%%" %u'],
    [
      'reserved characters are escaped inside quotes',
      ['/home/"x"/$HOME/`y`/back\\slash'],
      'Exec="/home/\\\\"x\\\\"/\\\\$HOME/\\\\`y\\\\`/back\\\\\\\\slash" %u',
    ],
    ['a tilde or a hash mark is quoted', ['/opt/~v#1'], 'Exec="/opt/~v#1" %u'],
  ])('%s', (_name, [command, ...args], exec) => {
    const text = desktopEntry({ scheme: 'zemrareg', command, args });
    expect(text.split('\n').find((l) => l.startsWith('Exec='))).toBe(exec);
  });

  it('names the icon, the window class and the link scheme', () => {
    const text = desktopEntry({
      scheme: 'zemrareg',
      command: '/opt/vesk/vesk',
      args: [],
      iconPath: '/opt/vesk/resources/icon.png',
      windowClass: 'zemra-vesk',
      listed: true,
    });
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        'Name=zemra vesk',
        'Icon=/opt/vesk/resources/icon.png',
        'StartupWMClass=zemra-vesk',
        'MimeType=x-scheme-handler/zemrareg;',
      ]),
    );
    // NoDisplay=true and the Categories line exclude each other; `listed` picks the latter.
    expect(text).not.toContain('NoDisplay');
  });

  it('builds the Windows open command with the link as its last argument', () => {
    // Unlike an Exec line, every word is quoted here, whether it has a space or not.
    expect(windowsCommandLine('C:\\Program Files\\node.exe', ['C:\\app\\index.js'])).toBe(
      '"C:\\Program Files\\node.exe" "C:\\app\\index.js" "%1"',
    );
  });
});

/**
 * Joined with &&, so the status is 0 only when both tools are found.
 */
const hasXdgOpen =
  spawnSync('sh', ['-c', 'command -v xdg-open && command -v desktop-file-validate'], { stdio: 'ignore' }).status === 0;

describe('a registered link reaches the program through the real xdg-open', () => {
  beforeAll(() => {
    if (!hasXdgOpen)
      throw new Error(
        'These tests open a link with the real xdg-open and check the entry with desktop-file-validate: install the packages xdg-utils and desktop-file-utils (Debian and Ubuntu: apt-get install xdg-utils desktop-file-utils).',
      );
  });
  // The folder decides the route: "app" goes into the Exec line directly, while "my apps" makes
  // the entry name the open-link script, which then starts the program.
  it.each([
    ['a program whose path has no space', 'app'],
    ['a program whose path has a space, through the launcher', 'my apps'],
  ])('%s', async (_name, folder) => {
    const box = sandbox();
    const programDir = join(box.dir, folder);
    mkdirSync(programDir, { recursive: true });
    const program = join(programDir, 'vesk');
    const received = join(box.dir, 'received.txt');
    // Prints each argument on a line of its own, so a link split in two or an extra argument would
    // show up in received.txt.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${received}'\n`);
    chmodSync(program, 0o755);
    const result = await registerProtocolClient({
      scheme: 'zemrareg',
      command: program,
      args: [],
      platform: 'linux',
      env: box.env,
    });
    expect(result.ok).toBe(true);
    const entry = join(box.env.XDG_DATA_HOME, 'applications', desktopEntryName('zemrareg'));
    const validate = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    expect(validate.stdout + validate.stderr).toBe('');
    // Holds for the path with a space too, because the entry then names the launcher and not the
    // program.
    expect(readFileSync(entry, 'utf8')).not.toContain('"');

    // No desktop environment: xdg-open reads the entry with its own simple parser.
    const link = 'zemrareg://callback?code=abc&state=x%20y';
    // The folder "none" is never created, so no system-wide entry can answer in place of the one
    // just written.
    const open = spawnSync('xdg-open', [link], {
      env: {
        ...box.env,
        DISPLAY: ':vesk-no-display',
        XDG_DATA_DIRS: join(box.dir, 'none'),
        XDG_CONFIG_DIRS: join(box.dir, 'none'),
      },
      encoding: 'utf8',
    });
    expect(open.stderr).toBe('');
    expect(open.status).toBe(0);
    expect(readFileSync(received, 'utf8')).toBe(`${link}\n`);
  });
});

describe('registering zemrareg:// for the current user on Linux', () => {
  beforeAll(needXdgMime);
  it('writes the desktop entry and makes it the scheme handler, inside the given XDG folders only', async () => {
    const box = sandbox();
    const result = await registerProtocolClient({
      scheme: 'zemrareg',
      command: process.execPath,
      args: ['/repo/dist/main/index.js'],
      platform: 'linux',
      env: box.env,
    });
    expect(result.ok).toBe(true);
    const entry = join(box.env.XDG_DATA_HOME, 'applications', desktopEntryName('zemrareg'));
    // Expects a runtime path without reserved characters; with one, Exec would name the launcher.
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${process.execPath} /repo/dist/main/index.js %u`);
    expect(box.query()).toBe(desktopEntryName('zemrareg'));
    expect(existsSync(join(box.env.XDG_CONFIG_HOME, 'mimeapps.list'))).toBe(true);
  });

  function hostContext(env: NodeJS.ProcessEnv, argv: string[], userDataDir: string, packaged = false): HostContext {
    // Just these three members exist, hence the cast; set-up code that reads another one gets
    // undefined.
    const shell = { platform: 'linux', isPackaged: packaged, openExternal: async () => undefined } as unknown as Shell;
    return { shell, bridge: new BridgeHost(), argv, env, userDataDir, appDir: '/opt/vesk', getMainWindow: () => null };
  }

  // The last column is the expected Exec line, or null where nothing may be registered. The
  // relative script must come out absolute, since the desktop does not start it from this working
  // directory.
  it.each([
    [
      'registers the runtime with the entry script',
      ['dist/main/index.js'],
      false,
      `Exec=/usr/bin/node ${join(process.cwd(), 'dist/main/index.js')} %u`,
    ],
    ['of an installed package registers its launcher', ['/opt/vesk/main/index.js'], true, 'Exec=/opt/vesk/vesk %u'],
    [
      'leaves the registration alone with --no-protocol-registration',
      ['dist/main/index.js', '--no-protocol-registration'],
      false,
      null,
    ],
  ])('the sign-in set-up %s', async (_name, argv, packaged, exec) => {
    const box = sandbox();
    const auth = createAuthSetup({ secrets: new KeyringSecrets(memoryKeyStore()), execPath: '/usr/bin/node' });
    auth.setupAuth(hostContext(box.env, argv, join(box.dir, 'user-data'), packaged));
    // setupAuth is not awaited, so the entry may be read only after this outcome has arrived.
    const outcome = await auth.registration();
    if (exec) {
      expect(outcome?.ok).toBe(true);
      const entry = readFileSync(
        join(box.env.XDG_DATA_HOME, 'applications', desktopEntryName('zemrareg')),
        'utf8',
      ).split('\n');
      expect(entry).toEqual(
        expect.arrayContaining([exec, 'Icon=/opt/vesk/resources/icon.png', 'StartupWMClass=zemra-vesk']),
      );
      expect(box.query()).toBe(desktopEntryName('zemrareg'));
    } else {
      // Null means no attempt was made, as opposed to a failed one, which would carry ok: false.
      expect(outcome).toBeNull();
      expect(existsSync(join(box.env.XDG_DATA_HOME, 'applications'))).toBe(false);
      expect(box.query()).toBe('');
    }
  });
});
