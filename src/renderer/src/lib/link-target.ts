// Which link targets may leave the window at all: web pages and mail addresses. Anything else (script URLs,
// data, blob and file URLs, custom schemes, an empty or relative target that would name the app's own page)
// is shown as text and never becomes a link.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableLink(href: unknown): href is string {
  if (typeof href !== 'string' || href.trim() === '') return false;
  try {
    return OPENABLE.has(new URL(href).protocol);
  } catch {
    return false;
  }
}
