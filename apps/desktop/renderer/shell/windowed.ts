// Windowed long lists: only the rows in view (and a few either side) are drawn. The list scrolls
// with its page, inside the nearest scrolling ancestor (the frame's content area), so it keeps
// its screen's layout; `before` and `after` are the heights of the rows left out above and below,
// for spacer elements that keep the scroll bar true.
//
//   const w = useWindowedRows<HTMLTableSectionElement>({ count: rows.length, rowHeight: 58, getKey: (i) => rows[i].id });
//   <tbody ref={w.listRef}>
//     {w.before > 0 && <tr aria-hidden="true"><td colSpan={n} style={{ height: w.before }} /></tr>}
//     {w.rows.map((v) => <Row key={v.key} row={rows[v.index]} />)}
//     {w.after > 0 && <tr aria-hidden="true"><td colSpan={n} style={{ height: w.after }} /></tr>}
//   </tbody>
//
// Give rows a fixed height in the stylesheet (one-line cells, fixed media boxes) so that nothing
// needs measuring and a loading image cannot move the rows below it.
import { observeElementOffset, useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';

export interface WindowedOptions {
  count: number;
  /** The height of a row in pixels; rows measured with `measure` may differ, this is the guess. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  getKey?(index: number): string | number;
}

export interface Windowed<E extends HTMLElement> {
  /** The ref of the list's own element (its top edge is where the first row starts). */
  listRef(el: E | null): void;
  rows: VirtualItem[];
  before: number;
  after: number;
  /** A ref for a row element whose real height should replace the guess. */
  measure(el: Element | null): void;
}

function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

function layoutTop(el: HTMLElement): number {
  let top = 0;
  for (let n: HTMLElement | null = el; n; n = n.offsetParent as HTMLElement | null) top += n.offsetTop;
  return top;
}

export function useWindowedRows<E extends HTMLElement = HTMLElement>({ count, rowHeight, overscan = 8, getKey }: WindowedOptions): Windowed<E> {
  const list = useRef<E | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Where the list starts inside the scroller. It is kept out of the virtualizer's options (a
  // change there would lay out all rows' positions anew) and taken off each scroll offset instead.
  const margin = useRef(0);
  const listRef = useCallback((el: E | null) => {
    list.current = el;
    if (!el) scroller.current = null;
  }, []);
  const getScrollElement = useCallback(() => {
    if (!scroller.current && list.current) scroller.current = scrollParent(list.current);
    return scroller.current;
  }, []);
  const readMargin = useCallback(() => {
    const el = list.current;
    const sc = getScrollElement();
    // Layout offsets, which scrolling does not change (a rectangle read mid-scroll would).
    if (el && sc) margin.current = Math.max(0, Math.round(layoutTop(el) - layoutTop(sc) - sc.clientTop));
  }, [getScrollElement]);
  useLayoutEffect(readMargin);

  const v = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: () => rowHeight,
    overscan,
    getItemKey: getKey,
    observeElementOffset: (instance, cb) =>
      observeElementOffset(instance, (offset, isScrolling) => {
        readMargin();
        cb(Math.max(0, offset - margin.current), isScrolling);
      }),
  });
  const rows = v.getVirtualItems();
  const before = rows.length ? rows[0].start : 0;
  const after = rows.length ? Math.max(0, v.getTotalSize() - rows[rows.length - 1].end) : 0;
  return { listRef, rows, before, after, measure: v.measureElement };
}
