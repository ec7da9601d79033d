/*
 * Draws two stateless warnings that an analysis run's results may be out of date. Both take their
 * explanation from one shared constant: the badge keeps it in a hover title, the notice spells it
 * out under a heading. Neither checks whether the source changed, so the caller decides when to
 * render them.
 */
import { TriangleAlert } from 'lucide-react';
import { cn } from '@/lib/cn';
import { SOURCE_CHANGED_EXPLANATION, SOURCE_CHANGED_LABEL } from '@/lib/source-digest';

/** The compact mark for a row of the analysis run history. */
export function SourceChangedBadge({ className }: { className?: string }) {
  return (
    <span
      title={SOURCE_CHANGED_EXPLANATION}
      className={cn(
        'inline-flex items-center gap-1 rounded border border-amber-200 bg-amber-50 px-1.5 py-0.5 text-[10px] font-bold uppercase tracking-wider text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
        className,
      )}
    >
      <TriangleAlert className="h-3 w-3" aria-hidden="true" />
      Source changed
    </span>
  );
}

/** The full notice for the top of an analysis run page; left out of printed output. */
export function SourceChangedNotice({ sourceRoot, className }: { sourceRoot?: string | null; className?: string }) {
  // Undefined, null and blank strings all become null, which drops the folder line below. A usable
  // path is passed on untrimmed, so one with a leading space keeps it.
  const root = typeof sourceRoot === 'string' && sourceRoot.trim() !== '' ? sourceRoot : null;
  return (
    <div
      role="status"
      className={cn(
        'flex gap-3 rounded-md border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800 print:hidden dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200',
        className,
      )}
    >
      <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <div className="min-w-0 space-y-1">
        <p className="font-bold">{SOURCE_CHANGED_LABEL}</p>
        <p>{SOURCE_CHANGED_EXPLANATION}</p>
        {root && (
          <p className="truncate font-mono text-xs" title="The folder this run analysed">
            {root}
          </p>
        )}
      </div>
    </div>
  );
}
