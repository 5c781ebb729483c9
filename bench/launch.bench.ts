// Launch to the usable sign-in page ("立即注册" clickable) of a first start, with the local service
// spawned by the host as npm start runs it (built bundle, fresh data folder, so every environment
// check runs). The baseline is the sum of what the start has to wait for, each run bare in the same
// round: a bare Node script that imports playwright-core and opens an app-mode window on a page of
// one line of text (to its first contentful paint), the environment checks' own commands one after
// another, and the service's start to its first health answer (probed every 10 ms). Both run
// headless with the same browser; every time starts at the spawn of the first process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN, REPO_ROOT, ensureHostBundle, freePort, runHost, tempDataDir } from '../e2e/support/studio.ts';
import { findBrowser } from '../apps/desktop/main/platform/browser.ts';
import { whichOnPath } from '../apps/desktop/main/platform/desktop.ts';
import { median, runWhenMain, time } from './support.ts';

const ROUNDS = 5;
const GOAL = 1.2;
const here = path.dirname(fileURLToPath(import.meta.url));
const SERVICE_DIR = path.join(REPO_ROOT, 'apps', 'sidecar');
const PYTHON = 'python3';
/** The commands a first start's environment checks run, in their order (on this system). */
const CHECKS: string[][] = [['--version'], ['-m', 'app.env_check', 'deps'], ['-m', 'app.env_check', 'asr'], ['-m', 'app.env_check', 'separator']];

/** In the page: the epoch time of the first frame in which "立即注册" is a shown, enabled button. (A string, so no helper of the bench's compiler reaches the page.) */
const USABLE_AT = `new Promise((resolve) => {
  const look = () => {
    const b = [...document.querySelectorAll('button')].find((e) => e.textContent === '立即注册');
    if (b && !b.disabled && b.getClientRects().length > 0) resolve(performance.timeOrigin + performance.now());
    else requestAnimationFrame(look);
  };
  look();
})`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function run(file: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${file} ${args.join(' ')} exited ${code}`))));
  });
}

async function bareWindow(browserPath: string): Promise<number> {
  const started = Date.now();
  const out = await run(process.execPath, [path.join(here, 'bare-window.mjs')], { env: { ORVANE_HEADLESS: '1', BENCH_BROWSER: browserPath } });
  return JSON.parse(out.trim().split('\n').pop()!).firstContentfulPaint - started;
}

async function bareChecks(dataDir: string): Promise<number> {
  const env = { ORVANE_DATA_DIR: dataDir, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' };
  return time(async () => {
    for (const args of CHECKS) await run(PYTHON, args, { cwd: SERVICE_DIR, env });
  });
}

async function bareService(dataDir: string): Promise<number> {
  const port = await freePort();
  const started = Date.now();
  const child = spawn(PYTHON, ['-m', 'app.main'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ORVANE_APP_TOKEN: 'bench', ORVANE_DATA_DIR: dataDir, ORVANE_PORT: String(port), PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const deadline = started + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('the bare service did not answer its health check');
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
      if (ok) return Date.now() - started;
      await sleep(10);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Milliseconds from the host's spawn to the first frame with "立即注册" clickable. */
async function studio(): Promise<number> {
  const debugPort = await freePort();
  const dataDir = tempDataDir('orvane-bench-');
  const started = Date.now();
  const host = runHost({ mode: 'bundle', dataDir, env: { ORVANE_PORT: String(await freePort()), ORVANE_REMOTE_DEBUGGING_PORT: String(debugPort) } });
  try {
    const deadline = started + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('the sign-in page did not become usable:\n' + host.output());
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
      if (!browser) {
        await sleep(50);
        continue;
      }
      try {
        for (;;) {
          if (Date.now() > deadline) throw new Error('the sign-in page did not become usable:\n' + host.output());
          const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
          // Watched from inside the page, frame by frame, so the time is the frame's own.
          const at = page ? ((await page.evaluate(USABLE_AT).catch(() => null)) as number | null) : null;
          if (at) return at - started;
          await sleep(50);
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

export default async function main(): Promise<void> {
  const browserPath = findBrowser({ platform: process.platform, env: process.env, isFile: (p) => fs.existsSync(p), which: (n) => whichOnPath(n) });
  if (!browserPath) throw new Error('no browser found');
  ensureHostBundle();
  const scratch = tempDataDir('orvane-bench-bare-');
  try {
    const parts = { window: [] as number[], checks: [] as number[], service: [] as number[] };
    const sums: number[] = [];
    const ours: number[] = [];
    // A warm-up round of each, so that neither side pays for cold caches.
    await bareWindow(browserPath);
    await bareChecks(scratch);
    await bareService(scratch);
    await studio();
    for (let i = 0; i < ROUNDS; i++) {
      const w = await bareWindow(browserPath);
      const c = await bareChecks(scratch);
      const s = await bareService(scratch);
      parts.window.push(w);
      parts.checks.push(c);
      parts.service.push(s);
      sums.push(w + c + s);
      ours.push(await studio());
    }
    const ms = (xs: number[]) => xs.map(Math.round).join(' ');
    console.error(
      `[bench] launch-to-usable-sign-in studio ms ${ms(ours)} | bare sum ms ${ms(sums)} (window ${ms(parts.window)}; checks ${ms(parts.checks)}; service ${ms(parts.service)})`,
    );
    console.log(
      `launch-to-usable-sign-in ratio=${(median(ours) / median(sums)).toFixed(2)} goal<=${GOAL}  (studio ${Math.round(median(ours))} ms; ` +
        `bare window ${Math.round(median(parts.window))} + checks ${Math.round(median(parts.checks))} + service ${Math.round(median(parts.service))} ms)`,
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
