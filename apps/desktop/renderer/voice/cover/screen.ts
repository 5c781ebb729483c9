// What the song-cover list and workbench share: the banners, the one busy mark, and the voice
// library and separator state read when the page opens.
import { useRef, useState } from 'react';
import { messageOf, useAlive, useBanners, useVoiceLibrary } from '../shared.ts';

export { messageOf, same } from '../shared.ts';

export function useCoverScreen(ask: (text: string) => Promise<boolean>) {
  const { error, setError, notice, setNotice } = useBanners();
  const [busy, setBusy] = useState<'' | 'create' | 'process'>('');
  const alive = useAlive();
  const flying = useRef(false);
  const { voices, separator } = useVoiceLibrary(alive);

  /** Runs `fn` under the busy mark unless something already holds it; its failure goes to the banner. */
  const withBusy = async (mark: 'create' | 'process', fn: () => Promise<void>) => {
    if (flying.current) return;
    flying.current = true;
    setBusy(mark);
    try {
      await fn();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      flying.current = false;
      if (alive.current) setBusy('');
    }
  };

  return { error, setError, notice, setNotice, busy, flying, withBusy, alive, voices, separator, ask };
}

export type CoverScreen = ReturnType<typeof useCoverScreen>;
