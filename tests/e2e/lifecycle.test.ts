/*
 * Starts the real host, with its own browser or against a host already running, and checks how
 * that lifecycle begins and ends. Most tests start a host inside the test process, wait for its
 * sign-in screen, close the page and expect the exit promise to give 0. The browser is observed
 * from outside, through the process table under /proc, by looking for its profile folder in
 * command lines. That folder is therefore the link between a started host and the processes that
 * belong to it. Tests that start twice on one user-data folder must let the first browser end
 * before the next start.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resetActiveEnvironment } from '../../src/main/environments';
import { startHost } from '../../src/main/host';
import { memoryLogger } from '../../src/main/log';
import { PlaywrightShell } from '../../src/main/shell/playwright-shell';
import { browserPath, distDir, launchApp, WAIT_MS } from './harness';
import { hermeticEnv } from './hermetic';

const dir = mkdtempSync(join(tmpdir(), 'vesk-life-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Finds processes by a plain substring match on their raw command line, so the marker has to be a
 * path no unrelated process mentions. A process that ends between the listing and the read is
 * skipped, and a zombie counts as gone because its command line reads as empty.
 */
function processesUsing(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

/**
 * Collects the socket inodes in the kernel's IPv4 and IPv6 TCP tables whose state column is 0A,
 * which is LISTEN. The first row is a header and is dropped. A table that cannot be read, as when
 * IPv6 is off, adds nothing.
 */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      if (cols[3] === '0A') inodes.add(cols[9]);
    }
  }
  return inodes;
}

/**
 * Reads the links under the process's fd folder: one that reads "socket:[48213]" gives "48213",
 * the same form the TCP tables use, so the two can be compared as strings. A process that is gone
 * gives an empty list.
 */
function socketInodes(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) out.push(m[1]);
      } catch {
        /* closed meanwhile */
      }
    }
  } catch {
    /* gone */
  }
  return out;
}

/** The real host with a headless browser of its own on `userDataDir`, once its sign-in screen shows. */
async function startWithOwnBrowser(
  userDataDir: string,
  home: string,
  options: { loginShell?: string; browserArgs?: string[]; browser?: string } = {},
) {
  // Hosts start one after another in this same process, so the active environment is reset before
  // each start.
  resetActiveEnvironment();
  const shell = new PlaywrightShell({
    userDataDir,
    isPackaged: false,
    rendererDir: join(distDir, 'renderer'),
    backendOrigin: () => null,
    browserPath: options.browser ?? browserPath(),
    headless: true,
    browserArgs: options.browserArgs,
  });
  const host = await startHost({
    shell,
    argv: ['vesk', '--disable-gpu'],
    env: hermeticEnv(join(dir, home), { PATH: process.env.PATH, SHELL: options.loginShell ?? '/bin/sh' }),
    bridgeScript: readFileSync(join(distDir, 'preload', 'bridge.js'), 'utf8'),
    logger: memoryLogger(),
  });
  const main = host.ctx.getMainWindow()!;
  await main.whenLoaded();
  const page = shell.pageOf(main);
  // The window being loaded is not enough: callers close the page or count processes next, so the
  // screen must have rendered first.
  await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
  return { shell, host, page };
}

// Linux only, since the helpers read /proc.
describe.runIf(process.platform === 'linux')('the host and its own browser', () => {
  it('listens on no TCP port, and closing the window ends the host with code 0 and no browser left', async () => {
    const userDataDir = join(dir, 'own-browser');
    const { host, page } = await startWithOwnBrowser(userDataDir, 'own-browser-home');

    const browsers = processesUsing(join(userDataDir, 'browser-profile'));
    // Without this check an empty process list would make the port check below pass without
    // testing anything.
    expect(browsers.length).toBeGreaterThan(0);
    const listening = listeningInodes();
    // The TCP tables list sockets of the whole machine, so only inodes also held open by one of
    // this browser's processes count.
    const open = browsers.flatMap(socketInodes).filter((inode) => listening.has(inode));
    expect(open).toEqual([]);

    await page.close();
    await expect(host.exited).resolves.toBe(0);
    // Polled, because browser processes may outlast the host's exit by a moment.
    await expect
      .poll(() => browsers.filter((pid) => processesUsing(join(userDataDir, 'browser-profile')).includes(pid)))
      .toEqual([]);
  });

  it("starts the browser while the login shell's search path is still being read, and merges that path all the same", async () => {
    const userDataDir = join(dir, 'slow-login');
    const profile = join(userDataDir, 'browser-profile');
    // A login shell that answers only once the window's browser runs on the profile: a start that waited for the
    // shell before starting the browser would get no answer until the probe gave up, and no merged path.
    const loginShell = join(dir, 'slow-login-shell');
    // The script runs under Node through its first line, so argv[2] is the flag the shell is
    // called with and argv[3] the command to run. It checks for the profile every 20 ms, then runs
    // that command in /bin/sh with one extra folder at the end of PATH. The mode makes the file
    // executable.
    writeFileSync(
      loginShell,
      `#!${process.execPath}
const { execFileSync } = require('node:child_process');
const { readdirSync, readFileSync } = require('node:fs');
const running = () =>
  readdirSync('/proc').some((p) => {
    try {
      return /^\\d+$/.test(p) && readFileSync('/proc/' + p + '/cmdline', 'utf8').includes(${JSON.stringify(profile)});
    } catch {
      return false;
    }
  });
const answer = () => {
  if (!running()) return setTimeout(answer, 20);
  const env = { ...process.env, PATH: process.env.PATH + ':/from-login-shell' };
  execFileSync('/bin/sh', ['-c', process.argv[3]], { env, stdio: 'inherit' });
};
answer();
`,
      { mode: 0o755 },
    );
    const { host, page } = await startWithOwnBrowser(userDataDir, 'slow-login-home', { loginShell });
    expect(host.ctx.env.PATH?.split(':')).toContain('/from-login-shell');
    await page.close();
    await expect(host.exited).resolves.toBe(0);
    await expect.poll(() => processesUsing(profile)).toEqual([]);
  });

  it("starts the browser ahead of the window engine with the last launch's command line, and ends it when the engine asks for another", async () => {
    const userDataDir = join(dir, 'head-start');
    const profile = join(userDataDir, 'browser-profile');
    const record = join(userDataDir, 'browser-launch.json');
    const start = async (args: string[] = []) => {
      const { shell, host, page } = await startWithOwnBrowser(userDataDir, 'head-start-home', { browserArgs: args });
      const browsers = processesUsing(profile);
      return {
        shell,
        browsers,
        close: async () => {
          await page.close();
          await expect(host.exited).resolves.toBe(0);
          await expect.poll(() => processesUsing(profile)).toEqual([]);
        },
      };
    };

    const first = await start();
    expect(first.shell.startedAhead).toBe(false);
    await first.close();
    // The next start depends on this record, so the test waits until it is on disk.
    await expect.poll(() => existsSync(record)).toBe(true);
    expect(readFileSync(record, 'utf8')).not.toContain('--app=');

    const second = await start();
    expect(second.shell.startedAhead).toBe(true);
    await second.close();

    // The engine now asks for another command line than the recorded one (as after an upgrade of it): the early
    // browser goes, the engine's own one shows the window and its command line is recorded again.
    const kept = readFileSync(record, 'utf8');
    const stale = JSON.parse(kept) as { before: string[] };
    // One extra argument at the front is enough to make the recorded command line differ from what
    // the engine asks for.
    writeFileSync(record, JSON.stringify({ ...stale, before: ['--lang=en-US', ...stale.before] }));
    const third = await start();
    expect(third.shell.startedAhead).toBe(false);
    // The stat line holds the pid, the name in parentheses, the state and the parent's pid. The
    // name may itself contain spaces or parentheses, so everything up to the last ") " is cut:
    // "812 (chrome) S 640 1" becomes "S 640 1", and field 1 is 640.
    const parentOf = (pid: number) =>
      Number(
        readFileSync(`/proc/${pid}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      );
    // The host runs in the test process, so a browser it started directly has this pid as parent;
    // the browser's own helper processes are filtered out.
    const roots = third.browsers.filter((pid) => parentOf(pid) === process.pid);
    expect(roots).toHaveLength(1);
    expect(readFileSync(`/proc/${roots[0]}/cmdline`, 'utf8')).not.toContain('--lang=en-US');
    await third.close();
    await expect.poll(() => readFileSync(record, 'utf8')).toBe(kept);
  });
});

describe.runIf(process.platform === 'linux')('an early browser slow to let go of its profile', () => {
  it('is gone, and the profile free, before the engine starts its own browser; the window shows', async () => {
    const userDataDir = join(dir, 'slow-to-end');
    const profile = join(userDataDir, 'browser-profile');
    const record = join(userDataDir, 'browser-launch.json');
    // Started ahead with the stale command line, the stand-in starts a browser of its own session on the profile,
    // which goes only a moment after the stand-in itself was ended; otherwise it is the real browser.
    const started = join(dir, 'slow-to-end-started');
    const released = join(dir, 'slow-to-end-released');
    const wrapper = join(dir, 'slow-to-end-browser');
    const real = browserPath();
    writeFileSync(
      wrapper,
      `#!/bin/sh
case " $* " in *" --lang=en-US "*)
  for a in "$@"; do case "$a" in --user-data-dir=*) p="$a" ;; esac; done
  # One detached session both starts the browser and ends it, so that ending this group either stops both or
  # neither; it carries the profile on its own command line from the start.
  setsid sh -c '"$1" --headless=new --no-sandbox --no-first-run --password-store=basic --disable-gpu "$2" about:blank &
    while kill -0 "$3" 2>/dev/null; do sleep 0.02; done; sleep 3; : > "$4"; pkill -9 -s $$' \
    sh "${real}" "$p" "$$" '${released}' </dev/null >/dev/null 2>&1 &
  : > '${started}'
  exec sleep 600 ;;
esac
exec "${real}" "$@"
`,
      { mode: 0o755 },
    );
    // This start has no stale argument, so the wrapper passes straight through to the real browser
    // and a genuine command line is recorded.
    const first = await startWithOwnBrowser(userDataDir, 'slow-to-end-home', { browser: wrapper });
    await first.page.close();
    await expect(first.host.exited).resolves.toBe(0);
    await expect.poll(() => existsSync(record)).toBe(true);
    await expect.poll(() => processesUsing(profile)).toEqual([]);
    const stale = JSON.parse(readFileSync(record, 'utf8')) as { before: string[] };
    writeFileSync(record, JSON.stringify({ ...stale, before: ['--lang=en-US', ...stale.before] }));

    // Under the test's normal limit, far below the engine's launch timeout; and the stand-in's browser no longer
    // holds the profile once the engine's own one shows the window (whether it let go by itself or the host ended
    // it first: its watcher marks the release only after its own delay, so the mark is not waited for).
    const second = await startWithOwnBrowser(userDataDir, 'slow-to-end-home', { browser: wrapper });
    expect(second.shell.startedAhead).toBe(false);
    // The detached shell carries about:blank in its script text and the profile as an argument, so
    // this covers the watcher as well as the browser it started.
    expect(
      processesUsing(profile).every((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('about:blank')),
    ).toBe(true);
    await second.page.close();
    await expect(second.host.exited).resolves.toBe(0);
    await expect.poll(() => processesUsing(profile)).toEqual([]);
  });
});

describe('a second start', () => {
  it('hands its command line to the running host and quits', async () => {
    const links: string[] = [];
    const userDataDir = join(dir, 'shared-user-data');
    const first = await launchApp({ userDataDir, setup: { handleDeepLink: (_ctx, url) => links.push(url) } });
    try {
      resetActiveEnvironment();
      const shell = new PlaywrightShell({
        userDataDir,
        isPackaged: false,
        rendererDir: join(distDir, 'renderer'),
        // A browser path that does not exist shows that the second start hands over without
        // launching one.
        backendOrigin: () => null,
        browserPath: '/nonexistent-browser',
      });
      const second = await startHost({
        shell,
        argv: ['vesk', '--env=dev', 'zemrareg://callback?code=abc&state=xyz'],
        env: hermeticEnv(join(dir, 'second-home'), { PATH: process.env.PATH, SHELL: '/bin/sh' }),
        bridgeScript: '',
        logger: memoryLogger(),
      });
      expect(second.primary).toBe(false);
      await expect(second.exited).resolves.toBe(0);
      // Polled, since the link arrives in the first host; the exact list also shows it came once
      // and that the other arguments were not taken for links.
      await expect.poll(() => links).toEqual(['zemrareg://callback?code=abc&state=xyz']);
      expect(first.host.ctx.getMainWindow()?.isDestroyed()).toBe(false);
    } finally {
      await first.close();
    }
  });
});

describe('the command-line program', () => {
  it('names what to install when no browser is found, and exits with code 1', () => {
    // Runs the built program as a separate process, because its exit code and error output are
    // what is tested. On a timeout the status would be null, which fails the check for 1.
    const res = spawnSync(process.execPath, [join(distDir, 'main', 'index.js')], {
      env: hermeticEnv(
        join(dir, 'home-no-browser'),
        { PATH: process.env.PATH, SHELL: '/bin/sh' },
        { VESK_BROWSER_PATH: '/nonexistent/chromium' },
      ),
      encoding: 'utf8',
      timeout: WAIT_MS,
    });
    expect(res.status).toBe(1);
    const lines = res.stderr.trim().split('\n');
    // Exactly one line, so a stack trace printed beside the message would fail the test.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Vesk needs a Chromium-family browser .*install one/);
  });
});
