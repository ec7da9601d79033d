import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write';
import { isNotFound, readRegularFile } from '../fs/regular-file';
import { log } from '../log';

// The window engine starts the browser itself, over pipes, once its client has loaded; loading that client takes
// about as long as the browser takes to start. So the browser is started first, with the command line the engine
// gave it last time, and handed to the engine when it asks for exactly that command line. When it asks for any
// other, the early browser is ended and the engine's own start goes on as before.

const RECORD_FILE = 'browser-launch.json';
const PIPE_SWITCH = '--remote-debugging-pipe';

/** The engine's own switches around ours; ours and the profile are never read from the file. */
interface LaunchRecord {
  command: string;
  before: string[];
}

interface LaunchPlan {
  command: string;
  /** Our switches, in the order the engine is given them. */
  args: string[];
  profileDir: string;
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
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export class HeadStart {
  private child: ChildProcess | null = null;
  private env: NodeJS.ProcessEnv | null = null;
  /** True once the engine took the early browser as its own. */
  adopted = false;

  constructor(
    private readonly userDataDir: string,
    private readonly plan: LaunchPlan,
    private readonly record: LaunchRecord | null,
    /** The environment both the early browser and the engine's launch are given. */
    private readonly browserEnv: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Starts the browser ahead of the engine when the last launch left a record for this browser. */
  start(): void {
    const record = this.record;
    if (!record || record.command !== this.plan.command) return;
    this.env = { ...this.browserEnv };
    // The engine's own spawn options, so the browser it adopts is the one it would have made.
    const options: SpawnOptions = {
      detached: process.platform !== 'win32',
      env: this.browserEnv,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    };
    try {
      const child = childProcess.spawn(record.command, commandLine(record, this.plan), options);
      child.on('error', () => undefined);
      this.child = child.pid ? child : null;
    } catch {
      this.child = null;
    }
  }

  /**
   * Runs the engine's launch; its spawn of the browser is answered with the early one when the command line,
   * environment and pipes are the same. Afterwards the engine's command line is kept for the next start.
   */
  async during<T>(launch: () => Promise<T>): Promise<T> {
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
        const alive = early !== null && early.exitCode === null && early.signalCode === null;
        if (
          alive &&
          pipes &&
          expected &&
          sameList(early.spawnargs.slice(1), args) &&
          sameEnv(expected, options?.env ?? process.env)
        ) {
          handedOver = true;
          return early;
        }
        // Ended before the engine's own browser looks for a browser already on the profile.
        if (alive) {
          endedEarly = true;
          endGroup(early);
        }
      }
      return realSpawn.call(childProcess, command, args ?? [], options ?? {});
    } as typeof childProcess.spawn;
    childProcess.spawn = wrapped;
    try {
      return await launch();
    } catch (err) {
      // The early browser held the profile while the engine started another on it: once it is gone, try again.
      if (!early || !endedEarly) throw err;
      await this.end(early);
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

  private async end(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    endGroup(child);
    await gone;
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
      await writeFileAtomic(join(this.userDataDir, RECORD_FILE), `${JSON.stringify({ command, before }, null, 2)}\n`);
    } catch (err) {
      log.warn('[shell] The browser launch was not recorded:', err instanceof Error ? err.message : err);
    }
  }
}
