// What the embedded workspace does for the page that embeds it: open one promo's storyboard by
// itself once, generate it once per request token, and report the storyboard's state back.
import { useEffect, useRef } from 'react';
import type { DramaPromo } from '../../../contract/drama.ts';

export interface StoryboardStatus {
  count: number;
  generating: boolean;
  ready: boolean;
}

/** The storyboard workbench as the embedded mode reads and drives it. */
export interface EmbeddedStoryboard {
  promoId: string | null;
  count: number;
  loading: boolean;
  generating: boolean;
  open(promo: DramaPromo): void;
  generate(): void;
}

export interface EmbeddedInputs {
  promos: readonly DramaPromo[] | null;
  autoOpenPromoId?: string;
  autoGenerateStoryboard?: string;
  onStoryboardStatus?: (s: StoryboardStatus) => void;
  storyboard: EmbeddedStoryboard | null;
}

export function useEmbeddedMode({ promos, autoOpenPromoId, autoGenerateStoryboard, onStoryboardStatus, storyboard }: EmbeddedInputs) {
  const opened = useRef(false);
  const lastToken = useRef('');
  const report = useRef(onStoryboardStatus);
  report.current = onStoryboardStatus;

  useEffect(() => {
    if (opened.current || !autoOpenPromoId || !promos || !storyboard) return;
    const promo = promos.find((p) => p.id === autoOpenPromoId);
    if (!promo) return;
    opened.current = true;
    storyboard.open(promo);
  });

  const sbPromo = storyboard?.promoId ?? null;
  const sbLoading = storyboard?.loading ?? false;
  const sbGenerating = storyboard?.generating ?? false;
  const sbCount = storyboard?.count ?? 0;
  useEffect(() => {
    const token = autoGenerateStoryboard ?? '';
    if (!token || token === lastToken.current || !sbPromo || sbLoading || !storyboard) return;
    lastToken.current = token;
    if (!sbGenerating && sbCount === 0) storyboard.generate();
  }, [autoGenerateStoryboard, sbPromo, sbLoading, sbGenerating, sbCount, storyboard]);

  useEffect(() => {
    report.current?.({ count: sbCount, generating: sbGenerating, ready: !!sbPromo && !sbLoading });
  }, [sbCount, sbGenerating, sbPromo, sbLoading]);
}
