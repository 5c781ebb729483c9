// ffmpeg work of re-dubbing: the source sound track, takes decoded to WAV, effects, and the
// export that lays every adopted line over the picture.
import fs from 'node:fs';
import type { Store } from '../core/store.ts';
import { lastLine, runTool } from '../core/media-proc.ts';
import { ffmpegOf } from './burst-media.ts';

export const RATE = 16000;

const run = (cmd: string, args: string[], timeoutMs = 300_000) => runTool(cmd, args, { timeoutMs });

async function ffmpeg(store: Store, args: string[], what: string): Promise<void> {
  const r = await run(ffmpegOf(store), ['-v', 'error', '-y', ...args]);
  if (r.missing) throw new Error(`[FFMPEG_MISSING] 未找到 ffmpeg，无法${what}`);
  if (!r.ok) throw new Error(`[FFMPEG_FAILED] ${what}失败：${lastLine(r.stderr)}`);
}

/** Writes `out` through a temporary file, so a failed run leaves no half file under the final name. */
async function produce(out: string, make: (tmp: string) => Promise<void>, ext = out.slice(out.lastIndexOf('.'))): Promise<void> {
  const tmp = `${out}.${process.pid}.tmp${ext}`;
  try {
    await make(tmp);
    fs.renameSync(tmp, out);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** The samples of a WAV file: its data chunk, cut to what the file holds. */
function wavData(file: string): Buffer {
  const buf = fs.readFileSync(file);
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'data') return buf.subarray(at + 8, at + 8 + Math.min(size, buf.length - at - 8));
    at += 8 + size + (size % 2);
  }
  return Buffer.alloc(0);
}

/** Seconds of a 16-bit mono WAV at RATE, read from its data chunk size. */
export function wavSeconds(file: string): number {
  return Math.round((wavData(file).length / 2 / RATE) * 1000) / 1000;
}

/** Whether a WAV holds any sound: some sample that is not zero (no samples at all is no sound). */
export function wavHasSound(file: string): boolean {
  return wavData(file).some((b) => b !== 0);
}

/** The source's sound as mono WAV; false when the video has no sound track. */
export async function extractTrack(store: Store, video: string, out: string): Promise<boolean> {
  try {
    await produce(out, (tmp) => ffmpeg(store, ['-i', video, '-vn', '-ac', '1', '-ar', String(RATE), tmp], '提取原声'));
    return true;
  } catch (e) {
    if (String((e as Error).message).startsWith('[FFMPEG_MISSING]')) throw e;
    return false;
  }
}

/** Any audio file the user gave, as mono WAV; a file ffmpeg cannot read is refused. */
export async function decodeTake(store: Store, input: string, out: string): Promise<void> {
  await produce(out, (tmp) => ffmpeg(store, ['-i', input, '-vn', '-ac', '1', '-ar', String(RATE), '-t', '120', tmp], '解码录音'));
}

const EFFECT_FILTERS: Record<string, (k: number) => string> = {
  auto: (k) => `highpass=f=80,aecho=0.8:0.6:${Math.round(20 * k)}:${(0.15 * k).toFixed(2)}`,
  phone: (k) => `highpass=f=${Math.round(250 + 100 * k)},lowpass=f=${Math.round(3800 - 400 * k)}`,
  room: (k) => `aecho=0.8:0.8:${Math.round(45 * k)}:${(0.3 * k).toFixed(2)}`,
  radio: (k) => `highpass=f=200,lowpass=f=5000,volume=${(1 + 0.2 * k).toFixed(2)}`,
};
export const EFFECT_PRESETS: [string, string][] = [
  ['auto', '自动匹配原片'], ['phone', '电话音'], ['room', '房间混响'], ['radio', '广播腔'],
];
export const EFFECT_STRENGTHS: [string, string, number][] = [['light', '轻', 0.5], ['normal', '中', 1], ['strong', '强', 1.6]];

export async function applyEffect(store: Store, input: string, out: string, preset: string, strength: string): Promise<void> {
  const filter = EFFECT_FILTERS[preset];
  const k = EFFECT_STRENGTHS.find((s) => s[0] === strength)?.[2];
  if (!filter || k === undefined) throw new Error('不支持的音效');
  await produce(out, (tmp) => ffmpeg(store, ['-i', input, '-af', filter(k), '-ac', '1', '-ar', String(RATE), tmp], '处理音效'));
}

export interface MixLine {
  file: string;
  start: number;
  slot: number;
  duration: number;
  fit: string;
}

/** atempo takes 0.5 to 2 per stage; a larger factor is split into stages. */
function tempoChain(factor: number): string {
  const parts: string[] = [];
  let f = factor;
  while (f > 2) {
    parts.push('atempo=2');
    f /= 2;
  }
  parts.push(`atempo=${f.toFixed(4)}`);
  return parts.join(',');
}

/**
 * The picture of `video` with a new sound: the bed (the source sound, turned down under every
 * re-voiced line, or silence when there is none) and each line at its start, fitted to its slot.
 */
export async function mixVideo(store: Store, input: { video: string; bed: string | null; seconds: number; lines: MixLine[] }, out: string): Promise<void> {
  const args: string[] = ['-i', input.video];
  if (input.bed) args.push('-i', input.bed);
  else args.push('-f', 'lavfi', '-t', String(Math.max(0.1, input.seconds)), '-i', `anullsrc=r=${RATE}:cl=mono`);
  for (const l of input.lines) args.push('-i', l.file);
  const under = input.lines.map((l) => `between(t,${l.start.toFixed(3)},${(l.start + l.slot).toFixed(3)})`).join('+') || '0';
  const chains = [`[1:a]aformat=sample_rates=${RATE}:channel_layouts=mono,volume='if(${under},0.15,1)':eval=frame[bed]`];
  input.lines.forEach((l, i) => {
    const fit = l.duration > l.slot && l.slot > 0
      ? l.fit === 'clip' ? `atrim=0:${l.slot.toFixed(3)},` : `${tempoChain(l.duration / l.slot)},`
      : '';
    const ms = Math.max(0, Math.round(l.start * 1000));
    chains.push(`[${i + 2}:a]aformat=sample_rates=${RATE}:channel_layouts=mono,${fit}adelay=${ms}|${ms}[d${i}]`);
  });
  const mixIn = ['[bed]', ...input.lines.map((_, i) => `[d${i}]`)].join('');
  chains.push(`${mixIn}amix=inputs=${input.lines.length + 1}:duration=first:normalize=0[aout]`);
  const base = [...args, '-filter_complex', chains.join(';'), '-map', '0:v:0', '-map', '[aout]', '-t', String(Math.max(0.1, input.seconds))];
  await produce(out, async (tmp) => {
    try {
      await ffmpeg(store, [...base, '-c:v', 'copy', '-c:a', 'aac', '-movflags', '+faststart', tmp], '合成成片');
    } catch (e) {
      if (String((e as Error).message).startsWith('[FFMPEG_MISSING]')) throw e;
      // A picture that mp4 cannot carry as it is gets encoded anew.
      await ffmpeg(store, [...base, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', tmp], '合成成片');
    }
  });
}
