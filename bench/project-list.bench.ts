// The project list with 20,000 projects in real Chromium, reading the local service's stand-in
// over HTTP (its own process, its collections written beforehand, one thumbnail image per
// project). Each measure against static HTML of only the rows in view (the least any list must draw):
// 1. first frame: from mounting the screen to the frame that shows its first rows, against
//    painting the markup it left as static HTML;
// 2. scrolling: the median of 40 scroll steps, each to the settled frame (every thumbnail in view
//    drawn), against swapping the same rows into a static page at the same place, also to the
//    frame that shows their thumbnails (in a context of its own, so no image comes from a cache);
// 3. a search keystroke: from typing one character to the frame that shows the matching rows,
//    against a static page of the rows before that swaps in the matching rows in place;
// 4. the idle screen: the longest gap between two frames over several of its 3 s polls, against 50 ms,
//    watched once the first load has been read whole (that load is no poll);
// 5. scrolling while it polls, watched as the idle screen: the longest gap between frames over the
//    same time of scrolling a step a frame, against the same watch of a static page of its rows
//    (the machine's own noise).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LOCAL_BENCH_ORIGIN as ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintStatic, runWhenMain, startSeededStandin, type BenchPage } from './support.ts';
import { seedProjects } from './seed-projects.ts';

const COUNT = 20_000;
const ROUNDS = 5;
const SCROLL_STEPS = 40;
const SCROLL_PX = 700;
const GOAL = 1.5;
const IDLE_MS = 10_000;
const FRAME_GAP_GOAL_MS = 50;
const POLL_ROUNDS = 3;
/** The longest frame gap while scrolling against that of a static page watched as long; a poll must add no long task. */
const POLL_GAP_GOAL = 1.5;
const SEARCH = '7';
const here = path.dirname(fileURLToPath(import.meta.url));

/** A context serving the bench page, with the service's address set before the page runs. */
async function pageContext(browser: Browser, built: BenchPage, runtime: { baseUrl: string; token: string }): Promise<BrowserContext> {
  const context = await benchContext(browser, built, ORIGIN);
  await context.addInitScript((rt) => {
    (window as unknown as { benchRuntime: unknown }).benchRuntime = rt;
  }, runtime);
  return context;
}

async function openList(context: BrowserContext): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  const ms = await page.evaluate(() => window.bench.start());
  return { page, ms };
}

/**
 * The list opened and read whole (its refresh button is enabled once the first load has ended),
 * then left a second: the first load of 20,000 rows is no poll, so its end must not fall into a
 * watch of the polls.
 */
async function openSettled(context: BrowserContext): Promise<Page> {
  const { page } = await openList(context);
  await page.locator('button.btn', { hasText: '刷新' }).and(page.locator(':enabled')).waitFor();
  await page.waitForTimeout(1000);
  return page;
}

const rootMarkup = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerHTML);

// In a static page, as a string so that no helper of the bench's compiler reaches the page:
// each step scrolls to where ours stood, swaps in the rows ours drew there, and ends at the frame
// that shows every thumbnail in view, as ours does.
const STATIC_SCROLL = `async ([html, rows, tops]) => {
  document.getElementById('root').innerHTML = html;
  const body = document.querySelector('tbody');
  const el = document.querySelector('main.content');
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  const settled = () => {
    const view = el.getBoundingClientRect();
    for (const img of body.querySelectorAll('.pl-thumb img')) {
      const r = img.getBoundingClientRect();
      if (r.bottom > view.top && r.top < view.bottom && !img.complete) return false;
    }
    return true;
  };
  const times = [];
  for (let i = 0; i < rows.length; i++) {
    await frames();
    const t0 = performance.now();
    body.innerHTML = rows[i];
    el.scrollTop = tops[i];
    await new Promise((resolve) => { const look = () => (settled() ? resolve() : requestAnimationFrame(look)); look(); });
    await frames();
    times.push(performance.now() - t0);
  }
  return times;
}`;

// In a static page of the rows, as a string for the same reason: the longest gap between frames over `ms`.
const STATIC_GAP = `([html, ms]) => new Promise((resolve) => {
  document.getElementById('root').innerHTML = html;
  let last = performance.now();
  const end = last + ms;
  let max = 0;
  const tick = (t) => {
    max = Math.max(max, t - last);
    last = t;
    if (t >= end) resolve(max);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

export default async function main(): Promise<void> {
  const service = await startSeededStandin('bench-pl-data-', (dir) => seedProjects(dir, COUNT, { thumbnails: true }));
  // The service lists the newest first.
  const newestFirst = [...service.seeded].reverse();
  const firstMatch = newestFirst.find((p) => [p.title, p.industry, p.tags].some((f) => f.includes(SEARCH)))!.title;
  let built: BenchPage | undefined;
  let browser: Browser | undefined;
  try {
    built = await buildBenchPage(path.join(here, 'project-list-page'), 'bench-pl-');
    browser = await launchBenchBrowser();
    const runtime = { baseUrl: service.baseUrl, token: service.token };
    const context = await pageContext(browser, built, runtime);

    // 1. First frame.
    const firstOurs: number[] = [];
    const firstStatic: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { page, ms } = await openList(context);
      firstOurs.push(ms);
      const markup = await rootMarkup(page);
      await page.close();
      firstStatic.push(await paintStatic(context, markup, ORIGIN));
    }

    // 2. Scrolling: our steps, then the same rows at the same places in a static page of a fresh context.
    const { page } = await openList(context);
    const startMarkup = await rootMarkup(page);
    const scrolled = await page.evaluate(([steps, px]) => window.bench.scroll(steps, px), [SCROLL_STEPS, SCROLL_PX] as const);
    await page.close();
    const coldContext = await pageContext(browser, built, runtime);
    const stat = await coldContext.newPage();
    await stat.goto(`${ORIGIN}/static.html`);
    const staticSteps = (await stat.evaluate(`(${STATIC_SCROLL})(${JSON.stringify([startMarkup, scrolled.rows, scrolled.tops])})`)) as number[];
    await coldContext.close();

    // 3. A search keystroke, against the rows before it swapped in place for the matching ones.
    const searchOurs: number[] = [];
    const searchStatic: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { page: p } = await openList(context);
      const before = await rootMarkup(p);
      searchOurs.push(await p.evaluate(([q, t]) => window.bench.search(q, t), [SEARCH, firstMatch] as const));
      const rows = await p.evaluate(() => document.querySelector('tbody')!.innerHTML);
      await p.close();
      const s = await context.newPage();
      await s.goto(`${ORIGIN}/static.html`);
      searchStatic.push(
        await s.evaluate(
          ([html, swapped]) =>
            new Promise<number>((resolve) => {
              document.getElementById('root')!.innerHTML = html;
              void document.body.offsetHeight;
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  const t0 = performance.now();
                  document.querySelector('tbody')!.innerHTML = swapped;
                  void document.body.offsetHeight;
                  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
                }),
              );
            }),
          [before, rows] as const,
        ),
      );
      await s.close();
    }

    // 4. The idle screen over its polls.
    const idlePage = await openSettled(context);
    const idle = await idlePage.evaluate((ms) => window.bench.idle(ms), IDLE_MS);
    await idlePage.close();
    if (idle.reads < 2) throw new Error(`project-list bench: only ${idle.reads} polls in ${IDLE_MS} ms`);

    // 5. Scrolling while it polls, against watching a static page of its rows as long.
    const scrollGaps: number[] = [];
    const staticGaps: number[] = [];
    for (let i = 0; i < POLL_ROUNDS; i++) {
      const p = await openSettled(context);
      const scroll = await p.evaluate(([ms, px]) => window.bench.scrollFor(ms, px), [IDLE_MS, 120] as const);
      const markup = await rootMarkup(p);
      await p.close();
      if (scroll.reads < 2) throw new Error(`project-list bench: only ${scroll.reads} polls in ${IDLE_MS} ms of scrolling`);
      scrollGaps.push(scroll.maxGap);
      const s = await context.newPage();
      await s.goto(`${ORIGIN}/static.html`);
      staticGaps.push((await s.evaluate(`(${STATIC_GAP})(${JSON.stringify([markup, IDLE_MS])})`)) as number);
      await s.close();
    }

    const report = (name: string, ours: number[], base: number[], what: string, goal = GOAL) => {
      console.error(`${name}: ours ${median(ours).toFixed(2)} ms, static ${median(base).toFixed(2)} ms (median of ${ours.length} ${what})`);
      return `${name} ratio=${(median(ours) / median(base)).toFixed(2)} goal<=${goal}`;
    };
    const lines = [
      report('project-list-first-frame', firstOurs, firstStatic, 'first frames'),
      report('project-list-scroll-frame', scrolled.times, staticSteps, `scroll steps of ${SCROLL_PX} px to their settled frame`),
      report('project-list-search-keystroke', searchOurs, searchStatic, 'keystrokes'),
      `project-list-idle-frame-gap ratio=${(idle.maxGap / FRAME_GAP_GOAL_MS).toFixed(2)} goal<=1  (longest gap ${idle.maxGap.toFixed(0)} ms over ${idle.reads} polls in ${IDLE_MS / 1000} s, against ${FRAME_GAP_GOAL_MS} ms)`,
      report('project-list-scroll-poll-gap', scrollGaps, staticGaps, `longest frame gaps over ${IDLE_MS / 1000} s of scrolling`, POLL_GAP_GOAL),
    ];
    console.error(`project-list: ${COUNT} projects from the stand-in over HTTP in a 1440x900 window`);
    for (const l of lines) console.log(l);
  } finally {
    await browser?.close();
    built?.remove();
    await service.stop();
  }
}

runWhenMain(import.meta.url, main);
