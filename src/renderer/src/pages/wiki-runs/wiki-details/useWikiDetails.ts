// The data side of a source-index run's page: the run's manifest from the data folder, the policy's name and
// topics from the backend. Re-reads silently on request and whenever the run's execution task advances.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useGetApiV1PoliciesId, useGetApiV1PoliciesIdWikiTopics, useGetApiV1ProjectsId } from '@/api/endpoints';
import type { PolicyDto, ProjectDto, WikiTopicDto } from '@/api/types';
import { hostKeys, hostQuery } from '@/lib/host-query';
import { useRunManifest } from '@/lib/run-data';
import { countScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { useRefreshOnExecution } from '@/state/run-liveness';
import { buildWikiRunView, type WikiRunView } from './wiki-run-view';

export interface WikiDetails {
  projectId: string;
  id: string;
  project: ProjectDto | undefined;
  projectLoading: boolean;
  run: WikiRunView | null;
  displayTitle: string | undefined;
  loading: boolean;
  isRefreshing: boolean;
  /** The policy's topics; undefined while they are not available. */
  policyTopics: WikiTopicDto[] | undefined;
  searchQuery: string;
  setSearchQuery: (value: string) => void;
  hidePassed: boolean;
  setHidePassed: (value: boolean) => void;
  refetch: () => void;
}

export function useWikiDetails(projectId: string, id: string): WikiDetails {
  const [searchQuery, setSearchQuery] = useState('');
  const [hidePassed, setHidePassed] = useState(false);

  const projectQuery = useGetApiV1ProjectsId(projectId || null);
  const project = projectQuery.data as ProjectDto | undefined;
  const policyId = typeof project?.policyId === 'string' && project.policyId !== '' ? project.policyId : null;
  const policyQuery = useGetApiV1PoliciesId(policyId);
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId);
  const policy = policyQuery.data as PolicyDto | undefined;
  const topicsData = topicsQuery.data as unknown;
  const policyTopics = Array.isArray(topicsData) ? (topicsData as WikiTopicDto[]) : undefined;

  const client = useQueryClient();
  const enabled = projectId !== '' && id !== '';
  const pathsQuery = useQuery({ ...hostQuery('projectRegistryGetPaths', projectId), enabled });
  const dataFolder =
    typeof pathsQuery.data?.dataFolder === 'string' && pathsQuery.data.dataFolder !== ''
      ? pathsQuery.data.dataFolder
      : null;
  // Another run stays on screen until its own manifest is read.
  const manifestRead = useRunManifest('wiki', dataFolder, id, { enabled, keepPrevious: true });
  const loadingLocal = !enabled || pathsQuery.isPending || manifestRead.loading;
  const isRefreshing = !loadingLocal && (pathsQuery.isFetching || manifestRead.refreshing);
  const failure = pathsQuery.error ?? manifestRead.error;
  const { refetch: rereadManifest } = manifestRead;
  useEffect(() => {
    if (failure) console.error('Failed to load the source index run:', failure);
  }, [failure]);

  // A manifest read again is built again even when it reads the same. A read that fails keeps the last answer; a
  // placeholder is the previous run's, shown under its own id.
  const readAt = manifestRead.readAt;
  const manifest = manifestRead.data;
  const readRunId = useRef(id);
  if (!manifestRead.previous && manifest !== undefined) readRunId.current = id;
  const runId = manifestRead.previous ? readRunId.current : id;
  const run = useMemo(
    () => (manifest ? buildWikiRunView(runId, manifest, new Date().toISOString()) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [manifest, readAt, runId],
  );

  const refetch = useCallback(() => {
    void client.invalidateQueries({ queryKey: hostKeys.read('projectRegistryGetPaths', projectId) });
    if (dataFolder) rereadManifest();
  }, [client, projectId, dataFolder, rereadManifest]);

  // A source-index run's execution task carries the run id as its own id.
  useRefreshOnExecution(refetch, (task) => task.id === id);

  const displayTitle = useMemo(
    () =>
      run
        ? runDisplayTitle({
            kind: 'wiki',
            policyName: policy?.name,
            scope: countScopeLabel(run.topics.length, 'topic'),
            startedAt: run.timestamp,
            runId: run.id,
          })
        : undefined,
    [run, policy],
  );

  return {
    projectId,
    id,
    project,
    projectLoading: projectQuery.isLoading,
    run,
    displayTitle,
    loading: loadingLocal || projectQuery.isLoading || policyQuery.isLoading || topicsQuery.isLoading,
    isRefreshing,
    policyTopics,
    searchQuery,
    setSearchQuery,
    hidePassed,
    setHidePassed,
    refetch,
  };
}
