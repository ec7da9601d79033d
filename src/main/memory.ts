import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Start-up leaves garbage behind (the window engine's module set-up, the first answers). V8 gives it back on its
// own only after several idle seconds; once the first screen is up the host asks for that at once.
export const AFTER_FIRST_SCREEN_MS = 1000;

type Collector = (options?: { type?: string; execution?: string; flavor?: string }) => void;

/**
 * One full collection that also hands freed pages back to the system. The collector is taken from a context of
 * its own, so the host's own scripts never see it. False when the runtime offers none.
 */
export function collectAllGarbage(): boolean {
  let collect: Collector | undefined;
  try {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collector | undefined;
  } catch {
    collect = undefined;
  } finally {
    try {
      setFlagsFromString('--no-expose-gc');
    } catch {
      // The flag only decides what later contexts see.
    }
  }
  if (typeof collect !== 'function') return false;
  try {
    // The last-resort kind also shrinks the heap and returns its pages; V8 before 12 reads no options and takes
    // its plain full collection.
    if (Number(process.versions.v8.split('.')[0]) >= 12)
      collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    else collect();
    return true;
  } catch {
    return false;
  }
}

let scheduled = false;

/** Once per process: the collection, a moment after the first screen has been shown. */
export function releaseStartupMemory(collect: () => unknown = collectAllGarbage): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => void collect(), AFTER_FIRST_SCREEN_MS).unref();
}
