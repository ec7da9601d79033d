// The data side of a source-index run's page: the run's manifest from the data folder, the policy's name and
// topics from the backend. Re-reads silently on request and whenever the run's execution task advances.
import { useMemo, useState } from 'react';
import { useGetApiV1PoliciesId, useGetApiV1PoliciesIdWikiTopics, useGetApiV1ProjectsId } from '../../../api/endpoints';
import type { PolicyDto, ProjectDto, WikiTopicDto } from '../../../api/types';
import { useNewestLoad } from '../../../lib/newest-load';
import { countScopeLabel, runDisplayTitle } from '../../../lib/run-title';
import { useRefreshOnExecution } from '../../../state/run-liveness';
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
  const [run, setRun] = useState<WikiRunView | null>(null);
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

  const { loading: loadingLocal, isRefreshing, refetch } = useNewestLoad(
    async ({ current, showBusy }) => {
      showBusy();
      const paths = await window.api.projectRegistryGetPaths(projectId);
      if (!current() || !paths || typeof paths.dataFolder !== 'string' || paths.dataFolder === '') return;
      const manifest = await window.api.readWikiRunState(paths.dataFolder, id);
      if (!current()) return;
      setRun(manifest ? buildWikiRunView(id, manifest, new Date().toISOString()) : null);
    },
    [projectId, id],
    !projectId || !id,
    'Failed to load the source index run:',
  );

  // A source-index run's execution task carries the run id as its own id.
  useRefreshOnExecution(refetch, (task) => task.id === id);

  const displayTitle = useMemo(
    () =>
      run
        ? runDisplayTitle({ kind: 'wiki', policyName: policy?.name, scope: countScopeLabel(run.topics.length, 'topic'), startedAt: run.timestamp, runId: run.id })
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
