/*
 * Runs the sign-in service against fake sessions, fake windows and a fake clock, while cookie
 * files are written to a real temporary folder by the real writer. `beforeEach` builds a fresh
 * service for each test and wires its calls into the shared arrays `windows`, `writes` and `told`,
 * which the tests then read. A typical test starts a sign-in without awaiting it, lets queued
 * promises run so that the window exists, then changes cookies, closes the window or moves the
 * clock, and only then awaits the answer. Awaiting sooner would hang, because the answer waits for
 * that change. The later groups call the cookie-file text, the file writer and the publish-account
 * methods more directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogin, matchesDomain, netscapeCookies, platformFor, type LoginService,
  type LoginWindow, type LoginWindowRequest,
} from './login.ts';
import { createFakeSessions, type FakeSessions } from './platform/sessions.fake.ts';
import { createPrivateFileWriter, type SessionCookie } from './platform/sessions.ts';

/**
 * Repeated here as a literal instead of imported from login.ts, so renaming the partition there
 * makes these tests fail.
 */
const PARTITION = 'persist:orvane-login';
const LOGIN_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * `closeCalls` counts only closes made through `close()`, which lets a test tell the service's
 * close from the user's. Both routes run the 'closed' listeners synchronously, so the service must
 * have marked the sign-in finished before it calls `close()`; otherwise its own close would be
 * taken for the user's.
 */
class FakeWindow implements LoginWindow {
  loads: string[] = [];
  closeCalls = 0;
  private destroyed = false;
  private fns = new Set<() => void>();
  constructor(readonly request: LoginWindowRequest, private readonly loadResult: Promise<void>) {}
  /**
   * The promise is handed in when the window is created, so a test that wants a failing load must
   * replace `loadResult` before it starts the sign-in.
   */
  load(url: string) {
    this.loads.push(url);
    return this.loadResult;
  }
  close() {
    this.closeCalls++;
    this.userClose();
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Returns the unsubscribe function, as the `LoginWindow` interface asks.
   */
  on(_e: 'closed', fn: () => void) {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  }
  /** The user closes the window (or the host did, through close()). */
  userClose() {
    // A second close does nothing, so listeners hear 'closed' at most once per window.
    if (this.destroyed) return;
    this.destroyed = true;
    // Runs over a copy, so a listener that adds or removes listeners while being called does not
    // change this round.
    for (const f of [...this.fns]) f();
  }
}

let dir: string;
let sessions: FakeSessions;
let windows: FakeWindow[];
let writes: string[];
let login: LoginService;
let loadResult: Promise<void>;
/**
 * Looked at on each write, not when the service is built, so a test can flip it halfway through a
 * sign-in.
 */
let writeFails = false;
let told: { open: boolean; platform: string; label: string }[];

const cookieFile = () => path.join(dir, 'cookies', 'cookies.txt');
const readFile = () => fs.readFileSync(cookieFile(), 'utf8');
/** Lets queued promise work run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must be in place before a window opens: the service polls with `setInterval`, and only a faked
  // interval follows `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-login-'));
  sessions = createFakeSessions();
  windows = [];
  writes = [];
  loadResult = Promise.resolve();
  writeFails = false;
  told = [];
  const realWrite = createPrivateFileWriter();
  login = createLogin({
    sessions,
    openWindow: async (request) => {
      const w = new FakeWindow(request, loadResult);
      windows.push(w);
      return w;
    },
    writePrivateFile: async (file, text) => {
      // The error carries no `code`, so the service finds no prepared reason for it and puts this
      // text itself in the brackets of its message.
      if (writeFails) throw new Error('磁盘已满');
      // Recorded before the real write ends, so the array counts writes that were started.
      writes.push(text);
      await realWrite(file, text);
    },
    onLoginWindow: (state) => told.push(state),
  });
  login.setLoginDataDir(dir);
});

afterEach(() => {
  // Some tests leave a sign-in window open on purpose; its polling interval belongs to the fake
  // clock and stops mattering once that clock is removed.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('matching', () => {
  // The match runs both ways but on label boundaries. "qq.com" hits "weixin.qq.com" because a
  // parent domain's cookie is sent to the subdomain too; "com" has no dot and so cannot act as a
  // parent; "notdouyin.com" ends with the same letters but not with ".douyin.com".
  it.each([
    ['douyin.com', 'douyin.com', true],
    ['www.douyin.com', 'douyin.com', true],
    ['qq.com', 'weixin.qq.com', true],
    ['com', 'douyin.com', false],
    ['notdouyin.com', 'douyin.com', false],
    ['douyin.com', 'www.douyin.com', true],
    ['', 'douyin.com', false],
  ])('matchesDomain(%s, %s) = %s', (host, domain, hit) => {
    expect(matchesDomain(host, domain)).toBe(hit);
  });

  it.each([
    ['https://v.douyin.com/x', 'douyin'],
    ['https://www.iesdouyin.com/share/video/1', 'douyin'],
    ['https://channels.weixin.qq.com/x', 'weixin'],
    ['https://qq.com/', null],
    ['https://com/', null],
    ['https://www.bilibili.com/video/1', 'bilibili'],
    ['https://example.com/', null],
  ])('platformFor(%s) = %s', (url, id) => {
    expect(platformFor(url)?.id ?? null).toBe(id);
  });
});

describe('ensureLogin', () => {
  // Three ways out before any window: a text that does not parse as a URL, a host inside a refused
  // domain (finder.weixin.qq.com lies in weixin.qq.com), and a host without a rule, which passes
  // without a cookie file when sign-in is not forced.
  it.each([
    ['not a link', { ok: false, message: '无法识别链接地址' }],
    ['https://finder.weixin.qq.com/x', { ok: false, unsupported: true, message: '微信视频号暂不支持链接下载：请先保存视频到本地，再用「选择本地视频」导入。' }],
    ['https://example.com/v/1', { ok: true, platform: 'example.com', label: 'example.com' }],
  ])('%s answers at once', async (url, answer) => {
    expect(await login.ensureLogin(url, null, false)).toEqual(answer);
    expect(windows).toHaveLength(0);
  });

  it('a forced sign-in on a refused host that is no sign-in page is still refused', async () => {
    // Force lifts the refusal only when the whole address equals a row's `loginUrl`. This one has
    // a longer path and a query, so the refused-host test still applies.
    const r = await login.ensureLogin('https://channels.weixin.qq.com/web/pages/feed?id=1', null, true);
    expect(r).toMatchObject({ ok: false, unsupported: true });
    expect(windows).toHaveLength(0);
  });

  it('visitor cookies are enough without force: the cookie file is written at once', async () => {
    // ttwid is among the row's `keyCookies` but not its `loginCookies`; an unforced call asks only
    // for the former.
    sessions.set(PARTITION, { name: 'ttwid', domain: '.douyin.com', value: 'visitor' });
    // Belongs to another platform, yet lands in the file as well: the export takes the whole
    // partition, not just the cookies of the link's platform.
    sessions.set(PARTITION, { name: 'SESSDATA', domain: '.bilibili.com', value: 'b' });
    const r = await login.ensureLogin('https://v.douyin.com/abc/', null, false);
    expect(r).toEqual({ ok: true, cookiesFile: cookieFile(), platform: 'douyin', label: '抖音' });
    // The leading dot gives the first TRUE (subdomains included), and a cookie without a positive
    // expiry is written with 0.
    expect(readFile()).toContain('.douyin.com\tTRUE\t/\tFALSE\t0\tttwid\tvisitor');
    expect(readFile()).toContain('SESSDATA');
    expect(windows).toHaveLength(0);
    expect(sessions.userAgents.get(PARTITION)).toBe(LOGIN_USER_AGENT);
  });

  it('a forced sign-in waits for the sign-in cookies, not the visitor cookies', async () => {
    sessions.set(PARTITION, { name: 'ttwid', domain: '.douyin.com' });
    const answer = login.ensureLogin('https://www.douyin.com/video/1', null, true);
    await settle();
    expect(windows).toHaveLength(1);
    const w = windows[0];
    expect(w.request).toMatchObject({ partition: PARTITION, width: 480, height: 760, userAgent: LOGIN_USER_AGENT, title: '登录 抖音 · 成功后自动继续' });
    expect(w.loads).toEqual(['https://www.douyin.com/']);
    // Several polls pass in this time. Each sees only ttwid, which does not satisfy the strict
    // test used for windows, so the window stays.
    await vi.advanceTimersByTimeAsync(5000);
    sessions.set(PARTITION, { name: 'ttwid', domain: '.douyin.com', value: 'other' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.isDestroyed()).toBe(false);
    // No clock advance follows, so it is the cookie-change listener, not the timer, that must
    // finish this sign-in. The fractional expiry is cut, not rounded: 1893456000.75 becomes
    // 1893456000.
    sessions.set(PARTITION, { name: 'sessionid_ss', domain: '.douyin.com', value: 's', httpOnly: true, secure: true, expires: 1893456000.75 });
    expect(await answer).toEqual({ ok: true, cookiesFile: cookieFile(), platform: 'douyin', label: '抖音' });
    expect(readFile()).toContain('#HttpOnly_.douyin.com\tTRUE\t/\tTRUE\t1893456000\tsessionid_ss\ts');
    expect(w.closeCalls).toBe(1);
  });

  it('the settings page signs in to WeChat Channels through its sign-in page', async () => {
    // Exactly the row's `loginUrl`, so the forced call gets past the refusal that links on this
    // host otherwise meet.
    const answer = login.ensureLogin('https://channels.weixin.qq.com/', null, true);
    await settle();
    expect(windows[0].request.title).toBe('登录 微信视频号 · 成功后自动继续');
    expect(windows[0].loads).toEqual(['https://channels.weixin.qq.com/']);
    // wxuin is a key cookie of the row but not a sign-in cookie, so it must not end the wait;
    // bizuin below is both.
    sessions.set(PARTITION, { name: 'wxuin', domain: '.qq.com' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(windows[0].isDestroyed()).toBe(false);
    sessions.set(PARTITION, { name: 'bizuin', domain: 'channels.weixin.qq.com' });
    expect(await answer).toMatchObject({ ok: true, platform: 'weixin', label: '微信视频号' });
  });

  it('later callers join the open window, also for another platform', async () => {
    const first = login.ensureLogin('https://v.douyin.com/a/', null, false);
    // Needed before the next calls: an unforced call reads the cookies first and only then takes
    // the shared slot. Without this pause the order in which the three reach it would be less
    // plain.
    await settle();
    const second = login.ensureLogin('https://www.bilibili.com/video/1', null, false);
    // Has no rule of its own, but force takes it past the early answer and on to the window
    // already open.
    const third = login.ensureLogin('https://example.com/x', null, true);
    await settle();
    expect(windows).toHaveLength(1);
    sessions.set(PARTITION, { name: 'sessionid', domain: '.douyin.com' });
    const answers = await Promise.all([first, second, third]);
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    // The joined caller asked for bilibili and still gets the douyin answer, because all three
    // share one promise. Callers must read `platform` from the result.
    expect(answers[1]).toMatchObject({ ok: true, platform: 'douyin' });
    // Once answered, the next call that needs a window opens a new one.
    void login.ensureLogin('https://www.bilibili.com/video/1', null, false);
    // The slot is emptied when the shared promise settles, so this call gets a window of its own.
    await settle();
    expect(windows).toHaveLength(2);
    expect(windows[1].request.title).toBe('登录 B 站 · 成功后自动继续');
  });

  it('finishes exactly once when the timer and a cookie change race', async () => {
    const answer = login.ensureLogin('https://v.douyin.com/a/', null, false);
    const settled = vi.fn();
    void answer.then(settled);
    await settle();
    // The cookie appears just before the timer's check: both checks see it ready.
    await vi.advanceTimersByTimeAsync(999);
    sessions.set(PARTITION, { name: 'sessionid', domain: '.douyin.com' });
    // Reaches the 1000 ms tick while the check started by the cookie change is still under way.
    // The `finished` flag is what lets only the first of the two resolve the call and close the
    // window.
    await vi.advanceTimersByTimeAsync(1);
    await answer;
    // Long enough for five more polls, had the interval not been cleared.
    await vi.advanceTimersByTimeAsync(5000);
    // Both checks passed the ready test and wrote the file; only one answered.
    expect(writes).toHaveLength(2);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(windows[0].closeCalls).toBe(1);
    expect(sessions.listeners(PARTITION)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const reads = sessions.reads.get(PARTITION);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sessions.reads.get(PARTITION)).toBe(reads);
  });

  it('a failing read is ignored and the window stays until a later check passes', async () => {
    const answer = login.ensureLogin('https://v.douyin.com/a/', null, false);
    await settle();
    // Set before the cookie arrives, so the check started by the change fails too, not just the
    // timed ones. Only a write failure ends the sign-in; a read failure waits for the next tick.
    sessions.failReads(PARTITION, true);
    sessions.set(PARTITION, { name: 'sessionid', domain: '.douyin.com' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(windows[0].isDestroyed()).toBe(false);
    sessions.failReads(PARTITION, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toMatchObject({ ok: true, platform: 'douyin' });
  });

  it('a cookie file that cannot be written is reported, with the window closed, instead of a file', async () => {
    writeFails = true;
    const message = `无法写入 Cookies 文件：${cookieFile()}（磁盘已满），请检查数据目录的写入权限后重试`;
    const answer = login.ensureLogin('https://v.douyin.com/a/', null, false);
    await settle();
    sessions.set(PARTITION, { name: 'sessionid', domain: '.douyin.com' });
    expect(await answer).toEqual({ ok: false, message, platform: 'douyin', label: '抖音' });
    expect(windows[0].closeCalls).toBe(1);
    // Already signed in: the export at once fails the same way; so does a clearing's export.
    expect(await login.ensureLogin('https://v.douyin.com/b/', null, false)).toEqual({ ok: false, message, platform: 'douyin', label: '抖音' });
    // Clearing has no result object to carry a message, so here the write error reaches the caller
    // as a rejection.
    await expect(login.clearLogin('douyin')).rejects.toThrow(message);
    expect(sessions.listeners(PARTITION)).toBe(0);
  });

  it('a load failure leaves the window open', async () => {
    loadResult = Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
    // Attaches a handler at once; otherwise Node could report an unhandled rejection before the
    // window's `load` hands this promise to the service.
    loadResult.catch(() => {});
    void login.ensureLogin('https://v.douyin.com/a/', null, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(windows[0].isDestroyed()).toBe(false);
  });

  it('closing the window: cancelled with a rule; all cookies exported without one', async () => {
    const withRule = login.ensureLogin('https://v.douyin.com/a/', null, false);
    await settle();
    // With a rule, the cookies would have finished the sign-in by themselves, so closing early
    // means giving up and no file is written.
    windows[0].userClose();
    expect(await withRule).toEqual({ ok: false, cancelled: true, platform: 'douyin', label: '抖音' });
    expect(vi.getTimerCount()).toBe(0);
    expect(fs.existsSync(cookieFile())).toBe(false);

    // Without a rule there are no cookie names to wait for. The user's close is the signal that
    // sign-in is done, hence the other title and the export on close.
    const noRule = login.ensureLogin('https://video.example.com/v/1', null, true);
    await settle();
    expect(windows[1].request.title).toBe('登录 video.example.com · 完成后关闭窗口');
    // Only the host is opened; the path of the link is dropped.
    expect(windows[1].loads).toEqual(['https://video.example.com']);
    sessions.set(PARTITION, { name: 'sid', domain: 'video.example.com' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(windows[1].isDestroyed()).toBe(false);
    windows[1].userClose();
    expect(await noRule).toEqual({ ok: true, cookiesFile: cookieFile(), platform: 'video.example.com', label: 'video.example.com' });
    // No leading dot on the domain, so the subdomain field is FALSE.
    expect(readFile()).toContain('video.example.com\tFALSE\t/\tFALSE\t0\tsid\tv');

    const failing = login.ensureLogin('https://video.example.com/v/1', null, true);
    await settle();
    // Switched on after the window opened, so the failure comes from the export that the close
    // starts.
    writeFails = true;
    windows[2].userClose();
    expect(await failing).toEqual({
      ok: false,
      message: `无法写入 Cookies 文件：${cookieFile()}（磁盘已满），请检查数据目录的写入权限后重试`,
      platform: 'video.example.com',
      label: 'video.example.com',
    });
  });

  it('is given up from the window: the sign-in window closes and the call answers cancelled, with or without a rule', async () => {
    expect(login.cancelLogin()).toBe(false);
    const withRule = login.ensureLogin('https://v.douyin.com/a/', null, false);
    await settle();
    expect(told).toEqual([{ open: true, platform: 'douyin', label: '抖音' }]);
    // The service marks the sign-in finished before it closes the window, so the 'closed' event
    // that follows adds no second answer and no second `told` entry.
    expect(login.cancelLogin()).toBe(true);
    expect(await withRule).toEqual({ ok: false, cancelled: true, platform: 'douyin', label: '抖音' });
    expect(windows[0].isDestroyed()).toBe(true);
    expect(told).toEqual([{ open: true, platform: 'douyin', label: '抖音' }, { open: false, platform: 'douyin', label: '抖音' }]);
    expect(vi.getTimerCount()).toBe(0);
    expect(login.cancelLogin()).toBe(false);

    // Closing by hand would take the cookies; giving up takes nothing.
    const noRule = login.ensureLogin('https://video.example.com/v/1', null, true);
    await settle();
    sessions.set(PARTITION, { name: 'sid', domain: 'video.example.com' });
    login.cancelLogin();
    expect(await noRule).toEqual({ ok: false, cancelled: true, platform: 'video.example.com', label: 'video.example.com' });
    expect(fs.existsSync(cookieFile())).toBe(false);

    // The next sign-in opens its own window.
    void login.ensureLogin('https://v.douyin.com/b/', null, false);
    await settle();
    expect(windows).toHaveLength(3);
    expect(windows[2].isDestroyed()).toBe(false);
  });

  it('given up while its window is still opening: the window closes as it comes and nothing is told open', async () => {
    // Holds the resolver of the pending window, so the test decides when the window arrives.
    let open!: (w: FakeWindow) => void;
    const slow = createLogin({
      sessions,
      openWindow: (request) => new Promise<LoginWindow>((r) => (open = (w) => r(w), void request)),
      writePrivateFile: async () => {},
      onLoginWindow: (state) => told.push(state),
    });
    slow.setLoginDataDir(dir);
    const pending = slow.ensureLogin('https://v.douyin.com/a/', null, false);
    // Lets `ensureLogin` get past its cookie read; before that there is nothing to cancel and
    // `open` is not yet set.
    await settle();
    expect(slow.cancelLogin()).toBe(true);
    // Answered without waiting for the window, which has not arrived yet.
    expect(await pending).toMatchObject({ ok: false, cancelled: true });
    const late = new FakeWindow({} as LoginWindowRequest, Promise.resolve());
    open(late);
    await settle();
    expect(late.closeCalls).toBe(1);
    // A closing is told only if an opening was told before, so this sign-in leaves no trace here.
    expect(told).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a window that cannot open fails the call and frees the slot', async () => {
    const broken = createLogin({ sessions, openWindow: () => Promise.reject(new Error('未找到可用的浏览器')), writePrivateFile: async () => {} });
    broken.setLoginDataDir(dir);
    await expect(broken.ensureLogin('https://v.douyin.com/a/', null, false)).rejects.toThrow('未找到可用的浏览器');
    // The slot is freed on rejection as well as on success, so this call makes an attempt of its
    // own.
    await expect(broken.ensureLogin('https://v.douyin.com/a/', null, false)).rejects.toThrow('未找到可用的浏览器');
  });
});

describe('cookie file', () => {
  const c = (over: Partial<SessionCookie>): SessionCookie => ({
    name: 'n', value: 'v', domain: '.a.com', path: '/', expires: -1, httpOnly: false, secure: false, ...over,
  });

  it('writes the header, then one line per cookie with a domain, in order', () => {
    // Five cookies in, three lines out: one has no domain, and one has a tab in its value that
    // would shift the fields, so it is dropped instead of escaped. For the rest, an empty path
    // becomes "/", expiries of 0 and -1 both become 0, and 1767225600.9 becomes 1767225600.
    const text = netscapeCookies([
      c({ name: 'a', domain: '.douyin.com', httpOnly: true, secure: true, expires: 1767225600.9 }),
      c({ name: 'b', domain: 'www.douyin.com', path: '', expires: 0 }),
      c({ name: 'skipped', domain: '' }),
      c({ name: 'bad', value: 'x\ty' }),
      c({ name: 'c', domain: 'x.com', path: '/p', expires: -1 }),
    ]);
    expect(text).toBe(
      '# Netscape HTTP Cookie File\n# Generated by Orvane AI Tesselworks\n\n' +
        '#HttpOnly_.douyin.com\tTRUE\t/\tTRUE\t1767225600\ta\tv\n' +
        'www.douyin.com\tFALSE\t/\tFALSE\t0\tb\tv\n' +
        'x.com\tFALSE\t/p\tFALSE\t0\tc\tv\n',
    );
  });

  it('is readable by its owner only and replaces the previous file whole', async () => {
    const file = path.join(dir, 'cookies', 'cookies.txt');
    const write = createPrivateFileWriter({ platform: 'linux' });
    // The cookies folder does not exist yet, so the first write has to create it as well.
    await write(file, 'one\n');
    await write(file, 'two\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('two\n');
    // The mask keeps the permission bits and drops the file-type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['cookies.txt']);
  });

  it('on Windows narrows the access list to the user before the file takes its place', async () => {
    const file = path.join(dir, 'cookies.txt');
    fs.writeFileSync(file, 'old\n');
    const run = vi.fn(async (_f: string, args: string[]) => {
      // Runs while icacls would: the file being narrowed already holds the new text, so the step
      // comes after writing it.
      expect(fs.readFileSync(args[0], 'utf8')).toBe('new\n');
      return { code: 0, stdout: '', stderr: '' };
    });
    await createPrivateFileWriter({ platform: 'win32', processes: { run }, env: { USERDOMAIN: 'PC', USERNAME: 'li' } })(file, 'new\n');
    // `/inheritance:r` drops the inherited entries, `/grant:r` replaces earlier grants for the
    // user, and `F` is full control.
    expect(run).toHaveBeenCalledWith('icacls', [expect.stringContaining('cookies.txt'), '/inheritance:r', '/grant:r', 'PC\\li:F'], expect.anything());
    expect(fs.readFileSync(file, 'utf8')).toBe('new\n');

    // A non-zero exit code must fail the write with the tool's error text, leave the previous file
    // as it was and leave no temporary file behind.
    const refuse = vi.fn(async () => ({ code: 5, stdout: '', stderr: '拒绝访问。' }));
    await expect(createPrivateFileWriter({ platform: 'win32', processes: { run: refuse }, env: {} })(file, 'newer\n')).rejects.toThrow('拒绝访问');
    expect(fs.readFileSync(file, 'utf8')).toBe('new\n');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('platform statuses and clearing', () => {
  it('lists every platform with its cookies; visitor cookies count as signed in', async () => {
    sessions.set(PARTITION, { name: 'ttwid', domain: '.douyin.com' });
    // Not a key cookie, so it does not make the platform signed in, but it lies on the row's
    // second domain and raises the count to 2.
    sessions.set(PARTITION, { name: 'other', domain: 'www.iesdouyin.com' });
    sessions.set(PARTITION, { name: 'SESSDATA', domain: '.bilibili.com' });
    const rows = await login.platformStatuses();
    // The order is that of `PLATFORMS`, which is also the match order for links.
    expect(rows.map((r) => r.id)).toEqual(['douyin', 'weixin', 'xiaohongshu', 'bilibili', 'kuaishou', 'weibo', 'tiktok']);
    expect(rows[0]).toEqual({ id: 'douyin', label: '抖音', domains: ['douyin.com', 'iesdouyin.com'], loginUrl: 'https://www.douyin.com/', loggedIn: true, cookieCount: 2 });
    expect(rows[3]).toMatchObject({ loggedIn: true, cookieCount: 1 });
    expect(rows[1]).toMatchObject({ loggedIn: false, cookieCount: 0 });
  });

  it('clearLogin of an unknown id answers false and leaves the cookie file alone', async () => {
    fs.mkdirSync(path.dirname(cookieFile()), { recursive: true });
    fs.writeFileSync(cookieFile(), 'keep');
    expect(await login.clearLogin('nope')).toBe(false);
    expect(readFile()).toBe('keep');
    expect(sessions.removed).toEqual([]);
  });

  it('clearLogin removes each cookie of the platform by https, bare domain, path and name, then exports the rest', async () => {
    sessions.set(PARTITION, { name: 'sessionid', domain: '.douyin.com', path: '/' });
    // An empty path is turned into "/" when the removal URL is built; the leading dot of other
    // domains is stripped, since a URL host does not begin with one.
    sessions.set(PARTITION, { name: 'ttwid', domain: 'www.douyin.com', path: '' });
    sessions.set(PARTITION, { name: 'stuck', domain: '.iesdouyin.com', path: '/share' });
    sessions.set(PARTITION, { name: 'SESSDATA', domain: '.bilibili.com' });
    // One failed removal must not stop the others or the call, which still answers true.
    sessions.failRemoval('stuck');
    expect(await login.clearLogin('douyin')).toBe(true);
    expect(sessions.removed.map((r) => [r.url, r.name])).toEqual([
      ['https://douyin.com/', 'sessionid'],
      ['https://www.douyin.com/', 'ttwid'],
      ['https://iesdouyin.com/share', 'stuck'],
    ]);
    // The export reads the session again after the removals, so the cookie that could not be
    // removed is still in the file.
    const text = readFile();
    expect(text).toContain('SESSDATA');
    expect(text).toContain('stuck');
    expect(text).not.toContain('sessionid');
  });
});

describe('publish accounts', () => {
  const P = 'persist:orvane-publish-小王';

  // The first two partitions lack the publish prefix, the second being the shared download
  // session; the last case has a proper partition but no such platform.
  it.each([
    ['douyin', 'persist:doubao-abc'],
    ['douyin', 'persist:orvane-login'],
    ['nope', P],
  ])('status of %s in %s is signed out without reading', async (id, partition) => {
    expect(await login.publishLoginStatus(id, partition)).toEqual({ loggedIn: false, cookieCount: 0 });
    expect(sessions.reads.size).toBe(0);
  });

  it('status is strict and counts the platform cookies of the account', async () => {
    sessions.set(P, { name: 'ttwid', domain: '.douyin.com' });
    // ttwid is counted but does not sign the account in: publishing asks for the sign-in cookies,
    // unlike the status list of the download session.
    expect(await login.publishLoginStatus('douyin', P)).toEqual({ loggedIn: false, cookieCount: 1 });
    sessions.set(P, { name: 'sessionid', domain: '.douyin.com' });
    expect(await login.publishLoginStatus('douyin', P)).toEqual({ loggedIn: true, cookieCount: 2 });
  });

  it('refuses unknown platforms and foreign partitions', async () => {
    expect(await login.loginPublishAccount('nope', P, null)).toEqual({ ok: false, message: '该平台暂不支持登录' });
    expect(await login.loginPublishAccount('douyin', 'persist:doubao-1', null)).toEqual({ ok: false, message: '发布账号分区无效' });
    expect(windows).toHaveLength(0);
  });

  it('signs in in the account partition, several windows at once', async () => {
    const a = login.loginPublishAccount('douyin', P, null);
    // Publish sign-ins do not share a slot as download sign-ins do, so this one does not join the
    // first.
    const b = login.loginPublishAccount('bilibili', 'persist:orvane-publish-b', null);
    await settle();
    expect(windows.map((w) => [w.request.partition, w.request.title])).toEqual([
      [P, '登录 抖音 · 发布账号'],
      ['persist:orvane-publish-b', '登录 B 站 · 发布账号'],
    ]);
    sessions.set(P, { name: 'sessionid', domain: '.douyin.com' });
    // Needed here, since a publish sign-in watches no cookie changes and sees the new cookie only
    // at its next one-second poll.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await a).toEqual({ ok: true, cookieCount: 1 });
    expect(windows[0].closeCalls).toBe(1);
    // The user's close reaches the service through the 'closed' event, which answers cancelled and
    // has no window left to close.
    windows[1].userClose();
    expect(await b).toEqual({ ok: false, cancelled: true });
  });

  it('clears only publish partitions', async () => {
    // The prefix test protects the other sessions: a foreign partition answers false and its
    // storage is not touched.
    expect(await login.clearPublishPartition('persist:doubao-1')).toBe(false);
    expect(await login.clearPublishPartition(P)).toBe(true);
    expect(sessions.cleared).toEqual([P]);
  });
});
