// The baseline of the launch bench: a bare Node script that imports playwright-core and opens an
// app-mode Chromium window on a page with one line of text. Prints the page's first contentful
// paint as epoch milliseconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { chromium } = await import('playwright-core');
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bare-'));
const html = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>x</title></head><body><p>x</p></body></html>';
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.BENCH_BROWSER,
    headless: process.env.ORVANE_HEADLESS === '1',
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu',
      `--app=data:text/html,${encodeURIComponent(html)}`, '--window-size=1440,900',
    ],
  });
  const page = context.pages()[0];
  let fcp = null;
  while (fcp === null) {
    fcp = await page.evaluate(() => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      return e ? performance.timeOrigin + e.startTime : null;
    });
    if (fcp === null) await new Promise((r) => setTimeout(r, 20));
  }
  console.log(JSON.stringify({ firstContentfulPaint: fcp }));
  await context.close();
} finally {
  fs.rmSync(profile, { recursive: true, force: true });
}
