// The project list in the real studio: import a local video through the system's file dialog
// (a fake zenity first on PATH answers it), land in the new project's workspace, and find the
// project in the list with its thumbnail after going back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../apps/desktop/contract/projects.ts';
import { fakeFileDialog, makeVideo, screenshot, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let dialog: ReturnType<typeof fakeFileDialog>;
let video = '';

beforeAll(async () => {
  const work = tempDataDir('orvane-projects-e2e-');
  video = makeVideo(path.join(work, '素材', '爆款原片.final.mp4'), { seconds: 3 });
  // The file dialog: a zenity that answers the chosen file and logs how it was asked.
  dialog = fakeFileDialog(video, path.join(work, 'bin'));

  const s = await studioWithCloud(work, 'projects_e2e', { env: dialog.env });
  ({ cloud, studio, service } = s);
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('project list', () => {
  it('imports a local video through the file dialog and opens its workspace', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '复刻项目' }).first().click();
    await page.getByText('还没有复刻项目，选一条视频开始。').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: '选择本地视频' }).click();
    await page.getByRole('heading', { name: '爆款原片.final' }).waitFor({ timeout: 20_000 });
    expect(dialog.asked()).toContain('--file-selection');

    const [project] = await service<ProjectRecord[]>('GET', '/api/projects?query=');
    expect(project).toMatchObject({ title: '爆款原片.final', source_dir: path.dirname(video), episode_count: 1, mode: 'single' });

    // Back on the list: the row with its lazily loaded thumbnail, and the search.
    await page.getByRole('button', { name: '复刻项目' }).first().click();
    const row = page.getByRole('row').filter({ hasText: '爆款原片.final' });
    await row.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.getByPlaceholder('搜索项目、行业、标签').fill('没有这个');
    await page.getByText('没有找到与「没有这个」匹配的项目。').waitFor();
    await page.getByPlaceholder('搜索项目、行业、标签').fill('FINAL');
    await row.waitFor();
    await screenshot(page, 'project-list');

    // Rename and delete through the in-page dialogs; the source file stays.
    await row.getByRole('button', { name: '重命名' }).click();
    await page.getByRole('textbox', { name: '修改项目名称' }).fill('改过的名字');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByPlaceholder('搜索项目、行业、标签').fill('');
    const renamed = page.getByRole('row').filter({ hasText: '改过的名字' });
    await renamed.waitFor({ timeout: 10_000 });
    await renamed.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('还没有复刻项目，选一条视频开始。').waitFor({ timeout: 10_000 });
    expect(fs.existsSync(video)).toBe(true);
  });
});
