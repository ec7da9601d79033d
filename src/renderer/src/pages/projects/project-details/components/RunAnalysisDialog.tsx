// The run analysis dialog: which controls one analysis evaluates, in which order, with which model, now or
// later, and whether the source index is built first. It never launches: every start goes to a handler of the
// project header, which also closes it.
import { Layers, OctagonX, Shield, Tag } from 'lucide-react';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { ProviderPreflightNotice } from '@/components/ProviderPreflightNotice';
import { RunEstimateLine } from '@/components/RunEstimateLine';
import { StartTimeControl } from '@/components/StartTimeControl';
import { Button } from '@/components/ui/button';
import { ChipGroup } from '@/components/ui/chip-group';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { cn } from '@/lib/cn';
import { isApplicable } from '@/lib/outcome';
import { ANALYSIS, SOURCE_INDEX } from '@/lib/stages';
import { humanizeCategory } from '@/lib/utils';
import { RequiredDocumentsReminder, SourceIndexGapView } from './analysis-start-checks';
import { RunDialogFrame } from './RunDialogFrame';
import {
  CategoryHeading,
  ModelSelect,
  NotInProfileTag,
  RunDialogHeader,
  SelectableEntry,
  SelectionTools,
  StateBadge,
  VersionLine,
} from './run-dialog-parts';
import { useRunAnalysisDialog, type RunAnalysisDialogProps, type StatusFilter } from './useRunAnalysisDialog';

export type { PipelineRequest } from './analysis-start-checks';
export type { RunAnalysisDialogProps } from './useRunAnalysisDialog';

const si = SOURCE_INDEX.name.toLowerCase();

export function RunAnalysisDialog(props: RunAnalysisDialogProps) {
  const { isOpen, onClose, onScheduleAnalysis, startBlockedMessage = null, checkingProvider = false } = props;
  const {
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
  } = useRunAnalysisDialog(props);

  if (!isOpen) return null;

  if (!hasPolicy) {
    return (
      <RunDialogFrame titleId={titleId}>
        <div className="flex flex-col gap-3 p-6">
          <h2 id={titleId} className="text-lg font-semibold">
            No Policy Found
          </h2>
          <p className="text-sm text-slate-600 dark:text-slate-400">
            This project does not have a valid policy configured or the policy contains no controls. Please configure a
            policy in the project settings.
          </p>
          <div className="flex justify-end">
            <Button onClick={onClose}>Close</Button>
          </div>
        </div>
      </RunDialogFrame>
    );
  }

  if (showReminder && evidenceWarning) {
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
  const categoryOptions = [
    { value: 'all', label: 'All Categories' },
    ...categories.map((c) => ({ value: c, label: humanizeCategory(c) })),
  ];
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
      <RunDialogHeader
        titleId={titleId}
        icon={<Shield className="h-5 w-5 text-indigo-600" aria-hidden="true" />}
        title={ANALYSIS.action}
        onClose={onClose}
      >
        Select the controls you want to include in this analysis.
      </RunDialogHeader>

      <div className="flex flex-wrap items-center gap-2 border-b border-slate-200 px-6 py-2 dark:border-slate-700">
        <SearchInput value={search} onChange={setSearch} placeholder="Search controls..." />
        <FilterSelect
          value={categoryFilter}
          onChange={setCategoryFilter}
          options={categoryOptions}
          icon={<Tag />}
          aria-label="Filter by category"
        />
        <ChipGroup value={statusFilter} options={statusOptions} onChange={setStatusFilter} aria-label="Result state" />
        <SelectionTools
          onSelectVisible={selectAllVisible}
          visibleCount={visibleIds.length}
          onClear={selectNone}
          selected={selectedCount}
          total={total}
          requiredIcon
        />
      </div>

      {/* Room for about five controls at least, whatever the footer takes. */}
      <div className="min-h-[32rem] flex-1 overflow-y-auto px-6 py-2">
        {groups.length === 0 && (
          <p className="py-8 text-center text-sm text-slate-500">No controls match your filters.</p>
        )}
        {groups.map(({ category, entries: shown }) => {
          const ids = shown.filter((c) => c.controlIdentifier).map((c) => c.controlIdentifier as string);
          const picked = ids.filter((id) => selectedIds.has(id)).length;
          const state = ids.length > 0 && picked === ids.length ? true : picked > 0 ? 'mixed' : false;
          return (
            <section key={category} className="mb-3">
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
                      {c.description && (
                        <p className="truncate text-xs text-slate-600 dark:text-slate-400">{c.description}</p>
                      )}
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
            <label
              className={cn('flex items-start gap-2', !pipelineOption.enabled && 'opacity-60')}
              title={pipelineOption.hint}
            >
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
                Build the {si} first, then analyse{' '}
                <span className="block text-xs text-slate-500">{pipelineOption.hint}</span>
              </span>
            </label>
            {pipeline && (
              <>
                <label className="mt-2 flex items-center gap-2 pl-6">
                  <input
                    type="checkbox"
                    checked={pipelineDocs}
                    disabled={checkingDeps}
                    onChange={(e) => setPipelineDocs(e.target.checked)}
                  />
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
          <RunEstimateLine
            view={estimateView}
            selectionSize={selectedIds.size}
            skipExisting={skipExisting}
            className="mr-auto min-w-56 flex-[1_1_14rem]"
          />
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
                {activeCategory === null
                  ? 'This category first (filter by a category)'
                  : `${humanizeCategory(activeCategory)} first`}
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

function pipelineWarning(
  docs: boolean,
  missing: number,
  outdated: number,
  wikiSkipExisting: boolean,
  selected: number,
): string {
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
      text +=
        ' The older pages are rebuilt only together with the missing ones: if those are built in the meantime, the build may be skipped, and the analysis then reads the older pages as they are.';
    }
  }
  text += ` The analysis waits for the build to finish and never goes ahead without the ${si} pages it needs: if the build fails or a page is still missing, it stops before spending anything, and the project page says why.`;
  return text;
}
