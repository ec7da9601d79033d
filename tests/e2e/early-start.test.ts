// The browser started by the entry, before the host has loaded: the real entry in a process of its own, and the
// entry's start handed to a host in this process.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { browserStandIn } from '../support/browser-stand-in';
import { LAYOUT } from '../../src/main/app-layout';
import { startEarly } from '../../src/main/early-start';
import type { EarlyBrowser } from '../../src/main/shell/head-start';
import { resetActiveEnvironment } from '../../src/main/environments';
import { startHost } from '../../src/main/host';
import { memoryLogger } from '../../src/main/log';
import { PlaywrightShell } from '../../src/main/shell/playwright-shell';
import { APP_ORIGIN } from '../../src/main/shell/serve';
import { browserPath, distDir, WAIT_MS } from './harness';
import { hermeticEnv } from './hermetic';

const dir = mkdtempSync(join(tmpdir(), 'vesk-early-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SIGN_IN = { name: 'Login with zemra kuv' };

function processesUsing(marker: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A home of its own whose browser is the recording stand-in in front of the real one. */
function home(name: string) {
  const root = join(dir, name);
  mkdirSync(root);
  const env = hermeticEnv(root, { PATH: process.env.PATH, SHELL: '/bin/sh' });
  const userDataDir = join(env.XDG_CONFIG_HOME!, 'zemra vesk');
  const browser = browserStandIn(root, { userDataDir, real: browserPath() });
  return {
    env: { ...env, VESK_BROWSER_PATH: browser.path },
    userDataDir,
    profile: join(userDataDir, 'browser-profile'),
    browser,
  };
}

/** The built entry, started as the desktop starts it. */
function runEntry(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(
    process.execPath,
    [
      ...LAYOUT.hostFlags,
      join(distDir, 'main', 'index.js'),
      '--env=local',
      '--no-update-check',
      '--no-protocol-registration',
      ...args,
    ],
    { env: { ...env, ...LAYOUT.hostEnvironment }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** Waits for the sign-in screen in the window of the browser on `profile`, over its own debugging port. */
async function signInShows(profile: string): Promise<void> {
  const portFile = join(profile, 'DevToolsActivePort');
  await expect.poll(() => existsSync(portFile)).toBe(true);
  const port = readFileSync(portFile, 'utf8').split('\n')[0].trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    await expect
      .poll(() =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .some((p) => p.url().startsWith(APP_ORIGIN)),
      )
      .toBe(true);
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN))!;
    await page.getByRole('button', SIGN_IN).waitFor({ timeout: WAIT_MS });
  } finally {
    await browser.close().catch(() => undefined);
  }
}

describe.runIf(process.platform === 'linux')('the entry, started as a program', () => {
  it('starts the recorded browser itself under the lock, hands a second start over, and leaves an update first', async () => {
    const { env, userDataDir, profile, browser } = home('entry');
    const record = join(userDataDir, 'browser-launch.json');
    const run = async (check: (start: ReturnType<typeof runEntry>) => Promise<void> = async () => undefined) => {
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      const start = runEntry(env);
      await signInShows(profile);
      await check(start);
      start.child.kill('SIGTERM');
      expect(await start.exited).toBe(0);
      await expect.poll(() => processesUsing(profile)).toEqual([]);
      return start.output();
    };

    // Without a record the engine starts the browser, and records how.
    await run();
    await expect.poll(() => existsSync(record)).toBe(true);
    expect(browser.starts()).toHaveLength(1);

    // With it, the entry starts the browser, holding the lock, and the engine takes that one.
    const second = await run(async (first) => {
      const other = runEntry(env, ['zemrareg://callback?code=x']);
      expect(await other.exited).toBe(0);
      expect(other.output()).toContain(
        `[shell] Handed over to the zemra vesk already running (process ${first.child.pid}); this start ends.`,
      );
    });
    const starts = browser.starts();
    expect(starts).toHaveLength(2);
    expect(starts[1]).toMatchObject({ lockHeld: true, profileInUse: false });
    expect(second).not.toMatch(/started ahead was (not handed|started otherwise)/);
    // The second start's line went to the log too, as every start's does.
    expect(readFileSync(join(userDataDir, 'logs', 'vesk.log'), 'utf8')).toContain('Handed over to the zemra vesk');

    // An update waiting: it is dealt with (here: an unreadable one is discarded) before any browser starts.
    mkdirSync(join(userDataDir, 'updates'), { recursive: true });
    writeFileSync(join(userDataDir, 'updates', 'pending.json'), 'not a record');
    const third = await run();
    expect(third).toContain('[updates] the record of the downloaded update is unreadable');
    expect(browser.starts().slice(2)).toEqual([expect.objectContaining({ lockHeld: true, updateWaiting: false })]);
  });
});

describe.runIf(process.platform === 'linux')("the entry's browser handed to the host", () => {
  it("is taken when the host plans the same browser, and ended first, the window still showing, when it doesn't", async () => {
    const { env, userDataDir, profile, browser } = home('handed');
    const start = async (entryArgs: string[] | null) => {
      const early = entryArgs
        ? await startEarly({ userDataDir, argv: ['vesk', ...entryArgs], env, isVirtualMachine: () => false })
        : null;
      if (early && early.kind !== 'primary') throw new Error('the entry did not get the lock');
      let taken: EarlyBrowser | null = null;
      const headStart = early && {
        record: early.launch.record,
        takeBrowser: () => (taken = early.launch.takeBrowser()),
      };
      resetActiveEnvironment();
      const logger = memoryLogger();
      const shell = new PlaywrightShell({
        userDataDir,
        isPackaged: false,
        rendererDir: join(distDir, 'renderer'),
        backendOrigin: () => null,
        env,
        headless: true,
        ...(early && headStart ? { instanceLock: early.lock, headStart } : {}),
      });
      const host = await startHost({
        shell,
        argv: ['vesk', '--disable-gpu'],
        env,
        bridgeScript: readFileSync(join(distDir, 'preload', 'bridge.js'), 'utf8'),
        logger,
        isVirtualMachine: () => false,
      });
      const page = shell.pageOf(host.ctx.getMainWindow()!);
      await page.getByRole('button', SIGN_IN).waitFor({ timeout: WAIT_MS });
      const lines = logger.lines.map((l) => l.text);
      await page.close();
      await expect(host.exited).resolves.toBe(0);
      await expect.poll(() => processesUsing(profile)).toEqual([]);
      return { startedAhead: shell.startedAhead, lines, early: taken as EarlyBrowser | null };
    };

    await start(null);
    await expect.poll(() => existsSync(join(userDataDir, 'browser-launch.json'))).toBe(true);

    // The entry's plan has the GPU on where the host turns it off: its browser goes before the engine starts one.
    const mismatched = await start([]);
    expect(mismatched.startedAhead).toBe(false);
    expect(mismatched.lines).toContain(
      '[shell] The browser started ahead was started otherwise than the window needs; it was ended.',
    );
    expect(mismatched.early?.plan.args).not.toContain('--disable-gpu');
    expect(mismatched.early?.child.exitCode ?? mismatched.early?.child.signalCode).not.toBeNull();
    // The engine's own browser found the profile free: the early one had gone.
    const own = browser.starts().at(-1)!;
    expect(own.args).toContain('--disable-gpu');
    expect(own.profileInUse).toBe(false);

    const count = browser.starts().length;
    const same = await start(['--disable-gpu']);
    expect(same.startedAhead).toBe(true);
    expect(browser.starts().slice(count)).toEqual([
      expect.objectContaining({ pid: same.early?.child.pid, lockHeld: true }),
    ]);
  });
});
