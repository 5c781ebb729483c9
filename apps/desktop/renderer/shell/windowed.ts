// Windowed long lists: only the rows in view (and a few either side) are drawn. The list scrolls
// with its page, inside the nearest scrolling ancestor (the frame's content area), so it keeps
// its screen's layout; `before` and `after` are the heights of the rows left out above and below,
// for spacer elements that keep the scroll bar true.
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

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
  const [list, setList] = useState<E | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const listRef = useCallback((el: E | null) => setList(el), []);

  useLayoutEffect(() => {
    setScroller(list ? scrollParent(list) : null);
  }, [list]);

  // Where the list starts inside the scroller moves when banners or panels above it come and go.
  const measureMargin = useRef(() => {});
  measureMargin.current = () => {
    if (!list || !scroller) return;
    // Layout offsets, which scrolling does not change (a rectangle read mid-scroll would).
    const next = Math.max(0, Math.round(layoutTop(list) - layoutTop(scroller) - scroller.clientTop));
    setMargin((m) => (m === next ? m : next));
  };
  useLayoutEffect(() => measureMargin.current());
  useLayoutEffect(() => {
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => measureMargin.current());
    for (const child of Array.from(scroller.children)) ro.observe(child);
    return () => ro.disconnect();
  }, [scroller]);

  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan,
    scrollMargin: margin,
    getItemKey: getKey,
  });
  const rows = v.getVirtualItems();
  const before = rows.length ? Math.max(0, rows[0].start - margin) : 0;
  const after = rows.length ? Math.max(0, v.getTotalSize() - (rows[rows.length - 1].end - margin)) : 0;
  return { listRef, rows, before, after, measure: v.measureElement };
}
