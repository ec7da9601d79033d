/*
 * Holds the theme preference for the interface, starting from the stored value, or from "system"
 * where there is no window. A change goes to storage as well as to the store, so the next load
 * starts with it. The tables give the order of cycling and the texts and icons for display.
 */
import { create } from 'zustand';
import { writeStored } from '../lib/storage';
import { loadThemePreference, THEME_PREFERENCE_KEY, type ThemePreference } from './theme-preference';

export { loadThemePreference, type ResolvedTheme, type ThemePreference } from './theme-preference';

export const nextThemePreference: Record<ThemePreference, ThemePreference> = {
  system: 'light',
  light: 'dark',
  dark: 'system',
};

export const themeMeta: Record<ThemePreference, { label: string; icon: 'monitor' | 'sun' | 'moon' }> = {
  system: { label: 'System theme', icon: 'monitor' },
  light: { label: 'Light theme', icon: 'sun' },
  dark: { label: 'Dark theme', icon: 'moon' },
};

export const THEME_OPTIONS: { value: ThemePreference; label: string; icon: 'monitor' | 'sun' | 'moon' }[] = [
  { value: 'system', label: 'System', icon: 'monitor' },
  { value: 'light', label: 'Light', icon: 'sun' },
  { value: 'dark', label: 'Dark', icon: 'moon' },
];

interface ThemeState {
  preference: ThemePreference;
  setPreference(preference: ThemePreference): void;
}

export const useThemeStore = create<ThemeState>((set) => ({
  preference: typeof window === 'undefined' ? 'system' : loadThemePreference(),
  setPreference(preference) {
    // Stored before `set` notifies subscribers, so one that reads storage in response finds the
    // new preference.
    writeStored(THEME_PREFERENCE_KEY, preference, 'Failed to persist theme preference');
    set({ preference });
  },
}));
