// One logger for the whole host, so tests can read the exact texts the host prints.
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let current: Logger = console;

/** Answers the logger it replaces. */
export function setLogger(logger: Logger): Logger {
  const previous = current;
  current = logger;
  return previous;
}

export const log: Logger = {
  log: (...args) => current.log(...args),
  warn: (...args) => current.warn(...args),
  error: (...args) => current.error(...args),
};

/** A logger that keeps every line, for tests. */
export function memoryLogger(): Logger & {
  lines: { level: 'log' | 'warn' | 'error'; text: string; args: unknown[] }[];
} {
  const lines: { level: 'log' | 'warn' | 'error'; text: string; args: unknown[] }[] = [];
  const add =
    (level: 'log' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      lines.push({ level, args, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
    };
  return { lines, log: add('log'), warn: add('warn'), error: add('error') };
}
