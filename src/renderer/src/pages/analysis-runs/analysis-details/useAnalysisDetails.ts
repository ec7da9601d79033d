// The data side of an analysis run's summary page: the run's manifest joined with the project's policy. It writes
// nothing and keeps no timer; it re-reads silently whenever this run's execution task advances.
import { useCallback, useMemo, useState } from 'react';
import { useParams } from 'react-router';
import { useGetApiV1PoliciesId, useGetApiV1ProjectsId } from '../../../api/endpoints';
import type { PolicyDto, ProjectDto } from '../../../api/types';
import { useNewestLoad } from '../../../lib/newest-load';
import { analysisScopeLabel, runDisplayTitle } from '../../../lib/run-title';
import { sourceChangedSince, sourceDigestNotBefore, useCurrentSourceDigest } from '../../../lib/source-digest';
import { isRunLive, useLiveRunIds, useRefreshOnExecution } from '../../../state/run-liveness';
import { buildAnalysisRunView, type AnalysisRunView } from './analysis-run-view';

type Rec = Record<string, unknown>;

export interface ModelEntry {
  id: string;
  name: string;
}

export interface AnalysisDetails {
  projectId: string;
  id: string;
  run: AnalysisRunView | null;
  loading: boolean;
  isRefreshing: boolean;
  refetch: () => void;
  projectLoading: boolean;
  displayTitle: string | undefined;
  isLive: boolean;
  availableModels: ModelEntry[];
  getModelName: (modelId: string | null | undefined) => string;
  sourceChanged: boolean;
  sourceDigestChecking: boolean;
  canRecheckSource: boolean;
  refreshSourceDigest: () => void;
  searchQuery: string;
  setSearchQuery: (value: string) => void;
  hidePassed: boolean;
  setHidePassed: (value: boolean) => void;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function modelEntries(list: unknown): ModelEntry[] {
  return (Array.isArray(list) ? list : [])
    .filter((m): m is Rec => !!m && typeof m === 'object' && typeof (m as Rec).id === 'string')
    .map((m) => ({ id: m.id as string, name: typeof m.name === 'string' ? m.name : '' }));
}

export function useAnalysisDetails(): AnalysisDetails {
  const params = useParams();
  const projectId = params.projectId ?? '';
  const id = params.id ?? '';

  const [models, setModels] = useState<ModelEntry[]>([]);
  const [config, setConfig] = useState<Rec | null>(null);
  const [folders, setFolders] = useState<{ dataFolder: string | null; sourceFolder: string | null }>({ dataFolder: null, sourceFolder: null });
  const [run, setRun] = useState<AnalysisRunView | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [hidePassed, setHidePassed] = useState(false);

  const projectQuery = useGetApiV1ProjectsId(projectId || null);
  const project = projectQuery.data as ProjectDto | undefined;
  const policyId = nonEmpty(project?.policyId) ?? nonEmpty((config?.project as Rec | undefined)?.policyId);
  const policyQuery = useGetApiV1PoliciesId(policyId);
  const policy = (policyQuery.data as PolicyDto | undefined) ?? null;
  const policyPending = policyQuery.isLoading;

  // The load after the policy arrives is the one that builds the rows; none starts while it is on its way.
  const { loading: loadingLocal, isRefreshing, refetch } = useNewestLoad(
    async ({ current, showBusy }) => {
      const list = await window.api.llmGetModels();
      if (!current()) return;
      setModels(modelEntries(list));
      showBusy();
      const paths = await window.api.projectRegistryGetPaths(projectId);
      if (!current() || !paths || !nonEmpty(paths.dataFolder)) return;
      const dataFolder = paths.dataFolder;
      setFolders({ dataFolder, sourceFolder: nonEmpty(paths.sourceCodePath) });
      const read = await window.api.readProjectConfig(dataFolder);
      if (!current()) return;
      const loadedConfig = read && typeof read === 'object' ? read : null;
      if (loadedConfig) setConfig(loadedConfig);
      const manifest = await window.api.readZemraRunState(dataFolder, id);
      if (!current()) return;
      setRun(buildAnalysisRunView({ runId: id, manifest, config: loadedConfig, policyControls: policy?.controls, now: new Date().toISOString() }));
    },
    [projectId, id, policy],
    policyPending,
    'Failed to load the analysis run:',
  );
  useRefreshOnExecution(refetch, (task) => task.id === id);

  const live = useLiveRunIds();
  const isLive = isRunLive(live, projectId, id);

  const notBefore = run ? sourceDigestNotBefore([run]) : null;
  const digest = useCurrentSourceDigest(folders.dataFolder, folders.sourceFolder, notBefore);
  const sourceChanged = sourceChangedSince(run, digest.digest, digest.root, digest.takenAt);

  const displayTitle = useMemo(
    () =>
      run
        ? runDisplayTitle({
            kind: 'analysis',
            policyName: policy?.name,
            scope: analysisScopeLabel(run.requestedControlIds, policy?.controls),
            startedAt: run.timestamp,
            runId: run.id,
          })
        : undefined,
    [run, policy],
  );

  const getModelName = useCallback(
    (modelId: string | null | undefined) => {
      const key = modelId ?? '';
      const entry = models.find((m) => m.id === key);
      return entry && entry.name !== '' ? entry.name : key;
    },
    [models],
  );

  return {
    projectId,
    id,
    run,
    loading: loadingLocal || policyPending,
    isRefreshing,
    refetch,
    projectLoading: projectQuery.isLoading,
    displayTitle,
    isLive,
    availableModels: models,
    getModelName,
    sourceChanged,
    sourceDigestChecking: digest.status === 'checking',
    canRecheckSource: digest.status !== 'idle',
    refreshSourceDigest: digest.refresh,
    searchQuery,
    setSearchQuery,
    hidePassed,
    setHidePassed,
  };
}
