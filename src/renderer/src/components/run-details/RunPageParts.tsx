// The pieces the run pages (analysis and source index) draw alike: the top bar, the loading view, caption tiles,
// token figures, run times, the ring, the filter-and-search row and the table frame.
import { ArrowLeft, Filter, RefreshCw } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { useNavigate } from 'react-router';
import { cn } from '@/lib/cn';
import { durationSeconds, localTime, type RowUsage } from '@/lib/run-times';
import { formatUsd } from '@/lib/utils';
import { Button } from '../ui/button';
import { Card, CardContent } from '../ui/card';
import { SearchInput } from '../ui/list-toolbar';
import { Skeleton } from '../ui/skeleton';

const formatCount = (value: number) => value.toLocaleString();
const n = formatCount;

export function RunPageLoading({ testId }: { testId: string }) {
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6" data-testid={testId}>
      <Skeleton className="h-40" />
      <Skeleton className="h-96" />
    </div>
  );
}

/** Back on the left; the page's own actions, then "Refresh Status", on the right. */
export function RunPageTopBar({
  onRefresh,
  refreshing,
  children,
}: {
  onRefresh: () => void;
  refreshing: boolean;
  children?: ReactNode;
}) {
  const navigate = useNavigate();
  return (
    <div className="flex items-center justify-between gap-2">
      <Button variant="ghost" size="sm" onClick={() => navigate(-1)}>
        <ArrowLeft className="h-4 w-4" aria-hidden="true" />
        Back
      </Button>
      <div className="flex items-center gap-2">
        {children}
        <Button variant="outline" size="sm" onClick={onRefresh}>
          <RefreshCw className={cn('h-4 w-4', refreshing && 'animate-spin')} aria-hidden="true" />
          Refresh Status
        </Button>
      </div>
    </div>
  );
}

export function Tile({ caption, note, children }: { caption: string; note?: ReactNode; children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-1" data-tile={caption}>
      <span className="text-[11px] font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">
        <span>{caption}</span>
        {note}
      </span>
      <div className="text-sm">{children}</div>
    </div>
  );
}

/** The sum of two counts, then each with its mark: "1,500 (1,000 P / 500 C)". */
export function TokenSplit({ first, second, marks }: { first: number; second: number; marks: [string, string] }) {
  return (
    <>
      {n(first + second)}{' '}
      <span className="text-xs text-slate-500">
        ({n(first)} {marks[0]} / {n(second)} {marks[1]})
      </span>
    </>
  );
}

/** Shown only when the run read or wrote the provider's cache. */
export function CacheTokensTile({ read, creation }: { read: number; creation: number }) {
  if (!(read > 0 || creation > 0)) return null;
  return (
    <Tile caption="Cache Tokens">
      <span title="Cache read / Cache creation">
        <TokenSplit first={read} second={creation} marks={['R', 'W']} />
      </span>
    </Tile>
  );
}

/** Start, and end and duration once the run has ended; `children` adds lines below. */
export function RunTimes({
  startedAt,
  completedAt,
  children,
}: {
  startedAt: string;
  completedAt: string | null;
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-col text-xs">
      <span>Start: {localTime(startedAt)}</span>
      {completedAt && <span>End: {localTime(completedAt)}</span>}
      {completedAt && <span>Dur: {durationSeconds(startedAt, completedAt)}s</span>}
      {children}
    </div>
  );
}

/** The metrics cell of one table line: tokens, cache, cost and time, each only when there is one. */
export function RowMetrics({ row, cacheLabel = 'cache' }: { row: RowUsage; cacheLabel?: ReactNode }) {
  return (
    <td className="px-3 py-2 text-xs">
      <div>
        {row.promptTokens > 0 || row.completionTokens > 0 ? (
          <>
            <span title="Prompt Tokens">{n(row.promptTokens)}</span> +{' '}
            <span title="Completion Tokens">{n(row.completionTokens)}</span>
          </>
        ) : (
          '-'
        )}
      </div>
      {(row.cacheReadTokens > 0 || row.cacheCreationTokens > 0) && (
        <div title="Cache read / Cache creation tokens">
          {cacheLabel} {n(row.cacheReadTokens)} / {n(row.cacheCreationTokens)}
        </div>
      )}
      {row.costUsd > 0 && <div title="Cost (USD)">{formatUsd(row.costUsd)}</div>}
      {row.startedAt && row.endedAt && <div>{durationSeconds(row.startedAt, row.endedAt)}s</div>}
    </td>
  );
}

/** An arc from the top, clockwise, over score/100 of the circle, in the tone the ring is given. */
export function ScoreArc({
  fraction,
  colourClass,
  children,
}: {
  fraction: number;
  colourClass: string;
  children: ReactNode;
}) {
  const r = 42;
  const circumference = 2 * Math.PI * r;
  const shown = Math.min(1, Math.max(0, fraction));
  return (
    <div className="relative h-32 w-32 shrink-0">
      <svg viewBox="0 0 100 100" className="h-full w-full -rotate-90" aria-hidden="true">
        <circle cx="50" cy="50" r={r} fill="none" strokeWidth="8" className="stroke-slate-200 dark:stroke-slate-700" />
        {shown > 0 && (
          <circle
            cx="50"
            cy="50"
            r={r}
            fill="none"
            strokeWidth="8"
            strokeLinecap="round"
            stroke="currentColor"
            strokeDasharray={`${shown * circumference} ${circumference}`}
            className={colourClass}
            data-testid="score-arc"
          />
        )}
      </svg>
      <div className="absolute inset-0 flex flex-col items-center justify-center text-center">{children}</div>
    </div>
  );
}

interface RunTableToolbarProps {
  hideDone: boolean;
  setHideDone: (value: boolean) => void;
  /** The button's label while nothing is hidden. */
  filterLabel: string;
  searchQuery: string;
  setSearchQuery: (value: string) => void;
  searchPlaceholder: string;
}

/** The toggle that hides what is done, then the search field. */
function RunTableToolbar({
  hideDone,
  setHideDone,
  filterLabel,
  searchQuery,
  setSearchQuery,
  searchPlaceholder,
}: RunTableToolbarProps) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Button
        variant={hideDone ? 'primary' : 'outline'}
        size="sm"
        aria-pressed={hideDone}
        onClick={() => setHideDone(!hideDone)}
      >
        <Filter className="h-4 w-4" aria-hidden="true" />
        {hideDone ? 'Showing Still Pending' : filterLabel}
      </Button>
      <SearchInput value={searchQuery} onChange={setSearchQuery} placeholder={searchPlaceholder} />
    </div>
  );
}

/** A run page's header card: the title above the figures. */
export function RunHeaderCard({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <Card>
      <CardContent className="flex flex-col gap-5 pt-5">
        {title}
        <div className="flex flex-wrap items-start gap-6">{children}</div>
      </CardContent>
    </Card>
  );
}

/** A run page's results card: the toolbar above the table. */
export function RunTableCard({
  columns,
  children,
  bodyRef,
  ...toolbar
}: RunTableToolbarProps & { columns: readonly string[]; children: ReactNode; bodyRef?: Ref<HTMLTableSectionElement> }) {
  return (
    <Card>
      <CardContent className="flex flex-col gap-3 pt-5">
        <RunTableToolbar {...toolbar} />
        <RunTable columns={columns} bodyRef={bodyRef}>
          {children}
        </RunTable>
      </CardContent>
    </Card>
  );
}

/** The scrolling table with one header line; the last column is right-aligned. */
function RunTable({
  columns,
  children,
  bodyRef,
}: {
  columns: readonly string[];
  children: ReactNode;
  bodyRef?: Ref<HTMLTableSectionElement>;
}) {
  return (
    <div className="overflow-x-auto">
      <table className="w-full text-left">
        <thead className="text-xs uppercase tracking-wide text-slate-500">
          <tr>
            {columns.map((column, i) => (
              <th key={column} className={cn('px-3 py-2', i === columns.length - 1 && 'text-right')}>
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={bodyRef}>{children}</tbody>
      </table>
    </div>
  );
}
