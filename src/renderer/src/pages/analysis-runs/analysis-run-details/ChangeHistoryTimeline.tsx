// The recorded changes of one feedback thread, one sentence each; comment bodies never appear here.
import { Clock } from 'lucide-react';
import type { FeedbackHistoryEntry } from '@shared/feedback/document';
import { sortedHistory } from '@shared/feedback/document';
import { cn } from '@/lib/cn';
import { formatFeedbackTimestamp, isSuppressedOverride, statusLabel } from './control-result';

/**
 * Stands in for the name on any item marked as migrated, both in the timeline and above a comment.
 */
const IMPORTED_AUTHOR = 'Unknown user (imported)';

/**
 * The migrated mark wins even when an author name is stored with the item. Otherwise a missing
 * author or name gives an empty string, never undefined in the text.
 */
export function authorWords(item: { migrated?: boolean; author?: { name?: string } }): string {
  return item.migrated === true ? IMPORTED_AUTHOR : (item.author?.name ?? '');
}

/**
 * Builds the sentence from the kind of change, the author and, for a status change, the two
 * labelled values.
 */
function describeHistoryEntry(entry: FeedbackHistoryEntry): string {
  const who = authorWords(entry);
  switch (entry.changeType) {
    case 'StatusOverrideChanged':
      return `${who} changed status from ${statusLabel(entry.before)} to ${statusLabel(entry.after)}`;
    case 'CommentAdded':
      return `${who} added a comment`;
    case 'CommentEdited':
      return `${who} edited a comment`;
    case 'CommentDeleted':
      return `${who} deleted a comment`;
    default:
      // Any other kind of change still gets a line with its author instead of an empty row.
      return `${who} made a change`;
  }
}

export function ChangeHistoryHeading() {
  return (
    <h4 className="flex items-center gap-1.5 text-sm font-semibold text-slate-700 dark:text-slate-200">
      <Clock size={14} aria-hidden="true" />
      Change history
    </h4>
  );
}

/**
 * Draws one list item per entry, in the order sortedHistory returns, and leaves the heading to the
 * caller.
 */
export function ChangeHistoryTimeline({
  entries,
  emptyText = 'No changes recorded yet.',
}: {
  entries: readonly FeedbackHistoryEntry[];
  emptyText?: string;
}) {
  // Missing entries count as an empty list, although the type requires them.
  const shown = sortedHistory(entries ?? []);
  if (shown.length === 0) return <p className="text-xs text-slate-500 dark:text-slate-400">{emptyText}</p>;
  return (
    <ol className="ml-1.5 border-l border-slate-200 pl-4 dark:border-slate-700" data-testid="change-history">
      {shown.map((entry) => {
        // Only the value changed to decides the colour: setting a suppressed status gives an amber
        // dot, while leaving one for a status that is not suppressed gives a muted dot.
        const amber = entry.changeType === 'StatusOverrideChanged' && isSuppressedOverride(entry.after);
        return (
          <li key={entry.id} className="relative py-1 text-xs">
            <span
              aria-hidden="true"
              data-dot={amber ? 'amber' : 'muted'}
              className={cn(
                'absolute -left-[21px] top-2 h-2 w-2 rounded-full',
                amber ? 'bg-amber-500' : 'bg-slate-300 dark:bg-slate-600',
              )}
            />
            <span className="text-slate-700 dark:text-slate-200">{describeHistoryEntry(entry)}</span>{' '}
            <time className="text-slate-500 dark:text-slate-400" dateTime={entry.timestamp}>
              {formatFeedbackTimestamp(entry.timestamp)}
            </time>
          </li>
        );
      })}
    </ol>
  );
}
