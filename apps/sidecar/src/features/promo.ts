// Image-to-promo and mid-length video: projects of two kinds, reference images with checked
// imports, a story written as a task with deterministic text from the images' names, a segmented
// script, and the production start that creates a drama (with one promo holding the script)
// which the drama routes serve.
import fs from 'node:fs';
import path from 'node:path';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import { dramaPromosOf, dramasOf, imagePromosOf, removeDrama } from './drama-records.ts';
import { isImageFile } from './burst-media.ts';
import type { PromoScriptSegment } from '../../../desktop/contract/drama.ts';
import {
  IMAGE_EXTENSIONS, KIND_CONFIG, MAX_CAPTION, MAX_IDEA, MAX_IMAGES, MID_VIDEO_ARCS, PROMO_KINDS, SEGMENT_SECONDS,
  type ImagePromo, type PromoImage, type PromoKind, type PromoStory,
} from '../../../desktop/contract/promo.ts';

const STORY_TASK = 'image_promo_story';
const RATIO_VALUES = ['9:16', '16:9', '1:1'];

const promosOf = imagePromosOf;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function promoOf(ctx: Ctx): ImagePromo {
  const p = promosOf(ctx.store).get(ctx.params.id);
  if (!p) throw notFound('项目不存在');
  return p;
}

const castOf = (images: PromoImage[]) => {
  const names: string[] = [];
  for (const i of images) {
    const n = text(i.name);
    if (n && !names.includes(n)) names.push(n);
  }
  return names;
};

/** A character name at the head of a caption ("张三，男，学生" gives 张三). */
function hintOf(caption: string): string {
  const head = caption.split(/[，,。\s:：]/)[0]?.trim() ?? '';
  return head && head.length <= 6 ? head : '';
}

function withImages(p: ImagePromo, images: PromoImage[]): ImagePromo {
  return {
    ...p,
    images,
    cover: images[0]?.path ?? '',
    characters: castOf(images).map((name) => ({ name })),
  };
}

function checkDuration(kind: PromoKind, v: unknown): number {
  const cfg = KIND_CONFIG[kind];
  const n = Number(v);
  if (!Number.isFinite(n) || n < cfg.min || n > cfg.max) throw bad(`时长须在 ${cfg.min} 到 ${cfg.max} 秒之间`);
  return Math.round(n);
}

function checkRatio(v: unknown): string {
  const r = text(v);
  if (!RATIO_VALUES.includes(r)) throw bad('画面比例只能是 9:16、16:9 或 1:1');
  return r;
}

function checkIdea(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  if ([...s].length > MAX_IDEA) throw bad(`想法最多 ${MAX_IDEA} 字`);
  return s;
}

function storyFor(p: ImagePromo): PromoStory {
  const cast = castOf(p.images ?? []);
  const lead = cast[0] ?? '主角';
  const other = cast[1] ?? '陌生人';
  const idea = text(p.idea);
  const prev = p.story ?? {};
  const version = (Number(prev.version) || 0) + 1;
  const logline = `${lead}遇见${other}，一次意外让一切改变${version > 1 ? `（方向 ${version}）` : ''}`;
  const synopsis = `${lead}${idea ? `：${idea}` : '过着平常的日子'}。${other}的出现打破了平静，冲突一步步升级，结尾留下反转。`;
  if (p.kind === 'mid_video') {
    const arc = MID_VIDEO_ARCS.find((a) => a.key === (prev.arc || 'free')) ?? MID_VIDEO_ARCS[MID_VIDEO_ARCS.length - 1];
    const names = ['开场', '触发', '抉择', '试炼', '中点', '低谷', '高潮', '结局'];
    const each = Math.max(1, Math.round(p.duration / names.length));
    return {
      logline, synopsis, arc: arc.key, arc_name: arc.name, arc_line: arc.line, version,
      acts: names.map((name, i) => ({ key: `act${i + 1}`, name, seconds: each, goal: '', summary: `${i % 2 ? other : lead}在「${name}」里面对新的局面。` })),
    };
  }
  const beats = ['钩子', '铺垫', '升级', '悬念'];
  const each = Math.max(1, Math.round(p.duration / beats.length));
  return { logline, synopsis, version, beats: beats.map((name, i) => ({ key: `beat${i + 1}`, name, seconds: each, goal: '' })) };
}

function segmentFor(p: ImagePromo, idx: number, round: number): PromoScriptSegment {
  const cast = castOf(p.images ?? []);
  const who = cast.length ? cast[(idx - 1) % cast.length] : '旁白';
  const beats = p.story?.beats?.length ? p.story.beats : p.story?.acts ?? [];
  const beat = beats.length ? beats[Math.min(beats.length - 1, Math.floor(((idx - 1) * beats.length) / segmentsOf(p)))] : undefined;
  return {
    idx, duration: SEGMENT_SECONDS, beat_name: beat?.name ?? '', locked: false,
    scene_name: `场景 ${idx}`, characters: cast.length ? [who] : [],
    shot_size: '中景', camera_move: '固定', emotion: '平静', emotion_detail: '', emotion_intensity: 3, speech_rate: '正常',
    speaker: cast.length ? who : '旁白', dialogue: `第 ${idx} 段台词${round > 0 ? `（重写 ${round}）` : ''}`,
    action: cast.length ? `${who}出场` : "主角出场", visual: '', sfx: '', transition: '硬切',
  };
}

const segmentsOf = (p: ImagePromo) => Math.max(1, Math.ceil((Number(p.duration) || 0) / SEGMENT_SECONDS));

const save = (store: Store, p: ImagePromo) => promosOf(store).put({ ...p, updated_at: nowIso() });

export function registerPromo(app: App): void {
  const { store, tasks } = app;

  tasks.register(STORY_TASK, async (t) => {
    await t.tick();
    t.progress(0.5, '写故事');
    const p = promosOf(store).get(String(t.payload?.id ?? ''));
    if (!p) throw new Error('项目不存在');
    await t.tick();
    save(store, { ...p, story: storyFor(p), status: p.status === 'draft' ? 'story' : p.status });
    return { id: p.id };
  });

  app.get('/api/image-promos', (ctx) => {
    const kind = text(ctx.query.get('kind'));
    return promosOf(store).list()
      .filter((p) => !kind || p.kind === kind)
      .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
  });

  app.post('/api/image-promos', (ctx) => {
    const kind = text(ctx.body?.kind) as PromoKind;
    if (!PROMO_KINDS.includes(kind)) throw bad('未知的项目类型');
    const now = nowIso();
    const p: ImagePromo = {
      id: newId('ip_'), kind, title: text(ctx.body?.title) || KIND_CONFIG[kind].label, idea: checkIdea(ctx.body?.idea ?? ''),
      description: '', duration: checkDuration(kind, ctx.body?.duration ?? KIND_CONFIG[kind].newDuration),
      ratio: checkRatio(ctx.body?.ratio ?? '9:16'), status: 'draft', story: {}, script: { story_logline: '', segments: [] },
      images: [], cover: '', characters: [], drama_id: '', promo_id: '', created_at: now, updated_at: now,
    };
    return promosOf(store).put(p);
  });

  app.get('/api/image-promos/:id', (ctx) => promoOf(ctx));

  app.patch('/api/image-promos/:id', (ctx) => {
    const p = promoOf(ctx);
    const b = ctx.body ?? {};
    const next = { ...p };
    if ('title' in b) {
      const title = text(b.title);
      if (!title) throw bad('名称不能为空');
      next.title = title;
    }
    if ('idea' in b) next.idea = checkIdea(b.idea);
    if ('description' in b) next.description = typeof b.description === 'string' ? b.description : '';
    if ('duration' in b) next.duration = checkDuration(p.kind as PromoKind, b.duration);
    if ('ratio' in b) next.ratio = checkRatio(b.ratio);
    if ('story' in b) {
      if (!b.story || typeof b.story !== 'object' || Array.isArray(b.story)) throw bad('故事格式不对');
      next.story = b.story;
    }
    if ('script' in b) {
      if (!b.script || typeof b.script !== 'object' || !Array.isArray(b.script.segments ?? [])) throw bad('脚本格式不对');
      next.script = b.script;
    }
    return save(store, next);
  });

  app.del('/api/image-promos/:id', (ctx) => {
    const p = promoOf(ctx);
    // The drama its production made, with its storyboard and clips, is part of the project.
    if (p.drama_id) removeDrama(app, p.drama_id);
    promosOf(store).remove(p.id);
    return { ok: true };
  });

  app.post('/api/image-promos/:id/images', async (ctx) => {
    promoOf(ctx);
    const paths = ctx.body?.paths;
    if (!Array.isArray(paths) || !paths.length) throw bad('请选择图片');
    for (const raw of paths) {
      const file = text(raw);
      if (!file || !path.isAbsolute(file)) throw bad(`图片路径必须是绝对路径：${file || '（空）'}`);
      if (!IMAGE_EXTENSIONS.includes(path.extname(file).toLowerCase())) throw bad(`不是支持的图片：${path.basename(file)}`);
      let ok = false;
      try {
        ok = fs.statSync(file).isFile();
      } catch {
        ok = false;
      }
      if (!ok) throw bad(`图片不存在或无法读取：${path.basename(file)}`);
      // The name alone proves nothing: a text file called .png would show as a broken picture.
      if (!(await isImageFile(store, file))) throw bad(`不是有效的图片文件：${path.basename(file)}`);
    }
    // Read after the checks: another request may have changed the list while they ran.
    const p = promoOf(ctx);
    const images = (p.images ?? []).slice();
    let added = 0;
    for (const raw of paths) {
      const file = text(raw);
      if (images.length >= MAX_IMAGES) break;
      if (images.some((i) => i.path === file)) continue;
      images.push({ path: file, name: path.basename(file, path.extname(file)), caption: '', name_hint: '', name_source: 'file' });
      added++;
    }
    const saved = save(store, withImages(p, images));
    return { images: saved.images, added };
  });

  app.patch('/api/image-promos/:id/images', (ctx) => {
    const p = promoOf(ctx);
    const edits = ctx.body?.images;
    if (!Array.isArray(edits)) throw bad('图片列表格式不对');
    const images = (p.images ?? []).map((i) => ({ ...i }));
    for (const e of edits) {
      const img = images.find((i) => i.path === text(e?.path));
      if (!img) throw bad(`项目里没有这张图片：${path.basename(text(e?.path))}`);
      if ('caption' in e) {
        const caption = typeof e.caption === 'string' ? e.caption.trim() : '';
        if ([...caption].length > MAX_CAPTION) throw bad(`图片说明最多 ${MAX_CAPTION} 字`);
        img.caption = caption;
        img.name_hint = hintOf(caption);
        if (img.name_source !== 'manual' && img.name_hint) {
          img.name = img.name_hint;
          img.name_source = 'note';
        }
      }
      if ('name' in e) {
        const name = text(e.name);
        if (!name) throw bad('人物名不能为空');
        img.name = name;
        img.name_source = 'manual';
      }
    }
    const saved = save(store, withImages(p, images));
    return { images: saved.images };
  });

  app.post('/api/image-promos/:id/story', async (ctx) => {
    const p = promoOf(ctx);
    const t = tasks.start(STORY_TASK, { id: p.id }, { project_id: p.id });
    // The window waits for the story in this one request; the task keeps the work in the task list.
    for (;;) {
      const cur = tasks.get(t.id);
      if (!cur || cur.status === 'failed' || cur.status === 'canceled') throw bad(cur?.error || '故事生成失败');
      if (cur.status === 'succeeded') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return promoOf(ctx);
  });

  app.post('/api/image-promos/:id/script', (ctx) => {
    const p = promoOf(ctx);
    const old = p.script?.segments ?? [];
    const round = (Number(p.script?.round) || 0) + (old.length ? 1 : 0);
    const segments = Array.from({ length: segmentsOf(p) }, (_, i) => {
      const kept = old.find((s) => s.idx === i + 1 && s.locked);
      return kept ?? segmentFor(p, i + 1, round);
    });
    return save(store, { ...p, script: { story_logline: text(p.story?.logline), segments, round }, status: ['draft', 'story'].includes(p.status) ? 'script' : p.status });
  });

  app.post('/api/image-promos/:id/script/segments/:idx/regenerate', (ctx) => {
    const p = promoOf(ctx);
    const idx = Number(ctx.params.idx);
    const segments = (p.script?.segments ?? []).slice();
    const at = segments.findIndex((s) => s.idx === idx);
    if (at < 0) throw bad(`脚本里没有第 ${ctx.params.idx} 段`);
    const round = (Number((segments[at] as unknown as { round?: number }).round) || 0) + 1;
    segments[at] = { ...segmentFor(p, idx, round), round } as PromoScriptSegment;
    return save(store, { ...p, script: { ...p.script, segments } });
  });

  app.post('/api/image-promos/:id/production', (ctx) => {
    const p = promoOf(ctx);
    // A second start answers the drama made by the first instead of making another.
    if (p.drama_id && dramasOf(store).get(p.drama_id)) return { drama_id: p.drama_id };
    const segments = p.script?.segments ?? [];
    if (!segments.length) throw bad('脚本为空，请先生成脚本');
    const now = nowIso();
    const dramaId = newId('d_');
    const promoId = newId('dp_');
    dramasOf(store).put({
      id: dramaId, title: p.title, folder_path: '', status: 'script_ready', progress: 1, synopsis: text(p.story?.synopsis),
      task_id: '', task_metrics: {}, created_at: now, updated_at: now,
    });
    dramaPromosOf(store).put({
      id: promoId, drama_id: dramaId, title: p.title, template_id: null, template_name: '', duration: p.duration, ratio: p.ratio,
      conflict_ids: [], character_ids: [], idea: p.idea, synopsis: text(p.story?.synopsis),
      script: { logline: text(p.story?.logline), segments },
      default_voice_accent: '', default_voice_speed: '', default_voice_tone: '', bgm_style: '', bgm_mood: '', bgm_tempo: '', bgm_note: '',
      subtitle_mode: 'show', ui_stage: 'script-ready', created_at: now, clips: [],
    });
    save(store, { ...p, drama_id: dramaId, promo_id: promoId, status: 'ready' });
    return { drama_id: dramaId };
  });
}
