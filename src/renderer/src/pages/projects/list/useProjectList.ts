// The project list's data and list state.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { getApiV1PoliciesId, useGetApiV1Policies, useGetApiV1Projects } from '@/api/endpoints';
import { hostKeys } from '@/lib/host-query';
import { readProjectConfig, readRegistry, readRegistryFilePath } from '@/lib/project-data';
import { readCurrentFindings, readRunControlStates, readRunList } from '@/lib/run-data';
import { useProjectStatusStore } from '@/state/project-status';
import {
  filterProjects,
  mergeProjectRows,
  projectPolicyOptions,
  readLocalProjects,
  type LocalProjectRow,
  type LocalProjectsBridge,
  type ProjectListItem,
  type SortDir,
  type StatusFilter,
} from './project-list-data';
import { cardScoreRules } from './seams';

const NO_ROWS: LocalProjectRow[] = [];

/** The list's search, filters and order. */
export interface ProjectListFilters {
  search: string;
  setSearch(value: string): void;
  statusFilter: StatusFilter;
  setStatusFilter(value: StatusFilter): void;
  sortDir: SortDir;
  setSortDir(value: SortDir): void;
  policyFilter: string;
  setPolicyFilter(value: string): void;
  typeFilter: string;
  setTypeFilter(value: string): void;
}

export interface ProjectListState {
  loading: boolean;
  policyOptions: { value: string; label: string }[];
  filteredProjects: ProjectListItem[];
  totalProjects: number;
  fetchProjects(): Promise<void>;
  projectsFilePath: string;
  openProjectsFile(): void;
}

/** The local rows are one composite read of the registry, each project's configuration, runs and score. */
const LOCAL_ROWS_KEY = [...hostKeys.all, 'page', 'localProjects'] as const;

/** The local read takes the data layers' plain reads, so what it reads lands in the cache the project pages read. */
const LOCAL_READS: LocalProjectsBridge = {
  projectRegistryGet: () => readRegistry(),
  readProjectConfig: (dataFolder) => readProjectConfig(dataFolder),
  readZemraRuns: (dataFolder) => readRunList('analysis', dataFolder),
  readZemraFindings: (dataFolder, form) => readCurrentFindings(dataFolder, form),
  readRunControlStates: (dataFolder, runIds) => readRunControlStates(dataFolder, runIds),
};

async function readLocalRows(): Promise<LocalProjectRow[]> {
  try {
    return await readLocalProjects({
      bridge: LOCAL_READS,
      fetchPolicy: (id) => getApiV1PoliciesId(id),
      rules: cardScoreRules,
    });
  } catch (err) {
    // The previous rows stay in place.
    console.error('Failed to load local projects', err);
    throw err;
  }
}

async function readRegistryPath(): Promise<string> {
  try {
    const path = await readRegistryFilePath();
    return typeof path === 'string' ? path : '';
  } catch (err) {
    console.error('Failed to get the project registry path', err);
    throw err;
  }
}

// Read each time the page is shown and on refresh, never on their own: a read on mount, and otherwise only when asked.
const onShowOnly = {
  staleTime: Infinity,
  refetchOnMount: 'always',
  refetchOnWindowFocus: false,
  retry: false,
} as const;

export function useProjectListFilters(): ProjectListFilters {
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('active');
  const [sortDir, setSortDir] = useState<SortDir>('asc');
  const [policyFilter, setPolicyFilter] = useState('all');
  const [typeFilter, setTypeFilter] = useState('all');
  return {
    search,
    setSearch,
    statusFilter,
    setStatusFilter,
    sortDir,
    setSortDir,
    policyFilter,
    setPolicyFilter,
    typeFilter,
    setTypeFilter,
  };
}

/** The projects of the registry and of the backend, merged, with the ones the filters leave. */
export function useProjectList(filters: ProjectListFilters): ProjectListState {
  const { search, statusFilter, sortDir, policyFilter, typeFilter } = filters;
  const statuses = useProjectStatusStore((s) => s.statuses);

  const localQuery = useQuery({ queryKey: LOCAL_ROWS_KEY, queryFn: readLocalRows, ...onShowOnly });
  const pathQuery = useQuery({
    queryKey: hostKeys.read('projectRegistryGetFilePath'),
    queryFn: readRegistryPath,
    ...onShowOnly,
  });
  const localRows = localQuery.data ?? NO_ROWS;
  const projectsQuery = useGetApiV1Projects();
  const policiesQuery = useGetApiV1Policies();
  const { refetch: refetchLocal } = localQuery;
  const { refetch: refetchPath } = pathQuery;
  const { refetch: refetchProjects } = projectsQuery;

  const client = useQueryClient();
  const fetchProjects = useCallback(async () => {
    void refetchPath();
    // A read still out is dropped rather than joined, so the refresh reads the registry anew.
    await client.cancelQueries({ queryKey: LOCAL_ROWS_KEY });
    await refetchLocal();
    await refetchProjects();
  }, [client, refetchLocal, refetchPath, refetchProjects]);

  useEffect(() => {
    // The read the page's showing started, then a fresh fetch of the backend list.
    void refetchLocal({ cancelRefetch: false }).then(() => refetchProjects());
    // Once each time the page is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const merged = useMemo(
    () => mergeProjectRows(localRows, projectsQuery.data, policiesQuery.data),
    [localRows, projectsQuery.data, policiesQuery.data],
  );
  const policyOptions = useMemo(() => projectPolicyOptions(merged), [merged]);
  const filteredProjects = useMemo(
    () =>
      filterProjects(
        merged,
        { search, statusFilter, sortDir, policyFilter, typeFilter },
        (id) => statuses[id] ?? 'active',
      ),
    [merged, search, statusFilter, sortDir, policyFilter, typeFilter, statuses],
  );

  const openProjectsFile = useCallback(() => {
    const api = window.api as Partial<typeof window.api> | undefined;
    if (typeof api?.projectRegistryOpenFile !== 'function') return;
    void api
      .projectRegistryOpenFile()
      .catch((err: unknown) => console.error('Failed to open the project registry file', err));
  }, []);

  return {
    loading: localQuery.isFetching || projectsQuery.isLoading,
    policyOptions,
    filteredProjects,
    totalProjects: merged.length,
    fetchProjects,
    projectsFilePath: pathQuery.data ?? '',
    openProjectsFile,
  };
}
