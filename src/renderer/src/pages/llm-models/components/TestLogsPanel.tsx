import type { ConnectionTestState } from '../connection-test';

export interface TestLogsPanelProps {
  logs: readonly string[] | undefined;
  state: ConnectionTestState | undefined;
  onClose: () => void;
  /** Receives the scrolling body, so the owner keeps it scrolled to its end. */
  bodyRef: (el: HTMLElement | null) => void;
}

/** A form's test output: the chunks as they arrived, then the failure's message. */
export function TestLogsPanel({ logs, state, onClose, bodyRef }: TestLogsPanelProps) {
  const text = (logs ?? []).join('');
  return (
    <div className="rounded-md border border-slate-200 dark:border-slate-700 md:col-span-2">
      <div className="flex items-center justify-between border-b border-slate-200 px-3 py-1.5 text-xs font-medium dark:border-slate-700">
        <span>Test Connection Logs</span>
        <button type="button" className="text-slate-500 hover:text-slate-900 dark:hover:text-slate-100" onClick={onClose}>
          Close
        </button>
      </div>
      <div ref={bodyRef} data-testid="test-logs-body" className="max-h-60 overflow-y-auto whitespace-pre-wrap p-3 font-mono text-xs">
        {text === '' ? 'Waiting for connection result...' : text}
        {state?.state === 'error' && <div className="mt-2 text-red-600 dark:text-red-400">Error: {state.message}</div>}
      </div>
    </div>
  );
}
