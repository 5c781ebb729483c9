// The window manager on the real browser (headless): what the host and the sign-in, publishing
// and Doubao modules rely on.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, MAIN_PARTITION, OFFSCREEN, type BrowserHost } from './browser.ts';
import { inspectorSessionOf } from './response-bodies.ts';
import { CLOSE_CONFIRM_MS, createWindowManager, LOAD_FAILURE_TEXT, LOAD_TIMED_OUT, LoadError, type WindowManager } from './windows.ts';

let browser: BrowserHost;
let windows: WindowManager;
const openExternal = vi.fn(async () => true);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-win-'));
const site = path.join(root, 'site');

beforeAll(() => {
  fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>served</title><script src="./assets/app.js"></script><p>hi</p>');
  fs.writeFileSync(path.join(site, 'assets', 'app.js'), 'window.loadedScript = true;');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
  browser = createBrowserHost({ profileRoot: () => path.join(root, 'profile'), headless: true });
  windows = createWindowManager({ browser, openExternal });
});
afterAll(async () => {
  await browser.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('windows in the real browser', () => {
  it('serves the app’s files at its origin, paints, and keeps the page inside its folder', async () => {
    const win = await windows.open({ partition: MAIN_PARTITION, width: 1000, height: 700, hidden: true, serve: { origin: 'http://orvane.localhost', root: site } });
    const painted = new Promise<void>((r) => win.on('first-paint', r));
    await win.load('http://orvane.localhost/');
    await painted;
    expect(await win.page.title()).toBe('served');
    expect(await win.page.evaluate(() => (window as { loadedScript?: boolean }).loadedScript)).toBe(true);
    const escape = await win.page.evaluate(async () => (await fetch('/..%2fsecret.txt')).status);
    expect(escape).toBe(404);
    expect(fs.existsSync(path.join(root, 'profile', 'orvane-app'))).toBe(true);
  });

  it('keeps no copy of the bodies its page receives, which a page of the browser left as it is would', async () => {
    fs.writeFileSync(path.join(site, 'big.json'), JSON.stringify({ rows: 'x'.repeat(2_000_000) }));
    const win = await windows.open({ partition: MAIN_PARTITION, width: 800, height: 600, hidden: true, serve: { origin: 'http://orvane.localhost', root: site } });
    await win.load('http://orvane.localhost/');
    // A page as Playwright leaves it: its inspector on the browser's own limits.
    const plain = await windows.open({ partition: MAIN_PARTITION, width: 800, height: 600, hidden: true, serve: { origin: 'http://orvane.localhost', root: site } });
    await plain.load('http://orvane.localhost/');
    await inspectorSessionOf(plain.page)!.send('Network.enable');
    /** Whether the inspector can still answer the body of a fetched file, once its load has finished. */
    const kept = async (page: Page) => {
      const session = inspectorSessionOf(page) as unknown as { on(e: string, fn: (e: { requestId: string; response?: { url: string } }) => void): void; send(m: string, p: object): Promise<unknown> };
      let id = '';
      const finished = new Promise<void>((resolve) => {
        session.on('Network.responseReceived', (e) => void (e.response!.url.endsWith('/big.json') && (id = e.requestId)));
        session.on('Network.loadingFinished', (e) => void (e.requestId === id && resolve()));
      });
      expect(await page.evaluate(async () => (await (await fetch('/big.json')).json()).rows.length)).toBe(2_000_000);
      await finished;
      return session.send('Network.getResponseBody', { requestId: id }).then(() => true, () => false);
    };
    expect([await kept(win.page), await kept(plain.page)]).toEqual([false, true]);
    await plain.close();
    await win.close();
  });

  it('applies permission changes in the order they were asked, however closely they follow one another', async () => {
    const win = windows.all()[0];
    const session = browser.existing(MAIN_PARTITION)!;
    const microphone = () => win.page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state);
    const grant = [{ origin: 'http://orvane.localhost', permissions: ['microphone'] }];
    void session.setPermissions(grant);
    void session.setPermissions([]);
    await session.permissionsSettled();
    expect(await microphone()).toBe('denied');
    void session.setPermissions([]);
    void session.setPermissions(grant);
    await session.permissionsSettled();
    expect(await microphone()).toBe('granted');
  });

  it('keeps a hidden window off-screen until shown', async () => {
    const win = windows.all()[0];
    expect((await win.getBounds())!.left).toBe(OFFSCREEN);
    expect(win.isVisible()).toBe(false);
    await win.show();
    const shown = (await win.getBounds())!;
    expect(shown.left).toBeGreaterThan(OFFSCREEN / 2);
    expect(shown).toMatchObject({ width: 1000, height: 700 });
    await win.hide();
    expect((await win.getBounds())!.left).toBe(OFFSCREEN);
  });

  it('hands new-window requests to the system browser, http(s) only, and opens nothing', async () => {
    const win = windows.all()[0];
    const context = browser.existing(MAIN_PARTITION)!.context;
    const before = context.pages().length;
    const popups: Page[] = [];
    const onPage = (p: Page) => popups.push(p);
    context.on('page', onPage);
    await win.page.evaluate(() => {
      window.open('https://example.com/a');
      window.open('file:///etc/passwd');
    });
    await expect.poll(() => openExternal.mock.calls.map((c) => (c as unknown[])[0])).toContain('https://example.com/a');
    expect(openExternal.mock.calls.map((c) => (c as unknown[])[0])).not.toContain('file:///etc/passwd');
    // Each popup the page managed to open is closed again, however late it arrives under load.
    const open = () => context.pages().filter((p) => !p.isClosed()).length;
    await expect.poll(() => popups.length > 0 && popups.every((p) => p.isClosed()) && open() === before, { timeout: 15_000 }).toBe(true);
    context.off('page', onPage);
  });

  it('opens the page’s own pop-ups as app windows of its partition over the main window, http(s) only', async () => {
    const server = http.createServer((req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>${req.url}</title><a id="link" href="/terms" target="_blank">条款</a>`),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const main = windows.all()[0];
    await main.show();
    const win = await windows.open({ partition: 'persist:doubao-pop', width: 600, height: 400, hidden: true, parent: main, newWindows: 'app' });
    const context = browser.existing('persist:doubao-pop')!.context;
    const popups: Page[] = [];
    const onPage = (p: Page) => popups.push(p);
    context.on('page', onPage);
    openExternal.mockClear();
    try {
      await win.load(`${base}/chat`);
      const kept = await win.page.evaluate((b) => {
        const w = window.open(`${b}/signin`, 'signin', 'width=420,height=520');
        window.open('file:///etc/passwd');
        // Asked for without an opener: an app window all the same, only cut off from the page.
        const cut = window.open(`${b}/help`, '_blank', 'noopener');
        return !!w && cut === null;
      }, base);
      expect(kept).toBe(true);
      await win.page.click('#link');
      const at = async (path: string) => popups.find((p) => !p.isClosed() && p.url() === `${base}${path}`) ?? null;
      await expect.poll(() => at('/signin')).not.toBeNull();
      await expect.poll(() => at('/terms')).not.toBeNull();
      const signin = (await at('/signin'))!;
      // An app window (no address bar) that still knows the page that opened it.
      expect(await signin.evaluate(() => [window.toolbar.visible, !!window.opener])).toEqual([false, true]);
      for (const path of ['/terms', '/help']) {
        await expect.poll(() => at(path)).not.toBeNull();
        expect(await (await at(path))!.evaluate(() => [window.toolbar.visible, !!window.opener])).toEqual([false, false]);
      }
      // Placed over the main window, at its own size.
      const m = (await main.getBounds())!;
      const cdp = await context.newCDPSession(signin);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
      await expect
        .poll(async () => {
          const b = await bounds();
          return [b.left - Math.round(m.left + (m.width - b.width) / 2), b.top - Math.round(m.top + (m.height - b.height) / 2)];
        })
        .toEqual([0, 0]);
      await cdp.detach();
      // Nothing went to the system browser, and the file address opened nothing that stayed.
      await expect.poll(() => popups.filter((p) => !p.isClosed()).map((p) => p.url()).sort()).toEqual([`${base}/help`, `${base}/signin`, `${base}/terms`]);
      expect(openExternal).not.toHaveBeenCalled();
    } finally {
      context.off('page', onPage);
      for (const p of popups) await p.close().catch(() => {});
      await win.close();
      await main.hide();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 20_000);

  it('reports a failed load with its network code', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
    const win = windows.all()[0];
    const err = await win.load(`http://127.0.0.1:${port}/`).catch((e) => e);
    expect(err).toBeInstanceOf(LoadError);
    expect(err.code).toBe('ERR_CONNECTION_REFUSED');
  });

  it('shows a notice of ours with a retry where the page could not be loaded, and the retry loads it', async () => {
    // A port nobody listens on yet: the page fails as it does without a network.
    const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>chat</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
    const win = await windows.open({ partition: 'persist:doubao-notice', width: 600, height: 400, hidden: true, failureNotice: true });
    try {
      await win.load(`http://127.0.0.1:${port}/chat/`).catch(() => {});
      const text = () => win.page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      await expect.poll(text).toContain(LOAD_FAILURE_TEXT);
      expect(await text()).not.toMatch(/ERR_|refused/i);
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
      await win.page.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => win.page.title().catch(() => '')).toBe('chat');
      expect(win.page.url()).toBe(`http://127.0.0.1:${port}/chat/`);
    } finally {
      await win.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 20_000);

  it('loads until the document has committed, whatever never arrives after it, and bounds a load that never commits', async () => {
    // "/" answers with a page whose one image never comes; "/hang" takes the request and never answers.
    const sockets = new Set<import('node:net').Socket>();
    const server = http.createServer((req, res) => {
      if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><img src="/never"><input id="form">');
    });
    server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const win = await windows.open({ partition: 'persist:orvane-publish-load', width: 600, height: 400, hidden: true });
    try {
      await win.load(`${base}/`, { until: 'commit', timeoutMs: 10_000 });
      await expect.poll(() => win.page.evaluate(() => !!document.getElementById('form'))).toBe(true);
      expect(await win.page.evaluate(() => document.readyState)).not.toBe('complete');
      const started = Date.now();
      const err = await win.load(`${base}/hang`, { until: 'commit', timeoutMs: 500 }).catch((e) => e);
      expect(err).toBeInstanceOf(LoadError);
      expect(err.code).toBe(LOAD_TIMED_OUT);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await win.close();
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    }
  }, 20_000);

  it('opens a child window of its own partition, with its own profile, refusing permissions; closing it reports closed', async () => {
    const parent = windows.all()[0];
    const child = await windows.open({ partition: 'persist:orvane-login', width: 480, height: 760, parent, serve: { origin: 'http://signin.localhost', root: site } });
    await child.load('http://signin.localhost/');
    expect(await child.page.title()).toBe('served');
    const states = await child.page.evaluate(async () =>
      Promise.all(['microphone', 'geolocation', 'notifications'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
    );
    expect(states).toEqual(['denied', 'denied', 'denied']);
    expect(await child.page.evaluate(() => typeof (window as { orvane?: unknown }).orvane)).toBe('undefined');
    expect(fs.existsSync(path.join(root, 'profile', 'orvane-login'))).toBe(true);
    const second = await windows.open({ partition: 'persist:orvane-login', width: 480, height: 760, hidden: true });
    expect(second.page).not.toBe(child.page);
    const closed = vi.fn();
    child.on('closed', closed);
    await child.close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(child.isDestroyed()).toBe(true);
    expect(windows.all()).not.toContain(child);
    await second.close();
  });

  it('opens a window in a partition whose last window was closed, though that partition refuses pop-ups', async () => {
    const first = await windows.open({ partition: 'persist:orvane-publish-solo', width: 480, height: 600, hidden: true, newWindows: 'deny' });
    await first.close();
    const again = await windows.open({ partition: 'persist:orvane-publish-solo', width: 480, height: 600, hidden: true, newWindows: 'deny' });
    await new Promise((r) => setTimeout(r, 300));
    expect(again.page.isClosed()).toBe(false);
    expect(again.isDestroyed()).toBe(false);
    await again.close();
  });

  it('closes a window whose first close the browser acknowledges and drops, as one that meets a commit can be', async () => {
    const win = await windows.open({ partition: 'persist:orvane-publish-drop', width: 480, height: 600, hidden: true });
    const closed = vi.fn();
    win.on('closed', closed);
    // The driver asks the browser once per page; a dropped request looks like this to it.
    const page = win.page as Page & { close: Page['close'] };
    page.close = async () => {};
    const t = Date.now();
    await win.close();
    expect(page.isClosed()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(Date.now() - t).toBeLessThan(2 * CLOSE_CONFIRM_MS);
  });

  it('tells when the last window has closed', async () => {
    const allClosed = vi.fn();
    windows.onAllClosed(allClosed);
    for (const w of windows.all()) await w.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});
