// Clip imitation: tasks, their link download, analysis, packs, clips and stitching, templates and
// the media addresses. Every status change a reply implies is written before the reply goes out.
//
// Collections:
// - `burst_tasks`: one `StoredBurst` per task (the `BurstTask` fields plus the stand-in's own).
// - `burst_packages`: one row per stored pack: `task_id`, `version`, `created_at`, `pack`.
// - `burst_templates`: `id`, `name`, `skeleton`, `assets` (copies of the images), `created_at`.
import fs from 'node:fs';
import path from 'node:path';
import { plainMessage } from '../core/user-reason.ts';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound, sendFile, sendJsonBytes } from '../core/http.ts';
import { ListReplies, newestFirst } from '../core/list-replies.ts';
import { newId, nowIso } from '../core/store.ts';
import { TaskCanceled, type TaskContext, type TaskRecord } from '../core/tasks.ts';
import { notRegularFile } from '../core/media-proc.ts';
import { servableMedia } from '../core/media-access.ts';
import {
  DEFAULT_ENGINE, ENGINE_OPTIONS, MAX_ASSETS,
  type BurstAsset, type BurstClip, type BurstPackageRow, type BurstSkeleton, type BurstStatusInfo, type BurstTask,
  type BurstTemplate, type BurstTitleCover, type BurstWatermark,
} from '../../../desktop/contract/burst.ts';
import { downloadLinkVideo } from './downloads.ts';
import { probeVideo, type VideoInfo } from './projects.ts';
import { buildPacks, buildSkeleton, sanitizePack } from './burst-packs.ts';
import { IMAGE_EXT, VIDEO_EXT, isImageFile, sceneCuts, shotSpans, stillImage, stitch } from './burst-media.ts';
import { sizedImage, thumbWidth } from './thumb-width.ts';

interface StoredBurst extends BurstTask {
  status: string;
  requirement: string;
  source_path: string;
  source_url: string;
  task_id: string;
  assets: BurstAsset[];
  skeleton: BurstSkeleton | null;
  created_at: string;
  updated_at: string;
  error: string;
  /** The sample lives in the stand-in's folder and goes with the task. */
  owned_source: boolean;
  /** An analysis asked for while the download still runs; it starts when the sample is in. */
  analysis_queued: boolean;
  /** The status to go back to when the running work is canceled. */
  prior_status: string;
}

interface StoredPackage {
  id: string;
  task_id: string;
  version: number;
  created_at: string;
  pack: BurstPackageRow['pack'];
}

interface StoredTemplate {
  id: string;
  name: string;
  skeleton: BurstSkeleton;
  assets: BurstAsset[];
  created_at: string;
}

const BUSY = ['downloading', 'analyzing', 'assembling'];
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const shotsOf = (s: BurstSkeleton | null | undefined) => (Array.isArray(s?.shots) ? s!.shots! : []);
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const LINK = /https?:\/\/[^\s<>"'`，。！？、；：（）【】「」《》“”‘’]+/i;

/** The first http(s) address of a link or share text, without trailing punctuation. */
export function linkOf(raw: string): string {
  const m = LINK.exec(raw);
  return m ? m[0].replace(/[.,;:!?)\]}]+$/, '') : '';
}

export function registerBurst(app: App): void {
  const { store, tasks } = app;
  const col = store.collection<StoredBurst>('burst_tasks', (t) => typeof t.title === 'string' && typeof t.created_at === 'string');
  const packages = store.collection<StoredPackage>('burst_packages');
  const templates = store.collection<StoredTemplate>('burst_templates');
  /** Tasks dropped after a failed link download: their status still reads as the failure. */
  const dropped = new Map<string, string>();
  const taskDir = (id: string) => {
    const d = path.join(store.mediaDir('burst'), id);
    fs.mkdirSync(d, { recursive: true });
    return d;
  };

  // Work cut off by a restart cannot finish; the task says so instead of staying busy.
  for (const t of col.list()) {
    const bg = t.task_id ? tasks.get(t.task_id) : undefined;
    if (BUSY.includes(t.status) && (!bg || !['pending', 'running'].includes(bg.status))) {
      col.put({ ...t, status: 'failed', error: '[INTERRUPTED] 本地服务重启，任务中断，请重试', analysis_queued: false });
    }
  }

  const save = (t: StoredBurst, patch: Partial<StoredBurst>) =>
    col.put({ ...t, ...patch, updated_at: nowIso() });

  const mustGet = (id: string): StoredBurst => {
    const t = col.get(id);
    if (!t) throw notFound('临摹任务不存在');
    return t;
  };

  const view = (t: StoredBurst): BurstTask => {
    const { owned_source: _o, analysis_queued: _q, prior_status: _p, updated_at: _u, ...rest } = t;
    return { ...rest, shot_count: shotsOf(t.skeleton).length, duration: Number(t.config?.duration) || 0 };
  };

  const row = (t: StoredBurst) => ({
    id: t.id, title: t.title, status: t.status, requirement: t.requirement, source_path: t.source_path,
    shot_count: shotsOf(t.skeleton).length, duration: Number(t.config?.duration) || 0, created_at: t.created_at,
  });

  const restingStatus = (t: StoredBurst) => (t.status === 'exported' ? 'exported' : shotsOf(t.skeleton).length ? 'ready' : 'draft');

  // A canceled background task puts its burst task back at once, and drops a queued analysis.
  tasks.onChange((bg: TaskRecord) => {
    if (bg.status !== 'canceled' || !bg.type.startsWith('burst_')) return;
    const t = col.list().find((x) => x.task_id === bg.id);
    if (!t || !BUSY.includes(t.status)) return;
    save(t, { status: t.prior_status || restingStatus(t), analysis_queued: false, error: '' });
  });

  const startAnalysis = (t: StoredBurst): StoredBurst => {
    const bg = tasks.start('burst_analyze', { burst_id: t.id });
    return save(t, { status: 'analyzing', task_id: bg.id, error: '', analysis_queued: false, prior_status: restingStatus(t) });
  };

  /** Ends background work of a task that may have been deleted or superseded meanwhile. */
  const current = (ctx: TaskContext): StoredBurst | null => {
    const t = col.get(String(ctx.payload.burst_id));
    return t && t.task_id === ctx.task.id ? t : null;
  };

  const failWork = (ctx: TaskContext, e: unknown) => {
    if (e instanceof TaskCanceled || ctx.canceled()) throw e;
    const t = current(ctx);
    if (t) save(t, { status: 'failed', error: plainMessage((e as Error).message || '任务失败'), analysis_queued: false });
    throw e;
  };

  tasks.register('burst_download', async (ctx) => {
    const { burst_id: id, url } = ctx.payload as { burst_id: string; url: string };
    const file = path.join(taskDir(id), `source-${ctx.task.id}.mp4`);
    try {
      await downloadLinkVideo(store, ctx, url, file);
      ctx.progress(0.85, '读取视频信息');
      const info = await probeVideo(store, file);
      if (!info) throw new Error('[NOT_VIDEO] 链接内容不是可用的视频');
      ctx.progress(0.95, '保存样片');
      const t = current(ctx);
      if (!t || ctx.canceled()) throw new TaskCanceled();
      const stored = save(t, {
        source_path: file, owned_source: true, error: '',
        config: { ...t.config, duration: info.duration, width: info.width, height: info.height },
        status: restingStatus(t),
      });
      if (t.analysis_queued) startAnalysis(stored);
      return { burst_id: id, source_path: file };
    } catch (e) {
      fs.rmSync(file, { force: true });
      if (e instanceof TaskCanceled || ctx.canceled()) throw e;
      const t = current(ctx);
      const message = plainMessage((e as Error).message || '下载失败');
      // A link task that never got its sample leaves nothing behind, unless the workspace is
      // waiting on it to analyse: that one shows the failure and can be started again.
      if (t && !t.analysis_queued && !t.source_path) {
        dropped.set(t.id, message);
        removeTask(t);
      } else if (t) {
        save(t, { status: 'failed', error: message, analysis_queued: false });
      }
      throw e;
    }
  });

  tasks.register('burst_analyze', async (ctx) => {
    try {
      const t0 = current(ctx);
      if (!t0) throw new TaskCanceled();
      ctx.progress(0.1, '读取样片');
      await ctx.tick();
      const info = await probeVideo(store, t0.source_path);
      if (!info) throw new Error('[NOT_VIDEO] 样片不是可用的视频');
      ctx.progress(0.3, '检测画面切换');
      const cuts = info.duration > 0 ? await sceneCuts(store, t0.source_path) : [];
      const { spans, source } = shotSpans(info.duration, cuts);
      // No shot means nothing to edit or build from: a failure, never an empty success.
      if (!spans.length) throw new Error('[NO_SHOTS] 样片没有可拆解的画面，请换一条样片');
      ctx.progress(0.6, '识别台词');
      await ctx.tick();
      ctx.progress(0.85, '生成结构骨架');
      await ctx.tick();
      const t = current(ctx);
      if (!t || ctx.canceled()) throw new TaskCanceled();
      const skeleton = buildSkeleton(spans, {
        duration: info.duration, width: info.width, height: info.height, hasAudio: info.has_audio,
      }, t.requirement, source);
      const note = source === 'scene'
        ? `按画面切换拆出 ${spans.length} 个镜头`
        : `未检测到画面切换，已按约 3 秒均分为 ${spans.length} 个镜头`;
      save(t, {
        skeleton, status: 'ready', error: '',
        config: { ...t.config, duration: info.duration, width: info.width, height: info.height, analysis: { note, shot_source: source } },
      });
      return { shots: spans.length };
    } catch (e) {
      failWork(ctx, e);
    }
  });

  tasks.register('burst_assemble', async (ctx) => {
    const { burst_id: id, files, watermark, cover } = ctx.payload as {
      burst_id: string; files: string[]; watermark?: BurstWatermark; cover?: BurstTitleCover;
    };
    const work = fs.mkdtempSync(path.join(taskDir(id), 'stitch-'));
    const out = path.join(taskDir(id), `output-${ctx.task.id}.mp4`);
    try {
      ctx.progress(0.1, '读取片段');
      const infos: VideoInfo[] = [];
      for (const f of files) {
        const info = await probeVideo(store, f);
        if (!info) throw new Error(`[NOT_VIDEO] 片段不是可用的视频：${path.basename(f)}`);
        infos.push(info);
      }
      await ctx.tick();
      ctx.progress(0.4, '拼接片段');
      await stitch(store, { files, infos, watermark, cover, out, work });
      ctx.progress(0.9, '检查成片');
      const made = fs.existsSync(out) ? await probeVideo(store, out) : null;
      if (!made || !(made.duration > 0)) throw new Error('[NO_OUTPUT] 缝合没有产出可播放的成片');
      const t = current(ctx);
      if (!t || ctx.canceled()) throw new TaskCanceled();
      // Finished videos go where the publish center finds them; each stitch is a new version.
      const final = outputName(t.title);
      fs.renameSync(out, final);
      save(t, { status: 'exported', error: '', config: { ...t.config, output: { path: final, duration: made.duration, created_at: new Date().toISOString() } } });
      return { path: final, duration: made.duration };
    } catch (e) {
      fs.rmSync(out, { force: true });
      failWork(ctx, e);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  /** outputs/burst/<title>.mp4, or the next free "<title>_v<n>.mp4". */
  function outputName(title: string): string {
    const dir = path.join(store.dataDir, 'outputs', 'burst');
    fs.mkdirSync(dir, { recursive: true });
    // eslint-disable-next-line no-control-regex
    const base = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim() || '爆片临摹';
    let file = path.join(dir, `${base}.mp4`);
    for (let n = 2; fs.existsSync(file); n++) file = path.join(dir, `${base}_v${n}.mp4`);
    return file;
  }

  function removeTask(t: StoredBurst): void {
    col.remove(t.id);
    packages.removeWhere((p) => p.task_id === t.id);
    fs.rmSync(path.join(store.mediaDir('burst'), t.id), { recursive: true, force: true });
  }

  // ---- tasks ----

  const taskList = new ListReplies(() => col, { order: newestFirst, row, searched: (t) => [t.title, t.requirement] });
  app.get('/api/burst/tasks', (ctx) => sendJsonBytes(ctx, taskList.answer(text(ctx.query.get('query')))));

  app.post('/api/burst/tasks', async (ctx) => {
    const body = isPlain(ctx.body) ? ctx.body : {};
    const title = text(body.title);
    if (!title) throw bad('任务名称不能为空');
    const now = nowIso();
    const base: StoredBurst = {
      id: newId('b_'), title, status: 'draft', requirement: '', source_path: '', source_url: '', task_id: '',
      assets: [], skeleton: null, config: {}, created_at: now, updated_at: now, error: '',
      owned_source: false, analysis_queued: false, prior_status: '',
    };
    if (typeof body.source_path === 'string') {
      const file = body.source_path.trim();
      if (!file) throw bad('请选择本地视频');
      if (!fs.existsSync(file)) throw bad(`视频文件不存在：${file}`);
      const odd = notRegularFile(file);
      if (odd) throw bad(odd);
      const info = await probeVideo(store, file);
      if (!info) throw bad(`无法读取视频：${path.basename(file)}`);
      return view(col.put({ ...base, source_path: file, config: { duration: info.duration, width: info.width, height: info.height } }));
    }
    if (typeof body.source_url === 'string') {
      const raw = body.source_url.trim();
      if (!linkOf(raw)) throw bad('没有找到可下载的链接，请粘贴完整的链接或分享文案');
      return view(col.put({ ...base, source_url: raw }));
    }
    if (typeof body.template_id === 'string') {
      const tpl = templates.get(body.template_id);
      if (!tpl) throw notFound('模板不存在');
      const t = col.put({ ...base, skeleton: structuredClone(tpl.skeleton), requirement: tpl.skeleton.requirement ?? '' });
      // The task gets its own copies, so deleting it or the template leaves the other whole.
      const assets = tpl.assets.map((a) => {
        const copy = path.join(taskDir(t.id), `asset-${a.idx}${path.extname(a.path)}`);
        fs.copyFileSync(a.path, copy);
        return { ...a, id: newId('a_'), path: copy };
      });
      return view(save(t, { assets, status: shotsOf(t.skeleton).length ? 'ready' : 'draft' }));
    }
    throw bad('请选择本地视频、粘贴链接或选择模板');
  });

  app.get('/api/burst/tasks/:id', (ctx) => view(mustGet(ctx.params.id)));

  app.patch('/api/burst/tasks/:id', (ctx) => {
    const t = mustGet(ctx.params.id);
    const body = isPlain(ctx.body) ? ctx.body : {};
    const patch: Partial<StoredBurst> = {};
    if ('title' in body) {
      const title = text(body.title).trim();
      if (!title) throw bad('任务名称不能为空');
      if (title.length > 80) throw bad('任务名称不能超过 80 个字');
      patch.title = title;
    }
    if ('requirement' in body) {
      if (typeof body.requirement !== 'string') throw bad('要求必须是文字');
      patch.requirement = body.requirement.trim();
    }
    return view(save(t, patch));
  });

  app.del('/api/burst/tasks/:id', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (t.task_id) tasks.cancel(t.task_id);
    removeTask(t);
    return { deleted: true };
  });

  app.post('/api/burst/tasks/:id/download', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (BUSY.includes(t.status)) throw bad('任务正在处理中，请稍候');
    const url = linkOf(t.source_url);
    if (!url) throw bad('这个任务没有可下载的链接');
    const bg = tasks.start('burst_download', { burst_id: t.id, url });
    save(t, { status: 'downloading', task_id: bg.id, error: '', analysis_queued: false, prior_status: restingStatus(t) });
    return { task_id: bg.id };
  });

  app.post('/api/burst/tasks/:id/analyze', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (t.status === 'downloading') {
      save(t, { analysis_queued: true });
      return null;
    }
    if (t.status === 'analyzing') throw bad('正在解析中，请稍候');
    if (t.status === 'assembling') throw bad('正在缝合成片，请稍后再解析');
    if (!t.source_path) throw bad('还没有样片：请先下载样片或选择本地视频');
    if (!fs.existsSync(t.source_path)) throw bad(`样片文件不存在：${t.source_path}`);
    startAnalysis(t);
    return null;
  });

  app.get('/api/burst/tasks/:id/status', (ctx): BurstStatusInfo => {
    const t = col.get(ctx.params.id);
    if (!t) {
      const error = dropped.get(ctx.params.id);
      if (error !== undefined) return { status: 'failed', error };
      throw notFound('临摹任务不存在');
    }
    const bg = t.task_id ? tasks.get(t.task_id) : undefined;
    const info: BurstStatusInfo = { status: t.status, error: t.error };
    if (bg && (bg.status === 'pending' || bg.status === 'running')) {
      info.task = { id: bg.id, progress: bg.progress, step: bg.step ?? '' };
    }
    return info;
  });

  app.get('/api/burst/tasks/:id/source', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (!t.source_path) throw notFound('还没有样片');
    return sendFile(ctx, t.source_path);
  });

  // ---- reference images ----

  app.post('/api/burst/tasks/:id/assets', async (ctx) => {
    const t = mustGet(ctx.params.id);
    const file = text(ctx.body?.path);
    if (!file) throw bad('请选择图片');
    if (!IMAGE_EXT.has(path.extname(file).toLowerCase())) throw bad(`不是支持的图片：${path.basename(file)}`);
    if (!fs.existsSync(file)) throw bad(`图片不存在：${file}`);
    if (!(await isImageFile(store, file))) throw bad(`不是有效的图片文件：${path.basename(file)}`);
    if (t.assets.length >= MAX_ASSETS) throw bad(`参考图最多 ${MAX_ASSETS} 张`);
    const idx = t.assets.reduce((m, a) => Math.max(m, a.idx), 0) + 1;
    const note = typeof ctx.body?.note === 'string' ? ctx.body.note.trim() : '';
    return view(save(t, { assets: [...t.assets, { id: newId('a_'), idx, path: file, note }] }));
  });

  app.patch('/api/burst/tasks/:id/assets/:assetId', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (!t.assets.some((a) => a.id === ctx.params.assetId)) throw notFound('参考图不存在');
    if (typeof ctx.body?.note !== 'string') throw bad('说明必须是文字');
    const note = ctx.body.note.trim();
    return view(save(t, { assets: t.assets.map((a) => (a.id === ctx.params.assetId ? { ...a, note } : a)) }));
  });

  app.get('/api/burst/tasks/:id/assets/:assetId', (ctx) => {
    const a = mustGet(ctx.params.id).assets.find((x) => x.id === ctx.params.assetId);
    if (!a) throw notFound('参考图不存在');
    return sendFile(ctx, a.path);
  });

  // ---- skeleton ----

  app.patch('/api/burst/tasks/:id/transcript', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (!t.skeleton) throw bad('还没有拆解结果');
    const items = Array.isArray(ctx.body?.items) ? ctx.body.items : null;
    if (!items) throw bad('台词内容无效');
    const edits = new Map<number, string>();
    for (const it of items) {
      if (!isPlain(it) || typeof it.idx !== 'number' || typeof it.text !== 'string') throw bad('台词内容无效');
      if (it.text.trim()) edits.set(it.idx, it.text.trim());
    }
    if (!edits.size) throw bad('台词不能全部为空');
    const lines = (t.skeleton.transcript ?? []).map((l) =>
      edits.has(l.idx) ? { ...l, text: edits.get(l.idx)!, suspect: false } : l,
    );
    const byShot = new Map<number, string>();
    for (const l of lines) {
      if (!edits.has(l.idx)) continue;
      const shot = shotsOf(t.skeleton).find((s) => s.idx === l.idx) ??
        shotsOf(t.skeleton).find((s) => l.from >= s.from && l.from < s.to);
      if (shot) byShot.set(shot.idx, l.text);
    }
    const shots = shotsOf(t.skeleton).map((s) => (byShot.has(s.idx) ? { ...s, line: byShot.get(s.idx), subtitle: byShot.get(s.idx) } : s));
    const quality = t.skeleton.transcriptQuality
      ? { ...t.skeleton.transcriptQuality, suspect: (t.skeleton.transcriptQuality.suspect ?? []).filter((i) => !edits.has(i)) }
      : undefined;
    const skeleton: BurstSkeleton = { ...t.skeleton, transcript: lines, shots, ...(quality ? { transcriptQuality: quality } : {}) };
    return view(save(t, { skeleton }));
  });

  const takeSkeleton = (t: StoredBurst, value: unknown): StoredBurst => {
    if (!isPlain(value)) throw bad('骨架内容无效');
    const skeleton = value as BurstSkeleton;
    if (skeleton.shots !== undefined && !Array.isArray(skeleton.shots)) throw bad('分镜内容无效');
    const requirement = typeof skeleton.requirement === 'string' ? skeleton.requirement.trim() : t.requirement;
    const status = t.status === 'draft' && shotsOf(skeleton).length ? 'ready' : t.status;
    return save(t, { skeleton, requirement, status });
  };

  app.patch('/api/burst/tasks/:id/skeleton', (ctx) => view(takeSkeleton(mustGet(ctx.params.id), ctx.body?.skeleton)));

  // ---- packs ----

  app.post('/api/burst/tasks/:id/preprocess', (ctx) => {
    let t = mustGet(ctx.params.id);
    const engineValue = ctx.body?.engine === undefined ? DEFAULT_ENGINE : text(ctx.body.engine);
    const engine = ENGINE_OPTIONS.find((e) => e.value === engineValue);
    if (!engine) throw bad(`不支持的视频引擎：${engineValue || '（空）'}`);
    if (ctx.body?.skeleton !== undefined) t = takeSkeleton(t, ctx.body.skeleton);
    const skeleton = t.skeleton;
    if (!skeleton || !shotsOf(skeleton).length) throw bad('还没有分镜，请先完成拆解');
    const prev = t.config?.preprocess ?? {};
    const fingerprint = JSON.stringify([skeleton, engine.value, t.title, t.assets.map((a) => [a.idx, a.note])]);
    const prevVersion = Number(prev.version) || 0;
    if (prevVersion && prev.fingerprint === fingerprint) {
      const rows = packages.list().filter((p) => p.task_id === t.id && p.version === prevVersion);
      if (rows.length) {
        return { packs: rows.map((r) => r.pack), segments: prev.segments ?? [], version: prevVersion, replaced: Number(prev.replaced) || 0, cached: true };
      }
    }
    const version = Math.max(prevVersion, ...packages.list().filter((p) => p.task_id === t.id).map((p) => p.version), 0) + 1;
    const build = buildPacks({ title: t.title, version, engine: engine.value, cap: engine.cap, skeleton, assets: t.assets });
    const now = nowIso();
    for (const pack of build.packs) packages.put({ id: newId('k_'), task_id: t.id, version, created_at: now, pack });
    save(t, {
      config: {
        ...t.config,
        preprocess: { version, segments: build.segments, replaced: build.replaced, engine: engine.value, skeleton, fingerprint },
      },
    });
    return { packs: build.packs, segments: build.segments, version, replaced: build.replaced, cached: false };
  });

  app.get('/api/burst/tasks/:id/packages', (ctx) => {
    const t = mustGet(ctx.params.id);
    return packages
      .list()
      .filter((p) => p.task_id === t.id)
      .map((p): BurstPackageRow => ({ version: p.version, created_at: p.created_at, pack: p.pack }));
  });

  app.post('/api/burst/tasks/:id/sanitize', (ctx) => {
    mustGet(ctx.params.id);
    if (!isPlain(ctx.body?.pack)) throw bad('任务包内容无效');
    return sanitizePack(ctx.body.pack);
  });

  // ---- clips and stitching ----

  app.post('/api/burst/tasks/:id/clips', async (ctx) => {
    const t = mustGet(ctx.params.id);
    const paths = Array.isArray(ctx.body?.paths) ? ctx.body.paths.filter((p: unknown): p is string => typeof p === 'string' && !!p.trim()) : null;
    if (!paths) throw bad('请选择视频文件');
    const clips: BurstClip[] = [];
    const missing: string[] = [];
    for (const p of paths) {
      if (!fs.existsSync(p)) {
        missing.push(p);
        continue;
      }
      if (!VIDEO_EXT.has(path.extname(p).toLowerCase())) continue;
      const info = await probeVideo(store, p);
      if (info && info.duration > 0) clips.push({ path: p, name: path.basename(p), duration: info.duration });
    }
    const total = Math.round(clips.reduce((s, c) => s + c.duration, 0) * 100) / 100;
    const segments = t.config?.preprocess?.segments ?? [];
    const planned = Math.round(segments.reduce((s, g) => s + (Number(g.duration) || 0), 0) * 100) / 100;
    // An import with nothing usable keeps the clip list the task had.
    const fresh = mustGet(t.id);
    if (clips.length) save(fresh, { config: { ...fresh.config, clips: clips.map((c) => c.path) } });
    return { clips, missing, total, planned };
  });

  app.post('/api/burst/tasks/:id/assemble', (ctx) => {
    const t = mustGet(ctx.params.id);
    if (t.status === 'assembling') throw bad('正在缝合中，请勿重复提交');
    if (BUSY.includes(t.status)) throw bad('任务正在处理中，请稍候');
    const files = Array.isArray(ctx.body?.files) ? ctx.body.files : null;
    if (!files || !files.length || !files.every((f: unknown) => typeof f === 'string' && f.trim())) throw bad('请先导入要缝合的片段');
    for (const f of files) if (!fs.existsSync(f)) throw bad(`片段文件不存在：${path.basename(f)}`);
    const wm = isPlain(ctx.body?.watermark) ? ctx.body.watermark : undefined;
    const cv = isPlain(ctx.body?.cover) ? ctx.body.cover : undefined;
    const watermark = wm ? { enabled: wm.enabled === true, text: text(wm.text).slice(0, 80), position: text(wm.position) || 'bottom-right' } : undefined;
    const cover = cv ? { enabled: cv.enabled === true, title: text(cv.title) } : undefined;
    if (watermark?.enabled && !watermark.text) throw bad('已开启水印，请先填写水印文字');
    if (cover?.enabled && !cover.title) throw bad('已开启标题封面，请先填写任务标题');
    const bg = tasks.start('burst_assemble', { burst_id: t.id, files, watermark, cover });
    save(t, { status: 'assembling', task_id: bg.id, error: '', prior_status: restingStatus(t) });
    return null;
  });

  // ---- templates ----

  app.post('/api/burst/templates', (ctx) => {
    const name = text(ctx.body?.name);
    if (!name) throw bad('模板名称不能为空');
    const t = typeof ctx.body?.task_id === 'string' ? col.get(ctx.body.task_id) : undefined;
    if (ctx.body?.task_id != null && !t) throw notFound('临摹任务不存在');
    const skeleton = isPlain(ctx.body?.skeleton) ? (ctx.body.skeleton as BurstSkeleton) : t?.skeleton;
    if (!skeleton || !shotsOf(skeleton).length) throw bad('还没有拆解出分镜，无法存为模板');
    const id = newId('tpl_');
    const dir = path.join(store.mediaDir('burst-templates'), id);
    fs.mkdirSync(dir, { recursive: true });
    const assets = (t?.assets ?? []).filter((a) => fs.existsSync(a.path)).map((a) => {
      const copy = path.join(dir, `asset-${a.idx}${path.extname(a.path)}`);
      fs.copyFileSync(a.path, copy);
      return { ...a, path: copy };
    });
    templates.put({ id, name, skeleton: structuredClone(skeleton), assets, created_at: nowIso() });
    return { id, name, shot_count: shotsOf(skeleton).length, asset_count: assets.length } satisfies BurstTemplate;
  });

  app.get('/api/burst/templates', () =>
    templates.list().map((x): BurstTemplate => ({ id: x.id, name: x.name, shot_count: shotsOf(x.skeleton).length, asset_count: x.assets.length })),
  );

  // ---- media addresses: media files of the service's own folders or named by its records ----

  const mediaPath = (ctx: Ctx, kinds: Set<string>, what: string): string => {
    const p = text(ctx.query.get('path'));
    if (!p) throw bad('缺少文件路径');
    if (!kinds.has(path.extname(p).toLowerCase())) throw bad(`不是${what}文件`);
    return servableMedia(store, p, kinds);
  };

  app.get('/api/burst/thumbnail', async (ctx) => {
    const video = mediaPath(ctx, VIDEO_EXT, '视频');
    const at = Math.max(0, Number(ctx.query.get('at') ?? 0) || 0);
    const width = thumbWidth(ctx.query);
    const still = await stillImage(store, video, at);
    if (!still) throw notFound('无法生成缩略图');
    return sendFile(ctx, await sizedImage(store, still, width));
  });
  app.get('/api/burst/video', (ctx) => sendFile(ctx, mediaPath(ctx, VIDEO_EXT, '视频')));
  app.get('/api/burst/image', (ctx) => sendFile(ctx, mediaPath(ctx, IMAGE_EXT, '图片')));
}

