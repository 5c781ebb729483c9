// The browser's side of a voice sample: decode, render a range to 16 kHz mono, encode as WAV.
import { analyze, renderFrames, sampleQuality, SAMPLE_RATE, MAX_SECONDS, type AudioAnalysis, type AudioQuality, type DecodedAudio } from './sample.ts';
import { mp3Pieces, nativeLength, parseMp3, type Mp3Stream } from './mp3.ts';
import { encodeWav } from './wav.ts';

export interface ProcessedAudio {
  blob: Blob;
  quality: AudioQuality;
}

/** A decoded take with its analysis, ready to be rendered for any range the trim editor picks. */
export interface PreparedTake {
  decoded: DecodedAudio;
  /** What the decoder gave, for rendering (its channels are the ones in `decoded`). */
  buffer: AudioBuffer;
  analysis: AudioAnalysis;
}

/** Audio at least this long is decoded in pieces, at most this many at once. */
const PIECE_SECONDS = 20;
const MAX_PIECES = 8;

/**
 * Decodes a copy of the bytes (the caller's stay usable). The decoder writes at the context's
 * rate, so decoding straight to 16 kHz keeps a long file's samples several times smaller than at
 * its own rate; an offline context holds no device and needs no closing. A long MP3 is decoded in
 * pieces at once and mixed down to one channel as they come; anything else, whole.
 */
export async function decodeAudio(bytes: ArrayBuffer): Promise<{ decoded: DecodedAudio; buffer: AudioBuffer }> {
  const view = new Uint8Array(bytes);
  const stream = parseMp3(view);
  const count = stream ? Math.min(MAX_PIECES, Math.floor(nativeLength(stream) / stream.sampleRate / PIECE_SECONDS)) : 0;
  const buffer = (stream && count > 1 && (await decodePieces(view, stream, count).catch(() => null))) || (await decodeWhole(bytes));
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  return { decoded: { channels, sampleRate: buffer.sampleRate, duration: buffer.duration }, buffer };
}

/** What the user reads when the browser cannot decode a file; its own English goes to the console. */
export const NOT_AUDIO = '这个文件不是可读取的音频，请换一个 WAV 或 MP3 文件';

async function decodeWhole(bytes: ArrayBuffer): Promise<AudioBuffer> {
  try {
    return await new OfflineAudioContext(1, 1, SAMPLE_RATE).decodeAudioData(bytes.slice(0));
  } catch (e) {
    console.warn('[voice] 音频解码失败：', e);
    throw new Error(NOT_AUDIO);
  }
}

/**
 * The pieces' samples at 16 kHz, mixed down into one channel; null when the decoder did not cut
 * a piece where the plan says (the caller then decodes the file whole).
 */
async function decodePieces(view: Uint8Array, stream: Mp3Stream, count: number): Promise<AudioBuffer | null> {
  const scale = SAMPLE_RATE / stream.sampleRate;
  const length = Math.floor(nativeLength(stream) * scale);
  const out = new AudioBuffer({ length, numberOfChannels: 1, sampleRate: SAMPLE_RATE });
  const dst = out.getChannelData(0);
  const done = await Promise.all(
    mp3Pieces(view, stream, count, SAMPLE_RATE).map(async (piece) => {
      const got = await new OfflineAudioContext(1, 1, SAMPLE_RATE).decodeAudioData(piece.bytes.buffer as ArrayBuffer);
      if (Math.abs(got.length - piece.length * scale) > 1) return false;
      const base = Math.round(piece.origin * scale);
      const from = Math.ceil(piece.from * scale);
      const to = Math.min(length, Math.ceil(piece.to * scale), base + got.length);
      const a = got.getChannelData(0);
      const b = got.numberOfChannels > 1 ? got.getChannelData(1) : null;
      if (b) for (let j = from; j < to; j++) dst[j] = (a[j - base] + b[j - base]) * 0.5;
      else dst.set(a.subarray(from - base, to - base), from);
      return to === Math.ceil(piece.to * scale) || to === length;
    }),
  );
  return done.every(Boolean) ? out : null;
}

/** Renders `start`..`end` (at most 20 s) into one channel at 16 kHz, mixed down by the platform. */
export async function renderWav(buffer: AudioBuffer, start: number, end: number): Promise<Blob> {
  const frames = renderFrames(start, end);
  const kept = Math.min(end - start, MAX_SECONDS);
  const ctx = new OfflineAudioContext(1, frames, SAMPLE_RATE);
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(ctx.destination);
  if (kept > 0) src.start(0, start, kept);
  const out = await ctx.startRendering();
  return encodeWav(out.getChannelData(0), SAMPLE_RATE);
}

export async function prepareTake(bytes: ArrayBuffer): Promise<PreparedTake> {
  const { decoded, buffer } = await decodeAudio(bytes);
  return { decoded, buffer, analysis: analyze(decoded) };
}

/** The WAV and quality of one range of a prepared take. */
export async function processRange(take: PreparedTake, start: number, end: number): Promise<ProcessedAudio> {
  const blob = await renderWav(take.buffer, start, end);
  const { peakDb, noiseDb } = take.analysis;
  return { blob, quality: sampleQuality(take.decoded.duration, start, end, peakDb, noiseDb) };
}

/** Decode, find the speech, render it: the sample as the analysis trims it. */
export async function processAudio(bytes: ArrayBuffer): Promise<ProcessedAudio & { take: PreparedTake }> {
  const take = await prepareTake(bytes);
  return { ...(await processRange(take, take.analysis.start, take.analysis.end)), take };
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(new Error('读取音频失败'));
    reader.readAsDataURL(blob);
  });
}
