// AI song covers: a cover from a local file or a link, processed as one task in steps — the
// source prepared, vocals and accompaniment separated into two real stems with ffmpeg filters
// (kept, so a second run reuses them), the vocal converted by a pitch and timbre filter, and the
// mix written with the user's levels; a video keeps its picture and lands in outputs/cover/,
// where the publish center finds it.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/http.ts';
import { ApiError, bad, notFound, sendFile } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { lastLine, notRegularFile, runTool } from '../core/media-proc.ts';
import { newId, nowIso } from '../core/store.ts';
import type { TaskContext } from '../core/tasks.ts';
import { plainMessage } from '../core/user-reason.ts';
import type { Cover, CoverMix } from '../../../desktop/contract/covers.ts';
import { DEFAULT_MIX } from '../../../desktop/contract/covers.ts';
import { ffmpegOf, VIDEO_EXT } from './burst-media.ts';
import { publicVoice, voices } from './library.ts';
import { probeVideo } from './projects.ts';

interface StoredCover extends Cover {
  task_id?: string;
}

/**
 * Ties the handler registered at startup to the tasks started by the process route.
 */
const TYPE = 'cover_process';
const AUDIO_EXT = new Set(['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.opus']);
const FX = new Set(['small_room', 'warm', 'clean', 'hall', 'none']);
/**
 * Factors that fxFilter multiplies into its delays, gains and cutoffs. The keys are also the
 * accepted strength names in checkMix.
 */
const STRENGTH: Record<string, number> = { light: 0.5, normal: 1, strong: 1.6 };

const coversOf = (s: Store) => s.collection<StoredCover>('covers', (c) => typeof c.title === 'string' && typeof c.status === 'string');
/**
 * Holds the track, stems and audio result of one cover. A local source stays where the user has
 * it, so deleting this folder does not touch it.
 */
const dirOf = (s: Store, id: string) => path.join(s.mediaDir('covers'), id);
const outputsDir = (s: Store) => path.join(s.dataDir, 'outputs', 'cover');
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const publicCover = ({ task_id: _t, ...c }: StoredCover): Cover => c;

function requireCover(store: Store, id: string): StoredCover {
  const c = coversOf(store).get(id);
  if (!c) throw notFound('翻唱任务不存在');
  return c;
}

/**
 * Allows ffmpeg ten minutes and turns a bad outcome into an error with a bracketed code. A missing
 * program is told apart from a failed run, and the last line of stderr serves as the reason.
 */
async function run(store: Store, args: string[], what: string): Promise<void> {
  const r = await runTool(ffmpegOf(store), ['-v', 'error', '-y', ...args], { timeoutMs: 600_000 });
  if (r.missing) throw new Error(`[FFMPEG_MISSING] 未找到 ffmpeg，无法${what}`);
  if (!r.ok) throw new Error(`[FFMPEG_FAILED] ${what}失败：${lastLine(r.stderr)}`);
}

/** Runs ffmpeg into a temporary file next to `out` and renames it, so no half file keeps the name. */
async function produce(store: Store, out: string, args: (tmp: string) => string[], what: string): Promise<void> {
  // The real extension stays at the end because ffmpeg picks the output format from it: vocals.wav
  // becomes something like vocals.wav.1234.tmp.wav.
  const tmp = `${out}.${process.pid}.tmp${path.extname(out)}`;
  try {
    await run(store, args(tmp), what);
    fs.renameSync(tmp, out);
  } finally {
    // After a successful rename there is nothing left to remove; after a failure this clears the
    // partial output.
    fs.rmSync(tmp, { force: true });
  }
}

function safeTitle(title: string): string {
  // Replaces characters that file names cannot hold, then drops leading dots: "..a/b" becomes
  // "a_b". If nothing is left, the generic name is used.
  return title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim().slice(0, 60) || 'AI 翻唱';
}

const numberOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * Missing or wrongly typed values fall back to the defaults, so the string "3" as pitch counts as
 * absent. Numbers out of range and unknown effect names are refused, not clamped. Ducking stays on
 * unless the request says exactly false.
 */
function checkMix(raw: unknown): CoverMix {
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const mix: CoverMix = {
    pitch: numberOr(m.pitch, DEFAULT_MIX.pitch),
    vocal_db: numberOr(m.vocal_db, DEFAULT_MIX.vocal_db),
    music_db: numberOr(m.music_db, DEFAULT_MIX.music_db),
    vocal_fx: text(m.vocal_fx) || DEFAULT_MIX.vocal_fx,
    vocal_fx_strength: text(m.vocal_fx_strength) || DEFAULT_MIX.vocal_fx_strength,
    ducking: m.ducking !== false,
  };
  // Values beyond the screen's stepping are taken, within what the filters can carry.
  if (Math.abs(mix.pitch) > 24) throw bad('变调需在 -24 到 24 个半音之间');
  if (Math.abs(mix.vocal_db) > 30 || Math.abs(mix.music_db) > 30) throw bad('音量调整需在 -30 到 30 dB 之间');
  if (!FX.has(mix.vocal_fx)) throw bad(`不支持的人声融合效果：${mix.vocal_fx}`);
  if (!(mix.vocal_fx_strength in STRENGTH)) throw bad(`不支持的融合强度：${mix.vocal_fx_strength}`);
  return mix;
}

/**
 * Returns a filter fragment that starts with a comma, ready to follow the volume filter in the
 * vocal chain; "none" adds nothing. Strength scales the effect: small_room at light gives a 15 ms
 * echo.
 */
function fxFilter(mix: CoverMix): string {
  const k = STRENGTH[mix.vocal_fx_strength] ?? 1;
  switch (mix.vocal_fx) {
    case 'small_room': return `,aecho=0.8:0.7:${Math.round(30 * k)}:${(0.25 * k).toFixed(2)}`;
    case 'warm': return `,bass=g=${(3 * k).toFixed(1)},treble=g=${(-1 * k).toFixed(1)}`;
    case 'clean': return `,highpass=f=${Math.round(90 * k)}`;
    case 'hall': return `,aecho=0.8:0.85:${Math.round(90 * k)}|${Math.round(140 * k)}:${(0.3 * k).toFixed(2)}|${(0.2 * k).toFixed(2)}`;
    default: return '';
  }
}

/** Seconds of a PCM WAV, from its format and the size of its data chunk; 0 when unreadable. */
function wavSeconds(file: string): number {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    // Only the first 4096 bytes are read, so the header of the data chunk must begin within them;
    // otherwise the result is 0.
    const head = Buffer.alloc(4096);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    if (n < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') return 0;
    let byteRate = 0;
    for (let at = 12; at + 8 <= n;) {
      const id = head.toString('ascii', at, at + 4);
      const size = head.readUInt32LE(at + 4);
      // The byte rate sits 8 bytes into the format chunk's content, hence 16 from its header. For
      // 16-bit stereo at 44100 Hz it is 176400.
      if (id === 'fmt ' && at + 20 <= n) byteRate = head.readUInt32LE(at + 16);
      if (id === 'data') {
        // A size left open by a streaming writer runs to the end of the file.
        const bytes = size === 0xffffffff || size === 0 ? fs.fstatSync(fd).size - at - 8 : size;
        // Rounded to hundredths: 1058400 bytes at 176400 per second give 6. A data chunk with no
        // format chunk before it gives 0, not a division by zero.
        return byteRate ? Math.round((bytes / byteRate) * 100) / 100 : 0;
      }
      // RIFF pads odd-sized chunks to an even length, so a size of 25 moves on by 8 + 25 + 1 = 34.
      at += 8 + size + (size % 2);
    }
    return 0;
  } catch {
    return 0;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The first http(s) address in a pasted share text. */
export function findLink(value: string): string {
  // The match ends at whitespace, quotes, angle brackets or common Chinese punctuation, so words
  // after a link are not taken in. Without a link it returns an empty string, which callers treat
  // as absent.
  return /https?:\/\/[^\s，。！？、"'<>]+/i.exec(value)?.[0] ?? '';
}

/**
 * Runs one cover from source to finished files, using the voice and mix the process route has
 * already checked. Each costly result goes through produce, so a file that exists under its final
 * name is complete and a later run can skip that work. Errors are thrown; the registered handler
 * writes them to the cover.
 */
async function processCover(store: Store, ctx: TaskContext): Promise<unknown> {
  const id = String(ctx.payload.id);
  const mix = ctx.payload.mix as CoverMix;
  const dir = dirOf(store, id);
  fs.mkdirSync(dir, { recursive: true });
  const step = (p: number, s: string) => {
    ctx.progress(p, s);
    // The cover may be deleted while the task runs, so the record is updated only if it still
    // exists.
    if (coversOf(store).get(id)) coversOf(store).update(id, { step: s, progress: p, updated_at: nowIso() });
  };
  let c = requireCover(store, id);

  step(0.05, '准备素材');
  // True only for a link not yet downloaded. The path is saved after the file proves to be a
  // video, so a failed attempt downloads again and a successful one is not repeated.
  if (!c.source_path) {
    const link = findLink(c.source_url ?? '');
    let res: Response;
    try {
      res = await fetch(link);
    } catch (e) {
      throw new Error(`[DOWNLOAD_FAILED] 视频下载失败：${(e as Error).message}`);
    }
    if (!res.ok) throw new Error(`[DOWNLOAD_FAILED] 视频下载失败（HTTP ${res.status}）`);
    const file = path.join(dir, 'source.mp4');
    // The whole response is held in memory before it is written.
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const info = await probeVideo(store, file);
    if (!info) throw new Error('[DOWNLOAD_FAILED] 下载的文件不是视频');
    // A title given by the user wins. Otherwise the decoded last part of the address is used
    // without its extension, and the generic name covers an address with no file name.
    const named = c.title || decodeURIComponent(path.basename(new URL(link).pathname)).replace(/\.[^.]+$/, '') || '网络视频翻唱';
    c = coversOf(store).put({ ...c, source_path: file, media_type: 'video', duration: info.duration, title: named });
  }
  const source = path.join(dir, 'source.wav');
  // The fixed 44100 Hz rate matters later: the pitch step computes its sample rate from that
  // number.
  if (!fs.existsSync(source)) await produce(store, source, (tmp) => ['-i', c.source_path, '-vn', '-ac', '2', '-ar', '44100', tmp], '读取素材');
  // An audio source is not probed at creation; its length comes from the track read here.
  if (!c.duration) {
    const seconds = wavSeconds(source);
    // Merges into a fresh read of the record, so the step and progress written since c was loaded
    // are kept.
    if (seconds > 0 && coversOf(store).get(id)) c = coversOf(store).put({ ...requireCover(store, id), duration: seconds });
  }
  await ctx.tick();

  const vocals = path.join(dir, 'vocals.wav');
  const music = path.join(dir, 'accompaniment.wav');
  // Both stems are needed; if either is missing, both are made again.
  if (!fs.existsSync(vocals) || !fs.existsSync(music)) {
    step(0.25, '分离人声与伴奏');
    // Averages the two channels to mono and keeps roughly 180 to 3800 Hz, the range where a voice
    // is strongest.
    await produce(store, vocals, (tmp) => ['-i', source, '-af', 'pan=mono|c0=0.5*c0+0.5*c1,highpass=f=180,lowpass=f=3800', tmp], '分离人声');
    // Cuts a 2600 Hz wide band centred on 1400 Hz, so roughly 100 to 2700 Hz is reduced while bass
    // and treble stay.
    await produce(store, music, (tmp) => ['-i', source, '-af', 'bandreject=f=1400:width_type=h:w=2600', tmp], '分离伴奏');
  } else {
    step(0.25, '分离人声（复用已分离的伴奏）');
  }
  await ctx.tick();

  const voice = voices(store).get(text(ctx.payload.voice_id));
  step(0.5, `转换音色：${voice?.name ?? ''}`);
  // A new name per run, because this file depends on the voice and pitch and must not be reused
  // like the stems. It is deleted after the mix.
  const converted = path.join(dir, `converted_${newId()}.wav`);
  // Twelve semitones double the frequency; a pitch of 2 gives about 1.1225.
  const ratio = Math.pow(2, mix.pitch / 12);
  // Gives a frequency from 200 to 1999 Hz that depends only on the length of the voice id: 17
  // characters give 200 + 1649 = 1849.
  const tone = 200 + ((voice?.id ?? '').length * 97) % 1800;
  // Declaring another sample rate shifts pitch and speed together, then atempo brings the original
  // length back. For a pitch of 2 the rate is 49501 and the tempo 0.89090. Without that last
  // correction the vocal would drift away from the accompaniment.
  await produce(store, converted, (tmp) => [
    '-i', vocals, '-af', `asetrate=${Math.round(44100 * ratio)},aresample=44100,atempo=${(1 / ratio).toFixed(5)},equalizer=f=${tone}:t=q:w=1:g=4`, tmp,
  ], '转换音色');
  await ctx.tick();

  step(0.75, '混音导出');
  fs.mkdirSync(outputsDir(store), { recursive: true });
  const base = safeTitle(c.title);
  // The vocal is split in two: one copy is heard in the mix, the other only tells the compressor
  // when to lower the music.
  const vocalChain = `[0:a]volume=${mix.vocal_db}dB${fxFilter(mix)},asplit=2[v][key]`;
  const musicChain = `[1:a]volume=${mix.music_db}dB[m0]`;
  // Both variants must consume the key copy and end in [m], because ffmpeg rejects a graph with an
  // unconnected output. Without ducking the key goes to a null sink and the music passes through
  // unchanged.
  const duck = mix.ducking ? ';[m0][key]sidechaincompress=threshold=0.05:ratio=4:attack=20:release=300[m]' : ';[key]anullsink;[m0]anull[m]';
  // Turning normalisation off keeps the levels the user set; amix would otherwise scale its inputs
  // down.
  const graph = `${vocalChain};${musicChain}${duck};[v][m]amix=inputs=2:duration=longest:normalize=0[out]`;
  const audioOut = path.join(dir, `${base}_翻唱.m4a`);
  await produce(store, audioOut, (tmp) => ['-i', converted, '-i', music, '-filter_complex', graph, '-map', '[out]', '-c:a', 'aac', tmp], '混音导出');
  let videoOut: string | undefined;
  if (c.media_type === 'video') {
    videoOut = path.join(outputsDir(store), `${base}_翻唱.mp4`);
    const others = coversOf(store).list().filter((x) => x.id !== id).map((x) => x.output?.video_path);
    // Covers share one output folder, so a second cover with the same title gets the last four
    // characters of its id added. A rerun of the same cover still replaces its own earlier video.
    if (others.includes(videoOut)) videoOut = path.join(outputsDir(store), `${base}_翻唱-${id.slice(-4)}.mp4`);
    const out = videoOut;
    // Takes the picture from the source and the sound from the mix, both copied without encoding
    // again. The faststart flag moves the index to the front so playback can begin before the
    // whole file is loaded.
    await produce(store, out, (tmp) => ['-i', c.source_path, '-i', audioOut, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy', '-shortest', '-movflags', '+faststart', tmp], '合成视频');
    if (!coversOf(store).get(id)) fs.rmSync(out, { force: true });
  }
  fs.rmSync(converted, { force: true });
  // Read again so that a title changed during processing is kept when the result is written.
  const cur = coversOf(store).get(id);
  if (!cur) {
    // Deleted while mixing: its video must not turn up in the publish center afterwards.
    if (videoOut) fs.rmSync(videoOut, { force: true });
    throw new Error('翻唱任务已删除');
  }
  // The video is already written, so a failed probe does not fail the task; the length falls back
  // to the one known for the source.
  const info = videoOut ? await probeVideo(store, videoOut).catch(() => null) : null;
  coversOf(store).put({
    ...cur, status: 'done', step: '完成', progress: 1, error: null, separation: 'center', updated_at: nowIso(),
    output: {
      audio_path: audioOut, ...(videoOut ? { video_path: videoOut } : {}), duration: info?.duration || c.duration || 0, separation: 'center',
      warning: '本机使用快速分离，伴奏里可能残留少量人声',
    },
  });
  ctx.progress(1, '完成');
  return { audio_path: audioOut, video_path: videoOut };
}

export function registerCovers(app: App): void {
  const store = app.store;
  // A cover cut off by a restart cannot finish; it says so instead of staying busy for good.
  for (const c of coversOf(store).list()) {
    // Runs while the feature registers. Covers whose task is still pending or running are left
    // alone; a missing or ended task means nothing will move the cover on.
    const t = c.task_id ? app.tasks.get(c.task_id) : undefined;
    if (c.status === 'processing' && (!t || !['pending', 'running'].includes(t.status))) {
      coversOf(store).update(c.id, { status: 'failed', error: '[INTERRUPTED] 本地服务重启，任务中断，请重试', updated_at: nowIso() });
    }
  }
  app.tasks.register(TYPE, async (ctx) => {
    try {
      return await processCover(store, ctx);
    } catch (e) {
      const id = String(ctx.payload.id);
      if (coversOf(store).get(id)) coversOf(store).update(id, { status: 'failed', error: plainMessage((e as Error).message), updated_at: nowIso() });
      // Thrown again after the cover is marked, so that the task itself also ends as failed.
      throw e;
    }
  });

  const roots = () => [path.resolve(store.mediaDir('covers')), path.resolve(outputsDir(store))];
  // Only the feature's own files are served: the path comes from the window's address.
  app.get('/api/covers/file', (ctx) => {
    const raw = text(ctx.query.get('path'));
    // Resolving first removes any ".." parts, so the folder comparison works on the real location.
    const p = path.resolve(raw);
    // A source chosen by the user can lie anywhere on disk, so it is allowed by exact match with a
    // stored cover.
    const known = coversOf(store).list().some((c) => c.source_path && path.resolve(c.source_path) === p);
    // An empty path would resolve to the working directory, hence the separate check. The added
    // separator keeps a sibling such as covers-old from passing as covers.
    if (!raw || !(known || roots().some((r) => p.startsWith(r + path.sep)))) throw notFound('文件不存在');
    return sendFile(ctx, p);
  });

  // The reverse acts on the new array made by map, so the collection's own order is not disturbed.
  app.get('/api/covers', () => coversOf(store).list().map(publicCover).reverse());

  app.post('/api/covers', async (ctx) => {
    const b = ctx.body ?? {};
    const voiceId = text(b.voice_id);
    const voice = voiceId ? voices(store).get(voiceId) : undefined;
    // A draft may be created without a voice, but a voice that is named must exist.
    if (voiceId && !voice) throw bad('所选音色不存在');
    const base = {
      id: newId('cv_'), status: 'draft', step: '', progress: 0, error: null, separation: '', voice_id: voiceId, voice_name: voice?.name ?? '',
      mix: null, output: null, updated_at: nowIso(),
    };
    let cover: StoredCover;
    if (b.url !== undefined) {
      const pasted = text(b.url).trim();
      if (!findLink(pasted)) throw bad('没有找到视频链接，请粘贴以 http 开头的地址或分享文案');
      // Keeps the pasted text as it is; processing searches it for the link again.
      cover = { ...base, title: text(b.title).trim(), source_type: 'url', source_path: '', source_url: pasted, media_type: 'video' };
    } else {
      const p = text(b.path).trim();
      if (!p) throw bad('请选择一个音频或视频文件');
      const ext = path.extname(p).toLowerCase();
      // The type is judged by extension before the disk is touched, so an unsupported name gets
      // this message even if no such file exists.
      if (!VIDEO_EXT.has(ext) && !AUDIO_EXT.has(ext)) throw bad('不是音频或视频文件');
      if (!fs.existsSync(p)) throw notFound('文件不存在');
      const odd = notRegularFile(p);
      if (odd) throw bad(odd);
      const isVideo = VIDEO_EXT.has(ext);
      // Only videos are probed here. Audio is stored with duration 0, and the first processing run
      // fills it in.
      const info = isVideo ? await probeVideo(store, p) : null;
      if (isVideo && !info) throw bad('无法读取这个视频，请换一个文件');
      cover = { ...base, title: path.basename(p).replace(/\.[^.]+$/, ''), source_type: 'file', source_path: path.resolve(p), media_type: isVideo ? 'video' : 'audio', duration: info?.duration ?? 0 };
    }
    coversOf(store).put(cover);
    return publicCover(cover);
  });

  app.get('/api/covers/:id', (ctx) => publicCover(requireCover(store, ctx.params.id)));

  app.patch('/api/covers/:id', (ctx) => {
    const c = requireCover(store, ctx.params.id);
    const title = text(ctx.body?.title).trim();
    if (!title) throw bad('名称不能为空');
    if (title.length > 80) throw bad('名称不能超过 80 个字');
    // Files already written keep their old names; the new title is used by the next run. File
    // names hold at most 60 characters of it, although 80 are allowed here.
    return publicCover(coversOf(store).put({ ...c, title, updated_at: nowIso() }));
  });

  app.del('/api/covers/:id', (ctx) => {
    const c = requireCover(store, ctx.params.id);
    if (c.task_id) app.tasks.cancel(c.task_id);
    // The record goes before the files. A task still running finds it missing at its later checks
    // and then removes its own video.
    coversOf(store).remove(c.id);
    fs.rmSync(dirOf(store, c.id), { recursive: true, force: true });
    // The video lies outside the cover's folder, so it needs its own removal.
    if (c.output?.video_path) fs.rmSync(c.output.video_path, { force: true });
    return null;
  });

  app.post('/api/covers/:id/process', (ctx) => {
    const c = requireCover(store, ctx.params.id);
    const running = c.task_id ? app.tasks.get(c.task_id) : undefined;
    if (running && (running.status === 'pending' || running.status === 'running')) throw new ApiError(409, '这个翻唱还在处理中，请等它结束', 409);
    // An empty or missing voice falls back to the one stored on the cover.
    const voiceId = text(ctx.body?.voice_id) || c.voice_id || '';
    const voice = voices(store).get(voiceId);
    if (!voice || !publicVoice(voice).has_audio) throw bad('请先选择目标音色');
    // All checks come before the task starts, so a refused request leaves the cover as it was.
    const mix = checkMix(ctx.body?.mix);
    const t = app.tasks.start(TYPE, { id: c.id, voice_id: voice.id, mix });
    // Clears the error and progress of an earlier run but keeps its output, so the previous result
    // stays listed until the new one replaces it.
    coversOf(store).put({ ...c, task_id: t.id, status: 'processing', step: '准备开始…', progress: 0, error: null, voice_id: voice.id, voice_name: voice.name, mix, updated_at: nowIso() });
    return { task_id: t.id };
  });
}
