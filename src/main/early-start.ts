// What the entry does before the host's modules load: it takes the single-instance lock and, holding it, starts
// the window's browser as the shell will ask for it, so that the browser starts while the host loads. When an
// update waits to be installed it does nothing: the install takes the lock itself, and the host starts after it.
import { log, memoryLogger, setLogger } from './log';
import { endAhead, readLaunchRecord, startAhead, type EarlyLaunch } from './shell/head-start';
import { isLinuxVirtualMachine, launchPlan, shouldDisableGpu, testBuildWindow } from './shell/launch-plan';
import { takeInstanceLock, type HeldInstanceLock } from './shell/single-instance';
import { installWaits } from './update/waiting';

export type EarlyStart =
  | {
      /** Another host holds the lock and was given this start's command line. */
      kind: 'handed-over';
      lines: LoggedLine[];
    }
  | {
      kind: 'primary';
      lines: LoggedLine[];
      lock: HeldInstanceLock;
      launch: EarlyLaunch;
      /** Ends the browser started ahead unless the shell took it, and lets go of the lock. */
      abandon(): Promise<void>;
    };

/** What the early start logged: the host's log is not open yet, so it writes these once it is. */
export interface LoggedLine {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

export function replayLines(lines: readonly LoggedLine[]): void {
  for (const line of lines) log[line.level](...line.args);
}

export interface EarlyOptions {
  userDataDir: string;
  /** The host's command line, the program itself first. */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The test build's window settings, which add switches of their own. */
  window?: { headless?: boolean; debuggingPort?: boolean };
  isVirtualMachine?: () => boolean;
}

/** Null when nothing was done (an update waits, or the lock could not be taken): the host then goes as before. */
export async function startEarly(options: EarlyOptions): Promise<EarlyStart | null> {
  const { userDataDir, argv } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (installWaits(userDataDir)) return null;
  const logged = memoryLogger();
  const previous = setLogger(logged);
  const lines = () => logged.lines.map(({ level, args }) => ({ level, args }));
  try {
    // Only starting the browser waits for the lock: the record is read, and the plan made, while it is taken.
    const locked = takeInstanceLock(userDataDir, argv, { env, platform });
    locked.catch(() => undefined);
    const recorded = readLaunchRecord(userDataDir);
    const isVm = options.isVirtualMachine ?? (() => isLinuxVirtualMachine(platform));
    const plan = launchPlan({
      userDataDir,
      env,
      platform,
      gpu: !shouldDisableGpu(env, argv.slice(1), isVm),
      browserArgs: testBuildWindow(options.window).browserArgs,
    });
    // Only a recorded launch can be started before the engine: the record holds the engine's own switches.
    const record = await recorded;
    let lock: HeldInstanceLock | null;
    try {
      lock = await locked;
    } catch {
      // The host tries again, and says why it could not.
      return null;
    }
    if (!lock) return { kind: 'handed-over', lines: lines() };
    const held = lock;
    let browser = record && plan ? startAhead(record, plan, env) : null;
    const launch: EarlyLaunch = {
      record,
      takeBrowser: () => {
        const taken = browser;
        browser = null;
        return taken;
      },
    };
    return {
      kind: 'primary',
      lines: lines(),
      lock: held,
      launch,
      abandon: async () => {
        const left = launch.takeBrowser();
        if (left) await endAhead(left.child);
        await held.release();
      },
    };
  } finally {
    setLogger(previous);
  }
}
