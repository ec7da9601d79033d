/*
 * Exercises the merge that local setup applies to an existing configuration and the helpers that
 * turn model records into its sections. In the first group, `values` supplies a complete set of
 * setup inputs, and each merge case passes them to `buildProjectSetupConfig` with a different
 * existing object. The second group calls the record conversions and the model lookup directly.
 * Everything works on objects in memory, and no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProjectSetupConfig,
  findConfiguredModel,
  mainModelFromRecord,
  phaseModelFromRecord,
  serializeProjectConfig,
  SETUP_ANALYSIS_VALUES,
  SETUP_WIKI_VALUES,
  type ProjectSetupValues,
} from './project-config';

/**
 * `extra` is spread last and replaces whole top-level fields. An override of `analysis` or `wiki`
 * therefore has to spread the setup constants itself, or the other phase defaults vanish from the
 * input.
 */
const values = (extra: Partial<ProjectSetupValues> = {}): ProjectSetupValues => ({
  projectId: 'p1',
  name: 'Billing',
  policyId: 'pol-1',
  projectType: 'AnalysisOnly',
  model: mainModelFromRecord({ id: 'm1', name: 'Claude', modelId: 'claude-x', type: 'Claude', connectionType: 'CLI' }),
  analysis: { ...SETUP_ANALYSIS_VALUES },
  wiki: { ...SETUP_WIKI_VALUES },
  ...extra,
});

describe('local setup configuration', () => {
  it('keeps everything it does not own and resets the setup values', () => {
    // Each section mixes keys that setup writes with keys it must leave alone. The overwritten
    // ones start at values other than setup's own, such as depth `Extreme` and parallelism 12, so
    // a merge that kept them would fail.
    const existing = {
      version: '0.9',
      extraTop: { keep: true },
      project: {
        projectId: 'old',
        name: 'Old',
        description: 'kept',
        applicabilityTags: ['high-risk'],
        profileConfigured: true,
        classification: { outcome: 'x' },
        executorKey: 1,
      },
      model: { type: 'openai', modelId: 'gpt', timeoutSeconds: 900, claude: { flags: ['a'] }, apiOnly: 'kept' },
      analysis: {
        model: { modelId: 'override' },
        depth: 'Extreme',
        parallelism: 12,
        maxObjectivesPerAgent: 9,
        debug: true,
        skipExisting: true,
        limitPollMinutes: 7,
        unknown: 'a',
      },
      wiki: { model: { provider: 'Gemini' }, parallelism: 3, skipExisting: true, concise: true },
      docIndex: { model: { modelId: 'doc' } },
    };
    const out = buildProjectSetupConfig(existing, values());
    // `skipExisting` stays true under `analysis` but turns false under `wiki`, because only the
    // wiki setup values contain that key. `limitPollMinutes` stays 7 because the file already held
    // it, and `docIndex` passes through with the top-level keys that setup does not rebuild.
    expect(out).toEqual({
      version: '0.9',
      extraTop: { keep: true },
      project: {
        projectId: 'p1',
        name: 'Billing',
        description: 'kept',
        policyId: 'pol-1',
        projectType: 'AnalysisOnly',
        applicabilityTags: ['high-risk'],
        profileConfigured: true,
        classification: { outcome: 'x' },
        executorKey: 1,
      },
      model: {
        type: 'Claude',
        provider: 'Claude',
        modelId: 'claude-x',
        endpoint: '',
        connectionType: 'CLI',
        testDirectory: '',
        cliBinaryPath: '',
        timeoutSeconds: 900,
        claude: { flags: ['a'] },
        apiOnly: 'kept',
      },
      analysis: {
        model: { modelId: 'override' },
        depth: 'Medium',
        parallelism: 5,
        maxObjectivesPerAgent: 4,
        debug: false,
        skipExisting: true,
        limitPollMinutes: 7,
        unknown: 'a',
      },
      wiki: { model: { provider: 'Gemini' }, parallelism: 5, skipExisting: false, concise: true },
      docIndex: { model: { modelId: 'doc' } },
    });
    // The input object is not changed.
    expect(existing.analysis.depth).toBe('Extreme');
  });

  // `fresh` marks inputs that are not JSON objects and so count as empty. The last row is a real
  // object whose top-level keys come first in the result, so its key order differs and is not
  // checked.
  it.each([
    ['no file', null, true],
    ['broken JSON read as none', undefined, true],
    ['a value that is not an object', ['x'], true],
    ['an object with sections of the wrong type', { analysis: 'x', wiki: 3, project: null }, false],
  ])('starts from an empty object over %s', (_case, existing, fresh) => {
    const out = buildProjectSetupConfig(existing, values());
    // Comparing the key list checks order as well as presence: `version` leads, and no `docIndex`
    // section is invented.
    if (fresh) expect(Object.keys(out)).toEqual(['version', 'project', 'model', 'analysis', 'wiki']);
    expect(out.version).toBe('1.0');
    // For the row where `analysis` is the text `x`, this also proves the text was dropped rather
    // than spread, which would have left a key `0`.
    expect(out.analysis).toEqual({ depth: 'Medium', parallelism: 5, maxObjectivesPerAgent: 4, debug: false });
  });

  it('adds the wait toggle only where no choice is recorded, and never the minute values', () => {
    // The recorded false is a boolean and wins over the incoming true. The wiki's `yes` is not a
    // boolean, so it does not count as a choice and is replaced by true. Both minute values are
    // passed in but deleted again, since neither section held them before.
    const out = buildProjectSetupConfig(
      { analysis: { waitForLimitReset: false }, wiki: { waitForLimitReset: 'yes' } },
      values({
        analysis: { ...SETUP_ANALYSIS_VALUES, waitForLimitReset: true, limitPollMinutes: 20 },
        wiki: { ...SETUP_WIKI_VALUES, waitForLimitReset: true, maxLimitWaitMinutes: 360 },
      }),
    );
    expect(out.analysis).toMatchObject({ waitForLimitReset: false });
    expect(out.analysis).not.toHaveProperty('limitPollMinutes');
    expect(out.wiki).toMatchObject({ waitForLimitReset: true });
    expect(out.wiki).not.toHaveProperty('maxLimitWaitMinutes');
  });

  it('serialises with two spaces and no trailing newline', () => {
    // The comparison is on the exact text, because comparing parsed objects would not notice a
    // change in indentation or a trailing newline.
    expect(serializeProjectConfig({ version: '1.0', project: { name: 'a' } })).toBe(
      '{\n  "version": "1.0",\n  "project": {\n    "name": "a"\n  }\n}',
    );
  });
});

describe('models in the configuration', () => {
  it('builds the main model with its defaults and the phase model without them', () => {
    expect(mainModelFromRecord({})).toEqual({
      type: 'openai',
      provider: 'openai',
      modelId: 'gpt-4o',
      endpoint: '',
      connectionType: '',
      testDirectory: '',
      cliBinaryPath: '',
    });
    // Empty texts matter here: `phaseModelReference` falls back to the main model when a phase's
    // `modelId` is empty, so a default such as `gpt-4o` would silently override the project's
    // choice.
    expect(phaseModelFromRecord({})).toEqual({ type: '', provider: '', modelId: '', connectionType: '' });
    // `provider` stands in for an empty `type`, `id` for an empty `modelId`; the normaliser decides the transport.
    const normalize = (provider: string, type: string) => (provider === 'Cursor' ? 'CLI' : type);
    // With no `type`, the provider resolves to `Cursor` before the normaliser is called, so it
    // receives `Cursor` and an empty connection type and answers `CLI`.
    expect(mainModelFromRecord({ id: 'm2', provider: 'Cursor', endpoint: 'https://e' }, normalize)).toMatchObject({
      type: 'Cursor',
      provider: 'Cursor',
      modelId: 'm2',
      endpoint: 'https://e',
      connectionType: 'CLI',
    });
    // An empty answer from the normaliser means undecided, so the record's own transport is kept.
    expect(mainModelFromRecord({ type: 'OpenAI', connectionType: 'DirectAPI' }, () => '').connectionType).toBe(
      'DirectAPI',
    );
  });

  it('resolves a configured model by either identifier, the older `id` when `modelId` is empty', () => {
    const models = [
      { id: 'a', name: 'A', modelId: 'gpt-4o' },
      { id: 'b', name: 'B', modelId: 'claude' },
    ];
    expect(findConfiguredModel(models, { modelId: 'claude' })?.id).toBe('b');
    expect(findConfiguredModel(models, { modelId: 'a' })?.id).toBe('a');
    // The field a reference came from does not limit what it matches: the text taken from the
    // configured `id` finds record `b` through that record's `modelId`.
    expect(findConfiguredModel(models, { modelId: '', id: 'claude' })?.id).toBe('b');
    expect(findConfiguredModel(models, { modelId: 'nope' })).toBeUndefined();
    // A null model gives an empty reference, which returns before any search and so can never
    // match a record whose own identifier is empty.
    expect(findConfiguredModel(models, null)).toBeUndefined();
  });
});
