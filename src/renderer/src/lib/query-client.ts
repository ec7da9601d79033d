import { QueryClient } from '@tanstack/react-query';

// Reads never wait for the browser's online flag: host reads touch only this computer, and the backend may be on
// this computer too; whether it answers is the connection banner's to say, and a failed request says it.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { refetchOnWindowFocus: true, retry: 1, networkMode: 'always' },
    mutations: { networkMode: 'always' },
  },
});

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
