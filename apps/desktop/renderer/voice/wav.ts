// 16-bit PCM RIFF WAVE encoding of mono float samples.

export const WAV_TYPE = 'audio/wav';

/** The WAV file's bytes: 44-byte header, then each sample clipped to [-1, 1] as 16-bit little-endian. */
export function encodeWavBytes(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  // Little-endian platforms (all the studio runs on) can write the samples through a typed view.
  const le = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  if (le) {
    const out = new Int16Array(bytes.buffer, 44, samples.length);
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      // floor(x + 0.5) is Math.round here (a float sample times 2^15 or 32767 is exact in a
      // double, and so is adding the half), at a quarter of the cost.
      out[i] = s >= 1 ? 0x7fff : s <= -1 ? -0x8000 : s < 0 ? Math.floor(s * 0x8000 + 0.5) : s > 0 ? Math.floor(s * 0x7fff + 0.5) : 0;
    }
  } else {
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i] || 0));
      v.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
    }
  }
  return bytes;
}

export function encodeWav(samples: Float32Array, sampleRate: number): Blob {
  return new Blob([encodeWavBytes(samples, sampleRate) as BlobPart], { type: WAV_TYPE });
}
