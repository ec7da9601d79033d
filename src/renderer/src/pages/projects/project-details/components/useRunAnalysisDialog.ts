// The state and rules of the run analysis dialog: the opening's load, the selection and its filters, the
// pre-start checks and which view shows. The dialog draws what this answers.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ControlOrderingChoice, LocalModel } from '@shared/api-types';
import { configSection, phaseModelReference } from '@shared/project-config';
import {
  postApiV1PoliciesIdControlsWikiDependencies,
  useGetApiV1PoliciesIdEvidenceRequirements,
  useGetApiV1PoliciesIdWikiTopics,
} from '@/api/endpoints';
import { useEscapeToClose } from '@/components/escape-stack';
import { runModelLabel } from '@/lib/model-choice';
import {
  applicableControlIds,
  assessWikiReadiness,
  isApplicable,
  isControlResultOutdated,
  pipelineOptionState,
  profileFromConfig,
  type WikiReadiness,
} from '@/lib/outcome';
import { toShownEstimate, useRunEstimate, type ShownEstimate } from '@/lib/run-estimate';
import { categoryOf } from '@/lib/utils';
import { useControlOrderingChoice } from '../useControlOrderingChoice';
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
import { callQuietly, groupByCategory, matchModel, toggledGroup, toggledId, useNow } from './run-dialog-parts';
import { useModels, useProjectConfig } from '@/lib/project-data';

const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface DialogControl {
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

interface DialogControlResult {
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
  onStartPipeline?: (request: PipelineRequest) => unknown;
  projectDataPath?: string | null;
  /** Build pages from the gap view: the topics, missing first, and the source index model override. */
  handleStartIndexing?: (topics: string[], overrideModelId: string | undefined) => unknown;
  results?: readonly DialogControlResult[];
  isAnalysisOnly?: boolean;
  startBlockedMessage?: string | null;
  checkingProvider?: boolean;
}

export function useRunAnalysisDialog({
  isOpen,
  onClose,
  policy,
  onStartAnalysis,
  onScheduleAnalysis,
  onStartPipeline,
  projectDataPath,
  handleStartIndexing,
  results = [],
  isAnalysisOnly = false,
  checkingProvider = false,
}: RunAnalysisDialogProps) {
  const titleId = useId();
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [startAtIso, setStartAtIso] = useState<string | null>(null);
  const [selectedModelId, setSelectedModelId] = useState('');
  const [wikiSelectedModelId, setWikiSelectedModelId] = useState('');
  const [skipExisting, setSkipExisting] = useState(false);
  const [wikiSkipExisting, setWikiSkipExisting] = useState(false);
  // Each opening reads the models and the configuration afresh.
  const [openings, setOpenings] = useState({ open: isOpen, opening: 0 });
  if (openings.open !== isOpen) setOpenings({ open: isOpen, opening: openings.opening + (isOpen ? 1 : 0) });
  const { opening } = openings;
  const modelsRead = useModels({ enabled: isOpen, fresh: opening });
  const configRead = useProjectConfig(projectDataPath, { enabled: isOpen, fresh: opening });
  const availableModels: LocalModel[] = modelsRead.models;
  const config = configRead.data ?? null;
  const configLoaded = isOpen && !modelsRead.loading && !configRead.loading;
  const loadFailure = modelsRead.error ?? configRead.error;
  useEffect(() => {
    if (loadFailure) console.error('Failed to load models for run override', loadFailure);
  }, [loadFailure]);
  const defaults = useMemo(() => {
    const profile = config ? profileFromConfig(config) : { tags: new Set<string>(), configured: false };
    return {
      analysisId: config ? matchModel(availableModels, phaseModelReference(config, 'analysis')) : '',
      wikiId: config ? matchModel(availableModels, phaseModelReference(config, 'wiki')) : '',
      profileTags: profile.tags,
      profileConfigured: profile.configured,
      skip: configSection(config, 'analysis').skipExisting === true,
      wikiSkip: configSection(config, 'wiki').skipExisting === true,
    };
  }, [config, availableModels]);
  const { analysisId: defaultModelId, wikiId: wikiDefaultModelId, profileTags, profileConfigured } = defaults;
  // What the file says is where the dialog's choices start, at each opening.
  useEffect(() => {
    if (!configLoaded) return;
    setSelectedModelId(defaults.analysisId);
    setWikiSelectedModelId(defaults.wikiId);
    setSkipExisting(defaults.skip);
    setWikiSkipExisting(defaults.wikiSkip);
  }, [configLoaded, defaults]);
  const [pipeline, setPipeline] = useState(false);
  const [pipelineDocs, setPipelineDocs] = useState(false);
  const [pipelineError, setPipelineError] = useState<string | null>(null);
  const [checkingDeps, setCheckingDeps] = useState(false);
  const [evidenceWarning, setEvidenceWarning] = useState<RequirementLike[] | null>(null);
  const [wikiGap, setWikiGap] = useState<WikiGap | null>(null);
  const attemptRef = useRef(0);

  const { orderingMode, setOrderingMode, activeCategory, orderingChoice } = useControlOrderingChoice(
    isOpen,
    categoryFilter,
  );

  const policyId = policy?.id ?? null;
  const controls = useMemo(() => policy?.controls ?? [], [policy]);
  const queriesOn = isOpen && !!policyId;
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId, { query: { enabled: queriesOn } });
  const requirementsQuery = useGetApiV1PoliciesIdEvidenceRequirements(policyId, { query: { enabled: queriesOn } });
  const topics = topicsQuery.data;
  const requirements: readonly RequirementLike[] = requirementsQuery.data ?? [];

  // Opening and closing. A close raises the attempt counter, so a check still waiting launches nothing.
  useEffect(() => {
    if (isOpen) {
      setWikiGap(null);
      setEvidenceWarning(null);
      setPipelineError(null);
      setCheckingDeps(false);
      setPipeline(false);
      setPipelineDocs(false);
      setSearch('');
      setCategoryFilter('all');
      setStatusFilter('all');
      return;
    }
    attemptRef.current++;
  }, [isOpen]);

  // Pre-selection: every control, or under a configured profile the ones it admits. A new policy record
  // (a refetch) or a changed profile applies it again.
  useEffect(() => {
    if (!isOpen || !configLoaded || controls.length === 0) return;
    const next = new Set<string>();
    for (const c of controls) {
      if (!c.controlIdentifier) continue;
      if (profileConfigured && !isApplicable(c.applicability, profileTags)) continue;
      next.add(c.controlIdentifier);
    }
    setSelectedIds(next);
  }, [isOpen, configLoaded, controls, profileConfigured, profileTags]);

  // The latest result of each identifier: the last one in the page's order.
  const latestResult = useMemo(() => {
    const map = new Map<string, DialogControlResult>();
    for (const r of results) if (r.controlIdentifier) map.set(r.controlIdentifier, r);
    return map;
  }, [results]);
  const { missingIds, outdatedIds } = useMemo(() => {
    const missing: string[] = [];
    const outdated: string[] = [];
    for (const c of controls) {
      const id = c.controlIdentifier;
      if (!id) continue;
      const latest = latestResult.get(id);
      if (!latest) missing.push(id);
      else if (isControlResultOutdated(c.version, latest.controlVersion)) outdated.push(id);
    }
    return { missingIds: missing, outdatedIds: outdated };
  }, [controls, latestResult]);
  const missingSet = useMemo(() => new Set(missingIds), [missingIds]);
  const outdatedSet = useMemo(() => new Set(outdatedIds), [outdatedIds]);

  const query = search.trim().toLowerCase();
  const controlMatches = (c: DialogControl) => {
    if (query) {
      const hay = [c.controlIdentifier, c.title, c.description].map((v) => (v ?? '').toLowerCase());
      if (!hay.some((v) => v.includes(query))) return false;
    }
    if (categoryFilter !== 'all' && categoryFilter !== categoryOf(c)) return false;
    const id = c.controlIdentifier ?? '';
    switch (statusFilter) {
      case 'missing':
        return missingSet.has(id);
      case 'outdated':
        return outdatedSet.has(id);
      case 'available':
        return !missingSet.has(id) && !outdatedSet.has(id);
      default:
        return true;
    }
  };

  const categories = useMemo(() => [...new Set(controls.map(categoryOf))].sort(ordinal), [controls]);
  const matching = controls.filter(controlMatches);
  const groups = groupByCategory(categories, matching, categoryOf, (c) => c.controlIdentifier ?? '');

  const selectedCount = controls.filter((c) => c.controlIdentifier && selectedIds.has(c.controlIdentifier)).length;
  const total = controls.length;

  const toggleControl = (id: string) => setSelectedIds((prev) => toggledId(prev, id));
  const toggleCategory = (category: string) => {
    const ids = matching
      .filter((c) => categoryOf(c) === category && c.controlIdentifier)
      .map((c) => c.controlIdentifier as string);
    if (ids.length === 0) return;
    setSelectedIds((prev) => toggledGroup(prev, ids));
  };
  const visibleIds = matching.filter((c) => c.controlIdentifier).map((c) => c.controlIdentifier as string);
  const selectAllVisible = () => setSelectedIds((prev) => new Set([...prev, ...visibleIds]));
  const selectNone = () => setSelectedIds(new Set());

  const effectiveAnalysisModel = availableModels.find((m) => m.id === (selectedModelId || defaultModelId));
  const estimateView = useRunEstimate(
    'analysis',
    projectDataPath ?? null,
    selectedIds.size,
    isOpen,
    runModelLabel(effectiveAnalysisModel),
  );

  const pipelineOffered = !isAnalysisOnly && !!onStartPipeline && !!projectDataPath;
  const readinessAnswer = useSelectionWikiReadiness({
    policy,
    selectedIds,
    profileTags,
    profileConfigured,
    projectPath: projectDataPath,
    topics,
    enabled: isOpen && pipelineOffered && configLoaded,
  });
  const pipelineOption = pipelineOptionState(
    pipelineOffered,
    selectedIds.size === 0,
    readinessAnswer.readiness,
    readinessAnswer.checking,
  );
  useEffect(() => {
    if (pipeline && !pipelineOption.enabled) setPipeline(false);
  }, [pipeline, pipelineOption.enabled]);

  const now = useNow(isOpen && !!startAtIso);
  const startAtInPast = !!startAtIso && !(Date.parse(startAtIso) > now);

  // The selection as an explicit list, in the policy's order.
  const selectionList = () => applicableControlIds(controls, selectedIds, null);

  const launch = async (ids: string[], override: string | undefined) => {
    if (startAtIso && onScheduleAnalysis) {
      // The header reports a refused schedule and leaves the dialog as it is.
      await Promise.resolve()
        .then(() => onScheduleAnalysis(startAtIso, ids, override, orderingChoice))
        .catch((err: unknown) => console.error('Could not schedule the analysis', err));
      return;
    }
    const shown = estimateView.estimate ? toShownEstimate('analysis', estimateView.estimate, ids.length) : undefined;
    onStartAnalysis(ids, override, orderingChoice, shown);
  };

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
          ordering: orderingChoice,
          missing,
          outdated,
          includeDocs: pipelineDocs,
        }),
      );
    } catch (err) {
      console.error('Could not queue the index-then-analysis sequence', err);
    }
  };

  const handleExecute = async (proceedAnyway = false, acceptOutdated?: { selection: string[] }) => {
    const override = overrideOf(selectedModelId, defaultModelId);
    const selection = acceptOutdated?.selection ?? selectionList();
    const attempt = attemptRef.current;
    const stale = () => attemptRef.current !== attempt;
    const sequence = pipeline && !!onStartPipeline;

    if (!proceedAnyway && policyId && requirements.length > 0) {
      let linked = new Set<string>();
      if (projectDataPath) {
        try {
          linked = linkedEvidenceKinds(await window.api.readAdditionalConfig(projectDataPath));
        } catch (err) {
          console.error('Failed to read evidence config for pre-run reminder', err);
        }
      }
      const outstanding = outstandingRequirements(requirements, linked, new Set(selection));
      if (stale()) return;
      if (outstanding.length > 0) {
        setEvidenceWarning(outstanding);
        return;
      }
    }

    if (isAnalysisOnly || !policyId || !projectDataPath) {
      if (stale()) return;
      await launch(selection, override);
      return;
    }

    setCheckingDeps(true);
    const evaluated = applicableControlIds(controls, new Set(selection), profileConfigured ? profileTags : null);
    const notInProfile = selection.length - evaluated.length;
    let required: string[] = [];
    let readiness: WikiReadiness | null = null;
    let disk: Awaited<ReturnType<typeof window.api.checkZemraWikis>> | null = null;
    let failed = false;
    try {
      required = evaluated.length > 0 ? await postApiV1PoliciesIdControlsWikiDependencies(policyId, evaluated) : [];
      if (required.length > 0) {
        disk = await window.api.checkZemraWikis(projectDataPath, required);
        readiness = assessWikiReadiness(required, disk, topics ?? null);
      }
    } catch (err) {
      console.error('Failed to check dependencies', err);
      failed = true;
    }
    if (stale()) return;
    try {
      if (failed) {
        if (sequence) setPipelineError(PIPELINE_CHECK_FAILED);
        else await launch(selection, override);
        return;
      }
      if (readiness) {
        if (sequence) {
          await launchPipeline(selection, override, readiness.missing, readiness.outdated);
          return;
        }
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
        await launchPipeline(selection, override, [], []);
        return;
      }
      await launch(selection, override);
    } finally {
      if (!stale()) setCheckingDeps(false);
    }
  };

  const triggerWikiGeneration = () => {
    if (!wikiGap) return;
    const override = overrideOf(wikiSelectedModelId, wikiDefaultModelId);
    const build = [...wikiGap.missing, ...wikiGap.outdated];
    if (!handleStartIndexing) {
      onClose();
      return;
    }
    callQuietly('Could not start the source index build', () => handleStartIndexing(build, override));
  };

  const hasPolicy = controls.length > 0;
  const showReminder = !!evidenceWarning && evidenceWarning.length > 0;
  const showGap = !isAnalysisOnly && !!wikiGap && (wikiGap.missing.length > 0 || wikiGap.outdated.length > 0);
  const escape = useCallback(() => {
    if (showReminder) setEvidenceWarning(null);
    else if (showGap) setWikiGap(null);
    else onClose();
  }, [showReminder, showGap, onClose]);
  useEscapeToClose(
    hasPolicy && !showReminder && !showGap && (checkingProvider || checkingDeps) ? undefined : escape,
    isOpen,
  );

  return {
    titleId,
    hasPolicy,
    showReminder,
    evidenceWarning,
    setEvidenceWarning,
    handleExecute,
    showGap,
    wikiGap,
    topics,
    availableModels,
    wikiDefaultModelId,
    wikiSelectedModelId,
    setWikiSelectedModelId,
    setWikiGap,
    triggerWikiGeneration,
    readinessAnswer,
    categories,
    total,
    missingIds,
    outdatedIds,
    checkingDeps,
    pipeline,
    startAtIso,
    search,
    setSearch,
    categoryFilter,
    setCategoryFilter,
    statusFilter,
    setStatusFilter,
    selectAllVisible,
    visibleIds,
    selectNone,
    selectedCount,
    groups,
    selectedIds,
    toggleCategory,
    missingSet,
    latestResult,
    profileConfigured,
    profileTags,
    toggleControl,
    outdatedSet,
    pipelineOption,
    setPipeline,
    setPipelineError,
    pipelineDocs,
    setPipelineDocs,
    wikiSkipExisting,
    pipelineError,
    setStartAtIso,
    effectiveAnalysisModel,
    estimateView,
    skipExisting,
    orderingMode,
    setOrderingMode,
    activeCategory,
    selectedModelId,
    defaultModelId,
    setSelectedModelId,
    startAtInPast,
  };
}
