/*
 * Replaces a subtree that threw while rendering with an error panel. React first calls the static
 * handler, whose result makes the next render show the panel instead of the children;
 * componentDidCatch then adds the component stack in a second state update. Both pieces meet in
 * errorReport, which formats them for the copy button. Nothing here sets `failed` back, so both
 * buttons leave the panel by reloading the window.
 */
import { AlertTriangle } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CopyButton } from './CopyButton';

interface State {
  /** Set once anything was raised, also a bare null or undefined. */
  failed: boolean;
  /**
   * JavaScript can throw any value, so readers must check its shape before using it.
   */
  error: unknown;
  componentStack: string | null;
}

/**
 * Each part has its own fallback, so the report keeps its layout whatever was thrown: a thrown
 * null with no component stack and an empty hash gives "Error: unknown", "Location: #/", "(no
 * stack)" and "(none)".
 */
export function errorReport(error: unknown, componentStack: string | null, hash: string): string {
  const err = error as { message?: unknown; stack?: unknown } | null;
  const message = err && typeof err.message === 'string' && err.message !== '' ? err.message : 'unknown';
  const stack = err && typeof err.stack === 'string' && err.stack !== '' ? err.stack : '(no stack)';
  return [
    `Error: ${message}`,
    `Location: ${hash || '#/'}`,
    '',
    stack,
    '',
    'Component stack:',
    componentStack || '(none)',
  ].join('\n');
}

/** Catches failures while drawing any screen and shows a panel with a way back and a copyable report. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, error: null, componentStack: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // React hands over the component stack only here, not in the static handler; until this update
    // lands the report says "(none)".
    this.setState({ componentStack: info.componentStack ?? null });
    console.error('[vesk] unhandled render error', error, info.componentStack);
  }

  override render() {
    // Tests the flag and not the error, because a thrown null would otherwise look like no
    // failure.
    if (!this.state.failed) return this.props.children;
    const err = this.state.error as { message?: unknown };
    const message = typeof err?.message === 'string' ? err.message : '';
    return (
      <div className="flex min-h-screen items-center justify-center bg-slate-50 p-6 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
        <div className="flex w-full max-w-2xl flex-col gap-4">
          <div className="flex items-center gap-3">
            <AlertTriangle className="h-6 w-6 text-amber-500" aria-hidden="true" />
            <h1 className="text-xl font-semibold">This screen could not be displayed</h1>
          </div>
          <p className="text-sm text-slate-600 dark:text-slate-300">
            Something went wrong while drawing this page. Your projects and analysis results are stored on disk and are
            not affected. Copy the details below and send them to support so the cause can be fixed.
          </p>
          <pre
            data-testid="error-message"
            className="max-h-48 overflow-auto whitespace-pre-wrap rounded-md bg-slate-100 p-3 text-xs dark:bg-slate-900"
          >
            {message}
          </pre>
          <div className="flex items-center gap-2">
            <button
              type="button"
              className="rounded-md bg-indigo-600 px-4 py-2 text-sm text-white"
              onClick={() => window.location.reload()}
            >
              Reload
            </button>
            <button
              type="button"
              className="rounded-md border border-slate-300 px-4 py-2 text-sm dark:border-slate-600"
              onClick={() => {
                // The hash must change before the reload so the app starts again at '#/'. A hash
                // change alone does not reload the page and would leave `failed` set.
                window.location.hash = '#/';
                window.location.reload();
              }}
            >
              Back to projects
            </button>
            <CopyButton
              value={errorReport(this.state.error, this.state.componentStack, window.location.hash)}
              label="Copy error details"
              showLabel
            />
          </div>
        </div>
      </div>
    );
  }
}
