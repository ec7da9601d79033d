import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { isNotFound, readRegularFile } from '../fs/regular-file';
import { log } from '../log';
import { samePlan, type LaunchPlan } from './launch-plan';

// The window engine starts the browser itself, over pipes, once its client has loaded; loading that client takes
// about as long as the browser takes to start. So the browser is started first, with the command line the engine
// gave it last time, and handed to the engine when it asks for exactly that command line. When it asks for any
// other, the early browser is ended and the engine's own start goes on as before. The entry starts it (before the
// host has loaded) where it can; the shell starts it only when the entry did not.

const RECORD_FILE = 'browser-launch.json';
const PIPE_SWITCH = '--remote-debugging-pipe';

/** The engine's own switches around ours; ours and the profile are never read from the file. */
export interface LaunchRecord {
  command: string;
  before: string[];
}

/** A browser started ahead, with what it was started as. */
export interface EarlyBrowser {
  plan: LaunchPlan;
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
}

/** What the entry did towards the browser: the record it read, and the browser it started from it, if any. */
export interface EarlyLaunch {
  record: LaunchRecord | null;
  /** The browser started ahead; the first to take it owns it, later takers get null. */
  takeBrowser(): EarlyBrowser | null;
}

function engineSuffix(profileDir: string): string[] {
  return [`--user-data-dir=${profileDir}`, PIPE_SWITCH];
}

function isSwitch(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^--[a-z0-9]/i.test(value) &&
    !value.startsWith('--user-data-dir') &&
    value !== PIPE_SWITCH
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export async function readLaunchRecord(userDataDir: string): Promise<LaunchRecord | null> {
  let text: string;
  try {
    text = await readRegularFile(join(userDataDir, RECORD_FILE));
  } catch (err) {
    if (!isNotFound(err))
      log.warn('[shell] The browser is started by the window engine only:', err instanceof Error ? err.message : err);
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<LaunchRecord>;
    if (typeof value.command === 'string' && Array.isArray(value.before) && value.before.every(isSwitch)) {
      return { command: value.command, before: value.before };
    }
  } catch {
    // A damaged record only costs the head start; the next launch writes a good one.
  }
  return null;
}

function commandLine(record: LaunchRecord, plan: LaunchPlan): string[] {
  return [...record.before, ...plan.args, ...engineSuffix(plan.profileDir)];
}

function endGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    if (process.platform === 'win32') {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    } else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** How long the early browser's group and the profile's holder are waited for before the engine goes ahead. */
const RELEASE_WAIT_MS = 20_000;
const POLL_MS = 25;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process on this machine that holds the browser profile's lock, or null. */
async function profileHolder(profileDir: string): Promise<number | null> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  const pid = Number(target.slice(cut + 1));
  if (cut < 0 || target.slice(0, cut) !== hostname() || !Number.isSafeInteger(pid) || pid < 1) return null;
  return alive(pid) ? pid : null;
}

/** Whether a process on this machine (Linux) runs a browser on the profile: one may hold it before it locks it. */
async function profileInUse(profileDir: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const marker = `--user-data-dir=${profileDir}`;
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if ((await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0').includes(marker)) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

/**
 * An engine spawn answered with no process: its launch fails at once, where a browser started on a profile that
 * another one still holds would leave the engine waiting out its launch timeout.
 */
function notStarted(): ChildProcess {
  const stub = new childProcess.ChildProcess();
  process.nextTick(() => stub.emit('error', new Error('the browser started ahead still holds the profile')));
  return stub;
}

/**
 * Starts the browser of `plan` with the engine's switches `record` names, as the engine itself would start it;
 * null when the record is for another browser or the browser did not start.
 */
export function startAhead(
  record: LaunchRecord,
  plan: LaunchPlan,
  env: NodeJS.ProcessEnv = process.env,
): EarlyBrowser | null {
  if (record.command !== plan.command) return null;
  // The engine's own spawn options, so the browser it adopts is the one it would have made.
  const options: SpawnOptions = {
    detached: process.platform !== 'win32',
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  };
  try {
    const child = childProcess.spawn(record.command, commandLine(record, plan), options);
    child.on('error', () => undefined);
    return child.pid ? { plan, child, env: { ...env } } : null;
  } catch {
    return null;
  }
}

/** Ends a browser started ahead that nobody took, and its whole group; resolves once it has exited. */
export async function endAhead(child: ChildProcess): Promise<void> {
  const exited = child.exitCode !== null || child.signalCode !== null;
  const gone = exited ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
  endGroup(child);
  await gone;
}

export class HeadStart {
  private child: ChildProcess | null = null;
  private env: NodeJS.ProcessEnv | null = null;
  /** The end of a browser started early as another plan said; the engine starts its own only after it. */
  private stale: Promise<void> | null = null;
  /** True once the engine took the early browser as its own. */
  adopted = false;

  constructor(
    private readonly userDataDir: string,
    private readonly plan: LaunchPlan,
    private readonly record: LaunchRecord | null,
    /** The environment both the early browser and the engine's launch are given. */
    private readonly browserEnv: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Starts the browser ahead of the engine when the last launch left a record for this browser, or takes the one
   * started earlier when it was started as this plan says. One started otherwise is ended before the engine starts.
   */
  start(early: EarlyBrowser | null = null): void {
    if (early) {
      if (samePlan(early.plan, this.plan)) {
        this.child = early.child;
        this.env = early.env;
      } else {
        // Ended at once, so that the profile is free by the time the engine has loaded.
        this.stale = this.end(early.child, true).then(() =>
          log.log('[shell] The browser started ahead was started otherwise than the window needs; it was ended.'),
        );
      }
      return;
    }
    const started = this.record ? startAhead(this.record, this.plan, this.browserEnv) : null;
    this.child = started?.child ?? null;
    this.env = started?.env ?? null;
  }

  /**
   * Runs the engine's launch; its spawn of the browser is answered with the early one when the command line,
   * environment and pipes are the same. Afterwards the engine's command line is kept for the next start.
   */
  async during<T>(launch: () => Promise<T>): Promise<T> {
    await this.stale;
    const realSpawn = childProcess.spawn;
    const early = this.child;
    const expected = this.env;
    const plan = this.plan;
    let asked: string[] | null = null;
    let handedOver = false;
    let endedEarly = false;
    const wrapped = function (
      this: unknown,
      command: string,
      args?: readonly string[],
      options?: SpawnOptions,
    ): ChildProcess {
      if (command === plan.command && Array.isArray(args) && !asked) {
        asked = [...args];
        childProcess.spawn = realSpawn;
        const stdio = options?.stdio;
        const pipes =
          Array.isArray(stdio) &&
          stdio.length === 5 &&
          stdio[0] === 'ignore' &&
          stdio.slice(1).every((s) => s === 'pipe');
        const running = early !== null && early.exitCode === null && early.signalCode === null;
        if (
          running &&
          pipes &&
          expected &&
          sameList(early.spawnargs.slice(1), args) &&
          sameEnv(expected, options?.env ?? process.env)
        ) {
          handedOver = true;
          return early;
        }
        // The engine's own browser must not start while the early one still holds the profile: this launch
        // fails at once and is made again once the early browser and its profile lock are gone.
        if (running) {
          endedEarly = true;
          endGroup(early);
          return notStarted();
        }
      }
      return realSpawn.call(childProcess, command, args ?? [], options ?? {});
    } as typeof childProcess.spawn;
    childProcess.spawn = wrapped;
    try {
      return await launch();
    } catch (err) {
      // The engine asked for another browser than the early one: once that one has let go of the profile, the
      // engine starts its own.
      if (!early || !endedEarly) throw err;
      await this.end(early, true);
      return await launch();
    } finally {
      if (childProcess.spawn === wrapped) childProcess.spawn = realSpawn;
      this.adopted = handedOver;
      if (early && !handedOver) {
        await this.end(early);
        log.log('[shell] The browser started ahead was not handed to the window engine; it was ended.');
      }
      if (asked) void this.keep(asked);
    }
  }

  /** Ends the early browser's whole group and waits until it is gone, and with `profile` any holder of the profile. */
  private async end(child: ChildProcess, profile = false): Promise<void> {
    await endAhead(child);
    const until = Date.now() + RELEASE_WAIT_MS;
    const groupAlive = () => process.platform !== 'win32' && !!child.pid && alive(-child.pid);
    const dir = this.plan.profileDir;
    const held = async () => profile && ((await profileHolder(dir)) !== null || (await profileInUse(dir)));
    while ((groupAlive() || (await held())) && Date.now() < until) {
      await pause(POLL_MS);
    }
    if (Date.now() >= until) log.warn('[shell] The browser profile was still held when the window engine started.');
  }

  private async keep(args: string[]): Promise<void> {
    const ours = this.plan.args;
    const suffix = engineSuffix(this.plan.profileDir);
    const cut = args.length - ours.length - suffix.length;
    if (cut < 0 || !sameList(args.slice(cut), [...ours, ...suffix])) return;
    const before = args.slice(0, cut);
    if (!before.every(isSwitch)) return;
    const command = this.plan.command;
    if (this.record && this.record.command === command && sameList(this.record.before, before)) return;
    try {
      await writePrivateFileAtomic(
        join(this.userDataDir, RECORD_FILE),
        `${JSON.stringify({ command, before }, null, 2)}\n`,
      );
    } catch (err) {
      log.warn('[shell] The browser launch was not recorded:', err instanceof Error ? err.message : err);
    }
  }
}
