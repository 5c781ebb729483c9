// What the workspace frame hands to each of its sections: the drama's id, the reload, the banners
// and the screen's questions. Every member keeps its identity across reloads, so a section's
// memoised handlers stay put while the record changes under them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../format.ts';

export interface Banner {
  /** A failed action: its message replaces the notice. */
  fail(e: unknown): void;
  /** A succeeded action takes the last action's failure away. */
  succeeded(): void;
  notify(text: string): void;
  /** Sets the error line; a non-empty message also takes the notice away. */
  reportError(message: string): void;
}

export interface Workspace {
  dramaId: string;
  load(): Promise<void>;
  banner: Banner;
  confirm(text: string): Promise<boolean>;
  alert(text: string): Promise<void>;
}

export type Once = (key: string, fn: () => Promise<void>) => Promise<void>;

/** False once the screen is gone: late replies then change nothing. */
export function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  return alive;
}

/**
 * A section's single-flight runner and its usual action (`attempt`): run the call, clear the
 * failure, reload; a failure goes to the banner. `once` takes its key before any await, so a
 * double click runs once.
 */
export function useSectionRun({ load, banner }: Pick<Workspace, 'load' | 'banner'>) {
  const busy = useRef(new Set<string>());
  const once: Once = useCallback(async (key, fn) => {
    if (busy.current.has(key)) return;
    busy.current.add(key);
    try {
      await fn();
    } finally {
      busy.current.delete(key);
    }
  }, []);
  const attempt = useCallback(
    async (fn: () => Promise<unknown>) => {
      try {
        await fn();
        banner.succeeded();
        await load();
      } catch (e) {
        banner.fail(e);
      }
    },
    [load, banner],
  );
  const act = useCallback((key: string, fn: () => Promise<unknown>) => once(key, () => attempt(fn)), [once, attempt]);
  const alive = useAlive();
  /**
   * A modal's request: its busy flag is up while it runs, the drama reloads after it. With
   * `errorTo` the failure goes to the modal's own line (cleared at the start), else to the banner.
   */
  const request = async (setBusy: (v: boolean) => void, fn: () => Promise<void>, errorTo?: (message: string) => void) => {
    setBusy(true);
    errorTo?.('');
    try {
      await fn();
      banner.succeeded();
      await load();
    } catch (e) {
      if (!errorTo) banner.fail(e);
      else if (alive.current) errorTo(messageOf(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return { once, attempt, act, request };
}

/**
 * The page's two banners. An action's failure stays until the user closes it or a later action
 * succeeds; a failed load's message goes with the next successful load, or when it is closed.
 */
export function useBanners(loadError: string) {
  const alive = useAlive();
  const [actionError, setActionError] = useState('');
  const [hiddenLoadError, setHiddenLoadError] = useState('');
  const [notice, setNotice] = useState('');
  const banner: Banner = useMemo(
    () => ({
      fail: (e) => {
        if (!alive.current) return;
        setActionError(messageOf(e));
        setNotice('');
      },
      succeeded: () => alive.current && setActionError(''),
      notify: (text) => alive.current && setNotice(text),
      reportError: (message) => {
        if (!alive.current) return;
        setActionError(message);
        if (message) setNotice('');
      },
    }),
    [alive],
  );
  const shownLoadError = loadError && loadError !== hiddenLoadError ? loadError : '';
  return {
    banner,
    error: actionError || shownLoadError,
    notice,
    closeError: () => (actionError ? setActionError('') : setHiddenLoadError(loadError)),
    closeNotice: () => setNotice(''),
  };
}

export type Banners = ReturnType<typeof useBanners>;
