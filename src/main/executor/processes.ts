// Executor processes this host started: starting them without a shell, splitting their output into lines,
// and ending them on request.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { StreamName } from '../../shared/output-line';
import { log } from '../log';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Executors a launch started that have not closed yet, by process id. */
const live = new Map<number, ChildProcess>();

/**
 * How long an executor asked to stop may take before it is killed, together with whatever it started. The
 * termination signal lets it end in its own way; one that ignores it would otherwise run on.
 */
export const ABORT_GRACE_MS = 5_000;

export function isLiveExecutor(pid: number): boolean {
  return live.has(pid);
}

/** The longest output line kept, in bytes; the rest of a longer line is dropped and the line says so. */
const MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;

/** Where a cut at `at` would fall inside a UTF-8 sequence, the start of that sequence, so no character is split. */
function charBoundary(bytes: Buffer, at: number): number {
  let i = at;
  while (i > 0 && at - i < 4 && (bytes[i] & 0xc0) === 0x80) i--;
  return i;
}

/**
 * Splits one stream into trimmed, non-empty lines. Each chunk is searched once, so a long line costs its length,
 * not its length times its chunks. A line longer than the cap keeps its first part and ends with a note of how
 * much was cut; the rest of it is only counted. A piece after the last line feed waits for its line feed, or for
 * the end of the stream.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private kept = 0;
  private cut = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    let nl = bytes.indexOf(LF, start);
    while (nl >= 0) {
      this.take(bytes, start, nl);
      this.emit();
      start = nl + 1;
      nl = bytes.indexOf(LF, start);
    }
    this.take(bytes, start, bytes.length);
  }

  /** The stream ended: a last line without its line feed is still a line. */
  end(): void {
    if (this.kept > 0 || this.cut > 0) this.emit();
  }

  private take(bytes: Buffer, from: number, to: number): void {
    if (to <= from) return;
    const room = this.maxBytes - this.kept;
    if (this.cut > 0 || room <= 0) {
      this.cut += to - from;
      return;
    }
    if (to - from <= room) {
      this.parts.push(bytes.subarray(from, to));
      this.kept += to - from;
      return;
    }
    const at = charBoundary(bytes, from + room);
    this.parts.push(bytes.subarray(from, at));
    this.kept += at - from;
    this.cut += to - at;
  }

  private emit(): void {
    const parts = this.parts;
    const cut = this.cut;
    this.parts = [];
    this.kept = 0;
    this.cut = 0;
    const text = (parts.length === 1 ? parts[0] : Buffer.concat(parts)).toString('utf8');
    const line =
      cut > 0 ? `${text.trimStart()} [line cut: ${cut.toLocaleString('en')} more bytes dropped]` : text.trim();
    if (line !== '') this.onLine(line);
  }
}

export { parseOutputLine, type StreamName } from '../../shared/output-line';

/** How a reader of output lines holds the writer back. */
export interface Pace {
  full(): boolean;
  /** Calls `resume` once there is room again. */
  whenRoom(resume: () => void): void;
}

/**
 * Pauses both of a child's pipes while the reader is full and resumes them together once it has room; answers
 * the check to run after each chunk handed on.
 */
export function holdBackWhileFull(child: Pick<ChildProcess, 'stdout' | 'stderr'>, pace: Pace | undefined): () => void {
  let paused = false;
  return () => {
    if (paused || !pace?.full()) return;
    paused = true;
    child.stdout?.pause();
    child.stderr?.pause();
    pace.whenRoom(() => {
      paused = false;
      child.stdout?.resume();
      child.stderr?.resume();
    });
  };
}

interface StartOptions {
  spawn?: SpawnFn;
  program: string;
  args: string[];
  /** Written to the process's standard input, which is then closed (a scope passed as `--scope-json -`). */
  input?: string;
  cwd?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether the abort may end it (every launch); the source digest's walk stands outside. */
  track?: boolean;
  /** Whole lines of either stream; without it the output is read and dropped. */
  onLine?: (stream: StreamName, line: string) => void;
  /**
   * The reader of the lines: while it is full, both pipes are left unread, so the process waits on its writes
   * instead of the host holding its output.
   */
  pace?: Pace;
  /** Once, when the process has ended and both streams are at their end. */
  onClose(code: number | null): void;
  /** Once, instead of onClose, when the platform could not create the process. */
  onStartFailure(reason: string): void;
}

/** Starts an executor process and keeps it in the live set until it closes; never throws for a start failure. */
export function startExecutorProcess(options: StartOptions): ChildProcess {
  const child = (options.spawn ?? nodeSpawn)(options.program, options.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    // Its own process group, so that an abort can end what it started too. (Windows ends the tree by taskkill.)
    detached: options.platform !== 'win32',
  });
  let ended = false;
  const pid = child.pid;
  const tracked = options.track !== false && pid !== undefined;
  if (tracked) live.set(pid, child);

  const splitters = options.onLine
    ? {
        stdout: new LineSplitter((line) => options.onLine!('stdout', line)),
        stderr: new LineSplitter((line) => options.onLine!('stderr', line)),
      }
    : null;
  // Both pipes are always read, so the process never blocks on one while the host waits on the other; only a
  // full reader pauses them, both together.
  const holdBack = holdBackWhileFull(child, options.pace);
  child.stdout?.on('data', (chunk: Buffer) => {
    splitters?.stdout.push(chunk);
    holdBack();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    splitters?.stderr.push(chunk);
    holdBack();
  });
  child.stdout?.on('end', () => splitters?.stdout.end());
  child.stderr?.on('end', () => splitters?.stderr.end());
  child.stdin?.on('error', () => undefined);
  if (options.input !== undefined) child.stdin?.end(options.input);

  child.on('error', (err) => {
    if (ended || child.pid !== undefined) {
      if (!ended) log.warn('Executor process error:', err.message);
      return;
    }
    ended = true;
    options.onStartFailure(err.message);
  });
  child.once('close', (code) => {
    if (tracked) live.delete(pid);
    if (ended) return;
    ended = true;
    options.onClose(code);
  });
  return child;
}

type KillFn = (pid: number, signal: NodeJS.Signals) => unknown;

/** Kills a process group, or the process alone when it leads none; quiet when nothing is left to kill. */
export function killGroup(pid: number, kill: KillFn = process.kill.bind(process)): void {
  try {
    kill(-pid, 'SIGKILL');
    return;
  } catch {
    // No such group: the process may still run outside one.
  }
  try {
    kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Ends an executor this host started and that still runs; true when a stop was issued. The termination signal
 * goes to the executor alone; if it has not closed (its output included, which children of it may hold) after the
 * grace period, its whole process group is killed.
 */
export function abortExecutor(
  pid: unknown,
  platform: NodeJS.Platform,
  spawn: SpawnFn = nodeSpawn,
  kill: KillFn = process.kill.bind(process),
  graceMs = ABORT_GRACE_MS,
): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  const child = live.get(pid);
  if (!child) return false;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], {
        shell: false,
        windowsHide: true,
        stdio: 'ignore',
      });
      killer.once('error', (err) => log.error('Failed to abort process (taskkill)', err.message));
      killer.unref();
    } catch (err) {
      log.error('Failed to abort process (taskkill)', err instanceof Error ? err.message : err);
    }
    return true;
  }
  try {
    kill(pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (live.get(pid) !== child) return;
      log.warn(`Executor process ${pid} did not end within ${graceMs} ms of the termination signal; killing it.`);
      killGroup(pid, kill);
    }, graceMs);
    child.once('close', () => clearTimeout(timer));
    return true;
  } catch (err) {
    log.error('Failed to abort process', err instanceof Error ? err.message : err);
    return false;
  }
}
