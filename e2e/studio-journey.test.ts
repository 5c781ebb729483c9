// One freshly started studio walked as a newcomer would: a setting changed and kept over a reload,
// a re-dub with a recorded line, a song cover, both results published to Douyin and Channels
// through the fake upload pages (the cover on a schedule), and a clip imitation from a platform
// link to a stitched video. Every screen is kept as a 1120×720 screenshot.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishJob } from '../apps/desktop/contract/publish.ts';
import { fakeTools, makeVideo, screenshot, serviceOf, serviceReady, signIn, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';
import { uploadSite, type UploadSite } from './support/upload-pages.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let site: UploadSite;
let answer = '';
let saveTarget = '';

const shot = (page: Page, name: string) => screenshot(page, `journey/${name}`);
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
/** The next open-file dialog answers this file. */
const willChoose = (file: string) => fs.writeFileSync(answer, `${file}\n`);

beforeAll(async () => {
  const work = tempDataDir('orvane-journey-e2e-');
  answer = path.join(work, 'answer.txt');
  saveTarget = path.join(work, 'saved', '翻唱.m4a');
  fs.mkdirSync(path.dirname(saveTarget), { recursive: true });
  const clipA = makeVideo(path.join(work, '豆包片段1.mp4'), { seconds: 2, tone: 440 });
  const clipB = makeVideo(path.join(work, '豆包片段2.mp4'), { seconds: 2, tone: 550 });
  const tools = fakeTools({
    zenity: `case "$*" in *--save*) printf '%s\\n' '${saveTarget}';; *--multiple*) printf '%s\\n%s\\n' '${clipA}' '${clipB}';; *) cat '${answer}';; esac`,
  }, path.join(work, 'bin'));
  site = await uploadSite();
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  const token = await cloud.register('journey_e2e');
  const browserArgs = [...JSON.parse(site.browserArgs), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  studio = await launchStudio({ env: { ...tools.env, ORVANE_STANDIN_STEP_MS: '60', ORVANE_BROWSER_ARGS: JSON.stringify(browserArgs) } });
  service = serviceOf(studio);
  await serviceReady(studio);
  await studio.page.setViewportSize({ width: 1120, height: 720 });
  await signIn(studio.page, cloud.baseUrl, token);
  willChoose(makeVideo(path.join(work, '街头采访.mp4'), { seconds: 6, tone: 330 }));
  makeVideo(path.join(work, '夏夜晚风.mp4'), { seconds: 12, tone: 440 });
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.close();
  site?.close();
});

describe('the whole studio', () => {
  it('settings, a re-dub, a song cover, both published (one on a schedule) and a clip imitation from a link', async () => {
    const page = studio.page;
    await shot(page, 'home');

    // Settings: a changed frame rate is kept over a reload.
    await nav(page, '设置');
    const compose = page.getByRole('region', { name: '画面、字幕与封面' });
    await compose.waitFor({ timeout: 20_000 });
    await shot(page, 'settings');
    await compose.getByLabel('帧率').fill('25');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').waitFor();
    await page.reload();
    await nav(page, '设置');
    expect(await page.getByRole('region', { name: '画面、字幕与封面' }).getByLabel('帧率').inputValue()).toBe('25');

    // Re-dub: one line synthesised, one recorded from the fake microphone, exported.
    await nav(page, '重新配音');
    await page.getByText('还没有重新配音项目').waitFor({ timeout: 20_000 });
    await shot(page, 'redub-empty');
    await page.getByRole('button', { name: '导入本地视频' }).first().click();
    await page.getByRole('button', { name: '识别台词' }).click();
    await page.getByText('识别完成，可以逐条处理了').waitFor({ timeout: 30_000 });
    const rows = page.getByTestId('rd-row');
    const panel = page.getByRole('complementary', { name: '当前台词' });
    await rows.nth(0).click();
    await panel.getByRole('tab', { name: 'AI 配音' }).click();
    await panel.getByRole('button', { name: '生成并采用' }).click();
    await rows.nth(0).getByText('AI 配音').waitFor({ timeout: 15_000 });
    await rows.nth(1).click();
    await panel.getByRole('tab', { name: '录音 / 导入' }).click();
    await panel.getByRole('button', { name: '开始录音' }).click();
    await page.waitForTimeout(1000);
    await panel.getByRole('button', { name: '停止录音' }).click();
    await page.getByText('录音已采用').waitFor({ timeout: 20_000 });
    await shot(page, 'redub-workbench');
    await page.getByRole('button', { name: '导出成片' }).click();
    await page.getByText('成片已导出').waitFor({ timeout: 60_000 });
    await shot(page, 'redub-exported');

    // Song cover from a local song, the mix saved where the save dialog says.
    willChoose(path.join(path.dirname(answer), '夏夜晚风.mp4'));
    await nav(page, 'AI 翻唱');
    await page.getByText('还没有 AI 翻唱任务').waitFor({ timeout: 20_000 });
    await shot(page, 'cover-empty');
    await page.getByRole('button', { name: '导入本地音视频' }).first().click();
    await page.getByText('素材已导入，选择音色后点「开始翻唱」').waitFor({ timeout: 20_000 });
    await shot(page, 'cover-workbench');
    await page.getByRole('button', { name: '开始翻唱' }).click();
    await page.getByRole('region', { name: '翻唱进度' }).waitFor();
    await shot(page, 'cover-progress');
    await page.getByText('翻唱已生成').waitFor({ timeout: 90_000 });
    await shot(page, 'cover-result');

    // Publish center: two accounts, the cover scheduled a minute ahead, the re-dub now.
    await page.getByRole('button', { name: '去发布中心' }).click();
    await page.getByRole('heading', { name: '发布中心' }).first().waitFor();
    await page.locator('.pc-asset[aria-label="夏夜晚风_翻唱"]').waitFor({ timeout: 20_000 });
    await page.locator('.pc-asset[aria-label="街头采访"]').waitFor({ timeout: 20_000 });
    await shot(page, 'publish-assets');
    await page.getByRole('tab', { name: '发布账号与平台' }).click();
    for (const [platform, label] of [['douyin', '抖音'], ['weixin', '微信视频号']]) {
      await page.getByRole('button', { name: '+ 添加发布账号' }).first().click();
      const modal = page.getByRole('dialog', { name: '添加发布账号' });
      await modal.getByRole('combobox', { name: '平台' }).selectOption(platform);
      await modal.getByRole('button', { name: '添加账号' }).click();
      await page.getByRole('region', { name: label }).getByRole('button', { name: '登录' }).click();
      await page.getByText(`${label} 已登录`).waitFor({ timeout: 30_000 });
    }
    await shot(page, 'publish-accounts');

    const wizard = page.getByRole('dialog', { name: '发布成品' });
    const openWizard = async (title: string) => {
      await page.getByRole('tab', { name: '成品库' }).click();
      await page.locator(`.pc-asset[aria-label="${title}"]`).getByRole('button', { name: '立即发布' }).click();
      await wizard.getByRole('checkbox', { name: '抖音1' }).check();
      await wizard.getByRole('checkbox', { name: '微信视频号1' }).check();
      await wizard.getByPlaceholder(/一个遥控器为什么能卖爆/).fill(`${title}上线`);
    };
    await openWizard('夏夜晚风_翻唱');
    await wizard.getByRole('radio', { name: '定时发布' }).check();
    const at = new Date(Date.now() + 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    await wizard.getByLabel('定时发布时间').fill(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`);
    await shot(page, 'publish-wizard-scheduled');
    await wizard.getByRole('button', { name: '创建定时发布' }).click();
    await page.getByText('定时发布已创建').waitFor();

    await openWizard('街头采访');
    await wizard.getByRole('button', { name: '立即发布' }).click();
    await page.getByText('已提交发布，正在执行').waitFor();
    await page.locator('.pc-job').filter({ hasText: '街头采访' }).getByText('成功 2/2').waitFor({ timeout: 120_000 });
    await shot(page, 'publish-jobs');

    // Clip imitation from a platform link, signed in through the platform's page, to a stitched video.
    await nav(page, '爆片临摹机');
    await page.getByRole('heading', { name: '爆片临摹机' }).waitFor({ timeout: 20_000 });
    await shot(page, 'burst-list-empty');
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('3.14 复制打开抖音，看看【小李的作品】 https://v.douyin.com/iXyZ123/ 复制此链接');
    await page.getByRole('button', { name: '开始下载' }).click();
    await page.getByText('样片下载完成').waitFor({ timeout: 90_000 });
    await page.getByRole('article', { name: '链接样片临摹' }).getByRole('button', { name: '打开' }).click();
    await page.getByRole('heading', { name: '链接样片临摹' }).waitFor();
    await page.getByRole('button', { name: '开始解析' }).click();
    await page.getByRole('region', { name: '② 替换内容' }).waitFor({ timeout: 60_000 });
    await shot(page, 'burst-analysed');
    const card = page.getByRole('region', { name: '④ 生成视频' });
    await card.getByRole('button', { name: '保存并预处理' }).click();
    await page.getByText(/已保存并生成 \d+ 段任务包/).waitFor({ timeout: 20_000 });
    await shot(page, 'burst-packs');
    await card.getByRole('button', { name: '导入豆包成片' }).click();
    await page.getByText('已导入 2 段，共 4.0 秒').waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '开始缝合' }).click();
    await page.getByText(/^成片已生成：\d/).waitFor({ timeout: 90_000 });
    await shot(page, 'burst-stitched');

    // The scheduled cover ran on its own at its time, to both platforms.
    const jobs = async () => (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs;
    await expect.poll(async () => (await jobs()).find((j) => j.mode === 'scheduled')?.success_count, { timeout: 150_000, interval: 1000 }).toBe(2);
    expect(site.received.map((r) => `${r.platform} ${r.file}`).sort()).toEqual([
      'douyin 夏夜晚风_翻唱.mp4', 'douyin 街头采访.mp4', 'weixin 夏夜晚风_翻唱.mp4', 'weixin 街头采访.mp4',
    ].sort());
    await nav(page, '发布中心');
    await page.getByRole('tab', { name: '发布任务' }).click();
    await page.getByRole('tab', { name: /^全部/ }).click();
    await shot(page, 'publish-all-done');
  }, 600_000);
});
