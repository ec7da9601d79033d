// Reading the scheduled-run store for one project: when an entry starts, which entries still wait, and the run
// kind whose title an entry takes.
import type { DeferredRun } from '../api-types';

/** The start instant in milliseconds, or undefined when the value is not text or not a real timestamp. */
export function parseStartAt(startAtIso: unknown): number | undefined {
  if (typeof startAtIso !== 'string') return undefined;
  const trimmed = startAtIso.trim();
  if (trimmed === '') return undefined;
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The project's waiting entries, soonest first; a start that cannot be read counts as 0 and so comes first. */
export function pendingForProject(
  entries: readonly DeferredRun[] | null | undefined,
  projectId: string,
): DeferredRun[] {
  return (Array.isArray(entries) ? entries : [])
    .filter((e) => e && e.status === 'pending' && e.projectId === projectId)
    .map((e, i) => ({ e, i, at: parseStartAt(e.startAtIso) ?? 0 }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((x) => x.e);
}

export function kindOf(entry: Pick<DeferredRun, 'kind'>): 'wiki' | 'analysis' {
  return entry.kind === 'indexing' ? 'wiki' : 'analysis';
}
