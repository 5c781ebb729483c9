// Re-dubbing: projects made from a video file or a publish asset, recognition as a task (the
// source track is extracted, the lines come from the transcript stand-in), per-line synthesis,
// conversion, takes and effects written as real WAVs, and the export as a task that mixes the
// adopted lines over the picture into outputs/redub/, where the publish center finds it.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { plainMessage } from '../core/user-reason.ts';
import type { App, Ctx } from '../core/http.ts';
import { ApiError, bad, notFound, sendFile, sendJsonBytes } from '../core/http.ts';
import { ListReplies } from '../core/list-replies.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import type { TaskContext } from '../core/tasks.ts';
import { notRegularFile } from '../core/media-proc.ts';
import type { PublishAsset } from '../../../desktop/contract/publish.ts';
import type { Redub, RedubIssue, RedubSegment, SegmentVoice } from '../../../desktop/contract/redub.ts';
import { REDUB_AUDIO_LIMIT } from '../../../desktop/contract/redub.ts';
import { VIDEO_EXT } from './burst-media.ts';
import { sineWav } from './library.ts';
import { publicVoice, voices } from './library.ts';
import { probeVideo } from './projects.ts';
import { catalogue } from './tts.ts';
import { fakeTranscriptLines } from './workspace.ts';
import { applyEffect, decodeTake, EFFECT_PRESETS, EFFECT_STRENGTHS, extractTrack, mixVideo, wavHasSound, wavSeconds } from './redub-media.ts';

interface StoredRedub extends Omit<Redub, 'segments' | 'segment_count' | 'ready_count'> {
  segments: RedubSegment[];
  has_track: boolean;
  /** The task of this project that may still run; a second one is refused meanwhile. */
  task_id?: string;
}

const TYPE_TRANSCRIBE = 'redub_transcribe';
const TYPE_EXPORT = 'redub_export';
const SPEAKERS = ['A', 'B'];

const redubsOf = (s: Store) =>
  s.collection<StoredRedub>('redubs', (r) => typeof r.title === 'string' && Array.isArray(r.segments) && r.segments.every((x) => !!x && typeof x === 'object' && typeof x.id === 'string'));
const dirOf = (s: Store, id: string) => path.join(s.mediaDir('redub'), id);
const outputsDir = (s: Store) => path.join(s.dataDir, 'outputs', 'redub');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function view(r: StoredRedub, withSegments: boolean): Redub {
  const { segments, has_track: _h, task_id: _t, ...rest } = r;
  const row: Redub = { ...rest, segment_count: segments.length, ready_count: segments.filter((s) => s.status === 'ready').length };
  return withSegments ? { ...row, segments: segments.map((s) => ({ ...s })) } : row;
}

function requireRedub(store: Store, id: string): StoredRedub {
  const r = redubsOf(store).get(id);
  if (!r) throw notFound('配音项目不存在');
  return r;
}

function requireSegment(r: StoredRedub, sid: string): RedubSegment {
  const s = r.segments.find((x) => x.id === sid);
  if (!s) throw notFound('台词不存在');
  return s;
}

const slotOf = (s: Pick<RedubSegment, 'start_ms' | 'end_ms'>) => Math.max(0, (s.end_ms - s.start_ms) / 1000);

/**
 * Writes one segment of the freshly read project, so answers that arrive while ffmpeg ran for
 * another line do not overwrite that line's newer state.
 */
function saveSegment(store: Store, id: string, sid: string, patch: Partial<RedubSegment>): RedubSegment {
  const r = requireRedub(store, id);
  const cur = requireSegment(r, sid);
  const next = { ...cur, ...patch };
  next.slot_seconds = Math.round(slotOf(next) * 100) / 100;
  redubsOf(store).put({ ...r, segments: r.segments.map((s) => (s.id === sid ? next : s)), updated_at: nowIso() });
  if (cur.audio_path && cur.audio_path !== next.audio_path) dropAudio(store, cur.audio_path);
  return { ...next };
}

// Line audio a running export is mixing; a file replaced meanwhile goes once the export lets go.
const mixing = new Map<string, number>();
const dropWhenFree = new Set<string>();

/** Removes a line's audio file of our own once no segment names it any more. */
function dropAudio(store: Store, file: string): void {
  const rel = path.relative(store.mediaDir('redub'), file);
  if (rel.startsWith('..') || path.isAbsolute(rel) || path.basename(path.dirname(rel)) !== 'audio') return;
  if (redubsOf(store).list().some((r) => r.segments.some((s) => s.audio_path === file))) return;
  if (mixing.has(file)) dropWhenFree.add(file);
  else fs.rmSync(file, { force: true });
}

/** Keeps `files` on disk until the answered release is called. */
function holdAudio(store: Store, files: string[]): () => void {
  for (const f of files) mixing.set(f, (mixing.get(f) ?? 0) + 1);
  return () => {
    for (const f of files) {
      const n = (mixing.get(f) ?? 1) - 1;
      if (n > 0) mixing.set(f, n);
      else {
        mixing.delete(f);
        if (dropWhenFree.delete(f)) dropAudio(store, f);
      }
    }
  };
}

function activeTask(app: App, r: StoredRedub): boolean {
  const t = r.task_id ? app.tasks.get(r.task_id) : undefined;
  return !!t && (t.status === 'pending' || t.status === 'running');
}

// ---- fake renders ----

const hashOf = (s: string) => crypto.createHash('sha256').update(s).digest().readUInt32BE(0);
const freqOf = (key: string) => 180 + (hashOf(key) % 260);

function effectOf(v: unknown): { preset: string; strength: string } {
  const e = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const preset = text(e.preset) || 'auto';
  const strength = text(e.strength) || 'normal';
  if (!EFFECT_PRESETS.some((p) => p[0] === preset)) throw bad(`不支持的音效：${preset}`);
  if (!EFFECT_STRENGTHS.some((p) => p[0] === strength)) throw bad(`不支持的音效强度：${strength}`);
  return { preset, strength };
}

function fileFor(store: Store, id: string, kind: string, ext = 'wav'): string {
  const dir = path.join(dirOf(store, id), kind === 'preview' ? 'previews' : 'audio');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${kind}_${newId()}.${ext}`);
}

function writeWav(file: string, seconds: number, freq: number): number {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, sineWav(seconds, freq));
  fs.renameSync(tmp, file);
  return wavSeconds(file);
}

const previewOf = (file: string) => ({ preview: true as const, audio_path: file });

// ---- checks ----

function checkRedub(r: StoredRedub): RedubIssue[] {
  const issues: RedubIssue[] = [];
  const sorted = [...r.segments].sort((a, b) => a.start_ms - b.start_ms);
  for (const s of sorted) {
    if (!(s.end_ms > s.start_ms)) issues.push({ type: 'time', message: `第 ${s.idx} 条的结束时间不晚于开始时间` });
    else if (r.duration > 0 && s.start_ms >= r.duration * 1000) issues.push({ type: 'time', message: `第 ${s.idx} 条开始于视频结束之后` });
    if (s.audio_path && !fs.existsSync(s.audio_path)) issues.push({ type: 'missing', message: `第 ${s.idx} 条的配音文件丢失，请重新生成` });
    if (s.audio_path && s.audio_duration > s.slot_seconds * 1.08) issues.push({ type: 'long', message: `第 ${s.idx} 条配音比原句长` });
  }
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].start_ms < sorted[i - 1].end_ms) {
      issues.push({ type: 'overlap', message: `第 ${sorted[i - 1].idx} 条和第 ${sorted[i].idx} 条时间重叠` });
    }
  }
  return issues;
}

function safeTitle(title: string): string {
  return title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim().slice(0, 60) || '重新配音';
}

/** The export's file: the project's title, unless another project already exports under it. */
function outputFile(store: Store, r: StoredRedub): string {
  const base = safeTitle(r.title);
  const others = redubsOf(store).list().filter((x) => x.id !== r.id).map((x) => x.output?.path);
  let file = path.join(outputsDir(store), `${base}.mp4`);
  if (others.includes(file)) file = path.join(outputsDir(store), `${base}-${r.id.slice(-4)}.mp4`);
  return file;
}

// ---- tasks ----

async function transcribe(store: Store, ctx: TaskContext): Promise<unknown> {
  const id = String(ctx.payload.id);
  const start = requireRedub(store, id);
  ctx.progress(0.1, '分离人声');
  fs.mkdirSync(dirOf(store, id), { recursive: true });
  const track = path.join(dirOf(store, id), 'source.wav');
  const hasTrack = await extractTrack(store, start.source_path, track);
  await ctx.tick();
  ctx.progress(0.5, '识别台词');
  redubsOf(store).update(id, { status: 'transcribing' });
  await ctx.tick();
  const lines = fakeTranscriptLines({ idx: 1, duration: start.duration });
  const segments: RedubSegment[] = lines.map((l, i) => {
    const s = {
      id: newId('seg_'), idx: i + 1, start_ms: Math.round(l.start * 1000), end_ms: Math.round(Number(l.end ?? l.start + 2) * 1000),
      slot_seconds: 0, text: l.text, speaker_id: SPEAKERS[i % 2], speaker_label: '', mode: 'keep', status: 'pending',
      audio_path: '', audio_duration: 0, fit_strategy: 'speed',
    };
    return { ...s, slot_seconds: Math.round(slotOf(s) * 100) / 100 };
  });
  const cur = redubsOf(store).get(id);
  if (!cur) throw new Error('配音项目已删除');
  const separation = hasTrack ? 'center' : 'none';
  redubsOf(store).put({
    ...cur, segments, has_track: hasTrack, separation, status: 'ready', error: '', updated_at: nowIso(),
    mix: hasTrack ? {} : { warning: '原视频没有可分离的人声，新配音会直接叠在原声上' },
  });
  ctx.progress(1, '识别完成');
  return { segments: segments.length };
}

async function exportVideo(store: Store, ctx: TaskContext): Promise<unknown> {
  const id = String(ctx.payload.id);
  const r = requireRedub(store, id);
  ctx.progress(0.1, '整理配音');
  const lines = r.segments
    .filter((s) => s.audio_path && s.mode !== 'keep' && fs.existsSync(s.audio_path))
    .map((s) => ({ file: s.audio_path, start: s.start_ms / 1000, slot: slotOf(s), duration: s.audio_duration, fit: s.fit_strategy }));
  const file = outputFile(store, r);
  const release = holdAudio(store, lines.map((l) => l.file));
  try {
    await ctx.tick();
    ctx.progress(0.4, '混音合成');
    fs.mkdirSync(outputsDir(store), { recursive: true });
    const track = path.join(dirOf(store, id), 'source.wav');
    await mixVideo(store, { video: r.source_path, bed: r.has_track && fs.existsSync(track) ? track : null, seconds: r.duration, lines }, file);
  } finally {
    release();
  }
  if (!redubsOf(store).get(id)) {
    // Deleted while mixing: its video must not turn up in the publish center afterwards.
    fs.rmSync(file, { force: true });
    throw new Error('配音项目已删除');
  }
  ctx.progress(0.9, '登记到发布中心');
  const info = await probeVideo(store, file).catch(() => null);
  const cur = redubsOf(store).get(id);
  if (!cur) {
    fs.rmSync(file, { force: true });
    throw new Error('配音项目已删除');
  }
  const mix = r.separation === 'none' ? '原声垫底混音' : '人声替换混音';
  redubsOf(store).put({ ...cur, status: 'done', error: '', output: { path: file, mix, duration: info?.duration || r.duration }, updated_at: nowIso() });
  return { path: file };
}

function failProject(store: Store, id: string, message: string): void {
  if (redubsOf(store).get(id)) redubsOf(store).update(id, { status: 'failed', error: message, updated_at: nowIso() });
}

// ---- routes ----

export function registerRedub(app: App): void {
  const store = app.store;
  const runner = (fn: (s: Store, c: TaskContext) => Promise<unknown>) => async (c: TaskContext) => {
    try {
      return await fn(store, c);
    } catch (e) {
      failProject(store, String(c.payload.id), plainMessage((e as Error).message));
      throw e;
    }
  };
  app.tasks.register(TYPE_TRANSCRIBE, runner(transcribe));
  app.tasks.register(TYPE_EXPORT, runner(exportVideo));

  const mediaRoots = () => [path.resolve(store.mediaDir('redub')), path.resolve(outputsDir(store))];
  // Only the feature's own files are served: the path comes from the window's address.
  app.get('/api/redubs/file', (ctx) => {
    const p = path.resolve(text(ctx.query.get('path')));
    if (!text(ctx.query.get('path')) || !mediaRoots().some((root) => p.startsWith(root + path.sep))) throw notFound('文件不存在');
    return sendFile(ctx, p);
  });
  app.get('/api/redubs/tts-options', () => catalogue(store));
  app.get('/api/redubs/effects', () => ({
    presets: EFFECT_PRESETS.map(([value, label]) => ({ value, label })),
    strengths: EFFECT_STRENGTHS.map(([value, label]) => ({ value, label })),
  }));
  app.get('/api/redubs/separator/status', () => ({
    mode: 'center', hint: '本机未装 MDX 模型，使用快速分离：按中置声道压低原声人声', diarization_ready: true,
  }));

  const list = new ListReplies(() => redubsOf(store), { order: (rs) => rs.reverse(), row: (r) => view(r, false) });
  app.get('/api/redubs', (ctx) => sendJsonBytes(ctx, list.answer()));

  app.post('/api/redubs', async (ctx) => {
    const b = ctx.body ?? {};
    let source = '';
    let title = '';
    if (text(b.asset_id)) {
      const asset = store.collection<PublishAsset & { id: string }>('publish_assets').get(text(b.asset_id));
      if (!asset) throw notFound('成品不存在');
      source = asset.file_path;
      title = asset.title;
    } else {
      source = text(b.path).trim();
      if (!source) throw bad('请选择一个视频文件');
      title = path.basename(source).replace(/\.[^.]+$/, '');
    }
    if (!VIDEO_EXT.has(path.extname(source).toLowerCase())) throw bad('不是视频文件');
    if (!fs.existsSync(source)) throw notFound('视频文件不存在');
    const odd = notRegularFile(source);
    if (odd) throw bad(odd);
    const info = await probeVideo(store, source);
    if (!info) throw bad('无法读取这个视频，请换一个文件');
    const r: StoredRedub = {
      id: newId('rd_'), title: title || '重新配音', status: 'draft', separation: 'none', source_path: path.resolve(source),
      duration: info.duration, width: info.width, height: info.height, updated_at: nowIso(), error: '', segments: [], has_track: false,
    };
    redubsOf(store).put(r);
    return view(r, false);
  });

  app.get('/api/redubs/:id', (ctx) => view(requireRedub(store, ctx.params.id), true));

  app.patch('/api/redubs/:id', (ctx) => {
    const r = requireRedub(store, ctx.params.id);
    const title = text(ctx.body?.title).trim();
    if (!title) throw bad('项目名称不能为空');
    if (title.length > 80) throw bad('项目名称不能超过 80 个字');
    return view(redubsOf(store).put({ ...r, title, updated_at: nowIso() }), false);
  });

  app.del('/api/redubs/:id', (ctx) => {
    const r = requireRedub(store, ctx.params.id);
    if (r.task_id) app.tasks.cancel(r.task_id);
    redubsOf(store).remove(r.id);
    fs.rmSync(dirOf(store, r.id), { recursive: true, force: true });
    if (r.output?.path) fs.rmSync(r.output.path, { force: true });
    return null;
  });

  const startTask = (ctx: Ctx, type: string, status: string) => {
    const r = requireRedub(store, ctx.params.id);
    if (activeTask(app, r)) throw new ApiError(409, '这个项目还有任务在进行，请等它结束', 409);
    if (type === TYPE_EXPORT && r.segments.length === 0) throw bad('还没有台词，无法导出');
    const t = app.tasks.start(type, { id: r.id });
    const next: StoredRedub = { ...r, task_id: t.id, status, error: '', updated_at: nowIso() };
    if (type === TYPE_TRANSCRIBE) next.segments = [];
    redubsOf(store).put(next);
    return { task_id: t.id };
  };
  app.post('/api/redubs/:id/transcribe', (ctx) => startTask(ctx, TYPE_TRANSCRIBE, 'separating'));
  app.post('/api/redubs/:id/export', (ctx) => startTask(ctx, TYPE_EXPORT, 'assembling'));
  app.get('/api/redubs/:id/check', (ctx) => ({ issues: checkRedub(requireRedub(store, ctx.params.id)) }));

  const ms = (v: unknown, what: string) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw bad(`${what}需为不小于 0 的整数毫秒`);
    return v;
  };

  app.post('/api/redubs/:id/segments', (ctx) => {
    const r = requireRedub(store, ctx.params.id);
    const start_ms = ms(ctx.body?.start_ms, '开始时间');
    const end_ms = ms(ctx.body?.end_ms, '结束时间');
    if (end_ms <= start_ms) throw bad('结束时间需晚于开始时间');
    const s: RedubSegment = {
      id: newId('seg_'), idx: r.segments.reduce((m, x) => Math.max(m, x.idx), 0) + 1, start_ms, end_ms,
      slot_seconds: Math.round(((end_ms - start_ms) / 1000) * 100) / 100, text: text(ctx.body?.text), speaker_id: 'A', speaker_label: '',
      mode: 'keep', status: 'pending', audio_path: '', audio_duration: 0, fit_strategy: 'speed',
    };
    redubsOf(store).put({ ...r, segments: [...r.segments, s], updated_at: nowIso() });
    return s;
  });

  // The literal group path before the per-segment ones.
  app.post('/api/redubs/:id/segments/vc-group', (ctx) => {
    const r = requireRedub(store, ctx.params.id);
    const ids: unknown = ctx.body?.segment_ids;
    if (!Array.isArray(ids) || ids.length < 2) throw bad('至少选择两条相邻台词');
    const picked = ids.map((sid) => requireSegment(r, String(sid)));
    const idx = picked.map((s) => s.idx).sort((a, b) => a - b);
    if (idx.some((n, i) => i > 0 && n !== idx[i - 1] + 1)) throw bad('只能合并相邻的台词');
    const voice = targetVoice(ctx.body?.voice_id);
    if (r.separation === 'none') throw bad('需要先完成人声分离，才能只换音色');
    const effect = effectOf(ctx.body?.effect);
    if (ctx.body?.preview === true) {
      const file = fileFor(store, r.id, 'preview');
      writeWav(file, picked.reduce((t, s) => t + slotOf(s), 0), freqOf(voice.id));
      return previewOf(file);
    }
    for (const s of picked) {
      const file = fileFor(store, r.id, 'vc');
      const seconds = writeWav(file, Math.max(0.3, slotOf(s)), freqOf(voice.id));
      saveSegment(store, r.id, s.id, {
        mode: 'vc', status: 'ready', audio_path: file, audio_duration: seconds, voice: { ...(s.voice ?? {}), voice_id: voice.id, effect },
      });
    }
    return { segments: requireRedub(store, r.id).segments };
  });

  const segmentRoute = (suffix: string, fn: (ctx: Ctx, r: StoredRedub, s: RedubSegment) => unknown) =>
    app.post(`/api/redubs/:id/segments/:sid/${suffix}`, (ctx) => {
      const r = requireRedub(store, ctx.params.id);
      return fn(ctx, r, requireSegment(r, ctx.params.sid));
    });

  app.patch('/api/redubs/:id/segments/:sid', (ctx) => {
    const r = requireRedub(store, ctx.params.id);
    const s = requireSegment(r, ctx.params.sid);
    const b = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>;
    const keys = Object.keys(b);
    if (keys.length !== 1) throw bad('一次只能修改一项');
    const [key] = keys;
    const v = b[key];
    if (key === 'text' || key === 'speaker_label') {
      if (typeof v !== 'string') throw bad('内容需为文字');
      return saveSegment(store, r.id, s.id, { [key]: v });
    }
    if (key === 'start_ms') return saveSegment(store, r.id, s.id, { start_ms: ms(v, '开始时间') });
    if (key === 'end_ms') return saveSegment(store, r.id, s.id, { end_ms: ms(v, '结束时间') });
    if (key === 'fit_strategy') {
      if (v !== 'speed' && v !== 'clip') throw bad('适配方式只能是 speed 或 clip');
      return saveSegment(store, r.id, s.id, { fit_strategy: v });
    }
    throw bad(`不支持修改：${key}`);
  });

  const targetVoice = (id: unknown) => {
    const v = voices(store).get(text(id));
    if (!v || !publicVoice(v).has_audio) throw bad('目标音色不存在或没有参考音频');
    return v;
  };

  segmentRoute('tts', (ctx, r, s) => {
    const b = ctx.body ?? {};
    const words = text(b.text).trim() || s.text.trim();
    if (!words) throw bad('台词为空，无法配音');
    const engine = text(b.engine) || 'edge';
    if (engine !== 'edge' && engine !== 'cosyvoice2') throw bad('不支持的语音合成引擎');
    const options = (b.options && typeof b.options === 'object' ? b.options : {}) as Record<string, unknown>;
    const rate = typeof options.rate === 'number' && Number.isFinite(options.rate) ? Math.max(-50, Math.min(100, options.rate)) : 0;
    const effect = effectOf(b.effect);
    const seconds = Math.max(0.6, Math.min(20, (words.length * 0.24) / (1 + rate / 100)));
    const key = text(b.voice) || text(options.voice_id) || engine;
    const file = fileFor(store, r.id, b.preview === true ? 'preview' : 'tts');
    const duration = writeWav(file, seconds, freqOf(key));
    if (b.preview === true) return previewOf(file);
    const voice: SegmentVoice = { engine, ...(text(b.voice) ? { voice: text(b.voice) } : {}), effect };
    for (const [k, val] of Object.entries(options)) {
      if (k === 'ref_audio' || k === 'ref_text') continue;
      if (typeof val === 'string' || typeof val === 'number') (voice as Record<string, unknown>)[k] = val;
    }
    return saveSegment(store, r.id, s.id, { mode: 'tts', status: 'ready', audio_path: file, audio_duration: duration, voice });
  });

  segmentRoute('vc', (ctx, r, s) => {
    const voice = targetVoice(ctx.body?.voice_id);
    if (r.separation === 'none') throw bad('需要先完成人声分离，才能只换音色');
    const effect = effectOf(ctx.body?.effect);
    const preview = ctx.body?.preview === true;
    const file = fileFor(store, r.id, preview ? 'preview' : 'vc');
    const duration = writeWav(file, Math.max(0.3, slotOf(s)), freqOf(voice.id));
    if (preview) return previewOf(file);
    return saveSegment(store, r.id, s.id, {
      mode: 'vc', status: 'ready', audio_path: file, audio_duration: duration, voice: { ...(s.voice ?? {}), voice_id: voice.id, effect },
    });
  });

  segmentRoute('record', async (ctx, r, s) => {
    const b = ctx.body ?? {};
    const ext = text(b.ext).toLowerCase();
    if (!/^[a-z0-9]{1,5}$/.test(ext)) throw bad('音频类型无效');
    const data = text(b.data_b64);
    if (!data) throw bad('录音内容为空');
    if (data.length > Math.ceil(REDUB_AUDIO_LIMIT / 3) * 4 + 4) throw bad('音频文件过大，请控制在 20 MB 以内');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0) throw bad('录音内容为空');
    const effect = effectOf(b.effect);
    const file = fileFor(store, r.id, 'take');
    const raw = `${file}.src.${ext}`;
    fs.writeFileSync(raw, bytes);
    try {
      await decodeTake(store, raw, file);
    } catch (e) {
      const m = (e as Error).message;
      if (m.startsWith('[FFMPEG_MISSING]')) throw new Error(m);
      throw bad('这段音频无法解码，请换一个文件');
    } finally {
      fs.rmSync(raw, { force: true });
    }
    if (!wavHasSound(file)) {
      fs.rmSync(file, { force: true });
      throw bad('这段录音没有声音，请重新录音或换一个音频文件');
    }
    const t = text(b.text).trim();
    return saveSegment(store, r.id, s.id, {
      mode: 'record', status: 'ready', audio_path: file, audio_duration: wavSeconds(file), ...(t ? { text: t } : {}),
      voice: { ...(s.voice ?? {}), effect },
    });
  });

  segmentRoute('revert', (_ctx, r, s) => saveSegment(store, r.id, s.id, { mode: 'keep', status: 'pending', audio_path: '', audio_duration: 0 }));

  segmentRoute('effect', async (ctx, r, s) => {
    if (!s.audio_path || !fs.existsSync(s.audio_path)) throw bad('这一条还没有生成配音，先换音色 / AI 配音 / 录音');
    const { preset, strength } = effectOf({ preset: ctx.body?.preset, strength: ctx.body?.strength });
    const preview = ctx.body?.preview === true;
    const file = fileFor(store, r.id, preview ? 'preview' : 'fx');
    await applyEffect(store, s.audio_path, file, preset, strength);
    if (preview) return previewOf(file);
    return saveSegment(store, r.id, s.id, { audio_path: file, audio_duration: wavSeconds(file), voice: { ...(s.voice ?? {}), effect: { preset, strength } } });
  });
}
