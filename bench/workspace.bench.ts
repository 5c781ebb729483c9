// The project workspace in real Chromium against an in-page fake service (bench/workspace-page):
// 1. a multi-episode project of 40 episodes and 2,000 transcript lines: from mounting the screen
//    to the frame that shows its last line, against painting the same markup as static HTML;
// 2. an idle workspace on a service slower than the refresh period: the most load passes in
//    flight at any moment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';

const ROUNDS = 5;
const PAINT_GOAL = 2;
const IN_FLIGHT_GOAL = 1;
const here = path.dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];
const ORIGIN = 'http://bench.local';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function main(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ws-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: path.join(here, 'workspace-page'),
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, minify: true },
  });
  const cssFile = fs.readdirSync(path.join(out, 'assets')).find((f) => f.endsWith('.css'));
  const staticPage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">${
    cssFile ? `<link rel="stylesheet" href="./assets/${cssFile}">` : ''
  }</head><body><div id="root"></div></body></html>`;

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.route(`${ORIGIN}/**`, (route) => {
      const rel = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      if (rel === 'static.html') return route.fulfill({ body: staticPage, contentType: 'text/html' });
      const file = path.join(out, rel);
      if (!file.startsWith(out) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      return route.fulfill({ body: fs.readFileSync(file), contentType: type });
    });
    await context.route('http://svc.bench/**', (route) => route.fulfill({ status: 404, body: '' }));

    const ours: number[] = [];
    const baseline: number[] = [];
    let markup = '';
    for (let i = 0; i < ROUNDS; i++) {
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/index.html`);
      ours.push(await page.evaluate(() => window.wsBench.start()));
      markup = await page.evaluate(() => document.getElementById('root')!.innerHTML);
      await page.close();

      const stat = await context.newPage();
      await stat.goto(`${ORIGIN}/static.html`);
      baseline.push(
        await stat.evaluate(
          (html) =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              document.getElementById('root')!.innerHTML = html;
              void document.body.offsetHeight;
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            }),
          markup,
        ),
      );
      await stat.close();
    }
    const ratio = median(ours) / median(baseline);
    console.error(`workspace-load-paint: ours ${median(ours).toFixed(1)} ms, static ${median(baseline).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`workspace-load-paint ratio=${ratio.toFixed(2)} goal<=${PAINT_GOAL}`);

    // Reads answer after 5 s, longer than the 4 s period: ticks must be skipped, not piled up.
    const idle = await context.newPage();
    await idle.goto(`${ORIGIN}/index.html`);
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
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
