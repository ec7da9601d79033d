// Rules and launchers that belong to the execution, scheduling and outcome modules. The project page reaches
// them only through this file, so each one is named once here and re-exported from its owner once it exists.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AnalysisRunSummary } from '../../../../../shared/runs/types';
import { useExecutionStore, type ExecutionTask } from '../../../state/execution';

export { resolveControlTrust, isControlPass, describeRunScore, scoreCoversPolicy, runScoreCaption } from '../../../../../shared/outcome';
export type { ControlTrustResult, RunScoreView } from '../../../../../shared/outcome';
export { profileFromConfig } from '../../../lib/outcome';
export { queueDeferredRun, announceDeferredRunsChanged, DEFERRED_RUNS_CHANGED } from '../../../lib/deferred-runs';
export { planPipelineStages, describeStageKind, pipelineOutcome } from '../../../../../shared/scheduling/deferred-run';
export { runLaunchers as launchers, type RunLaunchers as Launchers } from '../../../state/run-launchers';

export type Rec = Record<string, unknown>;

// ---- liveness ----

export const liveKey = (projectId: string | undefined | null, runId: string | undefined | null) => `${projectId ?? ''}::${runId ?? ''}`;

export function useLiveRunIds(): Set<string> {
  const tasks = useExecutionStore((s) => s.tasks);
  return useMemo(
    () => new Set(tasks.filter((t) => t.status === 'running' && t.kind === 'analysis').map((t) => liveKey(t.projectId, t.runId ?? t.id))),
    [tasks],
  );
}

export function isRunLive(live: Set<string> | undefined, projectId: string | undefined, runId: string | undefined | null): boolean {
  if (!runId) return false;
  return (live ?? new Set()).has(liveKey(projectId, runId));
}

export function displayedRunStatus(diskStatus: string | null | undefined, hasLiveTask: boolean): string {
  if (!diskStatus) return 'Unknown';
  if (diskStatus !== 'Executing') return diskStatus;
  return hasLiveTask ? 'Executing' : 'Interrupted';
}

export function isResumableRunStatus(status: string): boolean {
  return status === 'Error' || status === 'Failed' || status === 'Interrupted';
}

/** Calls the latest `refetch` whenever the matching tasks advance; never on the first display. */
export function useRefreshOnExecution(refetch: () => void, matches: (task: ExecutionTask) => boolean): void {
  const tasks = useExecutionStore((s) => s.tasks);
  const latest = useRef(refetch);
  latest.current = refetch;
  const signature = tasks
    .filter(matches)
    .map((t) => `${t.id}|${t.status}|${t.progressPct ?? ''}|${t.limitWait?.attempt ?? ''}`)
    .join(',');
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    latest.current();
  }, [signature]);
}

// ---- model choice ----

export function configuredModelResolves(id: unknown, models: Rec[], loaded: boolean): boolean {
  if (typeof id !== 'string' || id === '') return false;
  if (!loaded) return true;
  return models.some((m) => m.id === id || m.modelId === id);
}

export function usesCliTransport(provider: unknown, connectionType: unknown): boolean {
  const p = typeof provider === 'string' ? provider.toLowerCase() : '';
  if (['cursor', 'antigravity', 'claude', 'copilot'].includes(p)) return true;
  return p === 'openai' && typeof connectionType === 'string' && connectionType.toUpperCase() === 'CLI';
}

export interface PreflightVerdict {
  blocked: boolean;
  message?: string;
}
const NOT_BLOCKED: PreflightVerdict = { blocked: false };

const section = (v: unknown): Rec | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : undefined);
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** The provider check of the model a launch of this phase would use; only an explicit failure blocks. */
export async function checkProviderPreflightForProject(projectId: string, overrideModelId: string | undefined, phase: 'analysis' | 'wiki' | 'docIndex'): Promise<PreflightVerdict> {
  try {
    const api = window.api as unknown as Rec;
    if (typeof api.providerPreflight !== 'function') return NOT_BLOCKED;
    const paths = await window.api.projectRegistryGetPaths(projectId);
    if (!paths?.dataFolder) return NOT_BLOCKED;
    const config = await window.api.readProjectConfig(paths.dataFolder);
    const phaseModel = section(section(config?.[phase])?.model);
    const main = section(config?.model);
    const wanted = overrideModelId ?? nonBlank(phaseModel?.modelId) ?? nonBlank(phaseModel?.id) ?? nonBlank(main?.modelId) ?? nonBlank(main?.id);
    if (!wanted) return NOT_BLOCKED;
    const models = (await window.api.llmGetModels()) ?? [];
    const model = models.find((m) => m.id === wanted || m.modelId === wanted);
    if (!model) return NOT_BLOCKED;
    const answer = section(await window.api.providerPreflight(model, paths.sourceCodePath));
    if (!answer) return NOT_BLOCKED;
    const blocked = answer.status !== undefined ? answer.status === 'Failed' : answer.ok === false;
    if (!blocked) return NOT_BLOCKED;
    const steps = Array.isArray(answer.steps) ? (answer.steps as Rec[]) : [];
    const failed = steps.find((s) => s && (s.ok === false || s.status === 'Failed'));
    const message = nonBlank(answer.message) ?? nonBlank(failed?.detail) ?? 'Your AI provider is not ready to run.';
    const remedy = nonBlank(answer.remedy) ?? nonBlank(failed?.remedy);
    return { blocked: true, message: remedy ? `${message} ${remedy}` : message };
  } catch (err) {
    console.error('Provider preflight could not run', err);
    return NOT_BLOCKED;
  }
}

// ---- source freshness ----

export interface SourceDigestSnapshot {
  digest: string | null;
  root: string | null;
  takenAt: number | null;
  status: 'idle' | 'checking' | 'ready' | 'unavailable';
  refresh(): void;
}

export function sourceDigestNotBefore(runs: AnalysisRunSummary[] | undefined): number | undefined {
  let best: number | undefined;
  for (const run of runs ?? []) {
    if (!nonBlank(run?.sourceDigest)) continue;
    for (const t of [run.sourceDigestAt, run.completedAt]) {
      const ms = t ? Date.parse(t) : NaN;
      if (Number.isFinite(ms) && (best === undefined || ms > best)) best = ms;
    }
  }
  return best;
}

export function useCurrentSourceDigest(dataFolder: string | null | undefined, sourceFolder: string | null | undefined, notBefore: number | undefined): SourceDigestSnapshot {
  const [state, setState] = useState<Omit<SourceDigestSnapshot, 'refresh'>>({ digest: null, root: null, takenAt: null, status: 'idle' });
  const [recheck, setRecheck] = useState(0);
  const request = useRef(0);
  useEffect(() => {
    const mine = ++request.current;
    if (!dataFolder || !sourceFolder || notBefore === undefined) {
      setState({ digest: null, root: null, takenAt: null, status: 'idle' });
      return;
    }
    setState((s) => ({ ...s, status: 'checking' }));
    void (async () => {
      try {
        const answer = (await window.api.computeSourceDigest(dataFolder, sourceFolder, Math.max(notBefore, recheck))) as Rec;
        if (mine !== request.current) return;
        if (answer?.ok === true && typeof answer.digest === 'string')
          setState({ digest: answer.digest, root: nonBlank(answer.root) ?? null, takenAt: typeof answer.takenAt === 'number' ? answer.takenAt : null, status: 'ready' });
        else setState({ digest: null, root: null, takenAt: null, status: 'unavailable' });
      } catch {
        if (mine === request.current) setState({ digest: null, root: null, takenAt: null, status: 'unavailable' });
      }
    })();
  }, [dataFolder, sourceFolder, notBefore, recheck]);
  return { ...state, refresh: () => setRecheck(Date.now()) };
}

const normRoot = (p: string) => p.replace(/[\\/]+/g, '/').replace(/\/$/, '').toLowerCase();

export function sourceChangedSince(
  run: { sourceDigest?: string | null; sourceRoot?: string | null; sourceDigestAt?: string | null },
  digest: string | null | undefined,
  root: string | null | undefined,
  takenAt: number | null | undefined,
): boolean {
  const mine = nonBlank(run.sourceDigest);
  const now = nonBlank(digest);
  if (!mine || !now) return false;
  if (nonBlank(run.sourceRoot) && nonBlank(root) && normRoot(run.sourceRoot!) !== normRoot(root!)) return false;
  const at = run.sourceDigestAt ? Date.parse(run.sourceDigestAt) : NaN;
  if (Number.isFinite(at) && typeof takenAt === 'number' && takenAt < at) return false;
  return mine.toLowerCase() !== now.toLowerCase();
}

// ---- control outcome ----

export function hasCompletedRun(runs: { status?: unknown }[] | null | undefined): boolean {
  return (runs ?? []).some((r) => r?.status === 'Completed');
}

// ---- usage-limit wait ----

export interface LimitResetSettings {
  waitForLimitReset: boolean;
  limitPollMinutes: number;
  maxLimitWaitMinutes: number;
}
export const LIMIT_RESET_DEFAULTS = { limitPollMinutes: 20, maxLimitWaitMinutes: 360 } as const;

const providerOf = (m: Rec | undefined) => nonBlank(m?.provider) ?? nonBlank(m?.type);

export function effectivePhaseModel(config: Rec | null | undefined, phase: 'analysis' | 'wiki'): Rec | undefined {
  const main = section(config?.model);
  const own = section(section(config?.[phase])?.model);
  if (!own) return main;
  return {
    provider: providerOf(own) ?? providerOf(main),
    modelId: nonBlank(own.modelId) ?? main?.modelId,
    connectionType: nonBlank(own.connectionType) ?? main?.connectionType,
  };
}

export function limitWaitDefaultsOn(model: Rec | undefined): boolean {
  const provider = providerOf(model);
  if (provider?.toLowerCase() === 'copilot') return false;
  return usesCliTransport(provider, model?.connectionType);
}

const minutes = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : fallback);

export function readLimitResetSettings(phaseSection: unknown, defaultOn: boolean): LimitResetSettings {
  const s = section(phaseSection);
  return {
    waitForLimitReset: typeof s?.waitForLimitReset === 'boolean' ? s.waitForLimitReset : defaultOn,
    limitPollMinutes: minutes(s?.limitPollMinutes, LIMIT_RESET_DEFAULTS.limitPollMinutes),
    maxLimitWaitMinutes: minutes(s?.maxLimitWaitMinutes, LIMIT_RESET_DEFAULTS.maxLimitWaitMinutes),
  };
}

export function limitResetSettingsProblem(settings: LimitResetSettings, phase = 'analysis'): string | undefined {
  if (!settings.waitForLimitReset) return undefined;
  const poll = settings.limitPollMinutes;
  if (!Number.isFinite(poll) || poll < 1) return `The ${phase} usage-limit check interval must be at least 1 minute.`;
  const max = settings.maxLimitWaitMinutes;
  if (!Number.isFinite(max) || max < poll) return `The ${phase} maximum wait must be at least as long as its check interval (${poll} min).`;
  return undefined;
}

export function limitWaitHeadline(attempt: unknown): string {
  const head = "Waiting for the provider's usage window to reset";
  return typeof attempt === 'number' && attempt > 0 ? `${head} (attempt ${attempt})` : head;
}

// ---- formatting ----

export function formatScore(score: unknown, fallback: string): string {
  return typeof score === 'number' && Number.isFinite(score) ? `${score}%` : fallback;
}


// ---- source index compression ----

export function latestWikiCompressionSavedPercent(runs: readonly { id?: unknown; timestamp?: unknown; wikiCompressionSavedPercent?: unknown }[] | null | undefined): number | null {
  const analysis = (runs ?? []).filter((r) => typeof r?.id === 'string' && !r.id.startsWith('regreport-') && !r.id.startsWith('summary-'));
  if (analysis.length === 0) return null;
  let best = analysis[0];
  let bestAt = typeof best.timestamp === 'string' ? Date.parse(best.timestamp) : NaN;
  for (const run of analysis.slice(1)) {
    const at = typeof run.timestamp === 'string' ? Date.parse(run.timestamp) : NaN;
    if (Number.isFinite(at) && (!Number.isFinite(bestAt) || at > bestAt)) {
      best = run;
      bestAt = at;
    }
  }
  const pct = best.wikiCompressionSavedPercent;
  return typeof pct === 'number' && Number.isFinite(pct) ? pct : null;
}

export function describeWikiCompressionSaving(pct: number | null | undefined): string {
  return typeof pct === 'number' && Number.isFinite(pct) ? `Saved ${pct.toFixed(1)}% of source index characters on the last run` : 'No measurement yet';
}
