import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type {
  DeferredRun,
  DeferredRunOutcome,
  DeferredRunsResult,
  DeferredRunStatus,
  PipelineStage,
} from '../../shared/api-types';
import type { BridgeHost } from '../bridge-host';
import { writeFileAtomic } from '../fs/atomic-write';
import type { HostContext } from '../host';
import { log } from '../log';
import { readRegularFile } from '../readers/json-file';

export const DEFERRED_RUNS_FILE = 'zemra-deferred-runs.json';
/** How late a pending run may still be handed out; later it is missed. */
export const LATE_GRACE_MS = 3_600_000;
export const TICK_MS = 30_000;
/** How long a settled record stays before an add prunes it. */
export const KEEP_SETTLED_MS = 604_800_000;

export const STAGE_KINDS = ['docs', 'index', 'analysis'] as const;
export const STAGE_STATUSES = ['pending', 'running', 'completed', 'skipped', 'failed', 'blocked'] as const;
const RUN_KINDS = ['analysis', 'indexing', 'pipeline'];

export const CANCELLED_MESSAGE = 'Cancelled before it started.';
export const MISSED_MESSAGE =
  'vesk was not running at the scheduled time, so this run did not start. It was not started later either, to keep it out of your working day.';
const UNREADABLE_CLAIM_MESSAGE =
  'Deferred runs are not starting: their file could not be read. Nothing will start until it is repaired or removed.';

// ISO 8601 date-time with a zone: the interface writes UTC instants; a time without a zone would be a guess.
const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** The start instant in epoch milliseconds, or null. Nothing is ever put in place of a time that does not read. */
export function parseStartAt(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  // The engine's parser rolls "February 30" over into March; such a date is refused instead.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || month > 12 || calendar.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.parse(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isFinite(ms) ? ms : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export function isPipelineStage(value: unknown): value is PipelineStage {
  return (
    isObject(value) &&
    isText(value.kind) &&
    (STAGE_KINDS as readonly string[]).includes(value.kind) &&
    isText(value.status) &&
    (STAGE_STATUSES as readonly string[]).includes(value.status)
  );
}

export function isDeferredRun(value: unknown): value is DeferredRun {
  if (!isObject(value)) return false;
  if (!isText(value.id) || value.id === '' || !isText(value.projectId) || value.projectId === '') return false;
  if (!isText(value.kind) || !RUN_KINDS.includes(value.kind)) return false;
  if (value.kind === 'pipeline') {
    if (!Array.isArray(value.stages) || value.stages.length === 0 || !value.stages.every(isPipelineStage)) return false;
  }
  return parseStartAt(value.startAtIso) !== null;
}

/** Pending runs whose start has come and is at most the grace hour ago (bound included). */
export function dueRuns(runs: readonly DeferredRun[], now: number): DeferredRun[] {
  return runs.filter((run) => {
    if (run.status !== 'pending') return false;
    const at = parseStartAt(run.startAtIso);
    return at !== null && at <= now && now - at <= LATE_GRACE_MS;
  });
}

/** Pending runs more than the grace hour late. */
export function missedRuns(runs: readonly DeferredRun[], now: number): DeferredRun[] {
  return runs.filter((run) => {
    if (run.status !== 'pending') return false;
    const at = parseStartAt(run.startAtIso);
    return at !== null && now - at > LATE_GRACE_MS;
  });
}

export interface DeferredRunStoreOptions {
  /** The store file. */
  file: string;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** The clock's scheduler; tests replace it. */
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

type Patch = { stages?: unknown; outcome?: unknown };

/**
 * The scheduled runs of every project in one file. Every change is a read-modify-write through one queue; a file
 * that cannot be read is never written over, so a broken store waits for the user to repair or remove it.
 */
export class DeferredRunStore {
  readonly file: string;
  readonly now: () => number;
  /** Ids handed out by a claim since this host started; a run is handed out at most once while it runs. */
  private readonly dispatched = new Set<string>();
  private writeQueue: Promise<unknown> = Promise.resolve();
  private timer: unknown = null;
  private reportedUnreadableStore = false;
  private readonly timers: NonNullable<DeferredRunStoreOptions['timers']>;

  constructor(options: DeferredRunStoreOptions) {
    this.file = options.file;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? {
      setInterval: (fn, ms) => {
        const handle = setInterval(fn, ms);
        handle.unref?.();
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  async loadDeferredRunsResult(): Promise<DeferredRunsResult> {
    let text: string;
    try {
      // A special file put in its place (a FIFO) is refused, never waited on.
      text = await readRegularFile(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'absent', runs: [] };
      log.error('Failed to read deferred runs:', err);
      return { status: 'unreadable', runs: [] };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      log.error('Failed to parse deferred runs:', err);
      return { status: 'unreadable', runs: [] };
    }
    if (!Array.isArray(parsed)) {
      log.error('Deferred runs file is not an array; refusing to treat it as empty.');
      return { status: 'unreadable', runs: [] };
    }
    const runs = parsed.filter(isDeferredRun);
    if (runs.length < parsed.length) {
      log.warn(`Dropped ${parsed.length - runs.length} malformed record(s) from the deferred runs file.`);
    }
    return { status: 'ok', runs };
  }

  async saveDeferredRuns(runs: readonly DeferredRun[]): Promise<boolean> {
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, JSON.stringify(runs, null, 2));
      return true;
    } catch (err) {
      log.error('Failed to save deferred runs:', err);
      return false;
    }
  }

  /** Runs `work` after every change queued before it, whether those succeeded or failed. */
  serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.writeQueue.then(work, work);
    this.writeQueue = result.catch(() => undefined);
    return result;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  add(run: unknown): Promise<boolean> {
    return this.serialised(async () => {
      const read = await this.loadDeferredRunsResult();
      if (read.status === 'unreadable') return false;
      if (!isDeferredRun(run)) {
        log.warn('Refused to queue a deferred run with no usable id, project or start time.');
        return false;
      }
      const keepAfter = this.now() - KEEP_SETTLED_MS;
      const kept = read.runs.filter((r) => {
        if (r.status === 'pending') return true;
        const at = parseStartAt(isText(r.outcome?.atIso) ? r.outcome.atIso : r.createdAtIso);
        return at !== null && at > keepAfter;
      });
      const next = kept.filter((r) => r.id !== run.id);
      next.push({ ...run, status: 'pending' });
      return this.saveDeferredRuns(next);
    });
  }

  /**
   * Gives a record its final word. With `onlyIfStillMissed` the record is first checked again inside the queue:
   * a run cancelled, started or queued anew since the caller's read keeps what it has now.
   */
  settle(
    id: string,
    status: DeferredRunStatus,
    ok: boolean,
    message: string,
    runId?: string,
    onlyIfStillMissed = false,
  ): Promise<boolean> {
    return this.serialised(async () => {
      const read = await this.loadDeferredRunsResult();
      if (read.status === 'unreadable') return false;
      const current = read.runs.find((r) => r.id === id);
      if (onlyIfStillMissed && (!current || missedRuns([current], this.now()).length === 0)) return true;
      const outcome: DeferredRunOutcome = { atIso: this.nowIso(), ok, message };
      const runs = read.runs.map((r) => {
        if (r.id !== id) return r;
        const keptRunId = runId ?? r.runId;
        return { ...r, status, ...(keptRunId !== undefined ? { runId: keptRunId } : {}), outcome };
      });
      return this.saveDeferredRuns(runs);
    });
  }

  cancel(id: string): Promise<boolean> {
    return this.settle(id, 'cancelled', false, CANCELLED_MESSAGE);
  }

  clearHistory(projectId: string): Promise<boolean> {
    return this.serialised(async () => {
      const read = await this.loadDeferredRunsResult();
      if (read.status === 'unreadable') return false;
      return this.saveDeferredRuns(read.runs.filter((r) => r.status === 'pending' || r.projectId !== projectId));
    });
  }

  /** Records a started sequence's stages and outcome; the stage list keeps its kinds and their order. */
  patchDeferredRun(id: string, patch: Patch): Promise<boolean> {
    return this.serialised(async () => {
      const read = await this.loadDeferredRunsResult();
      if (read.status === 'unreadable') return false;
      const current = read.runs.find((r) => r.id === id);
      if (!current || current.kind !== 'pipeline' || current.status !== 'started') return false;
      let next: DeferredRun = current;
      if (patch.stages !== undefined) {
        const stored = current.stages ?? [];
        const stages = patch.stages;
        const fits =
          Array.isArray(stages) &&
          stages.length > 0 &&
          stages.length === stored.length &&
          stages.every((s, i) => isPipelineStage(s) && s.kind === stored[i].kind);
        if (!fits) {
          log.warn('Refused to record a malformed stage list on', id);
          return false;
        }
        next = { ...next, stages: stages as PipelineStage[] };
      }
      if (patch.outcome !== undefined) {
        const o = patch.outcome;
        if (!isObject(o) || typeof o.ok !== 'boolean' || !isText(o.message)) {
          log.warn('Refused to record a malformed outcome on', id);
          return false;
        }
        // The driver may stamp its own time; anything but a text would make the record's age unreadable.
        const outcome = { atIso: this.nowIso(), ...o } as DeferredRunOutcome;
        if (!isText(o.atIso)) outcome.atIso = this.nowIso();
        next = { ...next, outcome };
      }
      return this.saveDeferredRuns(read.runs.map((r) => (r.id === id ? next : r)));
    });
  }

  /** Marks the records that are more than the grace hour late as missed, one queued write each. */
  async settleMissed(runs: readonly DeferredRun[], now: number): Promise<void> {
    for (const run of missedRuns(runs, now)) {
      await this.settle(run.id, 'missed', false, MISSED_MESSAGE, undefined, true);
    }
  }

  /** Hands out the due runs not handed out before; overdue ones are marked missed first. */
  async claimDueRuns(now: number): Promise<DeferredRun[]> {
    const read = await this.loadDeferredRunsResult();
    if (read.status === 'unreadable') {
      if (!this.reportedUnreadableStore) {
        this.reportedUnreadableStore = true;
        log.error(UNREADABLE_CLAIM_MESSAGE);
      }
      return [];
    }
    this.reportedUnreadableStore = false;
    await this.settleMissed(read.runs, now);
    // Test and insert with no await between them: two claims in flight never hand out the same run.
    const answer: DeferredRun[] = [];
    for (const run of dueRuns(read.runs, now)) {
      if (this.dispatched.has(run.id)) continue;
      this.dispatched.add(run.id);
      answer.push(run);
    }
    return answer;
  }

  async tick(): Promise<void> {
    try {
      const read = await this.loadDeferredRunsResult();
      if (read.status !== 'ok') return;
      await this.settleMissed(read.runs, this.now());
    } catch (err) {
      log.error('Deferred run tick failed:', err);
    }
  }

  /** One tick at once, then one every 30 seconds; a second start while it runs does nothing. */
  startDeferredRunner(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.tick(), TICK_MS);
    void this.tick();
  }

  stopDeferredRunner(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}

const textOrEmpty = (v: unknown) => (isText(v) ? v : '');

/** The seven scheduled-run operations of the bridge; none throws across it. */
export function setupDeferredRunHandlers(bridge: BridgeHost, store: DeferredRunStore): void {
  const withId = (id: unknown, work: (id: string) => Promise<boolean>): Promise<boolean> => {
    if (!isText(id) || id === '') {
      log.warn('Refused a deferred run change without an id.');
      return Promise.resolve(false);
    }
    return work(id);
  };
  bridge.handle('deferredRunsGet', () => store.loadDeferredRunsResult());
  bridge.handle('deferredRunAdd', (_c, run: unknown) => store.add(run));
  bridge.handle('deferredRunCancel', (_c, id: unknown) => withId(id, (i) => store.cancel(i)));
  bridge.handle('deferredRunsClearHistory', (_c, projectId: unknown) => {
    if (!isText(projectId) || projectId === '') return false;
    return store.clearHistory(projectId);
  });
  bridge.handle('deferredRunSettle', (_c, id: unknown, ok: unknown, message: unknown, runId: unknown) =>
    withId(id, (i) =>
      store.settle(
        i,
        ok === true ? 'started' : 'missed',
        ok === true,
        textOrEmpty(message),
        isText(runId) && runId !== '' ? runId : undefined,
      ),
    ),
  );
  bridge.handle('deferredRunPatch', (_c, id: unknown, patch: unknown) =>
    withId(id, (i) => {
      if (patch === undefined || patch === null) return store.patchDeferredRun(i, {});
      if (!isObject(patch)) {
        log.warn('Refused to record a malformed patch on', i);
        return Promise.resolve(false);
      }
      return store.patchDeferredRun(i, patch);
    }),
  );
  bridge.handle('deferredRunsClaimDue', () => store.claimDueRuns(store.now()));
}

const stores = new WeakMap<HostContext, DeferredRunStore>();

/** The one store of a running host, shared by its bridge operations and its clock. */
export function deferredRunStoreOf(ctx: HostContext): DeferredRunStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new DeferredRunStore({ file: join(ctx.userDataDir, DEFERRED_RUNS_FILE) });
    stores.set(ctx, store);
  }
  return store;
}

export function registerDeferredRuns(ctx: HostContext): void {
  setupDeferredRunHandlers(ctx.bridge, deferredRunStoreOf(ctx));
}

/** Starts the host's scheduled-run clock; answers its stop, which start-up calls before quitting. */
export function startDeferredClock(ctx: HostContext): () => void {
  const store = deferredRunStoreOf(ctx);
  store.startDeferredRunner();
  return () => store.stopDeferredRunner();
}
