import {
  AlertCircle,
  CheckCircle2,
  ChevronDown,
  ChevronUp,
  Download,
  Play,
  PlugZap,
  RotateCcw,
  Square,
  Terminal,
  Trash2,
} from 'lucide-react';
import { memo, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useNavigate } from 'react-router';
import { limitWaitExplanation, limitWaitHeadline } from '@/lib/limit-wait';
import { runTitleSuffixes } from '@/lib/run-title';
import { cn } from '@/lib/utils';
import {
  taskLogOf,
  useExecutionStore,
  type ExecutionLogEntry,
  type ExecutionTask,
  type TaskLog,
  type TaskStatus,
} from '@/state/execution';
import { CopyButton } from '../CopyButton';
import { RunTitleText } from './RunTitle';
import { routePath } from '@/lib/route-path';

export { limitWaitExplanation, limitWaitHeadline };

const STATUS_LOOK: Record<TaskStatus, { Icon: typeof Play; tone: string; badge: string }> = {
  running: { Icon: Play, tone: 'text-blue-500', badge: 'border-blue-300 bg-blue-50 dark:bg-blue-950' },
  completed: { Icon: CheckCircle2, tone: 'text-green-600', badge: 'border-green-300 bg-green-50 dark:bg-green-950' },
  failed: { Icon: AlertCircle, tone: 'text-red-600', badge: 'border-red-300 bg-red-50 dark:bg-red-950' },
  aborted: { Icon: Square, tone: 'text-orange-500', badge: 'border-orange-300 bg-orange-50 dark:bg-orange-950' },
  interrupted: { Icon: PlugZap, tone: 'text-amber-500', badge: 'border-amber-300 bg-amber-50 dark:bg-amber-950' },
};

const INTERRUPTED_HINT =
  'Left running when vesk last closed. Its progress is unknown, so nothing here claims it is still going.';
const RESUME_HINT =
  'Open the project to resume this run. vesk resumes it only once no earlier copy of it is still running.';

/** The download's file name: every run of characters outside a safe set becomes one "-". */
export function logFileName(shownRunId: string): string {
  return `cli-output-${shownRunId.replace(/[^A-Za-z0-9_.-]+/g, '-')}.txt`;
}

function downloadLog(task: ExecutionTask): void {
  // Every entry's message, technical ones included, one a line; handed over in pieces, never as one text.
  const text = [...taskLogOf(task.logs).messageText()];
  const url = URL.createObjectURL(new Blob(text, { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = logFileName(task.runId ?? task.id);
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function StatusIcon({ status }: { status: TaskStatus }) {
  const { Icon, tone } = STATUS_LOOK[status];
  return <Icon className={cn('h-4 w-4 shrink-0', tone, status === 'running' && 'animate-pulse')} aria-hidden="true" />;
}

/**
 * Whether two states of a task differ only in their log. Lines arrive many times a second; the parts of the bar
 * that show no log are drawn again only when something else about the task changed.
 */
function sameButLogs(a: ExecutionTask, b: ExecutionTask): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof ExecutionTask)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => k === 'logs' || Object.is(a[k], b[k]));
}

/** The task as the store holds it now, for an action on its whole log. */
function currentTask(task: ExecutionTask): ExecutionTask {
  return useExecutionStore.getState().tasks.find((t) => t.id === task.id) ?? task;
}

function headlineOf(tasks: ExecutionTask[], activeTaskId: string | null): ExecutionTask | undefined {
  return (
    tasks.find((t) => t.status === 'running') ??
    tasks.find((t) => t.status === 'interrupted') ??
    tasks.find((t) => t.id === activeTaskId)
  );
}

function destinationOf(task: ExecutionTask): string | undefined {
  if (!task.projectId || task.kind !== 'analysis') return undefined;
  if (task.status === 'interrupted') return routePath`/projects/${task.projectId}`;
  return routePath`/projects/${task.projectId}/runs/${task.runId ?? task.id}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 14:32:05 on the 24-hour clock; empty when the entry's time does not read as an instant. */
export function logTime(timestamp: string): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return '';
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function levelTag(level: string): { tag: string; tone: string } {
  if (level === 'Warning') return { tag: 'WRN', tone: 'text-yellow-500' };
  if (level === 'Error' || level === 'Fatal') return { tag: 'ERR', tone: 'text-red-500' };
  return { tag: 'INF', tone: 'text-slate-400' };
}

const CATEGORY_TONE: Record<string, string> = { error: 'text-red-500', info: '', progress: 'text-cyan-500' };

const LogRow = memo(function LogRow({
  timestamp,
  level,
  category,
  message,
  position,
}: Omit<ExecutionLogEntry, 'id'> & { position: number }) {
  const { tag, tone } = levelTag(level);
  return (
    <div className={cn('flex gap-2', CATEGORY_TONE[category] ?? 'text-slate-400')} data-row={position}>
      <span className="w-16 shrink-0 tabular-nums">{logTime(timestamp)}</span>
      <span className={cn('w-8 shrink-0 font-bold', tone)}>{tag}</span>
      <span className="whitespace-pre-wrap break-words">{message}</span>
    </div>
  );
});

/**
 * Rows are windowed in blocks: the windowing keeps a measurement per block, not per row, so a log of a million
 * rows costs it a few thousand. Only the blocks in view (and one around them) are drawn.
 */
const BLOCK_ROWS = 64;
/** Only where the windowing starts before it has measured a block. */
const ROW_ESTIMATE_PX = 16;
const PANE_PADDING_PX = 8;

/** Rows `from` to `to` (exclusive) of the entries shown; a block drawn again redraws only the rows that changed. */
function LogBlock({ log, showTech, from, to }: { log: TaskLog; showTech: boolean; from: number; to: number }) {
  const rows = [];
  for (let j = from; j < to; j++) {
    const e = log.shownFieldsAt(j, showTech);
    rows.push(
      <LogRow key={j} position={j} timestamp={e.timestamp} level={e.level} category={e.category} message={e.message} />,
    );
  }
  return <>{rows}</>;
}

/** The log pane: only the rows in view (and a few around them) are drawn, however long the log grows. */
function LogPane({ task, showTech, isWidgetOpen }: { task: ExecutionTask; showTech: boolean; isWidgetOpen: boolean }) {
  const paneRef = useRef<HTMLDivElement>(null);
  // Drawn at a lower priority than the rest of the window: while lines pour in, a draw of the rows gives way to
  // input and to the next delivery rather than holding the page's thread.
  const log = useDeferredValue(taskLogOf(task.logs));
  const count = log.count(showTech);
  const blocks = Math.ceil(count / BLOCK_ROWS);
  // A pane of no height has no layout to window against (a document without a layout engine): draw every row.
  const [hasLayout, setHasLayout] = useState(true);
  useLayoutEffect(() => setHasLayout((paneRef.current?.clientHeight ?? 0) > 0), []);
  const rows = useVirtualizer({
    count: blocks,
    getScrollElement: () => paneRef.current,
    estimateSize: (i) => ROW_ESTIMATE_PX * (Math.min(count, (i + 1) * BLOCK_ROWS) - i * BLOCK_ROWS),
    paddingStart: PANE_PADDING_PX,
    paddingEnd: PANE_PADDING_PX,
    overscan: 1,
    // The pane follows its end from an effect; a render forced from inside it would be refused anyway.
    useFlushSync: false,
  });

  // Follow the end of the log as entries arrive and whenever the panel opens.
  useEffect(() => {
    if (count > 0) rows.scrollToEnd();
  }, [log.length, isWidgetOpen, task.id, count, rows]);

  return (
    <div ref={paneRef} className="flex-1 overflow-y-auto px-2" data-testid="task-log">
      {log.length === 0 ? (
        <p className="py-2 text-slate-500">
          {task.status === 'interrupted'
            ? 'This run was left unfinished by a previous session. Its output was not kept; open the project to review it and start a new run.'
            : 'Waiting for logs...'}
        </p>
      ) : !hasLayout ? (
        <LogBlock log={log} showTech={showTech} from={0} to={count} />
      ) : (
        <div className="relative w-full" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((block) => (
            <div
              key={block.key}
              data-index={block.index}
              ref={rows.measureElement}
              className="absolute left-0 top-0 w-full"
              style={{ transform: `translateY(${block.start}px)` }}
            >
              <LogBlock
                log={log}
                showTech={showTech}
                from={block.index * BLOCK_ROWS}
                to={Math.min(count, (block.index + 1) * BLOCK_ROWS)}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function ProgressBar({ task, className }: { task: ExecutionTask; className?: string }) {
  return (
    <div
      role="progressbar"
      aria-label={`${task.title} progress`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={task.progressPct}
      className={cn('h-1.5 w-24 shrink-0 overflow-hidden rounded bg-slate-200 dark:bg-slate-700', className)}
    >
      <div className="h-full bg-blue-500" style={{ width: `${Math.min(100, Math.max(0, task.progressPct ?? 0))}%` }} />
    </div>
  );
}

interface TaskPaneProps {
  task: ExecutionTask;
  shownTitle: string;
  isWidgetOpen: boolean;
  showTech: boolean;
  setShowTech: (on: boolean) => void;
}

const TaskPaneHeader = memo(
  function TaskPaneHeader({ task, shownTitle, showTech, setShowTech }: Omit<TaskPaneProps, 'isWidgetOpen'>) {
    const clearTaskLogs = useExecutionStore((s) => s.clearTaskLogs);
    const removeTask = useExecutionStore((s) => s.removeTask);
    const abortTask = useExecutionStore((s) => s.abortTask);
    const navigate = useNavigate();
    const shownRunId = task.runId ?? task.id;
    const running = task.status === 'running';
    const look = STATUS_LOOK[task.status];
    // A run an earlier session left can be stopped while its executor still holds it.
    const abortable = !task.aborting && (running || (task.status === 'interrupted' && task.strandedPid !== undefined));

    return (
      <>
        {/* In a narrow window the controls move under the title rather than squeezing it to an ellipsis. */}
        <div className="flex flex-wrap items-start justify-between gap-3 border-b border-slate-200 p-2 dark:border-slate-700">
          <div className="min-w-[16rem] flex-1" data-testid="task-pane-header">
            <RunTitleText text={shownTitle} tooltip={shownTitle} className="font-bold" />
            <div className="flex min-w-0 items-center gap-1 text-slate-500">
              <span className="truncate" title={shownRunId}>
                {shownRunId}
              </span>
              <CopyButton value={shownRunId} label={`Copy run id ${shownRunId}`} copiedLabel="Run id copied" />
            </div>
          </div>
          <div className="flex shrink-0 items-center gap-2">
            <label className="flex items-center gap-1 uppercase">
              <input type="checkbox" checked={showTech} onChange={(e) => setShowTech(e.target.checked)} />
              Show Tech Logs
            </label>
            <button
              type="button"
              title="Clear Logs"
              aria-label="Clear Logs"
              onClick={() => clearTaskLogs(task.id)}
              className="rounded p-1 hover:bg-slate-200 dark:hover:bg-slate-800"
            >
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </button>
            <button
              type="button"
              title="Download Logs"
              aria-label="Download Logs"
              onClick={() => downloadLog(currentTask(task))}
              className="rounded p-1 hover:bg-slate-200 dark:hover:bg-slate-800"
            >
              <Download className="h-4 w-4" aria-hidden="true" />
            </button>
            {!running && !task.aborting && (
              <button
                type="button"
                title={
                  task.status === 'interrupted' ? 'Stop showing this stranded run' : 'Stop showing this finished run'
                }
                onClick={() => removeTask(task.id)}
                className="rounded px-2 py-1 hover:bg-slate-200 dark:hover:bg-slate-800"
              >
                Dismiss
              </button>
            )}
            {task.status === 'interrupted' && task.projectId && (
              <button
                type="button"
                title="Left mid-flight by a previous session. Opens the project, where it can be resumed; vesk resumes it only once no earlier copy of it is still running."
                onClick={() => navigate(routePath`/projects/${task.projectId}`)}
                className="flex items-center gap-1 rounded px-2 py-1 hover:bg-slate-200 dark:hover:bg-slate-800"
              >
                <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" />
                Open project
              </button>
            )}
            {abortable && (
              <button
                type="button"
                title={running ? undefined : 'Stop the executor an earlier session left running for this run'}
                onClick={() => void abortTask(task.id)}
                className="flex items-center gap-1 rounded px-2 py-1 text-red-600 hover:bg-red-50 dark:hover:bg-red-950"
              >
                <Square className="h-3.5 w-3.5" aria-hidden="true" />
                Abort
              </button>
            )}
            <span
              data-testid="task-status"
              className={cn('rounded border px-1.5 py-0.5 font-bold uppercase', look.tone, look.badge)}
            >
              {task.aborting ? 'Aborting…' : task.status}
            </span>
          </div>
        </div>
        {running && task.progressPct !== undefined && (
          <div className="flex items-center gap-2 px-2 py-1">
            <span>{`${task.progressPct}%`}</span>
            <ProgressBar task={task} />
            <span className="max-w-[300px] truncate" title={task.progressMessage}>
              {task.progressMessage ?? 'Processing...'}
            </span>
          </div>
        )}
        {running && task.limitWait && (
          <p role="status" className="px-2 py-1 text-amber-600">
            <strong>{`${limitWaitHeadline(task.limitWait)}.`}</strong> {limitWaitExplanation(task.limitWait)}
          </p>
        )}
      </>
    );
  },
  (a, b) =>
    a.shownTitle === b.shownTitle &&
    a.showTech === b.showTech &&
    a.setShowTech === b.setShowTech &&
    sameButLogs(a.task, b.task),
);

function TaskPane({ task, shownTitle, isWidgetOpen, showTech, setShowTech }: TaskPaneProps) {
  return (
    <div className="flex min-w-0 flex-1 flex-col font-mono text-xs">
      <TaskPaneHeader task={task} shownTitle={shownTitle} showTech={showTech} setShowTech={setShowTech} />
      <LogPane task={task} showTech={showTech} isWidgetOpen={isWidgetOpen} />
    </div>
  );
}

/** The bar's headline: the task it names, which opens its run when it has one. */
const Headline = memo(
  function Headline({ task, title }: { task: ExecutionTask; title: string }) {
    const setActiveTask = useExecutionStore((s) => s.setActiveTask);
    const navigate = useNavigate();
    const destination = destinationOf(task);
    return (
      <button
        type="button"
        data-testid="execution-headline"
        title={destination ? (task.status === 'interrupted' ? RESUME_HINT : 'Open this run') : undefined}
        onClick={() => {
          setActiveTask(task.id, false);
          if (destination) navigate(destination);
        }}
        className={cn(
          'flex min-w-0 flex-1 items-center gap-2 text-left',
          destination ? 'cursor-pointer' : 'cursor-default',
        )}
      >
        <StatusIcon status={task.status} />
        <RunTitleText text={title} prefix={task.projectName ? `${task.projectName} — ` : ''} className="flex-1" />
        {task.status === 'running' && task.progressPct !== undefined && (
          <span className="flex shrink-0 items-center gap-2">
            {/* Narrow windows drop the bar, never the figure. */}
            <ProgressBar task={task} className="hidden md:block" />
            <span>{`${task.progressPct}%`}</span>
          </span>
        )}
        {task.status === 'running' && task.limitWait && (
          <span
            role="status"
            title={`${limitWaitHeadline(task.limitWait)}. ${limitWaitExplanation(task.limitWait)}`}
            className="shrink-0 rounded bg-amber-100 px-1.5 text-[10px] font-bold uppercase text-amber-700"
          >
            Waiting for usage window
          </span>
        )}
        {task.status === 'interrupted' && (
          <span
            title={INTERRUPTED_HINT}
            className="shrink-0 rounded bg-amber-100 px-1.5 text-[10px] font-bold uppercase text-amber-700 dark:bg-amber-950 dark:text-amber-300"
          >
            Interrupted
          </span>
        )}
      </button>
    );
  },
  (a, b) => a.title === b.title && sameButLogs(a.task, b.task),
);

/** One task in the bar's list; picking it shows its log. */
const TaskEntry = memo(
  function TaskEntry({ task, title, current }: { task: ExecutionTask; title: string; current: boolean }) {
    const setActiveTask = useExecutionStore((s) => s.setActiveTask);
    return (
      <li>
        <button
          type="button"
          title={title}
          aria-current={current ? 'true' : undefined}
          onClick={() => setActiveTask(task.id)}
          className={cn(
            'flex w-full items-center gap-2 px-3 py-1.5 text-left',
            current ? 'bg-slate-100 dark:bg-slate-800' : 'hover:bg-slate-50 dark:hover:bg-slate-800/50',
          )}
        >
          <RunTitleText text={title} className="flex-1" />
          <StatusIcon status={task.status} />
        </button>
      </li>
    );
  },
  (a, b) => a.title === b.title && a.current === b.current && sameButLogs(a.task, b.task),
);

/** The execution bar along the bottom of the signed-in layout; nothing while the store holds no task. */
export function GlobalExecutionWidget() {
  const tasks = useExecutionStore((s) => s.tasks);
  const activeTaskId = useExecutionStore((s) => s.activeTaskId);
  const isWidgetOpen = useExecutionStore((s) => s.isWidgetOpen);
  const toggleWidget = useExecutionStore((s) => s.toggleWidget);
  // The bar's own choice, not the pane's: it holds while another task is picked or the panel is closed and opened.
  const [showTech, setShowTech] = useState(false);
  // Two launches of one policy and scope in the same minute read alike; their id tails tell them apart. Worked out
  // again only when a task comes, goes or is renamed, not for every line.
  const titleKey = JSON.stringify(tasks.map((t) => [t.id, t.title]));
  const shownTitles = useMemo(() => {
    const named = JSON.parse(titleKey) as [string, string][];
    const suffixes = runTitleSuffixes(
      named,
      ([id]) => id,
      ([, title]) => title,
    );
    return new Map(named.map(([id, title]) => [id, title + (suffixes.get(id) ?? '')]));
  }, [titleKey]);
  if (tasks.length === 0) return null;
  const shown = (t: ExecutionTask) => shownTitles.get(t.id) ?? t.title;
  const runningCount = tasks.filter((t) => t.status === 'running').length;
  const headline = headlineOf(tasks, activeTaskId);
  const active = tasks.find((t) => t.id === activeTaskId);
  return (
    <section
      aria-label="Execution logs"
      className="shrink-0 border-t border-slate-200 bg-white text-sm print:hidden dark:border-slate-700 dark:bg-slate-900"
    >
      <div className="flex h-10 items-center gap-3 px-3">
        <button
          type="button"
          aria-label={isWidgetOpen ? 'Collapse execution logs' : 'Expand execution logs'}
          onClick={toggleWidget}
          className={cn(
            'flex shrink-0 items-center gap-2 text-xs font-semibold uppercase',
            runningCount > 0 ? 'text-blue-600' : 'text-slate-500',
          )}
        >
          <Terminal className="h-4 w-4" aria-hidden="true" />
          {runningCount > 0
            ? `${runningCount} ${runningCount === 1 ? 'Active Task' : 'Active Tasks'}`
            : 'Execution Logs'}
        </button>
        {headline && <Headline task={headline} title={shown(headline)} />}
        <button
          type="button"
          aria-hidden="true"
          tabIndex={-1}
          onClick={toggleWidget}
          className="ml-auto text-slate-500"
        >
          {isWidgetOpen ? <ChevronDown className="h-4 w-4" /> : <ChevronUp className="h-4 w-4" />}
        </button>
      </div>
      {isWidgetOpen && (
        // Bounded by the window's height, so the page and the sidebar stay usable in a short window.
        <div className="flex h-[min(300px,calc(33vh-2.5rem))] min-h-[8rem] border-t border-slate-200 dark:border-slate-700">
          <div className="flex w-[240px] shrink-0 flex-col border-r border-slate-200 xl:w-[300px] dark:border-slate-700">
            <h2 className="px-3 py-2 text-xs font-semibold uppercase text-slate-500">Active Tasks</h2>
            <ul className="flex-1 overflow-y-auto" data-testid="task-list">
              {tasks.map((t) => (
                <TaskEntry key={t.id} task={t} title={shown(t)} current={t.id === activeTaskId} />
              ))}
            </ul>
          </div>
          {active ? (
            <TaskPane
              key={active.id}
              task={active}
              shownTitle={shown(active)}
              isWidgetOpen={isWidgetOpen}
              showTech={showTech}
              setShowTech={setShowTech}
            />
          ) : (
            <p className="p-3 font-mono text-xs text-slate-500">Select a workflow task to view logs</p>
          )}
        </div>
      )}
    </section>
  );
}
