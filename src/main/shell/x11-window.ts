// The X11 id of a browser window, so that a dialog tool (zenity, kdialog) can be made transient for it and stay
// above it. Found by the window's title among all windows of the display, and kept only when the window belongs
// to a process this host started (its _NET_WM_PID is a descendant of the host), so another program's window with
// the same title is never taken.
import { execFile } from 'node:child_process';
import { readRegularFile } from '../fs/regular-file';

type ToolRunner = (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string | null>;

const runTool: ToolRunner = (command, args, env) =>
  new Promise((resolve) => {
    execFile(command, args, { env, timeout: 3000, maxBuffer: 8 * 1024 * 1024, windowsHide: true }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });

/** The parent of a process from /proc, or null when it cannot be read. */
async function parentOf(pid: number): Promise<number | null> {
  try {
    const stat = await readRegularFile(`/proc/${pid}/stat`);
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  let current: number | null = pid;
  for (let depth = 0; current !== null && depth < 16; depth++) {
    if (current === ancestor) return true;
    if (current === 1) return false;
    current = await parentOf(current);
  }
  return false;
}

/** Ids (as written, hex) of the windows whose name is exactly `title`, from `xwininfo -root -tree`. */
export function windowsNamed(tree: string, title: string): string[] {
  const ids: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)": \(/.exec(line);
    if (m && m[2] === title) ids.push(m[1]);
  }
  return ids;
}

/**
 * The decimal X11 id of the window titled `title` that a descendant of `ownerPid` shows, or null: no X display,
 * no xwininfo/xprop, no such window (a Wayland window has no X11 id).
 */
export async function findX11WindowId(
  title: string,
  options: { env?: NodeJS.ProcessEnv; ownerPid?: number; run?: ToolRunner } = {},
): Promise<string | null> {
  const env = options.env ?? process.env;
  if (!env.DISPLAY) return null;
  const run = options.run ?? runTool;
  const owner = options.ownerPid ?? process.pid;
  const tree = await run('xwininfo', ['-root', '-tree'], env);
  if (tree === null) return null;
  for (const id of windowsNamed(tree, title)) {
    const prop = await run('xprop', ['-id', id, '_NET_WM_PID'], env);
    const pid = prop === null ? NaN : Number(/=\s*(\d+)/.exec(prop)?.[1]);
    if (Number.isInteger(pid) && (await descendsFrom(pid, owner))) return String(Number.parseInt(id, 16));
  }
  return null;
}
