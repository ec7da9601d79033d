// The state and rules of the run analysis dialog, one small hook per concern: the opening's read of the models
// and the configuration, the model choices, the list's filters, the result state of each control, the
// selection, the start time, the build-first option, and the pre-start checks. The dialog composes them.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ControlOrderingChoice } from '@shared/api-types';
import { configSection, phaseModelReference } from '@shared/project-config';
import {
  postApiV1PoliciesIdControlsWikiDependencies,
  useGetApiV1PoliciesIdEvidenceRequirements,
  useGetApiV1PoliciesIdWikiTopics,
} from '@/api/endpoints';
import { useEscapeToClose } from '@/components/escape-stack';
import {
  applicableControlIds,
  assessWikiReadiness,
  isApplicable,
  isControlResultOutdated,
  pipelineOptionState,
  profileFromConfig,
  type WikiReadiness,
} from '@/lib/outcome';
import { toShownEstimate, type RunEstimateView, type ShownEstimate } from '@/lib/run-estimate';
import { categoryOf } from '@/lib/utils';
import { useSelectionWikiReadiness } from '../wiki-readiness';
import {
  buildPipelineRequest,
  linkedEvidenceKinds,
  outstandingRequirements,
  overrideOf,
  PIPELINE_CHECK_FAILED,
  type PipelineRequest,
  type RequirementLike,
  type WikiGap,
} from './analysis-start-checks';
import {
  callQuietly,
  groupByCategory,
  matchModel,
  toggledGroup,
  toggledId,
  useNow,
  useOpeningReads,
} from './run-dialog-parts';
import { readAdditionalConfig } from '@/lib/run-data';

/**
 * Compares by code unit rather than by locale, so the category order is the same on every machine;
 * "B" sorts before "a".
 */
const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface DialogControl {
  id?: string | null;
  controlIdentifier?: string | null;
  title?: string | null;
  description?: string | null;
  version?: string | null;
  category?: string | null;
  applicability?: readonly string[] | null;
}

interface DialogPolicy {
  id?: string | null;
  controls?: readonly DialogControl[] | null;
}

export interface DialogControlResult {
  controlIdentifier?: string | null;
  controlVersion?: string | null;
}

export type StatusFilter = 'all' | 'missing' | 'outdated' | 'available';

export interface RunAnalysisDialogProps {
  isOpen: boolean;
  onClose: () => void;
  policy?: DialogPolicy | null;
  /** Start now; the header runs the provider check and closes the dialog once it passes. */
  onStartAnalysis: (
    controlIds: string[],
    overrideModelId: string | undefined,
    ordering: ControlOrderingChoice,
    shown: ShownEstimate | undefined,
  ) => void;
  /** Queue for later; without it there is no start-later field. */
  onScheduleAnalysis?: (
    startAtIso: string,
    controlIds: string[],
    overrideModelId: string | undefined,
    ordering: ControlOrderingChoice,
  ) => unknown;
  /**
   * Without this handler the index-first sequence is not run, whatever the option's state: execute
   * then treats the start as a plain analysis.
   */
  onStartPipeline?: (request: PipelineRequest) => unknown;
  projectDataPath?: string | null;
  /** Build pages from the gap view: the topics, missing first, and the source index model override. */
  handleStartIndexing?: (topics: string[], overrideModelId: string | undefined) => unknown;
  results?: readonly DialogControlResult[];
  isAnalysisOnly?: boolean;
  startBlockedMessage?: string | null;
  checkingProvider?: boolean;
}

/** What the configuration makes of the dialog's starting point. */
export interface RunDefaults {
  analysisModelId: string;
  wikiModelId: string;
  profileTags: ReadonlySet<string>;
  profileConfigured: boolean;
  skipExisting: boolean;
  wikiSkipExisting: boolean;
}

/** The models and the configuration, read afresh at each opening, and the defaults they give. */
export function useRunDialogSetup(isOpen: boolean, projectDataPath: string | null | undefined) {
  const { models, config, loaded } = useOpeningReads(isOpen, projectDataPath, 'Failed to load models for run override');
  // The memo matters beyond speed. profileTags is a dependency of the pre-selection effect in
  // useControlSelection, so a new Set at each render would keep resetting the user's ticks.
  const defaults = useMemo<RunDefaults>(() => {
    // Without a configuration the profile counts as not configured, which admits every control
    // instead of none.
    const profile = config ? profileFromConfig(config) : { tags: new Set<string>(), configured: false };
    return {
      analysisModelId: config ? matchModel(models, phaseModelReference(config, 'analysis')) : '',
      wikiModelId: config ? matchModel(models, phaseModelReference(config, 'wiki')) : '',
      profileTags: profile.tags,
      profileConfigured: profile.configured,
      skipExisting: configSection(config, 'analysis').skipExisting === true,
      wikiSkipExisting: configSection(config, 'wiki').skipExisting === true,
    };
  }, [config, models]);
  return { models, loaded, defaults };
}

/** The list's search, category and result-state filters; each opening starts unfiltered. */
export function useControlFilters(isOpen: boolean) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [status, setStatus] = useState<StatusFilter>('all');
  useEffect(() => {
    if (!isOpen) return;
    setSearch('');
    setCategory('all');
    setStatus('all');
  }, [isOpen]);
  return { search, setSearch, category, setCategory, status, setStatus };
}
export type ControlFilters = ReturnType<typeof useControlFilters>;

/** Each control's latest result (the last one in the page's order) and whether it is missing or outdated. */
export function useResultStates(controls: readonly DialogControl[], results: readonly DialogControlResult[]) {
  const latestResult = useMemo(() => {
    const map = new Map<string, DialogControlResult>();
    // Later entries overwrite earlier ones, so with A at version 1 followed by A at version 2 the
    // map holds version 2. The order of the results is therefore part of the contract.
    for (const r of results) if (r.controlIdentifier) map.set(r.controlIdentifier, r);
    return map;
  }, [results]);
  // The arrays keep the order of the controls, while the sets hold the same ids for the membership
  // tests in matches. A control is put in at most one of the two groups, because the version is
  // compared only when a result exists.
  return useMemo(() => {
    const missing: string[] = [];
    const outdated: string[] = [];
    for (const c of controls) {
      const id = c.controlIdentifier;
      if (!id) continue;
      const latest = latestResult.get(id);
      if (!latest) missing.push(id);
      else if (isControlResultOutdated(c.version, latest.controlVersion)) outdated.push(id);
    }
    return {
      latestResult,
      missingIds: missing,
      outdatedIds: outdated,
      missing: new Set(missing),
      outdated: new Set(outdated),
    };
  }, [controls, latestResult]);
}
export type ResultStates = ReturnType<typeof useResultStates>;

/**
 * The search, the category and the result state must all agree. The query is trimmed and matched
 * without regard to case, as a substring of the identifier, title or description; a query of
 * blanks filters nothing.
 */
function matches(c: DialogControl, filters: ControlFilters, states: ResultStates): boolean {
  const query = filters.search.trim().toLowerCase();
  if (query) {
    const hay = [c.controlIdentifier, c.title, c.description].map((v) => (v ?? '').toLowerCase());
    if (!hay.some((v) => v.includes(query))) return false;
  }
  if (filters.category !== 'all' && filters.category !== categoryOf(c)) return false;
  const id = c.controlIdentifier ?? '';
  switch (filters.status) {
    case 'missing':
      return states.missing.has(id);
    case 'outdated':
      return states.outdated.has(id);
    case 'available':
      return !states.missing.has(id) && !states.outdated.has(id);
    default:
      return true;
  }
}

/**
 * Controls without an identifier can be listed but not selected, so they are left out of every
 * bulk choice.
 */
const identifiers = (controls: readonly DialogControl[]) =>
  controls.filter((c) => c.controlIdentifier).map((c) => c.controlIdentifier as string);

/**
 * The ticked controls and the list as filtered. Pre-selection: every control, or under a configured profile the
 * ones it admits; a new policy record (a refetch) or a changed profile applies it again.
 */
export function useControlSelection({
  isOpen,
  loaded,
  controls,
  defaults,
  filters,
  states,
}: {
  isOpen: boolean;
  loaded: boolean;
  controls: readonly DialogControl[];
  defaults: Pick<RunDefaults, 'profileTags' | 'profileConfigured'>;
  filters: ControlFilters;
  states: ResultStates;
}) {
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  const { profileTags, profileConfigured } = defaults;
  useEffect(() => {
    // Waits for the opening's reads, because before that the defaults describe no profile and
    // would tick every control. An empty control list leaves the present ticks alone.
    if (!isOpen || !loaded || controls.length === 0) return;
    const next = new Set<string>();
    for (const c of controls) {
      if (!c.controlIdentifier) continue;
      if (profileConfigured && !isApplicable(c.applicability, profileTags)) continue;
      next.add(c.controlIdentifier);
    }
    // Replaces the whole set rather than merging, so ticks made by hand do not outlast a new run
    // of this effect. Callers must keep controls and profileTags referentially stable between real
    // changes.
    setSelectedIds(next);
  }, [isOpen, loaded, controls, profileConfigured, profileTags]);

  const categories = useMemo(() => [...new Set(controls.map(categoryOf))].sort(ordinal), [controls]);
  const matching = controls.filter((c) => matches(c, filters, states));
  const groups = groupByCategory(categories, matching, categoryOf, (c) => c.controlIdentifier ?? '');
  const visibleIds = identifiers(matching);
  // Counts against the policy's full list, not the filtered one: ticked controls hidden by a
  // filter still count, and ids that the policy no longer has do not.
  const selectedCount = controls.filter((c) => c.controlIdentifier && selectedIds.has(c.controlIdentifier)).length;

  return {
    selectedIds,
    selectedCount,
    total: controls.length,
    categories,
    groups,
    visibleIds,
    toggleControl: (id: string) => setSelectedIds((prev) => toggledId(prev, id)),
    // Acts on the controls of the category that pass the filters. With 10 in the category and 3
    // shown, the other 7 keep their ticks.
    toggleCategory: (category: string) => {
      const ids = identifiers(matching.filter((c) => categoryOf(c) === category));
      if (ids.length > 0) setSelectedIds((prev) => toggledGroup(prev, ids));
    },
    // Adds the shown controls to the selection, so ticks hidden by the filters stay. Clearing, in
    // contrast, also drops the hidden ones.
    selectVisible: () => setSelectedIds((prev) => new Set([...prev, ...visibleIds])),
    selectNone: () => setSelectedIds(new Set()),
  };
}
export type ControlSelection = ReturnType<typeof useControlSelection>;

/** The start-later time; a time that has passed blocks the start, checked at each drawing and every half minute. */
export function useStartTime(isOpen: boolean) {
  const [startAtIso, setStartAtIso] = useState<string | null>(null);
  const now = useNow(isOpen && !!startAtIso);
  // Written as a negated comparison so that an unreadable time counts as past: Date.parse gives
  // NaN, NaN > now is false, and the start is blocked. A time equal to now is blocked too.
  const inPast = !!startAtIso && !(Date.parse(startAtIso) > now);
  return { startAtIso, setStartAtIso, inPast };
}

/** The source-index-first option: offered, enabled by the selection's readiness, and cleared at each opening. */
export function usePipelineChoice({
  isOpen,
  offered,
  loaded,
  policy,
  selectedIds,
  defaults,
  projectDataPath,
  topics,
}: {
  isOpen: boolean;
  offered: boolean;
  loaded: boolean;
  policy: DialogPolicy | null | undefined;
  selectedIds: ReadonlySet<string>;
  defaults: Pick<RunDefaults, 'profileTags' | 'profileConfigured'>;
  projectDataPath: string | null | undefined;
  topics: Parameters<typeof useSelectionWikiReadiness>[0]['topics'];
}) {
  const [on, setOn] = useState(false);
  const [docs, setDocs] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!isOpen) return;
    setOn(false);
    setDocs(false);
    setError(null);
  }, [isOpen]);
  // The readiness lookup is enabled only once the option is offered in an open dialog whose
  // configuration is read; earlier the profile passed here would still be the empty default.
  const readinessAnswer = useSelectionWikiReadiness({
    policy,
    selectedIds: selectedIds as Set<string>,
    profileTags: defaults.profileTags as Set<string>,
    profileConfigured: defaults.profileConfigured,
    projectPath: projectDataPath,
    topics,
    enabled: isOpen && offered && loaded,
  });
  const option = pipelineOptionState(
    offered,
    selectedIds.size === 0,
    readinessAnswer.readiness,
    readinessAnswer.checking,
  );
  // Takes the tick away as soon as the option stops being enabled. Without this, a later selection
  // that enables it again would bring back a choice the user last saw disabled.
  useEffect(() => {
    if (on && !option.enabled) setOn(false);
  }, [on, option.enabled]);
  return { on, setOn, docs, setDocs, error, setError, option, readiness: readinessAnswer.readiness };
}
export type PipelineChoice = ReturnType<typeof usePipelineChoice>;

/** The policy's source index topics and evidence requirements, read while the dialog is open. */
export function usePolicyNeeds(isOpen: boolean, policyId: string | null) {
  const queriesOn = isOpen && !!policyId;
  const topics = useGetApiV1PoliciesIdWikiTopics(policyId, { query: { enabled: queriesOn } }).data;
  const requirements = useGetApiV1PoliciesIdEvidenceRequirements(policyId, { query: { enabled: queriesOn } }).data;
  // Until the requirements arrive the list is empty, and execute then skips the documents reminder
  // instead of waiting for them. The topics stay undefined meanwhile and reach the readiness check
  // as null.
  return { topics, requirements: (requirements ?? []) as readonly RequirementLike[] };
}

interface PreflightInputs {
  props: RunAnalysisDialogProps;
  controls: readonly DialogControl[];
  needs: ReturnType<typeof usePolicyNeeds>;
  defaults: RunDefaults;
  modelId: string;
  wikiModelId: string;
  selectedIds: ReadonlySet<string>;
  startAtIso: string | null;
  ordering: ControlOrderingChoice;
  estimate: RunEstimateView;
  pipeline: Pick<PipelineChoice, 'on' | 'docs' | 'setError'>;
}

/**
 * The checks between Execute and a start: the required-documents reminder, then the source index dependencies
 * (a gap view, or the sequence), then the launch. A close raises the attempt counter, so a check still waiting
 * launches nothing.
 */
export function usePreflight({
  props,
  controls,
  needs,
  defaults,
  modelId,
  wikiModelId,
  selectedIds,
  startAtIso,
  ordering,
  estimate,
  pipeline,
}: PreflightInputs) {
  const { isOpen, onClose, policy, onStartAnalysis, onScheduleAnalysis, onStartPipeline, projectDataPath } = props;
  const { handleStartIndexing, isAnalysisOnly = false } = props;
  const [checkingDeps, setCheckingDeps] = useState(false);
  const [evidenceWarning, setEvidenceWarning] = useState<RequirementLike[] | null>(null);
  const [wikiGap, setWikiGap] = useState<WikiGap | null>(null);
  // A ref rather than state, because a check that resumes after an await must see the current
  // number, not the one of the render it started in.
  const attemptRef = useRef(0);
  // Opening clears what the last use left behind. That includes checkingDeps, since a check
  // overtaken by a close does not reset the flag itself.
  useEffect(() => {
    if (isOpen) {
      setWikiGap(null);
      setEvidenceWarning(null);
      setCheckingDeps(false);
      return;
    }
    attemptRef.current++;
  }, [isOpen]);

  const policyId = policy?.id ?? null;
  const { profileTags, profileConfigured } = defaults;

  // Last step of a plain analysis, now or later. The scheduling call is made inside a promise
  // chain so that a synchronous throw and a rejection end in the same catch. The estimate is
  // handed on only for an immediate start.
  const launch = async (ids: string[], override: string | undefined) => {
    if (startAtIso && onScheduleAnalysis) {
      // The header reports a refused schedule and leaves the dialog as it is.
      await Promise.resolve()
        .then(() => onScheduleAnalysis(startAtIso, ids, override, ordering))
        .catch((err: unknown) => console.error('Could not schedule the analysis', err));
      return;
    }
    const shown = estimate.estimate ? toShownEstimate('analysis', estimate.estimate, ids.length) : undefined;
    onStartAnalysis(ids, override, ordering, shown);
  };

  // Hands over the sequence with the pages to build. The start time travels inside the request, so
  // a sequence for later also goes through here and not through onScheduleAnalysis. Failures are
  // logged and do not reach execute.
  const launchPipeline = async (
    selection: string[],
    override: string | undefined,
    missing: string[],
    outdated: string[],
  ) => {
    if (!onStartPipeline) return;
    try {
      await onStartPipeline(
        buildPipelineRequest({
          startAtIso,
          selection,
          override,
          ordering,
          missing,
          outdated,
          includeDocs: pipeline.docs,
        }),
      );
    } catch (err) {
      console.error('Could not queue the index-then-analysis sequence', err);
    }
  };

  // Runs the checks in order and stops at the first one that needs an answer; the user's answer is
  // a fresh call. proceedAnyway skips the documents reminder. acceptOutdated skips the stop for
  // outdated pages, but not for missing ones, and brings its own selection, which is used in place
  // of the current ticks.
  const execute = async (proceedAnyway = false, acceptOutdated?: { selection: string[] }) => {
    const override = overrideOf(modelId, defaults.analysisModelId);
    // The selection as an explicit list, in the policy's order.
    const selection = acceptOutdated?.selection ?? applicableControlIds(controls, selectedIds as Set<string>, null);
    // Taken before the first await. If it reads 3 and the dialog closes during a check, the
    // counter moves to 4 and stale() turns true, also after a reopening.
    const attempt = attemptRef.current;
    const stale = () => attemptRef.current !== attempt;
    const sequence = pipeline.on && !!onStartPipeline;

    if (!proceedAnyway && policyId && needs.requirements.length > 0) {
      // Stays empty when there is no project path or the read fails. The requirements are then
      // judged as if no evidence were linked, so a failed read can lead to a reminder but does not
      // end the start.
      let linked = new Set<string>();
      if (projectDataPath) {
        try {
          linked = linkedEvidenceKinds(await readAdditionalConfig(projectDataPath));
        } catch (err) {
          console.error('Failed to read evidence config for pre-run reminder', err);
        }
      }
      const outstanding = outstandingRequirements(needs.requirements, linked, new Set(selection));
      // Needed after the await above: a closed dialog must neither show the reminder nor go on to
      // a launch.
      if (stale()) return;
      if (outstanding.length > 0) {
        setEvidenceWarning(outstanding);
        return;
      }
    }

    // The dependency check needs a policy to ask about and a project folder to look in. An
    // analysis-only dialog skips it by choice, and the selection is launched directly.
    if (isAnalysisOnly || !policyId || !projectDataPath) {
      if (stale()) return;
      await launch(selection, override);
      return;
    }

    setCheckingDeps(true);
    // Narrows the selection to the profile for the dependency question only; the launch still
    // receives the full selection. With 5 selected and 2 outside the profile, 3 are evaluated and
    // notInProfile is 2.
    const evaluated = applicableControlIds(
      controls,
      new Set(selection),
      profileConfigured ? (profileTags as Set<string>) : null,
    );
    const notInProfile = selection.length - evaluated.length;
    let required: string[] = [];
    // Stays null when no source index topic is required, which the branches below treat
    // differently from a readiness with empty lists. The failed flag keeps an error apart from
    // both.
    let readiness: WikiReadiness | null = null;
    // Declared outside the try because the gap view later needs the builders and versions found on
    // disk.
    let disk: Awaited<ReturnType<typeof window.api.checkZemraWikis>> | null = null;
    let failed = false;
    try {
      // With no control left to evaluate the request is skipped, and the start goes on as one
      // without dependencies.
      required = evaluated.length > 0 ? await postApiV1PoliciesIdControlsWikiDependencies(policyId, evaluated) : [];
      if (required.length > 0) {
        disk = await window.api.checkZemraWikis(projectDataPath, required);
        readiness = assessWikiReadiness(required, disk, needs.topics ?? null);
      }
    } catch (err) {
      console.error('Failed to check dependencies', err);
      // The failure is only noted here and acted on below, so that the stale test comes first and
      // a closed dialog launches nothing after an error either.
      failed = true;
    }
    if (stale()) return;
    try {
      // A failed check stops the sequence, which needs the lists of missing and outdated pages,
      // and shows its error. A plain analysis does not depend on those lists and is launched all
      // the same.
      if (failed) {
        if (sequence) pipeline.setError(PIPELINE_CHECK_FAILED);
        else await launch(selection, override);
        return;
      }
      if (readiness) {
        // The sequence passes over the gap view, because the missing and outdated pages are what
        // it is about to build.
        if (sequence) {
          await launchPipeline(selection, override, readiness.missing, readiness.outdated);
          return;
        }
        // With 0 missing and 2 outdated, the first call opens the gap view and a call with
        // acceptOutdated goes on to the launch. With 1 missing, the gap view opens in both cases.
        // The selection is stored with the gap so that a later acceptance can run exactly what was
        // checked.
        if (readiness.missing.length > 0 || (readiness.outdated.length > 0 && !acceptOutdated)) {
          setWikiGap({
            missing: readiness.missing,
            outdated: readiness.outdated,
            notInProfile,
            builtBy: disk?.builtBy ?? {},
            localVersions: disk?.versions ?? {},
            selection,
          });
          return;
        }
      } else if (sequence) {
        // Nothing is required, so the sequence is queued with empty page lists; the request still
        // carries the choice about documents.
        await launchPipeline(selection, override, [], []);
        return;
      }
      await launch(selection, override);
    } finally {
      // An overtaken attempt must leave the flag alone: the dialog may have been reopened, and a
      // newer check may be using it.
      if (!stale()) setCheckingDeps(false);
    }
  };

  const buildGapPages = () => {
    if (!wikiGap) return;
    const override = overrideOf(wikiModelId, defaults.wikiModelId);
    // Joined into one list with the missing pages in front, so the order of this spread is the
    // order the builder receives. Without a builder the dialog just closes.
    const build = [...wikiGap.missing, ...wikiGap.outdated];
    if (!handleStartIndexing) {
      onClose();
      return;
    }
    callQuietly('Could not start the source index build', () => handleStartIndexing(build, override));
  };

  const showReminder = !!evidenceWarning && evidenceWarning.length > 0;
  // An analysis-only dialog shows no gap view, and a gap with both lists empty counts as none. The
  // reminder is reduced to null in the same way, so callers can test either value for presence
  // alone.
  const showGap = !isAnalysisOnly && !!wikiGap && (wikiGap.missing.length > 0 || wikiGap.outdated.length > 0);
  return {
    execute,
    checkingDeps,
    reminder: showReminder ? evidenceWarning : null,
    leaveReminder: () => setEvidenceWarning(null),
    gap: showGap ? wikiGap : null,
    leaveGap: () => setWikiGap(null),
    buildGapPages,
  };
}
export type Preflight = ReturnType<typeof usePreflight>;

/**
 * One place on the Escape stack across the dialog's views: it leaves the reminder, else the gap view, else does
 * nothing while a check runs, else closes.
 */
export function useRunDialogEscape(
  isOpen: boolean,
  hasPolicy: boolean,
  preflight: Pick<Preflight, 'reminder' | 'gap' | 'leaveReminder' | 'leaveGap' | 'checkingDeps'>,
  checkingProvider: boolean,
  onClose: () => void,
): void {
  const { reminder, gap, leaveReminder, leaveGap, checkingDeps } = preflight;
  // The reminder is tested first, so if both views were set, one press would leave the reminder
  // and the next the gap view.
  const escape = () => {
    if (reminder) leaveReminder();
    else if (gap) leaveGap();
    else onClose();
  };
  // The reminder and the gap view can be left even while a check runs; only the main view is held.
  // Without a policy it is not held either, so Escape still closes the dialog.
  const busy = hasPolicy && !reminder && !gap && (checkingProvider || checkingDeps);
  // While busy, the handler is undefined but the hook still receives isOpen, so the dialog stays
  // registered as open during the check.
  useEscapeToClose(busy ? undefined : escape, isOpen);
}
