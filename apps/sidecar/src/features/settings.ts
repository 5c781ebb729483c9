// The settings page's service side beyond the record itself: the dependency self-check and the
// two connection tests, which really call the configured address.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/http.ts';
import { bad } from '../core/http.ts';
import { loadSettings } from '../core/settings.ts';
import { plainReason } from '../core/user-reason.ts';
import type { HealthReport, ImageTestResult, LlmTestResult } from '../../../desktop/contract/settings.ts';

/** How long a connection test waits for the configured address. */
export const TEST_TIMEOUT_MS = 8000;

/**
 * Settings values are untyped, so anything that is not a string counts as blank, as do strings of
 * spaces.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Returns the first match in PATH order. On Windows the .exe name is tried before the bare one in
 * each folder, so ffmpeg is looked for as ffmpeg.exe, then ffmpeg.
 */
function onPath(name: string): string | null {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to a bare file name and be looked up in the working directory.
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      try {
        if (fs.statSync(p).isFile()) return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/**
 * A configured path is final: if it is missing or a folder the result is null, with no fallback to
 * PATH, so a wrong setting shows up in the report. PATH is searched just for a blank setting.
 */
function tool(configured: unknown, name: string): string | null {
  const given = text(configured);
  if (given) {
    try {
      return fs.statSync(given).isFile() ? given : null;
    } catch {
      return null;
    }
  }
  return onPath(name);
}

export function healthReport(dataDir: string): HealthReport {
  const media = loadSettings(dataDir).media ?? {};
  const ffmpeg = tool(media.ffmpeg_path, 'ffmpeg');
  const ffprobe = tool(media.ffprobe_path, 'ffprobe');
  return {
    ok: !!ffmpeg && !!ffprobe,
    ffmpeg: { path: ffmpeg },
    ffprobe: { path: ffprobe },
    jianying_draft_dir: null,
    data_dir: dataDir,
    python: `stand-in (Node ${process.versions.node})`,
    platform: `${process.platform}-${process.arch}`,
  };
}

/** An http(s) base address without its trailing slashes, or null. */
function baseOf(raw: unknown): string | null {
  // Callers append paths that begin with a slash, so "host/comfy/" has to become "host/comfy"
  // first.
  const t = text(raw).replace(/\/+$/, '');
  if (!t) return null;
  try {
    const u = new URL(t);
    // Hands back the trimmed text, not the parsed URL, which would put a slash after a bare host.
    return u.protocol === 'http:' || u.protocol === 'https:' ? t : null;
  } catch {
    return null;
  }
}

interface Probe {
  status: number;
  body: unknown;
}

/**
 * Resolves for any HTTP status and leaves judging it to the caller. A failed connection or a
 * timeout while waiting for the response rejects.
 */
async function probe(url: string, token: string): Promise<Probe> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(TEST_TIMEOUT_MS) });
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    // An answer that is not JSON still counts, since its status is what decides success.
    body = null;
  }
  return { status: res.status, body };
}

function reason(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return `${TEST_TIMEOUT_MS / 1000} 秒内没有响应`;
  // Node's fetch reports network failures with a general message and puts the real error in
  // `cause`, so its code, such as ECONNREFUSED, is preferred.
  return plainReason(err?.cause?.code ?? err?.cause?.message ?? err?.message ?? String(e));
}

function refused(status: number): string {
  if (status === 401 || status === 403) return `地址可达，但密钥或令牌无效（HTTP ${status}）`;
  return `服务返回 HTTP ${status}`;
}

/**
 * Tests what is saved, not what the page shows. An unknown provider gets an empty configuration
 * and so ends at the missing address message. Failures come back as a result with ok false, and
 * latency stays 0 when no response was received.
 */
export async function testLlm(dataDir: string, provider: string): Promise<LlmTestResult> {
  const llm = loadSettings(dataDir).llm ?? {};
  const cfg = (llm.providers ?? {})[provider] ?? {};
  const model = text(cfg.model);
  const result = (ok: boolean, message: string, latency = 0): LlmTestResult => ({ ok, provider, model, latency_ms: latency, message });
  const base = baseOf(cfg.base_url);
  // Checked before `base`, which is null both for a blank address and for a malformed one.
  if (!text(cfg.base_url)) return result(false, provider === 'cloud' ? '尚未同步平台网关地址，请先登录云端账号' : '请先填写 Base URL');
  if (!base) return result(false, 'Base URL 必须是 http:// 或 https:// 开头的地址');
  const started = Date.now();
  try {
    const r = await probe(`${base}/models`, text(cfg.api_key));
    const latency = Date.now() - started;
    if (r.status < 200 || r.status > 299) return result(false, refused(r.status), latency);
    return result(true, `连接成功${model ? `，模型 ${model}` : ''}（${latency}ms）`, latency);
  } catch (e) {
    return result(false, `无法连接 ${base}：${reason(e)}`);
  }
}

/** The checkpoint names of ComfyUI's object_info answer for its checkpoint loader, if any. */
function checkpointsOf(body: unknown): string[] {
  // Any missing level gives undefined, which the next line turns into an empty list, so an
  // unexpected answer does not fail a connection that worked.
  const names = (body as any)?.CheckpointLoaderSimple?.input?.required?.ckpt_name?.[0];
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

export async function testImage(dataDir: string): Promise<ImageTestResult> {
  const image = loadSettings(dataDir).image ?? {};
  // Strictly true; any other value selects the direct ComfyUI address. The gateway has its own
  // address and token, and its result carries no checkpoints.
  const gateway = image.via_gateway === true;
  const raw = gateway ? image.gateway_url : image.comfyui_url;
  if (!text(raw)) return { ok: false, message: gateway ? '尚未同步网关地址，请先登录云端账号' : '请先填写服务地址' };
  const base = baseOf(raw);
  if (!base) return { ok: false, message: '服务地址必须是 http:// 或 https:// 开头的地址' };
  try {
    if (gateway) {
      const r = await probe(`${base}/api/gateway/providers`, text(image.gateway_token));
      if (r.status < 200 || r.status > 299) return { ok: false, message: refused(r.status) };
      return { ok: true, message: '平台网关连接成功' };
    }
    const r = await probe(`${base}/object_info/CheckpointLoaderSimple`, text(image.token));
    if (r.status < 200 || r.status > 299) return { ok: false, message: refused(r.status) };
    return { ok: true, message: 'ComfyUI 连接成功', checkpoints: checkpointsOf(r.body) };
  } catch (e) {
    return { ok: false, message: `无法连接 ${base}：${reason(e)}` };
  }
}

export function registerSettingsPage(app: App): void {
  const dataDir = app.store.dataDir;
  app.get('/api/settings/health', () => healthReport(dataDir));
  app.post('/api/settings/llm/test', (ctx) => {
    // The body may be absent or not an object; both end up as a blank provider and are refused
    // below.
    const provider = ctx.body && typeof ctx.body === 'object' ? text(ctx.body.provider) : '';
    if (!provider) throw bad('请选择要测试的 Provider');
    return testLlm(dataDir, provider);
  });
  app.post('/api/settings/image/test', () => testImage(dataDir));
}
