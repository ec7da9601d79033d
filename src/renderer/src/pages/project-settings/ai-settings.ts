// The project's AI settings: the form read from config.json and the whole file rebuilt from it on save.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { toast } from 'sonner';
import {
  configProjectTypeRaw,
  findConfiguredModel,
  isJsonObject,
  mainModelFromRecord,
  phaseModelFromRecord,
  PROVIDER_BLOCKS,
  recordConnectionType,
  recordProvider,
  type JsonObject,
  type ProjectConfig,
} from '@shared/project-config';
import type { UsableLocalModel } from '@shared/api-types';
import { useGetApiV1ProjectsId } from '@/api/endpoints';
import { readModelStore, updateProjectConfig, useModels, useProjectConfig, useProjectPaths } from '@/lib/project-data';
import { useRunList } from '@/lib/run-data';
import {
  effectivePhaseModel,
  LIMIT_RESET_DEFAULTS,
  latestWikiCompressionSavedPercent,
  limitResetSettingsProblem,
  limitWaitDefaultsOn,
  normalizeConnectionType,
  readLimitResetSettings,
  type LimitResetSettings,
} from './seams';

/** A usable record of the model store (the host answers only those); the API key is never read. */
export type ModelRecord = UsableLocalModel;

/** A number field: a number, or the empty text once cleared. */
export type NumberField = number | '';

export interface AiForm {
  /**
   * Null means that no listed model is chosen, and a save is refused in that state.
   */
  modelsData: { mainModelId: string | null };
  /**
   * Record id of the override. The empty text means "same as main", and the save then removes
   * `model` from the section.
   */
  analysisModelId: string;
  wikiModelId: string;
  analysisDepth: string;
  analysisEffort: string;
  analysisParallelism: NumberField;
  maxObjectivesPerAgent: NumberField;
  wikiParallelism: NumberField;
  timeoutSeconds: NumberField;
  skipExistingAnalysis: boolean;
  skipExistingWiki: boolean;
  compressWikiContext: boolean;
  /**
   * The empty text is saved as null, while 0 is kept as a budget of its own.
   */
  analysisMaxBudgetUsd: NumberField;
  wikiMaxBudgetUsd: NumberField;
  conciseWiki: boolean;
  analysisLimitReset: LimitResetSettings;
  wikiLimitReset: LimitResetSettings;
}

/**
 * Shown until a file has been loaded. The values repeat the fallbacks in `formFromConfig`, so a
 * default has to be changed in both places. The setters of the hook are generated from the keys of
 * this object.
 */
export const INITIAL_AI_FORM: AiForm = {
  modelsData: { mainModelId: null },
  analysisModelId: '',
  wikiModelId: '',
  analysisDepth: 'Medium',
  analysisEffort: 'medium',
  analysisParallelism: 5,
  maxObjectivesPerAgent: 4,
  wikiParallelism: 5,
  timeoutSeconds: 1200,
  skipExistingAnalysis: false,
  skipExistingWiki: false,
  compressWikiContext: true,
  analysisMaxBudgetUsd: '',
  wikiMaxBudgetUsd: '',
  conciseWiki: false,
  analysisLimitReset: { waitForLimitReset: false, ...LIMIT_RESET_DEFAULTS },
  wikiLimitReset: { waitForLimitReset: false, ...LIMIT_RESET_DEFAULTS },
};

const isObject = isJsonObject;
/**
 * A section that is absent or not a JSON object gives undefined, so callers can read keys from a
 * damaged file without throwing.
 */
const section = (config: ProjectConfig | null | undefined, key: string): JsonObject | undefined =>
  isObject(config?.[key]) ? (config![key] as JsonObject) : undefined;

/** The stored model a configuration's model reference names, by either identifier; the first in store order wins. */
export function resolveGlobalId(ref: unknown, models: readonly ModelRecord[]): ModelRecord | undefined {
  return findConfiguredModel(models, ref);
}

/**
 * Falls back for absent, null or wrongly typed values, but not for falsy ones: a parallelism of 0
 * stays 0, while the text "5" is rejected and gives the fallback. The cast relies on `ok` really
 * testing for T.
 */
const loaded = <T>(v: unknown, fallback: T, ok: (v: unknown) => boolean): T =>
  v === undefined || v === null || !ok(v) ? fallback : (v as T);
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown) => typeof v === 'boolean';
const isText = (v: unknown) => typeof v === 'string';

/** The form as a loaded config.json gives it. */
export function formFromConfig(config: ProjectConfig, models: readonly ModelRecord[]): AiForm {
  const analysis = section(config, 'analysis') ?? {};
  const wiki = section(config, 'wiki') ?? {};
  const model = section(config, 'model') ?? {};
  // An empty text passes `isText`, so it survives this line and is turned into 'Medium' further
  // down. The effort has no such second step, because an empty effort is a stored value to be
  // kept.
  const depth = loaded<string>(analysis.depth, 'Medium', isText);
  // References are resolved against the store list, so the models must be loaded first; with an
  // empty list each stored choice would look removed.
  const main = resolveGlobalId(config.model, models);
  return {
    modelsData: { mainModelId: main ? main.id : null },
    analysisModelId: resolveGlobalId(analysis.model, models)?.id ?? '',
    wikiModelId: resolveGlobalId(wiki.model, models)?.id ?? '',
    analysisDepth: depth === '' ? 'Medium' : depth,
    analysisEffort: loaded(analysis.effortLevel, 'medium', isText),
    analysisParallelism: loaded(analysis.parallelism, 5, isNum),
    maxObjectivesPerAgent: loaded(analysis.maxObjectivesPerAgent, 4, isNum),
    wikiParallelism: loaded(wiki.parallelism, 5, isNum),
    timeoutSeconds: loaded(model.timeoutSeconds, 1200, isNum),
    skipExistingAnalysis: loaded(analysis.skipExisting, false, isBool),
    skipExistingWiki: loaded(wiki.skipExisting, false, isBool),
    compressWikiContext: loaded(analysis.compressWikiContext, true, isBool),
    analysisMaxBudgetUsd: loaded<NumberField>(analysis.maxBudgetUsd, '', isNum),
    wikiMaxBudgetUsd: loaded<NumberField>(wiki.maxBudgetUsd, '', isNum),
    conciseWiki: loaded(wiki.concise, false, isBool),
    analysisLimitReset: readLimitResetSettings(analysis, limitWaitDefaultsOn(effectivePhaseModel(config, 'analysis'))),
    wikiLimitReset: readLimitResetSettings(wiki, limitWaitDefaultsOn(effectivePhaseModel(config, 'wiki'))),
  };
}

/**
 * A stored false counts as recorded as well; a missing key or a value of another type does not.
 */
const recordedToggle = (config: ProjectConfig | null | undefined, phase: 'analysis' | 'wiki') =>
  typeof section(config, phase)?.waitForLimitReset === 'boolean';

/**
 * Applies the same rule as `formFromConfig`, but to a store record instead of the file, so the
 * default can follow a model that has been picked and not yet saved. A Claude model over the CLI
 * gives true, an OpenAI model over DirectAPI false.
 */
function defaultOnFor(record: ModelRecord): boolean {
  return limitWaitDefaultsOn({
    provider: recordProvider(record),
    connectionType: recordConnectionType(record, normalizeConnectionType),
  });
}

/**
 * The default of each unrecorded wait toggle for the models chosen in the form; a phase whose file records a choice,
 * or any phase before a config and a listed main model are there, gets nothing.
 */
export function phaseDefaultOn(
  config: ProjectConfig | null | undefined,
  models: readonly ModelRecord[],
  choice: { mainModelId: string | null; analysisModelId: string; wikiModelId: string },
): { analysis?: boolean; wiki?: boolean } {
  const main = models.find((m) => m.id === choice.mainModelId);
  if (!config || !main) return {};
  const out: { analysis?: boolean; wiki?: boolean } = {};
  for (const phase of ['analysis', 'wiki'] as const) {
    if (recordedToggle(config, phase)) continue;
    const overrideId = phase === 'analysis' ? choice.analysisModelId : choice.wikiModelId;
    // An empty override id stops at the `&&`, and an id that is no longer listed finds nothing;
    // both end at the main model.
    const record = (overrideId && models.find((m) => m.id === overrideId)) || main;
    out[phase] = defaultOnFor(record);
  }
  return out;
}

/**
 * For counts and the timeout, where 0 is treated like a cleared field: with a fallback of 5, both
 * 0 and the empty text give 5, and 3 stays 3. Budgets go through `orNull` instead, so that their 0
 * survives.
 */
const orDefault = (v: NumberField, fallback: number) => (v === '' || v === 0 ? fallback : v);
const orNull = (v: NumberField) => (v === '' ? null : v);

export const toPhaseModel = (record: ModelRecord): JsonObject => ({
  ...phaseModelFromRecord(record, normalizeConnectionType),
});

/**
 * Starts from the chosen record and not from the old section, so keys of the old section disappear
 * unless they are provider blocks; the timeout comes from the form.
 */
function buildModelSection(
  record: ModelRecord,
  timeoutSeconds: NumberField,
  oldModel: JsonObject | undefined,
): JsonObject {
  const out: JsonObject = {
    ...mainModelFromRecord(record, normalizeConnectionType),
    timeoutSeconds: orDefault(timeoutSeconds, 1200),
  };
  for (const block of PROVIDER_BLOCKS) {
    const v = oldModel?.[block];
    // Blocks without content are left out: `{}` and null are dropped, `{ maxTurns: 3 }` is carried
    // over, whichever provider is chosen now.
    if (v !== undefined && v !== null && !(isObject(v) && Object.keys(v).length === 0)) out[block] = v;
  }
  return out;
}

function withPhaseModel(old: JsonObject | undefined, overrideId: string, models: readonly ModelRecord[]): JsonObject {
  // A shallow copy, because `model` is set or deleted on it and the loaded config must not change
  // under the hook that still holds it.
  const out: JsonObject = { ...(old ?? {}) };
  const record = overrideId ? models.find((m) => m.id === overrideId) : undefined;
  // The override is rebuilt from the store record on each save. With no id, or an id no longer
  // listed, the key is deleted, and the phase falls back to the main model.
  if (record) out.model = toPhaseModel(record);
  else delete out.model;
  return out;
}

/** The whole new config.json: `model` rebuilt, `analysis` and `wiki` merged over what was there, the rest kept. */
export function buildAiConfig(
  fullConfig: ProjectConfig,
  form: AiForm,
  models: readonly ModelRecord[],
  main: ModelRecord,
): ProjectConfig {
  // Kept apart from the merged copy, because `debug` has no field in the form and its old value is
  // read from here.
  const analysisOld = section(fullConfig, 'analysis');
  const analysis = withPhaseModel(analysisOld, form.analysisModelId, models);
  // Overwrites the keys the form owns and leaves the others, such as a `custom` key, as
  // `withPhaseModel` copied them.
  Object.assign(analysis, {
    depth: form.analysisDepth,
    parallelism: orDefault(form.analysisParallelism, 5),
    maxObjectivesPerAgent: orDefault(form.maxObjectivesPerAgent, 4),
    skipExisting: form.skipExistingAnalysis,
    compressWikiContext: form.compressWikiContext,
    debug: analysisOld?.debug ?? false,
    maxBudgetUsd: orNull(form.analysisMaxBudgetUsd),
    effortLevel: form.analysisEffort,
    waitForLimitReset: form.analysisLimitReset.waitForLimitReset,
    limitPollMinutes: form.analysisLimitReset.limitPollMinutes,
    maxLimitWaitMinutes: form.analysisLimitReset.maxLimitWaitMinutes,
  });
  const wiki = withPhaseModel(section(fullConfig, 'wiki'), form.wikiModelId, models);
  Object.assign(wiki, {
    concise: form.conciseWiki,
    parallelism: orDefault(form.wikiParallelism, 5),
    skipExisting: form.skipExistingWiki,
    maxBudgetUsd: orNull(form.wikiMaxBudgetUsd),
    waitForLimitReset: form.wikiLimitReset.waitForLimitReset,
    limitPollMinutes: form.wikiLimitReset.limitPollMinutes,
    maxLimitWaitMinutes: form.wikiLimitReset.maxLimitWaitMinutes,
  });
  // Spreading the old file first keeps unknown top-level keys and the order of the existing ones;
  // a section the file lacked is added at the end.
  return {
    ...fullConfig,
    model: buildModelSection(main, form.timeoutSeconds, section(fullConfig, 'model')),
    analysis,
    wiki,
  };
}

/**
 * Anything but an array gives an empty list, and entries without a text id are dropped, since the
 * form and the lookups refer to records by that id.
 */
function modelRecords(list: readonly ModelRecord[] | null | undefined): ModelRecord[] {
  return Array.isArray(list) ? list.filter((m) => isObject(m) && typeof m.id === 'string') : [];
}

/**
 * Derives the setter names from the form keys: `analysisDepth` gives `setAnalysisDepth`, taking
 * the type of that field.
 */
type Setters = { [K in keyof AiForm as `set${Capitalize<K & string>}`]: (value: AiForm[K]) => void };

/**
 * Drives the AI settings page. The project id leads to the data folder and that to config.json;
 * once file and models are both in, the form is filled from them, and from then on the fields
 * belong to the user. On submit the form is checked, merged into the file and written, and a
 * success goes back one step in history.
 */
export function useProjectSettingsAi() {
  const { id } = useParams();
  const navigate = useNavigate();
  const projectQuery = useGetApiV1ProjectsId(id ?? null);
  const project = projectQuery.data;
  const [form, setForm] = useState<AiForm>(INITIAL_AI_FORM);
  const [modelsUnreadable, setModelsUnreadable] = useState(false);
  const [isPending, setPending] = useState(false);

  // Each visit reads the models, the folders and the file afresh.
  const modelsRead = useModels({ fresh: true });
  const availableModels = useMemo(() => modelRecords(modelsRead.models), [modelsRead.models]);
  // A failed read counts as finished too. Otherwise the form would wait for the models forever and
  // never show the rest of the file.
  const modelsLoaded = modelsRead.loaded || modelsRead.error !== null;
  const pathsRead = useProjectPaths(id, { fresh: true });
  const dataFolder = pathsRead.data?.dataFolder ?? '';
  const configRead = useProjectConfig(dataFolder, { fresh: true });
  // Null without a data folder or when the file does not hold a JSON object. In that state the
  // form is not filled and a submit does nothing.
  const fullConfig: ProjectConfig | null = dataFolder && isObject(configRead.data) ? configRead.data : null;
  const loadFailure = modelsRead.error ?? pathsRead.error ?? configRead.error;
  // Logged in an effect, so a lasting error is reported when it changes and not on each render.
  useEffect(() => {
    if (loadFailure) console.error('Failed to init project edit', loadFailure);
  }, [loadFailure]);

  // The form starts from the file once per project, when the file and the models are in; a later read (after a
  // save, say) leaves what the user is editing alone. Another project's route starts from the initial form.
  const seeded = useRef<string | null>(null);
  const [seededFor, setSeededFor] = useState<string | undefined>(id);
  // Setting state during render makes React render again at once, before anything is painted, so
  // the former project's values do not appear under the new route. The ref is cleared as well,
  // because a project with the same data folder would otherwise count as already filled.
  if (seededFor !== id) {
    setSeededFor(id);
    setForm(INITIAL_AI_FORM);
    seeded.current = null;
  }
  useEffect(() => {
    // Waits for the models because references become record ids here. Filling too early would
    // leave the main model null, and the mark set on the next line would prevent a second attempt.
    if (!fullConfig || !modelsLoaded || seeded.current === dataFolder) return;
    seeded.current = dataFolder;
    setForm(formFromConfig(fullConfig, availableModels));
  }, [fullConfig, modelsLoaded, availableModels, dataFolder]);

  // The model store's state: a direct read of the host.
  useEffect(() => {
    // Guards against an answer that arrives after unmounting or after a change of project; the
    // cleanup turns it off.
    let live = true;
    // An empty result and a rejected read both count as unreadable, so the page gets a definite
    // state in each case.
    void readModelStore().then(
      (result) => live && setModelsUnreadable(!result || result.status === 'unreadable'),
      () => live && setModelsUnreadable(true),
    );
    return () => {
      live = false;
    };
  }, [id]);
  // The compression figure of the latest run, from the run list as this visit reads it.
  const runsRead = useRunList('analysis', dataFolder, { fresh: true });
  useEffect(() => {
    if (runsRead.error) console.error('Failed to read analysis runs for the compression figure', runsRead.error);
  }, [runsRead.error]);
  // Null until the run list has been read, recomputed when the list changes.
  const lastRunWikiCompressionSavedPercent = useMemo(
    () => (runsRead.data ? latestWikiCompressionSavedPercent(runsRead.data) : null),
    [runsRead.data],
  );

  // An unrecorded wait toggle follows the models chosen in the form.
  const { mainModelId } = form.modelsData;
  const { analysisModelId, wikiModelId } = form;
  // Runs when the file, the model list or a choice changes. Filling the form takes the main model
  // id from null to the stored one, which starts it again with real values. A toggle the user sets
  // by hand stands until one of these inputs changes.
  useEffect(() => {
    const defaults = phaseDefaultOn(fullConfig, availableModels, { mainModelId, analysisModelId, wikiModelId });
    // With both choices recorded, or no main model yet, no state is set, which saves a render.
    if (defaults.analysis === undefined && defaults.wiki === undefined) return;
    // The updater form matters: it builds on the newest state, so values just filled in or edited
    // are not replaced by those of an older render. The two limits in minutes are kept, and only
    // the toggle is replaced.
    setForm((f) => ({
      ...f,
      analysisLimitReset:
        defaults.analysis === undefined
          ? f.analysisLimitReset
          : { ...f.analysisLimitReset, waitForLimitReset: defaults.analysis },
      wikiLimitReset:
        defaults.wiki === undefined ? f.wikiLimitReset : { ...f.wikiLimitReset, waitForLimitReset: defaults.wiki },
    }));
  }, [fullConfig, availableModels, mainModelId, analysisModelId, wikiModelId]);

  // Built once, so the setters keep their identity between renders; the updater form of `setForm`
  // lets them work without the current form.
  const setters = useMemo(() => {
    const out: Record<string, (v: unknown) => void> = {};
    for (const key of Object.keys(INITIAL_AI_FORM)) {
      // Has to form the same names as the `Setters` type, since the cast below is not checked:
      // `conciseWiki` becomes `setConciseWiki`.
      out[`set${key.charAt(0).toUpperCase()}${key.slice(1)}`] = (value) => setForm((f) => ({ ...f, [key]: value }));
    }
    return out as unknown as Setters;
  }, []);

  const configType = fullConfig ? configProjectTypeRaw(fullConfig) : undefined;
  // The file has precedence over the project record, and the default comes last. With `||` an
  // empty text moves on to the next source as well.
  const isAnalysisOnly = (configType || project?.projectType || 'DiscoveryAndAnalysis') === 'AnalysisOnly';

  const formRef = useRef(form);
  // Refreshed on each render, so `handleSubmit` sees the latest form without depending on it and
  // is not recreated with each edit.
  formRef.current = form;
  const handleSubmit = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      // One snapshot for the whole save: edits made while the write is under way do not get mixed
      // into values already checked.
      const current = formRef.current;
      if (!project || !id || !dataFolder || !fullConfig) return;
      // The chosen id may be null or belong to a record no longer in the list; both stop the save
      // before anything is written.
      const main = availableModels.find((m) => m.id === current.modelsData.mainModelId);
      if (!main) {
        toast.error('AI Model is mandatory.');
        return;
      }
      // The analysis limits are checked first, and a single problem is shown at a time.
      const problem =
        limitResetSettingsProblem(current.analysisLimitReset, 'analysis') ??
        limitResetSettingsProblem(current.wikiLimitReset, 'wiki');
      if (problem) {
        toast.error(problem);
        return;
      }
      setPending(true);
      try {
        // Merge over the file as it is now, so that what another writer (the executor's classification, the
        // configuration card) wrote since the page opened is kept; the loaded copy only stands in for a failed read.
        const update = await updateProjectConfig(dataFolder, (fresh) =>
          buildAiConfig(fresh ?? fullConfig, current, availableModels, main),
        );
        // Any other status keeps the page open with the form as it is, so the user can try again.
        if (update.status !== 'written') {
          toast.error('Failed to write config.json to the target directory.');
          return;
        }
        toast.success('AI Configuration updated successfully');
        navigate(-1);
      } catch (err) {
        console.error('Failed to save AI config:', err);
        // An error with an empty message, or a thrown value that is not an Error, gets the general
        // text.
        toast.error((err instanceof Error && err.message) || 'Failed to update AI settings');
      } finally {
        // Reached after success, after the early return on a failed write and after an exception,
        // so the button cannot stay in its pending state.
        setPending(false);
      }
    },
    [project, id, dataFolder, fullConfig, availableModels, navigate],
  );

  // Fields and setters are spread flat next to the rest, so a new form key must not share a name
  // with another entry: a later one would replace it. `loadingProject` is true during a background
  // refetch too, not just on the first load.
  return {
    project,
    isAnalysisOnly,
    loadingProject: projectQuery.isLoading || projectQuery.isFetching,
    ...form,
    ...setters,
    availableModels,
    modelsLoaded,
    modelsUnreadable,
    lastRunWikiCompressionSavedPercent,
    analysisLimitResetRecorded: recordedToggle(fullConfig, 'analysis'),
    wikiLimitResetRecorded: recordedToggle(fullConfig, 'wiki'),
    handleSubmit,
    isPending,
    navigate,
    fullConfig,
  };
}
