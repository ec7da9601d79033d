// Per-user registration of the application as the handler of a URL scheme. The registration outlives the
// process; nothing here needs administrator rights.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { writeAtomicWith, writeFileAtomic } from '../fs/atomic-write';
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
  /** The application's icon file, named by the desktop entry. */
  iconPath?: string;
  /** The window's class, which the desktop uses to match the window to the entry. */
  windowClass?: string;
  /** An installed application also appears among the desktop's applications. */
  listed?: boolean;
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

// Characters the desktop-entry format reserves in an Exec argument; an argument with any of them is quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line, quoted only when the desktop-entry format requires it: some readers (xdg-open on a
 * desktop without a desktop environment) keep quotes as part of the program's name.
 */
function execArg(arg: string): string {
  const field = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"` : arg;
  // The Exec value is itself a string value: backslashes are escaped once more, and % is a field code.
  return field.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** Whether an Exec line of these words needs quotes, which not every reader of it understands. */
function needsQuoting(words: readonly string[]): boolean {
  return words.some((w) => w === '' || RESERVED.test(w));
}

export function desktopEntry(
  target: Pick<ProtocolTarget, 'scheme' | 'command' | 'args' | 'iconPath' | 'windowClass' | 'listed'>,
): string {
  const exec = [target.command, ...target.args].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=zemra vesk',
    `Exec=${exec} %u`,
    ...(target.iconPath ? [`Icon=${target.iconPath}`] : []),
    ...(target.windowClass ? [`StartupWMClass=${target.windowClass}`] : []),
    'Terminal=false',
    ...(target.listed ? ['Categories=Development;'] : ['NoDisplay=true']),
    `MimeType=x-scheme-handler/${target.scheme};`,
    '',
  ].join('\n');
}

/** A POSIX shell word that stands for exactly this text. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The folder of the link launcher; its name has no space, so an Exec line pointing into it needs no quotes. */
const LINK_LAUNCHER_DIR = 'zemra-vesk';
const LINK_LAUNCHER = 'open-link';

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
      let entryTarget: ProtocolTarget = target;
      if (needsQuoting([target.command, ...target.args])) {
        // A path with a space: the entry starts a small launcher whose own path has none.
        const launcherDir = join(dataHome, LINK_LAUNCHER_DIR);
        const launcher = join(launcherDir, LINK_LAUNCHER);
        await mkdir(launcherDir, { recursive: true });
        const words = [target.command, ...target.args].map(shellWord).join(' ');
        // Replaced whole, already executable: a link that arrives meanwhile never meets half a launcher.
        await writeAtomicWith(launcher, async (handle) => {
          await handle.writeFile(`#!/bin/sh\n# Hands a link to zemra vesk.\nexec ${words} "$@"\n`, 'utf8');
          await handle.chmod(0o755);
        });
        entryTarget = { ...target, command: launcher, args: [] };
      }
      await mkdir(folder, { recursive: true });
      await writeFileAtomic(join(folder, name), desktopEntry(entryTarget));
      await run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], target.env);
      return { ok: true, detail: join(folder, name) };
    }
    if (target.platform === 'win32') {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      await run('reg', ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'], target.env);
      await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f'], target.env);
      await run(
        'reg',
        ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommandLine(target.command, target.args), '/f'],
        target.env,
      );
      return { ok: true, detail: key };
    }
    // macOS binds a scheme to an application bundle, and links arrive as Apple Events that only a native
    // launcher receives.
    return { ok: false, reason: 'this platform needs a native launcher for links' };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
