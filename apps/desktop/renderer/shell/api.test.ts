/*
 * Exercises the local service client with `fetch` and the host bridge replaced by fakes, then the
 * account store and the formatters beside it. Each test starts with no kept runtime record and a
 * fresh fake on `window.orvane`, so a call first gets the base address and token from the bridge
 * and then reaches the faked `fetch`. The recorded calls show what was sent, while the promise
 * shows how the reply was judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api, burstFileUrl, formatBytes, formatDuration, loadDoubaoAccounts, resetRuntimeCache, runtime, saveDoubaoAccounts,
  sseUrl, tasks,
} from './api.ts';
import { envelope, fakeBridge, fakeFetch, on, RUNTIME } from './testing.ts';

beforeEach(() => {
  // The runtime record is module state that outlives a test; one kept from before would answer
  // without the bridge and break the call count checked further down.
  resetRuntimeCache();
  window.orvane = fakeBridge();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

describe('request envelope', () => {
  // Both the HTTP status and the code must be good. The text `null` parses to null and counts as
  // no answer, while `5` is a value without a code and so fails as a refused request.
  it.each([
    ['HTTP 200, code 0, no data', { json: { code: 0, message: '' } }, { ok: undefined }],
    ['HTTP 500, code 0, empty message', { status: 500, json: { code: 0, message: '' } }, { err: '请求失败（HTTP 500）' }],
    ['HTTP 200, code 3 with a message', { json: { code: 3, message: '项目不存在' } }, { err: '项目不存在' }],
    ['HTTP 404 with a message', { status: 404, json: { code: 404, message: '接口不存在' } }, { err: '接口不存在' }],
    ['empty body, HTTP 502', { status: 502, text: '' }, { err: '服务无响应（HTTP 502）' }],
    ['HTML page, HTTP 200', { text: '<html>oops</html>' }, { err: '服务无响应（HTTP 200）' }],
    ['JSON null', { text: 'null' }, { err: '服务无响应（HTTP 200）' }],
    ['JSON number', { text: '5' }, { err: '请求失败（HTTP 200）' }],
  ])('%s', async (_name, reply, want: { ok?: unknown; err?: string }) => {
    fakeFetch(on('GET', '/api/x', reply));
    const p = api.get('/api/x');
    if (want.err) await expect(p).rejects.toThrow(want.err);
    else await expect(p).resolves.toBe(want.ok);
  });

  it('passes a transport failure through unchanged', async () => {
    const boom = new TypeError('Failed to fetch');
    fakeFetch(() => boom);
    // `toBe` asks for the very same error object: `request` has no catch around `fetch`, so
    // nothing is wrapped.
    await expect(api.get('/api/x')).rejects.toBe(boom);
  });

  it('sends the token header and "{}" for a body-less post; del and get send no body', async () => {
    const { calls } = fakeFetch(() => envelope({ ok: 1 }));
    await expect(api.post('/api/a')).resolves.toEqual({ ok: 1 });
    await api.put('/api/b', { x: 1 });
    await api.del('/api/c');
    await api.get('/api/d');
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['POST', `${RUNTIME.baseUrl}/api/a`, '{}'],
      ['PUT', `${RUNTIME.baseUrl}/api/b`, '{"x":1}'],
      ['DELETE', `${RUNTIME.baseUrl}/api/c`, undefined],
      ['GET', `${RUNTIME.baseUrl}/api/d`, undefined],
    ]);
    for (const c of calls) {
      expect(c.headers['Content-Type']).toBe('application/json');
      expect(c.headers['X-App-Token']).toBe('apptok');
    }
  });

  it('task calls use the generic paths; a non-array active answer counts as none', async () => {
    const { calls } = fakeFetch(on('GET', '/api/tasks/active', envelope({})), () => envelope([]));
    await tasks.recent();
    // The slash in the id must become `%2F`, or it would split the path into another segment.
    await tasks.cancel('t/1');
    expect(await tasks.active()).toEqual([]);
    expect(calls.map((c) => c.method + ' ' + c.url.slice(RUNTIME.baseUrl.length))).toEqual([
      'GET /api/tasks/recent?limit=200',
      'POST /api/tasks/t%2F1/cancel',
      'GET /api/tasks/active',
    ]);
  });
});

describe('runtime record and media addresses', () => {
  it('asks the bridge once, and again after a failure', async () => {
    const getRuntime = vi.fn().mockRejectedValueOnce(new Error('桥接失败')).mockResolvedValue(RUNTIME);
    window.orvane = fakeBridge({ getRuntime });
    await expect(runtime()).rejects.toThrow('桥接失败');
    await runtime();
    await runtime();
    // Three calls, two bridge requests: the rejected one leaves nothing kept, the second fills the
    // record, the third reuses it.
    expect(getRuntime).toHaveBeenCalledTimes(2);
  });

  it('puts the token in the query with "?" or "&" and never in a header', async () => {
    expect(await sseUrl('/api/projects/p1/events')).toBe('http://127.0.0.1:17800/api/projects/p1/events?token=apptok');
    // The path already has a query, so the token joins with `&`, and its existing percent escapes
    // must not be encoded again.
    expect(await burstFileUrl('/api/burst/thumbnail?path=C%3A%5Ca.mp4&at=0.5')).toBe(
      'http://127.0.0.1:17800/api/burst/thumbnail?path=C%3A%5Ca.mp4&at=0.5&token=apptok',
    );
  });
});

describe('Doubao account store', () => {
  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['not JSON', '{oops', []],
    ['not an array', '{"id":"a","name":"b"}', []],
  ])('%s value reads as empty', (_n, raw, want) => {
    // The null row leaves the key unset; storing it would write the text "null" and test the
    // non-array branch instead.
    if (raw !== null) localStorage.setItem('orvane.doubao.accounts', raw);
    expect(loadDoubaoAccounts()).toEqual(want);
  });

  it('keeps only objects with both id and name, in order, and sees the last save', () => {
    const good = { id: 'k1', name: '主号', color: '#f00', createdAt: 1 };
    // The null entry matters because `typeof null` is "object"; without the truthiness check,
    // reading its id would throw outside the try.
    localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'x', name: '' }, good, null]));
    expect(loadDoubaoAccounts()).toEqual([good]);
    saveDoubaoAccounts([good, { ...good, id: 'k2' }]);
    expect(loadDoubaoAccounts().map((a) => a.id)).toEqual(['k1', 'k2']);
  });
});

describe('formatters', () => {
  // Halves round up before the split: 59.5 becomes 60, hence 1分00秒. 0.4 rounds to 0 but is still
  // positive, so it shows zero time and not the dash.
  it.each([
    [75.4, '1分15秒'],
    [0.4, '0分00秒'],
    [3600, '60分00秒'],
    [59.5, '1分00秒'],
    [-3, '-'],
    [0, '-'],
    [undefined, '-'],
    ['75', '-'],
    [Number.NaN, '-'],
  ])('formatDuration(%s) = %s', (v, want) => expect(formatDuration(v)).toBe(want));

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and prints as 1024.0. MB is the largest unit, so 5 GB reads 5120.00 MB.
  it.each([
    [512, '512 B'],
    [1023.5, '1023.5 B'],
    [1536, '1.5 KB'],
    ['2048', '2.0 KB'],
    [1048575, '1024.0 KB'],
    [5 * 1024 ** 3, '5120.00 MB'],
    [0, '0 B'],
    [-1, '0 B'],
    [undefined, '0 B'],
    ['abc', '0 B'],
  ])('formatBytes(%s) = %s', (v, want) => expect(formatBytes(v)).toBe(want));
});
