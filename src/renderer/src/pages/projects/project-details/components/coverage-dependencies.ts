// Which source-index topics each control depends on, asked one control at a time and remembered while the
// interface runs. The memo is keyed by workspace and policy, then by control identifier and version, so an
// answer never serves another workspace or another version of the control.
import { postApiV1PoliciesIdControlsWikiDependencies } from '@/api/endpoints';
import { useAuthStore } from '@/state/auth';

export const BATCH = 8;

export interface DependencyTarget {
  controlIdentifier: string;
  version: string | null;
}

interface CallRecord {
  answer: Promise<string[]>;
  /** The signal of the load that issued the call; dropped once it has answered. */
  signal?: AbortSignal;
  answered: boolean;
}

const dependencyMemo = new Map<string, Map<string, CallRecord>>();

function currentWorkspace(): string {
  return useAuthStore.getState().selectedTenant?.id ?? '';
}

function innerMap(policyId: string): Map<string, CallRecord> {
  const outer = JSON.stringify([currentWorkspace(), policyId]);
  let inner = dependencyMemo.get(outer);
  if (!inner) {
    inner = new Map();
    dependencyMemo.set(outer, inner);
  }
  return inner;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** The topics one control depends on; a call under way or answered for the same key is shared, not repeated. */
export function fetchDependencies(policyId: string, target: DependencyTarget, signal?: AbortSignal): Promise<string[]> {
  const inner = innerMap(policyId);
  const key = JSON.stringify([target.controlIdentifier, target.version ?? null]);
  const existing = inner.get(key);
  if (existing && (existing.answered || !existing.signal?.aborted)) {
    if (existing.answered || existing.signal === signal) return existing.answer;
    // Shared with another load: if that load is aborted before the answer, ask again under this one.
    return existing.answer.catch((err: unknown) => {
      if (signal?.aborted || !existing.signal?.aborted) throw err;
      return fetchDependencies(policyId, target, signal);
    });
  }
  const record: CallRecord = { answer: Promise.resolve([]), signal, answered: false };
  record.answer = (async () => {
    try {
      const answer: unknown = await postApiV1PoliciesIdControlsWikiDependencies(
        policyId,
        [target.controlIdentifier],
        undefined,
        signal,
      );
      record.answered = true;
      delete record.signal;
      return Array.isArray(answer) ? answer.filter((t): t is string => typeof t === 'string') : [];
    } catch (err) {
      if (inner.get(key) === record) inner.delete(key);
      throw err;
    }
  })();
  inner.set(key, record);
  return record.answer;
}

/** The dependency map of many controls, at most `BATCH` calls at a time; one failure fails the load. */
export async function loadWikiDependenciesByControl(
  policyId: string,
  targets: readonly DependencyTarget[],
  signal?: AbortSignal,
): Promise<Record<string, string[]>> {
  // No prototype: a control identifier such as "constructor" is just a key.
  const result: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  for (let start = 0; start < targets.length; start += BATCH) {
    if (signal?.aborted) throw abortError(signal);
    const slice = targets.slice(start, start + BATCH);
    const answers = await Promise.all(slice.map((t) => fetchDependencies(policyId, t, signal)));
    slice.forEach((t, i) => {
      result[t.controlIdentifier] = answers[i];
    });
  }
  return result;
}
