// Promos of a drama: creation, partial updates (editor fields, subtitle mode, BGM wishes), deletion
// with its storyboard, and saving a promo's structure as one of the user's own templates.
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import { dramaPromosOf, dramasOf, type StoredPromo } from './drama-records.ts';
import { OFFICIAL_TEMPLATES } from './promo-templates.ts';
import type { PromoScript, PromoTemplate } from '../../../desktop/contract/drama.ts';

export type StoredTemplate = PromoTemplate & { created_at: string };
export const promoTemplatesOf = (s: Store) => s.collection<StoredTemplate>('promo_templates');

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Entries that are not strings are dropped without an error, and anything but an array becomes an
 * empty list.
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Takes drama_id out of the answers; it stays in the stored record, where it links the promo to
 * its drama.
 */
const strip = ({ drama_id: _d, ...rest }: StoredPromo) => rest;

/**
 * A script with an empty segment list counts as no script, which keeps the stage at '' after
 * saving a blank one.
 */
export const hasScript = (script: PromoScript | null | undefined) => Array.isArray(script?.segments) && script!.segments!.length > 0;

/**
 * Returns the stored promo or ends the request as not found. The id defaults to the one in the
 * route.
 */
export function promoOf(ctx: Ctx, id = ctx.params.id): StoredPromo {
  const p = dramaPromosOf(ctx.store).get(id);
  if (!p) throw notFound('引流片不存在');
  return p;
}

const SUBTITLE_MODES = ['show', 'hide'];
const TEXT_FIELDS = ['title', 'idea', 'synopsis', 'ratio', 'default_voice_accent', 'default_voice_speed', 'default_voice_tone', 'bgm_style', 'bgm_mood', 'bgm_tempo', 'bgm_note'] as const;

/** The fields of a partial promo update, checked one by one; anything else is refused. */
function promoPatch(body: Record<string, unknown>): Partial<StoredPromo> {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body ?? {})) {
    if ((TEXT_FIELDS as readonly string[]).includes(key)) {
      if (typeof value !== 'string') throw bad(`${key} 必须是文本`);
      // Only the title is trimmed, so a title of spaces becomes '' and is caught by the check
      // after the loop. A title that was not sent stays undefined and passes.
      patch[key] = key === 'title' ? value.trim() : value;
    } else if (key === 'subtitle_mode') {
      if (!SUBTITLE_MODES.includes(String(value))) throw bad('字幕设置只能是 show 或 hide');
      patch[key] = value;
    } else if (key === 'duration') {
      // Written as a negated comparison so that NaN is refused too. Unlike creation, an update
      // does not convert numeric strings.
      if (typeof value !== 'number' || !(value > 0)) throw bad('时长必须是正数');
      patch[key] = value;
    } else if (key === 'conflict_ids' || key === 'character_ids') {
      patch[key] = texts(value);
    } else if (key === 'script') {
      // null is allowed and clears the script.
      if (value !== null && (typeof value !== 'object' || Array.isArray(value))) throw bad('脚本格式不对');
      patch[key] = value;
    } else {
      throw bad(`不能修改字段：${key}`);
    }
  }
  if (patch.title === '') throw bad('引流片标题不能为空');
  return patch as Partial<StoredPromo>;
}

export function registerDramaPromos(app: App): void {
  const { store } = app;

  app.post('/api/dramas/:id/promos', (ctx) => {
    const d = dramasOf(store).get(ctx.params.id);
    if (!d) throw notFound('短剧不存在');
    const b = ctx.body ?? {};
    const duration = Number(b.duration);
    if (!(duration > 0)) throw bad('时长必须是正数');
    const tplId = typeof b.template_id === 'string' ? b.template_id : '';
    // Official templates are searched first, then the user's own. No id at all is fine and gives a
    // promo without a template, while an unknown id is refused below.
    const tpl: PromoTemplate | undefined = tplId ? (OFFICIAL_TEMPLATES.find((t) => t.id === tplId) ?? promoTemplatesOf(store).get(tplId)) : undefined;
    if (tplId && !tpl) throw bad('模板不存在，请重新选择模板');
    const script = (b.script ?? null) as PromoScript | null;
    // Feeds the default title: with no promo yet, a drama called 剧 gets "剧 引流片 1".
    const count = dramaPromosOf(store).list().filter((p) => p.drama_id === d.id).length;
    // The template's name and content are copied into the promo, so saving it as a template later
    // reads this snapshot and needs no lookup of the original.
    const promo: StoredPromo = {
      id: newId('pr_'),
      drama_id: d.id,
      title: text(b.title).trim() || `${d.title} 引流片 ${count + 1}`,
      template_id: tpl?.id ?? null,
      template_name: tpl?.name ?? '',
      template_snapshot: tpl ? { ...tpl } : undefined,
      duration,
      ratio: text(b.ratio) || '9:16',
      conflict_ids: texts(b.conflict_ids),
      character_ids: texts(b.character_ids),
      idea: text(b.idea),
      synopsis: text(b.synopsis),
      script,
      default_voice_accent: text(b.default_voice_accent),
      default_voice_speed: text(b.default_voice_speed),
      default_voice_tone: text(b.default_voice_tone),
      bgm_style: '', bgm_mood: '', bgm_tempo: '', bgm_note: '',
      subtitle_mode: 'show',
      ui_stage: hasScript(script) ? 'script-ready' : '',
      created_at: nowIso(),
      clips: [],
    };
    dramaPromosOf(store).put(promo);
    return strip(promo);
  });

  app.patch('/api/dramas/promos/:id', (ctx) => {
    const p = promoOf(ctx);
    const patch = promoPatch(ctx.body);
    // The stage follows the script only while the promo has not gone past it: adding segments
    // gives 'script-ready', clearing them gives ''. From the storyboard on, editing the script
    // leaves the stage alone. Testing for the key, not the value, lets a null script count as a
    // change.
    if ('script' in patch && (!p.ui_stage || p.ui_stage === 'script-ready')) patch.ui_stage = hasScript(patch.script) ? 'script-ready' : '';
    return strip(dramaPromosOf(store).update(p.id, patch)!);
  });

  app.del('/api/dramas/promos/:id', (ctx) => {
    const p = promoOf(ctx);
    // The shots live in their own collection and are tied to the promo only by promo_id, so they
    // have to be removed here or they would stay behind.
    store.collection<{ id: string; promo_id: string }>('drama_promo_segments').removeWhere((s) => s.promo_id === p.id);
    dramaPromosOf(store).remove(p.id);
    return { deleted: true };
  });

  app.post('/api/dramas/promos/:id/save-template', (ctx) => {
    const p = promoOf(ctx);
    const snap = (p.template_snapshot ?? {}) as Partial<PromoTemplate>;
    const segments = p.script?.segments ?? [];
    // Falls back to the promo's duration when the segments add up to 0, so the shares below do not
    // divide by zero.
    const total = segments.reduce((s, x) => s + (Number(x.duration) || 0), 0) || p.duration;
    // Each segment becomes a beat with its share of the total: 6 s out of 17 gives about 0.35. A
    // promo without segments passes on the beats of the template it was made from, if there was
    // one.
    const beats = segments.length
      ? segments.map((s, i) => ({ key: `beat${i + 1}`, name: s.beat_name || `段落 ${i + 1}`, ratio: (Number(s.duration) || 0) / total, goal: '', shot: s.shot_size || '', copy: s.dialogue || '' }))
      : (snap.beats ?? []);
    // The structure comes from the promo, while the category, tags, styles and hints are carried
    // over from its snapshot and stay empty without one. The only duration offered is the promo's
    // own.
    const t: StoredTemplate = {
      id: newId('ptpl_'),
      source: 'local',
      name: `${p.title}（我的模板）`,
      description: p.synopsis || p.idea || '',
      category: snap.category ?? '',
      tags: snap.tags ?? [],
      duration_options: [p.duration],
      beats,
      copy_style: snap.copy_style ?? '',
      shot_style: snap.shot_style ?? '',
      prompt_hints: snap.prompt_hints ?? '',
      negative_hints: snap.negative_hints ?? '',
      created_at: nowIso(),
    };
    promoTemplatesOf(store).put(t);
    return { id: t.id };
  });
}
