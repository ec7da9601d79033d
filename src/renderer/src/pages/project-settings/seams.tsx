// What the project settings pages take from neighbouring areas, behind narrow interfaces.
import { useMemo } from 'react';
import type { DeferredRun } from '../../../../shared/api-types';
import { isAnalysisRunId } from '../../lib/analysis-run-id';
import { useExecutionStore } from '../../state/execution';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const lower = (v: unknown) => str(v).toLowerCase();

export function normalizeConnectionType(provider: string | null | undefined, connectionType: string | null | undefined): string {
  const p = lower(provider);
  if (p === 'antigravity' || p === 'copilot') return 'CLI';
  if (p === 'gemini' || p === 'ollama') return 'DirectAPI';
  return connectionType ?? '';
}

export function usesCliTransport(provider: string | null | undefined, connectionType: string | null | undefined): boolean {
  const p = lower(provider);
  if (['cursor', 'antigravity', 'claude', 'copilot'].includes(p)) return true;
  return p === 'openai' && lower(connectionType) === 'cli';
}

export interface LimitResetSettings {
  waitForLimitReset: boolean;
  limitPollMinutes: number;
  maxLimitWaitMinutes: number;
}

export const LIMIT_RESET_DEFAULTS: Readonly<{ limitPollMinutes: number; maxLimitWaitMinutes: number }> = Object.freeze({
  limitPollMinutes: 20,
  maxLimitWaitMinutes: 360,
});

export interface EffectiveModel {
  provider?: string;
  modelId?: string;
  connectionType?: string;
}

export function effectivePhaseModel(config: Rec | null | undefined, phase: 'analysis' | 'wiki'): EffectiveModel | undefined {
  const main = (config?.model ?? undefined) as Rec | undefined;
  const override = ((config?.[phase] as Rec | undefined)?.model ?? undefined) as Rec | undefined;
  const given = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  const providerOf = (m: Rec | undefined) => given(m?.provider) ?? given(m?.type);
  if (!override) return main ? { provider: providerOf(main), modelId: given(main.modelId), connectionType: given(main.connectionType) } : undefined;
  return {
    provider: providerOf(override) ?? providerOf(main),
    modelId: given(override.modelId) ?? given(main?.modelId),
    connectionType: given(override.connectionType) ?? given(main?.connectionType),
  };
}

export function limitWaitDefaultsOn(model: { provider?: unknown; type?: unknown; connectionType?: unknown } | null | undefined): boolean {
  if (!model) return false;
  const provider = str(model.provider) || str(model.type);
  if (provider.toLowerCase() === 'copilot') return false;
  return usesCliTransport(provider, str(model.connectionType));
}

export function readLimitResetSettings(section: Rec | null | undefined, defaultOn: boolean): LimitResetSettings {
  const minutes = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : fallback);
  return {
    waitForLimitReset: typeof section?.waitForLimitReset === 'boolean' ? section.waitForLimitReset : defaultOn,
    limitPollMinutes: minutes(section?.limitPollMinutes, LIMIT_RESET_DEFAULTS.limitPollMinutes),
    maxLimitWaitMinutes: minutes(section?.maxLimitWaitMinutes, LIMIT_RESET_DEFAULTS.maxLimitWaitMinutes),
  };
}

export function limitResetSettingsProblem(s: LimitResetSettings, phase = 'analysis'): string | null {
  if (!s.waitForLimitReset) return null;
  if (!Number.isFinite(s.limitPollMinutes) || s.limitPollMinutes < 1) return `The ${phase} usage-limit check interval must be at least 1 minute.`;
  if (!Number.isFinite(s.maxLimitWaitMinutes) || s.maxLimitWaitMinutes < s.limitPollMinutes)
    return `The ${phase} maximum wait must be at least as long as its check interval (${s.limitPollMinutes} min).`;
  return null;
}


export function latestWikiCompressionSavedPercent(runs: readonly { id?: unknown; timestamp?: unknown; wikiCompressionSavedPercent?: unknown }[] | null | undefined): number | null {
  const analysis = (runs ?? []).filter((r) => isAnalysisRunId(r?.id));
  if (analysis.length === 0) return null;
  const time = (r: { timestamp?: unknown }) => (typeof r.timestamp === 'string' ? Date.parse(r.timestamp) : NaN);
  let best = analysis[0];
  for (const r of analysis.slice(1)) {
    const t = time(r);
    if (Number.isNaN(t)) continue;
    const b = time(best);
    if (Number.isNaN(b) || t > b) best = r;
  }
  const v = best.wikiCompressionSavedPercent;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function describeWikiCompressionSaving(savedPercent: number | null | undefined): string {
  if (typeof savedPercent !== 'number' || !Number.isFinite(savedPercent)) return 'No measurement yet';
  return `Saved ${savedPercent.toFixed(1)}% of source index characters on the last run`;
}

export function pendingForProject(runs: readonly DeferredRun[] | null | undefined, projectId: string): DeferredRun[] {
  const at = (r: DeferredRun) => {
    const t = typeof r.startAtIso === 'string' ? Date.parse(r.startAtIso) : NaN;
    return Number.isNaN(t) ? 0 : t;
  };
  return (runs ?? []).filter((r) => r.status === 'pending' && r.projectId === projectId).sort((a, b) => at(a) - at(b));
}

const UNFINISHED = new Set(['Pending', 'InProgress', 'Executing', 'Running']);

/** Whether one of the runs is executing in this window for this project. */
export function useHasExecutingRun(runs: readonly { id?: string | null; status?: string | null }[] | null | undefined, projectId: string | null | undefined): boolean {
  const tasks = useExecutionStore((s) => s.tasks);
  return useMemo(() => {
    if (!projectId) return false;
    const live = new Set(tasks.filter((t) => t.status === 'running' && t.kind === 'analysis' && t.projectId === projectId).map((t) => t.runId ?? t.id));
    return (runs ?? []).some((r) => !!r?.status && UNFINISHED.has(r.status) && !!r.id && live.has(r.id));
  }, [tasks, runs, projectId]);
}

export function IndexingModelCostHint({ phase = 'Source index', unit = 'topic' }: { phase?: string; unit?: string }) {
  return (
    <p className="rounded-md border border-amber-200 bg-amber-50 px-3 py-2 text-xs text-amber-800 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200">
      <strong>Building the {phase.toLowerCase()} is summarization.</strong> Using a frontier / most-capable model here is very expensive and usually
      unnecessary — it can cost several times more per {unit} at no quality gain. Prefer a cheaper model and reserve your most capable model for control
      analysis.
    </p>
  );
}

export { ProjectTypeBadge } from '../../components/ProjectTypeBadge';
