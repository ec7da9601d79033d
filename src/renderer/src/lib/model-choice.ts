// Which stored model a launch uses, with which transport. One set of pure rules shared by the launch, the
// provider check before a start, the estimates and the settings pages, so they all agree on the model a run uses.
import { modelRecordMatches, modelReferenceOf, recordProvider, type ModelRecordFields } from '@shared/project-config';

type ProviderTransport = 'cli-only' | 'direct-only' | 'both';
export type ModelPhase = 'analysis' | 'wiki' | 'docIndex';

/** A stored model record as far as these rules read it. */
interface ModelRecord extends ModelRecordFields {
  apiKey?: unknown;
  [key: string]: unknown;
}

type Config = Record<string, unknown> | null | undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const lower = (value: unknown): string => text(value).toLowerCase();
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function providerTransport(provider: unknown): ProviderTransport {
  const p = lower(provider);
  if (p === 'antigravity' || p === 'copilot') return 'cli-only';
  if (p === 'gemini' || p === 'ollama') return 'direct-only';
  return 'both';
}

/** Mirrors the executor's own rule of whether a model runs through its provider's agent command-line tool. */
export function usesCliTransport(provider: unknown, connectionType: unknown): boolean {
  const p = lower(provider);
  if (p === 'cursor' || p === 'antigravity' || p === 'claude' || p === 'copilot') return true;
  if (p === 'openai') return lower(connectionType) === 'cli';
  return false;
}

export function normalizeConnectionType(provider: unknown, connectionType: unknown): string {
  const transport = providerTransport(provider);
  if (transport === 'cli-only') return 'CLI';
  if (transport === 'direct-only') return 'DirectAPI';
  return text(connectionType);
}

/** A record saved with a transport its provider no longer supports; launches pass it on so the executor says so. */
export function isLegacyTransportMismatch(provider: unknown, connectionType: unknown): boolean {
  const type = text(connectionType);
  if (type === '') return false;
  const transport = providerTransport(provider);
  if (transport === 'cli-only') return type !== 'CLI';
  if (transport === 'direct-only') return type !== 'DirectAPI';
  return false;
}

/** The provider and model identifier a launch pins, as the executor records them in the run manifest. */
export function modelIdentity(model: ModelRecord | null | undefined): { provider: string; modelId: string } {
  const m = record(model);
  return { provider: recordProvider(m), modelId: modelReferenceOf(m) };
}

export function runModelLabel(model: ModelRecord | null | undefined): string | null {
  if (!model) return null;
  const { provider, modelId } = modelIdentity(model);
  if (provider.trim() === '' || modelId.trim() === '') return null;
  return `${provider}/${modelId}`;
}

export function isSameRunModel(a: unknown, b: unknown): boolean {
  const x = lower(text(a).trim());
  return x !== '' && x === lower(text(b).trim());
}

export const KNOWN_MODEL_IDS: Readonly<Record<string, readonly string[]>> = {
  claude: [
    'claude-opus-5',
    'claude-sonnet-5',
    'claude-fable-5-1',
    'claude-opus-4-8',
    'claude-opus-4-7',
    'claude-sonnet-4-6',
    'claude-haiku-4-5',
    'opus',
    'sonnet',
    'fable',
  ],
  gemini: ['gemini-2.5-pro', 'gemini-3.7-flash'],
  openai: ['gpt-5.6-sol', 'gpt-5.6-terra'],
  cursor: ['composer-2-fast', 'grok-4.6'],
  copilot: ['claude-sonnet-5', 'claude-haiku-4.5', 'gpt-5.6-luna', 'gpt-6.1-sol'],
  antigravity: ['gemini-4-argon-high', 'gemini-3.8-flash-medium', 'claude-sonnet-5-5-medium', 'gpt-oss-120b-medium'],
};

/** Suggestions only; never used to refuse an identifier. */
export function knownModelIds(provider: unknown): string[] {
  const key = lower(provider);
  return Object.prototype.hasOwnProperty.call(KNOWN_MODEL_IDS, key) ? [...KNOWN_MODEL_IDS[key]] : [];
}

function phaseModel(config: Config, phase?: ModelPhase): Record<string, unknown> {
  return phase ? record(record(record(config)[phase]).model) : {};
}

function mainModel(config: Config): Record<string, unknown> {
  return record(record(config).model);
}

/** The identifier of the record a launch uses: the override, else the phase's model, else the project's model. */
export function configuredModelIdFor(config: Config, overrideModelId?: string | null, phase?: ModelPhase): string {
  if (typeof overrideModelId === 'string' && overrideModelId !== '') return overrideModelId;
  return modelReferenceOf(phaseModel(config, phase)) || modelReferenceOf(mainModel(config));
}

/** The first stored record whose id or modelId is that identifier; an unmatched override has no fallback. */
export function findConfiguredModel<T extends ModelRecord>(
  config: Config,
  availableModels: readonly (T | null | undefined)[] | null | undefined,
  overrideModelId?: string | null,
  phase?: ModelPhase,
): T | undefined {
  const wanted = configuredModelIdFor(config, overrideModelId, phase);
  if (wanted === '') return undefined;
  return (Array.isArray(availableModels) ? availableModels : []).find(
    (m): m is T => !!m && typeof m === 'object' && modelRecordMatches(m, wanted),
  );
}

/** The transport a launch passes: the record's, else the phase's, else the project's, pinned for single-transport providers. */
export function launchConnectionType(
  config: Config,
  model: ModelRecord | null | undefined,
  phase?: ModelPhase,
): string {
  const raw =
    text(record(model).connectionType) ||
    text(phaseModel(config, phase).connectionType) ||
    text(mainModel(config).connectionType);
  const { provider } = modelIdentity(model);
  if (isLegacyTransportMismatch(provider, raw)) return raw;
  return normalizeConnectionType(provider, raw) || raw;
}

export function configuredModelResolves(
  configuredModelId: unknown,
  availableModels: readonly ModelRecord[] | null | undefined,
  modelsLoaded: boolean,
): boolean {
  if (typeof configuredModelId !== 'string' || configuredModelId === '') return false;
  if (!modelsLoaded) return true;
  return (Array.isArray(availableModels) ? availableModels : []).some(
    (m) => !!m && modelRecordMatches(m, configuredModelId),
  );
}
