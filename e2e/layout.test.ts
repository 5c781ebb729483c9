// What a new user meets first in a small 1120×720 window, in the real studio: the register card
// reaches its top, the sidebar shows every entry, a long project title cannot widen the home
// dashboard, the workspace head and a dock of five tasks leave room to work, a stepper click lands
// the section below the sticky head, and an error shows where the user acted.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, screenshot, serviceOf, serviceReady, signIn, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let token = '';
const LONG_TITLE = '一个很长很长的项目标题，用来看首页的继续上次面板会不会被它撑宽，撑宽了就会出现横向滚动条'.repeat(2);
let projectId = '';

const box = async (l: Locator) => (await l.boundingBox())!;

/** Whether the element is what a click at its centre reaches (not covered, inside the window). */
const reachable = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.top >= 0 && r.bottom <= innerHeight && !!hit && (el === hit || el.contains(hit));
  });

async function settle(page: Page, l: Locator) {
  let last = -1;
  for (let i = 0; i < 30; i++) {
    const y = (await box(l)).y;
    if (Math.abs(y - last) < 0.5) return;
    last = y;
    await page.waitForTimeout(100);
  }
}

beforeAll(async () => {
  const work = tempDataDir('orvane-layout-e2e-');
  const video = makeVideo(path.join(work, '原片.mp4'), { seconds: 4, tone: 330 });
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  token = await cloud.register('layout_e2e');
  studio = await launchStudio();
  service = serviceOf(studio);
  await serviceReady(studio);
  projectId = (await service<{ id: string }>('POST', '/api/projects', { title: LONG_TITLE, source_path: video })).id;
  // Five tasks for the dock, ending with a transcript to analyse.
  for (const step of ['import', 'import', 'import', 'asr', 'asr']) await service('POST', `/api/projects/${projectId}/${step}`, {});
  const deadline = Date.now() + 60_000;
  while (!(await service<{ status: string }[]>('GET', `/api/projects/${projectId}/tasks`)).every((t) => t.status === 'succeeded')) {
    if (Date.now() > deadline) throw new Error('the tasks did not end');
    await new Promise((r) => setTimeout(r, 200));
  }
  await studio.page.setViewportSize({ width: 1120, height: 720 });
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('a 1120×720 window', () => {
  it('reaches the register card’s top, then shows every sidebar entry and a dashboard that fits', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '立即注册' }).click();
    const back = page.getByRole('button', { name: '← 返回登录' });
    await back.evaluate((el) => el.closest('.login-form-side')!.scrollTo(0, 0));
    expect(await reachable(back)).toBe(true);
    await screenshot(page, 'layout/register-1120');
    await back.click();
    await page.getByRole('heading', { name: '登录' }).waitFor();

    await signIn(page, cloud.baseUrl, token);
    await page.getByRole('heading', { name: '继续上次' }).waitFor();
    await page.locator('.home-latest-title').waitFor();
    // All entries in view without scrolling the sidebar.
    for (const name of ['首页', '复刻项目', '发布中心', '豆包帐号', '设置']) {
      expect(await reachable(page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }))).toBe(true);
    }
    const content = page.locator('main.content');
    const { scrollWidth, clientWidth } = await content.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    await screenshot(page, 'layout/home-1120');
  });

  it('leaves room to work under the head and a dock of five tasks, lands stepper clicks below the head, and keeps an error in view', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '复刻项目' }).click();
    await page.getByRole('row').filter({ hasText: LONG_TITLE.slice(0, 12) }).getByRole('button', { name: '打开' }).click();
    await page.locator('.ws-title').waitFor();
    const dock = page.getByRole('region', { name: '任务' });
    await expect.poll(() => dock.locator('.ws-dock-row').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    const head = page.locator('.ws-head');
    const work = (await box(dock)).y - ((await box(head)).y + (await box(head)).height);
    expect(work).toBeGreaterThanOrEqual(360);
    await screenshot(page, 'layout/workspace-1120');

    // The analysis, so that the rewrite section offers its brief mode.
    await page.locator('.ws-step', { hasText: '拆解' }).click();
    const analysis = page.locator('#step-analysis');
    await analysis.getByRole('button', { name: '开始拆解' }).click();
    await analysis.getByRole('button', { name: '重新拆解' }).waitFor({ timeout: 30_000 });

    for (const [step, anchor] of [['分镜', '#step-plan'], ['改写', '#step-rewrite']] as const) {
      await page.locator('.ws-step', { hasText: step }).click();
      const heading = page.locator(`${anchor} .ws-card-head`).first();
      await settle(page, heading);
      const headBottom = (await box(head)).y + (await box(head)).height;
      expect((await box(heading)).y).toBeGreaterThanOrEqual(headBottom - 1);
      expect(await reachable(heading)).toBe(true);
    }

    const rewrite = page.locator('#step-rewrite');
    await rewrite.getByRole('button', { name: '按需求生成' }).click();
    await rewrite.getByRole('button', { name: '生成文案' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '请先填写需求，再生成文案' });
    await alert.waitFor();
    expect(await reachable(alert)).toBe(true);
    await screenshot(page, 'layout/workspace-error-1120');
  });
});
