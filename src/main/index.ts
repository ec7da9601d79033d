// The host's entry: it makes the user-data folder private and turns on Node's cache of compiled code in it (Node
// 22 and later), so that the host itself and the window engine's client, both loaded after it, are compiled from
// that cache on every later start. Before loading the host it takes the single-instance lock and starts the
// window's browser, which takes longer to start than the host takes to load.
import module from 'node:module';
import { join } from 'node:path';
import { startEarly } from './early-start';
import { ensurePrivateUserData } from './fs/private-user-data';
import { defaultUserDataDir } from './shell/folders';
import { APP_NAME } from './app-name';
import { TEST_BUILD } from './test-build';

const userDataDir = defaultUserDataDir(APP_NAME, process.platform, process.env);
// Before the cache writes its first file there; a folder that cannot be made is the start's to report.
try {
  ensurePrivateUserData(userDataDir);
} catch (err) {
  console.error(`The folder ${userDataDir} could not be made private:`, err instanceof Error ? err.message : err);
}
(module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache?.(join(userDataDir, 'compile-cache'));
const early = await startEarly({
  userDataDir,
  argv: process.argv.slice(1),
  ...(TEST_BUILD?.window ? { window: TEST_BUILD.window } : {}),
});
const { runHost } = await import('./start.js');
runHost(early);
