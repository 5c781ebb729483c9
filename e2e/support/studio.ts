/**
 * Starts the real studio host for an end-to-end test and hands back its main window.
 *
 *   import { launchStudio } from './support/studio.ts';
 *
 *   const studio = await launchStudio();                  // temp data folder, free ports, headless
 *   const rt = await studio.page.evaluate(() => window.orvane!.getRuntime());
 *   await studio.waitForLog(/\[sidecar\] 健康检查通过/);  // the host's console output
 *   await studio.close();                                 // quits the host and waits for it to end
 *
 * Options:
 *   dataDir        reuse a data folder (default: a new temp folder, removed when the test file ends)
 *   env            extra environment for the host (ORVANE_DEV_URL, a cloud address, PATH with fake tools…)
 *   port           the local service's port (default: a free one); token: the app token (default: random)
 *   waitForWindow  false: return as soon as the host runs, without waiting for the window's page
 *   root           another copy of the repository to run the host from (default: this one), for
 *                  tests that let the host change its own files, as applying an update does
 *   mode           'bundle' or 'source' (default: HOST_MODE, see below)
 *
 * The host runs headless (ORVANE_HEADLESS=1) and lets the test attach to its window's browser
 * through a free debugging port. `page` is the app's window, its bridge object in place.
 * `runHost` starts a host without attaching, for copies that are expected to leave at once.
 * `attachWindow` finds the app window of a host that someone else started with the same
 * debugging port (a host restarted by the update's apply script inherits the port).
 *
 * ORVANE_E2E_HOST=bundle runs the host from its built bundle, as npm start does (built as this
 * module loads when missing or out of date, so that copies made later carry a fresh one); by
 * default the host runs from its sources through tsx. A copy given as `root` runs its own bundle.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildHost, hostBundleStale, hostCommand } from '../../scripts/build-host.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_ENTRY = path.join(REPO_ROOT, 'apps', 'desktop', 'main', 'index.ts');
export const APP_ORIGIN = 'http://orvane.localhost';
export type HostMode = 'source' | 'bundle';
export const HOST_MODE: HostMode = process.env.ORVANE_E2E_HOST === 'bundle' ? 'bundle' : 'source';

let bundleChecked = false;
/** Builds the host's bundle when it is missing or older than its sources; once per process. */
export function ensureHostBundle(): void {
  if (bundleChecked) return;
  if (hostBundleStale()) buildHost();
  bundleChecked = true;
}
if (HOST_MODE === 'bundle') ensureHostBundle();

import { freePort } from './ports.ts';
import { atFileEnd, reportOnFailure, tempDataDir } from './cleanup.ts';

export { freePort, tempDataDir };

export interface HostProcess {
  child: ChildProcess;
  /** Everything the host wrote to its console so far. */
  output(): string;
  /** The exit code once the host has ended. */
  exited: Promise<number | null>;
}

export function runHost(options: { dataDir: string; env?: Record<string, string>; root?: string; mode?: HostMode }): HostProcess {
  let out = '';
  const root = options.root ?? REPO_ROOT;
  const entry = options.root ? path.join(root, 'apps', 'desktop', 'main', 'index.ts') : HOST_ENTRY;
  let command = { file: process.execPath, args: ['--import', 'tsx', entry] };
  if ((options.mode ?? HOST_MODE) === 'bundle') {
    if (!options.root) ensureHostBundle();
    const bundle = path.join(root, 'apps', 'desktop', 'dist', 'host', 'index.mjs');
    if (!fs.existsSync(bundle)) throw new Error(`no built host at ${bundle}`);
    command = hostCommand(bundle);
  }
  const child = spawn(command.file, command.args, {
    cwd: root,
    env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_DATA_DIR: options.dataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  reportOnFailure(`host ${options.dataDir}`, () => out);
  // A host a failed test left running ends with its test file.
  atFileEnd(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    return exited;
  });
  return { child, output: () => out, exited };
}

export interface Studio {
  readonly page: Page;
  readonly browser: Browser | null;
  readonly dataDir: string;
  /** The local service's port and the launch's token. */
  readonly port: number;
  readonly token: string;
  /** The window browser's debugging port. */
  readonly debugPort: number;
  readonly host: HostProcess;
  output(): string;
  /** The host's log file (logs/desktop.log); empty until it exists. */
  logFile(): string;
  /** Waits until the host's console output matches; answers the matching line. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Quits the host (as the system's end signal does) and waits for it to end; answers its exit code. */
  close(): Promise<number | null>;
}

export interface LaunchOptions {
  dataDir?: string;
  env?: Record<string, string>;
  port?: number;
  token?: string;
  waitForWindow?: boolean;
  timeoutMs?: number;
  root?: string;
  mode?: HostMode;
}

async function waitFor<T>(what: string, fn: () => Promise<T | null | undefined> | T | null | undefined, timeoutMs: number, failFast?: () => string | null): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const stop = failFast?.();
    if (stop) throw new Error(`${what}: ${stop}`);
    const v = await fn();
    if (v !== null && v !== undefined && (v as unknown) !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Connects to the window's browser on `debugPort` and waits for the app page with its bridge. */
export async function attachWindow(
  debugPort: number,
  options: { origin?: string; timeoutMs?: number; failFast?: () => string | null } = {},
): Promise<{ browser: Browser; page: Page }> {
  const origin = options.origin ?? APP_ORIGIN;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const deadline = Date.now() + timeoutMs;
  const connect = () =>
    waitFor('the window’s browser', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null), Math.max(deadline - Date.now(), 1000), options.failFast);
  const appPage = (b: Browser) => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)) ?? null;
  let browser = await connect();
  let page: Page | null = null;
  // A connection made while the window's first page is being created can miss that page for
  // good, so a connection that shows no app page for a while is dropped and made again.
  for (;;) {
    const b = browser;
    page = await waitFor('the app window', () => appPage(b), Math.min(15_000, Math.max(deadline - Date.now(), 0)), options.failFast).catch((e: Error) => {
      if (!e.message.startsWith('timed out')) throw e;
      return null;
    });
    if (page) break;
    const seen = b.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    await b.close().catch(() => {});
    if (Date.now() > deadline) throw new Error(`timed out waiting for the app window (pages seen: ${seen.join(', ') || 'none'})`);
    browser = await connect();
  }
  // Polled with evaluate: the page's content policy forbids the eval that waitForFunction needs.
  await waitFor('the bridge', () => page.evaluate(() => !!(window as { orvane?: unknown }).orvane).catch(() => false), timeoutMs, options.failFast);
  return { browser, page };
}

export async function launchStudio(options: LaunchOptions = {}): Promise<Studio> {
  const dataDir = options.dataDir ?? tempDataDir();
  const port = options.port ?? (await freePort());
  const debugPort = await freePort();
  const token = options.token ?? crypto.randomBytes(16).toString('hex');
  const timeoutMs = options.timeoutMs ?? 60_000;
  const host = runHost({
    dataDir,
    root: options.root,
    mode: options.mode,
    env: { ORVANE_PORT: String(port), ORVANE_APP_TOKEN: token, ORVANE_REMOTE_DEBUGGING_PORT: String(debugPort), ...options.env },
  });
  let ended: number | null | undefined;
  void host.exited.then((c) => (ended = c));
  const hostEnded = () => (ended !== undefined ? `the host ended (code ${ended}):\n${host.output()}` : null);

  let browser: Browser | null = null;
  let page: Page | null = null;
  if (options.waitForWindow !== false) {
    const origin = options.env?.ORVANE_DEV_URL ? new URL(options.env.ORVANE_DEV_URL).origin : APP_ORIGIN;
    try {
      ({ browser, page } = await attachWindow(debugPort, { origin, timeoutMs, failFast: hostEnded }));
    } catch (e) {
      // What the host said is what tells why its window did not come.
      host.child.kill('SIGTERM');
      throw new Error(`${(e as Error).message}\n--- host output ---\n${host.output().slice(-4000)}`);
    }
  }

  const logPath = path.join(dataDir, 'logs', 'desktop.log');
  const studio: Studio = {
    get page() {
      if (!page) throw new Error('launched without waiting for the window');
      return page;
    },
    browser,
    dataDir,
    port,
    token,
    debugPort,
    host,
    output: host.output,
    logFile: () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : ''),
    waitForLog: (pattern, wait = 30_000) =>
      waitFor(`log ${pattern}`, () => host.output().split('\n').find((l) => pattern.test(l)) ?? null, wait, () =>
        ended !== undefined && !pattern.test(host.output()) ? hostEnded() : null,
      ),
    async close() {
      await browser?.close().catch(() => {});
      if (ended === undefined) {
        host.child.kill('SIGTERM');
        const timer = setTimeout(() => host.child.kill('SIGKILL'), 15_000);
        await host.exited;
        clearTimeout(timer);
      }
      return host.exited;
    },
  };
  atFileEnd(() => studio.close());
  return studio;
}
