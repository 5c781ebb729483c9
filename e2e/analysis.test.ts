// The workspace journey from a recognised transcript to cards, in the real host and Chromium:
// analyse, edit and save the analysis, rewrite, edit and lock a line, re-run keeping it, extract
// cards and generate an image; then find the analysis in the library.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, screenshot, serviceOf, serviceReady, signIn, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, REPO_ROOT, tempDataDir, type Studio } from './support/studio.ts';

// The library is reached from the home dashboard's card; run that step once the dashboard exists.
const HOME_BUILT = fs.existsSync(path.join(REPO_ROOT, 'apps/desktop/renderer/home/Home.tsx'));

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let page: Page;
let projectId = '';

const section = (id: string): Locator => page.locator(`#${id}`);

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  const work = tempDataDir('orvane-e2e-analysis-');
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  const video = makeVideo(path.join(work, '火锅店探店.mp4'), { seconds: 10, size: '320x568', rate: 15, tone: 440 });

  studio = await launchStudio({ env: { ORVANE_STANDIN_STEP_MS: '30' } });
  page = studio.page;
  service = serviceOf(studio);
  await serviceReady(studio);

  const token = await cloud.register('e2e_analyst');
  await signIn(page, cloud.baseUrl, token);
  // The frame writes the gateway (a language-model provider with the account's key) after sign-in.
  const settingsFile = path.join(studio.dataDir, 'settings.json');
  await until(async () => fs.existsSync(settingsFile) && JSON.parse(fs.readFileSync(settingsFile, 'utf8')).llm?.providers?.cloud?.api_key === token, 'the gateway settings');

  const project = await service<{ id: string }>('POST', '/api/projects', { title: '火锅店探店', source_path: video });
  projectId = project.id;
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('analysis, rewrite and cards in the workspace', () => {
  it('recognises, analyses with the default prompt, and saves an edited analysis', async () => {
    await page.getByRole('button', { name: '复刻项目' }).click();
    await page.getByText('火锅店探店').first().click();
    await page.getByRole('button', { name: '语音识别（全部）' }).click();
    await expect.poll(() => section('step-analysis').getByRole('button', { name: '开始拆解' }).isEnabled(), { timeout: 30_000 }).toBe(true);

    const analysis = section('step-analysis');
    await expect.poll(() => analysis.getByRole('combobox', { name: '提示词' }).inputValue()).toBe('builtin-viral');
    await analysis.getByRole('button', { name: '开始拆解' }).click();
    await analysis.getByRole('button', { name: '编辑' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => analysis.locator('.an-source').textContent()).toBe('cloud');
    // Fold the task dock so the screenshots show the sections.
    const dock = page.locator('.ws-dock-head');
    if ((await dock.getAttribute('aria-expanded')) === 'true') await dock.click();

    await analysis.getByRole('button', { name: '编辑' }).click();
    await analysis.getByLabel('原文').fill('E2E 的新钩子');
    const arc = analysis.getByLabel('情绪曲线');
    await arc.fill('');
    await arc.pressSequentially('疑惑，紧张>爽，');
    expect(await arc.inputValue()).toBe('疑惑，紧张>爽，');
    await analysis.scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-editor');
    await analysis.getByRole('button', { name: '保存' }).click();
    await analysis.getByRole('button', { name: '编辑' }).waitFor();
    await expect.poll(() => analysis.textContent()).toContain('E2E 的新钩子');

    const stored = await service('GET', `/api/projects/${projectId}/analysis`);
    expect(stored.format.hook.text).toBe('E2E 的新钩子');
    expect(stored.format.emotion_arc).toEqual(['疑惑', '紧张', '爽']);
  });

  it('rewrites, keeps an edited and locked line through a forced re-run', async () => {
    const rewrite = section('step-rewrite');
    await rewrite.getByRole('button', { name: '开始改写' }).click();
    const first = rewrite.getByPlaceholder('改写文案').first();
    await first.waitFor({ timeout: 30_000 });
    const before = await rewrite.getByPlaceholder('改写文案').nth(1).inputValue();

    await first.fill('我自己改的第一句');
    await first.blur();
    await expect.poll(async () => (await service<any[]>('GET', `/api/projects/${projectId}/rewrites?mode=adapt`))[0].output_line).toBe('我自己改的第一句');
    const firstRow = rewrite.getByTestId('rw-row').first();
    await firstRow.getByRole('button', { name: '锁定' }).click();
    await firstRow.getByRole('button', { name: '已锁定' }).waitFor();

    await rewrite.getByRole('button', { name: '重新改写' }).click();
    await expect.poll(() => rewrite.getByPlaceholder('改写文案').nth(1).inputValue(), { timeout: 30_000 }).not.toBe(before);
    expect(await first.inputValue()).toBe('我自己改的第一句');
    expect(await firstRow.getAttribute('class')).toMatch(/locked/);
  });

  it('extracts cards and generates an image that appears on its tile', async () => {
    const roles = section('step-character');
    await roles.getByRole('button', { name: 'AI 提取' }).click();
    await roles.getByTestId('card-tile').first().waitFor({ timeout: 30_000 });
    expect(await section('step-scene').getByTestId('card-tile').count()).toBeGreaterThan(0);

    await roles.locator('.ws-card-head').getByRole('button', { name: 'AI 出图' }).click();
    const img = roles.getByTestId('card-tile').first().locator('img');
    await img.waitFor({ timeout: 30_000 });
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(256);

    await section('step-rewrite').scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-rewrite');
    await roles.scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-cards');
  });

  it.skipIf(!HOME_BUILT)('shows the analysis in the library and opens its project from there', async () => {
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByText('拆解库').first().click();
    const row = page.locator('tr', { hasText: '火锅店探店' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toContain('E2E 的新钩子');
    await screenshot(page, 'analysis-library');
    await row.getByRole('button', { name: '打开' }).click();
    await section('step-analysis').waitFor();
  });
});
