import { useLayoutEffect, useRef, type RefObject } from 'react';
import { isFocusable, tabbable, type CheckOptions } from 'tabbable';

// Modal dialogs keep the keyboard inside: focus moves in when one opens, Tab and Shift+Tab go round its own
// controls, and focus goes back to what opened it when it closes. Only the most recently opened dialog holds
// the keyboard, so a confirmation over a dialog takes Tab from the one beneath until it closes.
type Trap = { container: RefObject<HTMLElement | null> };
const traps: Trap[] = [];
let listening = false;

const FIELDS = 'input:not([type="hidden"]), select, textarea';

// Which elements Tab visits is the `tabbable` package's to know (disabled fieldsets, inert subtrees, radio groups,
// hidden and zero-size elements, details and summaries). A document without layout (the unit tests' DOM) cannot
// say what is shown, so there everything counts as shown.
const options = (root: HTMLElement): CheckOptions => ({
  displayCheck: typeof root.checkVisibility === 'function' ? 'full-native' : 'none',
});

/** The elements Tab visits inside `root`, in document order; a radio group counts once, by its checked member. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  const found = (tabbable(root, options(root)) as HTMLElement[]).sort(inTabOrder);
  // A group with no checked member is entered at its first radio, as the browser does (the package lists them all).
  const entered = new Set<string>();
  return found.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || el.name === '' || el.checked) return true;
    const group = `${el.name}\u0000${el.form ? Array.from(document.forms).indexOf(el.form) : -1}`;
    if (entered.has(group)) return false;
    entered.add(group);
    return true;
  });
}

// Positive tab indexes first, then document order. (Some DOMs answer a list of selectors grouped by selector.)
const rank = (el: HTMLElement) => (el.tabIndex > 0 ? el.tabIndex : Number.MAX_SAFE_INTEGER);
const inTabOrder = (a: HTMLElement, b: HTMLElement) =>
  rank(a) - rank(b) || (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1);

/** Where focus goes when a dialog opens: a marked element, else its first field, else the dialog itself. */
function initialFocus(root: HTMLElement): HTMLElement {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && isFocusable(marked, options(root))) return marked;
  return tabbables(root).find((el) => el.matches(FIELDS)) ?? root;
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
