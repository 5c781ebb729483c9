// Thumbnails at the width a screen draws them: the optional width of the thumbnail addresses.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bad } from '../core/http.ts';
import { runTool } from '../core/media-proc.ts';
import type { Store } from '../core/store.ts';
import { THUMB_WIDTH_PARAM } from '../../../desktop/contract/media.ts';

const ffmpegOf = (store: Store) => loadSettings(store.dataDir).media?.ffmpeg_path?.trim() || 'ffmpeg';
import { loadSettings } from '../core/settings.ts';

/**
 * The width a thumbnail request asks for (the query's `w`), null without one. Screens draw
 * thumbnails far smaller than they are made; a copy of that width is what they need to decode.
 */
export function thumbWidth(query: URLSearchParams): number | null {
  const raw = query.get(THUMB_WIDTH_PARAM);
  if (raw === null || raw === '') return null;
  const w = Number(raw);
  if (!Number.isInteger(w) || w < 16 || w > 4096) throw bad('缩略图宽度应为 16 到 4096 之间的整数');
  return w;
}

/**
 * `image` no wider than `width` (never made wider), made once and kept; `image` itself without a
 * width or when no copy can be made, so a thumbnail still shows.
 */
export async function sizedImage(store: Store, image: string, width: number | null): Promise<string> {
  if (width === null) return image;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(image);
  } catch {
    return image;
  }
  const key = crypto.createHash('sha1').update(`${image}|${stat.mtimeMs}|${stat.size}|w${width}`).digest('hex');
  const out = path.join(store.mediaDir('sized-thumbs'), `${key}.jpg`);
  if (fs.existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp.jpg`;
  const r = await runTool(ffmpegOf(store), ['-v', 'error', '-y', '-i', image, '-frames:v', '1', '-vf', `scale='min(iw,${width})':-2`, '-q:v', '3', tmp], { timeoutMs: 30_000 });
  if (!r.ok || !fs.existsSync(tmp) || fs.statSync(tmp).size === 0) {
    fs.rmSync(tmp, { force: true });
    return image;
  }
  fs.renameSync(tmp, out);
  return out;
}
