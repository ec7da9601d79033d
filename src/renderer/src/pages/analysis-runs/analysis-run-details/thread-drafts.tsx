// What a comments thread holds that is not yet written: the unsent comment, the edit under way and whether a write
// is out. A thread inside a windowed list is unmounted when scrolled away, so the page keeps these (by thread) for
// as long as it shows the threads; a thread without a page store keeps its own.
import { createContext, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

export interface ThreadDraft {
  draft: string;
  editingId: string | null;
  editText: string;
  busy: boolean;
}

const EMPTY: ThreadDraft = { draft: '', editingId: null, editText: '', busy: false };

class DraftStore {
  private readonly drafts = new Map<string, ThreadDraft>();
  private readonly listeners = new Set<() => void>();

  get(key: string): ThreadDraft {
    return this.drafts.get(key) ?? EMPTY;
  }

  update(key: string, change: Partial<ThreadDraft>): void {
    this.drafts.set(key, { ...this.get(key), ...change });
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const DraftsContext = createContext<DraftStore | null>(null);

/** Keeps the drafts of every thread drawn inside it until it goes. */
export function ThreadDraftsProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => new DraftStore());
  return <DraftsContext.Provider value={store}>{children}</DraftsContext.Provider>;
}

/**
 * The draft of one thread, and its change. `current` reads the store as it is now, for a check that must not act
 * on a value drawn before a write began.
 */
export function useThreadDraft(key: string | undefined) {
  const shared = useContext(DraftsContext);
  const [own] = useState(() => new DraftStore());
  const store = key !== undefined && shared ? shared : own;
  const id = key ?? '';
  const draft = useSyncExternalStore(store.subscribe, () => store.get(id));
  const update = useCallback((change: Partial<ThreadDraft>) => store.update(id, change), [store, id]);
  const current = useCallback(() => store.get(id), [store, id]);
  return { ...draft, update, current };
}
