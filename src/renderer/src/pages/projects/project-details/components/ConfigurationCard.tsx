// The Configuration tab: the executor's execution settings of config.json, saved as a whole, the debug switch,
// written at once, and the project's model facts. Every write builds the whole file from the page's copy.
import { Brain, RotateCcw, Save, SlidersHorizontal } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import type { AnalysisRunSummary } from '@shared/runs/types';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/cn';
import { SOURCE_INDEX } from '@/lib/stages';
import {
  describeWikiCompressionSaving,
  effectivePhaseModel,
  latestWikiCompressionSavedPercent,
  limitResetSettingsProblem,
  limitWaitDefaultsOn,
  readLimitResetSettings,
  usesCliTransport,
  type LimitResetSettings,
} from '../neighbours';
import { useUpdateProjectConfig } from '@/lib/project-data';
import { type JsonObject, type ProjectConfig } from '@shared/project-config';

/**
 * The empty string stands for an emptied input, which no number can express.
 */
type Num = number | '';
/**
 * Both values are also the names of the sections in config.json, and code below uses them as keys.
 */
type Phase = 'analysis' | 'wiki';

/**
 * What the inputs hold, flattened from three sections of the file. Numbers are kept as typed, even
 * out of range; defaults for emptied fields are put in at saving by configWithForm.
 */
interface ConfigForm {
  analysisParallelism: Num;
  wikiParallelism: Num;
  maxObjectivesPerAgent: Num;
  timeoutSeconds: Num;
  /**
   * An empty budget means no limit and is saved as null.
   */
  analysisBudget: Num;
  wikiBudget: Num;
  analysisSkipExisting: boolean;
  wikiSkipExisting: boolean;
  compressWikiContext: boolean;
  analysisWait: LimitResetSettings;
  wikiWait: LimitResetSettings;
}

/**
 * Anything that is not a plain object, such as null, an array or a string, reads as an empty
 * section, so the readers below need no further checks. A save then replaces such a value with a
 * proper section.
 */
const section = (v: unknown): JsonObject => (v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : {});
/**
 * Only a missing or null value takes the fallback. A stored 0 comes through as 0, and the cast
 * checks nothing, so a value of another type would come through too.
 */
const stored = <T,>(value: unknown, fallback: T): T | Num =>
  value === undefined || value === null ? fallback : (value as Num);
/**
 * A blank string counts as absent; other text is returned untrimmed.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/**
 * The default of the wait switch depends on the model the phase runs with, so a project that never
 * saved the switch may still see it on. A recorded setting is read from the phase's own section.
 */
export function limitResetOf(config: ProjectConfig | null | undefined, phase: Phase): LimitResetSettings {
  return readLimitResetSettings(section(config?.[phase]), limitWaitDefaultsOn(effectivePhaseModel(config, phase)));
}

/** The phase's model names a provider whose runs do not go through its CLI, so a wait has no effect. */
export function limitWaitIsInert(config: ProjectConfig | null | undefined, phase: Phase): boolean {
  const model = effectivePhaseModel(config, phase);
  const provider = text(model?.provider);
  // Without a named provider nothing can be said about the transport, so the wait is not reported
  // as having no effect.
  return provider !== undefined && !usesCliTransport(provider, model?.connectionType);
}

/**
 * Builds the form at mount and at a reset. The skip switches are on only for a stored literal
 * true. Context compression is on when nothing is stored, but off for any stored value other than
 * true.
 */
function formFromConfig(config: ProjectConfig | null | undefined): ConfigForm {
  const analysis = section(config?.analysis);
  const wiki = section(config?.wiki);
  const model = section(config?.model);
  return {
    analysisParallelism: stored(analysis.parallelism, 5),
    wikiParallelism: stored(wiki.parallelism, 5),
    maxObjectivesPerAgent: stored(analysis.maxObjectivesPerAgent, 4),
    timeoutSeconds: stored(model.timeoutSeconds, 1200),
    analysisBudget: stored(analysis.maxBudgetUsd, ''),
    wikiBudget: stored(wiki.maxBudgetUsd, ''),
    analysisSkipExisting: (stored(analysis.skipExisting, false) as unknown) === true,
    wikiSkipExisting: (stored(wiki.skipExisting, false) as unknown) === true,
    compressWikiContext:
      analysis.compressWikiContext === undefined || analysis.compressWikiContext === null
        ? true
        : analysis.compressWikiContext === true,
    analysisWait: limitResetOf(config, 'analysis'),
    wikiWait: limitResetOf(config, 'wiki'),
  };
}

/**
 * Both an emptied field and 0 become the default: with fallback 5, '' and 0 give 5, while -3 and
 * 100 stay as they are.
 */
const orDefault = (v: Num, fallback: number) => (v === '' || v === 0 ? fallback : v);
/**
 * Unlike the other numbers, a budget of 0 is kept as 0; just the empty field becomes null.
 */
const budget = (v: Num) => (v === '' ? null : v);

/** The whole configuration after a save: three sections rebuilt with the card's keys, everything else as it was. */
function configWithForm(config: ProjectConfig, form: ConfigForm): ProjectConfig {
  // Names the three keys one by one, so nothing else a settings object might carry reaches the
  // file.
  const wait = (w: LimitResetSettings) => ({
    waitForLimitReset: w.waitForLimitReset,
    limitPollMinutes: w.limitPollMinutes,
    maxLimitWaitMinutes: w.maxLimitWaitMinutes,
  });
  // In each section the stored keys are spread first and the card's keys after them. The card thus
  // wins for its own keys, while others such as `debug` and `depth` survive. Keys already present
  // keep their place, and new ones follow at the end.
  return {
    ...config,
    model: { ...section(config.model), timeoutSeconds: orDefault(form.timeoutSeconds, 1200) },
    analysis: {
      ...section(config.analysis),
      parallelism: orDefault(form.analysisParallelism, 5),
      maxObjectivesPerAgent: orDefault(form.maxObjectivesPerAgent, 4),
      skipExisting: form.analysisSkipExisting,
      compressWikiContext: form.compressWikiContext,
      maxBudgetUsd: budget(form.analysisBudget),
      ...wait(form.analysisWait),
    },
    wiki: {
      ...section(config.wiki),
      parallelism: orDefault(form.wikiParallelism, 5),
      skipExisting: form.wikiSkipExisting,
      maxBudgetUsd: budget(form.wikiBudget),
      ...wait(form.wikiWait),
    },
  };
}

/** A whole number from what is typed: the whole-number part, a minus sign taken; empty stays empty. */
function readWhole(typed: string): Num | undefined {
  if (typed.trim() === '') return '';
  // parseInt stops at the first character that does not fit: '2.7' gives 2 and '-3' gives -3.
  const n = Number.parseInt(typed, 10);
  // Undefined tells the caller to ignore the input, which differs from '' for a field the user
  // emptied.
  return Number.isNaN(n) ? undefined : n;
}

/**
 * The same contract as readWhole, with the fraction kept: '0.05' gives 0.05.
 */
function readDecimal(typed: string): Num | undefined {
  if (typed.trim() === '') return '';
  const n = Number.parseFloat(typed);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * Holds no state of its own: a click reports to onChange, and the switch moves when the caller
 * passes a new `checked`. The debug switch relies on this to stay put until its write has gone
 * through.
 */
function Toggle({
  label,
  checked,
  onChange,
  tone,
}: {
  label: string;
  checked: boolean;
  onChange(): void;
  /**
   * Changes the colour of the switched-on state and nothing else.
   */
  tone?: 'warning';
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={onChange}
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors',
        checked ? (tone === 'warning' ? 'bg-amber-500' : 'bg-indigo-600') : 'bg-slate-300 dark:bg-slate-600',
      )}
    >
      <span
        className={cn(
          'inline-block h-4 w-4 rounded-full bg-white shadow transition-transform',
          checked ? 'translate-x-4' : 'translate-x-0.5',
        )}
      />
    </button>
  );
}

/**
 * The label here is plain text and not tied to the control, so each input or switch placed inside
 * brings its own accessible name.
 */
function Row({
  label,
  description,
  note,
  children,
}: {
  label: string;
  description?: ReactNode;
  note?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="flex items-start justify-between gap-4 border-b border-slate-100 py-3 last:border-0 dark:border-slate-800">
      <div className="min-w-0">
        <div className="text-sm font-medium">{label}</div>
        {description && <div className="text-xs text-slate-500 dark:text-slate-400">{description}</div>}
        {note && <div className="mt-1 text-xs text-amber-700 dark:text-amber-300">{note}</div>}
      </div>
      <div className="flex shrink-0 items-center gap-1">{children}</div>
    </div>
  );
}

interface ConfigurationCardProps {
  /**
   * The page's copy of config.json. The debug switch, the model facts and the notes are drawn from
   * it, not from the form.
   */
  zemraConfig: ProjectConfig | null | undefined;
  /**
   * While it is missing, saving and the debug switch do nothing.
   */
  projectPath: string | null | undefined;
  /**
   * Receives the configuration after each successful write. The page should pass it back as
   * `zemraConfig`, otherwise the debug switch keeps showing the old state.
   */
  onConfigUpdated?(config: ProjectConfig): void;
  /**
   * When given, true or false, it overrides the project type found in the configuration.
   */
  isAnalysisOnly?: boolean;
  /**
   * Needed only for the sentence on how much compression has saved.
   */
  runs?: AnalysisRunSummary[];
}

const INERT_NOTE: Record<Phase, string> = {
  analysis:
    "No effect with the model analysis runs on: it is not run through a provider's CLI, so a run still stops with an error when it reaches a limit.",
  wiki: `No effect with the model ${SOURCE_INDEX.name.toLowerCase()} runs use: it is not run through a provider's CLI, so a build still stops with an error when it reaches a limit.`,
};
const UNSAVED_NOTE: Record<Phase, string> = {
  analysis: 'Not saved for this project yet — until you save, runs still stop when the limit is reached.',
  wiki: `Not saved for this project yet — until you save, a ${SOURCE_INDEX.name.toLowerCase()} run still stops when the limit is reached.`,
};

/**
 * Two kinds of change meet here. Edits collect in `form` until Save Changes writes them together;
 * the debug switch skips the form and writes its one key at once. Both go through the same queue
 * and the same `write`, and neither refills the form.
 */
export function ConfigurationCard({
  zemraConfig,
  projectPath,
  onConfigUpdated,
  isAnalysisOnly,
  runs,
}: ConfigurationCardProps) {
  // Filled once at mount. A new `zemraConfig` does not refill it, which is why edits survive the
  // debug switch handing back a new copy; a reset or a remount does refill it.
  const [form, setForm] = useState<ConfigForm>(() => formFromConfig(zemraConfig));
  // Set by any edit, even one that ends at the old value, and cleared by a successful save or a
  // reset. It decides whether the Reset and Save buttons are shown.
  const [dirty, setDirty] = useState(false);

  // Writes run one after another, each built from the copy as the previous write left it, so that a save and a
  // debug switch clicked close together both end up in the file.
  const updateConfig = useUpdateProjectConfig();
  // The latest configuration known here. A ref and not state, because a queued write must see what
  // the write before it left, without waiting for a render.
  const copy = useRef(zemraConfig);
  const lastProp = useRef(zemraConfig);
  // Only a new object from the page replaces the copy. Assigning it on each render would let a
  // render with the old prop undo what a write has just stored there.
  if (lastProp.current !== zemraConfig) {
    lastProp.current = zemraConfig;
    copy.current = zemraConfig;
  }
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const enqueue = (work: () => Promise<void>) => {
    // `work` is passed for both outcomes, so a failed write does not stop the ones queued behind
    // it.
    const next = queue.current.then(work, work);
    // The queue keeps a version that cannot reject, while the caller gets `next` itself and can
    // still see a failure.
    queue.current = next.catch(() => undefined);
    return next;
  };

  const analysisOnly = isAnalysisOnly ?? section(zemraConfig?.project).projectType === 'AnalysisOnly';
  // Read from the prop, so a refused write leaves the switch where it was.
  const debug = section(zemraConfig?.analysis).debug === true;
  const source = SOURCE_INDEX.name;
  const sourceLower = source.toLowerCase();

  // Merges at the top level only: a patch for one of the wait settings must contain that whole
  // object.
  const edit = (patch: Partial<ConfigForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setDirty(true);
  };
  // Makes the change handler for one form field. Input that yields no number is dropped, and the
  // controlled field returns to its last value.
  const whole = (key: keyof ConfigForm) => (e: { target: { value: string } }) => {
    const v = readWhole(e.target.value);
    if (v !== undefined) edit({ [key]: v } as Partial<ConfigForm>);
  };
  const decimal = (key: keyof ConfigForm) => (e: { target: { value: string } }) => {
    const v = readDecimal(e.target.value);
    if (v !== undefined) edit({ [key]: v } as Partial<ConfigForm>);
  };
  const minutes =
    (phase: Phase, key: 'limitPollMinutes' | 'maxLimitWaitMinutes') => (e: { target: { value: string } }) => {
      const v = readWhole(e.target.value);
      // Wait minutes must remain numbers, so an emptied field is ignored here, where the other
      // fields accept it.
      if (v === undefined || v === '') return;
      const field = phase === 'analysis' ? 'analysisWait' : 'wikiWait';
      // Merges one level deeper than `edit` does, starting from the latest form, so the other two
      // settings of the same wait are kept.
      setForm((f) => ({ ...f, [field]: { ...f[field], [key]: v } }));
      setDirty(true);
    };

  // Each write applies the card's own keys to config.json as it is now, not to the copy the page loaded, so that
  // what another writer put there since (the executor's classification, the AI settings page, the profile card)
  // is kept; the copy only stands in when the file cannot be read.
  const write = async (change: (base: ProjectConfig) => ProjectConfig) => {
    const update = await updateConfig.mutateAsync({
      dataFolder: projectPath!,
      // The file's present content is the first choice, then the copy left by the last write or
      // prop, then the prop. The mutation calls this with what it read, so `change` must be a
      // function and not a finished configuration.
      change: (current) => change(current ?? copy.current ?? zemraConfig!),
    });
    // A write that was not carried out is reported as false and leaves the copy alone. A thrown
    // error passes through to the handler, which shows another message.
    if (update.status !== 'written') return false;
    // Updated before the page is told, so the next queued write has the new state even if the page
    // has not drawn again.
    copy.current = update.config;
    onConfigUpdated?.(update.config);
    return true;
  };

  // Checks first, then queues: an invalid wait raises its toast at once and never enters the
  // queue.
  const handleSaveAll = () => {
    if (!projectPath || !zemraConfig) return;
    // Both phases are checked even when the source-index rows are hidden, because both are
    // written. If both have a problem, the analysis one is shown.
    const problem =
      limitResetSettingsProblem(form.analysisWait, 'analysis') ?? limitResetSettingsProblem(form.wikiWait, 'wiki');
    if (problem) {
      toast.error(problem);
      return;
    }
    // Takes the values that were just checked, so that a write waiting its turn saves those and
    // not a later state of the form.
    const values = form;
    return enqueue(async () => {
      try {
        if (!(await write((base) => configWithForm(base, values)))) {
          toast.error('Failed to write config.json');
          return;
        }
        // Reached only after a successful write. A refused or failed one leaves the form marked as
        // changed, and the buttons stay for another try.
        setDirty(false);
        toast.success('Configuration saved');
      } catch (err) {
        console.error('Failed to save config:', err);
        toast.error('Failed to save configuration');
      }
    });
  };

  const handleToggleDebug = () => {
    if (!projectPath || !zemraConfig) return;
    // The target state is fixed at the click and not worked out again when the write's turn comes.
    const next = !debug;
    return enqueue(async () => {
      try {
        // Changes a single key of the analysis section. Pending edits are neither written nor
        // discarded, and `dirty` stays as it is.
        if (!(await write((base) => ({ ...base, analysis: { ...section(base.analysis), debug: next } })))) {
          toast.error('Failed to write config.json');
          return;
        }
        toast.success(`Debug mode ${next ? 'enabled' : 'disabled'}`);
      } catch (err) {
        console.error('Failed to toggle debug:', err);
        toast.error('Failed to update configuration');
      }
    });
  };

  const handleReset = () => {
    // Goes back to the page's copy, without reading the file again. Settings missing there return
    // to their defaults, such as 1200 seconds for the timeout.
    setForm(formFromConfig(zemraConfig));
    setDirty(false);
  };

  // The note on a wait that has no effect comes first, since saving would not change that. The
  // unsaved note needs two things: no boolean recorded in the page's copy, and the switch on in
  // the form.
  const waitNote = (phase: Phase) => {
    if (limitWaitIsInert(zemraConfig, phase)) return INERT_NOTE[phase];
    const unrecorded = typeof section(zemraConfig?.[phase]).waitForLimitReset !== 'boolean';
    const on = (phase === 'analysis' ? form.analysisWait : form.wikiWait).waitForLimitReset;
    return unrecorded && on ? UNSAVED_NOTE[phase] : undefined;
  };
  // `min` and `max` guide the browser's arrows and validity marks but do not stop typing: 100 in a
  // field with maximum 20 still reaches the handler and is saved.
  const numberField = (
    label: string,
    value: Num,
    onChange: (e: { target: { value: string } }) => void,
    min: number,
    max: number,
    step = 1,
    placeholder?: string,
  ) => (
    <Input
      type="number"
      aria-label={label}
      className="w-24"
      value={value}
      min={min}
      max={max}
      step={step}
      placeholder={placeholder}
      onChange={onChange}
    />
  );
  // Draws the switch and the two minute fields for one phase. `name` goes into each label, so that
  // the two sets of controls can be told apart by assistive technology.
  const waitRows = (phase: Phase, name: string) => {
    const key = phase === 'analysis' ? 'analysisWait' : 'wikiWait';
    const wait = form[key];
    return (
      <>
        <Row
          label={`Wait for Usage Limit (${name})`}
          description={
            phase === 'analysis'
              ? "Pause on the provider's usage limit and continue the same run once it resets"
              : `Same, for ${sourceLower} runs`
          }
          note={waitNote(phase)}
        >
          <Toggle
            label={`Wait for Usage Limit (${name})`}
            checked={wait.waitForLimitReset}
            onChange={() => edit({ [key]: { ...wait, waitForLimitReset: !wait.waitForLimitReset } })}
          />
        </Row>
        <Row
          label={`Usage Limit Check / Max Wait (min, ${name})`}
          description="How often to try again, and the longest to wait in total"
        >
          {numberField(
            `Usage limit check interval in minutes (${name})`,
            wait.limitPollMinutes,
            minutes(phase, 'limitPollMinutes'),
            1,
            1440,
          )}
          <span className="text-slate-400">/</span>
          {numberField(
            `Maximum usage limit wait in minutes (${name})`,
            wait.maxLimitWaitMinutes,
            minutes(phase, 'maxLimitWaitMinutes'),
            1,
            10080,
          )}
        </Row>
      </>
    );
  };

  // From the page's copy, not the form: these facts are shown here and edited elsewhere.
  const model = section(zemraConfig?.model);
  const modelId = text(model.modelId);
  const endpoint = text(model.endpoint);

  // For an analysis-only project the source-index rows and the compression switch are left out,
  // but their form values are still written by a save. The debug switch stands among the fields
  // although it does not wait for Save Changes.
  return (
    <div className="flex flex-col gap-4">
      <div className="grid gap-4 lg:grid-cols-2">
        <Card>
          <CardHeader>
            <CardTitle icon={<SlidersHorizontal className="h-4 w-4" aria-hidden="true" />}>
              Execution Settings
            </CardTitle>
          </CardHeader>
          <CardContent>
            <Row label="Analysis Parallelism" description="Max concurrent LLM calls for analysis">
              {numberField('Analysis Parallelism', form.analysisParallelism, whole('analysisParallelism'), 1, 20)}
            </Row>
            {!analysisOnly && (
              <Row
                label={`${source} parallelism`}
                description={`Max concurrent LLM calls while building the ${sourceLower}`}
              >
                {numberField(`${source} parallelism`, form.wikiParallelism, whole('wikiParallelism'), 1, 20)}
              </Row>
            )}
            <Row label="Max Objectives per Agent" description="Controls how many objectives are chunked per LLM call">
              {numberField(
                'Max Objectives per Agent',
                form.maxObjectivesPerAgent,
                whole('maxObjectivesPerAgent'),
                1,
                20,
              )}
            </Row>
            <Row label="Timeout (seconds)" description="Max time per LLM agent execution">
              {numberField('Timeout (seconds)', form.timeoutSeconds, whole('timeoutSeconds'), 60, 7200)}
            </Row>
            <Row label="Analysis Budget (USD)" description="Max spend per analysis agent call (empty = no limit)">
              {numberField('Analysis Budget (USD)', form.analysisBudget, decimal('analysisBudget'), 0, 50, 0.05, '∞')}
            </Row>
            {!analysisOnly && (
              <Row
                label={`${source} budget (USD)`}
                description={`Max spend per ${sourceLower} topic (empty = no limit)`}
              >
                {numberField(`${source} budget (USD)`, form.wikiBudget, decimal('wikiBudget'), 0, 50, 0.05, '∞')}
              </Row>
            )}
            <Row label="Skip Existing (Analysis)" description="Resume runs by skipping already-evaluated controls">
              <Toggle
                label="Skip Existing (Analysis)"
                checked={form.analysisSkipExisting}
                onChange={() => edit({ analysisSkipExisting: !form.analysisSkipExisting })}
              />
            </Row>
            {!analysisOnly && (
              <Row
                label={`Skip Existing (${source})`}
                description="Resume a build by skipping topics that are already built"
              >
                <Toggle
                  label={`Skip Existing (${source})`}
                  checked={form.wikiSkipExisting}
                  onChange={() => edit({ wikiSkipExisting: !form.wikiSkipExisting })}
                />
              </Row>
            )}
            {!analysisOnly && (
              <Row
                label={`Compress ${sourceLower} context`}
                description={
                  <>
                    <span className="block">
                      Strips filler prose from the {sourceLower} before it is sent to the model. How much it saves
                      depends on how much prose your {sourceLower} holds — tables, paths and code barely compress.
                    </span>
                    <span className="block">
                      {describeWikiCompressionSaving(latestWikiCompressionSavedPercent(runs))}
                    </span>
                  </>
                }
              >
                <Toggle
                  label={`Compress ${sourceLower} context`}
                  checked={form.compressWikiContext}
                  onChange={() => edit({ compressWikiContext: !form.compressWikiContext })}
                />
              </Row>
            )}
            {waitRows('analysis', 'Analysis')}
            {!analysisOnly && waitRows('wiki', source)}
            <Row label="Debug Mode">
              <Toggle label="Debug Mode" checked={debug} onChange={() => void handleToggleDebug()} tone="warning" />
            </Row>
          </CardContent>
        </Card>
        <Card className="self-start">
          <CardHeader>
            <CardTitle icon={<Brain className="h-4 w-4" aria-hidden="true" />}>AI Model</CardTitle>
          </CardHeader>
          <CardContent>
            <dl className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-4 gap-y-2 text-sm">
              <dt className="text-slate-500">Active Model</dt>
              <dd className="truncate font-medium" title={modelId}>
                {modelId ?? 'None Configured'}
              </dd>
              <dt className="text-slate-500">Provider</dt>
              <dd className="font-medium">{text(model.provider) ?? 'N/A'}</dd>
              <dt className="text-slate-500">Depth</dt>
              <dd className="font-medium">{text(section(zemraConfig?.analysis).depth) ?? 'Medium'}</dd>
              {endpoint && (
                <>
                  <dt className="text-slate-500">Endpoint</dt>
                  <dd className="truncate font-mono text-xs" title={endpoint}>
                    {endpoint}
                  </dd>
                </>
              )}
            </dl>
          </CardContent>
        </Card>
      </div>
      {dirty && (
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={handleReset}>
            <RotateCcw className="h-4 w-4" aria-hidden="true" />
            Reset
          </Button>
          <Button onClick={() => void handleSaveAll()}>
            <Save className="h-4 w-4" aria-hidden="true" />
            Save Changes
          </Button>
        </div>
      )}
    </div>
  );
}
