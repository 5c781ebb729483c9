import { describe, expect, it } from 'vitest';
import { analyze, clampRange, db, formatPeak, formatSeconds, nameFromFile, qualityText, renderFrames, roundTenth, sampleQuality } from './sample.ts';
import { encodeWavBytes } from './wav.ts';

const RATE = 16000;
/** Silence, then a 440 Hz tone at `amp`, then silence (seconds). */
function take(lead: number, tone: number, tail: number, amp = 0.5, rate = RATE) {
  const n = Math.round((lead + tone + tail) * rate);
  const ch = new Float32Array(n);
  const a = Math.round(lead * rate);
  const b = Math.round((lead + tone) * rate);
  for (let i = a; i < b; i++) ch[i] = amp * Math.sin((2 * Math.PI * 440 * i) / rate);
  return { channels: [ch], sampleRate: rate, duration: n / rate };
}

describe('WAV encoding', () => {
  it('writes a standard 16 kHz mono 16-bit RIFF header', () => {
    const bytes = encodeWavBytes(new Float32Array(16000), 16000);
    const v = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: v.getUint32(4, true), fmtSize: v.getUint32(16, true), format: v.getUint16(20, true),
      channels: v.getUint16(22, true), rate: v.getUint32(24, true), byteRate: v.getUint32(28, true),
      align: v.getUint16(32, true), bits: v.getUint16(34, true), dataSize: v.getUint32(40, true),
    }).toEqual({ riffSize: 36 + 32000, fmtSize: 16, format: 1, channels: 1, rate: 16000, byteRate: 32000, align: 2, bits: 16, dataSize: 32000 });
    expect(bytes.length).toBe(44 + 32000);
  });

  it('holds a known tone sample for sample, clipped at full scale', () => {
    const tone = Float32Array.from({ length: 8 }, (_, i) => Math.sin((2 * Math.PI * 1000 * i) / 16000));
    const samples = Float32Array.from([...tone, 1.5, -1.5, -1]);
    const v = new DataView(encodeWavBytes(samples, 16000).buffer);
    const read = Array.from({ length: samples.length }, (_, i) => v.getInt16(44 + i * 2, true));
    // sin(2π·1000·i/16000) for i = 0..7: 0, 0.3827, 0.7071, 0.9239, 1, 0.9239, 0.7071, 0.3827
    expect(read).toEqual([0, 12539, 23170, 30273, 32767, 30273, 23170, 12539, 32767, -32768, -32768]);
  });

  it('rounds halves up, negative samples included, and writes a NaN sample as silence', () => {
    const half = 2 ** -16; // half a step below zero
    const samples = Float32Array.from([-half, -3 * half, -0.25, 0.25, 1e-30, -1e-30, Number.NaN]);
    const v = new DataView(encodeWavBytes(samples, 16000).buffer);
    expect(Array.from({ length: samples.length }, (_, i) => v.getInt16(44 + i * 2, true))).toEqual([0, -1, -8192, 8192, 0, 0, 0]);
  });
});

describe('trim arithmetic', () => {
  it.each([
    [0, 12.34, 197440],
    [1, 1.00001, 1],
    [2, 2, 1],
    [0, 20, 320000],
    [1, 29, 320000],
    [0.5, 3.25, 44000],
  ])('a span %s..%s renders %s frames at 16 kHz', (start, end, frames) => {
    expect(renderFrames(start, end)).toBe(frames);
  });

  it.each([
    ['inside', 1, 3, 10, { start: 1, end: 3 }],
    ['past both ends', -2, 15, 10, { start: 0, end: 10 }],
    ['swapped', 6, 2, 10, { start: 2, end: 6 }],
    ['not a number', Number.NaN, 4, 10, { start: 0, end: 4 }],
  ])('clamps a range %s', (_n, s, e, d, want) => {
    expect(clampRange(s, e, d)).toEqual(want);
  });

  it('finds the speech span with the margin kept, inside the audio', () => {
    const a = analyze(take(1, 3, 2));
    expect(a.start).toBeCloseTo(0.8, 2);
    expect(a.end).toBeCloseTo(4.2, 2);
    expect(a.peakDb).toBeCloseTo(db(0.5), 1);
    expect(a.noiseDb).toBe(-100);
    const edge = analyze(take(0, 2, 0));
    expect([edge.start, edge.end]).toEqual([0, 2]);
    const silent = analyze(take(2, 0, 0));
    expect([silent.start, silent.end]).toEqual([0, 2]);
  });
});

describe('quality', () => {
  it.each([
    ['2.9 s', 10, 0, 2.9, ['音频太短（少于 3 秒），克隆效果会明显变差', '已自动裁掉前后静音约 7.1 秒']],
    ['4.0 s', 4, 0, 4, ['时长偏短，建议 5–15 秒']],
    ['5.0 s', 5, 0, 5, []],
    ['30 s with speech 1..29', 30, 1, 29, ['超过 20 秒，已截取前 20 秒', '已自动裁掉前后静音约 2.0 秒']],
    ['exactly 0.5 s trimmed', 8.5, 0.25, 8.25, []],
  ])('%s', (_n, decoded, start, end, warnings) => {
    expect(sampleQuality(decoded, start, end, -6, -60).warnings).toEqual(warnings);
  });

  it('warns about a quiet and noisy sample only past the limits', () => {
    expect(sampleQuality(8, 0, 8, -24, -35).warnings).toEqual([]);
    expect(sampleQuality(8, 0, 8, -24.01, -34.99).warnings).toEqual(['音量偏小，建议靠近麦克风重录', '背景噪声偏高，服务端会再做降噪']);
  });

  it('shows duration and peak rounded to a tenth, halves up', () => {
    const q = sampleQuality(12.34, 0, 12.34, -6.25, -60);
    expect(q).toEqual({ duration: 12.3, peakDb: -6.2, warnings: [] });
    expect(qualityText(q)).toBe('时长 12.3 秒 · 峰值 -6.2 dB；音量与时长正常');
    expect(qualityText(sampleQuality(4, 0, 4, -6, -60))).toBe('时长 4.0 秒 · 峰值 -6 dB；时长偏短，建议 5–15 秒');
    expect([roundTenth(12.35), roundTenth(-12.55), formatPeak(-12.5), formatSeconds(12.34)]).toEqual([12.4, -12.5, '-12.5', '12.3 秒']);
  });
});

describe('name from a file', () => {
  it.each([
    ['采访片段.final.m4a', '采访片段.final'],
    ['noext', 'noext'],
    ['trailing.', 'trailing.'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十.wav', '一二三四五六七八九十一二三四五六七八九十'],
    // Twenty characters of which emoji are two UTF-16 units each: none is cut in half.
    ['😀'.repeat(25) + '.mp3', '😀'.repeat(20)],
  ])('%s gives %s', (file, name) => {
    expect(nameFromFile(file)).toBe(name);
  });
});
