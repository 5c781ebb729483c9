// The settings record: read whole, written in partial sections that are merged into what is kept.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../../shared-node/json-file.ts';
import { PROVIDER_SECRET_FIELDS, SECRET_FIELDS, SECRET_MASK, SETTINGS_SECTIONS } from '../../../desktop/contract/settings.ts';
import type { App } from './http.ts';
import { bad } from './http.ts';
import { plainReason } from './user-reason.ts';

export { SETTINGS_SECTIONS };

export function defaultSettings(): Record<string, any> {
  return {
    media: { ffmpeg_path: '', ffprobe_path: '' },
    asr: { engine: 'whisper', model: 'small', language: 'zh' },
    tts: { engine: 'edge', voice: 'zh-CN-XiaoxiaoNeural', default_voice: '', language: 'zh', gateway_url: '', gateway_token: '' },
    download: { cookies_file: '' },
    llm: { provider: 'local', light_provider: '', heavy_provider: '', providers: {}, fallback: [] },
    burst: {},
    drama: {},
    render: { resolution: '1080x1920', width: 720, height: 1280, fps: 30, motion: 'auto', motion_strength: 0.08, motion_focus: 'center' },
    subtitle: {
      enabled: true, size_ratio: 0.06, max_chars: 12, max_lines: 2, color: '#FFFFFF', stroke_color: '#000000',
      stroke_width: 3, bottom_ratio: 0.14,
    },
    cover: { enabled: true, duration: 1.2 },
    image: {
      via_gateway: false, gateway_url: '', gateway_token: '', comfyui_url: '', token: '', model: '', steps: 24, cfg: 6.5,
      width: 832, height: 1216, timeout: 300, style: '', negative: '',
    },
    video: { gateway_url: '', gateway_token: '' },
  };
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Deep merge: objects merge field by field, everything else (arrays included) replaces. */
export function mergeSettings(base: Record<string, any>, patch: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    out[k] = isPlain(v) && isPlain(base[k]) ? mergeSettings(base[k], v) : v;
  }
  return out;
}

export function settingsFile(dataDir: string): string {
  return path.join(dataDir, 'settings.json');
}

interface Misshapen {
  /** The section, or section.field */
  part: string;
  want: string;
}

/** The parts of a record or write whose type is wrong: sections that are no object, and llm's lists. */
function misshapen(rec: Record<string, unknown>): Misshapen[] {
  const wrong: Misshapen[] = [];
  for (const section of SETTINGS_SECTIONS) {
    if (section in rec && !isPlain(rec[section])) wrong.push({ part: section, want: '对象' });
  }
  const llm = rec.llm;
  if (isPlain(llm)) {
    const { providers, fallback } = llm;
    if (providers !== undefined && !(isPlain(providers) && Object.values(providers).every(isPlain))) {
      wrong.push({ part: 'llm.providers', want: '以名称为键的对象' });
    }
    if (fallback !== undefined && !(Array.isArray(fallback) && fallback.every((x) => typeof x === 'string'))) {
      wrong.push({ part: 'llm.fallback', want: '文字列表' });
    }
  }
  return wrong;
}

/** Leaves out the misshapen parts of a stored record, so the defaults stand in for them. */
function withoutMisshapen(rec: Record<string, unknown>): Record<string, unknown> {
  const out = structuredClone(rec);
  for (const { part } of misshapen(out)) {
    const [section, field] = part.split('.');
    if (field) delete (out[section] as Record<string, unknown>)[field];
    else delete out[section];
  }
  return out;
}

export function loadSettings(dataDir: string): Record<string, any> {
  const stored = readJson<unknown>(settingsFile(dataDir), {});
  return mergeSettings(defaultSettings(), isPlain(stored) ? withoutMisshapen(stored) : {});
}

/** Visits every secret field of a record (or of a write): section, the holder and the field. */
function eachSecret(rec: Record<string, any>, fn: (holder: Record<string, any>, field: string, path: string) => void): void {
  for (const [section, fields] of Object.entries(SECRET_FIELDS)) {
    const sec = rec[section];
    if (isPlain(sec)) for (const f of fields ?? []) if (f in sec) fn(sec, f, `${section}.${f}`);
  }
  const providers = isPlain(rec.llm) ? rec.llm.providers : undefined;
  if (isPlain(providers)) {
    for (const [key, p] of Object.entries(providers)) {
      if (isPlain(p)) for (const f of PROVIDER_SECRET_FIELDS) if (f in p) fn(p, f, `llm.providers.${key}.${f}`);
    }
  }
}

/** The record as it leaves the service: every stored secret reads as the mask. */
export function maskSecrets(rec: Record<string, any>): Record<string, any> {
  const out = structuredClone(rec);
  eachSecret(out, (holder, f) => {
    if (typeof holder[f] === 'string' && holder[f] !== '') holder[f] = SECRET_MASK;
  });
  return out;
}

/** A write that sends the mask back means "unchanged": the field is left out of the merge. */
export function dropMaskedSecrets(patch: Record<string, any>): Record<string, any> {
  const out = structuredClone(patch);
  eachSecret(out, (holder, f) => {
    if (holder[f] === SECRET_MASK) delete holder[f];
  });
  return out;
}

/** Larger than any browser's cookie export; a file this big is something else. */
export const MAX_COOKIE_FILE_BYTES = 5 * 1024 * 1024;
const COOKIE_HEADER = /^# (Netscape )?HTTP Cookie File/i;

/**
 * Why `file` cannot serve as the cookie file of link downloads, or null: it must be a readable
 * text file in the Netscape format (its header, or at least one line of seven tab-separated fields).
 */
export function cookieFileProblem(file: string): string | null {
  const name = `「${path.basename(file)}」`;
  let size: number;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return `${name}不是文件，请选择导出的 cookies.txt`;
    size = st.size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return `找不到 Cookies 文件「${file}」，请重新选择`;
    return `无法读取 Cookies 文件${name}：${plainReason(String((e as Error).message ?? e))}`;
  }
  if (size === 0) return `Cookies 文件${name}是空的，请重新导出 cookies.txt 后再选择`;
  if (size > MAX_COOKIE_FILE_BYTES) return `${name}超过 5 MB，不是 Cookies 文件，请选择导出的 cookies.txt`;
  let text: string;
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.includes(0)) throw new TypeError('binary');
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    if (e instanceof TypeError) return `${name}不是文本文件（可能是音频、视频或图片），不能用作 Cookies 文件，请选择 Netscape 格式的 cookies.txt`;
    return `无法读取 Cookies 文件${name}：${plainReason(String((e as Error).message ?? e))}`;
  }
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  const cookieLine = (l: string) => (l.startsWith('#HttpOnly_') || !l.startsWith('#')) && l.split('\t').length >= 7;
  if (COOKIE_HEADER.test(lines[0].trim()) || lines.some(cookieLine)) return null;
  return `${name}不是 Netscape 格式的 Cookies 文件：第一行应为“# Netscape HTTP Cookie File”，或含有用 Tab 分隔的 7 列 Cookie 行；请重新导出 cookies.txt`;
}

export function registerSettings(app: App): void {
  const dataDir = app.store.dataDir;
  app.get('/api/settings', () => maskSecrets(loadSettings(dataDir)));
  app.put('/api/settings', (ctx) => {
    if (!isPlain(ctx.body)) throw bad('设置内容必须是对象');
    // A section that is no object would replace the whole section; refuse the write instead.
    const wrong = misshapen(ctx.body);
    if (wrong.length) {
      const parts = wrong.map((w) => `${w.part} 应为${w.want}`).join('；');
      throw bad(`设置格式不对，未保存任何修改（${parts}），请检查后重新保存`);
    }
    // Renders cannot use a frame rate that is not a positive whole number.
    const render = ctx.body.render;
    if (isPlain(render) && 'fps' in render && !(Number.isInteger(render.fps) && (render.fps as number) > 0)) {
      throw bad(`帧率必须是正整数（如 25、30），收到 ${JSON.stringify(render.fps)}；未保存任何修改`);
    }
    const stored = loadSettings(dataDir);
    // A newly named cookie file is checked here, where it is taken; the one already stored is
    // sent back by every save of the page and must not hold those up.
    const cookies = isPlain(ctx.body.download) ? ctx.body.download.cookies_file : undefined;
    if (typeof cookies === 'string' && cookies.trim() && cookies !== stored.download?.cookies_file) {
      const problem = cookieFileProblem(cookies.trim());
      if (problem) throw bad(problem);
    }
    const next = mergeSettings(stored, dropMaskedSecrets(ctx.body));
    // The gateway tokens live here: owner-only.
    writeJsonAtomic(settingsFile(dataDir), next, { mode: 0o600 });
    return maskSecrets(next);
  });
}
