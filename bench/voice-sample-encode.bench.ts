// A 10-minute MP3 decoded and written as a 16 kHz mono WAV in the window (the voice library's
// decoder and encoder in real Chromium), against `ffmpeg -ar 16000 -ac 1` of the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_ORIGIN, benchContext, buildBenchPage, exec, launchBenchBrowser, median, runWhenMain, time } from './support.ts';

const ROUNDS = 5;
const GOAL = 2;
const MINUTES = 10;
const here = path.dirname(fileURLToPath(import.meta.url));

export default async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-voice-'));
  const mp3 = path.join(work, 'long.mp3');
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*0.5*t))|0.4*sin(2*PI*330*t):s=44100:d=${MINUTES * 60}`, '-c:a', 'libmp3lame', '-b:a', '128k', mp3]);
  const built = await buildBenchPage(path.join(here, 'voice-sample-page'), 'bench-voice-page-');
  const browser = await launchBenchBrowser();
  try {
    const context = await benchContext(browser, built, undefined, [{ pattern: `${BENCH_ORIGIN}/long.mp3`, answer: () => ({ body: fs.readFileSync(mp3), type: 'audio/mpeg' }) }]);
    const ours: number[] = [];
    const baseline: number[] = [];
    const decodes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const page = await context.newPage();
      await page.goto(`${BENCH_ORIGIN}/index.html`);
      const r = await page.evaluate((u) => window.voiceBench.run(u), `${BENCH_ORIGIN}/long.mp3`);
      if (Math.abs(r.seconds - MINUTES * 60) > 1 || r.bytes < MINUTES * 60 * 16000 * 2) throw new Error(`voice bench: wrote ${r.bytes} bytes for ${r.seconds} s`);
      ours.push(r.ms);
      decodes.push(r.decodeMs);
      await page.close();
      const out = path.join(work, `out-${i}.wav`);
      baseline.push(await time(() => exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', mp3, '-ar', '16000', '-ac', '1', out])));
    }
    const ratio = median(ours) / median(baseline);
    console.error(`voice-sample-encode: window ${median(ours).toFixed(0)} ms (of which decoding ${median(decodes).toFixed(0)} ms), ffmpeg ${median(baseline).toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`voice-sample-encode ratio=${ratio.toFixed(2)} goal<=${GOAL}`);
  } finally {
    await browser.close();
    built.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
