/*
 * Runs real Node processes that pose as executors and checks which of them a lease leads to and
 * which get stopped. Each one ignores the termination signal, so ending it takes the kill that
 * follows the grace period. The pretence rests on the command line and the working folder, the two
 * things compared before a process is signalled. The suite runs on Linux only, where both can be
 * read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abortStrandedExecutor, platformProbe, strandedExecutor } from './stranded';

const probe = platformProbe(process.platform);
const started: ChildProcess[] = [];
afterEach(() => {
  // Emptying the list while looping keeps a later test from killing the same children again.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A process that ignores the termination signal, with the command line and working folder given. */
function holder(cwd: string, args: string[]): Promise<ChildProcess> {
  // Being detached makes the child leader of its own process group, which leads the abort to the
  // group kill. The script prints only after its signal handler is set, so a caller that waits for
  // that output cannot signal too early.
  const child = spawn(
    process.execPath,
    ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')", ...args],
    { cwd, stdio: ['ignore', 'pipe', 'ignore'], detached: true },
  );
  started.push(child);
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

/**
 * The exit event may already have fired, and a listener added then would wait for ever, so the
 * recorded exit state is looked at first.
 */
const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode ? resolve() : child.once('exit', () => resolve()),
  );

function dataFolder(runId: string, pid: number): string {
  const data = mkdtempSync(join(tmpdir(), 'vesk-stranded-'));
  mkdirSync(join(data, 'runs', runId), { recursive: true });
  writeFileSync(join(data, 'runs', runId, 'run.lease'), JSON.stringify({ Pid: pid, StartedAt: 'then' }));
  return data;
}

describe.runIf(process.platform === 'linux')('an executor an earlier session left running', () => {
  it('is found by its lease and ended, by a kill when it ignores the termination signal', async () => {
    const runId = 'analysis-20261231000001';
    const data = mkdtempSync(join(tmpdir(), 'vesk-stranded-'));
    // The child starts before the lease is written because the lease needs its pid.
    const child = await holder(data, ['exec', '--scope-json', '-', '--log-file', `runs/${runId}/log.txt`]);
    mkdirSync(join(data, 'runs', runId), { recursive: true });
    writeFileSync(join(data, 'runs', runId, 'run.lease'), JSON.stringify({ Pid: child.pid }));
    expect(await strandedExecutor(data, runId, probe)).toBe(child.pid);
    expect(await abortStrandedExecutor(data, runId, probe, 300)).toBe(true);
    // The abort can answer before Node has reported the exit, since a process not yet reaped
    // already counts as gone; the signal is known only after this wait.
    await ended(child);
    expect(child.signalCode).toBe('SIGKILL');
    expect(await strandedExecutor(data, runId, probe)).toBeNull();
  });

  it('is never a process that only has its id now, nor one of another run or folder', async () => {
    const runId = 'analysis-20261231000002';
    const elsewhere = mkdtempSync(join(tmpdir(), 'vesk-stranded-'));
    // The first has no executor arguments, the second the right ones but the wrong working folder,
    // and the third names another run's log file.
    const cases = [
      await holder(elsewhere, []),
      await holder(elsewhere, ['exec', '--log-file', `runs/${runId}/log.txt`]),
      await holder(elsewhere, ['exec', '--log-file', 'runs/analysis-other/log.txt']),
    ];
    for (const child of cases) {
      const data = dataFolder(runId, child.pid!);
      expect(await strandedExecutor(data, runId, probe)).toBeNull();
      // True here means there was nothing to stop, and the next check proves the process was left
      // running.
      expect(await abortStrandedExecutor(data, runId, probe, 100)).toBe(true);
      expect([child.exitCode, child.signalCode]).toEqual([null, null]);
    }
    // Linux process ids stay below 2 ** 22, so this lease names a process that cannot exist.
    expect(await strandedExecutor(dataFolder(runId, 2 ** 22 + 1), runId, probe)).toBeNull();
    expect(await strandedExecutor(dataFolder(runId, 1), '../x', probe)).toBeNull();
  });
});
