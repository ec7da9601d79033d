/*
 * Renders the form for a project's AI settings: models, analysis depth and effort, parallelism,
 * timeouts, budgets, skipping, compression and usage-limit waiting. The useProjectSettingsAi hook
 * holds the values, so data runs one way: the hook's state fills an input, the input's change
 * handler converts the browser's string or checkbox event, and the matching setter puts it back
 * into the hook. Submitting hands the event to the hook's handleSubmit, which takes its values
 * from that state, not from arguments. A project that is analysis-only gets the same form without
 * the inputs that concern the source index.
 */
import { Brain, Gauge, Layers, PiggyBank, RotateCcw, Save, Timer } from 'lucide-react';
import type { ReactNode } from 'react';
import { modelOptions, NoModelsNotice } from '@/components/model-choice-parts';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { SOURCE_INDEX } from '@/lib/stages';
import { useProjectSettingsAi, type NumberField } from './ai-settings';
import { LimitResetSettingsRow } from './LimitResetSettingsRow';
import { describeWikiCompressionSaving, IndexingModelCostHint } from './seams';
import { FieldHelp, RunExecutingNotice, Section, SettingsFrame } from './SettingsFrame';

/**
 * Index wording on this page is built from this constant, so labels such as "Skip Existing (...)"
 * follow SOURCE_INDEX.name without edits here.
 */
const SI = SOURCE_INDEX.name;
/**
 * Lower-case form for use in the middle of a sentence, as in the help text of the concise and
 * compress checkboxes.
 */
const si = SI.toLowerCase();

/**
 * Each pair is the option's value followed by its visible text. The value is what the select
 * reports to setAnalysisDepth and what must equal s.analysisDepth for an option to show as
 * selected, so changing 'Light' here also changes what the hook receives, while the longer text
 * can be reworded freely.
 */
const DEPTHS = [
  ['Light', 'Light (Surface-level scan)'],
  ['Medium', 'Medium (Balanced details)'],
  ['Extreme', 'Extreme (Deep semantic traces)'],
] as const;

/**
 * Same value-and-text pairs as DEPTHS. The empty value is a real choice: picking "Model default"
 * calls setAnalysisEffort(''), so the hook must be able to tell '' from a named effort.
 */
const EFFORTS = [
  ['', 'Model default'],
  ['low', 'Low (cheapest, less thorough)'],
  ['medium', 'Medium (recommended - lower cost, full quality)'],
  ['high', 'High'],
  ['xhigh', 'XHigh (deepest)'],
] as const;

/**
 * Shared by the native select elements on this page so that they look alike in light and dark
 * mode.
 */
const selectClass =
  'h-9 w-full rounded-md border border-slate-300 bg-white px-3 text-sm dark:border-slate-600 dark:bg-slate-900';

/**
 * Turns the text of a number input into state. An emptied input stays '' and does not become 0, so
 * a user can clear the field and type a new number. Nothing is clamped: '0' gives 0 even where the
 * input has a minimum of 1, and the range is left to the input's min and max attributes, which the
 * browser checks on submit.
 */
const wholeNumber = (text: string): NumberField => {
  if (text === '') return '';
  // parseInt stops at the first character that is not a digit, so '12.7' becomes 12 and '1e3'
  // becomes 1.
  const n = Number.parseInt(text, 10);
  // NaN must not reach the state, because React warns when a controlled input is given NaN as its
  // value. The empty string keeps the input controlled and shows it blank.
  return Number.isNaN(n) ? '' : n;
};
/**
 * The counterpart of wholeNumber for money amounts, which need their fraction: '0.05' gives 0.05,
 * where parseInt would give 0. Empty text again stays '', which the budget inputs show as "No
 * limit", while '0' gives the number 0, so the two remain distinct in state.
 */
const decimalNumber = (text: string): NumberField => {
  if (text === '') return '';
  const n = Number.parseFloat(text);
  return Number.isNaN(n) ? '' : n;
};

/**
 * Stacks a label, the control and optional help. The id is used for the label's htmlFor and
 * nothing else, so the control passed as children must carry the same id itself; if they differ,
 * clicking the label no longer focuses the control and screen readers lose its name. Children may
 * hold more than the control, as the index model field does with its cost hint.
 */
function Field({ id, label, help, children }: { id: string; label: string; help?: ReactNode; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children}
      {help && <FieldHelp>{help}</FieldHelp>}
    </div>
  );
}

/**
 * A checkbox with its label beside it and help beneath. The id is set on both the input and the
 * label here, so callers give it once, unlike with Field.
 */
function Check({
  id,
  label,
  checked,
  onChange,
  help,
}: {
  id: string;
  label: string;
  checked: boolean;
  /**
   * Receives the new checked state and not the event, which lets callers pass a boolean setter
   * such as s.setConciseWiki directly.
   */
  onChange: (v: boolean) => void;
  help: ReactNode;
}) {
  return (
    <div className="flex items-start gap-2">
      <input id={id} type="checkbox" className="mt-1" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <div className="flex flex-col gap-1">
        <label htmlFor={id} className="text-sm font-medium">
          {label}
        </label>
        <FieldHelp>{help}</FieldHelp>
      </div>
    </div>
  );
}

/**
 * The inputs stay controlled by the hook, so adding a setting means adding its value and setter
 * there and then an input here. Depth, effort and the model overrides pass plain strings, the
 * checkboxes pass booleans, and the number inputs pass a number or ''.
 */
export function ProjectSettingsAiPage() {
  // Called before the project is known to be loaded, since hooks must run on every render. The
  // part that reads project.name is therefore a function handed to SettingsFrame, which supplies
  // the project as its argument.
  const s = useProjectSettingsAi();
  // Gates the inputs about the source index: its model, concise mode, parallelism, budget, skip,
  // compression and limit-reset row. Hiding an input does not reset its value, so the hook still
  // holds whatever it had for those settings when the form is submitted.
  const full = !s.isAnalysisOnly;
  // A plain function that returns an element, not a component. A component declared inside the
  // page would be a new type on every render, so React would remount the input and it would lose
  // focus after each keystroke. The id must match the surrounding Field. The limits are inclusive:
  // the timeout field passes 60 and 7200, so 60 is accepted and 59 fails the browser's check.
  const number = (id: string, value: NumberField, set: (v: NumberField) => void, min: number, max: number) => (
    <Input
      id={id}
      type="number"
      min={min}
      max={max}
      step={1}
      value={value}
      onChange={(e) => set(wholeNumber(e.target.value))}
    />
  );
  // Follows the same pattern as number, with a fixed range from 0 to 50 dollars. Steps count from
  // min, so 0.15 passes the browser's check and 0.07 does not. Clearing the field stores '', which
  // brings back the placeholder.
  const budget = (id: string, value: NumberField, set: (v: NumberField) => void) => (
    <Input
      id={id}
      type="number"
      min={0}
      max={50}
      step={0.05}
      placeholder="No limit"
      value={value}
      onChange={(e) => set(decimalNumber(e.target.value))}
    />
  );

  // The main model uses null for "none chosen", unlike the two overrides, where '' means the main
  // model is used. Picking the placeholder gives '', which is stored as null and shown again as ''
  // through the ?? fallback; the Save button then stays disabled. It is also disabled while
  // isPending, which prevents a second submit during a save. The void operator marks the promise
  // from handleSubmit as deliberately not awaited. Back and Cancel both go one history step back
  // without saving.
  return (
    <SettingsFrame project={s.project} loading={s.loadingProject} onBack={() => s.navigate(-1)}>
      {(project) => (
        <>
          <div>
            <h1 className="text-2xl font-semibold">AI Configuration</h1>
            <p className="text-sm text-slate-500 dark:text-slate-400">
              Adjust inference models and scanning logic for <strong>{project.name}</strong>.
            </p>
          </div>
          <RunExecutingNotice project={project} />
          <form className="flex flex-col gap-6" onSubmit={(e) => void s.handleSubmit(e)}>
            <Section title="AI Model Selection" icon={<Brain className="h-4 w-4" aria-hidden="true" />}>
              <Field
                id="ai-main-model"
                label="AI Model *"
                help="The default AI model for this project. Used for every operation unless overridden below."
              >
                <select
                  id="ai-main-model"
                  required
                  className={selectClass}
                  value={s.modelsData.mainModelId ?? ''}
                  onChange={(e) => s.setModelsData({ mainModelId: e.target.value === '' ? null : e.target.value })}
                >
                  <option value="">-- Select AI Model --</option>
                  {modelOptions(s.availableModels)}
                </select>
              </Field>
              <NoModelsNotice
                loaded={s.modelsLoaded}
                unreadable={s.modelsUnreadable}
                count={s.availableModels.length}
                unreadableClassName="text-sm text-red-600 dark:text-red-400"
                emptyClassName="text-sm text-slate-600 dark:text-slate-300"
              />
              {full && (
                <Field id="ai-wiki-model" label={`${SI} model`}>
                  <select
                    id="ai-wiki-model"
                    className={selectClass}
                    value={s.wikiModelId}
                    onChange={(e) => s.setWikiModelId(e.target.value)}
                  >
                    <option value="">Same as main model</option>
                    {modelOptions(s.availableModels)}
                  </select>
                  <IndexingModelCostHint />
                </Field>
              )}
              <Field
                id="ai-analysis-model"
                label="Control Analysis Model"
                help="Control evaluation is reasoning-heavy and benefits from the strongest model."
              >
                <select
                  id="ai-analysis-model"
                  className={selectClass}
                  value={s.analysisModelId}
                  onChange={(e) => s.setAnalysisModelId(e.target.value)}
                >
                  <option value="">Same as main model</option>
                  {modelOptions(s.availableModels)}
                </select>
              </Field>
              {full && (
                <Check
                  id="ai-concise-wiki"
                  label={`Concise ${si}`}
                  checked={s.conciseWiki}
                  onChange={s.setConciseWiki}
                  help={`Write shorter, fact-dense ${si} pages. Recommended with a cheaper model — the ${si} is injected into every control evaluation, so brevity lowers analysis cost.`}
                />
              )}
            </Section>

            <Section title="Analysis Configuration" icon={<Layers className="h-4 w-4" aria-hidden="true" />}>
              <Field id="ai-depth" label="Analysis Depth">
                <select
                  id="ai-depth"
                  className={selectClass}
                  value={s.analysisDepth}
                  onChange={(e) => s.setAnalysisDepth(e.target.value)}
                >
                  {DEPTHS.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </Field>
              <Field
                id="ai-effort"
                label="Analysis Reasoning Effort"
                help={
                  <>
                    Claude CLI <code>--effort</code>; &quot;medium&quot; cut cost ~34% at full quality vs
                    &quot;high&quot;. Ignored for non-Claude models.
                  </>
                }
              >
                <select
                  id="ai-effort"
                  className={selectClass}
                  value={s.analysisEffort}
                  onChange={(e) => s.setAnalysisEffort(e.target.value)}
                >
                  {EFFORTS.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </Field>
            </Section>

            <Section title="Performance & Parallelism" icon={<Gauge className="h-4 w-4" aria-hidden="true" />}>
              <div className="grid gap-4 sm:grid-cols-2">
                <Field
                  id="ai-analysis-parallelism"
                  label="Analysis Parallelism"
                  help="Max concurrent LLM calls for control evaluation"
                >
                  {number('ai-analysis-parallelism', s.analysisParallelism, s.setAnalysisParallelism, 1, 20)}
                </Field>
                {full && (
                  <Field
                    id="ai-wiki-parallelism"
                    label={`${SI} parallelism`}
                    help={`Max concurrent LLM calls while building the ${si}`}
                  >
                    {number('ai-wiki-parallelism', s.wikiParallelism, s.setWikiParallelism, 1, 20)}
                  </Field>
                )}
                <Field
                  id="ai-objectives"
                  label="Max Objectives per Agent"
                  help="How many objectives are chunked per LLM call"
                >
                  {number('ai-objectives', s.maxObjectivesPerAgent, s.setMaxObjectivesPerAgent, 1, 20)}
                </Field>
                <Field
                  id="ai-timeout"
                  label="Agent Timeout (seconds)"
                  help="Maximum seconds allowed per LLM agent execution before timeout"
                >
                  {number('ai-timeout', s.timeoutSeconds, s.setTimeoutSeconds, 60, 7200)}
                </Field>
              </div>
            </Section>

            <Section title="Budget Limits (Claude CLI)" icon={<PiggyBank className="h-4 w-4" aria-hidden="true" />}>
              <FieldHelp>
                Set per-agent spending caps via Claude CLI&apos;s <code>--max-budget-usd</code>. Leave empty to disable
                the cap entirely.
              </FieldHelp>
              <div className="grid gap-4 sm:grid-cols-2">
                <Field
                  id="ai-analysis-budget"
                  label="Analysis Max Budget (USD)"
                  help="Max spend per control evaluation agent call"
                >
                  {budget('ai-analysis-budget', s.analysisMaxBudgetUsd, s.setAnalysisMaxBudgetUsd)}
                </Field>
                {full && (
                  <Field id="ai-wiki-budget" label={`${SI} max budget (USD)`} help={`Max spend per ${si} topic`}>
                    {budget('ai-wiki-budget', s.wikiMaxBudgetUsd, s.setWikiMaxBudgetUsd)}
                  </Field>
                )}
              </div>
            </Section>

            <Section title="Resumability & Optimization" icon={<RotateCcw className="h-4 w-4" aria-hidden="true" />}>
              <Check
                id="ai-skip-analysis"
                label="Skip Existing (Analysis)"
                checked={s.skipExistingAnalysis}
                onChange={s.setSkipExistingAnalysis}
                help="Resume runs by skipping already-evaluated controls"
              />
              {full && (
                <Check
                  id="ai-skip-wiki"
                  label={`Skip Existing (${SI})`}
                  checked={s.skipExistingWiki}
                  onChange={s.setSkipExistingWiki}
                  help="Resume a build by skipping topics that are already built"
                />
              )}
              {full && (
                <Check
                  id="ai-compress"
                  label={`Compress ${si} context`}
                  checked={s.compressWikiContext}
                  onChange={s.setCompressWikiContext}
                  help={
                    <>
                      Strips filler prose from the {si} before it is sent to the model. How much it saves depends on how
                      much prose your {si} holds — tables, paths and code barely compress.
                      <span className="mt-1 block">
                        {describeWikiCompressionSaving(s.lastRunWikiCompressionSavedPercent)}
                      </span>
                    </>
                  }
                />
              )}
            </Section>

            <Section title="Usage limits" icon={<Timer className="h-4 w-4" aria-hidden="true" />}>
              <FieldHelp>
                Subscription-based providers (Claude, Codex, Cursor, Antigravity) cap how much you can use within a
                rolling window. When a run reaches that limit part-way through it would otherwise stop with an error.
                With this on, Vesk waits for the window to reset and continues the same run: it keeps its id, the
                controls already assessed and the spend so far, so nothing is started over or paid for twice. Vesk turns
                it on for those providers when a project is set up. It starts off for GitHub Copilot, whose usage counts
                against a monthly allowance rather than a rolling window; you can switch it on for Copilot here. It has
                no effect for models connected through the Direct Cloud API: a run on one of those still stops with an
                error when it reaches a limit. Your choice here is recorded when you save.
              </FieldHelp>
              <LimitResetSettingsRow
                phaseLabel="Analysis"
                idPrefix="analysis-limit"
                value={s.analysisLimitReset}
                onChange={s.setAnalysisLimitReset}
                notYetRecorded={!s.analysisLimitResetRecorded}
              />
              {full && (
                <LimitResetSettingsRow
                  phaseLabel={SI}
                  idPrefix="wiki-limit"
                  value={s.wikiLimitReset}
                  onChange={s.setWikiLimitReset}
                  notYetRecorded={!s.wikiLimitResetRecorded}
                />
              )}
            </Section>

            <div className="flex justify-end gap-2">
              <Button variant="outline" onClick={() => s.navigate(-1)}>
                Cancel
              </Button>
              <Button type="submit" disabled={s.isPending || !s.modelsData.mainModelId}>
                <Save className="h-4 w-4" aria-hidden="true" />
                {s.isPending ? 'Saving...' : 'Save AI Settings'}
              </Button>
            </div>
          </form>
        </>
      )}
    </SettingsFrame>
  );
}
