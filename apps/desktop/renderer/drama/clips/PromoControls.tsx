// The promo card's controls of the Doubao hand-off and the gateway generation, shared by the
// card's action row and the embedded tool strip, and the card body's clip panel with its inputs.
import { useEffect } from 'react';
import { PROMO_SIZE_PRESETS, type DramaPromo } from '../../../contract/drama.ts';
import { burstFileUrl } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { Doubao } from '../doubao/useDoubao.ts';
import { ClipAssemblePanel } from './ClipAssemblePanel.tsx';
import { toPromoAssembleOptions } from './logic.ts';
import type { Clips } from './useClips.ts';

import { promoHasStoryboard as hasStoryboard } from '../promos/logic.ts';

export { hasStoryboard };

export function AccountSelect({ promo, doubao, disabled, title }: { promo: DramaPromo; doubao: Doubao; disabled: boolean; title?: string }) {
  const value = doubao.promoDoubaoAccount(promo.id);
  return (
    <label className={`dr-promo-ctl${disabled ? ' dim' : ''}`} title={title}>
      <span>豆包账号</span>
      <select value={value} disabled={disabled} onChange={(e) => doubao.selectPromoDoubaoAccount(promo.id, e.target.value)}>
        {doubao.doubaoAccounts.length ? doubao.doubaoAccounts.map((a) => <option key={a.id} value={a.id}>{a.name}</option>) : <option value="">未添加账号</option>}
      </select>
    </label>
  );
}

export function ApiControls({ promo, clips, ready, tips }: { promo: DramaPromo; clips: Clips; ready: boolean; tips: { select: string; button: string } }) {
  const want = clips.wantApiModels;
  useEffect(() => want(), [want]);
  const mine = clips.promoApiBusy && clips.promoApiId === promo.id;
  const disabled = !ready || clips.promoApiBusy;
  return (
    <>
      <label className={`dr-promo-ctl${disabled ? ' dim' : ''}`} title={tips.select}>
        <span>API 生成</span>
        <select value={clips.promoApiModel} disabled={disabled} onChange={(e) => clips.setPromoApiModel(e.target.value)}>
          {clips.promoApiModels.length
            ? clips.promoApiModels.map((m) => <option key={m.model} value={m.model}>{`${m.model}（${m.price} 积分/条）`}</option>)
            : <option value="wan2.2-ti2v-5b">wan2.2-ti2v-5b</option>}
        </select>
      </label>
      <button type="button" className="link-btn" disabled={disabled} title={tips.button || undefined} onClick={() => void clips.generatePromoByApi(promo)}>
        {mine ? '生成中…' : '生成'}
      </button>
      {mine && <span className="muted">{`${clips.promoApiStep || '生成中'} · ${clips.promoApiPercent}%`}</span>}
    </>
  );
}

/** The card's own row: account, Doubao, gateway generation; enabled once the promo has a storyboard. */
export function PromoFinishingRow({ promo, doubao, clips, onOpenDoubao }: { promo: DramaPromo; doubao: Doubao; clips: Clips; onOpenDoubao(): void }) {
  const ready = hasStoryboard(promo);
  const noBoard = '生成分镜后才能用 API 生成';
  return (
    <span className="dr-promo-finishing">
      <AccountSelect promo={promo} doubao={doubao} disabled={!ready} title={ready ? undefined : '生成分镜后才能选择导出豆包的账号'} />
      <button type="button" className="link-btn" disabled={!ready} title={ready ? undefined : '生成分镜后才能导出到豆包'} onClick={onOpenDoubao}>打开导出豆包</button>
      <ApiControls
        promo={promo}
        clips={clips}
        ready={ready}
        tips={ready ? { select: '用平台网关 API 逐镜生成视频，按条扣积分', button: '调用平台网关视频生成，完成后自动导入片段' } : { select: noBoard, button: noBoard }}
      />
    </span>
  );
}

const thumb = (path: string) => burstFileUrl(`/api/burst/thumbnail?path=${encodeURIComponent(path)}&at=0.1`);

export function PromoClipsPanel({ promo, clips, onError }: { promo: DramaPromo; clips: Clips; onError(message: string): void }) {
  const sizes = PROMO_SIZE_PRESETS[promo.ratio || '9:16'] ?? PROMO_SIZE_PRESETS['9:16'];
  return (
    <ClipAssemblePanel
      title="成片回装"
      clips={promo.clips}
      output={promo.output}
      importing={clips.promoClipsBusy}
      importDisabled={!hasStoryboard(promo)}
      importHint="生成分镜并导出到豆包后，才能导入片段"
      assembling={clips.promoAssembling && clips.assemblePromoId === promo.id}
      progress={clips.promoAssemblePercent / 100}
      step={clips.promoAssembleStep}
      defaultWatermarkText="Orvane AI Tesselworks"
      coverTitle={promo.title ?? ''}
      defaultEndTitle={promo.title ?? ''}
      defaultEndSubtitle="关注我看全集"
      sizeOptions={sizes}
      onImport={() => void clips.importPromoVideoClips(promo)}
      onAssemble={(form) => void clips.assemblePromoVideo(promo, toPromoAssembleOptions(form))}
      onPreview={clips.previewPromoVideo}
      onReorder={(paths) => void clips.reorderPromoVideoClips(promo, paths)}
      onReveal={(path) => void bridge().revealPath(path).catch(() => {})}
      onError={onError}
      resolveThumb={thumb}
    />
  );
}
