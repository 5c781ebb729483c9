// The project list with 20,000 projects in real Chromium, each measure against static HTML of
// only the rows in view (the least any list must draw):
// 1. first frame: from mounting the screen to the frame that shows its first rows, against
//    painting the markup it left as static HTML;
// 2. scrolling: the median step of 40 scroll steps (handling the scroll, drawing the rows that
//    come into view, style and layout), against swapping in the same rows as static HTML;
// 3. a search keystroke: from typing one character to the frame that shows the matching rows,
//    against painting those rows as static HTML.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { BENCH_ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintRounds, runWhenMain } from './support.ts';

const ROUNDS = 5;
const SCROLL_STEPS = 40;
const SCROLL_PX = 700;
const GOAL = 1.5;
const SEARCH = '7';
const SEARCH_FIRST = '爆款复刻项目 7：三秒抓住注意力的开场';
const here = path.dirname(fileURLToPath(import.meta.url));

async function paintStatic(context: BrowserContext, markup: string): Promise<number> {
  const stat = await context.newPage();
  await stat.goto(`${BENCH_ORIGIN}/static.html`);
  const ms = await stat.evaluate(
    (html) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.getElementById('root')!.innerHTML = html;
        void document.body.offsetHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
    markup,
  );
  await stat.close();
  return ms;
}

const rootMarkup = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerHTML);

export default async function main(): Promise<void> {
  const built = await buildBenchPage(path.join(here, 'project-list-page'), 'bench-pl-');
  const browser = await launchBenchBrowser();
  try {
    const context = await benchContext(browser, built);
    let thumbRequests = 0;
    await context.route('http://svc.bench/**', (route) => {
      thumbRequests++;
      return route.fulfill({ status: 404, body: '' });
    });

    // 1. First frame.
    const first = await paintRounds(context, ROUNDS, (page) => page.evaluate(() => window.bench.start()));

    // 2. Scrolling, in one page: our steps, then the same rows swapped in as static HTML.
    const page = await context.newPage();
    await page.goto(`${BENCH_ORIGIN}/index.html`);
    await page.evaluate(() => window.bench.start());
    const startMarkup = await rootMarkup(page);
    thumbRequests = 0;
    const scrolled = await page.evaluate(([steps, px]) => window.bench.scroll(steps, px), [SCROLL_STEPS, SCROLL_PX] as const);
    await page.waitForTimeout(500);
    const scrollThumbs = thumbRequests;
    await page.close();
    const stat = await context.newPage();
    await stat.goto(`${BENCH_ORIGIN}/static.html`);
    const staticSteps = await stat.evaluate(
      ([html, rows]) =>
        (async () => {
          document.getElementById('root')!.innerHTML = html;
          const body = document.querySelector('tbody')!;
          const times: number[] = [];
          for (const markup of rows) {
            await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
            const t0 = performance.now();
            body.innerHTML = markup;
            void document.body.offsetHeight;
            times.push(performance.now() - t0);
          }
          return times;
        })(),
      [startMarkup, scrolled.rows] as const,
    );
    await stat.close();

    // 3. A search keystroke.
    const searchOurs: number[] = [];
    const searchStatic: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const p = await context.newPage();
      await p.goto(`${BENCH_ORIGIN}/index.html`);
      await p.evaluate(() => window.bench.start());
      searchOurs.push(await p.evaluate(([q, t]) => window.bench.search(q, t), [SEARCH, SEARCH_FIRST] as const));
      const markup = await rootMarkup(p);
      await p.close();
      searchStatic.push(await paintStatic(context, markup));
    }

    const report = (name: string, ours: number[], base: number[], what: string) => {
      console.error(`${name}: ours ${median(ours).toFixed(2)} ms, static ${median(base).toFixed(2)} ms (median of ${ours.length} ${what})`);
      return `${name} ratio=${(median(ours) / median(base)).toFixed(2)} goal<=${GOAL}`;
    };
    const lines = [
      report('project-list-first-frame', first.ours, first.baseline, 'first frames'),
      report('project-list-scroll-frame', scrolled.times, staticSteps, `scroll steps of ${SCROLL_PX} px`),
      report('project-list-search-keystroke', searchOurs, searchStatic, 'keystrokes'),
    ];
    console.error(`project-list: 20000 projects in a 1440x900 window; ${scrollThumbs} thumbnail requests over ${SCROLL_STEPS} scroll steps`);
    for (const l of lines) console.log(l);
  } finally {
    await browser.close();
    built.remove();
  }
}

runWhenMain(import.meta.url, main);
