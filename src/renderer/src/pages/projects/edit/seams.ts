// Model transport and usage-limit rules that local setup calls, behind narrow interfaces. Until they are wired,
// a record's own connection type is kept and the usage-limit wait is left to the executor's default.
import type { JsonObject } from '../../../../../shared/project-config';

export interface SetupModelRules {
  /** The transport to store for a provider, or the empty text when the rule decides nothing. */
  normalizeConnectionType(provider: string, connectionType: string): string;
  /** Whether the usage-limit wait is on by default for a model. */
  limitWaitDefaultsOn(model: { provider?: string; type?: string; connectionType?: string }): boolean;
  /** The keys setup merges into a phase section: none, or the wait switched on. */
  limitResetSetupDefaults(section: JsonObject | undefined, defaultOn: boolean): JsonObject;
}

export const setupModelRules: SetupModelRules = {
  normalizeConnectionType: () => '',
  limitWaitDefaultsOn: () => false,
  limitResetSetupDefaults: () => ({}),
};
