/*
 * Draws a button that steps the theme preference to the next one on each click. The preference
 * lives in the shared theme store, and lookup tables there supply its label, icon name and
 * successor. The 'nav' variant draws a full-width row with a label, while the default hands over
 * to an icon button that gets its preference and click handler as props and does not touch the
 * store, so it can be drawn without one.
 */
import { Monitor, Moon, Sun } from 'lucide-react';
import { nextThemePreference, themeMeta, useThemeStore, type ThemePreference } from '../state/theme';
import { cn } from '../lib/cn';

/**
 * The keys are the icon names used in `themeMeta`; a name added there needs an entry here.
 */
export const THEME_ICONS = { monitor: Monitor, sun: Sun, moon: Moon } as const;
const CYCLE = 'Toggle theme (System / Light / Dark)';

export function ThemeToggle({ variant = 'icon' }: { variant?: 'icon' | 'nav' }) {
  const preference = useThemeStore((s) => s.preference);
  const setPreference = useThemeStore((s) => s.setPreference);
  const meta = themeMeta[preference];
  const Icon = THEME_ICONS[meta.icon];
  // The successor comes from the preference of the current render, through the table rather than
  // arithmetic on a list.
  const next = () => setPreference(nextThemePreference[preference]);
  if (variant === 'nav') {
    return (
      <button
        type="button"
        title={CYCLE}
        onClick={next}
        className="flex w-full items-center gap-3 rounded-md px-3 py-2 text-sm text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
      >
        <Icon className="h-4 w-4" aria-hidden="true" />
        <span>{meta.label}</span>
      </button>
    );
  }
  return <ThemeToggleButton preference={preference} onClick={next} />;
}

/** The corner button that cycles the theme, as the sign-in screen and the page's own first frame draw it. */
export function ThemeToggleButton({ preference, onClick }: { preference: ThemePreference; onClick(): void }) {
  const meta = themeMeta[preference];
  const Icon = THEME_ICONS[meta.icon];
  return (
    <button
      type="button"
      title={`${meta.label} — click to switch (System / Light / Dark)`}
      aria-label={CYCLE}
      onClick={onClick}
      className={cn(
        'inline-flex h-9 w-9 items-center justify-center rounded-md text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800',
      )}
    >
      <Icon className="h-4 w-4" aria-hidden="true" />
    </button>
  );
}
