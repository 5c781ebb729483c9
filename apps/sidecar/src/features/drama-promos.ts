// A drama's promos: create and partial update (the template stays the one a promo was created
// with), and delete.
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import { newId, nowIso } from '../core/store.ts';
import type { DramaPromo, PromoScript } from '../../../desktop/contract/drama.ts';
import { dramaPromosOf, dramasOf, type StoredPromo } from './dramas.ts';
import { OFFICIAL_TEMPLATES } from './promo-templates.ts';

const RATIOS = ['9:16', '16:9', '1:1'];
const str = (v: unknown, field: string) => {
  if (typeof v !== 'string') throw bad(`${field} 必须是文本`);
  return v;
};
const ids = (v: unknown, field: string) => {
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw bad(`${field} 必须是文本列表`);
  return v as string[];
};
function script(v: unknown): PromoScript | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad('script 格式不对');
  const s = v as PromoScript;
  if (s.segments !== undefined && !Array.isArray(s.segments)) throw bad('script.segments 必须是列表');
  return { logline: typeof s.logline === 'string' ? s.logline : '', segments: s.segments ?? [] };
}

/** The fields of a create or update body that are present, checked. */
function fields(body: any): Partial<DramaPromo> {
  const out: Partial<DramaPromo> = {};
  if (body?.title !== undefined) out.title = str(body.title, 'title').trim();
  if (body?.duration !== undefined) {
    if (!Number.isInteger(body.duration) || body.duration <= 0 || body.duration > 600) throw bad('时长必须是正整数秒');
    out.duration = body.duration;
  }
  if (body?.ratio !== undefined) {
    if (!RATIOS.includes(body.ratio)) throw bad('画面比例只能是 9:16、16:9 或 1:1');
    out.ratio = body.ratio;
  }
  if (body?.conflict_ids !== undefined) out.conflict_ids = ids(body.conflict_ids, 'conflict_ids');
  if (body?.character_ids !== undefined) out.character_ids = ids(body.character_ids, 'character_ids');
  for (const k of ['idea', 'synopsis', 'default_voice_accent', 'default_voice_speed', 'default_voice_tone', 'bgm_style', 'bgm_mood', 'bgm_tempo', 'bgm_note', 'subtitle_mode'] as const) {
    if (body?.[k] !== undefined) out[k] = str(body[k], k);
  }
  if (body?.script !== undefined) out.script = script(body.script);
  return out;
}

export function registerDramaPromos(app: App): void {
  const { store } = app;
  const templateOf = (id: string) =>
    OFFICIAL_TEMPLATES.find((t) => t.id === id) ?? store.collection<DramaPromo & { id: string }>('promo_templates').get(id);
  const promoOf = (ctx: Ctx): StoredPromo => {
    const p = dramaPromosOf(store).get(ctx.params.promoId);
    if (!p) throw notFound('引流片不存在');
    return p;
  };
  const view = ({ drama_id: _d, ...p }: StoredPromo): DramaPromo => p;
  const stage = (s: PromoScript | null | undefined) => ((s?.segments?.length ?? 0) > 0 ? 'script-ready' : '');

  app.post('/api/dramas/:dramaId/promos', (ctx) => {
    const d = dramasOf(store).get(ctx.params.dramaId);
    if (!d) throw notFound('短剧不存在');
    const templateId = typeof ctx.body?.template_id === 'string' ? ctx.body.template_id : '';
    const t = templateId ? (templateOf(templateId) as { name: string; category?: string } | undefined) : undefined;
    if (!t) throw bad('请先选择模板');
    const f = fields(ctx.body);
    const p: StoredPromo = {
      id: newId('pr_'), drama_id: d.id, title: f.title || `引流片 ${dramaPromosOf(store).list().filter((x) => x.drama_id === d.id).length + 1}`,
      template_id: templateId, template_name: t.name, template_snapshot: JSON.parse(JSON.stringify(t)), duration: f.duration ?? 30, ratio: f.ratio ?? '9:16',
      conflict_ids: f.conflict_ids ?? [], character_ids: f.character_ids ?? [], idea: f.idea ?? '', synopsis: f.synopsis ?? '', script: f.script ?? null,
      default_voice_accent: f.default_voice_accent ?? '', default_voice_speed: f.default_voice_speed ?? '', default_voice_tone: f.default_voice_tone ?? '',
      bgm_style: '', bgm_mood: '', bgm_tempo: '', bgm_note: '', subtitle_mode: 'show', ui_stage: stage(f.script), created_at: nowIso(), clips: [],
    };
    dramaPromosOf(store).put(p);
    dramasOf(store).update(d.id, { updated_at: nowIso() });
    return view(p);
  });

  app.patch('/api/dramas/promos/:promoId', (ctx) => {
    const p = promoOf(ctx);
    const f = fields(ctx.body);
    if (f.title === '') delete f.title;
    const next = { ...p, ...f };
    if (f.script !== undefined && !next.ui_stage) next.ui_stage = stage(f.script);
    dramaPromosOf(store).put(next);
    return view(next);
  });

  app.del('/api/dramas/promos/:promoId', (ctx) => {
    dramaPromosOf(store).remove(promoOf(ctx).id);
    return { deleted: true };
  });
}
