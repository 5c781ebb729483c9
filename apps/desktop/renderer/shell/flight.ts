// Single-flight actions: an action that creates something or starts paid work runs once at a time.
// The guard is a ref set on the first call, before any await, so a double click (or Enter pressed
// twice) cannot start a second run in the gap before React draws the disabled button.
//
//   const [create, creating] = useSingleFlight(async () => { const file = await pick(); … });
//   <button disabled={creating} onClick={() => void create()}>新建</button>
//   const flights = useFlights();   // per row: flights.run(`render:${id}`, () => …), flights.busy(key)
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Flights {
  /** Runs `fn` unless a run under `key` is still going; answers false when it was refused. */
  run(key: string, fn: () => Promise<unknown> | unknown): Promise<boolean>;
  /** Whether a run under `key` is going (for disabling its button). */
  busy(key: string): boolean;
  /** Whether any run is going. */
  any: boolean;
}

/** Keyed flights, for a screen with several such actions or one per row (a card, a shot). */
export function useFlights(): Flights {
  const running = useRef(new Set<string>());
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const sync = useCallback(() => {
    if (alive.current) setShown(new Set(running.current));
  }, []);

  const run = useCallback(
    async (key: string, fn: () => Promise<unknown> | unknown) => {
      if (running.current.has(key)) return false;
      running.current.add(key);
      sync();
      try {
        await fn();
      } finally {
        running.current.delete(key);
        sync();
      }
      return true;
    },
    [sync],
  );

  const busy = useCallback((key: string) => shown.has(key), [shown]);
  return { run, busy, any: shown.size > 0 };
}

/**
 * One single-flight action: answers the guarded action and whether it is running. The action
 * always calls the latest `fn`, so it may be passed to children without going stale.
 */
export function useSingleFlight<A extends unknown[]>(fn: (...args: A) => Promise<unknown> | unknown): [(...args: A) => Promise<void>, boolean] {
  const latest = useRef(fn);
  latest.current = fn;
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);
  return [run, busy];
}
