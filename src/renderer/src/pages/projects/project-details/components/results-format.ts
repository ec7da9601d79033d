// Small formatting rules the project page's result cards and tables share.

/** Identifiers and file names: T2 before T10, a.1 ties with A.1, accents ignored. */
export const naturalCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Plain code-unit order, for category keys: "Zeta" before "alpha". */
export function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The colour of a score that stands for the whole policy: 80 or more green, 50 or more yellow, else red. */
export function scoreColorClass(score: number | null | undefined): string {
  if (typeof score === 'number' && score >= 80) return 'text-green-600 dark:text-green-400';
  if (typeof score === 'number' && score >= 50) return 'text-yellow-600 dark:text-yellow-400';
  return 'text-red-600 dark:text-red-400';
}

export const MUTED_TEXT = 'text-slate-500 dark:text-slate-400';

/** Year, month, day, hour and minute in the user's locale; an unreadable time is shown as stored. */
export function formatDateTime(iso: string | null | undefined, withYear = true): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString(undefined, {
    ...(withYear ? { year: 'numeric' as const } : {}),
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** A time of day in the locale's default time format, no date. */
export function formatTimeOfDay(iso: string | null | undefined): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleTimeString();
}

/** The first seven characters of a commit, whole when shorter. */
export function shortCommit(commit: string | null | undefined): string | null {
  return typeof commit === 'string' && commit !== '' ? commit.slice(0, 7) : null;
}
