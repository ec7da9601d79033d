// Run titles: "<policy or kind> · <scope> · <start>". Pure and total: odd input takes a fallback, never throws.

export type RunKind = 'analysis' | 'wiki' | 'docs';

export const RUN_TITLE_SEPARATOR = ' · ';
export const RUN_KIND_LABEL: Record<RunKind, string> = { analysis: 'Analysis', wiki: 'Source index', docs: 'Document index' };
const SCOPE_NOUN: Record<RunKind, string> = { analysis: 'control', wiki: 'topic', docs: 'document' };

export interface RunTitleParts {
  kind: RunKind;
  policyName?: unknown;
  scope?: unknown;
  startedAt?: unknown;
  runId?: unknown;
}

export interface RunTitleFormat {
  locale?: string;
  timeZone?: string;
}

export function labelOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const STAMPED = /^(?:analysis-|wiki-file-|wiki-)(\d{14})(\d{3})?(?!\d)/;
const MILLIS = /^(?:analysis-|wiki-file-|wiki-)(\d{13})(?!\d)/;

/** The instant minted into a run id, or undefined. A stamped id that does not check out gives nothing. */
export function parseRunIdTimestamp(runId: unknown): Date | undefined {
  if (typeof runId !== 'string') return undefined;
  const stamped = STAMPED.exec(runId);
  if (stamped) {
    const d = stamped[1];
    const [y, mo, day, h, mi, s] = [d.slice(0, 4), d.slice(4, 6), d.slice(6, 8), d.slice(8, 10), d.slice(10, 12), d.slice(12, 14)].map(Number);
    if (mo < 1 || mo > 12 || day < 1 || day > 31 || h > 23 || mi > 59 || s > 59) return undefined;
    const at = new Date(Date.UTC(y, mo - 1, day, h, mi, s, stamped[2] ? Number(stamped[2]) : 0));
    if (at.getUTCDate() !== day) return undefined;
    return at;
  }
  const millis = MILLIS.exec(runId);
  return millis ? new Date(Number(millis[1])) : undefined;
}

export function runStartedAt(recorded: unknown, runId: unknown): Date | undefined {
  const fromId = parseRunIdTimestamp(runId);
  if (fromId) return fromId;
  if (recorded instanceof Date) return Number.isNaN(recorded.getTime()) ? undefined : recorded;
  if (typeof recorded === 'number') return Number.isFinite(recorded) ? new Date(recorded) : undefined;
  const text = labelOrUndefined(recorded);
  if (!text) return undefined;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

export function formatRunStart(at: Date, format: RunTitleFormat = {}): string {
  return new Intl.DateTimeFormat(format.locale, { dateStyle: 'medium', timeStyle: 'short', timeZone: format.timeZone }).format(at);
}

export function countScopeLabel(count: unknown, noun: string): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return `all ${noun}s`;
  return count === 1 ? `1 ${noun}` : `${count} ${noun}s`;
}

export function listScopeLabel(list: unknown, noun: string): string {
  return countScopeLabel(Array.isArray(list) ? list.length : undefined, noun);
}

/** Scope of the chosen controls when the policy's controls are not known. */
export function analysisScopeLabel(ids: unknown): string {
  const chosen = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (chosen.length === 0) return 'all controls';
  if (chosen.length === 1) return chosen[0];
  return countScopeLabel(chosen.length, 'control');
}

/** Scope of an analysis run on disk: its requested controls, else its control count. */
export function storedAnalysisScopeLabel(run: { requestedControlIds?: unknown; controlsCount?: unknown }): string {
  return Array.isArray(run.requestedControlIds) ? analysisScopeLabel(run.requestedControlIds) : countScopeLabel(run.controlsCount, 'control');
}

export function runDisplayTitle(parts: RunTitleParts, format: RunTitleFormat = {}): string {
  const kind: RunKind = parts.kind in RUN_KIND_LABEL ? parts.kind : 'analysis';
  const head = labelOrUndefined(parts.policyName) ?? RUN_KIND_LABEL[kind];
  const scope = labelOrUndefined(parts.scope) ?? `all ${SCOPE_NOUN[kind]}s`;
  const id = labelOrUndefined(parts.runId);
  const at = runStartedAt(parts.startedAt, id);
  const when = at ? formatRunStart(at, format) : (id ?? 'time unknown');
  return [head, scope, when].join(RUN_TITLE_SEPARATOR);
}
