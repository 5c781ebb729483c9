// Each promo with its hand-off row and clip panel, for the promo section to show until its cards
// carry these pieces themselves.
import type { DramaPromo } from '../../../contract/drama.ts';
import type { Doubao } from '../doubao/useDoubao.ts';
import { ToolStrip, type OpenStoryboard } from '../embedded/ToolStrip.tsx';
import { PromoClipsPanel, PromoFinishingRow } from './PromoControls.tsx';
import type { Clips } from './useClips.ts';

export interface PromoFinishingListProps {
  promos: readonly DramaPromo[];
  doubao: Doubao;
  clips: Clips;
  embedded: boolean;
  openStoryboard: OpenStoryboard | null;
  onError(message: string): void;
}

export function PromoFinishingList({ promos, doubao, clips, embedded, openStoryboard, onError }: PromoFinishingListProps) {
  const newest = [...promos].sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')));
  return (
    <div className="dr-promo-list">
      {newest.map((p) => (
        <article key={p.id} className="dr-promo-card" aria-label={p.title}>
          <header className="dr-promo-card-head">
            <strong>{p.title}</strong>
            {embedded && <ToolStrip promo={p} doubao={doubao} clips={clips} open={openStoryboard} />}
          </header>
          {!embedded && <PromoFinishingRow promo={p} doubao={doubao} clips={clips} onOpenDoubao={() => void doubao.openDoubao(p.id)} />}
          <PromoClipsPanel promo={p} clips={clips} onError={onError} />
        </article>
      ))}
    </div>
  );
}
