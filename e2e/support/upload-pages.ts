/**
 * Fake creator upload pages of the two automated platforms, served on loopback under the
 * platforms' own host names (self-signed), with their sign-in pages:
 *
 *   const site = await uploadSite();           // site.browserArgs for ORVANE_BROWSER_ARGS
 *   site.variant.douyin = 'shadow';             // how the next Douyin upload page behaves
 *   site.received                               // what the pages got: file, size, title, description
 *   site.seen('douyin')                         // the last report of an open page: its screenX, when
 *
 * Variants: "normal"; "slow" (the form comes 4 s after the file); "iframe" and "shadow" (the file
 * input inside a frame or a shadow root); "nobutton" (the publish button goes once the title is
 * typed); "signin" (a QR page until the user scans, then the upload page); "relogin" (the QR page
 * again after every sign-in); "stall" (nothing happens after the publish click); "latesignin" (a QR page
 * replaces the upload page once the file is chosen, as when the session ends mid-upload); "late" (the
 * server takes the upload page's request and answers it only after `site.lateMs`); "image" (one image
 * of the page never arrives, so the page never finishes loading, though its form works).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { hostMapBrowserArgs, listenOnLoopback } from './fixtures.ts';
import { tempDataDir } from './studio.ts';

export type UploadVariant = 'normal' | 'slow' | 'iframe' | 'shadow' | 'nobutton' | 'signin' | 'relogin' | 'stall' | 'latesignin' | 'late' | 'image';
export type UploadPlatform = 'douyin' | 'weixin';

export interface Received {
  platform: UploadPlatform;
  variant: UploadVariant;
  file: string;
  size: number;
  title: string;
  description: string;
  cover: boolean;
}

export interface UploadSite {
  server: https.Server;
  port: number;
  browserArgs: string;
  variant: Record<UploadPlatform, UploadVariant>;
  /** How long a "late" upload page keeps its request unanswered. */
  lateMs: number;
  received: Received[];
  /** Requests for the platform's upload page so far. */
  asked(platform: UploadPlatform): number;
  /** The last sign of life of an open upload page of the platform. */
  seen(platform: UploadPlatform): { screenX: number; at: number } | null;
  close(): void;
}

export const UPLOAD_HOSTS = ['douyin.com', '*.douyin.com', 'weixin.qq.com', '*.weixin.qq.com'];
export const DOUYIN_UPLOAD_PATH = '/creator-micro/content/upload';
export const DOUYIN_RESULT_PATH = '/creator-micro/content/manage/video/7301234567';
export const WEIXIN_UPLOAD_PATH = '/platform/post/create';

function certificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, 'upload.key');
  const cert = path.join(dir, 'upload.crt');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=creator.douyin.com',
    '-addext', 'subjectAltName=DNS:douyin.com,DNS:*.douyin.com,DNS:weixin.qq.com,DNS:*.weixin.qq.com',
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

const page = (title: string, body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:24px} .drop{border:2px dashed #999;padding:24px;width:420px} .row{margin:12px 0}
[contenteditable]{border:1px solid #ccc;min-height:60px;width:420px;padding:4px} .dialog{border:1px solid #333;padding:12px}</style></head>
<body>${body}</body></html>`;

const signInPage = (platform: UploadPlatform) =>
  page('登录', `<p>${platform === 'weixin' ? '登录视频号助手' : '扫码登录'}</p><div class="qr">二维码</div>
<script>setTimeout(() => location.href = '/signed-in', 300)</script>`);

// The page reports its window's place while it is open, so the test can tell shown from hidden.
const heartbeat = (platform: UploadPlatform) => `
setInterval(() => fetch('/__seen', { method: 'POST', body: JSON.stringify({ platform: '${platform}', screenX }) }).catch(() => {}), 250);`;

function uploadPage(platform: UploadPlatform, variant: UploadVariant): string {
  const douyin = platform === 'douyin';
  const button = douyin ? '发布' : '发表';
  const input = '<input id="file" type="file" accept="video/mp4,video/*">';
  const holder =
    variant === 'iframe'
      ? `<div class="drop">上传视频<iframe id="frame" srcdoc='${input}' style="height:60px;width:400px"></iframe></div>`
      : variant === 'shadow'
        ? '<div class="drop" id="host">上传视频</div>'
        : `<div class="drop">上传视频 · 支持上传 mp4 ${input}</div>`;
  const fields = douyin
    ? `<div class="row"><input id="title" placeholder="填写作品标题，为作品获得更多流量" maxlength="30" style="width:420px"></div>
       <div class="row"><div id="desc" contenteditable="true" data-placeholder="添加作品简介"></div></div>`
    : `<div class="row"><span class="cover">第一帧</span></div>
       <div class="row"><div id="desc" contenteditable="true" data-placeholder="添加描述"></div></div>
       <div class="row"><input id="title" placeholder="短标题，字数建议6-16个字符" maxlength="16" style="width:420px"></div>`;
  return page(douyin ? '发布视频 - 创作者中心' : '发表动态 - 视频号助手', `
<h1>${douyin ? '发布视频' : '发表动态'}</h1>
<button id="draft">保存</button>
${holder}
<p id="state"></p>
${variant === 'image' ? '<img src="/__never" alt="" width="1" height="1">' : ''}
<div id="form" hidden>${fields}<div class="row"><button id="publish" type="button">${button}</button></div></div>
<script>
const variant = ${JSON.stringify(variant)};
let cover = false;
const fileInput = () => variant === 'iframe' ? document.getElementById('frame').contentDocument.getElementById('file')
  : variant === 'shadow' ? document.getElementById('host').shadowRoot.getElementById('file') : document.getElementById('file');
if (variant === 'shadow') document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '${input}';
const watch = () => fileInput().addEventListener('change', () => {
  document.getElementById('state').textContent = '上传中…';
  if (variant === 'latesignin') return void setTimeout(() => { location.href = '/late-login'; }, 500);
  setTimeout(() => { document.getElementById('form').hidden = false; document.getElementById('state').textContent = '上传完成'; }, variant === 'slow' ? 4000 : 300);
});
if (variant === 'iframe') { const f = document.getElementById('frame'); if (f.contentDocument && f.contentDocument.getElementById('file')) watch(); else f.addEventListener('load', watch); } else watch();
document.getElementById('draft').onclick = () => { document.getElementById('state').textContent = '草稿已保存'; fetch('/__draft', { method: 'POST' }); };
const coverEl = document.querySelector('.cover');
if (coverEl) coverEl.onclick = () => {
  document.body.insertAdjacentHTML('beforeend', '<div class="dialog" role="dialog">设置封面<button id="ok">确定</button></div>');
  document.getElementById('ok').onclick = () => { cover = true; document.querySelector('.dialog').remove(); };
};
if (variant === 'nobutton') document.getElementById('title').addEventListener('input', () => document.getElementById('publish').remove());
document.getElementById('publish').onclick = async () => {
  const f = fileInput().files[0];
  await fetch('/__received', { method: 'POST', body: JSON.stringify({ platform: '${platform}', variant, file: f ? f.name : '', size: f ? f.size : 0,
    title: document.getElementById('title').value, description: document.getElementById('desc').innerText, cover }) });
  if (variant === 'stall') return;
  ${douyin ? `location.href = '${DOUYIN_RESULT_PATH}';` : `document.getElementById('state').textContent = '发表成功';`}
};
${heartbeat(platform)}
</script>`);
}

const resultPage = () => page('作品管理', `<h1>作品管理</h1><p>作品发布成功</p><script>${heartbeat('douyin')}</script>`);

const scanPage = (platform: UploadPlatform) =>
  page('登录', `<p>请使用微信扫码登录</p><div>二维码</div>
<script>setTimeout(() => { fetch('/__scan', { method: 'POST' }).then(() => { document.body.innerHTML = '<p>登录成功，正在跳转</p>'; }); }, 1500);${heartbeat(platform)}</script>`);

export async function uploadSite(): Promise<UploadSite> {
  const variant: Record<UploadPlatform, UploadVariant> = { douyin: 'normal', weixin: 'normal' };
  const scanned: Record<UploadPlatform, boolean> = { douyin: false, weixin: false };
  const received: Received[] = [];
  const seen = new Map<UploadPlatform, { screenX: number; at: number }>();
  const asked: Record<UploadPlatform, number> = { douyin: 0, weixin: 0 };
  const late = new Set<ReturnType<typeof setTimeout>>();
  const server = https.createServer(certificate(tempDataDir('orvane-upload-site-')), (req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const host = String(req.headers.host ?? '').split(':')[0];
      const platform: UploadPlatform = host.endsWith('weixin.qq.com') ? 'weixin' : 'douyin';
      const url = new URL(req.url ?? '/', `https://${host}`);
      const html = (text: string, headers: Record<string, string> = {}) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
        res.end(text);
      };
      const cookieDomain = platform === 'weixin' ? '.weixin.qq.com' : '.douyin.com';
      if (url.pathname === '/signed-in') return html(page('已登录', '<p>登录成功</p>'), { 'Set-Cookie': `sessionid=s-${platform}; Domain=${cookieDomain}; Path=/; Secure; HttpOnly; Max-Age=86400` });
      if (url.pathname === '/__seen') {
        try {
          const r = JSON.parse(body) as { platform: UploadPlatform; screenX: number };
          seen.set(r.platform, { screenX: r.screenX, at: Date.now() });
        } catch {
          /* a torn report */
        }
        return res.end('{}');
      }
      if (url.pathname === '/__received') {
        received.push(JSON.parse(body) as Received);
        return res.end('{}');
      }
      if (url.pathname === '/__scan') {
        scanned[platform] = true;
        return res.end('{}');
      }
      if (url.pathname === '/__draft') return res.end('{}');
      if (url.pathname === '/__never') return; // taken, never answered
      if (platform === 'douyin' && url.pathname === DOUYIN_RESULT_PATH) return html(resultPage());
      if (url.pathname === '/late-login') return html(page('登录', '<p>扫码登录</p><div class="qr">二维码</div>'));
      if ((platform === 'douyin' && url.pathname === DOUYIN_UPLOAD_PATH) || (platform === 'weixin' && url.pathname === WEIXIN_UPLOAD_PATH)) {
        const v = variant[platform];
        asked[platform]++;
        if (v === 'relogin' || (v === 'signin' && !scanned[platform])) return html(scanPage(platform));
        if (v === 'late') {
          const t = setTimeout(() => (late.delete(t), html(uploadPage(platform, 'normal'))), site.lateMs);
          late.add(t);
          return;
        }
        return html(uploadPage(platform, v));
      }
      return html(signInPage(platform));
    });
  });
  const port = await listenOnLoopback(server);
  const site: UploadSite = {
    server,
    port,
    browserArgs: hostMapBrowserArgs(UPLOAD_HOSTS, port, { acceptCertificates: true }),
    variant,
    lateMs: 35_000,
    received,
    asked: (p) => asked[p],
    seen: (p) => seen.get(p) ?? null,
    close: () => {
      for (const t of late) clearTimeout(t);
      server.close();
      // Requests left unanswered on purpose would keep it open.
      server.closeAllConnections();
    },
  };
  return site;
}
