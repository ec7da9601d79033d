// The host's entry: it only turns on Node's cache of compiled code (Node 22 and later), so that the host itself
// and the window engine's client, both loaded after it, are compiled from that cache on every later start.
import module from 'node:module';
import { join } from 'node:path';
import { defaultUserDataDir } from './shell/folders';
import { APP_NAME } from './startup';

(module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache?.(
  join(defaultUserDataDir(APP_NAME, process.platform, process.env), 'compile-cache'),
);
await import('./start.js');
