// The studio's window on a real display (Xvfb), as a user sees it: an application window without
// browser chrome whose only history entry is the app, signed in through the sign-in page, with a
// platform's sign-in window that is an app window of its own under its own title; and the
// sign-in kept when the host is ended by a signal right after signing in.
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDisplay, startVirtualDisplay, type VirtualDisplay } from './support/display.ts';
import {
  frameShown, hostMapBrowserArgs, listenOnLoopback, selfSignedCertificate, startCloudStandIn, storeSignIn, TEST_PASSWORD, type CloudStandIn,
} from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let display: VirtualDisplay;
let cloud: CloudStandIn;
let site: https.Server;
let siteArgs = '';
let work = '';
/** What the platform's sign-in page saw of its own window. */
const reports: URLSearchParams[] = [];
/** A second try of the test starts afresh: its own data folder and accounts the first did not register. */
let attempt = 0;
const dataDir = () => path.join(work, `data-${attempt}`);
const studios: Studio[] = [];
const ACCOUNTS = [
  [['13912345678', '139****5678'], ['13800001111', '138****1111']],
  [['13912340002', '139****0002'], ['13800002222', '138****2222']],
];

async function start(env: Record<string, string> = {}): Promise<Studio> {
  const studio = await launchStudio({ dataDir: dataDir(), env: { ORVANE_CLOUD_BASE: cloud.baseUrl, ...env } });
  studios.push(studio);
  return studio;
}

/** Ends the host by `signal` and waits for it, as a terminal's Ctrl+C or the system's end signal does. */
async function endBy(studio: Studio, signal: NodeJS.Signals): Promise<number | null> {
  await studio.browser?.close().catch(() => {});
  studio.host.child.kill(signal);
  return studio.host.exited;
}

beforeAll(async () => {
  work = tempDataDir('orvane-window-e2e-');
  [display, cloud] = await Promise.all([startVirtualDisplay(), startCloudStandIn(path.join(work, 'cloud'))]);
  // The platform's sign-in page: it reports its window, then signs the visitor in a moment later.
  site = https.createServer(selfSignedCertificate(work, 'douyin.com'), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://www.douyin.com');
    if (url.pathname === '/report') {
      reports.push(url.searchParams);
      res.end();
      return;
    }
    if (url.pathname === '/signed-in') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'sessionid=s3cr3t; Domain=.douyin.com; Path=/; Secure; HttpOnly; Max-Age=86400' });
      res.end('<!doctype html><title>已登录</title><p>登录成功</p>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>抖音</title><p>扫码登录</p><script>
      setTimeout(() => {
        const q = new URLSearchParams({ chrome: String(outerHeight - innerHeight), history: String(history.length), title: document.title });
        fetch('/report?' + q).finally(() => setTimeout(() => { location.href = '/signed-in'; }, 1500));
      }, 300);
    </script>`);
  });
  siteArgs = hostMapBrowserArgs(['douyin.com', '*.douyin.com'], await listenOnLoopback(site), { acceptCertificates: true });
}, 60_000);

afterAll(async () => {
  for (const s of studios) await s.close().catch(() => {});
  cloud?.close();
  site?.close();
  await display?.stop();
});

describe('the window on a display', () => {
  it('is an application window whose only history entry is the app, and keeps a sign-in over SIGINT and SIGTERM', async () => {
    for (const s of studios.splice(0)) await s.close().catch(() => {});
    reports.length = 0;
    const [[phone, shown], [nextPhone, nextShown]] = ACCOUNTS[Math.min(attempt++, ACCOUNTS.length - 1)];
    await cloud.register(phone);
    const studio = await start({ ...display.env, ORVANE_HEADLESS: '0', ORVANE_BROWSER_ARGS: siteArgs });
    const page = studio.page;
    await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 60_000 });
    if (process.platform === 'linux' && process.getuid?.() === 0) expect(studio.output()).toContain('[browser] 以 root 用户运行，浏览器沙箱已关闭');

    // A platform's sign-in window: an app window too, its page the first entry, under its own title.
    const signedIn = page.evaluate(() => window.orvane!.ensureLogin('https://www.douyin.com/video/1', true));
    await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(1);
    captureDisplay(display, 'window/platform-sign-in-window');
    expect(Object.fromEntries(reports[0])).toEqual({ chrome: expect.any(String), history: '1', title: '登录 抖音 · 成功后自动继续' });
    expect(Number(reports[0].get('chrome'))).toBeLessThan(40);
    expect(await signedIn).toMatchObject({ ok: true, platform: 'douyin' });

    await page.getByPlaceholder('请输入用户名或手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByTestId('account-name').textContent(), { timeout: 30_000 }).toBe(shown);
    const signedInAt = Date.now();

    const seen = await page.evaluate(() => ({
      chrome: outerHeight - innerHeight,
      history: history.length,
      lang: document.documentElement.lang,
      visible: document.visibilityState,
    }));
    // Without a window manager the frame is nothing; a tab strip and an address bar are about 87 px,
    // the sandbox warning bar 56 px more.
    expect(seen.chrome).toBeLessThan(40);
    expect(seen).toMatchObject({ history: 1, lang: 'zh-CN', visible: 'visible' });
    captureDisplay(display, 'window/app-window-signed-in');

    // Ended by Ctrl+C within a few seconds of signing in: the next start is still signed in.
    expect(Date.now() - signedInAt).toBeLessThan(3000);
    expect(await endBy(studio, 'SIGINT')).toBe(0);
    const second = await start();
    await expect.poll(() => second.page.getByTestId('account-name').textContent(), { timeout: 60_000 }).toBe(shown);

    // The same for the system's end signal, with another account stored just before it.
    await storeSignIn(second.page, cloud.baseUrl, await cloud.register(nextPhone));
    await frameShown(second.page);
    expect(await endBy(second, 'SIGTERM')).toBe(0);
    const third = await start();
    await expect.poll(() => third.page.getByTestId('account-name').textContent(), { timeout: 60_000 }).toBe(nextShown);
    await third.close();
  });
});
