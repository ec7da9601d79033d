import { useEffect } from 'react';
import { create } from 'zustand';
import { invalidateHost, readFresh } from '../lib/host-query';
import { queryClient } from '../lib/query-client';

/** Whether the machine's model store holds any usable model: one answer for every view. */
export interface ConfiguredModelState {
  hasModel: boolean;
  loading: boolean;
  unreadable: boolean;
}

const useConfiguredModelStore = create<ConfiguredModelState>(() => ({
  hasModel: false,
  loading: true,
  unreadable: false,
}));

let inFlight: Promise<void> | null = null;
let staleAfterWrite = false;
let subscribers = 0;

const publish = (next: Partial<ConfiguredModelState>) => useConfiguredModelStore.setState(next);

async function readOnce(): Promise<void> {
  try {
    // Through the query cache, so the store's readability answer is one entry for every reader of it.
    const answer = await readFresh(queryClient, 'llmGetModelsResult');
    if (answer?.status === 'unreadable') publish({ hasModel: false, loading: false, unreadable: true });
    else
      publish({ hasModel: typeof answer?.count === 'number' && answer.count > 0, loading: false, unreadable: false });
  } catch (err) {
    console.error('Failed to read configured LLM models', err);
    publish({ hasModel: false, loading: false, unreadable: true });
  }
}

// Overlapping reads share one request; an announced read during a read (a write of the store happened) gives
// exactly one more read after it, since the read in flight may answer the old content.
function refresh(announce = false): Promise<void> {
  if (announce) publish({ loading: true });
  if (inFlight) {
    if (announce) staleAfterWrite = true;
    return inFlight;
  }
  inFlight = (async () => {
    try {
      await readOnce();
      while (staleAfterWrite) {
        staleAfterWrite = false;
        publish({ loading: true });
        await readOnce();
      }
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

/** The set of models changed: read again, showing the checking state meanwhile. */
export function invalidateConfiguredModelCache(): Promise<void> {
  void invalidateHost(queryClient, 'llmGetModels', 'llmGetModelsResult');
  return refresh(true);
}

/** A silent read; answers once an authoritative answer is published. */
export function refreshConfiguredModelCache(): Promise<void> {
  return refresh(false);
}

export function getConfiguredModelState(): ConfiguredModelState {
  const { hasModel, loading, unreadable } = useConfiguredModelStore.getState();
  return { hasModel, loading, unreadable };
}

/** Whether any AI model is configured, shared by every view; window focus reads again while a view shows it. */
export function useHasConfiguredModel(): ConfiguredModelState {
  useEffect(() => {
    subscribers += 1;
    if (subscribers === 1) void refresh(true);
    const onFocus = () => void refresh(false);
    window.addEventListener('focus', onFocus);
    return () => {
      subscribers -= 1;
      window.removeEventListener('focus', onFocus);
    };
  }, []);
  const hasModel = useConfiguredModelStore((s) => s.hasModel);
  const loading = useConfiguredModelStore((s) => s.loading);
  const unreadable = useConfiguredModelStore((s) => s.unreadable);
  return { hasModel, loading, unreadable };
}
