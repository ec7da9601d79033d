// Model transport and usage-limit rules that local setup calls, behind a narrow interface so tests can vary them.
import type { JsonObject } from '@shared/project-config';
import { normalizeConnectionType } from '@/lib/model-choice';
import { limitResetSetupDefaults, limitWaitDefaultsOn } from '@/lib/outcome/limit-wait-settings';

export interface SetupModelRules {
  /** The transport to store for a provider, or the empty text when the rule decides nothing. */
  normalizeConnectionType(provider: string, connectionType: string): string;
  /** Whether the usage-limit wait is on by default for a model. */
  limitWaitDefaultsOn(model: { provider?: string; type?: string; connectionType?: string }): boolean;
  /** The keys setup merges into a phase section: none, or the wait switched on. */
  limitResetSetupDefaults(section: JsonObject | undefined, defaultOn: boolean): JsonObject;
}

export const setupModelRules: SetupModelRules = {
  normalizeConnectionType,
  limitWaitDefaultsOn,
  limitResetSetupDefaults,
};
