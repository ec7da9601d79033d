// The application log on disk: what the host prints also goes to `logs/vesk.log` in the user-data folder, so a
// copy started from a desktop entry (standard output going nowhere) or restarted by an update still leaves a log.
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { inspect } from 'node:util';
import { join } from 'node:path';
import type { Logger } from './log';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'vesk.log';
/** The size at which the log is rotated, and how many older files are kept beside it (4 MiB in all). */
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEPT = 3;

const COLOUR_CODES = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

// The window engine appends its call log to an error's text, many lines for one failed request.
const ENGINE_CALL_LOG = /\n+\s*Call log:\n[\s\S]*$/;

/** A line as the log keeps it: terminal colour codes and the window engine's call log removed. */
export function plainText(text: string): string {
  return text.replace(COLOUR_CODES, '').replace(ENGINE_CALL_LOG, '');
}

export function logFilePath(userDataDir: string): string {
  return join(userDataDir, LOG_FOLDER, LOG_FILE);
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return plainText(arg.stack ?? `${arg.name}: ${arg.message}`);
  return inspect(arg, { depth: 4, breakLength: Infinity });
}

interface FileLogOptions {
  maxBytes?: number;
  kept?: number;
  /** Where a line is stamped from; tests pass a fixed one. */
  now?: () => Date;
}

export interface FileLog extends Logger {
  readonly path: string;
  close(): void;
}

/**
 * Opens (or continues) the log file. Writes are synchronous, so the last lines before a crash or an exit are on
 * disk; a file that cannot be written turns the file log off and leaves standard output as it was.
 */
export function openFileLog(userDataDir: string, options: FileLogOptions = {}): FileLog {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const kept = options.kept ?? LOG_KEPT;
  const now = options.now ?? (() => new Date());
  const folder = join(userDataDir, LOG_FOLDER);
  const path = join(folder, LOG_FILE);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  let fd: number | null = null;
  let size = 0;
  const open = (): void => {
    fd = openSync(path, 'a', 0o600);
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    size = fstatSync(fd).size;
  };
  const rotate = (): void => {
    if (fd !== null) closeSync(fd);
    fd = null;
    rmSync(`${path}.${kept}`, { force: true });
    for (let i = kept - 1; i >= 1; i--) {
      try {
        renameSync(`${path}.${i}`, `${path}.${i + 1}`);
      } catch {
        // that generation does not exist yet
      }
    }
    if (kept > 0) renameSync(path, `${path}.1`);
    else rmSync(path, { force: true });
    open();
  };
  open();
  const write = (level: string, args: unknown[]): void => {
    if (fd === null) return;
    const text = plainText(args.map(formatArg).join(' '));
    const line = Buffer.from(`${now().toISOString()} ${level} ${text}\n`, 'utf8');
    try {
      if (size > 0 && size + line.length > maxBytes) rotate();
      writeSync(fd!, line);
      size += line.length;
    } catch {
      if (fd !== null) closeSync(fd);
      fd = null;
    }
  };
  return {
    path,
    log: (...args) => write('INFO', args),
    warn: (...args) => write('WARN', args),
    error: (...args) => write('ERROR', args),
    close: () => {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

/** Sends every line to each of the loggers. */
export function teeLogger(...loggers: Logger[]): Logger {
  return {
    log: (...args) => loggers.forEach((l) => l.log(...args)),
    warn: (...args) => loggers.forEach((l) => l.warn(...args)),
    error: (...args) => loggers.forEach((l) => l.error(...args)),
  };
}

/** Standard output with colour codes removed from texts, so a terminal and the file read the same. */
export const plainConsole: Logger = {
  log: (...args) => console.log(...args.map((a) => (typeof a === 'string' ? plainText(a) : a))),
  warn: (...args) => console.warn(...args.map((a) => (typeof a === 'string' ? plainText(a) : a))),
  error: (...args) => console.error(...args.map((a) => (typeof a === 'string' ? plainText(a) : a))),
};
