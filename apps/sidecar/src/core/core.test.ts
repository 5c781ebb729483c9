import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin } from '../server.ts';
import type { App } from './http.ts';
import type { TaskContext } from './tasks.ts';

const TOKEN = 'core-token';
const dirs: string[] = [];
const servers: http.Server[] = [];

/** Counts runs that reached their end, to catch a run that goes on after it was replaced. */
let finishedRuns = 0;

function addTestTask(app: App): void {
  app.tasks.register('test.work', async (ctx: TaskContext) => {
    const { steps = 3, fail = false, stepMs = 10 } = ctx.payload;
    for (let i = 0; i < steps; i++) {
      await ctx.tick(stepMs);
      ctx.progress((i + 1) / steps, `第 ${i + 1} 步`);
    }
    if (fail && ctx.task.attempts < 2) throw new Error('[BAD_INPUT] 素材无法读取\n详情');
    finishedRuns++;
    return { done: true };
  });
  app.post('/api/test/work', (ctx) => ({ task_id: ctx.tasks.start('test.work', ctx.body).id }));
  app.get('/api/test/boom', () => {
    throw new Error('磁盘已满');
  });
  app.get('/api/test/boom-en', () => {
    throw new TypeError("Cannot read properties of undefined (reading 'x')");
  });
  app.get('/api/test/boom-tool', () => {
    throw new Error('[FFMPEG_FAILED] 成片拼接失败：/tmp/片.mp4: Invalid data found when processing input');
  });
}

async function boot(dataDir: string, token = TOKEN): Promise<string> {
  const s = await startStandin({ port: 0, token, dataDir });
  addTestTask(s.app);
  servers.push(s.server);
  return `http://127.0.0.1:${s.port}`;
}

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-core-'));
  dirs.push(d);
  return d;
}

let base = '';
let dataDir = '';

async function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}, at = base) {
  const res = await fetch(at + p, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-App-Token': TOKEN, ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, env: (await res.json()) as { code: number; message: string; data: any } };
}

async function waitFinal(id: string, at = base): Promise<any> {
  for (let i = 0; i < 400; i++) {
    const { env } = await call('GET', `/api/tasks/${id}`, undefined, {}, at);
    if (['succeeded', 'failed', 'canceled'].includes(env.data.status)) return env.data;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('task did not end');
}

async function waitRunning(id: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const { env } = await call('GET', `/api/tasks/${id}`);
    if (env.data.status === 'running' && env.data.progress > 0) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('task did not start');
}

beforeAll(async () => {
  dataDir = tempDir();
  base = await boot(dataDir);
});

afterAll(() => {
  for (const s of servers) s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('token rules', () => {
  it('answers health without a token', async () => {
    const res = await fetch(`${base}/api/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['no token', {}, '/api/settings'],
    ['a wrong header token', { 'X-App-Token': 'nope' }, '/api/settings'],
    ['a wrong query token', { 'X-App-Token': '' }, '/api/settings?token=nope'],
  ])('refuses %s with a 401 envelope', async (_name, headers, p) => {
    const res = await fetch(base + p, { headers });
    expect(res.status).toBe(401);
    const env = await res.json();
    expect(env.code).not.toBe(0);
    expect(env.message).toMatch(/令牌/);
  });

  it('accepts the token as the query parameter', async () => {
    const res = await fetch(`${base}/api/settings?token=${TOKEN}`);
    expect(res.status).toBe(200);
    expect((await res.json()).code).toBe(0);
  });

  it('refuses everything when started without a token, an empty query token included', async () => {
    const open = await boot(tempDir(), '');
    const res = await fetch(`${open}/api/settings?token=`, { headers: { 'X-App-Token': '' } });
    expect(res.status).toBe(401);
  });
});

describe('envelopes and CORS', () => {
  it.each([
    ['malformed JSON', 'PUT', '/api/settings', '{"asr": ', 400, /JSON/],
    ['an unknown path', 'GET', '/api/nothing/here', undefined, 404, /接口不存在/],
    ['a wrong method', 'DELETE', '/api/settings', undefined, 405, /方法/],
    ['an unknown task', 'GET', '/api/tasks/t_missing', undefined, 404, /任务不存在/],
    ['a handler that breaks', 'GET', '/api/test/boom', undefined, 500, /^服务内部错误：磁盘已满$/],
    ['a handler that breaks in English', 'GET', '/api/test/boom-en', undefined, 500, /^服务内部错误：处理时出错（原因已记入日志），请重试/],
    ['a tool that fails inside a request', 'GET', '/api/test/boom-tool', undefined, 500, /^服务内部错误：\[FFMPEG_FAILED\] 成片拼接失败：文件已损坏或格式无法识别/],
  ])('answers %s with an error envelope', async (_n, method, p, body, status, message) => {
    const r = await call(method, p, body);
    expect(r.status).toBe(status);
    expect(r.env.code).not.toBe(0);
    expect(r.env.message).toMatch(message);
    expect(r.env.data).toBeNull();
  });

  it('answers a body over the limit with 413, and the connection still serves the next request', async () => {
    const res = await fetch(`${base}/api/settings`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-App-Token': TOKEN },
      body: Buffer.alloc(64 * 1024 * 1024 + 1, 0x20),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ code: 413, message: '请求内容过大', data: null });
    expect((await call('GET', '/api/settings')).status).toBe(200);
  });

  it('lets the window origin send the token header, and keep that answer for a while', async () => {
    const origin = 'http://127.0.0.1:43123';
    const pre = await fetch(`${base}/api/settings`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type,x-app-token' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-app-token');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-max-age')).toBe('600');
    const r = await call('GET', '/api/settings', undefined, { Origin: origin });
    expect(r.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('settings', () => {
  it('merges partial writes and keeps what a write does not name', async () => {
    const cookies = path.join(dataDir, 'c.txt');
    fs.writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    await call('PUT', '/api/settings', { asr: { model: 'large' }, download: { cookies_file: cookies } });
    const second = await call('PUT', '/api/settings', { asr: { language: 'en' }, tts: { voice: '晓晓' } });
    expect(second.env.code).toBe(0);
    const { env } = await call('GET', '/api/settings');
    expect(env.data.asr).toMatchObject({ model: 'large', language: 'en', engine: 'whisper' });
    expect(env.data.tts).toMatchObject({ voice: '晓晓', engine: 'edge' });
    expect(env.data.download.cookies_file).toBe(cookies);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(stored.asr.model).toBe('large');
    expect(stored.tts.voice).toBe('晓晓');
    expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // It holds gateway tokens: readable by its owner only.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dataDir, 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an array', '[1, 2]'],
    ['a number', '3'],
  ])('refuses %s as the settings body and keeps the stored record', async (_n, body) => {
    const before = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    const r = await call('PUT', '/api/settings', body);
    expect(r.status).toBe(400);
    expect(r.env.message).toBe('设置内容必须是对象');
    expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['sections that are no object', { tts: 'x', llm: [1, 2], media: null, asr: { model: 'large-v3' } }, /media 应为对象；tts 应为对象；llm 应为对象）/],
    ['a provider that is no object', { llm: { providers: { cloud: 'x' } } }, /llm\.providers 应为/],
    ['a fallback that is no list of names', { llm: { fallback: 'cloud' } }, /llm\.fallback 应为文字列表/],
  ])('refuses a write with %s and stores nothing of it', async (_n, body, message) => {
    const before = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    const r = await call('PUT', '/api/settings', body);
    expect(r.status).toBe(400);
    expect(r.env.message).toMatch(/^设置格式不对，未保存任何修改/);
    expect(r.env.message).toMatch(message);
    expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('reads a stored section of the wrong type as its defaults, keeping the sound sections', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ tts: 'x', media: null, llm: { provider: 'cloud', providers: [1], fallback: [2] }, asr: { model: 'large' } }));
    const at = await boot(dir);
    const { env } = await call('GET', '/api/settings', undefined, {}, at);
    expect(env.data.tts).toMatchObject({ engine: 'edge' });
    expect(env.data.media).toEqual({ ffmpeg_path: '', ffprobe_path: '' });
    expect(env.data.llm).toMatchObject({ provider: 'cloud', providers: {}, fallback: [] });
    expect(env.data.asr.model).toBe('large');
    expect((await call('PUT', '/api/settings', { tts: { voice: '晓晓' } }, {}, at)).status).toBe(200);
  });
});

describe('tasks', () => {
  it('follows a task to success with progress, step, attempts and duration', async () => {
    const { env } = await call('POST', '/api/test/work', { steps: 3 });
    const t = await waitFinal(env.data.task_id);
    expect(t).toMatchObject({ status: 'succeeded', progress: 1, step: '第 3 步', attempts: 1, type: 'test.work' });
    expect(t.duration_ms).toBeGreaterThanOrEqual(0);
    expect(t.payload).toBeUndefined();
  });

  it('fails with the runner error, then succeeds on retry', async () => {
    const { env } = await call('POST', '/api/test/work', { steps: 2, fail: true });
    const failed = await waitFinal(env.data.task_id);
    expect(failed).toMatchObject({ status: 'failed', attempts: 1 });
    expect(failed.error).toMatch(/^\[BAD_INPUT\] 素材无法读取/);
    await call('POST', `/api/tasks/${failed.id}/retry`, {});
    const again = await waitFinal(failed.id);
    expect(again).toMatchObject({ status: 'succeeded', attempts: 2, progress: 1 });
    expect(again.error).toBeUndefined();
  });

  it('ends canceled and stays canceled while the runner winds down', async () => {
    const { env } = await call('POST', '/api/test/work', { steps: 20 });
    const id = env.data.task_id;
    await waitRunning(id);
    const active = await call('GET', '/api/tasks/active');
    expect(active.env.data.map((t: { id: string }) => t.id)).toContain(id);
    await call('POST', `/api/tasks/${id}/cancel`, {});
    await new Promise((r) => setTimeout(r, 60));
    const t = (await call('GET', `/api/tasks/${id}`)).env.data;
    expect(t.status).toBe('canceled');
    expect(t.progress).toBeLessThan(1);
    expect((await call('GET', '/api/tasks/active')).env.data.map((x: { id: string }) => x.id)).not.toContain(id);
  });

  it('retrying right after a cancel runs the work once, not twice side by side', async () => {
    const { env } = await call('POST', '/api/test/work', { steps: 6, stepMs: 15 });
    const id = env.data.task_id;
    await waitRunning(id);
    const before = finishedRuns;
    await call('POST', `/api/tasks/${id}/cancel`, {});
    await call('POST', `/api/tasks/${id}/retry`, {});
    const t = await waitFinal(id);
    await new Promise((r) => setTimeout(r, 150));
    expect(t.status).toBe('succeeded');
    expect(finishedRuns - before).toBe(1);
    expect((await call('GET', `/api/tasks/${id}`)).env.data.attempts).toBe(2);
  });

  it('lists recent tasks newest first within the limit', async () => {
    const first = (await call('POST', '/api/test/work', { steps: 1 })).env.data.task_id;
    await new Promise((r) => setTimeout(r, 5));
    const second = (await call('POST', '/api/test/work', { steps: 1 })).env.data.task_id;
    await waitFinal(first);
    await waitFinal(second);
    const { env } = await call('GET', '/api/tasks/recent?limit=2');
    expect(env.data.map((t: { id: string }) => t.id)).toEqual([second, first]);
  });
});

describe('restart', () => {
  it('keeps tasks and settings, and marks work cut off by the restart as retryable', async () => {
    const dir = tempDir();
    const first = await boot(dir);
    const done = (await call('POST', '/api/test/work', { steps: 1 }, {}, first)).env.data.task_id;
    await waitFinal(done, first);
    await call('PUT', '/api/settings', { subtitle: { enabled: false } }, {}, first);
    const cut = (await call('POST', '/api/test/work', { steps: 200, stepMs: 20 }, {}, first)).env.data.task_id;
    await new Promise((r) => setTimeout(r, 50));

    const second = await boot(dir);
    const kept = (await call('GET', `/api/tasks/${done}`, undefined, {}, second)).env.data;
    expect(kept).toMatchObject({ id: done, status: 'succeeded' });
    expect((await call('GET', '/api/settings', undefined, {}, second)).env.data.subtitle.enabled).toBe(false);
    const interrupted = (await call('GET', `/api/tasks/${cut}`, undefined, {}, second)).env.data;
    expect(interrupted.status).toBe('failed');
    expect(interrupted.error).toMatch(/^\[INTERRUPTED\]/);
    await call('POST', `/api/tasks/${cut}/cancel`, {}, {}, first);
  });
});

describe('publish jobs', () => {
  it.each(['/api/publish/jobs', '/api/publish/jobs/due?limit=3'])('%s answers an empty job list', async (p) => {
    const { env } = await call('GET', p);
    expect(env).toEqual({ code: 0, message: '', data: { jobs: [] } });
  });
});
