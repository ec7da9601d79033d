// The columns of a project's analysis run history, the run status badge and the row's delete control.
import { RotateCw, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import type { AnalysisRunSummary } from '@shared/runs/types';
import { Badge, type BadgeVariant } from '@/components/Badge';
import { Spinner } from '@/components/ui/spinner';
import { cn } from '@/lib/cn';
import {
  describeRunScore,
  displayedRunStatus,
  formatScore,
  isRunLive,
  limitWaitHeadline,
  runScoreCaption,
  scoreCoversPolicy,
  sourceChangedSince,
} from './neighbours';
import { RunTitle, SourceChangedBadge } from './neighbour-views';
import { routePath } from '@/lib/route-path';

/**
 * A column's renderer and its styling. `cell` gets the whole run rather than one field, so a
 * column can combine several fields, as the execution time and score columns do.
 */
export interface HistoryColumn {
  header: string;
  cell(run: AnalysisRunSummary): ReactNode;
  className?: string;
  headerClassName?: string;
}

const RESUME_TOOLTIP =
  "Continues this run under the same id and keeps the spend so far. Controls that were not assessed are evaluated now. A control that was already assessed keeps its result unless something in the project's source folder (a rebuild counts), that control in the standard, or the project's classification has changed since — then it is evaluated again.";

/**
 * Keyed by the status text the badge shows. `Waiting` is put in by the Status column when an
 * executing run is held for its limit reset. Error shares the look of Failed, and Interrupted that
 * of Cancelled.
 */
const BADGE_VARIANT: Record<string, BadgeVariant> = {
  Pending: 'pending',
  Executing: 'executing',
  Completed: 'success',
  Failed: 'destructive',
  Error: 'destructive',
  Cancelled: 'cancelled',
  Interrupted: 'cancelled',
  Waiting: 'pending',
};

/**
 * The status doubles as label and lookup key, so one missing from the map still shows its own
 * text, in the default variant. The wrapping span exists to carry the tooltip; without one the
 * bare badge is returned.
 */
export function getStatusBadge(status: string, tooltip?: string) {
  const badge = <Badge variant={BADGE_VARIANT[status] ?? 'default'}>{status}</Badge>;
  return tooltip ? <span title={tooltip}>{badge}</span> : badge;
}

/**
 * Draws the control and reports the click. It asks for no confirmation itself; `onDelete` has to
 * do that, and `deleting` has to come back from the owner for the spinner to show.
 */
export function DeleteRunButton({
  blockedBecause,
  deleting,
  onDelete,
}: {
  blockedBecause?: string | null;
  deleting: boolean;
  onDelete(): void;
}) {
  // A null, undefined or empty reason all count as not blocked, which matches the `||` in the
  // title: whenever the button is blocked, its tooltip gives the reason. A deletion under way also
  // disables the button but keeps the unblocked styling.
  const blocked = Boolean(blockedBecause);
  return (
    <button
      type="button"
      aria-label="Delete run"
      title={blockedBecause || 'Delete run'}
      disabled={deleting || blocked}
      onClick={onDelete}
      className={cn(
        'inline-flex h-8 w-8 items-center justify-center rounded-md text-red-600 dark:text-red-400',
        blocked
          ? 'cursor-not-allowed opacity-30'
          : 'opacity-50 hover:bg-red-50 hover:opacity-100 dark:hover:bg-red-950',
      )}
    >
      {deleting ? <Spinner size="sm" /> : <Trash2 className="h-4 w-4" aria-hidden="true" />}
    </button>
  );
}

/**
 * Gives the time without the date, in the user's locale. Text that does not parse is returned
 * unchanged, so the row shows the stored value instead of "Invalid Date".
 */
const timeOfDay = (iso: string) => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime())
    ? iso
    : at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
};

/** Seconds to one decimal in the shortest form; an end before the start reads 0. */
export function formatRunDuration(startIso: string, endIso: string): string | undefined {
  // An unparseable start or end makes the difference NaN, which the next check turns into
  // undefined. Rounding to tenths happens before the division: 12,340 ms becomes 123, then
  // "12.3s", while 60,000 ms becomes 600 and reads "60s" with no trailing zero.
  const ms = Date.parse(endIso) - Date.parse(startIso);
  if (!Number.isFinite(ms)) return undefined;
  return `${Math.max(0, Math.round(ms / 100)) / 10}s`;
}

/** The short commit over its branch ("main" when none is recorded), or "None". */
export function CommitLines({ commit, branch }: { commit: string | null; branch: string | null | undefined }) {
  // An empty commit counts as none, and the branch is then left out even if one is recorded. The
  // two spans below come back in a fragment, so the caller's flex column is what stacks them.
  if (!commit) return <span className="text-xs italic text-slate-500">None</span>;
  return (
    <>
      <span className="font-mono text-xs">{commit}</span>
      <span className="text-xs text-slate-500">{branch || 'main'}</span>
    </>
  );
}

/** A history row's start, end, duration and error, each on its own line; a start not known reads "N/A". */
export function ExecutionTimeLines({
  start,
  end,
  duration,
  errorMessage,
  className,
}: {
  /**
   * Start, end and duration arrive as finished display text; nothing is parsed here. A missing
   * end, duration or error drops its whole line, whereas the start line stays.
   */
  start: string | null;
  end: string | null;
  duration: string | undefined;
  errorMessage: string | null | undefined;
  className?: string;
}) {
  const value = 'text-slate-900 dark:text-slate-100';
  return (
    <div className={cn('flex flex-col font-mono text-xs', className)}>
      <span>
        Start: <span className={value}>{start ?? 'N/A'}</span>
      </span>
      {end && (
        <span>
          End: <span className={value}>{end}</span>
        </span>
      )}
      {duration && (
        <span>
          Dur: <strong className={value}>{duration}</strong>
        </span>
      )}
      {errorMessage && (
        <span className="max-w-xs truncate text-red-600 dark:text-red-400" title={errorMessage}>
          Error: {errorMessage}
        </span>
      )}
    </div>
  );
}

/**
 * Picks the text colour from the same view that supplies the number. A score that does not cover
 * the policy stays grey however high it is, so a partial result is not coloured as a pass or a
 * failure.
 */
function scoreTone(view: ReturnType<typeof describeRunScore>): string {
  if (!scoreCoversPolicy(view)) return 'text-slate-500 dark:text-slate-400';
  const s = view.score;
  // Both bounds are inclusive: 80 is green, 79.9 and 50 are yellow, 49.9 is red. The order
  // matters, since a score of 90 would also satisfy the check for 50.
  if (s !== null && s >= 80) return 'text-green-600 dark:text-green-400';
  if (s !== null && s >= 50) return 'text-yellow-600 dark:text-yellow-400';
  return 'text-red-600 dark:text-red-400';
}

/**
 * Builds the columns as closures over these arguments, so the list must be built again when the
 * live runs, titles, flags or current source change; otherwise cells keep drawing the old values.
 * The optional arguments switch features on: without both `isResumable` and `handleResumeRun` no
 * resume button appears, and without `deletionBlockedBecause` no row is blocked.
 */
export function getColumns(
  projectId: string,
  deletingRunId: string | null | undefined,
  handleDeleteRun: (run: AnalysisRunSummary) => void,
  isResumable?: (run: AnalysisRunSummary) => boolean,
  handleResumeRun?: (run: AnalysisRunSummary) => void,
  resumingRunId?: string | null,
  liveRunIds?: Set<string>,
  titles?:
    Map<string, { title: string; compactTitle: string }> | Record<string, { title: string; compactTitle: string }>,
  currentSourceDigest?: string | null,
  currentSourceRoot?: string | null,
  currentSourceTakenAt?: number | null,
  deletionBlockedBecause?: (run: AnalysisRunSummary) => string | undefined | null,
): HistoryColumn[] {
  // Titles may come as a Map or as a plain object keyed by run id. With neither given this yields
  // undefined, and the Run column falls back to the raw id.
  const titleOf = (id: string) => (titles instanceof Map ? titles.get(id) : titles?.[id]);
  return [
    {
      header: 'Run',
      cell: (run) => {
        const t = titleOf(run.id);
        // The title takes what room the table has and gives way with an ellipsis only below its least width.
        if (t) return <RunTitle title={t.title} compactTitle={t.compactTitle} runId={run.id} className="min-w-0" />;
        return (
          <span className="font-mono text-xs" title={run.id}>
            {run.id}
          </span>
        );
      },
    },
    {
      header: 'Git Ref',
      // The commit is cut to seven characters here, because `CommitLines` prints what it is given.
      // The source-changed badge is decided separately and can appear under "None" as well.
      cell: (run) => (
        <div className="flex flex-col items-start">
          <CommitLines commit={run.gitCommit ? run.gitCommit.slice(0, 7) : null} branch={run.gitBranch} />
          {sourceChangedSince(run, currentSourceDigest, currentSourceRoot, currentSourceTakenAt) && (
            <SourceChangedBadge />
          )}
        </div>
      ),
    },
    {
      header: 'Execution Time',
      className: 'text-slate-500 dark:text-slate-400',
      cell: (run) => {
        // `||` lets an empty `startedAt` fall through to `timestamp`, and an empty `timestamp` to
        // null, which shows as "N/A".
        const start = run.startedAt || run.timestamp || null;
        // Worked out from the stored timestamps, not the formatted times, which have lost their
        // date. A run still without an end gets no duration line.
        const duration = start && run.completedAt ? formatRunDuration(start, run.completedAt) : undefined;
        return (
          <ExecutionTimeLines
            start={start ? timeOfDay(start) : null}
            end={run.completedAt ? timeOfDay(run.completedAt) : null}
            duration={duration}
            errorMessage={run.errorMessage}
          />
        );
      },
    },
    {
      header: 'Status',
      cell: (run) => {
        // The stored status is combined with whether the run is live now. When no live ids are
        // passed, an empty set is handed on, so the check still has a set to look in.
        const shown = displayedRunStatus(run.status, isRunLive(liveRunIds ?? new Set(), projectId, run.id));
        // The wait replaces the badge only while the run is shown as executing. A waiting flag
        // left on a run that now shows another status has no effect.
        if (shown === 'Executing' && run.waitingForLimitReset === true)
          return getStatusBadge('Waiting', limitWaitHeadline(run.limitResumeAttempt));
        return getStatusBadge(shown);
      },
    },
    {
      header: 'Controls',
      className: 'text-center',
      headerClassName: 'text-center',
      cell: (run) => <span className="font-bold text-slate-500">{run.controlsCount ?? 0}</span>,
    },
    {
      header: 'Score (%)',
      className: 'text-center',
      cell: (run) => {
        // One view feeds the colour, the number and the caption, so the three cannot disagree
        // about the same run. A caption that comes back empty leaves no blank line.
        const view = describeRunScore(run);
        const caption = runScoreCaption(view);
        return (
          <div className="flex flex-col items-center">
            <span className={cn('font-semibold', scoreTone(view))}>{formatScore(view.score, '--')}</span>
            {caption && <span className="whitespace-nowrap text-[11px] text-slate-500">{caption}</span>}
          </div>
        );
      },
    },
    {
      header: 'Action',
      className: 'text-right whitespace-nowrap',
      headerClassName: 'text-right',
      cell: (run) => {
        // Compared by id, so just the row being resumed shows the spinner and is disabled. Resume
        // buttons on other rows stay clickable meanwhile.
        const resuming = resumingRunId === run.id;
        return (
          <div className="inline-flex items-center justify-end gap-2">
            <Link
              className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
              to={routePath`/projects/${projectId}/runs/${run.id}`}
            >
              Details
            </Link>
            {isResumable && handleResumeRun && isResumable(run) && (
              <button
                type="button"
                title={RESUME_TOOLTIP}
                disabled={resuming}
                onClick={() => handleResumeRun(run)}
                className={cn(
                  'inline-flex items-center gap-1 text-sm font-medium text-amber-700 dark:text-amber-300',
                  resuming && 'opacity-50',
                )}
              >
                {resuming ? (
                  <Spinner size="sm" aria-hidden="true" />
                ) : (
                  <RotateCw className="h-4 w-4" aria-hidden="true" />
                )}
                Resume this run
              </button>
            )}
            <DeleteRunButton
              blockedBecause={deletionBlockedBecause?.(run) ?? undefined}
              deleting={deletingRunId === run.id}
              onDelete={() => handleDeleteRun(run)}
            />
          </div>
        );
      },
    },
  ];
}
