// Media addresses of local files: a still of a video at a time, the video itself and an image.
// The token check of the core is the guard; beyond it only absolute paths of existing files with
// a video or image extension are served, so the routes cannot read arbitrary files.
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound, sendFile } from '../core/http.ts';
import { loadSettings } from '../core/settings.ts';
import { VIDEO_EXTENSIONS } from './dramas.ts';

const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif'];

function localFile(ctx: Ctx, extensions: string[]): string {
  const p = ctx.query.get('path') ?? '';
  if (!p || !path.isAbsolute(p)) throw bad('文件路径必须是绝对路径');
  if (!extensions.includes(path.extname(p).toLowerCase())) throw bad('不支持的文件类型');
  try {
    if (!fs.statSync(p).isFile()) throw new Error('not a file');
  } catch {
    throw notFound('文件不存在');
  }
  return p;
}

function ffmpeg(ctx: Ctx): string {
  const configured = loadSettings(ctx.store.dataDir).media?.ffmpeg_path;
  return typeof configured === 'string' && configured.trim() ? configured.trim() : 'ffmpeg';
}

/** A still of the video at `at` seconds, kept by path, modification time and time. */
async function still(ctx: Ctx, video: string, at: number): Promise<string | null> {
  const stat = fs.statSync(video);
  const key = crypto.createHash('sha1').update(`${video}|${stat.mtimeMs}|${at}`).digest('hex');
  const out = path.join(ctx.store.mediaDir('stills'), `${key}.jpg`);
  if (fs.existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.${crypto.randomBytes(3).toString('hex')}.tmp.jpg`;
  const ok = await new Promise<boolean>((resolve) => {
    execFile(ffmpeg(ctx), ['-v', 'error', '-y', '-ss', String(at), '-i', video, '-frames:v', '1', '-vf', 'scale=320:-2', tmp], { timeout: 30_000, windowsHide: true }, (err) => resolve(!err));
  });
  if (!ok || !fs.existsSync(tmp)) {
    fs.rmSync(tmp, { force: true });
    return null;
  }
  fs.renameSync(tmp, out);
  return out;
}

export function registerDramaMedia(app: App): void {
  app.get('/api/burst/thumbnail', async (ctx) => {
    const video = localFile(ctx, VIDEO_EXTENSIONS);
    const at = Number(ctx.query.get('at') ?? 0);
    const file = await still(ctx, video, Number.isFinite(at) && at > 0 ? at : 0);
    if (!file) throw notFound('无法生成缩略图');
    return sendFile(ctx, file);
  });
  app.get('/api/burst/video', (ctx) => sendFile(ctx, localFile(ctx, VIDEO_EXTENSIONS)));
  app.get('/api/burst/image', (ctx) => sendFile(ctx, localFile(ctx, IMAGE_EXTENSIONS)));
}
