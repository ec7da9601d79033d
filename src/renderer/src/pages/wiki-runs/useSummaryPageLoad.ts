// The load both summary pages share: the project's data folder and configured policy, then the page's own reads.
// Re-reads silently when a matching execution task advances.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExecutionTask } from '../../state/execution';
import { useRefreshOnExecution } from '../../state/run-liveness';
import { configPolicyId, nonEmpty } from './page-meta';

export interface SummaryLoadTurn {
  folder: string;
  /** False once the route changed, a newer load started or the page went: this load must change nothing more. */
  current: () => boolean;
}

export interface SummaryPageLoad {
  loading: boolean;
  policyId: string | null;
  dataFolder: string | null;
}

/**
 * Loads for `projectId` and the page's `pageKey` (nothing while either is empty). `read` does the page's own part;
 * `failed` hears what any part threw, only while the load is current.
 */
export function useSummaryPageLoad(
  projectId: string,
  pageKey: string,
  read: (turn: SummaryLoadTurn) => Promise<void>,
  failed: (err: unknown) => void,
  refreshFor: (task: ExecutionTask) => boolean,
): SummaryPageLoad {
  const [policyId, setPolicyId] = useState<string | null>(null);
  const [dataFolder, setDataFolder] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refresh, setRefresh] = useState(0);
  const firstLoadDone = useRef(false);
  const route = useRef('');

  useEffect(() => {
    const routeKey = `${projectId}\u0000${pageKey}`;
    // Another project or page: the old folder must not be offered for the new page's attachment, where a project
    // not registered here would otherwise send the previous project's page of the same key.
    if (route.current !== routeKey) {
      route.current = routeKey;
      setDataFolder(null);
    }
    if (!projectId || !pageKey) return;
    let alive = true;
    const current = () => alive;
    if (!firstLoadDone.current) setLoading(true);
    void (async () => {
      try {
        const paths = await window.api.projectRegistryGetPaths(projectId);
        if (!current() || !paths || !nonEmpty(paths.dataFolder)) return;
        const folder = paths.dataFolder;
        setDataFolder(folder);
        const configured = configPolicyId(await window.api.readProjectConfig(folder));
        if (!current()) return;
        if (configured) setPolicyId(configured);
        await read({ folder, current });
      } catch (err) {
        if (current()) failed(err);
      } finally {
        if (current()) {
          setLoading(false);
          firstLoadDone.current = true;
        }
      }
    })();
    // A load of a superseded route or counter, or of a page that has gone, applies nothing further.
    return () => {
      alive = false;
    };
    // `read` and `failed` are the render's own closures over the route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId, pageKey, refresh]);

  const reread = useCallback(() => setRefresh((n) => n + 1), []);
  useRefreshOnExecution(reread, refreshFor);

  return { loading, policyId, dataFolder };
}
