// Small display parts that belong to the run title and outcome modules; re-exported from their owners once
// those exist, so the page names each one here only.
import { AlertTriangle } from 'lucide-react';
import { CopyButton } from '../../../components/CopyButton';

export function RunTitle({ title, compactTitle, runId }: { title: string; compactTitle?: string; runId: string }) {
  return (
    <div className="min-w-0">
      <div className="truncate font-medium" title={title}>
        {compactTitle ?? title}
      </div>
      <div className="flex items-center gap-1 font-mono text-xs text-slate-500">
        <span className="truncate" title={runId}>
          {runId}
        </span>
        <CopyButton value={runId} label="Copy run id" copiedLabel="Run id copied" />
      </div>
    </div>
  );
}

export const SOURCE_CHANGED_TOOLTIP =
  'Files under the analysed folder have been added, removed or modified since this run (a file saved without changes counts too), so its results may no longer describe your code. Re-run the analysis — or re-scan the controls you care about — to refresh them.';

export function SourceChangedBadge() {
  return (
    <span
      title={SOURCE_CHANGED_TOOLTIP}
      className="mt-1 inline-flex items-center gap-1 rounded border border-amber-300 bg-amber-50 px-1.5 py-0.5 text-[10px] font-medium text-amber-800 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-200"
    >
      <AlertTriangle className="h-3 w-3" aria-hidden="true" />
      Source changed
    </span>
  );
}
