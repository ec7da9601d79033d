/*
 * Holds the window's executor tasks in a zustand store and takes each from launch to its end. A
 * launcher first puts a running task into the list, then looks up folders and model settings and
 * asks the host for a process; output and completion events find the task again by its id. Output
 * lines gather in a module-level buffer that a microtask empties, and actions that depend on the
 * order of lines empty it themselves first. Analysis runs that the stored lists still show as
 * executing are added as interrupted tasks, and later closed or updated from those lists. Tasks
 * are replaced, not edited in place, so subscribers can compare by reference.
 */
import { create } from 'zustand';
import type { ControlOrderingChoice, ExecutorCompleteEvent, ExecutorLogEvent, LaunchResult } from '@shared/api-types';
import { historicalScopeLabel, runDisplayTitle } from '../lib/run-title';
import { DOCUMENT_INDEX, SOURCE_INDEX } from '../lib/stages';
import { configSection } from '@shared/project-config';
import { readProjectConfig, readProjectPaths, readRegistry } from '../lib/project-data';
import { readRunList } from '../lib/run-data';
import { ingest, type LimitWait, type OutputLine } from './log-ingest';
import { EMPTY_OVERRIDES, resolveModelOverrides } from './model-overrides';
import { renderSerilogMessage, type ExecutorLogLine } from './log-template';
import { TaskLog, taskLogOf, type ExecutionLogEntry, type LogList, type NewLogEntry } from './task-log';

/**
 * A launched task starts as `running` and ends as `completed`, `failed` or `aborted`.
 * `interrupted` is given to runs restored from a stored run list, which this window did not
 * launch; such a task is later closed, aborted or replaced by a resumed run.
 */
export type TaskStatus = 'running' | 'completed' | 'failed' | 'aborted' | 'interrupted';

export type { ExecutionLogEntry, LimitWait };
export { TaskLog, taskLogOf };
export { renderSerilogMessage, type ExecutorLogLine };
export { resolveModelOverrides };

export interface ExecutionTask {
  /**
   * Output and completion events are matched against this id. It need not equal `runId`: a
   * restored run gets `projectId::runId`, while a launched one keeps the id its caller chose.
   */
  id: string;
  title: string;
  status: TaskStatus;
  projectId: string;
  projectName?: string;
  /**
   * Set for analysis tasks only; other kinds leave it out, so code that needs a key falls back to
   * `id`.
   */
  runId?: string;
  kind?: 'analysis' | 'other';
  /**
   * Replaced, never changed: a batch of lines gives the task a new view of its log, and the view held before stays
   * as it was. Other parts may hand in a plain list.
   */
  logs: LogList;
  /**
   * Absent until the host has answered the launch. A running task without it cannot be aborted
   * yet.
   */
  pid?: number;
  /** The abort was asked for and the process has not ended yet. */
  aborting?: boolean;
  /** An interrupted run whose executor, left by an earlier session, still holds its lease: that process's id. */
  strandedPid?: number;
  /**
   * Taken from progress lines, which are not added to the log. A failed or aborted task keeps the
   * last value it reached; a completed one is set to 100.
   */
  progressPct?: number;
  progressMessage?: string;
  /**
   * Set and cleared by the output lines themselves, and dropped as soon as the task gets a status
   * other than `running`.
   */
  limitWait?: LimitWait;
}

interface ExecutionState {
  tasks: ExecutionTask[];
  activeTaskId: string | null;
  isWidgetOpen: boolean;
  toggleWidget(): void;
  setActiveTask(id: string, open?: boolean): void;
  appendLog(taskId: string, logChunk: string, parsedData?: unknown): void;
  /** Ingests many output lines, in order, in one update of the store. */
  appendLogs(lines: readonly OutputLine[]): void;
  clearTaskLogs(taskId: string): void;
  setTaskStatus(taskId: string, status: TaskStatus): void;
  removeTask(taskId: string): void;
  /**
   * For a running task the promise settles when the host has answered, which may be before the
   * task is marked aborted: that happens on the completion event.
   */
  abortTask(taskId: string): Promise<void>;
  initializeListeners(): void;
  startTask(
    id: string,
    title: string,
    runId: string,
    projectId: string,
    apiBaseUrl: string,
    controlIds?: string[] | null,
    overrideModelId?: string | null,
    projectType?: string | null,
    forceReanalysis?: boolean | null,
    controlOrdering?: ControlOrderingChoice | null,
    resume?: boolean | null,
  ): Promise<void>;
  startWikiTask(
    id: string,
    title: string,
    runId: string,
    projectId: string,
    apiBaseUrl: string,
    topicNames?: string[] | null,
    overrideModelId?: string | null,
  ): Promise<void>;
  startDocIndexTask(
    id: string,
    title: string,
    runId: string,
    projectId: string,
    apiBaseUrl: string,
    docKeys?: string[] | null,
    files?: string[] | null,
    force?: boolean | null,
    overrideModelId?: string | null,
  ): Promise<void>;
  startSummaryTask(
    id: string,
    title: string,
    runId: string,
    projectId: string,
    apiBaseUrl: string,
    targetDirectory: string,
    overrideModelId?: string | null,
  ): Promise<void>;
  startRegulatoryReportTask(
    id: string,
    title: string,
    runId: string,
    projectId: string,
    apiBaseUrl: string,
    mode: string,
    targetDirectory: string,
    overrideModelId?: string | null,
    sourceRunId?: string | null,
  ): Promise<void>;
  rehydrateInterruptedRuns(): Promise<void>;
  reconcileInterruptedRuns(): Promise<void>;
}

// Window-wide and never reset: a layout mounted again registers nothing twice and restores nothing twice.
let listenersInitialized = false;
/**
 * Set at the end of a restore, not at its start, and only if the registry and each project's run
 * list could be read. After a partial failure the next call therefore tries again.
 */
let rehydrateStarted = false;

/** A registry entry's data folder; an older entry names it `path`. */
function registryDataFolder(entry: unknown): string {
  // An entry that is no object is treated as an empty one and yields an empty string, which
  // callers take as "no folder" and skip. An empty `dataFolder` also falls through to `path`.
  const e = (entry && typeof entry === 'object' ? entry : {}) as { dataFolder?: unknown; path?: unknown };
  if (typeof e.dataFolder === 'string' && e.dataFolder !== '') return e.dataFolder;
  return typeof e.path === 'string' ? e.path : '';
}

/** The key by which a run is judged live: a run id may exist in two projects. */
export const liveKey = (projectId: string | undefined | null, runId: string | undefined | null) =>
  `${projectId ?? ''}::${runId ?? ''}`;

/** The executor of an earlier session that still holds a run's lease, if any. */
async function strandedExecutorOf(dataFolder: string, runId: string): Promise<number | undefined> {
  // A failed query counts as "no such process", so restoring or reconciling goes on without a pid
  // instead of stopping at this run.
  try {
    const pid = await window.api.strandedExecutor(dataFolder, runId);
    return typeof pid === 'number' && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The tasks after a batch of lines: each task that the batch names is replaced once, its log extended once. */
function withLines(tasks: ExecutionTask[], lines: readonly OutputLine[]): ExecutionTask[] | null {
  // Looking positions up in a map keeps a large batch from searching the task list once per line.
  const index = new Map<string, number>();
  tasks.forEach((t, i) => index.set(t.id, i));
  const changed = new Map<number, { task: ExecutionTask; added: NewLogEntry[] }>();
  for (const line of lines) {
    const i = index.get(line.taskId);
    // Lines for a task that is not in the list, such as one removed while its process still runs,
    // are dropped.
    if (i === undefined) continue;
    let work = changed.get(i);
    if (!work) {
      // A shallow copy, made at the first line for this task, so the field writes below never
      // reach the object already in the store. For lines A, B, A there are two copies, and the
      // second A line goes on with the first copy.
      work = { task: { ...tasks[i] }, added: [] };
      changed.set(i, work);
    }
    const done = ingest(line.log, line.parsedData);
    // A progress line updates only the two progress fields and leaves no log entry. Of several in
    // one batch the last one wins.
    if (done.progress) {
      work.task.progressPct = done.pct;
      work.task.progressMessage = done.message;
      continue;
    }
    work.added.push(done.entry);
    // Three cases: no `wait` leaves the current wait as it is, a `wait` with `set` replaces it,
    // and a `wait` without `set` ends it.
    if (done.wait && 'set' in done.wait) work.task.limitWait = done.wait.set;
    else if (done.wait) delete work.task.limitWait;
  }
  // Null tells the caller that no line found a task, so the task array can stay the same object.
  if (changed.size === 0) return null;
  // Only the changed positions get new objects; the other tasks keep their identity. A task that
  // had nothing but progress lines also keeps its log view.
  const next = tasks.slice();
  for (const [i, { task, added }] of changed) {
    next[i] = added.length === 0 ? task : { ...task, logs: taskLogOf(task.logs).append(added) };
  }
  return next;
}

// Output events of one delivery arrive one by one within a single turn; they are taken into the store together at
// its end, so a delivery of thousands of lines is one update and one render.
let pendingLines: OutputLine[] = [];
/**
 * True while a microtask is waiting to empty the buffer, so a burst of events queues one and not
 * one per line.
 */
let flushQueued = false;

export const useExecutionStore = create<ExecutionState>((set, get) => {
  // Merges the fields into the task and does nothing for an unknown id. A field passed as
  // `undefined` overwrites the old value, which is how `aborting` and `strandedPid` are cleared.
  const patchTask = (id: string, patch: Partial<ExecutionTask>) =>
    set((s) => ({ tasks: s.tasks.map((t) => (t.id === id ? { ...t, ...patch } : t)) }));

  // Adds an entry of the store's own, such as an abort notice, straight to the log without passing
  // it through `ingest`. The buffer is emptied first so that output already received stands above
  // it.
  const addEntry = (id: string, message: string, level: string, category: string) => {
    flushLines();
    const entry = { timestamp: new Date().toISOString(), category, level, message };
    set((s) => ({
      tasks: s.tasks.map((t) => (t.id === id ? { ...t, logs: taskLogOf(t.logs).append([entry]) } : t)),
    }));
  };

  /** Takes the lines of the current delivery into the store before anything else changes it. */
  const flushLines = () => {
    if (pendingLines.length === 0) return;
    // The buffer is swapped for a new one before the lines are handed on, so a flush that happens
    // during the store update finds it empty and takes no line twice.
    const lines = pendingLines;
    pendingLines = [];
    get().appendLogs(lines);
  };

  // Synchronous, before anything is awaited, so that output arriving before the host's answer finds its task.
  const addRunningTask = (id: string, title: string, projectId: string, kind: 'analysis' | 'other', runId?: string) =>
    set((s) => {
      // Leaves out any task with the same id, so a relaunch starts with an empty log and no old
      // pid. Example: a restored task `p1::r7` with run id `r7` goes when an analysis starts in
      // `p1` under the id `r7`, while `p2::r7` stays because its project differs.
      const project = projectId ?? '';
      const kept = s.tasks.filter((t) => {
        if (t.id === id) return false;
        // A resumed run replaces the interrupted task restored for it, whose id differs.
        return !(kind === 'analysis' && (t.projectId ?? '') === project && (t.runId ?? t.id) === id);
      });
      const task: ExecutionTask = {
        id,
        title,
        status: 'running',
        projectId: project,
        logs: TaskLog.empty(),
        kind,
        ...(kind === 'analysis' ? { runId } : {}),
      };
      return { tasks: [...kept, task], activeTaskId: id, isWidgetOpen: true };
    });

  // Throws when the project has no registered paths. In a launcher `launch` turns this into an
  // error entry and a failed task; in `abortTask` it counts as a process that was not stopped.
  const registeredPaths = async (projectId: string) => {
    const paths = await readProjectPaths(projectId);
    if (!paths) throw new Error('Could not find project paths in registry');
    return paths;
  };

  // Launchers never fail towards their caller: every outcome shows in the task.
  const launch = async (id: string, prefix: string, work: () => Promise<LaunchResult>): Promise<void> => {
    try {
      const answer = await work();
      // Success alone is not enough: an answer without a numeric pid is treated as a failed start,
      // since the task could never be aborted.
      if (answer?.success && typeof answer.pid === 'number') {
        // Only the pid is patched. The status is left alone, so a completion event that came
        // before this answer is not undone.
        patchTask(id, { pid: answer.pid });
        return;
      }
      const reason = answer?.success
        ? 'the executor process did not start.'
        : (answer?.error ?? 'the host gave no reason.');
      addEntry(id, `${prefix}${reason}`, 'Error', 'error');
      get().setTaskStatus(id, 'failed');
    } catch (err) {
      addEntry(id, `Exception: ${messageOf(err)}`, 'Error', 'error');
      get().setTaskStatus(id, 'failed');
    }
  };

  return {
    tasks: [],
    activeTaskId: null,
    isWidgetOpen: false,

    toggleWidget: () => set((s) => ({ isWidgetOpen: !s.isWidgetOpen })),

    // Passing `open` as false leaves the widget as it is; it does not close it.
    setActiveTask: (id, open = true) => set((s) => ({ activeTaskId: id, isWidgetOpen: open ? true : s.isWidgetOpen })),

    appendLog(taskId, logChunk, parsedData) {
      // Lines still in the buffer came earlier, so they have to enter the log before this one.
      flushLines();
      get().appendLogs([{ taskId, log: logChunk, parsedData }]);
    },

    appendLogs(lines) {
      // The lines are applied to the state given to the updater, not to one read earlier. When no
      // task was touched, an empty patch leaves `tasks` the same array.
      set((s) => {
        const tasks = withLines(s.tasks, lines);
        return tasks ? { tasks } : {};
      });
    },

    clearTaskLogs: (taskId) => {
      // Without this, lines received before the clearing would show up in the emptied log at the
      // next flush.
      flushLines();
      set((s) => ({ tasks: s.tasks.map((t) => (t.id === taskId ? { ...t, logs: TaskLog.empty() } : t)) }));
    },

    // Changes the status and the fields bound to it; it does not check whether the transition
    // makes sense, so callers do that first.
    setTaskStatus(taskId, status) {
      flushLines();
      set((s) => ({
        tasks: s.tasks.map((t) => {
          if (t.id !== taskId) return t;
          const next: ExecutionTask = { ...t, status };
          // The last progress line may lie below the end: a run last seen at 93 is shown at 100
          // once it completes.
          if (status === 'completed') {
            next.progressPct = 100;
            next.progressMessage = 'Completed';
          }
          // A limit wait, a pending abort and a stranded pid have no meaning once the task has
          // ended. `abortTask` relies on `aborting` being deleted here to see that the task was
          // settled meanwhile.
          if (status !== 'running') {
            delete next.limitWait;
            delete next.aborting;
            delete next.strandedPid;
          }
          return next;
        }),
      }));
    },

    // Takes the task out of the list but does not stop its process. Later lines find no task and
    // are dropped, and its completion event is ignored.
    removeTask: (taskId) => {
      flushLines();
      set((s) => ({
        tasks: s.tasks.filter((t) => t.id !== taskId),
        activeTaskId: s.activeTaskId === taskId ? null : s.activeTaskId,
      }));
    },

    async abortTask(taskId) {
      const task = get().tasks.find((t) => t.id === taskId);
      // A repeated request while the first is under way does nothing.
      if (!task || task.aborting) return;
      // Two kinds of task can be aborted: a running one whose pid is known, and an interrupted one
      // whose earlier executor was found. The second also needs the run id, because the host is
      // asked by data folder and run, not by pid.
      const stranded = task.status === 'interrupted' && task.strandedPid !== undefined && !!task.runId;
      if (!stranded && (task.status !== 'running' || task.pid === undefined)) return;
      addEntry(taskId, 'Terminating process...', 'Information', 'info');
      // Set before the host is asked, because the completion event may arrive before the answer;
      // it reads this flag to tell an abort from a failure.
      patchTask(taskId, { aborting: true });
      let stopped = false;
      try {
        if (stranded) {
          // No completion event comes for a process of an earlier session: the host answers once it has ended.
          const paths = await registeredPaths(task.projectId);
          stopped = await window.api.abortStrandedExecutor(paths.dataFolder, task.runId!);
          if (stopped) get().setTaskStatus(taskId, 'aborted');
        } else {
          // The completion event, sent once the process has ended, marks the task aborted.
          stopped = await window.api.abortExecutor(task.pid!);
        }
      } catch (err) {
        console.error('Failed to abort the executor', err);
      }
      // Reports a failure only if the abort is still open. If the process ended meanwhile, the
      // status change has already deleted `aborting`, and a message would contradict the outcome.
      if (!stopped && get().tasks.find((t) => t.id === taskId)?.aborting) {
        // Clearing the flag lets the user try again, and lets a later completion event be judged
        // by its exit code.
        patchTask(taskId, { aborting: undefined });
        addEntry(taskId, 'The process could not be stopped.', 'Error', 'error');
      }
    },

    initializeListeners() {
      // The flag belongs to the module, not to a component, so a second call adds no handlers; a
      // second log handler would put each line into the log twice.
      if (listenersInitialized) return;
      listenersInitialized = true;
      window.api.onExecutorLog((event: ExecutorLogEvent) => {
        pendingLines.push({ taskId: event.taskId, log: event.log, parsedData: event.parsedData });
        // For three events in a row, the first queues the microtask and the other two only add
        // their line; the one flush then takes all three in order.
        if (flushQueued) return;
        flushQueued = true;
        queueMicrotask(() => {
          // Reset before the flush, so that a flush that throws does not keep later events from
          // queueing another.
          flushQueued = false;
          flushLines();
        });
      });
      window.api.onExecutorComplete((event: ExecutorCompleteEvent) => {
        // The lines sent before the end come first.
        flushLines();
        // A removed task has nothing to update, and one already marked aborted keeps that status
        // and gets no closing line.
        const task = get().tasks.find((t) => t.id === event.taskId);
        if (!task || task.status === 'aborted') return;
        // Once an abort was asked for, the exit code is not looked at: a stopped process usually
        // ends with a code or signal that would otherwise read as a failure.
        if (task.aborting) {
          get().setTaskStatus(event.taskId, 'aborted');
          return;
        }
        get().setTaskStatus(event.taskId, event.code === 0 ? 'completed' : 'failed');
        // The message is given as a template so that a code is never read as a placeholder. A process a signal
        // ended has no code: it says so in words rather than "exited with code null".
        const closing =
          event.code === 0
            ? {
                Level: 'Information',
                MessageTemplate: '✓ Execution completed successfully.',
                Properties: { LogCategory: 'info' },
              }
            : {
                Level: 'Error',
                MessageTemplate:
                  event.code === null ? 'Process was ended by a signal.' : `Process exited with code ${event.code}.`,
                Properties: { LogCategory: 'error' },
              };
        // Goes through the same ingestion as executor output, as both text and parsed object, so
        // the closing line is handled like any other.
        get().appendLog(event.taskId, closing.MessageTemplate, closing);
      });
    },

    startTask(
      id,
      title,
      runId,
      projectId,
      apiBaseUrl,
      controlIds,
      overrideModelId,
      projectType,
      forceReanalysis,
      controlOrdering,
      resume,
    ) {
      // The kind `analysis` makes the task carry its run id and lets it replace the interrupted
      // task of the same run.
      addRunningTask(id, title, projectId, 'analysis', runId);
      return launch(id, 'Failed to launch executor: ', async () => {
        const paths = await registeredPaths(projectId);
        try {
          const config = await readProjectConfig(paths.dataFolder);
          // A missing or blank name leaves `projectName` unset. The inner `try` keeps an
          // unreadable configuration at this point from failing the launch.
          const name = configSection(config, 'project').name;
          if (typeof name === 'string' && name.trim() !== '') patchTask(id, { projectName: name });
        } catch {
          // The name is only decoration of the task.
        }
        const m = await resolveModelOverrides(paths.dataFolder, overrideModelId, 'analysis');
        // The arguments are positional, so their order must match the host's signature. `id`
        // travels beside `runId` because events are matched to the task by `id`. A null option is
        // passed as `undefined`, and null `controlIds` as an empty list.
        return window.api.launchExecutor(
          projectId,
          runId,
          paths.dataFolder,
          paths.sourceFolder ?? '',
          m.apiKey,
          m.endpoint,
          apiBaseUrl,
          controlIds ?? [],
          id,
          m.provider,
          m.modelId,
          m.connectionType,
          projectType ?? undefined,
          forceReanalysis ?? undefined,
          controlOrdering ?? undefined,
          resume ?? undefined,
        );
      });
    },

    startWikiTask(id, title, runId, projectId, apiBaseUrl, topicNames, overrideModelId) {
      // As kind `other` the task gets no run id, so it neither replaces an interrupted analysis
      // nor takes part in reconciling. The same holds for the launchers below.
      addRunningTask(id, title, projectId, 'other');
      return launch(id, `Could not start the ${SOURCE_INDEX.run.toLowerCase()}: `, async () => {
        const paths = await registeredPaths(projectId);
        // The phase name passed here is what sets this launch apart in the model lookup; each
        // launcher names its own or none.
        const m = await resolveModelOverrides(paths.dataFolder, overrideModelId, 'wiki');
        return window.api.launchWikiIndexer(
          projectId,
          runId,
          paths.dataFolder,
          paths.sourceFolder ?? '',
          m.apiKey,
          m.endpoint,
          apiBaseUrl,
          topicNames ?? [],
          id,
          m.provider,
          m.modelId,
          m.connectionType,
        );
      });
    },

    startDocIndexTask(id, title, runId, projectId, apiBaseUrl, docKeys, files, force, overrideModelId) {
      addRunningTask(id, title, projectId, 'other');
      return launch(id, `Could not start the ${DOCUMENT_INDEX.run.toLowerCase()}: `, async () => {
        const paths = await registeredPaths(projectId);
        const m = await resolveModelOverrides(paths.dataFolder, overrideModelId, 'docIndex');
        // Null for `docKeys` or `files` is sent as an empty list, and `force` becomes a strict
        // boolean: null and undefined both count as false.
        return window.api.launchDocIndexer(
          projectId,
          runId,
          paths.dataFolder,
          paths.sourceFolder ?? '',
          m.apiKey,
          m.endpoint,
          apiBaseUrl,
          docKeys ?? [],
          files ?? [],
          force === true,
          id,
          m.provider,
          m.modelId,
          m.connectionType,
        );
      });
    },

    startSummaryTask(id, title, runId, projectId, apiBaseUrl, targetDirectory, overrideModelId) {
      addRunningTask(id, title, projectId, 'other');
      return launch(id, 'Failed to launch summary generator: ', async () => {
        const paths = await registeredPaths(projectId);
        // No phase: a summary is written with the project's main model, or the override.
        const m = await resolveModelOverrides(paths.dataFolder, overrideModelId);
        // Unlike the index launchers this passes no source folder, only the data folder and the
        // target directory.
        return window.api.launchSummaryGenerator(
          projectId,
          runId,
          paths.dataFolder,
          m.apiKey,
          m.endpoint,
          apiBaseUrl,
          targetDirectory,
          id,
          m.provider,
          m.modelId,
          m.connectionType,
        );
      });
    },

    startRegulatoryReportTask(
      id,
      title,
      runId,
      projectId,
      apiBaseUrl,
      mode,
      targetDirectory,
      overrideModelId,
      sourceRunId,
    ) {
      // The task is listed before the mode is looked at, so a failed model lookup also shows in
      // it. The comparison with `Deterministic` is exact; any other mode resolves models under the
      // `analysis` phase. The empty overrides are copied so that the shared constant is not handed
      // out.
      addRunningTask(id, title, projectId, 'other');
      return launch(id, 'Failed to launch regulatory report: ', async () => {
        const paths = await registeredPaths(projectId);
        // A deterministic report makes no model call, so nothing is resolved.
        const m =
          mode === 'Deterministic'
            ? { ...EMPTY_OVERRIDES }
            : await resolveModelOverrides(paths.dataFolder, overrideModelId, 'analysis');
        return window.api.launchRegulatoryReport(
          projectId,
          runId,
          paths.dataFolder,
          mode,
          m.apiKey,
          m.endpoint,
          apiBaseUrl,
          targetDirectory,
          id,
          m.provider,
          m.modelId,
          m.connectionType,
          sourceRunId ?? undefined,
        );
      });
    },

    // Builds the tasks outside the store while it reads the projects one after another, then adds
    // them in a single update. Overlapping calls may both read, but the key check in that update
    // keeps a run from being listed twice.
    async rehydrateInterruptedRuns() {
      if (rehydrateStarted) return;
      let registry;
      try {
        registry = await readRegistry();
      } catch (err) {
        console.error('Failed to rehydrate interrupted runs', err);
        return;
      }
      // Turns false when a run list cannot be read. The other projects are still restored, and a
      // later call repeats the whole pass for the missing one.
      let everyProjectRead = true;
      const made: ExecutionTask[] = [];
      for (const entry of Array.isArray(registry) ? registry : []) {
        const dataFolder = registryDataFolder(entry);
        // An entry without a data folder is skipped and does not count as a failed read, so it
        // causes no retry.
        if (!entry || !dataFolder) continue;
        let runs;
        try {
          runs = await readRunList('analysis', dataFolder);
        } catch (err) {
          console.error('Failed to read runs while rehydrating', entry.id, err);
          everyProjectRead = false;
          continue;
        }
        // A run whose stored status is still `Executing` is taken as interrupted. This also
        // matches runs started in this window, which the key check below filters out.
        const stranded = (Array.isArray(runs) ? runs : []).filter((r) => r && r.status === 'Executing');
        if (stranded.length === 0) continue;
        let projectName: string | undefined;
        try {
          const config = await readProjectConfig(dataFolder);
          const name = configSection(config, 'project').name;
          projectName = typeof name === 'string' && name.trim() !== '' ? name : undefined;
        } catch {
          projectName = undefined;
        }
        // The task id joins project and run, so equal run ids in two projects give two distinct
        // tasks. The pid, if one is found, is what makes the task abortable.
        for (const run of stranded) {
          const strandedPid = await strandedExecutorOf(dataFolder, run.id);
          made.push({
            id: `${entry.id}::${run.id}`,
            title: runDisplayTitle({
              kind: 'analysis',
              scope: historicalScopeLabel('analysis', run),
              startedAt: run.timestamp,
              runId: run.id,
            }),
            status: 'interrupted',
            kind: 'analysis',
            projectId: entry.id,
            ...(projectName !== undefined ? { projectName } : {}),
            runId: run.id,
            logs: TaskLog.empty(),
            ...(strandedPid !== undefined ? { strandedPid } : {}),
          });
        }
      }
      // The keys are taken from the state at this moment, because a run may have been started or
      // resumed during the reads above. A launched task with run id `r7` in `p1` has the key
      // `p1::r7`, so the restored copy of that run is left out.
      set((s) => {
        const keys = new Set(s.tasks.map((t) => liveKey(t.projectId, t.runId ?? t.id)));
        const added: ExecutionTask[] = [];
        for (const task of made) {
          const key = liveKey(task.projectId, task.runId);
          if (keys.has(key)) continue;
          // Also guards against the same run appearing twice among the tasks just built.
          keys.add(key);
          added.push(task);
        }
        return added.length ? { tasks: [...s.tasks, ...added] } : {};
      });
      if (everyProjectRead) rehydrateStarted = true;
    },

    // Compares interrupted tasks with the stored run lists and closes those whose run has reached
    // an end. It does nothing for tasks of other statuses, so it has an effect only after
    // interrupted runs have been restored.
    async reconcileInterruptedRuns() {
      const interrupted = get().tasks.filter((t) => t.status === 'interrupted' && t.projectId && t.runId);
      if (interrupted.length === 0) return;
      let folders: Map<string, string>;
      try {
        const registry = await readRegistry();
        folders = new Map(
          (Array.isArray(registry) ? registry : [])
            .filter((e) => e && e.id && registryDataFolder(e))
            .map((e) => [e.id, registryDataFolder(e)]),
        );
      } catch (err) {
        console.error('Failed to reconcile interrupted runs', err);
        return;
      }
      // The set makes each project's run list be read once, however many interrupted tasks it has.
      // A project without a known folder is skipped and its tasks stay as they are.
      for (const projectId of [...new Set(interrupted.map((t) => t.projectId))]) {
        const folder = folders.get(projectId);
        if (!folder) continue;
        // The `try` stands inside the loop so that one unreadable run list does not keep the other
        // projects from being reconciled.
        try {
          const runs = await readRunList('analysis', folder);
          const byId = new Map(
            (Array.isArray(runs) ? runs : []).filter((r) => r && typeof r.id === 'string').map((r) => [r.id, r.status]),
          );
          for (const task of interrupted.filter((t) => t.projectId === projectId)) {
            // Undefined when the run is no longer in the list; the task then stays interrupted and
            // only its stranded pid is looked up again.
            const status = byId.get(task.runId!);
            // Only a task that is still interrupted now is closed; a resume may have replaced it meanwhile.
            const current = get().tasks.find((t) => t.id === task.id);
            if (!current || current.status !== 'interrupted') continue;
            if (status === 'Completed') get().setTaskStatus(task.id, 'completed');
            else if (status === 'Error' || status === 'Failed') get().setTaskStatus(task.id, 'failed');
            else if (!current.aborting) {
              // The executor an earlier session left may have ended, or been found, meanwhile.
              const strandedPid = await strandedExecutorOf(folder, task.runId!);
              // Read again because the lookup was awaited: the task may have been removed,
              // replaced or put under abort meanwhile. The pid is patched only when it differs,
              // and an `undefined` result clears it, after which `abortTask` does nothing for this
              // task.
              const now = get().tasks.find((t) => t.id === task.id);
              if (now?.status === 'interrupted' && !now.aborting && now.strandedPid !== strandedPid)
                patchTask(task.id, { strandedPid });
            }
          }
        } catch (err) {
          console.error('Failed to reconcile interrupted runs for', projectId, err);
        }
      }
    },
  };
});

/** Whether any task of the project is running, whatever its kind; one rule with the scheduled runs'. */
export { isProjectRunInProgress } from '@shared/scheduling/deferred-run';
