import { useEffect } from 'react';
import { SettingsPage } from './pages/settings/SettingsPage';
import { useSettingsStore } from './state/settings';

export function App() {
  const loadSettings = useSettingsStore((s) => s.loadSettings);
  const settings = useSettingsStore((s) => s.settings);
  const isLoading = useSettingsStore((s) => s.isLoading);

  useEffect(() => {
    void loadSettings();
  }, [loadSettings]);

  return (
    <main className="min-h-screen bg-slate-50 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <header className="flex items-center gap-3 border-b border-slate-200 px-6 py-3 dark:border-slate-800">
        <h1 className="text-lg font-semibold">Vesk</h1>
        {!isLoading && (
          <span data-testid="environment-label" className="rounded bg-slate-200 px-2 py-0.5 text-xs font-medium dark:bg-slate-800">
            {settings.label}
          </span>
        )}
      </header>
      <SettingsPage />
    </main>
  );
}
