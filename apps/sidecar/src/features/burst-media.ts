// ffmpeg work of clip imitation: scene cuts, still images and the stitching of clips.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../core/store.ts';
import { lastLine, runTool } from '../core/media-proc.ts';
import { loadSettings } from '../core/settings.ts';
import type { BurstTitleCover, BurstWatermark } from '../../../desktop/contract/burst.ts';
import type { VideoInfo } from './projects.ts';

export const VIDEO_EXT = new Set(['.mp4', '.mov', '.mkv', '.avi', '.flv', '.ts', '.webm', '.m4v']);
export const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.webp', '.bmp']);

/** Whether the file is a regular file that starts like a PNG, JPEG, WebP, BMP or GIF image, whatever its name says. */
export function looksLikeImage(file: string): boolean {
  let b: Buffer;
  try {
    if (!fs.statSync(file).isFile()) return false;
    const fd = fs.openSync(file, 'r');
    try {
      b = Buffer.alloc(12);
      fs.readSync(fd, b, 0, 12, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  return (
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ||
    (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
    (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') ||
    b.toString('latin1', 0, 2) === 'BM' ||
    /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))
  );
}

/**
 * Whether the file is an image the window can show: it starts like one and ffmpeg decodes a
 * picture from it. Without ffmpeg the first bytes alone decide.
 */
export async function isImageFile(store: Store, file: string): Promise<boolean> {
  if (!looksLikeImage(file)) return false;
  const r = await run(ffmpegOf(store), ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'null', '-'], 30_000);
  return r.ok || r.missing;
}

export function ffmpegOf(store: Store): string {
  const p = loadSettings(store.dataDir).media?.ffmpeg_path;
  return typeof p === 'string' && p.trim() ? p.trim() : 'ffmpeg';
}

const run = (cmd: string, args: string[], timeoutMs = 120_000) => runTool(cmd, args, { timeoutMs });

/** Times (seconds) where the picture changes by more than `threshold`, in order. */
export async function sceneCuts(store: Store, file: string, threshold = 0.3): Promise<number[]> {
  const r = await run(ffmpegOf(store), [
    '-hide_banner', '-nostats', '-i', file, '-an', '-vf', `select='gt(scene,${threshold})',showinfo`, '-f', 'null', '-',
  ]);
  if (r.missing) throw new Error('[FFMPEG_MISSING] 未找到 ffmpeg，无法拆解样片');
  if (!r.ok) throw new Error(`[FFMPEG_FAILED] 样片无法解码：${lastLine(r.stderr)}`);
  const cuts: number[] = [];
  for (const m of r.stderr.matchAll(/pts_time:\s*([0-9.]+)/g)) {
    const t = Number(m[1]);
    if (Number.isFinite(t) && t > 0) cuts.push(Math.round(t * 100) / 100);
  }
  return cuts;
}

/**
 * Shot spans over a sample of `duration` seconds: the scene cuts, spans under half a second
 * merged into the one before; even slices of about 3 seconds when there is no usable cut.
 */
export function shotSpans(duration: number, cuts: number[]): { spans: [number, number][]; source: 'scene' | 'even' } {
  if (!(duration > 0)) return { spans: [], source: 'even' };
  const inside = [...new Set(cuts)].filter((t) => t > 0.5 && t < duration - 0.5).sort((a, b) => a - b);
  const bounds = [0];
  for (const t of inside) if (t - bounds[bounds.length - 1] >= 0.5) bounds.push(t);
  if (bounds.length > 1) {
    bounds.push(duration);
    const spans: [number, number][] = [];
    for (let i = 0; i + 1 < bounds.length; i++) spans.push([bounds[i], bounds[i + 1]]);
    return { spans, source: 'scene' };
  }
  const n = Math.max(1, Math.round(duration / 3));
  const step = duration / n;
  const spans: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    spans.push([Math.round(i * step * 100) / 100, i === n - 1 ? duration : Math.round((i + 1) * step * 100) / 100]);
  }
  return { spans, source: 'even' };
}

/** A cached still image of `video` at `at` seconds; null when none can be made. */
export async function stillImage(store: Store, video: string, at: number): Promise<string | null> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(video);
  } catch {
    return null;
  }
  const key = crypto.createHash('sha1').update(`${video}|${stat.mtimeMs}|${stat.size}|${at}`).digest('hex');
  const out = path.join(store.mediaDir('burst-thumbs'), `${key}.jpg`);
  if (fs.existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.${Date.now()}.tmp.jpg`;
  const attempt = async (seek: number) => {
    const r = await run(ffmpegOf(store), ['-v', 'error', '-y', '-ss', String(seek), '-i', video, '-frames:v', '1', '-vf', 'scale=360:-2', tmp]);
    return r.ok && fs.existsSync(tmp) && fs.statSync(tmp).size > 0;
  };
  // A moment past the end gives no frame; the first frame then stands in.
  if (!(await attempt(at)) && !(at > 0 && (await attempt(0)))) {
    fs.rmSync(tmp, { force: true });
    return null;
  }
  fs.renameSync(tmp, out);
  return out;
}

const FONT = 'Noto Sans CJK SC';

/** A path inside a filter argument: its separators and quotes escaped for the filter parser. */
const filterPath = (p: string) => p.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "\\'");

const WATERMARK_AT: Record<string, [string, string]> = {
  'bottom-right': ['w-tw-24', 'h-th-24'],
  'bottom-left': ['24', 'h-th-24'],
  'top-right': ['w-tw-24', '24'],
  'top-left': ['24', '24'],
  center: ['(w-tw)/2', '(h-th)/2'],
};

export interface StitchInput {
  files: string[];
  infos: VideoInfo[];
  watermark?: BurstWatermark;
  cover?: BurstTitleCover;
  out: string;
  /** Folder for the text files the filters read (texts never go into the filter line). */
  work: string;
  /** The output frame; the first clip's frame when left out. */
  size?: { width: number; height: number };
}

/** Joins the clips in order into one H.264 video, scaled to the first clip's frame. */
export async function stitch(store: Store, input: StitchInput): Promise<void> {
  const first = input.size ?? input.infos[0];
  const w = first?.width ? first.width - (first.width % 2) : 720;
  const h = first?.height ? first.height - (first.height % 2) : 1280;
  const withAudio = input.infos.every((i) => i.has_audio);
  const parts: string[] = [];
  const joined: string[] = [];
  input.files.forEach((_f, i) => {
    parts.push(`[${i}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=25,format=yuv420p[v${i}]`);
    joined.push(`[v${i}]`);
    if (withAudio) {
      parts.push(`[${i}:a]aresample=44100,aformat=channel_layouts=stereo[a${i}]`);
      joined.push(`[a${i}]`);
    }
  });
  parts.push(`${joined.join('')}concat=n=${input.files.length}:v=1:a=${withAudio ? 1 : 0}[vc]${withAudio ? '[ac]' : ''}`);
  let video = 'vc';
  const text = (name: string, value: string) => {
    const file = path.join(input.work, name);
    fs.writeFileSync(file, value);
    return filterPath(file);
  };
  if (input.cover?.enabled && input.cover.title.trim()) {
    const f = text('cover.txt', input.cover.title.trim());
    parts.push(`[${video}]drawtext=font='${FONT}':textfile='${f}':fontsize=h/14:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=24:x=(w-tw)/2:y=(h-th)/2:enable='lt(t,1.2)'[vt]`);
    video = 'vt';
  }
  if (input.watermark?.enabled && input.watermark.text.trim()) {
    const f = text('watermark.txt', input.watermark.text.trim());
    const [x, y] = WATERMARK_AT[input.watermark.position] ?? WATERMARK_AT['bottom-right'];
    parts.push(`[${video}]drawtext=font='${FONT}':textfile='${f}':fontsize=h/28:fontcolor=white@0.8:shadowcolor=black@0.6:shadowx=2:shadowy=2:x=${x}:y=${y}[vw]`);
    video = 'vw';
  }
  const args = ['-v', 'error', '-y'];
  for (const f of input.files) args.push('-i', f);
  args.push('-filter_complex', parts.join(';'), '-map', `[${video}]`);
  if (withAudio) args.push('-map', '[ac]', '-c:a', 'aac');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', input.out);
  const r = await run(ffmpegOf(store), args, 600_000);
  if (r.missing) throw new Error('[FFMPEG_MISSING] 未找到 ffmpeg，无法缝合');
  if (!r.ok) {
    fs.rmSync(input.out, { force: true });
    throw new Error(`[FFMPEG_FAILED] 成片拼接失败：${lastLine(r.stderr)}`);
  }
}
