// Run titles: "<policy or kind> · <scope> · <start>". Pure and total: odd input takes a fallback, never throws,
// because titles are computed while pages render, often from records a user can edit by hand.
import { humanizeCategory } from './utils';

type RunKind = 'analysis' | 'wiki' | 'docs';

export const RUN_TITLE_SEPARATOR = ' · ';
export const RUN_KIND_LABEL: Record<RunKind, string> = {
  analysis: 'Analysis',
  wiki: 'Source index',
  docs: 'Document index',
};
export const SCOPE_NOUN: Record<RunKind, string> = { analysis: 'control', wiki: 'topic', docs: 'document' };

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
  policyNameMax?: number;
}

/** A policy control as far as scope labels read it. */
interface ScopeControl {
  controlIdentifier?: unknown;
  category?: unknown;
}

interface RunTitlePieces {
  policy: string;
  scope: string;
  when: string;
}

interface StoredRunTitle {
  title: string;
  compactTitle: string;
}

export function labelOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function truncate(text: string, max?: number): string {
  if (typeof max !== 'number' || !(max > 1) || text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

const STAMPED = /^(?:analysis-|wiki-file-|wiki-)(\d{14})(\d{3})?(?!\d)/;
const MILLIS = /^(?:analysis-|wiki-file-|wiki-)(\d{13})(?!\d)/;

/** The instant minted into a run id, or undefined. A stamped id that does not check out gives nothing. */
export function parseRunIdTimestamp(runId: unknown): Date | undefined {
  if (typeof runId !== 'string') return undefined;
  const stamped = STAMPED.exec(runId);
  if (stamped) {
    const d = stamped[1];
    const [y, mo, day, h, mi, s] = [
      d.slice(0, 4),
      d.slice(4, 6),
      d.slice(6, 8),
      d.slice(8, 10),
      d.slice(10, 12),
      d.slice(12, 14),
    ].map(Number);
    if (mo < 1 || mo > 12 || day < 1 || day > 31 || h > 23 || mi > 59 || s > 59) return undefined;
    const at = new Date(Date.UTC(y, mo - 1, day, h, mi, s, stamped[2] ? Number(stamped[2]) : 0));
    // Date.UTC also takes years below 100 as 19xx; set the year itself so "0099" stays 99.
    at.setUTCFullYear(y, mo - 1, day);
    if (at.getUTCDate() !== day) return undefined;
    return at;
  }
  const millis = MILLIS.exec(runId);
  return millis ? new Date(Number(millis[1])) : undefined;
}

// Only ISO 8601 is read: the platform's parser otherwise guesses a date out of any text holding a number.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant that names a run: the one minted into its id, else the recorded timestamp. */
export function runStartedAt(recorded: unknown, runId: unknown): Date | undefined {
  const fromId = parseRunIdTimestamp(runId);
  if (fromId) return fromId;
  if (recorded instanceof Date) return Number.isNaN(recorded.getTime()) ? undefined : recorded;
  if (typeof recorded === 'number') {
    if (!Number.isFinite(recorded)) return undefined;
    const at = new Date(recorded);
    return Number.isNaN(at.getTime()) ? undefined : at;
  }
  const text = labelOrUndefined(recorded);
  if (!text || !ISO_DATE_TIME.test(text)) return undefined;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

const START_OPTIONS: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
// Making a formatter costs far more than using one, and a page of runs formats hundreds of starts.
const startFormatters = new Map<string, Intl.DateTimeFormat>();

function startFormatter(locale: string | undefined, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? null, timeZone ?? null]);
  let formatter = startFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...START_OPTIONS, timeZone });
    startFormatters.set(key, formatter);
  }
  return formatter;
}

export function formatRunStart(at: Date, format: RunTitleFormat = {}): string {
  try {
    return startFormatter(format.locale, format.timeZone).format(at);
  } catch {
    // An unknown locale or time zone falls back to the user's own; an invalid instant reads as unknown.
    try {
      return startFormatter(undefined, undefined).format(at);
    } catch {
      return 'time unknown';
    }
  }
}

export function countScopeLabel(count: unknown, noun: string): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return `all ${noun}s`;
  return count === 1 ? `1 ${noun}` : `${count} ${noun}s`;
}

export function listScopeLabel(list: unknown, noun: string): string {
  return countScopeLabel(Array.isArray(list) ? list.length : undefined, noun);
}

/**
 * The scope rule of one policy's controls, with the policy read once: labelling hundreds of runs of one policy
 * does not regroup its controls for each run.
 */
function analysisScopeLabeller(controls?: unknown): (ids: unknown) => string {
  const known = (Array.isArray(controls) ? controls : []).filter(
    (c): c is ScopeControl & { controlIdentifier: string } =>
      !!c &&
      typeof c === 'object' &&
      typeof (c as ScopeControl).controlIdentifier === 'string' &&
      (c as ScopeControl).controlIdentifier !== '',
  );
  const identifiers = new Set(known.map((c) => c.controlIdentifier));
  const groups = new Map<string, Set<string>>();
  for (const control of known) {
    const category =
      typeof control.category === 'string' && control.category !== '' ? control.category : 'Uncategorized';
    if (!groups.has(category)) groups.set(category, new Set());
    groups.get(category)!.add(control.controlIdentifier);
  }
  return (ids) => {
    const chosen = [
      ...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id !== '')),
    ];
    if (chosen.length === 0) return 'all controls';
    const selected = new Set(chosen);
    if (known.length > 0) {
      // Fewer chosen than the policy has identifiers cannot cover them all.
      if (chosen.length >= identifiers.size && [...identifiers].every((id) => selected.has(id))) return 'all controls';
      if (groups.size >= 2) {
        for (const [category, members] of groups) {
          if (members.size === chosen.length && [...members].every((id) => selected.has(id)))
            return humanizeCategory(category);
        }
      }
    }
    if (chosen.length === 1) return chosen[0];
    return countScopeLabel(chosen.length, 'control');
  };
}

/** Scope of the chosen controls: all, a whole category, the one control, or a count. */
export function analysisScopeLabel(ids: unknown, controls?: unknown): string {
  return analysisScopeLabeller(controls)(ids);
}

function scopeOfStoredRun(kind: RunKind, run: unknown, analysisScope: (ids: unknown) => string): string {
  const r = (run && typeof run === 'object' ? run : {}) as Record<string, unknown>;
  if (kind === 'wiki') return countScopeLabel(r.topicsCount, 'topic');
  if (kind === 'docs') return countScopeLabel(r.docsCount, 'document');
  return Array.isArray(r.requestedControlIds)
    ? analysisScope(r.requestedControlIds)
    : countScopeLabel(r.controlsCount, 'control');
}

/** Scope of a run already on disk, from the fields the host's run lists carry. */
export function historicalScopeLabel(kind: RunKind, run: unknown, controls?: unknown): string {
  return scopeOfStoredRun(kind, run, analysisScopeLabeller(controls));
}

export function runDisplayTitle(parts: RunTitleParts, format: RunTitleFormat = {}): string {
  const kind: RunKind = typeof parts.kind === 'string' && parts.kind in RUN_KIND_LABEL ? parts.kind : 'analysis';
  const head = truncate(labelOrUndefined(parts.policyName) ?? RUN_KIND_LABEL[kind], format.policyNameMax);
  const scope = labelOrUndefined(parts.scope) ?? `all ${SCOPE_NOUN[kind]}s`;
  const id = labelOrUndefined(parts.runId);
  const at = runStartedAt(parts.startedAt, id);
  const when = at ? formatRunStart(at, format) : (id ?? 'time unknown');
  return [head, scope, when].join(RUN_TITLE_SEPARATOR);
}

/** Per id, what tells its title apart from others that read the same: "" when unique, else " (<id tail>)". */
export function runTitleSuffixes<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  titleOf: (item: T) => string,
): Map<string, string> {
  const groups = new Map<string, string[]>();
  for (const item of items) {
    const title = titleOf(item);
    if (!groups.has(title)) groups.set(title, []);
    groups.get(title)!.push(idOf(item));
  }
  const suffixes = new Map<string, string>();
  for (const ids of groups.values()) {
    if (ids.length === 1) {
      suffixes.set(ids[0], '');
      continue;
    }
    const longest = ids.reduce((most, id) => Math.max(most, id.length), 0);
    let tail = 6;
    const distinct = (n: number) => new Set(ids.map((id) => id.slice(-n))).size === ids.length;
    while (tail < longest && !distinct(tail)) tail++;
    for (const id of ids) suffixes.set(id, ` (${id.slice(-tail)})`);
  }
  return suffixes;
}

/** Titles of the runs of one kind on disk, keyed by run id; runs without an id get none. */
export function historicalRunTitles(
  kind: RunKind,
  runs: unknown,
  policy?: { name?: unknown; controls?: unknown } | null,
  format: RunTitleFormat = {},
): Map<string, StoredRunTitle> {
  const usable = (Array.isArray(runs) ? runs : []).filter(
    (r): r is Record<string, unknown> & { id: string } =>
      !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'string' && (r as { id: string }).id !== '',
  );
  const analysisScope = analysisScopeLabeller(policy?.controls);
  const made = usable.map((run) => {
    const parts: RunTitleParts = {
      kind,
      policyName: policy?.name,
      scope: scopeOfStoredRun(kind, run, analysisScope),
      startedAt: run.timestamp,
      runId: run.id,
    };
    return {
      id: run.id,
      title: runDisplayTitle(parts, format),
      compactTitle: runDisplayTitle(parts, { ...format, policyNameMax: format.policyNameMax ?? 40 }),
    };
  });
  const suffixes = runTitleSuffixes(
    made,
    (m) => m.id,
    (m) => m.title,
  );
  const titles = new Map<string, StoredRunTitle>();
  for (const m of made) {
    const suffix = suffixes.get(m.id) ?? '';
    titles.set(m.id, { title: m.title + suffix, compactTitle: m.compactTitle + suffix });
  }
  return titles;
}

/**
 * Splits a title into its three pieces, working from the right: a policy's name is free text that may itself hold
 * the separator, while the scope and the time composed here never do.
 */
export function splitRunTitle(title: unknown): RunTitlePieces | undefined {
  if (typeof title !== 'string') return undefined;
  const sep = RUN_TITLE_SEPARATOR;
  const last = title.lastIndexOf(sep);
  if (last <= 0) return undefined;
  const before = last - sep.length < 0 ? -1 : title.lastIndexOf(sep, last - sep.length);
  if (before <= 0) return undefined;
  // Each separator goes with the piece before it, so a piece that gives way takes its separator along and the
  // line never starts with a bare one.
  return {
    policy: title.slice(0, before + sep.length),
    scope: title.slice(before + sep.length, last + sep.length),
    when: title.slice(last + sep.length),
  };
}
