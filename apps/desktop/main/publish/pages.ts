// What the publishing loop does on a platform's creator upload page: the per-platform tables,
// the page scripts, and the bounded waits. The pages belong to the platforms and change without
// notice, so every operation answers "found nothing" or "not ready yet" instead of failing.
import type { SessionCookie } from '../platform/sessions.ts';

/** The publish window as the page operations see it. */
export interface PublishWindow {
  isDestroyed(): boolean;
  url(): string;
  /**
   * Navigates; true once the new document has committed (its form can be looked for, whatever of
   * its resources is still loading), false when it had not within `WAITS.loadCommitMs` (the
   * navigation goes on); rejects when it failed.
   */
  load(url: string): Promise<boolean>;
  /** Runs a script (an expression's text) in the page; answers its value; rejects when it throws. */
  run(script: string): Promise<unknown>;
  /** As `run` for a script that acts (a click); then waits up to `timeoutMs` for the page's reaction to settle (a navigation it started commits). */
  act(script: string, timeoutMs: number): Promise<unknown>;
  /** Puts the files into the first file input the first matching selector finds, frames and shadow roots included. */
  setFileInput(selectors: string[], files: string[]): Promise<boolean>;
  show(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

// None of these addresses holds "login" or "passport" (the sign-in test) nor a success fragment of
// its platform, so the upload page itself can never read as signed out or as published.
export const PUBLISH_UPLOAD_URLS: Record<string, string> = {
  douyin: 'https://creator.douyin.com/creator-micro/content/upload',
  weixin: 'https://channels.weixin.qq.com/platform/post/create',
  xiaohongshu: 'https://creator.xiaohongshu.com/publish/publish',
  bilibili: 'https://member.bilibili.com/platform/upload/video/frame',
  kuaishou: 'https://cp.kuaishou.com/article/publish/video',
  weibo: 'https://weibo.com/upload/channel',
  tiktok: 'https://www.tiktok.com/tiktokstudio/upload',
  youtube: 'https://studio.youtube.com/',
  toutiao: 'https://mp.toutiao.com/profile_v4/xigua/upload-video',
  baijiahao: 'https://baijiahao.baidu.com/builder/rc/edit?type=videoV2',
  zhihu: 'https://www.zhihu.com/creator',
  qiehao: 'https://om.qq.com/main/creation/video',
};

export const LOGIN_COOKIES: Record<string, string[]> = {
  douyin: ['sessionid', 'sessionid_ss'],
  weixin: ['sessionid', 'bizuin', 'slave_sid', 'data_ticket', 'wxuin'],
  xiaohongshu: ['web_session'],
  bilibili: ['SESSDATA'],
  kuaishou: ['kuaishou.server.web_st'],
  weibo: ['SUB'],
  tiktok: ['sessionid'],
  youtube: ['SAPISID', 'SID', '__Secure-3PSID'],
  toutiao: ['sessionid'],
  baijiahao: ['BDUSS'],
  zhihu: ['z_c0'],
  qiehao: ['p_uin'],
};

export const PUBLISH_TEXTS: Record<string, string[]> = {
  douyin: ['发布', '立即发布', '发布作品'],
  weixin: ['发表', '立即发表', '发表视频'],
};

export const AUTO_PLATFORMS: readonly string[] = ['douyin', 'weixin'];

export const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export const LOGIN_TEXTS = ['扫码登录', '请使用微信扫码', '微信扫一扫', '二维码', '登录视频号助手'];
export const UPLOAD_TEXTS = ['发表动态', '发表视频', '上传视频', '添加描述', '创建视频', '发布视频', '支持上传'];
export const SUCCESS_TEXTS: Record<string, string[]> = { weixin: ['发表成功', '视频已发表', '发表完成'], other: ['发布成功'] };
export const SUCCESS_URLS: Record<string, string[]> = { weixin: ['platform/post/list', 'platform/post/detail'], other: ['content/manage', 'content/works'] };
export const FILE_INPUT_SELECTORS = ['input[type=file][accept*="video"]', 'input[type=file][accept*="mp4"]', 'input[type=file]'];

export const WAITS = {
  // A server that takes the request and never answers would hold the run forever; the waits that
  // follow look for the page, so a late page is still found.
  loadCommitMs: 30_000,
  login: { intervalMs: 2000, timeoutMs: 180_000 },
  uploadPage: { intervalMs: 1000, timeoutMs: 90_000 },
  formReady: { intervalMs: 1500, timeoutMs: 180_000 },
  result: { intervalMs: 1500, timeoutMs: 180_000 },
  coverConfirmMs: 400,
  // The click's own reaction (its requests answered, a navigation committed) is awaited before
  // the result wait's first check, so that check reads the page the click led to rather than the
  // one being replaced. At most one result interval: a slow reaction costs no more than the check
  // that it would have made fail.
  clickSettleMs: 1500,
};

export const RESULT_MESSAGES = { closed: '发布窗口已关闭', timeout: '等待发布结果超时' };

export type FillOutcome = { ok: boolean };
export type ResultOutcome = { ok: true; url: string; videoId: string } | { ok: false; message: string };

// ---- page scripts ----

const lit = (v: unknown) => JSON.stringify(v);

const TERMS = `
  const bodyText = () => (document.body ? String(document.body.innerText || '') : '');
  const shown = (el) => el.offsetParent !== null;
  const editors = () => Array.from(document.querySelectorAll('[contenteditable="true"], textarea'));
  const buttons = () => Array.from(document.querySelectorAll('button, [role="button"]'));
  const rendered = (el) => String(el.innerText || '').trim();`;

/** The page-script part that defines the two value setters. */
export function setValueHelper(): string {
  return `
  const setValue = (el, v) => {
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const d = Object.getOwnPropertyDescriptor(proto, 'value');
    if (d && d.set) d.set.call(el, v); else el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const setEditor = (el, v) => {
    el.focus();
    document.execCommand('selectAll');
    document.execCommand('insertText', false, v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const fill = (el, v) => (el.tagName === 'TEXTAREA' ? setValue(el, v) : setEditor(el, v));`;
}

const publishButtonPart = (platform: string) => `
  const publishButton = () => {
    const texts = ${lit(PUBLISH_TEXTS[platform] ?? [])};
    return buttons().find((b) => shown(b) && !b.disabled && b.getAttribute('aria-disabled') !== 'true' && texts.includes(rendered(b))) || null;
  };`;

export const LOGIN_PAGE_SCRIPT = `(() => {${TERMS}
  const t = bodyText();
  return ${lit(LOGIN_TEXTS)}.some((x) => t.includes(x));
})()`;

export const UPLOAD_PAGE_SCRIPT = `(() => {${TERMS}
  if (document.querySelector('input[type=file]') || editors().length) return true;
  const t = bodyText();
  return ${lit(UPLOAD_TEXTS)}.some((x) => t.includes(x));
})()`;

export const formReadyScript = (platform: string) => `(() => {${TERMS}${publishButtonPart(platform)}
  return !!publishButton() && editors().length > 0;
})()`;

export const clickPublishScript = (platform: string) => `(() => {${TERMS}${publishButtonPart(platform)}
  const b = publishButton();
  if (!b) return false;
  b.click();
  return true;
})()`;

export function fillDouyinScript(title: string, description: string): string {
  return `(() => {${TERMS}${setValueHelper()}
  const title = ${lit(title)};
  const description = ${lit(description)};
  const fields = Array.from(document.querySelectorAll('input, textarea'));
  const hint = (el) => String(el.getAttribute('placeholder') || '');
  const titleField = fields.find((el) => hint(el).includes('标题') || hint(el).toLowerCase().includes('title'))
    || fields.find((el) => (el.getAttribute('maxlength') || '') !== '');
  if (!titleField) return { ok: false };
  titleField.focus();
  setValue(titleField, title);
  const desc = editors().find((el) => el !== titleField);
  if (desc) fill(desc, description);
  return { ok: true };
})()`;
}

export function fillWeixinScript(title: string, description: string): string {
  return `(() => {${TERMS}${setValueHelper()}
  // As many whole visible characters as fit in n UTF-16 units (what maxlength counts): a family
  // emoji or a flag is kept whole or left out, never cut between its code points.
  const cut = (s, n) => {
    if (typeof Intl !== 'object' || typeof Intl.Segmenter !== 'function') {
      const r = s.slice(0, n);
      return /[\uD800-\uDBFF]$/.test(r) ? r.slice(0, -1) : r;
    }
    let out = '';
    for (const { segment } of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(s)) {
      if (out.length + segment.length > n) break;
      out += segment;
    }
    return out;
  };
  const short = cut(${lit(title)}, 16);
  const description = ${lit(description)};
  const inputs = Array.from(document.querySelectorAll('input'));
  const ph = (el) => String(el.getAttribute('placeholder') || '');
  const shortField = inputs.find((el) => ph(el).includes('短标题') || ph(el).includes('标题'))
    || inputs.find((el) => (el.getAttribute('maxlength') || '') !== '');
  if (shortField) {
    const raw = shortField.getAttribute('maxlength');
    const max = raw === null || raw === '' ? 16 : Number(raw);
    shortField.focus();
    setValue(shortField, Number.isInteger(max) && max > 0 ? cut(short, max) : '');
  }
  const hintOf = (el) => ['data-placeholder', 'placeholder', 'aria-label'].map((a) => el.getAttribute(a) || '').find((v) => v !== '') || '';
  const all = editors();
  const desc = all.find((el) => ['描述', '简介', '说点什么', '添加'].some((w) => hintOf(el).includes(w)))
    || all.find((el) => el.tagName === 'TEXTAREA') || all[0];
  if (!desc) return { ok: false };
  fill(desc, description);
  return { ok: true };
})()`;
}

// The confirmation is clicked only inside a dialog that the first-frame click made appear, so an
// unrelated "保存" elsewhere on the page (a draft button) is never pressed.
export const FIRST_FRAME_SCRIPT = `(() => {${TERMS}
  const dialogSel = 'dialog, [role="dialog"], [role="alertdialog"], [aria-modal="true"], [class*="dialog"], [class*="modal"], [class*="popup"]';
  const before = new Set(document.querySelectorAll(dialogSel));
  const frame = Array.from(document.querySelectorAll('div, span, button, label'))
    .find((el) => el.children.length === 0 && shown(el) && String(el.textContent || '').trim() === '第一帧');
  if (!frame) return false;
  frame.click();
  setTimeout(() => {
    try {
      const fresh = Array.from(document.querySelectorAll(dialogSel)).filter((d) => !before.has(d) && shown(d));
      for (const d of fresh) {
        const ok = Array.from(d.querySelectorAll('button, [role="button"]'))
          .find((b) => shown(b) && ['确定', '完成', '保存'].includes(rendered(b)));
        if (ok) { ok.click(); return; }
      }
    } catch {}
  }, ${WAITS.coverConfirmMs});
  return true;
})()`;

/** How many times each success text shows on the page now. */
export const successCountsScript = (platform: string) => `(() => {${TERMS}
  const t = bodyText();
  return ${lit(SUCCESS_TEXTS[platform === 'weixin' ? 'weixin' : 'other'])}.map((x) => t.split(x).length - 1);
})()`;

// ---- operations ----

async function ask<T>(win: PublishWindow, script: string, fallback: T): Promise<T> {
  try {
    return (await win.run(script)) as T;
  } catch {
    return fallback;
  }
}

/** Checks at once, then every interval while less than the time-out has passed; a gone window ends it. */
async function waitFor<T>(win: PublishWindow, clock: Clock, w: { intervalMs: number; timeoutMs: number }, check: () => Promise<T | null>): Promise<T | null> {
  const start = clock.now();
  for (;;) {
    if (win.isDestroyed()) return null;
    const r = await check();
    if (r !== null) return r;
    if (clock.now() - start >= w.timeoutMs) return null;
    await clock.sleep(w.intervalMs);
    if (clock.now() - start >= w.timeoutMs) return null;
  }
}

/** Any cookie of the partition, whatever its domain, bearing one of the platform's sign-in names. */
export function loggedIn(cookies: Pick<SessionCookie, 'name'>[], platform: string): boolean {
  const names = LOGIN_COOKIES[platform];
  if (!names) return false;
  return cookies.some((c) => names.includes(c.name));
}

export async function loginRequired(win: PublishWindow): Promise<boolean> {
  if (/login|passport/i.test(win.url())) return true;
  return (await ask(win, LOGIN_PAGE_SCRIPT, false)) === true;
}

export async function waitForLogin(win: PublishWindow, clock: Clock = realClock, timeoutMs = WAITS.login.timeoutMs): Promise<boolean> {
  const r = await waitFor(win, clock, { ...WAITS.login, timeoutMs }, async () => ((await loginRequired(win)) ? null : true));
  return r === true;
}

/**
 * Waits for the upload page; "login" when the page turned into a sign-in page meanwhile (a late
 * redirect of the page's own code), so the run can go to its sign-in step instead of waiting out.
 */
export async function waitForUploadPage(win: PublishWindow, clock: Clock = realClock, timeoutMs = WAITS.uploadPage.timeoutMs): Promise<true | 'login' | false> {
  const r = await waitFor<true | 'login'>(win, clock, { ...WAITS.uploadPage, timeoutMs }, async () => {
    if ((await ask(win, UPLOAD_PAGE_SCRIPT, false)) === true) return true;
    if (await loginRequired(win)) return 'login';
    return null;
  });
  return r ?? false;
}

/** True when a file input took the file; protocol failures reach the caller. */
export function setFileInput(win: PublishWindow, filePath: string): Promise<boolean> {
  return win.setFileInput(FILE_INPUT_SELECTORS, [filePath]);
}

/** True once the form is ready; 'login' as soon as the page turned into a sign-in page, rather than at the time-out. */
export async function waitForFormReady(win: PublishWindow, platform: string, clock: Clock = realClock, timeoutMs = WAITS.formReady.timeoutMs): Promise<boolean | 'login'> {
  const script = formReadyScript(platform);
  const r = await waitFor<true | 'login'>(win, clock, { ...WAITS.formReady, timeoutMs }, async () => {
    if ((await ask(win, script, false)) === true) return true;
    return (await loginRequired(win)) ? 'login' : null;
  });
  return r ?? false;
}

export async function ensureFirstFrameCover(win: PublishWindow): Promise<void> {
  await ask(win, FIRST_FRAME_SCRIPT, false);
}

export async function fill(win: PublishWindow, platform: string, title: string, description: string): Promise<FillOutcome> {
  const script = platform === 'weixin' ? fillWeixinScript(title, description) : fillDouyinScript(title, description);
  const r = await ask<unknown>(win, script, null);
  return { ok: !!r && typeof r === 'object' && (r as FillOutcome).ok === true };
}

/** What the page shows just before the click; success must be a change from it. */
export interface BeforeClick {
  url: string;
  counts: number[];
}

export async function snapshotBeforeClick(win: PublishWindow, platform: string): Promise<BeforeClick> {
  const counts = await ask<unknown>(win, successCountsScript(platform), []);
  return { url: win.url(), counts: Array.isArray(counts) ? counts.map(Number) : [] };
}

export async function clickPublish(win: PublishWindow, platform: string): Promise<boolean> {
  try {
    return (await win.act(clickPublishScript(platform), WAITS.clickSettleMs)) === true;
  } catch {
    return false;
  }
}

export const videoIdOf = (url: string) => /video\/(\d+)/.exec(url)?.[1] ?? '';

/**
 * Success only from a change the click caused: the page moved to a result address after it, or a
 * success text shows more often than it did before the click.
 */
export async function waitForResult(
  win: PublishWindow,
  platform: string,
  before: BeforeClick,
  clock: Clock = realClock,
  timeoutMs = WAITS.result.timeoutMs,
): Promise<ResultOutcome> {
  const key = platform === 'weixin' ? 'weixin' : 'other';
  const script = successCountsScript(platform);
  const r = await waitFor(win, clock, { ...WAITS.result, timeoutMs }, async () => {
    const url = win.url();
    if (url !== before.url && SUCCESS_URLS[key].some((f) => url.includes(f))) return url;
    const counts = await ask<unknown>(win, script, null);
    if (Array.isArray(counts) && counts.some((n, i) => Number(n) > (before.counts[i] ?? 0))) return win.url();
    return null;
  });
  if (r !== null) return { ok: true, url: r, videoId: videoIdOf(r) };
  return { ok: false, message: win.isDestroyed() ? RESULT_MESSAGES.closed : RESULT_MESSAGES.timeout };
}
