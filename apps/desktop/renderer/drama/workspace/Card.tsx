// The frame of every card of the left column, its action button, and the one height the cards keep
// (each scrolls its own list inside).
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Control } from './derive.ts';

/**
 * A card body below the window as first laid out waits until the frame that shows the view is on
 * screen (two animation frames), so drawing it never runs between that frame and its showing; one
 * that starts inside the window draws at once, in the layout that frame needs anyway.
 */
function useDrawnAfterShown<T extends Element>(later: boolean) {
  const ref = useRef<T>(null);
  const [drawn, setDrawn] = useState(!later);
  useLayoutEffect(() => {
    if (drawn) return;
    if ((ref.current?.getBoundingClientRect().top ?? 0) < window.innerHeight) return setDrawn(true);
    let frame = requestAnimationFrame(() => void (frame = requestAnimationFrame(() => void (timer = window.setTimeout(() => setDrawn(true))))));
    let timer = 0;
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);
  return { ref, drawn };
}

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

export function Card({ id, title, extra, tools, later = false, children }: {
  id: string;
  title: string;
  extra?: ReactNode;
  tools?: ReactNode;
  /** Below other cards: its body may follow the first frame. */
  later?: boolean;
  children: ReactNode;
}) {
  const { ref, drawn } = useDrawnAfterShown<HTMLElement>(later);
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
