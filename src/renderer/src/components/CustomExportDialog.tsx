// "Export & Summary": a regulatory report and an AI management summary, both written by the executor into a
// folder the user picks, and a rules-based Markdown export of hand-picked findings that the host writes at once.
// The dialog's state lives as long as the hosting page, so tab, configuration text and last error survive a close.
import { AlertTriangle } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { CustomExportConfig, LocalModel } from '@shared/api-types';
import { getBaseUrl } from '../api/client';
import type { PolicyDto } from '../api/types';
import { isAnalysisRunId } from '../lib/analysis-run-id';
import { cn } from '../lib/cn';
import { useExecutionStore } from '../state/execution';
import { useOpeningToken } from '../lib/host-query';
import { useLastCoherence, useRunList } from '../lib/run-data';
import { ApiCostWarning } from './ApiCostWarning';
import { CloseButton, ModalFrame } from './ModalFrame';
import { Button } from './ui/button';
import { readModels, readProjectConfig } from '@/lib/project-data';

/**
 * Importers of the dialog can take the run-id check and the configuration type from here, so
 * removing either export changes this module's public surface.
 */
export { isAnalysisRunId };
export type { CustomExportConfig };

/**
 * Both the first content of the configuration box and its placeholder, so the text has to parse in
 * prepareExportConfigs. It yields one configuration with one group, whose heading becomes the
 * policy's title for O.Auth.6, or the id itself if the known controls hold no match.
 */
export const STARTER_CONFIG = `[
  {
    "categoryTitle": "Top 10 Technical Knock-Outs",
    "filenameSuffix": "top10-mfa",
    "groups": [
      {
        "controlId": "O.Auth.6",
        "findingIds": ["O.Auth.6-3", "O.Auth.6-4"]
      }
    ]
  }
]`;

/**
 * The dialog uses the first entry, both in the task title, "Regulatory Report (Deterministic)",
 * and as the mode argument of the report task. Putting another entry in front would change both.
 */
export const REPORT_MODES = ['Deterministic'] as const;

/**
 * The ids also index the table of button actions further down, so a new tab needs an entry there
 * as well as a label here and a panel in the markup.
 */
type Tab = 'regulatory' | 'ai' | 'rules';
const TABS: { id: Tab; label: string }[] = [
  { id: 'regulatory', label: 'Regulatory Report' },
  { id: 'ai', label: 'AI Management Summary (LLM)' },
  { id: 'rules', label: 'Rules-based Markdown' },
];

/**
 * The fields stay unknown because the read answer is only checked for being an object. The state
 * is compared with literal strings, and both lists pass through texts() before they are drawn.
 */
interface LastReportState {
  state?: unknown;
  blockers?: unknown;
  advisories?: unknown;
}

/**
 * The optional values matter to different actions. Without projectId neither task starts, and
 * without projectDataPath the rules-based export refuses to run and the configured model is not
 * looked up. A missing policy just leaves the group headings as typed, and a missing projectName
 * becomes "project".
 */
export interface CustomExportDialogProps {
  isOpen: boolean;
  onClose: () => void;
  policy?: Pick<PolicyDto, 'controls'> | null;
  projectDataPath?: string | null;
  projectName?: string | null;
  projectId?: string | null;
}

/**
 * Carries wording meant for the user. run() shows the message of any thrown error in the same way,
 * so the class marks a refusal raised here and does not change how it is handled.
 */
class ExportFailure extends Error {}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before properties are
 * read by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ['a',
 * 3, null] becomes ['a'].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * An Error with an empty message falls through to String(err), which gives its name, so the error
 * box still has something to show. A thrown string is shown as it is.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/**
 * The configurations the host is given: one per array element (or the single value), each group headed by the
 * policy control's title whenever the policy's controls are known.
 */
export function prepareExportConfigs(text: string, policy: CustomExportDialogProps['policy']): CustomExportConfig[] {
  let parsed: unknown;
  try {
    // Parsed before anything is sent to the host. The parser's own message is replaced by one
    // fixed sentence.
    parsed = JSON.parse(text);
  } catch {
    throw new ExportFailure('Invalid JSON configuration.');
  }
  // A lone object is wrapped, so {...} is handled like [{...}]. An empty array stays empty and
  // gives no configurations, while a bare null becomes [null] and is refused by the object check
  // below.
  const configs = Array.isArray(parsed) ? parsed : [parsed];
  // Null means the controls are unknown, which differs from an empty list: with an empty list the
  // groups are still rewritten, and each heading falls back to its controlId.
  const controls = Array.isArray(policy?.controls) ? policy.controls : null;
  return configs.map((config) => {
    if (!isRecord(config)) throw new ExportFailure('Each export configuration must be a JSON object.');
    // Without a groups array or known controls the configuration passes through untouched, so its
    // groups are not checked here either.
    if (!Array.isArray(config.groups) || !controls) return config as CustomExportConfig;
    const groups = config.groups.map((group) => {
      if (!isRecord(group)) throw new ExportFailure('Each group of an export configuration must be a JSON object.');
      const control = controls.find((c) => c.controlIdentifier === group.controlId);
      // The spread comes first so that the computed controlTitle replaces one typed in the
      // configuration. A control that is not found, or has an empty title, leaves the id as
      // heading: "O.Auth.6" stays "O.Auth.6".
      return { ...group, controlTitle: control?.title ? control.title : group.controlId };
    });
    // Builds a new object, so the other keys, such as categoryTitle and filenameSuffix, are kept
    // and the parsed value is not altered.
    return { ...config, groups } as CustomExportConfig;
  });
}

/** The configured model of config.json: `model.modelId`, else `model.id`. */
function configuredModel(config: unknown): string {
  const model = isRecord(config) && isRecord(config.model) ? config.model : null;
  if (!model) return '';
  // An empty modelId counts as absent: { modelId: '', id: 'm1' } gives 'm1'. An empty result means
  // no preference, and the caller then keeps its preselected model.
  if (typeof model.modelId === 'string' && model.modelId !== '') return model.modelId;
  return typeof model.id === 'string' ? model.id : '';
}

function modelOption(m: LocalModel): string {
  // Empty parts are filtered out before joining, so a model without a type shows just its
  // connection type, with no stray separator.
  const kind = [m.type ?? '', m.connectionType].filter(Boolean).join(' · ');
  return `${m.name ?? ''} (${kind})`;
}

function ReportStateBox({ report }: { report: LastReportState }) {
  // Only 'Released' hides the box. Any state other than 'Blocked', a missing one included, is
  // shown as a draft, so an unfamiliar state still produces a warning.
  if (report.state === 'Released') return null;
  const blocked = report.state === 'Blocked';
  // Blockers come first and therefore take the five places before advisories do: four blockers and
  // three advisories show all four blockers and one advisory.
  const reasons = [...texts(report.blockers), ...texts(report.advisories)].slice(0, 5);
  return (
    <div
      role="alert"
      className={cn(
        'flex flex-col gap-1 rounded-md border p-3 text-sm',
        blocked
          ? 'border-red-300 bg-red-50 text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200'
          : 'border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200',
      )}
    >
      <p className="flex items-center gap-1.5 font-semibold">
        <AlertTriangle className="h-4 w-4" aria-hidden="true" />
        {blocked
          ? 'The last report generated for this project was BLOCKED'
          : 'The last report generated for this project was a DRAFT'}
      </p>
      <p>
        {blocked
          ? 'Integrity checks failed. The document was still written and carries this warning at the top, but it should not be sent to an auditor as a compliance assessment until the issues below are resolved.'
          : 'The document was generated with caveats a reader must see before relying on it.'}
      </p>
      {reasons.length > 0 && (
        <ul className="list-disc pl-5">
          {reasons.map((reason, i) => (
            <li key={i}>{reason}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Two loads run while the dialog is open: the report state with the run list, and the model list
 * with the project's configured model. Each footer action goes through run(), which owns the busy
 * flag and the error, and reports success through done. The hooks all stand above the early return
 * for a closed dialog, because React needs the same hooks in the same order at every render.
 */
export function CustomExportDialog({
  isOpen,
  onClose,
  policy,
  projectDataPath,
  projectName,
  projectId,
}: CustomExportDialogProps) {
  const [tab, setTab] = useState<Tab>('regulatory');
  const [configText, setConfigText] = useState(STARTER_CONFIG);
  const reportMode = REPORT_MODES[0];
  const [isExporting, setIsExporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Where the last action wrote (or is writing): said in the dialog, with a way to open the folder.
  const [done, setDone] = useState<{ folder: string; text: string } | null>(null);
  const [models, setModels] = useState<LocalModel[]>([]);
  // Holds a model's id, or an empty string when there is none to choose. The handlers turn the
  // empty string into undefined, so the task receives no model rather than a blank one.
  const [selectedModelId, setSelectedModelId] = useState('');
  const titleId = useId();
  const startSummaryTask = useExecutionStore((s) => s.startSummaryTask);
  const startRegulatoryReportTask = useExecutionStore((s) => s.startRegulatoryReportTask);

  // Read afresh at each opening and for each data folder: until this opening's run list arrives a report is built
  // from the current results, never from a run of an earlier opening or of another data folder. The run list is
  // asked once the report state has answered; a failure of either ends this load.
  const opening = useOpeningToken(isOpen);
  const coherenceRead = useLastCoherence(projectDataPath, { enabled: isOpen, fresh: opening });
  const runsRead = useRunList('analysis', projectDataPath, {
    enabled: isOpen && coherenceRead.data !== undefined,
    fresh: opening,
  });
  // Stays null until an object has been read, and no state box is drawn for null.
  const lastReport = isRecord(coherenceRead.data) ? (coherenceRead.data as LastReportState) : null;
  // Takes the first entry in list order whose id passes the check. Null, before the list arrives
  // or when nothing matches, reaches the report task as undefined.
  const sourceRunId = runsRead.data?.find((r) => isAnalysisRunId(r?.id))?.id ?? null;
  const integrityFailure = coherenceRead.error ?? runsRead.error;
  // Logged from an effect so that re-rendering with the same error does not log it again. The
  // failure goes to the console and not into the error box, and the report can still be started.
  useEffect(() => {
    if (integrityFailure) console.error('Failed to load report integrity state', integrityFailure);
  }, [integrityFailure]);
  useEffect(() => {
    // Clears the success message of an earlier opening or another data folder. The last error is
    // left alone and stays until the next action starts.
    if (isOpen) setDone(null);
  }, [isOpen, projectDataPath]);

  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this one run of the effect. Closing the dialog or changing the data folder sets
    // it, so a late answer cannot overwrite what a newer load has put in place.
    let cancelled = false;
    void (async () => {
      try {
        const all = (await readModels()) ?? [];
        if (cancelled) return;
        // A model without the isArchived field counts as available.
        const available = all.filter((m) => m.isArchived !== true);
        setModels(available);
        // Preselected before the project configuration is read, so a missing data folder or a
        // failed read still leaves a usable choice. It also means each opening drops the model
        // picked last time.
        setSelectedModelId(available[0]?.id ?? '');
        if (!projectDataPath) return;
        const wanted = configuredModel(await readProjectConfig(projectDataPath));
        if (cancelled) return;
        // The configuration may name a model by either identifier, but the selection stores id: a
        // configured value equal to the modelId of the entry with id 'm2' selects 'm2'. An
        // archived or unknown model finds no match and the first available one stays.
        const match = wanted ? available.find((m) => m.id === wanted || m.modelId === wanted) : undefined;
        if (match?.id) setSelectedModelId(match.id);
      } catch (err) {
        if (!cancelled) console.error('Failed to load models for export', err);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [isOpen, projectDataPath]);

  /** One action at a time; its failure becomes the dialog's error, whether or not the dialog is still open. */
  const run = async (action: () => Promise<void>) => {
    // Both messages are cleared first, so a result of the previous action is not shown beside the
    // new one. The busy flag only disables controls and run() does not test it, so a new caller
    // has to disable its own button on isExporting.
    setError(null);
    setDone(null);
    setIsExporting(true);
    try {
      await action();
    } catch (err) {
      // The error stops here, so the returned promise resolves even after a failure and the footer
      // button can discard it.
      setError(messageOf(err));
    } finally {
      // In finally so that the early returns, such as a cancelled folder picker, release the
      // buttons as well.
      setIsExporting(false);
    }
  };

  /** The picked folder, once the user has agreed to its making when it does not exist yet; null to stop. */
  const chooseTarget = async (what: 'report' | 'summary'): Promise<string | null> => {
    const folder = await window.api.selectFolder();
    // Closing the picker is no error: null travels up and the handler ends without a message.
    if (!folder) return null;
    const state = await window.api.inspectExportFolder(folder);
    if (state === 'not-a-folder') throw new ExportFailure(`${folder} is not a folder.`);
    // A name typed into the picker may be a slip: the folder is made only when the user says so.
    if (
      state === 'missing' &&
      !window.confirm(`The folder ${folder} does not exist. Create it and write the ${what} there?`)
    )
      return null;
    // Nothing is created at this point. The path is only handed on to the task being started.
    return folder;
  };

  // Kept outside run(), which would clear done and with it the message holding the Open Folder
  // button. A refusal is therefore shown above the still visible success message.
  const openFolder = async (folder: string) => {
    const answer = await window.api.openExportFolder(folder);
    if (!answer?.ok)
      setError(`The folder ${folder} could not be opened: ${answer?.reason || 'the file manager did not answer'}.`);
  };

  const handleExport = () =>
    run(async () => {
      if (!projectDataPath) throw new ExportFailure('Project data path is missing. Cannot export.');
      // Runs before the host call, so malformed text ends the action with an error and nothing is
      // requested from the host.
      const configs = prepareExportConfigs(configText, policy);
      const answer = await window.api.exportCustomFindings(projectDataPath, configs, projectName || 'project');
      if (answer?.success) {
        const files = Array.isArray(answer.files) ? answer.files : [];
        // The message needs a folder to name and to open. A success without one closes the dialog
        // instead.
        if (typeof answer.folder === 'string' && answer.folder !== '') {
          setDone({
            folder: answer.folder,
            text:
              files.length > 0
                ? `Written to ${answer.folder}: ${files.join(', ')}`
                : `Nothing to write: the configuration names no export. Folder: ${answer.folder}`,
          });
          return;
        }
        return onClose();
      }
      // A cancelled export leaves neither an error nor a success message.
      if (answer?.canceled) return;
      throw new ExportFailure(answer?.error || 'Failed to export findings.');
    });

  const handleAiSummary = () =>
    run(async () => {
      // Checked before the folder picker opens, so the user is not asked for a folder that could
      // not be used.
      if (!projectId) throw new ExportFailure('Project ID is missing. Cannot run LLM summary.');
      const folder = await chooseTarget('summary');
      if (!folder) return;
      // The millisecond clock keeps ids of successive starts apart, and the prefix differs from
      // that of the regulatory report.
      const runId = `summary-${Date.now()}`;
      await startSummaryTask(
        runId,
        'Management Summary (LLM)',
        runId,
        projectId,
        getBaseUrl(),
        folder,
        selectedModelId || undefined,
      );
      // Set after the awaited start, so a failed start leaves just the error and no claim that
      // something is being written.
      setDone({
        folder,
        text: `The management summary is being written to ${folder}. Its progress shows in the execution bar.`,
      });
    });

  const handleRegulatoryReport = () =>
    run(async () => {
      if (!projectId) throw new ExportFailure('Project ID is missing. Cannot generate the regulatory report.');
      const folder = await chooseTarget('report');
      if (!folder) return;
      const runId = `regreport-${Date.now()}`;
      // The model selected on the AI tab is passed here too, although its selector is not drawn on
      // the regulatory tab. The last argument is the analysis run to build from, left undefined
      // while none is known.
      await startRegulatoryReportTask(
        runId,
        `Regulatory Report (${reportMode})`,
        runId,
        projectId,
        getBaseUrl(),
        reportMode,
        folder,
        selectedModelId || undefined,
        sourceRunId ?? undefined,
      );
      setDone({
        folder,
        text: `The regulatory report is being written to ${folder}. Its progress shows in the execution bar.`,
      });
    });

  if (!isOpen) return null;

  const selectedModel = models.find((m) => m.id === selectedModelId);
  // The whole table is built at each render and the open tab picks its entry. All three are
  // disabled during an action, but the tabs can still be switched, so the running label follows
  // the visible tab. The AI entry also needs an available model, and the rules entry needs text
  // that is not just blanks.
  const action = {
    regulatory: {
      text: 'Select Directory & Generate Report',
      running: 'Launching...',
      disabled: isExporting,
      onClick: handleRegulatoryReport,
    },
    ai: {
      text: 'Select Directory & Generate AI Summary',
      running: 'Launching...',
      disabled: isExporting || models.length === 0,
      onClick: handleAiSummary,
    },
    rules: {
      text: 'Select Target Directory & Export',
      running: 'Exporting...',
      disabled: isExporting || configText.trim() === '',
      onClick: handleExport,
    },
  }[tab];

  return (
    // A click outside the dialog does nothing. While an action runs, Escape is swallowed; the header's close
    // button still closes.
    <ModalFrame
      onClose={onClose}
      escapeWithheld={isExporting}
      labelledBy={titleId}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center"
      backdropClassName="absolute inset-0 bg-black/50"
      className="relative z-10 flex max-h-[90vh] w-full max-w-2xl flex-col overflow-auto rounded-lg bg-white shadow-xl dark:bg-slate-900"
    >
      <div className="flex items-start justify-between gap-4 px-6 pt-5">
        <div>
          <h2 id={titleId} className="text-lg font-semibold">
            Export &amp; Summary
          </h2>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            Select your export method and generate BSI management reports.
          </p>
        </div>
        <CloseButton onClick={onClose} />
      </div>

      <div role="tablist" className="mx-6 mt-4 flex gap-1 border-b border-slate-200 dark:border-slate-700">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            onClick={() => setTab(t.id)}
            className={cn(
              '-mb-px border-b-2 px-3 py-2 text-sm font-medium',
              tab === t.id
                ? 'border-indigo-600 text-indigo-700 dark:text-indigo-300'
                : 'border-transparent text-slate-500 hover:text-slate-800 dark:hover:text-slate-200',
            )}
          >
            {t.label}
          </button>
        ))}
      </div>

      <div role="tabpanel" className="flex flex-col gap-3 px-6 py-4 text-sm">
        {error && (
          <p
            role="alert"
            className="rounded-md border border-red-300 bg-red-50 p-2 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300"
          >
            {error}
          </p>
        )}
        {done && (
          <div
            role="status"
            className="flex flex-wrap items-center gap-2 rounded-md border border-green-300 bg-green-50 p-2 text-green-800 dark:border-green-800 dark:bg-green-950 dark:text-green-300"
          >
            <span className="min-w-0 flex-1 break-words">{done.text}</span>
            <Button size="sm" variant="outline" onClick={() => void openFolder(done.folder)}>
              Open Folder
            </Button>
          </div>
        )}
        {tab === 'regulatory' && (
          <>
            <div className="rounded-md border border-slate-200 p-3 dark:border-slate-700">
              <h3 className="font-semibold">Transmittable Regulatory Report</h3>
              <p className="mt-1 text-slate-600 dark:text-slate-300">
                Generates a comprehensive per-control dossier covering every control — what was evaluated, the verdict,
                and the supporting references (source code, evidence documents, domain knowledge). Built for
                transmission to an external evaluator or auditor.
              </p>
            </div>
            {lastReport && <ReportStateBox report={lastReport} />}
          </>
        )}
        {tab === 'ai' && (
          <div className="rounded-md border border-slate-200 p-3 dark:border-slate-700">
            <h3 className="font-semibold">Smart AI Security Report</h3>
            <p className="mt-1 text-slate-600 dark:text-slate-300">
              This will start a background security analysis task. The configured LLM model will evaluate all failed
              findings, group them by compliance categories (Cryptography, Auth &amp; MFA, Privacy &amp; Auditing,
              Infrastructure &amp; Resilience, and General Architecture), filter the top critical failures, and output
              premium-formatted Top 10 BSI compliance reports.
            </p>
            <h4 className="mt-3 font-medium">Features Included:</h4>
            <ul className="list-disc pl-5 text-slate-600 dark:text-slate-300">
              <li>Multi-category grouping resolving duplicates and overlaps.</li>
              <li>Perfect preservation of finding IDs and file location links.</li>
              <li>Source-code snippet isolation with automated programming language syntax highlighting.</li>
              <li>Comprehensive executive security summaries written by AI.</li>
            </ul>
          </div>
        )}
        {tab === 'rules' && (
          <>
            <p className="text-slate-600 dark:text-slate-300">
              Paste your custom JSON configuration to filter and export findings directly to Markdown files.
            </p>
            <textarea
              aria-label="Export configuration"
              value={configText}
              onChange={(e) => setConfigText(e.target.value)}
              placeholder={STARTER_CONFIG}
              rows={14}
              spellCheck={false}
              className="w-full rounded-md border border-slate-300 bg-white px-3 py-2 font-mono text-xs dark:border-slate-600 dark:bg-slate-900"
            />
          </>
        )}
      </div>

      <div className="flex flex-col gap-3 border-t border-slate-200 px-6 py-4 dark:border-slate-700">
        {tab === 'ai' && (
          <div className="flex flex-col gap-2">
            {models.length > 0 ? (
              <label
                className="flex items-center gap-2 text-sm"
                title="Model used to generate this report. Defaults to the project's configured model; does not change the project's saved settings."
              >
                AI model:
                <select
                  value={selectedModelId}
                  onChange={(e) => setSelectedModelId(e.target.value)}
                  disabled={isExporting}
                  className="rounded-md border border-slate-300 bg-white px-2 py-1 text-sm dark:border-slate-600 dark:bg-slate-900"
                >
                  {models.map((m) => (
                    <option key={m.id} value={m.id}>
                      {modelOption(m)}
                    </option>
                  ))}
                </select>
              </label>
            ) : (
              <p className="text-sm text-amber-700 dark:text-amber-400">
                No AI model configured. Add one under AI Models to choose the model for this report.
              </p>
            )}
            {selectedModel && (
              <ApiCostWarning connectionType={selectedModel.connectionType} isLocal={selectedModel.type === 'Ollama'} />
            )}
          </div>
        )}
        <div className="flex justify-end gap-2">
          <Button variant="secondary" onClick={onClose} disabled={isExporting}>
            Cancel
          </Button>
          <Button onClick={() => void action.onClick()} disabled={action.disabled}>
            {isExporting ? action.running : action.text}
          </Button>
        </div>
      </div>
    </ModalFrame>
  );
}
