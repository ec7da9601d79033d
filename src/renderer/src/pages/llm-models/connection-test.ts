// Connection tests of both model pages: one state per test target and the executor's output routed to them.
// An output chunk names no test, so it goes to every target that is testing when it arrives.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConnectionTestResult, LocalModel } from '@shared/api-types';
import { errorText } from './model-record';
import { renderSerilogMessage, type ExecutorLogLine } from '@/state/execution';

export interface ConnectionTestState {
  state: 'testing' | 'ok' | 'error';
  latencyMs?: number;
  message?: string;
}

type PerTarget<T> = Record<string, T>;

/** The state a test's answer gives: a missing latency counts as 0. */
function testStateOf(answer: unknown): ConnectionTestState {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Partial<ConnectionTestResult>;
  const message = typeof a.message === 'string' ? a.message : '';
  if (a.ok === true) return { state: 'ok', latencyMs: typeof a.latencyMs === 'number' ? a.latencyMs : 0, message };
  return { state: 'error', message };
}

export function useTestOutput() {
  const [status, setStatusState] = useState<PerTarget<ConnectionTestState>>({});
  const [logs, setLogs] = useState<PerTarget<string[]>>({});
  const [shown, setShownState] = useState<PerTarget<boolean>>({});
  // Chunks are routed by the states of the moment they arrive, not of the last render.
  const statusRef = useRef(status);
  const panels = useRef(new Map<string, HTMLElement>());
  // Each test of a target takes a stamp; a clear or a newer test moves it on, so an answer still on its way
  // cannot land on a target that was cleared (another card's edit) or that a newer test now holds.
  const stamps = useRef(new Map<string, number>());
  const nextStamp = (target: string) => {
    const stamp = (stamps.current.get(target) ?? 0) + 1;
    stamps.current.set(target, stamp);
    return stamp;
  };

  const setStatus = useCallback((target: string, next: ConnectionTestState | null) => {
    const copy = { ...statusRef.current };
    if (next) copy[target] = next;
    else delete copy[target];
    statusRef.current = copy;
    setStatusState(copy);
  }, []);

  const setShown = useCallback(
    (target: string, value: boolean) => setShownState((s) => ({ ...s, [target]: value })),
    [],
  );

  const begin = useCallback(
    (target: string): number => {
      setStatus(target, { state: 'testing' });
      setLogs((l) => ({ ...l, [target]: [] }));
      setShown(target, true);
      return nextStamp(target);
    },
    [setStatus, setShown],
  );

  /** The answer of the test that took this stamp; dropped when the target has moved on since. */
  const settle = useCallback(
    (target: string, stamp: number, next: ConnectionTestState) => {
      if (stamps.current.get(target) === stamp) setStatus(target, next);
    },
    [setStatus],
  );

  const clear = useCallback(
    (target: string) => {
      nextStamp(target);
      setStatus(target, null);
      setLogs(({ [target]: _l, ...rest }) => rest);
      setShownState(({ [target]: _s, ...rest }) => rest);
    },
    [setStatus],
  );

  const isTesting = useCallback((target: string) => statusRef.current[target]?.state === 'testing', []);

  useEffect(() => {
    if (typeof window.api.onCliTestLog !== 'function') return;
    const unsubscribe = window.api.onCliTestLog((chunk: string) => {
      const testing = Object.keys(statusRef.current).filter((t) => statusRef.current[t].state === 'testing');
      if (testing.length === 0) return;
      setLogs((l) => {
        const next = { ...l };
        for (const t of testing) next[t] = [...(next[t] ?? []), String(chunk)];
        return next;
      });
    });
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);

  // Every shown panel stays scrolled to its end.
  useEffect(() => {
    for (const el of panels.current.values()) el.scrollTop = el.scrollHeight;
  }, [logs, shown]);

  const registerPanel = useCallback((target: string, el: HTMLElement | null) => {
    if (el) panels.current.set(target, el);
    else panels.current.delete(target);
  }, []);

  return useMemo(
    () => ({ status, logs, shown, setStatus, setShown, begin, settle, clear, isTesting, registerPanel }),
    [status, logs, shown, setStatus, setShown, begin, settle, clear, isTesting, registerPanel],
  );
}

type TestOutput = ReturnType<typeof useTestOutput>;

/** One test of a record under a target; a target that is testing starts no second test. */
export async function runConnectionTest(
  tests: Pick<TestOutput, 'isTesting' | 'begin' | 'settle'>,
  record: LocalModel,
  target: string,
): Promise<void> {
  if (tests.isTesting(target)) return;
  const stamp = tests.begin(target);
  try {
    tests.settle(target, stamp, testStateOf(await window.api.testCliConnection(record)));
  } catch (err) {
    tests.settle(target, stamp, { state: 'error', message: errorText(err) });
  }
}

interface TestOutputLines {
  /** What a person reads: each log event's message, the answer's sentence, and any plain text. */
  readable: string[];
  /** Every structured line as the executor wrote it. */
  technical: string[];
}

/**
 * The executor's test output in two views. A structured log event reads as its message, the answer line as its
 * sentence; a line that is not JSON is already text meant for a person.
 */
export function testOutputLines(text: string): TestOutputLines {
  const readable: string[] = [];
  const technical: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = line.startsWith('{') ? JSON.parse(line) : undefined;
    } catch {
      value = undefined;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      readable.push(raw);
      continue;
    }
    technical.push(line);
    const record = value as Record<string, unknown>;
    const message = renderSerilogMessage(record as ExecutorLogLine);
    if (message !== undefined) readable.push(message);
    else if (typeof record.ok === 'boolean') {
      const sentence =
        typeof record.message === 'string' && record.message.trim() !== ''
          ? record.message
          : record.ok
            ? 'The model answered.'
            : 'The model did not answer.';
      readable.push(`${record.ok ? 'Result: ' : 'Result (failed): '}${sentence}`);
    }
  }
  return { readable, technical };
}
