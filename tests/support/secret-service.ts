// A private Secret Service for tests: its own session bus and an unlocked gnome-keyring with a throw-away home,
// so the real user's keyrings are never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateSecretService {
  /** The bus address to put in DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why this machine cannot provide one, or null when it can. */
export function secretServiceMissing(): string | null {
  for (const tool of ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon']) {
    if (!has(tool)) return `${tool} is not installed (Debian packages dbus and gnome-keyring)`;
  }
  return null;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startSecretService(): Promise<PrivateSecretService> {
  const home = mkdtempSync(join(tmpdir(), 'vesk-keyring-'));
  const dbus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    dbus.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      if (buffer.includes('\n')) resolve(buffer.trim());
    });
    dbus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    XDG_CACHE_HOME: join(home, 'cache'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The password must be in before anything on the bus touches the login collection, or it stays locked.
  await new Promise<void>((resolve) => keyring.stdin!.end('test-password', () => resolve()));
  await new Promise((r) => setTimeout(r, 200));
  let ended: string | null = null;
  keyring.once('exit', (code) => (ended = `gnome-keyring-daemon ended (${code})`));
  // Ready once the daemon answers on the bus with its unlocked default collection.
  for (let i = 0; ; i++) {
    if (ended) throw new Error(ended);
    const probe = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default'],
      { env, encoding: 'utf8' },
    );
    const collection = /object path "(\/org\/freedesktop\/secrets\/collection\/[^"]+)"/.exec(probe.stdout ?? '')?.[1];
    if (collection) {
      const locked = spawnSync(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.secrets', collection, 'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked'],
        { env, encoding: 'utf8' },
      );
      if (locked.stdout?.includes('boolean false')) break;
    }
    if (i > 100) throw new Error('the Secret Service did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    address,
    stop: async () => {
      await stopChild(keyring);
      await stopChild(dbus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
