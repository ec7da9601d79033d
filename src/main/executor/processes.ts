// Executor processes this host started: starting them without a shell, splitting their output into lines,
// and ending them on request.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { log } from '../log';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Process ids of executors a launch started that have not closed yet. */
const live = new Set<number>();

export function isLiveExecutor(pid: number): boolean {
  return live.has(pid);
}

/**
 * Splits one stream into trimmed, non-empty lines. Bytes are decoded across chunk boundaries, so a character
 * split between two writes arrives whole; a piece after the last line feed waits for its line feed.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let start = 0;
    let nl = this.buffer.indexOf('\n', start);
    if (nl < 0) return;
    const text = this.buffer;
    while (nl >= 0) {
      const line = text.slice(start, nl).trim();
      if (line !== '') this.onLine(line);
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    this.buffer = text.slice(start);
  }
}

export type StreamName = 'stdout' | 'stderr';

/** The output event of one line: parsed JSON as it is, anything else with its stream's category. */
export function parseOutputLine(line: string, stream: StreamName): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return { Properties: { LogCategory: stream === 'stdout' ? 'technical' : 'error' } };
  }
}

export interface StartOptions {
  spawn?: SpawnFn;
  program: string;
  args: string[];
  cwd?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether the abort may end it (every launch); the source digest's walk stands outside. */
  track?: boolean;
  /** Whole lines of either stream; without it the output is read and dropped. */
  onLine?: (stream: StreamName, line: string) => void;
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
  });
  let ended = false;
  const pid = child.pid;
  const tracked = options.track !== false && pid !== undefined;
  if (tracked) live.add(pid);

  const splitters = options.onLine
    ? {
        stdout: new LineSplitter((line) => options.onLine!('stdout', line)),
        stderr: new LineSplitter((line) => options.onLine!('stderr', line)),
      }
    : null;
  // Always read both pipes, so the process never blocks on a full one.
  child.stdout?.on('data', (chunk: Buffer) => splitters?.stdout.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => splitters?.stderr.push(chunk));
  child.stdin?.on('error', () => undefined);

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

/** Ends an executor this host started and that still runs; true when a stop was issued. */
export function abortExecutor(pid: unknown, platform: NodeJS.Platform, spawn: SpawnFn = nodeSpawn, kill = process.kill.bind(process)): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (!live.has(pid)) return false;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { shell: false, windowsHide: true, stdio: 'ignore' });
      killer.once('error', (err) => log.error('Failed to abort process (taskkill)', err.message));
      killer.unref();
    } catch (err) {
      log.error('Failed to abort process (taskkill)', err instanceof Error ? err.message : err);
    }
    return true;
  }
  try {
    kill(pid, 'SIGTERM');
    return true;
  } catch (err) {
    log.error('Failed to abort process', err instanceof Error ? err.message : err);
    return false;
  }
}
