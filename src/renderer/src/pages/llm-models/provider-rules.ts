// The provider rules the model pages take from the execution layer: transports, suggested model ids and the
// provider check after a save.
import type { LocalModel } from '../../../../shared/api-types';

export type ProviderTransport = 'cli-only' | 'direct-only' | 'both';

export interface ModelPageRules {
  providerTransport(provider: string | undefined): ProviderTransport;
  normalizeConnectionType(provider: string | undefined, connectionType: string | undefined): string;
  isLegacyTransportMismatch(provider: string | undefined, connectionType: string | undefined): boolean;
  knownModelIds(provider: string | undefined): readonly string[];
  /** Not waited for; shows its own toast when the provider cannot run. */
  warnIfProviderNotReady(model: LocalModel): unknown;
}
