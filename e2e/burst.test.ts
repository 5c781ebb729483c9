// Clip imitation in the real studio: a local sample analysed, a shot edited, packs built, two
// clips imported and stitched, the result played; then a platform link that needs a sign-in.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeDoubaoChat, fakePlatformSite, fakeTools, makeVideo, screenshot, studioWithCloud, type CloudStandIn, type FakeDoubaoChat, type FakePlatformSite, type ServiceCall,
} from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

/**
 * Filled by beforeAll and shared by the tests below, which run in order on one page and one data
 * directory. The last test looks up the task 爆款样片 that the first one leaves behind, with its packs
 * already built, so it cannot run by itself.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let site: FakePlatformSite;
let doubao: FakeDoubaoChat;
let work = '';
/** What the fake Doubao chat page reported of its input box, last first. */
// A 1×1 PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da6360f8cff01f00040101ffaeb555f50000000049454e44ae426082', 'hex');

/**
 * Takes the same view narrow and wide, with the width as the file suffix: shots(page, 'list')
 * gives burst/list-1120 and burst/list-1600. A failed resize is swallowed, so the picture is then
 * taken at whatever size the window has.
 */
async function shots(page: Page, name: string) {
  for (const [w, h] of [[1120, 720], [1600, 1000]]) {
    await page.setViewportSize({ width: w, height: h }).catch(() => {});
    await screenshot(page, `burst/${name}-${w}`);
  }
  // Back to one common size, so the steps after a screenshot do not depend on the last size tried.
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => {});
}

/**
 * Goes through the main navigation, so it works from whichever page the previous test ended on.
 * Waiting for the heading keeps the next step from acting on the page being left.
 */
async function openList(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '爆片临摹机' }).click();
  await page.getByRole('heading', { name: '爆片临摹机' }).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  work = tempDataDir('orvane-burst-e2e-');
  // The file name without its extension becomes the task's title, by which the tests find it
  // again.
  const sample = makeVideo(path.join(work, '爆款样片.mp4'), { seconds: 20, tone: 330 });
  // Two clips of 2 seconds give the 4.0 seconds that the import message must state, and the length
  // the stitched result is measured against.
  const clipA = makeVideo(path.join(work, '豆包片段1.mp4'), { seconds: 2, tone: 440 });
  const clipB = makeVideo(path.join(work, '豆包片段2.mp4'), { seconds: 2, tone: 550 });
  // One file for the sample dialog, both clips for the multi-file dialog.
  const zenity = fakeTools({
    zenity: `case "$*" in *--multiple*) printf '%s\\n%s\\n' '${clipA}' '${clipB}';; *--save*) printf '%s\\n' '${path.join(work, 'saved-pack.json')}';; *) printf '%s\\n' '${sample}';; esac`,
  });
  // Slow enough to give the first sign-in up before it finishes by itself.
  site = await fakePlatformSite({ signInAfterMs: 5000 });
  doubao = await fakeDoubaoChat(work);
  const doubaoPort = doubao.port;
  const platformPort = (site.server.address() as { port: number }).port;
  const browserArgs = JSON.stringify([
    `--host-resolver-rules=MAP douyin.com 127.0.0.1:${platformPort},MAP *.douyin.com 127.0.0.1:${platformPort},MAP www.doubao.com 127.0.0.1:${doubaoPort},MAP *.doubao.com 127.0.0.1:${doubaoPort}`,
    '--ignore-certificate-errors',
  ]);
  const s = await studioWithCloud(work, 'burst_e2e', { env: { ...zenity.env, ORVANE_STANDIN_STEP_MS: '120', ORVANE_BROWSER_ARGS: browserArgs } });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables declared above.
  ({ cloud, studio, service } = s);
  await s.signIn();
});

afterAll(async () => {
  // The studio is closed and awaited first, so its browser is gone before the servers it talks to.
  // The optional calls cover a beforeAll that stopped halfway and left some of these unset.
  await studio?.close();
  cloud?.close();
  site?.server.close();
  doubao?.close();
});

describe('clip imitation', () => {
  it('analyses a local sample, keeps an edited shot, builds packs, stitches two clips and plays the result', async () => {
    const page = studio.page;
    await openList(page);
    // This text needs an empty list, so no earlier test may create a task.
    await page.getByText('还没有临摹任务，选一条爆款样片开始。').waitFor();
    await page.getByRole('button', { name: '选择本地视频' }).click();
    await page.getByRole('heading', { name: '爆款样片' }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: '要求说明' }).fill('主角换成图1的女生');
    await page.getByRole('button', { name: '开始解析' }).click();
    // The region appears once the analysis is through, which makes it the signal to go on.
    const content = page.getByRole('region', { name: '② 替换内容' });
    await content.waitFor({ timeout: 60_000 });
    await shots(page, 'analysed');

    const shotsCard = page.getByRole('region', { name: '③ 调整分镜' });
    // Each shot has its own edit button; the first one belongs to 镜 1, which is shots[0] in the
    // stored task read below.
    await shotsCard.getByRole('button', { name: '编辑' }).first().click();
    const editor = page.getByRole('dialog', { name: '编辑镜 1' });
    await editor.getByLabel('台词').fill('三秒告诉你怎么选保温杯');
    await editor.getByRole('button', { name: '完成' }).click();

    const card = page.getByRole('region', { name: '④ 生成视频' });
    await card.getByRole('button', { name: '保存并预处理' }).click();
    // This message marks the end of the save. The service is read after it, since an earlier read
    // could still return the unedited shot.
    await page.getByText('已保存并生成 2 段任务包').waitFor({ timeout: 20_000 });
    // Taking the first entry is enough here, as one task exists so far. The last test has to
    // filter by title, because the link test adds another.
    const [task] = await service<{ id: string }[]>('GET', '/api/burst/tasks?query=');
    const stored = await service<any>('GET', `/api/burst/tasks/${task.id}`);
    // One edit of the spoken line must change the subtitle with it, though the subtitle was never
    // typed.
    expect(stored.skeleton.shots[0]).toMatchObject({ line: '三秒告诉你怎么选保温杯', subtitle: '三秒告诉你怎么选保温杯' });
    expect(stored.skeleton.requirement).toBe('主角换成图1的女生');
    // count() answers at once without waiting, so this check relies on the save message having
    // been seen above.
    expect(await card.getByText('分镜已修改').count()).toBe(0);

    await card.getByRole('button', { name: '导入豆包成片' }).click();
    await page.getByText('已导入 2 段，共 4.0 秒').waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '开始缝合' }).click();
    // The digit after the colon is part of the match, so a message without a figure there does not
    // count as finished.
    await page.getByText(/^成片已生成：\d/).waitFor({ timeout: 90_000 });
    const out = (await service<any>('GET', `/api/burst/tasks/${task.id}`)).config.output;
    // Two clips of 2 seconds make about 4. The bound leaves room for a few frames lost in
    // encoding, yet a result holding a single clip, about 2 seconds, would fail.
    expect(out.duration).toBeGreaterThan(3.5);

    // Names match by substring unless exact is set, and 导入豆包成片 on the same card also contains 成片.
    await card.getByRole('button', { name: '成片', exact: true }).click();
    const player = page.getByRole('dialog', { name: '成片预览' }).locator('video');
    await player.waitFor();
    // readyState 2 means the current frame is decoded, so this proves the file plays and not
    // merely that a video element exists. Before the metadata arrives the duration is NaN, and NaN
    // > 3.5 is false, so the wait goes on. The undefined fills the argument slot that comes before
    // the options.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[role="dialog"] video');
      return !!v && v.readyState >= 2 && v.duration > 3.5;
    }, undefined, { timeout: 20_000 });
    await shots(page, 'stitched');
    await page.getByRole('dialog', { name: '成片预览' }).getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '← 临摹列表' }).click();
    await page.getByRole('article', { name: '爆款样片' }).getByText('已导出').waitFor({ timeout: 20_000 });
  });

  it('signs in to the platform for a link, downloads the sample into a new task and opens it', async () => {
    const page = studio.page;
    await openList(page);
    // A whole share text and not a bare link, so the link has to be picked out of the words around
    // it.
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('3.14 复制打开抖音，看看【小李的作品】 https://v.douyin.com/iXyZ123/ 复制此链接');
    await page.getByRole('button', { name: '开始下载' }).click();
    // The list says what it waits for, and the sign-in can be given up from it.
    const waiting = page.getByRole('region', { name: '等待登录' });
    await waiting.getByText('请在弹出的登录窗口中完成登录').waitFor({ timeout: 30_000 });
    await shots(page, 'waiting-sign-in');
    await waiting.getByRole('button', { name: '取消' }).click();
    // The old region must be gone before the second try; otherwise the wait after the next click
    // could be met by the region just cancelled.
    await waiting.waitFor({ state: 'detached' });
    // Giving up the sign-in must leave no half-made task in the list.
    expect(await page.getByRole('article', { name: '链接样片临摹' }).count()).toBe(0);
    // The text is not filled in again, so the field must have kept it through the cancelled try.
    // This time nobody cancels, and the fake site completes the sign-in after its 5 seconds.
    await page.getByRole('button', { name: '开始下载' }).click();
    await waiting.waitFor({ timeout: 30_000 });
    await page.getByText('样片下载完成').waitFor({ timeout: 90_000 });
    const settings = await service<{ download: { cookies_file: string } }>('GET', '/api/settings');
    // The sign-in's cookies are expected in a file under the studio's own data directory, with the
    // settings pointing to it.
    expect(settings.download.cookies_file).toBe(path.join(studio.dataDir, 'cookies', 'cookies.txt'));
    const card = page.getByRole('article', { name: '链接样片临摹' });
    await card.getByText('待解析').waitFor();
    await shots(page, 'list');
    await card.getByRole('button', { name: '打开' }).click();
    await page.getByRole('heading', { name: '链接样片临摹' }).waitFor();
    await page.getByRole('region', { name: '原视频' }).getByRole('img', { name: '样片' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('region', { name: '原视频' }).getByText('360×640').count()).toBe(1);
  });

  it('signs a Doubao account in on its page and hands both segments with their image to it', async () => {
    const page = studio.page;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '豆包帐号' }).click();
    await page.getByText('还没有豆包账号').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '+ 添加账号' }).first().click();
    await page.getByRole('textbox', { name: '账号备注名' }).fill('豆包A');
    await page.getByRole('textbox', { name: '账号备注名' }).press('Enter');
    const chip = page.getByRole('button', { name: '豆包A', exact: true });
    await chip.getByText('已登录').waitFor({ timeout: 30_000 });
    await shots(page, 'doubao-accounts');

    const [task] = (await service<{ id: string; title: string }[]>('GET', '/api/burst/tasks?query=')).filter((t) => t.title === '爆款样片');
    const image = path.join(work, '角色.png');
    // The file must exist before the request, which sends its path and not its bytes. This single
    // image is the one that each segment's report must count below.
    fs.writeFileSync(image, PNG);
    await service('POST', `/api/burst/tasks/${task.id}/assets`, { path: image, note: '25 岁女生' });
    await openList(page);
    await page.getByRole('article', { name: '爆款样片' }).getByRole('button', { name: '打开' }).click();
    const card = page.getByRole('region', { name: '④ 生成视频' });
    await card.getByText('已生成 v1 · 2 段', { exact: false }).waitFor({ timeout: 20_000 });
    // The account added above must already be chosen, since the test never picks one.
    expect(await card.getByRole('combobox', { name: '豆包账号' }).inputValue()).not.toBe('');
    // Pasted by hand, one after the other (the automatic paste is the component tests' part).
    await card.getByRole('checkbox', { name: /打开后自动填入/ }).uncheck();
    await card.getByRole('button', { name: '打开豆包窗口' }).click();
    const overlay = page.getByRole('dialog', { name: '豆包窗口' });
    await overlay.getByText('豆包账号：豆包A').waitFor();
    await overlay.getByText('已登录').waitFor({ timeout: 20_000 });
    // The count comes first because textContent would wait for a missing element until its
    // timeout. With no status shown this returns an empty string at once.
    const status = async () => (await overlay.getByRole('status').count()) ? overlay.getByRole('status').textContent() : '';
    for (const n of [1, 2]) {
      await overlay.getByRole('button', { name: new RegExp(`发送片段${n}`) }).click();
      // The poll yields a text instead of a boolean, so a timeout prints the status the overlay
      // last showed. For n = 1 it looks for a report with one image and 第 1/2 段. It searches the
      // whole list, as other reports may come before or after the matching one.
      await expect
        .poll(async () => (doubao.reports.some((r) => r.images === 1 && r.text.includes(`第 ${n}/2 段`)) ? 'arrived' : `status: ${await status()}`), { timeout: 60_000 })
        .toBe('arrived');
      // The button must say 已发送 before the loop goes on, so the second segment is not handed over
      // while the first is still under way.
      await overlay.getByRole('button', { name: new RegExp(`发送片段${n}.*已发送`) }).waitFor({ timeout: 20_000 });
    }
    // every() is true for an empty list, but the loop above has already required a report for each
    // segment.
    expect(doubao.reports.every((r) => r.bridge === false)).toBe(true);
    await shots(page, 'doubao-handoff');
    await overlay.getByRole('button', { name: '关闭' }).click();
    await card.getByText('2/2 已发').waitFor();

    // The shown pack as a file, through the host's save dialog.
    await card.getByRole('button', { name: '查看当前段 JSON' }).click();
    await page.getByRole('dialog', { name: /^豆包成片任务包 · v/ }).getByRole('button', { name: '下载 .json' }).click();
    await page.getByText(`任务包已保存到 ${path.join(work, 'saved-pack.json')}`).waitFor({ timeout: 20_000 });
    const saved = JSON.parse(fs.readFileSync(path.join(work, 'saved-pack.json'), 'utf8'));
    // The segment shown is the second, the last one sent, so the saved file must be that one.
    expect(saved.brief).toMatch(/^这是第2段/);
    // The download must go through the save dialog and leave the window on the studio's own
    // address.
    expect(page.url()).toMatch(/^http:\/\/orvane\.localhost/);
  });
});
