/*
 * Turns the app's update status into a small pill fixed at the bottom right of the window. The
 * component reads the status from a hook, describeUpdate maps it to an icon, a text and a restart
 * flag, and the pill is drawn from that result or left out when it is null. Only the "downloaded"
 * state sets the flag, which adds the button that calls quitAndInstall on window.api.
 */
import { CheckCircle2, Download, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { UpdateStatus } from '@shared/api-types';
import { useUpdateStatus } from '../state/update-status';

const spinner = <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />;
/**
 * A missing or empty version gives an empty string, so the text reads "Update available…" instead
 * of "Update available (vundefined)…".
 */
const withVersion = (version?: string) => (version ? ` (v${version})` : '');

/** What the pill shows for a status; null where there is nothing to report (idle, none available, errors). */
function describeUpdate(status: UpdateStatus): { icon: ReactNode; text: string; restart: boolean } | null {
  switch (status.state) {
    case 'checking':
      return { icon: spinner, text: 'Checking for update…', restart: false };
    case 'available':
      return {
        icon: <Download className="h-4 w-4" aria-hidden="true" />,
        text: `Update available${withVersion(status.version)}…`,
        restart: false,
      };
    case 'downloading':
      // A status that carries no percentage yet counts as 0%, so the figure is there from the
      // start.
      return { icon: spinner, text: `Downloading update… ${status.percent ?? 0}%`, restart: false };
    case 'downloaded':
      return {
        icon: <CheckCircle2 className="h-4 w-4 text-green-600" aria-hidden="true" />,
        text: `Update ready${withVersion(status.version)}`,
        restart: true,
      };
    default:
      return null;
  }
}

export function UpdateStatusIndicator() {
  const shown = describeUpdate(useUpdateStatus());
  if (!shown) return null;
  return (
    <div
      role="status"
      className="fixed bottom-4 right-4 z-[90] flex items-center gap-2 rounded-full border border-slate-200 bg-white px-3 py-1.5 text-sm text-slate-800 shadow-lg print:hidden dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100"
    >
      {shown.icon}
      <span>{shown.text}</span>
      {shown.restart && (
        <button
          type="button"
          onClick={() => void window.api.quitAndInstall()}
          className="ml-1 rounded-full bg-indigo-600 px-2.5 py-0.5 text-xs font-medium text-white hover:bg-indigo-500"
        >
          Restart & update
        </button>
      )}
    </div>
  );
}
