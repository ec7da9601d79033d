// An executor left running by an earlier life of the host (or of the window): found by the lease it keeps in its
// run folder, and stopped on request. A lease names only a process id, which the system may since have given to
// another program, so the process is signalled only while it still is that run's executor.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, readlink, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { SAFE_RUN_ID } from '../../shared/run-deletion';
import { readFileWithin } from '../fs/contain';
import { log } from '../log';
import { LEASE_FILE } from '../runs/delete-run';
import { ABORT_GRACE_MS, killGroup } from './processes';
import { logFileOf } from './scope';

/** What the host can learn of a process that is not its child. */
export interface ProcessProbe {
  /** Its command line, one entry an argument (or one entry the whole line where that is all there is); null when none. */
  commandLine(pid: number): Promise<string[] | null>;
  /** Its working folder, null when unknown. */
  workingFolder(pid: number): Promise<string | null>;
  /** Its process group, null when unknown. */
  group(pid: number): Promise<number | null>;
  exists(pid: number): boolean;
  kill(pid: number, signal: NodeJS.Signals): unknown;
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const linuxProbe: ProcessProbe = {
  async commandLine(pid) {
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    return text ? text.replace(/\0$/, '').split('\0') : null;
  },
  workingFolder: (pid) => readlink(`/proc/${pid}/cwd`).catch(() => null),
  async group(pid) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    // "pid (name) state ppid pgrp …", the name in brackets possibly holding spaces.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    const group = Number(fields?.[2]);
    return Number.isInteger(group) && group > 0 ? group : null;
  },
  exists(pid) {
    // A process that has ended but is not yet reaped still answers the null signal.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
    } catch {
      return exists(pid);
    }
  },
  kill: (pid, signal) => process.kill(pid, signal),
};

const psProbe: ProcessProbe = {
  commandLine: (pid) =>
    new Promise((resolve) =>
      execFile('ps', ['-o', 'command=', '-p', String(pid)], (err, out) =>
        resolve(err || out.trim() === '' ? null : [out.trim()]),
      ),
    ),
  workingFolder: async () => null,
  group: (pid) =>
    new Promise((resolve) =>
      execFile('ps', ['-o', 'pgid=', '-p', String(pid)], (err, out) => {
        const group = Number(out.trim());
        resolve(!err && Number.isInteger(group) && group > 0 ? group : null);
      }),
    ),
  exists,
  kill: (pid, signal) => process.kill(pid, signal),
};

/** How this platform looks at other processes; none where it cannot tell an executor from another program. */
export function platformProbe(platform: NodeJS.Platform): ProcessProbe | null {
  if (platform === 'linux') return linuxProbe;
  if (platform === 'darwin') return psProbe;
  return null;
}

/** The pid a lease names, when it is a whole number a process could have. */
function leasePid(text: string): number | null {
  try {
    const pid = (JSON.parse(text.replace(/^\uFEFF/, '')) as { Pid?: unknown } | null)?.Pid;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the process runs this run: its command line names the run's log file, and it works in the data folder. */
async function runsThisRun(probe: ProcessProbe, pid: number, dataFolder: string, runId: string): Promise<boolean> {
  const argv = await probe.commandLine(pid);
  if (!argv) return false;
  const logFile = logFileOf('Run', runId)!;
  const named =
    argv.length === 1
      ? argv[0].includes(` --log-file ${logFile}`)
      : argv.some((arg, i) => arg === '--log-file' && argv[i + 1] === logFile);
  if (!named || !argv.some((arg) => arg === 'exec' || arg.includes(' exec '))) return false;
  const cwd = await probe.workingFolder(pid);
  if (cwd === null) return true;
  const [a, b] = await Promise.all([realpath(cwd).catch(() => cwd), realpath(dataFolder).catch(() => dataFolder)]);
  return a === b;
}

/**
 * The process id of the executor that holds a run's lease and still runs it; null when the lease names none, the
 * process has ended, or it is some other program now.
 */
export async function strandedExecutor(
  dataFolder: unknown,
  runId: unknown,
  probe: ProcessProbe | null,
): Promise<number | null> {
  if (!probe || typeof dataFolder !== 'string' || dataFolder === '') return null;
  if (typeof runId !== 'string' || !SAFE_RUN_ID.test(runId)) return null;
  let text: string;
  try {
    text = await readFileWithin(dataFolder, join(dataFolder, 'runs', runId, LEASE_FILE));
  } catch {
    return null;
  }
  const pid = leasePid(text);
  if (pid === null || pid === process.pid || !probe.exists(pid)) return null;
  return (await runsThisRun(probe, pid, dataFolder, runId)) ? pid : null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the process is gone; false when it is still there after `ms`. */
async function gone(probe: ProcessProbe, pid: number, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (probe.exists(pid)) {
    if (performance.now() >= until) return false;
    await sleep(50);
  }
  return true;
}

/**
 * Stops the executor that holds a run's lease: the termination signal, then after the grace period a kill of it
 * and its process group. Answers once the process has ended: true when it has (or none held the lease), false
 * when it could not be stopped.
 */
export async function abortStrandedExecutor(
  dataFolder: unknown,
  runId: unknown,
  probe: ProcessProbe | null,
  graceMs = ABORT_GRACE_MS,
): Promise<boolean> {
  const pid = await strandedExecutor(dataFolder, runId, probe);
  if (pid === null || !probe) return true;
  try {
    probe.kill(pid, 'SIGTERM');
  } catch (err) {
    log.error('Failed to abort process', err instanceof Error ? err.message : err);
    return false;
  }
  if (await gone(probe, pid, graceMs)) return true;
  // Checked again: in the meantime the id may have passed to another program.
  if ((await strandedExecutor(dataFolder, runId, probe)) !== pid) return true;
  log.warn(`Executor process ${pid} did not end within ${graceMs} ms of the termination signal; killing it.`);
  const group = await probe.group(pid);
  if (group === pid) killGroup(pid, probe.kill);
  else probe.kill(pid, 'SIGKILL');
  return gone(probe, pid, graceMs);
}
