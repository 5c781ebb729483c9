// The sessions module against the real browser (headless), with a loopback site that sets
// cookies and storage.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHost, type BrowserHost } from './browser.ts';
import { createSessions, storageOrigins, type Sessions } from './sessions.ts';

const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
/**
 * Without a browser at that path the first suite is skipped; the storage origins test needs none
 * and still runs.
 */
const hasBrowser = fs.existsSync(CHROMIUM);

describe.skipIf(!hasBrowser)('sessions in the real browser', () => {
  let root: string;
  let browser: BrowserHost;
  let sessions: Sessions;
  let site: http.Server;
  let origin = '';

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sessions-'));
    browser = createBrowserHost({ profileRoot: () => root, headless: true, findExecutable: () => CHROMIUM });
    // Polling faster than the default 500 ms lets the change event arrive well within the wait
    // below.
    sessions = createSessions({ browser, pollMs: 100 });
    site = http.createServer((req, res) => {
      if (req.url === '/login') {
        // `sid` has no lifetime, so it is a session cookie and reads back with expires -1; `pref`
        // lasts an hour and is limited to /app.
        res.writeHead(200, {
          'Content-Type': 'text/html',
          'Set-Cookie': ['sid=abc; Path=/; HttpOnly', 'pref=1; Path=/app; Max-Age=3600'],
        });
        res.end('<html><body>ok</body></html>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>page</body></html>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, since it keeps its profile under the folder removed last. The
    // optional calls cover a setup that failed halfway.
    await browser?.closeAll();
    site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists cookies, reports their changes, removes one by address and name, clears storage', async () => {
    const P = 'persist:orvane-publish-test';
    // The user agent takes effect only when the partition's browser starts, so this launch comes
    // before any other use of the partition.
    const live = await browser.session(P, { hidden: true, userAgent: 'UA-test' });
    expect(await sessions.cookies(P)).toEqual([]);
    let changes = 0;
    // Subscribed before the login page loads: the first polling round only notes the current list,
    // and a cookie already in it would raise no event.
    const off = sessions.onCookiesChanged(P, () => changes++);

    const page = live.context.pages()[0] ?? (await live.context.newPage());
    await page.goto(`${origin}/login`);
    expect(await page.evaluate(() => navigator.userAgent)).toBe('UA-test');
    await page.evaluate(() => localStorage.setItem('k', 'v'));
    await expect.poll(() => changes, { timeout: 5000 }).toBeGreaterThan(0);

    const list = await sessions.cookies(P);
    const sid = list.find((c) => c.name === 'sid')!;
    expect(sid).toMatchObject({ domain: '127.0.0.1', path: '/', httpOnly: true, expires: -1 });
    // Expiry is in seconds, hence the division of the millisecond clock.
    expect(list.find((c) => c.name === 'pref')!.expires).toBeGreaterThan(Date.now() / 1000);

    // The path must match: an address at "/" leaves the "/app" cookie alone.
    await sessions.removeCookie(P, 'https://127.0.0.1/', 'pref');
    // The cookie was set over http, yet an https address removes it, because only host name and
    // path are compared.
    await sessions.removeCookie(P, 'https://127.0.0.1/', 'sid');
    expect((await sessions.cookies(P)).map((c) => c.name)).toEqual(['pref']);
    off();

    await sessions.clearStorage(P);
    expect(await sessions.cookies(P)).toEqual([]);
    // Local storage belongs to an origin, so the check needs a page of the same site, and this
    // path sets no cookies again.
    await page.goto(`${origin}/other`);
    expect(await page.evaluate(() => localStorage.getItem('k'))).toBeNull();
  }, 60_000);

  it('clearing a partition that is not running removes its profile', async () => {
    const P = 'persist:orvane-publish-idle';
    const dir = browser.profileDir(P);
    // The profile is made by hand and no browser is started, so `clearStorage` takes the branch
    // that deletes the folder.
    fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Default', 'Cookies'), 'x');
    await sessions.clearStorage(P);
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('storage origins', () => {
  it('covers the cookie sites with and without www, both schemes, and the open pages', () => {
    const c = (domain: string) => ({ name: 'n', value: 'v', domain, path: '/', expires: -1, httpOnly: false, secure: false });
    // The order is that of insertion, cookies before pages. ".douyin.com" loses its dot and gains
    // a www twin, giving four origins; a host already starting with www gives two. The page adds
    // just its own scheme, and about:blank drops out because its origin is the text "null".
    expect(storageOrigins([c('.douyin.com'), c('www.bilibili.com')], ['https://creator.douyin.com/x', 'about:blank'])).toEqual([
      'https://douyin.com', 'http://douyin.com', 'https://www.douyin.com', 'http://www.douyin.com',
      'https://www.bilibili.com', 'http://www.bilibili.com', 'https://creator.douyin.com',
    ]);
  });
});
