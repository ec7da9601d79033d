// The sign-in screen shown from the page's own copy while the interface loads.
import { loadThemePreference, type ThemePreference } from './state/theme-preference';

/** The page's template holding the sign-in screen as first drawn under one stored theme preference. */
export function signInFrameId(preference: ThemePreference): string {
  return `sign-in-frame-${preference}`;
}

let interfaceDrawing = false;
let drawn = false;
/** What the root showed before the sign-in screen was drawn over it. */
let before: Node[] = [];

/**
 * Said by the interface before its first render: from then on the root element is the interface's alone. Answers
 * what the root shows: the page's sign-in screen, or the placeholder.
 */
export function interfaceDraws(): 'sign-in' | 'placeholder' {
  interfaceDrawing = true;
  return drawn ? 'sign-in' : 'placeholder';
}

/**
 * Once the host has said that nobody is signed in, the sign-in screen the page carries is shown in place of the
 * placeholder, before the interface's script has run; the interface's first render draws the same screen over it.
 * Nothing is drawn once the interface draws, or when the page carries no screen for the stored theme.
 */
export function drawSignInFrame(preference: ThemePreference = loadThemePreference()): boolean {
  if (interfaceDrawing) return false;
  const template = document.getElementById(signInFrameId(preference));
  const root = document.getElementById('root');
  if (!(template instanceof HTMLTemplateElement) || !root) return false;
  before = [...root.childNodes];
  root.replaceChildren(template.content.cloneNode(true));
  drawn = true;
  return true;
}

/** The interface could not be loaded: its sign-in screen, whose button would answer nothing, goes again. */
export function withdrawSignInFrame(): void {
  const root = document.getElementById('root');
  if (interfaceDrawing || !drawn || !root) return;
  root.replaceChildren(...before);
  drawn = false;
}
