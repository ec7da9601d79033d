// The model settings a launch hands the executor, resolved from the live model store at each launch.
import { readModels, readProjectConfig } from '../lib/project-data';
import {
  configuredModelIdFor,
  findConfiguredModel,
  launchConnectionType,
  modelIdentity,
  type ModelPhase,
} from '../lib/model-choice';

/** What a launch hands the executor as the model settings of its phase; each empty text when not resolved. */
export interface ModelOverrides {
  apiKey: string;
  endpoint: string;
  provider: string;
  modelId: string;
  connectionType: string;
}

export const EMPTY_OVERRIDES: ModelOverrides = {
  apiKey: '',
  endpoint: '',
  provider: '',
  modelId: '',
  connectionType: '',
};

/**
 * The model settings of one launch, from the live model store on every launch, so a run uses the key and endpoint
 * the record has now, not the copy the project's configuration kept. An unmatched override has no fallback.
 */
export async function resolveModelOverrides(
  dataFolder: string,
  overrideModelId?: string | null,
  phase?: ModelPhase,
): Promise<ModelOverrides> {
  const out = { ...EMPTY_OVERRIDES };
  try {
    const config = await readProjectConfig(dataFolder);
    if (configuredModelIdFor(config, overrideModelId, phase) === '') return out;
    const models = await readModels();
    const model = findConfiguredModel(config, models, overrideModelId, phase);
    if (!model) return out;
    if (typeof model.apiKey === 'string' && model.apiKey !== '') out.apiKey = model.apiKey;
    if (typeof model.endpoint === 'string' && model.endpoint !== '') out.endpoint = model.endpoint;
    const identity = modelIdentity(model);
    out.provider = identity.provider;
    out.modelId = identity.modelId;
    out.connectionType = launchConnectionType(config, model, phase);
  } catch (err) {
    console.error('Failed to resolve model overrides', err);
  }
  return out;
}
