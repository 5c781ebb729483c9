// The places of the editor that buttons of other sections scroll to.
import { useCallback, useRef } from 'react';

export type ScrollTarget = 'top' | 'story' | 'script' | 'drama';

export function useScrollTargets() {
  const refs = useRef<Partial<Record<ScrollTarget, HTMLElement | null>>>({});
  /** Scrolls smoothly to the place a moment later, once what the click shows has been drawn. */
  const scrollTo = useCallback((target: ScrollTarget) => {
    setTimeout(() => refs.current[target]?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), 80);
  }, []);
  const mark = useCallback((target: ScrollTarget) => (el: HTMLElement | null) => void (refs.current[target] = el), []);
  return { scrollTo, mark };
}

export type ScrollTargets = ReturnType<typeof useScrollTargets>;
