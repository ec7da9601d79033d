// The digest of a project's current source tree, taken by the executor with the same walk as a run, so the
// interface can tell whether the source changed since a run. At most one walk per folder pair at a time.
import type { ChildProcess } from 'node:child_process';
import type { SourceDigestAnswer, SourceDigestOutcome } from '../../shared/api-types';
import { log } from '../log';
import { startExecutorProcess, type SpawnFn } from './processes';
import type { FolderIdentity } from '../workspace/chosen-folders';
import { buildSourceDigestEnv, executorArgs, SOURCE_DIGEST_SCOPE } from './scope';

export const SOURCE_DIGEST_TIMEOUT_MS = 120_000;
const NOT_REGISTERED = 'These folders are not a registered project.';
const NO_DIGEST_LINE = 'No source digest found in the CLI output.';

export type { SourceDigestAnswer, SourceDigestOutcome };

export function parseSourceDigestOutput(output: string): SourceDigestOutcome {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('{'));
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (!value || typeof value !== 'object') continue;
    const v = value as { digest?: unknown; root?: unknown; fileCount?: unknown };
    if (typeof v.digest === 'string' && typeof v.root === 'string') {
      return { ok: true, digest: v.digest, root: v.root, fileCount: typeof v.fileCount === 'number' ? v.fileCount : 0 };
    }
  }
  return { ok: false, message: NO_DIGEST_LINE };
}

interface WalkOptions {
  spawn?: SpawnFn;
  program: string;
  dataFolder: string;
  sourceCodePath: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** One walk; always answers, never throws. */
export function walkSourceDigest(o: WalkOptions): Promise<SourceDigestOutcome> {
  const limit = o.timeoutMs ?? SOURCE_DIGEST_TIMEOUT_MS;
  return new Promise((resolve) => {
    let decided = false;
    const timer: { id?: NodeJS.Timeout } = {};
    const decide = (outcome: SourceDigestOutcome) => {
      if (decided) return;
      decided = true;
      if (timer.id) clearTimeout(timer.id);
      resolve(outcome);
    };
    // Line by line, keeping only the last digest line: a walk that floods its output costs no memory.
    let found: SourceDigestOutcome | null = null;
    let child: ChildProcess;
    try {
      child = startExecutorProcess({
        spawn: o.spawn,
        program: o.program,
        args: executorArgs(SOURCE_DIGEST_SCOPE, null),
        cwd: o.dataFolder,
        env: buildSourceDigestEnv(o.env, o.sourceCodePath, o.dataFolder),
        platform: o.platform ?? process.platform,
        track: false,
        onLine: (stream, line) => {
          if (stream !== 'stdout' || decided) return;
          const outcome = parseSourceDigestOutput(line);
          if (outcome.ok) found = outcome;
        },
        onClose: () => decide(found ?? { ok: false, message: NO_DIGEST_LINE }),
        onStartFailure: (reason) => decide({ ok: false, message: reason }),
      });
    } catch (err) {
      decide({ ok: false, message: err instanceof Error ? err.message : String(err) });
      return;
    }
    timer.id = setTimeout(() => {
      // The stopped process is not waited for; its late output is ignored.
      try {
        child.kill();
      } catch {
        /* already gone */
      }
      decide({
        ok: false,
        message: `The source digest did not finish within ${Math.round(limit / 1000)} s and was stopped.`,
      });
    }, limit);
  });
}

type WalkFn = (dataFolder: string, sourceCodePath: string) => Promise<SourceDigestOutcome>;

interface PairState {
  last?: SourceDigestAnswer;
  inFlight?: { takenAt: number; answer: Promise<SourceDigestAnswer> };
}

/** The cached request: answers a kept or shared answer when it is fresh enough, else starts one walk. */
export function createSourceDigestCache(walk: WalkFn, now: () => number = Date.now) {
  const pairs = new Map<string, PairState>();
  return (dataFolder: string, sourceCodePath: string, notBefore: unknown): Promise<SourceDigestAnswer> => {
    const askedAt = now();
    const floor = typeof notBefore === 'number' && Number.isFinite(notBefore) ? notBefore : 0;
    const fresh = (takenAt: number) => takenAt >= floor || floor > askedAt;
    const key = `${dataFolder}\u0000${sourceCodePath}`;
    let state = pairs.get(key);
    if (!state) {
      state = {};
      pairs.set(key, state);
    }
    if (state.last && fresh(state.last.takenAt)) return Promise.resolve(state.last);
    if (state.inFlight && fresh(state.inFlight.takenAt)) return state.inFlight.answer;
    const before = state.inFlight?.answer;
    const pair = state;
    const slot = { takenAt: askedAt, answer: Promise.resolve(null as unknown as SourceDigestAnswer) };
    slot.answer = (async (): Promise<SourceDigestAnswer> => {
      await Promise.resolve();
      // Two walks of one pair never run side by side: a newer one waits for the one in flight.
      if (before) await before.catch(() => undefined);
      let outcome: SourceDigestOutcome;
      try {
        outcome = await walk(dataFolder, sourceCodePath);
      } catch (err) {
        outcome = { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
      const result: SourceDigestAnswer = { ...outcome, takenAt: askedAt };
      pair.last = result;
      if (pair.inFlight === slot) pair.inFlight = undefined;
      return result;
    })();
    pair.inFlight = slot;
    return slot.answer;
  };
}

export interface RegistryEntry {
  id: string;
  sourceCodePath: string;
  dataFolder: string;
  /** What each folder was on disk when it was registered (entries stored before carry none). */
  sourceCodeIdentity?: FolderIdentity;
  dataFolderIdentity?: FolderIdentity;
}

/** The bridge operation: only a registered folder pair, compared exactly, is walked. */
export async function computeSourceDigest(
  loadRegistry: () => Promise<readonly RegistryEntry[]> | readonly RegistryEntry[],
  digests: ReturnType<typeof createSourceDigestCache>,
  dataFolder: unknown,
  sourceCodePath: unknown,
  notBefore: unknown,
  now: () => number = Date.now,
): Promise<SourceDigestAnswer> {
  let entries: readonly RegistryEntry[] = [];
  try {
    entries = await loadRegistry();
  } catch (err) {
    log.error('Error computing the source digest:', err instanceof Error ? err.message : err);
  }
  const entry = entries.find((e) => e.dataFolder === dataFolder && e.sourceCodePath === sourceCodePath);
  if (!entry) return { ok: false, message: NOT_REGISTERED, takenAt: now() };
  return digests(entry.dataFolder, entry.sourceCodePath, notBefore);
}

/** The host's walk function: finds the program afresh and walks with the host's own environment. */
export function hostDigestWalk(
  findExecutor: () => string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  spawn?: SpawnFn,
  timeoutMs?: number,
): WalkFn {
  return async (dataFolder, sourceCodePath) => {
    let program: string;
    try {
      program = findExecutor();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.error('Error computing the source digest:', message);
      return { ok: false, message };
    }
    return walkSourceDigest({ spawn, program, dataFolder, sourceCodePath, env, platform, timeoutMs });
  };
}
