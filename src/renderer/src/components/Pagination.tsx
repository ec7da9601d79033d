/*
 * Splits a list into pages and draws the bar that moves between them. The hook owns the page and
 * page size and returns the slice to show, while the bar holds no state: it takes the page, size
 * and item count as props and reports clicks through callbacks. A caller joins the two by passing
 * the hook's values and setters to the bar. Both compute the page count in the same way, from item
 * count and page size with a minimum of 1, so the two formulas must stay in step.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { cn } from '../lib/cn';

type PageWindowItem = number | 'gap';

/**
 * Lists the page numbers to draw in rising order, with 'gap' wherever numbers are skipped. A total
 * of zero or less gives an empty list.
 */
export function getPageWindow(current: number, total: number): PageWindowItem[] {
  let numbers: number[];
  if (total <= 7) numbers = Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  else {
    // Keeps both ends and the neighbours of the current page. The set drops repeats and the filter
    // drops numbers out of range: page 1 of 8 starts as 1, 8, 0, 1, 2 and leaves 1, 8, 2.
    const wanted = new Set([1, total, current - 1, current, current + 1].filter((n) => n >= 1 && n <= total));
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    numbers = [...wanted].sort((a, b) => a - b);
  }
  const out: PageWindowItem[] = [];
  // Starting from 0 means page 1 brings no gap in front of it.
  let previous = 0;
  for (const n of numbers) {
    if (n - previous > 1) out.push('gap');
    out.push(n);
    previous = n;
  }
  return out;
}

interface PaginationProps {
  page: number;
  pageSize: number;
  totalItems: number;
  onPageChange: (page: number) => void;
  onPageSizeChange?: (size: number) => void;
  pageSizeOptions?: number[];
  itemLabel?: string;
  className?: string;
}

export function Pagination({
  page,
  pageSize,
  totalItems,
  onPageChange,
  onPageSizeChange,
  pageSizeOptions = [5, 10, 25, 50],
  itemLabel = 'items',
  className,
}: PaginationProps) {
  // An empty list counts as one page, which also keeps the navigation hidden.
  const pages = Math.max(1, Math.ceil(totalItems / pageSize));
  // With 12 items at size 5, page 3 reads 11–12: the start is 2 × 5 + 1 and the end is cut from 15
  // to 12. The page is used as given, so the caller must pass one that is in range.
  const first = totalItems === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(page * pageSize, totalItems);
  return (
    <div className={cn('flex flex-wrap items-center justify-between gap-3 text-sm', className)}>
      <div className="flex items-center gap-3">
        <span>{`Showing ${first}–${last} of ${totalItems} ${itemLabel}`}</span>
        {onPageSizeChange && (
          <select
            aria-label="Rows per page"
            value={pageSize}
            onChange={(e) => onPageSizeChange(Number(e.target.value))}
            className="rounded border border-slate-300 bg-transparent px-2 py-1 dark:border-slate-600"
          >
            {pageSizeOptions.map((n) => (
              <option key={n} value={n}>{`${n} / page`}</option>
            ))}
          </select>
        )}
      </div>
      {pages > 1 && (
        <nav className="flex items-center gap-1">
          <button
            type="button"
            aria-label="Previous page"
            disabled={page <= 1}
            onClick={() => onPageChange(page - 1)}
            className="rounded p-1 disabled:opacity-40"
          >
            <ChevronLeft className="h-4 w-4" aria-hidden="true" />
          </button>
          {getPageWindow(page, pages).map((item, i) =>
            item === 'gap' ? (
              <span key={`gap-${i}`} className="px-1">
                …
              </span>
            ) : (
              <button
                key={item}
                type="button"
                aria-label={`Page ${item}`}
                aria-current={item === page ? 'page' : undefined}
                onClick={() => onPageChange(item)}
                className={cn(
                  'min-w-7 rounded px-2 py-0.5',
                  item === page ? 'bg-indigo-600 text-white' : 'hover:bg-slate-100 dark:hover:bg-slate-800',
                )}
              >
                {item}
              </button>
            ),
          )}
          <button
            type="button"
            aria-label="Next page"
            disabled={page >= pages}
            onClick={() => onPageChange(page + 1)}
            className="rounded p-1 disabled:opacity-40"
          >
            <ChevronRight className="h-4 w-4" aria-hidden="true" />
          </button>
        </nav>
      )}
    </div>
  );
}

export function usePagination<T>(items: T[], options: { pageSize?: number; resetKey?: unknown } = {}) {
  const [stored, setPage] = useState(1);
  // `options.pageSize` is read as the starting value; a later change to it has no effect, and the
  // size then changes through `setPageSize`.
  const [pageSize, setPageSizeState] = useState(options.pageSize ?? 5);
  const totalItems = items.length;
  const totalPages = Math.max(1, Math.ceil(totalItems / pageSize));
  // Clamping during render gives a valid page in the very render where the list shrinks, before
  // the effects below have run.
  const page = Math.min(Math.max(stored, 1), totalPages);

  const firstReset = useRef(true);
  // Returns to page 1 when the key or size changes, but not on mount, which the ref marks. The key
  // is compared by identity, so an object built anew on every render would keep sending the user
  // back to page 1.
  useEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    setPage(1);
  }, [options.resetKey, pageSize]);
  // Brings the stored page into range as well. Without it, a list that shrank from 3 pages to 1
  // and grew again would jump back to page 3.
  useEffect(() => {
    setPage((p) => Math.min(Math.max(p, 1), totalPages));
  }, [totalPages]);

  const start = (page - 1) * pageSize;
  // The slice is reused while `items` is the same array, so a list changed in place would go on
  // showing the old items.
  const pageItems = useMemo(() => items.slice(start, start + pageSize), [items, start, pageSize]);
  const setPageSize = (size: number) => {
    setPageSizeState(size);
    setPage(1);
  };
  return { page, setPage, pageSize, setPageSize, totalItems, totalPages, pageItems, start };
}
