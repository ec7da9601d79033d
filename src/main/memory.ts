import { getHeapStatistics, setFlagsFromString } from 'node:v8';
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

/**
 * What the host's answers leave behind (a findings file's text and its packed copy, a long run list, the sign-in
 * client's set-up) V8 keeps for many seconds, often tens of megabytes, and so does the window for what it parsed.
 * Once the window has asked nothing for a moment, the host hands its own back when its heap has grown by this
 * much since the last collection, and has the window's heap collected when that has grown as much.
 */
export const IDLE_RELEASE_MS = 1000;
export const RELEASE_GROWTH_BYTES = 4 * 1024 * 1024;

export class IdleRelease {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sizeAfterLast: number | null = null;

  constructor(
    private readonly collect: () => unknown,
    /** The heap's committed size in bytes; without it, every pause after a request collects. */
    private readonly heapSize?: () => number,
  ) {}

  /** Called after each request: (re)arms the collection for the pause after the last. */
  request(): void {
    const size = this.heapSize;
    // The smallest the heap has been since the last collection (the one after start-up included).
    if (size) this.sizeAfterLast = Math.min(this.sizeAfterLast ?? Infinity, size());
    this.arm(() => {
      if (size && size() - this.sizeAfterLast! < RELEASE_GROWTH_BYTES) return;
      this.collect();
      if (size) this.sizeAfterLast = size();
    });
  }

  private arm(run: () => void): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, IDLE_RELEASE_MS);
    this.timer.unref?.();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The host's own heap, collected in the pause after a burst of requests that grew it. */
export const hostRelease = new IdleRelease(
  () => collectAllGarbage(),
  () => getHeapStatistics().total_heap_size,
);
