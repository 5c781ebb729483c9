// Link downloads in the real studio. The platform's host names lead to a fake sign-in site on
// loopback (the browser's host resolver rules), which "signs the user in" by setting the sign-in
// cookies a moment after its page loads. The host exports them to the cookie file, the window
// stores its path in the settings, the download succeeds and the project opens.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../apps/desktop/contract/projects.ts';
import { hostMapBrowserArgs, listenOnLoopback, makeVideo, selfSignedCertificate, serviceOf, serviceReady, signIn, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

/**
 * beforeAll fills these bindings and both tests share them. The tests depend on their order: the
 * second one counts the single project that the first one leaves behind.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let work = '';
let site: https.Server;
let files: http.Server;
let filesBase = '';
/**
 * The file server reads this flag on each request for the clip, so the answer can change from 404
 * to the video while the server keeps its port. It starts false so that the first download fails.
 */
let serveVideo = false;
/**
 * Filled by the site's handler in order of arrival, so index 0 is the first request that reached
 * the fake site.
 */
const siteRequests: { path: string; userAgent: string }[] = [];

/** Fixes the page's clock at a local time, so the default title is known. */
async function setClock(page: Page, month: number, day: number, hour: number, minute: number) {
  // The callback runs inside the page and can't see this function's variables, which is why the
  // four numbers travel as an argument.
  await page.evaluate(
    ([mo, d, h, mi]) => {
      // Months count from zero in this constructor: setClock(page, 3, 9, 7, 5) passes 2 and gives
      // 9 March 2025, 07:05 local time, which the title shows as 03-09 07:05.
      const fixed = new Date(2025, mo - 1, d, h, mi).getTime();
      // On a second call in the same document this is the earlier replacement, not the built-in
      // class. That still works, because a call with arguments passes them through unchanged and
      // the new class answers the empty call itself.
      const Real = Date;
      class Fixed extends Real {
        constructor(...args: unknown[]) {
          // Just the empty form is pinned. Dates built from a timestamp or from parts keep their
          // meaning.
          if (args.length === 0) super(fixed);
          else super(...(args as [number]));
        }
        static override now() {
          return fixed;
        }
      }
      // The replacement belongs to the current document, so a reload would bring the real clock
      // back. Timers are untouched and keep running in real time.
      (window as unknown as { Date: DateConstructor }).Date = Fixed as unknown as DateConstructor;
    },
    [month, day, hour, minute],
  );
}

// The order matters: the site has to be listening before the studio starts, because its port goes
// into the browser arguments, and the cloud has to hand out a token before the sign-in.
beforeAll(async () => {
  work = tempDataDir('orvane-download-e2e-');
  const video = makeVideo(path.join(work, 'clip.mp4'), { seconds: 2, size: '320x568' });

  // The fake platform: its home page signs the visitor in a moment after it loads.
  site = https.createServer(selfSignedCertificate(work, 'douyin.com'), (req, res) => {
    // Recorded before the branch, so both pages of the site end up in the list.
    siteRequests.push({ path: req.url ?? '', userAgent: String(req.headers['user-agent'] ?? '') });
    if (req.url === '/signed-in') {
      // One cookie has Max-Age and HttpOnly, the other has neither, so the export has to handle
      // both a lasting cookie and one that ends with the session.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': [
          'sessionid=s3cr3t; Domain=.douyin.com; Path=/; Secure; HttpOnly; Max-Age=86400',
          'passport_csrf_token=abc; Domain=.douyin.com; Path=/; Secure',
        ],
      });
      res.end('<!doctype html><title>已登录</title><p>登录成功</p>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'ttwid=visitor; Domain=.douyin.com; Path=/; Secure' });
    // For 800 ms the visitor holds just the ttwid cookie, so the sign-in window has to wait for
    // the second page instead of taking the first cookies it sees.
    res.end(`<!doctype html><title>抖音</title><p>扫码登录</p><script>setTimeout(() => location.href = '/signed-in', 800)</script>`);
  });
  const sitePort = await listenOnLoopback(site);

  // A plain video address outside the known platforms: missing at first, there on the retry.
  files = http.createServer((req, res) => {
    // While the flag is false, the right path falls through to the 404 below, just as an unknown
    // path does.
    if (req.url === '/clip.mp4' && serveVideo) {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      fs.createReadStream(video).pipe(res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  filesBase = `http://127.0.0.1:${await listenOnLoopback(files)}`;

  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  const token = await cloud.register('download_e2e');
  // The share link's host, v.douyin.com, falls under the wildcard pattern, and the bare domain has
  // its own entry.
  studio = await launchStudio({
    env: {
      ORVANE_STANDIN_STEP_MS: '300',
      ORVANE_BROWSER_ARGS: hostMapBrowserArgs(['douyin.com', '*.douyin.com'], sitePort, { acceptCertificates: true }),
    },
  });
  service = serviceOf(studio);
  await serviceReady(studio);
  await signIn(studio.page, cloud.baseUrl, token);
  await studio.page.getByRole('button', { name: '复刻项目' }).first().click();
  // The empty list is the starting point for the project counts below.
  await studio.page.getByText('还没有复刻项目，选一条视频开始。').waitFor({ timeout: 20_000 });
});

// If beforeAll throws halfway, the later bindings are still undefined. The optional calls then
// skip them, so that the clean-up doesn't add an error of its own.
afterAll(async () => {
  await studio?.close();
  cloud?.close();
  site?.close();
  files?.close();
});

describe('link download', () => {
  it('signs in to the platform, exports its cookies, downloads and opens the new project', async () => {
    const page = studio.page;
    await setClock(page, 3, 9, 7, 5);
    // The address sits in the middle of a share text, with a number and a title before it and more
    // words after it, so the studio has to pick it out.
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('7.12 复制打开抖音，看看【小王的作品】三秒抓住你 https://v.douyin.com/iAbCdEf/ 复制此链接');
    await page.getByRole('button', { name: '开始下载' }).click();
    await page.getByRole('heading', { name: '爆款复刻 03-09 07:05' }).waitFor({ timeout: 60_000 });

    // The sign-in window showed the platform's page in the shared session, with its user agent.
    expect(siteRequests.map((r) => r.path)).toEqual(expect.arrayContaining(['/', '/signed-in']));
    // The list above may hold further requests in any order; the user agent is checked on the
    // first arrival.
    expect(siteRequests[0].userAgent).toContain('Chrome/131.0.0.0');

    const file = path.join(studio.dataDir, 'cookies', 'cookies.txt');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('# Netscape HTTP Cookie File\n# Generated by Orvane AI Tesselworks\n\n')).toBe(true);
    // Tab-separated columns: domain, subdomain flag, path, secure flag, expiry, name, value.
    // Max-Age became an absolute time of ten digits in Unix seconds, and HttpOnly is kept as a
    // prefix on the domain.
    expect(text).toMatch(/^#HttpOnly_\.douyin\.com\tTRUE\t\/\tTRUE\t\d{10}\tsessionid\ts3cr3t$/m);
    // A cookie without Max-Age or Expires is written with expiry 0.
    expect(text).toMatch(/^\.douyin\.com\tTRUE\t\/\tTRUE\t0\tttwid\tvisitor$/m);
    // The mask drops the file-type bits. The file holds a session cookie, so only its owner may
    // read or write it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const settings = await service<{ download: { cookies_file: string } }>('GET', '/api/settings');
    expect(settings.download.cookies_file).toBe(file);

    const projects = await service<ProjectRecord[]>('GET', '/api/projects?query=');
    expect(projects.map((p) => p.title)).toEqual(['爆款复刻 03-09 07:05']);
  });

  it('a failed download shows the panel; the retry keeps the first title', async () => {
    const page = studio.page;
    // The first test ended inside the opened project, so this one goes back to the list first.
    await page.getByRole('button', { name: '复刻项目' }).first().click();
    await setClock(page, 4, 1, 9, 30);
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill(`${filesBase}/clip.mp4`);
    await page.getByRole('button', { name: '开始下载' }).click();
    const panel = page.getByRole('region', { name: '下载失败' });
    await panel.waitFor({ timeout: 30_000 });
    expect(await panel.getByRole('alert').textContent()).toBe('视频地址无法访问（HTTP 404）');
    // Without exact, any longer text containing this word, such as the panel's own name, would
    // match too.
    expect(await panel.getByText('失败', { exact: true }).count()).toBe(1);
    expect(await panel.getByRole('button', { name: '登录并重试' }).count()).toBe(0);
    // The failed download must not leave a project behind: the one from the first test is still
    // alone.
    expect((await service<ProjectRecord[]>('GET', '/api/projects?query=')).length).toBe(1);

    // The video appears before the retry, and the clock moves from 09:30 to 10:45. A title made
    // anew on the retry would read 10:45, so finding 09:30 proves that the first one was kept.
    serveVideo = true;
    await setClock(page, 4, 1, 10, 45);
    await panel.getByRole('button', { name: '重试下载' }).click();
    await page.getByRole('heading', { name: '爆款复刻 04-01 09:30' }).waitFor({ timeout: 30_000 });
    // Sorted so that the check doesn't depend on the order in which the service lists projects.
    const titles = (await service<ProjectRecord[]>('GET', '/api/projects?query=')).map((p) => p.title).sort();
    expect(titles).toEqual(['爆款复刻 03-09 07:05', '爆款复刻 04-01 09:30']);
  });
});
