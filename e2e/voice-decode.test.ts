// The voice library's decoder in real Chromium: a long MP3, decoded in pieces, gives the samples
// of the browser decoding it whole, and the voice library shows the same span, length and peak,
// for the kinds of MP3 people upload.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCH_ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, type BenchPage } from '../bench/support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let work = '';
let built: BenchPage;
let browser: Browser;
let page: Page;

const TONES = 'aevalsrc=0.3*sin(2*PI*(200+100*sin(2*PI*0.3*t))*t)+0.05*(random(0)-0.5)|0.3*sin(2*PI*450*t)*sin(2*PI*0.2*t)';
const FILES: [string, number, number, string[]][] = [
  ['vbr-44100.mp3', 44100, 70, ['-c:a', 'libmp3lame', '-q:a', '4']],
  ['cbr-48000.mp3', 48000, 45, ['-c:a', 'libmp3lame', '-b:a', '192k']],
  ['mono-22050.mp3', 22050, 45, ['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '48k']],
  ['tagged-32000.mp3', 32000, 45, ['-c:a', 'libmp3lame', '-b:a', '96k', '-metadata', 'title=采访', '-id3v2_version', '3', '-write_id3v1', '1']],
];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-decode-'));
  for (const [name, rate, seconds, args] of FILES) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${TONES}:s=${rate}:d=${seconds}`, ...args, path.join(work, name)]);
  }
  // A file damaged in the middle cannot be cut; it is decoded whole.
  const damaged = fs.readFileSync(path.join(work, 'vbr-44100.mp3'));
  damaged.fill(0, damaged.length >> 1, (damaged.length >> 1) + 2000);
  fs.writeFileSync(path.join(work, 'damaged.mp3'), damaged);
  fs.writeFileSync(path.join(work, 'notes.mp3'), '这不是音频，只是一段文字。\n'.repeat(200));
  built = await buildBenchPage(path.join(here, 'fixtures', 'voice-decode-page'), 'voice-decode-page-');
  browser = await launchBenchBrowser();
  const context = await benchContext(browser, built, undefined, [
    { pattern: `${BENCH_ORIGIN}/audio/*`, answer: (url) => ({ body: fs.readFileSync(path.join(work, path.basename(new URL(url).pathname))), type: 'audio/mpeg' }) },
  ]);
  page = await context.newPage();
  await page.goto(`${BENCH_ORIGIN}/index.html`);
});

afterAll(async () => {
  await browser?.close();
  built?.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('decoding a long MP3 for a voice sample', () => {
  it.each(FILES.map(([name]) => name))('%s in pieces gives the whole decode’s samples, in one channel', async (name) => {
    const r = await page.evaluate((u) => window.compareDecode(u), `${BENCH_ORIGIN}/audio/${name}`);
    expect(r.channels).toBe(1);
    expect(r.length).toBe(r.wholeLength);
    expect(r.maxDiff).toBeLessThan(1e-6);
    expect(r.shown).toBe(r.wholeShown);
  });

  it('decodes a file it cannot cut whole, as before', async () => {
    const r = await page.evaluate((u) => window.compareDecode(u), `${BENCH_ORIGIN}/audio/damaged.mp3`);
    expect(r).toMatchObject({ channels: 2, maxDiff: 0 });
    expect(r.length).toBe(r.wholeLength);
  });

  it('a file that is no audio fails with a Chinese reason, not the browser’s English', async () => {
    expect(await page.evaluate((u) => window.decodeFailure(u), `${BENCH_ORIGIN}/audio/notes.mp3`)).toBe('这个文件不是可读取的音频，请换一个 WAV 或 MP3 文件');
  });
});
