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
  for (const tool of ['dbus-daemon', 'gnome-keyring-daemon']) {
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
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  keyring.stdin!.end('test-password');
  await new Promise<void>((resolve, reject) => {
    let buffer = '';
    keyring.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      if (buffer.includes('GNOME_KEYRING_CONTROL')) resolve();
    });
    keyring.once('exit', (code) => reject(new Error(`gnome-keyring-daemon ended (${code})`)));
  });
  return {
    address,
    stop: async () => {
      await stopChild(keyring);
      await stopChild(dbus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
