import { create } from 'zustand';
import type { ExecutorCompleteEvent, ExecutorLogEvent } from '../../../shared/api-types';
import { runDisplayTitle, storedAnalysisScopeLabel } from '../lib/run-title';

export type TaskStatus = 'running' | 'completed' | 'failed' | 'aborted' | 'interrupted';

export interface ExecutionLogEntry {
  id: string;
  timestamp: string;
  category: string;
  level: string;
  message: string;
}

export interface LimitWait {
  attempt: number;
  pollMinutes?: number;
}

export interface ExecutionTask {
  id: string;
  title: string;
  status: TaskStatus;
  projectId: string;
  projectName?: string;
  runId?: string;
  kind?: 'analysis' | 'other';
  logs: ExecutionLogEntry[];
  pid?: number;
  progressPct?: number;
  progressMessage?: string;
  limitWait?: LimitWait;
}

/** One structured executor line, as far as the interface reads it. */
export interface ExecutorLogLine {
  Timestamp?: unknown;
  Level?: unknown;
  MessageTemplate?: unknown;
  Properties?: Record<string, unknown> | null;
}

interface ExecutionState {
  tasks: ExecutionTask[];
  activeTaskId: string | null;
  isWidgetOpen: boolean;
  toggleWidget(): void;
  setActiveTask(id: string, open?: boolean): void;
  appendLog(taskId: string, logChunk: string, parsedData?: unknown): void;
  clearTaskLogs(taskId: string): void;
  setTaskStatus(taskId: string, status: TaskStatus): void;
  removeTask(taskId: string): void;
  abortTask(taskId: string): Promise<void>;
  initializeListeners(): void;
  rehydrateInterruptedRuns(): Promise<void>;
  reconcileInterruptedRuns(): Promise<void>;
}

// Window-wide and never reset: a layout mounted again registers nothing twice and restores nothing twice.
let listenersInitialized = false;
let rehydrateStarted = false;

const PLACEHOLDER = /\{([^}:]+)(?::[^}]*)?\}/g;

function renderValue(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The rendered message of a structured line, or undefined when it has no template. */
export function renderSerilogMessage(line: ExecutorLogLine | null | undefined): string | undefined {
  const template = line?.MessageTemplate;
  if (typeof template !== 'string' || template === '') return undefined;
  const props = line?.Properties && typeof line.Properties === 'object' ? line.Properties : {};
  return template.replace(PLACEHOLDER, (whole, name: string) => (Object.prototype.hasOwnProperty.call(props, name) ? renderValue(props[name]) : whole));
}

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const liveKey = (projectId: string | undefined, runId: string | undefined) => `${projectId ?? ''}::${runId ?? ''}`;

export const useExecutionStore = create<ExecutionState>((set, get) => ({
  tasks: [],
  activeTaskId: null,
  isWidgetOpen: false,

  toggleWidget: () => set((s) => ({ isWidgetOpen: !s.isWidgetOpen })),

  setActiveTask: (id, open = true) => set((s) => ({ activeTaskId: id, isWidgetOpen: open ? true : s.isWidgetOpen })),

  appendLog(taskId, logChunk, parsedData) {
    let category = 'technical';
    let level = 'Information';
    let message = logChunk;
    let timestamp = new Date().toISOString();
    let progress: unknown;
    let hasProgress = false;
    let wait: { set: LimitWait } | { clear: true } | undefined;
    if (parsedData && typeof parsedData === 'object') {
      const line = parsedData as ExecutorLogLine;
      message = renderSerilogMessage(line) ?? message;
      timestamp = text(line.Timestamp) ?? timestamp;
      level = text(line.Level) ?? 'Information';
      if (level === 'Error' || level === 'Fatal') category = 'error';
      const props = line.Properties;
      if (props && typeof props === 'object') {
        category = text(props.LogCategory) ?? category;
        if ('ProgressPct' in props) {
          hasProgress = true;
          progress = props.ProgressPct;
        }
        if (props.LimitWait === 'waiting') {
          const pollMinutes = positiveNumber(props.LimitPollMinutes);
          wait = { set: { attempt: positiveNumber(props.LimitResumeAttempt) ?? 1, ...(pollMinutes !== undefined ? { pollMinutes } : {}) } };
        } else if (props.LimitWait === 'resumed') wait = { clear: true };
      }
    }
    set((s) => {
      const index = s.tasks.findIndex((t) => t.id === taskId);
      if (index < 0) return {};
      const task = s.tasks[index];
      let next: ExecutionTask;
      if (category === 'progress' && hasProgress) {
        next = { ...task, progressPct: typeof progress === 'number' ? progress : Number(progress), progressMessage: message };
      } else {
        next = { ...task, logs: [...task.logs, { id: crypto.randomUUID(), timestamp, category, level, message }] };
        if (wait && 'set' in wait) next.limitWait = wait.set;
        else if (wait) delete next.limitWait;
      }
      const tasks = s.tasks.slice();
      tasks[index] = next;
      return { tasks };
    });
  },

  clearTaskLogs: (taskId) => set((s) => ({ tasks: s.tasks.map((t) => (t.id === taskId ? { ...t, logs: [] } : t)) })),

  setTaskStatus(taskId, status) {
    set((s) => ({
      tasks: s.tasks.map((t) => {
        if (t.id !== taskId) return t;
        const next: ExecutionTask = { ...t, status };
        if (status === 'completed') {
          next.progressPct = 100;
          next.progressMessage = 'Completed';
        }
        if (status !== 'running') delete next.limitWait;
        return next;
      }),
    }));
  },

  removeTask: (taskId) =>
    set((s) => ({ tasks: s.tasks.filter((t) => t.id !== taskId), activeTaskId: s.activeTaskId === taskId ? null : s.activeTaskId })),

  async abortTask(taskId) {
    const task = get().tasks.find((t) => t.id === taskId);
    if (!task || task.pid === undefined) return;
    get().appendLog(taskId, 'Terminating process...', { Level: 'Information', MessageTemplate: 'Terminating process...', Properties: { LogCategory: 'info' } });
    try {
      await window.api.abortExecutor(task.pid);
    } catch (err) {
      console.error('Failed to abort the executor', err);
    }
    get().setTaskStatus(taskId, 'aborted');
  },

  initializeListeners() {
    if (listenersInitialized) return;
    listenersInitialized = true;
    window.api.onExecutorLog((event: ExecutorLogEvent) => get().appendLog(event.taskId, event.log, event.parsedData));
    window.api.onExecutorComplete((event: ExecutorCompleteEvent) => {
      const task = get().tasks.find((t) => t.id === event.taskId);
      if (!task || task.status === 'aborted') return;
      get().setTaskStatus(event.taskId, event.code === 0 ? 'completed' : 'failed');
      // The message is given as a template so that a code is never read as a placeholder.
      const closing =
        event.code === 0
          ? { Level: 'Information', MessageTemplate: '✓ Execution completed successfully.', Properties: { LogCategory: 'info' } }
          : {
              Level: 'Error',
              MessageTemplate: event.code === null ? 'Process was ended by a signal.' : `Process exited with code ${event.code}.`,
              Properties: { LogCategory: 'error' },
            };
      get().appendLog(event.taskId, closing.MessageTemplate, closing);
    });
  },

  async rehydrateInterruptedRuns() {
    if (rehydrateStarted) return;
    let registry;
    try {
      registry = (await window.api.projectRegistryGet()) ?? [];
    } catch (err) {
      console.error('Failed to rehydrate interrupted runs', err);
      return;
    }
    let everyProjectRead = true;
    const made: ExecutionTask[] = [];
    for (const entry of Array.isArray(registry) ? registry : []) {
      if (!entry || !entry.dataFolder) continue;
      let runs;
      try {
        runs = (await window.api.readZemraRuns(entry.dataFolder)) ?? [];
      } catch (err) {
        console.error('Failed to read runs while rehydrating', entry.id, err);
        everyProjectRead = false;
        continue;
      }
      const stranded = (Array.isArray(runs) ? runs : []).filter((r) => r && r.status === 'Executing');
      if (stranded.length === 0) continue;
      let projectName: string | undefined;
      try {
        const config = await window.api.readProjectConfig(entry.dataFolder);
        const name = (config?.project as { name?: unknown } | undefined)?.name;
        projectName = typeof name === 'string' && name.trim() !== '' ? name : undefined;
      } catch {
        projectName = undefined;
      }
      for (const run of stranded) {
        made.push({
          id: `${entry.id}::${run.id}`,
          title: runDisplayTitle({ kind: 'analysis', scope: storedAnalysisScopeLabel(run), startedAt: run.timestamp, runId: run.id }),
          status: 'interrupted',
          kind: 'analysis',
          projectId: entry.id,
          ...(projectName !== undefined ? { projectName } : {}),
          runId: run.id,
          logs: [],
        });
      }
    }
    set((s) => {
      const keys = new Set(s.tasks.map((t) => liveKey(t.projectId, t.runId ?? t.id)));
      const added: ExecutionTask[] = [];
      for (const task of made) {
        const key = liveKey(task.projectId, task.runId);
        if (keys.has(key)) continue;
        keys.add(key);
        added.push(task);
      }
      return added.length ? { tasks: [...s.tasks, ...added] } : {};
    });
    if (everyProjectRead) rehydrateStarted = true;
  },

  async reconcileInterruptedRuns() {
    const interrupted = get().tasks.filter((t) => t.status === 'interrupted' && t.projectId && t.runId);
    if (interrupted.length === 0) return;
    let folders: Map<string, string>;
    try {
      const registry = (await window.api.projectRegistryGet()) ?? [];
      folders = new Map((Array.isArray(registry) ? registry : []).filter((e) => e && e.id && e.dataFolder).map((e) => [e.id, e.dataFolder]));
    } catch (err) {
      console.error('Failed to reconcile interrupted runs', err);
      return;
    }
    for (const projectId of [...new Set(interrupted.map((t) => t.projectId))]) {
      const folder = folders.get(projectId);
      if (!folder) continue;
      try {
        const runs = (await window.api.readZemraRuns(folder)) ?? [];
        const byId = new Map((Array.isArray(runs) ? runs : []).filter((r) => r && typeof r.id === 'string').map((r) => [r.id, r.status]));
        for (const task of interrupted.filter((t) => t.projectId === projectId)) {
          const status = byId.get(task.runId!);
          // Only a task that is still interrupted now is closed; a resume may have replaced it meanwhile.
          const current = get().tasks.find((t) => t.id === task.id);
          if (!current || current.status !== 'interrupted') continue;
          if (status === 'Completed') get().setTaskStatus(task.id, 'completed');
          else if (status === 'Error' || status === 'Failed') get().setTaskStatus(task.id, 'failed');
        }
      } catch (err) {
        console.error('Failed to reconcile interrupted runs for', projectId, err);
      }
    }
  },
}));

/** Whether any task of the project is running, whatever its kind. Interrupted tasks do not count. */
export function isProjectRunInProgress(tasks: ExecutionTask[], projectId: string): boolean {
  return tasks.some((t) => t.status === 'running' && t.projectId === projectId);
}
