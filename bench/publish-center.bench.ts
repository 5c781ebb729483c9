// The publish center in real Chromium against the local-service stand-in that `npm start` runs
// (its own process, over HTTP), with a data folder of 5,000 finished videos and 2,000 past jobs
// of 4,000 targets. Each measure is against static HTML of only the rows or cards in view:
// 1. the asset library's first rows: from mounting the screen to the frame that shows them;
// 2. a search keystroke: from typing one character to the frame with the matching rows, less the
//    quiet time the search waits for;
// 3. the jobs tab: from the click to the frame that shows its first cards;
// 4. scrolling the jobs: the median frame of 40 scroll steps, against swapping in the same cards;
// 5. the jobs poll: the longest frame interval over two polls (one with a changed target),
//    against the median interval of the same frames.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { ASSET_WAIT_MS } from '../apps/desktop/renderer/publish/shared.ts';
import { JOBS_RELOAD_MS } from '../apps/desktop/renderer/publish/JobsTab.tsx';
import { LOCAL_BENCH_ORIGIN as ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintStatic as paintAt, runWhenMain, startSeededStandin, type StandinService } from './support.ts';

const ASSETS = 5000;
const JOBS = 2000;
const ROUNDS = 5;
const SCROLL_STEPS = 40;
const SCROLL_PX = 700;
const GOAL = 1.5;
/** 50 ms at 60 frames a second. */
const GAP_GOAL = 3;
const SEARCH = '7';
const here = path.dirname(fileURLToPath(import.meta.url));

const SOURCES = ['burst', 'project', 'promo', 'redub', 'cover'];
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom', 'latin1');

/** A data folder the service has scanned before: the files, and the records it keeps of them. */
export function seed(dataDir: string): void {
  const past = new Date(Date.now() - 3600_000);
  const assets = [];
  for (let i = 0; i < ASSETS; i++) {
    const source = SOURCES[i % SOURCES.length];
    const dir = path.join(dataDir, 'outputs', source);
    fs.mkdirSync(dir, { recursive: true });
    const title = `夏日好物开箱${i + 1}`;
    const file = path.join(dir, `${title}.mp4`);
    const bytes = Buffer.alloc(64 + (i % 50));
    MP4_HEAD.copy(bytes);
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, past, past);
    assets.push({
      id: 'as_' + crypto.createHash('sha256').update(path.resolve(file)).digest('hex').slice(0, 12),
      title, source_type: source, file_path: path.resolve(file), duration: 30 + (i % 90), width: 1080, height: 1920, size: bytes.length,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), hidden: false, product: `${source}:${title}`,
    });
  }
  for (const source of SOURCES) fs.utimesSync(path.join(dataDir, 'outputs', source), past, past);
  const accounts = ['douyin', 'weixin'].map((platform, i) => ({
    id: `pa_bench${i}`, platform, platform_label: platform === 'douyin' ? '抖音' : '微信视频号', nickname: `${platform === 'douyin' ? '抖音' : '视频号'}主号`,
    homepage_url: '', daily_limit: 20, status: 'logged_in', partition: `persist:orvane-publish-pa_bench${i}`, last_checked_at: null,
  }));
  const STATUSES = ['success', 'success', 'failed', 'pending', 'awaiting_manual', 'success', 'cancelled'];
  const jobs = [];
  let targetCount = 0;
  for (let j = 0; j < JOBS; j++) {
    // One to three assets a job, each to one or both accounts: 4,000 targets in all.
    const picked = [assets[(j * 7) % ASSETS]];
    if (j % 2 === 0) picked.push(assets[(j * 7 + 1) % ASSETS]);
    const to = j % 2 === 0 ? accounts.slice(0, 1) : accounts;
    const created = new Date(Date.UTC(2026, 5, 1) + j * 600_000).toISOString();
    const targets = picked.flatMap((a) =>
      to.map((acc) => {
        const status = STATUSES[targetCount++ % STATUSES.length];
        return {
          id: `pt_bench${targetCount}`, asset_id: a.id, platform: acc.platform, platform_label: acc.platform_label, account_id: acc.id,
          account_name: acc.nickname, partition: acc.partition, file_path: a.file_path, title: a.title,
          description: '清凉便携，性价比高。', tags: ['好物', '夏日'],
          status, progress: status === 'success' ? 1 : status === 'failed' ? 0.4 : 0, step: status === 'success' ? '发布成功' : '',
          url: status === 'success' ? `https://www.douyin.com/video/${targetCount}` : '',
          error: status === 'failed' ? '上传超时：网络不稳定，请稍后重试' : status === 'awaiting_manual' ? '没有找到发布按钮，已打开窗口，请手动点击发布' : '',
          platform_video_id: status === 'success' ? String(targetCount) : '', updated_at: created, started_at: status === 'pending' ? null : created,
        };
      }),
    );
    jobs.push({
      id: `pj_bench${j + 1}`, note: `${picked[0].title}${picked.length > 1 ? ` 等 ${picked.length} 个作品` : ''} → ${to.map((a) => `${a.platform_label}·${a.nickname}`).join('、')}`,
      mode: j % 5 === 0 ? 'scheduled' : 'now', scheduled_at: j % 5 === 0 ? created : null, created_at: created,
      assets: picked.map((a) => ({ id: a.id, title: a.title })), targets,
    });
  }
  const store = path.join(dataDir, 'standin');
  fs.mkdirSync(store, { recursive: true });
  fs.writeFileSync(path.join(store, 'publish_assets.json'), JSON.stringify(assets));
  fs.writeFileSync(path.join(store, 'publish_accounts.json'), JSON.stringify(accounts));
  fs.writeFileSync(path.join(store, 'publish_jobs.json'), JSON.stringify(jobs));
  fs.writeFileSync(path.join(store, 'publish_prefs.json'), JSON.stringify([{ id: 'prefs', common: ['douyin', 'weixin'] }]));
}

const paintStatic = (context: BrowserContext, markup: string) => paintAt(context, markup, ORIGIN);
const inView = (page: Page) => page.evaluate(() => window.pcBench.inViewMarkup());

export default async function main(): Promise<void> {
  let service: StandinService | null = null;
  const built = await buildBenchPage(path.join(here, 'publish-center-page'), 'bench-pc-');
  const browser = await launchBenchBrowser();
  try {
    const started = await startSeededStandin('orvane-bench-publish-center-', seed);
    service = started;
    const api = async (method: string, p: string, body?: unknown) => {
      const res = await fetch(started.baseUrl + p, { method, headers: { 'Content-Type': 'application/json', 'X-App-Token': started.token }, body: body === undefined ? undefined : JSON.stringify(body) });
      return ((await res.json()) as { data: any }).data;
    };
    // Thumbnails are the service's ffmpeg work, not the list's: they answer at once.
    const context = await benchContext(browser, built, ORIGIN, [{ pattern: '*/api/burst/thumbnail*', answer: () => ({ status: 404, body: '' }) }]);
    await context.addInitScript((svc) => void (window.pcService = svc), { baseUrl: started.baseUrl, token: started.token });
    const fresh = async () => {
      const p = await context.newPage();
      p.on('pageerror', (e) => console.error('[page]', e.message));
      p.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && console.error('[page]', m.text()));
      await p.goto(`${ORIGIN}/index.html`);
      return p;
    };

    // 1 and 2: first rows, then a search keystroke, in fresh pages.
    const firstOurs: number[] = [];
    const firstStatic: number[] = [];
    const searchOurs: number[] = [];
    const searchStatic: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const p = await fresh();
      firstOurs.push(await p.evaluate(() => window.pcBench.start()));
      firstStatic.push(await paintStatic(context, await inView(p)));
      searchOurs.push((await p.evaluate((q) => window.pcBench.search(q), SEARCH)) - ASSET_WAIT_MS);
      searchStatic.push(await paintStatic(context, await inView(p)));
      await p.close();
    }

    // 3: the jobs tab, opened on a screen that has loaded everything.
    const openOurs: number[] = [];
    const openStatic: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const p = await fresh();
      await p.evaluate(() => window.pcBench.start());
      await p.waitForTimeout(1500);
      openOurs.push(await p.evaluate(() => window.pcBench.openJobs()));
      openStatic.push(await paintStatic(context, await inView(p)));
      await p.close();
    }

    // 4 and 5 in one page: scroll steps, then frames over two polls.
    const page = await fresh();
    await page.evaluate(() => window.pcBench.start());
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.pcBench.openJobs());
    await page.waitForTimeout(1500);
    const startMarkup = await inView(page);
    const scrolled = await page.evaluate(([steps, px]) => window.pcBench.scroll(steps, px), [SCROLL_STEPS, SCROLL_PX] as const);
    const gapsRun = page.evaluate((ms) => window.pcBench.frameGaps(ms), JOBS_RELOAD_MS * 2 + 1000);
    // A target of a job in view changes between the polls, as the host's writes do.
    const { jobs } = await api('GET', '/api/publish/jobs');
    const pending = jobs.flatMap((j: any) => j.targets).find((t: any) => t.status === 'pending');
    await new Promise((r) => setTimeout(r, JOBS_RELOAD_MS / 2));
    await api('PATCH', `/api/publish/targets/${pending.id}`, { status: 'running', progress: 0.3, step: '上传视频文件' });
    const gaps = await gapsRun;
    await page.close();
    const stat = await context.newPage();
    await stat.goto(`${ORIGIN}/static.html`);
    const staticSteps = await stat.evaluate(
      ([html, cards]) =>
        (async () => {
          document.getElementById('root')!.innerHTML = html;
          const list = document.querySelector('.pc-jobs')!;
          for (const el of list.querySelectorAll('.pc-job')) el.remove();
          const box = list.appendChild(document.createElement('div'));
          const times: number[] = [];
          // Inline: a named helper here would need the bundler's own helpers in the page.
          await new Promise<number>((r) => requestAnimationFrame(r));
          for (const markup of cards) {
            const t0 = await new Promise<number>((r) => requestAnimationFrame(r));
            box.innerHTML = markup;
            times.push((await new Promise<number>((r) => requestAnimationFrame(r))) - t0);
          }
          return times;
        })(),
      [startMarkup, scrolled.cards] as const,
    );
    await stat.close();

    const report = (name: string, ours: number[], base: number[], what: string) => {
      console.error(`${name}: ours ${median(ours).toFixed(2)} ms, static ${median(base).toFixed(2)} ms (median of ${ours.length} ${what})`);
      return `${name} ratio=${(median(ours) / median(base)).toFixed(2)} goal<=${GOAL}`;
    };
    const longest = Math.max(...gaps);
    console.error(`publish-jobs-poll-gap: longest frame ${longest.toFixed(1)} ms, median ${median(gaps).toFixed(1)} ms over ${gaps.length} frames`);
    const lines = [
      report('publish-assets-first-rows', firstOurs, firstStatic, 'first loads'),
      report('publish-assets-search-keystroke', searchOurs, searchStatic, `keystrokes, less the ${ASSET_WAIT_MS} ms quiet`),
      report('publish-jobs-open', openOurs, openStatic, 'openings'),
      report('publish-jobs-scroll-frame', scrolled.times, staticSteps, `frames of ${SCROLL_PX} px scroll steps`),
      `publish-jobs-poll-gap ratio=${(longest / median(gaps)).toFixed(2)} goal<=${GAP_GOAL}`,
    ];
    console.error(`publish-center: ${ASSETS} assets, ${JOBS} jobs in a 1440x900 window`);
    for (const l of lines) console.log(l);
  } finally {
    await browser.close();
    built.remove();
    await service?.stop();
  }
}

runWhenMain(import.meta.url, main);
