// The drama workspace embedded alone under the image-to-promo editor: it opens the promo's
// storyboard by itself, and the promo card's tool strip chooses the Doubao account, opens the
// Doubao overlay, generates the clips through the gateway and the card assembles them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Drama } from '../apps/desktop/contract/drama.ts';
import type { ImagePromo } from '../apps/desktop/contract/promo.ts';
import {
  fakeTools, hostMapBrowserArgs, screenshot, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall,
} from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;

beforeAll(async () => {
  const work = tempDataDir('orvane-drama-embedded-e2e-');
  const pictures: string[] = [];
  // The order counts: the pictures become 图1 and 图2 in the editor, and the descriptions typed
  // later belong to 老王 and 小李 in that order.
  for (const [name, color] of [['老王', '0xcc6688'], ['小李', '0x6688cc'], ['早餐摊', '0x88cc66']]) {
    const file = path.join(work, '素材', `${name}.png`);
    // ffmpeg doesn't create missing folders, so the folder has to be there before it writes.
    execFileSync('mkdir', ['-p', path.dirname(file)]);
    // The colour source has no end of its own; asking for one frame stops it and yields a still
    // picture.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=240x320`, '-frames:v', '1', file]);
    pictures.push(file);
  }
  // printf repeats its format for each argument, so the three quoted paths come out one per line.
  const dialog = fakeTools({ zenity: `printf '%s\\n' ${pictures.map((p) => `'${p}'`).join(' ')}` }, path.join(work, 'bin'));
  // The Doubao site stays unreachable: the overlay opens without it.
  const s = await studioWithCloud(work, 'drama_embedded_e2e', { env: { ...dialog.env, ORVANE_STANDIN_STEP_MS: '40', ORVANE_BROWSER_ARGS: hostMapBrowserArgs(['www.doubao.com', '*.doubao.com'], 9) } });
  ({ cloud, studio, service } = s);
  await s.signIn();
  // Two accounts are needed: picking k2 below proves a choice only because k1 is listed first.
  await studio.page.evaluate(() =>
    localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'k1', name: '主号', color: '', createdAt: 0 }, { id: 'k2', name: '小号', color: '', createdAt: 0 }])),
  );
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('embedded drama workspace', () => {
  it('opens the storyboard by itself and its tool strip chooses the account, opens Doubao and generates clips that assemble', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '图生引流' }).first().click();
    await page.getByRole('button', { name: '新建图生引流' }).first().click();
    await page.getByRole('button', { name: /添加图片/ }).click();
    await page.getByText('已添加 3 张参考图').waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: '图1 说明' }).fill('老王，男，摊主，倔强');
    await page.getByRole('textbox', { name: '图2 说明' }).fill('小李，女，学生');
    // The click takes the focus out of the second description. The name field is then expected to
    // hold 小李, the part of the description before its first comma.
    await page.getByRole('textbox', { name: '你的想法' }).click();
    // Polled, because the name is filled in by the page and not typed by the test.
    await expect.poll(() => page.getByRole('textbox', { name: '图2 人物名' }).inputValue(), { timeout: 10_000 }).toBe('小李');
    await page.getByRole('textbox', { name: '你的想法' }).fill('老王在街边摆早餐摊，小李天天来买拌粉');
    await page.getByRole('button', { name: '45' }).click();
    await page.getByRole('button', { name: 'AI 写故事 →' }).click();
    // Story, script and storyboard build on each other, so each step waits for its message before
    // the next button is pressed.
    await page.getByText('故事已生成，可修改满意后再生成分段脚本').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '满意，生成分段脚本' }).click();
    await page.getByText('分段脚本已按当前故事生成，可逐段修改').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'AI 生成分镜' }).click();

    await page.locator('.ip-drama').waitFor({ timeout: 30_000 });
    const ws = page.locator('.drama-embedded');
    // On a timeout a screenshot is kept for diagnosis, and the same error is thrown again so that
    // the test still fails for its real reason.
    await ws.getByRole('article').first().waitFor({ timeout: 30_000 }).catch(async (e) => {
      await screenshot(page, 'drama-embedded/failed');
      throw e;
    });
    // Only the storyboard and the promo section: no page head of the drama.
    expect(await ws.getByRole('heading', { level: 1 }).count()).toBe(0);
    // This label belongs to a storyboard that already exists. The test pressed nothing inside the
    // workspace, so it was made without a click there.
    await ws.getByRole('button', { name: '重新分镜' }).waitFor({ timeout: 30_000 });
    // The row links the editor to the drama side: promo_id names the stored account choice and the
    // promo, drama_id the drama to fetch.
    const [row] = await service<ImagePromo[]>('GET', '/api/image-promos?kind=image_promo');

    const strip = ws.getByRole('toolbar').first();
    await strip.waitFor({ timeout: 10_000 });
    await strip.getByRole('combobox', { name: /豆包账号/ }).selectOption('k2');
    // The choice is kept per promo, under a key that ends in the promo's id. The id is passed as
    // an argument because the callback runs in the page.
    expect(await page.evaluate((id) => localStorage.getItem(`orvane.doubao.promoAccount.${id}`), row.promo_id)).toBe('k2');
    await strip.getByRole('button', { name: '打开导出豆包' }).click();
    const overlay = page.getByRole('dialog', { name: '导出豆包' });
    await overlay.waitFor({ timeout: 20_000 });
    // The overlay takes over the strip's choice and doesn't fall back to the first account.
    expect(await overlay.getByRole('combobox').inputValue()).toBe('k2');
    // With the site out of reach there is no signed-in session, and the overlay has to say so and
    // still open.
    await overlay.getByText('未登录').waitFor();
    await screenshot(page, 'drama-embedded/overlay-1600');
    await overlay.getByRole('button', { name: '关闭' }).click();
    await overlay.waitFor({ state: 'detached' });

    await strip.getByRole('button', { name: '生成' }).click();
    // Generating asks for confirmation first; without this click no clip would be made.
    await page.getByRole('button', { name: '确定' }).click();
    // The number of clips is left open here, and the service is asked for them next.
    await ws.getByText(/^已生成 \d+ 段 API 片段，可到成片回装拼接$/).waitFor({ timeout: 60_000 });
    const drama = await service<Drama>('GET', `/api/dramas/${row.drama_id}`);
    const promo = drama.promos.find((p) => p.id === row.promo_id)!;
    // The clips have to be stored with the promo, not just announced in the message.
    expect(promo.clips.length).toBeGreaterThan(0);

    // No import step comes before this: the assembly uses the generated clips as they are.
    await ws.getByRole('button', { name: '开始缝合' }).click();
    await ws.getByText('成片已生成').waitFor({ timeout: 60_000 });
    await ws.getByTitle(/^成片 · /).waitFor();
    await screenshotSizes(page, 'drama-embedded/assembled', ws.getByRole('region', { name: '引流片' }));
  });
});
