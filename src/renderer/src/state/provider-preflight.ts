// The provider check before a start and after a model is saved. Only an explicit failure blocks: the
// application's own trouble (no executor, no answer, an error in the host) never keeps a user from a run.
import { toast } from 'sonner';
import { findConfiguredModel, launchConnectionType, type ModelPhase } from '../lib/model-choice';
import { asProjectConfig, type ProjectConfig } from '@shared/project-config';
import { type LocalModel } from '@shared/api-types';
import { readModels, readProjectConfig, readProjectPaths } from '@/lib/project-data';

export interface PreflightVerdict {
  blocked: boolean;
  message?: string;
}

export const NOT_BLOCKED: PreflightVerdict = Object.freeze({ blocked: false }) as PreflightVerdict;
export const FALLBACK_PROBLEM = 'Your AI provider is not ready to run.';

const textOf = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};

export function describeProviderPreflight(result: unknown): PreflightVerdict {
  if (!result || typeof result !== 'object' || Array.isArray(result)) return NOT_BLOCKED;
  const answer = result as Record<string, unknown>;
  const status =
    answer.status !== undefined && answer.status !== null ? answer.status : answer.ok === false ? 'Failed' : 'Unknown';
  if (status !== 'Failed') return NOT_BLOCKED;
  const failedStep = (Array.isArray(answer.steps) ? answer.steps : []).find(
    (s): s is Record<string, unknown> =>
      !!s && typeof s === 'object' && (s as Record<string, unknown>).status === 'Failed',
  );
  const problem = textOf(answer.message) ?? textOf(failedStep?.detail) ?? FALLBACK_PROBLEM;
  const remedy = textOf(answer.remedy) ?? textOf(failedStep?.remedy);
  return { blocked: true, message: remedy ? `${problem} ${remedy}` : problem };
}

export async function checkProviderPreflight(model: LocalModel, workingDirectory?: string): Promise<PreflightVerdict> {
  try {
    if (typeof window.api?.providerPreflight !== 'function') return NOT_BLOCKED;
    const answer = await window.api.providerPreflight(model, workingDirectory);
    return describeProviderPreflight(answer);
  } catch (err) {
    console.error('Provider preflight could not run', err);
    return NOT_BLOCKED;
  }
}

/** The preflight of exactly the model a launch of that phase would use, run where the executor runs. */
export async function checkProviderPreflightForProject(
  projectId: string,
  overrideModelId?: string | null,
  phase?: ModelPhase,
): Promise<PreflightVerdict> {
  let model: LocalModel | undefined;
  let config: ProjectConfig | null;
  let sourceFolder: string | undefined;
  try {
    const paths = await readProjectPaths(projectId);
    if (!paths?.dataFolder) return NOT_BLOCKED;
    sourceFolder = paths.sourceFolder ?? undefined;
    config = asProjectConfig(await readProjectConfig(paths.dataFolder));
    const models = await readModels();
    model = findConfiguredModel(config, models, overrideModelId, phase);
  } catch (err) {
    console.error('Provider preflight could not resolve the model to check', err);
    return NOT_BLOCKED;
  }
  if (!model) return NOT_BLOCKED;
  return checkProviderPreflight({ ...model, connectionType: launchConnectionType(config, model, phase) }, sourceFolder);
}

/** After a model record was saved: says so when its provider is not ready; never blocks or undoes the save. */
export async function warnIfProviderNotReady(model: LocalModel): Promise<void> {
  const verdict = await checkProviderPreflight(model);
  if (verdict.blocked && verdict.message) toast.error(verdict.message, { duration: 12000 });
}
