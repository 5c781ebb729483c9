/*
 * Exercises the publish run from its early checks to its last hand-over, with a fake window and
 * page operations that answer at once. `setup` builds the dependencies and returns lists that fill
 * up as the run goes: windows opened, progress reported, page actions, clipboard and file-manager
 * help, pauses. A case overrides the one answer it is about, starts the run, then compares the
 * result, those lists and the window's own event list. Order is part of what is checked, since the
 * events and actions are compared as whole arrays. The time limits on browser calls use real
 * timers, so those cases switch to fake ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PublishTarget } from '../../contract/publish.ts';
import type { BeforeClick, PublishWindow, ResultOutcome } from './pages.ts';
import { composeDescription, MESSAGES, PREPARE_MS, runPublishTarget, WINDOW_CALL_MS, type PageOps, type PublishWindowOptions, type RunDeps } from './run.ts';

/**
 * Stands in for the upload window and records what the run does to it. Only load, show, hide and
 * close leave an event. The page calls return fixed answers, because the run reaches the page
 * through the page operations, which are faked separately.
 */
class FakeWin implements PublishWindow {
  destroyed = false;
  visible = false;
  address = 'about:blank';
  loads: string[] = [];
  events: string[] = [];
  loadFails: Error | null = null;
  /** Whether each load's document commits within the bound, in turn; true once the list is used up. */
  commits: boolean[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  url() {
    return this.address;
  }
  async load(url: string) {
    this.loads.push(url);
    // Recorded before the possible throw, so a failed load still counts as an attempt while
    // `address` keeps its old value.
    this.events.push('load');
    if (this.loadFails) throw this.loadFails;
    this.address = url;
    // An empty list gives undefined, which becomes true. With `[true, false]` the first load
    // commits, the second does not, and a third would commit again.
    return this.commits.shift() ?? true;
  }
  async run() {
    return null;
  }
  async act() {
    return null;
  }
  async setFileInput() {
    return true;
  }
  async show() {
    this.visible = true;
    this.events.push('show');
  }
  async hide() {
    this.visible = false;
    this.events.push('hide');
  }
  async close() {
    this.destroyed = true;
    this.events.push('close');
  }
}

/**
 * A complete Douyin record that passes the checks made before a window opens. `extra` is spread
 * last, so even an explicit undefined replaces the default.
 */
const target = (extra: Partial<PublishTarget> = {}): PublishTarget => ({
  id: 't1',
  asset_id: 'a1',
  platform: 'douyin',
  platform_label: '抖音',
  account_name: '小号',
  partition: 'persist:orvane-publish-1',
  file_path: '/videos/成品.mp4',
  title: '标题T',
  description: '描述D',
  tags: ['a', 'b'],
  status: 'pending',
  progress: 0,
  step: '',
  url: '',
  error: '',
  platform_video_id: '',
  ...extra,
});

/** Page operations that all succeed; a case overrides the one it stops at. */
function happyOps(win: FakeWin, log: string[]): PageOps {
  // Only the file, cover, fill and click steps write to `log`; the waits and sign-in questions
  // stay silent. An expected log therefore lists just the actions that change the page, in the
  // order they ran.
  return {
    loginRequired: async () => false,
    waitForLogin: async () => true,
    waitForUploadPage: async () => true,
    setFileInput: async (_w, file) => (log.push(`file ${file}`), true),
    waitForFormReady: async () => true,
    ensureFirstFrameCover: async () => void log.push('cover'),
    fill: async (_w, platform, title, description) => (log.push(`fill ${platform} ${title} | ${description}`), { ok: true }),
    snapshotBeforeClick: async (): Promise<BeforeClick> => ({ url: win.address, counts: [0] }),
    clickPublish: async () => (log.push('click'), true),
    waitForResult: async (): Promise<ResultOutcome> => ({ ok: true, url: 'https://creator.douyin.com/content/manage?video/7312', videoId: '7312' }),
  };
}

/**
 * Each call makes a fresh window and fresh lists, so cases share no state. `opts.ops` receives
 * that window and log, which lets an override close the window in the middle of a step.
 */
function setup(opts: { cookies?: { name: string }[]; isFile?: boolean | (() => boolean); cookiesFail?: Error; ops?: (win: FakeWin, log: string[]) => Partial<PageOps> } = {}) {
  const win = new FakeWin();
  const log: string[] = [];
  const progress: [number, string][] = [];
  const opened: PublishWindowOptions[] = [];
  const assist: string[] = [];
  const slept: number[] = [];
  const deps: RunDeps = {
    // The function form is asked on every check. The run checks the file twice, before opening the
    // window and again just before handing it to the page, so the two answers can differ.
    isFile: async () => (typeof opts.isFile === 'function' ? opts.isFile() : (opts.isFile ?? true)),
    cookies: async () => {
      if (opts.cookiesFail) throw opts.cookiesFail;
      // The default names get the Douyin, WeChat Channels and Bilibili cases past the cookie
      // check; a case about cookies passes its own list.
      return opts.cookies ?? [{ name: 'sessionid' }, { name: 'SESSDATA' }];
    },
    // `zhihu` and `myspace` are left out, so both stop as unsupported before any cookie is read.
    canSignIn: (id) => ['douyin', 'weixin', 'xiaohongshu', 'bilibili', 'kuaishou', 'weibo', 'tiktok'].includes(id),
    openWindow: async (o) => (opened.push(o), win),
    // Shares one list with `reveal`, so the order of the two help steps is checked too: clipboard
    // first, then the file.
    writeClipboard: async (t) => void assist.push(`clipboard ${t}`),
    reveal: (f) => void assist.push(`reveal ${f}`),
    clock: { now: () => 0, sleep: async (ms) => void slept.push(ms) },
    ops: { ...happyOps(win, log), ...(opts.ops?.(win, log) ?? {}) },
  };
  // The parent is a plain marker string, recognisable later in the window options. `deps` is
  // handed over only when `run` is called, so a test may replace its members up to that moment.
  const run = (t: PublishTarget = target()) => runPublishTarget(t, (v, s) => progress.push([v, s]), 'PARENT', deps);
  return { win, log, progress, opened, assist, slept, run, deps };
}

describe('composeDescription', () => {
  it.each<[string, Partial<PublishTarget>, string]>([
    ['Douyin: description and tags', { platform: 'douyin', title: 'T', description: 'D', tags: ['a', 'b'] }, 'D #a #b'],
    ['WeChat Channels: the title leads', { platform: 'weixin', title: 'T', description: 'D', tags: ['a', 'b'] }, 'T D #a #b'],
    ['Douyin with an empty description', { platform: 'douyin', title: 'T', description: '', tags: ['a', 'b'] }, '#a #b'],
    ['WeChat Channels with an empty description', { platform: 'weixin', title: 'T', description: '', tags: ['a', 'b'] }, 'T #a #b'],
    ['no tags at all', { platform: 'douyin', title: 'T', description: 'D', tags: undefined }, 'D'],
    ['everything empty', { platform: 'weixin', title: '', description: '', tags: [] }, ''],
  ])('%s', (_, t, want) => {
    // For WeChat Channels with an empty description the parts are 'T', '', '#a' and '#b'; dropping
    // the empty one before joining gives 'T #a #b' without a double blank.
    expect(composeDescription(target(t))).toBe(want);
  });
});

describe('runPublishTarget: checks before any window', () => {
  // The checks run in a fixed order: file, partition, platform, cookies. Each row keeps the
  // earlier ones passing, so its message comes from the check it names.
  it.each<[string, Parameters<typeof setup>[0], Partial<PublishTarget>, string]>([
    ['a missing video file', { isFile: false }, {}, '成品文件不存在，请重新合成或刷新成品库'],
    ['an empty file path', {}, { file_path: '' }, '成品文件不存在，请重新合成或刷新成品库'],
    ['no partition', {}, { partition: '' }, '发布账号未绑定登录分区，请重新登录'],
    // A record with fields of the wrong kind is the target's own fault, not an error of the run.
    ['a file path that is no text', {}, { file_path: 42 as unknown as string }, '成品文件不存在，请重新合成或刷新成品库'],
    ['a partition that is no text', {}, { partition: ['persist:x'] as unknown as string }, '发布账号未绑定登录分区，请重新登录'],
    ['a platform without an upload page', {}, { platform: 'myspace', platform_label: '某站' }, '暂不支持该平台：某站'],
    // The host cannot sign in to it, so no account of it can ever be signed in: not "signed out".
    ['a platform the host cannot sign in to', { cookies: [{ name: 'z_c0' }] }, { platform: 'zhihu', platform_label: '知乎' }, '暂不支持该平台：知乎'],
    ['no sign-in cookie of the platform', { cookies: [{ name: 'ttwid' }, { name: 'SESSDATA' }] }, {}, '抖音 登录已失效，请到「账号与平台」重新登录'],
    ['WeChat Channels cookies do not count for Douyin', { cookies: [{ name: 'wxuin' }] }, {}, '抖音 登录已失效，请到「账号与平台」重新登录'],
  ])('%s fails without a window or progress', async (_, o, t, message) => {
    const s = setup(o);
    // The result carries no `awaitingManual`: without a window there is nothing for the user to
    // finish by hand.
    await expect(s.run(target(t))).resolves.toEqual({ ok: false, message });
    expect(s.opened).toEqual([]);
    expect(s.progress).toEqual([]);
  });

  it('a cookie read that fails reaches the caller', async () => {
    const s = setup({ cookiesFail: new Error('无法启动浏览器') });
    // The read happens before the run's try block, so the error rejects the call and does not
    // become a failed result of the target.
    await expect(s.run()).rejects.toThrow('无法启动浏览器');
    expect(s.opened).toEqual([]);
  });

  it('a cookie read or a window that never comes fails within its bound, and a window coming after it is closed', async () => {
    // The bound is set with the global setTimeout, not with the injected clock, so only fake
    // timers can pass it without waiting a real minute.
    vi.useFakeTimers();
    try {
      const never = setup();
      never.deps.cookies = () => new Promise(() => {});
      // The expectation is attached before time moves. Otherwise the promise would reject with no
      // handler and be reported as an unhandled rejection.
      const read = expect(never.run()).rejects.toThrow('浏览器无响应');
      // The async variant also lets pending promises continue, so the file check finishes and the
      // bound's timer exists before the time is up.
      await vi.advanceTimersByTimeAsync(PREPARE_MS);
      await read;
      const slow = setup();
      let arrive: (w: FakeWin) => void = () => {};
      // Keeps the resolver, so the test can deliver the window after the run has given up on it.
      slow.deps.openWindow = () => new Promise((r) => (arrive = r));
      const open = expect(slow.run()).rejects.toThrow('浏览器无响应');
      await vi.advanceTimersByTimeAsync(PREPARE_MS);
      await open;
      arrive(slow.win);
      // Moves no time; it only lets the handler waiting on the late window run and close it.
      await vi.advanceTimersByTimeAsync(0);
      expect(slow.win.isDestroyed()).toBe(true);
      expect(slow.progress).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('a WeChat Channels cookie of any domain counts, "wxuin" included', async () => {
    const s = setup({ cookies: [{ name: 'wxuin' }] });
    await expect(s.run(target({ platform: 'weixin', platform_label: '微信视频号' }))).resolves.toMatchObject({ ok: true });
  });
});

describe('runPublishTarget: the steps', () => {
  it('a window whose close or show never answers does not hold the result: success and hand-over come within the bound', async () => {
    vi.useFakeTimers();
    try {
      const ok = setup();
      ok.win.close = () => new Promise(() => {});
      const done = ok.run();
      // The pause before the click goes through the faked clock, so the bound on closing is the
      // only timer left to pass. Its rejection is swallowed, and the publish still counts as a
      // success.
      await vi.advanceTimersByTimeAsync(WINDOW_CALL_MS);
      await expect(done).resolves.toMatchObject({ ok: true, videoId: '7312' });
      const over = setup({ ops: () => ({ clickPublish: async () => false }) });
      over.win.show = () => new Promise(() => {});
      const handed = over.run();
      await vi.advanceTimersByTimeAsync(WINDOW_CALL_MS);
      // The same holds for showing: the missing button is still reported as a hand-over although
      // the window never confirmed.
      await expect(handed).resolves.toMatchObject({ ok: false, awaitingManual: true, message: MESSAGES.H });
    } finally {
      vi.useRealTimers();
    }
  });

  it('Douyin: window options, every step in order, the window closed after success', async () => {
    const s = setup();
    await expect(s.run()).resolves.toEqual({ ok: true, url: 'https://creator.douyin.com/content/manage?video/7312', videoId: '7312' });
    expect(s.opened).toEqual([
      {
        title: '自动发布 · 抖音 · 小号',
        partition: 'persist:orvane-publish-1',
        width: 1200,
        height: 860,
        userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
        parent: 'PARENT',
      },
    ]);
    expect(s.progress).toEqual([
      [0.08, '打开上传页面'],
      [0.2, '上传视频文件'],
      [0.4, '等待视频上传完成'],
      [0.55, '填写标题与简介'],
      [0.75, '提交发布'],
      [0.9, '等待平台返回结果'],
      [1, '发布成功'],
    ]);
    // No 'cover' entry appears, because that step runs for WeChat Channels only.
    expect(s.log).toEqual(['file /videos/成品.mp4', 'fill douyin 标题T | 描述D #a #b', 'click']);
    // The single pause lies between the fill and the click.
    expect(s.slept).toEqual([1500]);
    // No 'show' appears: a run that needs no help keeps its window hidden until it is closed.
    expect(s.win.events).toEqual(['load', 'close']);
  });

  it('a video removed while the upload page loads fails the target and closes the window; the page never gets a file', async () => {
    let checks = 0;
    // `checks++ === 0` is true for the check before the window and false for the one after the
    // page has loaded.
    const s = setup({ isFile: () => checks++ === 0 });
    await expect(s.run()).resolves.toEqual({ ok: false, message: '成品文件不存在，请重新合成或刷新成品库' });
    expect(s.log).toEqual([]);
    expect(s.win.events).toEqual(['load', 'close']);
    // The upload step is reported before the second file check, so progress stops at 0.2 and not
    // at 0.08.
    expect(s.progress.at(-1)).toEqual([0.2, '上传视频文件']);
  });

  it('WeChat Channels chooses the first frame as cover before the fill, with the title in the description', async () => {
    const s = setup();
    await s.run(target({ platform: 'weixin', platform_label: '微信视频号' }));
    expect(s.opened[0].title).toBe('自动发布 · 微信视频号 · 小号');
    // The title appears twice for WeChat Channels: once as its own field and once at the head of
    // the description.
    expect(s.log).toEqual(['file /videos/成品.mp4', 'cover', 'fill weixin 标题T | 标题T 描述D #a #b', 'click']);
  });

  it('a sign-in page shows the window, and after the sign-in hides it and loads the upload page again', async () => {
    let asked = 0;
    // True for the question after the first load, false for the one asked after the sign-in and
    // reload.
    const s = setup({ ops: () => ({ loginRequired: async () => asked++ === 0 }) });
    await expect(s.run()).resolves.toMatchObject({ ok: true });
    expect(s.progress.slice(0, 3)).toEqual([[0.08, '打开上传页面'], [0.1, '等待扫码登录'], [0.15, '登录成功，继续发布']]);
    expect(s.win.events).toEqual(['load', 'show', 'hide', 'load', 'close']);
  });

  it('a page that turns into a sign-in page during the upload-page wait goes through the sign-in', async () => {
    // The first wait ends on the sign-in page. After the sign-in the loop waits again and takes
    // the second answer, so exactly two entries are needed.
    const answers: (true | 'login')[] = ['login', true];
    const s = setup({ ops: () => ({ waitForUploadPage: async () => answers.shift()! }) });
    await expect(s.run()).resolves.toMatchObject({ ok: true });
    expect(s.progress.map(([v]) => v).slice(0, 3)).toEqual([0.08, 0.1, 0.15]);
  });
});

describe('runPublishTarget: every hand-over leaves the window shown', () => {
  const label = { platform_label: '抖音' };
  // Each row gives the overridden operations, the target's fields, the message, and the last
  // progress value reported before the stop. That value shows which step the run stopped at, and
  // `assist` marks the two stops that also prepare the clipboard and the file.
  it.each<[string, (win: FakeWin) => Partial<PageOps>, Partial<PublishTarget>, string, { assist?: boolean; lastProgress: number }]>([
    ['A: sign-in not done in time', () => ({ loginRequired: async () => true, waitForLogin: async () => false }), label,
      '抖音 登录未完成，请扫码登录后手动完成发布', { lastProgress: 0.1 }],
    ['B: still a sign-in page after the reload', () => ({ loginRequired: async () => true }), label,
      '抖音 登录后仍跳回登录页，请手动完成发布', { lastProgress: 0.15 }],
    ['B: sent back to sign-in again during the upload-page wait', () => {
      let first = true;
      // The first answer leads into the sign-in, the next says it worked. When the wait then
      // reports a sign-in page, the run has already used its one sign-in and hands over instead of
      // looping.
      return { loginRequired: async () => (first ? ((first = false), true) : false), waitForUploadPage: async () => 'login' as const };
    }, label, '抖音 登录后仍跳回登录页，请手动完成发布', { lastProgress: 0.15 }],
    ['C: upload page not recognised', () => ({ waitForUploadPage: async () => false }), label,
      '上传页加载较慢或需要验证，已打开窗口，请手动完成发布', { lastProgress: 0.08 }],
    ['D: a platform the host does not fill', () => ({}), { platform: 'bilibili', platform_label: 'B 站' },
      '已打开B 站上传页，请手动上传并发布，完成后在任务里点「标记已发布」', { lastProgress: 0.08 }],
    ['E: no file input', () => ({ setFileInput: async () => false }), label,
      '没找到视频上传框：已打开窗口，并把视频定位到文件夹、文案复制到剪贴板。把视频拖进左侧虚线框，点「视频描述」后 Ctrl+V，完成后点「标记已发布」。', { assist: true, lastProgress: 0.2 }],
    ['F: the form never got ready', () => ({ waitForFormReady: async () => false }), label,
      '视频上传较慢或页面结构变化：已打开窗口，视频已在文件夹中、文案已复制。请拖入上传框并粘贴文案，完成后点「标记已发布」。', { assist: true, lastProgress: 0.4 }],
    ['a sign-in page during the upload wait', () => ({ waitForFormReady: async () => 'login' as const }), label,
      '抖音 登录已失效，请到「账号与平台」重新登录', { lastProgress: 0.4 }],
    ['G: the fill found no field', () => ({ fill: async () => ({ ok: false }) }), label,
      '页面结构与预期不一致，已打开窗口，请手动填写并发布', { lastProgress: 0.55 }],
    ['H: no publish button', () => ({ clickPublish: async () => false }), label,
      '没有找到发布按钮，已打开窗口，请手动点击发布', { lastProgress: 0.75 }],
    ['I: no result in time', () => ({ waitForResult: async () => ({ ok: false as const, message: '等待发布结果超时' }) }), label,
      '等待发布结果超时，窗口已保留，请手动确认发布', { lastProgress: 0.9 }],
    ['J: a protocol failure at the file step', () => ({ setFileInput: async () => { throw new Error('Protocol error (DOM.setFileInputFiles)'); } }), label,
      '自动发布异常：Protocol error (DOM.setFileInputFiles)，已打开窗口，请手动完成', { lastProgress: 0.2 }],
  ])('%s', async (_, ops, t, message, o) => {
    const s = setup({ ops });
    await expect(s.run(target(t))).resolves.toEqual({ ok: false, message, awaitingManual: true });
    // This also covers stops after a sign-in, where the window had been hidden again and must be
    // brought back.
    expect(s.win.visible).toBe(true);
    expect(s.win.destroyed).toBe(false);
    expect(s.progress.at(-1)?.[0]).toBe(o.lastProgress);
    expect(s.assist).toEqual(o.assist ? ['clipboard 描述D #a #b', 'reveal /videos/成品.mp4'] : []);
  });

  it.each<[string, boolean[], Parameters<typeof setup>[0], string[]]>([
    ['at the first load', [false], {}, ['load', 'show']],
    ['at the load after the sign-in', [true, false], { ops: () => ({ loginRequired: async () => true }) }, ['load', 'show', 'hide', 'load', 'show']],
  ])('C: an upload page whose document does not come in time is handed over shown, %s', async (_, commits, o, events) => {
    const s = setup(o);
    // Set after `setup` but before the run, which takes one entry per load.
    s.win.commits = commits;
    await expect(s.run()).resolves.toEqual({ ok: false, message: '上传页加载较慢或需要验证，已打开窗口，请手动完成发布', awaitingManual: true });
    // In the second case the first 'show' is for the sign-in and the last one for the hand-over,
    // after the reload has failed to commit.
    expect(s.win.events).toEqual(events);
    expect(s.log).toEqual([]);
  });

  it('J: a page that fails to load', async () => {
    const s = setup();
    s.win.loadFails = new Error('net::ERR_NAME_NOT_RESOLVED');
    // Unlike a failed cookie read, this happens once the window exists, so the error becomes a
    // hand-over that quotes its text.
    await expect(s.run()).resolves.toEqual({ ok: false, message: '自动发布异常：net::ERR_NAME_NOT_RESOLVED，已打开窗口，请手动完成', awaitingManual: true });
    expect(s.win.visible).toBe(true);
  });

  it('A: a window closed during the sign-in wait is a hand-over, not an error, and is not shown again', async () => {
    const s = setup({ ops: (win) => ({ loginRequired: async () => true, waitForLogin: async () => ((win.destroyed = true), false) }) });
    await expect(s.run()).resolves.toEqual({ ok: false, message: '抖音 登录未完成，请扫码登录后手动完成发布', awaitingManual: true });
    // The one 'show' comes from the start of the sign-in. The hand-over skips showing a destroyed
    // window.
    expect(s.win.events).toEqual(['load', 'show']);
  });

  it('I: a window closed during the result wait', async () => {
    const s = setup({ ops: (win) => ({ waitForResult: async () => ((win.destroyed = true), { ok: false as const, message: '发布窗口已关闭' }) }) });
    await expect(s.run()).resolves.toEqual({ ok: false, message: '发布窗口已关闭，窗口已保留，请手动确认发布', awaitingManual: true });
    expect(s.win.events).toEqual(['load']);
  });

  it('a help step that fails does not stop the other or the hand-over', async () => {
    // The clipboard refuses; the file is still shown.
    const win = new FakeWin();
    const shown: string[] = [];
    // The missing file input is a stop that asks for help, so both help steps are tried.
    const r = await runPublishTarget(target(), () => {}, null, {
      isFile: async () => true,
      cookies: async () => [{ name: 'sessionid' }],
      canSignIn: () => true,
      openWindow: async () => win,
      writeClipboard: async () => {
        throw new Error('no clipboard');
      },
      reveal: (f) => void shown.push(f),
      clock: { now: () => 0, sleep: async () => {} },
      ops: { ...happyOps(win, []), setFileInput: async () => false },
    });
    expect(r).toMatchObject({ ok: false, awaitingManual: true });
    // The two help steps catch their errors separately, so the refused clipboard does not keep the
    // file from being revealed.
    expect(shown).toEqual(['/videos/成品.mp4']);
  });
});
