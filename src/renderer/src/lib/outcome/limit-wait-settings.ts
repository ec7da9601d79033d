// The interface's one reading of the usage-limit wait keys of a phase section of `config.json` (`analysis`,
// `wiki`): what an absent or malformed key means, for which models the wait is on by default, what setup writes,
// and which combinations are refused before they are saved. The executor refuses the same combinations at start.
import { usesCliTransport } from '../model-choice';
import type { JsonObject } from '@shared/project-config';

type LimitWaitPhase = 'analysis' | 'wiki';

export interface LimitResetSettings {
  waitForLimitReset: boolean;
  limitPollMinutes: number;
  maxLimitWaitMinutes: number;
}

/** The executor's own defaults; forms start from them (toggle off) before a file is read. */
export const LIMIT_RESET_DEFAULTS: Readonly<{ limitPollMinutes: number; maxLimitWaitMinutes: number }> = Object.freeze({
  limitPollMinutes: 20,
  maxLimitWaitMinutes: 360,
});

interface PhaseModel {
  provider?: string;
  modelId?: string;
  connectionType?: string;
}

const record = (value: unknown): JsonObject | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
const given = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;
const providerOf = (model: JsonObject | undefined): string | undefined => given(model?.provider) ?? given(model?.type);

/** The model a phase runs on: its override field by field, the main model's field where the override has none. */
export function effectivePhaseModel(config: unknown, phase: LimitWaitPhase): PhaseModel | undefined {
  const main = record(record(config)?.model);
  const override = record(record(record(config)?.[phase])?.model);
  if (!override) {
    if (!main) return undefined;
    return { provider: providerOf(main), modelId: given(main.modelId), connectionType: given(main.connectionType) };
  }
  return {
    provider: providerOf(override) ?? providerOf(main),
    modelId: given(override.modelId) ?? given(main?.modelId),
    connectionType: given(override.connectionType) ?? given(main?.connectionType),
  };
}

/**
 * On for models that run through a provider's own command-line tool, whose usage window resets within the wait's
 * cap; off for Copilot, whose usage counts against a monthly allowance.
 */
export function limitWaitDefaultsOn(
  model: { provider?: unknown; type?: unknown; connectionType?: unknown } | null | undefined,
): boolean {
  if (!model) return false;
  const provider = given(model.provider) ?? given(model.type) ?? '';
  if (provider.toLowerCase() === 'copilot') return false;
  return usesCliTransport(provider, model.connectionType);
}

function minutes(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** A recorded toggle always beats the default; the two numbers are read independently of each other. */
export function readLimitResetSettings(section: unknown, defaultOn: boolean): LimitResetSettings {
  const s = record(section);
  return {
    waitForLimitReset: typeof s?.waitForLimitReset === 'boolean' ? s.waitForLimitReset : defaultOn,
    limitPollMinutes: minutes(s?.limitPollMinutes, LIMIT_RESET_DEFAULTS.limitPollMinutes),
    maxLimitWaitMinutes: minutes(s?.maxLimitWaitMinutes, LIMIT_RESET_DEFAULTS.maxLimitWaitMinutes),
  };
}

/** Keys setup merges into a phase section: a choice already recorded, either way, is never overwritten. */
export function limitResetSetupDefaults(section: unknown, defaultOn: boolean): { waitForLimitReset?: true } {
  if (typeof record(section)?.waitForLimitReset === 'boolean') return {};
  return defaultOn ? { waitForLimitReset: true } : {};
}

/** The sentence that refuses the settings, or null. */
export function limitResetSettingsProblem(settings: LimitResetSettings, phase = 'analysis'): string | null {
  if (!settings.waitForLimitReset) return null;
  const interval = settings.limitPollMinutes;
  if (typeof interval !== 'number' || !Number.isFinite(interval) || interval < 1)
    return `The ${phase} usage-limit check interval must be at least 1 minute.`;
  const cap = settings.maxLimitWaitMinutes;
  if (typeof cap !== 'number' || !Number.isFinite(cap) || cap < interval) {
    return `The ${phase} maximum wait must be at least as long as its check interval (${interval} min).`;
  }
  return null;
}
