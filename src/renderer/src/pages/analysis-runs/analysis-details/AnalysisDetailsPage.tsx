// The summary page of one analysis run: header tiles, score ring, banners and one table line per control.
import { ScanSearch, TriangleAlert } from 'lucide-react';
import { Link } from 'react-router';
import { RunTitle } from '@/components/execution/RunTitle';
import { ControlStatusIcon } from '@/components/outcome/ControlStatusIcon';
import { RequirementScopeBadge } from '@/components/outcome/RequirementScopeBadge';
import {
  RowMetrics,
  RunPageLoading,
  RunPageTopBar,
  RunHeaderCard,
  RunTableCard,
  RunTimes,
  ScoreArc,
  Tile,
  TokenSplit,
  CacheTokensTile,
} from '@/components/run-details/RunPageParts';
import { SourceChangedNotice } from '@/components/source-digest/SourceChanged';
import { Button } from '@/components/ui/button';
import { Skeleton } from '@/components/ui/skeleton';
import { cn } from '@/lib/cn';
import { limitWaitExplanation, limitWaitHeadline } from '@/lib/limit-wait';
import {
  describeAttestedModels,
  describeRunCost,
  describeRunTurns,
  type MeteringTile,
} from '@/lib/outcome/run-metering';
import {
  controlHasResultsPage,
  controlStatusPresentation,
  controlToneTextClass,
} from '@/lib/outcome/status-presentation';
import { localTime } from '@/lib/run-times';
import { formatScore } from '@/lib/utils';
import { coverageLabel, describeRunScore, scoreCoversPolicy, type RunScoreView } from '@shared/outcome/scores';
import {
  isRunFinished,
  MUTED_SCORE_CLASS,
  runUsageTotals,
  scoreColourClass,
  shownRows,
  tokenEstimateNote,
  type AnalysisRunView,
  type ControlRunRow,
} from './analysis-run-view';
import { SpacerRow, useWindowedRows } from '@/components/windowed/windowed-rows';
import {
  useAnalysisDetails,
  useRunFilters,
  useRunSourceCheck,
  type AnalysisDetails,
  type RunFilters,
  type RunSourceCheck,
} from './useAnalysisDetails';
import { routePath } from '@/lib/route-path';

/**
 * The number in the ring still looks like a result when some requested controls were left out, so
 * this text says what it does not cover.
 */
const PARTIAL_RING_TOOLTIP =
  "This run did not assess every control it was asked to. The number is a mean over the controls that were assessed and is not the run's overall result.";

/**
 * A value the provider did not report is set in italics and muted, which keeps its wording from
 * reading as a measured figure; the tooltip gives the detail.
 */
function MeteredValue({ tile }: { tile: MeteringTile }) {
  return (
    <span title={tile.tooltip} className={cn(!tile.reported && 'italic text-slate-500 dark:text-slate-400')}>
      {tile.text}
    </span>
  );
}

/**
 * Partial is tested before subset, in the same order as the word inside the ring, so a run that is
 * both gets the matching word and explanation. A subset run that asked for 10 of 40 controls names
 * both numbers.
 */
function ringTooltip(view: RunScoreView, run: AnalysisRunView): string | undefined {
  if (view.partial) return PARTIAL_RING_TOOLTIP;
  if (view.subset && run.coverage) {
    return `This run covered ${run.coverage.requestedCount} of the ${run.coverage.policyControlCount} controls in the standard. The number is a mean over the controls it assessed and says nothing about the others.`;
  }
  // Reached by a run over the whole standard, and by a subset run without coverage counts to
  // quote; undefined leaves the title attribute out.
  return undefined;
}

/**
 * A missing score counts as 0 for the arc only: the text goes through formatScore and shows "-"
 * instead of 0%. A score of 60 fills 0.6 of the arc.
 */
function ScoreRing({ run }: { run: AnalysisRunView }) {
  const view = describeRunScore(run);
  const covers = scoreCoversPolicy(view);
  // The good-to-bad colours are kept for a score that covers the policy. Any other score is muted
  // in both arc and number, so a high mean over a few controls does not look like an overall pass.
  const colour = covers ? scoreColourClass(view.score ?? 0) : MUTED_SCORE_CLASS;
  // The tooltip hangs on this caption, so without a caption the ring has no explanation either.
  const caption = coverageLabel(view);
  return (
    <div className="flex flex-col items-center gap-1" data-testid="score-ring">
      <ScoreArc fraction={(view.score ?? 0) / 100} colourClass={colour}>
        <span className={cn('text-2xl font-bold', !covers && MUTED_SCORE_CLASS)}>{formatScore(view.score, '-')}</span>
        <span className="text-[11px] uppercase tracking-wide text-slate-500">
          {view.partial ? 'Partial' : view.subset ? 'Subset' : 'Overall'}
        </span>
      </ScoreArc>
      {caption && (
        <span
          className="max-w-[12rem] text-center text-xs text-slate-500 dark:text-slate-400"
          title={ringTooltip(view, run)}
        >
          {caption}
        </span>
      )}
    </div>
  );
}

/**
 * Shows which model the run used. The select is disabled because the model of an existing run is a
 * record here and not a choice.
 */
function ModelSelector({ run, d }: { run: AnalysisRunView; d: AnalysisDetails }) {
  const modelId = run.analysisModelId;
  // A model can be absent from the list, for instance before the list has loaded. It then gets an
  // option of its own at the end; without it, no option would match and the select would display
  // the first listed model as if the run had used it.
  const known = modelId !== null && d.availableModels.some((m) => m.id === modelId);
  return (
    <select
      disabled
      aria-label="Analysis model"
      value={modelId ?? ''}
      title={modelId ? d.getModelName(modelId) : undefined}
      className="h-8 w-auto max-w-full rounded-md border border-slate-300 bg-slate-50 px-2 text-sm dark:border-slate-600 dark:bg-slate-800"
    >
      {modelId === null && <option value="">Select model</option>}
      {d.availableModels.map((m) => (
        <option key={m.id} value={m.id}>
          {m.name || m.id}
        </option>
      ))}
      {modelId !== null && !known && <option value={modelId}>{d.getModelName(modelId)}</option>}
    </select>
  );
}

/**
 * The resumed line appears only for a run that was continued. Its time is that of the latest
 * continuation, and the tooltip gives the number of times once there is more than one.
 */
function ExecutionTime({ run }: { run: AnalysisRunView }) {
  return (
    <RunTimes startedAt={run.startedAt} completedAt={run.completedAt}>
      {run.resumedAt && (
        <span
          title={
            run.resumeCount > 1
              ? `Continued in place ${run.resumeCount} times; this is the latest.`
              : 'Continued in place after it stopped.'
          }
        >
          Resumed: {localTime(run.resumedAt)}
        </span>
      )}
    </RunTimes>
  );
}

/**
 * Model, commit, branch and time are drawn for every run, while the metering tiles depend on what
 * was recorded: tokens need a count above 0, cost and turns need usage, and the attested model
 * waits until the run is finished, since a running one may not have it yet.
 */
function HeaderTiles({ run, d }: { run: AnalysisRunView; d: AnalysisDetails }) {
  // Worked out once and shared by the token, cache and cost tiles, so they rest on the same
  // totals. The turns come straight from the run.
  const totals = runUsageTotals(run);
  // Shown as a note inside the token tile, so it disappears together with that tile when both
  // counts are 0.
  const estimate = tokenEstimateNote(totals);
  return (
    <div className="grid flex-1 grid-cols-2 gap-4 md:grid-cols-3 lg:grid-cols-4">
      <Tile caption="Model">
        <ModelSelector run={run} d={d} />
      </Tile>
      <Tile caption="Commit">
        <span className="font-mono">{run.commitHash ? run.commitHash.slice(0, 7) : 'N/A'}</span>
      </Tile>
      <Tile caption="Branch">{run.branch ?? 'main'}</Tile>
      <Tile caption="Execution Time">
        <ExecutionTime run={run} />
      </Tile>
      {(totals.prompt > 0 || totals.completion > 0) && (
        <Tile
          caption="Total Tokens"
          note={
            estimate && (
              <span className="ml-1 normal-case" title={estimate.tooltip}>
                {estimate.label}
              </span>
            )
          }
        >
          <span title="Prompt / Completion">
            <TokenSplit first={totals.prompt} second={totals.completion} marks={['P', 'C']} />
          </span>
        </Tile>
      )}
      <CacheTokensTile read={totals.cacheRead} creation={totals.cacheCreation} />
      {totals.hasUsage && (
        <Tile caption="Cost">
          <MeteredValue tile={describeRunCost(totals.cost, run.costReportedByProvider)} />
        </Tile>
      )}
      {totals.hasUsage && (
        <Tile caption="Turns">
          <MeteredValue tile={describeRunTurns(run.totalNumTurns, run.turnsReportedByProvider)} />
        </Tile>
      )}
      {isRunFinished(run) && (
        <Tile caption="Attested Model">
          <MeteredValue tile={describeAttestedModels(run.attestedModels)} />
        </Tile>
      )}
    </div>
  );
}

/**
 * Picks the colour only; the text of the cell comes from formatScore on the same score.
 */
function rowScoreClass(row: ControlRunRow): string {
  const score = row.score;
  // Pending and disputed controls stay muted even when they carry a number, because that number is
  // not a settled result. The type check also leaves a real 0 to be coloured as a score.
  if (row.status === 'Pending' || row.status === 'ScopeDisputed' || typeof score !== 'number') return MUTED_SCORE_CLASS;
  return scoreColourClass(score);
}

/**
 * One table line. The row's data-index and its ref belong together: measure receives nothing but
 * the element, so the attribute is what ties a measured height to a position in the list.
 */
function ControlLine({
  row,
  projectId,
  runId,
  index,
  measure,
}: {
  row: ControlRunRow;
  projectId: string;
  runId: string;
  index: number;
  /**
   * React passes the element when the line is mounted and null when it goes away, hence the null
   * in the type.
   */
  measure: (element: Element | null) => void;
}) {
  // Called once per drawn line, with icon, label, colour and tooltip all taken from the one result
  // so that they agree. The test of the 500-control run counts these calls, so a second call per
  // line would fail it.
  const presentation = controlStatusPresentation(row.status, row.gateReason);
  return (
    <tr data-index={index} ref={measure} className="border-t border-slate-100 align-top dark:border-slate-800">
      <td className="px-3 py-2">
        <div className="font-mono text-sm font-medium">{row.controlIdentifier}</div>
        <div className="text-xs text-slate-600 dark:text-slate-400">{row.controlTitle}</div>
        <RequirementScopeBadge
          files={row.evidenceFiles}
          status={row.status}
          gateReason={row.gateReason}
          className="mt-1"
        />
      </td>
      <td className="px-3 py-2" title={presentation.reason ?? undefined}>
        <span className="inline-flex items-center gap-1.5">
          <ControlStatusIcon status={row.status} tone={presentation.tone} />
          <span className={cn('text-sm font-medium', controlToneTextClass[presentation.tone])}>
            {presentation.label}
          </span>
        </span>
      </td>
      <RowMetrics row={row} />
      <td className={cn('px-3 py-2 text-sm font-semibold', rowScoreClass(row))}>{formatScore(row.score, '-')}</td>
      <td className="px-3 py-2 text-right">
        {controlHasResultsPage(row.status) ? (
          <Link
            to={routePath`/projects/${projectId}/runs/${runId}/controls/${row.controlIdentifier}`}
            className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
          >
            Details
          </Link>
        ) : (
          <Button variant="ghost" size="sm" disabled>
            Details
          </Button>
        )}
      </td>
    </tr>
  );
}

// Windowed: a policy of hundreds of controls draws only the lines near the visible part of the page.
function ControlTable({
  projectId,
  filters,
  rows,
  runId,
}: {
  projectId: string;
  filters: RunFilters;
  /**
   * Already searched and filtered. The positions used below are positions in this list and not in
   * the run's full results.
   */
  rows: ControlRunRow[];
  runId: string;
}) {
  // Gives the positions to draw and the heights of the undrawn parts before and after them. The
  // two spacer rows take up those heights, so the page keeps its full length and the scroll
  // position stays true.
  const lines = useWindowedRows({
    count: rows.length,
    // A starting guess for a line's height. Long titles and the scope badge make real lines
    // taller, so each drawn line is measured as well.
    estimateSize: () => 72,
    // The position keeps keys distinct if an identifier occurs twice, and the identifier changes
    // the key when a filter puts another control in the same place. Searching "ac-1" among AC-1,
    // AC-2 and AC-10 turns "2:AC-10" into "1:AC-10". The React key below has the same form; change
    // both together.
    getItemKey: (i) => `${i}:${rows[i].controlIdentifier}`,
  });
  return (
    <RunTableCard
      hideDone={filters.hidePassed}
      setHideDone={filters.setHidePassed}
      filterLabel="Filter Passed"
      searchQuery={filters.searchQuery}
      setSearchQuery={filters.setSearchQuery}
      searchPlaceholder="Search by ID or title..."
      columns={COLUMNS}
      bodyRef={lines.anchorRef}
    >
      <SpacerRow height={lines.before} />
      {lines.indexes.map((i) => (
        <ControlLine
          key={`${i}:${rows[i].controlIdentifier}`}
          row={rows[i]}
          projectId={projectId}
          runId={runId}
          index={i}
          measure={lines.measureRow}
        />
      ))}
      <SpacerRow height={lines.after} />
    </RunTableCard>
  );
}

/**
 * The order must follow the cells of ControlLine, with RowMetrics standing under Metrics. Being
 * declared after ControlTable does no harm, since the list is read only when the table renders.
 */
const COLUMNS = ['Control', 'Status', 'Metrics', 'Score (%)', 'Action'];

/**
 * Calls no hooks itself, which is what allows the early returns before the run is there; state and
 * loading come in through the three props.
 */
function AnalysisDetailsView({
  d,
  source,
  filters,
}: {
  d: AnalysisDetails;
  source: RunSourceCheck;
  filters: RunFilters;
}) {
  // Loading is tested before the missing run, otherwise "Run not found." would flash up each time
  // the page opens.
  if (d.loading) return <RunPageLoading testId="analysis-run-loading" />;
  const run = d.run;
  if (!run)
    return <div className="mx-auto max-w-6xl p-6 text-sm text-slate-600 dark:text-slate-300">Run not found.</div>;

  // The search and the filter reach the table only. Tiles and ring are drawn from the whole run,
  // so narrowing the list never changes the totals or the score.
  const rows = shownRows(run.results, filters.searchQuery, filters.hidePassed);
  // The limit banner needs the manifest's flag, the Executing status and a live task together,
  // because a manifest alone can still say "waiting" when nothing here is running it. The error
  // box appears for a message under any status, and for the Error status without a message it uses
  // a general sentence. A title that is not known yet falls back to the run's id.
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6">
      <RunPageTopBar onRefresh={d.refetch} refreshing={d.isRefreshing}>
        {source.canRecheckSource && (
          <Button
            variant="outline"
            size="sm"
            disabled={source.sourceDigestChecking}
            onClick={source.refreshSourceDigest}
            title="Compare your files against this run again, without starting a run"
          >
            <ScanSearch className={cn('h-4 w-4', source.sourceDigestChecking && 'animate-spin')} aria-hidden="true" />
            Re-check source
          </Button>
        )}
      </RunPageTopBar>

      {source.sourceChanged && <SourceChangedNotice sourceRoot={run.sourceRoot} />}

      <RunHeaderCard
        title={
          d.projectLoading ? (
            <Skeleton className="h-8 w-2/3" />
          ) : (
            <RunTitle variant="headline" title={d.displayTitle ?? run.id} runId={run.id} />
          )
        }
      >
        <HeaderTiles run={run} d={d} />
        <ScoreRing run={run} />
      </RunHeaderCard>

      {run.waitingForLimitReset && run.status === 'Executing' && d.isLive && (
        <div
          role="status"
          className="rounded-md border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200"
        >
          <p className="font-semibold">{limitWaitHeadline(run.limitResumeAttempt)}</p>
          <p>{limitWaitExplanation(run.limitPollMinutes)}</p>
        </div>
      )}

      {(run.errorMessage || run.status === 'Error') && (
        <div className="flex gap-3 rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200">
          <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <div className="min-w-0">
            <h2 className="font-semibold">Execution Error</h2>
            <p className="whitespace-pre-wrap break-words">
              {run.errorMessage ?? 'An unexpected error occurred during execution.'}
            </p>
          </div>
        </div>
      )}

      <ControlTable projectId={d.projectId} filters={filters} rows={rows} runId={run.id} />
    </div>
  );
}

/**
 * The details come first because the source check needs their run and folders. All three hooks run
 * on every render, before the view decides what to show, so their order is constant and the search
 * text survives a return to the loading placeholder.
 */
export function AnalysisDetailsPage() {
  const d = useAnalysisDetails();
  const source = useRunSourceCheck(d.run, d.folders);
  const filters = useRunFilters();
  return <AnalysisDetailsView d={d} source={source} filters={filters} />;
}
