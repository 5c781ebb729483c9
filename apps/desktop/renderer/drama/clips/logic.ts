// Rules of the clip panel: the assembly form's checks and request body, sizes, and the drop rule.
import type { PromoAssembleOptions, WatermarkPosition } from '../../../contract/drama.ts';

export const DEFAULT_API_MODEL = 'wan2.2-ti2v-5b';
export const END_CARD_SECONDS = 2.5;

export interface AssembleForm {
  watermark: { enabled: boolean; text: string; position: WatermarkPosition };
  cover: { enabled: boolean; title: string };
  endCard: { enabled: boolean; title: string; subtitle: string };
  size: string;
}

export function parsePromoSize(value: string): { width: number; height: number } | null {
  const [w, h, ...rest] = String(value).split('x');
  if (rest.length || w === undefined || h === undefined || w.trim() === '' || h.trim() === '') return null;
  const width = Number(w);
  const height = Number(h);
  return width > 0 && height > 0 ? { width, height } : null;
}

export function toPromoAssembleOptions(o: AssembleForm): PromoAssembleOptions {
  const size = o.size && o.size !== 'auto' ? parsePromoSize(o.size) : null;
  return {
    ...(size ? { width: size.width, height: size.height } : {}),
    watermark: o.watermark,
    cover: o.cover,
    end_card: { enabled: o.endCard.enabled, title: o.endCard.title, subtitle: o.endCard.subtitle, duration: END_CARD_SECONDS },
  };
}

/** The first failing check's text, or the trimmed form to hand on. */
export function checkAssembleForm(form: AssembleForm, coverTitle: string): { error: string } | { form: AssembleForm } {
  if (form.watermark.enabled && !form.watermark.text.trim()) return { error: '已开启水印，请先填写水印文字' };
  if (form.cover.enabled && !coverTitle.trim()) return { error: '标题为空，无法生成标题封面' };
  if (form.endCard.enabled && !form.endCard.title.trim() && !form.endCard.subtitle.trim()) return { error: '已开启结尾封底，请填写标题或副标题' };
  return {
    form: {
      watermark: { enabled: form.watermark.enabled, text: form.watermark.text.trim(), position: form.watermark.position },
      cover: { enabled: form.cover.enabled, title: coverTitle.trim() },
      endCard: { enabled: form.endCard.enabled, title: form.endCard.title.trim(), subtitle: form.endCard.subtitle.trim() },
      size: form.size,
    },
  };
}

/** The dragged clip takes the target's place; null when nothing changes. */
export function dropOrder(paths: readonly string[], dragged: string, target: string): string[] | null {
  if (!dragged || dragged === target) return null;
  const from = paths.indexOf(dragged);
  const to = paths.indexOf(target);
  if (from < 0 || to < 0) return null;
  const next = paths.slice();
  next.splice(from, 1);
  next.splice(to, 0, dragged);
  return next;
}

export const percentOf = (progress: unknown) => Math.round((Number(progress) || 0) * 100);
