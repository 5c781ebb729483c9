// A promo's last leg: its storyboard cut into Doubao packs of at most 15 s with the cast's images,
// the sent mark, clip import and order, clip generation "through the gateway" as a task that
// renders one short clip per shot with ffmpeg, and assembly as a task that joins the clips into
// one MP4 with watermark, title cover, end card and output size.
import fs from 'node:fs';
import path from 'node:path';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { lastLine, runTool } from '../core/media-proc.ts';
import type { TaskContext } from '../core/tasks.ts';
import { ffmpegOf, stitch, VIDEO_EXT } from './burst-media.ts';
import { dramaCharactersOf, dramaPromosOf, type StoredPromo } from './drama-records.ts';
import { probeVideo } from './projects.ts';
import { PROMO_STAGES, type DoubaoSendSegment, type PromoClip, type PromoDoubaoPacks, type PromoSegment } from '../../../desktop/contract/drama.ts';

/**
 * Each name is used to register the handler, to start the task and to look for a running one, so
 * all three have to use the same constant.
 */
export const API_GENERATE_TASK = 'drama_api_generate';
export const ASSEMBLE_TASK = 'drama_assemble';
/**
 * Seconds per pack, inclusive.
 */
const PACK_LIMIT = 15;
const ENGINE = 'seedance-2.0-mini';
const POSITIONS = ['bottom-right', 'bottom-left', 'top-right', 'top-left', 'center'];

type Shot = PromoSegment & { promo_id: string; pos: number };
/**
 * Sorted by pos, which fixes the pack borders, the clip numbering and the order of generation. The
 * filter builds a new array, so sorting it does not touch the array list() returned.
 */
const shotsOf = (store: Store, promoId: string): Shot[] =>
  store.collection<Shot>('drama_promo_segments').list().filter((s) => s.promo_id === promoId).sort((a, b) => a.pos - b.pos);

/**
 * One decimal for seconds, which also hides float noise: 0.1 + 0.2 becomes 0.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Lookup for the routes: an unknown id ends the request as not found, so the callers can use the
 * result without a check.
 */
function promoOf(ctx: Ctx): StoredPromo {
  const p = dramaPromosOf(ctx.store).get(ctx.params.id);
  if (!p) throw notFound('引流片不存在');
  return p;
}

/** Moves the promo's stage forward to `stage`; a later stage stays. */
function advance(store: Store, promoId: string, stage: (typeof PROMO_STAGES)[number], patch: Partial<StoredPromo> = {}) {
  // Read afresh, because callers may hold a copy from before a long wait. If the promo is gone
  // nothing is written and no error is raised, so callers that care check for that themselves.
  const p = dramaPromosOf(store).get(promoId);
  if (!p) return;
  // A stage that is not in the list gives -1 and so counts as earlier than every known one.
  const now = PROMO_STAGES.indexOf(p.ui_stage as (typeof PROMO_STAGES)[number]);
  // The patch is written even when the stage stays. Generating clips for an assembled promo, for
  // example, replaces its clips but leaves it at 'assembled'.
  dramaPromosOf(store).update(promoId, { ...patch, ...(now < PROMO_STAGES.indexOf(stage) ? { ui_stage: stage } : {}) });
}

/** Consecutive shots in groups of at most 15 s; a longer shot is a group of its own. */
export function groupShots<T extends { duration: number }>(shots: T[]): T[][] {
  const groups: T[][] = [];
  let sum = 0;
  for (const s of shots) {
    // A missing or unreadable duration counts as 0, so it cannot turn the running sum into NaN and
    // switch off the limit.
    const d = Number(s.duration) || 0;
    // The first shot needs a group whatever its length. After that 6, 6, 5 runs as 6, 12, then 17
    // > 15, which opens the second group and resets the sum. The tiny tolerance keeps float error
    // from splitting shots that add up to exactly 15.
    if (!groups.length || sum + d > PACK_LIMIT + 1e-9) {
      groups.push([]);
      sum = 0;
    }
    groups[groups.length - 1].push(s);
    sum += d;
  }
  return groups;
}

/**
 * Groups the shots, then lays the packs end to end on one timeline and collects the image files
 * for each. Nothing is stored; the packs are worked out from the current records on every call.
 */
export function doubaoPacks(store: Store, promo: StoredPromo): PromoDoubaoPacks {
  const cast = dramaCharactersOf(store).list().filter((c) => c.drama_id === promo.drama_id);
  // Shared by all packs, so a character without an image is reported once however many packs it
  // appears in.
  const missing = new Set<string>();
  let t = 0;
  const segments: DoubaoSendSegment[] = groupShots(shotsOf(store, promo.id)).map((group, i) => {
    const duration = round1(group.reduce((s, x) => s + (Number(x.duration) || 0), 0));
    const files: string[] = [];
    const refs: { name: string; ref: string }[] = [];
    // The set removes repeats but keeps the order of first appearance, which decides the numbering
    // of the images.
    for (const id of new Set(group.flatMap((s) => s.character_ids ?? []))) {
      const c = cast.find((x) => x.id === id);
      // An id with no matching character in this drama is skipped and not reported as missing, as
      // there is no name to show.
      if (!c) continue;
      if (c.image_path && fs.existsSync(c.image_path)) {
        files.push(c.image_path);
        // Taken after the push, so 图1 is files[0]. The numbering starts again in each pack and
        // depends on the files being passed on in this order.
        refs.push({ name: c.name, ref: `图${files.length}` });
      } else missing.add(c.name);
    }
    // Start and end are both rounded from the same running time, so each pack begins exactly where
    // the one before ended: 0 to 12, then 12 to 17.
    const start = round1(t);
    t += duration;
    return {
      index: i + 1,
      start,
      end: round1(t),
      duration,
      shot_count: group.length,
      files,
      pack: {
        segment: i + 1,
        duration,
        ratio: promo.ratio || '9:16',
        subtitles: promo.subtitle_mode !== 'hide',
        characters: refs,
        shots: group.map((s) => ({
          idx: s.idx, duration: s.duration, shot_size: s.shot_size, camera_move: s.camera_move, emotion: s.emotion,
          speaker: s.speaker, dialogue: s.dialogue, visual: s.visual, transition: s.transition,
        })),
      },
    };
  });
  return { promo_id: promo.id, title: promo.title, engine: ENGINE, missing_images: [...missing], segments };
}

/**
 * Runs ffmpeg with overwriting on and a two-minute limit, and turns both kinds of failure into a
 * thrown error so that the calling task stops. Only errors are logged, which makes the last stderr
 * line the useful one to quote.
 */
async function ffmpeg(store: Store, args: string[]): Promise<void> {
  const r = await runTool(ffmpegOf(store), ['-v', 'error', '-y', ...args], { timeoutMs: 120_000 });
  if (r.missing) throw new Error('[FFMPEG_MISSING] 未找到 ffmpeg，无法生成视频');
  if (!r.ok) throw new Error(`[FFMPEG_FAILED] 视频生成失败：${lastLine(r.stderr)}`);
}

/**
 * Anything other than 16:9 or 1:1, including an empty ratio, gets the upright 360x640 frame. All
 * sides are even, as yuv420p with libx264 requires.
 */
const frameOf = (ratio: string) => (ratio === '16:9' ? { width: 640, height: 360 } : ratio === '1:1' ? { width: 480, height: 480 } : { width: 360, height: 640 });
const COLORS = ['0x3a5a8c', '0x8c3a5a', '0x3a8c5a', '0x8c7a3a', '0x5a3a8c'];

/** A solid clip with a tone, `seconds` long. */
const solidClip = (store: Store, out: string, seconds: number, size: { width: number; height: number }, color: string, tone: number) =>
  ffmpeg(store, [
    '-f', 'lavfi', '-i', `color=c=${color}:s=${size.width}x${size.height}:r=25:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out,
  ]);

/**
 * Renders the shots one after another and stores the clip list only after the last one. If a shot
 * fails midway, the promo keeps the clips it had. The promo and its shots are looked up again here
 * because they may have changed since the request.
 */
async function runApiGenerate(app: App, ctx: TaskContext): Promise<unknown> {
  const { store } = app;
  const promoId = String(ctx.payload.promo_id);
  const promo = dramaPromosOf(store).get(promoId);
  if (!promo) throw new Error('[NOT_FOUND] 引流片已被删除');
  const shots = shotsOf(store, promoId);
  if (!shots.length) throw new Error('[NO_STORYBOARD] 还没有分镜，无法生成');
  const dir = path.join(store.mediaDir('drama-clips'), promoId);
  fs.mkdirSync(dir, { recursive: true });
  const size = frameOf(promo.ratio ?? '');
  const clips: PromoClip[] = [];
  for (let i = 0; i < shots.length; i++) {
    ctx.progress(i / shots.length, `生成第 ${i + 1}/${shots.length} 镜`);
    await ctx.tick();
    // No usable duration, or 0, becomes 3 s; the rest is held between 0.5 and 15, so 0.2 gives 0.5
    // and 20 gives 15.
    const seconds = Math.max(0.5, Math.min(15, Number(shots[i].duration) || 3));
    const name = `API 第${i + 1}镜.mp4`;
    // The task id in the name keeps a new run from overwriting files that the promo's current
    // clips still point to.
    const out = path.join(dir, `api-${ctx.task.id}-${i + 1}.mp4`);
    // Neighbouring shots can be told apart: the colours repeat after five, and the tone climbs
    // from 220 Hz in steps of 40.
    await solidClip(store, out, seconds, size, COLORS[i % COLORS.length], 220 + 40 * i);
    clips.push({ path: out, name, duration: round1(seconds) });
  }
  // The promo may have been deleted during rendering. advance would then silently do nothing, and
  // the task would report clips that were never stored.
  if (!dramaPromosOf(store).get(promoId)) return { canceled: true };
  advance(store, promoId, 'clips-imported', { clips });
  return { count: clips.length };
}

/**
 * What the assembly task receives. assembleOptions sets width and height together or leaves both
 * out, and runAssemble relies on the remaining values being checked already.
 */
interface AssemblePayload {
  promo_id: string;
  width?: number;
  height?: number;
  watermark: { enabled: boolean; text: string; position: string };
  cover: { enabled: boolean; title: string };
  end_card: { enabled: boolean; title: string; subtitle: string; duration: number };
}

/** The checked assembly options; anything wrong is refused before a task starts. */
function assembleOptions(body: Record<string, unknown>): Omit<AssemblePayload, 'promo_id'> {
  // Anything but a plain object is read as empty, so a missing or malformed block simply counts as
  // switched off.
  const part = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const w = part(body.watermark);
  const c = part(body.cover);
  const e = part(body.end_card);
  // Only a literal true switches a part on. The end card's duration falls back to 2.5 s when it is
  // missing, 0 or not a number, and is capped at 10, so 12 becomes 10.
  const out: Omit<AssemblePayload, 'promo_id'> = {
    watermark: { enabled: w.enabled === true, text: text(w.text).trim().slice(0, 80), position: text(w.position) || 'bottom-right' },
    cover: { enabled: c.enabled === true, title: text(c.title).trim() },
    end_card: { enabled: e.enabled === true, title: text(e.title).trim().slice(0, 60), subtitle: text(e.subtitle).trim().slice(0, 80), duration: Number(e.duration) > 0 ? Math.min(10, Number(e.duration)) : 2.5 },
  };
  if (!POSITIONS.includes(out.watermark.position)) throw bad(`未知的水印位置：${out.watermark.position}`);
  // Giving one side makes both required: with only a width, the undefined height fails the integer
  // test. Numbers sent as strings are refused too.
  if (body.width !== undefined || body.height !== undefined) {
    const ok = (n: unknown) => Number.isInteger(n) && (n as number) >= 16 && (n as number) <= 4096;
    if (!ok(body.width) || !ok(body.height)) throw bad('输出分辨率不对：宽和高都要是 16 到 4096 的整数');
    out.width = body.width as number;
    out.height = body.height as number;
  }
  // The texts were trimmed above, so one made of spaces alone counts as empty here.
  if (out.watermark.enabled && !out.watermark.text) throw bad('已开启水印，请先填写水印文字');
  if (out.cover.enabled && !out.cover.title) throw bad('标题为空，无法生成标题封面');
  if (out.end_card.enabled && !out.end_card.title && !out.end_card.subtitle) throw bad('已开启结尾封底，请填写标题或副标题');
  return out;
}

/** Text for a filter line goes through a file, so nothing the user typed reaches the filter itself. */
const filterPath = (p: string) => p.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "\\'");

/**
 * Writes a black clip with the centred text and returns its path inside the work folder, so it
 * lasts only until runAssemble clears that folder.
 */
async function endCard(store: Store, work: string, size: { width: number; height: number }, card: AssemblePayload['end_card']): Promise<string> {
  const out = path.join(work, 'end-card.mp4');
  // Empty parts are dropped before joining, so a card with only a subtitle has no blank line above
  // it.
  const lines = [card.title, card.subtitle].filter(Boolean).join('\n');
  const file = path.join(work, 'end-card.txt');
  fs.writeFileSync(file, lines);
  // The silent track gives the card audio, as its has_audio entry in runAssemble states. anullsrc
  // has no end of its own, so -t sets the length. The font size follows the height: h/18 is about
  // 35 px at 640.
  await ffmpeg(store, [
    '-f', 'lavfi', '-i', `color=c=black:s=${size.width}x${size.height}:r=25:d=${card.duration}`,
    '-f', 'lavfi', '-i', `anullsrc=r=44100:cl=stereo`,
    '-vf', `drawtext=font='Noto Sans CJK SC':textfile='${filterPath(file)}':fontsize=h/18:fontcolor=white:x=(w-tw)/2:y=(h-th)/2:line_spacing=16`,
    '-t', String(card.duration), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out,
  ]);
  return out;
}

/**
 * Probes every clip first, then makes the optional end card, joins everything and records the
 * result on the promo.
 */
async function runAssemble(app: App, ctx: TaskContext): Promise<unknown> {
  const { store } = app;
  const o = ctx.payload as AssemblePayload;
  const promo = dramaPromosOf(store).get(o.promo_id);
  if (!promo) throw new Error('[NOT_FOUND] 引流片已被删除');
  // A new array, so adding the end card below does not alter the promo's own clips.
  const files = (promo.clips ?? []).map((c) => c.path);
  if (!files.length) throw new Error('[NO_CLIPS] 还没有导入片段');
  ctx.progress(0.05, '读取片段');
  await ctx.tick();
  const infos = [];
  for (const f of files) {
    const info = await probeVideo(store, f);
    // One unreadable clip fails the whole task before any encoding starts, instead of being left
    // out of the result unnoticed.
    if (!info) throw new Error(`[CLIP_UNREADABLE] 片段无法读取：${path.basename(f)}`);
    infos.push(info);
  }
  const dir = path.join(store.mediaDir('drama-output'), promo.id);
  // Per-task scratch folder. The finished file goes next to it and not inside, because the finally
  // block removes this folder.
  const work = path.join(dir, `work-${ctx.task.id}`);
  fs.mkdirSync(work, { recursive: true });
  try {
    const size = o.width && o.height ? { width: o.width, height: o.height } : undefined;
    // Without a chosen size the first clip sets the frame, and 720x1280 fills in for a side
    // reported as 0.
    const frame = size ?? { width: infos[0].width || 720, height: infos[0].height || 1280 };
    // Rounds odd sides down, 361x641 to 360x640, because yuv420p with libx264 needs even
    // dimensions.
    const even = { width: frame.width - (frame.width % 2), height: frame.height - (frame.height % 2) };
    if (o.end_card.enabled) {
      ctx.progress(0.3, '生成结尾封底');
      await ctx.tick();
      const card = await endCard(store, work, even, o.end_card);
      files.push(card);
      // files and infos have to stay aligned by index. The card is not probed; its entry repeats
      // what endCard produces, 25 fps with an audio track.
      infos.push({ duration: o.end_card.duration, width: even.width, height: even.height, fps: 25, has_audio: true });
    }
    ctx.progress(0.5, '拼接中');
    await ctx.tick();
    const out = path.join(dir, `成片-${ctx.task.id}.mp4`);
    await stitch(store, { files, infos, out, work, size: even, cover: o.cover, watermark: o.watermark });
    // The probe may return nothing; the output is then still recorded, with a duration of 0 and
    // the requested size.
    const made = await probeVideo(store, out);
    if (!dramaPromosOf(store).get(promo.id)) return { canceled: true };
    advance(store, promo.id, 'assembled', { output: { path: out, duration: made?.duration ?? 0, width: made?.width || even.width, height: made?.height || even.height } });
    ctx.progress(1, '完成');
    return { path: out };
  } finally {
    // Runs after success, after an error and on the early return for a deleted promo.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Matches the task type as well as the promo, so work on one promo does not hold up another.
 */
const runningFor = (app: App, type: string, promoId: string) =>
  app.tasks.active().find((t) => t.type === type && (t.payload as { promo_id?: string })?.promo_id === promoId);

/**
 * Registers both task handlers and the routes that start them. The routes check the input and
 * answer at once with a task id; the rendering happens in the tasks.
 */
export function registerDramaClips(app: App): void {
  const { store } = app;
  app.tasks.register(API_GENERATE_TASK, (ctx) => runApiGenerate(app, ctx));
  app.tasks.register(ASSEMBLE_TASK, (ctx) => runAssemble(app, ctx));

  app.get('/api/dramas/promos/:id/doubao-packs', (ctx) => doubaoPacks(store, promoOf(ctx)));

  app.post('/api/dramas/promos/:id/doubao-sent', (ctx) => {
    const p = promoOf(ctx);
    advance(store, p.id, 'doubao-sent');
    // Read again because advance may have kept a later stage; the answer is the stage actually
    // stored.
    return { ui_stage: dramaPromosOf(store).get(p.id)!.ui_stage };
  });

  app.post('/api/dramas/promos/:id/clips', async (ctx) => {
    const p = promoOf(ctx);
    const paths = Array.isArray(ctx.body?.paths) ? (ctx.body.paths as unknown[]).filter((x): x is string => typeof x === 'string' && x !== '') : [];
    if (!paths.length) throw bad('请选择要导入的视频文件');
    const clips: PromoClip[] = [];
    const missing: string[] = [];
    for (const f of paths) {
      // The cheap checks come first, so the probe only runs on existing files with an absolute
      // path and a video extension.
      const info = path.isAbsolute(f) && VIDEO_EXT.has(path.extname(f).toLowerCase()) && fs.existsSync(f) ? await probeVideo(store, f) : null;
      if (info) clips.push({ path: f, name: path.basename(f), duration: round1(info.duration) });
      else missing.push(f);
    }
    // Nothing readable: the promo keeps the clips it had.
    if (!clips.length) throw bad(`选中的 ${missing.length} 个文件都无法读取，已保留原有片段`);
    // Probing takes time and the promo may have been deleted meanwhile; advance would hide that
    // and the import would look successful.
    if (!dramaPromosOf(store).get(p.id)) throw notFound('引流片不存在');
    // Replaces the whole clip list; nothing is appended to an earlier import.
    advance(store, p.id, 'clips-imported', { clips });
    // The planned length is the sum of the shots, 6 + 6 + 5 = 17. Without a storyboard the promo's
    // own duration is used.
    const planned = round1(shotsOf(store, p.id).reduce((s, x) => s + (Number(x.duration) || 0), 0) || p.duration || 0);
    return { clips, total: round1(clips.reduce((s, c) => s + (c.duration ?? 0), 0)), planned, missing };
  });

  app.put('/api/dramas/promos/:id/clips', (ctx) => {
    const p = promoOf(ctx);
    const paths = Array.isArray(ctx.body?.paths) ? (ctx.body.paths as unknown[]) : null;
    const current = (p.clips ?? []).map((c) => c.path);
    // Both lists are copied before sorting, so the requested order survives for the update. Equal
    // sorted lists mean the same paths with the same repeats, in whatever order.
    const same = paths && paths.length === current.length && [...paths].sort().join('\n') === [...current].sort().join('\n');
    if (!same) throw bad('片段顺序与已导入的片段不一致，请刷新后重试');
    // The request only supplies the order. The stored records are reused so that each clip keeps
    // its name and duration.
    const byPath = new Map(p.clips.map((c) => [c.path, c]));
    dramaPromosOf(store).update(p.id, { clips: (paths as string[]).map((x) => byPath.get(x)!) });
    return { reordered: true };
  });

  app.post('/api/dramas/promos/:id/api-generate', (ctx) => {
    const p = promoOf(ctx);
    const model = text(ctx.body?.model).trim();
    if (!model) throw bad('请选择视频生成模型');
    const count = shotsOf(store, p.id).length;
    if (!count) throw bad('还没有分镜，请先生成分镜再用 API 生成');
    // No await separates this check from the start below, so another request cannot run between
    // the two.
    if (runningFor(app, API_GENERATE_TASK, p.id)) throw bad('这条引流片正在用 API 生成，请等它结束');
    const t = app.tasks.start(API_GENERATE_TASK, { promo_id: p.id, model });
    return { task_id: t.id, count };
  });

  app.post('/api/dramas/promos/:id/assemble', (ctx) => {
    const p = promoOf(ctx);
    // Options are checked before the clips, so a wrong option is reported first even when there is
    // nothing to join.
    const options = assembleOptions(ctx.body ?? {});
    if (!(p.clips ?? []).length) throw bad('还没有导入片段，无法缝合');
    if (runningFor(app, ASSEMBLE_TASK, p.id)) throw bad('这条引流片正在缝合，请等它结束');
    // The checked options travel in the payload, with defaults filled in and lengths cut.
    const t = app.tasks.start(ASSEMBLE_TASK, { promo_id: p.id, ...options });
    return { task_id: t.id };
  });
}
