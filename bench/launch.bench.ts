// Launch to first contentful paint of the studio's main window, against a bare Node script that
// imports playwright-core and opens an app-mode window on a page with one line of text. Both run
// headless with the same browser; each time runs from spawning the process to the page's first
// contentful paint. The studio runs from its built bundle, as npm start runs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN, ensureHostBundle, freePort, runHost, tempDataDir } from '../e2e/support/studio.ts';
import { findBrowser } from '../apps/desktop/main/platform/browser.ts';
import { whichOnPath } from '../apps/desktop/main/platform/desktop.ts';

const ROUNDS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));
const browserPath = findBrowser({ platform: process.platform, env: process.env, isFile: (p) => fs.existsSync(p), which: (n) => whichOnPath(n) });
if (!browserPath) throw new Error('no browser found');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bare(): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(here, 'bare-window.mjs')], {
    env: { ...process.env, ORVANE_HEADLESS: '1', BENCH_BROWSER: browserPath! },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await new Promise((r) => child.once('exit', r));
  return JSON.parse(out.trim().split('\n').pop()!).firstContentfulPaint - started;
}

async function studio(): Promise<number> {
  const debugPort = await freePort();
  const dataDir = tempDataDir('orvane-bench-');
  const started = Date.now();
  const host = runHost({
    mode: 'bundle',
    dataDir,
    env: { ORVANE_PORT: String(await freePort()), ORVANE_REMOTE_DEBUGGING_PORT: String(debugPort), ORVANE_SKIP_SPAWN: '1' },
  });
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('the studio window did not paint:\n' + host.output());
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
      if (!browser) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      try {
        for (;;) {
          if (Date.now() > deadline) throw new Error('the studio window did not paint');
          const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
          const paint = page
            ? await page.evaluate(() => {
                const e = performance.getEntriesByName('first-contentful-paint')[0];
                return e ? performance.timeOrigin + e.startTime : null;
              }).catch(() => null)
            : null;
          if (paint) return paint - started;
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        await browser.close().catch(() => {});
      }
    }
  } finally {
    host.child.kill('SIGTERM');
    await host.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

ensureHostBundle();
await bare();
await studio();
const bareTimes: number[] = [];
const studioTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareTimes.push(await bare());
  studioTimes.push(await studio());
}
const ratio = median(studioTimes) / median(bareTimes);
console.error(`[bench] launch-to-first-contentful-paint studio ms ${studioTimes.map(Math.round).join(' ')} | bare ms ${bareTimes.map(Math.round).join(' ')}`);
console.log(`launch-to-first-contentful-paint ratio=${ratio.toFixed(2)} goal<=1.15`);
