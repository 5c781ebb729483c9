// The baseline of the launch bench: a bare Node script that imports playwright-core and opens an
// app-mode Chromium window with an empty page. Prints the page's first paint as epoch milliseconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { chromium } = await import('playwright-core');
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bare-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.BENCH_BROWSER,
  headless: process.env.ORVANE_HEADLESS === '1',
  viewport: null,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu', '--app=about:blank', '--window-size=1440,900'],
});
const page = context.pages()[0];
await page.goto('data:text/html,<title>x</title><p>x</p>');
await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
const firstPaint = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('paint')[0].startTime);
console.log(JSON.stringify({ firstPaint }));
await context.close();
fs.rmSync(profile, { recursive: true, force: true });
