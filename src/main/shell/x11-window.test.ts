/*
 * Runs the X11 window lookup against real browser windows on a display of its own. Setup starts
 * the display server, then a stranger's browser, and waits until that window is listed, so the
 * first lookup runs with a window of the same title already present. The first test adds a browser
 * spawned directly by this process and compares the window's recorded process id with it. The
 * tests share the display environment and run in order, and teardown ends the browsers before the
 * display they draw on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNIT_WAIT_MS } from '../../../tests/support/waits';
import { findBrowser } from './browser';
import { findX11WindowId, windowsNamed } from './x11-window';

// A private X display and real browser windows on it: ours (a child of this process) and a stranger's with the
// same title (a process that is no descendant of ours).
const dir = mkdtempSync(join(tmpdir(), 'vesk-x11-'));
const title = `zemra vesk probe ${process.pid}`;
let xvfb: ChildProcess;
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];
let strangerPid = 0;

/**
 * Null means "not yet". The deadline is checked after a probe, so at least one probe runs, and a
 * probe that throws ends the wait at once.
 */
const until = async <T>(what: string, probe: () => Promise<T | null>): Promise<T> => {
  const limit = Date.now() + UNIT_WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/**
 * Reads `env` when called, so it works only after setup has filled it. The exit code is ignored: a
 * failed command gives whatever it printed.
 */
const output = (command: string, args: string[]): Promise<string> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });

/**
 * Each browser needs its own profile folder, because a second start on the same one would hand
 * over to the running browser instead of staying a separate process.
 */
const browserArgs = (profile: string) => [
  '--no-sandbox',
  '--ozone-platform=x11',
  '--no-first-run',
  `--user-data-dir=${join(dir, profile)}`,
  `--app=data:text/html,<title>${encodeURIComponent(title)}</title>`,
];

beforeAll(async () => {
  // The server picks a free display and writes its number on the descriptor it is given.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Waits for the newline, since a chunk may end in the middle of the number.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('error', reject);
  });
  env = { ...process.env, DISPLAY: `:${display}` };
  delete env.WAYLAND_DISPLAY;
  const browser = findBrowser({});
  if (!browser) throw new Error('no browser');
  // The stranger is started by a shell that exits at once, so it is nobody's child here.
  const sh = spawn('sh', ['-c', `"$0" "$@" >/dev/null 2>&1 & echo $!`, browser, ...browserArgs('stranger')], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  strangerPid = Number(await new Promise<string>((r) => sh.stdout.on('data', (c: Buffer) => r(c.toString()))));
  await until('the stranger window', async () =>
    windowsNamed(await output('xwininfo', ['-root', '-tree']), title).length === 1 ? true : null,
  );
  browserPath = browser;
});

let browserPath = '';
/**
 * Signal 0 delivers nothing and only checks that the process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterAll(async () => {
  for (const child of started) child.kill('SIGKILL');
  if (strangerPid > 0 && alive(strangerPid)) process.kill(strangerPid, 'SIGKILL');
  // A killed process takes a moment to go, and the profile folders are deleted only after that.
  await until('the browsers to end', async () =>
    [...started.map((c) => c.pid!), strangerPid].some((pid) => pid > 0 && alive(pid)) ? null : true,
  );
  xvfb?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the X11 id of our window', () => {
  it("finds the window of the browser this process started, never the stranger's of the same title", async () => {
    // The stranger's window alone is not ours.
    expect(await findX11WindowId(title, { env })).toBeNull();
    started.push(spawn(browserPath, browserArgs('ours'), { env, stdio: 'ignore' }));
    const id = await until('our window', () => findX11WindowId(title, { env }));
    expect(id).toMatch(/^\d+$/);
    const props = await output('xprop', ['-id', id, '_NET_WM_PID', 'WM_NAME']);
    expect(props).toContain(`_NET_WM_PID(CARDINAL) = ${started[0].pid}`);
    expect(props).toContain(`"${title}"`);
  });

  it('answers null without a display or without a window of that title', async () => {
    expect(await findX11WindowId(title, { env: { ...env, DISPLAY: '' } })).toBeNull();
    // The real title is a prefix of this one, so a partial match must not count.
    expect(await findX11WindowId(`${title} other`, { env })).toBeNull();
  });
});
