// A private Secret Service for tests: its own session bus and an unlocked gnome-keyring with a throw-away home,
// so the real user's keyrings are never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { hermeticHome } from '../e2e/hermetic';
import { UNIT_WAIT_MS } from './waits';

export interface PrivateSecretService {
  /** The bus address to put in DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

const TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'];

function has(command: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync('/bin/sh', ['-c', `command -v ${command}`], { stdio: 'ignore', env }).status === 0;
}

/** Why this machine cannot provide one, as a sentence naming what to install, or null when it can. */
export function secretServiceMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  const missing = TOOLS.filter((tool) => !has(tool, env));
  if (missing.length === 0) return null;
  return `The key-store tests start their own Secret Service and need ${missing.join(', ')}: install the packages dbus and gnome-keyring (Debian and Ubuntu: apt-get install dbus gnome-keyring).`;
}

// A bus of this test's own: nothing on it is started on demand, so no second, locked keyring can appear.
const BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function ask(env: NodeJS.ProcessEnv, args: string[]): string {
  return spawnSync('dbus-send', ['--session', '--print-reply', ...args], { env, encoding: 'utf8' }).stdout ?? '';
}

/** Whether the keyring answers on the bus with its default collection unlocked. */
function unlocked(env: NodeJS.ProcessEnv): boolean {
  // Asking the bus who owns the name starts nothing; only then is the service itself asked.
  const owned = ask(env, [
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    'string:org.freedesktop.secrets',
  ]);
  if (!owned.includes('boolean true')) return false;
  const alias = ask(env, [
    '--dest=org.freedesktop.secrets',
    '/org/freedesktop/secrets',
    'org.freedesktop.Secret.Service.ReadAlias',
    'string:default',
  ]);
  const collection = /object path "(\/org\/freedesktop\/secrets\/collection\/[^"]+)"/.exec(alias)?.[1];
  if (!collection) return false;
  const locked = ask(env, [
    '--dest=org.freedesktop.secrets',
    collection,
    'org.freedesktop.DBus.Properties.Get',
    'string:org.freedesktop.Secret.Collection',
    'string:Locked',
  ]);
  return locked.includes('boolean false');
}

export async function startSecretService(): Promise<PrivateSecretService> {
  const missing = secretServiceMissing();
  if (missing) throw new Error(missing);
  const home = hermeticHome('vesk-keyring-');
  const config = `${home.root}/bus.conf`;
  writeFileSync(config, BUS_CONFIG(home.env.XDG_RUNTIME_DIR!));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    home.remove();
  };
  try {
    // Its complaints (an fd limit it may not raise as root) only matter when it fails to start.
    const dbus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      env: home.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(dbus);
    let complaints = '';
    dbus.stderr!.on('data', (chunk: Buffer) => (complaints += chunk.toString('utf8')));
    const address = await new Promise<string>((resolve, reject) => {
      let buffer = '';
      dbus.stdout!.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        if (buffer.includes('\n')) resolve(buffer.trim());
      });
      dbus.once('error', reject);
      dbus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${complaints.trim()}`)));
    });
    const env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    let ended: string | null = null;
    keyring.once('exit', (code) => (ended = `gnome-keyring-daemon ended (${code})`));
    // The daemon reads the login keyring's password from its input up to the end, then unlocks with it.
    keyring.stdin!.end('test-password');
    const until = Date.now() + UNIT_WAIT_MS;
    while (!unlocked(env)) {
      if (ended) throw new Error(ended);
      if (Date.now() > until) throw new Error('The private Secret Service did not come up unlocked.');
      await new Promise((r) => setTimeout(r, 50));
    }
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
