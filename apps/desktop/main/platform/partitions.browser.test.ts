// Partition browsers in the real browser (headless): a sign-in question about a partition that
// never ran starts nothing, a browser without a window of ours closes when idle, and only a few run at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDoubao, type DoubaoDeps } from '../doubao.ts';
import { createLogin } from '../login.ts';
import { createBrowserHost, MAIN_PARTITION, type BrowserHost } from './browser.ts';
import { createSessions } from './sessions.ts';
import { createWindowManager, type WindowManager } from './windows.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-partitions-'));
const profiles = path.join(root, 'profile');
let browser: BrowserHost;
let windows: WindowManager;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(() => {
  browser = createBrowserHost({ profileRoot: () => profiles, headless: true, idleMs: 400, maxPartitions: 2 });
  windows = createWindowManager({ browser, openExternal: async () => true });
});
afterAll(async () => {
  await browser.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('partition browsers', () => {
  it('answers signed out for partitions that never ran, through publish:status, publish:logout and doubao:status, without starting a browser', async () => {
    const launches = vi.spyOn(browser, 'session');
    const sessions = createSessions({ browser });
    const login = createLogin({ sessions, openWindow: async () => { throw new Error('no window'); }, writePrivateFile: async () => {} });
    const doubao = createDoubao({ sessions, pages: { get: () => null, clipboard: {} }, embedded: {}, owner: () => null, log: () => {} } as unknown as DoubaoDeps);
    for (let i = 0; i < 16; i++) {
      await expect(login.publishLoginStatus('douyin', `persist:orvane-publish-acct${i}`)).resolves.toEqual({ loggedIn: false, cookieCount: 0 });
      await expect(login.clearPublishPartition(`persist:orvane-publish-gone${i}`)).resolves.toBe(true);
      await expect(doubao.status(`persist:doubao-k${i}`)).resolves.toEqual({ loggedIn: false, cookieCount: 0 });
    }
    expect(launches).not.toHaveBeenCalled();
    expect(fs.existsSync(profiles) ? fs.readdirSync(profiles) : []).toEqual([]);
    launches.mockRestore();
  });

  it('closes a browser without windows of ours once idle, keeps one that shows a window, and never closes the main window’s', async () => {
    const asked = await browser.session('persist:orvane-publish-asked', { hidden: true });
    const app = await browser.session(MAIN_PARTITION, { hidden: true });
    const win = await windows.open({ partition: 'persist:orvane-publish-shown', width: 480, height: 760, hidden: true });
    await expect.poll(() => asked.closed, { timeout: 10_000 }).toBe(true);
    expect(browser.existing('persist:orvane-publish-asked')).toBeNull();
    const shown = browser.existing('persist:orvane-publish-shown')!;
    await sleep(600);
    expect([app.closed, shown.closed]).toEqual([false, false]);
    await win.close();
    await expect.poll(() => shown.closed, { timeout: 10_000 }).toBe(true);
    expect(browser.existing('persist:orvane-publish-shown')).toBeNull();
  });

  it('runs at most the cap beside the main window: the least recently used idle one makes room, and with none idle it says so', async () => {
    const host = createBrowserHost({ profileRoot: () => path.join(root, 'capped'), headless: true, maxPartitions: 2 });
    const wins = createWindowManager({ browser: host, openExternal: async () => true });
    try {
      await host.session(MAIN_PARTITION, { hidden: true });
      const a = await host.session('persist:doubao-a', { hidden: true });
      const b = await host.session('persist:doubao-b', { hidden: true });
      host.existing('persist:doubao-a');
      const c = await host.session('persist:doubao-c', { hidden: true });
      expect([a.closed, b.closed, c.closed]).toEqual([false, true, false]);

      for (const partition of ['persist:doubao-a', 'persist:doubao-c']) await wins.open({ partition, width: 300, height: 300, hidden: true });
      await expect(host.session('persist:doubao-d', { hidden: true })).rejects.toThrow('同时打开的账号浏览器已达上限（2 个），请先关闭一些登录或豆包窗口再试');
      expect([a.closed, c.closed]).toEqual([false, false]);
    } finally {
      await host.closeAll();
    }
  });
});
