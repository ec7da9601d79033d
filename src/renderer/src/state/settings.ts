import { create } from 'zustand';

interface InterfaceSettings {
  name: string;
  label: string;
  targetUrl: string;
  /** Where the host writes its log, when it writes one. */
  logFile?: string;
  /** The package carries the stand-in in place of the executor. */
  standInExecutor?: boolean;
}

// Same values as the host's `prod` row: used until the host has answered.
export const DEFAULT_SETTINGS: InterfaceSettings = {
  name: 'prod',
  label: 'PROD',
  targetUrl: 'https://api.vesk.example.com',
};

interface SettingsState {
  settings: InterfaceSettings;
  isLoading: boolean;
  loadSettings(): Promise<void>;
}

export const useSettingsStore = create<SettingsState>((set) => ({
  settings: DEFAULT_SETTINGS,
  isLoading: true,
  async loadSettings() {
    try {
      const env = await window.api.getEnvironment();
      if (env && typeof env.targetUrl === 'string' && env.targetUrl !== '') {
        set({
          settings: {
            name: env.name,
            label: env.label,
            targetUrl: env.targetUrl,
            ...(typeof env.logFile === 'string' && env.logFile !== '' ? { logFile: env.logFile } : {}),
            ...(env.standInExecutor === true ? { standInExecutor: true } : {}),
          },
          isLoading: false,
        });
      } else {
        set({ isLoading: false });
      }
    } catch (err) {
      console.error('Failed to load environment settings', err);
      set({ isLoading: false });
    }
  },
}));

/** "See the application log", with where it is when the host said so. */
export function seeTheLog(): string {
  const file = useSettingsStore.getState().settings.logFile;
  return file ? `See the application log (${file}).` : 'See the application log.';
}
