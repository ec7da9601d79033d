// The data side of an analysis run's summary page: the run's manifest joined with the project's policy. It writes
// nothing and keeps no timer; it re-reads silently whenever this run's execution task advances.
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { useGetApiV1PoliciesId, useGetApiV1ProjectsId } from '@/api/endpoints';
import type { PolicyDto, ProjectDto } from '@/api/types';
import { hostKeys, hostQuery, invalidateHost } from '@/lib/host-query';
import { analysisScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { sourceChangedSince, sourceDigestNotBefore, useCurrentSourceDigest } from '@/lib/source-digest';
import { isRunLive, useLiveRunIds, useRefreshOnExecution } from '@/state/run-liveness';
import { buildAnalysisRunView, type AnalysisRunView } from './analysis-run-view';
import { asProjectConfig, configSection, type JsonObject } from '@shared/project-config';

interface ModelEntry {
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
    .filter((m): m is JsonObject => !!m && typeof m === 'object' && typeof (m as JsonObject).id === 'string')
    .map((m) => ({ id: m.id as string, name: typeof m.name === 'string' ? m.name : '' }));
}

export function useAnalysisDetails(): AnalysisDetails {
  const params = useParams();
  const projectId = params.projectId ?? '';
  const id = params.id ?? '';

  const [searchQuery, setSearchQuery] = useState('');
  const [hidePassed, setHidePassed] = useState(false);
  const client = useQueryClient();

  const modelsQuery = useQuery(hostQuery('llmGetModels'));
  const models = useMemo(() => modelEntries(modelsQuery.data), [modelsQuery.data]);
  const pathsQuery = useQuery(hostQuery('projectRegistryGetPaths', projectId));
  const dataFolder = nonEmpty(pathsQuery.data?.dataFolder);
  const folders = { dataFolder, sourceFolder: dataFolder ? nonEmpty(pathsQuery.data?.sourceCodePath) : null };
  const configQuery = useQuery({ ...hostQuery('readProjectConfig', dataFolder ?? ''), enabled: dataFolder !== null });
  const manifestQuery = useQuery({
    ...hostQuery('readZemraRunState', dataFolder ?? '', id),
    enabled: dataFolder !== null,
    // Another run of the project stays on screen until its own manifest is read.
    placeholderData: keepPreviousData,
  });
  // The view takes the configuration of this read; the policy id falls back on the last one found.
  const config = asProjectConfig(configQuery.data);
  const lastConfig = useRef(config);
  if (config) lastConfig.current = config;

  const projectQuery = useGetApiV1ProjectsId(projectId || null);
  const project = projectQuery.data as ProjectDto | undefined;
  const policyId = nonEmpty(project?.policyId) ?? nonEmpty(configSection(lastConfig.current, 'project').policyId);
  const policyQuery = useGetApiV1PoliciesId(policyId);
  const policy = (policyQuery.data as PolicyDto | undefined) ?? null;
  const policyPending = policyQuery.isLoading;

  const hostQueries = dataFolder ? [modelsQuery, pathsQuery, configQuery, manifestQuery] : [modelsQuery, pathsQuery];
  const loadingLocal = hostQueries.some((q) => q.isPending);
  const isRefreshing = !loadingLocal && hostQueries.some((q) => q.isFetching);
  const failure = hostQueries.find((q) => q.error)?.error;
  useEffect(() => {
    if (failure) console.error('Failed to load the analysis run:', failure);
  }, [failure]);

  // The rows wait for the policy; a manifest read again is built again even when it reads the same.
  const manifestRead = manifestQuery.dataUpdatedAt;
  // A read that fails keeps the last answer; a placeholder is the previous run's, shown under its own id.
  const manifest = manifestQuery.data;
  const readRunId = useRef(id);
  if (!manifestQuery.isPlaceholderData && manifest !== undefined) readRunId.current = id;
  const runId = manifestQuery.isPlaceholderData ? readRunId.current : id;
  const run = useMemo<AnalysisRunView | null>(
    () =>
      manifest === undefined || policyPending
        ? null
        : buildAnalysisRunView({
            runId,
            manifest,
            config,
            policyControls: policy?.controls,
            now: new Date().toISOString(),
          }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [manifest, manifestRead, config, policy, policyPending, runId],
  );

  const refetch = useCallback(() => {
    void invalidateHost(client, 'llmGetModels');
    void client.invalidateQueries({ queryKey: hostKeys.read('projectRegistryGetPaths', projectId) });
    if (dataFolder) {
      void client.invalidateQueries({ queryKey: hostKeys.read('readProjectConfig', dataFolder) });
      void client.invalidateQueries({ queryKey: hostKeys.read('readZemraRunState', dataFolder, id) });
    }
  }, [client, projectId, dataFolder, id]);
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
