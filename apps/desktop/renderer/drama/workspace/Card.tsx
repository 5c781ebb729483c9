// The frame of every card of the left column, its action button, and the one height the cards keep
// (each scrolls its own list inside).
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Control } from './derive.ts';

export function ControlButton({ control, cta, onClick }: { control: Control; cta?: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      className={`btn btn-small${control.primary ? ' btn-primary' : ''}${control.primary && cta ? ' drama-cta' : ''}`}
      disabled={!control.enabled}
      onClick={onClick}
    >
      {control.label}
    </button>
  );
}

/**
 * Whether a card further down the page draws its body: at once when the card shows in the window
 * as first laid out, else right after that first frame, so rows out of view do not hold it up.
 */
function useDrawnSoon(later: boolean) {
  const ref = useRef<HTMLElement>(null);
  const [drawn, setDrawn] = useState(!later);
  useLayoutEffect(() => {
    if (drawn) return;
    // The layout this reads is the one the frame needs anyway.
    const top = ref.current?.getBoundingClientRect().top ?? 0;
    if (top < window.innerHeight) return setDrawn(true);
    let timer = 0;
    const frame = requestAnimationFrame(() => void (timer = window.setTimeout(() => setDrawn(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);
  return { ref, drawn };
}

/** False until the frame after the first drawing: what only helps later (rows beyond a list's edge) waits for it. */
export function useAfterFirstFrame() {
  const [after, setAfter] = useState(false);
  useLayoutEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => void (timer = window.setTimeout(() => setAfter(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

export function Card({ id, title, extra, tools, later = false, children }: {
  id: string;
  title: string;
  extra?: ReactNode;
  tools?: ReactNode;
  /** Below other cards: its body may follow the first frame. */
  later?: boolean;
  children: ReactNode;
}) {
  const { ref, drawn } = useDrawnSoon(later);
  return (
    <section ref={ref} id={id} className="dr-card-section card" aria-label={title}>
      <header className="dr-section-head">
        <h3>{title}</h3>
        {extra && <span className="muted dr-section-extra">{extra}</span>}
        <span className="dr-section-tools">{tools}</span>
      </header>
      {drawn && children}
    </section>
  );
}

/** Each card keeps a fixed height and scrolls its list inside. */
export const LIST_HEIGHT = 340;
