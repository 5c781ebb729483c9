// Link downloads as `download` tasks; the project is created only when the download succeeded.
// Links of the known video platforms are faked: they need a cookie file (settings
// download.cookies_file) holding a cookie of the platform, and then yield a generated test clip.
// Any other http(s) link is fetched for real and must turn out to be a video.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { App } from '../core/http.ts';
import { bad } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { lastLine, runTool } from '../core/media-proc.ts';
import type { TaskContext } from '../core/tasks.ts';
import { loadSettings } from '../core/settings.ts';
import { KNOWN_PLATFORMS, type DownloadRequest } from '../../../desktop/contract/projects.ts';
import { prepareProject, type PreparedProject, probeVideo } from './projects.ts';

const MAX_BYTES = 512 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 60_000;

const onDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** Cookie domains (without a leading dot, lower case) of a Netscape cookie file; null when unreadable. */
export function cookieDomains(file: string): string[] | null {
  let body: string;
  try {
    body = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const out: string[] = [];
  for (const raw of body.split(/\r?\n/)) {
    let line = raw;
    if (line.startsWith('#HttpOnly_')) line = line.slice('#HttpOnly_'.length);
    else if (!line.trim() || line.startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length < 7) continue;
    out.push(fields[0].replace(/^\./, '').toLowerCase());
  }
  return out;
}

function hasPlatformCookie(store: Store, domain: string): boolean {
  const file = loadSettings(store.dataDir).download?.cookies_file;
  if (typeof file !== 'string' || !file.trim()) return false;
  const domains = cookieDomains(file.trim());
  return !!domains && domains.some((d) => onDomain(d, domain) || onDomain(domain, d));
}

function ffmpeg(store: Store): string {
  const p = loadSettings(store.dataDir).media?.ffmpeg_path;
  return typeof p === 'string' && p.trim() ? p.trim() : 'ffmpeg';
}

/** A short test-pattern clip with a tone, generated once per data folder and copied per download. */
async function sampleClip(store: Store): Promise<string> {
  const file = path.join(store.mediaDir('samples'), 'platform-clip.mp4');
  if (fs.existsSync(file)) return file;
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp.mp4`;
  const args = [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=15:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', tmp,
  ];
  const r = await runTool(ffmpeg(store), args, { timeoutMs: 60_000 });
  if (!r.ok) throw new Error(`[FFMPEG_FAILED] 无法生成示例视频：${lastLine(r.stderr) || (r.timedOut ? '超时' : ffmpeg(store))}`);
  fs.renameSync(tmp, file);
  return file;
}

async function fetchVideo(url: string, out: string, ctx: TaskContext): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch (e) {
    throw new Error(`[NETWORK] 无法连接视频地址：${(e as Error).message}`);
  }
  if (!res.ok || !res.body) throw new Error(`[HTTP_ERROR] 视频地址无法访问（HTTP ${res.status}）`);
  let size = 0;
  const body = Readable.fromWeb(res.body as any);
  body.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BYTES) body.destroy(new Error('[TOO_LARGE] 视频超过 512 MB'));
    else if (ctx.canceled()) body.destroy(new Error('任务已取消'));
  });
  await pipeline(body, fs.createWriteStream(out));
}

/**
 * Fetches the video of a link into `file` as the running task `ctx` (progress up to 0.7); a link of
 * a known platform needs its sign-in cookie in the stored cookie file.
 */
export async function downloadLinkVideo(store: Store, ctx: TaskContext, url: string, file: string): Promise<void> {
  const host = new URL(url).hostname.toLowerCase();
  const platform = KNOWN_PLATFORMS.find((p) => onDomain(host, p.domain));
  ctx.progress(0.05, '解析链接');
  await ctx.tick();
  if (platform) {
    if (!hasPlatformCookie(store, platform.domain)) {
      throw new Error(`[COOKIE_REQUIRED] 下载${platform.label}视频需要登录，请先登录${platform.label}\n未配置可用的 cookie 文件`);
    }
    ctx.progress(0.3, `正在从${platform.label}下载`);
    await ctx.tick();
    const clip = await sampleClip(store);
    ctx.progress(0.7, `正在从${platform.label}下载`);
    await ctx.tick();
    fs.copyFileSync(clip, file);
  } else {
    ctx.progress(0.2, '正在下载视频');
    await fetchVideo(url, file, ctx);
  }
}

export function registerDownloads(app: App): void {
  const { store, tasks } = app;

  tasks.register('download', async (ctx) => {
    const { title, url } = ctx.payload as DownloadRequest;
    const file = path.join(store.mediaDir('downloads'), `${ctx.task.id}.mp4`);
    let prepared: PreparedProject | undefined;
    try {
      await downloadLinkVideo(store, ctx, url, file);
      ctx.progress(0.9, '读取视频信息');
      const info = await probeVideo(store, file);
      if (!info) throw new Error('[NOT_VIDEO] 链接内容不是可用的视频');
      prepared = await prepareProject(store, { title, file, info, owned: true });
      // Last point at which a cancel wins; nothing is recorded before it.
      ctx.progress(0.95, '创建项目');
      const project = prepared.commit();
      ctx.assignProject(project.id);
      return { project_id: project.id };
    } catch (e) {
      prepared?.discard();
      fs.rmSync(file, { force: true });
      throw e;
    }
  });

  app.post('/api/downloads', (ctx) => {
    const title = typeof ctx.body?.title === 'string' ? ctx.body.title.trim() : '';
    const url = typeof ctx.body?.url === 'string' ? ctx.body.url.trim() : '';
    if (!title) throw bad('项目名称不能为空');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw bad('无法识别链接地址');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw bad('只支持 http/https 链接');
    const t = tasks.start('download', { title, url: parsed.href } satisfies DownloadRequest);
    return { task_id: t.id };
  });
}
