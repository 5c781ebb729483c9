// Image-to-promo and mid-length video in the real studio: an image promo made from three images
// chosen in the system's image dialog, its story and script written, and production started into a
// drama workspace embedded under the editor, which builds the storyboard; then a mid-length video written from an idea alone, taken
// to its storyboard the same way.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImagePromo } from '../apps/desktop/contract/promo.ts';
import { fakeTools, screenshot, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

/**
 * One studio, one service and one cloud serve all three tests, which run in order on one data
 * folder. The second test starts from the image promo that the first one leaves behind, so it
 * cannot run alone; the third makes its own record of another kind.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
/**
 * Kept in the order of the loop below, which is also the order the dialog answers them in. The
 * descriptions typed later count on it: 老王 for 图1, 小李 for 图2.
 */
const pictures: string[] = [];

beforeAll(async () => {
  const work = tempDataDir('orvane-promo-e2e-');
  for (const [name, color] of [['老王', '0xcc6688'], ['小李', '0x6688cc'], ['早餐摊', '0x88cc66']]) {
    const file = path.join(work, '素材', `${name}.png`);
    execFileSync('mkdir', ['-p', path.dirname(file)]);
    // The colour source has no end of its own; -frames:v 1 stops it after one frame, which becomes
    // the PNG. The folder has to exist by now, because ffmpeg does not create it.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=240x320`, '-frames:v', '1', file]);
    pictures.push(file);
  }
  // The shell's printf repeats its format for each argument, so three quoted paths come out as
  // three lines, one path each. The command text is built here once, so pictures must be complete,
  // and the studio starts afterwards because it needs this environment.
  const dialog = fakeTools({ zenity: `printf '%s\\n' ${pictures.map((p) => `'${p}'`).join(' ')}` }, path.join(work, 'bin'));
  const s = await studioWithCloud(work, 'promo_e2e', { env: dialog.env });
  ({ cloud, studio, service } = s);
  await s.signIn();
});

// The optional calls let the teardown run when beforeAll failed halfway, so that its error is not
// hidden behind a second one.
afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('image promo', () => {
  it('turns three images into a story, a script and a drama workspace', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '图生引流' }).first().click();
    await page.getByText('还没有图生引流').waitFor({ timeout: 20_000 });
    await screenshotSizes(page, 'promo/empty');
    await page.getByRole('button', { name: '新建图生引流' }).first().click();
    await page.getByRole('button', { name: '← 列表' }).waitFor({ timeout: 20_000 });

    // One click is enough for three pictures, because the dialog answers all the paths together.
    await page.getByRole('button', { name: /添加图片/ }).click();
    await page.getByText('已添加 3 张参考图').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.ip-thumb img').count(), { timeout: 15_000 }).toBe(3);
    await page.getByRole('textbox', { name: '图1 说明' }).fill('老王，男，摊主，倔强');
    await page.getByRole('textbox', { name: '图2 说明' }).fill('小李，女，学生');
    // Nothing here types the person's name. The click takes the focus out of the 图2 description,
    // and the name field is then expected to hold the part before the first comma: 小李，女，学生 gives
    // 小李.
    await page.getByRole('textbox', { name: '你的想法' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: '图2 人物名' }).inputValue(), { timeout: 10_000 }).toBe('小李');
    await page.getByRole('textbox', { name: '你的想法' }).fill('老王在街边摆早餐摊，小李天天来买拌粉');
    await page.getByRole('button', { name: '45' }).click();
    // the cloud stand-in's catalogue prices the first video model
    await page.getByRole('complementary', { name: '成本估算' }).getByText('按 seedance-1-lite 的单价估算', { exact: false }).waitFor({ timeout: 15_000 });
    await screenshotSizes(page, 'promo/materials');

    await page.getByRole('button', { name: 'AI 写故事 →' }).click();
    // The message has to come first: inputValue waits for the field to exist but not for its text,
    // so an earlier read could find the field still unfilled.
    await page.getByText('故事已生成，可修改满意后再生成分段脚本').waitFor({ timeout: 30_000 });
    expect(await page.getByPlaceholder('主角 + 困境/欲望 + 钩子或反转').inputValue()).toBe('老王遇见小李，一次意外让一切改变');
    await page.getByRole('button', { name: '满意，生成分段脚本' }).click();
    await page.getByText('分段脚本已按当前故事生成，可逐段修改').waitFor({ timeout: 30_000 });
    // count() answers at once without waiting, so it relies on the message awaited above. The
    // anchors make the pattern match the whole name of a segment and not a longer label that
    // contains it.
    expect(await page.getByRole('article', { name: /^第 \d 段$/ }).count()).toBe(3);
    await screenshotSizes(page, 'promo/script');

    await page.getByRole('button', { name: 'AI 生成分镜' }).click();
    await page.locator('.ip-drama').waitFor({ timeout: 30_000 });
    const list = await service<ImagePromo[]>('GET', '/api/image-promos?kind=image_promo');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ status: 'ready', duration: 45 });
    expect(list[0].drama_id).not.toBe('');
    // The link is checked from both ends: the project names its drama and promo, and that drama
    // holds this one promo and no other, with the three segments of the script.
    const drama = await service<{ promos: { id: string; script: { segments: unknown[] } }[] }>('GET', `/api/dramas/${list[0].drama_id}`);
    expect(drama.promos.map((p) => p.id)).toEqual([list[0].promo_id]);
    expect(drama.promos[0].script.segments).toHaveLength(3);
    expect(await page.getByRole('button', { name: '3 分镜' }).isEnabled()).toBe(true);
    // the embedded workspace opens the promo and builds the first storyboard from the token
    await expect.poll(async () => (await service<unknown[]>('GET', `/api/dramas/promos/${list[0].promo_id}/segments`)).length, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.locator('.ip-drama').getByRole('button', { name: '重新分镜' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.ip-script-foot button').count(), { timeout: 10_000 }).toBe(1);
    // The storyboard stands in the page, 700 px high, and nothing but the way back leaves it.
    const board = page.locator('.ip-drama').getByRole('region', { name: '分镜工作台' });
    // boundingBox gives null for an element that is not visible, so the assertion also fails when
    // the storyboard is not shown. Rounding absorbs fractions of a pixel from the layout.
    expect(Math.round((await board.boundingBox())!.height)).toBe(700);
    expect(await board.getByRole('button', { name: '关闭', exact: true }).count()).toBe(0);
    expect(await board.getByRole('button', { name: '打开豆包' }).count()).toBe(0);
    // Escape and a click just inside the corner of the surrounding region are the usual ways to
    // dismiss an overlay. The storyboard must still be there after both.
    await page.keyboard.press('Escape');
    await page.locator('.ip-drama').getByRole('region', { name: '引流片' }).click({ position: { x: 5, y: 5 } });
    await board.getByRole('button', { name: '重新分镜' }).waitFor({ timeout: 5_000 });
    await screenshotSizes(page, 'promo/production', board);

    await board.getByRole('button', { name: '返回脚本' }).click();
    await expect.poll(() => page.locator('.ip-step.current').getAttribute('aria-label'), { timeout: 5_000 }).toBe('2 脚本');
    // The field is found by its accessible name or by its placeholder. Both may match, and a
    // locator that matches several elements throws on evaluate, hence first() below.
    const story = page.getByRole('textbox', { name: /故事一句话|主角/ }).or(page.getByPlaceholder('主角 + 困境/欲望 + 钩子或反转'));
    // Only the top edge counts: a field scrolled 20 px above the window has top -20 and fails.
    // Polling leaves time for the scroll to finish.
    await expect.poll(() => story.first().evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.top < innerHeight; }), { timeout: 5_000 }).toBe(true);
    await screenshotSizes(page, 'promo/back-to-script');
    // The editor shows the same storyboard again, and its own button is gone while shots exist.
    await page.getByRole('button', { name: '3 分镜' }).click();
    // A looser test than for the story field, since any overlap with the window is enough: a top
    // of 600 and a bottom of 1300 pass in a window 900 high.
    await expect.poll(() => board.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top < innerHeight && r.bottom > 0; }), { timeout: 5_000 }).toBe(true);
    await board.getByRole('button', { name: '重新分镜' }).waitFor({ timeout: 5_000 });
    expect(await page.locator('.ip-script-foot').getByRole('button', { name: /分镜/ }).count()).toBe(0);
    await screenshotSizes(page, 'promo/storyboard-again', board);
  });

  it('keeps its drama out of the drama library, offers production anew when that drama is gone, and deletes it with the project', async () => {
    const page = studio.page;
    // Read before the drama is deleted, because the old drama_id is compared with the new one
    // further down.
    const [row] = await service<ImagePromo[]>('GET', '/api/image-promos?kind=image_promo');
    await page.getByRole('button', { name: '短剧改编' }).first().click();
    // The empty-library text proves that the list has loaded. Without this wait the count of 0
    // below would also pass on a page that had drawn nothing yet.
    await page.getByText('还没有导入短剧').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('article', { name: row.title }).count()).toBe(0);

    // A drama gone from under the project (as one deleted from the library before it was kept out).
    await service('DELETE', `/api/dramas/${row.drama_id}`);
    await page.getByRole('button', { name: '图生引流' }).first().click();
    await page.locator('.ip-page').getByRole('button', { name: row.title, exact: true }).click();
    const warn = page.locator('.ip-script-foot').getByRole('alert');
    // The screenshot keeps the state of the page at the failure; the error is thrown again so that
    // the test still fails with its own cause.
    await warn.getByText('制作用的短剧读不到了（短剧不存在）', { exact: false }).waitFor({ timeout: 20_000 }).catch(async (e) => {
      await screenshot(page, 'promo/drama-missing-failed', { fullPage: true });
      throw e;
    });
    await screenshotSizes(page, 'promo/drama-missing', warn);
    await warn.getByRole('button', { name: '重新开始制作' }).click();
    const board = page.locator('.ip-drama').getByRole('region', { name: '分镜工作台' });
    await board.getByRole('button', { name: '重新分镜' }).waitFor({ timeout: 30_000 });
    const [again] = await service<ImagePromo[]>('GET', '/api/image-promos?kind=image_promo');
    // A different id shows that production made a new drama and did not go on pointing at the
    // deleted one.
    expect(again.drama_id).not.toBe(row.drama_id);
    expect(await page.locator('.ip-script-foot').getByRole('alert').count()).toBe(0);
    await screenshotSizes(page, 'promo/production-anew', board);

    await page.getByRole('button', { name: '删除任务' }).click();
    const dialog = page.getByRole('dialog', { name: '删除图生引流' });
    await dialog.getByText('参考图和生成记录都会删除', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('还没有图生引流').waitFor({ timeout: 20_000 });
    // Asks for the second drama, the one made anew, since the first was deleted by hand above. The
    // rejection shows that deleting the project took its drama along.
    await expect(service('GET', `/api/dramas/${again.drama_id}`)).rejects.toThrow('短剧不存在');
  });

  it('writes a mid-length video in eight acts from an idea alone', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '中长视频' }).first().click();
    await page.getByRole('button', { name: '新建中长视频' }).first().click();
    await page.getByRole('button', { name: '← 列表' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /悬疑揭秘/ }).click();
    await page.getByRole('textbox', { name: '你的想法' }).fill('外卖员想给女儿买一台钢琴');
    await page.getByRole('button', { name: 'AI 写故事 →' }).click();
    // Waiting for the last act's field means the outline is complete before the fields are counted
    // on the next line.
    await page.getByRole('textbox', { name: '第 8 幕梗概' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('textbox', { name: /^第 \d 幕梗概$/ }).count()).toBe(8);
    await page.getByText('走向').first().waitFor();
    await page.getByRole('button', { name: '满意，生成分段脚本' }).click();
    await page.getByText('分段脚本已按当前故事生成，可逐段修改').waitFor({ timeout: 30_000 });
    // Eight acts become eight segments. \d+ also matches numbers of two digits, so a surplus 第 10
    // 段 would be counted and fail the test.
    expect(await page.getByRole('article', { name: /^第 \d+ 段$/ }).count()).toBe(8);
    await screenshotSizes(page, 'promo/mid-video');
    await page.getByRole('button', { name: 'AI 生成分镜' }).click();
    await page.locator('.ip-drama').getByRole('button', { name: '重新分镜' }).waitFor({ timeout: 30_000 });
    const [mid] = await service<ImagePromo[]>('GET', '/api/image-promos?kind=mid_video');
    expect((await service<unknown[]>('GET', `/api/dramas/promos/${mid.promo_id}/segments`)).length).toBeGreaterThan(0);
    await screenshotSizes(page, 'promo/mid-storyboard');
    await page.getByRole('button', { name: '← 列表' }).click();
    await page.getByText('共 1 条').waitFor({ timeout: 10_000 });
    await screenshotSizes(page, 'promo/mid-list');
  });
});
