// Promo script previews: a segmented script written along the template's beats and the promo's
// length from the chosen conflicts and cast; locked segments come back unchanged, and one segment
// can be written anew. Nothing is stored.
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { PromoScript, PromoScriptSegment, PromoTemplate } from '../../../desktop/contract/drama.ts';
import { dramaCharactersOf, dramaConflictsOf, dramasOf } from './drama-records.ts';
import { OFFICIAL_TEMPLATES } from './promo-templates.ts';

const SHOTS = ['特写', '中景', '近景', '全景'];
/**
 * Indexed by position plus the rewritten segment's number, so a single rewrite can change the
 * move; shot size and emotion follow the position alone.
 */
const MOVES = ['推镜', '固定', '快切', '拉镜'];
const EMOTIONS = ['愤怒', '隐忍', '崩溃', '得意'];

/** Whole seconds per part, proportional to the shares, adding up to `total` (at least 1 each). */
function split(shares: number[], total: number): number[] {
  const sum = shares.reduce((a, b) => a + b, 0) || shares.length;
  // When all shares are zero, `sum` has become the number of parts and each share counts as 1,
  // which gives equal parts instead of a division by zero.
  const out = shares.map((s) => Math.max(1, Math.round(((sum === shares.length && !shares.some(Boolean) ? 1 : s) / sum) * total)));
  const diff = total - out.reduce((a, b) => a + b, 0);
  const top = out.indexOf(Math.max(...out));
  // The largest part takes the rounding difference: shares 1, 1, 1 over 10 s round to 3, 3, 3, and
  // the missing second makes 4, 3, 3.
  out[top] = Math.max(1, out[top] + diff);
  return out;
}

interface Payload {
  dramaId: string;
  template: PromoTemplate;
  duration: number;
  conflictIds: string[];
  characterIds: string[];
  idea: string;
  script: PromoScript;
}

function payload(ctx: Ctx): Payload {
  const d = dramasOf(ctx.store).get(ctx.params.dramaId);
  if (!d) throw notFound('短剧不存在');
  const b = ctx.body ?? {};
  const id = typeof b.template_id === 'string' ? b.template_id : '';
  // Official templates are searched first, so a stored one with the same id does not replace them.
  const template = OFFICIAL_TEMPLATES.find((t) => t.id === id) ?? ctx.store.collection<PromoTemplate>('promo_templates').get(id);
  if (!template) throw bad('请先选择模板');
  const duration = Number(b.duration);
  // A missing duration becomes NaN and fails the integer test; accepted values run from 1 to 600.
  if (!Number.isInteger(duration) || duration <= 0 || duration > 600) throw bad('时长必须是正整数秒');
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const script = b.script && typeof b.script === 'object' ? (b.script as PromoScript) : { logline: '', segments: [] };
  return { dramaId: d.id, template, duration, conflictIds: list(b.conflict_ids), characterIds: list(b.character_ids), idea: typeof b.idea === 'string' ? b.idea : '', script };
}

/**
 * Without `only`, every beat is written except those whose supplied segment is locked. With
 * `only`, each supplied segment but that one is returned as it came, and that one is rewritten
 * even if locked.
 */
function write(ctx: Ctx, p: Payload, only?: number): { script: PromoScript; synopsis: string } {
  const conflicts = dramaConflictsOf(ctx.store).list().filter((c) => c.drama_id === p.dramaId && p.conflictIds.includes(c.id));
  const cast = dramaCharactersOf(ctx.store).list().filter((c) => c.drama_id === p.dramaId && p.characterIds.includes(c.id)).map((c) => c.name);
  // A template without beats gets one equal part per started 15 s: 40 s gives 3 parts, which
  // `split` turns into 14, 13 and 13 s.
  const beats = p.template.beats.length ? p.template.beats : Array.from({ length: Math.ceil(p.duration / 15) }, (_, i) => ({ name: `第${i + 1}段`, ratio: 1, goal: '' }));
  const seconds = split(beats.map((b) => Number(b.ratio) || 0), p.duration);
  const old = new Map((p.script.segments ?? []).map((s) => [s.idx, s]));
  const segments: PromoScriptSegment[] = beats.map((b, i) => {
    const idx = i + 1;
    const kept = old.get(idx);
    if (kept && (only !== undefined ? idx !== only : kept.locked)) return kept;
    // Beats beyond the number of conflicts start again at the first. The minimum of 1 avoids a
    // remainder by zero; with no conflicts `c` is undefined and the fallbacks below apply.
    const c = conflicts[i % Math.max(1, conflicts.length)];
    // Adding `only` lets a rewrite land on another speaker: with a cast of three, segment 2
    // normally takes `cast[1]`, and its rewrite takes `cast[(1 + 2) % 3]`, the first.
    const speaker = cast.length ? cast[(i + (only ?? 0)) % cast.length] : '旁白';
    // Takes the i-th space-separated piece of the description and keeps what follows its
    // full-width colon; a piece without that colon yields the stock line.
    const line = c?.description.split(' ')[i % Math.max(1, c.description.split(' ').length)]?.split('：')[1] ?? '事情没有你想的那么简单。';
    return {
      idx, duration: seconds[i], beat_name: b.name || '段落', locked: false, scene_name: c ? `第 ${c.episode_idx} 集现场` : '', characters: cast.slice(0, 2),
      shot_size: SHOTS[i % SHOTS.length], camera_move: MOVES[(i + (only ?? 0)) % MOVES.length], emotion: EMOTIONS[i % EMOTIONS.length], emotion_detail: b.goal || '',
      emotion_intensity: 3 + (i % 3), speech_rate: '正常', speaker, dialogue: line, action: p.idea && i === 0 ? p.idea : '', visual: c?.title ?? '', sfx: '', transition: '硬切',
    };
  });
  const logline = p.script.logline || (conflicts[0] ? `${conflicts[0].title}，一步步走向反转。` : '');
  return { script: { logline, segments }, synopsis: `${cast.join('、') || '主角'}卷入${conflicts.map((c) => c.title).join('、') || '一场风波'}。${p.idea}`.trim() };
}

export function registerDramaScripts(app: App): void {
  app.post('/api/dramas/:dramaId/promos/preview-script', (ctx) => write(ctx, payload(ctx)));
  app.post('/api/dramas/:dramaId/promos/preview-script/segments/:index/regenerate', (ctx) => {
    const index = Number(ctx.params.index);
    // The path index counts from 1, like `idx`, so 0 is refused.
    if (!Number.isInteger(index) || index < 1) throw bad('段落序号不对');
    return write(ctx, payload(ctx), index);
  });
}
