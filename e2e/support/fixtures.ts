/**
 * Set-up the end-to-end tests share, beside the host launcher in ./studio.ts.
 *
 *   const work = tempDataDir('orvane-x-e2e-');
 *   const cloud = await startCloudStandIn(path.join(work, 'cloud'));    // free port; cloud.close()
 *   const token = await cloud.register('x_e2e');                        // a new account's token
 *   makeVideo(path.join(work, '原片.mp4'), { seconds: 8, tone: 330 });   // a small clip made by ffmpeg
 *   const dialog = fakeFileDialog(video, work);                         // zenity first on PATH
 *   const studio = await launchStudio({ env: dialog.env });
 *   await serviceReady(studio);                                         // the local service answers
 *   const service = serviceOf(studio);                                  // await service('GET', '/api/projects')
 *   await signIn(studio.page, cloud.baseUrl, token);                    // stored sign-in, frame shown
 *   await screenshot(studio.page, 'x-screen');                          // test-output/x-screen.png
 *   const port = await listenOnLoopback(http.createServer(handler));    // a fake outside site
 *   launchStudio({ env: { ORVANE_BROWSER_ARGS: hostMapBrowserArgs(['www.doubao.com'], port) } });
 *   const site = await fakePlatformSite();                              // signs the visitor in; site.browserArgs
 *
 * Every helper works on its own temp folders and free ports, so test files may run side by side.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startCloud } from '../../apps/cloud/src/server.ts';
import { launchStudio, REPO_ROOT, tempDataDir, type LaunchOptions, type Studio } from './studio.ts';

/** Starts `server` on a free loopback port; answers the port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** A self-signed certificate for `domain` and its subdomains (CN www.<domain>), made by openssl in `dir`. */
export function selfSignedCertificate(dir: string, domain: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, `${domain}.key`);
  const cert = path.join(dir, `${domain}.crt`);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', `/CN=www.${domain}`, '-addext', `subjectAltName=DNS:${domain},DNS:*.${domain}`,
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/**
 * ORVANE_BROWSER_ARGS that lead `hosts` ("douyin.com", "*.douyin.com") to a loopback port, so the
 * host's browser reaches a fake site under the real names; `acceptCertificates` for a self-signed one.
 */
export function hostMapBrowserArgs(hosts: string[], port: number, options: { acceptCertificates?: boolean } = {}): string {
  const args = [`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(',')}`];
  if (options.acceptCertificates) args.push('--ignore-certificate-errors');
  return JSON.stringify(args);
}

export interface FakePlatformSite {
  server: https.Server;
  /** ORVANE_BROWSER_ARGS that lead the platform's hosts to the site. */
  browserArgs: string;
}

/**
 * The platform's site on loopback under its real names (self-signed): its page signs the visitor
 * in `signInAfterMs` after it loads, setting the session cookie; `onRequest` sees every request.
 */
export async function fakePlatformSite(options: { signInAfterMs?: number; onRequest?: (req: http.IncomingMessage) => void } = {}): Promise<FakePlatformSite> {
  const { signInAfterMs = 400, onRequest } = options;
  const server = https.createServer(selfSignedCertificate(tempDataDir('orvane-site-'), 'douyin.com'), (req, res) => {
    onRequest?.(req);
    if (req.url === '/signed-in') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'sessionid=s3cr3t; Domain=.douyin.com; Path=/; Secure; HttpOnly; Max-Age=86400' });
      res.end('<!doctype html><title>已登录</title><p>登录成功</p>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>抖音</title><p>扫码登录</p><script>setTimeout(() => location.href = '/signed-in', ${signInAfterMs})</script>`);
  });
  const port = await listenOnLoopback(server);
  return { server, browserArgs: hostMapBrowserArgs(['douyin.com', '*.douyin.com'], port, { acceptCertificates: true }) };
}

/** Where screenshots go, for a person to look at after a run. */
export const SHOTS_DIR = path.join(REPO_ROOT, 'test-output');

/** Saves the page as test-output/<name>.png; a name may hold a subfolder ("faults/x"). */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const file = path.join(SHOTS_DIR, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: options.fullPage });
}

/** Opens the short-drama library and the named drama's workspace. */
export async function openDrama(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '短剧改编' }).first().click();
  await page.getByRole('article', { name: title }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: 20_000 });
}

/**
 * A screenshot at each of the window sizes the screens are looked at in, named `<name>-<width>`;
 * the window is left at the larger one. `show` is scrolled to the top of the view first.
 */
export async function screenshotSizes(page: Page, name: string, show?: Locator): Promise<void> {
  for (const [width, height] of [[1120, 720], [1600, 1000]]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await show?.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await screenshot(page, `${name}-${width}`);
  }
}

export const TEST_PASSWORD = 'secret123';

/** Registers an account on the cloud stand-in; answers its sign-in token. */
export async function registerAccount(cloudBase: string, username: string, password = TEST_PASSWORD): Promise<string> {
  const res = await fetch(`${cloudBase}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, confirm: password }),
  });
  const env = (await res.json()) as { code: number; message: string; data: { token: string } };
  if (env.code !== 0) throw new Error(`register ${username}: ${env.message}`);
  return env.data.token;
}

export interface CloudStandIn {
  server: http.Server;
  baseUrl: string;
  register(username: string): Promise<string>;
  close(): void;
}

/** The cloud stand-in on a free loopback port, its data in `dataDir`; `dump` opens its telemetry dump. */
export async function startCloudStandIn(dataDir: string, options: { dump?: boolean } = {}): Promise<CloudStandIn> {
  const { server, baseUrl } = await startCloud({ port: 0, dataDir, dump: options.dump });
  return { server, baseUrl, register: (username) => registerAccount(baseUrl, username), close: () => void server.close() };
}

/** Waits until the window shows the frame (its main navigation), as after a sign-in. */
export async function frameShown(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: timeoutMs });
}

/** Stores a cloud sign-in in the window and reloads it, without waiting for what the window makes of it. */
export async function storeSignIn(page: Page, cloudBase: string, token: string): Promise<void> {
  await page.evaluate(
    ([base, tok]) => {
      localStorage.setItem('orvane.cloud.baseUrl', base);
      localStorage.setItem('orvane.cloud.token', tok);
    },
    [cloudBase, token],
  );
  await page.reload();
}

/** Stores a cloud sign-in in the window and reloads it; answers once the frame shows. */
export async function signIn(page: Page, cloudBase: string, token: string): Promise<void> {
  await storeSignIn(page, cloudBase, token);
  await frameShown(page);
}

/** Waits until the host has seen its local service answer the health check. */
export function serviceReady(studio: Studio, timeoutMs = 90_000): Promise<string> {
  return studio.waitForLog(/\[sidecar\] 健康检查通过/, timeoutMs);
}

/** A call to the studio's local service: sends JSON, answers the envelope's data, throws its message. */
export type ServiceCall = <T = any>(method: string, p: string, body?: unknown) => Promise<T>;

export function serviceOf(studio: Pick<Studio, 'port' | 'token'>): ServiceCall {
  return async <T>(method: string, p: string, body?: unknown): Promise<T> => {
    const res = await fetch(`http://127.0.0.1:${studio.port}${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-App-Token': studio.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const env = (await res.json()) as { code: number; message: string; data: T };
    if (env.code !== 0) throw new Error(`${method} ${p}: ${env.message}`);
    return env.data;
  };
}

export interface VideoOptions {
  seconds: number;
  /** Width x height; portrait by default, as the clips users bring. */
  size?: string;
  rate?: number;
  /** A sine tone of this frequency as the sound track; none when left out. */
  tone?: number;
}

/** Makes a small H.264 test clip with ffmpeg (its folder is created); answers the file. */
export function makeVideo(file: string, { seconds, size = '360x640', rate = 25, tone }: VideoOptions): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
  if (tone !== undefined) args.push('-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  if (tone !== undefined) args.push('-c:a', 'aac', '-shortest');
  execFileSync('ffmpeg', [...args, file]);
  return file;
}

/**
 * Writes fake programs (name → shell script body, after the #! line) into `dir` and answers the
 * environment that puts them first on PATH, so the host runs them instead of the system's tools.
 */
export function fakeTools(scripts: Record<string, string>, dir = tempDataDir('orvane-bin-')): { dir: string; env: { PATH: string } } {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(scripts)) fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { dir, env: { PATH: `${dir}${path.delimiter}${process.env.PATH}` } };
}

/** A zenity that answers every file dialog with `answer`; `asked()` is how it was called, a line a call. */
export function fakeFileDialog(answer: string, dir = tempDataDir('orvane-bin-')): { env: { PATH: string }; asked(): string } {
  const record = path.join(dir, 'zenity.log');
  const { env } = fakeTools({ zenity: `echo "$@" >> '${record}'\nprintf '%s\\n' '${answer}'` }, dir);
  return { env, asked: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '') };
}

export interface StudioWithCloud {
  cloud: CloudStandIn;
  studio: Studio;
  service: ServiceCall;
  /** Signs the window in to the account, as after a sign-in on its page; answers once the frame shows. */
  signIn(): Promise<void>;
}

/**
 * The usual start of a journey: a cloud stand-in (its data in `work`/cloud) with the account `user`,
 * and a studio launched with `options` whose local service answers. The window is signed in only
 * when the test says so, after it has seeded what the first screens must show. On a failure both
 * are stopped again.
 */
export async function studioWithCloud(work: string, user: string, options: LaunchOptions = {}): Promise<StudioWithCloud> {
  const cloud = await startCloudStandIn(path.join(work, 'cloud'));
  let studio: Studio | undefined;
  try {
    const token = await cloud.register(user);
    const started = (studio = await launchStudio(options));
    await serviceReady(started);
    return { cloud, studio: started, service: serviceOf(started), signIn: () => signIn(started.page, cloud.baseUrl, token) };
  } catch (e) {
    await studio?.close();
    cloud.close();
    throw e;
  }
}

export interface DoubaoReport {
  text: string;
  images: number;
  bridge: boolean;
}

export interface FakeDoubaoChat {
  server: https.Server;
  port: number;
  /** What the page reported it was sent, newest first. */
  reports: DoubaoReport[];
  close(): void;
}

/**
 * The Doubao chat page (fixtures/doubao-chat.html) under its own name, over TLS on a loopback port
 * (map www.doubao.com and *.doubao.com to `port`); loading it signs the visitor in.
 */
export async function fakeDoubaoChat(work: string): Promise<FakeDoubaoChat> {
  const page = fs.readFileSync(path.join(REPO_ROOT, 'e2e', 'fixtures', 'doubao-chat.html'));
  const reports: DoubaoReport[] = [];
  const server = https.createServer(selfSignedCertificate(work, 'doubao.com'), (req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (req.url === '/chat/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'sid_tt=abc; Domain=.doubao.com; Path=/; Secure' });
        res.end(page);
      } else if (req.url === '/report') {
        reports.unshift(JSON.parse(body));
        res.end('{}');
      } else res.writeHead(404).end();
    });
  });
  const port = await listenOnLoopback(server);
  return { server, port, reports, close: () => void server.close() };
}
