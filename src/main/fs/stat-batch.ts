// The status of many files in one go, for the run lists' check of what changed since the last call. Asking the
// thread pool for thousands of stats costs far more in hand-offs than the stats themselves (ten times the
// synchronous time on a busy machine); one helper thread that runs them back to back answers the whole batch
// without the event loop waiting on any of them. The helper is started on first use and ends when idle.
import { stat } from 'node:fs';
import { Worker } from 'node:worker_threads';

interface FileTimes {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** One path's answer: its status, or the error code of a failed stat ("ENOENT" for nothing there). */
export type StatAnswer = FileTimes | { code: string };

const HELPER = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const answers = paths.map((path) => {
    try {
      const s = statSync(path);
      return { dev: s.dev, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs };
    } catch (err) {
      return { code: String((err && err.code) || 'EIO') };
    }
  });
  parentPort.postMessage({ id, answers });
});
`;

/** A helper left without work this long ends; the next batch starts another. */
const IDLE_MS = 30_000;
/** Below this many paths the thread pool is as quick as a message round trip. */
const BATCH_MIN = 64;

let helper: { worker: Worker; waiting: Map<number, (answers: StatAnswer[] | null) => void> } | null = null;
let nextId = 0;
let idleTimer: NodeJS.Timeout | null = null;

function endHelper(): void {
  const ending = helper;
  helper = null;
  if (!ending) return;
  for (const resolve of ending.waiting.values()) resolve(null);
  ending.waiting.clear();
  void ending.worker.terminate().catch(() => undefined);
}

function startHelper(): NonNullable<typeof helper> {
  const worker = new Worker(HELPER, { eval: true });
  const started = { worker, waiting: new Map<number, (answers: StatAnswer[] | null) => void>() };
  worker.unref();
  worker.on('message', ({ id, answers }: { id: number; answers: StatAnswer[] }) => {
    const resolve = started.waiting.get(id);
    started.waiting.delete(id);
    resolve?.(answers);
    if (started.waiting.size === 0 && helper === started) scheduleIdleEnd();
  });
  // A helper that fails leaves its batches to the thread pool.
  const failed = () => {
    if (helper === started) endHelper();
  };
  worker.on('error', failed);
  worker.on('exit', failed);
  return started;
}

function scheduleIdleEnd(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endHelper, IDLE_MS);
  idleTimer.unref();
}

function statOne(path: string): Promise<StatAnswer> {
  return new Promise((resolve) =>
    stat(path, (err, s) =>
      resolve(
        err
          ? { code: err.code ?? 'EIO' }
          : { dev: s.dev, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs },
      ),
    ),
  );
}

async function onThreadPool(paths: readonly string[]): Promise<StatAnswer[]> {
  const answers = new Array<StatAnswer>(paths.length);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const i = next++;
      answers[i] = await statOne(paths[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(32, paths.length) }, lane));
  return answers;
}

/** The status of each path (links followed), in the paths' order. Never rejects: a failed stat answers its code. */
export async function statMany(paths: readonly string[]): Promise<StatAnswer[]> {
  if (paths.length < BATCH_MIN) return onThreadPool(paths);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  let answers: StatAnswer[] | null = null;
  try {
    helper ??= startHelper();
    const current = helper;
    const id = nextId++;
    answers = await new Promise<StatAnswer[] | null>((resolve) => {
      current.waiting.set(id, resolve);
      current.worker.postMessage({ id, paths });
    });
  } catch {
    endHelper();
  }
  return answers ?? onThreadPool(paths);
}
