/*
 * Turns the state of one connection test into a small inline mark: a spinner while it runs, a
 * green mark on success, a red one otherwise. It keeps no state itself, so the mark changes only
 * when the owner passes a new state.
 */
import { Loader2, Wifi, WifiOff } from 'lucide-react';
import type { ConnectionTestState } from '../connection-test';

/** The state of one test target beside its test button; nothing while idle. */
export function ConnectionChip({ state }: { state: ConnectionTestState | undefined }) {
  if (!state) return null;
  if (state.state === 'testing')
    return (
      <span className="inline-flex items-center gap-1 text-xs text-slate-500 dark:text-slate-400">
        <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" />
        Testing…
      </span>
    );
  // A latency of 0 is falsy, so it reads as plain "Connected"; 240 reads as "Connected · 240ms".
  if (state.state === 'ok')
    return (
      <span className="inline-flex items-center gap-1 text-xs font-medium text-green-700 dark:text-green-400">
        <Wifi className="h-3.5 w-3.5" aria-hidden="true" />
        {state.latencyMs ? `Connected · ${state.latencyMs}ms` : 'Connected'}
      </span>
    );
  // Whatever is left is the error state, whose message appears only as the tooltip.
  return (
    <span
      title={state.message}
      className="inline-flex items-center gap-1 text-xs font-medium text-red-600 dark:text-red-400"
    >
      <WifiOff className="h-3.5 w-3.5" aria-hidden="true" />
      Failed
    </span>
  );
}
