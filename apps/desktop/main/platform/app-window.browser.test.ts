// Our windows in the real browser (headless): each shows its own page as the only history entry,
// the app's page stays put whatever is clicked or dropped on it, a window keeps its own title,
// and the profiles turn off the browser's offers and keep every file in the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, MAIN_PARTITION, type BrowserHost } from './browser.ts';
import { createWindowManager, type AppWindow, type WindowManager } from './windows.ts';

const APP = 'http://orvane.localhost';
const SIGNIN = 'http://signin.localhost';
let browser: BrowserHost;
let windows: WindowManager;
let main: AppWindow;
const openExternal = vi.fn(async () => true);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-appwin-'));
const home = path.join(root, 'home');
const site = path.join(root, 'site');
const savedHome = process.env.HOME;

beforeAll(async () => {
  fs.mkdirSync(site, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  // The layout matters to the drop test: the first link is 40 pixels high and the drop area 400,
  // so the point 100,200 falls inside the drop area.
  fs.writeFileSync(
    path.join(site, 'index.html'),
    '<!doctype html><html lang="zh-CN"><title>应用</title><body style="margin:0">' +
      '<a id="away" href="https://example.com/away" style="display:block;height:40px">外部链接</a>' +
      '<a id="inside" href="#part">本页</a><div id="drop" style="height:400px">拖放区</div>' +
      '<textarea id="text" style="display:block;width:300px;height:100px"></textarea></body></html>',
  );
  // Sets one title in its markup and another by script after 50 ms, so a window that keeps its own
  // title has to withstand both.
  fs.writeFileSync(path.join(site, 'renamed.html'), '<!doctype html><title>站点自己的标题</title><script>setTimeout(() => { document.title = "又改了"; }, 50)</script><p>x</p>');
  fs.writeFileSync(path.join(root, 'dropped.txt'), 'a file from the desktop');
  // Whatever the browser writes outside its profile must not land in the user's home folder.
  process.env.HOME = home;
  browser = createBrowserHost({ profileRoot: () => path.join(root, 'data', 'profile'), headless: true });
  windows = createWindowManager({ browser, openExternal });
  // Only this window is opened with keepPage; the sign-in windows further down go without it.
  main = await windows.open({ partition: MAIN_PARTITION, width: 1000, height: 700, keepPage: true, serve: { origin: APP, root: site } });
  await main.load(`${APP}/index.html`);
}, 60_000);

afterAll(async () => {
  // The browser is closed before its folders are deleted, since a running one would still be
  // writing to them. The last test closes it too, so closeAll must bear a second call.
  await browser.closeAll();
  process.env.HOME = savedHome;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an app window', () => {
  it('has its page as its first and only history entry, and Back goes nowhere', async () => {
    // A blank page left over from opening the window would count as an entry and make this 2.
    expect(await main.page.evaluate(() => history.length)).toBe(1);
    // Playwright answers null when there is no entry to go back to. The key press below tries the
    // same through the browser's own shortcut.
    expect(await main.page.goBack()).toBeNull();
    await main.page.keyboard.press('Alt+ArrowLeft');
    expect(main.page.url()).toBe(`${APP}/index.html`);
    expect(await main.page.evaluate(() => history.length)).toBe(1);
  });

  it('stays on the app page when a link without a target leads away, handing the address to the system browser', async () => {
    // The fragment link shows that movement within the page still works, which is why the address
    // checked below ends in #part. It also adds a history entry, so the history test has to run
    // before this one.
    await main.page.click('#inside');
    await main.page.click('#away');
    // The address is handed over some time after the click returns, so the check polls. The mock
    // is declared without parameters, hence the cast to read its first argument.
    await expect.poll(() => openExternal.mock.calls.map((c) => (c as unknown[])[0])).toContain('https://example.com/away');
    expect(main.page.url()).toBe(`${APP}/index.html#part`);
    expect(await main.page.title()).toBe('应用');
  });

  it('stays on the app page when a file is dropped on it, while text still drops into a text field', async () => {
    // Loads the page afresh without the fragment left by the previous test, so that the address
    // can be compared exactly at the end.
    await main.load(`${APP}/index.html`);
    const opened: string[] = [];
    const onPage = (p: Page) => opened.push(p.url());
    main.page.context().on('page', onPage);
    // The drag is sent over the DevTools protocol, which can carry a file path from disk as a drag
    // from the desktop would.
    const cdp: CDPSession = await main.page.context().newCDPSession(main.page);
    const data = { items: [], files: [path.join(root, 'dropped.txt')], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 200, data });
    // Text dropped into a text field still lands there.
    const box = (await main.page.locator('#text').boundingBox())!;
    const text = { items: [{ mimeType: 'text/plain', data: '拖进来的文字' }], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 20, y: box.y + 20, data: text });
    }
    await cdp.detach();
    await expect.poll(() => main.page.inputValue('#text')).toBe('拖进来的文字');
    // That nothing opens cannot be polled for, so a fixed wait gives a tab showing the file time
    // to appear before the listener is removed.
    await new Promise((r) => setTimeout(r, 500));
    main.page.context().off('page', onPage);
    // The browser would show the file in the window or in a tab of its own (a late pop-up of the
    // link above may still arrive here: only the file counts).
    expect(opened.filter((u) => u.startsWith('file:'))).toEqual([]);
    expect(main.page.url()).toBe(`${APP}/index.html`);
    expect(await main.page.title()).toBe('应用');
  });

  it('opens later windows of a partition as windows of their own whose first entry is their page, under their own title', async () => {
    // Both windows use the same partition, and the second is opened while the first is still
    // there, so it cannot simply take over the first one's page.
    const first = await windows.open({ partition: 'persist:orvane-login', width: 480, height: 760, title: '登录 抖音 · 成功后自动继续', serve: { origin: SIGNIN, root: site } });
    await first.load(`${SIGNIN}/renamed.html`);
    const second = await windows.open({ partition: 'persist:orvane-login', width: 480, height: 760, title: '登录 B 站 · 发布账号', serve: { origin: SIGNIN, root: site } });
    await second.load(`${SIGNIN}/renamed.html`);
    expect(second.page).not.toBe(first.page);
    // Longer than the page's 50 ms timer, so the script has already changed the title in both
    // windows when they are compared.
    await new Promise((r) => setTimeout(r, 200));
    for (const [win, title] of [[first, '登录 抖音 · 成功后自动继续'], [second, '登录 B 站 · 发布账号']] as const) {
      expect(await win.page.evaluate(() => [history.length, document.title])).toEqual([1, title]);
    }
    await first.close();
    await second.close();
  });

  it('turns off translate offers and password saving in every profile, and keeps the browser’s files in the data folder', async () => {
    // The preferences are read only after the browser has closed and no longer changes them. This
    // leaves no browser for later tests, so it has to stay the last one.
    await browser.closeAll();
    // One folder per partition used above: the login folder is there only because the previous
    // test opened windows in persist:orvane-login.
    for (const folder of ['orvane-app', 'orvane-login']) {
      const prefs = JSON.parse(fs.readFileSync(path.join(root, 'data', 'profile', folder, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.translate?.enabled).toBe(false);
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile?.password_manager_enabled).toBe(false);
    }
    // HOME pointed here since before the browser was created, so a single entry would mean that
    // something was written outside the profile folder.
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
