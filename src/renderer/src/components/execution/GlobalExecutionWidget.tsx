import { AlertCircle, CheckCircle2, ChevronDown, ChevronUp, Play, PlugZap, RotateCcw, Square, Terminal, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { cn } from '../../lib/cn';
import { useExecutionStore, type ExecutionLogEntry, type ExecutionTask, type LimitWait, type TaskStatus } from '../../state/execution';
import { CopyButton } from '../CopyButton';

const STATUS_LOOK: Record<TaskStatus, { Icon: typeof Play; tone: string }> = {
  running: { Icon: Play, tone: 'text-blue-500 animate-pulse' },
  completed: { Icon: CheckCircle2, tone: 'text-green-600' },
  failed: { Icon: AlertCircle, tone: 'text-red-600' },
  aborted: { Icon: Square, tone: 'text-orange-500' },
  interrupted: { Icon: PlugZap, tone: 'text-amber-500' },
};

const INTERRUPTED_HINT = 'Left running when vesk last closed. Its progress is unknown, so nothing here claims it is still going.';
const RESUME_HINT = 'Open the project to resume this run. vesk resumes it only once no earlier copy of it is still running.';

export function limitWaitHeadline(wait: Pick<LimitWait, 'attempt'>): string {
  const base = "Waiting for the provider's usage window to reset";
  return wait.attempt > 0 ? `${base} (attempt ${wait.attempt})` : base;
}

export function limitWaitExplanation(wait: Pick<LimitWait, 'pollMinutes'>): string {
  const n = wait.pollMinutes;
  const middle =
    n !== undefined && n > 0 ? `Vesk checks again every ${n} ${n === 1 ? 'minute' : 'minutes'} and continues this same run` : 'Vesk keeps checking and continues this same run';
  return `The AI provider's usage limit was reached, so this run is paused until the provider's window resets. ${middle} — the work already done, and the spend so far, is kept.`;
}

function StatusIcon({ status }: { status: TaskStatus }) {
  const { Icon, tone } = STATUS_LOOK[status];
  return <Icon className={cn('h-4 w-4 shrink-0', tone)} aria-hidden="true" />;
}

function headlineOf(tasks: ExecutionTask[], activeTaskId: string | null): ExecutionTask | undefined {
  return tasks.find((t) => t.status === 'running') ?? tasks.find((t) => t.status === 'interrupted') ?? tasks.find((t) => t.id === activeTaskId);
}

function destinationOf(task: ExecutionTask): string | undefined {
  if (!task.projectId || task.kind !== 'analysis') return undefined;
  if (task.status === 'interrupted') return `/projects/${task.projectId}`;
  return `/projects/${task.projectId}/runs/${task.runId ?? task.id}`;
}

function logTime(timestamp: string): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

function levelTag(level: string): { tag: string; tone: string } {
  if (level === 'Warning') return { tag: 'WRN', tone: 'text-yellow-500' };
  if (level === 'Error' || level === 'Fatal') return { tag: 'ERR', tone: 'text-red-500' };
  return { tag: 'INF', tone: 'text-slate-400' };
}

const CATEGORY_TONE: Record<string, string> = { error: 'text-red-500', info: '', progress: 'text-cyan-500' };

function LogRow({ entry }: { entry: ExecutionLogEntry }) {
  const { tag, tone } = levelTag(entry.level);
  return (
    <div className={cn('flex gap-2', CATEGORY_TONE[entry.category] ?? 'text-slate-400')}>
      <span className="w-16 shrink-0 tabular-nums">{logTime(entry.timestamp)}</span>
      <span className={cn('w-8 shrink-0 font-bold', tone)}>{tag}</span>
      <span className="whitespace-pre-wrap break-all">{entry.message}</span>
    </div>
  );
}

function ProgressBar({ task }: { task: ExecutionTask }) {
  return (
    <div role="progressbar" aria-label={`${task.title} progress`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={task.progressPct} className="h-1.5 w-24 overflow-hidden rounded bg-slate-200 dark:bg-slate-700">
      <div className="h-full bg-blue-500" style={{ width: `${Math.min(100, Math.max(0, task.progressPct ?? 0))}%` }} />
    </div>
  );
}

function TaskPane({ task }: { task: ExecutionTask }) {
  const { clearTaskLogs, removeTask, abortTask } = useExecutionStore();
  const navigate = useNavigate();
  const [showTech, setShowTech] = useState(false);
  const shownRunId = task.runId ?? task.id;
  const entries = showTech ? task.logs : task.logs.filter((e) => e.category !== 'technical');
  const running = task.status === 'running';
  return (
    <div className="flex min-w-0 flex-1 flex-col font-mono text-xs">
      <div className="flex items-start justify-between gap-3 border-b border-slate-200 p-2 dark:border-slate-700">
        <div className="min-w-0">
          <div className="truncate font-bold" title={task.title}>
            {task.title}
          </div>
          <div className="flex items-center gap-1 text-slate-500">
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
          <button type="button" title="Clear Logs" aria-label="Clear Logs" onClick={() => clearTaskLogs(task.id)} className="rounded p-1 hover:bg-slate-200 dark:hover:bg-slate-800">
            <Trash2 className="h-4 w-4" aria-hidden="true" />
          </button>
          {!running && (
            <button
              type="button"
              title={task.status === 'interrupted' ? 'Stop showing this stranded run' : 'Stop showing this finished run'}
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
              onClick={() => navigate(`/projects/${task.projectId}`)}
              className="flex items-center gap-1 rounded px-2 py-1 hover:bg-slate-200 dark:hover:bg-slate-800"
            >
              <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" />
              Open project
            </button>
          )}
          {running && (
            <button type="button" onClick={() => void abortTask(task.id)} className="flex items-center gap-1 rounded px-2 py-1 text-red-600 hover:bg-red-50 dark:hover:bg-red-950">
              <Square className="h-3.5 w-3.5" aria-hidden="true" />
              Abort
            </button>
          )}
          <span className={cn('rounded border px-1.5 py-0.5 font-bold uppercase', STATUS_LOOK[task.status].tone.replace('animate-pulse', ''))}>{task.status}</span>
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
      <div className="flex-1 overflow-y-auto p-2" data-testid="task-log">
        {task.logs.length === 0 ? (
          <p className="text-slate-500">
            {task.status === 'interrupted'
              ? 'This run was left unfinished by a previous session. Its output was not kept; open the project to review it and start a new run.'
              : 'Waiting for logs...'}
          </p>
        ) : (
          entries.map((entry) => <LogRow key={entry.id} entry={entry} />)
        )}
      </div>
    </div>
  );
}

/** The execution bar along the bottom of the signed-in layout; nothing while the store holds no task. */
export function GlobalExecutionWidget() {
  const { tasks, activeTaskId, isWidgetOpen, toggleWidget, setActiveTask } = useExecutionStore();
  const navigate = useNavigate();
  if (tasks.length === 0) return null;
  const runningCount = tasks.filter((t) => t.status === 'running').length;
  const headline = headlineOf(tasks, activeTaskId);
  const destination = headline ? destinationOf(headline) : undefined;
  const active = tasks.find((t) => t.id === activeTaskId);
  return (
    <section aria-label="Execution logs" className="shrink-0 border-t border-slate-200 bg-white text-sm print:hidden dark:border-slate-700 dark:bg-slate-900">
      <div className="flex h-10 items-center gap-3 px-3">
        <button
          type="button"
          aria-label={isWidgetOpen ? 'Collapse execution logs' : 'Expand execution logs'}
          onClick={toggleWidget}
          className={cn('flex items-center gap-2 text-xs font-semibold uppercase', runningCount > 0 ? 'text-blue-600' : 'text-slate-500')}
        >
          <Terminal className="h-4 w-4" aria-hidden="true" />
          {runningCount > 0 ? `${runningCount} ${runningCount === 1 ? 'Active Task' : 'Active Tasks'}` : 'Execution Logs'}
        </button>
        {headline && (
          <button
            type="button"
            data-testid="execution-headline"
            title={destination ? (headline.status === 'interrupted' ? RESUME_HINT : 'Open this run') : undefined}
            onClick={() => {
              setActiveTask(headline.id, false);
              if (destination) navigate(destination);
            }}
            className={cn('flex min-w-0 flex-1 items-center gap-2 text-left', !destination && 'cursor-default')}
          >
            <StatusIcon status={headline.status} />
            <span className="truncate">{headline.projectName ? `${headline.projectName} — ${headline.title}` : headline.title}</span>
            {headline.status === 'running' && headline.progressPct !== undefined && (
              <span className="hidden items-center gap-2 md:flex">
                <ProgressBar task={headline} />
                <span>{`${headline.progressPct}%`}</span>
              </span>
            )}
            {headline.status === 'running' && headline.limitWait && (
              <span role="status" title={`${limitWaitHeadline(headline.limitWait)}. ${limitWaitExplanation(headline.limitWait)}`} className="rounded bg-amber-100 px-1.5 text-[10px] font-bold uppercase text-amber-700">
                Waiting for usage window
              </span>
            )}
            {headline.status === 'interrupted' && (
              <span title={INTERRUPTED_HINT} className="rounded bg-amber-100 px-1.5 text-[10px] font-bold uppercase text-amber-700 dark:bg-amber-950 dark:text-amber-300">
                Interrupted
              </span>
            )}
          </button>
        )}
        <button type="button" aria-hidden="true" tabIndex={-1} onClick={toggleWidget} className="ml-auto text-slate-500">
          {isWidgetOpen ? <ChevronDown className="h-4 w-4" /> : <ChevronUp className="h-4 w-4" />}
        </button>
      </div>
      {isWidgetOpen && (
        <div className="flex h-[300px] border-t border-slate-200 dark:border-slate-700">
          <div className="flex w-[300px] shrink-0 flex-col border-r border-slate-200 dark:border-slate-700">
            <h2 className="px-3 py-2 text-xs font-semibold uppercase text-slate-500">Active Tasks</h2>
            <ul className="flex-1 overflow-y-auto">
              {tasks.map((t) => (
                <li key={t.id}>
                  <button
                    type="button"
                    title={t.title}
                    onClick={() => setActiveTask(t.id)}
                    className={cn('flex w-full items-center gap-2 px-3 py-1.5 text-left', t.id === activeTaskId ? 'bg-slate-100 dark:bg-slate-800' : 'hover:bg-slate-50 dark:hover:bg-slate-800/50')}
                  >
                    <span className="min-w-0 flex-1 truncate">{t.title}</span>
                    <StatusIcon status={t.status} />
                  </button>
                </li>
              ))}
            </ul>
          </div>
          {active ? <TaskPane task={active} /> : <p className="p-3 font-mono text-xs text-slate-500">Select a workflow task to view logs</p>}
        </div>
      )}
    </section>
  );
}
