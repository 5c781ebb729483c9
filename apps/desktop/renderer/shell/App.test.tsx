/*
 * Drives the whole App in a simulated page and checks which screen fills the window and what runs
 * in the background. Most tests fake the HTTP routes first, then store a token and a host bridge,
 * render, and push host events through the shared bridge `b`. What comes up depends on three
 * inputs: the environment state from the bridge, the token in localStorage and the cloud's answer
 * to it. Routes and bridge have to be in place before the render, because App asks for both as it
 * starts. The later groups test lazy screens, idle preloading, the stylesheet list and the static
 * page that the app takes over.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { Suspense, type ReactElement } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvironmentState } from '../../bridge/records/env.ts';
import { resetRuntimeCache } from './api.ts';
import { App } from './App.tsx';
import { GATEWAY_RETRY_MS } from './gateway.ts';
import { checkingEnv, envelope, fakeBridge, fakeFetch, on, readyEnv, RUNTIME, sealForTest, type FakeBridge } from './testing.ts';
import { lazyView, maskAccountName, preloadWhenIdle, ViewLoading } from './views.tsx';
import { useLeaveGuard } from './leave.ts';
import { service as burstService, task as burstTask } from '../burst/testing.ts';

/**
 * Stored as the cloud address before each test, and expected again in the gateway patch and in
 * `updateConfigure`. The local service has its own address, `RUNTIME.baseUrl`.
 */
const CLOUD = 'http://127.0.0.1:9500';
/**
 * The default name is an eleven-digit number, so a frame signed in with it shows `138****5678`.
 * Tests that need an unmasked name pass their own user.
 */
const me = (u = { id: 42, username: '13812345678' }) => on('GET', '/api/auth/me', envelope(u));
const settingsOk = on('PUT', '/api/settings', envelope({}));
// What a signed-in frame asks in the background besides the test's own routes.
const bg = [
  on('POST', '/api/telemetry/*', envelope({})),
  on('GET', '/api/tasks/recent', envelope([])),
  on('GET', '/api/gateway/providers', envelope({ providers: [], credit: { balance: 1, total_consumed: 0, total_recharged: 1 } })),
  on('GET', '/api/gateway/usage', envelope({ events: [] })),
  on('GET', '/api/publish/jobs', envelope({ jobs: [] })),
  on('GET', '/api/*', envelope([])),
];

/**
 * Reassigned by `mount`, or by the tests that render on their own. Bridge overrides may refer to
 * it before it is set, as long as they read it when called and not when built.
 */
let b: FakeBridge;
/**
 * Leaving out `env` gives a ready environment, while an explicit null is handed through as "no
 * state", so the test is against undefined and not for falsiness. `bridge` is spread last and can
 * replace `environmentState` too. Token and bridge are set before the render.
 */
function mount(opts: { env?: EnvironmentState | null; token?: string; bridge?: Partial<FakeBridge> } = {}) {
  if (opts.token) localStorage.setItem('orvane.cloud.token', opts.token);
  b = fakeBridge({ environmentState: vi.fn(async () => (opts.env === undefined ? readyEnv() : opts.env)), ...opts.bridge });
  window.orvane = b;
  return render(<App />);
}

// The runtime lookup is cached in module state that outlives a test, so it is reset here;
// otherwise one test's answer could serve the next.
beforeEach(() => {
  resetRuntimeCache();
  localStorage.setItem('orvane.cloud.baseUrl', CLOUD);
});
// Cleanup stands here rather than at the end of the tests, so that a failed assertion cannot leave
// fake timers or stubbed globals behind for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
});

/**
 * Both helpers return null instead of throwing when nothing matches, so they serve for presence
 * and absence alike, and `gate` can combine them.
 */
const frameShown = () => screen.queryByRole('navigation', { name: '主导航' });
const loginShown = () => screen.queryByRole('heading', { name: '登录' });
// The gate is the one screen with the product heading and neither the sign-in form nor the sidebar.
const gate = () =>
  !loginShown() && !frameShown() ? screen.queryByRole('heading', { name: 'Orvane AI Tesselworks' }) : null;

describe('what fills the window', () => {
  it.each([
    ['no environment state', null, 'gate'],
    ['status error', readyEnv({ status: 'error', error: 'x' }), 'gate'],
    ['checking, not skipped', checkingEnv(), 'gate'],
    ['not ready but checks skipped', checkingEnv({ skippedChecks: true }), 'login'],
    ['ready', readyEnv(), 'login'],
  ] as const)('%s → %s (no stored token)', async (_n, env, want) => {
    // No routes are needed: without a stored token there is nothing to check with the cloud.
    fakeFetch();
    mount({ env });
    if (want === 'gate') {
      // Waits until the host has been asked for its state. Without this the gate could be asserted
      // on the first drawing, before the row's `env` had any effect.
      await waitFor(() => expect(b.environmentState).toHaveBeenCalled());
      expect(gate()).toBeInTheDocument();
      expect(loginShown()).toBeNull();
    } else {
      expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    }
  });

  it('shows the waiting card while the stored token is checked, then the frame with the masked name', async () => {
    // Holds the resolver of the pending reply, which keeps the request open so the waiting card
    // can be observed. It is assigned when the route handler runs, so `answer()` may be called
    // only after the request has gone out.
    let answer!: () => void;
    fakeFetch(
      on('GET', '/api/auth/me', () => new Promise<Response>((r) => (answer = () => r(new Response(JSON.stringify({ code: 0, message: '', data: { id: 42, username: '13812345678' } })))))),
      settingsOk,
      ...bg,
    );
    mount({ token: 'good' });
    expect(await screen.findByText('正在检查登录状态…')).toBeInTheDocument();
    answer();
    expect(await screen.findByTestId('account-name')).toHaveTextContent('138****5678');
    expect(screen.getByText('v0.2.0')).toBeInTheDocument();
    // A clear token of an earlier version signs in, and from now on is kept protected.
    expect(localStorage.getItem('orvane.cloud.token')).toBe(sealForTest('good'));
  });

  it.each([
    ['opens signs in with it', sealForTest('good'), 'frame'],
    ['cannot open means signed out, without asking the cloud', 'enc:v1:file:lost', 'login'],
  ])('a protected token the host %s', async (_n, stored, want) => {
    // Both rows get a cloud that would accept the user. In the second row the sign-in page
    // therefore cannot come from a refusal, and the empty list of `/api/auth/` calls confirms that
    // the cloud was not asked.
    const { calls } = fakeFetch(me(), settingsOk, ...bg);
    mount({ token: stored });
    if (want === 'frame') {
      expect(await screen.findByTestId('account-name')).toHaveTextContent('138****5678');
      // The header must carry the opened token `good`, not the sealed text that lies in
      // localStorage.
      expect(calls.find((c) => c.url.endsWith('/api/auth/me'))?.headers.Authorization).toBe('Bearer good');
    } else {
      expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
      expect(localStorage.getItem('orvane.cloud.token')).toBeNull();
      expect(calls.filter((c) => c.url.includes('/api/auth/'))).toEqual([]);
    }
  });

  it.each([
    ['refused', { status: 401, json: { code: 401, message: '登录已过期' } }],
    ['unreachable', new TypeError('Failed to fetch')],
    ['not JSON', { status: 502, text: '<html></html>' }],
  ])('a stored token the cloud %s is discarded silently', async (_n, reply) => {
    fakeFetch(on('GET', '/api/auth/me', reply));
    // Collects the events that the frame turns into alerts. "Silently" means this stays empty
    // while the token is still removed.
    const alerts: unknown[] = [];
    window.addEventListener('orvane:cloud-error', (e) => alerts.push(e));
    mount({ token: 'stale' });
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(localStorage.getItem('orvane.cloud.token')).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('with the check done during the gate, a ready push shows the frame without the waiting card', async () => {
    fakeFetch(me(), settingsOk, ...bg);
    mount({ token: 'good', env: checkingEnv() });
    await waitFor(() => expect(b.environmentState).toHaveBeenCalled());
    // A short real pause lets the token check finish behind the gate, so the account is already
    // known when the ready state is pushed.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(gate()).toBeInTheDocument();
    const seen: string[] = [];
    const obs = new MutationObserver(() => document.body.textContent?.includes('正在检查登录状态') && seen.push('waiting'));
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The push is flushed before `act` returns and the frame is looked up without waiting, so it
    // has to appear in direct answer to the push.
    act(() => b.pushEnv(readyEnv()));
    expect(frameShown()).toBeInTheDocument();
    obs.disconnect();
    expect(seen).toEqual([]);
  });

  it('the sign-in page\'s environment re-check shows the gate for the run, then an empty sign-in page', async () => {
    fakeFetch();
    const u = userEvent.setup();
    // Set once the faked check is running and waits on its promise. The run stays open until the
    // test calls it, which gives time to see the gate.
    let finish!: () => void;
    mount({
      bridge: {
        environmentCheck: vi.fn(async () => {
          b.pushEnv(checkingEnv());
          await new Promise<void>((r) => (finish = r));
          return readyEnv();
        }),
      },
    });
    // The typed name is there to be lost: the gate replaces the sign-in page during the run, and
    // the page that comes back must have an empty field.
    await u.type(await screen.findByPlaceholderText('请输入用户名或手机号'), 'amy');
    await u.click(screen.getByRole('button', { name: '检查运行环境' }));
    expect(gate()).toBeInTheDocument();
    await act(async () => finish());
    expect(await screen.findByPlaceholderText('请输入用户名或手机号')).toHaveValue('');
  });
});

describe('per-account work', () => {
  it('writes the gateway patch exactly and wires the update manager with the cloud address', async () => {
    const { calls } = fakeFetch(me({ id: 7, username: 'amy' }), settingsOk, ...bg);
    mount({ token: 'tokA' });
    await screen.findByTestId('account-name');
    // The settings write happens in the background and may come after the account name is shown,
    // so it is waited for separately.
    await waitFor(() => expect(calls.some((c) => c.method === 'PUT')).toBe(true));
    const put = calls.find((c) => c.method === 'PUT')!;
    // Two addresses and two secrets are in play. The request goes to the local service with its
    // app token, while the body carries the cloud address and the account's token. The body is
    // compared whole, so an extra field fails, as does a fallback order other than cloud before
    // local.
    expect(put.url).toBe(`${RUNTIME.baseUrl}/api/settings`);
    expect(put.headers['X-App-Token']).toBe('apptok');
    expect(JSON.parse(put.body!)).toEqual({
      tts: { gateway_url: CLOUD, gateway_token: 'tokA' },
      image: { gateway_url: CLOUD, gateway_token: 'tokA' },
      video: { gateway_url: CLOUD, gateway_token: 'tokA' },
      llm: { providers: { cloud: { base_url: `${CLOUD}/api/gateway/v1`, api_key: 'tokA' } }, fallback: ['cloud', 'local'] },
    });
    await waitFor(() => expect(b.updateCheck).toHaveBeenCalledWith(false));
    expect(b.updateConfigure).toHaveBeenCalledWith(CLOUD);
    // Once at mount (nobody yet) and once for the account.
    expect(b.updateConfigure).toHaveBeenCalledTimes(2);
    expect(b.updateCheck).toHaveBeenCalledTimes(1);
    // The pushed version must replace the one shown in the frame. The cast lets the test pass just
    // the two fields it needs.
    act(() => b.pushUpdate({ status: 'idle', currentVersion: '1.4.2' } as never));
    expect(screen.getByText('v1.4.2')).toBeInTheDocument();
  });

  it('syncs telemetry at sign-in and every ten minutes, and stops at sign-out', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time. The `findBy` and
    // `waitFor` polling needs that, as a frozen clock could leave it hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { calls } = fakeFetch(me(), settingsOk, ...bg);
    mount({ token: 't' });
    await screen.findByTestId('account-name');
    const devicePosts = () => calls.filter((c) => c.url.endsWith('/api/telemetry/device')).length;
    await waitFor(() => expect(devicePosts()).toBe(1));
    // 599 s is just short of the interval and must add no post; one more second makes 600 s, ten
    // minutes, and brings the second.
    await act(async () => vi.advanceTimersByTimeAsync(599_000));
    expect(devicePosts()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(devicePosts()).toBe(2);
    act(() => screen.getByRole('button', { name: '切换用户' }).click());
    // Twenty minutes cover two further intervals, so a timer that survived the sign-out would show
    // up as a third post.
    await act(async () => vi.advanceTimersByTimeAsync(1_200_000));
    expect(devicePosts()).toBe(2);
  });

  it('retries the gateway write quietly while the service is not up, and alerts once it is up and still refuses', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // One flag steers both the settings route and the bridge's `health`, so the two agree on
    // whether the service is up. That is what separates a quiet retry from an alert: the write
    // fails in both phases, but only the second has a healthy service.
    let healthy = false;
    let puts = 0;
    fakeFetch(me(), on('PUT', '/api/settings', () => {
      puts++;
      if (!healthy) return new TypeError('Failed to fetch');
      return { status: 500, json: { code: 500, message: '设置写入失败' } };
    }), ...bg);
    mount({ token: 't', bridge: { health: vi.fn(async () => (healthy ? { ok: true, body: {} } : { ok: false as const, error: 'down' })) } });
    await screen.findByTestId('account-name');
    await act(async () => vi.advanceTimersByTimeAsync(GATEWAY_RETRY_MS * 3));
    // A lower bound rather than an exact count, because the fake clock also runs with real time
    // and may fit in another retry.
    expect(puts).toBeGreaterThanOrEqual(3);
    expect(screen.queryByRole('alert')).toBeNull();
    healthy = true;
    await act(async () => vi.advanceTimersByTimeAsync(GATEWAY_RETRY_MS * 2));
    expect(screen.getByRole('alert')).toHaveTextContent('平台网关配置同步失败：设置写入失败。请检查本地服务后重新登录');
  });

  it('a write that succeeds once the service is up shows no alert', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let healthy = false;
    const { calls } = fakeFetch(me(), on('PUT', '/api/settings', () => (healthy ? envelope({}) : new TypeError('Failed to fetch'))), ...bg);
    mount({ token: 't', bridge: { health: vi.fn(async () => ({ ok: healthy, body: {} })) } });
    await screen.findByTestId('account-name');
    await act(async () => vi.advanceTimersByTimeAsync(GATEWAY_RETRY_MS));
    healthy = true;
    await act(async () => vi.advanceTimersByTimeAsync(GATEWAY_RETRY_MS * 3));
    // At least two writes show that a failed one was followed by another; a single write could not
    // have met both states of the service.
    expect(calls.filter((c) => c.method === 'PUT').length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('frame', () => {
  // Also answers the login route, with a new token, for the test that signs out and in again. It
  // returns once the account name is shown.
  async function signedIn() {
    fakeFetch(me(), settingsOk, ...bg, on('POST', '/api/auth/login', envelope({ id: 42, username: 'amy', token: 'T2' })));
    mount({ token: 'good' });
    await screen.findByTestId('account-name');
  }

  it('a view switch unmounts the previous screen; selecting the shown view keeps it', async () => {
    await signedIn();
    const u = userEvent.setup();
    // Compares DOM nodes, not text. The same node after a click means the screen was kept with its
    // state; a different node, with the old one disconnected, means it was unmounted.
    const content = () => screen.getByRole('main').firstElementChild;
    await u.click(screen.getByRole('button', { name: '图生引流' }));
    // The screen's code arrives after a loading state (here it is transformed on first import).
    await waitFor(() => expect(content()).toHaveTextContent('图生引流'), { timeout: 10_000 });
    const promo = content();
    await u.click(screen.getByRole('button', { name: '图生引流' }));
    expect(content()).toBe(promo);
    await u.click(screen.getByRole('button', { name: '中长视频' }));
    await waitFor(() => expect(content()).toHaveTextContent('中长视频'));
    expect(content()).not.toBe(promo);
    expect(promo?.isConnected).toBe(false);
    expect(screen.getByRole('button', { name: '中长视频' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: '图生引流' })).not.toHaveAttribute('aria-current');
  });

  it('the entry of the shown view leads from an opened task back to its list, and keeps the list as it is', async () => {
    const burst = burstService(burstTask({ title: '打开的临摹任务' }));
    // Taken after the burst service is set up and before `fakeFetch` puts its own in place. The
    // function route below forwards burst paths to it and returns undefined for other paths,
    // leaving those to the remaining routes.
    const burstFetch = globalThis.fetch;
    fakeFetch(
      me(), settingsOk, on('GET', '/api/burst/templates', envelope([])),
      (c) => (new URL(c.url).pathname.startsWith('/api/burst/') ? burstFetch(c.url, { method: c.method, body: c.body }) : undefined),
      ...bg,
    );
    localStorage.setItem('orvane.cloud.token', 'good');
    window.orvane = b = fakeBridge({ environmentState: vi.fn(async () => readyEnv()) });
    render(<App />);
    await screen.findByTestId('account-name');
    const u = userEvent.setup();
    // Looked up inside the navigation, so that a button of the same name in the content cannot be
    // hit instead.
    const entry = () => within(screen.getByRole('navigation', { name: '主导航' })).getByRole('button', { name: '爆片临摹机' });
    await u.click(entry());
    await u.click(await screen.findByRole('button', { name: '打开' }, { timeout: 10_000 }));
    await screen.findByRole('button', { name: '← 临摹列表' });
    await u.click(entry());
    expect(await screen.findByRole('button', { name: '打开' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '← 临摹列表' })).toBeNull();
    const list = screen.getByRole('main').firstElementChild;
    await u.click(entry());
    expect(screen.getByRole('main').firstElementChild).toBe(list);
    // Proves that the burst requests really reached the forwarded service.
    expect(burst.calls.length).toBeGreaterThan(0);
  });

  it('asks before the sidebar leaves a screen that holds unsaved edits; declining stays', async () => {
    // Draws nothing and sits beside App, not inside a screen, so the guard has to reach the
    // sidebar without a parent or child link between them.
    function Guard() {
      useLeaveGuard('有未保存的修改，离开会丢掉这些修改。确定离开？');
      return null;
    }
    fakeFetch(me(), settingsOk, ...bg);
    localStorage.setItem('orvane.cloud.token', 'good');
    b = fakeBridge({ environmentState: vi.fn(async () => readyEnv()) });
    window.orvane = b;
    render(<><App /><Guard /></>);
    await screen.findByTestId('account-name');
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('有未保存的修改，离开会丢掉这些修改。确定离开？');
    await u.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    await u.click(screen.getByRole('button', { name: '设置' }));
    await u.click(screen.getByRole('button', { name: '确定' }));
    expect(screen.getByRole('button', { name: '设置' })).toHaveAttribute('aria-current', 'page');
  });

  it('signing out from settings returns to sign-in; signing in again opens on home', async () => {
    await signedIn();
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: '设置' }));
    await u.click(screen.getByRole('button', { name: '退出登录' }));
    await u.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling the dialog must leave the user signed in; the second round confirms it.
    expect(frameShown()).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: '退出登录' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('确定要退出登录吗？');
    await u.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(localStorage.getItem('orvane.cloud.token')).toBeNull();
    await u.type(screen.getByPlaceholderText('请输入用户名或手机号'), 'amy');
    await u.type(screen.getByPlaceholderText('请输入密码'), 'pw{Enter}');
    await screen.findByTestId('account-name');
    // Sign-out happened on settings, so landing on home shows that the chosen view does not carry
    // over to the next sign-in.
    expect(screen.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  });

  it('"切换用户" signs out at once', async () => {
    await signedIn();
    await userEvent.setup().click(screen.getByRole('button', { name: '切换用户' }));
    // Checked right after the click with no dialog answered, unlike "退出登录", which asks first.
    expect(loginShown()).toBeInTheDocument();
  });

  it('cloud alerts: a second one replaces the first and lasts its full 12 s; "关闭" hides it', async () => {
    await signedIn();
    // Switched on only after signing in, since `signedIn` waits by polling on real time. From here
    // clicks are plain DOM clicks inside `act`, as user-event's own delays would wait on the
    // frozen clock.
    vi.useFakeTimers();
    const raise = (message: string, path = '/api/gateway/providers') =>
      act(() => void window.dispatchEvent(new CustomEvent('orvane:cloud-error', { detail: { path, message } })));
    raise('第一条');
    act(() => void vi.advanceTimersByTime(5000));
    raise('第二条\n第二行');
    expect(screen.getByRole('alert')).toHaveTextContent('第二条');
    // This is 16.9 s after the first alert, whose own 12 s ran out at 12 s. The second is still
    // shown, so the first one's timer did not take it down; 200 ms more brings it to 12.1 s and it
    // goes.
    act(() => void vi.advanceTimersByTime(11_900));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
    // An event with an empty message must raise no alert.
    raise('');
    expect(screen.queryByRole('alert')).toBeNull();
    raise('第三条');
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// Only eleven digits starting with 1 are masked, keeping the first three and last four. The other
// rows each miss one condition: ten or twelve digits, a trailing letter, or a leading 2.
describe('maskAccountName', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['2381234567x', '2381234567x'],
    ['1381234567a', '1381234567a'],
    ['23812345678', '23812345678'],
    ['amy', 'amy'],
  ])('%s → %s', (v, want) => expect(maskAccountName(v)).toBe(want));
});

describe('screens loaded on first use', () => {
  it('a screen whose code fails to arrive says so in Chinese, and its retry shows the screen', async () => {
    let fail = true;
    // Resolves to the component itself, not to a module with a default export.
    const load = vi.fn(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ who }: { who: string }) => <p>你好 {who}</p>;
    });
    const Screen = lazyView(load);
    const u = userEvent.setup();
    const view = render(<Suspense fallback={<ViewLoading />}><Screen who="amy" /></Suspense>);
    expect(screen.getByRole('status')).toHaveTextContent('正在加载…');
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败，请重试');
    await u.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败，请重试');
    fail = false;
    await u.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('你好 amy')).toBeInTheDocument();
    // Once loaded, later mounts show the screen at once and fetch nothing more.
    view.unmount();
    render(<Suspense fallback={<ViewLoading />}><Screen who="bo" /></Suspense>);
    expect(screen.getByText('你好 bo')).toBeInTheDocument();
    // Two failures and one success make three calls. The second mount adds none, which is also why
    // its text can be read without waiting.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a screen fetched ahead shows at once; a failed fetch ahead is reported by the showing', async () => {
    const ready = lazyView(async () => () => <p>首页</p>);
    await ready.preload();
    // JSX takes a lower-case tag for a plain HTML element, so the component needs a capitalised
    // name.
    const Ready = ready;
    render(<Suspense fallback={<ViewLoading />}><Ready /></Suspense>);
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();

    const Broken = lazyView(async (): Promise<() => ReactElement> => { throw new TypeError('Failed to fetch dynamically imported module'); });
    // A failed preload still resolves, so background fetching causes no unhandled rejection. The
    // failure surfaces when the screen is shown.
    await expect(Broken.preload()).resolves.toBeUndefined();
    render(<Suspense fallback={<ViewLoading />}><Broken /></Suspense>);
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败，请重试');
  });
});

describe('screens fetched ahead', () => {
  it('fetches one screen per idle moment, each after the one before has come; a stop ends the run and a new run goes on', async () => {
    const idle: (() => void)[] = [];
    // `push` returns the new length, which serves as the handle, and cancelling swaps the entry at
    // `h - 1` for a no-op. That holds because at most one callback is queued at a time: each is
    // shifted out before the next is added.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', (h: number) => (idle[h - 1] = () => {}));
    const done: (() => void)[] = [];
    const started: string[] = [];
    const screenOf = (name: string) => () => new Promise<void>((r) => {
      started.push(name);
      done.push(r);
    });
    // The position lives in an object owned by the caller, so it outlasts a stopped run. `a` has
    // been fetched when the first run stops, so the second starts with `b` though it gets the full
    // list again.
    const from = { next: 0 };
    const stop = preloadWhenIdle([screenOf('a'), screenOf('b'), screenOf('c')], from);
    expect(started).toEqual([]);
    idle.shift()!();
    expect(started).toEqual(['a']);
    // The next waits for the first to arrive, then for the next idle moment.
    expect(idle).toHaveLength(0);
    done[0]();
    await waitFor(() => expect(idle).toHaveLength(1));
    expect(started).toEqual(['a']);
    stop();
    // Runs whatever is still queued after the stop; `b` must not start from it.
    idle.shift()!();
    expect(started).toEqual(['a']);

    preloadWhenIdle([screenOf('a'), screenOf('b'), screenOf('c')], from);
    idle.shift()!();
    expect(started).toEqual(['a', 'b']);
  });
});

describe('the page', () => {
  it('loads every screen’s stylesheet with itself, so that no screen’s look depends on which screens were shown before', () => {
    const renderer = path.resolve(__dirname, '..');
    // Walks the renderer folder, leaves out the shell's own sheets and writes the rest as paths
    // relative to `shell`, with forward slashes on Windows too, so they compare directly with the
    // import lines.
    const sheets = (fs.readdirSync(renderer, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.css') && !f.startsWith(`shell${path.sep}`))
      .map((f) => `../${f.split(path.sep).join('/')}`)
      .sort();
    // Reads the source as text, so an import counts only when it stands on its own line with
    // single quotes and a closing semicolon.
    const listed = [...fs.readFileSync(path.join(__dirname, 'styles.ts'), 'utf8').matchAll(/^import '([^']+\.css)';$/gm)].map((m) => m[1]);
    // Guards against a walk that finds nothing, where two empty lists would match.
    expect(sheets.length).toBeGreaterThan(10);
    expect([...listed].sort()).toEqual(sheets);
  });

  it('arrives with the first screen the app draws, so that the app takes it over unchanged', () => {
    // When this fails, copy the app's first screen (the markup below) into the page's #root.
    const html = fs.readFileSync(path.resolve(__dirname, '../../resources/index.html'), 'utf8');
    const root = new DOMParser().parseFromString(html, 'text/html').getElementById('root');
    // An exact string comparison, so even whitespace inside `#root` counts. Static rendering runs
    // no effects, which makes this the screen before the host has answered anything.
    expect(root?.innerHTML).toBe(renderToStaticMarkup(<App />));

    // Taken over as the page's script does it: no mismatch to recover from, and the app runs on.
    const container = document.body.appendChild(document.createElement('div'));
    container.innerHTML = root!.innerHTML;
    // Kept to compare after hydration: the same node means React adopted the existing markup
    // instead of drawing it again.
    const drawn = container.firstElementChild;
    const mismatches = vi.fn();
    b = fakeBridge({ environmentState: vi.fn(async () => checkingEnv()) });
    window.orvane = b;
    let app: ReturnType<typeof hydrateRoot> | null = null;
    act(() => {
      app = hydrateRoot(container, <App />, { onRecoverableError: mismatches });
    });
    expect(container.firstElementChild).toBe(drawn);
    expect(mismatches).not.toHaveBeenCalled();
    // This root was made without the testing library's `render`, so its cleanup does not know it.
    // Unmounting and removing it by hand keeps it out of later queries on the document.
    act(() => app!.unmount());
    container.remove();
  });
});
