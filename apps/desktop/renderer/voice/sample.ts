// Pure arithmetic of a voice sample: level conversion, the speech span, the trim range, the number
// of rendered frames, the quality warnings and the texts that show them.

export const MAX_SECONDS = 20;
export const SILENCE_DB = -45;
export const KEEP_SECONDS = 0.2;
export const SAMPLE_RATE = 16000;
export const FILE_LIMIT = 30 * 1024 * 1024;
export const AUDIO_LABEL_HINT = '5–15 秒、单人、无背景音乐、无混响';
/** Length of one analysis frame, seconds. */
const FRAME_SECONDS = 0.02;

/** Decoded audio: one float array per channel at `sampleRate`. */
export interface DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
  /** Seconds. */
  duration: number;
}

export interface AudioAnalysis {
  start: number;
  end: number;
  peakDb: number;
  noiseDb: number;
}

export interface AudioQuality {
  duration: number;
  peakDb: number;
  warnings: string[];
}

export function db(value: number): number {
  return value > 0 ? 20 * Math.log10(value) : -100;
}

/** Nearest tenth, halves towards positive infinity (−6.25 → −6.2). */
export function roundTenth(v: number): number {
  // Scaled in two steps so that 12.35 (stored as 12.3499…) still counts as a half.
  return Math.floor(Math.round(v * 1000) / 100 + 0.5) / 10;
}

export function formatSeconds(s: number): string {
  return `${s.toFixed(1)} 秒`;
}

/** A level as a plain number: −6.0 shows as -6, −12.5 as -12.5. */
export function formatPeak(v: number): string {
  return String(Number(v.toFixed(1)));
}

function frameLevels(a: DecodedAudio): { levels: number[]; frame: number; peak: number } {
  const n = a.channels[0]?.length ?? 0;
  const frame = Math.max(1, Math.round(a.sampleRate * FRAME_SECONDS));
  const levels: number[] = [];
  let peak = 0;
  for (let at = 0; at < n; at += frame) {
    const stop = Math.min(n, at + frame);
    let sum = 0;
    for (let i = at; i < stop; i++) {
      let v = 0;
      for (const ch of a.channels) v += ch[i];
      v /= a.channels.length;
      sum += v * v;
      const abs = Math.abs(v);
      if (abs > peak) peak = abs;
    }
    levels.push(db(Math.sqrt(sum / (stop - at))));
  }
  return { levels, frame, peak };
}

/**
 * The span that holds speech: from the first to the last 20 ms frame louder than SILENCE_DB,
 * widened by KEEP_SECONDS and kept inside the audio; the whole audio when no frame is loud.
 * The noise level is the 10th percentile of the frame levels.
 */
export function analyze(a: DecodedAudio): AudioAnalysis {
  const { levels, frame, peak } = frameLevels(a);
  const total = a.duration;
  const loud = levels.map((l, i) => (l > SILENCE_DB ? i : -1)).filter((i) => i >= 0);
  let start = 0;
  let end = total;
  if (loud.length) {
    start = Math.max(0, (loud[0] * frame) / a.sampleRate - KEEP_SECONDS);
    end = Math.min(total, ((loud[loud.length - 1] + 1) * frame) / a.sampleRate + KEEP_SECONDS);
  }
  const sorted = levels.slice().sort((x, y) => x - y);
  const noiseDb = sorted.length ? sorted[Math.floor((sorted.length - 1) * 0.1)] : -100;
  return { start, end: Math.max(start, end), peakDb: db(peak), noiseDb };
}

/** A range the trim editor may hold: inside the audio, start not after end. */
export function clampRange(start: number, end: number, duration: number): { start: number; end: number } {
  const fix = (v: number, fallback: number) => (Number.isFinite(v) ? Math.min(Math.max(0, v), duration) : fallback);
  const s = fix(start, 0);
  const e = fix(end, duration);
  return s <= e ? { start: s, end: e } : { start: e, end: s };
}

/** Frames of the rendered WAV: the kept span (at most 20 s) at 16 kHz, rounded up, never 0. */
export function renderFrames(start: number, end: number): number {
  const kept = Math.min(end - start, MAX_SECONDS);
  return Math.ceil(Math.max(1, kept * SAMPLE_RATE));
}

/** Quality of a sample kept from `start` to `end` of audio `decodedSeconds` long. */
export function sampleQuality(decodedSeconds: number, start: number, end: number, peakDb: number, noiseDb: number): AudioQuality {
  const span = end - start;
  const duration = Math.max(0, Math.min(span, MAX_SECONDS));
  const warnings: string[] = [];
  if (duration < 3) warnings.push('音频太短（少于 3 秒），克隆效果会明显变差');
  else if (duration < 5) warnings.push('时长偏短，建议 5–15 秒');
  if (span > MAX_SECONDS) warnings.push('超过 20 秒，已截取前 20 秒');
  if (peakDb < -24) warnings.push('音量偏小，建议靠近麦克风重录');
  if (noiseDb > -35) warnings.push('背景噪声偏高，服务端会再做降噪');
  const trimmed = decodedSeconds - span;
  if (trimmed > 0.5) warnings.push(`已自动裁掉前后静音约 ${trimmed.toFixed(1)} 秒`);
  return { duration: roundTenth(duration), peakDb: roundTenth(peakDb), warnings };
}

export function qualityText(q: AudioQuality): string {
  const head = `时长 ${formatSeconds(q.duration)} · 峰值 ${formatPeak(q.peakDb)} dB`;
  return q.warnings.length ? `${head}；${q.warnings.join('；')}` : `${head}；音量与时长正常`;
}

/** The file's name without its last extension, cut to 20 characters (whole characters, never half an emoji). */
export function nameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 && dot < fileName.length - 1 ? fileName.slice(0, dot) : fileName;
  return Array.from(base).slice(0, 20).join('');
}

/** Loudest absolute value per bucket of the mixed-down audio, for drawing a waveform. */
export function peaksOf(a: DecodedAudio, buckets: number): Float32Array {
  const out = new Float32Array(Math.max(1, buckets));
  const n = a.channels[0]?.length ?? 0;
  if (!n) return out;
  const per = n / out.length;
  for (let b = 0; b < out.length; b++) {
    let max = 0;
    const stop = Math.min(n, Math.floor((b + 1) * per));
    for (let i = Math.floor(b * per); i < stop; i++) {
      let v = 0;
      for (const ch of a.channels) v += ch[i];
      v = Math.abs(v / a.channels.length);
      if (v > max) max = v;
    }
    out[b] = max;
  }
  return out;
}
