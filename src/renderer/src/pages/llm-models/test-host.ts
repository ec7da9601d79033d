// A small model store behind a fake bridge for the model pages' tests: it keeps what it is given, marks the
// default as the host does, and lets a test hold a connection test open and push its output.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { LocalModel } from '@shared/api-types';
import { installFakeApi } from '@/test/fake-api';

/** What the pages toasted, once a test file routes `sonner` to `recordingSonner` with `vi.mock`. */
export const toasts = { success: [] as string[], error: [] as string[] };
export const recordingSonner = {
  toast: { success: (m: string) => toasts.success.push(m), error: (m: string) => toasts.error.push(m) },
};

/** Each test starts with no toasts and the pages' logged errors silenced, and ends unmounted. */
export function setUpModelPageTests(): void {
  beforeEach(() => {
    toasts.success.length = 0;
    toasts.error.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
}

export interface FakeModelHost {
  stored: LocalModel[];
  status: 'ok' | 'absent' | 'unreadable';
  /** Answer of the next saves: true, false, or an error to throw. */
  saveAnswer: boolean | Error;
  saves: LocalModel[][];
  tests: { record: LocalModel; answer(result: unknown): void; fail(err: Error): void }[];
  emit(chunk: string): void;
  folder: string | null;
  confirmAnswer: boolean;
  /** Records handed to the provider preflight, and its answer. */
  preflights: LocalModel[];
  preflightAnswer: unknown;
}

const usable = (m: LocalModel) => [m.id, m.name, m.modelId].every((v) => typeof v === 'string' && v.trim() !== '');

function withHostDefault(list: LocalModel[]): LocalModel[] {
  const copy = list.map((m) => ({ ...m }));
  if (!copy.some((m) => usable(m) && m.isDefault === true)) {
    const first = copy.find((m) => usable(m) && m.isArchived !== true);
    if (first) first.isDefault = true;
  }
  return copy;
}

export function installModelHost(initial: Partial<FakeModelHost> = {}, omit: string[] = []): FakeModelHost {
  const listeners = new Set<(chunk: string) => void>();
  const host: FakeModelHost = {
    stored: [],
    status: 'ok',
    saveAnswer: true,
    saves: [],
    tests: [],
    emit: (chunk) => listeners.forEach((l) => l(chunk)),
    folder: null,
    confirmAnswer: true,
    preflights: [],
    preflightAnswer: { ok: true, status: 'Passed' },
    ...initial,
  };
  window.confirm = () => host.confirmAnswer;
  const members: Record<string, unknown> = {
    llmGetModels: async () => (host.status === 'ok' ? withHostDefault(host.stored).filter(usable) : []),
    llmGetModelsResult: async () => ({
      status: host.status,
      count: host.status === 'ok' ? host.stored.filter(usable).length : 0,
    }),
    llmSaveModels: async (list: LocalModel[]) => {
      host.saves.push(list);
      if (host.saveAnswer instanceof Error) throw host.saveAnswer;
      if (host.saveAnswer) {
        host.stored = withHostDefault(list);
        host.status = 'ok';
      }
      return host.saveAnswer;
    },
    llmGetModelsPath: async () => '/home/u/.config/vesk/zemra-models.json',
    llmOpenModelsFile: async () => true,
    testCliConnection: (record: LocalModel) =>
      new Promise((resolve, reject) => host.tests.push({ record, answer: resolve, fail: reject })),
    onCliTestLog: (fn: (chunk: string) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    selectFolder: async () => host.folder,
    providerPreflight: async (record: LocalModel) => (host.preflights.push(record), host.preflightAnswer),
  };
  for (const name of omit) delete members[name];
  // An older bridge simply lacks the members; the loud stand-in would answer every name.
  if (omit.length > 0) (window as unknown as { api: unknown }).api = members;
  else installFakeApi(members);
  return host;
}
