// Screens with unsaved edits hold a leave guard; the frame asks before its sidebar switches views.
import { useEffect, useRef } from 'react';

const guards = new Set<{ text: string }>();

/** While `text` is set, leaving the view asks this question first. */
export function useLeaveGuard(text: string | null): void {
  useEffect(() => {
    if (!text) return;
    const g = { text };
    guards.add(g);
    return () => {
      guards.delete(g);
    };
  }, [text]);
}

/** The question to ask before leaving, or null when nothing would be lost. */
export function leaveQuestion(): string | null {
  for (const g of guards) return g.text;
  return null;
}

const returns = new Set<{ back: () => void }>();

/**
 * While `back` is set (a screen shows one opened item, such as a task of its list), selecting the
 * shown view's sidebar entry calls it, so that the entry leads to the view's start as the entries
 * of other views do; the leave question is asked first.
 */
export function useSidebarReturn(back: (() => void) | null): void {
  const latest = useRef(back);
  latest.current = back;
  const active = !!back;
  useEffect(() => {
    if (!active) return;
    const r = { back: () => latest.current?.() };
    returns.add(r);
    return () => {
      returns.delete(r);
    };
  }, [active]);
}

/** What selecting the shown view's entry does, or null when it leaves the screen as it is. */
export function sidebarReturn(): (() => void) | null {
  for (const r of returns) return r.back;
  return null;
}
