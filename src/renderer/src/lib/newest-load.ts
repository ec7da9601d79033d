// A page's re-readable load: only the newest load may change what the page shows, the first one shows the loading
// view and later ones only the refreshing mark.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export interface LoadTurn {
  /** False once a newer load has started: this one must change nothing more. */
  current: () => boolean;
  /** Marks the load as under way: the loading view the first time, the refreshing mark after. */
  showBusy: () => void;
}

export interface NewestLoad {
  loading: boolean;
  isRefreshing: boolean;
  /** Starts another load. */
  refetch: () => void;
}

/**
 * Runs `load` whenever `deps` change or `refetch` is called, unless `skip`. A load that throws is logged under
 * `failure`; whichever way it ends, the newest one clears both marks.
 */
export function useNewestLoad(load: (turn: LoadTurn) => Promise<void>, deps: DependencyList, skip: boolean, failure: string): NewestLoad {
  const [loading, setLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [reload, setReload] = useState(0);
  const firstLoadDone = useRef(false);
  const loadSeq = useRef(0);

  useEffect(() => {
    if (skip) return;
    const mine = ++loadSeq.current;
    // Loads are not queued; an older one that ends late must not put its answer back.
    const current = () => mine === loadSeq.current;
    const showBusy = () => {
      if (firstLoadDone.current) setIsRefreshing(true);
      else setLoading(true);
    };
    void (async () => {
      try {
        await load({ current, showBusy });
      } catch (err) {
        console.error(failure, err);
      } finally {
        if (current()) {
          setLoading(false);
          setIsRefreshing(false);
          firstLoadDone.current = true;
        }
      }
    })();
    // The caller's deps say when to load again; `load` is the render's own closure over them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, skip, reload]);

  const refetch = useCallback(() => setReload((n) => n + 1), []);
  return { loading, isRefreshing, refetch };
}
