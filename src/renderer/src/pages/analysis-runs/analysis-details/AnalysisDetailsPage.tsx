// The summary page of one analysis run: header tiles, score ring, banners and one table line per control.
import { ArrowLeft, Filter, RefreshCw, ScanSearch, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { RunTitle } from '../../../components/execution/RunTitle';
import { ControlStatusIcon } from '../../../components/outcome/ControlStatusIcon';
import { RequirementScopeBadge } from '../../../components/outcome/RequirementScopeBadge';
import { SourceChangedNotice } from '../../../components/source-digest/SourceChanged';
import { Button } from '../../../components/ui/button';
import { Card, CardContent } from '../../../components/ui/card';
import { SearchInput } from '../../../components/ui/list-toolbar';
import { Skeleton } from '../../../components/ui/skeleton';
import { cn } from '../../../lib/cn';
import { limitWaitExplanation, limitWaitHeadline } from '../../../lib/limit-wait';
import { describeAttestedModels, describeRunCost, describeRunTurns, type MeteringTile } from '../../../lib/outcome/run-metering';
import { controlHasResultsPage, controlStatusPresentation, controlToneTextClass } from '../../../lib/outcome/status-presentation';
import { formatScore, formatUsd } from '../../../lib/utils';
import { coverageLabel, describeRunScore, scoreCoversPolicy, type RunScoreView } from '../../../../../shared/outcome/scores';
import {
  durationSeconds,
  isRunFinished,
  MUTED_SCORE_CLASS,
  runUsageTotals,
  scoreColourClass,
  shownRows,
  tokenEstimateNote,
  type AnalysisRunView,
  type ControlRunRow,
} from './analysis-run-view';
import { useAnalysisDetails, type AnalysisDetails } from './useAnalysisDetails';
import { routePath } from '../../../lib/route-path';

const n = (value: number) => value.toLocaleString();

/** The local time of day of an ISO time; an unreadable one is shown as written. */
export function localTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleTimeString();
}

export const PARTIAL_RING_TOOLTIP =
  "This run did not assess every control it was asked to. The number is a mean over the controls that were assessed and is not the run's overall result.";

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

function MeteredValue({ tile }: { tile: MeteringTile }) {
  return (
    <span title={tile.tooltip} className={cn(!tile.reported && 'italic text-slate-500 dark:text-slate-400')}>
      {tile.text}
    </span>
  );
}

/** An arc from the top, clockwise, over score/100 of the circle, in the tone the ring is given. */
export function ScoreArc({ fraction, colourClass, children }: { fraction: number; colourClass: string; children: ReactNode }) {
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

function ringTooltip(view: RunScoreView, run: AnalysisRunView): string | undefined {
  if (view.partial) return PARTIAL_RING_TOOLTIP;
  if (view.subset && run.coverage) {
    return `This run covered ${run.coverage.requestedCount} of the ${run.coverage.policyControlCount} controls in the standard. The number is a mean over the controls it assessed and says nothing about the others.`;
  }
  return undefined;
}

function ScoreRing({ run }: { run: AnalysisRunView }) {
  const view = describeRunScore(run);
  const covers = scoreCoversPolicy(view);
  const colour = covers ? scoreColourClass(view.score ?? 0) : MUTED_SCORE_CLASS;
  const caption = coverageLabel(view);
  return (
    <div className="flex flex-col items-center gap-1" data-testid="score-ring">
      <ScoreArc fraction={(view.score ?? 0) / 100} colourClass={colour}>
        <span className={cn('text-2xl font-bold', !covers && MUTED_SCORE_CLASS)}>{formatScore(view.score, '-')}</span>
        <span className="text-[11px] uppercase tracking-wide text-slate-500">{view.partial ? 'Partial' : view.subset ? 'Subset' : 'Overall'}</span>
      </ScoreArc>
      {caption && (
        <span className="max-w-[12rem] text-center text-xs text-slate-500 dark:text-slate-400" title={ringTooltip(view, run)}>
          {caption}
        </span>
      )}
    </div>
  );
}

function ModelSelector({ run, d }: { run: AnalysisRunView; d: AnalysisDetails }) {
  const modelId = run.analysisModelId;
  const known = modelId !== null && d.availableModels.some((m) => m.id === modelId);
  return (
    <select
      disabled
      aria-label="Analysis model"
      value={modelId ?? ''}
      title={modelId ? d.getModelName(modelId) : undefined}
      className="h-8 max-w-[14rem] rounded-md border border-slate-300 bg-slate-50 px-2 text-sm dark:border-slate-600 dark:bg-slate-800"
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

function ExecutionTime({ run }: { run: AnalysisRunView }) {
  return (
    <div className="flex flex-col text-xs">
      <span>Start: {localTime(run.startedAt)}</span>
      {run.completedAt && <span>End: {localTime(run.completedAt)}</span>}
      {run.completedAt && <span>Dur: {durationSeconds(run.startedAt, run.completedAt)}s</span>}
      {run.resumedAt && (
        <span title={run.resumeCount > 1 ? `Continued in place ${run.resumeCount} times; this is the latest.` : 'Continued in place after it stopped.'}>
          Resumed: {localTime(run.resumedAt)}
        </span>
      )}
    </div>
  );
}

function HeaderTiles({ run, d }: { run: AnalysisRunView; d: AnalysisDetails }) {
  const totals = runUsageTotals(run);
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
            {n(totals.prompt + totals.completion)}{' '}
            <span className="text-xs text-slate-500">
              ({n(totals.prompt)} P / {n(totals.completion)} C)
            </span>
          </span>
        </Tile>
      )}
      {(totals.cacheRead > 0 || totals.cacheCreation > 0) && (
        <Tile caption="Cache Tokens">
          <span title="Cache read / Cache creation">
            {n(totals.cacheRead + totals.cacheCreation)}{' '}
            <span className="text-xs text-slate-500">
              ({n(totals.cacheRead)} R / {n(totals.cacheCreation)} W)
            </span>
          </span>
        </Tile>
      )}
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

function rowScoreClass(row: ControlRunRow): string {
  const score = row.score;
  if (row.status === 'Pending' || row.status === 'ScopeDisputed' || typeof score !== 'number') return MUTED_SCORE_CLASS;
  return scoreColourClass(score);
}

function ControlLine({ row, projectId, runId }: { row: ControlRunRow; projectId: string; runId: string }) {
  const presentation = controlStatusPresentation(row.status, row.gateReason);
  const hasTokens = row.promptTokens > 0 || row.completionTokens > 0;
  return (
    <tr className="border-t border-slate-100 align-top dark:border-slate-800">
      <td className="px-3 py-2">
        <div className="font-mono text-sm font-medium">{row.controlIdentifier}</div>
        <div className="text-xs text-slate-600 dark:text-slate-400">{row.controlTitle}</div>
        <RequirementScopeBadge files={row.evidenceFiles} status={row.status} gateReason={row.gateReason} className="mt-1" />
      </td>
      <td className="px-3 py-2" title={presentation.reason ?? undefined}>
        <span className="inline-flex items-center gap-1.5">
          <ControlStatusIcon status={row.status} tone={presentation.tone} />
          <span className={cn('text-sm font-medium', controlToneTextClass[presentation.tone])}>{presentation.label}</span>
        </span>
      </td>
      <td className="px-3 py-2 text-xs">
        <div>
          {hasTokens ? (
            <>
              <span title="Prompt Tokens">{n(row.promptTokens)}</span> + <span title="Completion Tokens">{n(row.completionTokens)}</span>
            </>
          ) : (
            '-'
          )}
        </div>
        {(row.cacheReadTokens > 0 || row.cacheCreationTokens > 0) && (
          <div title="Cache read / Cache creation tokens">
            cache {n(row.cacheReadTokens)} / {n(row.cacheCreationTokens)}
          </div>
        )}
        {row.costUsd > 0 && <div title="Cost (USD)">{formatUsd(row.costUsd)}</div>}
        {row.startedAt && row.endedAt && <div>{durationSeconds(row.startedAt, row.endedAt)}s</div>}
      </td>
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

export function AnalysisDetailsView({ d }: { d: AnalysisDetails }) {
  const navigate = useNavigate();
  if (d.loading) {
    return (
      <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6" data-testid="analysis-run-loading">
        <Skeleton className="h-40" />
        <Skeleton className="h-96" />
      </div>
    );
  }
  const run = d.run;
  if (!run) return <div className="mx-auto max-w-6xl p-6 text-sm text-slate-600 dark:text-slate-300">Run not found.</div>;

  const rows = shownRows(run.results, d.searchQuery, d.hidePassed);
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6">
      <div className="flex items-center justify-between gap-2">
        <Button variant="ghost" size="sm" onClick={() => navigate(-1)}>
          <ArrowLeft className="h-4 w-4" aria-hidden="true" />
          Back
        </Button>
        <div className="flex items-center gap-2">
          {d.canRecheckSource && (
            <Button
              variant="outline"
              size="sm"
              disabled={d.sourceDigestChecking}
              onClick={d.refreshSourceDigest}
              title="Compare your files against this run again, without starting a run"
            >
              <ScanSearch className={cn('h-4 w-4', d.sourceDigestChecking && 'animate-spin')} aria-hidden="true" />
              Re-check source
            </Button>
          )}
          <Button variant="outline" size="sm" onClick={d.refetch}>
            <RefreshCw className={cn('h-4 w-4', d.isRefreshing && 'animate-spin')} aria-hidden="true" />
            Refresh Status
          </Button>
        </div>
      </div>

      {d.sourceChanged && <SourceChangedNotice sourceRoot={run.sourceRoot} />}

      <Card>
        <CardContent className="flex flex-col gap-5 pt-5">
          {d.projectLoading ? <Skeleton className="h-8 w-2/3" /> : <RunTitle variant="headline" title={d.displayTitle ?? run.id} runId={run.id} />}
          <div className="flex flex-wrap items-start gap-6">
            <HeaderTiles run={run} d={d} />
            <ScoreRing run={run} />
          </div>
        </CardContent>
      </Card>

      {run.waitingForLimitReset && run.status === 'Executing' && d.isLive && (
        <div role="status" className="rounded-md border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200">
          <p className="font-semibold">{limitWaitHeadline(run.limitResumeAttempt)}</p>
          <p>{limitWaitExplanation(run.limitPollMinutes)}</p>
        </div>
      )}

      {(run.errorMessage || run.status === 'Error') && (
        <div className="flex gap-3 rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200">
          <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <div className="min-w-0">
            <h2 className="font-semibold">Execution Error</h2>
            <p className="whitespace-pre-wrap break-words">{run.errorMessage ?? 'An unexpected error occurred during execution.'}</p>
          </div>
        </div>
      )}

      <Card>
        <CardContent className="flex flex-col gap-3 pt-5">
          <div className="flex flex-wrap items-center gap-2">
            <Button
              variant={d.hidePassed ? 'primary' : 'outline'}
              size="sm"
              aria-pressed={d.hidePassed}
              onClick={() => d.setHidePassed(!d.hidePassed)}
            >
              <Filter className="h-4 w-4" aria-hidden="true" />
              {d.hidePassed ? 'Showing Still Pending' : 'Filter Passed'}
            </Button>
            <SearchInput value={d.searchQuery} onChange={d.setSearchQuery} placeholder="Search by ID or title..." />
          </div>
          <div className="overflow-x-auto">
            <table className="w-full text-left">
              <thead className="text-xs uppercase tracking-wide text-slate-500">
                <tr>
                  <th className="px-3 py-2">Control</th>
                  <th className="px-3 py-2">Status</th>
                  <th className="px-3 py-2">Metrics</th>
                  <th className="px-3 py-2">Score (%)</th>
                  <th className="px-3 py-2 text-right">Action</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <ControlLine key={`${i}:${row.controlIdentifier}`} row={row} projectId={d.projectId} runId={run.id} />
                ))}
              </tbody>
            </table>
          </div>
        </CardContent>
      </Card>
    </div>
  );
}

export function AnalysisDetailsPage() {
  const d = useAnalysisDetails();
  return <AnalysisDetailsView d={d} />;
}
