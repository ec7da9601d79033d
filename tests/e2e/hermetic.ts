// A child environment that cannot reach the person's own desktop: a throw-away home with its own XDG folders and
// no session bus, so nothing a test starts reads or writes the real key store, home or application folders.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Variables that lead to the person's own session (bus, keyring, agents); never handed to what a test starts. */
const SESSION_VARIABLES =
  /^(DBUS_SESSION_BUS_ADDRESS|DBUS_STARTER_ADDRESS|DBUS_STARTER_BUS_TYPE|GNOME_KEYRING_CONTROL|GNOME_KEYRING_PID|SSH_AUTH_SOCK|GPG_AGENT_INFO|KRB5CCNAME|XDG_SESSION_ID)$/;

/**
 * `base` with HOME and the XDG folders moved under `root` (made here) and the session bus removed. Pass a private
 * bus in `extra` (DBUS_SESSION_BUS_ADDRESS) when the child needs one.
 */
export function hermeticEnv(
  root: string,
  base: NodeJS.ProcessEnv = process.env,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const folders = {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'home', '.config'),
    XDG_DATA_HOME: join(root, 'home', '.local', 'share'),
    XDG_STATE_HOME: join(root, 'home', '.local', 'state'),
    XDG_CACHE_HOME: join(root, 'home', '.cache'),
    // Without a bus address the D-Bus libraries look for $XDG_RUNTIME_DIR/bus: here there is none.
    XDG_RUNTIME_DIR: join(root, 'runtime'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (!SESSION_VARIABLES.test(name)) env[name] = value;
  }
  return { ...env, ...folders, ...extra };
}

export interface HermeticHome {
  /** The folder holding the home and runtime folders; removed by `remove`. */
  root: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A new temporary root with `hermeticEnv` over it. */
export function hermeticHome(
  prefix = 'vesk-home-',
  base: NodeJS.ProcessEnv = process.env,
  extra: NodeJS.ProcessEnv = {},
): HermeticHome {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return { root, env: hermeticEnv(root, base, extra), remove: () => rmSync(root, { recursive: true, force: true }) };
}
