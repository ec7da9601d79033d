import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type {
  DeferredRun,
  DeferredRunClaim,
  DeferredRunOutcome,
  DeferredRunsResult,
  DeferredRunStatus,
  PipelineStage,
} from '../../shared/api-types';
import type { BridgeHost } from '../bridge-host';
import { writePrivateFileAtomic } from '../fs/atomic-write';
import { isMissingWithin, readdirWithin, readFileWithin } from '../fs/contain';
import type { HostContext } from '../host';
import { log } from '../log';
import { readRegularFile } from '../readers/json-file';
import { ANALYSIS_RUNS_DIR, WIKI_RUNS_DIR } from '../readers/run-lists';
import { LEASE_FILE, leasePid, processExists } from '../runs/delete-run';
import { getProjectPaths } from './project-registry';
import { runStampDigits } from '../../shared/scheduling/deferred-run';

export const DEFERRED_RUNS_FILE = 'zemra-deferred-runs.json';
/** How late a pending run may still be handed out; later it is missed. */
export const LATE_GRACE_MS = 3_600_000;
export const TICK_MS = 30_000;
/** How long a settled record stays before an add prunes it. */
export const KEEP_SETTLED_MS = 604_800_000;

export const STAGE_KINDS = ['docs', 'index', 'analysis'] as const;
export const STAGE_STATUSES = ['pending', 'running', 'completed', 'skipped', 'failed', 'blocked'] as const;
const RUN_KINDS = ['analysis', 'indexing', 'pipeline'];

const CANCELLED_MESSAGE = 'Cancelled before it started.';
const MISSED_MESSAGE =
  'vesk was not running at the scheduled time, so this run did not start. It was not started later either, to keep it out of your working day.';
const ABANDONED_STARTED_MESSAGE =
  'Started. vesk closed before the start was recorded; the run was found on disk and was not started again.';
const ABANDONED_MISSED_MESSAGE =
  'vesk closed after this run was handed out and before its start was recorded. It was not started again, so that it cannot run twice; if it had already begun, it shows in the run history.';
const ABANDONED_HELD_MESSAGE =
  "Started. vesk closed before the start was recorded; an executor was still working in the project's data folder, so it was not started again.";
const ABANDONED_LATE_MESSAGE =
  'vesk closed after this run was handed out and before it began. It is now more than an hour late, so it was not started, to keep it out of your working day.';
const CLAIM_NOT_RECORDED_MESSAGE =
  'Could not record the hand-out of due deferred runs; they stay queued and are asked for again.';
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

/** A claim recorded on the record: any value under the key counts, so a damaged one is never handed out twice. */
const hasClaim = (run: DeferredRun) => run.claim !== undefined;

/** How long a change waits for another process's hold on the file before it gives up. */
const LOCK_WAIT_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

function lockHolder(text: string): number | null {
  try {
    const pid = (JSON.parse(text) as { pid?: unknown }).pid;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 1 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the hold on `lockPath` that every read-modify-write of the file needs, across processes: two hosts on one
 * user-data folder never interleave their changes, so one of them alone can claim a run. The lock file appears
 * whole (linked from a written one) and names its process; one whose process is gone is moved aside and removed
 * only when it is still that one. Answers its release.
 */
export async function holdFileLock(lockPath: string): Promise<() => Promise<void>> {
  const token = JSON.stringify({ pid: process.pid, token: randomUUID() });
  const staging = `${lockPath}.${randomUUID()}.tmp`;
  await writeFile(staging, token, { mode: 0o600 });
  const waitUntil = Date.now() + LOCK_WAIT_MS;
  try {
    for (;;) {
      try {
        await link(staging, lockPath);
        return async () => {
          try {
            if ((await readFile(lockPath, 'utf8')) === token) await unlink(lockPath);
          } catch {
            // Gone already.
          }
        };
      } catch (err) {
        if (codeOf(err) !== 'EEXIST') throw err;
      }
      await breakStaleLock(lockPath);
      if (Date.now() > waitUntil) throw new Error(`${lockPath} is held by another vesk process.`);
      await sleep(5 + Math.random() * 20);
    }
  } finally {
    await unlink(staging).catch(() => undefined);
  }
}

async function breakStaleLock(lockPath: string): Promise<void> {
  let seen: string;
  try {
    seen = await readFile(lockPath, 'utf8');
  } catch {
    return;
  }
  const pid = lockHolder(seen);
  if (pid !== null && processExists(pid)) return;
  const aside = `${lockPath}.${randomUUID()}.stale`;
  try {
    await rename(lockPath, aside);
  } catch {
    return;
  }
  // Another process may have replaced the stale lock between the read and the move: that one goes back.
  const moved = await readFile(aside, 'utf8').catch(() => seen);
  if (moved !== seen) await link(aside, lockPath).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

/** The UTC instant a run id's digits name (17 to the millisecond, 14 to the second), or null. */
function stampInstant(digits: string): number | null {
  const full = digits.length === 14 ? `${digits}000` : digits;
  if (!/^\d{17}$/.test(full)) return null;
  const part = (from: number, to: number) => Number(full.slice(from, to));
  const at = Date.UTC(part(0, 4), part(4, 6) - 1, part(6, 8), part(8, 10), part(10, 12), part(12, 14), part(14, 17));
  // A date the calendar does not have rolls over into another; such a name is no run of ours.
  return Number.isFinite(at) && runStampDigits(new Date(at)) === full ? at : null;
}

/** When a run folder's name is one a scheduled start of this entry mints, the instant it names. */
function scheduledRunInstant(run: DeferredRun, name: string): number | null {
  if (run.kind === 'indexing') {
    const m = /^wiki-(\d{14})$/.exec(name);
    return m ? stampInstant(m[1]) : null;
  }
  const suffix = `-${run.projectId}`;
  if (!name.startsWith('analysis-') || !name.endsWith(suffix)) return null;
  const digits = name.slice('analysis-'.length, name.length - suffix.length);
  return digits.length === 17 ? stampInstant(digits) : null;
}

/**
 * The run a scheduled start of `run` made between `from` and `until`, found by its folder in the data folder: the
 * earliest one no other record names. Ids carry the start time; a source index's only to the second.
 */
export async function findScheduledRun(
  dataFolder: string,
  run: DeferredRun,
  window: { from: number; until: number },
  taken: ReadonlySet<string>,
): Promise<string | null> {
  if (run.kind === 'pipeline') return null;
  const root = join(dataFolder, run.kind === 'indexing' ? WIKI_RUNS_DIR : ANALYSIS_RUNS_DIR);
  let entries;
  try {
    entries = await readdirWithin(dataFolder, root, { withFileTypes: true });
  } catch (err) {
    if (isMissingWithin(err)) return null;
    throw err;
  }
  const from = run.kind === 'indexing' ? Math.floor(window.from / 1000) * 1000 : window.from;
  let best: { name: string; at: number } | null = null;
  for (const entry of entries) {
    if (!entry.isDirectory() || taken.has(entry.name)) continue;
    const at = scheduledRunInstant(run, entry.name);
    if (at === null || at < from || at > window.until) continue;
    if (!best || at < best.at) best = { name: entry.name, at };
  }
  return best?.name ?? null;
}

/** Whether a live process holds the lease of any run in the data folder: an executor still works there. */
export async function executorHoldsDataFolder(
  dataFolder: string,
  isAlive: (pid: number) => boolean = processExists,
): Promise<boolean> {
  for (const kindDir of [ANALYSIS_RUNS_DIR, WIKI_RUNS_DIR]) {
    const root = join(dataFolder, kindDir);
    let entries;
    try {
      entries = await readdirWithin(dataFolder, root, { withFileTypes: true });
    } catch (err) {
      if (isMissingWithin(err)) continue;
      throw err;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      let text: string;
      try {
        text = await readFileWithin(dataFolder, join(root, entry.name, LEASE_FILE));
      } catch (err) {
        if (isMissingWithin(err)) continue;
        throw err;
      }
      const pid = leasePid(text);
      if (pid !== null && isAlive(pid)) return true;
    }
  }
  return false;
}

/** Every run id the records name, their sequences' stages included. */
function namedRunIds(runs: readonly DeferredRun[]): Set<string> {
  const ids = new Set<string>();
  for (const r of runs) {
    if (isText(r.runId)) ids.add(r.runId);
    for (const stage of Array.isArray(r.stages) ? r.stages : []) if (isText(stage.runId)) ids.add(stage.runId);
  }
  return ids;
}

/** Hosts of this process whose clock runs; one started in this process and since stopped is gone. */
const runningHosts = new Set<string>();

interface DeferredRunStoreOptions {
  /** The store file. */
  file: string;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** This host process's mark on the runs it hands out; a new one for every start. */
  hostId?: string;
  /**
   * The run that a start of `run`, handed out by an earlier host, made in the given window, or null. Without it no
   * such run is ever found.
   */
  findStartedRun?: (
    run: DeferredRun,
    window: { from: number; until: number },
    taken: ReadonlySet<string>,
  ) => Promise<string | null>;
  /** Whether an executor still works in the data folder of `run`'s project (a run's lease held by a live process). */
  executorHolds?: (run: DeferredRun) => Promise<boolean>;
  /** The process id written on claims, by which a later host tells a claimer that is gone. */
  pid?: number;
  /** Whether a process runs; tests replace it. */
  isAlive?: (pid: number) => boolean;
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
  /** Written onto every record this host hands out, so that a later host can tell its claims from its own. */
  private readonly hostId: string;
  private readonly startedAt: number;
  private readonly findStartedRun: DeferredRunStoreOptions['findStartedRun'];
  private readonly executorHolds: DeferredRunStoreOptions['executorHolds'];
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private writeQueue: Promise<unknown> = Promise.resolve();
  private timer: unknown = null;
  private reportedUnreadableStore = false;
  private readonly timers: NonNullable<DeferredRunStoreOptions['timers']>;

  constructor(options: DeferredRunStoreOptions) {
    this.file = options.file;
    this.now = options.now ?? (() => Date.now());
    this.hostId = options.hostId ?? randomUUID();
    this.startedAt = this.now();
    this.findStartedRun = options.findStartedRun;
    this.executorHolds = options.executorHolds;
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processExists;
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
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await writePrivateFileAtomic(this.file, JSON.stringify(runs, null, 2));
      return true;
    } catch (err) {
      log.error('Failed to save deferred runs:', err);
      return false;
    }
  }

  /**
   * Runs `work` after every change queued before it, whether those succeeded or failed, holding the file's lock
   * against other processes; when the lock cannot be had, the work is not done and `unlocked` is the answer.
   */
  serialised<T>(work: () => Promise<T>, unlocked: T): Promise<T> {
    const locked = async () => {
      let release: () => Promise<void>;
      try {
        await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
        release = await holdFileLock(`${this.file}.lock`);
      } catch (err) {
        log.error('Failed to save deferred runs:', err);
        return unlocked;
      }
      try {
        return await work();
      } finally {
        await release();
      }
    };
    const result = this.writeQueue.then(locked, locked);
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
      // Only this store hands runs out: a claim the caller sends along would keep the run from ever starting.
      const { claim: _claim, ...fields } = run;
      next.push({ ...fields, status: 'pending' });
      return this.saveDeferredRuns(next);
    }, false);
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
      if (onlyIfStillMissed && (!current || !this.isMissed(current, this.now()))) return true;
      const outcome: DeferredRunOutcome = { atIso: this.nowIso(), ok, message };
      const runs = read.runs.map((r) => {
        if (r.id !== id) return r;
        const keptRunId = runId ?? r.runId;
        return { ...r, status, ...(keptRunId !== undefined ? { runId: keptRunId } : {}), outcome };
      });
      return this.saveDeferredRuns(runs);
    }, false);
  }

  cancel(id: string): Promise<boolean> {
    return this.settle(id, 'cancelled', false, CANCELLED_MESSAGE);
  }

  clearHistory(projectId: string): Promise<boolean> {
    return this.serialised(async () => {
      const read = await this.loadDeferredRunsResult();
      if (read.status === 'unreadable') return false;
      return this.saveDeferredRuns(read.runs.filter((r) => r.status === 'pending' || r.projectId !== projectId));
    }, false);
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
    }, false);
  }

  /**
   * A pending record handed out by a host that is gone and never settled. A claim of another host that still
   * runs (two hosts on one folder) is that host's to settle; a claim without a process id is an older host's.
   */
  private isAbandoned(run: DeferredRun): boolean {
    if (run.status !== 'pending' || !hasClaim(run)) return false;
    if (!isObject(run.claim)) return true;
    if (run.claim.host === this.hostId) return false;
    const pid = run.claim.pid;
    if (pid === this.pid && this.pid === process.pid) return !runningHosts.has(String(run.claim.host));
    return !(typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 1 && this.isAlive(pid));
  }

  /** Late records go to the missed rule, except those an earlier host handed out: they may have started. */
  private isMissed(run: DeferredRun, now: number): boolean {
    return missedRuns([run], now).length > 0 && !this.isAbandoned(run);
  }

  /** Marks the records that are more than the grace hour late as missed, one queued write each. */
  async settleMissed(runs: readonly DeferredRun[], now: number): Promise<void> {
    for (const run of runs.filter((r) => this.isMissed(r, now))) {
      await this.settle(run.id, 'missed', false, MISSED_MESSAGE, undefined, true);
    }
  }

  /**
   * Settles the records a host that is gone handed out and never heard back about: the window may have launched
   * the run before the host went away. A run folder of it made since the claim settles it as started with that
   * run (which the window then shows as interrupted, resumable once its executor lets go), and so does an
   * executor still working in the project's data folder; otherwise the run never began, and it is handed out
   * again while within its grace hour, or missed after. A damaged claim tells no time: that record is missed.
   */
  async settleAbandonedClaims(runs: readonly DeferredRun[]): Promise<void> {
    const taken = namedRunIds(runs);
    for (const run of runs.filter((r) => this.isAbandoned(r))) {
      const claimedAt = isObject(run.claim) ? parseStartAt(run.claim.atIso) : null;
      let found: string | null = null;
      let held = false;
      let looked = true;
      if (claimedAt !== null) {
        // Runs made since the claim, and none made by this host: unless the clock was set back between the two
        // hosts, which leaves the earlier host's runs later than this one's start.
        const until = this.startedAt >= claimedAt ? this.startedAt : Number.POSITIVE_INFINITY;
        try {
          found = this.findStartedRun ? await this.findStartedRun(run, { from: claimedAt, until }, taken) : null;
          if (!found && this.executorHolds) held = await this.executorHolds(run);
        } catch (err) {
          looked = false;
          log.warn('Could not look for the run of a scheduled run handed out before vesk last closed:', run.id, err);
        }
      }
      if (found) taken.add(found);
      await this.serialised(async () => {
        const read = await this.loadDeferredRunsResult();
        if (read.status === 'unreadable') return false;
        const current = read.runs.find((r) => r.id === run.id);
        if (!current || !this.isAbandoned(current)) return true;
        const now = this.now();
        const due = dueRuns([current], now).length > 0;
        // Not known whether it began: asked again at the next tick while it may still start, missed after.
        if (!looked && due) return true;
        const runId = found && !read.runs.some((r) => r.id !== run.id && namedRunIds([r]).has(found)) ? found : null;
        const started = claimedAt !== null && looked && (runId !== null || held);
        let next: DeferredRun;
        let verdict: string;
        if (started) {
          verdict = runId
            ? `its run ${runId} was found, so it counts as started`
            : "an executor still works in its project's data folder, so it counts as started";
          const outcome = {
            atIso: this.nowIso(),
            ok: true,
            message: runId ? ABANDONED_STARTED_MESSAGE : ABANDONED_HELD_MESSAGE,
          };
          next = { ...current, status: 'started', outcome, ...(runId ? { runId } : {}) };
        } else if (claimedAt !== null && looked && due) {
          verdict = 'no run of it was found and no executor works in its data folder, so it is handed out again';
          const { claim: _claim, ...fields } = current;
          next = fields;
        } else {
          verdict = 'no run of it was found, so it counts as not started';
          const message = claimedAt !== null && looked ? ABANDONED_LATE_MESSAGE : ABANDONED_MISSED_MESSAGE;
          next = { ...current, status: 'missed', outcome: { atIso: this.nowIso(), ok: false, message } };
        }
        log.warn(
          `Scheduled run ${run.id} was handed out before vesk last closed and its start was never recorded; ${verdict}.${
            next.status === 'pending' ? '' : ' It is not handed out again.'
          }`,
        );
        return this.saveDeferredRuns(read.runs.map((r) => (r.id === run.id ? next : r)));
      }, false);
    }
  }

  /**
   * Writes this host's claim onto the records picked, and answers those it wrote it on. A record cancelled or
   * settled since the pick is left out; when the write fails nothing is handed out and the picks are released,
   * so the next pass asks again.
   */
  private async recordClaims(picked: readonly DeferredRun[], now: number): Promise<DeferredRun[]> {
    const handed = await this.serialised<DeferredRun[] | null>(async () => {
      const read = await this.loadDeferredRunsResult();
      if (read.status !== 'ok') return null;
      const wanted = new Set(picked.map((r) => r.id));
      const claim: DeferredRunClaim = { atIso: this.nowIso(), host: this.hostId, pid: this.pid };
      const claimed: DeferredRun[] = [];
      // Read again under the lock: a run another host claimed since this one's pick is left out.
      const runs = read.runs.map((r) => {
        if (!wanted.has(r.id) || hasClaim(r) || dueRuns([r], now).length === 0) return r;
        const next = { ...r, claim };
        claimed.push(next);
        return next;
      });
      if (claimed.length === 0) return [];
      return (await this.saveDeferredRuns(runs)) ? claimed : null;
    }, null);
    if (handed === null) {
      picked.forEach((r) => this.dispatched.delete(r.id));
      log.error(CLAIM_NOT_RECORDED_MESSAGE);
      return [];
    }
    return handed;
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
    let runs = read.runs;
    if (runs.some((r) => this.isAbandoned(r))) {
      await this.settleAbandonedClaims(runs);
      // A claim released above makes its run due again in this very pass.
      const again = await this.loadDeferredRunsResult();
      if (again.status !== 'ok') return [];
      runs = again.runs;
    }
    await this.settleMissed(runs, now);
    // Test and insert with no await between them: two claims in flight never hand out the same run. A record
    // claimed on disk is never handed out again, by this host or a later one.
    const picked: DeferredRun[] = [];
    for (const run of dueRuns(runs, now)) {
      if (hasClaim(run) || this.dispatched.has(run.id)) continue;
      this.dispatched.add(run.id);
      picked.push(run);
    }
    // The claim is on disk before the run leaves the host, so a crash after this cannot hand it out twice.
    return picked.length === 0 ? [] : this.recordClaims(picked, now);
  }

  async tick(): Promise<void> {
    try {
      const read = await this.loadDeferredRunsResult();
      if (read.status !== 'ok') return;
      await this.settleAbandonedClaims(read.runs);
      await this.settleMissed(read.runs, this.now());
    } catch (err) {
      log.error('Deferred run tick failed:', err);
    }
  }

  /** One tick at once, then one every 30 seconds; a second start while it runs does nothing. */
  startDeferredRunner(): void {
    if (this.timer !== null) return;
    runningHosts.add(this.hostId);
    this.timer = this.timers.setInterval(() => void this.tick(), TICK_MS);
    void this.tick();
  }

  stopDeferredRunner(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
    runningHosts.delete(this.hostId);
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
    store = new DeferredRunStore({
      file: join(ctx.userDataDir, DEFERRED_RUNS_FILE),
      ...(ctx.now ? { now: ctx.now } : {}),
      findStartedRun: async (run, window, taken) => {
        const paths = await getProjectPaths(ctx.userDataDir, run.projectId);
        return paths?.dataFolder ? findScheduledRun(paths.dataFolder, run, window, taken) : null;
      },
      executorHolds: async (run) => {
        const paths = await getProjectPaths(ctx.userDataDir, run.projectId);
        return paths?.dataFolder ? executorHoldsDataFolder(paths.dataFolder) : false;
      },
    });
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
