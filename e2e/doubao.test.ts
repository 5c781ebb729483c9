// The Doubao automation on the real host: a Doubao account's page embedded over the window, its
// input box read and filled with images and a task pack, one send at a time, and nothing done to a
// page that is not an embedded Doubao page. The Doubao site is a fake chat page on loopback,
// reached under the site's own host name through the browser's host mapping.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DoubaoDropSendRequest, EmbedRequest } from '../apps/desktop/bridge/records/doubao.ts';
import { hostMapBrowserArgs, listenOnLoopback } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

const CHAT_PAGE = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'doubao-chat.html'));
const CHAT_URL = 'http://www.doubao.com/chat/';
const PARTITION = 'persist:doubao-e2e';

// A 1×1 PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082', 'hex');

/**
 * Written by the request handler and read by the tests. loads counts requests for the chat page,
 * so a reload shows as one more, sent counts calls to /sent, and last holds the newest report,
 * each one replacing the one before.
 */
interface Site {
  server: http.Server;
  port: number;
  loads: number;
  sent: number;
  last: { text: string; images: number; bridge: boolean } | null;
}

async function fakeDoubao(): Promise<Site> {
  // The handler closes over this record, so it has to exist before the server does; the null is
  // replaced on the next statement, before a request can arrive.
  const site: Site = { server: null as unknown as http.Server, port: 0, loads: 0, sent: 0, last: null };
  site.server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    // A report may arrive in several chunks, so the body is parsed only when the request has
    // ended.
    req.on('end', () => {
      if (req.url === '/chat/') {
        site.loads++;
        // This one cookie is what the status check later sees as signed in with a cookie count of
        // 1.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'sid_tt=abc; Domain=.doubao.com; Path=/' });
        res.end(CHAT_PAGE);
      } else if (req.url === '/report') {
        site.last = JSON.parse(body);
        res.end('{}');
      } else if (req.url === '/sent') {
        site.sent++;
        res.end('{}');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  site.port = await listenOnLoopback(site.server);
  return site;
}

// The tests build on each other: the first opens the page and keeps its id in guest, the following
// ones use that page, and the last signs out and closes it.
describe('Doubao page automation', () => {
  let site: Site;
  let studio: Studio;
  let guest = 0;
  const images = tempDataDir('orvane-doubao-images-');
  // The blank and the Chinese characters are deliberate test input: such a path must survive the
  // way to the page.
  const a = path.join(images, '角色 1.png');
  const b = path.join(images, 'scene.png');
  fs.writeFileSync(a, PNG);
  fs.writeFileSync(b, PNG);

  const embed = (req: EmbedRequest) => studio.page.evaluate((r) => window.orvane!.doubaoEmbed(r), req);
  const editorState = (id: number) => studio.page.evaluate((i) => window.orvane!.doubaoEditorState(i), id);
  // evaluate hands over a single argument, so the id and the request travel as a pair; as const
  // keeps it a typed tuple instead of an array of either kind.
  const dropSend = (id: number, req: DoubaoDropSendRequest) => studio.page.evaluate(([i, r]) => window.orvane!.doubaoDropSend(i, r), [id, req] as const);
  // The names are globals of the studio's window, read at the moment of the call, so the embed
  // request carries the window's current position and sizes.
  const frame = () =>
    studio.page.evaluate(() => ({ screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight }));

  beforeAll(async () => {
    // The site comes first because its port goes into the host mapping given to the browser at
    // launch.
    site = await fakeDoubao();
    studio = await launchStudio({
      env: { ORVANE_BROWSER_ARGS: hostMapBrowserArgs(['www.doubao.com'], site.port) },
    });
  });

  afterAll(async () => {
    await studio?.close();
    site?.server.close();
  });

  it('embeds the account page; its box reads empty, then holds a pasted text', async () => {
    const opened = await embed({ action: 'open', partition: PARTITION, url: CHAT_URL, rect: { x: 0, y: 64, width: 1000, height: 700 }, frame: await frame() });
    expect(opened).toEqual({ ok: true, id: expect.any(Number) });
    guest = opened.id!;
    // An id is returned before the page has finished loading, so the full record is compared only
    // after the poll has seen it ready.
    await expect.poll(() => editorState(guest), { timeout: 30_000 }).toMatchObject({ ready: true, loading: false });
    await expect(editorState(guest)).resolves.toEqual({
      ready: true, empty: true, attachment: false, attachmentCount: 0, editorAttachmentCount: 0, textLength: 0, loading: false,
    });
    await expect(studio.page.evaluate((p) => window.orvane!.doubaoStatus(p), PARTITION)).resolves.toEqual({ loggedIn: true, cookieCount: 1 });

    await expect(dropSend(guest, { text: '你好', clear: false })).resolves.toEqual({ ok: true, message: '已送入任务包文本，检查后手动发送' });
    await expect(editorState(guest)).resolves.toMatchObject({ ready: true, empty: false, textLength: 2 });
    // The outside page never sees the bridge.
    expect(site.last).toEqual({ text: '你好', images: 0, bridge: false });
    // Still the first load: a send of text alone fills the box without reloading the page, unlike
    // the send with images in the next test.
    expect(site.loads).toBe(1);
  });

  it('a send of two images and a task pack reloads the page, then both previews count and the text is in the box', async () => {
    const pack = '请按下面的成片任务包制作视频，参考图已按「图1…图N」依次附上：\n{\n  "shots": [1, 2]\n}';
    await expect(dropSend(guest, { files: [a, b], text: pack })).resolves.toEqual({ ok: true, message: '已送入2 张图片 和 任务包文本，检查后手动发送' });
    expect(site.loads).toBe(2);
    // The length must equal that of the whole pack, line breaks included, so a pack cut off at its
    // first newline would fail here.
    await expect(editorState(guest)).resolves.toMatchObject({ ready: true, attachment: true, attachmentCount: 2, editorAttachmentCount: 2, textLength: pack.length });
    // A contenteditable keeps leading blanks as no-break spaces, as after a paste by hand.
    expect({ ...site.last, text: site.last?.text.replace(/\u00a0/g, ' ') }).toEqual({ text: pack, images: 2, bridge: false });
    // The send stops at filling the box; pressing the page's own send button stays with the user,
    // as the returned message says.
    expect(site.sent).toBe(0);
  });

  it('refuses a second send while the first runs, and the first ends normally', async () => {
    // Both calls are made within one evaluate, so the 100 ms between them is not stretched by
    // round trips to the test. The first promise is awaited only after the second call has
    // answered, which keeps the two overlapping.
    const [first, second] = await studio.page.evaluate(async (id) => {
      const one = window.orvane!.doubaoDropSend(id, { files: [], text: '第一段' });
      await new Promise((r) => setTimeout(r, 100));
      const two = await window.orvane!.doubaoDropSend(id, { text: '第二段' });
      return [await one, two];
    }, guest);
    expect(second).toEqual({ ok: false, message: '上一次发送还没结束，请稍候' });
    expect(first).toEqual({ ok: true, message: '已送入任务包文本，检查后手动发送' });
    // The previous test left two images and a pack in the box. Now it holds the first text alone
    // with no images, so this send replaced the old content, and nothing of the refused one got
    // in.
    expect(site.last).toEqual({ text: '第一段', images: 0, bridge: false });
  });

  it('answers the not-ready record for an id that is no embedded Doubao page, and touches nothing', async () => {
    // Keeping a reference to last is enough for a snapshot, because each report puts a new object
    // there and does not change the old one.
    const before = { loads: site.loads, last: site.last };
    // One id that was never handed out, then zero and a negative number; they must get an ordinary
    // answer, not an exception.
    for (const id of [guest + 1000, 0, -1]) {
      await expect(editorState(id)).resolves.toEqual({ ready: false, empty: false });
      await expect(dropSend(id, { text: '不该出现' })).resolves.toEqual({ ok: false, message: '豆包窗口未打开' });
    }
    // The address is the same one that opened before; the partition differs, and the request is
    // refused.
    await expect(embed({ action: 'open', partition: 'persist:orvane-login', url: CHAT_URL, rect: { x: 0, y: 0, width: 500, height: 500 }, frame: await frame() })).resolves.toEqual({
      ok: false,
      message: '只能嵌入豆包账号的页面',
    });
    // Here the page is real and open, but the file is refused. The text in the same request must
    // not be put in either, so a send is not carried out by halves.
    await expect(dropSend(guest, { files: ['/etc/passwd'], text: '不该出现' })).resolves.toMatchObject({ ok: false, message: expect.stringContaining('/etc/passwd') });
    // Gives a late reload or report time to show up; comparing at once could miss it.
    await new Promise((r) => setTimeout(r, 500));
    expect({ loads: site.loads, last: site.last }).toEqual(before);
    await expect(editorState(guest)).resolves.toMatchObject({ ready: true, textLength: '第一段'.length });
  });

  it('signs the partition out and closes the page', async () => {
    await expect(studio.page.evaluate((p) => window.orvane!.doubaoLogout(p), PARTITION)).resolves.toBe(true);
    // Signing out must remove the cookie itself, so the count drops from 1 to 0 while the page is
    // still embedded.
    await expect(studio.page.evaluate((p) => window.orvane!.doubaoStatus(p), PARTITION)).resolves.toEqual({ loggedIn: false, cookieCount: 0 });
    await expect(embed({ action: 'close', id: guest })).resolves.toEqual({ ok: true, id: guest });
    // Once closed, the id gets the same not-ready record as one that never existed.
    await expect(editorState(guest)).resolves.toEqual({ ready: false, empty: false });
  });
});
