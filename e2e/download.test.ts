// Link downloads in the real studio. The platform's host names lead to a fake sign-in site on
// loopback (the browser's host resolver rules), which "signs the user in" by setting the sign-in
// cookies a moment after its page loads. The host exports them to the cookie file, the window
// stores its path in the settings, the download succeeds and the project opens.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../apps/cloud/src/server.ts';
import type { ProjectRecord } from '../apps/desktop/renderer/projects/records.ts';
import { freePort, launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let cloud: { server: http.Server; baseUrl: string };
let cloudToken = '';
let work = '';
let site: https.Server;
let files: http.Server;
let filesBase = '';
let serveVideo = false;
const siteRequests: { path: string; userAgent: string }[] = [];

async function service<T>(method: string, p: string): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${studio.port}${p}`, { method, headers: { 'X-App-Token': studio.token } });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${method} ${p}: ${env.message}`);
  return env.data;
}

async function signIn(page: Page) {
  await page.evaluate(
    ([base, token]) => {
      localStorage.setItem('orvane.cloud.baseUrl', base);
      localStorage.setItem('orvane.cloud.token', token);
    },
    [cloud.baseUrl, cloudToken],
  );
  await page.reload();
  await page.getByRole('button', { name: '复刻项目' }).first().waitFor({ timeout: 60_000 });
}

/** Fixes the page's clock at a local time, so the default title is known. */
async function setClock(page: Page, month: number, day: number, hour: number, minute: number) {
  await page.evaluate(
    ([mo, d, h, mi]) => {
      const fixed = new Date(2025, mo - 1, d, h, mi).getTime();
      const Real = Date;
      class Fixed extends Real {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(fixed);
          else super(...(args as [number]));
        }
        static override now() {
          return fixed;
        }
      }
      (window as unknown as { Date: DateConstructor }).Date = Fixed as unknown as DateConstructor;
    },
    [month, day, hour, minute],
  );
}

beforeAll(async () => {
  work = tempDataDir('orvane-download-e2e-');
  const video = path.join(work, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x568:rate=25:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video,
  ]);
  const key = path.join(work, 'site.key');
  const cert = path.join(work, 'site.crt');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', '/CN=www.douyin.com', '-addext', 'subjectAltName=DNS:douyin.com,DNS:*.douyin.com',
  ], { stdio: 'ignore' });

  // The fake platform: its home page signs the visitor in a moment after it loads.
  site = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    siteRequests.push({ path: req.url ?? '', userAgent: String(req.headers['user-agent'] ?? '') });
    if (req.url === '/signed-in') {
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
    res.end(`<!doctype html><title>抖音</title><p>扫码登录</p><script>setTimeout(() => location.href = '/signed-in', 800)</script>`);
  });
  const sitePort = await freePort();
  await new Promise<void>((r) => site.listen(sitePort, '127.0.0.1', r));

  // A plain video address outside the known platforms: missing at first, there on the retry.
  files = http.createServer((req, res) => {
    if (req.url === '/clip.mp4' && serveVideo) {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      fs.createReadStream(video).pipe(res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesBase = `http://127.0.0.1:${(files.address() as { port: number }).port}`;

  cloud = await startCloud({ port: 0, dataDir: path.join(work, 'cloud') });
  const reg = await fetch(`${cloud.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'download_e2e', password: 'secret123', confirm: 'secret123' }),
  });
  cloudToken = ((await reg.json()) as { data: { token: string } }).data.token;
  studio = await launchStudio({
    env: {
      ORVANE_STANDIN_STEP_MS: '300',
      ORVANE_BROWSER_ARGS: JSON.stringify([
        `--host-resolver-rules=MAP douyin.com 127.0.0.1:${sitePort},MAP *.douyin.com 127.0.0.1:${sitePort}`,
        '--ignore-certificate-errors',
      ]),
    },
  });
  await studio.waitForLog(/\[sidecar\] 健康检查通过/, 90_000);
  await signIn(studio.page);
  await studio.page.getByRole('button', { name: '复刻项目' }).first().click();
  await studio.page.getByText('还没有复刻项目，选一条视频开始。').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await studio?.close();
  cloud?.server.close();
  site?.close();
  files?.close();
});

describe('link download', () => {
  it('signs in to the platform, exports its cookies, downloads and opens the new project', async () => {
    const page = studio.page;
    await setClock(page, 3, 9, 7, 5);
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('7.12 复制打开抖音，看看【小王的作品】三秒抓住你 https://v.douyin.com/iAbCdEf/ 复制此链接');
    await page.getByRole('button', { name: '开始下载' }).click();
    await page.getByRole('heading', { name: '爆款复刻 03-09 07:05' }).waitFor({ timeout: 60_000 });

    // The sign-in window showed the platform's page in the shared session, with its user agent.
    expect(siteRequests.map((r) => r.path)).toEqual(expect.arrayContaining(['/', '/signed-in']));
    expect(siteRequests[0].userAgent).toContain('Chrome/131.0.0.0');

    const file = path.join(studio.dataDir, 'cookies', 'cookies.txt');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('# Netscape HTTP Cookie File\n# Generated by Orvane AI Tesselworks\n\n')).toBe(true);
    expect(text).toMatch(/^#HttpOnly_\.douyin\.com\tTRUE\t\/\tTRUE\t\d{10}\tsessionid\ts3cr3t$/m);
    expect(text).toMatch(/^\.douyin\.com\tTRUE\t\/\tTRUE\t0\tttwid\tvisitor$/m);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const settings = await service<{ download: { cookies_file: string } }>('GET', '/api/settings');
    expect(settings.download.cookies_file).toBe(file);

    const projects = await service<ProjectRecord[]>('GET', '/api/projects?query=');
    expect(projects.map((p) => p.title)).toEqual(['爆款复刻 03-09 07:05']);
  });

  it('a failed download shows the panel; the retry keeps the first title', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '复刻项目' }).first().click();
    await setClock(page, 4, 1, 9, 30);
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill(`${filesBase}/clip.mp4`);
    await page.getByRole('button', { name: '开始下载' }).click();
    const panel = page.getByRole('region', { name: '下载失败' });
    await panel.waitFor({ timeout: 30_000 });
    expect(await panel.getByRole('alert').textContent()).toBe('视频地址无法访问（HTTP 404）');
    expect(await panel.getByText('失败', { exact: true }).count()).toBe(1);
    expect(await panel.getByRole('button', { name: '登录并重试' }).count()).toBe(0);
    expect((await service<ProjectRecord[]>('GET', '/api/projects?query=')).length).toBe(1);

    serveVideo = true;
    await setClock(page, 4, 1, 10, 45);
    await panel.getByRole('button', { name: '重试下载' }).click();
    await page.getByRole('heading', { name: '爆款复刻 04-01 09:30' }).waitFor({ timeout: 30_000 });
    const titles = (await service<ProjectRecord[]>('GET', '/api/projects?query=')).map((p) => p.title).sort();
    expect(titles).toEqual(['爆款复刻 03-09 07:05', '爆款复刻 04-01 09:30']);
  });
});
