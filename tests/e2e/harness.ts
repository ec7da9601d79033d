import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { resetActiveEnvironment } from '../../src/main/environments';
import { startHost, type Host, type HostSetup } from '../../src/main/host';
import { memoryLogger } from '../../src/main/log';
import { findBrowser } from '../../src/main/shell/browser';
import { PlaywrightShell, type PlaywrightShellOptions } from '../../src/main/shell/playwright-shell';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const distDir = join(repoRoot, 'dist');

export function browserPath(): string {
  const found = findBrowser({});
  if (!found) throw new Error('No Chromium-family browser found for the end-to-end tests.');
  return found;
}

export const HEADLESS_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
];

export async function headlessContext(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: browserPath(),
    headless: true,
    args: HEADLESS_ARGS,
  });
}

export interface RunningApp {
  host: Host;
  shell: PlaywrightShell;
  page: Page;
  context: BrowserContext;
  logs: ReturnType<typeof memoryLogger>;
  dir: string;
  close(): Promise<void>;
}

/** Starts the real host in this process, its window in a headless browser this test owns. */
export async function launchApp(
  options: {
    argv?: string[];
    setup?: HostSetup;
    userDataDir?: string;
    /** Replaces parts of the shell, such as the dialog runner or the system opener. */
    shellOptions?: Partial<PlaywrightShellOptions>;
    /** Added to the host's environment. */
    env?: NodeJS.ProcessEnv;
    /** Addresses of stand-ins this test started, in place of the `local` row's fixed ports. */
    addresses?: { targetUrl?: string; oidcUrl?: string };
  } = {},
): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const context = await headlessContext(dir);
  resetActiveEnvironment();
  const logs = memoryLogger();
  const userDataDir = options.userDataDir ?? join(dir, 'user-data');
  const shell = new PlaywrightShell({
    userDataDir,
    isPackaged: false,
    rendererDir: join(distDir, 'renderer'),
    backendOrigin: () => new URL(options.addresses?.targetUrl ?? 'http://127.0.0.1:5003').origin,
    context,
    env: { ...process.env, HOME: dir },
    ...options.shellOptions,
  });
  const host = await startHost({
    shell,
    argv: ['vesk', ...(options.argv ?? [])],
    env: { PATH: process.env.PATH, HOME: dir, SHELL: '/bin/sh', ...options.env },
    bridgeScript: readFileSync(join(distDir, 'preload', 'bridge.js'), 'utf8'),
    setup: options.setup,
    logger: logs,
    isVirtualMachine: () => false,
    environmentAddresses: options.addresses,
  });
  const main = host.ctx.getMainWindow();
  if (!main) throw new Error('The host opened no window.');
  const page = shell.pageOf(main);
  await main.whenLoaded();
  await page.waitForFunction(() => typeof (window as any).api === 'object');
  return {
    host,
    shell,
    page,
    context,
    logs,
    dir,
    close: async () => {
      host.quit();
      await host.exited;
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
