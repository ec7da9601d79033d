// The page of one source-index run: header tiles, the share of completed topics, and the topics by category.
import { CircleCheck, CircleX, Clock, Loader2 } from 'lucide-react';
import { Fragment } from 'react';
import { Link, useParams } from 'react-router';
import { RunTitle } from '@/components/execution/RunTitle';
import {
  CacheTokensTile,
  RowMetrics,
  RunPageLoading,
  RunPageTopBar,
  RunHeaderCard,
  RunTableCard,
  RunTimes,
  ScoreArc,
  Tile,
  TokenSplit,
} from '@/components/run-details/RunPageParts';
import { cn } from '@/lib/cn';
import { SOURCE_INDEX } from '@/lib/stages';
import { formatUsd } from '@/lib/utils';
import { useWikiDetails, type WikiDetails } from './useWikiDetails';
import {
  groupTopics,
  policyTopicFor,
  topicCountLabel,
  topicProgress,
  visibleTopics,
  type WikiRunView,
  type WikiTopicRow,
} from './wiki-run-view';
import { routePath } from '@/lib/route-path';

/** Numeric year, two-digit month, day, hour and minute on the 24-hour clock, in the user's order. */
function generationTimestamp(iso: string): string {
  const at = new Date(iso);
  // Must come before the formatting, since Intl.DateTimeFormat throws a RangeError on an invalid
  // date and would break the whole page for one bad timestamp.
  if (Number.isNaN(at.getTime())) return iso;
  return new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * Keyed by the status words as stored, plus `other` as the fallback. An empty `motion` means the
 * icon stands still, and `glyph` ends up in the `data-glyph` attribute.
 */
const TOPIC_LOOKS = {
  Pending: { Icon: Clock, tone: 'text-slate-500 dark:text-slate-400', motion: 'animate-pulse', glyph: 'pending' },
  Executing: { Icon: Loader2, tone: 'text-indigo-600 dark:text-indigo-400', motion: 'animate-spin', glyph: 'running' },
  Completed: { Icon: CircleCheck, tone: 'text-green-600 dark:text-green-400', motion: '', glyph: 'pass' },
  other: { Icon: CircleX, tone: 'text-red-600 dark:text-red-400', motion: '', glyph: 'error' },
};

/** Any word the executor writes besides these three is shown as stored, in the error tone. */
function TopicStatus({ status }: { status: string }) {
  // Compares with the known words instead of indexing by `status`, which can be any string: an
  // unknown key would give undefined, and reading its Icon would throw. 'Failed', for example,
  // takes the `other` look.
  const look =
    status === 'Pending' || status === 'Executing' || status === 'Completed' ? TOPIC_LOOKS[status] : TOPIC_LOOKS.other;
  // The icon is hidden from screen readers, so the status word beside it has to stay.
  return (
    <span className="inline-flex items-center gap-1.5 text-sm">
      <look.Icon
        className={cn('h-4 w-4 shrink-0', look.tone, look.motion)}
        aria-hidden="true"
        data-glyph={look.glyph}
      />
      <span className={look.tone}>{status}</span>
    </span>
  );
}

/**
 * One table row that joins two sources: name and description come from the policy's topic, while
 * status, error, metrics and the link come from the run's own row. The link appears only for
 * 'Completed'; every other status, 'Failed' included, gets the italic Pending in the action cell.
 */
function TopicLine({ row, d }: { row: WikiTopicRow; d: WikiDetails }) {
  // May be undefined, hence the optional chaining in the next two lines.
  const topic = policyTopicFor(row.topicName, d.policyTopics);
  // An empty or non-text name falls back to the manifest's topic name, so the row is never without
  // a label.
  const name = typeof topic?.name === 'string' && topic.name !== '' ? topic.name : row.topicName;
  // An empty string is turned into null so that the `??` in the cell below picks "No description";
  // with '' it would show a blank line.
  const description = typeof topic?.description === 'string' && topic.description !== '' ? topic.description : null;
  return (
    <tr className="border-t border-slate-100 align-top dark:border-slate-800">
      <td className="px-3 py-2">
        <span className="inline-block rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-800">
          {row.topicName}
        </span>
        <div className="text-sm font-medium">{name}</div>
        <div className="text-xs text-slate-600 dark:text-slate-400">{description ?? <em>No description</em>}</div>
        {row.errorMessage && (
          <div className="max-w-md truncate text-xs text-red-600 dark:text-red-400" title={row.errorMessage}>
            {row.errorMessage}
          </div>
        )}
      </td>
      <td className="px-3 py-2">
        <TopicStatus status={row.status} />
      </td>
      <RowMetrics row={row} cacheLabel={<span className="text-[10px] uppercase text-slate-500">cache</span>} />
      <td className="px-3 py-2 text-right">
        {row.status === 'Completed' ? (
          <Link
            to={routePath`/projects/${d.projectId}/wiki-runs/${d.id}/topic/${row.topicName}`}
            className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
          >
            View Output
          </Link>
        ) : (
          <em className="text-sm text-slate-500">Pending</em>
        )}
      </td>
    </tr>
  );
}

/**
 * Counts all topics of the run, not the visible rows, so neither the search, nor the filter, nor a
 * missing policy changes the ring.
 */
function ProgressRing({ run }: { run: WikiRunView }) {
  const { completed, total, percent } = topicProgress(run.topics);
  // The order of the tests matters: a full ring has to be caught before the "above zero" case. A
  // percent of 100 is green, 50 is indigo and 0 is grey. The arc takes a fraction, so 50 is passed
  // on as 0.5.
  const colour =
    percent >= 100
      ? 'text-green-600 dark:text-green-400'
      : percent > 0
        ? 'text-indigo-600 dark:text-indigo-400'
        : 'text-slate-400';
  return (
    <div data-testid="topic-ring">
      <ScoreArc fraction={percent / 100} colourClass={colour}>
        <span className="text-2xl font-bold">
          {completed}/{total}
        </span>
        <span className="text-[11px] uppercase tracking-wide text-slate-500">Topics</span>
      </ScoreArc>
    </div>
  );
}

/**
 * Missing values are handled tile by tile. A null or empty commit hash shows N/A and a longer one
 * its first seven characters, a null or undefined branch shows 'main', and the cost tile is left
 * out unless the cost is above zero.
 */
function HeaderTiles({ run }: { run: WikiRunView }) {
  return (
    <div className="grid flex-1 grid-cols-2 gap-4 md:grid-cols-3 lg:grid-cols-4">
      <Tile caption="Git Ref">
        <span className="font-mono">{run.commitHash ? run.commitHash.slice(0, 7) : 'N/A'}</span>
      </Tile>
      <Tile caption="Generation Timestamp">{generationTimestamp(run.timestamp)}</Tile>
      <Tile caption="Branch">{run.branch ?? 'main'}</Tile>
      <Tile caption="Execution Time">
        <RunTimes startedAt={run.startedAt} completedAt={run.completedAt} />
      </Tile>
      <Tile caption="AI Model">{run.model}</Tile>
      <Tile caption="Total Tokens">
        <TokenSplit first={run.totalPromptTokens} second={run.totalCompletionTokens} marks={['P', 'C']} />
      </Tile>
      <CacheTokensTile read={run.totalCacheReadTokens} creation={run.totalCacheCreationTokens} />
      {run.totalCostUsd > 0 && <Tile caption="Cost">{formatUsd(run.totalCostUsd)}</Tile>}
    </div>
  );
}

/**
 * Chooses between three views: loading, not found, and the run. Loading has to be tested first,
 * because `run` is also null until the manifest has arrived and the page would otherwise announce
 * a missing run too early.
 */
function WikiDetailsView({ d }: { d: WikiDetails }) {
  if (d.loading) return <RunPageLoading testId="wiki-run-loading" />;
  const run = d.run;
  if (!run)
    return (
      <div className="mx-auto max-w-6xl p-6 text-sm text-slate-600 dark:text-slate-300">{`${SOURCE_INDEX.run} not found.`}</div>
    );

  // Filters first and groups afterwards, so the count beside each category is that of the rows
  // still shown. With no group left, a single row spanning all four columns says so. Row keys
  // combine the index with the topic name, which keeps them distinct within a group even if a name
  // occurs twice.
  const groups = groupTopics(visibleTopics(run.topics, d.policyTopics, d.searchQuery, d.hidePassed), d.policyTopics);
  // The headline falls back to the run id when there is no display title. The run's error text
  // goes into a `pre` that keeps its line breaks and wraps long lines. Search text and filter live
  // in the hook; the table card only receives the values and their setters.
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6">
      <RunPageTopBar onRefresh={d.refetch} refreshing={d.isRefreshing} />

      <RunHeaderCard
        title={
          <div>
            <RunTitle variant="headline" title={d.displayTitle ?? run.id} runId={run.id} />
            <p className="text-sm text-slate-500 dark:text-slate-400">{SOURCE_INDEX.run}</p>
          </div>
        }
      >
        <HeaderTiles run={run} />
        <ProgressRing run={run} />
      </RunHeaderCard>

      {run.errorMessage && (
        <div className="rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200">
          <h2 className="font-semibold">Execution Error</h2>
          <pre className="whitespace-pre-wrap break-words font-mono text-xs">{run.errorMessage}</pre>
        </div>
      )}

      <RunTableCard
        hideDone={d.hidePassed}
        setHideDone={d.setHidePassed}
        filterLabel="Filter Completed"
        searchQuery={d.searchQuery}
        setSearchQuery={d.setSearchQuery}
        searchPlaceholder="Search by topic name..."
        columns={['Topic', 'Status', 'Metrics', 'Action']}
      >
        {groups.length === 0 ? (
          <tr>
            <td colSpan={4} className="px-3 py-6 text-center text-sm text-slate-500">
              No topics match the given query criteria.
            </td>
          </tr>
        ) : (
          groups.map((group) => (
            <Fragment key={group.category}>
              <tr className="bg-slate-50 dark:bg-slate-800/50">
                <th colSpan={4} scope="colgroup" className="px-3 py-1.5 text-left text-xs font-semibold">
                  {group.category}{' '}
                  <span className="font-normal text-slate-500">{topicCountLabel(group.rows.length)}</span>
                </th>
              </tr>
              {group.rows.map((row, i) => (
                <TopicLine key={`${i}:${row.topicName}`} row={row} d={d} />
              ))}
            </Fragment>
          ))
        )}
      </RunTableCard>
    </div>
  );
}

/**
 * Joins the route to the data hook and leaves all drawing to WikiDetailsView, which gets
 * everything through `d`.
 */
export function WikiDetailsPage() {
  // A missing parameter becomes an empty string, for which the hook leaves its paths query
  // disabled and reports loading, so the page shows the loading view rather than "not found".
  const { projectId = '', id = '' } = useParams();
  const d = useWikiDetails(projectId, id);
  return <WikiDetailsView d={d} />;
}
