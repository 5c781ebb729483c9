// Partition browsers shown on a virtual display, as a user's desktop runs them: there a browser
// quits as its last window closes, which a headless one never does.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHost, MAIN_PARTITION, type BrowserHost } from './browser.ts';
import { createSessions } from './sessions.ts';
import { createWindowManager, type WindowManager } from './windows.ts';

const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, 'Xvfb')));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-headed-'));
const savedDisplay = process.env.DISPLAY;
let xvfb: ChildProcess | null = null;
let browser: BrowserHost;
let windows: WindowManager;

/** Browser processes (not their helpers) started on profiles under `dir`. */
function browsersOf(dir: string): number {
  let n = 0;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes(dir) && !cmd.includes('--type=')) n++;
    } catch {
      /* gone meanwhile */
    }
  }
  return n;
}

/** Xvfb on a display number it picks itself; answers ":N" once it takes clients. */
function startXvfb(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  xvfb = child;
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve(`:${m[1]}`);
    });
  });
}

describe.skipIf(!fs.existsSync(CHROMIUM) || !hasXvfb)('partition browsers on a display', () => {
  beforeAll(async () => {
    process.env.DISPLAY = await startXvfb();
    browser = createBrowserHost({ profileRoot: () => path.join(root, 'profile'), headless: false, findExecutable: () => CHROMIUM });
    windows = createWindowManager({ browser, openExternal: async () => true });
  }, 30_000);

  afterAll(async () => {
    await browser?.closeAll();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (xvfb && xvfb.exitCode === null) {
      const exited = new Promise((r) => xvfb!.once('exit', r));
      xvfb.kill('SIGTERM');
      await exited;
    }
    // A browser that quit on its own writes its last files a moment after it said so.
    for (const end = Date.now() + 10_000; browsersOf(root) > 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('after the last window of a partition closes, the next caller gets a fresh browser, not the one quitting', async () => {
    const partition = 'persist:orvane-publish-acct';
    const sessions = createSessions({ browser });
    for (let round = 0; round < 2; round++) {
      const win = await windows.open({ partition, width: 600, height: 400, hidden: true });
      await win.load('data:text/html,<p>x</p>');
      const before = browser.existing(partition)!;
      await win.close();
      // Straight after the close, as a publishing run asks for the next target of the same account.
      await expect(sessions.cookies(partition)).resolves.toEqual(expect.any(Array));
      const next = await windows.open({ partition, width: 600, height: 400, hidden: true });
      await next.load('data:text/html,<p>y</p>');
      expect(await next.page.evaluate(() => document.body.textContent)).toBe('y');
      expect(browser.existing(partition)).not.toBe(before);
      expect(before.closed).toBe(true);
      await next.close();
      await browser.settled(partition);
    }
  }, 60_000);

  it('places windows over the main window where it is now, inside the screen', async () => {
    // The display is 1600 by 1000.
    const main = await windows.open({ partition: MAIN_PARTITION, width: 1000, height: 700 });
    try {
      await main.setBounds({ left: 500, top: 250 });
      const signIn = await windows.open({ partition: 'persist:orvane-login', width: 480, height: 760, parent: main });
      expect(await signIn.getBounds()).toEqual({ left: 760, top: 220, width: 480, height: 760 });
      await signIn.close();
      const publish = await windows.open({ partition: 'persist:orvane-publish-place', width: 1200, height: 860, hidden: true, parent: main });
      await publish.show();
      // Centred it would reach 30 px below the screen.
      expect(await publish.getBounds()).toEqual({ left: 400, top: 140, width: 1200, height: 860 });
      // Hidden for a while (as after a sign-in), then handed over: over the main window as it is now.
      await publish.hide();
      await main.setBounds({ left: 150, top: 120 });
      await publish.show();
      expect(await publish.getBounds()).toEqual({ left: 50, top: 40, width: 1200, height: 860 });
      await main.setBounds({ left: 0, top: 0 });
      await publish.hide();
      await publish.show();
      // Centred it would start above and left of the screen, its title bar out of reach.
      expect(await publish.getBounds()).toEqual({ left: 0, top: 0, width: 1200, height: 860 });
      await publish.close();
    } finally {
      await main.close();
    }
  }, 60_000);
});
