// The browser's side of a voice sample: decode, render a range to 16 kHz mono, encode as WAV.
import { analyze, renderFrames, sampleQuality, SAMPLE_RATE, MAX_SECONDS, type AudioAnalysis, type AudioQuality, type DecodedAudio } from './sample.ts';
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

/**
 * Decodes a copy of the bytes (the caller's stay usable). The decoder writes at the context's
 * rate, so decoding straight to 16 kHz keeps a long file's samples several times smaller than at
 * its own rate; an offline context holds no device and needs no closing.
 */
export async function decodeAudio(bytes: ArrayBuffer): Promise<{ decoded: DecodedAudio; buffer: AudioBuffer }> {
  const ctx = new OfflineAudioContext(1, 1, SAMPLE_RATE);
  const buffer = await ctx.decodeAudioData(bytes.slice(0));
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  return { decoded: { channels, sampleRate: buffer.sampleRate, duration: buffer.duration }, buffer };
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
