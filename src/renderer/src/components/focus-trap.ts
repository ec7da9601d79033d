import { useLayoutEffect, useRef, type RefObject } from 'react';

// Modal dialogs keep the keyboard inside: focus moves in when one opens, Tab and Shift+Tab go round its own
// controls, and focus goes back to what opened it when it closes. Only the most recently opened dialog holds
// the keyboard, so a confirmation over a dialog takes Tab from the one beneath until it closes.
type Trap = { container: RefObject<HTMLElement | null> };
const traps: Trap[] = [];
let listening = false;

const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [contenteditable], [tabindex]';
const FIELDS = 'input:not([type="hidden"]), select, textarea';

function shown(el: HTMLElement): boolean {
  // Older engines (and test DOMs) without the check count everything as shown.
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

function usable(el: HTMLElement): boolean {
  // :disabled also covers the controls of a disabled fieldset.
  if (el.matches(':disabled') || el.closest('[inert]')) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  return shown(el);
}

/** The elements Tab visits inside `root`, in document order; a radio group counts once, by its checked member. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  const all = Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter((el) => el.tabIndex >= 0 && usable(el));
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || el.name === '') return true;
    const group = all.filter(
      (o): o is HTMLInputElement =>
        o instanceof HTMLInputElement && o.type === 'radio' && o.name === el.name && o.form === el.form,
    );
    const checked = group.find((o) => o.checked);
    return checked ? checked === el : group[0] === el;
  });
}

/** Where focus goes when a dialog opens: a marked element, else its first field, else the dialog itself. */
function initialFocus(root: HTMLElement): HTMLElement {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && usable(marked)) return marked;
  const field = Array.from(root.querySelectorAll<HTMLElement>(FIELDS)).find((el) => el.tabIndex >= 0 && usable(el));
  return field ?? root;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  const root = traps[traps.length - 1]?.container.current;
  if (!root) return;
  event.preventDefault();
  const items = tabbables(root);
  if (items.length === 0) {
    root.focus();
    return;
  }
  const active = document.activeElement;
  let target: HTMLElement | undefined;
  if (active && root.contains(active)) {
    // The next (or previous) stop after the focused element, so a focused element that Tab itself would not
    // visit (the dialog, a radio that is not its group's stop) still leads to its neighbour.
    target = event.shiftKey
      ? items
          .filter((el) => el !== active && active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING)
          .pop()
      : items.find((el) => el !== active && active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
  }
  target ??= event.shiftKey ? items[items.length - 1] : items[0];
  target.focus();
}

/**
 * Holds the keyboard inside a modal dialog while `open` is true. Spread the result on the dialog element: it
 * takes the element and makes it focusable by script (for a dialog without controls, and for the first press
 * of Tab to start from).
 */
export function useFocusTrap<T extends HTMLElement = HTMLDivElement>(
  open = true,
): { ref: RefObject<T | null>; tabIndex: -1 } {
  const ref = useRef<T | null>(null);
  // Taken while rendering the opening, before any field inside has taken focus on its own.
  const opener = useRef<Element | null>(null);
  const wasOpen = useRef(false);
  if (open !== wasOpen.current) {
    wasOpen.current = open;
    if (open && typeof document !== 'undefined') opener.current = document.activeElement;
  }

  useLayoutEffect(() => {
    if (!open) return;
    const root = ref.current;
    if (!root) return;
    const trap: Trap = { container: ref };
    // A dialog that replaces another in the same update opens after the other gave focus back: what holds
    // focus now, outside this dialog, opened it.
    const now = document.activeElement;
    const from = now && now !== document.body && !root.contains(now) ? now : opener.current;
    traps.push(trap);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    if (!root.contains(document.activeElement)) initialFocus(root).focus();
    return () => {
      const i = traps.indexOf(trap);
      if (i >= 0) traps.splice(i, 1);
      const active = document.activeElement;
      // Focus goes back only from this dialog or from nowhere; a dialog above keeps what it holds.
      if (active && active !== document.body && active.isConnected && !root.contains(active)) return;
      if (from instanceof HTMLElement && from.isConnected && !from.closest('[inert]')) from.focus();
      else traps[traps.length - 1]?.container.current?.focus();
    };
  }, [open]);

  return { ref, tabIndex: -1 };
}
