// Screens with unsaved edits hold a leave guard; the frame asks before its sidebar switches views.
import { useEffect } from 'react';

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
