import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { loadThemePreference, useThemeStore, type ResolvedTheme, type ThemePreference } from '../state/theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(DARK_QUERY).matches;
}

function subscribeSystem(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function resolveTheme(preference: ThemePreference, systemDark: boolean): ResolvedTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return systemDark ? 'dark' : 'light';
}

function applyTheme(theme: ResolvedTheme): void {
  document.documentElement.classList.toggle('dark', theme === 'dark');
}

export function useResolvedTheme(): ResolvedTheme {
  const preference = useThemeStore((s) => s.preference);
  const systemDark = useSyncExternalStore(subscribeSystem, systemIsDark, () => false);
  return resolveTheme(preference, systemDark);
}

/** Applies the stored theme before the first render, so the first paint has it. */
export function initTheme(): void {
  applyTheme(resolveTheme(loadThemePreference(), systemIsDark()));
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const theme = useResolvedTheme();
  useEffect(() => {
    applyTheme(theme);
  }, [theme]);
  return <>{children}</>;
}
