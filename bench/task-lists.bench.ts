// The clip-imitation and re-dub lists at 2,000 records each, in real Chromium against the real
// local-service stand-in over HTTP (its data folder seeded with a year of records): a warm open
// (the screen opened before, closed, opened again) from mounting to the frame that shows its
// first rows, against painting the markup it left as static HTML (only the rows in view).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_FLAGS, benchContext, buildBenchPage, median, paintRounds, runWhenMain, startSeededStandin, type StandinService } from './support.ts';

const COUNT = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const GOAL = 1.5;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);

const DAY = 86_400_000;
const YEAR_START = Date.parse('2025-01-01T08:00:00.000Z');
const at = (i: number) => new Date(YEAR_START + Math.floor((i * 365 * DAY) / COUNT) + (i % 7) * 3_600_000).toISOString();

/** One sample video, linked under a name of its own for every record (each list asks per path). */
function samples(dataDir: string): string[] {
  const dir = path.join(dataDir, 'videos');
  fs.mkdirSync(dir, { recursive: true });
  const first = path.join(dir, 'sample-0.mp4');
  fs.copyFileSync(path.join(repo, 'apps/sidecar/src/features/render-fallback.mp4'), first);
  return Array.from({ length: COUNT }, (_, i) => {
    if (i === 0) return first;
    const p = path.join(dir, `sample-${i}.mp4`);
    fs.linkSync(first, p);
    return p;
  });
}

export function seed(dataDir: string): void {
  const store = path.join(dataDir, 'standin');
  fs.mkdirSync(store, { recursive: true });
  const videos = samples(dataDir);
  const shots = (n: number) => Array.from({ length: n }, (_, k) => ({
    idx: k + 1, from: k * 3, to: k * 3 + 3, line: `第${k + 1}句台词，讲清楚卖点`, subtitle: `第${k + 1}句台词`, visual: '近景，人物拿起产品', shotSize: '近景', motion: '推', emotion: '兴奋', pace: '快',
  }));
  const burst = Array.from({ length: COUNT }, (_, i) => ({
    id: `b_${String(i).padStart(5, '0')}`, title: `爆款临摹 ${i + 1}：三秒抓住注意力的开场`, status: ['draft', 'ready', 'exported', 'failed'][i % 4],
    requirement: i % 3 ? `把产品换成第${i % 40}号新品，语气更活泼` : '', source_path: i % 10 === 9 ? '' : videos[i], source_url: '', task_id: '',
    assets: [], skeleton: i % 4 === 0 ? null : { requirement: '', shots: shots(8 + (i % 6)), transcript: shots(8).map((s) => ({ idx: s.idx, from: s.from, text: s.line })) },
    config: { duration: 20 + (i % 90), width: 720, height: 1280 }, created_at: at(i), updated_at: at(i), error: i % 4 === 3 ? '生成失败' : '',
    owned_source: false, analysis_queued: false, prior_status: '',
  }));
  const segments = (i: number) => Array.from({ length: 30 }, (_, k) => ({
    id: `s${i}_${k}`, idx: k + 1, start_ms: k * 2000, end_ms: k * 2000 + 1800, slot_seconds: 1.8, text: `第${k + 1}句原台词，换个说法`,
    speaker_id: k % 2 ? 'B' : 'A', speaker_label: k % 2 ? '说话人B' : '说话人A', mode: 'tts', status: k < i % 31 ? 'ready' : 'pending',
    audio_path: '', audio_duration: 0, fit_strategy: 'auto', voice: { engine: 'edge', voice: 'zh-CN-XiaoxiaoNeural' },
  }));
  const redubs = Array.from({ length: COUNT }, (_, i) => ({
    id: `r_${String(i).padStart(5, '0')}`, title: `重新配音 ${i + 1}：门店探访口播`, status: ['draft', 'ready', 'done', 'failed'][i % 4], separation: 'fast',
    source_path: videos[i], duration: 60, width: 720, height: 1280, updated_at: at(i), error: '', mix: {}, has_track: true, task_id: '',
    segments: segments(i),
  }));
  fs.writeFileSync(path.join(store, 'burst_tasks.json'), JSON.stringify(burst));
  fs.writeFileSync(path.join(store, 'redubs.json'), JSON.stringify(redubs));
}

export default async function main(): Promise<void> {
  const built = await buildBenchPage(path.join(here, 'task-lists-page'), 'bench-lists-');
  // The bench page's made-up origin counts as public; the window's own origin reaches the service
  // on the loopback without the private-network check.
  const browser = await chromium.launch({
    executablePath: CHROMIUM, headless: true,
    args: [...CHROMIUM_FLAGS, '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks'],
  });
  let standin: StandinService | null = null;
  try {
    standin = await startSeededStandin('bench-lists-data-', seed);
    const context = await benchContext(browser, built);
    context.on('page', (p) => {
      p.on('pageerror', (e) => console.error(`[page] ${e.message}`));
      p.on('console', (m) => m.type() === 'error' && console.error(`[page] ${m.text()}`));
    });
    await context.addInitScript((s) => void (window.standin = s), { baseUrl: standin.baseUrl, token: standin.token });
    for (const screen of ['burst', 'redub'] as const) {
      const { ours, baseline } = await paintRounds(context, ROUNDS, (page) => page.evaluate((s) => window.listsBench.start(s), screen));
      const name = `${screen === 'burst' ? 'burst-list' : 'redub-list'}-warm-open`;
      console.error(`${name}: ours ${median(ours).toFixed(1)} ms, static ${median(baseline).toFixed(1)} ms (median of ${ROUNDS}; ${COUNT} records)`);
      console.log(`${name} ratio=${(median(ours) / median(baseline)).toFixed(2)} goal<=${GOAL}`);
    }
  } finally {
    await browser.close();
    built.remove();
    await standin?.stop();
  }
}

runWhenMain(import.meta.url, main);
