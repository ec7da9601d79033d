import { spawn } from 'node:child_process';
import { posix, win32 } from 'node:path';

/** Starts a program with its arguments, never through a shell; resolves with its exit code (null: still running). */
export type OpenerSpawn = (command: string, args: string[]) => Promise<number | null>;

// xdg-open may stay until the browser it started ends; a while without an error counts as opened.
const OPENER_PATIENCE_MS = 10_000;

export const spawnOpener: OpenerSpawn = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.unref();
        resolve(null);
      }, OPENER_PATIENCE_MS);
      timer.unref();
    });
    child.once('exit', (code) => {
      if (timer) clearTimeout(timer);
      resolve(code);
    });
  });

/** The platform's opener for a URL, the URL as one argument. */
export function openerCommand(platform: NodeJS.Platform, href: string): { command: string; args: string[]; exitCodeMeaningless?: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [href] };
  // explorer.exe answers 1 even when it opened the URL.
  if (platform === 'win32') return { command: 'explorer.exe', args: [href], exitCodeMeaningless: true };
  return { command: 'xdg-open', args: [href] };
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Hands a URL to the system's default handler; rejects when the opener is missing or reports a failure. */
export async function openUrlWithSystem(platform: NodeJS.Platform, url: string, run: OpenerSpawn = spawnOpener): Promise<void> {
  // Only a URL's canonical form is handed on; it begins with its scheme, so no opener reads it as an option.
  const parsed = new URL(url);
  // The last line of defence: whatever a caller passes, only web and mail links reach the system's handlers.
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`the scheme ${parsed.protocol} is not opened by the system`);
  const href = parsed.href;
  const { command, args, exitCodeMeaningless } = openerCommand(platform, href);
  const code = await run(command, args);
  if (!exitCodeMeaningless && code !== null && code !== 0) throw new Error(`${command} exited with code ${code}`);
}

/** How the file manager is asked to show a file: selected where the platform can, else its folder opened. */
export function revealCommand(platform: NodeJS.Platform, file: string): { command: string; args: string[] } | null {
  if (platform === 'win32') {
    if (!win32.isAbsolute(file)) return null;
    return { command: 'explorer.exe', args: [`/select,${win32.normalize(file)}`] };
  }
  if (!posix.isAbsolute(file)) return null;
  if (platform === 'darwin') return { command: 'open', args: ['-R', file] };
  return { command: 'xdg-open', args: [posix.dirname(file)] };
}
