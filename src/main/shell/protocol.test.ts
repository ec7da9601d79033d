import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { createAuthSetup } from '../auth';
import type { HostContext } from '../host';
import { KeyringSecrets, memoryKeyStore } from './secrets';
import { desktopEntry, desktopEntryName, registerProtocolClient, windowsCommandLine } from './protocol';
import type { Shell, ShellWindow } from './types';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function sandbox() {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-xdg-'));
  dirs.push(dir);
  const env = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
  const query = () =>
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zemrareg'], { env, encoding: 'utf8' }).stdout.trim();
  return { dir, env, query };
}

const hasXdgMime = spawnSync('sh', ['-c', 'command -v xdg-mime'], { stdio: 'ignore' }).status === 0;

describe('the Exec line of the desktop entry', () => {
  it('quotes every argument and escapes what the format reserves', () => {
    const text = desktopEntry({ scheme: 'zemrareg', command: '/opt/node bin/node', args: ['/home/a b/"x"/$HOME/100%/back\\slash'] });
    const exec = text.split('\n').find((l) => l.startsWith('Exec='));
    expect(exec).toBe('Exec="/opt/node bin/node" "/home/a b/\\\\"x\\\\"/\\\\$HOME/100%%/back\\\\\\\\slash" %u');
    expect(text).toContain('MimeType=x-scheme-handler/zemrareg;');
  });

  it('builds the Windows open command with the link as its last argument', () => {
    expect(windowsCommandLine('C:\\Program Files\\node.exe', ['C:\\app\\index.js'])).toBe(
      '"C:\\Program Files\\node.exe" "C:\\app\\index.js" "%1"',
    );
  });
});

describe.skipIf(!hasXdgMime)('registering zemrareg:// for the current user on Linux', () => {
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
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${process.execPath}" "/repo/dist/main/index.js" %u`);
    expect(box.query()).toBe(desktopEntryName('zemrareg'));
    expect(existsSync(join(box.env.XDG_CONFIG_HOME, 'mimeapps.list'))).toBe(true);
  });

  function hostContext(env: NodeJS.ProcessEnv, argv: string[], userDataDir: string): HostContext {
    const shell = { platform: 'linux', isPackaged: false, openExternal: async () => undefined } as unknown as Shell;
    return { shell, bridge: new BridgeHost(), argv, env, userDataDir, getMainWindow: () => null };
  }

  it.each([
    ['registers the runtime with the entry script', ['dist/main/index.js'], true],
    ['leaves the registration alone with --no-protocol-registration', ['dist/main/index.js', '--no-protocol-registration'], false],
  ])('the sign-in set-up %s', async (_name, argv, registers) => {
    const box = sandbox();
    const auth = createAuthSetup({ secrets: new KeyringSecrets(memoryKeyStore()), execPath: '/usr/bin/node' });
    auth.setupAuth(hostContext(box.env, argv, join(box.dir, 'user-data')), {} as ShellWindow);
    const outcome = await auth.registration();
    if (registers) {
      expect(outcome?.ok).toBe(true);
      const entry = readFileSync(join(box.env.XDG_DATA_HOME, 'applications', desktopEntryName('zemrareg')), 'utf8');
      expect(entry).toContain(`Exec="/usr/bin/node" "${join(process.cwd(), 'dist/main/index.js')}" %u`);
      expect(box.query()).toBe(desktopEntryName('zemrareg'));
    } else {
      expect(outcome).toBeNull();
      expect(existsSync(join(box.env.XDG_DATA_HOME, 'applications'))).toBe(false);
      expect(box.query()).toBe('');
    }
  });
});
