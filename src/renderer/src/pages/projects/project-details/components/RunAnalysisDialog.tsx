// The run analysis dialog: which controls one analysis evaluates, in which order, with which model, now or
// later, and whether the source index is built first. It never launches: every start goes to a handler of the
// project header, which also closes it.
import { Shield } from 'lucide-react';
import { useId, useMemo } from 'react';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { ProviderPreflightNotice } from '@/components/ProviderPreflightNotice';
import { RunEstimateLine } from '@/components/RunEstimateLine';
import { StartTimeControl } from '@/components/StartTimeControl';
import { Button } from '@/components/ui/button';
import { runModelLabel } from '@/lib/model-choice';
import { useRunEstimate } from '@/lib/run-estimate';
import { ANALYSIS, SOURCE_INDEX } from '@/lib/stages';
import { useControlOrderingChoice } from '../useControlOrderingChoice';
import { RequiredDocumentsReminder, SourceIndexGapView } from './analysis-start-checks';
import { ControlList, ControlsToolbar, OrderSelect, PipelineOptionBox } from './run-analysis-parts';
import { ModelSelect, RunDialogHeader, useModelChoice } from './run-dialog-parts';
import { RunDialogFrame } from './RunDialogFrame';
import {
  useControlFilters,
  useControlSelection,
  usePipelineChoice,
  usePolicyNeeds,
  usePreflight,
  useResultStates,
  useRunDialogEscape,
  useRunDialogSetup,
  useStartTime,
  type RunAnalysisDialogProps,
} from './useRunAnalysisDialog';

export type { PipelineRequest } from './analysis-start-checks';
export type { RunAnalysisDialogProps } from './useRunAnalysisDialog';

/**
 * Lowercased because the name lands in the middle of a sentence on the start button, after
 * "Schedule the".
 */
const si = SOURCE_INDEX.name.toLowerCase();

export function RunAnalysisDialog(props: RunAnalysisDialogProps) {
  const { isOpen, onClose, policy, projectDataPath, onScheduleAnalysis, onStartPipeline } = props;
  const { results = [], isAnalysisOnly = false, startBlockedMessage = null, checkingProvider = false } = props;
  const titleId = useId();
  // The fallback array is created inside the memo, so while the policy stays the same the hooks
  // below get the same array. A bare `?? []` would hand them a new one on each render of a project
  // without a policy.
  const controls = useMemo(() => policy?.controls ?? [], [policy]);

  // This and the following hooks run even while the dialog is closed, because React needs the same
  // hooks in the same order on each render. They receive isOpen to tell the two situations apart,
  // and the early returns come after the last of them.
  const { models, loaded, defaults } = useRunDialogSetup(isOpen, projectDataPath);
  // The analysis model and the source index model are chosen separately, each with its own project
  // default. The setters change this dialog's choice and do not touch the defaults object.
  const [modelId, setModelId] = useModelChoice(loaded, defaults.analysisModelId);
  const [wikiModelId, setWikiModelId] = useModelChoice(loaded, defaults.wikiModelId);
  const filters = useControlFilters(isOpen);
  // Ordering takes the category from the filters, so the filters hook has to come first.
  const ordering = useControlOrderingChoice(isOpen, filters.category);
  const needs = usePolicyNeeds(isOpen, policy?.id ?? null);
  const states = useResultStates(controls, results);
  // The selection is built from the loaded defaults, the filters and the per-control result
  // states, so it must follow the hooks that produce them. Its selectedIds then feed the pipeline
  // choice, the estimate and the preflight.
  const selection = useControlSelection({ isOpen, loaded, controls, defaults, filters, states });
  const start = useStartTime(isOpen);
  // Building the source index first is offered if the dialog is not limited to analysis, the owner
  // passed a pipeline handler and the project has a data path. If one of these is missing, offered
  // is false.
  const pipeline = usePipelineChoice({
    isOpen,
    offered: !isAnalysisOnly && !!onStartPipeline && !!projectDataPath,
    loaded,
    policy,
    selectedIds: selection.selectedIds,
    defaults,
    projectDataPath,
    topics: needs.topics,
  });
  // `||` is used so that an empty string as well as null falls back to the project default. The
  // lookup yields undefined while the models are not loaded or when the id is not in the list,
  // which is why the footer reads model through `?.`.
  const model = models.find((m) => m.id === (modelId || defaults.analysisModelId));
  // The estimate follows the number of selected controls and the label of the effective model, so
  // changing either one changes its inputs. A project without a data path is passed as null.
  const estimate = useRunEstimate(
    'analysis',
    projectDataPath ?? null,
    selection.selectedIds.size,
    isOpen,
    runModelLabel(model),
  );
  // The preflight gathers the choices made above and is the one place a start goes through: the
  // main button, both "proceed anyway" paths and the gap view's build all call it. Its reminder
  // and gap fields decide below which view replaces the form.
  const preflight = usePreflight({
    props,
    controls,
    needs,
    defaults,
    modelId,
    wikiModelId,
    selectedIds: selection.selectedIds,
    startAtIso: start.startAtIso,
    ordering: ordering.orderingChoice,
    estimate,
    pipeline,
  });
  // False for a missing policy as well as for one with an empty control list. Both lead to the "No
  // Policy Found" view.
  const hasPolicy = controls.length > 0;
  // Called before the first return so that it also runs while the dialog is closed or shows
  // another view. It gets the preflight because what Escape should do depends on the view that is
  // open.
  useRunDialogEscape(isOpen, hasPolicy, preflight, checkingProvider, onClose);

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

  // The reminder is tested before the gap, so if both were set the reminder would show first. Each
  // replaces the whole form, but the hooks above stay mounted, so the selection and model choices
  // are still there on going back.
  const { reminder, gap, checkingDeps } = preflight;
  if (reminder) {
    return (
      <RequiredDocumentsReminder
        requirements={reminder}
        onBack={preflight.leaveReminder}
        onProceed={() => {
          // The reminder is cleared before execution resumes, otherwise this branch would keep
          // covering the form. Passing true marks a start the user has confirmed, unlike the main
          // button, which calls execute with no arguments.
          preflight.leaveReminder();
          void preflight.execute(true);
        }}
      />
    );
  }

  if (gap) {
    return (
      <SourceIndexGapView
        gap={gap}
        topics={needs.topics}
        models={models}
        wikiDefaultModelId={defaults.wikiModelId}
        wikiSelectedModelId={wikiModelId}
        onSelectModel={setWikiModelId}
        startBlockedMessage={startBlockedMessage}
        checkingProvider={checkingProvider}
        onBack={preflight.leaveGap}
        onStartAnyway={() => {
          // The start uses the selection stored with the gap, so it runs what the gap was reported
          // for. It is read out first, then the view is left, then execution resumes.
          const { selection: chosen } = gap;
          preflight.leaveGap();
          void preflight.execute(true, { selection: chosen });
        }}
        onBuild={preflight.buildGapPages}
      />
    );
  }

  // An empty or missing start time means "now". This flag only changes the wording; the time
  // itself reaches the preflight as startAtIso.
  const later = !!start.startAtIso;
  // A running check wins over the other labels, with the provider check ahead of the dependency
  // check. After that, pipeline and start time give four wordings: with the pipeline on and a time
  // set, the button reads "Schedule the ...", then "then the analysis"; with neither, it shows the
  // plain analysis action.
  const executeLabel = checkingProvider
    ? 'Checking AI provider...'
    : checkingDeps
      ? 'Checking Dependencies...'
      : pipeline.on
        ? later
          ? `Schedule the ${si}, then the analysis`
          : `${SOURCE_INDEX.action}, then run analysis`
        : later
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

      <ControlsToolbar filters={filters} selection={selection} states={states} />
      <ControlList selection={selection} states={states} profile={defaults} />

      <div className="flex flex-col gap-3 border-t border-slate-200 px-6 py-4 dark:border-slate-700">
        <PipelineOptionBox
          pipeline={pipeline}
          disabled={checkingDeps}
          wikiSkipExisting={defaults.wikiSkipExisting}
          selectedCount={selection.selectedCount}
        />
        {onScheduleAnalysis && (
          <StartTimeControl value={start.startAtIso} onChange={start.setStartAtIso} disabled={checkingDeps} />
        )}
        {/* One row: the notices share it with the controls on a wide window and wrap above them on a narrow one. */}
        <div className="flex flex-wrap items-center justify-end gap-2" data-testid="run-footer-row">
          <ProviderPreflightNotice message={startBlockedMessage} className="min-w-56 flex-[2_1_14rem]" />
          <ApiCostWarning
            connectionType={model?.connectionType}
            isLocal={model?.type === 'Ollama'}
            className="min-w-56 flex-[2_1_14rem]"
          />
          <RunEstimateLine
            view={estimate}
            selectionSize={selection.selectedIds.size}
            skipExisting={defaults.skipExisting}
            className="mr-auto min-w-56 flex-[1_1_14rem]"
          />
          <OrderSelect
            mode={ordering.orderingMode}
            onChange={ordering.setOrderingMode}
            activeCategory={ordering.activeCategory}
          />
          {models.length > 0 && (
            <ModelSelect
              models={models}
              value={modelId}
              defaultModelId={defaults.analysisModelId}
              onChange={setModelId}
              tooltip="Override the AI model for this run only. The project default stays unchanged."
            />
          )}
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            onClick={() => void preflight.execute()}
            disabled={selection.selectedCount === 0 || checkingDeps || checkingProvider || start.inPast}
          >
            {executeLabel}
          </Button>
        </div>
      </div>
    </RunDialogFrame>
  );
}
