/*
 * Renders the global settings: a theme picker that can be changed and the backend environment,
 * which is only displayed. Both parts read from shared stores and keep no state of their own. A
 * click writes the preference to the theme store, and the page renders again from there with the
 * new button pressed. Until the settings store has finished loading, a single line of text stands
 * in for the whole page.
 */
import { Palette, Server } from 'lucide-react';
import { THEME_ICONS } from '@/components/ThemeToggle';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import { useResolvedTheme } from '@/lib/theme';
import { useSettingsStore } from '@/state/settings';
import { THEME_OPTIONS, useThemeStore } from '@/state/theme';

export function SettingsPage() {
  // Starting the load is not done here: the page waits for whoever calls the store's loadSettings.
  const { settings, isLoading } = useSettingsStore();
  // Selecting single fields keeps the page from rendering again for other changes in the theme
  // store.
  const preference = useThemeStore((s) => s.preference);
  const setPreference = useThemeStore((s) => s.setPreference);
  // The preference may be 'system', which names no colours by itself; this is the theme actually
  // in effect, used in the sentence that says what the system currently asks for.
  const resolved = useResolvedTheme();

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // also when loading ends.
  if (isLoading) return <p className="p-6 text-sm">Loading settings...</p>;

  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-6 p-6">
      <div>
        <h1 className="text-2xl font-semibold">Global Settings</h1>
        <p className="text-sm text-slate-500 dark:text-slate-400">
          Configure application-wide settings and API connections.
        </p>
      </div>
      <Card>
        <CardHeader>
          <CardTitle icon={<Palette className="h-4 w-4" aria-hidden="true" />}>Appearance</CardTitle>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            Choose a theme. “System” follows your operating system’s light/dark setting.
          </p>
        </CardHeader>
        <CardContent>
          <div
            role="group"
            aria-label="Theme"
            className="inline-flex rounded-md border border-slate-300 dark:border-slate-600"
          >
            {THEME_OPTIONS.map((option) => {
              // Options carry only a key for their icon. Each key needs an entry in THEME_ICONS,
              // or rendering the button fails. The capital letter makes JSX treat the variable as
              // a component.
              const Icon = THEME_ICONS[option.icon];
              // Compares with the stored preference, not the resolved theme: under 'system' on a
              // dark desktop the System button is pressed, not Dark.
              const pressed = option.value === preference;
              return (
                <button
                  key={option.value}
                  type="button"
                  aria-pressed={pressed}
                  onClick={() => setPreference(option.value)}
                  className={cn(
                    'inline-flex items-center gap-2 px-4 py-2 text-sm first:rounded-l-md last:rounded-r-md',
                    pressed ? 'bg-indigo-600 text-white' : 'hover:bg-slate-100 dark:hover:bg-slate-800',
                  )}
                >
                  <Icon className="h-4 w-4" aria-hidden="true" />
                  {option.label}
                </button>
              );
            })}
          </div>
          {preference === 'system' && (
            <p className="mt-3 text-sm" data-testid="theme-following">
              Following your system setting — currently <strong>{resolved}</strong>.
            </p>
          )}
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle icon={<Server className="h-4 w-4" aria-hidden="true" />}>Environment Connection</CardTitle>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            The backend environment is selected at startup and cannot be changed at runtime.
          </p>
        </CardHeader>
        <CardContent>
          <div className="rounded-md bg-slate-50 p-4 text-sm dark:bg-slate-800">
            <p>
              Environment: <span data-testid="settings-env-label">{settings.label}</span>
            </p>
            <p className="mt-2">Connected to:</p>
            <code className="mt-1 block break-all rounded bg-slate-200 px-2 py-1 text-xs dark:bg-slate-700">
              {settings.targetUrl}
            </code>
          </div>
        </CardContent>
      </Card>
    </div>
  );
}
