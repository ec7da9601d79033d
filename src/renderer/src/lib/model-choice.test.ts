/*
 * Pins the pure rules by which a launch picks its stored model and transport. The first group
 * follows the order of fallbacks, from override to phase to project, and the lookup of the record
 * that results. The second covers the rules per provider: which ones run through a command-line
 * tool, which transport is forced, and how run labels are built and compared.
 */
import { describe, expect, it } from 'vitest';
import {
  configuredModelIdFor,
  configuredModelResolves,
  findConfiguredModel,
  isLegacyTransportMismatch,
  isSameRunModel,
  knownModelIds,
  launchConnectionType,
  normalizeConnectionType,
  runModelLabel,
  usesCliTransport,
} from './model-choice';

/**
 * The main model carries both identifiers, so the cases below show that `modelId` is preferred;
 * the wiki model has only an `id`, which is then used. `docIndex` is present but has no model,
 * which must count the same as no phase setting.
 */
const config = {
  model: { id: 'main-rec', modelId: 'claude-sonnet-5', connectionType: 'CLI' },
  analysis: { model: { modelId: 'gpt-5.6-sol' } },
  wiki: { model: { id: 'wiki-rec' } },
  docIndex: {},
};

describe('the model of one launch', () => {
  // The last row passes an empty override: it counts as none, so the project's model is still
  // reached.
  it.each([
    ['an override wins', 'override-1', 'analysis', 'override-1'],
    ['the phase model', undefined, 'analysis', 'gpt-5.6-sol'],
    ['a phase model with only an id', undefined, 'wiki', 'wiki-rec'],
    ['a phase without a model falls back to the main model', undefined, 'docIndex', 'claude-sonnet-5'],
    ['no phase', '', undefined, 'claude-sonnet-5'],
  ] as const)('%s', (_, override, phase, id) => expect(configuredModelIdFor(config, override, phase)).toBe(id));

  it('with nothing configured gives empty text and finds no record', () => {
    expect(configuredModelIdFor(null, undefined, 'analysis')).toBe('');
    // The record with empty identifiers would equal the empty reference; the search must stop
    // before it compares anything.
    expect(findConfiguredModel({}, [{ id: '', modelId: '' }], undefined, 'analysis')).toBeUndefined();
  });

  // Both records share one `modelId`, so list order decides and `a` is found; the override `b`
  // matches only the second record's `id`. An unknown override finds nothing, although the
  // project's model is in the list.
  it('finds the first stored record by id or model id, unless the second is named by its own id', () => {
    const models = [null, { id: 'a', modelId: 'same' }, { id: 'b', modelId: 'same' }];
    expect(findConfiguredModel({ model: { modelId: 'same' } }, models)?.id).toBe('a');
    expect(findConfiguredModel({ model: { modelId: 'same' } }, models, 'b')?.id).toBe('b');
    expect(findConfiguredModel({ model: { modelId: 'same' } }, models, 'unknown')).toBeUndefined();
  });

  // The type is taken from the record, then the phase, then the project. Gemini with CLI is a
  // mismatch and is passed on unchanged, while Ollama, with nothing set anywhere, gets the one
  // transport it has. Claude supports both, so an unset type stays empty.
  it.each([
    [
      'OpenAI without a type inherits the main model CLI',
      { type: 'OpenAI', modelId: 'm' },
      { model: { connectionType: 'CLI' }, analysis: { model: {} } },
      'CLI',
    ],
    [
      'a record type wins over the project',
      { type: 'OpenAI', connectionType: 'DirectAPI' },
      { model: { connectionType: 'CLI' } },
      'DirectAPI',
    ],
    ['Gemini saved with CLI keeps it', { type: 'Gemini', connectionType: 'CLI' }, {}, 'CLI'],
    ['Copilot without a type gets CLI', { provider: 'Copilot' }, {}, 'CLI'],
    ['Ollama without a type gets DirectAPI', { type: 'Ollama' }, {}, 'DirectAPI'],
    ['Claude without any type', { type: 'Claude' }, {}, ''],
  ])('%s', (_, model, cfg, type) => expect(launchConnectionType(cfg, model, 'analysis')).toBe(type));

  it('an inherited CLI makes an OpenAI record run through its command-line tool', () => {
    const type = launchConnectionType({ model: { connectionType: 'CLI' } }, { type: 'OpenAI' }, 'analysis');
    expect(usesCliTransport('OpenAI', type)).toBe(true);
  });

  // An empty identifier never resolves. While the list is not loaded, an identifier is given the
  // benefit of the doubt, so `x` counts as present until the loaded list lacks it.
  it('says whether a configured model still exists', () => {
    expect([
      configuredModelResolves('', [], true),
      configuredModelResolves('x', [], false),
      configuredModelResolves('x', [{ modelId: 'x' }], true),
      configuredModelResolves('x', [{ id: 'y' }], true),
    ]).toEqual([false, true, true, false]);
  });
});

describe('transport and identity rules', () => {
  // The connection type matters only for OpenAI, and in any letter case; Claude runs through its
  // tool even when DirectAPI is stored.
  it.each([
    ['Claude', 'DirectAPI', true],
    ['openai', 'cli', true],
    ['OpenAI', 'DirectAPI', false],
    ['gemini', 'CLI', false],
    ['Cursor', '', true],
    ['', 'CLI', false],
  ])('usesCliTransport(%s, %s) is %s', (provider, type, cli) => expect(usesCliTransport(provider, type)).toBe(cli));

  // An empty type is no mismatch, even where normalising fills in CLI for Copilot: nothing
  // contradictory was saved.
  it.each([
    ['antigravity', 'DirectAPI', 'CLI', true],
    ['Copilot', '', 'CLI', false],
    ['GEMINI', 'CLI', 'DirectAPI', true],
    ['ollama', 'DirectAPI', 'DirectAPI', false],
    ['Claude', 'DirectAPI', 'DirectAPI', false],
    ['AzureOpenAI', '', '', false],
  ])('%s with %j normalises to %j; legacy mismatch %s', (provider, type, normal, mismatch) => {
    expect(normalizeConnectionType(provider, type)).toBe(normal);
    expect(isLegacyTransportMismatch(provider, type)).toBe(mismatch);
  });

  it('labels a model as the run records it and compares labels loosely', () => {
    expect(runModelLabel({ provider: 'Claude', id: 'rec-1' })).toBe('Claude/rec-1');
    expect(runModelLabel({ type: 'Claude', provider: 'X', modelId: 'opus' })).toBe('Claude/opus');
    expect([runModelLabel({ type: 'Claude' }), runModelLabel(null)]).toEqual([null, null]);
    // Two empty labels are not the same model, so runs without a recorded model are never matched
    // to each other.
    expect([isSameRunModel('Claude/Opus ', 'claude/opus'), isSameRunModel('', ''), isSameRunModel(null, null)]).toEqual(
      [true, false, false],
    );
  });

  it('suggests known identifiers per provider only', () => {
    expect(knownModelIds('Claude')[0]).toBe('claude-opus-5');
    expect(knownModelIds('Claude')).toHaveLength(10);
    // `constructor` exists on every plain object by inheritance; only the table's own keys may
    // count.
    expect([knownModelIds('ollama'), knownModelIds(undefined), knownModelIds('constructor')]).toEqual([[], [], []]);
  });
});
