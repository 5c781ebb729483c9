// The project list with 20,000 projects through the real stand-in over HTTP (the service answers
// the whole list on every load and every 3 s poll), in real Chromium:
// 1. first frame: from mounting the screen to the frame with its first rows, against painting
//    the markup it left (the rows in view) as static HTML;
// 2. a search keystroke: from typing one character to the frame with the matching rows, against
//    a static page that swaps the same rows into its table in place;
// 3. an idle poll: the longest gap between frames over 12 s of the open list (four polls),
//    against the same watch of a static page; and the same while scrolling.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandin } from '../apps/sidecar/src/server.ts';
import { BENCH_ORIGIN, benchContext, type BenchPage, buildBenchPage, launchBenchBrowser, median, paintRounds, runWhenMain } from './support.ts';
import { seedProjects } from './seed-projects.ts';

const COUNT = Number(process.env.BENCH_PROJECTS ?? 20_000);
const ROUNDS = 3;
const IDLE_MS = 12_000;
const GOAL = 1.5;
/** The longest frame gap of the open list against that of a static page watched as long (the
 * machine's own noise); a poll must add no long task. */
const GAP_GOAL = 1.5;
const SEARCH = '7';
const TOKEN = 'bench-token';
const here = path.dirname(fileURLToPath(import.meta.url));

/** The page talks to the service from a `.localhost` origin, as the studio's window does (a
 * secure context may reach the loopback service). */
const LIVE_ORIGIN = 'http://plbench.localhost';

async function liveContext(browser: Browser, built: BenchPage): Promise<BrowserContext> {
  const context = await benchContext(browser, built);
  // tsx names the functions of callbacks it hands to the page with a helper the page lacks.
  await context.addInitScript('window.__name = (f) => f');
  await context.grantPermissions(['local-network-access'], { origin: LIVE_ORIGIN });
  await context.route(`${LIVE_ORIGIN}/**`, (route) => {
    const rel = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(built.dir, rel);
    if (!file.startsWith(built.dir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: fs.readFileSync(file), contentType: type });
  });
  return context;
}

const rootMarkup = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerHTML);

async function staticIdleGap(context: BrowserContext, markup: string): Promise<number> {
  const stat = await context.newPage();
  await stat.goto(`${BENCH_ORIGIN}/static.html`);
  const gap = await stat.evaluate(
    ([html, ms]) =>
      new Promise<number>((resolve) => {
        document.getElementById('root')!.innerHTML = html;
        let last = performance.now();
        const end = last + ms;
        let max = 0;
        const tick = (t: number) => {
          max = Math.max(max, t - last);
          last = t;
          if (t >= end) resolve(max);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [markup, IDLE_MS] as const,
  );
  await stat.close();
  return gap;
}

export default async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pl-live-'));
  const records = seedProjects(dataDir, COUNT);
  // The service lists the newest first; the first hit of the search is the newest title with it.
  const firstHit = [...records].reverse().find((p) => p.title.includes(SEARCH))!.title;
  const svc = await startStandin({ port: 0, token: TOKEN, dataDir });
  const built = await buildBenchPage(path.join(here, 'project-list-live-page'), 'bench-pl-live-');
  const browser = await launchBenchBrowser();
  const url = `${LIVE_ORIGIN}/index.html?svc=${encodeURIComponent(`http://127.0.0.1:${svc.port}`)}&token=${TOKEN}`;
  try {
    const context = await liveContext(browser, built);
    const open = async () => {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    };

    // 1. First frame.
    const first = await paintRounds(context, ROUNDS, async (page) => {
      await page.goto(url);
      return page.evaluate(() => window.liveBench.start());
    });

    // 2. A search keystroke, against swapping the same rows into the table in place.
    const searchOurs: number[] = [];
    const searchStatic: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const p = await open();
      await p.evaluate(() => window.liveBench.start());
      const before = await rootMarkup(p);
      searchOurs.push(await p.evaluate(([q, t]) => window.liveBench.search(q, t), [SEARCH, firstHit] as const));
      const rows = await p.evaluate(() => document.querySelector('tbody')!.innerHTML);
      await p.close();
      const stat = await context.newPage();
      await stat.goto(`${BENCH_ORIGIN}/static.html`);
      searchStatic.push(
        await stat.evaluate(
          ([html, body]) =>
            new Promise<number>((resolve) => {
              document.getElementById('root')!.innerHTML = html;
              void document.body.offsetHeight;
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  const t0 = performance.now();
                  document.querySelector('tbody')!.innerHTML = body;
                  void document.body.offsetHeight;
                  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
                }),
              );
            }),
          [before, rows] as const,
        ),
      );
      await stat.close();
    }

    // 3. The open list while it polls: idle, then scrolling.
    const idleGaps: number[] = [];
    const scrollGaps: number[] = [];
    const staticGaps: number[] = [];
    const details: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const p = await open();
      await p.evaluate(() => window.liveBench.start());
      await p.waitForTimeout(1000);
      const idle = await p.evaluate((ms) => window.liveBench.idle(ms), IDLE_MS);
      const scroll = await p.evaluate((ms) => window.liveBench.scrollFor(ms, 120), IDLE_MS);
      const markup = await rootMarkup(p);
      await p.close();
      idleGaps.push(idle.maxGap);
      scrollGaps.push(scroll.maxGap);
      staticGaps.push(await staticIdleGap(context, markup));
      details.push(
        `idle: ${idle.answers} answers, ${idle.longTasks.length} long tasks (max ${Math.round(Math.max(0, ...idle.longTasks))} ms), gap ${idle.maxGap.toFixed(0)} ms; ` +
          `scrolling: ${scroll.answers} answers, gap ${scroll.maxGap.toFixed(0)} ms`,
      );
    }

    const report = (name: string, ours: number[], base: number[], what: string, goal = GOAL) => {
      console.error(`${name}: ours ${median(ours).toFixed(2)} ms, static ${median(base).toFixed(2)} ms (median of ${ours.length} ${what})`);
      return `${name} ratio=${(median(ours) / median(base)).toFixed(2)} goal<=${goal}`;
    };
    const lines = [
      report('project-list-live-first-frame', first.ours, first.baseline, 'first frames'),
      report('project-list-live-search-keystroke', searchOurs, searchStatic, 'keystrokes'),
      report('project-list-live-idle-poll-gap', idleGaps, staticGaps, `longest frame gaps over ${IDLE_MS / 1000} s`, GAP_GOAL),
      report('project-list-live-scroll-poll-gap', scrollGaps, staticGaps, `longest frame gaps over ${IDLE_MS / 1000} s of scrolling`, GAP_GOAL),
    ];
    console.error(`project-list-live: ${COUNT} projects through the stand-in over HTTP, 1440x900 window`);
    for (const d of details) console.error(`  ${d}`);
    for (const l of lines) console.log(l);
  } finally {
    await browser.close();
    built.remove();
    await new Promise((r) => svc.server.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
