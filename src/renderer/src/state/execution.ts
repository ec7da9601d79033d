import { create } from 'zustand';
import type { ControlOrderingChoice, ExecutorCompleteEvent, ExecutorLogEvent, LaunchResult } from '@shared/api-types';
import {
  configuredModelIdFor,
  findConfiguredModel,
  launchConnectionType,
  modelIdentity,
  type ModelPhase,
} from '../lib/model-choice';
import { historicalScopeLabel, runDisplayTitle } from '../lib/run-title';
import { DOCUMENT_INDEX, SOURCE_INDEX } from '../lib/stages';
import { asProjectConfig, configSection } from '@shared/project-config';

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
  /** Replaced, never changed: a batch of lines gives the task a new list holding the old entries and the new. */
  logs: readonly ExecutionLogEntry[];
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

/** One output line as the host's output event carries it. */
interface OutputLine {
  taskId: string;
  log: string;
  parsedData?: unknown;
}

/** What a launch hands the executor as the model settings of its phase; each empty text when not resolved. */
interface ModelOverrides {
  apiKey: string;
  endpoint: string;
  provider: string;
  modelId: string;
  connectionType: string;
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
let rehydrateStarted = false;

const PLACEHOLDER = /\{([^}:]+)(?::[^}]*)?\}/g;

function renderValue(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// A run prints the same few templates over and over: each is cut into its text and placeholders once.
// Even places hold text; odd places hold a placeholder's name, followed by the placeholder as written.
const templates = new Map<string, string[]>();
const TEMPLATES_KEPT = 512;

function partsOf(template: string): string[] {
  const known = templates.get(template);
  if (known) return known;
  const parts: string[] = [];
  let at = 0;
  for (const m of template.matchAll(PLACEHOLDER)) {
    parts.push(template.slice(at, m.index), m[1], m[0]);
    at = m.index + m[0].length;
  }
  parts.push(template.slice(at));
  if (templates.size >= TEMPLATES_KEPT) templates.clear();
  templates.set(template, parts);
  return parts;
}

/** The rendered message of a structured line, or undefined when it has no template. */
export function renderSerilogMessage(line: ExecutorLogLine | null | undefined): string | undefined {
  const template = line?.MessageTemplate;
  if (typeof template !== 'string' || template === '') return undefined;
  const props = line?.Properties && typeof line.Properties === 'object' ? line.Properties : {};
  const parts = partsOf(template);
  if (parts.length === 1) return template;
  // Joined rather than added up: a text built by adding pieces keeps every piece, and the log keeps the text.
  const out = [parts[0]];
  for (let i = 1; i < parts.length; i += 3) {
    const name = parts[i];
    out.push(Object.prototype.hasOwnProperty.call(props, name) ? renderValue(props[name]) : parts[i + 1], parts[i + 2]);
  }
  return out.join('');
}

// Entry ids are random UUIDs (version 4). The engine's own generator costs several microseconds a call, more than
// the rest of taking a line. Ids are made a few hundred at a time from one draw of random bytes, written out as one
// text that each id is a slice of (a slice is small; an id added up from pieces would keep every piece).
const IDS_PER_DRAW = 256;
const HEX_DIGITS = new TextEncoder().encode('0123456789abcdef');
const DASH = 0x2d;
let idText = '';
let idNext = IDS_PER_DRAW;

function drawIds(): void {
  const random = crypto.getRandomValues(new Uint8Array(16 * IDS_PER_DRAW));
  const chars = new Uint8Array(36 * IDS_PER_DRAW);
  let o = 0;
  for (let i = 0; i < random.length; i++) {
    const j = i % 16;
    let b = random[i];
    if (j === 6) b = (b & 0x0f) | 0x40;
    else if (j === 8) b = (b & 0x3f) | 0x80;
    if (j === 4 || j === 6 || j === 8 || j === 10) chars[o++] = DASH;
    chars[o++] = HEX_DIGITS[b >> 4];
    chars[o++] = HEX_DIGITS[b & 0x0f];
  }
  idText = new TextDecoder().decode(chars);
  idNext = 0;
}

function newEntryId(): string {
  if (idNext === IDS_PER_DRAW) drawIds();
  const at = 36 * idNext++;
  return idText.slice(at, at + 36);
}

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A registry entry's data folder; an older entry names it `path`. */
function registryDataFolder(entry: unknown): string {
  const e = (entry && typeof entry === 'object' ? entry : {}) as { dataFolder?: unknown; path?: unknown };
  if (typeof e.dataFolder === 'string' && e.dataFolder !== '') return e.dataFolder;
  return typeof e.path === 'string' ? e.path : '';
}

/** The key by which a run is judged live: a run id may exist in two projects. */
export const liveKey = (projectId: string | undefined | null, runId: string | undefined | null) =>
  `${projectId ?? ''}::${runId ?? ''}`;

const EMPTY_OVERRIDES: ModelOverrides = { apiKey: '', endpoint: '', provider: '', modelId: '', connectionType: '' };

/**
 * The model settings of one launch, from the live model store on every launch, so a run uses the key and endpoint
 * the record has now, not the copy the project's configuration kept. An unmatched override has no fallback.
 */
export async function resolveModelOverrides(
  dataFolder: string,
  overrideModelId?: string | null,
  phase?: ModelPhase,
): Promise<ModelOverrides> {
  const out = { ...EMPTY_OVERRIDES };
  try {
    const config = asProjectConfig(await window.api.readProjectConfig(dataFolder));
    if (configuredModelIdFor(config, overrideModelId, phase) === '') return out;
    const models = await window.api.llmGetModels();
    const model = findConfiguredModel(config, models, overrideModelId, phase);
    if (!model) return out;
    if (typeof model.apiKey === 'string' && model.apiKey !== '') out.apiKey = model.apiKey;
    if (typeof model.endpoint === 'string' && model.endpoint !== '') out.endpoint = model.endpoint;
    const identity = modelIdentity(model);
    out.provider = identity.provider;
    out.modelId = identity.modelId;
    out.connectionType = launchConnectionType(config, model, phase);
  } catch (err) {
    console.error('Failed to resolve model overrides', err);
  }
  return out;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Levels and categories repeat on every line; one copy of each keeps a long log smaller.
const names = new Map<string, string>();
function shared(name: string): string {
  const known = names.get(name);
  if (known !== undefined) return known;
  if (names.size < 256) names.set(name, name);
  return name;
}

type Ingested =
  | { progress: true; pct: number; message: string }
  | { progress: false; entry: ExecutionLogEntry; wait?: { set: LimitWait } | { clear: true } };

/**
 * A copy of a line's text that holds nothing else. The lines of one delivery arrive as parts of one long text, and
 * a kept part would keep all of it.
 */
function ownCopy(line: string): string {
  return JSON.parse(JSON.stringify(line)) as string;
}

/** What one output line does to its task. */
function ingest(logChunk: string, parsedData: unknown): Ingested {
  let category = 'technical';
  let level = 'Information';
  let message = logChunk;
  let timestamp: string | undefined;
  let progress: unknown;
  let hasProgress = false;
  let wait: { set: LimitWait } | { clear: true } | undefined;
  if (parsedData && typeof parsedData === 'object') {
    const line = parsedData as ExecutorLogLine;
    message = renderSerilogMessage(line) ?? message;
    timestamp = text(line.Timestamp);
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
        wait = {
          set: {
            attempt: positiveNumber(props.LimitResumeAttempt) ?? 1,
            ...(pollMinutes !== undefined ? { pollMinutes } : {}),
          },
        };
      } else if (props.LimitWait === 'resumed') wait = { clear: true };
    }
  }
  if (category === 'progress' && hasProgress)
    return { progress: true, pct: typeof progress === 'number' ? progress : Number(progress), message };
  const entry = {
    id: newEntryId(),
    timestamp: timestamp ?? new Date().toISOString(),
    category: shared(category),
    level: shared(level),
    message: message === logChunk ? ownCopy(message) : message,
  };
  return { progress: false, entry, wait };
}

/** The tasks after a batch of lines: each task that the batch names is replaced once, its log copied once. */
function withLines(tasks: ExecutionTask[], lines: readonly OutputLine[]): ExecutionTask[] | null {
  const index = new Map<string, number>();
  tasks.forEach((t, i) => index.set(t.id, i));
  const changed = new Map<number, { task: ExecutionTask; added: ExecutionLogEntry[] }>();
  for (const line of lines) {
    const i = index.get(line.taskId);
    if (i === undefined) continue;
    let work = changed.get(i);
    if (!work) {
      work = { task: { ...tasks[i] }, added: [] };
      changed.set(i, work);
    }
    const done = ingest(line.log, line.parsedData);
    if (done.progress) {
      work.task.progressPct = done.pct;
      work.task.progressMessage = done.message;
      continue;
    }
    work.added.push(done.entry);
    if (done.wait && 'set' in done.wait) work.task.limitWait = done.wait.set;
    else if (done.wait) delete work.task.limitWait;
  }
  if (changed.size === 0) return null;
  const next = tasks.slice();
  for (const [i, { task, added }] of changed) {
    next[i] = added.length === 0 ? task : { ...task, logs: task.logs.concat(added) };
  }
  return next;
}

// Output events of one delivery arrive one by one within a single turn; they are taken into the store together at
// its end, so a delivery of thousands of lines is one update and one render.
let pendingLines: OutputLine[] = [];
let flushQueued = false;

export const useExecutionStore = create<ExecutionState>((set, get) => {
  const patchTask = (id: string, patch: Partial<ExecutionTask>) =>
    set((s) => ({ tasks: s.tasks.map((t) => (t.id === id ? { ...t, ...patch } : t)) }));

  const addEntry = (id: string, message: string, level: string, category: string) => {
    flushLines();
    set((s) => ({
      tasks: s.tasks.map((t) =>
        t.id === id
          ? {
              ...t,
              logs: [...t.logs, { id: newEntryId(), timestamp: new Date().toISOString(), category, level, message }],
            }
          : t,
      ),
    }));
  };

  /** Takes the lines of the current delivery into the store before anything else changes it. */
  const flushLines = () => {
    if (pendingLines.length === 0) return;
    const lines = pendingLines;
    pendingLines = [];
    get().appendLogs(lines);
  };

  // Synchronous, before anything is awaited, so that output arriving before the host's answer finds its task.
  const addRunningTask = (id: string, title: string, projectId: string, kind: 'analysis' | 'other', runId?: string) =>
    set((s) => {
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
        logs: [],
        kind,
        ...(kind === 'analysis' ? { runId } : {}),
      };
      return { tasks: [...kept, task], activeTaskId: id, isWidgetOpen: true };
    });

  const registeredPaths = async (projectId: string) => {
    const paths = await window.api.projectRegistryGetPaths(projectId);
    if (!paths) throw new Error('Could not find project paths in registry');
    return paths;
  };

  // Launchers never fail towards their caller: every outcome shows in the task.
  const launch = async (id: string, prefix: string, work: () => Promise<LaunchResult>): Promise<void> => {
    try {
      const answer = await work();
      if (answer?.success && typeof answer.pid === 'number') {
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

    setActiveTask: (id, open = true) => set((s) => ({ activeTaskId: id, isWidgetOpen: open ? true : s.isWidgetOpen })),

    appendLog(taskId, logChunk, parsedData) {
      flushLines();
      get().appendLogs([{ taskId, log: logChunk, parsedData }]);
    },

    appendLogs(lines) {
      set((s) => {
        const tasks = withLines(s.tasks, lines);
        return tasks ? { tasks } : {};
      });
    },

    clearTaskLogs: (taskId) => {
      flushLines();
      set((s) => ({ tasks: s.tasks.map((t) => (t.id === taskId ? { ...t, logs: [] } : t)) }));
    },

    setTaskStatus(taskId, status) {
      flushLines();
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

    removeTask: (taskId) => {
      flushLines();
      set((s) => ({
        tasks: s.tasks.filter((t) => t.id !== taskId),
        activeTaskId: s.activeTaskId === taskId ? null : s.activeTaskId,
      }));
    },

    async abortTask(taskId) {
      const task = get().tasks.find((t) => t.id === taskId);
      if (!task || task.pid === undefined) return;
      get().appendLog(taskId, 'Terminating process...', {
        Level: 'Information',
        MessageTemplate: 'Terminating process...',
        Properties: { LogCategory: 'info' },
      });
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
      window.api.onExecutorLog((event: ExecutorLogEvent) => {
        pendingLines.push({ taskId: event.taskId, log: event.log, parsedData: event.parsedData });
        if (flushQueued) return;
        flushQueued = true;
        queueMicrotask(() => {
          flushQueued = false;
          flushLines();
        });
      });
      window.api.onExecutorComplete((event: ExecutorCompleteEvent) => {
        // The lines sent before the end come first.
        flushLines();
        const task = get().tasks.find((t) => t.id === event.taskId);
        if (!task || task.status === 'aborted') return;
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
      addRunningTask(id, title, projectId, 'analysis', runId);
      return launch(id, 'Failed to launch executor: ', async () => {
        const paths = await registeredPaths(projectId);
        try {
          const config = asProjectConfig(await window.api.readProjectConfig(paths.dataFolder));
          const name = configSection(config, 'project').name;
          if (typeof name === 'string' && name.trim() !== '') patchTask(id, { projectName: name });
        } catch {
          // The name is only decoration of the task.
        }
        const m = await resolveModelOverrides(paths.dataFolder, overrideModelId, 'analysis');
        return window.api.launchExecutor(
          projectId,
          runId,
          paths.dataFolder,
          paths.sourceCodePath ?? '',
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
      addRunningTask(id, title, projectId, 'other');
      return launch(id, `Could not start the ${SOURCE_INDEX.run.toLowerCase()}: `, async () => {
        const paths = await registeredPaths(projectId);
        const m = await resolveModelOverrides(paths.dataFolder, overrideModelId, 'wiki');
        return window.api.launchWikiIndexer(
          projectId,
          runId,
          paths.dataFolder,
          paths.sourceCodePath ?? '',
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
        return window.api.launchDocIndexer(
          projectId,
          runId,
          paths.dataFolder,
          paths.sourceCodePath ?? '',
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
        const dataFolder = registryDataFolder(entry);
        if (!entry || !dataFolder) continue;
        let runs;
        try {
          runs = (await window.api.readZemraRuns(dataFolder)) ?? [];
        } catch (err) {
          console.error('Failed to read runs while rehydrating', entry.id, err);
          everyProjectRead = false;
          continue;
        }
        const stranded = (Array.isArray(runs) ? runs : []).filter((r) => r && r.status === 'Executing');
        if (stranded.length === 0) continue;
        let projectName: string | undefined;
        try {
          const config = asProjectConfig(await window.api.readProjectConfig(dataFolder));
          const name = configSection(config, 'project').name;
          projectName = typeof name === 'string' && name.trim() !== '' ? name : undefined;
        } catch {
          projectName = undefined;
        }
        for (const run of stranded) {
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
        folders = new Map(
          (Array.isArray(registry) ? registry : [])
            .filter((e) => e && e.id && registryDataFolder(e))
            .map((e) => [e.id, registryDataFolder(e)]),
        );
      } catch (err) {
        console.error('Failed to reconcile interrupted runs', err);
        return;
      }
      for (const projectId of [...new Set(interrupted.map((t) => t.projectId))]) {
        const folder = folders.get(projectId);
        if (!folder) continue;
        try {
          const runs = (await window.api.readZemraRuns(folder)) ?? [];
          const byId = new Map(
            (Array.isArray(runs) ? runs : []).filter((r) => r && typeof r.id === 'string').map((r) => [r.id, r.status]),
          );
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
  };
});

/** Whether any task of the project is running, whatever its kind; one rule with the scheduled runs'. */
export { isProjectRunInProgress } from '@shared/scheduling/deferred-run';
