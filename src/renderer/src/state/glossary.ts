import { create } from 'zustand';

interface GlossaryState {
  isOpen: boolean;
  /** The entry singled out when the drawer opens; null for none. */
  term: string | null;
  open(term?: string | null): void;
  close(): void;
}

export const useGlossaryStore = create<GlossaryState>((set) => ({
  isOpen: false,
  term: null,
  open: (term = null) => set({ isOpen: true, term }),
  close: () => set({ isOpen: false, term: null }),
}));
