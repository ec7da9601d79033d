// The project list's data and list state.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getApiV1PoliciesId, useGetApiV1Policies, useGetApiV1Projects } from '@/api/endpoints';
import { useProjectStatusStore } from '@/state/project-status';
import {
  filterProjects,
  mergeProjectRows,
  projectPolicyOptions,
  readLocalProjects,
  type LocalProjectRow,
  type ProjectListItem,
  type SortDir,
  type StatusFilter,
} from './project-list-data';
import { cardScoreRules } from './seams';

export interface ProjectListState {
  loading: boolean;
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
  policyOptions: { value: string; label: string }[];
  filteredProjects: ProjectListItem[];
  totalProjects: number;
  fetchProjects(): Promise<void>;
  projectsFilePath: string;
  openProjectsFile(): void;
}

export function useProjectList(): ProjectListState {
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('active');
  const [sortDir, setSortDir] = useState<SortDir>('asc');
  const [policyFilter, setPolicyFilter] = useState('all');
  const [typeFilter, setTypeFilter] = useState('all');
  const [localRows, setLocalRows] = useState<LocalProjectRow[]>([]);
  const [loadingLocal, setLoadingLocal] = useState(true);
  const [projectsFilePath, setProjectsFilePath] = useState('');
  const statuses = useProjectStatusStore((s) => s.statuses);

  const projectsQuery = useGetApiV1Projects();
  const policiesQuery = useGetApiV1Policies();
  const refetchProjects = projectsQuery.refetch;
  const mounted = useRef(true);
  // Reads started close together are not coordinated; the list is loading until the last of them is over.
  const readsOut = useRef(0);

  const fetchLocalProjects = useCallback(async () => {
    readsOut.current += 1;
    setLoadingLocal(true);
    // Started through a promise so that even a bridge that throws at once ends in the catch below.
    Promise.resolve()
      .then(() => window.api.projectRegistryGetFilePath())
      .then((path) => {
        if (mounted.current) setProjectsFilePath(typeof path === 'string' ? path : '');
      })
      .catch((err: unknown) => console.error('Failed to get the project registry path', err));
    try {
      const rows = await readLocalProjects({
        bridge: window.api,
        fetchPolicy: (id) => getApiV1PoliciesId(id),
        rules: cardScoreRules,
      });
      if (mounted.current) setLocalRows(rows);
    } catch (err) {
      // The previous rows stay in place.
      console.error('Failed to load local projects', err);
    } finally {
      readsOut.current -= 1;
      if (mounted.current && readsOut.current === 0) setLoadingLocal(false);
    }
  }, []);

  const fetchProjects = useCallback(async () => {
    await fetchLocalProjects();
    await refetchProjects();
  }, [fetchLocalProjects, refetchProjects]);

  useEffect(() => {
    mounted.current = true;
    void fetchProjects();
    return () => {
      mounted.current = false;
    };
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
    loading: loadingLocal || projectsQuery.isLoading,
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
    policyOptions,
    filteredProjects,
    totalProjects: merged.length,
    fetchProjects,
    projectsFilePath,
    openProjectsFile,
  };
}
