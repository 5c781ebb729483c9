// The drama workspace in real Chromium against an in-page fake service (bench/drama-workspace-page):
// 1. dramas of 80 episodes / 60 characters and of 400 / 300: from mounting the screen to the frame
//    that shows the drama and its first characters, against painting the markup in view of that
//    frame as static HTML;
// 2. a service that stalls 20 s on every read: the most reloads in flight at any moment
//    (DRAMA_BENCH_PAINT_ONLY=1 leaves it out).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { BENCH_ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintStatic, runWhenMain } from './support.ts';
import type { Size } from './drama-workspace-page/main.tsx';

const ROUNDS = 9;
const PAINT_GOAL = 1.5;
const IN_FLIGHT_GOAL = 1;
const STALL_MS = 20_000;
const SIZES: Size[] = [
  { episodes: 80, characters: 60 },
  { episodes: 400, characters: 300 },
];
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `rounds` times, alternating: the screen from mounting to its frame in a fresh page, then the
 * markup in view of that frame as static HTML in another, timed the same way.
 */
async function paintRounds(context: BrowserContext, size: Size, rounds: number): Promise<{ ours: number[]; baseline: number[] }> {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const page = await context.newPage();
    await page.goto(`${BENCH_ORIGIN}/index.html`);
    const { ms, markup } = await page.evaluate((s) => window.dramaBench.start(s), size);
    ours.push(ms);
    await page.close();

    baseline.push(await paintStatic(context, markup));
  }
  return { ours, baseline };
}

export default async function main(): Promise<void> {
  const built = await buildBenchPage(path.join(here, 'drama-workspace-page'), 'bench-drama-');
  const browser = await launchBenchBrowser();
  try {
    const context = await benchContext(browser, built, undefined, [{ pattern: 'http://svc.bench/*', answer: () => ({ status: 404, body: '' }) }]);

    for (const size of SIZES) {
      const name = `drama-workspace-paint-${size.episodes}x${size.characters}`;
      const { ours, baseline } = await paintRounds(context, size, ROUNDS);
      const ratio = median(ours) / median(baseline);
      console.error(`${name}: ours ${median(ours).toFixed(1)} ms, static ${median(baseline).toFixed(1)} ms (median of ${ROUNDS})`);
      console.log(`${name} ratio=${ratio.toFixed(2)} goal<=${PAINT_GOAL}`);
    }
    if (process.env.DRAMA_BENCH_PAINT_ONLY) return;

    const stalled = await context.newPage();
    await stalled.goto(`${BENCH_ORIGIN}/index.html`);
    await stalled.evaluate((ms) => {
      window.dramaBench.latencyMs = ms;
      void window.dramaBench.start();
    }, STALL_MS);
    await stalled.waitForTimeout(STALL_MS + 3000);
    const { maxInFlight, detailReads } = await stalled.evaluate(() => ({ maxInFlight: window.dramaBench.maxInFlight, detailReads: window.dramaBench.detailReads }));
    if (detailReads < 2) throw new Error(`drama bench: only ${detailReads} reads ran in ${STALL_MS + 3000} ms`);
    console.log(`drama-workspace-reloads-in-flight ratio=${(maxInFlight / IN_FLIGHT_GOAL).toFixed(2)} goal<=${IN_FLIGHT_GOAL}`);
  } finally {
    await browser.close();
    built.remove();
  }
}

runWhenMain(import.meta.url, main);
