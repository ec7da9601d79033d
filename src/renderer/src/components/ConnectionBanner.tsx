/*
 * Polls the backend while mounted and shows a red strip when the last verdict is that it cannot be
 * reached. Probing starts once the settings have loaded, then repeats on a timer and on window
 * focus. The results travel through the connection store: a probe writes them there, and the strip
 * and its Retry button redraw from them.
 */
import { AlertTriangle, Loader2, RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { useConnectionStore } from '../state/connection';
import { useSettingsStore } from '../state/settings';

export const POLL_INTERVAL_MS = 15000;

/** A strip across the top of every screen while the backend cannot be reached. */
export function ConnectionBanner() {
  const isReachable = useConnectionStore((s) => s.isReachable);
  const isChecking = useConnectionStore((s) => s.isChecking);
  // No request leaves before the host has named the environment, so the first probe asks the right backend.
  const environmentKnown = useSettingsStore((s) => !s.isLoading);

  // Runs again when the environment becomes known. The cleanup must remove both triggers, or
  // probes would go on after unmount.
  useEffect(() => {
    if (!environmentKnown) return;
    // The action is fetched from the store at call time, so the effect needs no dependency on it.
    const probe = () => void useConnectionStore.getState().checkConnection();
    probe();
    const timer = setInterval(probe, POLL_INTERVAL_MS);
    window.addEventListener('focus', probe);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', probe);
    };
  }, [environmentKnown]);

  // Null, before the first answer, also draws nothing, so the strip does not flash at startup.
  if (isReachable !== false) return null;
  return (
    <div
      role="alert"
      className="fixed inset-x-0 top-0 z-[100] flex items-center justify-center gap-3 bg-red-600 px-4 py-2 text-sm text-white shadow print:hidden"
    >
      <AlertTriangle className="h-4 w-4 shrink-0" aria-hidden="true" />
      <span>Can't reach the zemra vesk backend. Check your network connection — some features may be unavailable.</span>
      <button
        type="button"
        disabled={isChecking}
        onClick={() => void useConnectionStore.getState().checkConnection()}
        className="inline-flex items-center gap-1.5 rounded-md border border-white/40 px-2.5 py-1 font-medium hover:bg-white/10 disabled:opacity-60"
      >
        {isChecking ? (
          <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" data-testid="retry-spinner" />
        ) : (
          <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
        )}
        Retry
      </button>
    </div>
  );
}
