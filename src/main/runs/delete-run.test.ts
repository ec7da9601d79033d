/*
 * Tests run deletion on a real folder tree, with the process probe, the removal and the waiting
 * replaced where a test needs to control them. Before each test a registered project with one
 * completed run is created; most tests add a lease, findings or a link, call del() and then check
 * both the answer and what is left on disk. The second check matters because a refusal must leave
 * the run folder in place.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDeletionBlockedBecause } from '../../shared/run-deletion';
import { memoryLogger, setLogger } from '../log';
import { deleteAnalysisRun, processExists } from './delete-run';

// What the user reads, written out as they read it.
const RUN_DELETION_BLOCKED = {
  currentResults:
    "The project's current results come from this run. It can be deleted once newer runs have replaced them.",
  executing: 'This run is still executing. Stop it before deleting it.',
};

const RUN = 'analysis-20260101093000';
const NOT_A_RUN = 'That is not the name of a run, so nothing was deleted.';
let root: string;
let data: string;
let registry: { id: string; sourceCodePath: string; dataFolder: string }[];

// The smallest state in which deletion succeeds: a registered data folder and a run without lease
// or findings. Each test adds the one thing that should change the outcome.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-delete-run-'));
  data = join(root, 'data');
  mkdirSync(join(data, 'runs', RUN), { recursive: true });
  writeFileSync(join(data, 'runs', RUN, 'run.json'), '{"Status":"Completed"}');
  registry = [{ id: 'p1', sourceCodePath: join(root, 'src'), dataFolder: data }];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const runDir = (id = RUN) => join(data, 'runs', id);
const never = () => false;
/**
 * With no arguments this deletes the standard run while the probe reports every process as dead,
 * so a test names only what it varies.
 */
const del = (runId: unknown = RUN, isAlive: (pid: number) => boolean = never, options = {}) =>
  deleteAnalysisRun(registry, data, runId, isAlive, options);

/** A real process that stays alive until killed. */
async function liveChild() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => child.once('spawn', r));
  // Listening starts before any kill, so the exit event cannot be missed. stop() waits for it,
  // after which the pid no longer names this child.
  const exited = new Promise((r) => child.once('exit', r));
  return { pid: child.pid as number, stop: async () => (child.kill('SIGKILL'), await exited) };
}

describe('deleteAnalysisRun', () => {
  it('removes exactly the run folder and keeps estimates, feedback and other runs', async () => {
    mkdirSync(join(data, 'runs', 'analysis-1'));
    mkdirSync(join(data, 'estimates'));
    writeFileSync(join(data, 'estimates', `${RUN}.json`), '{}');
    mkdirSync(join(data, 'feedback'));
    writeFileSync(join(data, 'feedback', 'AC-1.json'), '{}');
    expect(await del()).toEqual({ ok: true });
    expect(existsSync(runDir())).toBe(false);
    expect(existsSync(runDir('analysis-1'))).toBe(true);
    expect(existsSync(join(data, 'estimates', `${RUN}.json`))).toBe(true);
    expect(existsSync(join(data, 'feedback', 'AC-1.json'))).toBe(true);
  });

  // The folder must equal the registered text exactly: a trailing slash or other letter case is
  // refused, even where the file system would lead to the same place.
  it.each([data + '/', 'DATA-case', '', null])('refuses the unregistered data folder %j', async (folder) => {
    const other = folder === 'DATA-case' ? data.replace('/data', '/DATA') : folder;
    expect(await deleteAnalysisRun(registry, other, RUN, never)).toEqual({
      ok: false,
      reason: 'This project is not set up on this computer, so none of its runs can be deleted from here.',
    });
    expect(existsSync(runDir())).toBe(true);
  });

  it.each(['wiki-1.', '.hidden', 'a/b', '..', '../data', 'a'.repeat(129), '', 5])(
    'refuses the run id %j',
    async (id) => {
      // This id gets a real folder, so its refusal cannot be mistaken for a run that is simply not
      // there.
      if (id === 'wiki-1.') mkdirSync(runDir('wiki-1.'));
      expect(await del(id)).toEqual({ ok: false, reason: NOT_A_RUN });
      if (id === 'wiki-1.') expect(existsSync(runDir('wiki-1.'))).toBe(true);
      expect(existsSync(runDir())).toBe(true);
    },
  );

  it('answers ok for a run that is not there, or a data folder without runs', async () => {
    expect(await del('analysis-99')).toEqual({ ok: true });
    // The upper-case name matches no listed entry, so the answer is ok and the real run stays,
    // even on a file system that ignores case.
    expect(await del(RUN.toUpperCase())).toEqual({ ok: true });
    expect(existsSync(runDir())).toBe(true);
    rmSync(join(data, 'runs'), { recursive: true });
    expect(await del()).toEqual({ ok: true });
  });

  it('refuses a link named as the run, and its target survives', async () => {
    const target = join(root, 'precious');
    mkdirSync(target);
    writeFileSync(join(target, 'keep.txt'), 'keep');
    // A link to a folder and a plain file both fail the directory test on the listed entry, which
    // describes the link and not its target.
    symlinkSync(target, runDir('analysis-2'));
    writeFileSync(runDir('analysis-3'), 'a file');
    for (const id of ['analysis-2', 'analysis-3']) {
      expect(await del(id)).toEqual({
        ok: false,
        reason: 'This run is not a folder of its own, so it was not deleted.',
      });
    }
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('keep');
    // existsSync follows links, so true means that the link and its target are both still there.
    expect(existsSync(runDir('analysis-2'))).toBe(true);
  });

  it('refuses while a live process holds the lease and deletes once it has ended', async () => {
    const child = await liveChild();
    try {
      // The leading byte-order mark would make JSON.parse fail; if it were not stripped, the lease
      // would be ignored and the live run deleted.
      writeFileSync(join(runDir(), 'run.lease'), '\uFEFF' + JSON.stringify({ Pid: child.pid, Started: 'now' }));
      expect(await del(RUN, processExists)).toEqual({
        ok: false,
        reason: `This run is still executing (process ${child.pid}). Delete it once that process has ended.`,
      });
      expect(existsSync(runDir())).toBe(true);
    } finally {
      // Stops the child even when an expectation above fails, and ends the process before the
      // second half of the test expects deletion to succeed.
      await child.stop();
    }
    expect(processExists(child.pid)).toBe(false);
    expect(await del(RUN, processExists)).toEqual({ ok: true });
    expect(existsSync(runDir())).toBe(false);
  });

  // None of these yields a usable pid: zero, negative, fractional and text values are rejected,
  // and 9007199254740992 is 2^53, one above the largest safe integer.
  it.each([
    'not json',
    'null',
    '{"Pid":0}',
    '{"Pid":-5}',
    '{"Pid":1.5}',
    '{"Pid":"123"}',
    '{"Pid":9007199254740992}',
    '[1]',
  ])('ignores a lease holding %s', async (lease) => {
    writeFileSync(join(runDir(), 'run.lease'), lease);
    const asked: number[] = [];
    // The probe would call any process alive, so ok together with an empty list shows that it was
    // not asked at all.
    expect(await del(RUN, (pid) => (asked.push(pid), true))).toEqual({ ok: true });
    expect(asked).toEqual([]);
  });

  it('refuses when the lease exists but cannot be read', async () => {
    // A folder in place of the lease makes the read fail for a reason other than absence, which
    // must not count as "no lease".
    mkdirSync(join(runDir(), 'run.lease'));
    expect(await del()).toEqual({
      ok: false,
      reason: 'Could not tell whether this run is still executing, so it was not deleted.',
    });
    expect(existsSync(runDir())).toBe(true);
  });

  // Only a parsed top-level runId blocks. The note and the broken JSON both contain the id as
  // text, so they pass the quick text search and are turned down by the parse.
  it.each<[string, string, boolean]>([
    ['names the run as its runId', JSON.stringify({ runId: RUN, findings: [] }), true],
    ['names it with a byte-order mark', '\uFEFF' + JSON.stringify({ runId: RUN }), true],
    ['only mentions it in a text', JSON.stringify({ runId: 'analysis-1', note: `see ${RUN}` }), false],
    ['is invalid JSON that contains it', `{"runId": "${RUN}"`, false],
    ['names another run', JSON.stringify({ runId: 'analysis-1' }), false],
  ])('a findings file that %s blocks: %s', async (_name, content, blocks) => {
    mkdirSync(join(data, 'findings'));
    writeFileSync(join(data, 'findings', 'AC-1.json'), content);
    // This file names the run in every case, yet must not block because its name does not end in
    // .json.
    writeFileSync(join(data, 'findings', 'notes.txt'), JSON.stringify({ runId: RUN }));
    const result = await del();
    expect(result).toEqual(blocks ? { ok: false, reason: RUN_DELETION_BLOCKED.currentResults } : { ok: true });
    expect(existsSync(runDir())).toBe(blocks);
  });

  it('refuses when a findings file cannot be read', async () => {
    mkdirSync(join(data, 'findings', 'AC-1.json'), { recursive: true });
    expect(await del()).toEqual({
      ok: false,
      reason:
        "Could not read the project's current results to check whether they come from this run, so it was not deleted.",
    });
  });

  it('refuses when the runs folder cannot be listed', async () => {
    rmSync(join(data, 'runs'), { recursive: true });
    // A plain file where the runs folder belongs makes the listing fail with ENOTDIR. Only ENOENT
    // counts as nothing to delete.
    writeFileSync(join(data, 'runs'), 'not a folder');
    const result = await del();
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(
      /^The project's runs could not be read, so nothing was deleted: ENOTDIR/,
    );
  });

  it('retries a busy removal with growing waits and then succeeds', async () => {
    const waits: number[] = [];
    let calls = 0;
    const removeFolder = async (path: string) => {
      // Calls one and two fail and the third really deletes, so exactly two waits are expected:
      // 200 and then 400.
      if (++calls <= 2) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      await rm(path, { recursive: true });
    };
    expect(await del(RUN, never, { removeFolder, wait: async (ms: number) => void waits.push(ms) })).toEqual({
      ok: true,
    });
    expect(waits).toEqual([200, 400]);
    expect(existsSync(runDir())).toBe(false);
  });

  it('gives up after three retries, and at once on a failure that waiting cannot cure', async () => {
    const waits: number[] = [];
    const wait = async (ms: number) => void waits.push(ms);
    const busy = async () => {
      throw Object.assign(new Error('ENOTEMPTY: directory not empty'), { code: 'ENOTEMPTY' });
    };
    expect(await del(RUN, never, { removeFolder: busy, wait })).toEqual({
      ok: false,
      reason:
        "Some of this run's files could not be deleted, perhaps because another program has them open. Close them and delete the run again. (ENOTEMPTY: directory not empty)",
    });
    // Three waits mean four attempts; the fourth failure is returned without another wait.
    expect(waits).toEqual([200, 400, 600]);
    const gone = async () => {
      throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    };
    // Emptied so that the next check sees only the waits of the second deletion.
    waits.length = 0;
    const result = await del(RUN, never, { removeFolder: gone, wait });
    expect(!result.ok && result.reason).toMatch(/\(ENOENT: no such file\)$/);
    expect(waits).toEqual([]);
  });

  it('logs and answers an unexpected failure', async () => {
    const logs = memoryLogger();
    setLogger(logs);
    try {
      // A valid pid is needed here, since the probe that throws is called only when the lease
      // names one.
      writeFileSync(join(runDir(), 'run.lease'), '{"Pid": 42}');
      const result = await del(RUN, () => {
        throw new Error('probe broke');
      });
      expect(result).toEqual({ ok: false, reason: 'The run could not be deleted: probe broke' });
      expect(logs.lines.map((l) => l.text)).toEqual([`Error deleting analysis run ${RUN}: probe broke`]);
    } finally {
      // The logger is shared by the whole module, so it is put back even when an expectation
      // fails.
      setLogger(console);
    }
  });
});

describe('runDeletionBlockedBecause', () => {
  // When both reasons apply, executing wins, as the first row shows.
  it.each<[boolean, boolean, string | undefined]>([
    [true, true, RUN_DELETION_BLOCKED.executing],
    [true, false, RUN_DELETION_BLOCKED.executing],
    [false, true, RUN_DELETION_BLOCKED.currentResults],
    [false, false, undefined],
  ])('executing %s, cited %s', (executing, citedByCurrentResults, expected) => {
    expect(runDeletionBlockedBecause({ executing, citedByCurrentResults })).toBe(expected);
  });
});
