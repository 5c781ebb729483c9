// The settings record: read whole, written in partial sections that are merged into what is kept.
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../../desktop/main/json-file.ts';
import type { App } from './http.ts';
import { bad } from './http.ts';

export const SETTINGS_SECTIONS = [
  'media', 'asr', 'tts', 'download', 'llm', 'burst', 'drama', 'render', 'subtitle', 'cover', 'image', 'video',
] as const;

export function defaultSettings(): Record<string, any> {
  return {
    media: { ffmpeg_path: '', ffprobe_path: '' },
    asr: { engine: 'whisper', model: 'small', language: 'zh' },
    tts: { engine: 'edge', voice: 'zh-CN-XiaoxiaoNeural', default_voice: '', language: 'zh', gateway_url: '', gateway_token: '' },
    download: { cookies_file: '' },
    llm: { providers: {}, fallback: [] },
    burst: {},
    drama: {},
    render: { resolution: '1080x1920', fps: 30 },
    subtitle: { enabled: true },
    cover: {},
    image: { gateway_url: '', gateway_token: '' },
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

export function loadSettings(dataDir: string): Record<string, any> {
  const stored = readJson<unknown>(settingsFile(dataDir), {});
  return mergeSettings(defaultSettings(), isPlain(stored) ? stored : {});
}

export function registerSettings(app: App): void {
  const dataDir = app.store.dataDir;
  app.get('/api/settings', () => loadSettings(dataDir));
  app.put('/api/settings', (ctx) => {
    if (!isPlain(ctx.body)) throw bad('设置内容必须是对象');
    const next = mergeSettings(loadSettings(dataDir), ctx.body);
    // The gateway tokens live here: owner-only.
    writeJsonAtomic(settingsFile(dataDir), next, { mode: 0o600 });
    return next;
  });
}
