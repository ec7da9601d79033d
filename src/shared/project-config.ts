// The project's `config.json`: its shape, the defaults readers assume, the small readers every surface shares,
// and the merge that local setup writes. The executor reads the same file and owns keys the interface does not
// know, so every writer starts from what it read and keeps whatever it does not own.

export type JsonObject = Record<string, unknown>;

export const PROJECT_CONFIG_FILE = 'config.json';
const PROJECT_CONFIG_VERSION = '1.0';

/** Provider-specific executor settings under `model`; the interface never creates them, only keeps them. */
export const PROVIDER_BLOCKS = ['claude', 'cursor', 'codex', 'antigravity', 'copilot'] as const;
type AnalysisDepth = 'Light' | 'Medium' | 'Extreme';
type EffortLevel = 'low' | 'medium' | 'high' | 'xhigh' | '';

/** What a reader assumes for an absent key, and what the forms show. */
const CONFIG_DEFAULTS = {
  timeoutSeconds: 1200,
  analysisDepth: 'Medium' as AnalysisDepth,
  effortLevel: 'medium' as EffortLevel,
  analysisParallelism: 5,
  maxObjectivesPerAgent: 4,
  analysisSkipExisting: false,
  compressWikiContext: true,
  debug: false,
  wikiConcise: false,
  wikiParallelism: 5,
  wikiSkipExisting: false,
  maxBudgetUsd: null as number | null,
  limitPollMinutes: 20,
  maxLimitWaitMinutes: 360,
  /** Provider and model identifier of a main model built from a record that names neither. */
  modelType: 'openai',
  modelId: 'gpt-4o',
} as const;

/** A phase model: an override of the main model for one phase; an empty field falls back to the main model's. */
interface PhaseModelConfig {
  type?: string;
  provider?: string;
  modelId?: string;
  connectionType?: string;
  [key: string]: unknown;
}

/** The project's main model, copied from a model record. It never holds an API key. */
interface MainModelConfig extends PhaseModelConfig {
  /** Older spelling of `modelId`: never written, read where `modelId` is empty. */
  id?: string;
  endpoint?: string;
  testDirectory?: string;
  cliBinaryPath?: string;
  timeoutSeconds?: number;
  claude?: JsonObject;
  cursor?: JsonObject;
  codex?: JsonObject;
  antigravity?: JsonObject;
  copilot?: JsonObject;
}

interface ProjectSectionConfig {
  projectId?: string;
  name?: string;
  description?: string;
  policyId?: string;
  projectType?: string;
  applicabilityTags?: unknown;
  profileConfigured?: unknown;
  classification?: unknown;
  [key: string]: unknown;
}

/** The usage-limit wait keys shared by both phases. */
interface LimitWaitKeys {
  waitForLimitReset?: boolean;
  limitPollMinutes?: number;
  maxLimitWaitMinutes?: number;
}

interface AnalysisSectionConfig extends LimitWaitKeys {
  model?: PhaseModelConfig;
  depth?: string;
  effortLevel?: string;
  parallelism?: number;
  maxObjectivesPerAgent?: number;
  skipExisting?: boolean;
  compressWikiContext?: boolean;
  debug?: boolean;
  maxBudgetUsd?: number | null;
  [key: string]: unknown;
}

interface WikiSectionConfig extends LimitWaitKeys {
  model?: PhaseModelConfig;
  concise?: boolean;
  parallelism?: number;
  skipExisting?: boolean;
  maxBudgetUsd?: number | null;
  [key: string]: unknown;
}

interface DocIndexSectionConfig {
  model?: PhaseModelConfig;
  [key: string]: unknown;
}

export interface ProjectConfig {
  version?: string;
  project?: ProjectSectionConfig;
  model?: MainModelConfig;
  analysis?: AnalysisSectionConfig;
  wiki?: WikiSectionConfig;
  docIndex?: DocIndexSectionConfig;
  [key: string]: unknown;
}

type ConfigSectionName = 'project' | 'model' | 'analysis' | 'wiki' | 'docIndex';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration as read, or null for anything that is not a JSON object (no file, broken file). */
export function asProjectConfig(value: unknown): ProjectConfig | null {
  return isJsonObject(value) ? (value as ProjectConfig) : null;
}

/** One section of the configuration; a missing section or one that is not an object reads as empty. */
export function configSection<K extends ConfigSectionName>(config: unknown, key: K): NonNullable<ProjectConfig[K]> {
  const section = isJsonObject(config) ? config[key] : undefined;
  return (isJsonObject(section) ? section : {}) as NonNullable<ProjectConfig[K]>;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** `project.name`, or the empty text. */
export function configProjectName(config: unknown): string {
  return textOr(configSection(config, 'project').name, '');
}

/** `project.description`, or the empty text. */
export function configProjectDescription(config: unknown): string {
  return textOr(configSection(config, 'project').description, '');
}

/** `project.policyId` as stored; absent when the file names none. */
export function configPolicyId(config: unknown): string | undefined {
  const value = configSection(config, 'project').policyId;
  return typeof value === 'string' ? value : undefined;
}

/** `project.projectType` as stored; absent when the file names none. */
export function configProjectTypeRaw(config: unknown): string | undefined {
  const value = configSection(config, 'project').projectType;
  return typeof value === 'string' ? value : undefined;
}

/** The identifier a model reference names: its `modelId`, else its older `id`, else the empty text. */
export function modelReferenceOf(model: unknown): string {
  if (!isJsonObject(model)) return '';
  return textOr(model.modelId, '') || textOr(model.id, '');
}

/** The fields of a model-store record that the configuration is built from. */
export interface ModelRecordFields {
  id?: unknown;
  name?: unknown;
  modelId?: unknown;
  type?: unknown;
  provider?: unknown;
  connectionType?: unknown;
  endpoint?: unknown;
  testDirectory?: unknown;
  cliBinaryPath?: unknown;
}

/** A stored record matches a reference when its `id` or its `modelId` equals it. */
export function modelRecordMatches(record: ModelRecordFields | null | undefined, reference: string): boolean {
  if (!record || reference === '') return false;
  return record.id === reference || record.modelId === reference;
}

/** The stored record a configured model names, by either identifier; none when nothing matches. */
export function findConfiguredModel<M extends ModelRecordFields>(
  models: readonly M[],
  configured: unknown,
): M | undefined {
  const reference = modelReferenceOf(configured);
  return reference === '' ? undefined : models.find((m) => modelRecordMatches(m, reference));
}

/** The model a phase runs with as configured: its own override's `modelId`, else the main model's reference. */
export function phaseModelReference(config: unknown, phase: 'analysis' | 'wiki' | 'docIndex'): string {
  return textOr(configSection(config, phase).model?.modelId, '') || modelReferenceOf(configSection(config, 'model'));
}

/** Provider and connection type in, the transport to store out; the empty text when it decides nothing. */
type ConnectionTypeNormalizer = (provider: string, connectionType: string) => string;

/** A record's provider: its `type`, else its `provider`. */
export function recordProvider(record: ModelRecordFields): string {
  return textOr(record.type, '') || textOr(record.provider, '');
}

/** A record's transport as stored: normalised for its provider, else the record's own, else the empty text. */
export function recordConnectionType(record: ModelRecordFields, normalize?: ConnectionTypeNormalizer): string {
  const own = textOr(record.connectionType, '');
  return (normalize ? normalize(recordProvider(record), own) : '') || own;
}

/** The `model` section's keys copied from a record, with the defaults the file assumes. */
export function mainModelFromRecord(record: ModelRecordFields, normalize?: ConnectionTypeNormalizer): MainModelConfig {
  const provider = recordProvider(record) || CONFIG_DEFAULTS.modelType;
  return {
    type: provider,
    provider,
    modelId: textOr(record.modelId, '') || textOr(record.id, '') || CONFIG_DEFAULTS.modelId,
    endpoint: textOr(record.endpoint, ''),
    connectionType: recordConnectionType(record, normalize),
    testDirectory: textOr(record.testDirectory, ''),
    cliBinaryPath: textOr(record.cliBinaryPath, ''),
  };
}

/** A phase override built from a record: as the main model, but the empty text wherever the record is silent. */
export function phaseModelFromRecord(
  record: ModelRecordFields,
  normalize?: ConnectionTypeNormalizer,
): PhaseModelConfig {
  const provider = recordProvider(record);
  return {
    type: provider,
    provider,
    modelId: textOr(record.modelId, '') || textOr(record.id, ''),
    connectionType: recordConnectionType(record, normalize),
  };
}

/** The file's text as every interface writer produces it: two-space JSON, no trailing newline. */
export function serializeProjectConfig(config: ProjectConfig): string {
  return JSON.stringify(config, null, 2);
}

export interface ProjectSetupValues {
  projectId: string;
  name: string;
  policyId: string;
  projectType: string;
  model: MainModelConfig;
  analysis: AnalysisSectionConfig;
  wiki: WikiSectionConfig;
}

/** The phase values setup writes whatever the file held. */
export const SETUP_ANALYSIS_VALUES = {
  depth: 'Medium',
  parallelism: 5,
  maxObjectivesPerAgent: 4,
  debug: false,
} as const;
export const SETUP_WIKI_VALUES = { parallelism: 5, skipExisting: false } as const;

const LIMIT_MINUTE_KEYS = ['limitPollMinutes', 'maxLimitWaitMinutes'] as const;

// Setup may add the wait toggle, never replace one already recorded, and never writes the two minute values.
function mergePhase(existing: JsonObject, values: JsonObject): JsonObject {
  const merged: JsonObject = { ...existing, ...values };
  if (typeof existing.waitForLimitReset === 'boolean') merged.waitForLimitReset = existing.waitForLimitReset;
  for (const key of LIMIT_MINUTE_KEYS) {
    if (key in existing) merged[key] = existing[key];
    else delete merged[key];
  }
  return merged;
}

/**
 * Local setup's configuration: the existing object (anything but an object counts as empty) with the project's
 * identity, the chosen model and the setup defaults of both phases merged one level deep, so classification,
 * tags, phase models, provider blocks and unknown keys all survive.
 */
export function buildProjectSetupConfig(existing: unknown, values: ProjectSetupValues): ProjectConfig {
  const base: ProjectConfig = isJsonObject(existing) ? { ...existing } : {};
  const section = (key: ConfigSectionName): JsonObject => configSection(base, key) as JsonObject;
  const version = base.version;
  const { version: _dropped, ...rest } = base;
  return {
    // `version` leads in a new file; an existing value, whatever it is, is kept as it was.
    version: version ?? PROJECT_CONFIG_VERSION,
    ...rest,
    project: {
      ...section('project'),
      projectId: values.projectId,
      name: values.name,
      policyId: values.policyId,
      projectType: values.projectType,
    },
    model: { ...section('model'), ...values.model },
    analysis: mergePhase(section('analysis'), values.analysis) as AnalysisSectionConfig,
    wiki: mergePhase(section('wiki'), values.wiki) as WikiSectionConfig,
  };
}
