import { describe, expect, it } from 'vitest';
import { mp3Pieces, nativeLength, parseMp3, tagCrc } from './mp3.ts';

interface Shape {
  /** Header bytes 1 and 2 after 0xff: version/layer, bitrate/rate. */
  b1: number;
  b2: number;
  mono: boolean;
  frameLength: number;
  sideInfo: number;
}
// MPEG-1 44.1 kHz 128 kb/s, MPEG-1 48 kHz 192 kb/s, MPEG-2 22.05 kHz 64 kb/s mono, MPEG-2.5 8 kHz 32 kb/s mono.
const V1_44: Shape = { b1: 0xfb, b2: 0x90, mono: false, frameLength: 417, sideInfo: 32 };
const V1_48: Shape = { b1: 0xfb, b2: 0xb4, mono: false, frameLength: 576, sideInfo: 32 };
const V2_22: Shape = { b1: 0xf3, b2: 0x80, mono: true, frameLength: 208, sideInfo: 9 };
const V25_8: Shape = { b1: 0xe3, b2: 0x48, mono: true, frameLength: 288, sideInfo: 9 };

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

function frame(s: Shape, fill: number): Uint8Array {
  const f = new Uint8Array(s.frameLength).fill(fill);
  f.set([0xff, s.b1, s.b2, s.mono ? 0xc4 : 0x44]);
  return f;
}

/** An MP3 as an encoder writes it: ID3v2, an info frame with a LAME tag, `n` frames, ID3v1. */
function mp3(s: Shape, n: number, o: { delay?: number; pad?: number; count?: number; encoder?: string; frames?: Uint8Array[] } = {}): Uint8Array {
  const info = frame(s, 0);
  const tag = 4 + s.sideInfo;
  const v = new DataView(info.buffer);
  info.set([...'Info'].map((c) => c.charCodeAt(0)), tag);
  v.setUint32(tag + 4, 15);
  v.setUint32(tag + 8, o.count ?? n);
  const ext = tag + 120;
  info.set([...(o.encoder ?? 'LAME3.100')].map((c) => c.charCodeAt(0)), ext);
  const field = ((o.delay ?? 576) << 12) | (o.pad ?? 864);
  info.set([field >> 16, (field >> 8) & 0xff, field & 0xff], ext + 21);
  v.setUint16(ext + 34, tagCrc(info, 0, ext + 34));
  const id3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 6, 1, 2, 3, 4, 5, 6]);
  const body = o.frames ?? Array.from({ length: n }, (_, i) => frame(s, i & 0xff));
  const tail = new Uint8Array(128);
  tail.set([0x54, 0x41, 0x47]);
  const parts = [id3, info, ...body, tail];
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

describe('MP3 framing', () => {
  it('reads the frames and the gapless delay and padding of an encoder-written file', () => {
    const s = parseMp3(mp3(V1_44, 500))!;
    expect({ rate: s.sampleRate, channels: s.channels, spf: s.samplesPerFrame, frames: s.frames.length - 1, start: s.startPad, end: s.endPad }).toEqual({
      rate: 44100, channels: 2, spf: 1152, frames: 500, start: 576 + 529, end: 864 - 529,
    });
    expect(s.frames[0]).toBe(16 + 417);
    expect(nativeLength(s)).toBe(500 * 1152 - 576 - 864);
    // Padding inside the decoder's own delay drops nothing at the end.
    expect(parseMp3(mp3(V2_22, 50, { pad: 300 }))!.endPad).toBe(0);
  });

  const damaged = (b: Uint8Array, at: number, bytes: number[]) => (b.set(bytes, at), b);
  it.each([
    ['no info frame', damaged(mp3(V1_44, 20), 16 + 36, [0, 0, 0, 0])],
    ['an encoder whose delay the decoder ignores', mp3(V1_44, 20, { encoder: 'GOGO1.00' })],
    ['a frame count that is not the frames there', mp3(V1_44, 20, { count: 19 })],
    ['Layer II', damaged(mp3(V1_44, 20), 16 + 417 * 3 + 1, [0xfd])],
    ['a frame at another rate', mp3(V1_44, 20, { frames: [frame(V1_44, 1), frame(V1_48, 2), frame(V1_44, 3)], count: 3 })],
    ['junk between frames', damaged(mp3(V1_44, 20), 16 + 417 * 5, [0, 0, 0, 0])],
    ['a cut last frame', mp3(V1_44, 20).slice(0, 16 + 417 * 21 - 10)],
    ['not MP3 at all', new TextEncoder().encode('RIFF....WAVEfmt ')],
  ])('decodes whole what it cannot cut safely: %s', (_name, bytes) => {
    expect(parseMp3(bytes)).toBeNull();
  });

  it.each([
    ['MPEG-1 44.1 kHz', V1_44, 441],
    ['MPEG-1 48 kHz', V1_48, 3],
    ['MPEG-2 22.05 kHz mono', V2_22, 441],
    ['MPEG-2.5 8 kHz mono', V25_8, 1],
  ])('cuts %s into pieces that tile the file, each starting on the output grid', (_name, shape, step) => {
    const bytes = mp3(shape, 700);
    const s = parseMp3(bytes)!;
    const pieces = mp3Pieces(bytes, s, 7, 16000);
    expect(pieces).toHaveLength(7);
    expect(pieces[0].from).toBe(0);
    expect(pieces.at(-1)!.to).toBe(nativeLength(s));
    for (const [k, p] of pieces.entries()) {
      if (k) expect(p.from).toBe(pieces[k - 1].to);
      expect(p.origin % step).toBe(0);
      // It decodes its own part, whole frames before it for the decoder to settle, and beyond it.
      expect(p.origin + p.length).toBeGreaterThanOrEqual(p.to);
      if (k) expect(p.from - p.origin).toBeGreaterThanOrEqual(2 * s.samplesPerFrame);
    }
    expect(same(pieces[0].bytes, bytes.subarray(0, pieces[0].bytes.length))).toBe(true);
    // A later piece leads with the info frame, rewritten: its own frame count, the delay that puts
    // it on the grid, the file's padding only on the last piece, and a checksum that still holds.
    for (const p of pieces.slice(1)) {
      const again = parseMp3(p.bytes)!;
      expect(again).not.toBeNull();
      const frames = again.frames.length - 1;
      const skip = again.startPad - 529;
      expect(p.length).toBe(frames * s.samplesPerFrame - again.startPad - (p === pieces.at(-1) ? s.endPad : 0));
      const first = (p.origin - skip + (s.startPad - 529)) / s.samplesPerFrame;
      expect(same(p.bytes.subarray(again.info.end), bytes.subarray(s.frames[first], s.frames[first + frames]))).toBe(true);
      expect(again.info.crcAt).not.toBeNull();
    }
  });
});
