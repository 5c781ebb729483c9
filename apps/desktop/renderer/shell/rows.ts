// The mounted mark of a screen, and a list of the local service's rows that a screen reads when
// it opens and again on demand.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { keepIfSame } from './same.ts';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** True while the screen is mounted: a late answer then changes nothing. */
export function useAlive(): MutableRefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * The rows `fetch` answers, read at mount, when `fetch` changes and on `load`; an answer holding the same rows keeps
 * them, so nothing is drawn again. A failure goes to `setError`, a success clears it with `cleared`.
 */
export function useServiceRows<T, E>(
  fetch: () => Promise<T[]>,
  alive: MutableRefObject<boolean>,
  setError: (v: E | string) => void,
  cleared: E,
) {
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const clearedRef = useRef(cleared);
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await fetch();
      if (!alive.current) return;
      setRows((prev) => keepIfSame(prev, Array.isArray(list) ? list : []));
      setError(clearedRef.current);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [fetch, alive, setError]);
  useEffect(() => {
    void load();
  }, [load]);
  return { rows, setRows, loading, load };
}
