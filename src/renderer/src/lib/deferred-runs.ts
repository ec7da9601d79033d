// Queuing scheduled runs with the host and telling every reader of the queue that it changed.
import type { DeferredRun } from '@shared/api-types';
import { buildDeferredRun, DEFERRED_RUNS_CHANGED, type DeferredRunRequest } from '@shared/scheduling/deferred-run';

export { DEFERRED_RUNS_CHANGED, POLL_MS, type DeferredRunRequest } from '@shared/scheduling/deferred-run';

export function announceDeferredRunsChanged(): void {
  window.dispatchEvent(new Event(DEFERRED_RUNS_CHANGED));
}

/** Hands a new entry to the host. Telling the user is the caller's part; `ok` is false when it was not stored. */
export async function queueDeferredRun(request: DeferredRunRequest): Promise<{ ok: boolean; run: DeferredRun }> {
  const run = buildDeferredRun(request);
  let ok = false;
  try {
    ok = (await window.api.deferredRunAdd(run)) !== false;
  } catch (err) {
    console.error('Could not queue the deferred run', err);
    ok = false;
  }
  if (ok) announceDeferredRunsChanged();
  return { ok, run };
}
