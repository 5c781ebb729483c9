// The page scripts of the Doubao automation in the real browser (headless): which element is the
// input box, its container and attachment previews, and the probe with its highlight.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createDoubao, type DoubaoHostService } from './doubao.ts';
import { createBrowserHost, type BrowserHost } from './platform/browser.ts';
import type { EmbeddedPages } from './platform/embedded.ts';
import { createPages, type BrowserPage } from './platform/pages.ts';

/**
 * An unset or empty variable falls back to the usual Linux path. When no file exists at the
 * resulting path, the whole suite below is skipped rather than failed.
 */
const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';

// Blob and data previews are made by the page itself, as a chat page does after a paste.
const blobImg = (where: string) =>
  `<script>{ const i = document.createElement('img'); i.src = URL.createObjectURL(new Blob(['x'], { type: 'image/png' })); document.querySelector(${JSON.stringify(where)}).appendChild(i); }</script>`;
/**
 * The box sits in .wrap, beside .attach-list and under .composer. From the box, the state script
 * climbs to .wrap, finds no attachment holder in it, climbs on to .composer, and stops there
 * because .attach-list is inside. The history and anything passed as `extra` therefore stay
 * outside the container count.
 */
const composer = (box: string, extra = '') => `<body style="margin:0">
  <div class="history"><p>之前的对话</p></div>
  <div class="composer"><div class="attach-list"></div><div class="wrap">${box}</div></div>${extra}</body>`;

describe.skipIf(!fs.existsSync(CHROMIUM))('Doubao page scripts in the real browser', () => {
  let browser: BrowserHost;
  let page: BrowserPage;
  let doubao: DoubaoHostService;
  let root = '';
  let setContent: (html: string) => Promise<void>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-doubao-page-'));
    browser = createBrowserHost({ profileRoot: () => root, headless: true, findExecutable: () => CHROMIUM });
    const session = await browser.session('persist:doubao-t');
    const raw = session.takeInitialPage() ?? (await session.context.newPage());
    // Tests click and probe at fixed pixel positions, so the viewport size must be fixed too.
    await raw.setViewportSize({ width: 1000, height: 700 });
    // Both stubs report success without starting a process or writing to the system clipboard.
    const pages = createPages({ processes: { run: async () => ({ code: 0, stdout: '', stderr: '' }) }, writeSystemText: async () => true, platform: 'linux' });
    page = pages.register(raw);
    setContent = (html) => raw.setContent(html);
    // Only `partitionOf` is given, and it knows this one page. The service accepts an id only when
    // its partition is a Doubao one, so without this answer every call would be refused.
    const embedded = { partitionOf: (id: number) => (id === page.id ? 'persist:doubao-t' : null) } as unknown as EmbeddedPages;
    // The empty `sessions` is enough because no test here asks for the sign-in state or signs out.
    doubao = createDoubao({ sessions: {} as never, pages, embedded, owner: () => null, log: () => {} });
  }, 60_000);

  afterAll(async () => {
    // Set-up may have failed before `browser` or `root` was assigned, hence the guards. The
    // browser is closed before its profile directory is deleted from under it.
    await browser?.closeAll();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Each row lists just the fields that matter to it, since the match below ignores others. In the
  // row with two previews, the document holds 2 but the composer 1, which tells `attachmentCount`
  // from `editorAttachmentCount`. In the hidden-box row, 900×300 would beat 300×40 by area, but
  // visibility rules it out, so the 4 characters of the textarea are counted.
  it.each<[string, string, object]>([
    ['an empty box', composer('<div contenteditable="true" style="width:600px;height:60px"></div>'),
      { ready: true, empty: true, attachment: false, attachmentCount: 0, editorAttachmentCount: 0, textLength: 0 }],
    ['a box of blanks only', composer('<div contenteditable="true" style="width:600px;height:60px">  &nbsp;\n </div>'),
      { ready: true, empty: true, textLength: 0 }],
    ['a preview in the container and one elsewhere on the page', composer('<div contenteditable="true" style="width:600px;height:60px">你好</div>', '<div class="stray"></div>') + blobImg('.attach-list') + blobImg('.stray'),
      { ready: true, empty: false, attachment: true, attachmentCount: 2, editorAttachmentCount: 1, textLength: 2 }],
    ['a data background preview in the container', composer('<textarea style="width:600px;height:60px"></textarea>') + `<script>document.querySelector('.attach-list').innerHTML = '<div class="thumb" style="width:10px;height:10px;background-image:url(data:image/png;base64,AAAA)"></div>';</script>`,
      { ready: true, empty: false, attachment: true, editorAttachmentCount: 1 }],
    ['a preview image that still points at the network does not count', composer('<div contenteditable="true" style="width:600px;height:60px"></div>') + `<script>document.querySelector('.attach-list').innerHTML = '<img src="https://example.invalid/a.png">';</script>`,
      { ready: true, empty: true, attachmentCount: 0 }],
    ['a text box 4 pixels high is no input box', composer('<textarea style="width:600px;height:4px">abc</textarea>'),
      { ready: false, empty: false, attachment: false, attachmentCount: 0, textLength: 0 }],
    ['a hidden box is skipped for the visible smaller one', `<div contenteditable="true" style="width:900px;height:300px;visibility:hidden">隐藏</div><textarea style="width:300px;height:40px">可见的字</textarea>`,
      { ready: true, textLength: 4 }],
    ['the largest box wins; its editable ancestor is the box', `<textarea style="width:100px;height:20px">小框</textarea><div contenteditable="true"><p>大框文字</p><div role="textbox" style="width:700px;height:80px"></div></div>`,
      { ready: true, textLength: 4 }],
  ])('%s', async (_name, html, expected) => {
    await setContent(html);
    const state = await doubao.readEditorState(page.id);
    expect(state).toMatchObject({ ...expected, loading: false });
    // Without a box there is no container to count in, so the field has to be absent, not 0.
    if (!state.ready) expect(state).not.toHaveProperty('editorAttachmentCount');
  });

  it('a typed textarea counts its value', async () => {
    await setContent(composer('<textarea style="width:600px;height:60px"></textarea>'));
    await page.click(300, 100);
    // Assigning `value` adds no child text to the textarea, so this covers the state script's
    // reading of `value` beside `innerText`.
    await page.run(`document.querySelector('textarea').value = '新输入'`);
    await expect(doubao.readEditorState(page.id)).resolves.toMatchObject({ ready: true, empty: false, textLength: 3 });
  });

  it('probes the element under a point, highlights it, and a point over nothing removes the highlight', async () => {
    // The class holds leading, double, tab and trailing whitespace on purpose. Each run becomes
    // one dot, which gives `.tag.big.red.` in the next check. The span itself is not editable;
    // `editable` is true because the walk upwards reaches the div.
    await setContent('<body style="margin:0"><div contenteditable="true" style="width:600px;height:100px"><span class=" tag  big\tred " style="display:inline-block;width:200px;height:50px">字</span></div></body>');
    await expect(doubao.probe(page.id, 20, 20)).resolves.toEqual({ found: true, tag: 'SPAN', cls: '.tag.big.red.', editable: true });
    // The overlay's width must equal the span's 200 pixels with its border included, which holds
    // because it is drawn with `border-box` sizing.
    const box = await page.run(`(() => { const h = document.getElementById('__ov_hl'); const s = getComputedStyle(h); return [h.parentElement.tagName, s.position, s.zIndex, s.pointerEvents, h.getBoundingClientRect().width]; })()`);
    expect(box).toEqual(['BODY', 'fixed', '2147483647', 'none', 200]);
    // The point lies below the 100-pixel box. The markup has no doctype, so the body fills the
    // viewport and is hit there.
    await expect(doubao.probe(page.id, 20, 300)).resolves.toMatchObject({ found: true, tag: 'BODY', editable: false });
    // Outside the viewport `elementFromPoint` gives null. The old highlight is removed before that
    // lookup, so it is gone even though nothing was found.
    await expect(doubao.probe(page.id, -5, -5)).resolves.toEqual({ found: false });
    await expect(page.run(`document.querySelectorAll('#__ov_hl').length`)).resolves.toBe(0);
  });

  it('pastes files and a text into the box through the page, clicking the centre of the box', async () => {
    const imgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-img-'));
    onTestFinished(() => fs.rmSync(imgDir, { recursive: true, force: true }));
    const img = path.join(imgDir, 'a.png');
    // A few bytes are enough: the service looks at the path, the extension and whether a file is
    // there, not at the contents.
    fs.writeFileSync(img, Buffer.from('89504e470d0a1a0a', 'hex'));
    // The page takes pasted files itself and leaves a pasted text to the browser.
    await setContent(composer('<div id="box" contenteditable="true" style="width:600px;height:60px"></div>') +
      `<script>box.addEventListener('paste', (e) => { const f = [...e.clipboardData.files]; if (!f.length) return; e.preventDefault();
        for (const x of f) { const i = document.createElement('img'); i.src = URL.createObjectURL(x); i.alt = x.name + '|' + x.type; document.querySelector('.attach-list').appendChild(i); } });</script>`);
    // The same path twice must arrive as two images. `clear: false` matters here because a reload
    // would discard the markup set just above.
    await expect(doubao.dropSend(page.id, { files: [img, img], text: '任务包 {"a": 1}', clear: false })).resolves.toEqual({
      ok: true,
      message: '已送入2 张图片 和 任务包文本，检查后手动发送',
    });
    // The page's paste handler wrote each file's name and type into `alt`, so this shows that real
    // files arrived, and that the text went into the box itself.
    await expect(page.run(`[box.innerText, [...document.querySelectorAll('.attach-list img')].map((i) => i.alt)]`)).resolves.toEqual([
      '任务包 {"a": 1}',
      ['a.png|image/png', 'a.png|image/png'],
    ]);
  });
});
