// What the promo cards' action row does: subtitles, saving as a template, deletion; editing and
// the storyboard are the promo editor's and the workbench's own.
import type { DramaPromo } from '../../../contract/drama.ts';
import { deleteDramaPromo, savePromoAsTemplate, updateDramaPromo } from '../api.ts';
import { messageOf } from '../format.ts';
import type { Storyboard } from '../storyboard/useStoryboard.ts';
import { useSectionRun, type Workspace } from '../workspace/frame.ts';
import type { PromoActions } from './PromoCards.tsx';

export function usePromoCards(
  ws: Workspace,
  { sb, openPromoEdit, loadTemplates, doubaoPacksPromoId }: {
    sb: Storyboard; openPromoEdit(p: DramaPromo): void; loadTemplates(): Promise<unknown>;
    /** The promo whose packs the Doubao overlay last loaded, open or not. */
    doubaoPacksPromoId(): string;
  },
): PromoActions {
  const { load, banner, confirm } = ws;
  const { once, attempt } = useSectionRun(ws);
  return {
    openPromoEdit,
    openStoryboard: (p) => void sb.openStoryboard(p),
    changePromoSubtitle: (p, mode) =>
      void once(`promo:${p.id}`, async () => {
        try {
          const next = await updateDramaPromo(p.id, { subtitle_mode: mode });
          if (sb.storyboardPromo?.id === next.id) sb.setStoryboardPromo(next);
          await load();
          // Packs already loaded for the overlay still carry the old subtitle setting.
          if (doubaoPacksPromoId() === p.id) banner.notify('字幕设置已更新，请重新打开「导出豆包」后再发送');
          else banner.notify(mode === 'hide' ? '已关闭字幕' : '已开启字幕');
        } catch (e) {
          // With the workbench open its own line is where the user looks.
          if (sb.storyboardPromo) sb.setStoryboardError(messageOf(e));
          else banner.fail(e);
        }
      }),
    handleSavePromoAsTemplate: (p) =>
      void once(`promo:${p.id}`, async () => {
        try {
          await savePromoAsTemplate(p.id);
          banner.succeeded();
          // The template list reports its own failure; the save stands either way.
          await loadTemplates();
          banner.notify('已保存到「我的模板」');
        } catch (e) {
          banner.fail(e);
        }
      }),
    removePromo: (p) =>
      void once(`promo:${p.id}`, async () => {
        if (!(await confirm(`删除引流片「${p.title}」？`))) return;
        await attempt(async () => {
          await deleteDramaPromo(p.id);
          banner.notify('引流片已删除');
        });
      }),
  };
}
