import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { browserStandIn } from '../../tests/support/browser-stand-in';
import { startEarly, type EarlyOptions, type EarlyStart } from './early-start';
import { endAhead } from './shell/head-start';
import { launchPlan } from './shell/launch-plan';
import { instanceAnswers } from './shell/single-instance';

const root = mkdtempSync(join(tmpdir(), 'vesk-early-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let fresh = 0;
const started: EarlyStart[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one case's results out of the next clean-up. A case may
  // have abandoned its start already: takeBrowser then yields null, and only the lock's release
  // runs a second time.
  for (const early of started.splice(0)) if (early.kind === 'primary') await early.abandon();
});

/** A user-data folder whose last launch ran the stand-in with `before` as the engine's switches. */
function place(before: string[] | null = ['--headless', '--mute-audio']) {
  // The counter gives case-0, case-1 and so on, so no case meets the lock or launch record of
  // another.
  const dir = join(root, `case-${fresh++}`);
  const userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir, { recursive: true });
  const browser = browserStandIn(dir, { userDataDir });
  // With null no record is written, which leaves startEarly nothing to start a browser from.
  if (before)
    writeFileSync(join(userDataDir, 'browser-launch.json'), JSON.stringify({ command: browser.path, before }));
  const env = { PATH: process.env.PATH, HOME: dir, VESK_BROWSER_PATH: browser.path };
  const options: EarlyOptions = {
    userDataDir,
    argv: ['vesk', '--env=local'],
    env,
    platform: 'linux',
    isVirtualMachine: () => false,
  };
  const start = async (more: Partial<EarlyOptions> = {}) => {
    // Overrides are spread last but the folder stays the same, so a second start() from one
    // place() meets the first one's lock.
    const early = await startEarly({ ...options, ...more });
    if (early) started.push(early);
    return early;
  };
  return { userDataDir, browser, env, options, start };
}

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const waitFor = async <T>(read: () => T | undefined) => {
  // The value is read again once the poll succeeds, so read must keep answering after its first
  // result.
  await expect.poll(read).toBeDefined();
  return read()!;
};

describe.runIf(process.platform === 'linux')('the start before the host loads', () => {
  it('takes the lock and only then starts the browser, as the shell plans it', async () => {
    const { userDataDir, browser, env, start } = place();
    const early = await start({ window: { debuggingPort: true } });
    expect(early?.kind).toBe('primary');
    const first = await waitFor(() => browser.starts()[0]);
    expect(first.lockHeld).toBe(true);
    // The expected plan is built separately with gpu on and the port switch passed by hand, so it
    // matches only if startEarly derives both from its own options.
    const plan = launchPlan({
      userDataDir,
      env,
      platform: 'linux',
      gpu: true,
      browserArgs: ['--remote-debugging-port=0'],
    })!;
    expect(plan.args).toContain('--remote-debugging-port=0');
    // Order counts here: the recorded switches come first, then the plan's, then the profile
    // folder and the pipe.
    expect(first.args).toEqual([
      '--headless',
      '--mute-audio',
      ...plan.args,
      `--user-data-dir=${join(userDataDir, 'browser-profile')}`,
      '--remote-debugging-pipe',
    ]);
    // The shell gets the browser once, with the plan and environment it was started with, and then owns it.
    if (early?.kind !== 'primary') throw new Error('not primary');
    const taken = early.launch.takeBrowser();
    expect(taken).toMatchObject({ plan, env });
    expect(early.launch.takeBrowser()).toBeNull();
    // The browser was taken, so abandon only releases the lock; the process outlives it and the
    // case must end it through endAhead.
    await early.abandon();
    expect(running(first.pid)).toBe(true);
    await endAhead(taken!.child);
    expect(running(first.pid)).toBe(false);
  });

  it('hands a second start over to the holder, which hears it once it listens, and starts no browser', async () => {
    const { userDataDir, browser, start } = place();
    const early = await start();
    if (early?.kind !== 'primary') throw new Error('not primary');
    const first = await waitFor(() => browser.starts()[0]);
    const second = await start({ argv: ['vesk', 'zemrareg://callback?code=1'] });
    expect(second?.kind).toBe('handed-over');
    // A browser is a process from the moment it is started: the second start made none.
    expect(browser.onProfile()).toEqual([first.pid]);
    expect(second?.lines.map((l) => String(l.args[0]))).toEqual([
      `[shell] Handed over to the zemra vesk already running (process ${process.pid}); this start ends.`,
    ]);
    const heard: string[][] = [];
    early.lock.onSecondInstance((argv) => heard.push(argv));
    // Checked without waiting: a command line that arrived before there was a listener is
    // delivered during registration itself.
    expect(heard).toEqual([['vesk', 'zemrareg://callback?code=1']]);
    await start({ argv: ['vesk', 'again'] });
    await expect.poll(() => heard.length).toBe(2);
    expect(browser.starts()).toHaveLength(1);
    // Given up before the shell took it (the host failed to start), the browser goes with the lock.
    await early.abandon();
    expect(running(browser.starts()[0].pid)).toBe(false);
    expect(await instanceAnswers(userDataDir)).toBe(false);
  });

  it.each(['pending.json', 'installing.json'])(
    'with %s in the updates folder, takes no lock and starts nothing',
    async (file) => {
      const { userDataDir, browser, start } = place();
      mkdirSync(join(userDataDir, 'updates'));
      writeFileSync(join(userDataDir, 'updates', file), '{}');
      // The waiting update is noticed before the lock is asked for, hence null and no lock rather
      // than a lock taken and released.
      expect(await start()).toBeNull();
      expect(await instanceAnswers(userDataDir)).toBe(false);
      expect(browser.onProfile()).toEqual([]);
    },
  );

  it('with no record of a launch, holds the lock and leaves the browser to the shell', async () => {
    const { userDataDir, browser, start } = place(null);
    const early = await start();
    expect(early?.kind).toBe('primary');
    expect(await instanceAnswers(userDataDir)).toBe(true);
    if (early?.kind !== 'primary') throw new Error('not primary');
    // A null record leaves the browser null even when a plan could be made, while the lock is held
    // as usual.
    expect(early.launch).toMatchObject({ record: null });
    expect(early.launch.takeBrowser()).toBeNull();
    expect(browser.onProfile()).toEqual([]);
  });
});
