// Long lists draw only the rows near the visible part of the page's scrolling area, with spacers standing for
// the rest, so a list of tens of thousands of entries costs about as much as one of a few dozen. Everything that
// decides which rows exist (search, filters, order, grouping) works on the whole list before it reaches here.
//
// The whole list is drawn instead when there is nothing to window against: while the page prints (a printout
// holds every row), outside the signed-in frame's scrolling area, or where the document has no layout at all.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

// The signed-in frame marks its main area, which scrolls every page's content, with `data-page-scroll`.
const PAGE_SCROLL = '[data-page-scroll]';

/** True from the moment a print starts until it ends, whoever started it (the user or the host's PDF export). */
export function usePrinting(): boolean {
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    // The print layout is taken right after `beforeprint` returns, so the rows must be in the document by then.
    const before = () => flushSync(() => setPrinting(true));
    const after = () => setPrinting(false);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, []);
  return printing;
}

interface WindowedRows {
  /** Put on the element whose top is the top of the first row. */
  anchorRef: (element: HTMLElement | null) => void;
  /** The indexes of the rows to draw, in order. */
  indexes: number[];
  /** Put on every drawn row, together with `data-index`, so its real height replaces the estimate. */
  measureRow: (element: Element | null) => void;
  /** Heights of the spacers before and after the drawn rows (0 when every row is drawn). */
  before: number;
  after: number;
  windowed: boolean;
}

const noMeasure = () => undefined;

/** How far below the top of the area's scrolling content `top` starts. */
const marginWithin = (area: HTMLElement, top: HTMLElement) =>
  Math.round(top.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);

export function useWindowedRows({
  count,
  estimateSize,
  getItemKey,
  overscan = 6,
}: {
  count: number;
  estimateSize: (index: number) => number;
  getItemKey?: (index: number) => string | number;
  overscan?: number;
}): WindowedRows {
  const printing = usePrinting();
  const anchor = useRef<HTMLElement | null>(null);
  // undefined until the list is in the document and its scrolling area can be looked up.
  const [area, setArea] = useState<HTMLElement | null | undefined>(undefined);
  const [scrollMargin, setScrollMargin] = useState(0);
  const scrollElement = area ?? null;

  const anchorRef = useCallback((element: HTMLElement | null) => {
    anchor.current = element;
    // The list itself takes the focus a dropped row held (see below); it is not a stop of the tab order.
    if (element && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  }, []);

  // A focused row that scrolls out of the window is removed, and its focus would fall to the page: the list takes
  // it instead, so the keyboard goes on from the list. Focus the user moved elsewhere is left alone.
  const focused = useRef<Element | null>(null);
  const keepFocus = useCallback(() => {
    const list = anchor.current;
    const held = focused.current;
    if (!list || !held) return;
    if (held.isConnected) {
      if (!list.contains(document.activeElement)) focused.current = null;
      return;
    }
    focused.current = null;
    const active = document.activeElement;
    if (list.isConnected && (active === null || active === document.body)) list.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(keepFocus);
  useEffect(() => {
    const list = anchor.current;
    if (!list) return;
    const onIn = (e: FocusEvent) => {
      if (e.target !== list) focused.current = e.target as Element;
    };
    const onOut = () => queueMicrotask(keepFocus);
    list.addEventListener('focusin', onIn);
    list.addEventListener('focusout', onOut);
    return () => {
      list.removeEventListener('focusin', onIn);
      list.removeEventListener('focusout', onOut);
    };
  }, [keepFocus]);

  useLayoutEffect(() => {
    const scrolling = anchor.current?.closest<HTMLElement>(PAGE_SCROLL) ?? null;
    // A scrolling area of no height has no layout to window against (a document without a layout engine).
    const found = scrolling && scrolling.clientHeight > 0 ? scrolling : null;
    setArea(found);
    // Its margin too, so the first windowed drawing already starts from where the list is.
    if (found && anchor.current) setScrollMargin(marginWithin(found, anchor.current));
  }, []);

  // Where the list starts inside the scrolling content; whatever is drawn above it may change its height.
  const measureMargin = useCallback(() => {
    const area = scrollElement;
    const top = anchor.current;
    if (!area || !top) return;
    const margin = marginWithin(area, top);
    setScrollMargin((old) => (old === margin ? old : margin));
  }, [scrollElement]);
  useLayoutEffect(measureMargin);
  useEffect(() => {
    const content = scrollElement?.firstElementChild;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measureMargin());
    observer.observe(content);
    return () => observer.disconnect();
  }, [scrollElement, measureMargin]);

  const windowed = scrollElement !== null && !printing;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    overscan,
    scrollMargin,
    enabled: windowed,
  });

  if (!windowed) {
    return {
      anchorRef,
      // Not yet known whether to window: draw nothing rather than every row; it is known before the next paint.
      indexes: area === undefined && !printing ? [] : Array.from({ length: count }, (_, i) => i),
      measureRow: noMeasure,
      before: 0,
      after: 0,
      windowed,
    };
  }
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const first = items[0];
  const last = items[items.length - 1];
  return {
    anchorRef,
    indexes: items.map((item) => item.index),
    measureRow: virtualizer.measureElement,
    before: first ? Math.max(0, first.start - scrollMargin) : 0,
    after: last ? Math.max(0, total - (last.end - scrollMargin)) : 0,
    windowed,
  };
}

/** A table row standing for the rows not drawn above or below the window; nothing when there are none. */
export function SpacerRow({ height }: { height: number }) {
  return height > 0 ? <tr aria-hidden="true" style={{ height }} /> : null;
}
