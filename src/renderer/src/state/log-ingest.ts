// What one executor output line does to its task: an entry for its log, a progress step, or a change of the
// usage-limit wait.
import { renderSerilogMessage, type ExecutorLogLine } from './log-template';
import type { NewLogEntry } from './task-log';

export interface LimitWait {
  attempt: number;
  pollMinutes?: number;
}

/** One output line as the host's output event carries it. */
export interface OutputLine {
  taskId: string;
  log: string;
  parsedData?: unknown;
}

export type Ingested =
  | { progress: true; pct: number; message: string }
  | { progress: false; entry: NewLogEntry; wait?: { set: LimitWait } | { clear: true } };

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A copy of a line's text that holds nothing else. The lines of one delivery arrive as parts of one long text, and
 * a kept part would keep all of it.
 */
function ownCopy(line: string): string {
  return JSON.parse(JSON.stringify(line)) as string;
}

/** What one output line does to its task. */
export function ingest(logChunk: string, parsedData: unknown): Ingested {
  let category = 'technical';
  let level = 'Information';
  let message = logChunk;
  let timestamp: string | undefined;
  let progress: unknown;
  let hasProgress = false;
  let wait: { set: LimitWait } | { clear: true } | undefined;
  if (parsedData && typeof parsedData === 'object') {
    const line = parsedData as ExecutorLogLine;
    message = renderSerilogMessage(line) ?? message;
    timestamp = text(line.Timestamp);
    level = text(line.Level) ?? 'Information';
    if (level === 'Error' || level === 'Fatal') category = 'error';
    const props = line.Properties;
    if (props && typeof props === 'object') {
      category = text(props.LogCategory) ?? category;
      if ('ProgressPct' in props) {
        hasProgress = true;
        progress = props.ProgressPct;
      }
      if (props.LimitWait === 'waiting') {
        const pollMinutes = positiveNumber(props.LimitPollMinutes);
        wait = {
          set: {
            attempt: positiveNumber(props.LimitResumeAttempt) ?? 1,
            ...(pollMinutes !== undefined ? { pollMinutes } : {}),
          },
        };
      } else if (props.LimitWait === 'resumed') wait = { clear: true };
    }
  }
  if (category === 'progress' && hasProgress)
    return { progress: true, pct: typeof progress === 'number' ? progress : Number(progress), message };
  const entry = {
    timestamp: timestamp ?? new Date().toISOString(),
    category,
    level,
    message: message === logChunk ? ownCopy(message) : message,
  };
  return { progress: false, entry, wait };
}
