/*
 * Exercises the path of the usage-limit wait settings: which model a phase resolves to, whether
 * that model has the wait on by default, how stored values are read, and which combinations are
 * refused. The reading cases pass the default in as a boolean, so they depend little on the model
 * rules. Refusals are compared as whole sentences, because the returned string is itself the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  effectivePhaseModel,
  limitResetSettingsProblem,
  limitResetSetupDefaults,
  limitWaitDefaultsOn,
  readLimitResetSettings,
  type LimitResetSettings,
} from './limit-wait-settings';

const claude = { provider: 'Claude', modelId: 'opus', connectionType: 'CLI' };

describe('the model a phase runs on and its default', () => {
  it('gives no model, and the wait off, without a main model or an override', () => {
    // A phase section without a model of its own is no override, and with no main model either
    // there is nothing to resolve.
    expect(effectivePhaseModel({ analysis: {} }, 'analysis')).toBeUndefined();
    expect(effectivePhaseModel(undefined, 'wiki')).toBeUndefined();
    expect(limitWaitDefaultsOn(effectivePhaseModel({}, 'analysis'))).toBe(false);
  });

  it('inherits the main model field by field under an override that names only a model id', () => {
    // The blank provider in the analysis override counts as absent, so Claude is inherited from
    // the main model's `type` key. The wiki override inherits the CLI connection, yet its default
    // stays off because Copilot is ruled out before the connection is considered.
    const config = {
      model: { type: 'Claude', modelId: 'opus', connectionType: 'CLI' },
      analysis: { model: { modelId: 'sonnet', provider: '  ' } },
      wiki: { model: { provider: 'COPILOT' } },
    };
    expect(effectivePhaseModel(config, 'analysis')).toEqual({
      provider: 'Claude',
      modelId: 'sonnet',
      connectionType: 'CLI',
    });
    expect(limitWaitDefaultsOn(effectivePhaseModel(config, 'analysis'))).toBe(true);
    expect(limitWaitDefaultsOn(effectivePhaseModel(config, 'wiki'))).toBe(false);
  });

  // Provider and connection type match in any letter case, and `type` stands in for a missing
  // provider. A CLI connection turns the default on for OpenAI but not for Gemini or Copilot.
  it.each([
    [{ provider: 'claude' }, true],
    [{ type: 'Cursor' }, true],
    [{ provider: 'Antigravity', connectionType: 'DirectAPI' }, true],
    [{ provider: 'Copilot', connectionType: 'CLI' }, false],
    [{ provider: 'OpenAI', connectionType: 'cli' }, true],
    [{ provider: 'OpenAI', connectionType: 'DirectAPI' }, false],
    [{ provider: 'OpenAI' }, false],
    [{ provider: 'Gemini', connectionType: 'CLI' }, false],
    [{ provider: 'AzureOpenAI' }, false],
    [{ provider: 'Ollama' }, false],
    [{}, false],
  ])('%j defaults %s', (model, on) => expect(limitWaitDefaultsOn(model)).toBe(on));
});

describe('reading and setting up a phase', () => {
  it('keeps a recorded choice over the default, at reading and at setup', () => {
    expect(readLimitResetSettings({ waitForLimitReset: false }, limitWaitDefaultsOn(claude)).waitForLimitReset).toBe(
      false,
    );
    // An empty result means setup has nothing to merge, so the recorded false stays as it is.
    expect(limitResetSetupDefaults({ waitForLimitReset: false }, true)).toEqual({});
    expect(readLimitResetSettings(undefined, true)).toEqual({
      waitForLimitReset: true,
      limitPollMinutes: 20,
      maxLimitWaitMinutes: 360,
    });
    // A string is not a recorded choice, so setup replaces it with the default.
    expect(limitResetSetupDefaults({ waitForLimitReset: 'yes' }, true)).toEqual({ waitForLimitReset: true });
    // When the default is off, no key is written at all, not even false.
    expect(limitResetSetupDefaults(undefined, false)).toEqual({});
  });

  // Values from 1 up are rounded down, so 2.9 reads as 2. The test against 1 comes before
  // rounding, so 0.5 falls back to 20 instead of becoming 0. Numeric strings are not parsed, and
  // there is no upper limit.
  it.each([
    [2.9, 2],
    [0.5, 20],
    [0, 20],
    [-5, 20],
    ['30', 20],
    [undefined, 20],
    [Number.POSITIVE_INFINITY, 20],
    [1e9, 1e9],
  ])('an interval stored as %s reads as %s, independently of the cap', (stored, read) => {
    // A cap of 1 lies below the fallback interval of 20, yet reading keeps both; only the check
    // before saving compares them.
    const settings = readLimitResetSettings({ limitPollMinutes: stored, maxLimitWaitMinutes: 1 }, false);
    expect(settings.limitPollMinutes).toBe(read);
    expect(settings.maxLimitWaitMinutes).toBe(1);
  });
});

describe('refusing settings before they are saved', () => {
  const s = (
    waitForLimitReset: boolean,
    limitPollMinutes: number,
    maxLimitWaitMinutes: number,
  ): LimitResetSettings => ({
    waitForLimitReset,
    limitPollMinutes,
    maxLimitWaitMinutes,
  });
  // With the wait off, even zeros pass. An interval equal to the cap is accepted, and one minute
  // less is refused. When both numbers are bad, the interval is reported first. An undefined phase
  // falls back to the analysis wording.
  it.each([
    [s(false, 0, 0), 'analysis', null],
    [s(true, 30, 30), 'analysis', null],
    [s(true, 30, 29), 'analysis', 'The analysis maximum wait must be at least as long as its check interval (30 min).'],
    [s(true, Number.NaN, 0), 'wiki', 'The wiki usage-limit check interval must be at least 1 minute.'],
    [s(true, 0.5, 10), 'wiki', 'The wiki usage-limit check interval must be at least 1 minute.'],
    [
      s(true, 5, Number.NaN),
      undefined,
      'The analysis maximum wait must be at least as long as its check interval (5 min).',
    ],
  ])('%j as %s', (settings, phase, sentence) => expect(limitResetSettingsProblem(settings, phase)).toBe(sentence));
});
