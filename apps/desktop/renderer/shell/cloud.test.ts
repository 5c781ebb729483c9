/*
 * Exercises the cloud client against a faked `fetch` and a fake host bridge: address clean-up, the
 * bearer request with its failure event, sign-in, and the token's protected storage. The address
 * and token live in `localStorage`, and the client also remembers the token in module state, so
 * the tests check both the stored text and what `cloudToken` returns. Tests that write a token
 * without waiting rely on it being usable before the host has sealed it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_TIMEOUT_MS, cloudBaseUrl, cloudToken, DEFAULT_BASE, fetchGatewayProviders, fetchGatewayUsage,
  loadCloudToken, loginCloud, logoutCloud, meCloud, normalizeBase, registerCloud, setCloudBaseUrl, setToken,
} from './cloud.ts';
import { envelope, fakeBridge, fakeFetch, on, sealForTest, type FakeBridge } from './testing.ts';

let b: FakeBridge;
beforeEach(() => {
  // Kept in a variable so that a test can inspect the calls made to the host's secret functions.
  b = fakeBridge();
  window.orvane = b;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The page's remembered token goes with the page; here it goes with the test.
  logoutCloud();
  delete window.orvane;
});

/**
 * `seen` is a live array that fills as events arrive. Call `stop` when done, since a listener left
 * on `window` would go on collecting in later tests.
 */
function captureCloudErrors() {
  const seen: { path: string; message: string }[] = [];
  const fn = (e: Event) => seen.push((e as CustomEvent).detail);
  window.addEventListener('orvane:cloud-error', fn);
  return { seen, stop: () => window.removeEventListener('orvane:cloud-error', fn) };
}

describe('normalizeBase', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['  cloud.example.com/  ', 'http://cloud.example.com'],
    ['HTTPS://Cloud.Example.com///', 'HTTPS://Cloud.Example.com'],
    ['localhost', 'http://127.0.0.1'],
    ['LOCALHOST:9000//', 'http://127.0.0.1:9000'],
    ['https://localhost/api/', 'https://127.0.0.1/api'],
    ['http://localhost.example.com', 'http://localhost.example.com'],
    ['http://my.localhost:80', 'http://my.localhost:80'],
    ['http://10.0.0.2:7000/base/', 'http://10.0.0.2:7000/base'],
  ])('%j → %j', (input, want) => expect(normalizeBase(input)).toBe(want));
});

describe('stored address', () => {
  // The first three rows normalise to entries of the legacy list. The `:8070` row matches only
  // while `DEFAULT_BASE` equals `MAKER_BASE`, that is, with no default given by the build or the
  // page query.
  it.each([
    [' localhost:8076/ ', DEFAULT_BASE],
    ['http://127.0.0.1:8085', DEFAULT_BASE],
    [`${DEFAULT_BASE}:8070`, DEFAULT_BASE],
    ['LOCALHOST:9000//', 'http://127.0.0.1:9000'],
    ['https://c.example.com/v2/', 'https://c.example.com/v2'],
  ])('setCloudBaseUrl(%j) stores %j', (input, want) => {
    setCloudBaseUrl(input);
    // The stored text is checked before the first read, because `cloudBaseUrl` corrects a legacy
    // address itself and would hide a setter that did not.
    expect(localStorage.getItem('orvane.cloud.baseUrl')).toBe(want);
    expect(cloudBaseUrl()).toBe(want);
  });

  it('an empty address removes the key and the default applies', () => {
    setCloudBaseUrl('http://a.example.com');
    setCloudBaseUrl('  ');
    expect(localStorage.getItem('orvane.cloud.baseUrl')).toBeNull();
    expect(cloudBaseUrl()).toBe(DEFAULT_BASE);
  });

  it('a stored legacy address is corrected on its first read; others are not rewritten', () => {
    localStorage.setItem('orvane.cloud.baseUrl', `${DEFAULT_BASE}:8070/`);
    expect(cloudBaseUrl()).toBe(DEFAULT_BASE);
    expect(localStorage.getItem('orvane.cloud.baseUrl')).toBe(DEFAULT_BASE);
    // This address is merely untidy, not legacy: each read normalises it, and the stored text
    // keeps its trailing slash.
    localStorage.setItem('orvane.cloud.baseUrl', 'c.example.com/');
    expect(cloudBaseUrl()).toBe('http://c.example.com');
    expect(localStorage.getItem('orvane.cloud.baseUrl')).toBe('c.example.com/');
  });
});

describe('cloudRequest', () => {
  const base = 'http://127.0.0.1:9100';

  it('sends the bearer token only when one is stored', async () => {
    setCloudBaseUrl(base);
    const { calls } = fakeFetch(() => envelope({ providers: [], credit: {} }));
    await fetchGatewayProviders();
    // Not awaited on purpose of the check: `setToken` remembers the token before its first wait,
    // so the request started on the next line already carries it.
    setToken('tok1');
    await fetchGatewayUsage();
    expect(calls[0].headers).not.toHaveProperty('Authorization');
    expect(calls[1].headers.Authorization).toBe('Bearer tok1');
    expect(calls[1].url).toBe(`${base}/api/gateway/usage?limit=8`);
  });

  // An unreadable body gets its own message with the status, and a transport failure names the
  // address in use. Code 0 does not rescue a status of 500.
  it.each([
    ['refused with a message', { status: 402, json: { code: 4020, message: '积分不足' } }, '积分不足'],
    ['HTML under 502', { status: 502, text: '<html>Bad gateway</html>' }, '云端服务无响应（HTTP 502）'],
    ['code 0 under 500, no message', { status: 500, json: { code: 0, message: '' } }, '请求失败（HTTP 500）'],
    ['transport failure', new TypeError('net'), `无法连接云端服务（${base}），请检查网络后重试`],
  ])('%s: fails and raises the event for a gateway path', async (_n, reply, text) => {
    setCloudBaseUrl(base);
    fakeFetch(() => reply);
    const ev = captureCloudErrors();
    await expect(fetchGatewayProviders()).rejects.toThrow(text);
    ev.stop();
    // Exactly one event is expected, with the same text as the thrown error; it is dispatched
    // synchronously before the throw.
    expect(ev.seen).toEqual([{ path: '/api/gateway/providers', message: text }]);
  });

  it('a cloud that never answers counts as unreachable after the time-out', async () => {
    vi.useFakeTimers();
    try {
      setCloudBaseUrl(base);
      // This `fetch` settles only when its signal aborts, so the client's own timer is the one
      // thing that can end the call.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      );
      const ev = captureCloudErrors();
      // Both expectations are attached before the clock moves, so each rejection already has a
      // handler when it happens.
      const failed = expect(fetchGatewayProviders()).rejects.toThrow(`无法连接云端服务（${base}），请检查网络后重试`);
      const check = expect(meCloud()).rejects.toThrow('无法连接云端服务');
      // Stops at 14999 ms, where nothing may have failed yet; the one further millisecond fires
      // the timers of both calls.
      await vi.advanceTimersByTimeAsync(CLOUD_TIMEOUT_MS - 1);
      expect(ev.seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      await check;
      ev.stop();
      // Both calls time out, but `/api/auth/me` raises no event because auth paths are filtered
      // out.
      expect(ev.seen.map((e) => e.path)).toEqual(['/api/gateway/providers']);
    } finally {
      // Restored in `finally`, or a failed assertion would leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('auth paths fail without the event; a refused sign-in keeps the stored token', async () => {
    setToken('old');
    // Only the sign-in route gets the 401; the other call falls to the second handler and fails as
    // a transport error.
    fakeFetch(on('POST', '/api/auth/login', { status: 401, json: { code: 401, message: '用户名或密码错误' } }), () => new TypeError('x'));
    const ev = captureCloudErrors();
    await expect(loginCloud('a', 'b')).rejects.toThrow('用户名或密码错误');
    await expect(meCloud()).rejects.toThrow('无法连接云端服务');
    ev.stop();
    expect(ev.seen).toEqual([]);
    // The refused request throws before `loginCloud` reaches `setToken`, so the old token is
    // untouched.
    expect(cloudToken()).toBe('old');
  });
});

describe('sign-in wrappers', () => {
  it('login sends username then password and stores the answered token', async () => {
    const { calls } = fakeFetch(() => envelope({ id: 7, username: 'amy', token: 'T7' }));
    await expect(loginCloud('amy', ' p w ')).resolves.toMatchObject({ id: 7 });
    // Comparing the exact text pins the field order and shows that spaces in the password are not
    // trimmed.
    expect(calls[0].body).toBe('{"username":"amy","password":" p w "}');
    expect(localStorage.getItem('orvane.cloud.token')).toBe(sealForTest('T7'));
    expect(cloudToken()).toBe('T7');
  });

  // An empty or absent phone must go out as an explicit null, since `JSON.stringify` would drop an
  // undefined field altogether.
  it.each([
    ['', null],
    [undefined, null],
    ['13800000000', '13800000000'],
  ])('register with phone %j sends %j in field order', async (phone, sent) => {
    const { calls } = fakeFetch(() => envelope({ id: 1, username: 'bo', token: 'T1' }));
    await registerCloud('bo', 'pw', 'pw', phone);
    expect(calls[0].body).toBe(JSON.stringify({ username: 'bo', password: 'pw', confirm: 'pw', phone: sent }));
  });

  it('an answer without a token removes the stored one; one without an id is refused', async () => {
    setToken('old');
    // The sign-in answer has an id but no token, so it succeeds and clears the old one. The
    // fallback answer for `meCloud` has a token but no id, which `requireUser` rejects.
    fakeFetch(on('POST', '/api/auth/login', envelope({ id: 2, username: 'c' })), () => envelope({ username: 'x', token: 'T' }));
    await loginCloud('c', 'p');
    expect(cloudToken()).toBeNull();
    await expect(meCloud()).rejects.toThrow('云端返回的账号信息不完整');
  });
});

describe('the stored token at rest', () => {
  // What matters here is that the text lacks the `enc:` prefix, so the client takes it for a clear
  // token.
  const TOKEN = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2';

  it('a clear token of an earlier version is still read, and stored protected once loaded', async () => {
    localStorage.setItem('orvane.cloud.token', TOKEN);
    expect(cloudToken()).toBe(TOKEN);
    await expect(loadCloudToken()).resolves.toBe(TOKEN);
    expect(b.protectSecret).toHaveBeenCalledWith(TOKEN);
    expect(localStorage.getItem('orvane.cloud.token')).toBe(sealForTest(TOKEN));
    const { calls } = fakeFetch(() => envelope({ id: 1, username: 'a' }));
    await meCloud();
    // The store now holds the sealed text, yet the header carries the clear token remembered
    // beside it.
    expect(calls[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Anything starting with `enc:` counts as protected, whatever version follows. When the host
  // gives no token for it, the key is removed and the user is signed out.
  it.each([
    ['opened by the host', sealForTest(TOKEN), TOKEN, sealForTest(TOKEN)],
    ['that the host cannot open', 'enc:v1:file:damaged', null, null],
    ['of a later format', 'enc:v9:x', null, null],
  ])('a protected token %s: %j → %j', async (_n, stored, token, kept) => {
    localStorage.setItem('orvane.cloud.token', stored);
    // Before it is opened nothing protected goes out as a bearer token.
    expect(cloudToken()).toBeNull();
    await expect(loadCloudToken()).resolves.toBe(token);
    expect(cloudToken()).toBe(token);
    expect(localStorage.getItem('orvane.cloud.token')).toBe(kept);
  });

  it('without protection a token lives in this page only, never in clear at rest', async () => {
    // The host answers null, the host rejects, or there is no bridge: `hostCall` turns all three
    // into null, so each must end the same way.
    for (const bridge of [fakeBridge({ protectSecret: vi.fn(async () => null) }), fakeBridge({ protectSecret: vi.fn(async () => Promise.reject(new Error('x'))) }), undefined]) {
      window.orvane = bridge;
      localStorage.setItem('orvane.cloud.token', TOKEN);
      await expect(loadCloudToken()).resolves.toBe(TOKEN);
      // Loading goes through `setToken`, which removes the clear text when no sealed form comes
      // back; the token survives in page memory alone.
      expect(localStorage.getItem('orvane.cloud.token')).toBeNull();
      fakeFetch(() => envelope({ id: 9, username: 'z', token: 'T9' }));
      await loginCloud('z', 'p');
      expect(localStorage.getItem('orvane.cloud.token')).toBeNull();
      expect(cloudToken()).toBe('T9');
      logoutCloud();
      expect(cloudToken()).toBeNull();
    }
  });

  it('a sign-out while the host seals a sign-in has the last word', async () => {
    // Holds the resolver of the host's promise, so the test decides when sealing ends. It is set
    // by the time `setToken` returns, as the host is called before the first wait.
    let seal!: (v: string) => void;
    window.orvane = fakeBridge({ protectSecret: vi.fn(() => new Promise<string>((r) => (seal = r))) });
    const pending = setToken('T1');
    expect(cloudToken()).toBe('T1');
    logoutCloud();
    // The sealed text arrives after the sign-out has raised the write counter. `setToken` sees
    // that its own number is no longer the latest and stops; otherwise it would store T1 again and
    // undo the sign-out.
    seal(sealForTest('T1'));
    await pending;
    expect(cloudToken()).toBeNull();
    expect(localStorage.getItem('orvane.cloud.token')).toBeNull();
  });
});
