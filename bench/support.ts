/**
 * What the benches share: the browser flags this machine needs, timing, and the set-up of a bench
 * page built with Vite and painted in real Chromium against the same markup as static HTML.
 *
 *   const t = await time(() => work());                       // milliseconds
 *   median([3, 1, 2]);                                        // 2
 *   await exec('unzip', ['-q', zip, '-d', out]);              // throws on a non-zero exit
 *
 *   const page = await buildBenchPage(path.join(here, 'x-page'), 'bench-x-');
 *   const browser = await launchBenchBrowser();
 *   const context = await benchContext(browser, page);        // serves it at BENCH_ORIGIN
 *   const { ours, baseline } = await paintRounds(context, 5, (p) => p.evaluate(() => window.bench.start()));
 *   page.remove();
 *
 *   export default async function main() { … }
 *   runWhenMain(import.meta.url, main);                       // `node --import tsx bench/x.bench.ts`
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { keepNoResponseBodies } from '../apps/desktop/main/platform/response-bodies.ts';
import { resolveServedFile, servedType } from '../apps/desktop/main/platform/windows.ts';
import { compileOnLoad } from '../scripts/compile-hints.ts';

export const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];
export const BENCH_ORIGIN = 'http://bench.local';
/** An origin on this machine (a name under localhost), for bench pages that call a service on loopback. */
export const LOCAL_BENCH_ORIGIN = 'http://bench.localhost';

/** Runs the bench's `main` when its file is the program itself (not when imported); a failure exits 1. */
export function runWhenMain(moduleUrl: string, main: () => Promise<void>): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** How long `fn` takes, in milliseconds. */
export async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Runs a program to its end; answers its standard output, so it never mixes with the result lines. */
export function exec(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (c) => (out += c));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}`))));
  });
}

export interface BenchPage {
  /** The built page's folder. */
  dir: string;
  /** A page with the built styles and an empty #root, for the static baseline. */
  staticHtml: string;
  remove(): void;
}

/** Builds the bench page in `root` (index.html + main.tsx) into a temp folder, with the window's compile hints. */
export async function buildBenchPage(root: string, prefix: string): Promise<BenchPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    configFile: false,
    logLevel: 'error',
    root,
    base: './',
    plugins: [react(), compileOnLoad()],
    build: { outDir: dir, emptyOutDir: true, minify: true },
  });
  const cssFile = fs.readdirSync(path.join(dir, 'assets')).find((f) => f.endsWith('.css'));
  const staticHtml = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">${
    cssFile ? `<link rel="stylesheet" href="./assets/${cssFile}">` : ''
  }</head><body><div id="root"></div></body></html>`;
  return { dir, staticHtml, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
}

/** A reply of a bench context for the addresses of `pattern` (the browser's wildcards: `*`, `?`). */
export interface BenchReply {
  pattern: string;
  answer(url: string): { status?: number; body: string | Buffer; type?: string };
}

/**
 * A 1440x900 context that serves the built page at `origin` (index.html, static.html, assets),
 * and answers `replies`. A page that calls a service on loopback needs an origin of its own
 * machine, as the studio's window has: the browser lets no page of another address reach loopback.
 * Such an origin (a name under localhost, LOCAL_BENCH_ORIGIN) gets the local-network permission
 * the studio grants its window.
 *
 * Each page is served as the studio serves its window: its own session intercepts only these
 * addresses. The driver's routing would hold every request of the page, the service's too, until
 * Node lets it go, which the studio's window never pays. Pages come from `context.newPage()`.
 */
export async function benchContext(browser: Browser, page: BenchPage, origin = BENCH_ORIGIN, replies: BenchReply[] = []): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  if (new URL(origin).hostname.endsWith('.localhost')) await context.grantPermissions(['local-network-access'], { origin });
  const own: BenchReply = {
    pattern: `${origin}/*`,
    answer(url) {
      if (new URL(url).pathname === '/static.html') return { body: page.staticHtml, type: 'text/html' };
      const file = resolveServedFile(page.dir, url);
      if (!file || !fs.existsSync(file)) return { status: 404, body: '' };
      return { body: fs.readFileSync(file), type: servedType(file) };
    },
  };
  const all = [...replies, own];
  const wildcard = (pattern: string) => new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
  const matchers = all.map((r) => ({ reply: r, re: wildcard(r.pattern) }));
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const p = await newPage();
    const cdp = await context.newCDPSession(p);
    cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
      const m = matchers.find((x) => x.re.test(e.request.url));
      let a: ReturnType<BenchReply['answer']> = { status: 404, body: '' };
      try {
        if (m) a = m.reply.answer(e.request.url);
      } catch (err) {
        // A reply that fails answers 404, as a missing file does, and says why.
        console.error(`[bench] ${e.request.url}: ${String(err)}`);
      }
      const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
      void cdp
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: a.status ?? 200,
          responseHeaders: [{ name: 'Content-Type', value: a.type ?? 'text/plain' }],
          body: body.toString('base64'),
        })
        .catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: all.map((r) => ({ urlPattern: r.pattern, requestStage: 'Request' as const })) });
    // As the studio's windows: the inspector keeps no copies of response bodies.
    await keepNoResponseBodies(p);
    return p;
  };
  return context;
}

/** In a fresh static page of `origin`: `markup` painted, timed to the second animation frame. */
export async function paintStatic(context: BrowserContext, markup: string, origin = BENCH_ORIGIN): Promise<number> {
  const stat = await context.newPage();
  await stat.goto(`${origin}/static.html`);
  const ms = await stat.evaluate(
    (html) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.getElementById('root')!.innerHTML = html;
        void document.body.offsetHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
    markup,
  );
  await stat.close();
  return ms;
}

/**
 * `rounds` times: the screen's own time to its frame (`start` on a fresh index.html, answering
 * milliseconds), then painting the markup it left (or what `markupOf` answers of it) as static
 * HTML (paintStatic). Answers both series.
 */
export async function paintRounds(
  context: BrowserContext,
  rounds: number,
  start: (page: Page) => Promise<number>,
  markupOf: (page: Page) => Promise<string> = (page) => page.evaluate(() => document.getElementById('root')!.innerHTML),
): Promise<{ ours: number[]; baseline: number[] }> {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const page = await context.newPage();
    await page.goto(`${BENCH_ORIGIN}/index.html`);
    ours.push(await start(page));
    const markup = await markupOf(page);
    await page.close();

    baseline.push(await paintStatic(context, markup));
  }
  return { ours, baseline };
}

export interface StandinService {
  baseUrl: string;
  token: string;
  stop(): Promise<void>;
}

/**
 * The local service's stand-in (apps/sidecar) as a process of its own on a free loopback port,
 * over the data folder `dataDir` (its JSON collections may be written there before).
 */
export async function startStandinService(dataDir: string, token = 'bench-token'): Promise<StandinService> {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'apps', 'sidecar', 'src', 'server.ts')], {
    cwd: path.join(root, 'apps', 'sidecar'),
    env: { ...process.env, ORVANE_PORT: '0', ORVANE_APP_TOKEN: token, ORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error(`the stand-in ended before it listened:\n${out}`)));
  });
  return {
    baseUrl,
    token,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The stand-in over a fresh temp data folder that `seed` fills before it starts; `stop` ends it
 * and removes the folder (also when it fails to start).
 */
export async function startSeededStandin<T>(prefix: string, seed: (dataDir: string) => T): Promise<StandinService & { seeded: T }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    const seeded = seed(dataDir);
    const service = await startStandinService(dataDir);
    return {
      ...service,
      seeded,
      stop: async () => {
        await service.stop();
        remove();
      },
    };
  } catch (e) {
    remove();
    throw e;
  }
}
