// The local service killed in the middle of the new features' long work, in the real studio: a
// song cover's separation and a clip analysis. Each time the gate says the service is gone, a new
// check brings it back, the work says it was cut off, keeps what the user brought, and runs again.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTools, makeVideo, screenshot, serviceOf, serviceReady, signIn, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let answer = '';
let work = '';

const nav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

/** The process id of the local service this studio's host started (found by its data folder). */
function servicePid(): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server.ts')) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`ORVANE_DATA_DIR=${studio.dataDir}`)) return Number(entry);
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** Kills the local service, checks the gate's word, and brings the service back through the gate. */
async function killAndRecover(page: Page, shot: string): Promise<void> {
  const pid = servicePid();
  expect(pid).not.toBeNull();
  process.kill(pid!, 'SIGKILL');
  const gate = page.locator('.eg-screen');
  await gate.waitFor({ timeout: 20_000 });
  await expect.poll(() => gate.getByRole('alert').textContent()).toContain('本地服务已退出');
  await screenshot(page, `faults/${shot}-gate`);
  await gate.getByRole('button', { name: '重试环境检查' }).click();
  await gate.waitFor({ state: 'detached', timeout: 90_000 });
}

beforeAll(async () => {
  work = tempDataDir('orvane-studio-faults-');
  answer = path.join(work, 'answer.txt');
  const tools = fakeTools({ zenity: `cat '${answer}'` }, path.join(work, 'bin'));
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  const token = await cloud.register('studio_faults');
  // Slow steps, so the kill lands inside the work.
  studio = await launchStudio({ env: { ...tools.env, ORVANE_STANDIN_STEP_MS: '1500' } });
  service = serviceOf(studio);
  await serviceReady(studio);
  await studio.page.setViewportSize({ width: 1120, height: 720 });
  await signIn(studio.page, cloud.baseUrl, token);
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('the local service killed mid-work', () => {
  it('during a cover separation: the cover says it was cut off, keeps its song, and runs again', async () => {
    const page = studio.page;
    fs.writeFileSync(answer, `${makeVideo(path.join(work, '断电之歌.mp4'), { seconds: 8, tone: 440 })}\n`);
    await nav(page, 'AI 翻唱');
    await page.getByRole('button', { name: '导入本地音视频' }).first().click();
    await page.getByText('素材已导入，选择音色后点「开始翻唱」').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '开始翻唱' }).click();
    await expect.poll(async () => (await service<{ status: string }[]>('GET', '/api/covers'))[0]?.status, { timeout: 20_000 }).toBe('processing');
    await killAndRecover(page, 'cover');

    const [cut] = await service<{ status: string; error: string; source_path: string }[]>('GET', '/api/covers');
    expect(cut).toMatchObject({ status: 'failed', source_path: expect.stringContaining('断电之歌') });
    // The window starts over at the cover list, where the cover reads as failed; opened, it says why.
    await page.getByText('失败', { exact: true }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/cover-list-after');
    await page.getByText('断电之歌').first().click();
    await page.getByText('本地服务重启，任务中断，请重试', { exact: true }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/cover-cut');
    await page.getByRole('button', { name: /开始翻唱|重新翻唱/ }).first().click();
    await page.getByText('翻唱已生成').waitFor({ timeout: 120_000 });
  }, 300_000);

  it('during a clip analysis: the task says it was cut off, keeps its sample and its note, and analyses again', async () => {
    const page = studio.page;
    fs.writeFileSync(answer, `${makeVideo(path.join(work, '断电样片.mp4'), { seconds: 6, tone: 330 })}\n`);
    await nav(page, '爆片临摹机');
    await page.getByRole('heading', { name: '爆片临摹机' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '选择本地视频' }).click();
    await page.getByRole('heading', { name: '断电样片' }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: '要求说明' }).fill('换成猫');
    await page.getByRole('button', { name: '开始解析' }).click();
    const [task] = await service<{ id: string }[]>('GET', '/api/burst/tasks?query=');
    await expect.poll(async () => (await service<{ status: string }>('GET', `/api/burst/tasks/${task.id}`)).status, { timeout: 20_000 }).toBe('analyzing');
    await killAndRecover(page, 'analysis');

    const cut = await service<{ status: string; error: string; source_path: string; requirement: string }>('GET', `/api/burst/tasks/${task.id}`);
    expect(cut).toMatchObject({ status: 'failed', requirement: '换成猫' });
    expect(fs.existsSync(cut.source_path)).toBe(true);
    const card = page.getByRole('article', { name: '断电样片' });
    await card.getByText('解析失败').waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/analysis-list-after');
    await card.getByRole('button', { name: '打开' }).click();
    await page.getByText('本地服务重启，任务中断，请重试', { exact: true }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/analysis-cut');
    await page.getByRole('button', { name: /开始解析|重新解析/ }).first().click();
    await page.getByRole('region', { name: '② 替换内容' }).waitFor({ timeout: 120_000 });
  }, 300_000);
});
