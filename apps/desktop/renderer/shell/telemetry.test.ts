import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from './api.ts';
import { type TaskInfo } from '../../contract/tasks.ts';
import { setToken } from './cloud.ts';
import { syncDeviceTelemetry, telemetryEvent } from './telemetry.ts';
import { DEVICE, envelope, fakeBridge, fakeFetch, on } from './testing.ts';

const task = (over: Partial<TaskInfo> = {}): TaskInfo => ({
  id: 't1', type: 'asr', status: 'succeeded', progress: 1, created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:01:00Z',
  ...over,
});

beforeEach(() => {
  resetRuntimeCache();
  window.orvane = fakeBridge();
  localStorage.setItem('orvane.cloud.baseUrl', 'http://127.0.0.1:9600');
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

describe('event mapping', () => {
  it('maps every field in order', () => {
    const e = telemetryEvent(
      task({ project_id: 'p9', duration_ms: 1234, attempts: 2, error: '[COOKIE_REQUIRED] 需要登录', status: 'failed' }),
      'dev_x',
    );
    expect(Object.entries(e)).toEqual(Object.entries({
      event_id: 'task:t1:2025-01-01T00:01:00Z', device_id: 'dev_x', task_id: 't1', project_id: 'p9', capability: 'asr',
      engine: 'local', started_at: '2025-01-01T00:00:00Z', ended_at: '2025-01-01T00:01:00Z', duration_ms: 1234,
      status: 'failed', error_code: '[COOKIE_REQUIRED] 需要登录', retry_count: 2, metrics: {},
    }));
  });

  it.each([
    ['no updated_at', { updated_at: undefined }, { event_id: 'task:t1:', ended_at: '' }],
    ['no project, duration or attempts', {}, { project_id: '', duration_ms: 0, retry_count: 0, error_code: '' }],
    ['a 100-character error', { error: 'E'.repeat(100) }, { error_code: 'E'.repeat(64) }],
    ['a still running task', { status: 'running' as const }, { status: 'running', ended_at: '2025-01-01T00:01:00Z' }],
  ])('%s', (_n, over, want) => {
    expect(telemetryEvent(task(over as Partial<TaskInfo>), 'd')).toMatchObject(want);
  });
});

describe('a run', () => {
  it('sends nothing without a token', async () => {
    const { calls } = fakeFetch();
    expect(await syncDeviceTelemetry()).toEqual({ device: 0, events: 0 });
    expect(calls).toEqual([]);
    expect(window.orvane!.getDeviceInfo).not.toHaveBeenCalled();
  });

  it('sends the device, then one batch of events in list order, with the bearer token', async () => {
    setToken('tok');
    const { calls } = fakeFetch(
      on('GET', '/api/tasks/recent', envelope([task({ id: 'a' }), { bogus: true }, task({ id: 'b' })])),
      () => envelope({}),
    );
    expect(await syncDeviceTelemetry()).toEqual({ device: 1, events: 2 });
    expect(calls.map((c) => `${c.method} ${new URL(c.url).pathname}${new URL(c.url).search}`)).toEqual([
      'POST /api/telemetry/device', 'GET /api/tasks/recent?limit=200', 'POST /api/telemetry/events',
    ]);
    expect(JSON.parse(calls[0].body!)).toEqual(DEVICE);
    expect(calls[0].headers.Authorization).toBe('Bearer tok');
    expect(JSON.parse(calls[2].body!).events.map((e: { event_id: string }) => e.event_id)).toEqual([
      'task:a:2025-01-01T00:01:00Z', 'task:b:2025-01-01T00:01:00Z',
    ]);
  });

  it('an empty recent list sends only the device', async () => {
    setToken('tok');
    const { calls } = fakeFetch(on('GET', '/api/tasks/recent', envelope([])), () => envelope({}));
    expect(await syncDeviceTelemetry()).toEqual({ device: 1, events: 0 });
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['the device is refused', on('POST', '/api/telemetry/device', { status: 401, json: { code: 401, message: '登录已失效' } }), 1, true],
    ['the recent list fails', on('GET', '/api/tasks/recent', { status: 500, json: { code: 500, message: '本地服务错误' } }), 2, false],
    ['the events are refused', on('POST', '/api/telemetry/events', { status: 400, json: { code: 400, message: '事件无效' } }), 3, true],
  ])('the first failure ends the run: %s', async (_n, failing, callCount, alerted) => {
    setToken('tok');
    const { calls } = fakeFetch(failing, on('GET', '/api/tasks/recent', envelope([task()])), () => envelope({}));
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('orvane:cloud-error', listener);
    await expect(syncDeviceTelemetry()).rejects.toThrow();
    window.removeEventListener('orvane:cloud-error', listener);
    expect(calls).toHaveLength(callCount);
    expect(seen.length > 0).toBe(alerted);
  });

  it('no device record: nothing is sent', async () => {
    setToken('tok');
    window.orvane = fakeBridge({ getDeviceInfo: vi.fn().mockRejectedValue(new Error('桥接不可用')) });
    const { calls } = fakeFetch(() => envelope({}));
    await expect(syncDeviceTelemetry()).rejects.toThrow('桥接不可用');
    expect(calls).toEqual([]);
  });
});
