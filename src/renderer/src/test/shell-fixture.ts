/*
 * Installs a fake host bridge on `window.api` for tests of the shell and returns the object that
 * steers it. The bridge reads its answers from that object at call time, so a test can change them
 * after installing. Calls worth checking are recorded on the same object, and its emit functions
 * push events to whatever listeners have subscribed.
 */
import type {
  DeferredRun,
  ExecutorCompleteEvent,
  ExecutorLogEvent,
  ProjectRegistryEntry,
  UpdateStatus,
} from '@shared/api-types';
import { fakeJwt, installFakeApi } from './fake-api';

/** What the shell asks the host for, with every answer a test may change. */
export interface ShellHost {
  claims: Record<string, unknown> | null;
  update: UpdateStatus;
  /**
   * Batches of due runs, one handed out per claim: with two batches queued, the third claim gets
   * an empty list.
   */
  due: DeferredRun[][];
  settled: [string, boolean, string | undefined][];
  /**
   * An `Error` here makes the read reject instead of answering; an entry of `runs` works the same
   * way.
   */
  registry: ProjectRegistryEntry[] | Error;
  runs: Record<string, unknown[] | Error>;
  /** Process ids of executors of an earlier session that hold a run's lease, by data folder and run id. */
  stranded: Record<string, number>;
  configs: Record<string, unknown>;
  models: unknown;
  claimCalls: number;
  tenantTold: (string | null)[];
  logins: number;
  emitUpdate(status: UpdateStatus): void;
  emitAuthComplete(): void;
  emitLog(event: ExecutorLogEvent): void;
  emitComplete(event: ExecutorCompleteEvent): void;
  /**
   * Counts every subscription made and does not fall when one is removed, so a repeated
   * subscription shows.
   */
  logSubscriptions: number;
}

export function installShellHost(overrides: Partial<ShellHost> = {}): ShellHost {
  const updateListeners = new Set<(s: UpdateStatus) => void>();
  const authListeners = new Set<(notice?: { keptUntilClosed?: boolean }) => void>();
  const logListeners = new Set<(e: ExecutorLogEvent) => void>();
  const completeListeners = new Set<(e: ExecutorCompleteEvent) => void>();
  // Overrides are spread last and replace the defaults, emitters included. Tests must change this
  // returned object, not the overrides they passed in, for a replaced field to take effect.
  const host: ShellHost = {
    claims: null,
    update: { state: 'idle' },
    due: [],
    settled: [],
    registry: [],
    runs: {},
    stranded: {},
    configs: {},
    models: { status: 'ok', count: 1 },
    claimCalls: 0,
    tenantTold: [],
    logins: 0,
    logSubscriptions: 0,
    emitUpdate: (s) => updateListeners.forEach((l) => l(s)),
    emitAuthComplete: () => authListeners.forEach((l) => l()),
    emitLog: (e) => logListeners.forEach((l) => l(e)),
    emitComplete: (e) => completeListeners.forEach((l) => l(e)),
    ...overrides,
  };
  const subscribe =
    <T>(set: Set<T>) =>
    (fn: T) => {
      set.add(fn);
      return () => set.delete(fn);
    };
  // jsdom does not scroll.
  window.scrollTo = (() => undefined) as typeof window.scrollTo;
  // A member not listed here throws when called, so a new host call in the shell needs an entry.
  installFakeApi({
    auth: {
      getToken: async () => (host.claims ? fakeJwt(host.claims) : null),
      getIdToken: async () => null,
      setTenantId: async (id: string | null) => (host.tenantTold.push(id), true),
      login: async () => (host.logins++, true),
      // Clearing the claims makes the next `getToken` answer null, as for a signed-out user.
      logout: async () => ((host.claims = null), true),
      onAuthComplete: subscribe(authListeners),
    },
    getEnvironment: async () => ({ name: 'local', label: 'LOCAL', targetUrl: 'http://127.0.0.1:5003' }),
    getUpdateStatus: async () => host.update,
    onUpdateStatus: subscribe(updateListeners),
    onDialogUnavailable: subscribe(new Set<(sentence: string) => void>()),
    deferredRunsClaimDue: async () => (host.claimCalls++, host.due.shift() ?? []),
    deferredRunSettle: async (id: string, ok: boolean, message?: string) => (
      host.settled.push([id, ok, message]),
      true
    ),
    projectRegistryGet: async () => {
      if (host.registry instanceof Error) throw host.registry;
      return host.registry;
    },
    readZemraRuns: async (folder: string) => {
      const runs = host.runs[folder] ?? [];
      if (runs instanceof Error) throw runs;
      return runs;
    },
    readProjectConfig: async (folder: string) => host.configs[folder] ?? null,
    // Keyed by data folder and run id joined with "::", so the same run id in two folders stays
    // apart.
    strandedExecutor: async (folder: string, runId: string) => host.stranded[`${folder}::${runId}`] ?? null,
    llmGetModelsResult: async () => host.models,
    onExecutorLog: (fn: (e: ExecutorLogEvent) => void) => (host.logSubscriptions++, subscribe(logListeners)(fn)),
    onExecutorComplete: subscribe(completeListeners),
  });
  return host;
}

export const workspace = (id: string, name = id, type = 'Corperation') => ({ id, name, type });
/**
 * Undefined tenants leave out `ext` altogether, while an empty array keeps it with an empty list.
 * `extra` comes last and can replace any claim.
 */
export const claimsWith = (tenants: unknown[] | undefined, extra: Record<string, unknown> = {}) => ({
  sub: 'user-1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  ...(tenants ? { ext: { tenants_data: { tenants } } } : {}),
  ...extra,
});
