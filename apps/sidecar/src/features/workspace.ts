// Project workspace: detail with episodes and config, the project's task list and event stream,
// source import (probing the source folder with ffprobe), speech recognition with deterministic
// transcripts, transcript edits and project information. Projects, episodes and the episode
// media routes are projects.ts's.
//
// Collections kept here (other features read them):
//   transcripts     StoredTranscript   id = episode id; one per recognised episode
//   project_configs ProjectConfigRecord id = project id; `plan` / `render` meta written by the
//                                      storyboard and render features through setProjectConfig
import fs from 'node:fs';
import path from 'node:path';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound, openEventStream, RAW } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import type { TaskRecord, Tasks } from '../core/tasks.ts';
import { loadSettings } from '../core/settings.ts';
import type { ProjectRecord } from '../../../desktop/contract/projects.ts';
import type { EpisodeRecord, PlanMeta, ProjectInfoPatch, RenderMeta, TranscriptLine, TranscriptRecord } from '../../../desktop/contract/workspace.ts';
import { episodesOf as episodesCol, makeThumbnail, probeVideo, projectsOf, type StoredEpisode } from './projects.ts';

/**
 * `id` repeats `episode_id`, so recognising an episode again overwrites its transcript.
 * `project_id` is there for filtering, and publicTranscript strips both.
 */
export interface StoredTranscript extends TranscriptRecord {
  id: string;
  project_id: string;
}

/**
 * Other features may add keys of their own; detail returns all of them to the client except `id`
 * and `manual_info`.
 */
export interface ProjectConfigRecord {
  id: string;
  plan?: PlanMeta;
  render?: RenderMeta;
  /** Set once the user edited name, industry or tags; analyses then leave them alone. */
  manual_info?: boolean;
  [key: string]: unknown;
}

/**
 * Compared with the lower-cased extension, so `.MP4` counts too.
 */
const VIDEO_EXT = new Set(['.mp4', '.mov', '.mkv', '.webm', '.avi', '.flv', '.m4v']);

export const transcriptsCol = (store: Store) => store.collection<StoredTranscript>('transcripts');
const configsCol = (store: Store) => store.collection<ProjectConfigRecord>('project_configs');

function requireProject(store: Store, id: string): ProjectRecord {
  const p = projectsOf(store).get(id);
  if (!p) throw notFound('项目不存在');
  return p;
}

export function projectEpisodes(store: Store, projectId: string): StoredEpisode[] {
  return episodesCol(store).list().filter((e) => e.project_id === projectId).sort((a, b) => a.idx - b.idx);
}

/**
 * A project without a stored config gets a bare default, which is not saved by reading it.
 */
export function projectConfig(store: Store, projectId: string): ProjectConfigRecord {
  return configsCol(store).get(projectId) ?? { id: projectId };
}

/**
 * The merge is shallow: a patch with `plan` replaces the whole plan and leaves `render` alone.
 * `id` comes last so that a patch cannot move the record to another project.
 */
export function setProjectConfig(store: Store, projectId: string, patch: Partial<ProjectConfigRecord>): ProjectConfigRecord {
  return configsCol(store).put({ ...projectConfig(store, projectId), ...patch, id: projectId });
}

/**
 * Fields are listed one by one so that `path`, `thumb_path` and `owned` stay on the server, and so
 * does any field added later until it is named here.
 */
const publicEpisode = (e: StoredEpisode): EpisodeRecord => ({
  id: e.id, idx: e.idx, file_name: e.file_name, duration: e.duration, width: e.width, height: e.height, fps: e.fps, has_audio: e.has_audio,
});
const publicTranscript = ({ id: _i, project_id: _p, ...t }: StoredTranscript): TranscriptRecord => t;

/** The project's tasks, newest first (later-started first among equal times). */
export function projectTasks(tasks: Tasks, projectId: string): ReturnType<Tasks['view']>[] {
  // The index is kept because times can be equal: of two tasks with the same `created_at` at
  // positions 0 and 1, the one at 1 comes first.
  return tasks
    .forProject(projectId)
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (a.t.created_at < b.t.created_at ? 1 : a.t.created_at > b.t.created_at ? -1 : b.i - a.i))
    .map(({ t }) => tasks.view(t));
}

// ---- probing ----

const natural = new Intl.Collator('zh', { numeric: true }).compare;

/** The project's source files: its folder's videos in natural order (or the file itself). */
function sourceFiles(project: ProjectRecord, current: StoredEpisode[]): string[] {
  const src = project.source_dir;
  if (!src) return [];
  let stat: fs.Stats;
  try {
    stat = fs.statSync(src);
  } catch {
    // An unreachable folder is treated like an empty one, so probeSource reports both as missing
    // source.
    return [];
  }
  // A source that is itself a file is taken as it is, without the extension check.
  if (stat.isFile()) return [src];
  // Looks at the top level only. The numeric collation puts 第2集 before 第10集, and the last filter
  // drops folders that happen to be named like videos.
  const all = fs
    .readdirSync(src)
    .filter((n) => VIDEO_EXT.has(path.extname(n).toLowerCase()))
    .sort(natural)
    .map((n) => path.join(src, n))
    .filter((f) => fs.statSync(f).isFile());
  if (project.mode !== 'single') return all;
  // A single-video project keeps its own video, not whatever else shares its folder.
  const own = current.find((e) => all.includes(e.path));
  // The known episode wins if its file is still there; otherwise the first file in natural order
  // is taken.
  return own ? [own.path] : all.slice(0, 1);
}

/**
 * Probes the project's source again and replaces its episodes: files already known keep their
 * episode id (and transcript); episodes whose file is gone lose their transcript too.
 */
export async function probeSource(store: Store, projectId: string, onFile?: (i: number, n: number) => Promise<void> | void): Promise<StoredEpisode[]> {
  const project = requireProject(store, projectId);
  const current = projectEpisodes(store, projectId);
  const files = sourceFiles(project, current);
  if (files.length === 0) throw new Error('[SOURCE_MISSING] 素材目录中没有找到视频文件');
  const next: StoredEpisode[] = [];
  for (let i = 0; i < files.length; i++) {
    await onFile?.(i, files.length);
    const file = files[i];
    // The path is the identity: a renamed file becomes a new episode, and the old one goes with
    // its transcript.
    const known = current.find((e) => e.path === file);
    const probe = await probeVideo(store, file);
    // A skipped file uses up no number, since `idx` comes from the length of `next`: with the
    // second of three unreadable, the others become 1 and 2.
    if (!probe) continue; // not a readable video
    const id = known?.id ?? newId('e_');
    // A thumbnail is made again only if its file has disappeared. If that fails, the episode is
    // kept with an empty thumbnail path.
    let thumb = known?.thumb_path && fs.existsSync(known.thumb_path) ? known.thumb_path : '';
    if (!thumb) {
      const out = path.join(store.mediaDir('thumbs'), `${id}.jpg`);
      if (await makeThumbnail(store, file, out)) thumb = out;
    }
    next.push({
      id, project_id: projectId, idx: next.length + 1, file_name: path.basename(file), path: file, ...probe,
      thumb_path: thumb, owned: known?.owned ?? false, created_at: known?.created_at ?? nowIso(),
    });
  }
  // Nothing readable: keep the episodes the project had.
  if (next.length === 0) throw new Error('[SOURCE_UNREADABLE] 素材目录中的视频都无法读取');
  // Record changes start only here, after the last await. A probe that throws earlier leaves the
  // project's records as they were, and no other request can run between the removals and the
  // puts.
  const keep = new Set(next.map((e) => e.id));
  episodesCol(store).removeWhere((e) => e.project_id === projectId && !keep.has(e.id));
  transcriptsCol(store).removeWhere((t) => t.project_id === projectId && !keep.has(t.episode_id));
  for (const e of next) episodesCol(store).put(e);
  // Read again because the project may have been edited or deleted while files were probed;
  // writing back the copy from the start would undo such an edit. A status past `imported` is
  // kept.
  const fresh = projectsOf(store).get(projectId);
  if (fresh) {
    projectsOf(store).put({
      ...fresh,
      episode_count: next.length,
      total_duration: Math.round(next.reduce((s, e) => s + e.duration, 0) * 100) / 100,
      thumb_episode_id: next[0].id,
      status: fresh.status === 'draft' || fresh.status === 'failed' ? 'imported' : fresh.status,
      updated_at: nowIso(),
    });
  }
  return next;
}

// ---- speech recognition (deterministic) ----

const LINES = [
  '你敢相信吗，这个方法我用了三年才发现',
  '很多人第一步就做错了',
  '先别急着划走，听我说完',
  '其实关键就在这一个细节',
  '我当时也不信，直到亲眼看到结果',
  '老板看完直接愣住了',
  '这一招，普通人也能马上用起来',
  '记住，顺序千万不能反',
  '第二天，事情彻底反转了',
  '原来真正的问题根本不在这里',
  '她一句话，全场都安静了',
  '如果是你，你会怎么选',
  '别小看这三秒钟',
  '做到这一步，就已经超过大多数人了',
  '最后一个，才是最值钱的',
  '觉得有用就点个关注吧',
];

/**
 * Builds the same lines for the same episode number and duration, about one per 2.5 s and between
 * 3 and 60: 30 s gives 12 lines, 2 s gives 3, and 200 s gives 60 longer ones. An episode with no
 * known duration is treated as 12 s, which gives 5.
 */
export function fakeTranscriptLines(episode: Pick<EpisodeRecord, 'idx' | 'duration'>): TranscriptLine[] {
  const span = episode.duration > 0 ? episode.duration : 12;
  const n = Math.max(3, Math.min(60, Math.round(span / 2.5)));
  const step = span / n;
  const lines: TranscriptLine[] = [];
  for (let i = 0; i < n; i++) {
    // Times are rounded to tenths, so a 2 s episode starts its lines at 0, 0.7 and 1.3, each
    // ending where the next begins.
    const start = Math.round(i * step * 10) / 10;
    const end = Math.round(Math.min(span, (i + 1) * step) * 10) / 10;
    // Each episode begins elsewhere in the 16 lines and wraps round: episode 1 starts at index 7,
    // episode 2 takes 14, 15, then 0.
    lines.push({ start, end, text: LINES[(episode.idx * 7 + i) % LINES.length] });
  }
  return lines;
}

function asrEngine(store: Store): string {
  const asr = loadSettings(store.dataDir).asr ?? {};
  // Joins whichever of engine and model is set with a dash, and falls back to a fixed label when
  // neither is.
  return [asr.engine, asr.model].filter((x) => typeof x === 'string' && x).join('-') || 'standin';
}

// ---- routes ----

function requireEpisode(store: Store, id: string): StoredEpisode {
  const ep = episodesCol(store).get(id);
  if (!ep) throw notFound('剧集不存在');
  return ep;
}

function detail(store: Store, id: string) {
  const project = requireProject(store, id);
  // `manual_info` is bookkeeping for the server, so it is taken out of the config sent to the
  // client.
  const { id: _id, manual_info: _m, ...config } = projectConfig(store, id);
  return { ...project, episodes: projectEpisodes(store, id).map(publicEpisode), config };
}

/**
 * Checks every line before anything is stored and names the first bad one, counting from 1.
 * Accepted lines are returned as the same objects, so spacing and unknown keys survive.
 */
function validLines(value: unknown): TranscriptLine[] {
  if (!Array.isArray(value) || value.length === 0) throw bad('台词列表不能为空');
  return value.map((line, i) => {
    if (!line || typeof line !== 'object' || Array.isArray(line)) throw bad(`第 ${i + 1} 句格式不正确`);
    const l = line as Record<string, unknown>;
    if (typeof l.start !== 'number' || !Number.isFinite(l.start) || l.start < 0) throw bad(`第 ${i + 1} 句的时间不正确`);
    if (typeof l.text !== 'string' || !l.text.trim()) throw bad(`第 ${i + 1} 句台词不能为空`);
    return l as TranscriptLine;
  });
}

export function registerWorkspace(app: App): void {
  const { store, tasks } = app;

  // Probing fills the bar from 0.1 towards 0.9: with two files, the second starts at 0.5. An error
  // from probeSource is left to fail the task.
  tasks.register('import', async (ctx) => {
    const { project_id: projectId } = ctx.payload as { project_id: string };
    ctx.progress(0.05, '扫描素材目录');
    await ctx.tick();
    const eps = await probeSource(store, projectId, async (i, n) => {
      ctx.progress(0.1 + (0.8 * i) / n, `探测第 ${i + 1}/${n} 个文件`);
      await ctx.tick();
    });
    return { episodes: eps.length };
  });

  tasks.register('asr', async (ctx) => {
    const { project_id: projectId, episode_ids: ids } = ctx.payload as { project_id: string; episode_ids?: string[] };
    const all = projectEpisodes(store, projectId);
    // Picked episodes are processed in the order given. Ids that no longer exist are dropped here,
    // because an import may have removed them since the request was checked.
    const targets = ids?.length ? ids.map((id) => all.find((e) => e.id === id)).filter((e): e is StoredEpisode => !!e) : all;
    if (targets.length === 0) throw new Error('[NO_EPISODE] 没有可识别的剧集');
    const engine = asrEngine(store);
    for (let i = 0; i < targets.length; i++) {
      const ep = targets[i];
      ctx.progress(i / targets.length, `识别第 ${ep.idx} 集`);
      await ctx.tick();
      // Each episode reports twice, so two episodes show 0, 0.25, 0.5 and 0.75.
      ctx.progress((i + 0.5) / targets.length, `识别第 ${ep.idx} 集`);
      await ctx.tick();
      if (!episodesCol(store).get(ep.id)) continue; // removed by a re-import meanwhile
      transcriptsCol(store).put({
        id: ep.id, project_id: projectId, episode_id: ep.id, idx: ep.idx, file_name: ep.file_name, engine,
        segments: fakeTranscriptLines(ep),
      });
    }
    // Only the early statuses advance to `asr_ready`; recognising again does not pull a project
    // back from a later stage.
    const p = projectsOf(store).get(projectId);
    if (p && (p.status === 'draft' || p.status === 'imported' || p.status === 'failed')) {
      projectsOf(store).put({ ...p, status: 'asr_ready', updated_at: nowIso() });
    }
    return { episodes: targets.length };
  });

  app.get('/api/projects/:id', (ctx) => detail(store, ctx.params.id));

  app.patch('/api/projects/:id', (ctx) => {
    const p = requireProject(store, ctx.params.id);
    const body = (ctx.body ?? {}) as Partial<ProjectInfoPatch>;
    const patch: Partial<ProjectRecord> = {};
    // Only these three keys are copied, so a request cannot set `status` or other fields. Industry
    // and tags are stored as sent; the title is trimmed below.
    for (const key of ['title', 'industry', 'tags'] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'string') throw bad('项目名称、行业和标签必须是文字');
      patch[key] = body[key];
    }
    if (patch.title !== undefined) {
      patch.title = patch.title.trim();
      if (!patch.title) throw bad('项目名称不能为空');
    }
    // Also reached when the body holds nothing but unknown keys.
    if (Object.keys(patch).length === 0) throw bad('没有要修改的内容');
    projectsOf(store).put({ ...p, ...patch, id: p.id, updated_at: nowIso() });
    // A rename from the list changes the name only; the workspace's information form marks all three as hand-entered.
    if ('industry' in patch || 'tags' in patch) setProjectConfig(store, p.id, { manual_info: true });
    return detail(store, p.id);
  });

  app.get('/api/projects/:id/tasks', (ctx) => {
    requireProject(store, ctx.params.id);
    return projectTasks(tasks, ctx.params.id);
  });

  app.get('/api/projects/:id/events', (ctx: Ctx) => {
    const id = ctx.params.id;
    requireProject(store, id);
    const stream = openEventStream(ctx);
    // True while a message is scheduled but not yet sent; further changes in that time are covered
    // by it, because the list is read at sending.
    let queued = false;
    const push = () => {
      if (queued) return;
      queued = true;
      // Several changes in one turn (e.g. a save and a progress) go out as one message.
      setImmediate(() => {
        // Cleared before sending, so a change that comes afterwards schedules a new message.
        queued = false;
        stream.send({ tasks: projectTasks(tasks, id) });
      });
    };
    // Sends the current list at once, so a client that connects late need not wait for a change.
    push();
    const off = tasks.onChange((t: TaskRecord) => {
      if (t.project_id === id) push();
    });
    // Without this, the listener would outlive the connection and keep pushing to a closed stream.
    stream.onClose(off);
    return RAW;
  });

  app.post('/api/projects/:id/import', (ctx) => {
    const p = requireProject(store, ctx.params.id);
    // Answers with the task id straight away. A missing folder or unreadable videos therefore show
    // up as a failed task, not as an error here.
    return { task_id: tasks.start('import', { project_id: p.id }, { project_id: p.id }).id };
  });

  app.post('/api/projects/:id/asr', (ctx) => {
    const p = requireProject(store, ctx.params.id);
    const all = projectEpisodes(store, p.id);
    if (all.length === 0) throw bad('项目还没有视频，请先导入');
    const raw = (ctx.body ?? {}).episode_ids;
    let ids: string[] | undefined;
    if (raw !== undefined) {
      if (!Array.isArray(raw) || raw.some((x) => typeof x !== 'string')) throw bad('episode_ids 必须是剧集编号列表');
      // One unknown id refuses the whole request, so a stale page is told to reload instead of
      // getting part of its selection recognised.
      const unknown = raw.filter((x: string) => !all.some((e) => e.id === x));
      if (unknown.length) throw bad('所选剧集不存在，请刷新后重试');
      // Repeats are dropped with the pick order kept: b, a, b becomes b, a. An empty list turns
      // into undefined, which the task takes as all episodes.
      ids = raw.length ? [...new Set(raw as string[])] : undefined;
    }
    return { task_id: tasks.start('asr', { project_id: p.id, episode_ids: ids }, { project_id: p.id }).id };
  });

  app.get('/api/projects/:id/transcripts', (ctx) => {
    requireProject(store, ctx.params.id);
    return transcriptsCol(store)
      .list()
      .filter((t) => t.project_id === ctx.params.id)
      .sort((a, b) => a.idx - b.idx)
      .map(publicTranscript);
  });

  app.patch('/api/episodes/:eid/transcript', (ctx) => {
    const ep = requireEpisode(store, ctx.params.eid);
    // An edit needs an earlier recognition, because only `segments` is replaced and the engine,
    // number and file name carry over from the stored record.
    const cur = transcriptsCol(store).get(ep.id);
    if (!cur) throw notFound('该集还没有识别结果');
    const segments = validLines((ctx.body ?? {}).segments);
    return publicTranscript(transcriptsCol(store).put({ ...cur, segments }));
  });
}
