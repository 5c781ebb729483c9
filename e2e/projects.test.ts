// The project list in the real studio: import a local video through the system's file dialog
// (a fake zenity first on PATH answers it), land in the new project's workspace, and find the
// project in the list with its thumbnail after going back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../apps/cloud/src/server.ts';
import type { ProjectRecord } from '../apps/desktop/renderer/projects/records.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let cloud: { server: http.Server; baseUrl: string };
let cloudToken = '';
let work = '';
let video = '';

async function service<T>(method: string, p: string): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${studio.port}${p}`, { method, headers: { 'X-App-Token': studio.token } });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${method} ${p}: ${env.message}`);
  return env.data;
}

async function signIn(page: Page) {
  await page.evaluate(
    ([base, token]) => {
      localStorage.setItem('orvane.cloud.baseUrl', base);
      localStorage.setItem('orvane.cloud.token', token);
    },
    [cloud.baseUrl, cloudToken],
  );
  await page.reload();
  await page.getByRole('button', { name: '复刻项目' }).first().waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  work = tempDataDir('orvane-projects-e2e-');
  video = path.join(work, '素材', '爆款原片.final.mp4');
  fs.mkdirSync(path.dirname(video));
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25:duration=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video,
  ]);
  // The file dialog: a zenity that answers the chosen file and logs how it was asked.
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "$@" >> "${path.join(work, 'zenity.log')}"\nprintf '%s\\n' '${video}'\n`, { mode: 0o755 });

  cloud = await startCloud({ port: 0, dataDir: path.join(work, 'cloud') });
  const reg = await fetch(`${cloud.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'projects_e2e', password: 'secret123', confirm: 'secret123' }),
  });
  cloudToken = ((await reg.json()) as { data: { token: string } }).data.token;
  studio = await launchStudio({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  await studio.waitForLog(/\[sidecar\] 健康检查通过/, 90_000);
  await signIn(studio.page);
});

afterAll(async () => {
  await studio?.close();
  cloud?.server.close();
});

describe('project list', () => {
  it('imports a local video through the file dialog and opens its workspace', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '复刻项目' }).first().click();
    await page.getByText('还没有复刻项目，选一条视频开始。').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: '选择本地视频' }).click();
    await page.getByRole('heading', { name: '爆款原片.final' }).waitFor({ timeout: 20_000 });
    expect(fs.readFileSync(path.join(work, 'zenity.log'), 'utf8')).toContain('--file-selection');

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
    await page.getByText('还没有复刻项目，选一条视频开始。').waitFor();
    await page.getByPlaceholder('搜索项目、行业、标签').fill('FINAL');
    await row.waitFor();
    fs.mkdirSync(path.join(process.cwd(), 'test-output'), { recursive: true });
    await page.screenshot({ path: path.join(process.cwd(), 'test-output', 'project-list.png') });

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
