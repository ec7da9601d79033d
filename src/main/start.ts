import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getActiveEnvironment } from './environments';
import { readBridgeScript, startHost } from './host';
import { defaultSetup } from './setup';
import { defaultUserDataDir } from './shell/folders';
import { isPackagedApp } from './app-layout';
import { BrowserMissingError, PlaywrightShell, defaultRendererDir, useWindowEngine } from './shell/playwright-shell';
import { useBatchHelper } from './fs/file-batch';
import { APP_NAME } from './startup';
import { TEST_BUILD, trustTestCertificates } from './test-build';
import { installPendingUpdate, restartInstalledVersion } from './update/install';

const refusingFs = {
  mkdir: () => Promise.reject(Object.assign(new Error('read-only file system'), { code: 'EROFS' })),
  rmdir: () => Promise.resolve(),
};

const hostDir = dirname(fileURLToPath(import.meta.url));
const appDir = dirname(hostDir);
useBatchHelper(join(hostDir, 'file-batch-helper.js'));
useWindowEngine(join(hostDir, 'node_modules', 'playwright-core'));

async function main(): Promise<number> {
  trustTestCertificates(TEST_BUILD);
  const userDataDir = defaultUserDataDir(APP_NAME, process.platform, process.env);
  // A downloaded update replaces the application folder before this version's host starts.
  if (await installPendingUpdate({ userDataDir, appDir })) return restartInstalledVersion();
  const shell = new PlaywrightShell({
    userDataDir,
    isPackaged: isPackagedApp(appDir),
    rendererDir: defaultRendererDir(hostDir),
    backendOrigin: () => new URL(getActiveEnvironment().targetUrl).origin,
    ...(TEST_BUILD?.window?.headless ? { headless: true } : {}),
    ...(TEST_BUILD?.window?.debuggingPort ? { browserArgs: ['--remote-debugging-port=0'] } : {}),
  });
  try {
    const host = await startHost({
      shell,
      argv: process.argv.slice(1),
      bridgeScript: readBridgeScript(hostDir),
      setup: defaultSetup(TEST_BUILD?.unwritableAppFolder ? { probeFs: refusingFs } : {}),
      appDir,
      ...(TEST_BUILD?.addresses ? { environmentAddresses: TEST_BUILD.addresses } : {}),
    });
    // A terminal's Ctrl+C or a service manager's stop quits through the same steps as closing the window.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.quit());
    return await host.exited;
  } catch (err) {
    if (err instanceof BrowserMissingError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('Vesk could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
