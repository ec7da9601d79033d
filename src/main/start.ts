import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getActiveEnvironment } from './environments';
import { readBridgeScript, startHost } from './host';
import { defaultSetup } from './setup';
import { defaultUserDataDir } from './shell/folders';
import { isPackagedApp } from './app-layout';
import { log, setLogger } from './log';
import { BrowserMissingError, PlaywrightShell, defaultRendererDir, useWindowEngine } from './shell/playwright-shell';
import { useBatchHelper } from './fs/file-batch';
import { APP_NAME } from './startup';
import { replayLines, type EarlyStart } from './early-start';
import { testBuildWindow } from './shell/launch-plan';
import { TEST_BUILD, trustTestCertificates } from './test-build';
import {
  forwardToStartedHost,
  installPendingUpdate,
  restartInstalledVersion,
  settleInstallation,
} from './update/install';
import { openFileLog, plainConsole, teeLogger } from './log-file';

const refusingFs = {
  mkdir: () => Promise.reject(Object.assign(new Error('read-only file system'), { code: 'EROFS' })),
  rmdir: () => Promise.resolve(),
};

const hostDir = dirname(fileURLToPath(import.meta.url));
const appDir = dirname(hostDir);
useBatchHelper(join(hostDir, 'file-batch-helper.js'));
useWindowEngine(join(hostDir, 'node_modules', 'playwright-core'));

/** Runs the host; `early` is what the entry did before loading it (nothing when null). */
async function main(early: EarlyStart | null): Promise<number> {
  trustTestCertificates(TEST_BUILD);
  const userDataDir = defaultUserDataDir(APP_NAME, process.platform, process.env);
  // Every run writes the application log, also when standard output goes nowhere (a desktop entry, a restart).
  let logFile: string | undefined;
  try {
    const fileLog = openFileLog(userDataDir);
    logFile = fileLog.path;
    setLogger(teeLogger(plainConsole, fileLog));
  } catch (err) {
    setLogger(plainConsole);
    log.warn(`The application log could not be opened in ${userDataDir}:`, err);
  }
  if (early) replayLines(early.lines);
  if (early?.kind === 'handed-over') return 0;
  const held = early?.kind === 'primary' ? early : null;
  // A downloaded update is installed before this version's host starts, and then started in its place.
  const killAt = TEST_BUILD?.killInstallAt;
  const installed = await installPendingUpdate({
    userDataDir,
    appDir,
    ...(killAt ? { onStep: (step: string) => void (step === killAt && process.kill(process.pid, 'SIGKILL')) } : {}),
    // The entry found no update waiting and holds the lock; should one be there now, it is installed under that.
    ...(held
      ? {
          takeLock: async (onSecondInstance: (argv: string[]) => void) => {
            held.lock.onSecondInstance(onSecondInstance);
            return { release: async () => undefined };
          },
        }
      : {}),
  });
  if (installed.kind === 'handed-over') return 0;
  if (installed.kind === 'installed') {
    await held?.abandon();
    return restartInstalledVersion(installed.versionDir, process.platform, process.argv.slice(2), (running) =>
      forwardToStartedHost(userDataDir, installed.received, running),
    );
  }
  const shell = new PlaywrightShell({
    userDataDir,
    isPackaged: isPackagedApp(appDir),
    rendererDir: defaultRendererDir(hostDir),
    backendOrigin: () => new URL(getActiveEnvironment().targetUrl).origin,
    ...testBuildWindow(TEST_BUILD?.window),
    ...(held ? { instanceLock: held.lock, headStart: held.launch } : {}),
  });
  try {
    const host = await startHost({
      shell,
      argv: process.argv.slice(1),
      bridgeScript: readBridgeScript(hostDir),
      setup: defaultSetup(TEST_BUILD?.unwritableAppFolder ? { probeFs: refusingFs } : {}),
      appDir,
      ...(logFile ? { logFile } : {}),
      ...(TEST_BUILD?.addresses ? { environmentAddresses: TEST_BUILD.addresses } : {}),
    });
    // Only once this version runs, and under the single-instance lock, is what an install left removed.
    if (host.primary)
      void settleInstallation(appDir).catch((err) =>
        log.warn(`[updates] the installation could not be tidied: ${err instanceof Error ? err.message : err}`),
      );
    // A terminal's Ctrl+C or a service manager's stop quits through the same steps as closing the window.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.quit());
    return await host.exited;
  } catch (err) {
    if (err instanceof BrowserMissingError) {
      await held?.abandon().catch(() => undefined);
      log.error(err.message);
      return 1;
    }
    throw err;
  }
}

export function runHost(early: EarlyStart | null): void {
  main(early).then(
    (code) => process.exit(code),
    async (err) => {
      log.error('Vesk could not start:', err instanceof Error ? err.message : err);
      // A browser the entry started and the shell never took goes now, not when it finds its pipe closed.
      if (early?.kind === 'primary') await early.abandon().catch(() => undefined);
      process.exit(1);
    },
  );
}
