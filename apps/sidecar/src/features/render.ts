// Rendering: joins the shots' voice-over into one track, lays it under a test pattern with the
// lines as subtitles, and writes a real small MP4 and a still image into the output folder.
// Without FFmpeg the stand-in copies its shipped clip so the rest of the road still works.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from '../core/http.ts';
import { bad, notFound, sendFile } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { runTool } from '../core/media-proc.ts';
import { nowIso } from '../core/store.ts';
import { loadSettings } from '../core/settings.ts';
import type { RenderMeta } from '../../../desktop/contract/workspace.ts';
import { SUBTITLES_FILE } from '../../../desktop/contract/render.ts';
import { requireProject } from './analysis.ts';
import { gradientPng } from './cards.ts';
import { sizedImage, thumbWidth } from './thumb-width.ts';
import { audioPath, projectSegments, writeProjectFacts, type StoredSegment } from './storyboard.ts';

/**
 * Samples per second that a clip must have to be accepted by pcmOf, that wavOf declares, and that
 * joinTrack uses to turn byte counts into seconds. The three have to agree, or the cues drift from
 * the sound.
 */
const RATE = 16000;
/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
const FALLBACK_CLIP = fileURLToPath(new URL('./render-fallback.mp4', import.meta.url));
const OUTPUT_VIDEO = 'output.mp4';
const OUTPUT_THUMBNAIL = 'output.jpg';
/**
 * Cover used when no frame could be cut from the video. A render keeps one of the two cover files
 * and removes the other.
 */
const FALLBACK_THUMB = 'output.png';

export const outputDir = (store: Store, projectId: string) => path.join(store.dataDir, 'projects', projectId, 'output');

/** The PCM samples of one of our own clips (mono 16-bit at 16 kHz), or null for anything else. */
function pcmOf(file: string): Buffer | null {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return null;
  }
  // The length check comes first: it guarantees that the fixed-offset reads below stay inside the
  // buffer.
  if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null;
  if (buf.readUInt16LE(22) !== 1 || buf.readUInt32LE(24) !== RATE || buf.readUInt16LE(34) !== 16) return null;
  // A view from byte 44 on, without copying. It relies on the plain 44-byte header layout that
  // wavOf writes.
  return buf.subarray(44);
}

function wavOf(pcm: Buffer): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, so the 44-byte header counts as 36 plus the
  // samples.
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  // Bytes per second: 16000 samples of 2 bytes make 32000.
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

interface Cue {
  from: number;
  to: number;
  text: string;
}

/** One track of every shot in order: its clip, or silence over its span when it has none. */
export function joinTrack(store: Store, shots: readonly StoredSegment[]): { wav: Buffer; cues: Cue[]; seconds: number } {
  const parts: Buffer[] = [];
  const cues: Cue[] = [];
  let at = 0;
  for (const s of shots) {
    const pcm = s.has_audio ? pcmOf(audioPath(store, s)) : null;
    // A missing or unusable clip becomes zeroed samples, which is silence, lasting at least half a
    // second. Samples are rounded before doubling, so the byte count stays even and later clips
    // stay aligned: 1.25 s gives 20000 samples, 40000 bytes.
    const piece = pcm ?? Buffer.alloc(Math.round(Math.max(0.5, s.end - s.start) * RATE) * 2);
    // Taken from the bytes really appended, not from the shot's planned span, so each cue covers
    // exactly its own sound. A 48000-byte clip lasts 1.5 s.
    const len = piece.length / 2 / RATE;
    parts.push(piece);
    cues.push({ from: at, to: at + len, text: s.line });
    at += len;
  }
  // Only the reported length is rounded; the cues keep full precision so that rounding cannot add
  // up across shots.
  return { wav: wavOf(Buffer.concat(parts)), cues, seconds: Math.round(at * 100) / 100 };
}

const assTime = (t: number) => {
  // Rounding to whole centiseconds before splitting lets the carry reach the minutes: 59.999
  // becomes 6000 and prints 0:01:00.00. In the same way 3725.5 gives 372550 and prints 1:02:05.50.
  const cs = Math.round(t * 100);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
};

export function assText(cues: readonly Cue[]): string {
  // A line break would end the Dialogue entry early, and braces would be read as style overrides.
  // Commas can stay, because Text is the last field of the format.
  const clean = (t: string) => t.replace(/[\r\n]+/g, ' ').replace(/[{}]/g, '');
  return [
    '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 360', 'PlayResY: 640', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, OutlineColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV',
    'Style: Default,Noto Sans CJK SC,22,&H00FFFFFF,&H00000000,&H64000000,0,0,1,2,0,2,16,16,60', '',
    '[Events]', 'Format: Layer, Start, End, Style, Text',
    ...cues.map((c) => `Dialogue: 0,${assTime(c.from)},${assTime(c.to)},Default,${clean(c.text)}`),
    '',
  ].join('\n');
}

function ffmpegPath(store: Store): string {
  const configured = loadSettings(store.dataDir).media?.ffmpeg_path;
  // A blank or non-text setting counts as unset and falls back to the bare command name.
  return typeof configured === 'string' && configured.trim() ? configured.trim() : 'ffmpeg';
}

async function run(cmd: string, args: string[], cwd: string): Promise<{ ok: boolean; missing: boolean; err: string }> {
  // The caller passes the output folder as cwd, which is why the arguments can use bare file
  // names. A tool that is missing is reported apart from one that ran and failed, since the two
  // are handled differently.
  const r = await runTool(cmd, args, { cwd, timeoutMs: 120_000 });
  return { ok: r.ok, missing: r.missing, err: r.stderr.trim() };
}

export function registerRender(app: App): void {
  const { store, tasks } = app;

  tasks.register('render', async (ctx) => {
    const projectId = (ctx.payload as { project_id: string }).project_id;
    requireProject(store, projectId);
    const shots = projectSegments(store, projectId);
    // The route checks this too, but the shots can change between the request and the moment the
    // task runs.
    if (!shots.length) throw new Error('[NO_SEGMENTS] 还没有分镜，无法合成');
    ctx.progress(0.1, '拼接配音');
    await ctx.tick();
    const dir = outputDir(store, projectId);
    fs.mkdirSync(dir, { recursive: true });
    const { wav, cues, seconds } = joinTrack(store, shots);
    // Process id and time keep the temporary names of separate runs apart.
    const work = `.render-${process.pid}-${Date.now()}`;
    const audio = `${work}.wav`;
    const video = `${work}.mp4`;
    fs.writeFileSync(path.join(dir, audio), wav);
    fs.writeFileSync(path.join(dir, `${SUBTITLES_FILE}.tmp`), assText(cues));
    // Renaming a finished file means a reader sees the old subtitles or the new ones, not half a
    // file. It must happen before FFmpeg starts, because the ass filter reads this name.
    fs.renameSync(path.join(dir, `${SUBTITLES_FILE}.tmp`), path.join(dir, SUBTITLES_FILE));
    ctx.progress(0.4, '静态图运镜');
    await ctx.tick();
    const ffmpeg = ffmpegPath(store);
    // The test pattern has no end of its own, so -shortest is what stops the video when the voice
    // track ends. The faststart flag puts the index at the front, so playback can begin before the
    // whole file has loaded.
    const args = (burn: boolean) => [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=15', '-i', audio,
      ...(burn ? ['-vf', `ass=${SUBTITLES_FILE}`] : []),
      '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k',
      '-movflags', '+faststart', video,
    ];
    let burned = true;
    let made = await run(ffmpeg, args(true), dir);
    // A second try makes sense only if the tool ran and failed; a missing tool would fail the same
    // way again.
    if (!made.ok && !made.missing) {
      // Burning needs libass; without it the subtitles stay in their own file.
      burned = false;
      made = await run(ffmpeg, args(false), dir);
    }
    try {
      if (made.ok) {
        // The previous video is replaced only now, once the new one is complete, so a failed run
        // leaves it in place.
        fs.renameSync(path.join(dir, video), path.join(dir, OUTPUT_VIDEO));
      } else if (made.missing) {
        burned = false;
        fs.copyFileSync(FALLBACK_CLIP, path.join(dir, video));
        fs.renameSync(path.join(dir, video), path.join(dir, OUTPUT_VIDEO));
      } else {
        throw new Error(`[RENDER_FAILED] 视频合成失败：${made.err.split('\n')[0] || 'FFmpeg 出错'}`);
      }
    } finally {
      // With force, a file that is already gone, such as a video renamed above, is not an error.
      fs.rmSync(path.join(dir, audio), { force: true });
      fs.rmSync(path.join(dir, video), { force: true });
    }
    ctx.progress(0.85, '生成封面');
    await ctx.tick();
    const thumb = await run(ffmpeg, ['-v', 'error', '-y', '-ss', '0.5', '-i', OUTPUT_VIDEO, '-frames:v', '1', '-vf', 'scale=320:-2', `${work}.jpg`], dir);
    // FFmpeg can succeed without writing a frame, for example when the seek lies past the end, so
    // the file itself is checked too. Any failure here leads to the drawn cover instead of failing
    // the render.
    if (thumb.ok && fs.existsSync(path.join(dir, `${work}.jpg`))) {
      fs.renameSync(path.join(dir, `${work}.jpg`), path.join(dir, OUTPUT_THUMBNAIL));
      fs.rmSync(path.join(dir, FALLBACK_THUMB), { force: true });
    } else {
      fs.writeFileSync(path.join(dir, FALLBACK_THUMB), gradientPng(180, 320, [40, 60, 120], [200, 120, 60]));
      // The old JPEG has to go, because the thumbnail route prefers it and would keep showing the
      // previous video's frame.
      fs.rmSync(path.join(dir, OUTPUT_THUMBNAIL), { force: true });
    }
    const render: RenderMeta = { shots: shots.length, duration: seconds, burned, generated_at: nowIso() };
    // Recorded last, so the project is marked done only after the video and its cover are in
    // place.
    writeProjectFacts(store, projectId, { render }, { has_output: true, status: 'done' });
    return render;
  });

  app.post('/api/projects/:id/render', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    if (!projectSegments(store, projectId).length) throw bad('请先生成分镜');
    // Waiting tasks count as well as running ones, so a second render cannot be queued behind the
    // first.
    const running = tasks.forProject(projectId).find((t) => t.type === 'render' && (t.status === 'pending' || t.status === 'running'));
    if (running) throw bad('正在合成，请等当前任务完成');
    const t = tasks.start('render', { project_id: projectId }, { project_id: projectId });
    return { task_id: t.id };
  });

  app.get('/api/projects/:id/output-video', (ctx) => {
    requireProject(store, ctx.params.id);
    const file = path.join(outputDir(store, ctx.params.id), OUTPUT_VIDEO);
    if (!fs.existsSync(file)) throw notFound('还没有成片，请先合成');
    return sendFile(ctx, file);
  });

  app.get('/api/projects/:id/output-thumbnail', async (ctx) => {
    requireProject(store, ctx.params.id);
    const width = thumbWidth(ctx.query);
    const dir = outputDir(store, ctx.params.id);
    const file = [OUTPUT_THUMBNAIL, FALLBACK_THUMB].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f));
    if (!file) throw notFound('还没有成片封面');
    return sendFile(ctx, await sizedImage(store, file, width));
  });
}
