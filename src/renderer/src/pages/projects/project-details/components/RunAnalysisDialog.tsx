// The run analysis dialog: which controls one analysis evaluates, in which order, with which model, now or
// later, and whether the source index is built first. It never launches: every start goes to a handler of the
// project header, which also closes it.
import { Layers, OctagonX, Shield, Tag } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ControlOrderingChoice, LocalModel } from '../../../../../../shared/api-types';
import { configSection, phaseModelReference } from '../../../../../../shared/project-config';
import { postApiV1PoliciesIdControlsWikiDependencies, useGetApiV1PoliciesIdEvidenceRequirements, useGetApiV1PoliciesIdWikiTopics } from '../../../../api/endpoints';
import { ApiCostWarning } from '../../../../components/ApiCostWarning';
import { useEscapeToClose } from '../../../../components/escape-stack';
import { ProviderPreflightNotice } from '../../../../components/ProviderPreflightNotice';
import { RunEstimateLine } from '../../../../components/RunEstimateLine';
import { StartTimeControl } from '../../../../components/StartTimeControl';
import { Button } from '../../../../components/ui/button';
import { ChipGroup } from '../../../../components/ui/chip-group';
import { FilterSelect, SearchInput } from '../../../../components/ui/list-toolbar';
import { cn } from '../../../../lib/cn';
import { ANALYSIS, SOURCE_INDEX } from '../../../../lib/stages';
import { runModelLabel } from '../../../../lib/model-choice';
import { applicableControlIds, assessWikiReadiness, isApplicable, isControlResultOutdated, pipelineOptionState, profileFromConfig, type WikiReadiness } from '../../../../lib/outcome';
import { toShownEstimate, useRunEstimate, type ShownEstimate } from '../../../../lib/run-estimate';
import { categoryOf, humanizeCategory } from '../../../../lib/utils';
import { useControlOrderingChoice } from '../useControlOrderingChoice';
import { useSelectionWikiReadiness } from '../wiki-readiness';
import {
  buildPipelineRequest,
  linkedEvidenceKinds,
  outstandingRequirements,
  overrideOf,
  PIPELINE_CHECK_FAILED,
  RequiredDocumentsReminder,
  SourceIndexGapView,
  type PipelineRequest,
  type RequirementLike,
  type WikiGap,
} from './analysis-start-checks';
import { RunDialogFrame } from './RunDialogFrame';
import {
  callQuietly,
  CategoryHeading,
  groupByCategory,
  matchModel,
  ModelSelect,
  NotInProfileTag,
  RunDialogHeader,
  SelectableEntry,
  SelectionTools,
  StateBadge,
  toggledGroup,
  toggledId,
  useNow,
  VersionLine,
} from './run-dialog-parts';

export type { PipelineRequest } from './analysis-start-checks';

const si = SOURCE_INDEX.name.toLowerCase();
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

export interface DialogPolicy {
  id?: string | null;
  controls?: readonly DialogControl[] | null;
}

export interface DialogControlResult {
  controlIdentifier?: string | null;
  controlVersion?: string | null;
}

type StatusFilter = 'all' | 'missing' | 'outdated' | 'available';

export interface RunAnalysisDialogProps {
  isOpen: boolean;
  onClose: () => void;
  policy?: DialogPolicy | null;
  /** Start now; the header runs the provider check and closes the dialog once it passes. */
  onStartAnalysis: (controlIds: string[], overrideModelId: string | undefined, ordering: ControlOrderingChoice, shown: ShownEstimate | undefined) => void;
  /** Queue for later; without it there is no start-later field. */
  onScheduleAnalysis?: (startAtIso: string, controlIds: string[], overrideModelId: string | undefined, ordering: ControlOrderingChoice) => unknown;
  onStartPipeline?: (request: PipelineRequest) => unknown;
  projectDataPath?: string | null;
  /** Build pages from the gap view: the topics, missing first, and the source index model override. */
  handleStartIndexing?: (topics: string[], overrideModelId: string | undefined) => unknown;
  results?: readonly DialogControlResult[];
  isAnalysisOnly?: boolean;
  startBlockedMessage?: string | null;
  checkingProvider?: boolean;
}


export function RunAnalysisDialog({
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
  startBlockedMessage = null,
  checkingProvider = false,
}: RunAnalysisDialogProps) {
  const titleId = useId();
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [startAtIso, setStartAtIso] = useState<string | null>(null);
  const [availableModels, setAvailableModels] = useState<LocalModel[]>([]);
  const [defaultModelId, setDefaultModelId] = useState('');
  const [selectedModelId, setSelectedModelId] = useState('');
  const [wikiDefaultModelId, setWikiDefaultModelId] = useState('');
  const [wikiSelectedModelId, setWikiSelectedModelId] = useState('');
  const [profileTags, setProfileTags] = useState<Set<string>>(() => new Set());
  const [profileConfigured, setProfileConfigured] = useState(false);
  const [skipExisting, setSkipExisting] = useState(false);
  const [wikiSkipExisting, setWikiSkipExisting] = useState(false);
  const [configLoaded, setConfigLoaded] = useState(false);
  const [pipeline, setPipeline] = useState(false);
  const [pipelineDocs, setPipelineDocs] = useState(false);
  const [pipelineError, setPipelineError] = useState<string | null>(null);
  const [checkingDeps, setCheckingDeps] = useState(false);
  const [evidenceWarning, setEvidenceWarning] = useState<RequirementLike[] | null>(null);
  const [wikiGap, setWikiGap] = useState<WikiGap | null>(null);
  const attemptRef = useRef(0);
  const loadRef = useRef(0);

  const { orderingMode, setOrderingMode, activeCategory, orderingChoice } = useControlOrderingChoice(isOpen, categoryFilter);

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
    setConfigLoaded(false);
    attemptRef.current++;
    loadRef.current++;
  }, [isOpen]);

  // The load of an opening; only the latest load's answers reach the state.
  useEffect(() => {
    if (!isOpen) return;
    const load = ++loadRef.current;
    const current = () => load === loadRef.current;
    setConfigLoaded(false);
    void (async () => {
      try {
        const models = ((await window.api.llmGetModels()) ?? []) as LocalModel[];
        if (!current()) return;
        setAvailableModels(models);
        let analysisId = '';
        let wikiId = '';
        let profile = { tags: new Set<string>(), configured: false };
        let skip = false;
        let wikiSkip = false;
        if (projectDataPath) {
          const config = await window.api.readProjectConfig(projectDataPath);
          if (!current()) return;
          if (config) {
            analysisId = matchModel(models, phaseModelReference(config, 'analysis'));
            wikiId = matchModel(models, phaseModelReference(config, 'wiki'));
            profile = profileFromConfig(config);
            skip = configSection(config, 'analysis').skipExisting === true;
            wikiSkip = configSection(config, 'wiki').skipExisting === true;
          }
        }
        setDefaultModelId(analysisId);
        setSelectedModelId(analysisId);
        setWikiDefaultModelId(wikiId);
        setWikiSelectedModelId(wikiId);
        setProfileTags(profile.tags);
        setProfileConfigured(profile.configured);
        setSkipExisting(skip);
        setWikiSkipExisting(wikiSkip);
      } catch (err) {
        console.error('Failed to load models for run override', err);
      } finally {
        if (current()) setConfigLoaded(true);
      }
    })();
  }, [isOpen, projectDataPath]);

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
    const ids = matching.filter((c) => categoryOf(c) === category && c.controlIdentifier).map((c) => c.controlIdentifier as string);
    if (ids.length === 0) return;
    setSelectedIds((prev) => toggledGroup(prev, ids));
  };
  const visibleIds = matching.filter((c) => c.controlIdentifier).map((c) => c.controlIdentifier as string);
  const selectAllVisible = () => setSelectedIds((prev) => new Set([...prev, ...visibleIds]));
  const selectNone = () => setSelectedIds(new Set());

  const effectiveAnalysisModel = availableModels.find((m) => m.id === (selectedModelId || defaultModelId));
  const estimateView = useRunEstimate('analysis', projectDataPath ?? null, selectedIds.size, isOpen, runModelLabel(effectiveAnalysisModel));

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
  const pipelineOption = pipelineOptionState(pipelineOffered, selectedIds.size === 0, readinessAnswer.readiness, readinessAnswer.checking);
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

  const launchPipeline = async (selection: string[], override: string | undefined, missing: string[], outdated: string[]) => {
    if (!onStartPipeline) return;
    try {
      await onStartPipeline(buildPipelineRequest({ startAtIso, selection, override, ordering: orderingChoice, missing, outdated, includeDocs: pipelineDocs }));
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
  useEscapeToClose(hasPolicy && !showReminder && !showGap && (checkingProvider || checkingDeps) ? undefined : escape, isOpen);

  if (!isOpen) return null;

  if (!hasPolicy) {
    return (
      <RunDialogFrame titleId={titleId}>
        <div className="flex flex-col gap-3 p-6">
          <h2 id={titleId} className="text-lg font-semibold">
            No Policy Found
          </h2>
          <p className="text-sm text-slate-600 dark:text-slate-400">
            This project does not have a valid policy configured or the policy contains no controls. Please configure a policy in the project settings.
          </p>
          <div className="flex justify-end">
            <Button onClick={onClose}>Close</Button>
          </div>
        </div>
      </RunDialogFrame>
    );
  }

  if (showReminder) {
    return (
      <RequiredDocumentsReminder
        requirements={evidenceWarning}
        onBack={() => setEvidenceWarning(null)}
        onProceed={() => {
          setEvidenceWarning(null);
          void handleExecute(true);
        }}
      />
    );
  }

  if (showGap && wikiGap) {
    return (
      <SourceIndexGapView
        gap={wikiGap}
        topics={topics}
        models={availableModels}
        wikiDefaultModelId={wikiDefaultModelId}
        wikiSelectedModelId={wikiSelectedModelId}
        onSelectModel={setWikiSelectedModelId}
        startBlockedMessage={startBlockedMessage}
        checkingProvider={checkingProvider}
        onBack={() => setWikiGap(null)}
        onStartAnyway={() => {
          const selection = wikiGap.selection;
          setWikiGap(null);
          void handleExecute(true, { selection });
        }}
        onBuild={triggerWikiGeneration}
      />
    );
  }

  const readiness = readinessAnswer.readiness;
  const missingCount = readiness?.missing.length ?? 0;
  const outdatedCount = readiness?.outdated.length ?? 0;
  const categoryOptions = [{ value: 'all', label: 'All Categories' }, ...categories.map((c) => ({ value: c, label: humanizeCategory(c) }))];
  const statusOptions: { value: StatusFilter; label: string }[] = [
    { value: 'all', label: `All (${total})` },
    { value: 'missing', label: `Missing (${missingIds.length})` },
    { value: 'outdated', label: `Outdated (${outdatedIds.length})` },
    { value: 'available', label: `Available (${Math.max(0, total - missingIds.length - outdatedIds.length)})` },
  ];

  const executeLabel = checkingProvider
    ? 'Checking AI provider...'
    : checkingDeps
      ? 'Checking Dependencies...'
      : pipeline
        ? startAtIso
          ? `Schedule the ${si}, then the analysis`
          : `${SOURCE_INDEX.action}, then run analysis`
        : startAtIso
          ? 'Schedule the analysis'
          : ANALYSIS.action;

  return (
    <RunDialogFrame titleId={titleId} className="max-w-5xl min-[1600px]:max-w-[92rem]">
      <RunDialogHeader titleId={titleId} icon={<Shield className="h-5 w-5 text-indigo-600" aria-hidden="true" />} title={ANALYSIS.action} onClose={onClose}>
        Select the controls you want to include in this analysis.
      </RunDialogHeader>

      <div className="flex flex-wrap items-center gap-2 border-b border-slate-200 px-6 py-3 dark:border-slate-700">
        <SearchInput value={search} onChange={setSearch} placeholder="Search controls..." />
        <FilterSelect value={categoryFilter} onChange={setCategoryFilter} options={categoryOptions} icon={<Tag />} aria-label="Filter by category" />
        <ChipGroup value={statusFilter} options={statusOptions} onChange={setStatusFilter} aria-label="Result state" />
        <SelectionTools onSelectVisible={selectAllVisible} visibleCount={visibleIds.length} onClear={selectNone} selected={selectedCount} total={total} requiredIcon />
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-3">
        {groups.length === 0 && <p className="py-8 text-center text-sm text-slate-500">No controls match your filters.</p>}
        {groups.map(({ category, entries: shown }) => {
          const ids = shown.filter((c) => c.controlIdentifier).map((c) => c.controlIdentifier as string);
          const picked = ids.filter((id) => selectedIds.has(id)).length;
          const state = ids.length > 0 && picked === ids.length ? true : picked > 0 ? 'mixed' : false;
          return (
            <section key={category} className="mb-4">
              <CategoryHeading
                category={category}
                label={`Select all controls in ${category}`}
                state={state}
                picked={shown.filter((c) => c.controlIdentifier && selectedIds.has(c.controlIdentifier)).length}
                total={shown.length}
                onToggle={() => toggleCategory(category)}
              />
              <ul className="mt-1 space-y-1">
                {shown.map((c, i) => {
                  const id = c.controlIdentifier ?? '';
                  const selected = !!id && selectedIds.has(id);
                  const missing = missingSet.has(id);
                  const latest = id ? latestResult.get(id) : undefined;
                  const outOfProfile = profileConfigured && !isApplicable(c.applicability, profileTags);
                  return (
                    <SelectableEntry
                      key={`${c.id ?? id}-${i}`}
                      id={id}
                      name={c.title}
                      selected={selected}
                      onToggle={() => id && toggleControl(id)}
                      badges={
                        <>
                          {missing ? (
                            <StateBadge tone="amber">Missing Result</StateBadge>
                          ) : outdatedSet.has(id) ? (
                            <StateBadge tone="orange">Outdated</StateBadge>
                          ) : (
                            <StateBadge tone="green">Available</StateBadge>
                          )}
                          {outOfProfile && (
                            <NotInProfileTag title="Not applicable to your project profile — unchecked by default. You can still include it in the run." />
                          )}
                        </>
                      }
                    >
                      <VersionLine expected={c.version} local={latest?.controlVersion} showLocal={!missing} />
                      {c.description && <p className="truncate text-xs text-slate-600 dark:text-slate-400">{c.description}</p>}
                    </SelectableEntry>
                  );
                })}
              </ul>
            </section>
          );
        })}
      </div>

      <div className="flex flex-col gap-3 border-t border-slate-200 px-6 py-4 dark:border-slate-700">
        {pipelineOption.available && (
          <div className="rounded-md border border-slate-200 p-3 text-sm dark:border-slate-700">
            <label className={cn('flex items-start gap-2', !pipelineOption.enabled && 'opacity-60')} title={pipelineOption.hint}>
              <input
                type="checkbox"
                aria-label={`Build the ${si} first, then analyse`}
                checked={pipeline}
                disabled={!pipelineOption.enabled || checkingDeps}
                onChange={(e) => {
                  setPipeline(e.target.checked);
                  setPipelineError(null);
                }}
              />
              <Layers className="mt-0.5 h-4 w-4" aria-hidden="true" />
              <span>
                Build the {si} first, then analyse <span className="block text-xs text-slate-500">{pipelineOption.hint}</span>
              </span>
            </label>
            {pipeline && (
              <>
                <label className="mt-2 flex items-center gap-2 pl-6">
                  <input type="checkbox" checked={pipelineDocs} disabled={checkingDeps} onChange={(e) => setPipelineDocs(e.target.checked)} />
                  Also index the project&apos;s documents before the {si} build
                </label>
                <p className="mt-2 pl-6 text-xs text-amber-700 dark:text-amber-300" data-testid="pipeline-warning">
                  {pipelineWarning(pipelineDocs, missingCount, outdatedCount, wikiSkipExisting, selectedCount)}
                </p>
              </>
            )}
            {pipelineError && (
              <p role="alert" className="mt-2 flex items-start gap-1 text-xs text-red-600 dark:text-red-400">
                <OctagonX className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
                {pipelineError}
              </p>
            )}
          </div>
        )}
        {onScheduleAnalysis && <StartTimeControl value={startAtIso} onChange={setStartAtIso} disabled={checkingDeps} />}
        {/* One row: the notices share it with the controls on a wide window and wrap above them on a narrow one. */}
        <div className="flex flex-wrap items-center justify-end gap-2" data-testid="run-footer-row">
          <ProviderPreflightNotice message={startBlockedMessage} className="min-w-56 flex-[2_1_14rem]" />
          <ApiCostWarning
            connectionType={effectiveAnalysisModel?.connectionType}
            isLocal={effectiveAnalysisModel?.type === 'Ollama'}
            className="min-w-56 flex-[2_1_14rem]"
          />
          <RunEstimateLine view={estimateView} selectionSize={selectedIds.size} skipExisting={skipExisting} className="mr-auto min-w-56 flex-[1_1_14rem]" />
          <label
            className="flex items-center gap-2 text-sm"
            title="How the selected controls are sequenced. If the run stops early — a usage limit, a cancel — this decides which controls have results. Spread across categories samples every part of the standard; Standard order keeps the order earlier versions used."
          >
            Order:
            <select
              aria-label="Control order"
              value={orderingMode}
              onChange={(e) => setOrderingMode(e.target.value)}
              className="h-9 rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
            >
              <option value="CategoryRoundRobin">Spread across categories (recommended)</option>
              <option value="PolicyOrder">Standard order</option>
              <option value="CategoryFirst" disabled={activeCategory === null}>
                {activeCategory === null ? 'This category first (filter by a category)' : `${humanizeCategory(activeCategory)} first`}
              </option>
            </select>
          </label>
          {availableModels.length > 0 && (
            <ModelSelect
              models={availableModels}
              value={selectedModelId}
              defaultModelId={defaultModelId}
              onChange={setSelectedModelId}
              tooltip="Override the AI model for this run only. The project default stays unchanged."
            />
          )}
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            onClick={() => void handleExecute()}
            disabled={selectedCount === 0 || checkingDeps || checkingProvider || startAtInPast}
          >
            {executeLabel}
          </Button>
        </div>
      </div>
    </RunDialogFrame>
  );
}

/** The analysis dialog under the name the project page has always used for it. */

export function pipelineWarning(docs: boolean, missing: number, outdated: number, wikiSkipExisting: boolean, selected: number): string {
  let text = docs ? 'All three stages spend tokens' : 'Both stages spend tokens';
  text += `: the ${si} build for ${missing} missing topic${missing === 1 ? '' : 's'}`;
  if (outdated > 0 && !wikiSkipExisting) text += ` and a rebuild of ${outdated} on an older template`;
  text += `, then the analysis for ${selected} control${selected === 1 ? '' : 's'}.`;
  if (outdated > 0) {
    if (wikiSkipExisting) {
      text +=
        outdated === 1
          ? ` The page on an older template is not rebuilt, because Skip Existing (${SOURCE_INDEX.name}) is on; the analysis reads it as it is.`
          : ` The ${outdated} pages on an older template are not rebuilt, because Skip Existing (${SOURCE_INDEX.name}) is on; the analysis reads them as they are.`;
    } else {
      text += ' The older pages are rebuilt only together with the missing ones: if those are built in the meantime, the build may be skipped, and the analysis then reads the older pages as they are.';
    }
  }
  text += ` The analysis waits for the build to finish and never goes ahead without the ${si} pages it needs: if the build fails or a page is still missing, it stops before spending anything, and the project page says why.`;
  return text;
}
