// Windowed long lists: only the rows in view (and a few either side) are drawn. Every row has the
// same height, set in the stylesheet (one-line cells, fixed media boxes), so the rows in view
// follow from the scroll offset by arithmetic: a render costs the same for 20 rows as for 20,000,
// nothing is read from the layout while rows are drawn, and a loading image cannot move the rows
// below it. Three forms share that arithmetic:
//
// - `useWindowedRows`: rows that scroll with their page, inside the nearest scrolling ancestor
//   (the frame's content area), so the list keeps its screen's layout; `before` and `after` are
//   the heights of the rows left out above and below, for spacer elements that keep the scroll
//   bar true:
//
//     const w = useWindowedRows<HTMLTableSectionElement>({ count: rows.length, rowHeight: 58, getKey: (i) => rows[i].id });
//     <tbody ref={w.listRef}>
//       {w.before > 0 && <tr aria-hidden="true"><td colSpan={n} style={{ height: w.before }} /></tr>}
//       {w.rows.map((v) => <Row key={v.key} row={rows[v.index]} />)}
//       {w.after > 0 && <tr aria-hidden="true"><td colSpan={n} style={{ height: w.after }} /></tr>}
//     </tbody>
//
// - `WindowedList`: a list in a scroll box of its own, of a given height;
// - `WindowedGrid`: cards in rows of as many columns as fit, scrolling with the page;
// - `useMeasuredRows` (below): rows of differing heights, each measured as it is laid out.
import { createElement as h, useCallback, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { measureElement, observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';

export interface WindowedOptions {
  count: number;
  /** The height of every row in pixels. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  getKey?(index: number): string | number;
  /**
   * The first drawing waits for the list's place, read in the commit that mounts it (the layout
   * the first frame needs anyway): until then no rows, only their height; then the rows in view
   * alone, the overscan following with the first scroll or resize. Where nothing reports layout
   * (no ResizeObserver) the rows are drawn as usual.
   */
  placeFirst?: boolean;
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
  // Above the list's top the view counts as at its top, showing only the part of it below that
  // top; near its end, as showing its last rows.
  const top = Math.min(Math.max(0, view.top), Math.max(0, count * rowHeight - view.height));
  const bottom = top === 0 ? view.top + view.height : top + view.height;
  const shown = Math.min(count - 1, Math.floor(top / rowHeight));
  const end = Math.min(count - 1, Math.max(shown, Math.ceil(bottom / rowHeight) - 1));
  return { first: Math.max(0, shown - overscan), last: Math.min(count - 1, end + overscan) };
}

const NO_ROWS: Span = { first: 0, last: -1 };

export function useWindowedRows<E extends HTMLElement = HTMLElement>({ count, rowHeight, overscan = 8, getKey, placeFirst = false }: WindowedOptions): Windowed<E> {
  // Until the scroller is measured, an unscrolled view as high as the window: its rows cover the
  // ones in view, so the first drawing is usually the final one and needs no layout read.
  const view = useRef<View>({ top: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight });
  // Placed first: no rows until the place is read, then no overscan until the view moves.
  const waiting = useRef(placeFirst && typeof ResizeObserver !== 'undefined');
  const lean = useRef(waiting.current);
  const shape = useRef({ count, rowHeight, overscan });
  shape.current = { count, rowHeight, overscan };
  const span = waiting.current ? NO_ROWS : spanOf(count, rowHeight, lean.current ? 0 : overscan, view.current);
  const drawn = useRef(span);
  drawn.current = span;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const detach = useRef<(() => void) | null>(null);
  const readView = useRef<(() => void) | null>(null);

  const listRef = useCallback((el: E | null) => {
    detach.current?.();
    detach.current = null;
    readView.current = null;
    if (!el) return;
    const scroller = scrollParent(el);
    let first = true;
    const read = () => {
      // Layout offsets, which scrolling does not change (a rectangle read mid-scroll would).
      const margin = Math.max(0, Math.round(layoutTop(el) - layoutTop(scroller) - scroller.clientTop));
      view.current = { top: scroller.scrollTop - margin, height: scroller.clientHeight };
      waiting.current = false;
    };
    readView.current = read;
    /** Reads the view after layout (a scroll or resize); answers whether other rows are due. */
    const measure = () => {
      read();
      const s = shape.current;
      const next = spanOf(s.count, s.rowHeight, lean.current ? 0 : s.overscan, view.current);
      const d = drawn.current;
      // The first view, in a box lower than the window, needs fewer rows than were drawn for the
      // window: those extra rows are kept rather than drawn again before the first frame.
      const covered = first && d.first <= next.first && next.last <= d.last && next.last >= next.first;
      first = false;
      return !covered && (next.first !== d.first || next.last !== d.last);
    };
    // The rows come in with the scroll step that shows them, not a frame later.
    const onChange = () => {
      // A list attached after its first commit is placed by the first report instead.
      const placing = waiting.current;
      if (measure() || placing) flushSync(redraw);
    };
    const onMove = () => {
      lean.current = false;
      onChange();
    };
    scroller.addEventListener('scroll', onMove, { passive: true });
    const docScroll = scroller === document.scrollingElement;
    if (docScroll) window.addEventListener('scroll', onMove, { passive: true });
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'undefined') {
      // No observer to report the first layout: measure now, during the commit.
      if (measure()) redraw();
    } else {
      // Its first report comes after the first layout, before that frame is painted; later ones
      // are resizes, which bring the overscan back.
      let reports = 0;
      ro = new ResizeObserver(() => (reports++ ? onMove() : onChange()));
      ro.observe(scroller);
    }
    detach.current = () => {
      scroller.removeEventListener('scroll', onMove);
      if (docScroll) window.removeEventListener('scroll', onMove);
      ro?.disconnect();
    };
  }, []);
  // Placed first: the list is attached by now, and what this reads lays out the frame to come.
  useLayoutEffect(() => {
    if (!waiting.current || !readView.current) return;
    readView.current();
    redraw();
  }, []);

  const rows: WindowedRow[] = [];
  for (let i = span.first; i <= span.last; i++) rows.push({ index: i, key: getKey ? getKey(i) : i });
  const before = span.last >= span.first ? span.first * rowHeight : 0;
  // While the place is being read, the rows' height holds the list's room.
  const after = span.last >= span.first ? (count - 1 - span.last) * rowHeight : waiting.current ? Math.max(0, count) * rowHeight : 0;
  return { listRef, rows, before, after };
}

// An element not laid out yet (or a test document without layout) measures 0 × 0; a screenful is
// assumed then, so the first rows show instead of none.
const FALLBACK = { width: 1200, height: 900 };
const LIST_OVERSCAN = 2;

const rowStyle = (index: number, rowHeight: number, step = rowHeight) =>
  ({ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${index * step}px)` }) as const;

/**
 * A list in a scroll box of its own, `height` px high, one fixed-height row per item. The rows in
 * view follow from the box's scroll offset alone, so the first drawing is the final one; the box
 * is only watched for a size other than the one it was given.
 */
export function WindowedList({ count, rowHeight, height, overscan = LIST_OVERSCAN, className, label, render }: {
  count: number;
  rowHeight: number;
  height: number;
  /** Rows drawn beyond each edge of the box. */
  overscan?: number;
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
      const laid = el.clientHeight || FALLBACK.height;
      setLaidOut(laid === given.current ? null : laid);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const span = spanOf(count, rowHeight, overscan, { top, height: laidOut ?? height });
  const rows: ReactNode[] = [];
  for (let i = span.first; i <= span.last; i++) rows.push(h('div', { key: i, role: 'listitem', style: rowStyle(i, rowHeight) }, render(i)));
  return h(
    'div',
    { ref: box, className, role: 'list', 'aria-label': label, style: { overflowY: 'auto', height }, onScroll: (e: { currentTarget: HTMLDivElement }) => setTop(e.currentTarget.scrollTop) },
    h('div', { style: { height: count * rowHeight, position: 'relative' } }, rows),
  );
}

/**
 * Cards in rows of as many columns as fit `minColumn` px; it scrolls with the nearest scrolling
 * ancestor (the frame's content area, or a box of the screen's own), so the page keeps one scroll bar.
 */
export function WindowedGrid({ count, rowHeight, minColumn, gap, className, rowClassName, label, render }: {
  count: number;
  rowHeight: number;
  minColumn: number;
  gap: number;
  className?: string;
  /** The class of each row of cards. */
  rowClassName?: string;
  label?: string;
  render(index: number): ReactNode;
}) {
  const grid = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // The columns follow from the laid-out width, read right after the first commit (before the
  // frame is painted): until then no cards are drawn, so none is drawn twice in other columns.
  const [measured, setMeasured] = useState(typeof ResizeObserver === 'undefined');
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    // The observer's first report repeats the width just read: asking React to set the same
    // width again costs a render after the first frame's paint.
    let last = -1;
    const measure = () => {
      const next = el.clientWidth;
      if (next === last) return;
      last = next;
      setWidth(next);
    };
    measure();
    setMeasured(true);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const columns = Math.max(1, Math.floor(((width || FALLBACK.width) + gap) / (minColumn + gap)));
  const rowCount = Math.ceil(count / columns);
  const step = rowHeight + gap;
  // Its place is read with its width, so the first frame draws the cards in view and no more.
  const w = useWindowedRows<HTMLDivElement>({ count: rowCount, rowHeight: step, overscan: LIST_OVERSCAN, placeFirst: true });
  const { listRef } = w;
  const ref = useCallback((el: HTMLDivElement | null) => {
    grid.current = el;
    listRef(el);
  }, [listRef]);
  const cells = (row: number) =>
    Array.from({ length: Math.min(columns, count - row * columns) }, (_, i) =>
      h('div', { role: 'listitem', key: row * columns + i, style: { minWidth: 0 } }, render(row * columns + i)),
    );
  return h(
    'div',
    { ref, className, role: 'list', 'aria-label': label, style: { height: Math.max(0, rowCount * step - gap), position: 'relative' } },
    (measured ? w.rows : []).map((r) =>
      h('div', { key: r.key, className: rowClassName, style: { ...rowStyle(r.index, rowHeight, step), display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap } }, cells(r.index)),
    ),
  );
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
