// The host's entry: it makes the user-data folder private and turns on Node's cache of compiled code in it (Node
// 22 and later), so that the host itself and the window engine's client, both loaded after it, are compiled from
// that cache on every later start.
import module from 'node:module';
import { join } from 'node:path';
import { ensurePrivateUserData } from './fs/private-user-data';
import { defaultUserDataDir } from './shell/folders';
import { APP_NAME } from './startup';

const userDataDir = defaultUserDataDir(APP_NAME, process.platform, process.env);
// Before the cache writes its first file there; a folder that cannot be made is the start's to report.
try {
  ensurePrivateUserData(userDataDir);
} catch (err) {
  console.error(`The folder ${userDataDir} could not be made private:`, err instanceof Error ? err.message : err);
}
(module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache?.(join(userDataDir, 'compile-cache'));
await import('./start.js');
