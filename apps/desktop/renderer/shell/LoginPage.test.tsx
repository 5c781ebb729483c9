/*
 * Drives the sign-in form as a user would, through its placeholders and button names, and checks
 * what it shows, sends and stores. A fake bridge is put on window before each test, and fakeFetch
 * answers the cloud requests and hands back the list of calls, so a test can prove that a request
 * did or did not leave. The setup helper renders the page with spy callbacks; after that each test
 * types, clicks and reads the alert line, the recorded calls and localStorage. Where a request is
 * answered, the reply must be registered through fakeFetch before the submit.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BASE } from './cloud.ts';
import { LoginPage } from './LoginPage.tsx';
import { envelope, fakeBridge, fakeFetch, on, sealForTest } from './testing.ts';

beforeEach(() => {
  window.orvane = fakeBridge();
});
// Both globals are taken back after each test, so a faked fetch or bridge can't leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

const user = () => userEvent.setup();
const nameField = () => screen.getByPlaceholderText('请输入用户名或手机号');
const passField = () => screen.getByPlaceholderText('请输入密码');
const confirmField = () => screen.getByPlaceholderText('请再次输入密码');

/**
 * The props are spread last, so a test can replace either callback. The returned onSuccess is the
 * built-in spy, and would stay unused if a test passed its own.
 */
function setup(props: Partial<Parameters<typeof LoginPage>[0]> = {}) {
  const onSuccess = vi.fn();
  render(<LoginPage onSuccess={onSuccess} onCheckEnvironment={vi.fn()} {...props} />);
  return { onSuccess };
}

describe('validation', () => {
  // The rows follow the order of the checks in submit: name, password, matching confirmation,
  // consent. The third row breaks two rules at once, 'a' against 'b' and no consent, and so pins
  // that the mismatch is reported first. A name of three spaces counts as empty because submit
  // trims it.
  it.each([
    ['login', { name: '   ', pass: 'x' }, '请输入用户名或手机号'],
    ['login', { name: 'amy', pass: '' }, '请输入密码'],
    ['register', { name: 'amy', pass: 'a', confirm: 'b', consent: false }, '两次输入的密码不一致'],
    ['register', { name: 'amy', pass: 'a', confirm: 'a', consent: false }, '请先阅读并同意用户注册协议'],
  ] as const)('%s %j → %s, nothing sent', async (mode, f, text) => {
    const { calls } = fakeFetch(() => envelope({}));
    const u = user();
    setup();
    // The confirmation field is drawn only in register mode, so the switch has to come before any
    // typing into it.
    if (mode === 'register') await u.click(screen.getByRole('button', { name: '立即注册' }));
    if (f.name) await u.type(nameField(), f.name);
    if (f.pass) await u.type(passField(), f.pass);
    if ('confirm' in f) await u.type(confirmField(), f.confirm);
    await u.click(screen.getByRole('button', { name: mode === 'login' ? '登录' : '注册' }));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // Validation stops before the request, so the call list must still be empty although a reply
    // was on offer.
    expect(calls).toEqual([]);
  });
});

describe('submitting', () => {
  it('stores the typed address before the request and keeps it after a refusal', async () => {
    const { calls } = fakeFetch((c) => {
      // The address must already be stored when the request leaves.
      expect(localStorage.getItem('orvane.cloud.baseUrl')).toBe('http://127.0.0.1:9300');
      return c.url.startsWith('http://127.0.0.1:9300/api/auth/login')
        ? { status: 401, json: { code: 401, message: '用户名或密码错误' } }
        : undefined;
    });
    const u = user();
    const { onSuccess } = setup();
    // The spaces matter: the name goes out trimmed as 'amy', while the password keeps its own as '
    // pw '.
    await u.type(nameField(), '  amy  ');
    await u.type(passField(), ' pw ');
    await u.click(screen.getByRole('button', { name: '云端服务地址' }));
    const addr = screen.getByPlaceholderText(DEFAULT_BASE);
    expect(addr).toHaveValue(DEFAULT_BASE);
    await u.clear(addr);
    await u.type(addr, 'localhost:9300/');
    await u.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('用户名或密码错误');
    expect(JSON.parse(calls[0].body!)).toEqual({ username: 'amy', password: ' pw ' });
    expect(localStorage.getItem('orvane.cloud.baseUrl')).toBe('http://127.0.0.1:9300');
    expect(onSuccess).not.toHaveBeenCalled();
    // Trimming touches only the request, so after a refusal the field still holds exactly what was
    // typed.
    expect(nameField()).toHaveValue('  amy  ');
  });

  it('an emptied address field removes the stored address so the default applies', async () => {
    // Stored before the render because the page reads the address once, when it mounts.
    localStorage.setItem('orvane.cloud.baseUrl', 'http://127.0.0.1:9400');
    const { calls } = fakeFetch(() => envelope({ id: 1, username: 'amy', token: 'T' }));
    const u = user();
    const { onSuccess } = setup();
    await u.type(nameField(), 'amy');
    await u.type(passField(), 'pw');
    await u.click(screen.getByRole('button', { name: '云端服务地址' }));
    await u.clear(screen.getByDisplayValue('http://127.0.0.1:9400'));
    await u.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ id: 1, username: 'amy', token: 'T' }));
    // An emptied field must remove the key, not store an empty string, and the request then goes
    // to DEFAULT_BASE.
    expect(localStorage.getItem('orvane.cloud.baseUrl')).toBeNull();
    expect(calls[0].url).toBe(`${DEFAULT_BASE}/api/auth/login`);
    expect(localStorage.getItem('orvane.cloud.token')).toBe(sealForTest('T'));
  });

  it('registers with a blank phone as null and the confirmation in order', async () => {
    const { calls } = fakeFetch(on('POST', '/api/auth/register', envelope({ id: 9, username: 'bo', token: 'T9' })));
    const u = user();
    const { onSuccess } = setup();
    await u.click(screen.getByRole('button', { name: '立即注册' }));
    await u.type(nameField(), 'bo');
    await u.type(passField(), 'pw1');
    await u.type(confirmField(), 'pw1');
    await u.type(screen.getByPlaceholderText('用于账号找回，暂不发送验证码'), '   ');
    await u.click(screen.getByRole('checkbox'));
    await u.click(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalled());
    // Compared as raw text, so the order of the keys is checked too. The phone of three spaces
    // trims to nothing and is sent as null.
    expect(calls[0].body).toBe('{"username":"bo","password":"pw1","confirm":"pw1","phone":null}');
  });

  it('shows "请稍候…" while busy and a second Enter sends nothing more', async () => {
    let release!: () => void;
    // The reply is held back until release is called, which keeps the form busy long enough to
    // inspect. The variable is assigned only once the request has been made.
    const { calls } = fakeFetch(
      () => new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify({ code: 0, message: '', data: { id: 1, username: 'a', token: 't' } }))))),
    );
    const u = user();
    const { onSuccess } = setup();
    await u.type(nameField(), 'a');
    // The second Enter arrives while the first request is pending and has to be dropped by the
    // busy flag.
    await u.type(passField(), 'p{Enter}{Enter}');
    expect(screen.getByRole('button', { name: '请稍候…' })).toBeDisabled();
    release();
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(calls).toHaveLength(1);
  });
});

describe('Enter and modes', () => {
  it('Enter submits from the password field in login mode and from the confirmation in register mode only', async () => {
    const { calls } = fakeFetch(() => ({ status: 401, json: { code: 1, message: '拒绝' } }));
    const u = user();
    setup();
    // The name field has no key handler and the inputs sit in no form element, so Enter does
    // nothing there.
    await u.type(nameField(), 'amy{Enter}');
    expect(calls).toHaveLength(0);
    await u.type(passField(), 'pw{Enter}');
    await waitFor(() => expect(calls).toHaveLength(1));
    // Waiting for the refusal also means the first submit has ended; while it is busy, a later
    // submit would be ignored.
    await screen.findByText('拒绝');

    await u.click(screen.getByRole('button', { name: '立即注册' }));
    // Switching keeps the fields and clears the error line.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(nameField()).toHaveValue('amy');
    expect(passField()).toHaveValue('pw');
    // In register mode the password field loses its Enter handler, so the call count has to stay
    // at one until Enter is pressed in the confirmation field.
    await u.type(passField(), '{Enter}');
    await u.type(confirmField(), 'pw');
    await u.click(screen.getByRole('checkbox'));
    expect(calls).toHaveLength(1);
    await u.type(confirmField(), '{Enter}');
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].url).toMatch(/\/api\/auth\/register$/);

    await u.click(screen.getByRole('button', { name: '← 返回登录' }));
    expect(nameField()).toHaveValue('amy');
    // The confirmation input leaves the page in login mode, while the name typed earlier survives
    // both switches.
    expect(screen.queryByPlaceholderText('请再次输入密码')).toBeNull();
  });

  it('the environment button calls its callback; the address toggle flips its label', async () => {
    const onCheckEnvironment = vi.fn();
    const u = user();
    setup({ onCheckEnvironment });
    await u.click(screen.getByRole('button', { name: '检查运行环境' }));
    expect(onCheckEnvironment).toHaveBeenCalledTimes(1);
    await u.click(screen.getByRole('button', { name: '云端服务地址' }));
    // Finding the button under its new label is itself the proof that the first click flipped it.
    await u.click(screen.getByRole('button', { name: '收起云端地址' }));
    expect(screen.queryByPlaceholderText(DEFAULT_BASE)).toBeNull();
  });
});
