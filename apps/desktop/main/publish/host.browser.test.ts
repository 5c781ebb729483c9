// The publish window on the real browser (headless): an upload page whose own code never lets go
// cannot hold the loop, because every page script and protocol call on it is bounded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHost, type BrowserHost } from '../platform/browser.ts';
import { createDesktop } from '../platform/desktop.ts';
import { createProcesses } from '../platform/processes.ts';
import { createWindowManager } from '../platform/windows.ts';
import { PAGE_STUCK, runDepsOn } from './host.ts';

/**
 * ORVANE_BROWSER takes precedence over the fixed path; when no file exists at the chosen path, the
 * suite is skipped instead of failing.
 */
const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-publish-host-'));
let browser: BrowserHost;

describe.skipIf(!fs.existsSync(CHROMIUM))('the publish window in the real browser', () => {
  beforeAll(() => {
    browser = createBrowserHost({ profileRoot: () => path.join(root, 'profile'), headless: true, findExecutable: () => CHROMIUM });
  });
  afterAll(async () => {
    // The browser's profile lies under root, so the browser closes before the folder is removed;
    // the optional call covers a set-up that failed before the assignment.
    await browser?.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers a page that never lets go with an error within the bound, for scripts, clicks and the file input', async () => {
    const processes = createProcesses();
    const windows = createWindowManager({ browser, openExternal: async () => false });
    const desktop = createDesktop({ processes, screen: () => windows.screen() });
    // A bound of 400 ms replaces the 15 s default, so three calls on a stuck page can be tested
    // within seconds.
    const deps = runDepsOn({ browser, windows, desktop, processes }, { pageCallMs: 400 });
    const win = await deps.openWindow({ title: '自动发布 · 抖音 · 测试', partition: 'persist:orvane-publish-stuck', width: 600, height: 400, userAgent: 'x', parent: null });
    try {
      // load answers at commit, while the endless loop starts 200 ms after the page's script runs,
      // so loading still succeeds.
      expect(await win.load('data:text/html,<input type="file"><script>setTimeout(() => { for (;;) {} }, 200)</script>')).toBe(true);
      // Twice the page's 200 ms delay, so the loop is running before the first call is made.
      await new Promise((r) => setTimeout(r, 400));
      const started = Date.now();
      await expect(win.run('1 + 1')).rejects.toThrow(PAGE_STUCK);
      // act gets its settle time on top of the call bound: 400 + 100 = 500 ms.
      await expect(win.act('1 + 1', 100)).rejects.toThrow(PAGE_STUCK);
      await expect(win.setFileInput(['input[type=file]'], [path.join(root, 'x.mp4')])).rejects.toThrow(PAGE_STUCK);
      // The bounds add up to 400 + 500 + 400 = 1300 ms; the rest of the 5 s is slack for a slow
      // machine.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // Closing happens while the page is still looping, and also after a failed expectation.
      await win.close();
    }
    expect(win.isDestroyed()).toBe(true);
  }, 30_000);
});
