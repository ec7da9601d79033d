// The project's run histories: analysis runs through the history columns, source-index builds with a verdict on
// what each produced, and document-index runs. Each table holds only its paging; the page re-reads the lists.
import { RefreshCw } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { Link } from 'react-router';
import type { AnalysisRunSummary, DocIndexRunSummary, WikiRunSummary } from '@shared/runs/types';
import type { PolicyDto } from '@/api/types';
import { Badge, type BadgeVariant } from '@/components/Badge';
import { RunTitle } from '@/components/execution/RunTitle';
import { GlossaryHint } from '@/components/glossary/GlossaryPanel';
import { Pagination, usePagination } from '@/components/Pagination';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { SpacerRow, useWindowedRows } from '@/components/windowed/windowed-rows';
import { cn } from '@/lib/cn';
import { assessIndexingRunCoverage } from '@/lib/outcome';
import { historicalRunTitles } from '@/lib/run-title';
import { ANALYSIS, DOCUMENT_INDEX, SOURCE_INDEX } from '@/lib/stages';
import { useLiveRunIds } from '@/state/run-liveness';
import { CommitLines, ExecutionTimeLines, formatRunDuration, getColumns, type HistoryColumn } from '../history-columns';
import { formatTimeOfDay, MUTED_TEXT, shortCommit } from './results-format';
import { routePath } from '@/lib/route-path';

/**
 * Keyed by run id. A run without an entry is still shown, by its bare id.
 */
type Titles = Map<string, { title: string; compactTitle: string }>;

/** A run's title takes the room its column has and shortens with an ellipsis only where that ends. */
const RUN_TITLE_WIDTH = 'min-w-0';

/**
 * The header text is also the React key and the lookup key for COLUMN_FIT, so it must be unique
 * within a table, and renaming one there or here silently drops that column's narrow-window
 * behaviour.
 */
interface Column<R> {
  header: string;
  cell(run: R): ReactNode;
  className?: string;
  headerClassName?: string;
}

// The last column holds a row's way in (Details, View page): it stays in view when a narrow window makes the
// table scroll sideways.
const STICKY_LAST =
  'sticky right-0 bg-white shadow-[-10px_0_8px_-8px_rgba(15,23,42,0.18)] dark:bg-slate-900 dark:shadow-[-10px_0_8px_-8px_rgba(0,0,0,0.6)]';

/**
 * How the columns share a narrow table: the run's title takes the room that is left (and shortens only there),
 * and the less needed columns give way in order as the table's box narrows, so no column ever has to scroll
 * under the sticky last one.
 */
const COLUMN_FIT: Record<string, string> = {
  Run: 'w-full max-w-0',
  'Git Ref': 'hidden @[60rem]:table-cell',
  Controls: 'hidden @[60rem]:table-cell',
  'Execution Time': 'hidden @[50rem]:table-cell',
};

/** About the height of a run's row: its title, run id and up to four lines of times. */
const ROW_ESTIMATE = 96;

/**
 * Shared by the three histories. It keeps the runs in the order given, cuts them into pages, and
 * draws the rows of the current page that the window hook asks for. The columns alone decide what
 * a cell shows, and a run needs no more than an id.
 */
function HistoryTable<R extends { id: string }>({
  title,
  action,
  columns,
  runs,
  empty,
}: {
  title: string;
  action?: ReactNode;
  columns: readonly Column<R>[];
  runs: readonly R[];
  empty: ReactNode;
}) {
  // Copies the readonly input into a mutable array for the paging hook. The memo keeps the copy's
  // identity until the runs themselves change.
  const list = useMemo(() => [...runs], [runs]);
  // Five rows is the starting size; the paging bar below offers 5, 10, 25 and 50.
  const paging = usePagination(list, { pageSize: 5 });
  // Within the page (up to 50 runs), only the rows near the visible part of the page are drawn.
  const pageRuns = paging.pageItems;
  // Windowing works on the current page and not on the whole list, so count, keys and indexes all
  // refer to pageRuns. With 6 runs and five rows per page, page two has a count of 1 and its run
  // has index 0.
  const lines = useWindowedRows({
    count: pageRuns.length,
    // A first guess for rows that have not been drawn yet. Drawn rows pass themselves to
    // measureRow through their ref, since long errors or wrapped titles make the real height
    // differ.
    estimateSize: () => ROW_ESTIMATE,
    // Keys are run ids rather than positions, because after a page change the same position holds
    // a different run.
    getItemKey: (i) => pageRuns[i].id,
  });
  // An empty list gives one cell across the full column count and no paging bar. Otherwise the
  // spacer rows before and after stand in for the rows that are not drawn, so the table keeps its
  // height while scrolling. Header and body cells take the same fit and sticky classes; if they
  // differed, a hidden column would leave its header or its cells behind.
  return (
    <Card>
      <div className="flex items-center justify-between gap-2 p-5 pb-3">
        <h3 className="text-base font-semibold">{title}</h3>
        {action}
      </div>
      {/* No padding on the scrolling box: the sticky last column must meet its edge, or rows show past it. */}
      <div className="@container overflow-x-auto pb-3">
        <table className="w-full text-left text-sm">
          <thead className="border-b border-slate-200 text-xs uppercase text-slate-500 dark:border-slate-700">
            <tr>
              {columns.map((c, i) => (
                <th
                  key={c.header}
                  className={cn(
                    'px-3 py-2 font-semibold first:pl-8 last:pr-8',
                    i === columns.length - 1 && STICKY_LAST,
                    COLUMN_FIT[c.header],
                    c.headerClassName,
                  )}
                >
                  {c.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody ref={lines.anchorRef}>
            {list.length === 0 ? (
              <tr>
                <td colSpan={columns.length} className={cn('px-8 py-6 text-center', MUTED_TEXT)}>
                  {empty}
                </td>
              </tr>
            ) : (
              <>
                <SpacerRow height={lines.before} />
                {lines.indexes.map((index) => {
                  // The index counts within the page. It is also written to data-index on the row
                  // next to the measuring ref, so the two must refer to the same run.
                  const run = pageRuns[index];
                  return (
                    <tr
                      key={run.id}
                      data-index={index}
                      ref={lines.measureRow}
                      className="border-b border-slate-100 align-top dark:border-slate-800"
                    >
                      {columns.map((c, i) => (
                        <td
                          key={c.header}
                          className={cn(
                            'px-3 py-2 first:pl-8 last:pr-8',
                            i === columns.length - 1 && STICKY_LAST,
                            COLUMN_FIT[c.header],
                            c.className,
                          )}
                        >
                          {c.cell(run)}
                        </td>
                      ))}
                    </tr>
                  );
                })}
                <SpacerRow height={lines.after} />
              </>
            )}
          </tbody>
        </table>
      </div>
      {list.length > 0 && (
        <div className="px-5 pb-4">
          <Pagination
            page={paging.page}
            pageSize={paging.pageSize}
            totalItems={paging.totalItems}
            onPageChange={paging.setPage}
            onPageSizeChange={paging.setPageSize}
            pageSizeOptions={[5, 10, 25, 50]}
            itemLabel="runs"
          />
        </div>
      )}
    </Card>
  );
}

/**
 * Runs with a known title get the full title, its compact form and the id. Without one the cell
 * falls back to the id in monospace, so a row can still be identified.
 */
function titleCell(titles: Titles, run: { id: string }) {
  const t = titles.get(run.id);
  if (t) return <RunTitle title={t.title} compactTitle={t.compactTitle} runId={run.id} className={RUN_TITLE_WIDTH} />;
  return (
    <span className="font-mono text-xs" title={run.id}>
      {run.id}
    </span>
  );
}

/**
 * The fields that the Git Ref and Execution Time cells read from both kinds of index run.
 * Everything except id and status may be absent, so the cells have to cope with gaps.
 */
interface IndexRun {
  id: string;
  status: string;
  timestamp?: string | null;
  completedAt?: string | null;
  errorMessage?: string | null;
  gitCommit?: string;
  gitBranch?: string;
}

/**
 * A run without a commit still passes its branch on, with the commit given as null; the table then
 * reads "None". With a commit, a column wrapper stacks the commit and branch lines.
 */
function GitRefCell({ run }: { run: IndexRun }) {
  const commit = shortCommit(run.gitCommit);
  if (!commit) return <CommitLines commit={null} branch={run.gitBranch} />;
  return (
    <div className="flex flex-col">
      <CommitLines commit={commit} branch={run.gitBranch} />
    </div>
  );
}

/**
 * A duration needs both ends, and an empty string counts as missing just like null. A run that has
 * started but has no completion time therefore shows its start without a duration. The error
 * message, if there is one, appears in the same cell.
 */
function ExecutionTimeCell({ run }: { run: IndexRun }) {
  const duration = run.timestamp && run.completedAt ? formatRunDuration(run.timestamp, run.completedAt) : undefined;
  return (
    <ExecutionTimeLines
      start={formatTimeOfDay(run.timestamp)}
      end={formatTimeOfDay(run.completedAt)}
      duration={duration}
      errorMessage={run.errorMessage}
      className={MUTED_TEXT}
    />
  );
}

/**
 * Statuses not listed here, such as "Error", are shown with the neutral outline badge and their
 * own text.
 */
const DISK_STATUS_VARIANT: Record<string, BadgeVariant> = {
  Completed: 'success',
  Failed: 'destructive',
  Executing: 'warning',
};

/** The status as read from disk; these tables do not consult the running tasks. */
function DiskStatusBadge({ status }: { status: string }) {
  return <Badge variant={DISK_STATUS_VARIANT[status] ?? 'outline'}>{status}</Badge>;
}

/**
 * The optional callbacks switch features on: without onRecheckSource, for example, the table has
 * no re-check button. The ids of the runs being deleted or resumed are owned by the caller, and
 * null means there is none.
 */
export interface AnalysisHistoryTableProps {
  project: { runs?: AnalysisRunSummary[] | null };
  projectId: string;
  policy?: Pick<PolicyDto, 'name' | 'controls'> | null;
  deletingRunId: string | null;
  resumingRunId: string | null;
  handleDeleteRun(run: AnalysisRunSummary): void;
  handleResumeRun?(run: AnalysisRunSummary): void;
  isResumable?(run: AnalysisRunSummary): boolean;
  deletionBlockedBecause?(run: AnalysisRunSummary): string | null | undefined;
  currentSourceDigest: string | null;
  currentSourceRoot: string | null;
  currentSourceTakenAt: number | null;
  sourceDigestChecking: boolean;
  onRecheckSource?(): void;
}

export function AnalysisHistoryTable(props: AnalysisHistoryTableProps) {
  // Unlike the two index tables, the analysis columns are told which runs are live, so they can go
  // by more than the status stored on disk.
  const live = useLiveRunIds();
  // A project without runs gets an empty array from inside the memo. Its identity stays stable, so
  // the titles and the table's own copy are not rebuilt on each render.
  const runs = useMemo(() => props.project.runs ?? [], [props.project.runs]);
  // Titles are worked out from the whole list, not from the visible page, so changing page does
  // not change them.
  const titles = useMemo(() => historicalRunTitles('analysis', runs, props.policy), [runs, props.policy]);
  // The arguments go by position, and several neighbours have the same type: the source digest and
  // the source root are both a string or null. Swapping those two would still compile, so check
  // the order against getColumns when changing it.
  const columns: HistoryColumn[] = getColumns(
    props.projectId,
    props.deletingRunId,
    props.handleDeleteRun,
    props.isResumable,
    props.handleResumeRun,
    props.resumingRunId,
    live,
    titles,
    props.currentSourceDigest,
    props.currentSourceRoot,
    props.currentSourceTakenAt,
    props.deletionBlockedBecause,
  );
  // Undefined without a handler, and the table header then shows the title alone. The checking
  // flag disables the button and spins the icon together.
  const recheck = props.onRecheckSource && (
    <Button
      variant="ghost"
      size="sm"
      disabled={props.sourceDigestChecking}
      title="Compare your files against each run again, without starting a run"
      onClick={props.onRecheckSource}
    >
      <RefreshCw
        className={cn('mr-1 h-4 w-4', props.sourceDigestChecking && 'animate-spin')}
        aria-hidden="true"
        data-testid="recheck-icon"
      />
      Re-check source
    </Button>
  );
  // The wording is built from the stage names, so it quotes the same action label as the run
  // dialog's title. The glossary hint explains the term to someone who has no runs yet.
  const empty = (
    <span className="inline-flex items-center gap-1">
      {`No ${ANALYSIS.runs.toLowerCase()} yet. Use "${ANALYSIS.action}" at the top of the page.`}
      <GlossaryHint term={ANALYSIS.name} />
    </span>
  );
  return <HistoryTable title={ANALYSIS.runs} action={recheck} columns={columns} runs={runs} empty={empty} />;
}

/**
 * Describes the source index on disk now, not a particular build. missingCount is used in the text
 * when ready is false.
 */
interface WikiReadinessFigure {
  ready: boolean;
  missingCount: number;
}

interface IndexingHistoryTableProps {
  runs: WikiRunSummary[];
  projectId: string;
  policyName?: string | null;
  wikiReadiness?: WikiReadinessFigure | null;
}

/**
 * A build can end as "Completed" and still lack topics, so that status alone is not shown as
 * success. Requested T1, T2 and T3 with just T3 completed gives "Incomplete · 2 missing", with T1
 * and T2 named in the tooltip.
 */
function coverageBadge(run: WikiRunSummary) {
  if (run.status === 'Completed') {
    const coverage = assessIndexingRunCoverage(run);
    if (coverage.state === 'incomplete') {
      return (
        <span title={`This build did not produce: ${coverage.missing.join(', ')}`}>
          <Badge variant="warning">{`Incomplete · ${coverage.missing.length} missing`}</Badge>
        </span>
      );
    }
    // Without a recorded request or topic states there is nothing to compare, so the badge says so
    // instead of claiming success.
    if (coverage.state === 'unknown') {
      return (
        <span title="This build did not record which topics it was asked for, so what it produced cannot be verified.">
          <Badge variant="outline">Completed · unverified</Badge>
        </span>
      );
    }
  }
  // Reached by builds with another status, whose status already tells the outcome, and by
  // completed ones whose coverage is neither incomplete nor unknown.
  return <DiskStatusBadge status={run.status} />;
}

/**
 * The two tooltips use the stage name in lower case because it stands inside a sentence. The ready
 * one speaks of the controls in the project profile, the other of the selected controls.
 */
function readinessBadge(readiness: WikiReadinessFigure) {
  const stage = SOURCE_INDEX.name.toLowerCase();
  if (readiness.ready) {
    return (
      <span title={`Every ${stage} page the controls in your project profile need is on disk.`}>
        <Badge variant="success">Ready to analyse</Badge>
      </span>
    );
  }
  return (
    <span
      title={`An analysis will not start: ${readiness.missingCount} ${stage} page(s) the selected controls need are not on disk.`}
    >
      <Badge variant="warning">{`Not ready to analyse · ${readiness.missingCount} missing`}</Badge>
    </span>
  );
}

export function IndexingHistoryTable({ runs, projectId, policyName, wikiReadiness }: IndexingHistoryTableProps) {
  // The small policy object is created inside the memo and the name is its dependency. Passing an
  // object in from outside the memo would recompute the titles on each render.
  const titles = useMemo(() => historicalRunTitles('wiki', runs, { name: policyName }), [runs, policyName]);
  // Relies on the caller handing the runs over newest first; nothing is sorted here. Taken from
  // the full list, so on later pages no row matches. Null for an empty list.
  const newestId = runs.length > 0 ? runs[0].id : null;
  const columns: Column<WikiRunSummary>[] = [
    { header: 'Run', cell: (run) => titleCell(titles, run) },
    { header: 'Git Ref', cell: (run) => <GitRefCell run={run} /> },
    { header: 'Execution Time', cell: (run) => <ExecutionTimeCell run={run} /> },
    {
      header: 'Status',
      // The two badges answer different questions and can both appear: what this build produced,
      // and whether an analysis could start now. A newest build that completed fully can still sit
      // beside "Not ready to analyse" if the controls need pages it was not asked for.
      cell: (run) => (
        <div className="flex flex-col items-start gap-1">
          {coverageBadge(run)}
          {run.id === newestId && wikiReadiness && readinessBadge(wikiReadiness)}
        </div>
      ),
    },
    {
      header: 'Topics',
      className: 'text-center',
      headerClassName: 'text-center',
      // A build without a recorded count shows 0 rather than an empty cell.
      cell: (run) => <span className="font-bold text-slate-500">{run.topicsCount ?? 0}</span>,
    },
    {
      header: 'Action',
      className: 'text-right',
      headerClassName: 'text-right',
      // As the last column it takes the sticky style, so the link stays reachable when the table
      // scrolls sideways.
      cell: (run) => (
        <Link
          className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
          to={routePath`/projects/${projectId}/wiki-runs/${run.id}`}
        >
          Details
        </Link>
      ),
    },
  ];
  return (
    <HistoryTable
      title={SOURCE_INDEX.runs}
      columns={columns}
      runs={runs}
      empty={`No ${SOURCE_INDEX.runs.toLowerCase()} yet.`}
    />
  );
}

interface IndexingFileHistoryTableProps {
  runs: DocIndexRunSummary[];
  projectId?: string;
  policyName?: string | null;
}

/**
 * Shows the stored status directly, without the coverage and readiness badges of the source index
 * table. It has no link column either, so Docs is the last column and takes the sticky place.
 */
export function IndexingFileHistoryTable({ runs, policyName }: IndexingFileHistoryTableProps) {
  // The same id-to-title lookup as for the source index builds, with 'docs' as the kind of run,
  // and again recomputed when the list or the policy name changes.
  const titles = useMemo(() => historicalRunTitles('docs', runs, { name: policyName }), [runs, policyName]);
  const columns: Column<DocIndexRunSummary>[] = [
    { header: 'Run', cell: (run) => titleCell(titles, run) },
    { header: 'Git Ref', cell: (run) => <GitRefCell run={run} /> },
    { header: 'Execution Time', cell: (run) => <ExecutionTimeCell run={run} /> },
    { header: 'Status', cell: (run) => <DiskStatusBadge status={run.status} /> },
    {
      header: 'Docs',
      className: 'text-center',
      headerClassName: 'text-center',
      // A missing document count is shown as 0, as with the topics.
      cell: (run) => <span className="font-bold text-slate-500">{run.docsCount ?? 0}</span>,
    },
  ];
  return (
    <HistoryTable
      title={DOCUMENT_INDEX.runs}
      columns={columns}
      runs={runs}
      empty={`No ${DOCUMENT_INDEX.runs.toLowerCase()} yet.`}
    />
  );
}
