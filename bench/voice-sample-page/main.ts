// Decodes a long MP3 with the voice library's decoder and writes all of it as a 16 kHz mono WAV
// with its encoder, as ffmpeg does for the baseline; answers milliseconds.
import { decodeAudio } from '../../apps/desktop/renderer/voice/audio.ts';
import { SAMPLE_RATE } from '../../apps/desktop/renderer/voice/sample.ts';
import { encodeWav } from '../../apps/desktop/renderer/voice/wav.ts';

declare global {
  interface Window {
    voiceBench: { run(url: string): Promise<{ ms: number; decodeMs: number; bytes: number; seconds: number }> };
  }
}

window.voiceBench = {
  async run(url) {
    const bytes = await (await fetch(url)).arrayBuffer();
    const t0 = performance.now();
    const { buffer } = await decodeAudio(bytes);
    const decodeMs = performance.now() - t0;
    const ctx = new OfflineAudioContext(1, buffer.length, SAMPLE_RATE);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(ctx.destination);
    src.start();
    const mono = await ctx.startRendering();
    const wav = encodeWav(mono.getChannelData(0), SAMPLE_RATE);
    return { ms: performance.now() - t0, decodeMs, bytes: wav.size, seconds: mono.duration };
  },
};
