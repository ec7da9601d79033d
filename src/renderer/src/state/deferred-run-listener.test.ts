// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installShellHost, type ShellHost } from '../test/shell-fixture';
import { useAuthStore } from './auth';
import { useDeferredRunListener } from './deferred-run-listener';
import { useExecutionStore } from './execution';

const initialAuth = useAuthStore.getState();
let host: ShellHost;

beforeEach(() => {
  useAuthStore.setState(initialAuth, true);
  useExecutionStore.setState({ tasks: [], activeTaskId: null, isWidgetOpen: false });
  host = installShellHost();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const entry = (id: string, kind: 'analysis' | 'indexing' | 'pipeline', stages?: { kind: string; status: string }[]) =>
  ({ id, projectId: 'p1', kind, startAtIso: '2026-01-01T00:00:00Z', ...(stages ? { stages } : {}) }) as any;

it('refuses every run due while nobody is signed in, records it and shows a failed task', async () => {
  useAuthStore.setState({ isInitializing: false, isAuthenticated: false });
  host.due = [[entry('deferred-a', 'analysis'), entry('deferred-b', 'indexing'), entry('deferred-c', 'pipeline', [{ kind: 'index', status: 'pending' }, { kind: 'analysis', status: 'pending' }])]];
  (window.api as any).deferredRunSettle = async (id: string, ok: boolean, message: string) => {
    host.settled.push([id, ok, message]);
    if (id === 'deferred-b') throw new Error('store unreadable');
    return true;
  };
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(useExecutionStore.getState().tasks).toHaveLength(3));
  const reason = (what: string) => `The scheduled ${what} could not start because vesk was not signed in at the scheduled time. Start it again when you are signed in.`;
  expect(host.settled).toEqual([
    ['deferred-a', false, reason('analysis run')],
    ['deferred-b', false, reason('source index run')],
    ['deferred-c', false, reason('index, then analysis')],
  ]);
  const tasks = useExecutionStore.getState().tasks;
  expect(tasks.map((t) => [t.id, t.title, t.status, t.projectId, t.kind, t.runId])).toEqual([
    ['deferred-deferred-a', 'Scheduled analysis run did not start', 'failed', 'p1', undefined, undefined],
    ['deferred-deferred-b', 'Scheduled source index run did not start', 'failed', 'p1', undefined, undefined],
    ['deferred-deferred-c', 'Scheduled index, then analysis did not start', 'failed', 'p1', undefined, undefined],
  ]);
  expect(tasks[0].logs).toMatchObject([{ id: 'deferred-deferred-a', category: 'error', level: 'Error', message: reason('analysis run') }]);
  expect(console.error).toHaveBeenCalledWith('Could not persist the deferred-run outcome for', 'deferred-b', expect.any(Error));
  // A pass that received entries is followed by exactly one more.
  await waitFor(() => expect(host.claimCalls).toBe(2));
});

it('claims nothing until the first sign-in check has ended, then only while signed out', async () => {
  host.due = [[entry('deferred-a', 'analysis')]];
  const { unmount } = renderHook(() => useDeferredRunListener());
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  expect(host.claimCalls).toBe(0);
  // Signed in with a workspace: the run stays with the host for a window that can start it.
  act(() => useAuthStore.setState({ isInitializing: false, isAuthenticated: true, selectedTenant: { id: 'ws' } }));
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  expect(host.claimCalls).toBe(0);
  // Signed in without a workspace counts as not signed in.
  act(() => useAuthStore.setState({ selectedTenant: null }));
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  await waitFor(() => expect(host.settled).toHaveLength(1));
  unmount();
  const calls = host.claimCalls;
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  expect(host.claimCalls).toBe(calls);
});

it('asks once at mount when the check has already ended, logs a failed claim and keeps listening', async () => {
  useAuthStore.setState({ isInitializing: false });
  (window.api as any).deferredRunsClaimDue = async () => {
    host.claimCalls++;
    throw new Error('host busy');
  };
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(console.error).toHaveBeenCalledWith('Could not ask for due runs', expect.any(Error)));
  act(() => void window.dispatchEvent(new Event('zemra:deferred-runs-changed')));
  await waitFor(() => expect(host.claimCalls).toBe(2));
});

it('stops a sequence an earlier window left running before its first claim pass, and goes on when that fails', async () => {
  useAuthStore.setState({ isInitializing: false });
  const order: string[] = [];
  (window.api as any).deferredRunsGet = async () => {
    order.push('read');
    return { status: 'ok', runs: [entry('deferred-p', 'pipeline', [{ kind: 'analysis', status: 'running' }]), { status: 'started' }].map((r) => ({ ...r, status: 'started' })) };
  };
  (window.api as any).deferredRunPatch = async (id: string, patch: any) => {
    order.push(`patch ${id} ${patch.stages[0].status}`);
    return true;
  };
  const claim = (window.api as any).deferredRunsClaimDue;
  (window.api as any).deferredRunsClaimDue = async () => {
    order.push('claim');
    return claim();
  };
  const { unmount } = renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(order).toContain('claim'));
  expect(order.slice(0, 3)).toEqual(['read', 'patch deferred-p failed', 'claim']);
  unmount();

  order.length = 0;
  (window.api as any).deferredRunsGet = async () => Promise.reject(new Error('store unreadable'));
  renderHook(() => useDeferredRunListener());
  await waitFor(() => expect(order).toContain('claim'));
  expect(console.error).toHaveBeenCalledWith('Could not reconcile orphaned pipelines', expect.any(Error));
});
