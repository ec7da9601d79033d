// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPageWindow, Pagination, usePagination } from './Pagination';

// Unmounts what the last test rendered, so that `screen` queries in the next test cannot find
// leftover bars or buttons.
afterEach(cleanup);

describe('page window', () => {
  // A gap stands for one or more left-out pages. For page 4 of 10 the pages kept are 1, 3, 4, 5
  // and 10, so the first gap hides just page 2 and the second hides 6 to 9. The rows for 7 and 8
  // pages sit on either side of the limit up to which the full list is shown.
  it.each([
    [1, 7, '1 2 3 4 5 6 7'],
    [1, 8, '1 2 … 8'],
    [8, 8, '1 … 7 8'],
    [1, 10, '1 2 … 10'],
    [3, 10, '1 2 3 4 … 10'],
    [4, 10, '1 … 3 4 5 … 10'],
    [5, 10, '1 … 4 5 6 … 10'],
    [10, 10, '1 … 9 10'],
    [1, 1, '1'],
  ])('page %i of %i reads %s', (current, total, expected) => {
    expect(
      getPageWindow(current, total)
        .map((i) => (i === 'gap' ? '…' : i))
        .join(' '),
    ).toBe(expected);
  });
});

describe('pagination bar', () => {
  // Zero items still count as one page, and a single page draws no navigation, hence no buttons.
  it('reads "Showing 0–0 of 0 items" with no page buttons for an empty list', () => {
    render(<Pagination page={1} pageSize={5} totalItems={0} onPageChange={() => undefined} />);
    expect(screen.getByText('Showing 0–0 of 0 items')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('names the range, marks the current page and offers page sizes', () => {
    const onPage = vi.fn();
    const onSize = vi.fn();
    render(
      <Pagination
        page={2}
        pageSize={5}
        totalItems={12}
        itemLabel="runs"
        onPageChange={onPage}
        onPageSizeChange={onSize}
      />,
    );
    expect(screen.getByText('Showing 6–10 of 12 runs')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Page 2' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    // The `page` prop stays 2 because the mock does not feed a new page back, so both clicks count
    // from 2 and give 3, then 1.
    expect(onPage.mock.calls).toEqual([[3], [1]]);
    fireEvent.change(screen.getByRole('combobox', { name: 'Rows per page' }), { target: { value: '25' } });
    // The select's value is the text "25"; the callback must receive it as a number.
    expect(onSize).toHaveBeenCalledWith(25);
  });
});

describe('usePagination', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => i);

  it('returns page 1 and the first items at once when the list shrinks under the current page', () => {
    const { result, rerender } = renderHook(({ list }) => usePagination(list), { initialProps: { list: items(15) } });
    act(() => result.current.setPage(3));
    expect(result.current.pageItems).toEqual([10, 11, 12, 13, 14]);
    const seen: number[] = [];
    // Four items at the default size of 5 make one page, so the stored page 3 is cut to 1 and the
    // slice starts at 0.
    rerender({ list: items(4) });
    seen.push(result.current.page);
    expect(seen).toEqual([1]);
    expect(result.current.pageItems).toEqual([0, 1, 2, 3]);
    expect(result.current.totalPages).toBe(1);
  });

  it('goes back to page 1 on a new page size and on a new reset key', () => {
    const list = items(60);
    const { result, rerender } = renderHook(({ key }) => usePagination(list, { resetKey: key }), {
      initialProps: { key: 'a' },
    });
    act(() => result.current.setPage(4));
    // Sixty items at size 10 make 6 pages, so page 4 would still be in range; only a real reset,
    // not the clamp, can give page 1 here. The same holds for page 3 and the new key below.
    act(() => result.current.setPageSize(10));
    expect(result.current.page).toBe(1);
    act(() => result.current.setPage(3));
    rerender({ key: 'b' });
    expect(result.current.page).toBe(1);
    expect(result.current.start).toBe(0);
  });

  it('never answers a page below 1 or above the page count', () => {
    const { result } = renderHook(() => usePagination(items(12)));
    act(() => result.current.setPage(-4));
    expect(result.current.page).toBe(1);
    // Twelve items at size 5 make 3 pages, the last holding the two items left over.
    act(() => result.current.setPage(99));
    expect(result.current.page).toBe(3);
    expect(result.current.pageItems).toEqual([10, 11]);
  });
});
