// The upload-page operations in the real browser (headless), on small pages that show each rule.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHost, type BrowserHost } from '../platform/browser.ts';
import { createPages } from '../platform/pages.ts';
import {
  clickPublish,
  ensureFirstFrameCover,
  fill,
  loginRequired,
  setFileInput,
  snapshotBeforeClick,
  waitForFormReady,
  waitForResult,
  waitForUploadPage,
  type Clock,
  type PublishWindow,
} from './pages.ts';

const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';
/**
 * Holds neither "login" nor "passport" nor a success fragment, so an address built on it reads as
 * signed out or published only through the path a test adds.
 */
const ORIGIN = 'https://creator.upload.test';
// Waits check on their own intervals, shortened here so a negative answer comes quickly.
const quick: Clock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 40))) };

describe.skipIf(!fs.existsSync(CHROMIUM))('upload-page operations in the real browser', () => {
  let browser: BrowserHost;
  let win: PublishWindow;
  let open: (html: string, at?: string) => Promise<void>;
  let evaluate: (script: string) => Promise<unknown>;
  let video: string;
  // Empty until the folder exists, which is how the clean-up knows whether there is one to remove.
  let root = '';

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-publish-page-'));
    // The name mixes Chinese characters with a blank, so the file input tests also show that such
    // a name reaches the page unchanged.
    video = path.join(root, '成品 1.mp4');
    // The bytes are no playable video; the tests read back only the name and the size of 2048.
    fs.writeFileSync(video, Buffer.alloc(2048, 1));
    browser = createBrowserHost({ profileRoot: () => root, headless: true, findExecutable: () => CHROMIUM });
    const session = await browser.session('persist:orvane-publish-t');
    const raw = session.takeInitialPage() ?? (await session.context.newPage());
    await raw.setViewportSize({ width: 1000, height: 700 });
    // Both system hooks are stubs that report success, so no process is started and no system
    // clipboard is written.
    const pages = createPages({ processes: { run: async () => ({ code: 0, stdout: '', stderr: '' }) }, writeSystemText: async () => true, platform: 'linux' });
    const page = pages.register(raw);
    // Page bodies by full address. An address nobody registered, such as a publish request or a
    // result page, gets the small fallback page with status 200, so navigations and fetches on
    // this origin still complete.
    const served = new Map<string, string>();
    await session.context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: served.get(route.request().url()) ?? '<p>无</p>' }),
    );
    let n = 0;
    open = async (html, at) => {
      // Without a given address each page gets a new number (/upload/1, /upload/2), so a page is
      // never mixed up with an earlier test's.
      const url = at ?? `${ORIGIN}/upload/${++n}`;
      served.set(url, `<!doctype html><html><body style="margin:0">${html}</body></html>`);
      // Goes to the raw page instead of win.load, and by default waits for the load event, so
      // inline scripts have run before the test goes on.
      await raw.goto(url);
    };
    evaluate = (script) => page.run(script);
    // Connects the operations straight to the page, without the call bounds that host.ts adds.
    // Showing, hiding and closing do nothing, because all tests here share this one page.
    win = {
      isDestroyed: () => page.isDestroyed(),
      url: () => page.url(),
      // The comma expression waits for the navigation, then answers true; a failed navigation
      // still rejects.
      load: async (url) => (await raw.goto(url), true),
      run: (s) => page.run(s),
      act: (s, ms) => page.act(s, ms),
      setFileInput: (sel, files) => page.setFileInputDeep(sel, files),
      show: async () => {},
      hide: async () => {},
      close: async () => {},
    };
  }, 60_000);

  afterAll(async () => {
    await browser?.closeAll();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // The first two rows show upload text, so only the address can make them sign-in pages. The
  // other two get a neutral /upload/ address, which leaves the decision to the text.
  it.each<[string, string, string | undefined, boolean]>([
    ['an address with "Login" in any case', '<p>上传视频</p>', `${ORIGIN}/Login?next=upload`, true],
    ['an address with "passport"', '<p>上传视频</p>', `${ORIGIN}/passport/web`, true],
    ['a QR sign-in text', '<p>请使用微信扫码登录</p>', undefined, true],
    ['an upload page', '<p>上传视频</p><input type="file">', undefined, false],
  ])('sign-in page: %s', async (_, html, at, want) => {
    await open(html, at);
    expect(await loginRequired(win)).toBe(want);
  });

  it('the upload page: a file input counts at once; a page that became a sign-in page says so', async () => {
    await open('<input type="file" style="display:none">');
    // The input is hidden, yet counts, since the script looks only for its presence. The check
    // made before any sleep finds it, so 10 ms is enough.
    expect(await waitForUploadPage(win, quick, 10)).toBe(true);
    await open('<p>加载中</p><script>setTimeout(() => { document.body.innerHTML = "<p>扫码登录</p>"; }, 60)</script>');
    // The first check comes before the 60 ms swap and finds neither kind of page; a later one sees
    // the sign-in text and ends the wait long before 2000 ms.
    expect(await waitForUploadPage(win, quick, 2000)).toBe('login');
    await open('<p>加载中</p>');
    expect(await waitForUploadPage(win, quick, 100)).toBe(false);
  });

  // Lists each file input that holds a file as id:name:size, walking into open shadow roots and
  // same-origin frames. Because it collects them all, a file that landed in a wrong or second
  // input would show up in the comparison.
  const received = `(() => {
    const all = [];
    const walk = (root) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.tagName === 'INPUT' && el.type === 'file' && el.files.length) all.push(el.id + ':' + el.files[0].name + ':' + el.files[0].size);
        if (el.shadowRoot) walk(el.shadowRoot);
        if (el.tagName === 'IFRAME' && el.contentDocument) walk(el.contentDocument);
      }
    };
    walk(document);
    return all;
  })()`;

  // Selectors are tried in order over the page: accept with "video", then with "mp4", then any
  // file input. So "vid" wins although "any" stands before it, and ".mp4,.mov", which lacks
  // "video", is found by the second selector.
  it.each<[string, string, string[]]>([
    ['a video input after a general one gets the file', '<input id="any" type="file"><input id="vid" type="file" accept="video/*">', ['vid:成品 1.mp4:2048']],
    ['an mp4 input', '<input id="any" type="file"><input id="mp4" type="file" accept=".mp4,.mov">', ['mp4:成品 1.mp4:2048']],
    ['inside a shadow root', '<div id="host"></div><script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = \'<input id="deep" type="file" accept="video/mp4">\'</script>', ['deep:成品 1.mp4:2048']],
    ['inside an iframe inside a shadow root', '<div id="host"></div><script>const f = document.createElement("iframe"); f.srcdoc = \'<input id="framed" type="file" accept="video/*">\'; document.getElementById("host").attachShadow({ mode: "open" }).appendChild(f);</script>', ['framed:成品 1.mp4:2048']],
  ])('file input: %s', async (_, html, want) => {
    await open(html);
    // The srcdoc document loads on its own time, and until then the frame holds an empty one. The
    // test therefore waits for the input itself or the frame's load event; otherwise the search
    // could run before there is anything to find.
    if (html.includes('iframe')) await evaluate('new Promise((r) => { const f = document.getElementById("host").shadowRoot.querySelector("iframe"); if (f.contentDocument && f.contentDocument.querySelector("input")) r(true); else f.onload = () => r(true); })');
    expect(await setFileInput(win, video)).toBe(true);
    expect(await evaluate(received)).toEqual(want);
  });

  it('file input: none on the page answers false', async () => {
    await open('<p>上传视频</p>');
    // A page without a file input is an ordinary answer for the caller to act on, so the promise
    // resolves with false instead of rejecting.
    expect(await setFileInput(win, video)).toBe(false);
  });

  // Reads every field as id=text in document order: the value of inputs and textareas, the
  // rendered text of editable divs. Untouched fields appear with empty text, which proves nothing
  // was typed into them.
  const values = `(() => Array.from(document.querySelectorAll('input, textarea, [contenteditable]')).map((el) => el.id + '=' + (el.value !== undefined && el.tagName !== 'DIV' ? el.value : el.innerText)))()`;
  // Holds quotes, a lone backslash and a backslash followed by the letter n, not a line break. It
  // must survive being written into the script's source by JSON.stringify without gaining or
  // losing an escape.
  const tricky = '他说"好"\\n第二行 \\ 结束';

  // Short titles are cut to 16 UTF-16 units, then to maxlength, in whole visible characters. With
  // maxlength 10, nine characters plus a two-unit emoji make 11, so the emoji goes and nothing
  // after it is taken. A flag has 4 units: 13 + 4 = 17 is over 16. The family emoji has 11: 14 +
  // 11 is too long, but 1 + 11 = 12 just fits maxlength 12. A null expectation means fill must
  // report failure.
  it.each<[string, string, string, string, string[] | null]>([
    ['Douyin: title by placeholder, description into the editor, texts as typed', 'douyin',
      '<input id="x" type="text"><input id="t" placeholder="填写作品标题"><div id="d" contenteditable="true"></div>', tricky,
      ['x=', `t=${tricky}`, 'd=描述 #a']],
    ['Douyin: title by maxlength; no editor still succeeds', 'douyin', '<input id="t" maxlength="30">', 'T', ['t=T']],
    ['Douyin: no title field fails', 'douyin', '<div id="d" contenteditable="true"></div>', 'T', null],
    ['WeChat Channels: a 20-character title gives 16 in the short title', 'weixin',
      '<input id="s" placeholder="概括视频主要内容，字数建议6-16个字符"><input id="k" placeholder="短标题"><div id="d" contenteditable="true" data-placeholder="添加描述"></div>', '一二三四五六七八九十一二三四五六七八九十',
      ['s=', 'k=一二三四五六七八九十一二三四五六', 'd=描述 #a']],
    ['WeChat Channels: maxlength 10 cuts the short title to 10', 'weixin', '<input id="k" placeholder="短标题" maxlength="10"><textarea id="d"></textarea>', '一二三四五六七八九十一二三四五六七八九十',
      ['k=一二三四五六七八九十', 'd=描述 #a']],
    ['WeChat Channels: an emoji across the cut is left out whole', 'weixin', '<input id="k" placeholder="短标题" maxlength="10"><textarea id="d"></textarea>', '一二三四五六七八九🎉十',
      ['k=一二三四五六七八九', 'd=描述 #a']],
    ['WeChat Channels: an emoji across the 16th unit is left out whole', 'weixin', '<input id="k" placeholder="短标题"><textarea id="d"></textarea>', '一二三四五六七八九十一二三四五🎉',
      ['k=一二三四五六七八九十一二三四五', 'd=描述 #a']],
    ['WeChat Channels: a family emoji across the 16th unit is left out whole', 'weixin', '<input id="k" placeholder="短标题"><textarea id="d"></textarea>', '一二三四五六七八九十一二三四👨‍👩‍👧‍👦',
      ['k=一二三四五六七八九十一二三四', 'd=描述 #a']],
    ['WeChat Channels: a flag across the 16th unit is left out whole', 'weixin', '<input id="k" placeholder="短标题"><textarea id="d"></textarea>', '一二三四五六七八九十一二三🇨🇳',
      ['k=一二三四五六七八九十一二三', 'd=描述 #a']],
    ['WeChat Channels: a family emoji that fits is kept whole, and maxlength cuts before one that does not', 'weixin', '<input id="k" placeholder="短标题" maxlength="12"><textarea id="d"></textarea>', '一👨‍👩‍👧‍👦二🇨🇳',
      ['k=一👨‍👩‍👧‍👦', 'd=描述 #a']],
    ['WeChat Channels: maxlength 0 gives an empty short title', 'weixin', '<input id="k" placeholder="短标题" maxlength="0"><textarea id="d"></textarea>', 'T', ['k=', 'd=描述 #a']],
    ['WeChat Channels: maxlength that is no number gives an empty short title', 'weixin', '<input id="k" placeholder="短标题" maxlength="abc"><textarea id="d"></textarea>', 'T', ['k=', 'd=描述 #a']],
    ['WeChat Channels: no short-title field, the description still goes in', 'weixin', '<div id="x" contenteditable="true"></div><div id="d" contenteditable="true" aria-label="视频简介"></div>', 'T', ['x=', 'd=描述 #a']],
    ['WeChat Channels: no editor fails', 'weixin', '<input id="k" placeholder="短标题">', 'T', null],
  ])('fill: %s', async (_, platform, html, title, want) => {
    await open(html);
    const r = await fill(win, platform, title, '描述 #a');
    expect(r.ok).toBe(want !== null);
    // After an expected failure the fields are not compared, since a script can fill one field
    // before it finds the other missing: the last row's short title is set before the editor is
    // looked for.
    if (want) expect(await evaluate(values)).toEqual(want);
  });

  const clicked = `window.__clicked || []`;
  // Listens in the capture phase on the document, so a click is noted before the button's own
  // handler runs. Only clicks within a button or role button are recorded, by id; a click on a
  // plain span leaves no entry.
  const track = `<script>window.__clicked = []; document.addEventListener('click', (e) => { const b = e.target.closest('button,[role=button]'); if (b) window.__clicked.push(b.id); }, true)</script>`;

  // The rendered text must equal a table entry once trimmed, so "发布视频" does not pass for "发布".
  // Hidden and disabled buttons are passed over and the search goes on, and the accepted texts
  // depend on the platform.
  it.each<[string, string, string, string | null]>([
    ['"发布" with blanks around it', 'douyin', '<button id="p">  发布  </button>', 'p'],
    ['"发布视频" is not a Douyin button', 'douyin', '<button id="p">发布视频</button>', null],
    ['a disabled button', 'douyin', '<button id="p" disabled>发布</button>', null],
    ['a hidden button, then a shown role button', 'douyin', '<button id="h" style="display:none">发布</button><div id="r" role="button">立即发布</div>', 'r'],
    ['WeChat Channels texts', 'weixin', '<button id="d">发布</button><button id="w">发表</button>', 'w'],
  ])('publish button: %s', async (_, platform, html, want) => {
    await open(html + track);
    expect(await clickPublish(win, platform)).toBe(want !== null);
    // Comparing the whole list also proves that no other button was pressed, and none at all where
    // null is expected.
    expect(await evaluate(clicked)).toEqual(want ? [want] : []);
  });

  it('form ready needs a publish button and an editor', async () => {
    await open('<button>发布</button><p>上传中</p><script>setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<textarea></textarea>"), 80)</script>');
    // The button is there from the start but the textarea comes after 80 ms, so the first check
    // must say not ready and a later one ready.
    expect(await waitForFormReady(win, 'douyin', quick, 3000)).toBe(true);
    await open('<textarea></textarea><button disabled>发布</button>');
    // An editor alone is not enough: a disabled button does not count as a publish button.
    expect(await waitForFormReady(win, 'douyin', quick, 100)).toBe(false);
    // Sent to sign-in after the upload page: said at once, not after the whole wait.
    await open('<p>上传视频</p><script>setTimeout(() => { document.body.innerHTML = "<p>扫码登录</p>"; }, 80)</script>');
    expect(await waitForFormReady(win, 'douyin', quick, 60_000)).toBe('login');
  });

  it('first-frame cover: the confirmation is clicked only inside a dialog that appeared', async () => {
    // Clicking the first frame adds a dialog with a confirm button. This script looks up "ff" as
    // it is parsed, so it has to stand after that element in the page.
    const dialog = `<script>document.getElementById('ff').addEventListener('click', () => document.body.insertAdjacentHTML('beforeend', '<div role="dialog"><button id="ok">确定</button></div>'))</script>`;
    await open(`<button id="draft">保存</button><div><span id="ff">第一帧</span></div>${track}${dialog}`);
    await ensureFirstFrameCover(win);
    // The operation returns right after clicking the frame, and the confirmation follows in the
    // page 400 ms later; 600 ms leaves time for it.
    await new Promise((r) => setTimeout(r, 600));
    // The first frame is a span and so goes unrecorded; had the draft's "保存" been pressed, "draft"
    // would be in the list.
    expect(await evaluate(clicked)).toEqual(['ok']);
    // Without a dialog nothing but the first frame is clicked: not the draft's "保存".
    await open(`<button id="draft">保存</button><div><span id="ff">第一帧</span></div>${track}`);
    await ensureFirstFrameCover(win);
    // The same wait is needed to prove an absence: checked sooner, a wrong delayed click would be
    // missed.
    await new Promise((r) => setTimeout(r, 600));
    expect(await evaluate(clicked)).toEqual([]);
  });

  it('result: a success text already on the page before the click is no success; one that appears after is', async () => {
    await open('<p>作品发布成功后可在作品管理查看</p><button id="p">发布</button><script>document.getElementById("p").onclick = () => setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<p>作品发布成功</p>"), 50)</script>');
    // The hint already contains "发布成功" once, so the snapshot's count is 1 and only a higher count
    // can mean success.
    const before = await snapshotBeforeClick(win, 'douyin');
    // The count is still 1, not above 1, so the wait runs out its 100 ms.
    expect(await waitForResult(win, 'douyin', before, quick, 100)).toEqual({ ok: false, message: '等待发布结果超时' });
    await clickPublish(win, 'douyin');
    // The new paragraph raises the count to 2, above the snapshot's 1. The address did not change
    // and holds no video number, hence the empty id.
    expect(await waitForResult(win, 'douyin', before, quick, 3000)).toEqual({ ok: true, url: win.url(), videoId: '' });
  });

  it('result: a page that moves on once its publish request is answered is seen by the first check after the click', async () => {
    // The handler navigates only after its request is answered, so the new address appears some
    // time after the click itself. clickPublish has to wait for that reaction, or the single check
    // below would still read the old address.
    await open(`<button id="p">发布</button><script>document.getElementById("p").onclick = async () => { await fetch("${ORIGIN}/api/publish", { method: "POST" }); location.href = "${ORIGIN}/content/manage/video/42"; }</script>`);
    const before = await snapshotBeforeClick(win, 'douyin');
    expect(await clickPublish(win, 'douyin')).toBe(true);
    // A time-out of 0 leaves the wait its first check only.
    expect(await waitForResult(win, 'douyin', before, quick, 0)).toEqual({ ok: true, url: `${ORIGIN}/content/manage/video/42`, videoId: '42' });
  });

  it('result: the page moving to a result address after the click, with the video id', async () => {
    // This page waits 50 ms before moving on and makes no request first, so the result may be
    // found by a later check, within the 5000 ms given.
    await open(`<button id="p">发表</button><script>document.getElementById("p").onclick = () => setTimeout(() => location.href = "${ORIGIN}/platform/post/list?video/7301234", 50)</script>`);
    const before = await snapshotBeforeClick(win, 'weixin');
    await clickPublish(win, 'weixin');
    // Both the result fragment and the id are searched for in the whole address, so
    // "video/7301234" counts even in the query part.
    expect(await waitForResult(win, 'weixin', before, quick, 5000)).toEqual({ ok: true, url: `${ORIGIN}/platform/post/list?video/7301234`, videoId: '7301234' });
  });
});
