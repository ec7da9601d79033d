// The result page of one control in one analysis run: status and score, the control from the policy, the run it
// belongs to, usage, findings with their feedback, the control's discussion and history, and its narrative.
import { ArrowLeft, MessageSquare, RefreshCw, ScanSearch } from 'lucide-react';
import { useMemo } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { CopyButton } from '@/components/CopyButton';
import { RunTitleText } from '@/components/execution/RunTitle';
import { InertMarkdown } from '@/components/InertMarkdown';
import { AiGeneratedBadge } from '@/components/outcome/AiGeneratedBadge';
import { ControlStatusIcon } from '@/components/outcome/ControlStatusIcon';
import { RequirementScopeBadge } from '@/components/outcome/RequirementScopeBadge';
import { ShareFeedbackButton } from '@/components/share-feedback/ShareFeedbackButton';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { Skeleton } from '@/components/ui/skeleton';
import { cn } from '@/lib/cn';
import { controlStatusPresentation, resolveFindingControl, type ControlTone } from '@/lib/outcome';
import { formatScore, formatUsd } from '@/lib/utils';
import { displayedRunStatus, isRunLive, useLiveRunIds } from '@/state/run-liveness';
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '@shared/share-feedback';
import { MUTED_SCORE_CLASS, scoreColourClass } from '../analysis-details/analysis-run-view';
import { ScoreArc, Tile } from '@/components/run-details/RunPageParts';
import { ChangeHistoryHeading, ChangeHistoryTimeline } from './ChangeHistoryTimeline';
import { CommentsThread } from './CommentsThread';
import { groupFindings } from './control-result';
import type { CardFinding } from './FindingCard';
import { FindingsList } from './FindingsList';
import { ThreadDraftsProvider } from './thread-drafts';
import { useControlResult, useFeedbackActions, useRescan, type AnalysisRunDetails } from './useAnalysisRunDetails';
import { routePath } from '@/lib/route-path';

/**
 * Shown only while nothing blocks the re-scan; a blocking reason takes its place in the same
 * title.
 */
const RESCAN_TOOLTIP =
  'Re-evaluates this control against your current code. Does not rebuild the source index — rebuild that separately if the code changed substantially.';
/**
 * The page test spells this sentence out word for word, so a change of wording has to be made in
 * both places.
 */
const UNREADABLE_FEEDBACK_WARNING =
  'The feedback file for this control could not be read. Comments and status overrides are disabled so the existing file is not overwritten.';

/**
 * One badge style for each tone; the `Record` type makes the compiler ask for an entry when a tone
 * is added. Failure and error share the same red, so the label inside the badge is what tells them
 * apart. Keep the class names whole: Tailwind finds them by scanning the source text and would
 * miss names put together at run time.
 */
export const statusBadgeClass: Readonly<Record<ControlTone, string>> = Object.freeze({
  pass: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-300',
  fail: 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-300',
  error: 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-300',
  held: 'bg-amber-100 text-amber-800 dark:bg-amber-900/40 dark:text-amber-300',
  neutral: 'bg-slate-100 text-slate-600 dark:bg-slate-800 dark:text-slate-300',
  pending: 'bg-slate-100 text-slate-600 dark:bg-slate-800 dark:text-slate-300',
  running: 'bg-slate-100 text-slate-600 dark:bg-slate-800 dark:text-slate-300',
});

const HELD_ARC_CLASS = 'text-amber-500 dark:text-amber-400';

/** The ring's colour: amber for a held tone whatever the score, muted without a score, else by the score. */
export function ringColourClass(tone: ControlTone, score: number | null | undefined): string {
  // Has to come before the score checks. A held control with a score of 95 would otherwise get the
  // ring of a good result.
  if (tone === 'held') return HELD_ARC_CLASS;
  // Also turns away NaN and the infinities, which are of type number but have no place on the
  // colour scale. A score of 0 passes on and is coloured as a real score.
  if (typeof score !== 'number' || !Number.isFinite(score)) return MUTED_SCORE_CLASS;
  return scoreColourClass(score);
}

/**
 * Guards optional text fields so that neither an empty string nor a value of another type draws an
 * empty badge or tile. A string of spaces still counts as filled.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Guards the usage tiles. Zero, negative numbers and NaN all fail the comparison, so a count of 0
 * hides its tile while 1200 is shown.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && v > 0;

/**
 * Asks for a new load while the current result stays on screen. The button is disabled until that
 * load ends, so it cannot start a second one in the meantime.
 */
function RefreshButton({ d }: { d: AnalysisRunDetails }) {
  return (
    <Button
      variant="ghost"
      size="icon"
      title="Refresh Results"
      aria-label="Refresh Results"
      disabled={d.isRefreshing}
      onClick={() => d.refetch()}
    >
      <RefreshCw size={16} aria-hidden="true" className={cn(d.isRefreshing && 'animate-spin')} />
    </Button>
  );
}

/**
 * Goes one step back in the browser history, not to a fixed page, so the target depends on how the
 * user got here.
 */
function BackButton({ d }: { d: AnalysisRunDetails }) {
  return (
    <Button variant="ghost" onClick={() => void d.navigate(-1)}>
      <ArrowLeft size={16} aria-hidden="true" />
      Back
    </Button>
  );
}

/**
 * Stands in for the result in two cases: the control is recorded as pending, or it has no result
 * while its run is executing. `pending` only picks the wording and hides the pulsing dot. The
 * refresh button is offered here too, so the user can ask for the result without leaving.
 */
function WaitingView({ d, pending }: { d: AnalysisRunDetails; pending: boolean }) {
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center gap-2">
        <BackButton d={d} />
        <RefreshButton d={d} />
      </div>
      <Card>
        <CardContent className="flex flex-col gap-2 pt-5">
          <h2 className="text-lg font-semibold">{pending ? 'Analysis Not Started' : 'Analysis in Progress'}</h2>
          <p className="text-sm text-slate-600 dark:text-slate-300">
            The control <code className="font-mono">{d.controlId}</code>{' '}
            {pending ? 'is waiting to be analyzed.' : 'is currently being analyzed by the local executor.'}
          </p>
          <p className="flex items-center gap-2 text-xs text-slate-500">
            {!pending && <span className="h-2 w-2 animate-pulse rounded-full bg-blue-500" aria-hidden="true" />}
            {pending ? 'Ready for execution' : 'Executing Stages'}
          </p>
        </CardContent>
      </Card>
    </div>
  );
}

function RescanButton({ d }: { d: AnalysisRunDetails }) {
  // Two signals are joined: the start request still being under way, and the re-scan's task
  // running. With only the second, the button could be pressed again before the task appears in
  // the store.
  const busy = d.startingRescan || d.rescanStatus === 'running';
  // The title is on the span because a disabled button may not receive the pointer events a
  // tooltip needs, and the disabled state is exactly when the reason matters. The button is
  // released only when the reason is null.
  return (
    <span title={d.rescanBlockedReason ?? RESCAN_TOOLTIP}>
      <Button variant="outline" disabled={busy || d.rescanBlockedReason !== null} onClick={() => void d.startRescan()}>
        <ScanSearch size={16} aria-hidden="true" className={cn(busy && 'animate-pulse')} />
        {busy ? 'Re-scanning…' : 'Re-scan this control'}
      </Button>
    </span>
  );
}

/**
 * Reports how a re-scan started from this page ended. The result on screen is not swapped: the
 * user follows the link to the new run, and the earlier run keeps its own address.
 */
function RescanBanner({ d }: { d: AnalysisRunDetails }) {
  // Nothing to report without a re-scan, or once the user is viewing the re-scan's own run.
  // Without the second check, the new result would announce itself as newer than itself.
  if (!d.rescanRunId || d.rescanRunId === d.runId) return null;
  if (d.rescanStatus === 'completed') {
    return (
      <div
        role="status"
        className="flex flex-wrap items-center gap-3 rounded-md border border-blue-200 bg-blue-50 px-4 py-3 text-sm print:hidden dark:border-blue-900 dark:bg-blue-950/40"
      >
        <span>
          A newer scan of {d.controlId} has finished ({d.rescanRunId}). You are viewing the earlier run, {d.runId}.
        </span>
        <Link
          to={routePath`/projects/${d.projectId}/runs/${d.rescanRunId}/controls/${d.controlId}`}
          className="rounded-md bg-blue-600 px-3 py-1 text-sm font-medium text-white hover:bg-blue-500"
        >
          View the new result
        </Link>
      </div>
    );
  }
  // Both endings leave the original result in place; only the wording differs between a stopped
  // and a failed re-scan.
  if (d.rescanStatus === 'aborted' || d.rescanStatus === 'failed') {
    const what = d.rescanStatus === 'aborted' ? 'was stopped' : 'did not complete';
    return (
      <div
        role="status"
        className="rounded-md border border-amber-200 bg-amber-50 px-4 py-3 text-sm print:hidden dark:border-amber-900 dark:bg-amber-950/40"
      >
        The re-scan {what}. This page still shows the original run; open the execution log below for details.
      </div>
    );
  }
  // Any other status, `running` included, draws nothing here; the re-scan button already shows
  // that work is going on.
  return null;
}

/**
 * Describes the control that shared feedback is about. The identifier is passed in from the
 * result, since the caller offers the button only when the result has one.
 */
function controlFeedbackTarget(
  d: Pick<AnalysisRunDetails, 'projectId' | 'policy'>,
  controlIdentifier: string,
): ShareFeedbackTarget {
  // A project id that is an empty string becomes null through `||`, because the page uses an empty
  // string for a missing route parameter. The policy may not be loaded, which also gives null.
  return {
    feedbackType: 'Control',
    targetIdentifier: controlIdentifier,
    projectId: d.projectId || null,
    policyId: d.policy?.id ?? null,
    label: `Control ${controlIdentifier}`,
  };
}

/**
 * Names the control's result by run, control and data folder, not by its content, so the receiver
 * can look it up.
 */
function controlFeedbackArtifact(
  d: Pick<AnalysisRunDetails, 'dataFolder' | 'runId' | 'controlId'>,
): ShareFeedbackArtifact | null {
  // All three parts are needed to find the result. If one is empty the answer is null, and
  // feedback can still be shared without an attachment.
  if (!d.dataFolder || !d.runId || !d.controlId) return null;
  return { request: { kind: 'control', runId: d.runId, controlId: d.controlId }, dataFolder: d.dataFolder };
}

/**
 * Draws a loaded result. It is a component of its own because it calls hooks, which may not sit
 * behind the early returns of the view that chooses it.
 */
function ResultView({ d }: { d: AnalysisRunDetails }) {
  // The caller renders this component only after checking that a result exists; that check is what
  // makes the assertion hold.
  const result = d.result!;
  // Label, tone and reason come from the status and the gate reason together. The badge, the icon
  // and the ring all use this one tone, so they cannot disagree.
  const presentation = controlStatusPresentation(result.status, result.gateReason);
  const context = resolveFindingControl(result, d.policy, d.run);
  // The list is kept for as long as `result.findings` is the same value. Without the memo, a
  // result lacking a findings array would get a new empty array on each drawing, and the grouping
  // below would run again each time.
  const findings = useMemo(
    () => (Array.isArray(result.findings) ? result.findings : []) as CardFinding[],
    [result.findings],
  );
  // Grouped once per findings list: the list keeps the same rows through every other change of the page.
  const groups = useMemo(() => groupFindings(findings), [findings]);
  // One flag switches off both the finding controls and the control's own discussion, because they
  // write to the same feedback file.
  const disabled = !d.feedbackReadable;
  // An empty narrative removes the card at the bottom and also the button that scrolls to it, so
  // the button never points to a missing element.
  const narrative = result.evaluationMarkdown;
  // Null and 0 are kept apart. A missing score prints `--` with a muted ring, while a score of 0
  // is a real result; both leave the arc empty, since the fraction is 0 either way. A score of 40
  // fills 0.4 of it.
  const score = typeof result.score === 'number' ? result.score : null;
  // The run id is part of the tooltip in both cases, because the visible text shows the title
  // alone when there is one.
  const runTooltip = d.runTitle
    ? `The analysis run this result belongs to: ${d.runTitle} (${d.runId})`
    : `The analysis run this result belongs to (${d.runId})`;
  // The word `unknown` is treated as no branch. Commit `abc1234` on `main` reads `abc1234 (main)`;
  // with an unknown branch it reads `abc1234`.
  const branch = filled(result.gitBranch) && result.gitBranch !== 'unknown' ? result.gitBranch : null;
  // Undefined while there is no feedback document; the discussion and the history then fall back
  // to empty lists.
  const thread = d.controlFeedback?.control;

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-center gap-2 print:hidden">
        <BackButton d={d} />
        <RefreshButton d={d} />
        <span
          className="flex min-w-0 max-w-md items-center gap-1 rounded-md border border-slate-200 px-2 py-1 text-xs dark:border-slate-700"
          title={runTooltip}
        >
          {d.runTitle ? <RunTitleText text={d.runTitle} /> : <span className="truncate font-mono">{d.runId}</span>}
          <CopyButton value={d.runId} label={`Copy run id ${d.runId}`} copiedLabel="Run id copied" />
        </span>
        <span className="flex-1" />
        {result.controlIdentifier && (
          <ShareFeedbackButton
            target={controlFeedbackTarget(d, result.controlIdentifier)}
            artifact={controlFeedbackArtifact(d)}
          />
        )}
        <RescanButton d={d} />
        {narrative !== '' && (
          <Button
            variant="secondary"
            onClick={() => document.getElementById('evaluation-deep-dive')?.scrollIntoView({ behavior: 'smooth' })}
          >
            View Deep Dive &amp; Evidence
          </Button>
        )}
      </div>

      <RescanBanner d={d} />

      <Card>
        <CardContent className="flex flex-col gap-6 pt-5 md:flex-row">
          <div className="flex flex-col items-center gap-2" data-testid="control-score">
            <ScoreArc fraction={(score ?? 0) / 100} colourClass={ringColourClass(presentation.tone, score)}>
              <span className="text-2xl font-bold">{formatScore(score, '--')}</span>
            </ScoreArc>
            <span
              className={cn('rounded-full px-2 py-0.5 text-xs font-semibold', statusBadgeClass[presentation.tone])}
              title={presentation.reason ?? undefined}
              data-testid="status-badge"
            >
              {presentation.label}
            </span>
          </div>
          <div className="flex min-w-0 flex-1 flex-col gap-2">
            <div className="flex flex-wrap items-center gap-2">
              <ControlStatusIcon status={result.status} tone={presentation.tone} size={28} />
              {filled(result.category) && (
                <span className="rounded bg-slate-100 px-1.5 py-0.5 text-xs text-slate-600 dark:bg-slate-800 dark:text-slate-300">
                  {result.category}
                </span>
              )}
              <span className="font-mono text-sm">{result.controlIdentifier}</span>
              <AiGeneratedBadge />
            </div>
            <h1 className="text-xl font-semibold">{result.controlTitle}</h1>
            <RequirementScopeBadge
              files={result.evidenceFiles}
              status={result.status}
              gateReason={result.gateReason}
              className="self-start"
            />
            {filled(result.description) && (
              <p className="text-sm text-slate-600 dark:text-slate-300">{result.description}</p>
            )}
            <p className="text-xs text-slate-500 dark:text-slate-400">
              Part of policy: {d.policy?.name ?? 'Unknown Policy'}
            </p>
            <div className="flex flex-wrap gap-6">
              {filled(result.model) && (
                <Tile caption="AI Model">
                  <span className="font-mono">{result.model}</span>
                </Tile>
              )}
              {filled(result.gitCommit) && result.gitCommit !== 'unknown' && (
                <Tile caption="Git Ref">
                  <span className="font-mono">
                    {result.gitCommit}
                    {branch ? ` (${branch})` : ''}
                  </span>
                </Tile>
              )}
              {positive(result.promptTokens) && (
                <Tile caption="Prompt Tokens">{result.promptTokens.toLocaleString()}</Tile>
              )}
              {positive(result.completionTokens) && (
                <Tile caption="Completion Tokens">{result.completionTokens.toLocaleString()}</Tile>
              )}
              {positive(result.cacheReadTokens) && (
                <Tile caption="Cache Read">{result.cacheReadTokens.toLocaleString()}</Tile>
              )}
              {positive(result.cacheCreationTokens) && (
                <Tile caption="Cache Creation">{result.cacheCreationTokens.toLocaleString()}</Tile>
              )}
              {positive(result.costUsd) && <Tile caption="Cost">{formatUsd(result.costUsd)}</Tile>}
            </div>
            {filled(result.errorMessage) && (
              <div>
                <div className="text-[11px] font-semibold uppercase tracking-wide text-slate-500">Error Message</div>
                <pre className="whitespace-pre-wrap break-words font-mono text-xs text-red-700 dark:text-red-300">
                  {result.errorMessage}
                </pre>
              </div>
            )}
          </div>
        </CardContent>
      </Card>

      {findings.length > 0 && (
        <Card>
          <CardHeader>
            <CardTitle>Control Findings ({findings.length})</CardTitle>
          </CardHeader>
          <CardContent>
            {/* The findings' unsent comments outlive their cards, which the windowed list draws and drops. */}
            <ThreadDraftsProvider>
              <FindingsList
                groups={groups}
                control={context}
                currentUserId={d.currentUserId}
                disabled={disabled}
                onSetStatusOverride={d.setFindingStatusOverride}
                onAddComment={d.addFindingComment}
                onEditComment={d.editFeedbackComment}
                onDeleteComment={d.deleteFeedbackComment}
              />
            </ThreadDraftsProvider>
          </CardContent>
        </Card>
      )}

      <Card>
        <CardHeader>
          <CardTitle icon={<MessageSquare size={16} aria-hidden="true" />}>Control Discussion</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          {disabled && (
            <p
              role="alert"
              className="rounded-md border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:border-amber-900 dark:bg-amber-950/40 dark:text-amber-300"
            >
              {UNREADABLE_FEEDBACK_WARNING}
            </p>
          )}
          <CommentsThread
            title="Discussion"
            comments={thread?.comments ?? []}
            currentUserId={d.currentUserId}
            disabled={disabled}
            onAdd={d.addControlComment}
            onEdit={(id, body) => d.editFeedbackComment({ level: 'control' }, id, body)}
            onDelete={(id) => d.deleteFeedbackComment({ level: 'control' }, id)}
          />
          <div className="flex flex-col gap-1" data-testid="control-history">
            <ChangeHistoryHeading />
            <ChangeHistoryTimeline entries={thread?.history ?? []} />
          </div>
        </CardContent>
      </Card>

      {narrative !== '' && (
        <Card id="evaluation-deep-dive">
          <CardHeader>
            <CardTitle>Evaluation Deep-Dive &amp; Evidence</CardTitle>
          </CardHeader>
          <CardContent>
            <InertMarkdown diagrams className="prose prose-sm max-w-none dark:prose-invert">
              {narrative}
            </InertMarkdown>
          </CardContent>
        </Card>
      )}
    </div>
  );
}

/**
 * Chooses one view, and the order of the checks matters: loading, then a load error, a missing
 * run, waiting, a missing result, and last the result. Each later step relies on the earlier ones
 * having returned.
 */
function AnalysisRunDetailsView({ d }: { d: AnalysisRunDetails }) {
  // Called before the first return because hooks have to run in the same order on each drawing,
  // even though the value is needed only further down.
  const live = useLiveRunIds();
  if (d.loading) {
    return (
      <div className="flex flex-col gap-4" data-testid="control-loading">
        <Skeleton className="h-10 w-full" />
        <Skeleton className="h-64 w-full" />
      </div>
    );
  }
  // The error takes over the page only when there is no result. If a refresh fails while a result
  // is on screen, that result stays visible.
  if (d.loadError && !d.result) {
    return (
      <div className="flex flex-col items-start gap-3">
        <h1 className="text-lg font-semibold">The control result could not be read.</h1>
        <p className="text-sm text-slate-600 dark:text-slate-300" role="alert">
          {d.loadError}
        </p>
        <BackButton d={d} />
      </div>
    );
  }
  // Also reached when the project has no registered paths, since no run can be found then. From
  // here on `d.run` is set.
  if (!d.run) {
    return (
      <div className="flex flex-col items-start gap-3">
        <h1 className="text-lg font-semibold">Run not found.</h1>
        <Link to="/" className="text-sm text-indigo-600 hover:underline dark:text-indigo-400">
          Back to Dashboard
        </Link>
      </div>
    );
  }
  // The recorded status alone is not enough. A run interrupted earlier may still say `Executing`
  // on disk, so the run's liveness in this window is taken into account. Without a live task such
  // a run does not count as executing, and the user is told that the result is missing instead of
  // waiting for nothing.
  const executing = displayedRunStatus(d.run.status, isRunLive(live, d.projectId, d.run.id)) === 'Executing';
  const pending = d.result?.status === 'Pending';
  // A pending control waits even when a result object exists, because that object holds no verdict
  // yet. An executing run leads to waiting only while this control has no result: controls already
  // finished are shown during the run.
  if (pending || (!d.result && executing)) return <WaitingView d={d} pending={pending} />;
  if (!d.result) {
    return (
      <div className="flex flex-col items-start gap-3">
        <h1 className="text-lg font-semibold">Control result not found.</h1>
        <BackButton d={d} />
      </div>
    );
  }
  return <ResultView d={d} />;
}

/**
 * Joins the loaded result, the re-scan and the feedback actions into the single object `d` that
 * the views read. The hooks decide how often the page is drawn: `d` is new on each drawing, so a
 * hook that followed each output line of a running task would redraw the whole result with it.
 */
export function AnalysisRunDetailsPage() {
  const params = useParams();
  // A missing route parameter becomes an empty string, so the hooks below receive strings in any
  // case.
  const [projectId, runId, controlId] = [params.projectId ?? '', params.runId ?? '', params.controlId ?? ''];
  const shown = useControlResult(projectId, runId, controlId);
  // Takes the loaded result as its input, so it has to follow `useControlResult`.
  const rescan = useRescan(shown);
  const feedback = useFeedbackActions(projectId, runId, controlId);
  // With spreads, a later object wins when two share a field name, so names returned by these
  // hooks should stay distinct. `useNavigate` is a hook as well and is called here on each
  // drawing, outside any condition.
  const d: AnalysisRunDetails = { ...shown, ...rescan, ...feedback, navigate: useNavigate() };
  // The same frame as the run's summary page beside it.
  return (
    <div className="mx-auto max-w-6xl p-6">
      <AnalysisRunDetailsView d={d} />
    </div>
  );
}
