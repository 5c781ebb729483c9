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
// Every row has the same height, set in the stylesheet (one-line cells, fixed media boxes), so
// the rows in view follow from the scroll offset by arithmetic: a render costs the same for 20
// rows as for 20,000, and a loading image cannot move the rows below it.
import { useCallback, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { measureElement, observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';

export interface WindowedOptions {
  count: number;
  /** The height of every row in pixels. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  getKey?(index: number): string | number;
}

export interface WindowedRow {
  index: number;
  key: string | number;
}

export interface Windowed<E extends HTMLElement> {
  /** The ref of the list's own element (its top edge is where the first row starts). */
  listRef(el: E | null): void;
  rows: WindowedRow[];
  before: number;
  after: number;
}

/** The scroller's view in the list's own coordinates. */
interface View {
  top: number;
  height: number;
}

interface Span {
  first: number;
  last: number;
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

/** The rows drawn for a view: those it shows, `overscan` more either side; none while it has no height. */
function spanOf(count: number, rowHeight: number, overscan: number, view: View): Span {
  if (count <= 0 || rowHeight <= 0 || view.height <= 0) return { first: 0, last: -1 };
  // Above the list's top the view counts as at its top; near its end, as showing its last rows.
  const top = Math.min(Math.max(0, view.top), Math.max(0, count * rowHeight - view.height));
  const shown = Math.min(count - 1, Math.floor(top / rowHeight));
  const end = Math.min(count - 1, Math.max(shown, Math.ceil((top + view.height) / rowHeight) - 1));
  return { first: Math.max(0, shown - overscan), last: Math.min(count - 1, end + overscan) };
}

export function useWindowedRows<E extends HTMLElement = HTMLElement>({ count, rowHeight, overscan = 8, getKey }: WindowedOptions): Windowed<E> {
  // Until the scroller is measured, an unscrolled view as high as the window: its rows cover the
  // ones in view, so the first drawing is usually the final one and needs no layout read.
  const view = useRef<View>({ top: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight });
  const shape = useRef({ count, rowHeight, overscan });
  shape.current = { count, rowHeight, overscan };
  const span = spanOf(count, rowHeight, overscan, view.current);
  const drawn = useRef(span);
  drawn.current = span;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const detach = useRef<(() => void) | null>(null);

  const listRef = useCallback((el: E | null) => {
    detach.current?.();
    detach.current = null;
    if (!el) return;
    const scroller = scrollParent(el);
    /** Reads the view after layout (a scroll or resize); answers whether other rows are due. */
    const measure = () => {
      // Layout offsets, which scrolling does not change (a rectangle read mid-scroll would).
      const margin = Math.max(0, Math.round(layoutTop(el) - layoutTop(scroller) - scroller.clientTop));
      view.current = { top: scroller.scrollTop - margin, height: scroller.clientHeight };
      const s = shape.current;
      const next = spanOf(s.count, s.rowHeight, s.overscan, view.current);
      return next.first !== drawn.current.first || next.last !== drawn.current.last;
    };
    // The rows come in with the scroll step that shows them, not a frame later.
    const onChange = () => {
      if (measure()) flushSync(redraw);
    };
    scroller.addEventListener('scroll', onChange, { passive: true });
    const docScroll = scroller === document.scrollingElement;
    if (docScroll) window.addEventListener('scroll', onChange, { passive: true });
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'undefined') {
      // No observer to report the first layout: measure now, during the commit.
      if (measure()) redraw();
    } else {
      // Its first report comes after the first layout, before that frame is painted.
      ro = new ResizeObserver(onChange);
      ro.observe(scroller);
    }
    detach.current = () => {
      scroller.removeEventListener('scroll', onChange);
      if (docScroll) window.removeEventListener('scroll', onChange);
      ro?.disconnect();
    };
  }, []);

  const rows: WindowedRow[] = [];
  for (let i = span.first; i <= span.last; i++) rows.push({ index: i, key: getKey ? getKey(i) : i });
  const before = span.last >= span.first ? span.first * rowHeight : 0;
  const after = span.last >= span.first ? (count - 1 - span.last) * rowHeight : 0;
  return { listRef, rows, before, after };
}

// ---- rows of differing heights ----
//
//   const w = useMeasuredRows<HTMLDivElement>({ count: jobs.length, estimate: (i) => guess(jobs[i]), gap: 10, getKey: (i) => jobs[i].id });
//   <div ref={w.listRef} style={{ position: 'relative', height: w.height }}>
//     {w.rows.map((r) => (
//       <div key={r.key} data-index={r.index} ref={w.measureRef} style={{ position: 'absolute', left: 0, right: 0, top: r.top }}>…</div>
//     ))}
//   </div>
//
// Each drawn row is measured as it is laid out and whenever its size changes; rows not drawn yet
// count with their estimate. The list scrolls with its page, as above. `estimate` and `getKey`
// keep their identity while the rows stay the same (useCallback on the list): a new one makes the
// positions of every row be worked out again.

export interface MeasuredOptions {
  count: number;
  /** A row's height in pixels until it is drawn and measured. */
  estimate(index: number): number;
  /** Space between rows in pixels. */
  gap?: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  getKey?(index: number): string | number;
  /** Told each drawn row's measured height. */
  onMeasure?(index: number, height: number): void;
}

export interface MeasuredRow {
  index: number;
  key: string | number;
  /** Its top edge in the list's own coordinates. */
  top: number;
}

export interface Measured<E extends HTMLElement> {
  /** The ref of the list's own element, the rows' positioned container. */
  listRef(el: E | null): void;
  /** The ref of each drawn row's element, which carries `data-index`. */
  measureRef(el: HTMLElement | null): void;
  rows: MeasuredRow[];
  /** The height of all rows, for the container. */
  height: number;
}

// A scroller not laid out (a test document has no layout) counts as high as the window.
const viewRect = (instance: Virtualizer<HTMLElement, HTMLElement>, cb: (rect: Rect) => void) =>
  observeElementRect(instance, (r) => cb(r.height ? r : { width: r.width, height: typeof window === 'undefined' ? 0 : window.innerHeight }));

export function useMeasuredRows<E extends HTMLElement = HTMLElement>({ count, estimate, gap = 0, overscan = 3, getKey, onMeasure }: MeasuredOptions): Measured<E> {
  // Found as the list's element is attached, so the rows in view are known within the same commit.
  const scroller = useRef<HTMLElement | null>(null);
  // Where the list starts in the scroller's content: the page above it.
  const [margin, setMargin] = useState(0);
  const latest = useRef({ estimate, onMeasure });
  latest.current = { estimate, onMeasure };
  const detach = useRef<(() => void) | null>(null);
  const listRef = useCallback((el: E | null) => {
    detach.current?.();
    detach.current = null;
    if (!el) return;
    const s = scrollParent(el);
    scroller.current = s;
    const measure = () => setMargin(Math.max(0, Math.round(layoutTop(el) - layoutTop(s) - s.clientTop)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(s);
    detach.current = () => ro.disconnect();
  }, []);
  const v = useVirtualizer<HTMLElement, HTMLElement>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    gap,
    overscan,
    getItemKey: getKey,
    scrollMargin: margin,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    observeElementRect: viewRect,
    measureElement: (el, entry, instance) => {
      const index = instance.indexFromElement(el);
      // An element without layout measures 0: it keeps its estimate.
      const height = measureElement(el, entry, instance) || latest.current.estimate(index);
      latest.current.onMeasure?.(index, height);
      return height;
    },
  });
  const rows = v.getVirtualItems().map((item) => ({ index: item.index, key: item.key as string | number, top: item.start - margin }));
  return { listRef, measureRef: v.measureElement, rows, height: v.getTotalSize() };
}
