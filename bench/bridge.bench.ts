// Bridge round trip: the median of 1,000 sequential `orvane.getRuntime()` calls from the studio's
// window, against a bare exposeBinding echo in the same browser program, driven the same way
// (playwright-core over its pipe). Both are timed inside the page, so only the trip through the
// binding is measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launchStudio } from '../e2e/support/studio.ts';
import { findBrowser } from '../apps/desktop/main/platform/browser.ts';
import { whichOnPath } from '../apps/desktop/main/platform/desktop.ts';
import { CHROMIUM_FLAGS, median } from './support.ts';

const CALLS = 1000;
const WARM_UP = 50;

const studio = await launchStudio({ env: { ORVANE_SKIP_SPAWN: '1' } });
try {
  const bridgeTimes = await studio.page.evaluate(
    async ([n, warm]) => {
      const o = (window as unknown as { orvane: { getRuntime(): Promise<unknown> } }).orvane;
      for (let i = 0; i < warm; i++) await o.getRuntime();
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await o.getRuntime();
        out.push(performance.now() - t);
      }
      return out;
    },
    [CALLS, WARM_UP] as const,
  );

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-echo-'));
  let echoTimes: number[];
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser({ platform: process.platform, env: process.env, isFile: (p) => fs.existsSync(p), which: (n) => whichOnPath(n) })!,
      headless: true,
      viewport: null,
      args: [...CHROMIUM_FLAGS, '--app=about:blank'],
    });
    try {
      await context.exposeBinding('echo', (_source, x: unknown) => x);
      const page = context.pages()[0];
      await page.goto('data:text/html,<p>echo</p>');
      echoTimes = await page.evaluate(
        async ([n, warm]) => {
          const echo = (window as unknown as { echo(x: unknown): Promise<unknown> }).echo;
          for (let i = 0; i < warm; i++) await echo(i);
          const out: number[] = [];
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            await echo(i);
            out.push(performance.now() - t);
          }
          return out;
        },
        [CALLS, WARM_UP] as const,
      );
    } finally {
      await context.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }

  const b = median(bridgeTimes);
  const e = median(echoTimes);
  console.error(`[bench] bridge-round-trip getRuntime median ${b.toFixed(3)} ms | bare echo median ${e.toFixed(3)} ms`);
  console.log(`bridge-round-trip ratio=${(b / e).toFixed(2)} goal<=1.5`);
} finally {
  await studio.close();
  fs.rmSync(studio.dataDir, { recursive: true, force: true });
}
