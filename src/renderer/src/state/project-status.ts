// Each project's local status on this computer. Kept in local storage only, keyed by project id, and never
// sent to the backend; "active" is the absence of an entry.
import { create } from 'zustand';

export type ProjectLocalStatus = 'active' | 'hidden' | 'archived';
type StoredProjectStatus = Exclude<ProjectLocalStatus, 'active'>;

export const PROJECT_STATUS_KEY = 'projectLocalStatus';

function loadStatuses(): Record<string, StoredProjectStatus> {
  let raw: string | null = null;
  try {
    raw = window.localStorage.getItem(PROJECT_STATUS_KEY);
  } catch (err) {
    console.error('Failed to load project statuses', err);
    return {};
  }
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const statuses: Record<string, StoredProjectStatus> = {};
    for (const [id, status] of Object.entries(parsed)) {
      if (status === 'hidden' || status === 'archived') statuses[id] = status;
    }
    return statuses;
  } catch (err) {
    console.error('Failed to load project statuses', err);
    return {};
  }
}

interface ProjectStatusState {
  statuses: Record<string, StoredProjectStatus>;
  getStatus(id: string): ProjectLocalStatus;
  setStatus(id: string, status: ProjectLocalStatus): void;
}

export const useProjectStatusStore = create<ProjectStatusState>((set, get) => ({
  statuses: loadStatuses(),
  getStatus: (id) => get().statuses[id] ?? 'active',
  setStatus: (id, status) => {
    const statuses = { ...get().statuses };
    if (status === 'active') delete statuses[id];
    else statuses[id] = status;
    try {
      window.localStorage.setItem(PROJECT_STATUS_KEY, JSON.stringify(statuses));
    } catch (err) {
      console.error('Failed to persist project statuses', err);
    }
    // The new map applies for the running interface even when it could not be stored.
    set({ statuses });
  },
}));

/** Reads the stored map again; for tests that change local storage between cases. */
export function reloadProjectStatuses(): void {
  useProjectStatusStore.setState({ statuses: loadStatuses() });
}
