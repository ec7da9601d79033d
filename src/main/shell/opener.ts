import { spawn } from 'node:child_process';
import { posix, win32 } from 'node:path';

/** What an opener said: its exit code (null: still running) and the tail of its error output. */
interface OpenerOutcome {
  code: number | null;
  output: string;
}

/** Starts a program with its arguments, never through a shell; resolves with its exit code or its outcome. */
export type OpenerSpawn = (command: string, args: string[]) => Promise<number | null | OpenerOutcome>;

// xdg-open may stay until the browser it started ends; a while without an error counts as opened.
const OPENER_PATIENCE_MS = 10_000;
const OUTPUT_KEPT_CHARS = 2000;

export const spawnOpener: OpenerSpawn = (command, args) =>
  new Promise((resolve, reject) => {
    // The error output says why an opener failed (no browser configured, no desktop session); it is kept.
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      windowsHide: true,
      shell: false,
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT_CHARS);
    };
    child.stderr?.on('data', keep);
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        // A browser started from here inherits the pipe: it is drained, never closed under it.
        child.stderr?.off('data', keep);
        child.stderr?.resume();
        (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
        child.unref();
        resolve({ code: child.exitCode, output });
      }, OPENER_PATIENCE_MS);
      timer.unref();
    });
    child.once('exit', (code) => {
      // A success is known at once; a failure's last words may still be in the pipe until it closes (a browser
      // that inherited the pipe keeps it open, so the patience above still ends the wait).
      if (code === 0) {
        if (timer) clearTimeout(timer);
        child.stderr?.off('data', keep);
        child.stderr?.resume();
        (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
        resolve({ code, output });
        return;
      }
      child.once('close', () => {
        if (timer) clearTimeout(timer);
        resolve({ code, output });
      });
    });
  });

/** The platform's opener for a URL, the URL as one argument. */
function openerCommand(
  platform: NodeJS.Platform,
  href: string,
): { command: string; args: string[]; exitCodeMeaningless?: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [href] };
  // explorer.exe answers 1 even when it opened the URL.
  if (platform === 'win32') return { command: 'explorer.exe', args: [href], exitCodeMeaningless: true };
  return { command: 'xdg-open', args: [href] };
}

// xdg-open's documented exit codes, said as what the user can do about them.
const XDG_OPEN_EXITS: Record<number, string> = {
  2: 'the file or folder was not found',
  3: 'no program to open it was found: install a file manager or browser, or choose one with xdg-mime default',
  4: 'the program that should open it failed',
};

/** An opener's failure in its own words: its exit code, what that code means, and what it printed. */
export function openerFailure(command: string, code: number, output: string): string {
  const said = output.replace(/\s+/g, ' ').trim();
  const meaning = command === 'xdg-open' ? XDG_OPEN_EXITS[code] : undefined;
  return `${command} exited with code ${code}${meaning ? ` (${meaning})` : ''}${said ? `: ${said}` : ''}`;
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Hands a URL to the system's default handler; rejects when the opener is missing or reports a failure. */
export async function openUrlWithSystem(
  platform: NodeJS.Platform,
  url: string,
  run: OpenerSpawn = spawnOpener,
): Promise<void> {
  // Only a URL's canonical form is handed on; it begins with its scheme, so no opener reads it as an option.
  const parsed = new URL(url);
  // The last line of defence: whatever a caller passes, only web and mail links reach the system's handlers.
  if (!OPENABLE_SCHEMES.has(parsed.protocol))
    throw new Error(`the scheme ${parsed.protocol} is not opened by the system`);
  const href = parsed.href;
  const { command, args, exitCodeMeaningless } = openerCommand(platform, href);
  const answer = await run(command, args);
  const { code, output } = typeof answer === 'object' && answer !== null ? answer : { code: answer, output: '' };
  if (exitCodeMeaningless || code === null || code === 0) return;
  throw new Error(openerFailure(command, code, output));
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

/** How the file manager is asked to open a folder itself. */
export function openFolderCommand(
  platform: NodeJS.Platform,
  folder: string,
): { command: string; args: string[]; exitCodeMeaningless?: boolean } | null {
  if (platform === 'win32')
    return win32.isAbsolute(folder)
      ? { command: 'explorer.exe', args: [win32.normalize(folder)], exitCodeMeaningless: true }
      : null;
  if (!posix.isAbsolute(folder)) return null;
  return { command: platform === 'darwin' ? 'open' : 'xdg-open', args: [folder] };
}
