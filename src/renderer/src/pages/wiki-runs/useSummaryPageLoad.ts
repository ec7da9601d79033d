// The load both summary pages share: the project's data folder and configured policy, then the page's own read,
// all through the query cache. Re-reads silently when a matching execution task advances.
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { hostKeys, hostQuery } from '@/lib/host-query';
import type { ExecutionTask } from '@/state/execution';
import { useRefreshOnExecution } from '@/state/run-liveness';
import { configPolicyId, nonEmpty } from './page-meta';

interface SummaryPageRead<T> {
  /** Names the page's own read in the cache. */
  kind: string;
  /** The page's own read; `current` is false once the page has gone or a newer read took over. */
  read: (folder: string, current: () => boolean) => Promise<T>;
  /** What the page shows when a part of the load failed, given what it showed before. */
  failed: (before: T | undefined) => T;
  /** Logged with the error of a failed load. */
  failure: string;
}

interface SummaryPageLoad<T> {
  loading: boolean;
  policyId: string | null;
  dataFolder: string | null;
  /** The page's own answer: the last one read, or the failure's. */
  page: T | undefined;
}

/** Loads for `projectId` and the page's `pageKey` (nothing while either is empty). */
export function useSummaryPageLoad<T>(
  projectId: string,
  pageKey: string,
  { kind, read, failed, failure }: SummaryPageRead<T>,
  refreshFor: (task: ExecutionTask) => boolean,
): SummaryPageLoad<T> {
  const client = useQueryClient();
  const enabled = projectId !== '' && pageKey !== '';
  const pathsQuery = useQuery({ ...hostQuery('projectRegistryGetPaths', projectId), enabled });
  const folder = enabled && pathsQuery.data && nonEmpty(pathsQuery.data.dataFolder) ? pathsQuery.data.dataFolder : null;
  const configQuery = useQuery({ ...hostQuery('readProjectConfig', folder ?? ''), enabled: folder !== null });
  const pageQueryKey = [...hostKeys.all, 'page', kind, folder, pageKey] as const;
  const pageQuery = useQuery({
    queryKey: pageQueryKey,
    queryFn: ({ signal }) => read(folder as string, () => !signal.aborted),
    enabled: folder !== null && configQuery.isSuccess,
    // Another page of the same kind keeps showing the last one until its own answer is there.
    placeholderData: keepPreviousData,
    retry: false,
    refetchOnWindowFocus: false,
  });

  const error = pathsQuery.error ?? configQuery.error ?? pageQuery.error;
  useEffect(() => {
    if (error) console.error(failure, error);
  }, [error, failure]);

  // Only the first load shows the loading view; later ones, and other pages, change what is shown in place.
  const settled =
    enabled &&
    (error !== null ||
      (pathsQuery.isSuccess && folder === null) ||
      (pageQuery.isSuccess && !pageQuery.isPlaceholderData));
  const [loadedOnce, setLoadedOnce] = useState(false);
  useEffect(() => {
    if (settled) setLoadedOnce(true);
  }, [settled]);

  const reread = useCallback(() => {
    void client.invalidateQueries({ queryKey: hostKeys.read('projectRegistryGetPaths', projectId) });
    if (folder !== null) {
      void client.invalidateQueries({ queryKey: hostKeys.read('readProjectConfig', folder) });
      void client.invalidateQueries({ queryKey: pageQueryKey });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, projectId, folder, kind, pageKey]);
  useRefreshOnExecution(reread, refreshFor);

  return {
    loading: !loadedOnce && !settled,
    policyId: configPolicyId(configQuery.data) ?? null,
    dataFolder: folder,
    page: error ? failed(pageQuery.data) : pageQuery.data,
  };
}
