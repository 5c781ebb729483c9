import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowedGrid, WindowedList, useWindowedRows } from './windowed.ts';

const rowText = () => screen.getAllByRole('listitem').map((el) => el.textContent);

describe('WindowedList', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws the rows in view and two more on each side, following the scroll', () => {
    // A document without layout has no ResizeObserver: a screenful (900 px) is assumed.
    render(<WindowedList count={100} rowHeight={100} height={300} label="行" render={(i) => `行${i}`} />);
    expect(rowText()).toEqual(['行0', '行1', '行2', '行3', '行4', '行5', '行6', '行7', '行8', '行9', '行10']);
    const box = screen.getByRole('list', { name: '行' });
    expect((box.firstElementChild as HTMLElement).style.height).toBe('10000px');
    Object.defineProperty(box, 'scrollTop', { configurable: true, writable: true, value: 5050 });
    fireEvent.scroll(box);
    expect(rowText()[0]).toBe('行48');
    expect(rowText().at(-1)).toBe('行61');
    expect((screen.getByText('行50') as HTMLElement).style.transform).toBe('translateY(5000px)');
    box.scrollTop = 9700;
    fireEvent.scroll(box);
    expect(rowText().at(-1)).toBe('行99');
  });

  it('draws for the given height until the laid-out box says otherwise', () => {
    let report: () => void = () => {};
    let laidOut = 300;
    vi.stubGlobal('ResizeObserver', class {
      constructor(cb: () => void) {
        report = cb;
      }
      observe() {}
      disconnect() {}
    });
    const { container } = render(<WindowedList count={100} rowHeight={100} height={300} render={(i) => `行${i}`} />);
    const box = container.firstElementChild as HTMLElement;
    Object.defineProperty(box, 'clientHeight', { get: () => laidOut });
    act(() => report());
    expect(rowText()).toHaveLength(5);
    laidOut = 500;
    act(() => report());
    expect(rowText()).toHaveLength(7);
  });
});

describe('useWindowedRows', () => {
  // The list starts 400 px down the page, whose scroller shows 720 px: rows 0-3 of 100 px show.
  function Rows({ placeFirst }: { placeFirst?: boolean }) {
    const w = useWindowedRows<HTMLUListElement>({ count: 100, rowHeight: 100, placeFirst });
    return (
      <ul ref={w.listRef} data-top="400">
        {w.rows.map((r) => <li key={r.key}>{`行${r.index}`}</li>)}
      </ul>
    );
  }
  let report: () => void = () => {};
  const offsetTop = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetTop')!;
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetTop', {
      configurable: true,
      get(this: HTMLElement) {
        return Number(this.dataset.top ?? 0);
      },
    });
    vi.stubGlobal('ResizeObserver', class {
      constructor(cb: () => void) {
        report = cb;
      }
      observe() {}
      disconnect() {}
    });
  });
  afterEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetTop', offsetTop);
    vi.unstubAllGlobals();
  });

  it('draws, once the view is read, only the rows in the part of it below the list top', () => {
    render(<Rows />);
    // Unmeasured: the rows of a window-high view from the list top, and eight more.
    expect(rowText()).toHaveLength(16);
    act(() => report());
    fireEvent.scroll(document.documentElement);
    // Rows 0-3 show; eight more below them.
    expect(rowText()).toEqual(Array.from({ length: 12 }, (_, i) => `行${i}`));
  });

  it('placed first, draws in the commit that mounts it the rows in view alone; the overscan follows the first move', () => {
    render(<Rows placeFirst />);
    expect(rowText()).toEqual(['行0', '行1', '行2', '行3']);
    act(() => report());
    expect(rowText()).toHaveLength(4);
    fireEvent.scroll(document.documentElement);
    expect(rowText()).toHaveLength(12);
  });
});

describe('WindowedGrid', () => {
  afterEach(() => {
    delete (document.documentElement as { scrollTop?: number }).scrollTop;
  });

  it('lays the cards out in as many columns as fit and draws the rows in view with the page scroll', () => {
    // Unmeasured, the grid counts as 1200 px wide: five 200 px columns with their 10 px gaps.
    render(<WindowedGrid count={100} rowHeight={100} minColumn={200} gap={10} label="卡片" render={(i) => `卡${i}`} />);
    const grid = screen.getByRole('list', { name: '卡片' });
    expect(grid.style.height).toBe(`${20 * 110 - 10}px`);
    // The page's 720 px show rows 0-6; two more below.
    expect(rowText()).toEqual(Array.from({ length: 45 }, (_, i) => `卡${i}`));
    expect((grid.firstElementChild as HTMLElement).style.gridTemplateColumns).toBe('repeat(5, minmax(0, 1fr))');
    Object.defineProperty(document.documentElement, 'scrollTop', { configurable: true, value: 99999 });
    fireEvent.scroll(document.documentElement);
    expect(rowText().at(-1)).toBe('卡99');
    expect(rowText()[0]).toBe('卡55');
    expect((screen.getByText('卡55').parentElement as HTMLElement).style.transform).toBe(`translateY(${11 * 110}px)`);
  });

  it('draws nothing again when the laid-out width it was placed by is reported unchanged', () => {
    // The grid's own observer, not the page scroller's.
    let report: () => void = () => {};
    vi.stubGlobal('ResizeObserver', class {
      constructor(private cb: () => void) {}
      observe(el: Element) {
        if (el.getAttribute('role') === 'list') report = this.cb;
      }
      disconnect() {}
    });
    const clientWidth = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
    Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, get: () => 650 });
    try {
      const drawn = vi.fn((i: number) => `卡${i}`);
      render(<WindowedGrid count={100} rowHeight={100} minColumn={200} gap={10} label="卡片" render={drawn} />);
      expect((screen.getByRole('list', { name: '卡片' }).firstElementChild as HTMLElement).style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
      drawn.mockClear();
      act(() => report());
      expect(drawn).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(Element.prototype, 'clientWidth', clientWidth);
      vi.unstubAllGlobals();
    }
  });
});
