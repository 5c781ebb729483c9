// Short dramas: import of a folder of episode videos, the list and the full record, rename,
// synopsis, delete (records only: the user's video files are never touched), reading as a task
// that writes deterministic lines per episode, and extraction as a task that derives characters
// and conflicts from those lines. The records themselves are described in drama-records.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import type { TaskContext } from '../core/tasks.ts';
import { notRegularFile } from '../core/media-proc.ts';
import { probeVideo } from './projects.ts';
import { captureFrames } from './drama-characters.ts';
import { DRAMA_TASK_TYPES, type Drama, type DramaConflict, type DramaListItem, type DramaTaskMetrics } from '../../../desktop/contract/drama.ts';
import {
  dramaCharactersOf, dramaConflictsOf, dramaEpisodesOf, dramaPromosOf, dramasOf, imagePromoDramaIds, removeDrama,
  type StoredDrama, type StoredEpisode,
} from './drama-records.ts';

export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.mkv', '.avi', '.flv', '.ts', '.webm', '.m4v'];

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const strip = <T extends { drama_id: string }>({ drama_id: _d, ...rest }: T) => rest;

/** The episode number a file name carries: its first run of digits; files without one sort after, by name. */
function episodeOrder(names: string[]): string[] {
  const num = (n: string) => {
    const m = /\d+/.exec(n);
    return m ? Number(m[0]) : Number.POSITIVE_INFINITY;
  };
  return names.slice().sort((a, b) => num(a) - num(b) || a.localeCompare(b, 'zh-CN'));
}

function episodesOfDrama(store: Store, id: string): StoredEpisode[] {
  return dramaEpisodesOf(store).list().filter((e) => e.drama_id === id).sort((a, b) => a.idx - b.idx);
}

function strengthOrder(a: DramaConflict, b: DramaConflict) {
  return b.strength - a.strength;
}

/** The list row's status: the workspace's reading and extraction steps show as "processing". */
function listStatus(d: StoredDrama, running: boolean): string {
  if (d.status === 'transcribed' || d.status === 'extracting' || (d.status === 'analyzing' && !running)) return 'processing';
  return d.status;
}

const STATES: Record<string, (status: string) => boolean> = {
  all: () => true,
  script: (s) => s === 'script_ready',
  processing: (s) => s === 'imported' || s === 'analyzing' || s === 'processing',
  paused: (s) => s === 'paused' || s === 'failed',
};

function runningTask(app: App, d: StoredDrama) {
  const t = d.task_id ? app.tasks.get(d.task_id) : undefined;
  return t && (t.status === 'pending' || t.status === 'running') ? t : undefined;
}

function listItem(app: App, d: StoredDrama): DramaListItem {
  const { store } = app;
  const eps = episodesOfDrama(store, d.id);
  const first = eps[0];
  return {
    id: d.id,
    title: d.title,
    folder_path: d.folder_path,
    status: listStatus(d, !!runningTask(app, d)),
    progress: d.progress,
    episode_count: eps.length,
    character_count: dramaCharactersOf(store).list().filter((c) => c.drama_id === d.id).length,
    conflict_count: dramaConflictsOf(store).list().filter((c) => c.drama_id === d.id).length,
    total_duration: Math.round(eps.reduce((s, e) => s + (e.duration || 0), 0) * 100) / 100,
    cover_path: first?.path ?? '',
    cover_at: first ? Math.min(1, Math.max(0, first.duration * 0.1)) : 0,
    updated_at: d.updated_at,
  };
}

export function dramaRecord(app: App, d: StoredDrama): Drama {
  const { store } = app;
  const eps = episodesOfDrama(store, d.id);
  const t = d.task_id ? app.tasks.get(d.task_id) : undefined;
  const promos = dramaPromosOf(store).list().filter((p) => p.drama_id === d.id).map(strip);
  return {
    title: d.title,
    folder_path: d.folder_path,
    status: d.status,
    progress: d.progress,
    episode_count: eps.length,
    total_duration: Math.round(eps.reduce((s, e) => s + (e.duration || 0), 0) * 100) / 100,
    synopsis: d.synopsis,
    promo_count: promos.length,
    task: t ? { ...app.tasks.view(t), metrics: d.task_metrics } : null,
    episodes: eps.map(({ drama_id: _d, lines: _l, ...e }) => e),
    characters: dramaCharactersOf(store).list().filter((c) => c.drama_id === d.id).map(strip),
    conflicts: dramaConflictsOf(store).list().filter((c) => c.drama_id === d.id).sort(strengthOrder).map(strip),
    promos,
  };
}

function dramaOf(ctx: Ctx, id = ctx.params.id): StoredDrama {
  const d = dramasOf(ctx.store).get(id);
  if (!d) throw notFound('短剧不存在');
  return d;
}

const touch = (store: Store, id: string, patch: Partial<StoredDrama>) => dramasOf(store).update(id, { ...patch, updated_at: nowIso() });

// ---- deterministic reading and extraction ----

const CAST = [
  { name: '林晚', role_type: '女主', gender: '女', age_range: '24-28', appearance: '长发，白色连衣裙，眼神倔强', personality: '隐忍坚韧', speech_style: '语速慢，话少而狠' },
  { name: '顾沉', role_type: '男主', gender: '男', age_range: '28-32', appearance: '黑色西装，身形挺拔', personality: '冷峻克制', speech_style: '低沉，命令式' },
  { name: '苏婉', role_type: '反派', gender: '女', age_range: '25-30', appearance: '红色礼服，妆容精致', personality: '骄纵善妒', speech_style: '尖刻，爱嘲讽' },
  { name: '陈伯', role_type: '配角', gender: '男', age_range: '60-65', appearance: '灰色中山装，拄拐', personality: '忠厚', speech_style: '慢条斯理' },
];
const LINES = [
  '你以为这样就能赶我走？',
  '这份合同，今天必须签。',
  '她不过是个替身罢了。',
  '少爷，老爷子醒了。',
  '我再问你一遍，那晚你在哪里？',
  '从今天起，林家由我做主。',
];

/** The lines of one episode: a few speakers of the fixed cast, chosen by the episode number. */
export function episodeLines(idx: number): string[] {
  const n = 3 + (idx % 3);
  return Array.from({ length: n }, (_, i) => {
    const who = CAST[(idx + i) % (i === 0 ? 2 : CAST.length)];
    return `${who.name}：${LINES[(idx * 2 + i) % LINES.length]}`;
  });
}

const speakerOf = (line: string) => line.split('：')[0];

async function runAnalyze(app: App, ctx: TaskContext): Promise<unknown> {
  const { store } = app;
  const dramaId = String(ctx.payload.drama_id);
  const force = ctx.payload.force === true;
  const all = episodesOfDrama(store, dramaId);
  const todo = all.filter((e) => force || e.status !== 'transcribed');
  const metrics: DramaTaskMetrics = { episodes: [], light: { label: '本地识别（演示）' } };
  touch(store, dramaId, { status: 'analyzing', progress: 0, task_metrics: metrics });
  let failed = 0;
  for (let i = 0; i < todo.length; i++) {
    const ep = todo[i];
    if (!dramasOf(store).get(dramaId)) return { canceled: true };
    ctx.progress(i / Math.max(1, todo.length), `识别第 ${ep.idx} 集台词`);
    dramaEpisodesOf(store).update(ep.id, { status: 'transcribing', error: '' });
    const began = Date.now();
    await ctx.tick();
    if (!fs.existsSync(ep.path) || notRegularFile(ep.path)) {
      failed++;
      dramaEpisodesOf(store).update(ep.id, { status: 'failed', error: notRegularFile(ep.path) ?? '视频文件不存在或无法读取' });
      continue;
    }
    const lines = episodeLines(ep.idx);
    dramaEpisodesOf(store).update(ep.id, {
      status: 'transcribed', error: '', lines, transcript_count: lines.length, summary: `${speakerOf(lines[0])}与${speakerOf(lines[1])}对峙：${lines[0].split('：')[1]}`,
    });
    metrics.episodes!.push({ cached: false, seconds: Math.max(0.1, (Date.now() - began) / 1000) });
    touch(store, dramaId, { progress: (i + 1) / todo.length, task_metrics: metrics });
  }
  const allRead = episodesOfDrama(store, dramaId).every((e) => e.status === 'transcribed');
  touch(store, dramaId, { status: allRead ? 'transcribed' : 'failed', progress: allRead ? 1 : 0 });
  if (failed) throw new Error(`[EPISODE_FAILED] 有 ${failed} 集识别失败\n请检查视频文件后继续读剧`);
  return { read: todo.length };
}

async function runExtract(app: App, ctx: TaskContext): Promise<unknown> {
  const { store } = app;
  const dramaId = String(ctx.payload.drama_id);
  const eps = episodesOfDrama(store, dramaId);
  const metrics: DramaTaskMetrics = { episode_seconds: [], heavy: { label: '剧情整理（演示）' } };
  touch(store, dramaId, { status: 'extracting', progress: 0.03, task_metrics: metrics });
  const speakers: string[] = [];
  const perEpisode: { idx: number; names: string[]; lines: string[] }[] = [];
  for (let i = 0; i < eps.length; i++) {
    const ep = eps[i];
    ctx.progress(0.03 + (0.64 * i) / eps.length, `分析第 ${ep.idx} 集剧情`);
    const began = Date.now();
    await ctx.tick();
    const names = [...new Set(ep.lines.map(speakerOf))];
    for (const n of names) if (!speakers.includes(n)) speakers.push(n);
    perEpisode.push({ idx: ep.idx, names, lines: ep.lines });
    metrics.episode_seconds!.push(Math.max(0.1, (Date.now() - began) / 1000));
    touch(store, dramaId, { progress: 0.03 + (0.64 * (i + 1)) / eps.length, task_metrics: metrics });
  }
  ctx.progress(0.8, '生成人物与冲突');
  await ctx.tick();
  if (!dramasOf(store).get(dramaId)) return { canceled: true };
  // Replace whole: a re-extraction rebuilds characters and conflicts.
  dramaCharactersOf(store).removeWhere((c) => c.drama_id === dramaId);
  dramaConflictsOf(store).removeWhere((c) => c.drama_id === dramaId);
  const ids = new Map<string, string>();
  for (const name of speakers) {
    const base = CAST.find((c) => c.name === name) ?? { name, role_type: '配角', gender: '', age_range: '', appearance: '', personality: '', speech_style: '' };
    const id = newId('dc_');
    ids.set(name, id);
    dramaCharactersOf(store).put({
      ...base, id, drama_id: dramaId, story_function: `推动${base.role_type}线`, aliases: [], adopted: true,
      image_path: '', image_status: '', image_error: '', images: [],
      voice_gender: '', voice_age: '', voice_timbre: '', voice_tone: '', voice_accent: '', voice_speed: '', voice_texture: '', voice_identity: '',
    });
  }
  const conflicts = perEpisode.map((e) => ({
    id: newId('cf_'),
    drama_id: dramaId,
    title: `${e.names.slice(0, 2).join('与')}的冲突`,
    description: e.lines.join(' '),
    strength: 5 + ((e.idx * 37) % 50) / 10,
    episode_idx: e.idx,
    adopted: false,
    character_ids: e.names.map((n) => ids.get(n)!).filter(Boolean),
  })).sort(strengthOrder);
  conflicts.forEach((c, i) => dramaConflictsOf(store).put({ ...c, adopted: i < 3 }));
  ctx.progress(0.9, '截取人物形象');
  for (const c of dramaCharactersOf(store).list().filter((x) => x.drama_id === dramaId)) await captureFrames(store, c, 1);
  touch(store, dramaId, { status: 'script_ready', progress: 1 });
  return { characters: speakers.length, conflicts: conflicts.length };
}

export function registerDramas(app: App): void {
  const { store } = app;
  app.tasks.register(DRAMA_TASK_TYPES.analyze, (ctx) => runAnalyze(app, ctx));
  app.tasks.register(DRAMA_TASK_TYPES.extract, (ctx) => runExtract(app, ctx));
  // A read or an extraction cut off by a stop of the service says so instead of staying busy; what
  // was read is kept.
  for (const d of dramasOf(store).list()) {
    if ((d.status !== 'analyzing' && d.status !== 'extracting') || runningTask(app, d)) continue;
    for (const e of episodesOfDrama(store, d.id)) {
      if (e.status === 'transcribing') dramaEpisodesOf(store).update(e.id, { status: 'failed', error: '本地服务重启，识别中断，请重新读剧' });
    }
    dramasOf(store).update(d.id, { status: 'failed', progress: 0 });
  }

  app.get('/api/dramas', (ctx) => {
    const state = text(ctx.query.get('state')) || 'all';
    const pick = STATES[state];
    if (!pick) throw bad(`未知的筛选条件：${state}`);
    const q = text(ctx.query.get('query')).toLowerCase();
    // An image promo's own drama is reached from its project; deleting it here would break that project.
    const owned = imagePromoDramaIds(store);
    return dramasOf(store)
      .list()
      .filter((d) => !owned.has(d.id))
      .map((d) => listItem(app, d))
      .filter((r) => pick(r.status) && (!q || r.title.toLowerCase().includes(q) || r.folder_path.toLowerCase().includes(q)))
      .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
  });

  app.post('/api/dramas/import', async (ctx) => {
    const folder = text(ctx.body?.folder_path);
    if (!folder) throw bad('请选择存放短剧的文件夹');
    if (!path.isAbsolute(folder)) throw bad('文件夹路径必须是绝对路径');
    let names: string[];
    try {
      if (!fs.statSync(folder).isDirectory()) throw new Error('not a folder');
      names = fs.readdirSync(folder);
    } catch {
      throw bad(`文件夹不存在或无法读取：${folder}`);
    }
    const videos = episodeOrder(names.filter((n) => VIDEO_EXTENSIONS.includes(path.extname(n).toLowerCase())));
    if (!videos.length) throw bad('文件夹里没有视频文件（支持 mp4、mov、mkv、avi、flv、ts、webm、m4v）');
    const id = newId('d_');
    const now = nowIso();
    const episodes: StoredEpisode[] = [];
    for (const name of videos) {
      const file = path.join(folder, name);
      // A FIFO or device under a video's name would hold the probe (and this request) forever.
      const odd = notRegularFile(file);
      const info = odd ? null : await probeVideo(store, file);
      episodes.push({
        id: newId('de_'), drama_id: id, idx: episodes.length + 1, path: file, file_name: name, duration: info?.duration ?? 0,
        status: info ? 'imported' : 'failed', error: odd ?? (info ? '' : '无法读取视频'), summary: '', transcript_count: 0, lines: [],
      });
    }
    for (const e of episodes) dramaEpisodesOf(store).put(e);
    const title = path.basename(path.resolve(folder)) || folder;
    dramasOf(store).put({ id, title, folder_path: folder, status: 'imported', progress: 0, synopsis: '', task_id: '', task_metrics: {}, created_at: now, updated_at: now });
    return { id, episode_count: episodes.length };
  });

  app.get('/api/dramas/:id', (ctx) => dramaRecord(app, dramaOf(ctx)));

  app.patch('/api/dramas/:id', (ctx) => {
    const d = dramaOf(ctx);
    const patch: Partial<StoredDrama> = {};
    if (ctx.body?.title !== undefined) {
      const title = text(ctx.body.title);
      if (!title) throw bad('剧集名称不能为空');
      patch.title = title;
    }
    if (ctx.body?.synopsis !== undefined) {
      if (typeof ctx.body.synopsis !== 'string') throw bad('概要必须是文本');
      patch.synopsis = ctx.body.synopsis.trim();
    }
    touch(store, d.id, patch);
    return { ok: true };
  });

  app.del('/api/dramas/:id', (ctx) => {
    removeDrama(app, dramaOf(ctx).id);
    return { deleted: true };
  });

  const startTask = (ctx: Ctx, type: string) => {
    const d = dramaOf(ctx);
    const running = runningTask(app, d);
    if (running) throw bad(running.type === DRAMA_TASK_TYPES.extract ? '正在整理剧本，请等整理结束后再操作' : '正在读剧，请等读剧结束后再操作');
    const force = ctx.body?.force === true;
    const eps = episodesOfDrama(store, d.id);
    if (!eps.length) throw bad('这部短剧没有剧集');
    if (type === DRAMA_TASK_TYPES.extract) {
      if (!eps.every((e) => e.status === 'transcribed')) throw bad('请先完成读剧，再整理剧本');
      if (!force && dramaCharactersOf(store).list().some((c) => c.drama_id === d.id)) throw bad('已经整理过人物，重新整理请确认覆盖');
    }
    const t = app.tasks.start(type, { drama_id: d.id, force });
    touch(store, d.id, { task_id: t.id, task_metrics: {}, status: type === DRAMA_TASK_TYPES.extract ? 'extracting' : 'analyzing' });
    return { task_id: t.id };
  };
  app.post('/api/dramas/:id/analyze', (ctx) => startTask(ctx, DRAMA_TASK_TYPES.analyze));
  app.post('/api/dramas/:id/extract', (ctx) => startTask(ctx, DRAMA_TASK_TYPES.extract));

  app.post('/api/dramas/:id/synopsis', (ctx) => {
    const d = dramaOf(ctx);
    const names = dramaCharactersOf(store).list().filter((c) => c.drama_id === d.id).map((c) => c.name);
    const first = episodesOfDrama(store, d.id).find((e) => e.summary);
    const who = names.length ? names.slice(0, 3).join('、') : '主角';
    return { synopsis: `《${d.title}》讲述${who}之间的爱恨纠葛。${first ? first.summary : '故事从一场误会开始'}，真相一步步揭开。` };
  });

  app.patch('/api/dramas/conflicts/:id', (ctx) => {
    const c = dramaConflictsOf(store).get(ctx.params.id);
    if (!c) throw notFound('冲突点不存在');
    if (typeof ctx.body?.adopted !== 'boolean') throw bad('adopted 必须是布尔值');
    dramaConflictsOf(store).update(c.id, { adopted: ctx.body.adopted });
    touch(store, c.drama_id, {});
    return { ok: true };
  });

  app.del('/api/dramas/conflicts/:id', (ctx) => {
    const c = dramaConflictsOf(store).get(ctx.params.id);
    if (!c) throw notFound('冲突点不存在');
    dramaConflictsOf(store).remove(c.id);
    touch(store, c.drama_id, {});
    return { deleted: true };
  });
}
