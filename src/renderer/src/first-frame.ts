/**
 * The screen shown while sign-in is checked. The built page carries the same markup inside its root element, so
 * the window paints it as soon as the page and its styles arrive, before the script has run.
 */
export const AUTH_LOADING = {
  className: 'flex min-h-screen items-center justify-center text-sm',
  text: 'Loading Auth...',
} as const;

/** The root element's markup in the built page. */
export function firstFrameMarkup(): string {
  return `<div class="${AUTH_LOADING.className}">${AUTH_LOADING.text}</div>`;
}
