/*
 * Keeps the last seen version in storage and opens the changelog when syncVersion receives a
 * different one.
 */
import { create } from 'zustand';
import { readStored, writeStored } from '../lib/storage';

const KEY = 'changelogLastSeenVersion';

interface ChangelogState {
  lastSeenVersion: string | null;
  isOpen: boolean;
  open(): void;
  close(): void;
  syncVersion(version: string): void;
}

export const useChangelogStore = create<ChangelogState>((set, get) => ({
  lastSeenVersion: typeof window === 'undefined' ? null : readStored(KEY, 'Failed to load last seen changelog version'),
  isOpen: false,
  open: () => set({ isOpen: true }),
  close: () => set({ isOpen: false }),
  syncVersion(version) {
    const last = get().lastSeenVersion;
    writeStored(KEY, version, 'Failed to persist last seen changelog version');
    // A null last version opens nothing. Going from '1.0' to '1.1' opens it; '1.1' again sets
    // isOpen to false.
    set({ isOpen: last !== null && last !== version, lastSeenVersion: version });
  },
}));
