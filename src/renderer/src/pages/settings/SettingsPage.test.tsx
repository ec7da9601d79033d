// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeToggle } from '@/components/ThemeToggle';
import { initTheme, ThemeProvider } from '@/lib/theme';
import { DEFAULT_SETTINGS, useSettingsStore } from '@/state/settings';
import { loadThemePreference, useThemeStore } from '@/state/theme';
import { installFakeApi } from '@/test/fake-api';
import { SettingsPage } from './SettingsPage';

// A controllable "(prefers-color-scheme: dark)" query.
let systemDark = false;
/**
 * Shared by all query objects handed out below, whatever their query, so one change reaches every
 * subscriber.
 */
const listeners = new Set<() => void>();
/**
 * The value changes before the listeners run, because they get no event and have to read `matches`
 * again themselves.
 */
function setSystemDark(value: boolean) {
  systemDark = value;
  for (const l of listeners) l();
}
// Replaces any matchMedia already there, unlike a fallback, since the tests need to steer the
// answer.
window.matchMedia = ((query: string) => ({
  // A getter, so that a query object obtained earlier reports the current value; a plain property
  // would freeze the one from its creation.
  get matches() {
    return query === '(prefers-color-scheme: dark)' && systemDark;
  },
  media: query,
  addEventListener: (_: string, l: () => void) => listeners.add(l),
  removeEventListener: (_: string, l: () => void) => listeners.delete(l),
})) as unknown as typeof window.matchMedia;

// Both stores, the storage and the class on the root element outlive a test, so each one starts
// again from a light system, no stored choice and settings still loading.
beforeEach(() => {
  localStorage.clear();
  systemDark = false;
  document.documentElement.className = '';
  useThemeStore.setState({ preference: 'system' });
  useSettingsStore.setState({ settings: DEFAULT_SETTINGS, isLoading: true });
});
afterEach(cleanup);

describe('theme preference', () => {
  // The null row stores nothing at all. 'Dark' falls back to 'system' like an unknown word, so the
  // comparison respects case.
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['blue', 'system'],
  ])('stored %s reads as %s', (stored, preference) => {
    if (stored !== null) localStorage.setItem('themePreference', stored);
    expect(loadThemePreference()).toBe(preference);
  });

  it('applies a stored dark theme before the first render', () => {
    localStorage.setItem('themePreference', 'dark');
    // No component is rendered here: the class must come from this call alone.
    initTheme();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('steps system → light → dark → system, storing each step', () => {
    render(
      <ThemeProvider>
        <ThemeToggle />
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'Toggle theme (System / Light / Dark)' });
    expect(button.title).toBe('System theme — click to switch (System / Light / Dark)');
    const stored: (string | null)[] = [];
    const classes: boolean[] = [];
    // Three clicks make the full circle. The last step lands on 'system', and as the system is
    // light here, the dark class goes away again: false, true, false.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button);
      stored.push(localStorage.getItem('themePreference'));
      classes.push(document.documentElement.classList.contains('dark'));
    }
    expect(stored).toEqual(['light', 'dark', 'system']);
    expect(classes).toEqual([false, true, false]);
  });
});

describe('settings page', () => {
  it('shows only the loading line until the host has answered', () => {
    // Relies on the loading flag that beforeEach leaves set.
    render(<SettingsPage />);
    expect(screen.getByText('Loading settings...')).toBeTruthy();
    expect(screen.queryByText('Global Settings')).toBeNull();
  });

  // The first answer carries more fields than the page uses; the second is null, for which the
  // defaults with the label PROD remain.
  it.each([
    [
      {
        name: 'local',
        label: 'Local',
        targetUrl: 'https://backend.example.test',
        oidcUrl: 'x',
        clientId: 'y',
        updateUrl: '',
      },
      'Local',
      'https://backend.example.test',
    ],
    [null, 'PROD', DEFAULT_SETTINGS.targetUrl],
  ])('after the answer %j shows %s read only', async (answer, label, url) => {
    installFakeApi({ getEnvironment: async () => answer });
    await useSettingsStore.getState().loadSettings();
    // toEqual also fails on surplus values, so this proves that oidcUrl, clientId and updateUrl do
    // not reach the store.
    expect(useSettingsStore.getState().settings).toEqual(
      answer ? { name: answer.name, label, targetUrl: url } : DEFAULT_SETTINGS,
    );
    render(<SettingsPage />);
    expect(screen.getByTestId('settings-env-label').textContent).toBe(label);
    expect(screen.getByText(url)).toBeTruthy();
    expect(screen.queryAllByRole('textbox')).toHaveLength(0);
  });

  it('logs a failed environment request and keeps the defaults', async () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeApi({ getEnvironment: async () => Promise.reject(new Error('bridge down')) });
    await useSettingsStore.getState().loadSettings();
    expect(error).toHaveBeenCalledWith('Failed to load environment settings', expect.any(Error));
    // Loading has to end after a failure too, or the page would stay on its loading line.
    expect(useSettingsStore.getState()).toMatchObject({ isLoading: false, settings: DEFAULT_SETTINGS });
    error.mockRestore();
  });

  it('follows the system setting at once while the preference is system', () => {
    useSettingsStore.setState({ isLoading: false });
    render(
      <ThemeProvider>
        <SettingsPage />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('theme-following').textContent).toBe('Following your system setting — currently light.');
    // The change comes from outside React, so act is needed to have the new text rendered before
    // the next check.
    act(() => setSystemDark(true));
    expect(screen.getByTestId('theme-following').textContent).toBe('Following your system setting — currently dark.');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // The system is still dark at this point, so the missing dark class below shows that an
    // explicit choice outranks it.
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    expect(screen.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('theme-following')).toBeNull();
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});
