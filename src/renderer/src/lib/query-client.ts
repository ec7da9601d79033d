import { partialMatchKey, QueryClient, type QueryKey } from '@tanstack/react-query';
import { hostKeys } from './host-query';

// Reads never wait for the browser's online flag: host reads touch only this computer, and the backend may be on
// this computer too; whether it answers is the connection banner's to say, and a failed request says it.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { refetchOnWindowFocus: true, retry: 1, networkMode: 'always' },
    mutations: { networkMode: 'always' },
  },
});

/**
 * Reads whose answers grow with a project's results (a control's findings, every current findings file, a run's
 * manifest): a few hundred bytes a finding, so a result of 100,000 findings holds tens of megabytes. The cache's
 * default keeps an answer five minutes after its page is left; these are kept only long enough for a quick return.
 */
const PAGE_LOADS: QueryKey = [...hostKeys.all, 'page', 'controlResult'];
export const LARGE_READS: readonly QueryKey[] = [
  PAGE_LOADS,
  hostKeys.member('readZemraFindings'),
  hostKeys.member('readRunFindings'),
  hostKeys.member('readZemraRunState'),
];
export const LARGE_READ_GC_MS = 10_000;

const isLargeRead = (key: QueryKey) => LARGE_READS.some((prefix) => partialMatchKey(key, prefix));

/**
 * Gives every read under `LARGE_READS` (a key prefix each) the short collection time. The cache collects only a
 * read that is not being fetched at that moment, and does not look again; so a large read left without a view
 * is also dropped (its fetch cancelled) once the short time has passed, whatever it was doing then.
 */
export function releaseLargeReadsWhenLeft(client: QueryClient): void {
  for (const key of LARGE_READS) client.setQueryDefaults(key, { gcTime: LARGE_READ_GC_MS });
  const cache = client.getQueryCache();
  cache.subscribe((event) => {
    if (!isLargeRead(event.query.queryKey)) return;
    // A dropped read that no view shows stays reachable for a while from the engine's records of its last fetch:
    // its answer and its read function are let go at once. A page's own load, an object built for this read
    // alone, is emptied too, since its page's hook kept it as well. (A read dropped under a view, by emptying the
    // cache, is left as it is: that view still draws it.)
    if (event.type === 'removed') {
      if (event.query.getObserversCount() > 0) return;
      const data: unknown = event.query.state.data;
      event.query.setState({ data: undefined, dataUpdatedAt: 0 });
      // Its read function holds the scope of the view that made it, and what that view showed.
      event.query.setOptions({ queryKey: event.query.queryKey, queryHash: event.query.queryHash });
      if (partialMatchKey(event.query.queryKey, PAGE_LOADS) && typeof data === 'object' && data !== null)
        for (const key of Object.keys(data)) delete (data as Record<string, unknown>)[key];
      return;
    }
    if (event.type !== 'observerRemoved') return;
    const { query } = event;
    setTimeout(() => {
      if (query.getObserversCount() > 0 || cache.get(query.queryHash) !== query) return;
      void query.cancel({ silent: true });
      cache.remove(query);
    }, LARGE_READ_GC_MS);
  });
}

releaseLargeReadsWhenLeft(queryClient);

/**
 * The query cache's focus signal. The window counts as unfocused as soon as another window takes the focus, even
 * while it stays visible; a visibility change derives it from the document's visibility.
 */
export function listenToWindowFocus(setFocused: (focused: boolean) => void): () => void {
  const onFocus = () => setFocused(true);
  const onBlur = () => setFocused(false);
  const onVisibility = () => setFocused(document.visibilityState === 'visible');
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
