// Doubao page automation: the sign-in state of a Doubao partition, signing it out, the element
// under a point, the input box's state, and pasting images and a task pack into the input box.
// Nothing is ever submitted: the user checks the box and presses Doubao's own send button.
import fs from 'node:fs';
import path from 'node:path';
import type { LoginState } from '../bridge/records/login.ts';
import {
  DOUBAO_PARTITION_PREFIX,
  type DoubaoDropSendRequest,
  type DoubaoDropSendResult,
  type DoubaoEditorState,
  type DoubaoProbeResult,
  type EmbedAnswer,
  type EmbedFrame,
  type EmbedRect,
} from '../bridge/records/doubao.ts';
import type { DoubaoService } from './ipc-services.ts';
import { log as hostLog } from './log.ts';
import { createEmbeddedPages, type EmbeddedPages } from './platform/embedded.ts';
import { platform } from './platform/index.ts';
import { createPages, type BrowserPage, type PageClipboard, type Pages } from './platform/pages.ts';
import { createSessions, type Sessions } from './platform/sessions.ts';
import type { AppWindow } from './platform/windows.ts';
import { host } from './state.ts';

export { DOUBAO_PARTITION_PREFIX };
/**
 * One of these names on a Doubao cookie is enough to count as signed in. The match is exact.
 */
export const DOUBAO_LOGIN_COOKIES = ['sessionid', 'sessionid_ss', 'sid_tt', 'uid_tt'];
/** Cookies of this domain and its subdomains belong to the Doubao site. */
export const DOUBAO_DOMAIN = 'doubao.com';
/** The user agent a Doubao partition's browser starts with when no page asked for another. */
export const DOUBAO_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/** The image types the window's image chooser offers. */
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'bmp'];

/**
 * Shared by the script that draws the highlight and the one that removes it, so at most one
 * highlight is kept on the page.
 */
export const HIGHLIGHT_ID = '__ov_hl';

export const MESSAGES = {
  busy: '上一次发送还没结束，请稍候',
  notOpen: '豆包窗口未打开',
  nothing: '没有可发送的内容',
  badImage: (file: string) => `图片文件不存在或不是可用的图片格式（png、jpg、jpeg、webp、bmp）：${file}`,
  reloadFailed: '刷新豆包窗口后没等到输入框，请重试',
  clipboardReason: '复制图片到剪贴板失败，请重试',
  noBoxReason: '没找到豆包输入框，请确认豆包窗口已打开',
  // Wraps the two reasons that end a send at the images, `clipboardReason` and `noBoxReason`, and
  // so tells the user that the text was not pasted either.
  stopped: (reason: string) => `${reason}，已停止发送，请手动点「发送片段」重试`,
  textNoBox: '粘贴任务包时没找到豆包输入框，请重试',
  textNotPasted: '任务包文本没有贴进豆包输入框，请手动点「发送片段」重试',
  done: (parts: string) => `已送入${parts}，检查后手动发送`,
  imagesUnconfirmedWithText: '任务包文本已送入，但图片可能没有贴进去，请检查输入框后重试图片',
  imagesUnconfirmed: '图片可能没有贴进豆包输入框，请检查输入框后重试图片',
  embedPartition: '只能嵌入豆包账号的页面',
  embedUrl: '网页地址无效，只能打开 http 或 https 地址',
  embedRequest: '无法识别的嵌入请求',
  embedGone: '嵌入的页面已关闭',
  embedFailed: (why: string) => `无法打开豆包页面：${why}`,
};

/**
 * Each paste has a settle time between click and paste, a wait limit, a poll interval, and a pause
 * before the second attempt. The limits apply per attempt: images may take about 2 × 8 s before
 * the send goes on.
 */
export const TIMES = {
  reloadBudgetMs: 20_000,
  reloadPollMs: 500,
  afterReadyMs: 400,
  imageSettleMs: 150,
  imageWaitMs: 8_000,
  imagePollMs: 300,
  imageRetryMs: 700,
  afterImagesMs: 600,
  textSettleMs: 120,
  textWaitMs: 2_500,
  textPollMs: 200,
  textRetryMs: 400,
};

// ---- scripts run in the page ----

const PAGE_HELPERS = `
  const isEditable = (el) => {
    if (!el || el.nodeType !== 1) return false;
    const ce = el.getAttribute('contenteditable');
    return ce === 'true' || ce === '' || el.tagName === 'TEXTAREA' || el.tagName === 'INPUT';
  };
  const findBox = () => {
    let best = null;
    let bestArea = -1;
    for (const el of document.querySelectorAll('[contenteditable="true"], textarea, [role="textbox"]')) {
      const r = el.getBoundingClientRect();
      if (r.width < 8 || r.height < 8) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none') continue;
      const area = r.width * r.height;
      if (area > bestArea) { best = el; bestArea = area; }
    }
    if (!best) return null;
    for (let n = best; n && n !== document.body; n = n.parentElement) if (isEditable(n)) return n;
    return best;
  };`;

/** Answers the input box's state without `loading`, or `{ready: false}` without a box. */
export const EDITOR_STATE_SCRIPT = `(() => {${PAGE_HELPERS}
  const box = findBox();
  if (!box) return { ready: false, empty: false, attachment: false, attachmentCount: 0, textLength: 0 };
  const text = String(box.innerText || box.value || '').trim();
  const SEL = 'img,[role="img"],[style*="background-image"],[class*="upload"],[class*="attach"],[class*="preview"],[class*="file"],[class*="thumb"]';
  const HOLDS = '[class*="upload"],[class*="attach"],[class*="preview"],[class*="thumb"]';
  const isPreview = (el) => {
    if (el.tagName === 'IMG' || el.getAttribute('role') === 'img') {
      const src = String(el.currentSrc || el.getAttribute('src') || '');
      return src.startsWith('blob:') || src.startsWith('data:');
    }
    const bg = String(getComputedStyle(el).backgroundImage || '');
    return bg.includes('blob:') || bg.includes('data:');
  };
  const count = (root) => Array.prototype.filter.call(root.querySelectorAll(SEL), isPreview).length;
  let container = box.parentElement || box;
  let cur = box;
  for (let i = 0; i < 6; i++) {
    const up = cur.parentElement;
    if (!up || up === document.body) break;
    container = up;
    cur = up;
    if (up.tagName === 'FORM' || up.querySelector(HOLDS)) break;
  }
  const inEditor = count(container);
  return {
    ready: true,
    empty: text.length === 0 && inEditor === 0,
    attachment: inEditor > 0,
    attachmentCount: count(document),
    editorAttachmentCount: inEditor,
    textLength: text.length,
  };
})()`;

/** The centre of the input box, rounded, or null. */
export const BOX_CENTRE_SCRIPT = `(() => {${PAGE_HELPERS}
  const box = findBox();
  if (!box) return null;
  const r = box.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
})()`;

/**
 * Does nothing when there is no highlight, so it can be run before each send.
 */
export const REMOVE_HIGHLIGHT_SCRIPT = `(() => { const o = document.getElementById(${JSON.stringify(HIGHLIGHT_ID)}); if (o) o.remove(); return true; })()`;

/**
 * Builds the script that describes the element at a viewport point and draws a frame over it. The
 * old frame goes first, so that even a point over nothing leaves none behind. The new one ignores
 * pointer events and therefore does not get in the way of clicks.
 */
export function probeScript(x: number, y: number): string {
  // The values become part of the script's source. Anything but a finite number, even a numeric
  // string, is written as `NaN`; `elementFromPoint` then throws, and `probe` answers that nothing
  // was found.
  const num = (n: number) => (Number.isFinite(n) ? String(n) : 'NaN');
  // Whitespace runs in the class become dots and the result is cut to 50 characters. The backslash
  // in the pattern is doubled because this is a template literal, and a single one would be lost.
  // The walk for `editable` stops before the body.
  return `(() => {${PAGE_HELPERS}
  const old = document.getElementById(${JSON.stringify(HIGHLIGHT_ID)});
  if (old) old.remove();
  const el = document.elementFromPoint(${num(x)}, ${num(y)});
  if (!el) return { found: false };
  const r = el.getBoundingClientRect();
  const hl = document.createElement('div');
  hl.id = ${JSON.stringify(HIGHLIGHT_ID)};
  hl.style.cssText = 'position:fixed;box-sizing:border-box;left:' + r.left + 'px;top:' + r.top + 'px;width:' + r.width + 'px;height:' + r.height +
    'px;border:2px solid rgb(22,119,255);background:rgba(22,119,255,0.12);z-index:2147483647;pointer-events:none;margin:0;padding:0;';
  (document.body || document.documentElement).appendChild(hl);
  let editable = false;
  for (let n = el; n && n !== document.body; n = n.parentElement) if (isEditable(n)) { editable = true; break; }
  const raw = typeof el.className === 'string' ? el.className : (el.getAttribute('class') || '');
  return { found: true, tag: String(el.tagName || ''), cls: raw.replace(/\\s+/g, '.').slice(0, 50), editable };
})()`;
}

// ---- the service ----

export interface DoubaoDeps {
  sessions: Pick<Sessions, 'cookies' | 'clearStorage'>;
  /**
   * Pages and clipboard come together because a send writes to this clipboard and then tells the
   * page to paste.
   */
  pages: Pick<Pages, 'get'> & { clipboard: PageClipboard };
  embedded: Pick<EmbeddedPages, 'open' | 'place' | 'raise' | 'close' | 'partitionOf'>;
  /** The main window, which embedded pages are shown over. */
  owner: () => AppWindow | null;
  log: (...parts: unknown[]) => void;
  /**
   * Replace `sleep` and `now` together: the polling loops pause with one and measure their limits
   * with the other.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  isFile?: (file: string) => boolean;
}

export interface DoubaoHostService extends DoubaoService {
  /**
   * Takes the page itself, so the partition check that goes with an id is not made here.
   */
  readEditorStateOf(page: BrowserPage): Promise<DoubaoEditorState>;
  /** True while a drop-send runs. */
  sending(): boolean;
}

/**
 * Returned as a copy, since callers receive a plain mutable object and this one is shared.
 */
const NOT_READY: DoubaoEditorState = { ready: false, empty: false };
/**
 * Rejects NaN, the infinities and numeric strings, so positions and sizes that pass can be
 * calculated with.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const fail = (message: string): DoubaoDropSendResult => ({ ok: false, message });

export const isDoubaoPartition = (partition: string) => partition.startsWith(DOUBAO_PARTITION_PREFIX);

export function isDoubaoCookieDomain(domain: string): boolean {
  const d = String(domain).replace(/^\./, '').toLowerCase();
  return d === DOUBAO_DOMAIN || d.endsWith(`.${DOUBAO_DOMAIN}`);
}

/**
 * `statSync` throws for a missing path, which here simply means no. A directory named like an
 * image is refused as well.
 */
function defaultIsFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Copies just the four known fields, so nothing else from the request is passed on. A size of zero
 * is accepted; a negative or non-finite one makes the whole rectangle null.
 */
function toRect(v: unknown): EmbedRect | null {
  const r = v as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') return null;
  const { x, y, width, height } = r;
  if (![x, y, width, height].every(isNum) || (width as number) < 0 || (height as number) < 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * All six numbers must be present and finite. Unlike in a rectangle, negative values are accepted,
 * since a window can stand left of or above the screen's origin.
 */
function toFrame(v: unknown): EmbedFrame | null {
  const f = v as Record<string, unknown> | null;
  if (!f || typeof f !== 'object') return null;
  const keys = ['screenX', 'screenY', 'outerWidth', 'outerHeight', 'innerWidth', 'innerHeight'] as const;
  if (!keys.every((k) => isNum(f[k]))) return null;
  return Object.fromEntries(keys.map((k) => [k, f[k]])) as unknown as EmbedFrame;
}

/**
 * Relative addresses do not parse and are refused, as is any scheme other than http and https,
 * such as `file:`.
 */
function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function createDoubao(deps: DoubaoDeps): DoubaoHostService {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const isFile = deps.isFile ?? defaultIsFile;
  const clipboard = deps.pages.clipboard;
  // One flag for the whole service. Sends to different pages also exclude each other, because they
  // share the clipboard between writing and pasting.
  let doubaoSending = false;

  /** A live embedded page of a Doubao partition; every other id is no page at all. */
  function doubaoPage(guestId: number): BrowserPage | null {
    // The partition is checked before the page is fetched, so an id from another partition gets
    // the same null as an unknown one.
    if (!Number.isInteger(guestId)) return null;
    const partition = deps.embedded.partitionOf(guestId);
    if (partition === null || !isDoubaoPartition(partition)) return null;
    const page = deps.pages.get(guestId);
    return page && !page.isDestroyed() ? page : null;
  }

  // Script errors do not reach the caller: a failing or empty answer reads as not ready, which
  // lets the polling loops simply try again while a page is reloading. The fields are converted
  // one by one because the answer comes from the web page.
  async function readEditorState(page: BrowserPage): Promise<DoubaoEditorState> {
    let state: DoubaoEditorState;
    try {
      const r = (await page.run(EDITOR_STATE_SCRIPT)) as Record<string, unknown> | null;
      // Sends a missing answer down the same path as a script that failed.
      if (!r || typeof r !== 'object') throw new Error('no answer');
      if (r.ready === true) {
        state = {
          ready: true,
          empty: r.empty === true,
          attachment: r.attachment === true,
          attachmentCount: Number(r.attachmentCount) || 0,
          editorAttachmentCount: Number(r.editorAttachmentCount) || 0,
          textLength: Number(r.textLength) || 0,
        };
      } else {
        // There is no `editorAttachmentCount` here, as no container was found to count in.
        state = { ready: false, empty: false, attachment: false, attachmentCount: 0, textLength: 0 };
      }
    } catch {
      state = { ready: false, empty: false, attachment: false, attachmentCount: 0, editorAttachmentCount: 0, textLength: 0 };
    }
    // Asked separately from the script, so a page whose script failed still reports whether it is
    // loading. If this question fails too, it counts as not loading.
    state.loading = await page.isLoading().catch(() => false);
    return state;
  }

  // Clicks at the given point or, without one, at the centre of the box found by the page rule:
  // the largest visible candidate at least 8 by 8 pixels, or its nearest editable ancestor. False
  // means that no paste should follow; errors are folded into that.
  async function focusDoubaoEditor(page: BrowserPage, point: { x: number; y: number } | null): Promise<boolean> {
    try {
      let at = point;
      if (!at) {
        const c = (await page.run(BOX_CENTRE_SCRIPT)) as { x: unknown; y: unknown } | null;
        if (!c || !isNum(c.x) || !isNum(c.y)) return false;
        at = { x: c.x, y: c.y };
      }
      await page.focus();
      // The click puts the caret into the box, and the paste goes wherever the caret is. A given
      // point is not checked against the box.
      await page.click(Math.round(at.x), Math.round(at.y));
      return true;
    } catch {
      return false;
    }
  }

  /** Polls until `read` rises above `baseline` or the time is up; a closed page ends the wait. */
  async function waitAbove(page: BrowserPage, baseline: number, timeout: number, pause: number, read: (s: DoubaoEditorState) => number) {
    // The limit is tested before each read, so the wait can overrun it by one pause and one read.
    // With 8,000 ms and a pause of 300 the last read starts at 7,800 and the loop ends at about
    // 8,100.
    const start = now();
    let last = baseline;
    while (now() - start < timeout) {
      if (page.isDestroyed()) return last;
      last = read(await readEditorState(page));
      // Returning without a pause keeps a successful paste fast.
      if (last > baseline) return last;
      await sleep(pause);
    }
    // This may be lower than the baseline if content vanished or the page stopped answering, so
    // callers must compare with the baseline instead of testing for a change.
    return last;
  }

  // Counts previews in the whole document, not just around the box, so one that the page shows
  // elsewhere also confirms the paste. Only images and backgrounds with a blob or data address
  // count.
  const waitEditorAttachments = (page: BrowserPage, baseline: number, timeout: number) =>
    waitAbove(page, baseline, timeout, TIMES.imagePollMs, (s) => s.attachmentCount ?? 0);
  const waitEditorText = (page: BrowserPage, baseline: number, timeout: number) =>
    waitAbove(page, baseline, timeout, TIMES.textPollMs, (s) => s.textLength ?? 0);

  // The box is emptied by reloading the page, not by editing it. `ok` is true once a box is found
  // again.
  async function clearDoubaoEditor(page: BrowserPage): Promise<{ ok: boolean; reloaded: boolean }> {
    deps.log('[doubao] 发送前刷新窗口清空输入框');
    const start = now();
    // The clock started before the reload, so its duration counts against the same 20 s. A reload
    // that takes 19 s leaves two polls of 500 ms. Its failure is ignored, because the readiness
    // check below decides.
    await page.reload(TIMES.reloadBudgetMs).catch(() => {});
    while (now() - start < TIMES.reloadBudgetMs) {
      await sleep(TIMES.reloadPollMs);
      // A page closed meanwhile cannot become ready, so the remaining time is not waited out.
      if (page.isDestroyed()) return { ok: false, reloaded: true };
      if ((await readEditorState(page)).ready) {
        await sleep(TIMES.afterReadyMs);
        return { ok: true, reloaded: true };
      }
    }
    return { ok: false, reloaded: true };
  }

  async function setClipboardFiles(files: string[]): Promise<boolean> {
    try {
      await clipboard.writeFiles(files);
      return true;
    } catch (e) {
      deps.log('[doubao]', `写文件剪贴板失败：${messageOf(e)}`);
      return false;
    }
  }

  // The order is fixed: remove the highlight, clear, paste the images, paste the text, then judge.
  // Images and text share one clipboard, so each paste has to be finished before the next content
  // is written. The caller has already validated the input and holds the flag.
  async function send(page: BrowserPage, files: string[], text: string, clear: boolean, requested: { x: number; y: number } | null) {
    // A highlight left by a probe would otherwise stay on the page. Failing to remove it is no
    // reason to stop.
    await page.run(REMOVE_HIGHLIGHT_SCRIPT).catch(() => {});
    let point = requested;
    if (clear) {
      const r = await clearDoubaoEditor(page);
      if (!r.ok) return fail(MESSAGES.reloadFailed);
      // A reloaded page has moved on: the box is found by the rule.
      if (r.reloaded) point = null;
    }

    let imagesConfirmed = true;
    if (files.length) {
      // With the page kept, earlier previews may already be there. If one is, a count of 1 proves
      // nothing and it has to reach 2.
      const baseline = (await readEditorState(page)).attachmentCount ?? 0;
      // A string is the reason why nothing could be pasted; a number is the preview count seen
      // after a paste.
      const attempt = async (): Promise<number | string> => {
        if (!(await setClipboardFiles(files))) return MESSAGES.clipboardReason;
        if (!(await focusDoubaoEditor(page, point))) return MESSAGES.noBoxReason;
        await sleep(TIMES.imageSettleMs);
        // A failed paste is not reported here: the count does not rise, and that leads to the
        // retry.
        await page.paste().catch(() => {});
        return waitEditorAttachments(page, baseline, TIMES.imageWaitMs);
      };
      let outcome = await attempt();
      // Both attempts use the same baseline, so previews that arrive late from the first one still
      // count in the second.
      if (typeof outcome === 'string' || outcome <= baseline) {
        await sleep(TIMES.imageRetryMs);
        outcome = await attempt();
      }
      // Only the second attempt's reason stops the send. Images that were pasted but not seen go
      // on to the text and are reported at the end.
      if (typeof outcome === 'string') return fail(MESSAGES.stopped(outcome));
      // Any rise is enough; the number of new previews is not compared with the number of files.
      imagesConfirmed = outcome > baseline;
      await sleep(TIMES.afterImagesMs);
    }

    if (text) {
      // Replaces the files on the clipboard, so this must not move above the image waits.
      await clipboard.writeText(text).catch(() => {});
      // Read after the images and before the first paste. If the box already holds 2 characters,
      // the text counts as pasted once the length is above 2.
      const baseline = (await readEditorState(page)).textLength ?? 0;
      const attempt = async (): Promise<number> => {
        // -1 lies below every possible baseline, so a missing box triggers the retry in the same
        // way as text that did not land.
        if (!(await focusDoubaoEditor(page, point))) return -1;
        await sleep(TIMES.textSettleMs);
        await page.paste().catch(() => {});
        return waitEditorText(page, baseline, TIMES.textWaitMs);
      };
      let length = await attempt();
      if (length <= baseline) {
        await sleep(TIMES.textRetryMs);
        length = await attempt();
      }
      // This test has to come before the next one, because -1 also satisfies `length <= baseline`
      // and would get the wrong message.
      if (length === -1) return fail(MESSAGES.textNoBox);
      if (length <= baseline) return fail(MESSAGES.textNotPasted);
    }

    // Unconfirmed images are a failed send: the user has to look at the box and retry them.
    if (!imagesConfirmed) return fail(text ? MESSAGES.imagesUnconfirmedWithText : MESSAGES.imagesUnconfirmed);
    // The empty entry is dropped before joining. Two images and a text give `2 张图片 和 任务包文本`; a
    // text alone gives no leading ` 和 `.
    const parts = [files.length ? `${files.length} 张图片` : '', text ? '任务包文本' : ''].filter(Boolean).join(' 和 ');
    return { ok: true, message: MESSAGES.done(parts) };
  }

  // The disk is touched last, for paths that already passed the other tests. `/a/B.JPG` gives
  // `.JPG`, then `JPG`, then `jpg`, which is in the list.
  const isImageFile = (file: string) =>
    path.isAbsolute(file) && IMAGE_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase()) && isFile(file);

  return {
    sending: () => doubaoSending,
    readEditorStateOf: readEditorState,

    async status(partition): Promise<LoginState> {
      // Other partitions are answered as signed out without being read.
      if (!isDoubaoPartition(partition)) return { loggedIn: false, cookieCount: 0 };
      // Filtering comes first, so a `sessionid` cookie of another site in the same partition
      // affects neither the count nor the sign-in state.
      const kept = (await deps.sessions.cookies(partition, { userAgent: DOUBAO_USER_AGENT })).filter((c) => isDoubaoCookieDomain(c.domain));
      return { loggedIn: kept.some((c) => DOUBAO_LOGIN_COOKIES.includes(c.name)), cookieCount: kept.length };
    },

    // True means the storage was cleared, and false that the partition is not a Doubao one. An
    // error while clearing is passed on to the caller.
    async logout(partition) {
      if (!isDoubaoPartition(partition)) return false;
      await deps.sessions.clearStorage(partition);
      return true;
    },

    async probe(guestId, x, y): Promise<DoubaoProbeResult> {
      const page = doubaoPage(guestId);
      if (!page) return { found: false };
      try {
        const r = (await page.run(probeScript(x, y))) as Record<string, unknown> | null;
        // Only a literal `true` counts as found, and the fields are converted below, because the
        // answer comes from the web page.
        if (!r || r.found !== true) return { found: false };
        return { found: true, tag: String(r.tag ?? ''), cls: String(r.cls ?? ''), editable: r.editable === true };
      } catch {
        return { found: false };
      }
    },

    async readEditorState(guestId) {
      const page = doubaoPage(guestId);
      return page ? readEditorState(page) : { ...NOT_READY };
    },

    // Checks everything before touching the page or the clipboard. There is no `await` between the
    // test of the flag and setting it, so two calls cannot both get through; keep it that way when
    // adding checks.
    async dropSend(guestId, request): Promise<DoubaoDropSendResult> {
      if (doubaoSending) return fail(MESSAGES.busy);
      const page = doubaoPage(guestId);
      if (!page) return fail(MESSAGES.notOpen);
      const r = (request && typeof request === 'object' ? request : {}) as DoubaoDropSendRequest;
      // Null, undefined and empty entries are dropped, so `['', null]` counts as no files. Order
      // and duplicates are kept.
      const files = (Array.isArray(r.files) ? r.files : []).map((f) => (f === undefined || f === null ? '' : String(f))).filter((f) => f !== '');
      const text = r.text === undefined || r.text === null ? '' : String(r.text);
      if (!files.length && !text) return fail(MESSAGES.nothing);
      // One bad file refuses the whole request, so a send does not start with part of its images.
      const bad = files.find((f) => !isImageFile(f));
      if (bad !== undefined) return fail(MESSAGES.badImage(bad));
      // Both coordinates are needed; with just one, the box is searched for instead.
      const point = isNum(r.x) && isNum(r.y) ? { x: r.x, y: r.y } : null;
      doubaoSending = true;
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and free
        // the flag while the send is still going. Clearing is the default, and only an explicit
        // `false` keeps the page's content.
        return await send(page, files, text, r.clear !== false, point);
      } finally {
        doubaoSending = false;
      }
    },

    // `open` creates a page and answers its id; the other actions work on such an id. Bad requests
    // are answered with a message rather than thrown.
    async embed(request): Promise<EmbedAnswer> {
      const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      const action = r.action;
      if (action === 'open') {
        const partition = typeof r.partition === 'string' ? r.partition : '';
        // The prefix alone is refused, because no account name follows it.
        if (!isDoubaoPartition(partition) || partition.length === DOUBAO_PARTITION_PREFIX.length) return { ok: false, message: MESSAGES.embedPartition };
        if (!isWebAddress(r.url)) return { ok: false, message: MESSAGES.embedUrl };
        const rect = toRect(r.rect);
        const frame = toFrame(r.frame);
        if (!rect || !frame) return { ok: false, message: MESSAGES.embedRequest };
        // A blank, non-string or longer than 512 characters user agent falls back to the default
        // instead of failing the request.
        const userAgent = typeof r.userAgent === 'string' && r.userAgent.trim() && r.userAgent.length <= 512 ? r.userAgent : DOUBAO_USER_AGENT;
        try {
          const page = await deps.embedded.open({ partition, url: r.url, userAgent, rect, frame, owner: deps.owner() });
          return { ok: true, id: page.id };
        } catch (e) {
          deps.log('[doubao] 打开嵌入页面失败', messageOf(e));
          return { ok: false, message: MESSAGES.embedFailed(messageOf(e)) };
        }
      }
      // Numeric strings are accepted. A missing id becomes NaN and is answered below as a page
      // that is gone.
      const id = Number(r.id);
      if (action !== 'place' && action !== 'raise' && action !== 'close') return { ok: false, message: MESSAGES.embedRequest };
      if (!Number.isInteger(id) || deps.embedded.partitionOf(id) === null) return { ok: false, message: MESSAGES.embedGone };
      // `ok` passes on what the embedding layer answers, so here a false comes without a message.
      if (action === 'close') return { ok: await deps.embedded.close(id), id };
      if (action === 'raise') return { ok: await deps.embedded.raise(id), id };
      const rect = toRect(r.rect);
      const frame = toFrame(r.frame);
      if (!rect || !frame) return { ok: false, message: MESSAGES.embedRequest };
      return { ok: await deps.embedded.place(id, rect, frame), id };
    },
  };
}

// ---- the host's instance ----

/** The service on the installed platform, over the main window. */
export function hostDoubao(): DoubaoHostService {
  // Each call builds a new service with its own sending flag, so callers have to share one
  // instance for the rule of one send at a time to hold.
  const p = platform();
  // The same `pages` goes to the service and to the embedding, so that an id from an opened page
  // can be looked up again here.
  const pages = createPages({ processes: p.processes, writeSystemText: (t) => p.desktop.writeClipboardText(t) });
  return createDoubao({
    sessions: createSessions({ browser: p.browser }),
    pages,
    embedded: createEmbeddedPages({ windows: p.windows, pages }),
    // Evaluated at each opening, so a main window created or replaced later is picked up, and a
    // destroyed one counts as none.
    owner: () => (host.mainWindow && !host.mainWindow.isDestroyed() ? host.mainWindow : null),
    log: hostLog,
  });
}
