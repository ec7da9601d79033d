import { useEffect } from 'react';
import { create } from 'zustand';

interface ConfiguredModelState {
  hasModel: boolean;
  loading: boolean;
  unreadable: boolean;
}

const useConfiguredModelStore = create<ConfiguredModelState>(() => ({ hasModel: false, loading: true, unreadable: false }));

let started = false;
let inFlight: Promise<void> | null = null;
let readAgain = false;

async function readOnce(): Promise<void> {
  try {
    const answer = (await window.api.llmGetModelsResult()) as { status?: unknown; count?: unknown } | null;
    if (answer?.status === 'unreadable') useConfiguredModelStore.setState({ hasModel: false, loading: false, unreadable: true });
    else useConfiguredModelStore.setState({ hasModel: typeof answer?.count === 'number' && answer.count > 0, loading: false, unreadable: false });
  } catch (err) {
    console.error('Failed to read configured LLM models', err);
    useConfiguredModelStore.setState({ hasModel: false, loading: false, unreadable: true });
  }
}

// Overlapping reads share one request; a change announced during a read gives exactly one more read after it.
function read(announce: boolean, afterChange: boolean): Promise<void> {
  if (announce) useConfiguredModelStore.setState({ loading: true });
  if (inFlight) {
    if (afterChange) readAgain = true;
    return inFlight;
  }
  inFlight = (async () => {
    do {
      readAgain = false;
      await readOnce();
    } while (readAgain);
    inFlight = null;
  })();
  return inFlight;
}

/** Called by whatever changes the list of models in the interface: New Project turns into a link at once. */
export function announceModelsChanged(): Promise<void> {
  return read(true, true);
}

/** Whether any AI model is configured, shared by every user. */
export function useHasConfiguredModel(): ConfiguredModelState {
  useEffect(() => {
    if (!started) {
      started = true;
      void read(true, false);
    }
    const onFocus = () => void read(false, false);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);
  const hasModel = useConfiguredModelStore((s) => s.hasModel);
  const loading = useConfiguredModelStore((s) => s.loading);
  const unreadable = useConfiguredModelStore((s) => s.unreadable);
  return { hasModel, loading, unreadable };
}
