// The drama workspace in real Chromium against an in-page fake service (bench/drama-workspace-page):
// 1. a drama of 80 episodes and 60 characters: from mounting the screen to the frame that shows
//    its cards, against painting the same markup as static HTML;
// 2. a service that stalls 20 s on every read: the most reloads in flight at any moment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintRounds, runWhenMain } from './support.ts';

const ROUNDS = 9;
const PAINT_GOAL = 1.5;
const IN_FLIGHT_GOAL = 1;
const STALL_MS = 20_000;
const here = path.dirname(fileURLToPath(import.meta.url));

export default async function main(): Promise<void> {
  const built = await buildBenchPage(path.join(here, 'drama-workspace-page'), 'bench-drama-');
  const browser = await launchBenchBrowser();
  try {
    const context = await benchContext(browser, built);
    await context.route('http://svc.bench/**', (route) => route.fulfill({ status: 404, body: '' }));

    const { ours, baseline } = await paintRounds(context, ROUNDS, (page) => page.evaluate(() => window.dramaBench.start()));
    const ratio = median(ours) / median(baseline);
    console.error(`drama-workspace-paint: ours ${median(ours).toFixed(1)} ms, static ${median(baseline).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`drama-workspace-paint ratio=${ratio.toFixed(2)} goal<=${PAINT_GOAL}`);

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
