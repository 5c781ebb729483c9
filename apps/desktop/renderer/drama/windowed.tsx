// Rows drawn only while in view: a list in its own scroll box, or a grid that scrolls with the page.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';

// An element not laid out yet (or a test document without layout) measures 0 × 0; a screenful is
// assumed then, so the first rows show instead of none.
const FALLBACK: Rect = { width: 1200, height: 900 };
function rectOrFallback<T extends Element>(instance: Virtualizer<T, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (r) => cb(r.width || r.height ? r : FALLBACK));
}

const OVERSCAN = 2;

/**
 * A list in a scroll box of its own, `height` px high, one fixed-height row per item. With fixed
 * rows the rows in view follow from the scroll offset alone, so the first drawing is the final
 * one and nothing is read from the layout while it is drawn; the box is only watched for a size
 * other than the one it was given.
 */
export function WindowedList({ count, rowHeight, height, className, label, render }: {
  count: number;
  rowHeight: number;
  height: number;
  className?: string;
  label?: string;
  render(index: number): ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // The box's height as laid out, kept only while it differs from the given one.
  const [laidOut, setLaidOut] = useState<number | null>(null);
  const given = useRef(height);
  given.current = height;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') return setLaidOut(FALLBACK.height);
    const ro = new ResizeObserver(() => {
      const h = el.clientHeight || FALLBACK.height;
      setLaidOut(h === given.current ? null : h);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const view = laidOut ?? height;
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + view) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div key={i} role="listitem" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${i * rowHeight}px)` }}>
        {render(i)}
      </div>,
    );
  }
  return (
    <div ref={box} className={className} role="list" aria-label={label} style={{ overflowY: 'auto', height }} onScroll={(e) => setTop(e.currentTarget.scrollTop)}>
      <div style={{ height: count * rowHeight, position: 'relative' }}>{rows}</div>
    </div>
  );
}

/**
 * Cards in rows of as many columns as fit `minColumn` px; it scrolls with the nearest scrolling
 * ancestor (the frame's content area), so the page keeps one scroll bar.
 */
export function WindowedGrid({ count, rowHeight, minColumn, gap, className, label, render }: {
  count: number;
  rowHeight: number;
  minColumn: number;
  gap: number;
  className?: string;
  label?: string;
  render(index: number): ReactNode;
}) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [margin, setMargin] = useState(0);
  const scroller = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    scroller.current = (el.closest('.content') as HTMLElement | null) ?? document.documentElement;
    const measure = () => {
      setWidth(el.clientWidth);
      const s = scroller.current;
      if (s) setMargin(el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const columns = Math.max(1, Math.floor(((width || FALLBACK.width) + gap) / (minColumn + gap)));
  const rows = Math.ceil(count / columns);
  const v = useVirtualizer({
    count: rows, getScrollElement: () => scroller.current, estimateSize: () => rowHeight + gap, overscan: 2,
    scrollMargin: margin, observeElementRect: rectOrFallback,
  });
  useEffect(() => v.measure(), [v, columns, rowHeight, gap]);
  return (
    <div ref={grid} className={className} role="list" aria-label={label} style={{ height: Math.max(0, rows * (rowHeight + gap) - gap), position: 'relative' }}>
      {v.getVirtualItems().map((row) => (
        <div
          key={row.key}
          style={{
            position: 'absolute', left: 0, right: 0, top: 0, height: rowHeight, transform: `translateY(${row.start - margin}px)`,
            display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap,
          }}
        >
          {Array.from({ length: Math.min(columns, count - row.index * columns) }, (_, i) => (
            <div role="listitem" key={row.index * columns + i} style={{ minWidth: 0 }}>
              {render(row.index * columns + i)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
