// The project list with 2,000 projects in real Chromium: from mounting the screen to the frame
// that shows every row, against painting the same markup as static HTML in the same browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';

const ROUNDS = 7;
const GOAL = 2;
const here = path.dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];
const ORIGIN = 'http://bench.local';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function main(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pl-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: path.join(here, 'project-list-page'),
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
    // Thumbnails are not part of what is measured; they are counted to show that they load lazily.
    let thumbRequests = 0;
    await context.route('http://svc.bench/**', (route) => {
      thumbRequests++;
      return route.fulfill({ status: 404, body: '' });
    });

    const ours: number[] = [];
    const baseline: number[] = [];
    let markup = '';
    for (let i = 0; i < ROUNDS; i++) {
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/index.html`);
      ours.push(await page.evaluate(() => window.bench.start()));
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
    // Lazy thumbnails: once the list has settled, only the rows in view have asked for theirs.
    thumbRequests = 0;
    const settled = await context.newPage();
    await settled.goto(`${ORIGIN}/index.html`);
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
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
