// A promo's storyboard: generation from its stored script as a task (shots of 3-5 s per script
// beat, locked shots kept), the shot list, Doubao packs of at most 15 s cut from it, single-shot
// edits with their values checked, regeneration of one shot and batch edits.
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId } from '../core/store.ts';
import type { TaskContext } from '../core/tasks.ts';
import { dramaCharactersOf, dramaPromosOf } from './drama-records.ts';
import { hasScript, promoOf } from './drama-promos.ts';
import {
  CAMERA_MOVES, EMOTION_TAGS, SEGMENT_EDIT_FIELDS, SHOT_SIZES, SPEAKER_TYPES, SPEECH_RATES, TRANSITIONS,
  VOICE_VOCABULARIES, type PromoPack, type PromoScriptSegment, type PromoSegment,
} from '../../../desktop/contract/drama.ts';

export const STORYBOARD_TASK = 'drama_storyboard';
const PACK_LIMIT = 15;

/**
 * `promo_id` links a shot to its promo, `pos` is the zero-based sort key and `rev` counts
 * rewrites; `strip` takes all three off before a shot leaves through the API.
 */
export type StoredSegment = PromoSegment & { promo_id: string; pos: number; rev: number };
export const promoSegmentsOf = (s: Store) => s.collection<StoredSegment>('drama_promo_segments');

const strip = ({ promo_id: _p, pos: _o, rev: _r, ...rest }: StoredSegment): PromoSegment => rest;
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Sorts by `pos`, since runs that keep locked shots mix old and new records and the collection's
 * own order is not relied on.
 */
export function segmentsOfPromo(store: Store, promoId: string): StoredSegment[] {
  return promoSegmentsOf(store).list().filter((s) => s.promo_id === promoId).sort((a, b) => a.pos - b.pos);
}

/** The service's own estimate of the time needed to speak a line. */
export function speechSeconds(dialogue: string, rate: string): number {
  const line = dialogue.replace(/\s/g, '');
  if (!line) return 0;
  const cps = rate === '慢' ? 3.2 : rate === '快' ? 6 : 4.6;
  // Punctuation counts twice, as a character and as a 0.12 s pause: ten characters and one mark at
  // the normal rate give 11 / 4.6 + 0.12 = 2.51, rounded to 2.5.
  return round1(line.length / cps + 0.12 * (line.match(/[，。！？、；：,.!?;:]/g)?.length ?? 0));
}

/** Shots of one script beat: one every 3-5 s, the beat's line on the first. */
function shotsOfBeat(beat: PromoScriptSegment, beatNo: number, characters: { id: string; name: string }[]): Omit<PromoSegment, 'id' | 'idx'>[] {
  // A missing, zero or non-numeric duration becomes 3 s, and anything below 1 s is raised to 1.
  const duration = Math.max(1, Number(beat.duration) || 3);
  const n = Math.max(1, Math.ceil(duration / 5));
  const each = round1(duration / n);
  const name = beat.beat_name || '';
  // A beat may name its characters by name or by id; entries that match no character of the drama
  // are dropped.
  const cast = (beat.characters ?? []).map((c) => characters.find((x) => x.name === c || x.id === c)?.id).filter((x): x is string => !!x);
  return Array.from({ length: n }, (_, i) => {
    // The last shot absorbs the rounding so that the beat keeps its length: 13 s over three shots
    // gives 4.3, 4.3 and 4.4.
    const d = i === n - 1 ? round1(duration - each * (n - 1)) : each;
    // Only the first shot carries the line. The others get the speaker `无`, no dialogue and a
    // speaking time of 0, so the line is not spoken twice.
    const speaking = i === 0 && !!beat.dialogue;
    const speaker = speaking ? beat.speaker || '旁白' : '无';
    const rate = beat.speech_rate || '正常';
    const dialogue = speaking ? beat.dialogue : '';
    return {
      duration: d,
      beat_name: n > 1 && name ? `${name} ${i + 1}/${n}` : name,
      locked: false,
      shot_size: i === 0 ? beat.shot_size || '近景' : SHOT_SIZES[(beatNo + i) % SHOT_SIZES.length],
      camera_move: beat.camera_move || CAMERA_MOVES[(beatNo + i) % CAMERA_MOVES.length],
      emotion: beat.emotion || '',
      emotion_detail: beat.emotion_detail || '',
      emotion_intensity: beat.emotion_intensity,
      speech_rate: rate,
      speech_seconds: speechSeconds(dialogue, rate),
      speaker,
      speaker_character_id: characters.find((c) => c.name === speaker)?.id ?? '',
      speaker_type: speaker === '旁白' ? '旁白' : speaker === '无' ? '' : '角色对白',
      dialogue,
      visual: `${beat.visual || beat.action || name || '画面'}（第 ${i + 1} 镜）`,
      prompt: '',
      scene_name: beat.scene_name || '',
      background: '',
      lighting: '',
      transition: i === n - 1 ? beat.transition || '硬切' : '硬切',
      continuity: '',
      sfx: beat.sfx || '',
      negative_prompt: '',
      character_ids: cast,
      voice_gender: '', voice_age: '', voice_timbre: '', voice_tone: '', voice_accent: '', voice_speed: '',
      voice_texture: '', voice_identity: '', voice_effect: '', voice_space: '',
    };
  });
}

/** Consecutive shots in packs of at most 15 s; a single longer shot makes a pack of its own with a warning. */
export function packsOf(shots: PromoSegment[]): PromoPack[] {
  const packs: PromoPack[] = [];
  let t = 0;
  let cur: PromoPack | null = null;
  for (const s of shots) {
    const d = Number(s.duration) || 0;
    // The small tolerance keeps a sum of decimal durations that should be exactly 15 from opening
    // a new pack through floating-point error.
    if (!cur || cur.duration + d > PACK_LIMIT + 1e-9) {
      cur = { idx: packs.length + 1, start: t, end: t, duration: 0, note: '', segment_ids: [], shot_indexes: [], warnings: [] };
      packs.push(cur);
    }
    cur.segment_ids.push(s.id);
    cur.shot_indexes.push(s.idx);
    cur.duration = round1(cur.duration + d);
    // `t` runs on across packs, so each pack starts where the previous one ended.
    t = round1(t + d);
    cur.end = t;
    // The note is the first beat name found in the pack, without its part number: `铺垫 1/3` becomes
    // `铺垫`.
    if (!cur.note && s.beat_name) cur.note = s.beat_name.replace(/\s*\d+\/\d+$/, '');
    if (d > PACK_LIMIT) cur.warnings.push(`第 ${s.idx} 镜超过 ${PACK_LIMIT} 秒`);
  }
  return packs;
}

/**
 * Builds all new shots in memory while it reports progress, and touches the store only after the
 * last `tick`. From there on it runs without an await, so no request can see a half-replaced
 * storyboard.
 */
async function runStoryboard(app: App, ctx: TaskContext): Promise<unknown> {
  const { store } = app;
  const promoId = String(ctx.payload.promo_id);
  const promo = dramaPromosOf(store).get(promoId);
  // Checked again although the route has done so, because the promo may change between the start
  // of the task and its run.
  if (!promo || !hasScript(promo.script)) throw new Error('[NO_SCRIPT] 还没有生成脚本，分镜需要基于脚本生成');
  const beats = promo.script!.segments!;
  const characters = dramaCharactersOf(store).list().filter((c) => c.drama_id === promo.drama_id);
  const fresh: Omit<PromoSegment, 'id' | 'idx'>[] = [];
  for (let i = 0; i < beats.length; i++) {
    ctx.progress(i / beats.length, `拆分第 ${i + 1}/${beats.length} 段脚本`);
    await ctx.tick();
    fresh.push(...shotsOfBeat(beats[i], i, characters));
  }
  ctx.progress(0.95, '划分豆包段');
  await ctx.tick();
  // The promo can be deleted while the task waits in `tick`; going on would store shots that
  // belong to nothing.
  if (!dramaPromosOf(store).get(promoId)) return { canceled: true };
  // A locked shot keeps its place and content; the others are written anew.
  const old = segmentsOfPromo(store, promoId);
  const next: StoredSegment[] = fresh.map((s, i) => {
    // Old and new shots are matched by position: if the second old shot is locked, it takes the
    // place of the second fresh one and keeps its id, text and `rev`.
    const kept = old[i]?.locked ? old[i] : undefined;
    return kept ? { ...kept, idx: i + 1, pos: i } : { ...s, id: newId('ps_'), idx: i + 1, promo_id: promoId, pos: i, rev: 0 };
  });
  const keep = new Set(next.map((s) => s.id));
  // Locked shots are in `keep` by their old id and survive this removal; the other old shots of
  // this promo go.
  promoSegmentsOf(store).removeWhere((s) => s.promo_id === promoId && !keep.has(s.id));
  for (const s of next) promoSegmentsOf(store).put(s);
  // The stage only moves forward from empty or `script-ready`; a promo already at another stage is
  // not set back by a new storyboard.
  if (!promo.ui_stage || promo.ui_stage === 'script-ready') dramaPromosOf(store).update(promoId, { ui_stage: 'storyboard' });
  return { shots: next.length };
}

/**
 * Fields with a fixed set of values; a text field that is not listed here accepts any string.
 */
const VOCABS: Record<string, readonly string[]> = {
  shot_size: SHOT_SIZES, camera_move: CAMERA_MOVES, emotion: EMOTION_TAGS, speech_rate: SPEECH_RATES, transition: TRANSITIONS,
  speaker_type: SPEAKER_TYPES, ...VOICE_VOCABULARIES,
};
const LABELS: Record<string, string> = {
  shot_size: '景别', camera_move: '运镜', emotion: '情绪', speech_rate: '语速', transition: '转场', speaker_type: '说话人类型',
  voice_gender: '音色性别', voice_age: '年龄段', voice_timbre: '音色', voice_tone: '语气', voice_accent: '口音/语言',
  voice_speed: '音色语速', voice_texture: '质感', voice_identity: '身份感', voice_effect: '发声方式', voice_space: '空间/混响',
};

/** The checked fields of a shot update; a wrong value is refused with the field's name. */
export function shotPatch(body: Record<string, unknown>, allowed: readonly string[] = SEGMENT_EDIT_FIELDS): Partial<PromoSegment> {
  // The first wrong field throws before anything is returned, so a refused body changes no shot,
  // even when its other fields were valid.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body ?? {})) {
    if (!allowed.includes(key)) throw bad(`不能修改字段：${key}`);
    const label = LABELS[key] ?? key;
    if (key === 'locked') {
      if (typeof value !== 'boolean') throw bad('锁定必须是布尔值');
    } else if (key === 'emotion_intensity') {
      if (value !== null && !(Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5)) throw bad('情绪强度必须是 1 到 5 的整数');
    } else if (key === 'character_ids') {
      if (!Array.isArray(value) || value.some((x) => typeof x !== 'string')) throw bad('参考人物必须是人物 id 列表');
    } else if (value !== null && typeof value !== 'string') {
      throw bad(`${label}必须是文本`);
    } else if (VOCABS[key] && value && !VOCABS[key].includes(value)) {
      // Empty text skips the vocabulary test, which lets a choice be cleared.
      throw bad(`${label}「${value}」不在可选范围内`);
    }
    // A null clears a text field.
    out[key] = value === null && key !== 'emotion_intensity' ? (key === 'character_ids' ? [] : '') : value;
  }
  return out as Partial<PromoSegment>;
}

function segmentOf(ctx: Ctx): StoredSegment {
  const s = promoSegmentsOf(ctx.store).get(ctx.params.sid);
  // The shot must belong to the promo in the path; the id of another promo's shot gives the same
  // 404 as an unknown one.
  if (!s || s.promo_id !== ctx.params.id) throw notFound('分镜不存在');
  return s;
}

/**
 * Keeps `speech_seconds` in step with the line and the rate. Whichever of the two the patch lacks
 * comes from the stored shot; a patch with neither passes through untouched.
 */
function withSpeech(s: StoredSegment, patch: Partial<PromoSegment>): Partial<PromoSegment> {
  if (!('dialogue' in patch) && !('speech_rate' in patch)) return patch;
  return { ...patch, speech_seconds: speechSeconds(patch.dialogue ?? s.dialogue ?? '', patch.speech_rate ?? s.speech_rate ?? '正常') };
}

export function registerDramaStoryboard(app: App): void {
  const { store } = app;
  app.tasks.register(STORYBOARD_TASK, (ctx) => runStoryboard(app, ctx));

  app.post('/api/dramas/promos/:id/storyboard/task', (ctx) => {
    const p = promoOf(ctx);
    if (!hasScript(p.script)) throw bad('还没有生成脚本，分镜需要基于脚本生成。请先在卡片上点「编辑」生成脚本。');
    // Two runs for one promo would each replace the other's shots. Only tasks with the same promo
    // id block, so other promos can still be started.
    const running = app.tasks.active().find((t) => t.type === STORYBOARD_TASK && (t.payload as { promo_id?: string })?.promo_id === p.id);
    if (running) throw bad('这条引流片的分镜正在生成，请等它结束');
    const t = app.tasks.start(STORYBOARD_TASK, { promo_id: p.id });
    // The task record itself, with the reference field the other long operations answer.
    return { ...app.tasks.view(t), task_id: t.id };
  });

  app.get('/api/dramas/promos/:id/segments', (ctx) => segmentsOfPromo(store, promoOf(ctx).id).map(strip));
  // Packs are worked out from the current shots on each request, so an edit or a new storyboard
  // needs no update of stored packs.
  app.get('/api/dramas/promos/:id/packs', (ctx) => packsOf(segmentsOfPromo(store, promoOf(ctx).id).map(strip)));

  app.patch('/api/dramas/promos/:id/segments/:sid', (ctx) => {
    const s = segmentOf(ctx);
    const patch = withSpeech(s, shotPatch(ctx.body));
    return strip(promoSegmentsOf(store).update(s.id, patch)!);
  });

  app.post('/api/dramas/promos/:id/segments/batch', (ctx) => {
    const p = promoOf(ctx);
    const patch = shotPatch(ctx.body, ['shot_size', 'camera_move', 'emotion', 'speech_rate', 'transition']);
    // Empty choices are dropped here, so a batch can set a value but not clear one.
    for (const [k, v] of Object.entries(patch)) if (!v) delete (patch as Record<string, unknown>)[k];
    if (!Object.keys(patch).length) throw bad('请至少选择一项要批量设置的字段');
    // The speaking time is worked out per shot, since the same new rate gives a different time for
    // each line.
    for (const s of segmentsOfPromo(store, p.id)) promoSegmentsOf(store).update(s.id, withSpeech(s, patch));
    return segmentsOfPromo(store, p.id).map(strip);
  });

  app.post('/api/dramas/promos/:id/segments/:sid/regenerate', (ctx) => {
    const s = segmentOf(ctx);
    const field = ctx.query.get('field') || 'all';
    if (field !== 'all' && field !== 'visual') throw bad(`未知的重写范围：${field}`);
    const rev = (s.rev || 0) + 1;
    // The old suffix is removed first, so rewrites replace the number instead of piling up: `画面（重写
    // 1）` becomes `画面（重写 2）`.
    const base = s.visual.replace(/（重写 \d+）$/, '');
    const patch: Partial<StoredSegment> = { rev, visual: `${base}（重写 ${rev}）` };
    if (field === 'all') {
      // With `rev` in the index each further rewrite moves one step along the list. The line and
      // its rate are not touched, so the speaking time stays valid.
      patch.shot_size = SHOT_SIZES[(s.idx + rev) % SHOT_SIZES.length];
      patch.camera_move = CAMERA_MOVES[(s.idx + rev) % CAMERA_MOVES.length];
      patch.emotion = EMOTION_TAGS[(s.idx + rev) % EMOTION_TAGS.length];
    }
    return strip(promoSegmentsOf(store).update(s.id, patch)!);
  });
}
