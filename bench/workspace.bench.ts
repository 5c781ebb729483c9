// The project workspace in real Chromium against an in-page fake service (bench/workspace-page):
// 1. a multi-episode project of 40 episodes and 2,000 transcript lines: from mounting the screen
//    to the frame that shows it loaded, against painting static HTML of only what is in view then
//    (the screen's markup less every element wholly outside the window);
// 2. an idle workspace on a service slower than the refresh period: the most load passes in
//    flight at any moment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintRounds, runWhenMain } from './support.ts';

const ROUNDS = 5;
const PAINT_GOAL = 1.5;
const IN_FLIGHT_GOAL = 1;
const here = path.dirname(fileURLToPath(import.meta.url));

export default async function main(): Promise<void> {
  const built = await buildBenchPage(path.join(here, 'workspace-page'), 'bench-ws-');
  const browser = await launchBenchBrowser();
  try {
    const context = await benchContext(browser, built, undefined, [{ pattern: 'http://svc.bench/*', answer: () => ({ status: 404, body: '' }) }]);

    const { ours, baseline } = await paintRounds(
      context,
      ROUNDS,
      (page) => page.evaluate(() => window.wsBench.start()),
      (page) => page.evaluate(() => window.wsBench.inView()),
    );
    const ratio = median(ours) / median(baseline);
    console.error(`workspace-load-paint: ours ${median(ours).toFixed(1)} ms, static of what is in view ${median(baseline).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`workspace-load-paint ratio=${ratio.toFixed(2)} goal<=${PAINT_GOAL}`);

    // Reads answer after 5 s, longer than the 4 s period: ticks must be skipped, not piled up.
    const idle = await context.newPage();
    await idle.goto(`${BENCH_ORIGIN}/index.html`);
    await idle.evaluate(() => {
      window.wsBench.latencyMs = 5000;
      void window.wsBench.start();
    });
    await idle.waitForTimeout(17_000);
    const { maxInFlight, detailReads } = await idle.evaluate(() => ({ maxInFlight: window.wsBench.maxInFlight, detailReads: window.wsBench.detailReads }));
    if (detailReads < 2) throw new Error(`workspace bench: only ${detailReads} load passes ran`);
    console.log(`workspace-passes-in-flight ratio=${(maxInFlight / IN_FLIGHT_GOAL).toFixed(2)} goal<=${IN_FLIGHT_GOAL}`);
  } finally {
    await browser.close();
    built.remove();
  }
}

runWhenMain(import.meta.url, main);
