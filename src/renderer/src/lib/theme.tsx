/*
 * Combines the stored preference with the system's colour scheme into one theme, and sets the
 * document's dark class again after each change of that result.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useThemeStore, type ResolvedTheme } from '../state/theme';
import { applyTheme, resolveTheme, subscribeSystem, systemIsDark } from './theme-apply';

export { initTheme } from './theme-apply';

export function useResolvedTheme(): ResolvedTheme {
  const preference = useThemeStore((s) => s.preference);
  // While hydrating, React first takes false from the third function, then renders again if the
  // system is dark.
  const systemDark = useSyncExternalStore(subscribeSystem, systemIsDark, () => false);
  return resolveTheme(preference, systemDark);
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const theme = useResolvedTheme();
  useEffect(() => {
    applyTheme(theme);
  }, [theme]);
  return <>{children}</>;
}
