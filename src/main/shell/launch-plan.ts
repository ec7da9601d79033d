// What the window's browser is started as: the program, our switches and the profile. The entry starts the
// browser before the host has loaded and the shell launches it later; both compute it here, so that the browser
// started early is the one the shell asks for. Kept small: the entry loads it before anything else.
import { join } from 'node:path';
import { WINDOW_CLASS } from '../app-layout';
import { readRegularFileSync } from '../fs/regular-file';
import { findBrowser } from './browser';

/** The page the window opens on, before the host navigates it. */
export const APP_START_PAGE = 'data:text/html,';

export interface LaunchPlan {
  command: string;
  /** Our switches, in the order the engine is given them. */
  args: string[];
  profileDir: string;
}

/** The command line of the application's browser window, opening on `startPage`. */
export function browserArguments(startPage: string, gpu: boolean, platform: NodeJS.Platform): string[] {
  const args = [
    // The app-mode window opens on an empty page; the host navigates it once its routes are in place.
    `--app=${startPage}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter',
    // The window's script engine stops at its baseline tier: the interface's hot work is parsing and drawing,
    // which the optimizing tiers hardly speed up, while they cost the window memory: the top tier about 5 MiB on a
    // long result, the mid tier another 3.5 MiB (mostly its compiler's own code, paged in). A result of 100,000
    // findings shows about a tenth slower for it, with no longer tasks.
    '--js-flags=--max-opt=1',
  ];
  if (!gpu) args.push('--disable-gpu');
  // The desktop entry names this class, so the desktop groups the window under the application.
  if (platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  return args;
}

export function isLinuxVirtualMachine(
  platform: NodeJS.Platform = process.platform,
  readText: (file: string) => string = (file) => readRegularFileSync(file),
): boolean {
  if (platform !== 'linux') return false;
  const read = (file: string) => {
    try {
      return readText(file).toLowerCase();
    } catch {
      return '';
    }
  };
  const text = `${read('/sys/class/dmi/id/product_name')} ${read('/sys/class/dmi/id/sys_vendor')}`;
  return ['virtualbox', 'innotek', 'vmware', 'qemu', 'kvm', 'parallels', 'xen', 'bochs'].some((m) => text.includes(m));
}

/** True when hardware acceleration must be switched off for this process. */
export function shouldDisableGpu(env: NodeJS.ProcessEnv, argv: readonly string[], isVm: () => boolean): boolean {
  if (env.ZEMRA_FORCE_GPU === '1') return false;
  return env.ZEMRA_DISABLE_GPU === '1' || argv.includes('--disable-gpu') || isVm();
}

/** How a test build's window differs: headless, and answering the test on a debugging port of its choosing. */
export function testBuildWindow(window: { headless?: boolean; debuggingPort?: boolean } | undefined): {
  headless?: true;
  browserArgs?: string[];
} {
  return {
    ...(window?.headless ? { headless: true } : {}),
    ...(window?.debuggingPort ? { browserArgs: ['--remote-debugging-port=0'] } : {}),
  };
}

export function profileDirOf(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}

/** The browser the window runs in and how; null when no browser is found. */
export function launchPlan(options: {
  userDataDir: string;
  /** The browser named by the caller; else VESK_BROWSER_PATH, else one found on the system. */
  browserPath?: string | null;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  gpu: boolean;
  /** Switches of the caller's after ours. */
  browserArgs?: readonly string[];
}): LaunchPlan | null {
  const { env, platform } = options;
  const command = findBrowser({ configured: options.browserPath ?? env.VESK_BROWSER_PATH, platform, env });
  if (!command) return null;
  const args = [...browserArguments(APP_START_PAGE, options.gpu, platform), ...(options.browserArgs ?? [])];
  return { command, args, profileDir: profileDirOf(options.userDataDir) };
}

export function samePlan(a: LaunchPlan, b: LaunchPlan): boolean {
  return (
    a.command === b.command &&
    a.profileDir === b.profileDir &&
    a.args.length === b.args.length &&
    a.args.every((v, i) => v === b.args[i])
  );
}
