// Everything the project page loads for one project, kept current while its runs execute, and the handlers
// with which the page starts, resumes and deletes runs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { toast } from 'sonner';
import type { ControlOrderingChoice } from '@shared/api-types';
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
import { analysisScopeLabel, historicalScopeLabel, listScopeLabel, runDisplayTitle } from '@/lib/run-title';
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
  type Rec,
  type SourceDigestSnapshot,
} from './neighbours';
import { recordShownEstimate, type ShownEstimate } from '@/lib/run-estimate';
import { routePath } from '@/lib/route-path';
import { asProjectConfig } from '@shared/project-config';

export type ProjectConfig = Rec;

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
const section = (v: unknown): Rec | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : undefined;
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export const LOCAL_PROJECT_NAME = 'Local Project';
export const DELETE_RUN_QUESTION = 'Are you sure you want to delete this run? This action cannot be undone.';

/** The page's project type: the configuration's, else the backend's, else discovery and analysis. */
export function projectTypeOf(config: ProjectConfig | null | undefined, backendType: unknown): string {
  return text(section(config?.project)?.projectType) ?? text(backendType) ?? 'DiscoveryAndAnalysis';
}

/** The description: the configuration's, else the backend project's (local setup writes none). */
export function projectDescriptionOf(config: ProjectConfig | null | undefined, backendDescription: unknown): string {
  return text(section(config?.project)?.description) ?? text(backendDescription) ?? '';
}

export function buildProjectRecord(
  id: string,
  config: ProjectConfig,
  runs: AnalysisRunSummary[],
  backend: { projectType?: unknown; projectDescription?: unknown } = {},
): ProjectRecord {
  const project = section(config.project);
  return {
    id,
    name: text(project?.name) ?? LOCAL_PROJECT_NAME,
    projectDescription: projectDescriptionOf(config, backend.projectDescription),
    projectType: projectTypeOf(config, backend.projectType),
    // Report and summary tasks leave folders under runs/ too; they are not analysis runs.
    runs: analysisRunsOf<AnalysisRunSummary>(runs),
  };
}

/** The per-control records of the current findings, in the host's order; manifests asked for once per pass. */
export async function buildControlResults(
  findings: Rec[],
  runs: AnalysisRunSummary[],
  dataFolder: string,
): Promise<ControlResult[]> {
  const runIds = [...new Set(findings.map((f) => text(f?.runId)).filter((r): r is string => r !== undefined))];
  let states: Record<string, RunControlStatesResult> = {};
  if (runIds.length > 0) {
    try {
      states = (await window.api.readRunControlStates(dataFolder, runIds)) ?? {};
    } catch (err) {
      console.error('Failed to read run manifests; control results will show as unverified:', err);
      states = {};
    }
  }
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

export interface ProjectDetails {
  id: string;
  project: ProjectRecord | null;
  zemraConfig: ProjectConfig | null;
  setZemraConfig(config: ProjectConfig): void;
  policy: PolicyDto | null;
  results: ControlResult[];
  indexingRuns: WikiRunSummary[];
  docIndexRuns: DocIndexRunSummary[];
  availableModels: Rec[];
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

  const [project, setProject] = useState<ProjectRecord | null>(null);
  const [zemraConfig, setZemraConfig] = useState<ProjectConfig | null>(null);
  const [projectPath, setProjectPath] = useState<string | null>(null);
  const [projectRoot, setProjectRoot] = useState<string | null>(null);
  const [availableModels, setAvailableModels] = useState<Rec[]>([]);
  const [modelsLoaded, setModelsLoaded] = useState(false);
  const [results, setResults] = useState<ControlResult[]>([]);
  const [indexingRuns, setIndexingRuns] = useState<WikiRunSummary[]>([]);
  const [docIndexRuns, setDocIndexRuns] = useState<DocIndexRunSummary[]>([]);
  const [projectLoading, setProjectLoading] = useState(true);
  const [resultsLoading, setResultsLoading] = useState(false);
  const [indexRunsLoading, setIndexRunsLoading] = useState(false);
  const [startingRun, setStartingRun] = useState(false);
  const [startingIndexing, setStartingIndexing] = useState(false);
  const [startingDocsIndexing, setStartingDocsIndexing] = useState(false);
  const [resumingRunId, setResumingRunId] = useState<string | null>(null);
  const [deletingRunId, setDeletingRunId] = useState<string | null>(null);
  const [loadCounter, setLoadCounter] = useState(0);

  const backendProject = useGetApiV1ProjectsId(id || null);
  const backendType = backendProject.data?.projectType;
  const backendDescription = backendProject.data?.projectDescription;
  const policyId = text(backendProject.data?.policyId) ?? text(section(zemraConfig?.project)?.policyId);
  const policyQuery = useGetApiV1PoliciesId(policyId ?? null);
  const policy = policyQuery.data ?? null;

  // Answers of a load that a newer load, another project or the page's going away has superseded are dropped.
  const loadStamp = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ id, projectPath, policy, project, backendType, backendDescription });
  latest.current = { id, projectPath, policy, project, backendType, backendDescription };

  useEffect(() => {
    const stamp = ++loadStamp.current;
    const live = () => mounted.current && stamp === loadStamp.current;
    void (async () => {
      const models = await window.api.llmGetModels();
      if (!live()) return;
      setAvailableModels(Array.isArray(models) ? models : []);
      setModelsLoaded(true);
      const paths = await window.api.projectRegistryGetPaths(id);
      if (!live()) return;
      const toSetup = () => {
        navigate(routePath`/projects/${id}/edit`);
        setProjectLoading(false);
      };
      if (!paths || !paths.dataFolder) return toSetup();
      const dataFolder = paths.dataFolder;
      setProjectPath(dataFolder);
      setProjectRoot(text(paths.sourceCodePath) ?? null);
      const config = asProjectConfig(await window.api.readProjectConfig(dataFolder));
      if (!live()) return;
      if (!config) return toSetup();
      setZemraConfig(config);
      setResultsLoading(true);
      try {
        const runs = list<AnalysisRunSummary>(await window.api.readZemraRuns(dataFolder));
        if (!live()) return;
        setProject(
          buildProjectRecord(id, config, runs, {
            projectType: latest.current.backendType,
            projectDescription: latest.current.backendDescription,
          }),
        );
        const findings = list<Rec>(await window.api.readZemraFindings(dataFolder));
        const built = await buildControlResults(findings, runs, dataFolder);
        if (!live()) return;
        setResults(built);
        const wiki = list<WikiRunSummary>(await window.api.readWikiRuns(dataFolder));
        if (!live()) return;
        setIndexingRuns(wiki);
        const docs = list<DocIndexRunSummary>(await window.api.readDocIndexRuns(dataFolder));
        if (!live()) return;
        setDocIndexRuns(docs);
      } finally {
        if (live()) {
          setResultsLoading(false);
          setProjectLoading(false);
        }
      }
    })().catch((err) => {
      console.error('Failed to load the project', err);
      if (stamp === loadStamp.current && mounted.current) {
        setResultsLoading(false);
        setProjectLoading(false);
      }
    });
    // The backend's answer is read through the ref: it must not start a load of its own.
  }, [id, loadCounter, navigate]);

  // The type follows its rule in whatever order the configuration and the backend answer.
  useEffect(() => {
    setProject((p) => {
      if (!p || !zemraConfig) return p;
      const type = projectTypeOf(zemraConfig, backendType);
      const description = projectDescriptionOf(zemraConfig, backendDescription);
      return p.projectType === type && p.projectDescription === description
        ? p
        : { ...p, projectType: type, projectDescription: description };
    });
  }, [backendType, backendDescription, zemraConfig, project?.id]);

  // A read that ends after the page moved to another project (or folder) must not put its lists there.
  const stillShowing = (projectId: string, dataFolder: string) =>
    mounted.current && latest.current.id === projectId && latest.current.projectPath === dataFolder;

  const refreshRunData = useCallback(async () => {
    const { projectPath: dataFolder, id: projectId } = latest.current;
    if (!dataFolder) return;
    const current = () => stillShowing(projectId, dataFolder);
    try {
      const runs = list<AnalysisRunSummary>(await window.api.readZemraRuns(dataFolder));
      if (!current()) return;
      setProject((p) => (p ? { ...p, runs: analysisRunsOf<AnalysisRunSummary>(runs) } : p));
      const findings = list<Rec>(await window.api.readZemraFindings(dataFolder));
      const built = await buildControlResults(findings, runs, dataFolder);
      if (!current()) return;
      setResults(built);
      const wiki = list<WikiRunSummary>(await window.api.readWikiRuns(dataFolder));
      if (!current()) return;
      setIndexingRuns(wiki);
      const docs = list<DocIndexRunSummary>(await window.api.readDocIndexRuns(dataFolder));
      if (!current()) return;
      setDocIndexRuns(docs);
    } catch (err) {
      console.error('Failed to refresh run data:', err);
    }
  }, []);

  useRefreshOnExecution(
    () => void refreshRunData(),
    (task) => task.projectId === id,
  );

  const fetchData = useCallback(() => setLoadCounter((n) => n + 1), []);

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
        await waitForRun(() => window.api.readZemraRuns(dataFolder), runId);
        setLoadCounter((n) => n + 1);
      } finally {
        if (mounted.current) setStartingRun(false);
      }
    },
    [],
  );

  const handleResumeRun = useCallback<ProjectDetails['handleResumeRun']>(async (run) => {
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
      setLoadCounter((n) => n + 1);
    } catch (err) {
      console.error('Failed to resume run:', err);
    } finally {
      if (mounted.current) setResumingRunId(null);
    }
  }, []);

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
        await waitForRun(() => window.api.readWikiRuns(dataFolder), runId);
        // The page may show another project by now; its list is not this folder's to replace.
        if (!stillShowing(projectId, dataFolder)) return;
        setIndexRunsLoading(true);
        try {
          const wiki = list<WikiRunSummary>(await window.api.readWikiRuns(dataFolder));
          if (stillShowing(projectId, dataFolder)) setIndexingRuns(wiki);
        } finally {
          if (mounted.current) setIndexRunsLoading(false);
        }
      } catch (err) {
        console.error('Failed to start indexing:', err);
      } finally {
        if (mounted.current) setStartingIndexing(false);
      }
    },
    [],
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
        await waitForRun(() => window.api.readDocIndexRuns(dataFolder), runId);
        try {
          const docs = list<DocIndexRunSummary>(await window.api.readDocIndexRuns(dataFolder));
          if (stillShowing(projectId, dataFolder)) setDocIndexRuns(docs);
        } catch (err) {
          console.error('Failed to read document indexing runs:', err);
        }
      } catch (err) {
        console.error('Failed to start docs indexing:', err);
      } finally {
        if (mounted.current) setStartingDocsIndexing(false);
      }
    },
    [],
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
    loading:
      projectLoading ||
      (policyId !== undefined && policyQuery.isLoading) ||
      ((resultsLoading || indexRunsLoading) && project?.id !== id),
    startingRun,
    startingIndexing,
    startingDocsIndexing,
    resumingRunId,
    deletingRunId,
    hasConfiguredContents: projectPath !== null,
    hasAvailableModel: configuredModelResolves(section(zemraConfig?.model)?.modelId, availableModels, modelsLoaded),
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
