// The top of the project page: the project's name, its settings pages, a reload, and every run start. A start
// now passes the provider gate before its dialog closes; a start later and a run sequence are queued instead.
import {
  ArrowLeft,
  BookOpen,
  ChevronDown,
  ChevronUp,
  Download,
  FileText,
  Play,
  RefreshCw,
  Settings,
  ShieldCheck,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { toast } from 'sonner';
import type { ControlOrderingChoice } from '@shared/api-types';
import { CustomExportDialog } from '@/components/CustomExportDialog';
import { ShareFeedbackButton } from '@/components/share-feedback/ShareFeedbackButton';
import { policyFeedbackArtifact, policyFeedbackTarget } from '@/components/share-feedback/targets';
import { ProjectTypeBadge } from '@/components/ProjectTypeBadge';
import { Button } from '@/components/ui/button';
import { Spinner } from '@/components/ui/spinner';
import type { PolicyDto } from '@/api/types';
import { analysisScopeLabel, listScopeLabel } from '@/lib/run-title';
import { ANALYSIS, DOCUMENT_INDEX, SOURCE_INDEX } from '@/lib/stages';
import { planPipelineStages, queueDeferredRun } from '../neighbours';
import type { ShownEstimate } from '@/lib/run-estimate';
import type { ControlResult, ProjectRecord } from '../useProjectDetails';
import type { RunStarts } from '../project-run-actions';
import { useProviderPreflightGate, type PreflightPhase } from '../useProviderPreflightGate';
import { AnalysisStartOverlay } from './AnalysisStartOverlay';
import { DocumentIndexDialog } from './DocumentIndexDialog';
import { RunAnalysisDialog, type PipelineRequest } from './RunAnalysisDialog';
import { SourceIndexDialog } from './SourceIndexDialog';
import { routePath } from '@/lib/route-path';

/** The header's facts, and the three run starts it offers once a run dialog has been confirmed. */
export interface ProjectHeaderProps extends RunStarts {
  /**
   * Every queued run needs the project's id; without one the scheduling handlers return without a
   * message.
   */
  project: ProjectRecord;
  /**
   * While this is null a run sequence cannot be queued and the feedback button is left out.
   */
  policy: PolicyDto | null;
  results: ControlResult[];
  /**
   * Null disables all the run buttons, and its tooltip takes precedence over the one about the
   * model.
   */
  projectDataPath: string | null;
  hasConfiguredContents: boolean;
  hasAvailableModel: boolean;
  /**
   * Left out, it counts as ready; an explicit false swaps the run buttons for the profile set-up.
   */
  profileReady?: boolean;
  onSetupProfile(): void;
  /**
   * Optional: without it the reload button is not drawn.
   */
  onRefresh?(): void;
}

/**
 * These names are the keys of the open-state record, so a new dialog needs its name here and an
 * initial value there.
 */
type DialogName = 'analysis' | 'index' | 'docs' | 'export';

/**
 * Raised when the queue answers that it did not accept the record; the dialog stays open in that
 * case.
 */
const SCHEDULE_FAILED = 'vesk could not save this scheduled run. Nothing was queued.';
const SEQUENCE_FAILED = 'vesk could not save this run sequence. Nothing was queued.';

const formatWhen = (iso: string) => {
  const at = new Date(iso);
  // An unreadable date is returned as it came, because Intl.DateTimeFormat throws a RangeError on
  // an invalid Date. The undefined locale means the user's default one.
  return Number.isNaN(at.getTime())
    ? iso
    : new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
};
/**
 * Whitespace alone counts as no value, but a kept string is returned untrimmed: '  ' gives
 * undefined, ' a ' stays ' a '.
 */
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
/** The record without the fields that have no value. */
function defined<T extends Record<string, unknown>>(record: T): T {
  // Drops undefined, null and '' but keeps false, 0 and empty arrays: { label: undefined,
  // controlIds: [] } becomes { controlIds: [] }. The cast keeps the input type, so the compiler
  // does not notice that a field may be gone.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null && v !== '')) as T;
}

/**
 * Each pair is the menu label and the last segment of the settings path. The segment also serves
 * as the React key, so it must stay unique.
 */
const SETTINGS_LINKS = [
  ['Edit General Details', 'general'],
  ['Relocate Workspace', 'workspace'],
  ['AI & Analysis Config', 'ai'],
  ['API Keys', 'api-keys'],
] as const;

export function ProjectHeader(props: ProjectHeaderProps) {
  const {
    project,
    policy,
    projectDataPath,
    profileReady = true,
    startingRun,
    startingIndexing,
    startingDocsIndexing,
  } = props;
  // Removes both the source index button and its dialog; the analysis and document runs stay.
  const isAnalysisOnly = project.projectType === 'AnalysisOnly';
  // One flag per dialog, held in a single record so that show can open or close any of them by
  // name.
  const [open, setOpen] = useState<Record<DialogName, boolean>>({
    analysis: false,
    index: false,
    docs: false,
    export: false,
  });
  const [menuOpen, setMenuOpen] = useState(false);
  const [spinning, setSpinning] = useState(false);
  // Held in a ref because the timer must survive renders without causing one.
  const spinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // One gate serves all the run dialogs, and each of them shows its blocked message. That is why
  // closing a dialog has to clear it.
  const gate = useProviderPreflightGate(project.id);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      // menuRef wraps the toggle button as well as the menu. If a press on the button counted as
      // outside, mousedown would close the menu and the click after it would open it again.
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    // Runs on unmount, as the effect has no dependencies. Clearing the timer keeps it from firing
    // for a header that is gone.
    return () => {
      document.removeEventListener('mousedown', onDown);
      if (spinTimer.current) clearTimeout(spinTimer.current);
    };
  }, []);

  // Builds on the latest state, so two calls in a row do not undo each other's flag.
  const show = (name: DialogName, value: boolean) => setOpen((o) => ({ ...o, [name]: value }));
  // For a dialog closed by the user. Without the clear, a refusal from an earlier attempt would
  // still be showing when a run dialog is next opened.
  const closeRunDialog = (name: DialogName) => {
    show(name, false);
    gate.clear();
  };

  // Every click reloads, but the spin is a fixed 600 ms and does not follow the reload itself. A
  // second click after 400 ms restarts the timer, so the icon stops 1000 ms after the first.
  const refresh = () => {
    props.onRefresh?.();
    setSpinning(true);
    if (spinTimer.current) clearTimeout(spinTimer.current);
    spinTimer.current = setTimeout(() => setSpinning(false), 600);
  };

  /** The gate first; only a passed check closes the dialog that asked and starts. */
  const startNow = async (
    phase: PreflightPhase,
    overrideModelId: string | undefined,
    dialog: DialogName,
    start: () => Promise<void>,
  ) => {
    // A blocked check returns with the dialog still open, where the gate's message is shown and
    // another model can be chosen.
    if (!(await gate.gate(phase, overrideModelId))) return;
    // The dialog closes without waiting for the start to finish; from then on the starting flags
    // in the props show the progress.
    show(dialog, false);
    // Nothing awaits this promise, so a rejection is caught here; otherwise it would surface as an
    // unhandled one.
    start().catch((err) => console.error('The run could not be started:', err));
  };

  // The model override goes to the gate as well as to the start, so the provider that is checked
  // belongs to the model that will run.
  const onStartAnalysis = (
    controlIds: string[],
    overrideModelId: string | undefined,
    ordering: ControlOrderingChoice,
    shown?: ShownEstimate,
  ) =>
    startNow('analysis', overrideModelId, 'analysis', () =>
      props.handleStartRun(controlIds, overrideModelId, ordering, shown),
    );
  // Started from inside the analysis dialog, so that is the dialog to close, while the check is
  // made for the 'wiki' phase because an index build is what runs. Undefined topics are passed on
  // as an empty list.
  const onStartMissingPages = (topics: string[] | undefined, overrideModelId: string | undefined) =>
    startNow('wiki', overrideModelId, 'analysis', () => props.handleStartIndexing(topics ?? [], overrideModelId));
  // The same phase and handler as the missing pages, but it closes the source index dialog and
  // passes the shown estimate along.
  const onStartIndexing = (topics: string[], overrideModelId: string | undefined, shown?: ShownEstimate) =>
    startNow('wiki', overrideModelId, 'index', () => props.handleStartIndexing(topics, overrideModelId, shown));
  // The files may be undefined and are passed on unchanged, unlike the topics of the missing
  // pages.
  const onStartDocsIndexing = (
    files: string[] | undefined,
    overrideModelId: string | undefined,
    shown?: ShownEstimate,
  ) =>
    startNow('docIndex', overrideModelId, 'docs', () => props.handleStartDocsIndexing(files, overrideModelId, shown));

  // No provider check is made here, since the run starts later. A null policy still allows
  // scheduling: its name is then dropped from the record and the scope label works from the ids.
  const onScheduleAnalysis = async (
    startAtIso: string,
    controlIds: string[],
    overrideModelId: string | undefined,
    ordering: ControlOrderingChoice,
  ) => {
    if (!project.id) return;
    // defined removes an override, label or policy name that has no value, so the queued record
    // carries no empty fields. Two control ids against a policy without controls give the scope
    // label '2 controls'.
    const { ok } = await queueDeferredRun(
      defined({
        projectId: project.id,
        kind: 'analysis' as const,
        startAtIso,
        controlIds,
        overrideModelId,
        controlOrdering: ordering,
        label: nonBlank(project.name),
        policyName: nonBlank(policy?.name),
        scopeLabel: analysisScopeLabel(controlIds, policy?.controls),
      }),
    );
    // Returning before the dialog is closed keeps the user's choices in place for another try. The
    // void makes the returned value undefined, whatever toast.error gives back.
    if (!ok) return void toast.error(SCHEDULE_FAILED);
    toast.success(`Analysis scheduled for ${formatWhen(startAtIso)}.`);
    show('analysis', false);
  };

  // Follows the same steps as a scheduled analysis, also without a provider check. The dialog's
  // topic ids are stored under topicNames, and there is no control ordering to record.
  const onScheduleIndexing = async (startAtIso: string, topicIds: string[], overrideModelId: string | undefined) => {
    if (!project.id) return;
    const { ok } = await queueDeferredRun(
      defined({
        projectId: project.id,
        kind: 'indexing' as const,
        startAtIso,
        topicNames: topicIds,
        overrideModelId,
        label: nonBlank(project.name),
        policyName: nonBlank(policy?.name),
        scopeLabel: listScopeLabel(topicIds, 'topic'),
      }),
    );
    // As with an analysis, a refusal leaves the dialog open.
    if (!ok) return void toast.error(SCHEDULE_FAILED);
    toast.success(`${SOURCE_INDEX.run} scheduled for ${formatWhen(startAtIso)}.`);
    show('index', false);
  };

  const onStartPipeline = async (request: PipelineRequest) => {
    // A sequence also stores the policy's id, so it needs a loaded policy, which a scheduled
    // analysis does not.
    if (!project.id || !policy?.id) return;
    // A null start time becomes the current moment, so an immediate sequence goes through the
    // queue like a later one. The stages follow from the two choices: documents without an index
    // build give docs pending, index skipped and analysis pending; an index build without
    // documents gives index and analysis, both pending.
    const { ok } = await queueDeferredRun(
      defined({
        projectId: project.id,
        kind: 'pipeline' as const,
        startAtIso: request.startAtIso ?? new Date().toISOString(),
        controlIds: request.controlIds,
        overrideModelId: request.overrideModelId,
        controlOrdering: request.controlOrdering,
        topicNames: request.topicNames,
        policyId: policy.id,
        stages: planPipelineStages({ includeDocs: request.includeDocs, buildIndex: request.buildIndex }),
        label: nonBlank(project.name),
      }),
    );
    if (!ok) return void toast.error(SEQUENCE_FAILED);
    // Tests the requested time rather than the stored one, which is always filled in; a sequence
    // due now therefore closes the dialog without a toast.
    if (request.startAtIso) toast.success(`Index and analysis scheduled for ${formatWhen(request.startAtIso)}.`);
    show('analysis', false);
  };

  // Returns the first obstacle in the order the user has to clear them: with neither a folder nor
  // a model, the tip names the folder.
  const blockedTip = (starting: boolean): string | undefined => {
    if (!projectDataPath) return 'Configure Project Workspace first via settings';
    if (!props.hasAvailableModel) return 'Configure an AI Model in settings first';
    if (starting) return 'A task is currently starting';
    return undefined;
  };
  // The starting flag belongs to one kind of run, so an index build that is starting leaves the
  // other two buttons usable.
  const runButton = (
    label: string,
    icon: ReactNode,
    starting: boolean,
    onClick: () => void,
    variant: 'primary' | 'outline',
    idleTip?: string,
  ) => {
    // The button's disabled condition below tests the same three facts as blockedTip. Change both
    // together, or a button could be disabled without a reason shown.
    const tip = blockedTip(starting);
    // The title sits on a wrapping span because browsers may not show a tooltip for a disabled
    // button. The idle tip appears when nothing blocks the run.
    return (
      <span title={tip ?? idleTip}>
        <Button variant={variant} disabled={!projectDataPath || !props.hasAvailableModel || starting} onClick={onClick}>
          {starting ? <Spinner size="sm" aria-hidden="true" /> : icon}
          {label}
        </Button>
      </span>
    );
  };

  // Decides which element carries ml-auto and is pushed to the right edge: the feedback button
  // when there is a policy id, otherwise the exports.
  const feedbackAtEnd = Boolean(policy?.id);

  // The run dialogs close through closeRunDialog so the gate's message goes with them; the export
  // dialog never asks the gate and just clears its flag. The start overlay follows startingRun
  // rather than the open record, so it can appear after the analysis dialog has closed. Exports
  // stay available whether or not the profile is ready.
  return (
    <header className="flex flex-col gap-4">
      <Link
        to="/"
        className="inline-flex w-fit items-center gap-1 text-sm text-slate-500 hover:text-slate-800 dark:hover:text-slate-200"
      >
        <ArrowLeft className="h-4 w-4" aria-hidden="true" />
        Back to Projects
      </Link>
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-3">
            <h1 className="text-2xl font-semibold">{project.name}</h1>
            <ProjectTypeBadge projectType={project.projectType} size="md" />
          </div>
          <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">
            {project.projectDescription || 'No description provided.'}
          </p>
        </div>
        <div className="flex items-center gap-2">
          <div className="relative" ref={menuRef}>
            <Button
              variant="outline"
              aria-expanded={menuOpen}
              aria-haspopup="menu"
              onClick={() => setMenuOpen((v) => !v)}
            >
              <Settings className="h-4 w-4" aria-hidden="true" />
              Project Settings
              {menuOpen ? (
                <ChevronUp className="h-4 w-4" aria-hidden="true" />
              ) : (
                <ChevronDown className="h-4 w-4" aria-hidden="true" />
              )}
            </Button>
            {menuOpen && (
              <div
                role="menu"
                className="absolute right-0 z-20 mt-1 flex w-56 flex-col rounded-md border border-slate-200 bg-white py-1 shadow-lg dark:border-slate-700 dark:bg-slate-900"
              >
                {SETTINGS_LINKS.map(([label, path]) => (
                  <Link
                    key={path}
                    role="menuitem"
                    to={routePath`/projects/${project.id}/settings/${path}`}
                    onClick={() => setMenuOpen(false)}
                    className="px-3 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-800"
                  >
                    {label}
                  </Link>
                ))}
              </div>
            )}
          </div>
          {props.onRefresh && (
            <Button
              variant="ghost"
              size="icon"
              title="Refresh project data"
              aria-label="Refresh project data"
              onClick={refresh}
            >
              <RefreshCw
                className={spinning ? 'h-4 w-4 animate-spin' : 'h-4 w-4'}
                aria-hidden="true"
                data-spinning={spinning || undefined}
              />
            </Button>
          )}
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2 border-t border-slate-200 pt-4 dark:border-slate-700">
        {!profileReady ? (
          <span title="Set up the Project Profile (risk classification) before building an index or running an analysis">
            <Button onClick={props.onSetupProfile}>
              <ShieldCheck className="h-4 w-4" aria-hidden="true" />
              Setup Project Profile
            </Button>
          </span>
        ) : (
          <>
            {!isAnalysisOnly &&
              runButton(
                SOURCE_INDEX.action,
                <BookOpen className="h-4 w-4" aria-hidden="true" />,
                startingIndexing,
                () => show('index', true),
                'outline',
              )}
            {runButton(
              ANALYSIS.action,
              <Play className="h-4 w-4" aria-hidden="true" />,
              startingRun,
              () => show('analysis', true),
              'primary',
            )}
            {runButton(
              DOCUMENT_INDEX.action,
              <FileText className="h-4 w-4" aria-hidden="true" />,
              startingDocsIndexing,
              () => show('docs', true),
              'outline',
              'Generate per-document summaries for evidence files (PDFs/images, etc.)',
            )}
          </>
        )}
        <span title="Export findings & generate reports" className={feedbackAtEnd ? undefined : 'ml-auto'}>
          <Button variant="outline" onClick={() => show('export', true)}>
            <Download className="h-4 w-4" aria-hidden="true" />
            Exports
          </Button>
        </span>
        {policy?.id && (
          <ShareFeedbackButton
            className="ml-auto"
            target={policyFeedbackTarget(project.id, policy)}
            artifact={policyFeedbackArtifact(projectDataPath)}
          />
        )}
      </div>

      <RunAnalysisDialog
        isOpen={open.analysis}
        onClose={() => closeRunDialog('analysis')}
        policy={policy}
        projectDataPath={projectDataPath || null}
        isAnalysisOnly={isAnalysisOnly}
        results={props.results}
        onStartAnalysis={(ids, override, ordering, shown) => void onStartAnalysis(ids, override, ordering, shown)}
        onScheduleAnalysis={onScheduleAnalysis}
        onStartPipeline={onStartPipeline}
        handleStartIndexing={(topics, override) => onStartMissingPages(topics, override)}
        startBlockedMessage={gate.blockedMessage}
        checkingProvider={gate.checking}
      />
      {!isAnalysisOnly && (
        <SourceIndexDialog
          isOpen={open.index}
          onClose={() => closeRunDialog('index')}
          policyId={policy?.id}
          projectDataPath={projectDataPath}
          onStartIndexing={(topics, override, shown) => void onStartIndexing(topics, override, shown)}
          onScheduleIndexing={onScheduleIndexing}
          startingIndexing={startingIndexing}
          startBlockedMessage={gate.blockedMessage}
          checkingProvider={gate.checking}
        />
      )}
      <DocumentIndexDialog
        isOpen={open.docs}
        onClose={() => closeRunDialog('docs')}
        projectDataPath={projectDataPath}
        mode="all"
        onStartIndexing={(files, override, shown) => void onStartDocsIndexing(files, override, shown)}
        startingIndexing={startingDocsIndexing}
        startBlockedMessage={gate.blockedMessage}
        checkingProvider={gate.checking}
      />
      <CustomExportDialog
        isOpen={open.export}
        onClose={() => show('export', false)}
        policy={policy}
        projectDataPath={projectDataPath}
        projectName={project.name}
        projectId={project.id}
      />
      <AnalysisStartOverlay isOpen={startingRun} />
    </header>
  );
}
