// The sign-in screen as markup, made when the page is built: the page carries it for each stored theme, so the
// screen can be shown before the interface's script has run.
import { renderToString } from 'react-dom/server';
import { SignInView } from './components/SignInView';
import { ThemeToggleButton } from './components/ThemeToggle';
import { signInFrameId } from './early-screen';
import type { ThemePreference } from './state/theme-preference';

const PREFERENCES: readonly ThemePreference[] = ['system', 'light', 'dark'];
const nothing = () => undefined;

/**
 * The screen as the interface draws it first (nobody signing in, no error, the button not held), as markup the
 * interface can take over.
 */
export function signInFrameMarkup(preference: ThemePreference): string {
  return renderToString(
    <SignInView
      held={false}
      isLoggingIn={false}
      loginError={null}
      signInFallback={null}
      onLogin={nothing}
      onCreateAccount={nothing}
      themeToggle={<ThemeToggleButton preference={preference} onClick={nothing} />}
    />,
  );
}

/** One template per stored theme preference, for the page. */
export function signInFrameTemplates(): string {
  return PREFERENCES.map((p) => `<template id="${signInFrameId(p)}">${signInFrameMarkup(p)}</template>`).join('');
}
