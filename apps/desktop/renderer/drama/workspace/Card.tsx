// The frame of every card of the left column, its action button, and the one height the cards keep
// (each scrolls its own list inside).
import type { ReactNode } from 'react';
import { useDrawnSoon } from '../../shell/drawn-soon.ts';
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

export function Card({ id, title, extra, tools, later = false, children }: {
  id: string;
  title: string;
  extra?: ReactNode;
  tools?: ReactNode;
  /** Below other cards: its body may follow the first frame. */
  later?: boolean;
  children: ReactNode;
}) {
  const { ref, drawn } = useDrawnSoon<HTMLElement>(later);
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
