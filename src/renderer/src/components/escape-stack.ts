import { useLayoutEffect, useRef, type MutableRefObject } from 'react';

// One stack for the whole interface. A single key listener reads the top when the press arrives, so one press
// closes at most one dialog even when closing it re-renders the page before the press is over.
type Entry = { onClose: MutableRefObject<(() => void) | undefined> };
const stack: Entry[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = stack[stack.length - 1];
  top?.onClose.current?.();
}

export function useEscapeToClose(onClose?: () => void, open = true): void {
  const latest = useRef(onClose);
  // Updated at commit, not after paint: a press that arrives between the two must see what is on screen.
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useLayoutEffect(() => {
    if (!open) return;
    const entry: Entry = { onClose: latest };
    stack.push(entry);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
    };
  }, [open]);
}

export function dialogAttributes(labelledBy?: string, label?: string) {
  return {
    role: 'dialog' as const,
    'aria-modal': true as const,
    ...(labelledBy ? { 'aria-labelledby': labelledBy } : { 'aria-label': label }),
  };
}
