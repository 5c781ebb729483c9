// Pieces the voice screens (re-dub, song cover) share: the voice library and separator state read
// when a screen opens, and the host's one-file picker that is never asked twice at once.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { useMessageSlot } from '../shell/feedback.tsx';
import { keepIfSame } from '../shell/same.ts';
import type { SeparatorStatus } from '../../contract/redub.ts';
import type { VoiceEntry } from '../../contract/voices.ts';
import { getRedubSeparatorStatus, listVoices } from './redub/api.ts';

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** Keeps the previous value when an answer carries the same content, so nothing is drawn again. */
export const same = keepIfSame;

export { useAlive, useServiceRows } from '../shell/rows.ts';

/**
 * The error and success banners as one message at a time: a new error takes the notice's place
 * and a new notice the error's, so a failure never shows beside an earlier success.
 */
export function useBanners() {
  const slot = useMessageSlot();
  const setError = useCallback((text: string | null) => slot.setError(text ?? ''), [slot.setError]);
  return { error: slot.error || null, setError, notice: slot.notice, setNotice: slot.setNotice };
}

/** The voice library and the separator's state; a failed read leaves its default quietly. */
export function useVoiceLibrary(alive: MutableRefObject<boolean>) {
  const [voices, setVoices] = useState<VoiceEntry[]>([]);
  const [separator, setSeparator] = useState<SeparatorStatus | null>(null);
  useEffect(() => {
    listVoices().then((v) => alive.current && Array.isArray(v) && setVoices(v), () => {});
    getRedubSeparatorStatus().then((s) => alive.current && setSeparator(s), () => {});
  }, [alive]);
  return { voices, separator };
}

/** Asks the host for one file unless an ask is open; none when cancelled, or when it fails (`fail` is told why). */
export function useFilePick() {
  const picking = useRef(false);
  return useCallback(async (pick: () => Promise<string | null>, fail: (e: unknown) => void): Promise<string | null> => {
    if (picking.current) return null;
    picking.current = true;
    try {
      return await pick();
    } catch (e) {
      fail(e);
      return null;
    } finally {
      picking.current = false;
    }
  }, []);
}
