// The project list's rows: this computer's registered projects read from their data folders, merged by id with
// the workspace's backend projects, then filtered and ordered for the page.
import type { ProjectRegistryEntry } from '@shared/api-types';
import {
  asProjectConfig,
  configPolicyId,
  configProjectDescription,
  configProjectName,
  configProjectTypeRaw,
  type ProjectConfig,
} from '@shared/project-config';
import { findPolicy, projectTypeOf, type PolicyDto, type ProjectDto } from '@/lib/project-records';
import { analysisRunsOf } from '@/lib/analysis-run-id';
import type { ProjectLocalStatus } from '@/state/project-status';
import type { CardScoreRules, RunScoreView } from './seams';
import { isRecord } from '@shared/runs/read';

export interface LocalProjectRow {
  id: string;
  name: string;
  projectDescription: string;
  projectType?: string;
  policyId?: string;
  runCount: number;
  lastScore: number | null;
  lastScoreView: RunScoreView | null;
  lastRunDate: string | null;
}

export interface ProjectListItem {
  id: string;
  name: string;
  projectDescription: string;
  projectType?: string;
  policyId?: string;
  policy?: PolicyDto;
  runCount: number;
  lastScore: number | null;
  lastScoreView: RunScoreView | null;
  lastRunDate: string | null;
  isLocalConfigured: boolean;
  isRemote: boolean;
}

export type StatusFilter = ProjectLocalStatus | 'all';
export type SortDir = 'asc' | 'desc';

/** The bridge members the local read uses, as far as it reads their answers. */
export interface LocalProjectsBridge {
  projectRegistryGet(): Promise<(ProjectRegistryEntry & { path?: string })[]>;
  readProjectConfig(dataFolder: string): Promise<unknown>;
  readZemraRuns(dataFolder: string): Promise<{ id?: unknown; timestamp?: unknown }[]>;
  readZemraFindings(dataFolder: string, form: 'summary'): Promise<unknown[]>;
  readRunControlStates(dataFolder: string, runIds: string[]): Promise<Record<string, unknown>>;
}

interface LocalProjectsDeps {
  bridge: LocalProjectsBridge;
  /** The policy with its controls, a fresh request each time; rejects on failure. */
  fetchPolicy(id: string): Promise<Pick<PolicyDto, 'controls'> | null | undefined>;
  /** The outcome rules; without them no card score is computed. */
  rules: CardScoreRules | null;
}

const LOCAL_PROJECT_NAME = 'Local Project';
const UNKNOWN_PROJECT_NAME = 'Unknown Project';

interface CardScore {
  lastScore: number | null;
  lastScoreView: RunScoreView | null;
}

async function cardScore(
  dataFolder: string,
  policyId: string,
  config: ProjectConfig,
  deps: LocalProjectsDeps,
  out: CardScore,
): Promise<void> {
  const rules = deps.rules;
  if (!rules) return;
  const policy = await deps.fetchPolicy(policyId);
  const controls = Array.isArray(policy?.controls) ? policy.controls : [];
  // Counted on the host: a card shows outcomes, and a findings file may hold hundreds of thousands of findings.
  const files = (await deps.bridge.readZemraFindings(dataFolder, 'summary')).filter(isRecord);
  const runIds = [
    ...new Set(files.map((f) => f.runId).filter((id): id is string => typeof id === 'string' && id !== '')),
  ];
  let runStates: Record<string, unknown> = {};
  if (runIds.length > 0) {
    try {
      runStates = (await deps.bridge.readRunControlStates(dataFolder, runIds)) ?? {};
    } catch {
      runStates = {};
    }
  }
  // Where each control id last occurs, so each control finds its latest file without scanning them all.
  const lastAt = new Map<unknown, number>();
  files.forEach((file, i) => lastAt.set(file.controlId, i));
  const statuses: (string | null)[] = [];
  const scores: number[] = [];
  for (const control of controls) {
    const at = Math.max(lastAt.get(control.id) ?? -1, lastAt.get(control.controlIdentifier) ?? -1);
    const latest: Record<string, unknown> | undefined = at < 0 ? undefined : files[at];
    if (!latest) {
      statuses.push(null);
      continue;
    }
    const trust = rules.resolveControlTrust(latest, runStates);
    statuses.push(trust.status);
    if (typeof trust.score === 'number') scores.push(trust.score);
  }
  out.lastScore = rules.averageScore(scores);
  const mask = rules.controlsInProjectScope(controls, rules.profileFromConfig(config));
  out.lastScoreView = rules.describeProjectScore(out.lastScore, statuses, mask).view;
}

/** One row per registry entry whose data folder holds a readable configuration, read strictly one by one. */
export async function readLocalProjects(deps: LocalProjectsDeps): Promise<LocalProjectRow[]> {
  const entries = await deps.bridge.projectRegistryGet();
  const rows: LocalProjectRow[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const dataFolder = entry.dataFolder || entry.path || '';
    const config = asProjectConfig(await deps.bridge.readProjectConfig(dataFolder));
    if (!config) continue;
    const list = analysisRunsOf<{ timestamp?: unknown }>(await deps.bridge.readZemraRuns(dataFolder));
    const score: CardScore = { lastScore: null, lastScoreView: null };
    const policyId = configPolicyId(config);
    if (policyId) {
      try {
        await cardScore(dataFolder, policyId, config, deps, score);
      } catch (err) {
        console.error('Failed to calculate lastScore from findings', err);
      }
    }
    const first = list[0]?.timestamp;
    rows.push({
      id: entry.id,
      name: configProjectName(config) || LOCAL_PROJECT_NAME,
      projectDescription: configProjectDescription(config),
      projectType: configProjectTypeRaw(config),
      policyId,
      runCount: list.length,
      lastScore: score.lastScore,
      lastScoreView: score.lastScoreView,
      lastRunDate: typeof first === 'string' && first !== '' ? first : null,
    });
  }
  return rows;
}

// A local value wins unless it is empty: null, absent, the empty text or 0.
function firstSet<T>(...values: (T | null | undefined)[]): T | undefined {
  for (const value of values) {
    if (value !== null && value !== undefined && (value as unknown) !== '' && (value as unknown) !== 0) return value;
  }
  return undefined;
}

/** Local rows in registry order, then backend projects not already listed, in the backend's order. */
export function mergeProjectRows(
  local: readonly LocalProjectRow[],
  remote: readonly ProjectDto[] | null | undefined,
  catalogue: readonly PolicyDto[] | null | undefined,
): ProjectListItem[] {
  const remoteList = Array.isArray(remote) ? remote : [];
  const localById = new Map(local.map((row) => [row.id, row]));
  const remoteById = new Map(remoteList.map((p) => [p.id, p]));
  const ids = new Set([...local.map((r) => r.id), ...remoteList.map((p) => p.id)]);
  return [...ids].map((id) => {
    const l = localById.get(id);
    const r = remoteById.get(id);
    const policyId = firstSet(l?.policyId, r?.policyId);
    return {
      id,
      name: firstSet(l?.name, r?.name) ?? UNKNOWN_PROJECT_NAME,
      projectDescription: firstSet(l?.projectDescription, r?.projectDescription) ?? '',
      projectType: firstSet(l?.projectType, r?.projectType),
      policyId,
      policy: findPolicy(catalogue, policyId),
      runCount: firstSet(l?.runCount, r?.runCount) ?? 0,
      // A local score of 0 is a score, not an empty value; a backend-only project has none.
      lastScore: l?.lastScore ?? null,
      lastScoreView: l?.lastScoreView ?? null,
      lastRunDate: firstSet(l?.lastRunDate, r?.lastRunDate) ?? null,
      isLocalConfigured: l !== undefined,
      isRemote: r !== undefined,
    };
  });
}

const nameCollator = () => new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The policy filter's choices: each distinct policy among the rows that the catalogue names, by name. */
export function projectPolicyOptions(items: readonly ProjectListItem[]): { value: string; label: string }[] {
  const seen = new Map<string, string>();
  for (const item of items) {
    if (item.policyId && item.policy?.name && !seen.has(item.policyId)) seen.set(item.policyId, item.policy.name);
  }
  const collator = new Intl.Collator();
  return [...seen].map(([value, label]) => ({ value, label })).sort((a, b) => collator.compare(a.label, b.label));
}

export interface ListFilters {
  search: string;
  statusFilter: StatusFilter;
  policyFilter: string;
  typeFilter: string;
  sortDir: SortDir;
}

/** The rows that pass every filter, by name; "desc" is the exact reverse of "asc", ties included. */
export function filterProjects(
  items: readonly ProjectListItem[],
  filters: ListFilters,
  statusOf: (id: string) => ProjectLocalStatus,
): ProjectListItem[] {
  const needle = filters.search.toLowerCase();
  const passing = items.filter(
    (item) =>
      (filters.statusFilter === 'all' || statusOf(item.id) === filters.statusFilter) &&
      (item.name.toLowerCase().includes(needle) || item.projectDescription.toLowerCase().includes(needle)) &&
      (filters.policyFilter === 'all' || item.policyId === filters.policyFilter) &&
      (filters.typeFilter === 'all' || projectTypeOf(item.projectType) === filters.typeFilter),
  );
  const collator = nameCollator();
  const sorted = passing.sort((a, b) => collator.compare(a.name, b.name));
  return filters.sortDir === 'desc' ? sorted.reverse() : sorted;
}
