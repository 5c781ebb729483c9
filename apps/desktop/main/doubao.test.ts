/*
 * Runs the Doubao service against fakes of the pages, the embedding and the sessions, so no
 * browser is needed. A small model of a chat page answers the service's scripts and changes when
 * the service pastes or reloads, and the tests then compare the answer, the model and what the
 * fake page recorded. Time is virtual: each wait moves a shared clock, so the retry and timeout
 * rules can be checked as numbers. Everything is rebuilt before each test except the image files,
 * which live in one temporary directory for the whole file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BOX_CENTRE_SCRIPT,
  EDITOR_STATE_SCRIPT,
  REMOVE_HIGHLIGHT_SCRIPT,
  createDoubao,
  type DoubaoHostService,
} from './doubao.ts';
import { FakeEmbedded } from './platform/embedded.fake.ts';
import { FakePages, type FakePage } from './platform/pages.fake.ts';
import { createFakeSessions, type FakeSessions } from './platform/sessions.fake.ts';

/**
 * Written out here instead of imported, so that a change to the service's constant shows up as a
 * failing test.
 */
const CHROME_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-doubao-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The content is irrelevant, since the service checks the path, the extension and that a file
 * exists. The returned path is absolute, which the service requires.
 */
const file = (name: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, 'x');
  return p;
};
/**
 * The two names cover a blank with non-ASCII characters and an upper-case extension; both must be
 * accepted.
 */
const A = file('图 1.png');
const B = file('b.JPG');
/**
 * This file exists, so a refusal can come from its extension alone.
 */
const TXT = file('notes.txt');

/** A chat page: an input box with text and image previews that pastes change. */
interface Chat {
  box: boolean;
  /**
   * Becomes the value of `box` on reload, so a test can make the box disappear at that moment.
   */
  boxAfterReload: boolean;
  text: string;
  images: number;
  /**
   * When false, a file paste is ignored, as by a page that does not react. The service then sees a
   * count that does not rise. `takesText` does the same for text.
   */
  takesImages: boolean;
  takesText: boolean;
}

/**
 * Connects a model to a fake page. The returned object is the live state, so a test can read what
 * the pastes left in it.
 */
function chat(page: FakePage, o: Partial<Chat> = {}): Chat {
  const m: Chat = { box: true, boxAfterReload: true, text: '', images: 0, takesImages: true, takesText: true, ...o };
  page.onRun = (script) => {
    // The script is not evaluated but recognised by its exact text, so the service must run the
    // exported constant unchanged.
    if (script === EDITOR_STATE_SCRIPT) {
      if (!m.box) return { ready: false, empty: false, attachment: false, attachmentCount: 0, textLength: 0 };
      const len = m.text.trim().length;
      // Length is taken after trimming, as in the real script. All images count as being in the
      // composer, so the two counts are equal here.
      return { ready: true, empty: len === 0 && m.images === 0, attachment: m.images > 0, attachmentCount: m.images, editorAttachmentCount: m.images, textLength: len };
    }
    if (script === BOX_CENTRE_SCRIPT) return m.box ? { x: 320, y: 700 } : null;
    if (script === REMOVE_HIGHLIGHT_SCRIPT) return true;
    // The service catches errors from page scripts, so an unexpected script shows up in a test as
    // a not-ready state or a missing box rather than as this message.
    throw new Error('unexpected script');
  };
  // A reload loses the typed text and the previews, which is what the service relies on to clear
  // the box.
  page.onReload = () => {
    m.text = '';
    m.images = 0;
    m.box = m.boxAfterReload;
  };
  // Pastes append, as in a real box, so a paste made twice would be visible in `images` or `text`.
  page.onPaste = (c) => {
    if (c?.kind === 'files' && m.takesImages) m.images += c.files.length;
    if (c?.kind === 'text' && m.takesText) m.text += c.text;
  };
  return m;
}

let t = 0;
let logs: string[];
let pages: FakePages;
let embedded: FakeEmbedded;
let sessions: FakeSessions;
let doubao: DoubaoHostService;

beforeEach(() => {
  t = 0;
  logs = [];
  pages = new FakePages();
  embedded = new FakeEmbedded(pages);
  sessions = createFakeSessions();
  doubao = createDoubao({
    sessions,
    pages,
    embedded,
    owner: () => null,
    // The parts are joined with a blank, so `'[doubao]'` followed by a message is compared as one
    // line.
    log: (...parts) => void logs.push(parts.join(' ')),
    // Virtual time: every wait passes at once and moves the clock.
    sleep: async (ms) => {
      // `sleep` and `now` share `t`. If only one of them were replaced, the service's polling
      // loops would not reach their time limits.
      t += ms;
    },
    now: () => t,
  });
});

const doubaoPage = (o?: Partial<Chat>) => {
  const page = embedded.embed('persist:doubao-k1');
  return { page, model: chat(page, o) };
};

describe('drop-send answers', () => {
  // A request without `clear` reloads first, so `boxAfterReload` decides those rows. The rows with
  // `box: false` set `clear: false`, because otherwise the reload would bring the box back and
  // hide the case they test.
  it.each<[string, Partial<Chat>, object, boolean, string]>([
    ['two images and a text', {}, { files: [A, B], text: '任务包' }, true, '已送入2 张图片 和 任务包文本，检查后手动发送'],
    ['a text alone', {}, { text: '任务包' }, true, '已送入任务包文本，检查后手动发送'],
    ['an image alone', {}, { files: [A] }, true, '已送入1 张图片，检查后手动发送'],
    ['no files and no text', {}, { files: ['', null], text: '' }, false, '没有可发送的内容'],
    ['no input box after the reload', { boxAfterReload: false }, { text: 'x' }, false, '刷新豆包窗口后没等到输入框，请重试'],
    ['no input box for the images', { box: false }, { files: [A], text: 'x', clear: false }, false, '没找到豆包输入框，请确认豆包窗口已打开，已停止发送，请手动点「发送片段」重试'],
    ['no input box for the text', { box: false }, { text: 'x', clear: false }, false, '粘贴任务包时没找到豆包输入框，请重试'],
    ['a text that never lands', { takesText: false }, { text: 'x' }, false, '任务包文本没有贴进豆包输入框，请手动点「发送片段」重试'],
    // Unconfirmed images make the send fail, with or without a text pasted after them.
    ['images that never show, then a text', { takesImages: false }, { files: [A, B], text: 'x' }, false, '任务包文本已送入，但图片可能没有贴进去，请检查输入框后重试图片'],
    ['images that never show, no text', { takesImages: false }, { files: [A] }, false, '图片可能没有贴进豆包输入框，请检查输入框后重试图片'],
    ['a file that is not an image', {}, { files: [A, TXT], text: 'x' }, false, `图片文件不存在或不是可用的图片格式（png、jpg、jpeg、webp、bmp）：${TXT}`],
    ['an image that does not exist', {}, { files: [path.join(dir, 'gone.png')] }, false, `图片文件不存在或不是可用的图片格式（png、jpg、jpeg、webp、bmp）：${path.join(dir, 'gone.png')}`],
    ['a relative image path', {}, { files: ['b.JPG'] }, false, '图片文件不存在或不是可用的图片格式（png、jpg、jpeg、webp、bmp）：b.JPG'],
  ])('%s', async (_name, chatOptions, request, ok, message) => {
    const { page } = doubaoPage(chatOptions);
    await expect(doubao.dropSend(page.id, request)).resolves.toEqual({ ok, message });
    // Holds for each row, whether it succeeded, was refused or failed on the way.
    expect(doubao.sending()).toBe(false);
  });

  it('a send that refuses its input touches nothing', async () => {
    const { page } = doubaoPage();
    await doubao.dropSend(page.id, { files: [TXT] });
    // The input is checked before anything else happens: not even the script that removes the
    // highlight may run.
    expect(page.reloads + page.pastes.length + page.clicks.length + page.scripts.length).toBe(0);
  });

  // The ids are functions because `pages` and `embedded` are created before each test, later than
  // this table is evaluated.
  it.each<[string, () => number]>([
    ['an id never given out', () => 999],
    ['a page embedded in another partition', () => embedded.embed('persist:orvane-login').id],
    ['a page that is not embedded', () => pages.add().id],
    ['a closed page', () => {
      const { page } = doubaoPage();
      page.destroyed = true;
      return page.id;
    }],
  ])('%s is no Doubao window: the not-ready record, no probe, no send', async (_name, id) => {
    const guest = id();
    // The short record, without counts or `loading`, because no page was asked.
    await expect(doubao.readEditorState(guest)).resolves.toEqual({ ready: false, empty: false });
    await expect(doubao.probe(guest, 1, 1)).resolves.toEqual({ found: false });
    await expect(doubao.dropSend(guest, { text: 'x' })).resolves.toEqual({ ok: false, message: '豆包窗口未打开' });
    // A refused id must not let a script reach a page, including the page it belongs to.
    for (const p of pages.pages.values()) expect(p.scripts).toEqual([]);
  });

  it('a file clipboard that fails twice stops the send with its reason and logs each failure', async () => {
    const { page } = doubaoPage();
    // One entry for each of the two attempts. Each attempt writes the clipboard again before it
    // looks for the box.
    pages.clipboard.fileFailures = ['拒绝访问', '拒绝访问'];
    await expect(doubao.dropSend(page.id, { files: [A], text: 'x' })).resolves.toEqual({
      ok: false,
      message: '复制图片到剪贴板失败，请重试，已停止发送，请手动点「发送片段」重试',
    });
    expect(logs.filter((l) => l === '[doubao] 写文件剪贴板失败：拒绝访问')).toHaveLength(2);
    // Neither the files nor the text is pasted: a clipboard failure ends the whole send, unlike
    // images that were pasted but not seen.
    expect(page.pastes).toEqual([]);
  });

  it('a failed first try is made good by the second', async () => {
    const { page, model } = doubaoPage();
    pages.clipboard.fileFailures = ['忙'];
    await expect(doubao.dropSend(page.id, { files: [A, B], text: '包' })).resolves.toEqual({ ok: true, message: '已送入2 张图片 和 任务包文本，检查后手动发送' });
    // Two images and not four, because the failed first attempt ended before its paste.
    expect(model).toMatchObject({ images: 2, text: '包' });
  });

  it('unconfirmed images take two tries of 8 s with 700 ms between, then the text goes in', async () => {
    const { page, model } = doubaoPage({ takesImages: false });
    await doubao.dropSend(page.id, { files: [A], text: '包', clear: false });
    // Unconfirmed images do not hold back the text, though the send as a whole is still answered
    // as failed.
    expect(page.pastes.map((c) => c?.kind)).toEqual(['files', 'files', 'text']);
    expect(model.text).toBe('包');
    // 2 × (150 + 8,000) + 700 + 600, then 120 and the first look at the text.
    expect(t).toBeGreaterThanOrEqual(2 * 8150 + 1300 + 120);
    // Polling every 300 ms passes 8,000 at 8,100, so each attempt takes 150 + 8,100. Twice that is
    // 16,500; with 700, 600 and 120 the clock stands at 17,920. The bounds are 17,720 and 18,720,
    // which leaves room for such overshoot.
    expect(t).toBeLessThan(2 * 8150 + 1300 + 120 + 1000);
  });

  it('reloads first and finds the box by the rule, so a given point is not used', async () => {
    const { page } = doubaoPage();
    await doubao.dropSend(page.id, { text: 'x', x: 10, y: 20 });
    expect(page.reloads).toBe(1);
    expect(logs).toContain('[doubao] 发送前刷新窗口清空输入框');
    // This is the centre the model reports, not the requested 10, 20.
    expect(page.clicks).toEqual([{ x: 320, y: 700 }]);
  });

  it('with clear false it keeps the page and clicks the rounded point', async () => {
    // The trailing blank is trimmed when measured, so the baseline is 2. After the paste the
    // length is 4, which confirms the text although the box was not empty.
    const { page, model } = doubaoPage({ text: '旧的 ' });
    await expect(doubao.dropSend(page.id, { files: [A], text: '新', clear: false, x: 10.6, y: 20.2 })).resolves.toMatchObject({ ok: true });
    expect(page.reloads).toBe(0);
    // 10.6 rounds to 11 and 20.2 to 20. There are two clicks because the files and the text are
    // pasted separately, and each paste focuses the box anew.
    expect(page.clicks).toEqual([{ x: 11, y: 20 }, { x: 11, y: 20 }]);
    expect(page.focuses).toBe(2);
    expect(model.text).toBe('旧的 新');
  });

  it('waits at most 20 s for the box after the reload', async () => {
    const { page } = doubaoPage({ boxAfterReload: false });
    await doubao.dropSend(page.id, { text: 'x' });
    // The fake reload takes no virtual time, so 40 polls of 500 ms end at 20,000. The upper bound
    // allows one poll more.
    expect(t).toBeGreaterThanOrEqual(20_000);
    expect(t).toBeLessThanOrEqual(20_500);
  });

  it('leaves the clipboard with the text, or with the files when there was no text', async () => {
    const { page } = doubaoPage();
    await doubao.dropSend(page.id, { files: [A], text: '包' });
    // The files had to be on the clipboard first for their own paste; the text then replaced them.
    expect(pages.clipboard.content).toEqual({ kind: 'text', text: '包' });
    await doubao.dropSend(page.id, { files: [A, B] });
    expect(pages.clipboard.content).toEqual({ kind: 'files', files: [A, B] });
  });
});

describe('one send at a time', () => {
  it('refuses a second send while one runs; the first ends normally and the flag is free again', async () => {
    const { page, model } = doubaoPage();
    const other = doubaoPage();
    // Deliberately not awaited. The call runs up to its first wait synchronously, so the flag is
    // already set on the next line.
    const first = doubao.dropSend(page.id, { files: [A], text: '第一段' });
    expect(doubao.sending()).toBe(true);
    // The second send goes to another page and is still refused: the flag covers the service, not
    // a page, because both sends would use the same clipboard.
    await expect(doubao.dropSend(other.page.id, { text: '第二段' })).resolves.toEqual({ ok: false, message: '上一次发送还没结束，请稍候' });
    // Reading the state is not guarded.
    await expect(doubao.readEditorState(page.id)).resolves.toMatchObject({ ready: true });
    await expect(first).resolves.toEqual({ ok: true, message: '已送入1 张图片 和 任务包文本，检查后手动发送' });
    expect(model.text).toBe('第一段');
    expect(other.page.pastes).toEqual([]);
    expect(doubao.sending()).toBe(false);
    await expect(doubao.dropSend(other.page.id, { text: '第二段' })).resolves.toMatchObject({ ok: true });
  });

  it('frees the flag when a send fails midway', async () => {
    const { page } = doubaoPage({ boxAfterReload: false });
    await doubao.dropSend(page.id, { text: 'x' });
    expect(doubao.sending()).toBe(false);
  });
});

describe('editor state', () => {
  it('adds the loading flag, and a failing script reads as not ready with zero counts', async () => {
    // The blanks around the character are trimmed, hence a length of 1.
    const { page } = doubaoPage({ text: ' 好 ' });
    page.loading = true;
    await expect(doubao.readEditorState(page.id)).resolves.toEqual({
      ready: true, empty: false, attachment: false, attachmentCount: 0, editorAttachmentCount: 0, textLength: 1, loading: true,
    });
    // Replaces the model's answers, so each script now fails. `loading` is asked of the page
    // separately and must survive that.
    page.onRun = () => {
      throw new Error('boom');
    };
    await expect(doubao.readEditorState(page.id)).resolves.toEqual({
      ready: false, empty: false, attachment: false, attachmentCount: 0, editorAttachmentCount: 0, textLength: 0, loading: true,
    });
  });
});

describe('sign-in state and sign-out', () => {
  it('counts only Doubao cookies and reads the partition with the Doubao user agent', async () => {
    // The leading dot is dropped and subdomains count, so this one is kept. The next has a sign-in
    // cookie's name but another domain, so it counts neither as a cookie nor as a sign-in.
    sessions.set('persist:doubao-k1', { name: 'sid_tt', domain: '.www.doubao.com' });
    sessions.set('persist:doubao-k1', { name: 'sessionid', domain: '.douyin.com' });
    // A cookie of the right domain is counted, but its name is no sign-in cookie. In the next line
    // the domain merely ends in the same letters, without a dot before them, and is left out.
    sessions.set('persist:doubao-k2', { name: 'ttwid', domain: 'doubao.com' });
    sessions.set('persist:doubao-k2', { name: 'x', domain: 'notdoubao.com' });
    await expect(doubao.status('persist:doubao-k1')).resolves.toEqual({ loggedIn: true, cookieCount: 1 });
    await expect(doubao.status('persist:doubao-k2')).resolves.toEqual({ loggedIn: false, cookieCount: 1 });
    expect(sessions.userAgents.get('persist:doubao-k1')).toBe(CHROME_UA);
  });

  it('does not read or clear a partition outside the Doubao accounts', async () => {
    // Name and domain would both pass, so the refusal can come from the partition alone.
    sessions.set('persist:orvane-login', { name: 'sid_tt', domain: 'doubao.com' });
    await expect(doubao.status('persist:orvane-login')).resolves.toEqual({ loggedIn: false, cookieCount: 0 });
    await expect(doubao.logout('persist:orvane-login')).resolves.toBe(false);
    // The map may have no entry for a partition that was not read, which counts as zero reads.
    expect(sessions.reads.get('persist:orvane-login') ?? 0).toBe(0);
    expect(sessions.cleared).toEqual([]);
    await expect(doubao.logout('persist:doubao-k1')).resolves.toBe(true);
    expect(sessions.cleared).toEqual(['persist:doubao-k1']);
  });
});

describe('embedding', () => {
  const rect = { x: 0, y: 80, width: 800, height: 600 };
  const frame = { screenX: 0, screenY: 0, outerWidth: 1440, outerHeight: 900, innerWidth: 1440, innerHeight: 900 };

  it('opens only Doubao partitions at web addresses, and then follows, raises and closes by id', async () => {
    // The defaults form a valid request apart from the partition. Fields in `o` override them, so
    // each refusal below is caused by the field it names.
    const open = (o: object) => doubao.embed({ action: 'open', url: 'https://www.doubao.com/chat/', rect, frame, ...o });
    await expect(open({ partition: 'persist:orvane-login' })).resolves.toEqual({ ok: false, message: '只能嵌入豆包账号的页面' });
    // The bare prefix names no account and is refused, although it passes the prefix test.
    await expect(open({ partition: 'persist:doubao-' })).resolves.toEqual({ ok: false, message: '只能嵌入豆包账号的页面' });
    await expect(open({ partition: 'persist:doubao-k1', url: 'file:///etc/passwd' })).resolves.toEqual({ ok: false, message: '网页地址无效，只能打开 http 或 https 地址' });
    await expect(open({ partition: 'persist:doubao-k1', rect: { x: 0, y: 0, width: -1, height: 5 } })).resolves.toEqual({ ok: false, message: '无法识别的嵌入请求' });
    expect(embedded.opened).toEqual([]);

    const answer = await open({ partition: 'persist:doubao-k1' });
    expect(answer).toEqual({ ok: true, id: expect.any(Number) });
    expect(embedded.opened[0]).toMatchObject({ partition: 'persist:doubao-k1', userAgent: CHROME_UA });
    const id = answer.id!;
    // A width of zero is valid when placing; only negative sizes are refused.
    await expect(doubao.embed({ action: 'place', id, rect: { ...rect, width: 0 }, frame })).resolves.toEqual({ ok: true, id });
    await expect(doubao.embed({ action: 'raise', id })).resolves.toEqual({ ok: true, id });
    await expect(doubao.embed({ action: 'close', id })).resolves.toEqual({ ok: true, id });
    // The first close made the id unknown, so the second is told that the page is gone.
    await expect(doubao.embed({ action: 'close', id })).resolves.toEqual({ ok: false, message: '嵌入的页面已关闭' });
    // An unknown action is refused as such before its missing id is looked at.
    await expect(doubao.embed({ action: 'drop' })).resolves.toEqual({ ok: false, message: '无法识别的嵌入请求' });
  });
});
