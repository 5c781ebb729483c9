/*
 * Tests the whole service over HTTP: accounts, gateway, telemetry and transport. One server and
 * one data folder are shared by all tests, and some start a second server on the same folder to
 * see what was persisted or how an option changes the routes. The order matters, because accounts
 * registered by earlier tests are signed in to, or collided with, by later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from './server.ts';

let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-'));
  // Port 0 lets the system pick a free port, and `dump` opens the telemetry read-back that a later
  // test needs.
  ({ server, baseUrl: base } = await startCloud({ port: 0, dataDir: dir, dump: true }));
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request and returns the envelope's fields beside the HTTP status. The method is POST
 * when there is a body and GET otherwise. `raw` is sent unchanged, which allows invalid JSON, and
 * `at` aims the call at another server. The reply must be JSON, or the call fails.
 */
async function call(p: string, opts: { method?: string; body?: unknown; token?: string; raw?: string; at?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const r = await fetch((opts.at ?? base) + p, {
    method: opts.method ?? (opts.body !== undefined || opts.raw ? 'POST' : 'GET'),
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  return { status: r.status, ...(await r.json()) } as { status: number; code: number; message: string; data: any };
}

/**
 * Confirms with the same password, so mismatches have to be tested through `call` directly. The
 * default password is the one later sign-ins use.
 */
const register = (username: string, password = 'secret1', phone: string | null = null) =>
  call('/api/auth/register', { body: { username, password, confirm: password, phone } });

describe('accounts', () => {
  it('registers, confirms the token, and signs in by name or phone', async () => {
    // Later cases rely on this name and this phone being taken.
    const r = await register('amy', 'secret1', '13800000001');
    expect(r).toMatchObject({ status: 200, code: 0, data: { username: 'amy' } });
    // 32 random bytes in hex.
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/);
    // toEqual is exact, so a phone, salt or hash in the reply would fail here.
    expect((await call('/api/auth/me', { token: r.data.token })).data).toEqual({ id: r.data.id, username: 'amy' });
    const byPhone = await call('/api/auth/login', { body: { username: '13800000001', password: 'secret1' } });
    expect(byPhone.data).toMatchObject({ id: r.data.id, username: 'amy' });
    // Each sign-in issues a fresh token instead of returning the earlier one.
    expect(byPhone.data.token).not.toBe(r.data.token);
  });

  // Every body breaks one rule, so the message shows which check refused it. The last two need
  // `amy` and her phone from the test above; the very last uses that phone as a username.
  it.each([
    [{ username: '   ', password: 'secret1', confirm: 'secret1' }, '请输入用户名或手机号'],
    [{ username: 'bob', password: '123', confirm: '123' }, '密码长度需为 6 到 64 位'],
    [{ username: 'bob', password: 'secret1', confirm: 'secret2' }, '两次输入的密码不一致'],
    [{ username: 'bob', password: 'secret1', confirm: 'secret1', phone: '12345' }, '手机号格式不正确'],
    [{ username: 'amy', password: 'secret1', confirm: 'secret1' }, '该用户名或手机号已被注册'],
    [{ username: '13800000001', password: 'secret1', confirm: 'secret1' }, '该用户名或手机号已被注册'],
  ])('refuses %j with "%s"', async (body, message) => {
    const r = await call('/api/auth/register', { body });
    expect(r.code).not.toBe(0);
    expect(r.message).toBe(message);
  });

  it('a new phone equal to an existing name is refused', async () => {
    // The number is registered as a username here, so the second call must find it when checking a
    // phone against names.
    await register('13900000002');
    const r = await register('carl', 'secret1', '13900000002');
    expect(r.message).toBe('该手机号已被注册');
  });

  // A wrong password and an unknown name must give the same status, code and text.
  it.each([
    [{ username: 'amy', password: 'wrong!!' }],
    [{ username: 'nobody', password: 'secret1' }],
  ])('refuses a bad sign-in %j alike', async (body) => {
    const r = await call('/api/auth/login', { body });
    expect(r).toMatchObject({ status: 401, code: 401, message: '用户名或密码错误' });
  });

  it('keeps neither passwords nor tokens in clear, and a restarted service still knows the token', async () => {
    const r = await register('dora', 'pa55word');
    // Joins every file of the data folder, so the check doesn't depend on which file holds
    // accounts or sessions.
    const files = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    expect(files).not.toContain('pa55word');
    expect(files).not.toContain(r.data.token);
    // A second server on the same folder stands in for a restart: it has to find the session on
    // disk, as it shares no memory with the first through this test.
    const again = await startCloud({ port: 0, dataDir: dir });
    try {
      expect((await call('/api/auth/me', { token: r.data.token, at: again.baseUrl })).data.username).toBe('dora');
    } finally {
      // Closed even if the expectation fails, so no open server is left behind.
      again.server.close();
    }
  });

  // Without a token the message asks for a sign-in; a well-formed but unknown one is reported as
  // expired.
  it.each([
    [undefined, '请先登录'],
    ['f'.repeat(64), '登录已失效，请重新登录'],
  ])('me with token %s is refused', async (token, message) => {
    expect(await call('/api/auth/me', { token })).toMatchObject({ status: 401, message });
  });
});

describe('gateway', () => {
  it('answers the catalogue with the credit and the recent charges, newest first', async () => {
    // A fresh account has just the two welcome charges, 3.6 and 12.
    const { data: u } = await register('erin');
    const cat = await call('/api/gateway/providers', { token: u.token });
    const caps = new Set(cat.data.providers.flatMap((p: any) => p.models.map((m: any) => m.capability)));
    // The set folds repeated capabilities: seven models leave four.
    expect([...caps].sort()).toEqual(['image.generate', 'llm.chat', 'tts.speech', 'video.generate']);
    // The limit is above the number of charges, so the sum below covers all spending: 12 + 3.6 =
    // 15.6, leaving a balance of 1984.4.
    const usage = await call('/api/gateway/usage?limit=5', { token: u.token });
    const spent = usage.data.events.reduce((s: number, e: any) => s + e.cost, 0);
    expect(cat.data.credit).toEqual({ balance: 2000 - spent, total_consumed: spent, total_recharged: 2000 });
    const times = usage.data.events.map((e: any) => e.created_at);
    // ISO times sort as text, so the reversed sort is newest first.
    expect(times).toEqual([...times].sort().reverse());
    expect((await call('/api/gateway/usage?limit=1', { token: u.token })).data.events).toHaveLength(1);
  });

  // 0 and 101 lie just outside the range, `x` is not a number and 2.5 is not whole.
  it.each(['0', '101', 'x', '2.5'])('refuses limit=%s', async (limit) => {
    // Signs in to the account registered by the test above.
    const { data: u } = await call('/api/auth/login', { body: { username: 'erin', password: 'secret1' } });
    expect((await call(`/api/gateway/usage?limit=${limit}`, { token: u.token })).status).toBe(400);
  });

  it('needs a signed-in account', async () => {
    expect((await call('/api/gateway/providers')).status).toBe(401);
  });
});

describe('telemetry', () => {
  it('keeps the device and counts equal event ids once, across and within batches, skipping bad records', async () => {
    const { data: u } = await register('fay');
    expect((await call('/api/telemetry/device', { token: u.token, body: { device_id: 'dev_1', os: 'win' } })).code).toBe(0);
    const ev = (id: string) => ({ event_id: id, device_id: 'dev_1', status: 'succeeded' });
    // Five records: two new ids are accepted, the repeated `task:a:1` is a duplicate, and null and
    // the object without an event id are rejected.
    const first = await call('/api/telemetry/events', { token: u.token, body: { events: [ev('task:a:1'), ev('task:a:1'), null, { x: 1 }, ev('task:b:1')] } });
    expect(first.data).toEqual({ accepted: 2, duplicates: 1, rejected: 2 });
    // `task:a:1` is known from the first batch, so only `task:a:2` is new.
    const second = await call('/api/telemetry/events', { token: u.token, body: { events: [ev('task:a:1'), ev('task:a:2')] } });
    expect(second.data).toEqual({ accepted: 1, duplicates: 1, rejected: 0 });
    const dump = (await call('/api/telemetry/_dump')).data;
    expect(dump.devices.find((d: any) => d.device.device_id === 'dev_1')).toMatchObject({ user_id: u.id });
    // Three distinct ids remain of the five valid records sent. They are sorted because the stored
    // order is not part of the test.
    expect(dump.events.map((e: any) => e.event.event_id).sort()).toEqual(['task:a:1', 'task:a:2', 'task:b:1']);
  });

  it.each([
    ['/api/telemetry/device', { os: 'win' }, '设备信息缺少 device_id'],
    ['/api/telemetry/events', { events: 'x' }, 'events 必须是数组'],
  ])('%s refuses %j', async (p, body, message) => {
    // Uses the account from the test above, so the 400 comes from the body and not from a missing
    // sign-in.
    const { data: u } = await call('/api/auth/login', { body: { username: 'fay', password: 'secret1' } });
    expect(await call(p, { token: u.token, body })).toMatchObject({ status: 400, message });
  });

  it('the read-back is off unless enabled', async () => {
    // Same data folder but no `dump`, so the 404 comes from the option and not from a lack of
    // stored events.
    const plain = await startCloud({ port: 0, dataDir: dir });
    try {
      expect((await call('/api/telemetry/_dump', { at: plain.baseUrl })).status).toBe(404);
    } finally {
      plain.server.close();
    }
  });
});

describe('transport', () => {
  it('answers a preflight from the window and refuses a broken body with a Chinese message', async () => {
    // Uses fetch directly, since a 204 has no body and `call` would fail to parse it.
    const pre = await fetch(`${base}/api/auth/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.local', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://app.local');
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    // The body is parsed before the handler runs, so this message comes from the transport and not
    // from the sign-in checks.
    expect(await call('/api/auth/login', { raw: '{oops' })).toMatchObject({ status: 400, message: '请求内容不是合法的 JSON' });
    expect(await call('/api/nothing')).toMatchObject({ status: 404, code: 404 });
  });
});
