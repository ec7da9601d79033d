// Everything the project page loads for one project, kept current while its runs execute. The handlers with which
// the page starts, resumes and deletes runs are in project-run-actions.ts.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { LocalModel } from '@shared/api-types';
import { asProjectConfig, configSection, type JsonObject, type ProjectConfig } from '@shared/project-config';
import type {
  AnalysisRunSummary,
  DocIndexRunSummary,
  RunControlStatesResult,
  WikiRunSummary,
} from '@shared/runs/types';
import { useGetApiV1PoliciesId, useGetApiV1ProjectsId } from '@/api/endpoints';
import type { PolicyDto } from '@/api/types';
import { analysisRunsOf } from '@/lib/analysis-run-id';
import { hostKeys, hostQuery } from '@/lib/host-query';
import { rereadRunData, useCurrentFindings, useRunControlStates, useRunList } from '@/lib/run-data';
import { routePath } from '@/lib/route-path';
import {
  configuredModelResolves,
  isControlPass,
  resolveControlTrust,
  sourceDigestNotBefore,
  useCurrentSourceDigest,
  useRefreshOnExecution,
} from './neighbours';

export interface ProjectRecord {
  id: string;
  name: string;
  projectDescription: string;
  projectType: string;
  runs: AnalysisRunSummary[];
}

/** One current findings file of the project, confirmed against its run's manifest. */
export interface ControlResult {
  id: string;
  controlIdentifier: string;
  status: string;
  passed: boolean;
  score?: number;
  gateReason?: string | null;
  unverifiedBecause?: string;
  analysisRunId?: string;
  runExists: boolean;
  createdAt?: string;
  gitRef?: string;
  controlVersion?: string | null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The run data of a folder, re-read together on every change of the project's tasks. */
const RUN_DATA_MEMBERS = [
  'readZemraRuns',
  'readZemraFindings',
  'readRunControlStates',
  'readWikiRuns',
  'readDocIndexRuns',
] as const;

const NO_FINDINGS: JsonObject[] = [];
const NO_RUNS: AnalysisRunSummary[] = [];
const NO_WIKI_RUNS: WikiRunSummary[] = [];
const NO_DOC_RUNS: DocIndexRunSummary[] = [];

const LOCAL_PROJECT_NAME = 'Local Project';

/** The page's project type: the configuration's, else the backend's, else discovery and analysis. */
function projectTypeOf(config: ProjectConfig | null | undefined, backendType: unknown): string {
  return text(configSection(config, 'project').projectType) ?? text(backendType) ?? 'DiscoveryAndAnalysis';
}

/** The description: the configuration's, else the backend project's (local setup writes none). */
function projectDescriptionOf(config: ProjectConfig | null | undefined, backendDescription: unknown): string {
  return text(configSection(config, 'project').description) ?? text(backendDescription) ?? '';
}

function buildProjectRecord(
  id: string,
  config: ProjectConfig,
  runs: AnalysisRunSummary[],
  backend: { projectType?: unknown; projectDescription?: unknown } = {},
): ProjectRecord {
  return {
    id,
    name: text(configSection(config, 'project').name) ?? LOCAL_PROJECT_NAME,
    projectDescription: projectDescriptionOf(config, backend.projectDescription),
    projectType: projectTypeOf(config, backend.projectType),
    // Report and summary tasks leave folders under runs/ too; they are not analysis runs.
    runs: analysisRunsOf<AnalysisRunSummary>(runs),
  };
}

/** The distinct runs the findings files name, in the order they first appear. */
function citedRunIdsOf(findings: JsonObject[]): string[] {
  return [...new Set(findings.map((f) => text(f?.runId)).filter((r): r is string => r !== undefined))];
}

/** The per-control records of the current findings, in the host's order, confirmed against one pass's manifests. */
function buildControlResults(
  findings: JsonObject[],
  runs: AnalysisRunSummary[],
  states: Record<string, RunControlStatesResult>,
): ControlResult[] {
  const byId = new Map(runs.map((r) => [r.id, r]));
  return findings.map((file) => {
    const trust = resolveControlTrust(file, states);
    const runId = text(file.runId);
    const run = runId ? byId.get(runId) : undefined;
    const controlId = String(file.controlId ?? '');
    const result: ControlResult = {
      id: controlId,
      controlIdentifier: controlId,
      status: trust.status,
      passed: isControlPass(trust.status),
      gateReason: trust.reason,
      runExists: run !== undefined,
      controlVersion:
        typeof file.controlVersion === 'string' || file.controlVersion === null ? file.controlVersion : undefined,
    };
    if (typeof trust.score === 'number') result.score = trust.score;
    if (trust.status === 'Unverified' && trust.unverifiedBecause) result.unverifiedBecause = trust.unverifiedBecause;
    if (runId) result.analysisRunId = runId;
    if (text(file.generatedAt)) result.createdAt = file.generatedAt as string;
    if (run?.gitCommit) result.gitRef = run.gitCommit;
    return result;
  });
}

/** What the project page shows of one project, and the re-reads of it. */
export interface ProjectDetails {
  id: string;
  project: ProjectRecord | null;
  zemraConfig: ProjectConfig | null;
  setZemraConfig(config: ProjectConfig): void;
  policy: PolicyDto | null;
  results: ControlResult[];
  indexingRuns: WikiRunSummary[];
  docIndexRuns: DocIndexRunSummary[];
  availableModels: LocalModel[];
  loading: boolean;
  hasAvailableModel: boolean;
  /** A full load: the models, the registry entry, the configuration and the run data. */
  fetchData(): void;
  /** The silent re-read of the run data alone. */
  refreshRunData(): Promise<void>;
  projectPath: string | null;
  projectRoot: string | null;
}

export function useProjectDetails(): ProjectDetails {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const client = useQueryClient();

  // Each read is cached by member and arguments: another project's or folder's answers land under their own keys,
  // so nothing superseded is ever shown here. A read that fails keeps its last answer, so the page keeps showing
  // what it read before; hence `data`, never `isSuccess`, says what there is.
  const modelsQuery = useQuery(hostQuery('llmGetModels'));
  const pathsQuery = useQuery({ ...hostQuery('projectRegistryGetPaths', id), enabled: id !== '' });
  const paths = pathsQuery.data;
  const projectPath = paths?.dataFolder ? paths.dataFolder : null;
  const projectRoot = paths ? (text(paths.sourceCodePath) ?? null) : null;
  const folder = projectPath ?? '';
  const configQuery = useQuery({
    ...hostQuery('readProjectConfig', folder),
    enabled: projectPath !== null,
    select: asProjectConfig,
  });
  const zemraConfig = projectPath !== null ? (configQuery.data ?? null) : null;
  const runData = zemraConfig !== null;
  const runsRead = useRunList('analysis', projectPath, { enabled: runData });
  const findingsRead = useCurrentFindings(projectPath, { enabled: runData });
  const wikiRead = useRunList('wiki', projectPath, { enabled: runData });
  const docsRead = useRunList('docs', projectPath, { enabled: runData });
  const findings = (findingsRead.data ?? NO_FINDINGS) as JsonObject[];
  const citedIds = useMemo(() => citedRunIdsOf(findings), [findings]);
  // The manifests of every cited run in one request per pass; without cited runs nothing is asked.
  const statesRead = useRunControlStates(projectPath, citedIds, {
    enabled: runData && findingsRead.data !== undefined,
  });
  useEffect(() => {
    if (statesRead.error)
      console.error('Failed to read run manifests; control results will show as unverified:', statesRead.error);
  }, [statesRead.error]);

  const backendProject = useGetApiV1ProjectsId(id || null);
  const backendType = backendProject.data?.projectType;
  const backendDescription = backendProject.data?.projectDescription;
  const policyId = text(backendProject.data?.policyId) ?? text(configSection(zemraConfig, 'project').policyId);
  const policyQuery = useGetApiV1PoliciesId(policyId ?? null);
  const policy = policyQuery.data ?? null;

  const availableModels = useMemo(() => list<LocalModel>(modelsQuery.data), [modelsQuery.data]);
  const runs = runsRead.data ?? NO_RUNS;
  // The type and description follow their rule in whatever order the configuration and the backend answer.
  const project = useMemo(
    () =>
      zemraConfig && runsRead.data !== undefined
        ? buildProjectRecord(id, zemraConfig, runs, {
            projectType: backendType,
            projectDescription: backendDescription,
          })
        : null,
    [id, zemraConfig, runsRead.data, runs, backendType, backendDescription],
  );
  // Manifests that cannot be read leave every finding that names a run unverified.
  const statesSettled = citedIds.length === 0 || statesRead.data !== undefined || statesRead.error !== null;
  const states = citedIds.length > 0 && !statesRead.error ? statesRead.data : undefined;
  const [results, setResults] = useState<ControlResult[]>([]);
  // Results stay as they were until the findings and the manifests of one pass are both in.
  const resultsReady = runsRead.data !== undefined && findingsRead.data !== undefined && statesSettled;
  const built = useMemo(
    () => (resultsReady ? buildControlResults(findings, runs, states ?? {}) : null),
    [resultsReady, findings, runs, states],
  );
  useEffect(() => {
    if (built) setResults(built);
  }, [built]);
  const indexingRuns = wikiRead.data ?? NO_WIKI_RUNS;
  const docIndexRuns = docsRead.data ?? NO_DOC_RUNS;

  // No registry entry, no data folder or no readable configuration: the local setup page.
  const needsSetup = (pathsQuery.isSuccess && projectPath === null) || (configQuery.isSuccess && zemraConfig === null);
  useEffect(() => {
    if (needsSetup) navigate(routePath`/projects/${id}/edit`);
  }, [needsSetup, id, navigate]);

  const failure =
    modelsQuery.error ??
    pathsQuery.error ??
    configQuery.error ??
    runsRead.error ??
    findingsRead.error ??
    wikiRead.error ??
    docsRead.error;
  // Only the first load of a project shows the loading view; a re-read of the project shown keeps the page (and any
  // dialog open on it) in place.
  const [shownId, setShownId] = useState<string | null>(null);
  const settled =
    failure !== null ||
    (project !== null && built !== null && wikiRead.data !== undefined && docsRead.data !== undefined && !needsSetup);
  useEffect(() => {
    if (settled) setShownId(id);
  }, [settled, id]);
  useEffect(() => {
    if (failure) console.error(shownId === id ? 'Failed to refresh run data:' : 'Failed to load the project', failure);
    // Logged once per failure, whatever the page showed meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failure]);

  const latest = useRef({ id, projectPath });
  latest.current = { id, projectPath };
  const setZemraConfig = useCallback(
    (config: ProjectConfig) => {
      const dataFolder = latest.current.projectPath;
      if (dataFolder) client.setQueryData(hostKeys.read('readProjectConfig', dataFolder), config);
    },
    [client],
  );

  /** Re-reads the run lists and the results of the folder shown; models, registry and configuration stay. */
  const refreshRunData = useCallback(async () => {
    const dataFolder = latest.current.projectPath;
    if (!dataFolder) return;
    await rereadRunData(client, dataFolder, ...RUN_DATA_MEMBERS);
  }, [client]);

  useRefreshOnExecution(
    () => void refreshRunData(),
    (task) => task.projectId === id,
  );

  const fetchData = useCallback(() => {
    const { id: projectId, projectPath: dataFolder } = latest.current;
    void client.invalidateQueries({ queryKey: hostKeys.read('llmGetModels') });
    void client.invalidateQueries({ queryKey: hostKeys.read('projectRegistryGetPaths', projectId) });
    if (dataFolder) {
      void client.invalidateQueries({ queryKey: hostKeys.read('readProjectConfig', dataFolder) });
      void refreshRunData();
    }
  }, [client, refreshRunData]);

  return {
    id,
    project,
    zemraConfig,
    setZemraConfig,
    policy,
    results,
    indexingRuns,
    docIndexRuns,
    availableModels,
    // A re-read of the project already shown keeps the page (and any dialog open on it) in place; only a project
    // not yet shown waits behind the placeholder.
    loading: shownId !== id || (policyId !== undefined && policyQuery.isLoading),
    hasAvailableModel: configuredModelResolves(
      configSection(zemraConfig, 'model').modelId,
      availableModels,
      modelsQuery.isFetched,
    ),
    fetchData,
    refreshRunData,
    projectPath,
    projectRoot,
  };
}

/** The working tree's current source digest, asked for no earlier than the project's analysis runs need. */
export function useProjectSourceDigest(d: Pick<ProjectDetails, 'project' | 'projectPath' | 'projectRoot'>) {
  const runs = d.project?.runs;
  const notBefore = useMemo(() => sourceDigestNotBefore(runs), [runs]);
  return useCurrentSourceDigest(d.projectPath, d.projectRoot, notBefore);
}
