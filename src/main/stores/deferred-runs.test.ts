/*
 * Exercises the store of deferred runs against a real JSON file in a temporary folder made anew
 * for each test. Records are added or written straight to the file, then claimed, settled,
 * cancelled or ticked, and most checks read the file back rather than trust the store's answer.
 * Time is the shared variable clock, which the stores read at each call, so a test moves time by
 * assigning it. A restart is played by making a second store over the same file. Log lines are
 * kept in memory, because some refusals can be told apart only by their text.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeferredRun } from '../../shared/api-types';
import { BridgeHost } from '../bridge-host';
import { memoryLogger, setLogger } from '../log';
import { APP_ORIGIN } from '../shell/serve';
import type { ShellWindow } from '../shell/types';
import {
  DEFERRED_RUNS_FILE,
  DeferredRunStore,
  executorHoldsDataFolder,
  findScheduledRun,
  KEEP_SETTLED_MS,
  LATE_GRACE_MS,
  TICK_MS,
  parseStartAt,
  setupDeferredRunHandlers,
} from './deferred-runs';

// What the user reads, written out as they read it.
const CANCELLED_MESSAGE = 'Cancelled before it started.';
const MISSED_MESSAGE =
  'vesk was not running at the scheduled time, so this run did not start. It was not started later either, to keep it out of your working day.';
const FOUND_MESSAGE =
  'Started. vesk closed before the start was recorded; the run was found on disk and was not started again.';
/**
 * Differs from the missed message in that this run had been handed out: its claim was found after
 * a restart, with no trace of a start and the grace hour over. A run that was never handed out
 * gets the missed message.
 */
const LATE_MESSAGE =
  'vesk closed after this run was handed out and before it began. It is now more than an hour late, so it was not started, to keep it out of your working day.';
const HELD_MESSAGE =
  "Started. vesk closed before the start was recorded; an executor was still working in the project's data folder, so it was not started again.";
/**
 * Used when the claim itself is damaged. Without a readable hand-out time no run folder can be
 * matched to the record, so it is neither counted as started nor handed out again.
 */
const LOST_MESSAGE =
  'vesk closed after this run was handed out and before its start was recorded. It was not started again, so that it cannot run twice; if it had already begun, it shows in the run history.';

/**
 * A whole second in UTC. The index run's folder name holds only seconds, so cutting T0's digits to
 * 14 places loses nothing.
 */
const T0 = Date.parse('2025-03-10T09:00:00.000Z');
let dir: string;
let file: string;
let clock: number;
let logs: ReturnType<typeof memoryLogger>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-deferred-'));
  file = join(dir, DEFERRED_RUNS_FILE);
  clock = T0;
  logs = memoryLogger();
  setLogger(logs);
});
afterEach(() => {
  setLogger(console);
  rmSync(dir, { recursive: true, force: true });
});

// Each store plays a host process of its own: one the test has not marked living counts as gone.
let nextPid = 4_000_000;
/**
 * Pids that count as running. The set is not emptied between tests; that does no harm because
 * nextPid keeps counting through the file, so a later store gets a pid that was not marked before.
 */
const living = new Set<number>();
/**
 * The default argument is evaluated at each call, so each store gets a pid of its own, and whether
 * a process lives is answered from the set above instead of the operating system.
 */
const asProcess = (pid = nextPid++) => ({ pid, isAlive: (p: number) => living.has(p) });
const newStore = () => new DeferredRunStore({ file, now: () => clock, ...asProcess() });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A valid analysis record with no status. Adding it through the store writes "pending", while
 * tests that write the file themselves mostly state the status they need.
 */
const run = (id: string, startMs: number, extra: Partial<DeferredRun> = {}): DeferredRun => ({
  id,
  createdAtIso: iso(T0 - 60_000),
  projectId: 'p1',
  kind: 'analysis',
  startAtIso: iso(startMs),
  ...extra,
});
const pipeline = (id: string, startMs: number) =>
  run(id, startMs, {
    kind: 'pipeline',
    stages: [
      { kind: 'docs', status: 'pending' },
      { kind: 'analysis', status: 'pending' },
    ],
  });
/**
 * Parses the file anew at each call, so a check sees what was really written; it throws when there
 * is no file yet.
 */
const onDisk = (): DeferredRun[] => JSON.parse(readFileSync(file, 'utf8'));
const byId = (id: string) => onDisk().find((r) => r.id === id);
const texts = () => logs.lines.map((l) => l.text);

it('holds the grace hour, the clock period and the keeping week at their written values', () => {
  // The only place the values are written out: every other test uses the names, so a change is caught here.
  expect({ LATE_GRACE_MS, TICK_MS, KEEP_SETTLED_MS }).toEqual({
    LATE_GRACE_MS: 3_600_000,
    TICK_MS: 30_000,
    KEEP_SETTLED_MS: 604_800_000,
  });
});

describe('start instants', () => {
  // An offset is required, with or without its colon, while seconds may be left out: 10:00+0100 is
  // 09:00 UTC, which is T0. A time without a zone is refused, and so are dates that Date.parse
  // might roll over or guess at, such as 30 February, hour 24 or a written-out month. A number is
  // refused even when it is a correct instant.
  it.each([
    [' 2025-03-10T09:00:00Z ', T0],
    ['2025-03-10T09:00:00.000Z', T0],
    ['2025-03-10T10:00:00+01:00', T0],
    ['2025-03-10T10:00+0100', T0],
    ['2025-03-10T09:00:00', null],
    ['2025-02-30T09:00:00Z', null],
    ['2025-03-10T24:00:00Z', null],
    ['March 10, 2025', null],
    ['', null],
    [T0, null],
  ])('%j reads as %j', (value, expected) => {
    expect(parseStartAt(value)).toBe(expected);
  });
});

describe('adding', () => {
  // The caller's status and claim are dropped, since a new record has neither started nor been
  // handed out, while the unknown field custom is kept. Replacing a record removes the old one and
  // appends the new, so deferred-1 moves behind deferred-2.
  it('stores every field, forces "pending" and replaces a record with the same id', async () => {
    const store = newStore();
    const claim = { atIso: iso(T0), host: 'someone' };
    expect(await store.add({ ...run('deferred-1', T0), status: 'started', custom: { a: 1 }, claim })).toBe(true);
    expect(onDisk()).toEqual([{ ...run('deferred-1', T0), status: 'pending', custom: { a: 1 } }]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(onDisk(), null, 2));
    await store.add(run('deferred-2', T0));
    await store.add(run('deferred-1', T0 + 5_000, { label: 'again' }));
    expect(onDisk().map((r) => [r.id, r.label])).toEqual([
      ['deferred-2', undefined],
      ['deferred-1', 'again'],
    ]);
  });

  // Each row spoils one thing in an otherwise valid record. The file must not even be created, so
  // the check comes before any write.
  it.each([
    ['an empty id', { id: '' }],
    ['no project', { projectId: undefined }],
    ['an unlisted kind', { kind: 'nightly' }],
    ['a pipeline without stages', { kind: 'pipeline', stages: [] }],
    ['a stage of an unlisted kind', { kind: 'pipeline', stages: [{ kind: 'deploy', status: 'pending' }] }],
    ['a stage of an unlisted status', { kind: 'pipeline', stages: [{ kind: 'docs', status: 'queued' }] }],
    ['an unreadable start', { startAtIso: 'tomorrow' }],
  ])('refuses a record with %s and writes nothing', async (_what, change) => {
    expect(await newStore().add({ ...run('deferred-x', T0), ...change })).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(texts()).toContain('Refused to queue a deferred run with no usable id, project or start time.');
  });

  // Adding a record also prunes. The age counts from the outcome, not the planned start:
  // recent-settled was due over a week ago but settled one second ago, so it stays. A settled
  // record whose outcome time cannot be read goes, although it was created only a minute ago. The
  // pending record is two weeks overdue and is still kept, as pruning must not drop a run nobody
  // has settled.
  it('prunes settled records older than seven days and keeps pending ones however old', async () => {
    const old = T0 - KEEP_SETTLED_MS - 1;
    writeFileSync(
      file,
      JSON.stringify([
        { ...run('old-settled', old), status: 'started', outcome: { atIso: iso(old), ok: true, message: '' } },
        { ...run('recent-settled', old), status: 'missed', outcome: { atIso: iso(T0 - 1000), ok: false, message: '' } },
        { ...run('old-no-outcome', old), status: 'cancelled', createdAtIso: iso(old) },
        { ...run('unparsable-time', old), status: 'cancelled', outcome: { atIso: 'soon', ok: false, message: '' } },
        { ...run('ancient-pending', old - KEEP_SETTLED_MS), status: 'pending' },
      ]),
    );
    expect(await newStore().add(run('new', T0))).toBe(true);
    expect(onDisk().map((r) => r.id)).toEqual(['recent-settled', 'ancient-pending', 'new']);
  });
});

describe('claiming due runs', () => {
  // The bound itself is included: 3,600,000 ms late is still handed out, 3,600,001 ms is missed. A
  // run that is handed out stays "pending" on disk, because its start is recorded only by a later
  // settle.
  it('hands out a run exactly one hour late; one millisecond more marks it missed', async () => {
    const store = newStore();
    await store.add(run('on-the-bound', T0 - LATE_GRACE_MS));
    await store.add(run('too-late', T0 - LATE_GRACE_MS - 1));
    await store.add(run('future', T0 + 10_000));
    const claimed = await store.claimDueRuns(T0);
    expect(claimed.map((r) => r.id)).toEqual(['on-the-bound']);
    expect(claimed[0].status).toBe('pending');
    expect(byId('too-late')).toMatchObject({
      status: 'missed',
      outcome: { atIso: iso(T0), ok: false, message: MISSED_MESSAGE },
    });
    expect(byId('future')?.status).toBe('pending');
    expect(byId('on-the-bound')?.status).toBe('pending');

    clock = T0 + 1;
    // One millisecond on, the run handed out above is past the bound too. Nobody settled it, so it
    // is marked missed instead of being handed out a second time.
    expect(await store.claimDueRuns(T0 + 1)).toEqual([]);
    expect(byId('on-the-bound')).toMatchObject({ status: 'missed', outcome: { message: MISSED_MESSAGE } });
  });

  // Which of the two claims gets the runs does not matter, only that together they hand out each
  // one once. Both records are due one second before T0, well within the grace hour.
  it('hands a run out once to two quick claims, and never again after a restart', async () => {
    const store = newStore();
    await store.add(run('due', T0 - 1000));
    await store.add(run('requeued', T0 - 1000));
    const [a, b] = await Promise.all([store.claimDueRuns(T0), store.claimDueRuns(T0)]);
    expect([...a, ...b].map((r) => r.id)).toEqual(['due', 'requeued']);
    expect(await store.claimDueRuns(T0 + 1000)).toEqual([]);
    expect(byId('due')?.status).toBe('pending');

    // Re-adding an id this host handed out does not hand it out again while the host runs.
    await store.add(run('requeued', T0));
    // Adding the record again removed its claim from the file, so the refusal here must come from
    // what the store itself remembers of its hand-outs. That memory ends with the process, which
    // is why the restarted store below may hand the run out.
    expect(await store.claimDueRuns(T0 + 2000)).toEqual([]);

    // A later host hands out the queued-again run; the one handed out and not heard of since never began, and
    // is by now more than an hour late.
    const restarted = newStore();
    // One instant puts the two runs on either side of the bound: requeued, due at T0, is 3,599,999
    // ms late and still goes out, while due, planned a second earlier, is 3,600,999 ms late.
    clock = T0 + LATE_GRACE_MS - 1;
    expect((await restarted.claimDueRuns(clock)).map((r) => r.id)).toEqual(['requeued']);
    expect(byId('due')).toMatchObject({ status: 'missed', outcome: { ok: false, message: LATE_MESSAGE } });
  });

  // The stale list still shows both runs as two hours late, but meanwhile one was queued again for
  // the future and the other cancelled. settleMissed must go by the record now in the file;
  // trusting the list would overwrite the new start and the user's cancellation.
  it('leaves a run alone when it changed between the read and its queued missed marking', async () => {
    const store = newStore();
    await store.add(run('r', T0 - 2 * LATE_GRACE_MS));
    await store.add(run('c', T0 - 2 * LATE_GRACE_MS));
    const stale = (await store.loadDeferredRunsResult()).runs;
    await store.add(run('r', T0 + 60_000));
    await store.cancel('c');
    await store.settleMissed(stale, T0);
    expect(byId('r')).toMatchObject({ status: 'pending', startAtIso: iso(T0 + 60_000) });
    expect(byId('r')?.outcome).toBeUndefined();
    expect(byId('c')).toMatchObject({ status: 'cancelled', outcome: { message: CANCELLED_MESSAGE } });
  });
});

describe('a claim across a restart', () => {
  // Only the path is set here. The folder comes into being with the first run folder, so cases
  // without one also cover a data folder that does not exist.
  let data: string;
  beforeEach(() => {
    data = join(dir, 'data');
  });
  /** A host whose run lookup reads the test's data folder for project p1. */
  const hostAt = (at: number) => {
    // Making a host also moves the shared clock, so stores made earlier see the new time as well.
    // A test that goes back to an older store has to keep that in mind.
    clock = at;
    return new DeferredRunStore({
      file,
      now: () => clock,
      ...asProcess(),
      // The third argument carries the run ids already spoken for by other records, so one folder
      // cannot count as the start of two runs.
      findStartedRun: (r, window, taken) =>
        r.projectId === 'p1' ? findScheduledRun(data, r, window, taken) : Promise.resolve(null),
      executorHolds: (r) => (r.projectId === 'p1' ? executorHoldsDataFolder(data) : Promise.resolve(false)),
    });
  };
  // The folders are left empty, so the name alone, with its kind, time and project, has to be
  // enough to recognise a run.
  const runFolder = (kindDir: string, name: string) => mkdirSync(join(data, kindDir, name), { recursive: true });
  // Turns an instant into the digits used in run names: 09:00:00.250 on 10 March 2025 becomes
  // 20250310090000250. The first 14 digits are the time to the second.
  const digits = (ms: number) => iso(ms).replace(/[-:T.Z]/g, '');

  // The order matters: were the run given to the window before the claim was saved, a host closing
  // in between would leave no sign of it, and the next host would start the run a second time.
  it('writes the claim before the run leaves the host, and a later host hands out nothing', async () => {
    const first = hostAt(T0);
    await first.add(run('due', T0 - 1000, { label: 'Checkout' }));
    const [claimed] = await first.claimDueRuns(T0);
    expect(claimed).toMatchObject({ id: 'due', status: 'pending', claim: { atIso: iso(T0) } });
    // The claim is on disk, in a field of its own; nothing the record had is changed.
    expect(byId('due')).toEqual({
      ...run('due', T0 - 1000, { label: 'Checkout' }),
      status: 'pending',
      claim: claimed.claim,
    });

    // The host goes away here without hearing back from its window; its launch made a run folder.
    const launched = `analysis-${digits(T0 + 250)}-p1`;
    runFolder('runs', launched);
    // Nothing marked the first store's pid as living, so the new host takes the claim for a dead
    // host's and looks for the run. It finds the folder made 250 ms after the claim. The outcome
    // is stamped with the time of finding it, not that of the launch.
    const second = hostAt(T0 + 60_000);
    expect(await second.claimDueRuns(T0 + 60_000)).toEqual([]);
    expect(byId('due')).toMatchObject({
      status: 'started',
      runId: launched,
      outcome: { atIso: iso(T0 + 60_000), ok: true, message: FOUND_MESSAGE },
    });
    expect(texts()).toContain(
      `Scheduled run due was handed out before vesk last closed and its start was never recorded; its run ${launched} was found, so it counts as started. It is not handed out again.`,
    );
    expect(await second.claimDueRuns(T0 + 120_000)).toEqual([]);
  });

  const CLAIM_AT = T0;
  // Compared by identity in the test body, so a row that expects a second hand-out must use this
  // very object; an equal copy would be checked as a settled record.
  const AGAIN = { status: 'pending', message: '' };
  // A row holds its name, changes to the claimed record, folders to make, the expected end and, if
  // needed, a restart time or a lease. In the second row the folders at -1, +5 and +7 ms are ruled
  // out as too early, another project's or manual, and named by another record; of the two left,
  // the earlier, at +9 ms, is taken. The last row's folder dates from 60 seconds after the
  // restart, so it cannot come from the earlier host and the run goes out again.
  it.each<
    [
      string,
      Partial<DeferredRun>,
      [string, string][],
      { status: string; runId?: string; message: string },
      { restartAt?: number; lease?: boolean }?,
    ]
  >([
    ['an analysis with no run folder, handed out again', {}, [], AGAIN],
    [
      'an analysis, beside runs that are not its own',
      { kind: 'analysis' },
      [
        ['runs', `analysis-${digits(CLAIM_AT - 1)}-p1`], // before the claim
        ['runs', `analysis-${digits(CLAIM_AT + 5)}-p2`], // another project's
        ['runs', `analysis-${digits(CLAIM_AT + 5).slice(0, 14)}`], // a manual run
        ['runs', `analysis-${digits(CLAIM_AT + 7)}-p1`], // named by another record
        ['runs', `analysis-${digits(CLAIM_AT + 9)}-p1`],
        ['runs', `analysis-${digits(CLAIM_AT + 30)}-p1`],
      ],
      { status: 'started', runId: `analysis-${digits(CLAIM_AT + 9)}-p1`, message: FOUND_MESSAGE },
    ],
    [
      'a source index, whose run id names the second only',
      { kind: 'indexing' },
      [
        ['wiki-runs', `wiki-${digits(CLAIM_AT - 1000).slice(0, 14)}`],
        ['wiki-runs', `wiki-${digits(CLAIM_AT + 400).slice(0, 14)}`],
      ],
      { status: 'started', runId: `wiki-${digits(CLAIM_AT).slice(0, 14)}`, message: FOUND_MESSAGE },
    ],
    [
      'a sequence with no executor in its data folder, handed out again',
      { kind: 'pipeline', stages: [{ kind: 'analysis', status: 'pending' }] },
      [['runs', `analysis-${digits(CLAIM_AT + 9)}-p1`]],
      AGAIN,
    ],
    [
      'a sequence whose executor still works in its data folder',
      { kind: 'pipeline', stages: [{ kind: 'analysis', status: 'pending' }] },
      [],
      { status: 'started', message: HELD_MESSAGE },
      { lease: true },
    ],
    [
      'an analysis with no run folder of its own while an executor works in its data folder',
      {},
      [],
      { status: 'started', message: HELD_MESSAGE },
      { lease: true },
    ],
    [
      'a record more than an hour late by now, which may still have started',
      {},
      [['runs', `analysis-${digits(CLAIM_AT + 9)}-p1`]],
      { status: 'started', runId: `analysis-${digits(CLAIM_AT + 9)}-p1`, message: FOUND_MESSAGE },
      { restartAt: CLAIM_AT + 2 * LATE_GRACE_MS },
    ],
    [
      'a record more than an hour late by now, which never began',
      {},
      [],
      { status: 'missed', message: LATE_MESSAGE },
      { restartAt: CLAIM_AT + 2 * LATE_GRACE_MS },
    ],
    [
      'a run folder of it, with the clock set ten minutes back since the claim',
      {},
      [['runs', `analysis-${digits(CLAIM_AT + 9)}-p1`]],
      { status: 'started', runId: `analysis-${digits(CLAIM_AT + 9)}-p1`, message: FOUND_MESSAGE },
      { restartAt: CLAIM_AT - 600_000 },
    ],
    [
      'a record whose claim is damaged',
      { claim: 'yes' as never },
      [['runs', `analysis-${digits(CLAIM_AT + 9)}-p1`]],
      { status: 'missed', message: LOST_MESSAGE },
    ],
    ['a run folder made after this host started', {}, [['runs', `analysis-${digits(CLAIM_AT + 120_000)}-p1`]], AGAIN],
  ])('settles %s once, at the next start’s first tick', async (_what, extra, folders, expected, at = {}) => {
    // The pid is a fresh one that is not in living, so the claiming host counts as gone. The row's
    // changes are spread last below, which lets one row replace the whole claim with a damaged
    // value.
    const claim = { atIso: iso(CLAIM_AT), host: 'an earlier host', pid: nextPid++ };
    writeFileSync(
      file,
      JSON.stringify([
        { ...run('other', CLAIM_AT - 5000), status: 'started', runId: `analysis-${digits(CLAIM_AT + 7)}-p1` },
        { ...run('claimed', CLAIM_AT - 1000), status: 'pending', claim, ...extra },
      ]),
    );
    for (const [kindDir, name] of folders) runFolder(kindDir, name);
    // The index run's folder is named to the second: the claim's second counts.
    if (extra.kind === 'indexing') runFolder('wiki-runs', `wiki-${digits(CLAIM_AT).slice(0, 14)}`);
    // The lease names the test's own process, which is surely running, so an executor seems to be
    // at work. Its folder is dated a minute before the claim, so it cannot be taken for the
    // claimed run itself and only the lease can decide the case.
    if (at.lease) {
      const manual = `analysis-${digits(CLAIM_AT - 60_000)}-p1`;
      runFolder('runs', manual);
      writeFileSync(join(data, 'runs', manual, 'run.lease'), JSON.stringify({ Pid: process.pid }));
    }
    const restartAt = at.restartAt ?? CLAIM_AT + 60_000;
    const store = hostAt(restartAt);
    // Tick and claim start together on purpose: both need the old claim settled first, and the
    // single log line checked below shows that this work is done once and shared. The second claim
    // then shows that nothing more is handed out.
    const [, handed] = await Promise.all([store.tick(), store.claimDueRuns(restartAt)]);
    const later = await store.claimDueRuns(restartAt);
    const settled = byId('claimed')!;
    expect(texts().filter((t) => t.startsWith('Scheduled run claimed was handed out'))).toHaveLength(1);
    if (expected === AGAIN) {
      // Handed out once more, by this host alone, under its own claim.
      expect([...handed, ...later].map((r) => r.id)).toEqual(['claimed']);
      expect(settled.status).toBe('pending');
      expect(settled.claim).toMatchObject({ atIso: iso(restartAt) });
      expect(settled.claim?.host).not.toBe('an earlier host');
      return;
    }
    // A settled run must not reach the window in either claim. Its outcome is ok only when it
    // counts as started; both kinds of missed run carry false.
    expect([...handed, ...later]).toEqual([]);
    expect(settled).toMatchObject({ status: expected.status, outcome: { ok: expected.status === 'started' } });
    expect(settled.outcome?.message).toBe(expected.message);
    expect(settled.runId).toBe(expected.runId);
  });

  // Both records carry the same claim time, so the one folder would fit either. The first in the
  // file takes it, and the second must not count as started by the same folder. The claim here
  // names no pid, and its host is still treated as gone.
  it('gives two runs claimed together by one host their own run folders, and hands the second out again', async () => {
    const claim = { atIso: iso(CLAIM_AT), host: 'an earlier host' };
    writeFileSync(
      file,
      JSON.stringify([
        { ...run('a', CLAIM_AT - 2000), status: 'pending', claim },
        { ...run('b', CLAIM_AT - 1000), status: 'pending', claim },
      ]),
    );
    runFolder('runs', `analysis-${digits(CLAIM_AT + 20)}-p1`);
    await hostAt(CLAIM_AT + 60_000).tick();
    expect(onDisk().map((r) => [r.id, r.status, r.runId])).toEqual([
      ['a', 'started', `analysis-${digits(CLAIM_AT + 20)}-p1`],
      ['b', 'pending', undefined],
    ]);
    // The tick only takes the dead host's claim away; handing the run out is left to the next
    // claim.
    expect(onDisk()[1].claim).toBeUndefined();
  });

  // The tick must leave such a file as it was: a pending record without a claim was never handed
  // out, so there is nothing to look up. Claiming then adds the one new field to the due record
  // and leaves the settled one untouched.
  it('reads a file an older host wrote, with no claims, as before', async () => {
    const older = [
      { ...run('due', T0 - 1000), status: 'pending' },
      {
        ...run('done', T0 - 9000),
        status: 'started',
        runId: 'analysis-20250310085950000-p1',
        outcome: { atIso: iso(T0 - 8000), ok: true, message: 'Started.' },
      },
    ];
    writeFileSync(file, JSON.stringify(older, null, 2));
    const store = hostAt(T0);
    await store.tick();
    expect(onDisk()).toEqual(older);
    expect((await store.claimDueRuns(T0)).map((r) => r.id)).toEqual(['due']);
    expect(onDisk()).toEqual([
      { ...older[0], claim: { atIso: iso(T0), host: expect.any(String), pid: expect.any(Number) } },
      older[1],
    ]);
  });

  it('hands out nothing when the claim cannot be written, and the run on the next pass', async () => {
    const store = hostAt(T0);
    await store.add(run('due', T0 - 1000));
    const save = store.saveDeferredRuns.bind(store);
    let failNext = true;
    // Replaces the method on this one store. The first call answers false without writing, as a
    // failed save does, and later calls reach the real method, which was bound before the
    // replacement.
    store.saveDeferredRuns = async (runs) => (failNext ? ((failNext = false), false) : save(runs));
    expect(await store.claimDueRuns(T0)).toEqual([]);
    expect(byId('due')?.claim).toBeUndefined();
    expect(texts()).toContain(
      'Could not record the hand-out of due deferred runs; they stay queued and are asked for again.',
    );
    // The run goes out now, so the failed attempt was not remembered as a hand-out. Had it been,
    // the run would stay blocked for as long as this host runs.
    expect((await store.claimDueRuns(T0)).map((r) => r.id)).toEqual(['due']);
    expect(byId('due')?.claim).toBeDefined();
  });

  // Four claims from two stores overlap on twelve due runs. Which store gets which run is open, so
  // both lists are sorted before they are compared, as text, with r10 ahead of r2.
  it('hands each run to one of two hosts claiming at once over one file, and the other host leaves its claims', async () => {
    const a = hostAt(T0);
    const b = new DeferredRunStore({ file, now: () => clock, ...asProcess() });
    for (let i = 0; i < 12; i++) await a.add(run(`r${i}`, T0 - 1000 + i));
    const rounds = await Promise.all([a, b, a, b].map((store) => store.claimDueRuns(T0 + 20)));
    const ids = rounds.flat().map((r) => r.id);
    expect(ids.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}`).sort());
    // Both hosts still run: neither takes the other's claims for a dead host's, and nothing is handed out twice.
    for (const r of onDisk()) living.add(r.claim!.pid as number);
    await Promise.all([a.tick(), b.tick()]);
    expect(await Promise.all([a.claimDueRuns(T0 + 30), b.claimDueRuns(T0 + 30)])).toEqual([[], []]);
    expect(onDisk().every((r) => r.status === 'pending' && r.claim)).toBe(true);
    // The lock file beside the data must be gone once all writers are done, or later writers would
    // find it taken.
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('takes over a lock left by a process that is gone', async () => {
    // The pid is 4,194,305, one above the highest limit Linux allows, so no running process can
    // have it, and it is not in living either.
    writeFileSync(`${file}.lock`, JSON.stringify({ pid: 2 ** 22 + 1, token: 'left' }));
    const store = hostAt(T0);
    expect(await store.add(run('r', T0))).toBe(true);
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('leaves out a run cancelled between the read and the written claim', async () => {
    const store = hostAt(T0);
    await store.add(run('due', T0 - 1000));
    // Not awaited, so the cancellation is asked for while the claim is under way. The claim must
    // then answer only what it really recorded; handing out its first reading would start a run
    // the user had just cancelled.
    const claiming = store.claimDueRuns(T0);
    await store.cancel('due');
    expect(await claiming).toEqual([]);
    expect(byId('due')).toMatchObject({ status: 'cancelled' });
    expect(byId('due')?.claim).toBeUndefined();
  });
});

describe('settling, cancelling and clearing', () => {
  // Each settle rewrites the whole file, so two that read the same old list would undo each other
  // and leave records pending. Odd numbers are settled as started and even ones as missed, which
  // shows that each answer reached its own record.
  it('lets twenty concurrent settles all land', async () => {
    const store = newStore();
    for (let i = 0; i < 20; i++) await store.add(run(`r${i}`, T0));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.settle(`r${i}`, i % 2 ? 'started' : 'missed', i % 2 === 1, `m${i}`, `analysis-${i}`),
      ),
    );
    expect(answers.every(Boolean)).toBe(true);
    expect(onDisk().map((r) => [r.status, r.runId, r.outcome?.message])).toEqual(
      Array.from({ length: 20 }, (_, i) => [i % 2 ? 'started' : 'missed', `analysis-${i}`, `m${i}`]),
    );
  });

  // Cancelling works on a started run too: the outcome is replaced, but the run id stays, so the
  // record still points to what was launched. For an unknown id the text of the file is compared,
  // as true here means there was nothing to do.
  it('cancels keeping the run id, and answers true without a change for an unknown id', async () => {
    const store = newStore();
    await store.add(run('r', T0));
    await store.settle('r', 'started', true, 'launched', 'analysis-1');
    expect(await store.cancel('r')).toBe(true);
    expect(byId('r')).toMatchObject({
      status: 'cancelled',
      runId: 'analysis-1',
      outcome: { ok: false, message: CANCELLED_MESSAGE },
    });
    const before = readFileSync(file, 'utf8');
    expect(await store.settle('nope', 'started', true, '')).toBe(true);
    expect(await store.cancel('nope')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // Of three records only seq is both settled and of project p1. The later patch answers false,
  // unlike settle and cancel, which answer true for an id they do not know, so the sender learns
  // that the sequence is gone.
  it('clears one project’s settled records only; a removed sequence refuses later patches', async () => {
    const store = newStore();
    await store.add(pipeline('seq', T0));
    await store.add(run('pending', T0 + 1000));
    await store.add(run('other', T0, { projectId: 'p2' }));
    await store.settle('seq', 'started', true, '');
    await store.settle('other', 'missed', false, '');
    expect(await store.clearHistory('p1')).toBe(true);
    expect(onDisk().map((r) => r.id)).toEqual(['pending', 'other']);
    expect(await store.patchDeferredRun('seq', {})).toBe(false);
  });
});

describe('patching a sequence', () => {
  // Patches are accepted only on a sequence that has started, so it has to be added and settled
  // before a test can patch it.
  async function started(store: DeferredRunStore) {
    await store.add(pipeline('seq', T0));
    await store.settle('seq', 'started', true, 'handed over');
  }

  it('records stages and an outcome on a started sequence', async () => {
    const store = newStore();
    await started(store);
    clock = T0 + 5000;
    const stages = [
      { kind: 'docs', status: 'completed', runId: 'wiki-file-1', endedAtIso: iso(T0) },
      { kind: 'analysis', status: 'running' },
    ] as const;
    expect(
      await store.patchDeferredRun('seq', { stages: [...stages], outcome: { ok: true, message: 'stage 1 done' } }),
    ).toBe(true);
    expect(byId('seq')).toMatchObject({
      status: 'started',
      stages,
      outcome: { atIso: iso(T0 + 5000), ok: true, message: 'stage 1 done' },
    });
    // A time sent along with the outcome is kept when it is text. The number 12 in the next patch
    // is not refused but replaced by the clock's time, five seconds after T0.
    await store.patchDeferredRun('seq', {
      outcome: { ok: false, message: 'failed', atIso: '2025-01-01T00:00:00.000Z' },
    });
    expect(byId('seq')?.outcome).toEqual({ atIso: '2025-01-01T00:00:00.000Z', ok: false, message: 'failed' });
    await store.patchDeferredRun('seq', { outcome: { ok: false, message: 'x', atIso: 12 } });
    expect(byId('seq')?.outcome?.atIso).toBe(iso(T0 + 5000));
    // An empty patch changes nothing but still answers true, which makes it a way to ask whether
    // the sequence can be patched. The tests of refused sequences below use it like that.
    expect(await store.patchDeferredRun('seq', {})).toBe(true);
  });

  it('refuses a sequence that is not started, a run that is no sequence, and malformed stages or outcomes', async () => {
    const store = newStore();
    await store.add(pipeline('pending-seq', T0));
    await store.add(run('single', T0));
    await store.settle('single', 'started', true, '');
    // The first sequence was added above and is left pending, hence its null; the other two are
    // added and settled here with the status named.
    for (const [id, status] of [
      ['pending-seq', null],
      ['missed-seq', 'missed'],
      ['cancelled-seq', 'cancelled'],
    ] as const) {
      if (status) {
        await store.add(pipeline(id, T0));
        await store.settle(id, status, false, '');
      }
      expect(await store.patchDeferredRun(id, {})).toBe(false);
    }
    expect(await store.patchDeferredRun('single', {})).toBe(false);

    await started(store);
    const before = readFileSync(file, 'utf8');
    // A patch must list the same stage kinds in the same order as the record. The five lists are
    // too short, swapped, of an unknown status, empty and no list at all; each is refused with a
    // log line of its own, which the count of five at the end confirms.
    for (const stages of [
      [{ kind: 'docs', status: 'completed' }],
      [
        { kind: 'analysis', status: 'completed' },
        { kind: 'docs', status: 'completed' },
      ],
      [
        { kind: 'docs', status: 'done' },
        { kind: 'analysis', status: 'pending' },
      ],
      [],
      'docs',
    ]) {
      expect(await store.patchDeferredRun('seq', { stages })).toBe(false);
    }
    // An outcome needs a true boolean and a message. None of the three may change the file, not
    // even in its formatting.
    for (const outcome of [{ ok: 'yes', message: '' }, { ok: true }, 'ok']) {
      expect(await store.patchDeferredRun('seq', { outcome })).toBe(false);
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(texts().filter((t) => t === 'Refused to record a malformed stage list on seq')).toHaveLength(5);
    expect(texts().filter((t) => t === 'Refused to record a malformed outcome on seq')).toHaveLength(3);
  });
});

describe('a file that cannot be read', () => {
  // The second row is valid JSON behind a byte-order mark, which JSON.parse does not accept. It
  // holds a due run, so the empty claim below shows that nothing is started from a file that was
  // only partly understood.
  it.each([
    ['not an array', '{"runs": []}', 'Deferred runs file is not an array; refusing to treat it as empty.'],
    ['led by a byte-order mark', `\uFEFF${JSON.stringify([run('r', T0 - 1000)])}`, 'Failed to parse deferred runs:'],
    ['not JSON', '[{"id": "r",', 'Failed to parse deferred runs:'],
  ])('when it is %s, stays byte for byte after every writer refused', async (_what, content, message) => {
    writeFileSync(file, content);
    const store = newStore();
    expect(await store.loadDeferredRunsResult()).toEqual({ status: 'unreadable', runs: [] });
    expect(texts().some((t) => t.startsWith(message))).toBe(true);
    const refusals = await Promise.all([
      store.add(run('new', T0)),
      store.settle('r', 'started', true, ''),
      store.cancel('r'),
      store.clearHistory('p1'),
      store.patchDeferredRun('r', {}),
    ]);
    // Even settle and cancel answer false here, though they answer true for an unknown id.
    // Treating the file as empty and saving over it would destroy the runs a user might still
    // recover by hand.
    expect(refusals).toEqual([false, false, false, false, false]);
    await store.tick();
    expect(await store.claimDueRuns(T0)).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  // The claim is repeated all the time while the host runs, so a warning at each one would flood
  // the log. One good reading, here of an empty list, arms the warning again, and the next failure
  // is reported as a new one.
  it('logs the claim’s warning once until the file reads again', async () => {
    writeFileSync(file, 'oops');
    const store = newStore();
    await store.claimDueRuns(T0);
    await store.claimDueRuns(T0);
    const warning =
      'Deferred runs are not starting: their file could not be read. Nothing will start until it is repaired or removed.';
    expect(texts().filter((t) => t === warning)).toHaveLength(1);
    writeFileSync(file, '[]');
    await store.claimDueRuns(T0);
    writeFileSync(file, 'oops');
    await store.claimDueRuns(T0);
    expect(texts().filter((t) => t === warning)).toHaveLength(2);
  });

  it('refuses a folder or a FIFO in the file’s place without waiting on it', async () => {
    mkdirSync(file);
    expect((await newStore().loadDeferredRunsResult()).status).toBe('unreadable');
    rmSync(file, { recursive: true });
    // Opening a FIFO for reading normally waits until something opens it for writing, so a plain
    // read would hang here for good. Node has no call that makes one, hence the command.
    execFileSync('mkfifo', [file]);
    const store = newStore();
    expect((await store.loadDeferredRunsResult()).status).toBe('unreadable');
    expect(await store.add(run('r', T0))).toBe(false);
    // One line for the folder and two for the FIFO, because add reads the file before it writes.
    expect(texts().filter((t) => t.startsWith('Failed to read deferred runs:'))).toHaveLength(3);
  });

  // One bad record does not make the file unreadable: the rest is still used, unlike a file that
  // is no array. The record without its fields and the bare string make the two that are counted,
  // and the write made by cancel leaves them out.
  it('drops malformed records from answers and from the next write, counting them', async () => {
    writeFileSync(file, JSON.stringify([run('good', T0), { id: 'bad' }, 'junk']));
    const store = newStore();
    expect((await store.loadDeferredRunsResult()).runs.map((r) => r.id)).toEqual(['good']);
    expect(texts()).toContain('Dropped 2 malformed record(s) from the deferred runs file.');
    await store.cancel('good');
    expect(onDisk().map((r) => r.id)).toEqual(['good']);
  });

  // A missing file is kept apart from an unreadable one, because only here may a writer begin a
  // new list. Claiming from it simply hands out nothing.
  it('answers "absent" for no file, and the first add creates it', async () => {
    const store = newStore();
    expect(await store.loadDeferredRunsResult()).toEqual({ status: 'absent', runs: [] });
    expect(await store.claimDueRuns(T0)).toEqual([]);
    expect(await store.add(run('r', T0))).toBe(true);
    expect((await store.loadDeferredRunsResult()).status).toBe('ok');
  });
});

describe('the clock', () => {
  it('ticks at once and on every interval, starts once, and stops', async () => {
    const intervals: { fn: () => void; ms: number; cleared: boolean }[] = [];
    // The entry serves as both the record of the call and the timer handle, so clearing it can be
    // checked. Nothing fires by itself; the test calls the stored function when it wants a tick.
    const timers = {
      setInterval: (fn: () => void, ms: number) => {
        const entry = { fn, ms, cleared: false };
        intervals.push(entry);
        return entry;
      },
      clearInterval: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
    writeFileSync(file, JSON.stringify([{ ...run('late', T0 - LATE_GRACE_MS - 1), status: 'pending' }]));
    const store = new DeferredRunStore({ file, now: () => clock, timers });
    store.startDeferredRunner();
    store.startDeferredRunner();
    expect(intervals.map((i) => i.ms)).toEqual([TICK_MS]);
    // Polled, because starting the clock does not give back a promise for its first tick. No
    // interval has fired yet, so the change must come from the tick made at the start.
    await expect.poll(() => byId('late')?.status).toBe('missed');

    await store.add(run('later', T0));
    // Puts the second run 3,600,001 ms behind its start, one past the grace hour, so that the tick
    // fired by hand has something to mark.
    clock = T0 + LATE_GRACE_MS + 1;
    intervals[0].fn();
    await expect.poll(() => byId('later')?.status).toBe('missed');
    store.stopDeferredRunner();
    expect(intervals[0].cleared).toBe(true);
  });
});

describe('bridge operations', () => {
  // The calls go through the bridge with values the interface should not send. Each must come back
  // as an answer, since an error thrown here would surface in the window as a failed call.
  it('check what the interface sends and answer values, never throwing', async () => {
    const bridge = new BridgeHost();
    const store = newStore();
    setupDeferredRunHandlers(bridge, store);
    const window = { id: 1 } as ShellWindow;
    const call = (channel: string, ...args: unknown[]) =>
      bridge.dispatch({ window, isMainFrame: true, url: `${APP_ORIGIN}/index.html` }, channel, args);
    clock = Date.now();
    expect(await call('deferredRunAdd', pipeline('seq', clock - 1000))).toBe(true);
    expect(await call('deferredRunAdd', 'junk')).toBe(false);
    expect(((await call('deferredRunsClaimDue')) as DeferredRun[]).map((r) => r.id)).toEqual(['seq']);
    expect(await call('deferredRunSettle', 42, true, 'x')).toBe(false);
    // Only a real true counts as started. The text "yes" therefore settles the run as missed, and
    // the number 7 becomes an empty message instead of being stored. The next call settles the
    // same run again, this time as started, which the patches after it need.
    expect(await call('deferredRunSettle', 'seq', 'yes', 7)).toBe(true);
    expect(byId('seq')).toMatchObject({ status: 'missed', outcome: { ok: false, message: '' } });
    expect(await call('deferredRunSettle', 'seq', true, 'handed over')).toBe(true);
    // A patch left out counts as an empty one and is accepted on the started sequence; a bare
    // string is refused.
    expect(await call('deferredRunPatch', 'seq')).toBe(true);
    expect(await call('deferredRunPatch', 'seq', 'stages')).toBe(false);
    expect(await call('deferredRunsClearHistory', { id: 'p1' })).toBe(false);
    expect(await call('deferredRunCancel', 'seq')).toBe(true);
    expect(await call('deferredRunsGet')).toMatchObject({ status: 'ok', runs: [{ id: 'seq', status: 'cancelled' }] });
  });
});
