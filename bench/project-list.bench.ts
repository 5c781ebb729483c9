// The project list with 2,000 projects in real Chromium: from mounting the screen to the frame
// that shows every row, against painting the same markup as static HTML in the same browser.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_ORIGIN, benchContext, buildBenchPage, launchBenchBrowser, median, paintRounds, runWhenMain } from './support.ts';

const ROUNDS = 7;
const GOAL = 2;
const here = path.dirname(fileURLToPath(import.meta.url));

export default async function main(): Promise<void> {
  const built = await buildBenchPage(path.join(here, 'project-list-page'), 'bench-pl-');
  const browser = await launchBenchBrowser();
  try {
    const context = await benchContext(browser, built);
    // Thumbnails are not part of what is measured; they are counted to show that they load lazily.
    let thumbRequests = 0;
    await context.route('http://svc.bench/**', (route) => {
      thumbRequests++;
      return route.fulfill({ status: 404, body: '' });
    });

    const { ours, baseline } = await paintRounds(context, ROUNDS, (page) => page.evaluate(() => window.bench.start()));
    // Lazy thumbnails: once the list has settled, only the rows in view have asked for theirs.
    thumbRequests = 0;
    const settled = await context.newPage();
    await settled.goto(`${BENCH_ORIGIN}/index.html`);
    await settled.evaluate(() => window.bench.start());
    await settled.waitForTimeout(1500);
    const requested = thumbRequests;
    await settled.close();

    const ratio = median(ours) / median(baseline);
    console.error(
      `project-list-first-frame: ours ${median(ours).toFixed(1)} ms, static ${median(baseline).toFixed(1)} ms (median of ${ROUNDS}); ` +
        `${requested} thumbnail requests for 2000 rows in a 1440x900 window`,
    );
    console.log(`project-list-first-frame ratio=${ratio.toFixed(2)} goal<=${GOAL}`);
  } finally {
    await browser.close();
    built.remove();
  }
}

runWhenMain(import.meta.url, main);
