// Replication projects: the list, local import, rename, delete, and each episode's thumbnail and
// video. Link downloads (downloads.ts) create their projects through `prepareProject` below.
//
// Collections kept here:
// - `projects`: one `ProjectRecord` (desktop/contract/projects.ts) per project, exactly its fields.
// - `episodes`: one `StoredEpisode` per source video: the fields the workspace shows
//   (`id`, `idx`, `file_name`, `duration`, `width`, `height`, `fps`, `has_audio`) plus
//   `project_id`, `path` (the video on disk), `thumb_path` (generated still image, may be empty),
//   `owned` (true when the file lives in the stand-in's own folder, so deleting the project
//   removes it; a user's own source file is never touched) and `created_at`.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/http.ts';
import { bad, notFound, sendFile, sendJsonBytes } from '../core/http.ts';
import { ListReplies, newestFirst } from '../core/list-replies.ts';
import type { Collection, Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import { loadSettings } from '../core/settings.ts';
import { notRegularFile, runTool } from '../core/media-proc.ts';
import { sizedImage, thumbWidth } from './thumb-width.ts';
import type { ProjectRecord } from '../../../desktop/contract/projects.ts';

export interface StoredEpisode {
  id: string;
  project_id: string;
  idx: number;
  file_name: string;
  path: string;
  duration: number;
  width: number;
  height: number;
  fps: number;
  has_audio: boolean;
  thumb_path: string;
  owned: boolean;
  created_at: string;
}

export const projectsOf = (store: Store) => store.collection<ProjectRecord>('projects');
export const episodesOf = (store: Store) => store.collection<StoredEpisode>('episodes');

function tool(store: Store, name: 'ffmpeg' | 'ffprobe'): string {
  const media = loadSettings(store.dataDir).media ?? {};
  const configured = name === 'ffmpeg' ? media.ffmpeg_path : media.ffprobe_path;
  return typeof configured === 'string' && configured.trim() ? configured.trim() : name;
}

const run = (cmd: string, args: string[], timeoutMs = 60_000) => runTool(cmd, args, { timeoutMs, maxBuffer: 8 * 1024 * 1024 });

export interface VideoInfo {
  duration: number;
  width: number;
  height: number;
  fps: number;
  has_audio: boolean;
}

/**
 * Reads a video's streams. Answers null when the file holds no video stream, and a record of
 * zeros when no probe tool is installed (the file is then taken on trust).
 */
export async function probeVideo(store: Store, file: string): Promise<VideoInfo | null> {
  if (notRegularFile(file)) return null;
  const r = await run(tool(store, 'ffprobe'), ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]);
  if (r.missing) return { duration: 0, width: 0, height: 0, fps: 0, has_audio: false };
  if (!r.ok) return null;
  let parsed: any;
  try {
    parsed = JSON.parse(r.stdout);
  } catch {
    return null;
  }
  const streams: any[] = Array.isArray(parsed?.streams) ? parsed.streams : [];
  const video = streams.find((s) => s?.codec_type === 'video');
  if (!video) return null;
  const [num, den] = String(video.avg_frame_rate ?? video.r_frame_rate ?? '0/1').split('/').map(Number);
  const fps = den ? Math.round((num / den) * 100) / 100 : 0;
  const duration = Number(parsed?.format?.duration ?? video.duration ?? 0);
  return {
    duration: Number.isFinite(duration) ? Math.round(duration * 100) / 100 : 0,
    width: Number(video.width) || 0,
    height: Number(video.height) || 0,
    fps: Number.isFinite(fps) ? fps : 0,
    has_audio: streams.some((s) => s?.codec_type === 'audio'),
  };
}

/** Writes a still image of the video; answers whether it worked. */
export async function makeThumbnail(store: Store, video: string, out: string): Promise<boolean> {
  const tmp = `${out}.${process.pid}.tmp.jpg`;
  const r = await run(tool(store, 'ffmpeg'), [
    '-v', 'error', '-y', '-ss', '0.1', '-i', video, '-frames:v', '1', '-vf', 'scale=320:-2', tmp,
  ]);
  if (!r.ok || !fs.existsSync(tmp)) {
    fs.rmSync(tmp, { force: true });
    return false;
  }
  fs.renameSync(tmp, out);
  return true;
}

export interface NewProject {
  title: string;
  /** The source video on disk. */
  file: string;
  info: VideoInfo;
  /** The file belongs to the stand-in (a download) and goes with the project. */
  owned: boolean;
}

export interface PreparedProject {
  /** Writes the project and its episode; synchronous, so nothing can interleave. */
  commit(): ProjectRecord;
  /** Drops what was prepared (the thumbnail). */
  discard(): void;
}

/** Does the slow part of creating a one-video project (its thumbnail) without recording anything. */
export async function prepareProject(store: Store, input: NewProject): Promise<PreparedProject> {
  const projectId = newId('p_');
  const episodeId = newId('e_');
  const thumb = path.join(store.mediaDir('thumbs'), `${episodeId}.jpg`);
  const hasThumb = await makeThumbnail(store, input.file, thumb);
  return {
    discard: () => fs.rmSync(thumb, { force: true }),
    commit: () => {
      const now = nowIso();
      episodesOf(store).put({
        id: episodeId,
        project_id: projectId,
        idx: 1,
        file_name: path.basename(input.file),
        path: input.file,
        ...input.info,
        thumb_path: hasThumb ? thumb : '',
        owned: input.owned,
        created_at: now,
      });
      return projectsOf(store).put({
        id: projectId,
        title: input.title,
        status: 'imported',
        mode: 'single',
        industry: '',
        tags: '',
        source_dir: path.dirname(input.file),
        episode_count: 1,
        total_duration: input.info.duration,
        created_at: now,
        updated_at: now,
        has_output: false,
        thumb_episode_id: episodeId,
      });
    },
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The project list newest first, searched in its title, industry and tags. */
export const projectListReplies = (projects: () => Collection<ProjectRecord>) =>
  new ListReplies(projects, { order: newestFirst, searched: (p) => [p.title, p.industry, p.tags] });

export function registerProjects(app: App): void {
  const { store } = app;
  const listAnswers = projectListReplies(() => projectsOf(store));

  app.get('/api/projects', (ctx) => sendJsonBytes(ctx, listAnswers.answer(text(ctx.query.get('query')))));

  app.post('/api/projects', async (ctx) => {
    const title = text(ctx.body?.title);
    const source = text(ctx.body?.source_path);
    if (!title) throw bad('项目名称不能为空');
    if (!source) throw bad('请选择视频文件');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(source);
    } catch {
      throw bad(`视频文件不存在：${source}`);
    }
    if (!stat.isFile()) throw bad(`不是普通文件：${source}`);
    const info = await probeVideo(store, source);
    if (!info) throw bad(`无法读取视频：${path.basename(source)}`);
    return (await prepareProject(store, { title, file: source, info, owned: false })).commit();
  });

  app.patch('/api/projects/:id', (ctx) => {
    const cur = projectsOf(store).get(ctx.params.id);
    if (!cur) throw notFound('项目不存在');
    const title = text(ctx.body?.title);
    if (!title) throw bad('项目名称不能为空');
    return projectsOf(store).update(cur.id, { title, updated_at: nowIso() });
  });

  app.del('/api/projects/:id', (ctx) => {
    const id = ctx.params.id;
    if (!projectsOf(store).get(id)) throw notFound('项目不存在');
    const episodes = episodesOf(store).list().filter((e) => e.project_id === id);
    episodesOf(store).removeWhere((e) => e.project_id === id);
    projectsOf(store).remove(id);
    for (const e of episodes) {
      if (e.thumb_path) fs.rmSync(e.thumb_path, { force: true });
      if (e.owned) fs.rmSync(e.path, { force: true });
    }
    return { deleted: true };
  });

  app.get('/api/episodes/:id/thumbnail', async (ctx) => {
    const e = episodesOf(store).get(ctx.params.id);
    if (!e) throw notFound('分集不存在');
    const width = thumbWidth(ctx.query);
    if (!e.thumb_path || !fs.existsSync(e.thumb_path)) {
      const thumb = path.join(store.mediaDir('thumbs'), `${e.id}.jpg`);
      if (!(await makeThumbnail(store, e.path, thumb))) throw notFound('缩略图不存在');
      episodesOf(store).update(e.id, { thumb_path: thumb });
      return sendFile(ctx, await sizedImage(store, thumb, width));
    }
    return sendFile(ctx, await sizedImage(store, e.thumb_path, width));
  });

  app.get('/api/episodes/:id/video', (ctx) => {
    const e = episodesOf(store).get(ctx.params.id);
    if (!e) throw notFound('分集不存在');
    return sendFile(ctx, e.path);
  });
}
