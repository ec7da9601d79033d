import { create } from 'zustand';
import { getBaseUrl, getHeaders, WorkspaceChangedError } from '../api/client';

/** One probe of the backend: any answer below 500 (401 included) means it is reachable. Never throws. */
export async function checkBackendConnection(): Promise<boolean> {
  try {
    // A probe asks whether the backend answers, for no workspace: one switched on the way still asks.
    const headers = await getHeaders().catch((err: unknown) => {
      if (err instanceof WorkspaceChangedError) return {};
      throw err;
    });
    const response = await fetch(`${getBaseUrl()}/Users/me`, { method: 'GET', headers });
    return response.status < 500;
  } catch {
    return false;
  }
}

interface ConnectionState {
  isReachable: boolean | null;
  isChecking: boolean;
  checkConnection(): Promise<void>;
}

export const useConnectionStore = create<ConnectionState>((set, get) => ({
  isReachable: null,
  isChecking: false,
  async checkConnection() {
    if (get().isChecking) return;
    set({ isChecking: true });
    try {
      const reachable = await checkBackendConnection();
      set({ isReachable: reachable });
    } finally {
      set({ isChecking: false });
    }
  },
}));
