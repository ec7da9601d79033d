// Which source-index pages a set of controls needs and lacks (missing blocks an analysis; outdated only warns),
// how a finished source-index run fared against the topics it declared itself, and the run dialog's offer to
// build the index first.
import { WIKI_READINESS_TIMEOUT_MS } from '@shared/scheduling/deferred-run';
import { emptyMap, isRecord, member } from '@shared/runs/read';
import { SOURCE_INDEX } from '../stages';
import { isTopicOutdated } from './applicability';

/**
 * Passed on so that importers of the readiness rules get the time limit from the same place.
 */
export { WIKI_READINESS_TIMEOUT_MS };

export interface WikiReadiness {
  /**
   * Distinct ids in first-seen order. `missing` and `outdated` are subsets of this list in the
   * same order, and no id is in both.
   */
  required: string[];
  missing: string[];
  outdated: string[];
  /**
   * Depends on `missing` alone, so outdated pages leave it true. It is also true when no check was
   * made, which is why it means nothing without `checked`.
   */
  ready: boolean;
  /** False when there was no on-disk check to judge by: "could not check", never "ready". */
  checked: boolean;
}

interface WikiTopicsCheckLike {
  missing?: readonly unknown[] | null;
  versions?: Readonly<Record<string, string | null | undefined>> | null;
}

interface PolicyTopicLike {
  identifier?: string | null;
  version?: string | null;
}

type IndexingRunCoverageState = 'complete' | 'incomplete' | 'unknown';
/**
 * Set only when the state is unknown; a complete or incomplete verdict carries null instead.
 */
type IndexingRunUnknownReason = 'declared-set-unrecorded' | 'nothing-declared' | 'outcomes-unrecorded';

interface IndexingRunCoverage {
  state: IndexingRunCoverageState;
  declared: number;
  built: number;
  missing: string[];
  reason: IndexingRunUnknownReason | null;
}

interface PipelineOptionState {
  available: boolean;
  enabled: boolean;
  hint: string;
}

/**
 * Accepts anything: a value that is not an array gives an empty list, and entries that are empty
 * or not strings are skipped. The set keeps insertion order, so results follow the caller's order.
 */
function distinctIds(ids: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const id of Array.isArray(ids) ? ids : []) if (typeof id === 'string' && id !== '') seen.add(id);
  return [...seen];
}

/**
 * Topic ids are free text, so a plain lookup of an id such as `toString` would return the
 * inherited function instead of nothing.
 */
function ownValue(map: unknown, key: string): unknown {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function assessWikiReadiness(
  required: readonly unknown[] | null | undefined,
  check: WikiTopicsCheckLike | null | undefined,
  policyTopics?: readonly PolicyTopicLike[] | null,
): WikiReadiness {
  const ids = distinctIds(required);
  // Nothing can be called missing without a check, so the lists stay empty and `checked` carries
  // the doubt.
  if (!check || typeof check !== 'object')
    return { required: ids, missing: [], outdated: [], ready: true, checked: false };
  const expected = emptyMap<unknown>();
  // A later topic with the same identifier overwrites the earlier one: with 1.10.0 followed by
  // 2.0, pages are compared against 2.0.
  for (const topic of Array.isArray(policyTopics) ? policyTopics : []) {
    const identifier = member(topic, 'identifier');
    if (typeof identifier === 'string' && identifier !== '') expected[identifier] = member(topic, 'version');
  }
  const absent = new Set(Array.isArray(check.missing) ? check.missing : []);
  const missing: string[] = [];
  const outdated: string[] = [];
  for (const id of ids) {
    // Missing is tested first, so a page that is absent is never also reported as outdated, even
    // if a version is recorded for it.
    if (absent.has(id)) missing.push(id);
    else if (isTopicOutdated(ownValue(check.versions, id), expected[id])) outdated.push(id);
  }
  return { required: ids, missing, outdated, ready: missing.length === 0, checked: true };
}

/**
 * A history row's verdict, judged only against the topics that run's own manifest declared. Unknown is not
 * success: surfaces draw it as neither complete nor incomplete.
 */
export function assessIndexingRunCoverage(
  run: { requestedTopics?: unknown; topicStates?: unknown } | null | undefined,
): IndexingRunCoverage {
  // The order of the checks decides the reason given: no list at all, then a list without a usable
  // id, then no recorded states. Only a run that passes all three gets a verdict.
  const requested = member(run, 'requestedTopics');
  if (!Array.isArray(requested))
    return { state: 'unknown', declared: 0, built: 0, missing: [], reason: 'declared-set-unrecorded' };
  const declared = distinctIds(requested);
  if (declared.length === 0)
    return { state: 'unknown', declared: 0, built: 0, missing: [], reason: 'nothing-declared' };
  const states = member(run, 'topicStates');
  if (!isRecord(states))
    return { state: 'unknown', declared: declared.length, built: 0, missing: [], reason: 'outcomes-unrecorded' };
  // Only the exact state `Completed` counts as built; a failed topic, another state or no entry
  // all make it missing. Topics with a state that were not declared are ignored.
  const missing = declared.filter((id) => ownValue(states, id) !== 'Completed');
  return {
    state: missing.length === 0 ? 'complete' : 'incomplete',
    declared: declared.length,
    built: declared.length - missing.length,
    missing,
    reason: null,
  };
}

/**
 * Lowercased because the name is used in the middle of the hint sentences, which are built once
 * when the module loads.
 */
const stage = SOURCE_INDEX.name.toLowerCase();
const PIPELINE_HINTS = Object.freeze({
  noneSelected: 'Select at least one control first.',
  checking: `Checking which ${stage} pages the selected controls need…`,
  notChecked: `vesk could not check which ${stage} pages the selected controls need.`,
  notNeeded: `Not needed — the selected controls read no ${stage} pages.`,
  alreadyBuilt: `Already built — every ${stage} page this selection needs is on disk.`,
  olderTemplate: ` Some are on an older template; rebuild those from the ${stage} dialog if you want.`,
});

/** The run dialog's option to build the source index first, then analyse. */
export function pipelineOptionState(
  available: boolean,
  noneSelected: boolean,
  readiness: Pick<WikiReadiness, 'checked' | 'required' | 'missing' | 'outdated'> | null | undefined,
  checking: boolean,
): PipelineOptionState {
  if (!available) return { available: false, enabled: false, hint: '' };
  // Every refusal below keeps the option visible but disabled, with the hint as its explanation.
  const off = (hint: string): PipelineOptionState => ({ available: true, enabled: false, hint });
  if (noneSelected) return off(PIPELINE_HINTS.noneSelected);
  // With no readiness yet, a running check decides between "checking" and "could not check". A
  // readiness that exists but was not checked goes to the next line and ignores `checking`.
  if (!readiness) return off(checking ? PIPELINE_HINTS.checking : PIPELINE_HINTS.notChecked);
  if (!readiness.checked) return off(PIPELINE_HINTS.notChecked);
  const r = distinctIds(readiness.required).length;
  const m = Array.isArray(readiness.missing) ? readiness.missing.length : 0;
  const o = Array.isArray(readiness.outdated) ? readiness.outdated.length : 0;
  // Must come before the test for nothing missing, since an empty requirement also has zero
  // missing and would be reported as already built.
  if (r === 0) return off(PIPELINE_HINTS.notNeeded);
  // Outdated pages alone do not enable the option; they only add a sentence to the hint.
  if (m === 0) return off(PIPELINE_HINTS.alreadyBuilt + (o > 0 ? PIPELINE_HINTS.olderTemplate : ''));
  // The noun follows the required count and the verb the missing count: 1 of 5 reads "1 of 5
  // required source index topics is not built yet".
  let hint = `${m} of ${r} required ${stage} topic${r === 1 ? '' : 's'} ${m === 1 ? 'is' : 'are'} not built yet`;
  if (o > 0) hint += `, and ${o} ${o === 1 ? 'is' : 'are'} on an older template`;
  // A re-check only adds a note, so the option stays enabled on the last known answer. The full
  // stop is added at the very end, after whichever parts were appended.
  if (checking) hint += ' (re-checking…)';
  return { available: true, enabled: true, hint: `${hint}.` };
}
