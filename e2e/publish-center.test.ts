// The publish center in the real studio: accounts added and signed in from the accounts tab, a
// project output and a re-dub output published now to Douyin and Channels through the fake upload
// pages, a job scheduled a minute ahead that runs when due, and a signed-out account handing over.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeVideo, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';
import { uploadSite, type UploadSite } from './support/upload-pages.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let site: UploadSite;

beforeAll(async () => {
  const dataDir = tempDataDir('orvane-publish-center-e2e-');
  makeVideo(path.join(dataDir, 'outputs', 'project', '复刻成片.mp4'), { seconds: 2, size: '180x320' });
  makeVideo(path.join(dataDir, 'outputs', 'redub', '配音成片.mp4'), { seconds: 3, size: '180x320' });
  site = await uploadSite();
  const s = await studioWithCloud(dataDir, 'publish_e2e', { dataDir, env: { ORVANE_BROWSER_ARGS: site.browserArgs } });
  ({ cloud, studio, service } = s);
  await s.signIn();
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.close();
  site?.close();
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();

async function addAccount(page: Page, platform: string, label: string) {
  await page.getByRole('button', { name: '+ 添加发布账号' }).first().click();
  const modal = page.getByRole('dialog', { name: '添加发布账号' });
  await modal.getByRole('combobox', { name: '平台' }).selectOption(platform);
  await modal.getByRole('button', { name: '添加账号' }).click();
  await page.getByText('账号已添加，下一步请点「登录」完成授权').waitFor();
  const card = page.getByRole('region', { name: label });
  await card.getByRole('button', { name: '登录' }).click();
  await page.getByText(`${label} 已登录`).waitFor({ timeout: 30_000 });
}

describe('publish center', () => {
  it('adds and signs in accounts, publishes two outputs to both platforms now, and schedules one', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '发布中心' }).first().click();
    await page.getByRole('heading', { name: '发布中心' }).waitFor();
    await page.locator('.pc-asset[aria-label="复刻成片"]').waitFor({ timeout: 20_000 });

    await tab(page, '发布账号与平台');
    await addAccount(page, 'douyin', '抖音');
    await addAccount(page, 'weixin', '微信视频号');
    await screenshotSizes(page, 'publish/accounts');

    await tab(page, '成品库');
    await page.locator('.pc-asset[aria-label="复刻成片"]').click();
    await page.locator('.pc-asset[aria-label="配音成片"]').click();
    await screenshotSizes(page, 'publish/assets');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    const wizard = page.getByRole('dialog', { name: '发布成品' });
    await wizard.getByText('发布 2 个成品').waitFor();
    await wizard.getByRole('checkbox', { name: '微信视频号1' }).check();
    await wizard.getByPlaceholder(/一个遥控器为什么能卖爆/).fill('两条成片一起发');
    await wizard.getByPlaceholder(/数码好物/).fill('好物 推荐');
    await screenshotSizes(page, 'publish/wizard');
    await wizard.getByRole('button', { name: '立即发布' }).click();
    await page.getByText('已提交发布，正在执行').waitFor();

    const nowJob = page.locator('.pc-job').first();
    await nowJob.getByText('成功 4/4').waitFor({ timeout: 120_000 });
    await expect.poll(async () => nowJob.getByText('已发布', { exact: true }).count(), { timeout: 10_000 }).toBe(4);
    await screenshotSizes(page, 'publish/jobs');
    expect(site.received.map((r) => [r.platform, r.file]).sort()).toEqual([
      ['douyin', '复刻成片.mp4'], ['douyin', '配音成片.mp4'], ['weixin', '复刻成片.mp4'], ['weixin', '配音成片.mp4'],
    ]);

    // A job a minute ahead waits, then runs at the loop's first tick after its time.
    await tab(page, '成品库');
    await page.locator('.pc-asset[aria-label="配音成片"]').getByRole('button', { name: '立即发布' }).click();
    await wizard.getByRole('radio', { name: '定时发布' }).check();
    const at = new Date(Date.now() + 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    await wizard.getByLabel('定时发布时间').fill(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`);
    await wizard.getByRole('button', { name: '创建定时发布' }).click();
    // The same asset went to the same account minutes ago: the wizard asks first.
    await page.getByRole('dialog', { name: /检测到重复发布/ }).getByRole('button', { name: '确定' }).click();
    await page.getByText('定时发布已创建').waitFor();
    await tab(page, '定时未执行 1');
    const scheduled = page.locator('.pc-job').first();
    await scheduled.getByText(/^定时 /).waitFor();
    await tab(page, '全部 2');
    await page.getByText('成功 1/1').waitFor({ timeout: 150_000 });
  }, 400_000);

  it('a signed-out account\'s target hands over with its message', async () => {
    const page = studio.page;
    const { accounts } = await service<{ accounts: { id: string; platform: string; partition: string }[] }>('GET', '/api/publish/platforms');
    const douyin = accounts.find((a) => a.platform === 'douyin')!;
    // Three posts went to it today, its daily limit: raise it so the job is due.
    await service('PATCH', `/api/publish/accounts/${douyin.id}`, { nickname: '抖音1', homepage_url: '', daily_limit: 10 });
    // Signed out in the host: the partition's cookies are cleared.
    await page.evaluate((p) => window.orvane!.publishLogout(p), douyin.partition);
    const { assets } = await service<{ assets: { id: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=false');
    await service('POST', '/api/publish/jobs', {
      asset_ids: [assets[0].id], targets: [{ platform: 'douyin', account_id: douyin.id }], mode: 'now',
      copies: { douyin: { title: '登出测试', description: '', tags: [], visibility: 'public' } },
    });
    await tab(page, '成品库');
    await tab(page, '发布任务');
    await page.getByText('抖音 登录已失效，请到「账号与平台」重新登录').waitFor({ timeout: 90_000 });
    await screenshotSizes(page, 'publish/jobs-failed');
  }, 200_000);
});
