/*
 * Checks the plain functions that turn config.json into the AI settings form and back, without
 * rendering or a host. Most save cases make a round trip: a form is read from a config, some
 * fields are changed, and the whole file is built again from both. The model list is shared by the
 * cases and its order matters, because the first matching record wins. The last group checks which
 * default an unrecorded wait toggle takes for the chosen models.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAiConfig,
  formFromConfig,
  INITIAL_AI_FORM,
  phaseDefaultOn,
  resolveGlobalId,
  type AiForm,
  type ModelRecord,
} from './ai-settings';

const claude: ModelRecord = {
  id: 'm-claude',
  name: 'Claude',
  modelId: 'claude-sonnet-5',
  type: 'Claude',
  connectionType: 'CLI',
  endpoint: '',
  cliBinaryPath: '/bin/claude',
};
const openaiApi: ModelRecord = {
  id: 'm-openai',
  name: 'GPT',
  modelId: 'gpt-5.6-sol',
  type: 'OpenAI',
  connectionType: 'DirectAPI',
  endpoint: 'https://x',
};
/**
 * Names its provider in `provider` instead of `type` and has no connection type, so it exercises
 * the fallbacks for both.
 */
const gemini: ModelRecord = { id: 'm-gem', name: 'Gem', modelId: 'gemini-2.5-pro', provider: 'Gemini' };
const MODELS = [claude, openaiApi, gemini];

/**
 * Round trip from config to form to config. The change is a shallow merge, so a new `modelsData`
 * replaces the nested object as a whole.
 */
const save = (config: Record<string, unknown>, change: Partial<AiForm> = {}, models = MODELS) => {
  const form = { ...formFromConfig(config, models), ...change };
  // The main model must be found: either the config names a listed model or the change supplies
  // its id. Otherwise undefined would be passed on in spite of the assertion.
  const main = models.find((m) => m.id === form.modelsData.mainModelId)!;
  return buildAiConfig(config, form, models, main);
};

describe('loading the form from config.json', () => {
  // An empty depth becomes 'Medium' while an empty effort is kept, and a stored 0 is not mistaken
  // for an absent number. The absent wiki budget becomes the empty text, whereas the stored
  // analysis budget of 0 stays 0.
  it('takes the defaults for absent keys and keeps a stored 0, false and empty effort', () => {
    const form = formFromConfig(
      {
        model: { modelId: 'claude-sonnet-5' },
        analysis: { depth: '', effortLevel: '', parallelism: 0, skipExisting: false, maxBudgetUsd: 0 },
      },
      MODELS,
    );
    expect(form).toMatchObject({
      modelsData: { mainModelId: 'm-claude' },
      analysisDepth: 'Medium',
      analysisEffort: '',
      analysisParallelism: 0,
      maxObjectivesPerAgent: 4,
      wikiParallelism: 5,
      timeoutSeconds: 1200,
      compressWikiContext: true,
      analysisMaxBudgetUsd: 0,
      wikiMaxBudgetUsd: '',
    });
  });

  // `ref` is the reference as config.json holds it, `id` the record id expected from the list. The
  // older `id` key counts when `modelId` is empty, and the value may match a record's own id as
  // well as its model identifier.
  it.each([
    ['by modelId', { modelId: 'gpt-5.6-sol' }, 'm-openai'],
    ['by the older id when modelId is empty', { modelId: '', id: 'gpt-5.6-sol' }, 'm-openai'],
    ['by the record id', { modelId: 'm-gem' }, 'm-gem'],
    ['nothing for an unknown reference', { modelId: 'gone' }, undefined],
    ['nothing without a reference', {}, undefined],
  ])('resolves a model reference %s', (_, ref, id) => {
    expect(resolveGlobalId(ref, MODELS)?.id).toBe(id);
  });

  it('takes the first of two stored models with the same model identifier', () => {
    // Same model identifier as `claude` but another record id, and placed first in the list below,
    // so the result shows which of the two was taken.
    const twin = { ...claude, id: 'm-twin', name: 'Twin' };
    expect(formFromConfig({ model: { modelId: 'claude-sonnet-5' } }, [twin, claude]).modelsData.mainModelId).toBe(
      'm-twin',
    );
  });

  // The two outcomes differ on purpose in the form: null blocks a save until a main model is
  // chosen, while the empty text is a valid choice that follows the main model.
  it('loads an unresolved main model as no choice and an override of a removed model as "same as main"', () => {
    const form = formFromConfig({ model: { modelId: 'gone' }, analysis: { model: { modelId: 'removed' } } }, MODELS);
    expect(form.modelsData.mainModelId).toBeNull();
    expect(form.analysisModelId).toBe('');
  });
});

describe('saving the form into config.json', () => {
  it('creates both sections with every key in order when the file had none', () => {
    const out = save({
      version: '1.0',
      project: { name: 'P' },
      model: { provider: 'Claude', modelId: 'claude-sonnet-5' },
    });
    // Existing keys stay where they were and the two new sections are added at the end.
    expect(Object.keys(out)).toEqual(['version', 'project', 'model', 'analysis', 'wiki']);
    // The wait toggle is true although the initial form says false: with nothing recorded, the
    // Claude CLI main model decides. The budgets come out as null because the form holds them as
    // empty text.
    expect(out.analysis).toEqual({
      depth: 'Medium',
      parallelism: 5,
      maxObjectivesPerAgent: 4,
      skipExisting: false,
      compressWikiContext: true,
      debug: false,
      maxBudgetUsd: null,
      effortLevel: 'medium',
      waitForLimitReset: true,
      limitPollMinutes: 20,
      maxLimitWaitMinutes: 360,
    });
    expect(out.wiki).toEqual({
      concise: false,
      parallelism: 5,
      skipExisting: false,
      maxBudgetUsd: null,
      waitForLimitReset: true,
      limitPollMinutes: 20,
      maxLimitWaitMinutes: 360,
    });
  });

  it('rebuilds model from the chosen record, keeping only provider blocks; keeps unknown keys elsewhere', () => {
    const config = {
      zeta: 1,
      model: {
        modelId: 'gone',
        apiKey: 'never',
        extra: 'x',
        timeoutSeconds: 900,
        claude: { maxTurns: 3 },
        cursor: {},
        codex: null,
      },
      analysis: { custom: 'a', debug: true },
      wiki: { custom: 'w' },
      project: { custom: 'p' },
      docIndex: { model: { modelId: 'x' } },
    };
    // 'gone' resolves to no stored model, so the main model has to be supplied here.
    const out = save(config, { modelsData: { mainModelId: 'm-openai' } });
    // From the old section come the timeout of 900, which travelled through the form, and the
    // `claude` block, although the new provider is OpenAI. `apiKey` and `extra` disappear, as do
    // the empty `cursor` block and the null `codex` one.
    expect(out.model).toEqual({
      type: 'OpenAI',
      provider: 'OpenAI',
      modelId: 'gpt-5.6-sol',
      endpoint: 'https://x',
      connectionType: 'DirectAPI',
      testDirectory: '',
      cliBinaryPath: '',
      timeoutSeconds: 900,
      claude: { maxTurns: 3 },
    });
    expect(out).toMatchObject({
      zeta: 1,
      analysis: { custom: 'a', debug: true },
      wiki: { custom: 'w' },
      project: { custom: 'p' },
      docIndex: config.docIndex,
    });
    // Key order is compared too, so replacing `model`, `analysis` and `wiki` must not move them
    // within the file.
    expect(Object.keys(out)).toEqual(Object.keys(config));
  });

  // Counts and budgets part ways at 0: a parallelism of 0 is written as 5, but a budget of 0 is a
  // real value and is written as 0.
  it('writes the number rules: 0 and cleared counts take their defaults, a budget of 0 stays 0, a cleared one is null', () => {
    const out = save(
      { model: { modelId: 'claude-sonnet-5' } },
      {
        analysisParallelism: '',
        maxObjectivesPerAgent: 0,
        timeoutSeconds: '',
        wikiParallelism: 0,
        analysisMaxBudgetUsd: 0,
        wikiMaxBudgetUsd: '',
      },
    );
    expect(out).toMatchObject({
      model: { timeoutSeconds: 1200 },
      analysis: { parallelism: 5, maxObjectivesPerAgent: 4, maxBudgetUsd: 0 },
      wiki: { parallelism: 5, maxBudgetUsd: null },
    });
  });

  it('writes a chosen override and removes one when "same as main" is chosen', () => {
    const config = {
      model: { modelId: 'claude-sonnet-5' },
      analysis: { model: { modelId: 'gpt-5.6-sol' } },
      wiki: { model: { modelId: 'removed' } },
    };
    // A phase override is shorter than the main section: the record's endpoint is not in it, nor
    // is a timeout.
    expect((save(config).analysis as Record<string, unknown>).model).toEqual({
      type: 'OpenAI',
      provider: 'OpenAI',
      modelId: 'gpt-5.6-sol',
      connectionType: 'DirectAPI',
    });
    expect(save(config, { analysisModelId: '' }).analysis).not.toHaveProperty('model');
    // The override names a model that is not in the list, so it was loaded as the empty text and
    // the save drops it.
    expect(save(config).wiki).not.toHaveProperty('model');
    // A single-transport provider gets its only transport even when the record names none.
    expect((save(config, { wikiModelId: 'm-gem' }).wiki as Record<string, unknown>).model).toEqual({
      type: 'Gemini',
      provider: 'Gemini',
      modelId: 'gemini-2.5-pro',
      connectionType: 'DirectAPI',
    });
  });

  it('writes a stored empty effort back unchanged and never an API key', () => {
    // The key is planted in the model record, and the whole serialised result is searched for it,
    // so it would be found under whatever name it had been written.
    const out = save({ model: { modelId: 'claude-sonnet-5' }, analysis: { effortLevel: '' } }, {}, [
      { ...claude, apiKey: 'sk-secret' } as ModelRecord,
    ]);
    expect((out.analysis as Record<string, unknown>).effortLevel).toBe('');
    expect(JSON.stringify(out)).not.toContain('sk-secret');
  });
});

describe('default of an unrecorded wait toggle', () => {
  // Leaving out an override gives the empty text, which means the phase uses the main model.
  const choice = (mainModelId: string | null, analysisModelId = '', wikiModelId = '') => ({
    mainModelId,
    analysisModelId,
    wikiModelId,
  });
  // A phase absent from the expected object must get no default, which is different from getting
  // false. In the row with a recorded choice, analysis is therefore missing although its stored
  // value is false.
  it.each([
    ['a Claude main model turns both on', {}, choice('m-claude'), { analysis: true, wiki: true }],
    [
      'a DirectAPI OpenAI analysis override turns that phase off',
      {},
      choice('m-claude', 'm-openai'),
      { analysis: false, wiki: true },
    ],
    [
      'an override missing from the list falls back to the main model',
      {},
      choice('m-claude', 'gone'),
      { analysis: true, wiki: true },
    ],
    ['a recorded choice is left alone', { analysis: { waitForLimitReset: false } }, choice('m-claude'), { wiki: true }],
    ['nothing without a listed main model', {}, choice('gone'), {}],
  ])('%s', (_, extra, picked, expected) => {
    // `model` is an empty object in the config, so the result can come from the picked ids alone
    // and not from the model stored in the file.
    expect(phaseDefaultOn({ model: {}, ...extra }, MODELS, picked)).toEqual(expected);
  });

  it('nothing before a config.json is loaded', () => {
    expect(phaseDefaultOn(null, MODELS, choice('m-claude'))).toEqual({});
  });

  it('the initial form is the documented one', () => {
    // The toggle starts as false because no model is known yet; the limits already have their
    // default values.
    expect(INITIAL_AI_FORM.analysisLimitReset).toEqual({
      waitForLimitReset: false,
      limitPollMinutes: 20,
      maxLimitWaitMinutes: 360,
    });
  });
});
