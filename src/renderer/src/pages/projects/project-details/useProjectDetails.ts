// Everything the project page loads for one project, kept current while its runs execute, and the handlers
// with which the page starts, resumes and deletes runs.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { toast } from 'sonner';
import type { ControlOrderingChoice, LocalModel } from '@shared/api-types';
import { asProjectConfig, configSection, type JsonObject, type ProjectConfig } from '@shared/project-config';
import { runDeletionBlockedBecause } from '@shared/run-deletion';
import type {
  AnalysisRunSummary,
  DocIndexRunSummary,
  RunControlStatesResult,
  WikiRunSummary,
} from '@shared/runs/types';
import { getBaseUrl } from '@/api/client';
import { useGetApiV1PoliciesId, useGetApiV1ProjectsId } from '@/api/endpoints';
import type { PolicyDto } from '@/api/types';
import { analysisRunsOf, mintAnalysisRunId, mintDocIndexRunId, mintWikiRunId } from '@/lib/analysis-run-id';
import { hostKeys, hostQuery } from '@/lib/host-query';
import {
  readRunList,
  rereadRunData,
  useCurrentFindings,
  useRunControlStates,
  useRunList,
} from '@/lib/run-data';
import { recordShownEstimate, type ShownEstimate } from '@/lib/run-estimate';
import { analysisScopeLabel, historicalScopeLabel, listScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { routePath } from '@/lib/route-path';
import {
  configuredModelResolves,
  displayedRunStatus,
  isControlPass,
  isResumableRunStatus,
  isRunLive,
  launchers,
  resolveControlTrust,
  sourceDigestNotBefore,
  useCurrentSourceDigest,
  useLiveRunIds,
  useRefreshOnExecution,
  type SourceDigestSnapshot,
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

const WAIT_TRIES = 20;
const WAIT_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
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
const DELETE_RUN_QUESTION = 'Are you sure you want to delete this run? This action cannot be undone.';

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

interface ProjectDetails {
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
  startingRun: boolean;
  startingIndexing: boolean;
  startingDocsIndexing: boolean;
  resumingRunId: string | null;
  deletingRunId: string | null;
  hasConfiguredContents: boolean;
  hasAvailableModel: boolean;
  handleStartRun(
    controlIds: string[],
    overrideModelId: string | undefined,
    ordering: ControlOrderingChoice | undefined,
    estimate?: ShownEstimate | null,
  ): Promise<void>;
  handleResumeRun(run: AnalysisRunSummary): Promise<void>;
  isResumable(run: AnalysisRunSummary): boolean;
  handleDeleteRun(run: AnalysisRunSummary): Promise<void>;
  deletionBlockedBecause(run: AnalysisRunSummary): string | undefined;
  handleStartIndexing(topicIds: string[], overrideModelId?: string, estimate?: ShownEstimate | null): Promise<void>;
  handleStartDocsIndexing(
    files: string[] | undefined,
    overrideModelId?: string,
    estimate?: ShownEstimate | null,
  ): Promise<void>;
  fetchData(): void;
  projectPath: string | null;
  projectRoot: string | null;
  currentSourceDigest: string | null;
  currentSourceRoot: string | null;
  currentSourceTakenAt: number | null;
  sourceDigestStatus: SourceDigestSnapshot['status'];
  refreshSourceDigest(): void;
}

export function useProjectDetails(): ProjectDetails {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const client = useQueryClient();

  const [startingRun, setStartingRun] = useState(false);
  const [startingIndexing, setStartingIndexing] = useState(false);
  const [startingDocsIndexing, setStartingDocsIndexing] = useState(false);
  const [resumingRunId, setResumingRunId] = useState<string | null>(null);
  const [deletingRunId, setDeletingRunId] = useState<string | null>(null);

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
  const statesRead = useRunControlStates(projectPath, citedIds, { enabled: runData && findingsRead.data !== undefined });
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

  const latest = useRef({ id, projectPath, policy, project });
  latest.current = { id, projectPath, policy, project };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  // A read that ends after the page moved to another project (or folder) is not this page's to wait for.
  const stillShowing = (projectId: string, dataFolder: string) =>
    mounted.current && latest.current.id === projectId && latest.current.projectPath === dataFolder;

  const waitForRun = async (read: () => Promise<{ id?: unknown }[] | unknown>, runId: string) => {
    for (let i = 0; i < WAIT_TRIES; i++) {
      await sleep(WAIT_MS);
      try {
        if (list<{ id?: unknown }>(await read()).some((r) => r?.id === runId)) return;
      } catch {
        // The folder may not be readable yet; the next try asks again.
      }
    }
  };

  const handleStartRun = useCallback<ProjectDetails['handleStartRun']>(
    async (controlIds, overrideModelId, ordering, estimate) => {
      const { project: p, id: projectId, projectPath: dataFolder, policy: pol } = latest.current;
      if (!p || !projectId || !dataFolder) return;
      setStartingRun(true);
      try {
        const runId = mintAnalysisRunId();
        void recordShownEstimate(dataFolder, runId, estimate);
        const title = runDisplayTitle({
          kind: 'analysis',
          policyName: pol?.name,
          scope: analysisScopeLabel(controlIds, pol?.controls),
          startedAt: new Date(),
          runId,
        });
        await launchers().startTask(
          runId,
          title,
          runId,
          projectId,
          getBaseUrl(),
          controlIds,
          overrideModelId,
          p.projectType,
          false,
          ordering,
          false,
        );
        // Direct: a wait for the run folder to appear, whose tries are not answers for any view to show.
        await waitForRun(() => window.api.readZemraRuns(dataFolder), runId);
        fetchData();
      } finally {
        if (mounted.current) setStartingRun(false);
      }
    },
    [fetchData],
  );

  const handleResumeRun = useCallback<ProjectDetails['handleResumeRun']>(
    async (run) => {
      const { project: p, id: projectId, policy: pol } = latest.current;
      setResumingRunId(run.id);
      try {
        // The resume passes no controls, but the run keeps the ones it was started with: its title names those, as its history row does.
        const title = runDisplayTitle({
          kind: 'analysis',
          policyName: pol?.name,
          scope: historicalScopeLabel('analysis', run, pol?.controls),
          startedAt: new Date(),
          runId: run.id,
        });
        await launchers().startTask(
          run.id,
          title,
          run.id,
          projectId,
          getBaseUrl(),
          undefined,
          undefined,
          p?.projectType,
          false,
          undefined,
          true,
        );
        fetchData();
      } catch (err) {
        console.error('Failed to resume run:', err);
      } finally {
        if (mounted.current) setResumingRunId(null);
      }
    },
    [fetchData],
  );

  const handleDeleteRun = useCallback<ProjectDetails['handleDeleteRun']>(
    async (run) => {
      const dataFolder = latest.current.projectPath;
      if (!dataFolder) return;
      if (!window.confirm(DELETE_RUN_QUESTION)) return;
      setDeletingRunId(run.id);
      try {
        const answer = await window.api.deleteAnalysisRun(dataFolder, run.id);
        if (answer && answer.ok === false) toast.error(answer.reason ?? 'The run could not be deleted.');
      } catch (err) {
        console.error('Failed to delete run:', err);
        toast.error('The run could not be deleted.');
      }
      await refreshRunData();
      if (mounted.current) setDeletingRunId(null);
    },
    [refreshRunData],
  );

  const handleStartIndexing = useCallback<ProjectDetails['handleStartIndexing']>(
    async (topicIds, overrideModelId, estimate) => {
      const { project: p, id: projectId, projectPath: dataFolder, policy: pol } = latest.current;
      if (!p || !projectId || !dataFolder) return;
      setStartingIndexing(true);
      try {
        const runId = mintWikiRunId();
        void recordShownEstimate(dataFolder, runId, estimate);
        const title = runDisplayTitle({
          kind: 'wiki',
          policyName: pol?.name,
          scope: listScopeLabel(topicIds, 'topic'),
          startedAt: new Date(),
          runId,
        });
        await launchers().startWikiTask(runId, title, runId, projectId, getBaseUrl(), topicIds, overrideModelId);
        // Direct: a wait for the run folder to appear, whose tries are not answers for any view to show.
        await waitForRun(() => window.api.readWikiRuns(dataFolder), runId);
        // The page may show another project by now; its list is not this folder's to replace.
        if (!stillShowing(projectId, dataFolder)) return;
        await readRunList('wiki', dataFolder, client);
      } catch (err) {
        console.error('Failed to start indexing:', err);
      } finally {
        if (mounted.current) setStartingIndexing(false);
      }
    },
    [client],
  );

  const handleStartDocsIndexing = useCallback<ProjectDetails['handleStartDocsIndexing']>(
    async (files, overrideModelId, estimate) => {
      const { project: p, id: projectId, projectPath: dataFolder, policy: pol } = latest.current;
      if (!p || !projectId || !dataFolder) return;
      setStartingDocsIndexing(true);
      try {
        const runId = mintDocIndexRunId();
        void recordShownEstimate(dataFolder, runId, estimate);
        const title = runDisplayTitle({
          kind: 'docs',
          policyName: pol?.name,
          scope: listScopeLabel(files, 'document'),
          startedAt: new Date(),
          runId,
        });
        const force = Array.isArray(files) && files.length > 0;
        await launchers().startDocIndexTask(
          runId,
          title,
          runId,
          projectId,
          getBaseUrl(),
          [],
          files,
          force,
          overrideModelId,
        );
        // Direct: a wait for the run folder to appear, whose tries are not answers for any view to show.
        await waitForRun(() => window.api.readDocIndexRuns(dataFolder), runId);
        try {
          await readRunList('docs', dataFolder, client);
        } catch (err) {
          console.error('Failed to read document indexing runs:', err);
        }
      } catch (err) {
        console.error('Failed to start docs indexing:', err);
      } finally {
        if (mounted.current) setStartingDocsIndexing(false);
      }
    },
    [client],
  );

  const live = useLiveRunIds();
  const isResumable = useCallback(
    (run: AnalysisRunSummary) => isResumableRunStatus(displayedRunStatus(run.status, isRunLive(live, id, run.id))),
    [live, id],
  );
  // Asked once per row of the run history, so the cited runs are gathered once rather than searched per row.
  const citedRunIds = useMemo(() => new Set(results.map((r) => r.analysisRunId)), [results]);
  const deletionBlockedBecause = useCallback(
    (run: AnalysisRunSummary) =>
      runDeletionBlockedBecause({
        executing: isRunLive(live, id, run.id) || resumingRunId === run.id,
        citedByCurrentResults: citedRunIds.has(run.id),
      }),
    [live, id, resumingRunId, citedRunIds],
  );

  const notBefore = useMemo(() => sourceDigestNotBefore(project?.runs), [project?.runs]);
  const digest = useCurrentSourceDigest(projectPath, projectRoot, notBefore);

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
    startingRun,
    startingIndexing,
    startingDocsIndexing,
    resumingRunId,
    deletingRunId,
    hasConfiguredContents: projectPath !== null,
    hasAvailableModel: configuredModelResolves(
      configSection(zemraConfig, 'model').modelId,
      availableModels,
      modelsQuery.isFetched,
    ),
    handleStartRun,
    handleResumeRun,
    isResumable,
    handleDeleteRun,
    deletionBlockedBecause,
    handleStartIndexing,
    handleStartDocsIndexing,
    fetchData,
    projectPath,
    projectRoot,
    currentSourceDigest: digest.digest,
    currentSourceRoot: digest.root,
    currentSourceTakenAt: digest.takenAt,
    sourceDigestStatus: digest.status,
    refreshSourceDigest: digest.refresh,
  };
}
