// What every part of the re-dub screen shares: the banners, the busy marks and the catalogues
// read when the screen opens (speech options, separator, voice library, effects).
import { useCallback, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RedubEffects, SeparatorStatus } from '../../../contract/redub.ts';
import { FALLBACK_EFFECTS } from '../../../contract/redub.ts';
import type { TtsInfo } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import { messageOf, useAlive, useBanners } from '../shared.ts';
import * as svc from './api.ts';

export { messageOf } from '../shared.ts';

/** Marks of the operations that render audio; one runs at a time. */
export const RENDER_MARKS = ['preview', 'synthesize', 'group-preview', 'group', 'effect-preview', 'effect', 'record'] as const;
export type RenderMark = (typeof RENDER_MARKS)[number];

const isRender = (mark: string) => (RENDER_MARKS as readonly string[]).includes(mark);

export function useRedubScreen() {
  const { error, setError, notice, setNotice } = useBanners();
  const [busy, setBusy] = useState('');
  const [ttsOptions, setTtsOptions] = useState<TtsInfo | null>(null);
  const [effects, setEffects] = useState<RedubEffects>(FALLBACK_EFFECTS);
  const [separator, setSeparator] = useState<SeparatorStatus | null>(null);
  const [voices, setVoices] = useState<VoiceEntry[]>([]);
  const alive = useAlive();

  // Settles once the separator's state is shown or has failed: the list's first rows wait for it,
  // so its status bar does not push them down a frame after they were drawn.
  const separatorRead = useRef<Promise<void>>(Promise.resolve());

  /** The catalogues read once at mount, all at once; a failed one leaves its default quietly. */
  const readCatalogues = useCallback(() => {
    svc.getRedubTtsOptions().then((info) => alive.current && info && setTtsOptions(info), () => {});
    separatorRead.current = svc.getRedubSeparatorStatus().then((s) => {
      if (alive.current) flushSync(() => setSeparator(s));
    }, () => {});
    svc.listVoices().then((v) => alive.current && Array.isArray(v) && setVoices(v), () => {});
    svc.getRedubEffects().then((e) => {
      if (alive.current && e && Array.isArray(e.presets) && Array.isArray(e.strengths)) setEffects(e);
    }, () => {});
  }, [alive]);

  // ---- busy marks: each flight starts once; renders exclude one another ----
  const flying = useRef(new Set<string>());
  const begin = (mark: string): boolean => {
    if (flying.current.has(mark)) return false;
    if (isRender(mark) && RENDER_MARKS.some((m) => flying.current.has(m))) return false;
    flying.current.add(mark);
    setBusy(mark);
    return true;
  };
  const end = (mark: string) => {
    flying.current.delete(mark);
    if (alive.current) setBusy((b) => (b === mark ? ([...flying.current].pop() ?? '') : b));
  };
  /** Runs `fn` under `mark` unless that mark (or, for a render, any render) is already running. */
  const flight = async (mark: string, fn: () => Promise<void>) => {
    if (!begin(mark)) return;
    try {
      await fn();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      end(mark);
    }
  };

  return {
    error, setError, notice, setNotice, busy, rendering: isRender(busy), flying, flight, alive, readCatalogues, separatorRead, ttsOptions, separator, voices, effects,
  };
}

export type RedubScreen = ReturnType<typeof useRedubScreen>;
