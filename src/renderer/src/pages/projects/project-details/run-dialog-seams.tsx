// Rules and widgets the run dialogs take from their neighbours, gathered in one place so each can be swapped
// for its owner's module as it lands. Until then each is the smallest form of the shared rule.
import { Sparkles } from 'lucide-react';
import type { RunEstimateRecord } from '../../../../../shared/api-types';

type Tagged = { applicability?: readonly string[] | null };

/**
 * No tags means the item applies to every project. Otherwise one match is enough: `['web',
 * 'always']` applies even with no active tags, while `['web']` needs "web" in the set.
 */
export function isApplicable(tags: readonly string[] | null | undefined, active: ReadonlySet<string>): boolean {
  if (!tags || tags.length === 0) return true;
  return tags.some((t) => t === 'always' || active.has(t));
}

export interface ProjectProfile {
  tags: Set<string>;
  configured: boolean;
}

/**
 * Takes config of unknown shape without throwing: a missing project or a tag field that is not an
 * array gives an empty set, and entries that are not strings are dropped.
 */
export function profileFromConfig(config: unknown): ProjectProfile {
  const project = (config as { project?: { applicabilityTags?: unknown; profileConfigured?: unknown } } | null | undefined)?.project;
  const raw = project?.applicabilityTags;
  const tags = new Set(Array.isArray(raw) ? raw.filter((t): t is string => typeof t === 'string') : []);
  // Having at least one tag counts as configured even without the flag. The flag, which must be
  // exactly true, covers a profile that was set up with no tags.
  return { tags, configured: project?.profileConfigured === true || tags.size > 0 };
}

/**
 * Numeric comparison orders runs of digits by value, so "1.9" comes before "1.10", which plain
 * string order would reverse. Base sensitivity makes "v2" and "V2" equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Outdated means strictly older: "1.9" against an expected "1.10" is, while an equal or newer
 * local version is not. If either version is unknown, the answer is false.
 */
export function isTopicOutdated(local: string | null | undefined, expected: string | null | undefined): boolean {
  if (!local || !expected) return false;
  return collator.compare(local, expected) < 0;
}

/**
 * Takes the current version first, the reverse of `isTopicOutdated`, hence the opposite sign.
 * Swapping the arguments would flag results newer than the control.
 */
export function isControlResultOutdated(controlVersion: string | null | undefined, resultVersion: string | null | undefined): boolean {
  if (!controlVersion || !resultVersion) return false;
  return collator.compare(controlVersion, resultVersion) > 0;
}

/**
 * Null and an empty set differ for both filters. A null `selected` keeps all controls, an empty
 * one keeps none. A null `active` skips the tag check, while an empty one still lets through
 * untagged and "always" controls. Ids come back in the order of `controls`, without duplicates.
 */
export function applicableControlIds(
  controls: readonly ({ controlIdentifier?: string | null } & Tagged)[] | null | undefined,
  selected: ReadonlySet<string> | null,
  active: ReadonlySet<string> | null,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const c of controls ?? []) {
    const id = c.controlIdentifier;
    if (!id || seen.has(id)) continue;
    if (selected && !selected.has(id)) continue;
    if (active && !isApplicable(c.applicability, active)) continue;
    // Marked as seen only once accepted, so an entry dropped for its tags does not shut out a
    // later entry with the same id that does apply.
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function applicableTopics<T extends Tagged>(topics: readonly T[] | null | undefined, active: ReadonlySet<string> | null): T[] {
  return (topics ?? []).filter((t) => active === null || isApplicable(t.applicability, active));
}

/**
 * `missing` and `outdated` are separate parts of `required`. Outdated pages do not clear `ready`,
 * and `ready` means little unless `checked` is true, because an absent check also reports ready.
 */
export interface WikiReadiness {
  required: string[];
  missing: string[];
  outdated: string[];
  ready: boolean;
  checked: boolean;
}

export function assessWikiReadiness(
  required: readonly string[],
  check: { missing?: readonly string[]; versions?: Record<string, string | null> } | null | undefined,
  topics: readonly { identifier?: string | null; version?: string | null }[] | null | undefined,
): WikiReadiness {
  // Drops empty ids and repeats, so the counts shown later are of distinct pages.
  const req = [...new Set(required.filter((id) => typeof id === 'string' && id !== ''))];
  if (!check) return { required: req, missing: [], outdated: [], ready: true, checked: false };
  const expected = new Map<string, string | null | undefined>();
  for (const t of topics ?? []) if (t.identifier) expected.set(t.identifier, t.version);
  const missingSet = new Set(check.missing ?? []);
  const missing: string[] = [];
  const outdated: string[] = [];
  // Missing is tested first, so a page is never listed twice. With a, b and c required, b missing,
  // a at "1" where "2" is expected and c current, the result is missing b, outdated a, not ready.
  for (const id of req) {
    if (missingSet.has(id)) missing.push(id);
    else if (isTopicOutdated(check.versions?.[id] ?? null, expected.get(id) ?? null)) outdated.push(id);
  }
  return { required: req, missing, outdated, ready: missing.length === 0, checked: true };
}

export const WIKI_READINESS_TIMEOUT_MS = 20_000;

export interface PipelineOptionState {
  available: boolean;
  enabled: boolean;
  hint: string;
}

const NOT_CHECKED = 'vesk could not check which source index pages the selected controls need.';

/**
 * The checks run from the broadest obstacle to the narrowest, and the first that holds supplies
 * the hint. The option is enabled in one case: a completed check that found at least one required
 * page missing.
 */
export function pipelineOptionState(
  available: boolean,
  noneSelected: boolean,
  readiness: Pick<WikiReadiness, 'checked' | 'required' | 'missing' | 'outdated'> | null | undefined,
  checking: boolean,
): PipelineOptionState {
  if (!available) return { available: false, enabled: false, hint: '' };
  const off = (hint: string) => ({ available: true, enabled: false, hint });
  if (noneSelected) return off('Select at least one control first.');
  // No readiness yet means either a check under way or one that gave nothing, and `checking` tells
  // them apart.
  if (!readiness) return off(checking ? 'Checking which source index pages the selected controls need…' : NOT_CHECKED);
  if (!readiness.checked) return off(NOT_CHECKED);
  if (readiness.required.length === 0) return off('Not needed — the selected controls read no source index pages.');
  const m = readiness.missing.length;
  const r = readiness.required.length;
  const o = readiness.outdated.length;
  if (m === 0) {
    return off(
      'Already built — every source index page this selection needs is on disk.' +
        (o > 0 ? ' Some are on an older template; rebuild those from the source index dialog if you want.' : ''),
    );
  }
  // The noun follows the required count and the verb the missing count, so 1 of 3 reads "1 of 3
  // required source index topics is not built yet". During a re-check the earlier answer stays
  // usable, with a note added.
  let hint = `${m} of ${r} required source index topic${r === 1 ? '' : 's'} ${m === 1 ? 'is' : 'are'} not built yet`;
  if (o > 0) hint += `, and ${o} ${o === 1 ? 'is' : 'are'} on an older template`;
  if (checking) hint += ' (re-checking…)';
  return { available: true, enabled: true, hint: `${hint}.` };
}

/**
 * Separators become spaces first, then word breaks are added at case changes.
 * "HTTPServer_configFile" becomes "HTTPServer configFile", then "HTTPServer config File", and the
 * acronym step gives "HTTP Server config File".
 */
export function humanizeCategory(value: string | null | undefined): string {
  if (!value) return '';
  return value
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface ModelRecordLike {
  id?: string;
  name?: string;
  type?: string;
  provider?: string;
  modelId?: string;
  connectionType?: string;
  [key: string]: unknown;
}

/**
 * `type` wins over `provider` and `modelId` over `id`. If either half is blank the result is null,
 * so no label such as "provider/" can appear.
 */
export function runModelLabel(model: ModelRecordLike | null | undefined): string | null {
  if (!model) return null;
  const provider = (model.type || model.provider || '').trim();
  const id = (model.modelId || model.id || '').trim();
  return provider && id ? `${provider}/${id}` : null;
}

export type EstimateKind = 'analysis' | 'wiki' | 'documents';

export interface RunEstimate {
  tokens: number;
  basisLabel: string;
  basisRunIds: string[];
  estimated: boolean;
  cost?: number;
  costUnknownForModel?: boolean;
  minutes?: number;
}

export interface RunEstimateView {
  kind: EstimateKind;
  basis: unknown[] | null;
  estimate: RunEstimate | null;
  accuracy: { runId: string; errorPct: number } | null;
  loaded: boolean;
}

export type ShownEstimate = Omit<RunEstimateRecord, 'runId'>;

/**
 * Absent cost and minutes become null, keeping unknown apart from zero. The basis ids are copied,
 * so later changes to the estimate's array do not reach the record.
 */
export function toShownEstimate(kind: EstimateKind, estimate: RunEstimate, selectionSize: number, at: Date = new Date()): ShownEstimate {
  return {
    kind,
    estimatedTokens: estimate.tokens,
    estimatedCostUsd: estimate.cost ?? null,
    estimatedMinutes: estimate.minutes ?? null,
    selectionSize,
    basisRunIds: [...estimate.basisRunIds],
    shownAtUtc: at.toISOString(),
  };
}

export function useRunEstimate(kind: EstimateKind, _dataFolder: string | null | undefined, _size: number, _enabled: boolean, _model: string | null): RunEstimateView {
  return { kind, basis: null, estimate: null, accuracy: null, loaded: true };
}

/**
 * `pending` changes the tooltip alone, from results that exist to content still to be generated;
 * the label stays as passed.
 */
export function AiGeneratedBadge({ label = 'AI-generated', pending = false }: { label?: string; pending?: boolean }) {
  const tip = pending
    ? 'This content will be generated by AI and may contain errors. Review before relying on it.'
    : 'These results were generated by an AI model and may contain errors. Review before relying on them.';
  return (
    <span title={tip} className="inline-flex items-center gap-1 rounded border border-violet-200 bg-violet-50 px-1.5 py-0.5 text-[10px] font-semibold text-violet-700">
      <Sparkles className="h-3 w-3" aria-hidden="true" />
      {label}
    </span>
  );
}
