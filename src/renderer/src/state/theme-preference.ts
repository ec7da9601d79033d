import { readStored } from '../lib/storage';

// Read by the page's first script too, before the interface loads: nothing here may need more than storage.
export type ThemePreference = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_PREFERENCE_KEY = 'themePreference';

export function loadThemePreference(): ThemePreference {
  const stored = readStored(THEME_PREFERENCE_KEY, 'Failed to load theme preference');
  return stored === 'system' || stored === 'light' || stored === 'dark' ? stored : 'system';
}
