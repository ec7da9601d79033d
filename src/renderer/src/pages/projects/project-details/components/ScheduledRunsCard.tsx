// The project's scheduled runs that still wait, soonest first, and what became of the last three settled ones.
import { AlertTriangle, CalendarClock } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeferredRun, PipelineStage } from '@shared/api-types';
import { kindOf, parseStartAt, pendingForProject } from '@shared/scheduling/scheduled-run-list';
import { RunTitleText } from '@/components/execution/RunTitle';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import { describePipeline } from '@/lib/stages';
import {
  historicalRunTitles,
  labelOrUndefined,
  listScopeLabel,
  RUN_KIND_LABEL,
  runDisplayTitle,
  runTitleSuffixes,
} from '@/lib/run-title';
import { announceDeferredRunsChanged, DEFERRED_RUNS_CHANGED, describeStageKind, pipelineOutcome } from '../neighbours';

/**
 * The card also reads on mount and on the change event. This poll picks up what happens without an
 * event, such as a run on disk changing its status.
 */
const READ_EVERY_MS = 30_000;
/**
 * The test file holds its own copy of this sentence and compares the alert's whole text, so both
 * must change together.
 */
const UNREADABLE_BANNER =
  'vesk could not read its scheduled runs, so it cannot tell what is queued. Nothing new can be scheduled until that file is repaired or removed.';

interface Wording {
  text: string;
  ok: boolean;
  /**
   * True for an end state, false for a run still going or a status word that is not known.
   * describeStage needs it to tell a run that finished well from one that merely has no problem
   * yet; wordings not made by describeRunStatus leave it out.
   */
  settled?: boolean;
}

const time = (at: Date) => at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
/**
 * Local midnight of the given day in milliseconds. Dropping the time of day lets two moments be
 * compared by calendar day.
 */
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
const formatWhen = (iso: string) => {
  const at = new Date(iso);
  // A text that is no date is shown as it stands, because Intl.DateTimeFormat throws a RangeError
  // on an invalid date and would break the whole card.
  return Number.isNaN(at.getTime())
    ? iso
    : new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
};

/**
 * Words a start by local calendar days and not by hours left. With now at 21:00 on 1 June and a
 * start at 8:00 on 2 June, the two midnights are one day apart, so it reads "Tomorrow at" although
 * only 11 hours remain.
 */
export function describeStartAt(entry: Pick<DeferredRun, 'startAtIso'>, now: Date): string {
  const ms = parseStartAt(entry.startAtIso);
  if (ms === undefined) return 'At an unreadable time';
  const at = new Date(ms);
  // A day on which the clocks change has 23 or 25 hours, so the quotient can be about 0.96 or
  // 1.04. Rounding brings it back to a whole number; without it the comparisons with 0 and 1 would
  // miss.
  const days = Math.round((dayStart(at) - dayStart(now)) / 86_400_000);
  if (days === 0) return `Today at ${time(at)}`;
  if (days === 1) return `Tomorrow at ${time(at)}`;
  // Earlier days end up here too, since their difference is negative.
  return `${at.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })} at ${time(at)}`;
}

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * A missing list and an empty one mean the same here: no restriction. Two topics and one control
 * with an index stage still to run give "2 topics to build, then 1 control".
 */
export function describeScope(entry: Pick<DeferredRun, 'controlIds' | 'topicNames' | 'stages'>): string {
  const controls = entry.controlIds?.length ? count(entry.controlIds.length, 'control') : 'Every applicable control';
  const topics = entry.topicNames?.length ? count(entry.topicNames.length, 'topic') : 'All topics';
  // Only an index stage that is still pending counts. When it is skipped nothing will be built, so
  // the topics are left out and the controls alone are named.
  const buildsIndex = (entry.stages ?? []).some((s) => s.kind === 'index' && s.status === 'pending');
  return buildsIndex ? `${topics} to build, then ${controls.toLowerCase()}` : controls;
}

/**
 * Turns a run's status from disk into words, ignoring case. A missing or empty status gives
 * undefined and not a wording, so that callers can fall back to what the entry or stage itself
 * says.
 */
export function describeRunStatus(status: string | null | undefined): Wording | undefined {
  if (!status) return undefined;
  switch (status.toLowerCase()) {
    case 'completed':
      return { text: 'Finished', ok: true, settled: true };
    case 'inprogress':
    case 'executing':
    case 'pending':
      return { text: 'Running', ok: true, settled: false };
    case 'cancelled':
    case 'canceled':
      return { text: 'Cancelled', ok: false, settled: true };
    case 'timedout':
      return { text: 'Timed out', ok: false, settled: true };
    case 'error':
    case 'failed':
      return { text: 'Failed', ok: false, settled: true };
    default:
      // A word not listed above is shown as written, in the neutral tone and as not settled, so
      // the card claims neither a failure nor an end it does not know of.
      return { text: status, ok: true, settled: false };
  }
}

/**
 * Keyed by plain string, so the compiler does not notice a missing state. Any state
 * pipelineOutcome can return needs a row here, because the card reads `text` and `ok` from the
 * result without a check.
 */
const PIPELINE_STATE: Record<string, Wording> = {
  completed: { text: 'Finished', ok: true },
  running: { text: 'Running', ok: true },
  pending: { text: 'Not started', ok: true },
  blocked: { text: 'Stopped', ok: false },
  failed: { text: 'Stopped', ok: false },
};

export function describePipelineState(stages: PipelineStage[] | undefined): Wording {
  return PIPELINE_STATE[pipelineOutcome(stages ?? []).state];
}

/**
 * Combines the stage's own status with that of its run on disk, looked up by run id. The stage's
 * status decides the case; the run's words replace it only while the stage is running, and may add
 * a sentence when it failed.
 */
export function describeStage(stage: PipelineStage, statuses: ReadonlyMap<string, string>): Wording {
  const reason = stage.message ? ` — ${stage.message}` : '';
  const run = stage.runId ? describeRunStatus(statuses.get(stage.runId)) : undefined;
  switch (stage.status) {
    case 'pending':
      return { text: 'Not started', ok: true };
    case 'running':
      // The run on disk may be ahead of the stage: a stage still marked running whose run reads
      // "Completed" is shown as "Finished".
      return run ? { text: run.text, ok: run.ok } : { text: 'Running', ok: true };
    case 'completed':
      return { text: 'Finished', ok: true };
    case 'skipped':
      return { text: `Skipped${reason}`, ok: true };
    case 'failed':
      // The extra sentence needs a run that is both `ok` and settled, which describeRunStatus
      // gives for "completed" alone. A stage with the message "Gate said no." and a completed run
      // reads "Failed — Gate said no. The run itself: finished."
      return {
        text: `Failed${reason}${run?.ok && run.settled ? ` The run itself: ${run.text.toLowerCase()}.` : ''}`,
        ok: false,
      };
    case 'blocked':
      // Same words as a pending stage, but with the reason and in the warning tone, since
      // something held this stage back.
      return { text: `Not started${reason}`, ok: false };
    default:
      return { text: String(stage.status), ok: true };
  }
}

const tone = (ok: boolean) => (ok ? 'text-slate-500 dark:text-slate-400' : 'text-amber-700 dark:text-amber-300');
/**
 * Gathers the entry's own run id and those of its stages, dropping missing and empty ones. An
 * empty result means there is nothing to look up on disk for this entry.
 */
const runIdsOf = (entry: DeferredRun) =>
  [entry.runId, ...(entry.stages ?? []).map((s) => s.runId)].filter(
    (r): r is string => typeof r === 'string' && r !== '',
  );

/**
 * The fields are unknown because the lists come from stored files; `read` checks the id and status
 * before it uses them.
 */
type DiskRun = { id?: unknown; status?: unknown; timestamp?: unknown; [k: string]: unknown };

interface ScheduledRunsCardProps {
  projectId: string;
  /** The project's data folder, where the states of its started runs are read; none: not shown. */
  dataFolder: string | null;
  policyName?: string | null;
  policyControls?: readonly unknown[] | null;
}

export function ScheduledRunsCard({ projectId, dataFolder, policyName, policyControls }: ScheduledRunsCardProps) {
  const [entries, setEntries] = useState<DeferredRun[]>([]);
  // Kept for titles only. The document index runs are not stored here, as they add nothing but
  // their statuses.
  const [disk, setDisk] = useState<{ analysis: DiskRun[]; wiki: DiskRun[] }>({ analysis: [], wiki: [] });
  const [statuses, setStatuses] = useState<Map<string, string>>(() => new Map());
  const [unreadable, setUnreadable] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const alive = useRef(true);

  // Reads the queue first, then the project's run lists if an entry needs them. It is rebuilt when
  // the project or folder changes, which restarts the effect below and so reads at once for the
  // new project.
  const read = useCallback(async () => {
    try {
      const answer = await window.api.deferredRunsGet();
      // The card may have been unmounted during the await, so `alive` is checked again before
      // state is set.
      if (!alive.current) return;
      const runs = Array.isArray(answer?.runs) ? answer.runs : [];
      setUnreadable(answer?.status === 'unreadable');
      setEntries(runs);
      // Until an entry of this project carries a run id there is no status to look up, so the
      // three disk reads are spared. The statuses from an earlier read then stay as they are.
      if (dataFolder && runs.some((e) => e?.projectId === projectId && runIdsOf(e).length > 0)) {
        const list = (v: unknown) => (Array.isArray(v) ? (v as DiskRun[]) : []);
        // Direct: a poll of this card's own, whose answers are not to replace the run lists the page's views show.
        const analysis = list(await window.api.readZemraRuns(dataFolder));
        const wiki = list(await window.api.readWikiRuns(dataFolder));
        const docs = list(await window.api.readDocIndexRuns(dataFolder));
        if (!alive.current) return;
        // The three lists share one map by run id, and a later list wins on an equal id. Runs
        // without a text id or without a status are left out, so looking them up gives undefined
        // and the row falls back to its own wording.
        const map = new Map<string, string>();
        for (const run of [...analysis, ...wiki, ...docs])
          if (typeof run?.id === 'string' && run.status) map.set(run.id, String(run.status));
        setStatuses(map);
        setDisk({ analysis, wiki });
      }
    } catch (err) {
      console.error('Failed to read deferred runs', err);
      // A rejected read raises the same banner as a store reported as unreadable. Entries from an
      // earlier read stay in state, and the next good answer takes the banner down again.
      if (alive.current) setUnreadable(true);
    } finally {
      // Set after a failure as well; otherwise the card would go on rendering nothing and the
      // banner could not appear.
      if (alive.current) setLoaded(true);
    }
  }, [projectId, dataFolder]);

  useEffect(() => {
    // The cleanup sets this to false, and the effect runs again when `read` changes, so it has to
    // be raised anew before reading or every later answer would be thrown away.
    alive.current = true;
    void read();
    const timer = setInterval(() => void read(), READ_EVERY_MS);
    const onChange = () => void read();
    window.addEventListener(DEFERRED_RUNS_CHANGED, onChange);
    return () => {
      alive.current = false;
      clearInterval(timer);
      window.removeEventListener(DEFERRED_RUNS_CHANGED, onChange);
    };
  }, [read]);

  // Before the first answer the card cannot tell an empty queue from an unread one, so it shows
  // nothing.
  if (!loaded) return null;
  const now = new Date();
  const pending = pendingForProject(entries, projectId);
  // Newest outcome first; an outcome time that cannot be read counts as 0 and goes last. Entries
  // without an outcome are left out, which is what makes the non-null assertions here and in
  // settledRow hold. The filter returns a new array, so the sort does not reorder the state.
  const settled = entries
    .filter((e) => e?.projectId === projectId && e.status !== 'pending' && e.outcome)
    .sort((a, b) => (parseStartAt(b.outcome!.atIso) ?? 0) - (parseStartAt(a.outcome!.atIso) ?? 0))
    .slice(0, 3);
  if (!unreadable && pending.length === 0 && settled.length === 0) return null;

  const titled = pending
    .filter((e) => e.kind !== 'pipeline')
    .map((e) => {
      const kind = kindOf(e);
      // The entry's own scope label wins. Otherwise an analysis is described by its controls and
      // the other kinds by their topics.
      const scope =
        labelOrUndefined(e.scopeLabel) ??
        (e.kind === 'analysis' ? listScopeLabel(e.controlIds, 'control') : listScopeLabel(e.topicNames, 'topic'));
      return {
        id: e.id,
        title: runDisplayTitle({
          kind,
          policyName: labelOrUndefined(e.policyName) ?? policyName,
          scope,
          startedAt: e.startAtIso,
        }),
      };
    });
  // Compared across all waiting titles at once, because a suffix depends on the others: only
  // titles that collide get one. Two equal titles with ids ending in 222222 and 333333 become "…
  // (222222)" and "… (333333)".
  const suffixes = runTitleSuffixes(
    titled,
    (t) => t.id,
    (t) => t.title,
  );
  const titleOf = new Map(titled.map((t) => [t.id, t.title + (suffixes.get(t.id) ?? '')]));
  const policy = { name: policyName ?? undefined, controls: policyControls ?? undefined };
  const analysisTitles = historicalRunTitles('analysis', disk.analysis, policy);
  const wikiTitles = historicalRunTitles('wiki', disk.wiki, { name: policyName ?? undefined });

  const cancel = async (id: string) => {
    try {
      await window.api.deferredRunCancel(id);
    } catch (err) {
      console.error('Failed to cancel the scheduled run', err);
    }
    // Announced after a failure too. The listener in the effect above then reads again, so the
    // list shows what the store really holds and not what the click hoped for.
    announceDeferredRunsChanged();
  };
  const clearHistory = async () => {
    try {
      await window.api.deferredRunsClearHistory(projectId);
    } catch (err) {
      console.error('Failed to clear the scheduled-run history', err);
    }
    announceDeferredRunsChanged();
  };

  // Shared by waiting and settled sequences. A line without `ok` stays grey, as a waiting stage
  // has no result yet; with `ok` it takes the tone of its outcome.
  const stageList = (stages: PipelineStage[], line: (s: PipelineStage) => { text: string; ok?: boolean }) => (
    <ol className="ml-5 list-decimal text-xs">
      {stages.map((s, i) => {
        const l = line(s);
        return (
          <li key={i} className={l.ok === undefined ? 'text-slate-500' : tone(l.ok)}>
            {l.text}
          </li>
        );
      })}
    </ol>
  );

  const settledRow = (e: DeferredRun) => {
    const outcome = e.outcome!;
    // A sequence that started is told stage by stage. One that was cancelled or missed has no
    // stage results to tell, so it falls through to the single line below.
    if (e.kind === 'pipeline' && e.status === 'started') {
      const state = describePipelineState(e.stages);
      return (
        <li key={e.id} title={e.runId} data-testid="settled-row">
          <div
            className={cn('text-sm', tone(state.ok))}
          >{`${formatWhen(outcome.atIso)} — ${describePipeline(e.stages)} — ${state.text}`}</div>
          {stageList(e.stages ?? [], (s) => {
            const w = describeStage(s, statuses);
            return { text: `${describeStageKind(s.kind)} — ${w.text}`, ok: w.ok };
          })}
        </li>
      );
    }
    // Undefined when the entry has no run or its run was not found on disk with a status; the row
    // then uses the recorded outcome for both text and tone.
    const runWording = e.runId ? describeRunStatus(statuses.get(e.runId)) : undefined;
    const kind = kindOf(e);
    // The title comes from the run on disk, found by id. A run with no title there is named by its
    // kind.
    const what = e.runId
      ? ((kind === 'wiki' ? wikiTitles : analysisTitles).get(e.runId)?.title ?? RUN_KIND_LABEL[kind])
      : RUN_KIND_LABEL[kind];
    // With a known status the row reads like "Card Standard · 2 controls · … — Finished", where
    // the title already holds the time. Without one the time has to be put in front, followed by
    // the outcome's message.
    const text = runWording ? `${what} — ${runWording.text}` : `${formatWhen(outcome.atIso)} — ${outcome.message}`;
    return (
      <li
        key={e.id}
        title={e.runId}
        data-testid="settled-row"
        className={cn('text-sm', tone(runWording ? runWording.ok : outcome.ok))}
      >
        {text}
      </li>
    );
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle icon={<CalendarClock className="h-4 w-4" aria-hidden="true" />}>Scheduled runs</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        {unreadable && (
          <div
            role="alert"
            className="flex gap-2 rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200"
          >
            <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
            {UNREADABLE_BANNER}
          </div>
        )}
        {pending.length > 0 && (
          <ul className="flex flex-col gap-2">
            {pending.map((e) => (
              <li key={e.id} data-testid="waiting-row" className="flex items-start justify-between gap-3">
                <div className="min-w-0 flex-1">
                  {e.kind === 'pipeline' ? (
                    <>
                      <div className="text-sm font-semibold">{`${describePipeline(e.stages)} — ${describeStartAt(e, now)}`}</div>
                      <div className="text-xs text-slate-500">{describeScope(e)}</div>
                      {stageList(e.stages ?? [], (s) => ({
                        text: `${describeStageKind(s.kind)}${s.status === 'skipped' ? ' — will be skipped, already built' : ''}`,
                      }))}
                    </>
                  ) : (
                    <>
                      <RunTitleText
                        text={titleOf.get(e.id) ?? ''}
                        tooltip={titleOf.get(e.id)}
                        className="text-sm font-medium"
                      />
                      <div className="text-xs text-slate-500">{describeStartAt(e, now)}</div>
                    </>
                  )}
                </div>
                <Button variant="outline" size="sm" title="Cancel this scheduled run" onClick={() => void cancel(e.id)}>
                  Cancel
                </Button>
              </li>
            ))}
          </ul>
        )}
        {settled.length > 0 && (
          <div className="flex flex-col gap-2 border-t border-slate-200 pt-3 dark:border-slate-700">
            <div className="flex items-center justify-between">
              <span className="text-xs font-semibold uppercase text-slate-500">Recently</span>
              <Button
                variant="ghost"
                size="sm"
                title="Clear the history below. Anything still scheduled is kept."
                onClick={() => void clearHistory()}
              >
                Clear history
              </Button>
            </div>
            <ul className="flex flex-col gap-1">{settled.map(settledRow)}</ul>
          </div>
        )}
      </CardContent>
    </Card>
  );
}
