// MPEG Layer III framing, enough to cut a long file into pieces that the browser decodes in
// parallel and that join without a seam. The browser's decoder is single-threaded per file, so a
// ten-minute file otherwise takes a second to decode; in pieces it takes a fraction.
//
// Each later piece starts some frames early (the bit reservoir and the filter banks settle within
// them) and carries a copy of the file's info frame whose encoder delay is rewritten so that the
// decoder drops exactly enough leading samples to put the piece on the whole file's resampling
// grid. Resampled at the output rate, a piece then yields the same samples the whole file does.

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Samples the decoder itself holds back, on top of the encoder's delay. */
const DECODER_DELAY = 529;
/** Bytes of frames a piece decodes before its own part: more than the largest bit reservoir. */
const WARMUP_BYTES = 2048;
const WARMUP_FRAMES = 6;
/** Frames a piece decodes after its own part, so the resampler sees the samples that follow. */
const TAIL_FRAMES = 2;
const TRAILING_TAGS = ['TAG', 'APETAGEX', 'LYRICS', 'ID3'];

interface FrameHeader {
  length: number;
  sampleRate: number;
  samplesPerFrame: number;
  mono: boolean;
  /** Version, layer, rate and mono-ness: what must stay the same from frame to frame. */
  kind: number;
  /** Byte offset of the Xing/Info tag inside the frame, when the frame carries one. */
  tagOffset: number;
}

function frameHeader(b: Uint8Array, p: number): FrameHeader | null {
  if (p + 4 > b.length || b[p] !== 0xff || (b[p + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[p + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[p + 1] >> 1) & 3; // 1: Layer III
  const rateIndex = (b[p + 2] >> 2) & 3;
  const bitrateIndex = b[p + 2] >> 4;
  if (version === 1 || layer !== 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const v1 = version === 3;
  const sampleRate = [44100, 48000, 32000][rateIndex] >> (v1 ? 0 : version === 2 ? 1 : 2);
  const samplesPerFrame = v1 ? 1152 : 576;
  const kbps = (v1 ? KBPS_V1 : KBPS_V2)[bitrateIndex];
  const length = Math.floor((samplesPerFrame / 8) * kbps * 1000 / sampleRate) + ((b[p + 2] >> 1) & 1);
  const mono = b[p + 3] >> 6 === 3;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, sampleRate, samplesPerFrame, mono, kind: (version << 8) | (rateIndex << 4) | (mono ? 1 : 0), tagOffset: 4 + sideInfo };
}

/** A file of Layer III frames led by an info frame with the encoder's delay and padding. */
export interface Mp3Stream {
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  /** Byte offset of each audio frame, then the end of the last one. */
  frames: Uint32Array;
  /** The info frame: where it is, and where its frame count and delay/padding fields sit in it. */
  info: { start: number; end: number; countAt: number; padAt: number; crcAt: number | null };
  /** Samples the whole file's decode drops at its start (encoder and decoder delay) and end. */
  startPad: number;
  endPad: number;
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The CRC the info tag keeps over the frame's bytes before it (CRC-16, reflected 0x8005). */
export function tagCrc(b: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    crc ^= b[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * The stream's frames and gapless info, or null when the file is anything else: another format,
 * another layer, free format, frames that change rate or channels, damage between frames, no
 * info frame with a frame count and delay. Null only means the file is decoded whole.
 */
export function parseMp3(b: Uint8Array): Mp3Stream | null {
  let p = 0;
  if (ascii(b, 0, 3) === 'ID3' && b.length >= 10) {
    p = 10 + ((b[6] & 0x7f) << 21 | (b[7] & 0x7f) << 14 | (b[8] & 0x7f) << 7 | (b[9] & 0x7f)) + (b[5] & 0x10 ? 10 : 0);
  }
  const first = frameHeader(b, p);
  if (!first || p + first.length > b.length) return null;
  const tag = p + first.tagOffset;
  const magic = ascii(b, tag, 4);
  if (magic !== 'Info' && magic !== 'Xing') return null;
  const flags = u32(b, tag + 4);
  if (!(flags & 1)) return null;
  const countAt = tag + 8;
  const ext = countAt + 4 + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  const padAt = ext + 21;
  if (ext + 36 > p + first.length || !['LAME', 'Lavf', 'Lavc'].includes(ascii(b, ext, 4))) return null;
  const crcAt = ext + 34;
  const info = { start: p, end: p + first.length, countAt, padAt, crcAt: tagCrc(b, p, crcAt) === ((b[crcAt] << 8) | b[crcAt + 1]) ? crcAt : null };

  const offsets: number[] = [];
  p = info.end;
  for (;;) {
    const h = frameHeader(b, p);
    if (!h || p + h.length > b.length) break;
    if (h.kind !== first.kind) return null;
    offsets.push(p);
    p += h.length;
  }
  const rest = b.length - p;
  if (rest > 0 && !TRAILING_TAGS.some((t) => ascii(b, p, t.length) === t)) return null;
  if (u32(b, countAt) !== offsets.length || !offsets.length) return null;
  offsets.push(p);
  const delay = (b[padAt] << 16) | (b[padAt + 1] << 8) | b[padAt + 2];
  return {
    sampleRate: first.sampleRate,
    channels: first.mono ? 1 : 2,
    samplesPerFrame: first.samplesPerFrame,
    frames: Uint32Array.from(offsets),
    info,
    startPad: (delay >> 12) + DECODER_DELAY,
    // The decoder drops the end only when the padding reaches past its own delay.
    endPad: Math.max(0, (delay & 0xfff) - DECODER_DELAY),
  };
}

/** Samples of the whole file's decode at its own rate. */
export const nativeLength = (s: Mp3Stream): number => (s.frames.length - 1) * s.samplesPerFrame - s.startPad - s.endPad;

/** One piece: its bytes, and where its decoded samples sit in the whole file's (own rate). */
export interface Mp3Piece {
  bytes: Uint8Array;
  /** Whole-file index of the piece's first decoded sample; a multiple of the grid step. */
  origin: number;
  /** Samples the piece decodes to at the file's own rate. */
  length: number;
  /** The part of the whole file this piece gives, [from, to). */
  from: number;
  to: number;
}

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/**
 * Cuts the stream into `count` pieces for decoding at `outRate`. A piece's first sample lands on
 * a whole-file index that the resampler maps to a whole output sample, so the pieces' output
 * samples are the whole file's.
 */
export function mp3Pieces(b: Uint8Array, s: Mp3Stream, count: number, outRate: number): Mp3Piece[] {
  const frames = s.frames;
  const n = frames.length - 1;
  const spf = s.samplesPerFrame;
  const step = s.sampleRate / gcd(s.sampleRate, outRate);
  const total = nativeLength(s);
  const per = Math.ceil(n / count);
  const bounds: number[] = [];
  for (let k = 0; k < count && k * per < n; k++) bounds.push(k * per);
  bounds.push(n);
  const pieces: Mp3Piece[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const a = bounds[k];
    const last = k + 2 === bounds.length;
    const stop = last ? n : Math.min(n, bounds[k + 1] + TAIL_FRAMES);
    const from = k === 0 ? 0 : a * spf - s.startPad;
    const to = last ? total : bounds[k + 1] * spf - s.startPad;
    if (k === 0) {
      // The file's own head: its info frame already says how much to drop at the start.
      pieces.push({ bytes: b.slice(0, frames[stop]), origin: 0, length: stop * spf - s.startPad - (last ? s.endPad : 0), from, to });
      continue;
    }
    let w = a;
    while (w > 0 && (a - w < WARMUP_FRAMES || frames[a] - frames[w] < WARMUP_BYTES)) w--;
    // Leading samples to drop: enough to start on the grid, as the encoder's delay of this piece.
    const skip = (((s.startPad - DECODER_DELAY - w * spf) % step) + step) % step;
    const frameCount = stop - w;
    const pad = last ? (b[s.info.padAt + 1] & 0xf) << 8 | b[s.info.padAt + 2] : 0;
    const info = b.slice(s.info.start, s.info.end);
    const at = (i: number) => i - s.info.start;
    new DataView(info.buffer).setUint32(at(s.info.countAt), frameCount);
    const field = (skip << 12) | pad;
    info[at(s.info.padAt)] = field >> 16;
    info[at(s.info.padAt) + 1] = (field >> 8) & 0xff;
    info[at(s.info.padAt) + 2] = field & 0xff;
    if (s.info.crcAt !== null) new DataView(info.buffer).setUint16(at(s.info.crcAt), tagCrc(info, 0, at(s.info.crcAt)));
    const bytes = new Uint8Array(info.length + frames[stop] - frames[w]);
    bytes.set(info);
    bytes.set(b.subarray(frames[w], frames[stop]), info.length);
    const origin = w * spf + skip - (s.startPad - DECODER_DELAY);
    pieces.push({ bytes, origin, length: frameCount * spf - skip - DECODER_DELAY - (last ? s.endPad : 0), from, to });
  }
  return pieces;
}
