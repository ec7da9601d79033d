// How the run pages write a run's times.

/** The local time of day of an ISO time; an unreadable one is shown as written. */
export function localTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleTimeString();
}

/** Seconds between two ISO times with at most one decimal, never below 0; 0 when either is missing or unreadable. */
export function durationSeconds(start: string | null | undefined, end: string | null | undefined): number {
  if (!start || !end) return 0;
  const ms = Date.parse(end) - Date.parse(start);
  if (!Number.isFinite(ms)) return 0;
  return Math.max(0, Math.round(ms / 100)) / 10;
}

/** What one table line of a run page records of its own usage and time. */
export interface RowUsage {
  promptTokens: number;
  completionTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
  startedAt: string | null;
  endedAt: string | null;
}
