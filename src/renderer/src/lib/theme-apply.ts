import { loadThemePreference, type ResolvedTheme, type ThemePreference } from '../state/theme-preference';

// Run by the page's first script too, before the interface loads: nothing here may need more than storage.
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function systemIsDark(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(DARK_QUERY).matches;
}

export function subscribeSystem(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function resolveTheme(preference: ThemePreference, systemDark: boolean): ResolvedTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return systemDark ? 'dark' : 'light';
}

export function applyTheme(theme: ResolvedTheme): void {
  document.documentElement.classList.toggle('dark', theme === 'dark');
}

/** Applies the stored theme, so that the next paint has it. */
export function initTheme(): void {
  applyTheme(resolveTheme(loadThemePreference(), systemIsDark()));
}
