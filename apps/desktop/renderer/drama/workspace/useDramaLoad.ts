// The workspace's one road for reading the drama: a load at once, then one every 2500 ms, never
// more than one request in flight. A timer tick that finds a load in flight is skipped; a load an
// action asks for while one runs waits for it and then reads once more, so what the action
// changed is in the record it gets. Answers therefore arrive in order, and an unchanged answer
// renders nothing.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';
import type { Drama } from '../../../contract/drama.ts';
import { runtime } from '../../shell/api.ts';
import { getDrama } from '../api.ts';
import { messageOf } from '../format.ts';

export const RELOAD_MS = 2500;

export interface DramaLoad {
  detail: Drama | null;
  /** The runtime record for media addresses, set together with the first drama (one drawing, not two). */
  rt: RuntimeInfo | null;
  loading: boolean;
  /** The message of the last failed load, cleared by the next successful one. */
  loadError: string;
  load(): Promise<void>;
}

export function useDramaLoad(dramaId: string, fetchDrama: (id: string) => Promise<Drama> = getDrama): DramaLoad {
  const [detail, setDetail] = useState<Drama | null>(null);
  const [rt, setRt] = useState<RuntimeInfo | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const current = useRef(dramaId);
  current.current = dramaId;
  const inflight = useRef<Promise<void> | null>(null);
  const queued = useRef<Promise<void> | null>(null);
  // The last record drawn, and its text once a later answer needed it for the comparison: the
  // first answer is drawn without being written out, which a long drama would make the first
  // frame wait for.
  const last = useRef<{ drama: Drama; text: string | null } | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  const load = useCallback((): Promise<void> => {
    if (inflight.current) {
      queued.current ??= inflight.current.then(() => {
        queued.current = null;
        return load();
      });
      return queued.current;
    }
    const id = current.current;
    const run = (async () => {
      let settled = false;
      try {
        const d = await fetchDrama(id);
        const info = await runtime().catch(() => null);
        if (!alive.current || id !== current.current) return;
        const seen = last.current;
        if (!seen) {
          last.current = { drama: d, text: null };
          // The first drama is drawn as it arrives: a turn of the scheduler first would let the
          // browser spend a frame on the placeholder before the workspace is drawn.
          flushSync(() => {
            setRt((old) => old ?? info);
            setDetail(d);
            setLoadError('');
            setLoading(false);
          });
          settled = true;
          return;
        }
        setRt((old) => old ?? info);
        seen.text ??= JSON.stringify(seen.drama);
        const text = JSON.stringify(d);
        if (text !== seen.text) {
          last.current = { drama: d, text };
          setDetail(d);
        }
        setLoadError('');
      } catch (e) {
        if (alive.current && id === current.current) setLoadError(messageOf(e));
      } finally {
        if (alive.current && !settled) setLoading(false);
      }
    })();
    const tracked = run.finally(() => {
      if (inflight.current === tracked) inflight.current = null;
    });
    inflight.current = tracked;
    return tracked;
  }, [fetchDrama]);

  // Started before the first paint, so the read does not wait for the placeholder's frame.
  useLayoutEffect(() => {
    last.current = null;
    void load();
    const timer = setInterval(() => {
      if (!inflight.current) void load();
    }, RELOAD_MS);
    return () => clearInterval(timer);
  }, [dramaId, load]);

  return { detail, rt, loading, loadError, load };
}
