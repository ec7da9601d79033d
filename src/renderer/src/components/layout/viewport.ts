import { useEffect, type RefObject } from 'react';

export const APP_SHELL_CLASS = 'app-shell';

/**
 * Pins the document while the layout is shown, so only the main area scrolls and a focus inside a page can never
 * move the frame out of the window; every newly opened page starts at its top (a query change alone does not).
 */
export function useAppShellViewport(scrollRef: RefObject<HTMLElement | null>, pathname: string): void {
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add(APP_SHELL_CLASS);
    return () => root.classList.remove(APP_SHELL_CLASS);
  }, []);
  useEffect(() => {
    scrollRef.current?.scrollTo?.(0, 0);
    window.scrollTo?.(0, 0);
  }, [scrollRef, pathname]);
}
