// The data side of an analysis run's summary page: the run's manifest joined with the project's policy. It writes
// nothing and keeps no timer; it re-reads silently whenever this run's execution task advances.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { useGetApiV1PoliciesId, useGetApiV1ProjectsId } from '@/api/endpoints';
import type { PolicyDto, ProjectDto } from '@/api/types';
import { hostKeys, hostQuery, invalidateHost } from '@/lib/host-query';
import { useRunManifest } from '@/lib/run-data';
import { analysisScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { sourceChangedSince, sourceDigestNotBefore, useCurrentSourceDigest } from '@/lib/source-digest';
import { isRunLive, useLiveRunIds, useRefreshOnExecution } from '@/state/run-liveness';
import { buildAnalysisRunView, type AnalysisRunView } from './analysis-run-view';
import { asProjectConfig, configSection, type JsonObject } from '@shared/project-config';

interface ModelEntry {
  id: string;
  name: string;
}

/** The project's folders as the registry names them (both null until read). */
export interface RunFolders {
  dataFolder: string | null;
  sourceFolder: string | null;
}

export interface AnalysisDetails {
  projectId: string;
  id: string;
  run: AnalysisRunView | null;
  folders: RunFolders;
  loading: boolean;
  isRefreshing: boolean;
  refetch: () => void;
  projectLoading: boolean;
  displayTitle: string | undefined;
  isLive: boolean;
  availableModels: ModelEntry[];
  getModelName: (modelId: string | null | undefined) => string;
}

/** Whether the source folder changed since the run took its fingerprint, and the way to check it again. */
export interface RunSourceCheck {
  sourceChanged: boolean;
  sourceDigestChecking: boolean;
  canRecheckSource: boolean;
  refreshSourceDigest: () => void;
}

/** The table's search text and the switch that hides passed controls. */
export interface RunFilters {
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

  const client = useQueryClient();

  const modelsQuery = useQuery(hostQuery('llmGetModels'));
  const models = useMemo(() => modelEntries(modelsQuery.data), [modelsQuery.data]);
  const pathsQuery = useQuery(hostQuery('projectRegistryGetPaths', projectId));
  const dataFolder = nonEmpty(pathsQuery.data?.dataFolder);
  const sourceFolder = dataFolder ? nonEmpty(pathsQuery.data?.sourceCodePath) : null;
  const folders = useMemo(() => ({ dataFolder, sourceFolder }), [dataFolder, sourceFolder]);
  const configQuery = useQuery({ ...hostQuery('readProjectConfig', dataFolder ?? ''), enabled: dataFolder !== null });
  // Another run of the project stays on screen until its own manifest is read.
  const manifestRead = useRunManifest('analysis', dataFolder, id, { keepPrevious: true });
  const { refetch: rereadManifest } = manifestRead;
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

  const hostQueries = dataFolder ? [modelsQuery, pathsQuery, configQuery] : [modelsQuery, pathsQuery];
  const loadingLocal = hostQueries.some((q) => q.isPending) || manifestRead.loading;
  const isRefreshing = !loadingLocal && (hostQueries.some((q) => q.isFetching) || manifestRead.refreshing);
  const failure = hostQueries.find((q) => q.error)?.error ?? manifestRead.error;
  useEffect(() => {
    if (failure) console.error('Failed to load the analysis run:', failure);
  }, [failure]);

  // The rows wait for the policy; a manifest read again is built again even when it reads the same.
  const readAt = manifestRead.readAt;
  // A read that fails keeps the last answer; a placeholder is the previous run's, shown under its own id.
  const manifest = manifestRead.data;
  const readRunId = useRef(id);
  if (!manifestRead.previous && manifest !== undefined) readRunId.current = id;
  const runId = manifestRead.previous ? readRunId.current : id;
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
    [manifest, readAt, config, policy, policyPending, runId],
  );

  const refetch = useCallback(() => {
    void invalidateHost(client, 'llmGetModels');
    void client.invalidateQueries({ queryKey: hostKeys.read('projectRegistryGetPaths', projectId) });
    if (dataFolder) {
      void client.invalidateQueries({ queryKey: hostKeys.read('readProjectConfig', dataFolder) });
      rereadManifest();
    }
  }, [client, projectId, dataFolder, rereadManifest]);
  useRefreshOnExecution(refetch, (task) => task.id === id);

  const live = useLiveRunIds();
  const isLive = isRunLive(live, projectId, id);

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
    folders,
    loading: loadingLocal || policyPending,
    isRefreshing,
    refetch,
    projectLoading: projectQuery.isLoading,
    displayTitle,
    isLive,
    availableModels: models,
    getModelName,
  };
}

/** The run's fingerprint of the source folder against the folder as it is now. */
export function useRunSourceCheck(run: AnalysisRunView | null, folders: RunFolders): RunSourceCheck {
  const notBefore = run ? sourceDigestNotBefore([run]) : null;
  const digest = useCurrentSourceDigest(folders.dataFolder, folders.sourceFolder, notBefore);
  return {
    sourceChanged: sourceChangedSince(run, digest.digest, digest.root, digest.takenAt),
    sourceDigestChecking: digest.status === 'checking',
    canRecheckSource: digest.status !== 'idle',
    refreshSourceDigest: digest.refresh,
  };
}

export function useRunFilters(): RunFilters {
  const [searchQuery, setSearchQuery] = useState('');
  const [hidePassed, setHidePassed] = useState(false);
  return { searchQuery, setSearchQuery, hidePassed, setHidePassed };
}
