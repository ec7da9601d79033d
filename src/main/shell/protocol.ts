// Per-user registration of the application as the handler of a URL scheme. The registration outlives the
// process; nothing here needs administrator rights.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface ProtocolTarget {
  scheme: string;
  /** The program the system starts with the link. */
  command: string;
  /** Arguments before the link (a development start passes the entry script). */
  args: string[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Runs a program without a shell; answers its failure, if any. */
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;
}

export type RegistrationResult = { ok: true; detail: string } | { ok: false; reason: string };

const runProgram = (command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> =>
  new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 15_000, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });

export function desktopEntryName(scheme: string): string {
  return `zemra-vesk-${scheme}-handler.desktop`;
}

/** One argument of an Exec line: quoted, with the characters the desktop-entry format reserves escaped. */
export function quoteExecArg(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  // The Exec value is itself a string value: backslashes are escaped once more, and % is a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(target: Pick<ProtocolTarget, 'scheme' | 'command' | 'args'>): string {
  const exec = [target.command, ...target.args].map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=zemra vesk',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${target.scheme};`,
    '',
  ].join('\n');
}

/** A Windows command line for the registry's open command. */
export function windowsCommandLine(command: string, args: string[]): string {
  const quote = (a: string) => `"${a.replace(/"/g, '\\"')}"`;
  return [command, ...args].map(quote).join(' ') + ' "%1"';
}

export async function registerProtocolClient(target: ProtocolTarget): Promise<RegistrationResult> {
  const run = target.run ?? runProgram;
  const { scheme } = target;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return { ok: false, reason: `invalid scheme ${scheme}` };
  try {
    if (target.platform === 'linux' || target.platform === 'freebsd' || target.platform === 'openbsd') {
      const home = target.env.HOME || homedir();
      const dataHome = target.env.XDG_DATA_HOME || join(home, '.local', 'share');
      const folder = join(dataHome, 'applications');
      const name = desktopEntryName(scheme);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), desktopEntry(target), 'utf8');
      await run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], target.env);
      return { ok: true, detail: join(folder, name) };
    }
    if (target.platform === 'win32') {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      await run('reg', ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'], target.env);
      await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f'], target.env);
      await run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommandLine(target.command, target.args), '/f'], target.env);
      return { ok: true, detail: key };
    }
    // macOS binds a scheme to an application bundle, and links arrive as Apple Events that only a native
    // launcher receives.
    return { ok: false, reason: 'this platform needs a native launcher for links' };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
