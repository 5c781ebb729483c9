// The embedded mode's compact tool strip in a promo card's head. It acts for its own card only:
// enabled by that promo's own storyboard, so one card can never start paid work or an export for
// another promo that has none.
import type { DramaPromo } from '../../../contract/drama.ts';
import type { Doubao } from '../doubao/useDoubao.ts';
import { PromoSubtitleSelect } from '../promos/PromoCards.tsx';
import { AccountSelect, ApiControls, hasStoryboard } from '../clips/PromoControls.tsx';
import type { Clips } from '../clips/useClips.ts';

export interface OpenStoryboard {
  promoId: string;
  count: number;
}

/** Shots of this card's own storyboard: counted when it is the open one, else its stage says. */
export function stripReady(promo: DramaPromo, open: OpenStoryboard | null): boolean {
  if (open && open.promoId === promo.id) return open.count > 0;
  return hasStoryboard(promo);
}

export function ToolStrip({ promo, doubao, clips, open, onSubtitle }: { promo: DramaPromo; doubao: Doubao; clips: Clips; open: OpenStoryboard | null; onSubtitle(mode: 'show' | 'hide'): void }) {
  const ready = stripReady(promo, open);
  const noBoard = '生成分镜后才能用 API 生成';
  return (
    <div className="dr-toolstrip" role="toolbar" aria-label={`${promo.title} 工具`} onClick={(e) => e.stopPropagation()}>
      <PromoSubtitleSelect promo={promo} disabled={!ready} onChange={onSubtitle} />
      <AccountSelect promo={promo} doubao={doubao} disabled={!ready} title={ready ? undefined : '生成分镜后才能选择导出豆包的账号'} />
      <button type="button" className="link-btn" disabled={!ready} onClick={() => void doubao.openDoubao(promo.id)}>打开导出豆包</button>
      <ApiControls promo={promo} clips={clips} ready={ready} tips={{ select: ready ? '用平台网关 API 逐镜生成视频，按条扣积分' : noBoard, button: '' }} />
    </div>
  );
}
