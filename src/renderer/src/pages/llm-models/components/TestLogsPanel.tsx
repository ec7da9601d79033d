/*
 * Shows the output of one connection test with a close button and, when structured lines exist, a
 * switch for them. The chunks are joined, split into readable and technical lines, and printed as
 * preformatted text, followed by the error if the test failed. Only the switch is local state;
 * logs, test state and scrolling belong to the owner.
 */
import { useState } from 'react';
import { testOutputLines, type ConnectionTestState } from '../connection-test';

interface TestLogsPanelProps {
  logs: readonly string[] | undefined;
  state: ConnectionTestState | undefined;
  onClose: () => void;
  /** Receives the scrolling body, so the owner keeps it scrolled to its end. */
  bodyRef: (el: HTMLElement | null) => void;
}

/** A form's test output: the readable lines as they arrive (the raw ones on request), then the failure's message. */
export function TestLogsPanel({ logs, state, onClose, bodyRef }: TestLogsPanelProps) {
  const [showTechnical, setShowTechnical] = useState(false);
  // Joined without a separator because a chunk may end in the middle of a line: '{"ok":' and
  // 'true}' must form one line before it can be parsed.
  const text = (logs ?? []).join('');
  const lines = testOutputLines(text);
  // Technical lines follow all readable ones instead of being mixed in by arrival.
  const shown = showTechnical ? [...lines.readable, ...lines.technical] : lines.readable;
  return (
    <div className="rounded-md border border-slate-200 dark:border-slate-700 md:col-span-2">
      <div className="flex items-center justify-between gap-3 border-b border-slate-200 px-3 py-1.5 text-xs font-medium dark:border-slate-700">
        <span>Test Connection Logs</span>
        <span className="flex items-center gap-3">
          {lines.technical.length > 0 && (
            <label className="flex items-center gap-1 font-normal text-slate-500">
              <input type="checkbox" checked={showTechnical} onChange={(e) => setShowTechnical(e.target.checked)} />
              Show technical lines
            </label>
          )}
          <button
            type="button"
            className="text-slate-500 hover:text-slate-900 dark:hover:text-slate-100"
            onClick={onClose}
          >
            Close
          </button>
        </span>
      </div>
      <div
        ref={bodyRef}
        data-testid="test-logs-body"
        className="max-h-60 overflow-y-auto whitespace-pre-wrap p-3 font-mono text-xs"
      >
        {text === '' ? 'Waiting for connection result...' : shown.join('\n')}
        {state?.state === 'error' && <div className="mt-2 text-red-600 dark:text-red-400">Error: {state.message}</div>}
      </div>
    </div>
  );
}
