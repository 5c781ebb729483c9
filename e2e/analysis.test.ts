// The workspace journey from a recognised transcript to cards, in the real host and Chromium:
// analyse, edit and save the analysis, rewrite, edit and lock a line, re-run keeping it, extract
// cards and generate an image; then find the analysis in the library.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../apps/cloud/src/server.ts';
import { launchStudio, REPO_ROOT, tempDataDir, type Studio } from './support/studio.ts';

const OUT = path.join(REPO_ROOT, 'test-output');
// The library is reached from the home dashboard's card; run that step once the dashboard exists.
const HOME_BUILT = fs.existsSync(path.join(REPO_ROOT, 'apps/desktop/renderer/home/Home.tsx'));

let studio: Studio;
let cloud: { server: http.Server; baseUrl: string };
let page: Page;
let projectId = '';

async function service<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${studio.port}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-App-Token': studio.token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${method} ${p}: ${env.message}`);
  return env.data;
}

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
  cloud = await startCloud({ port: 0, dataDir: path.join(work, 'cloud') });
  const video = path.join(work, '火锅店探店.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x568:rate=15:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', video]);

  studio = await launchStudio({ env: { ORVANE_STANDIN_STEP_MS: '30' } });
  page = studio.page;
  await studio.waitForLog(/\[sidecar\] 健康检查通过/, 90_000);

  const reg = await fetch(`${cloud.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'e2e_analyst', password: 'secret123', confirm: 'secret123' }),
  });
  const token = ((await reg.json()) as { data: { token: string } }).data.token;
  await page.evaluate(([base, tok]) => {
    localStorage.setItem('orvane.cloud.baseUrl', base);
    localStorage.setItem('orvane.cloud.token', tok);
  }, [cloud.baseUrl, token]);
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 });
  // The frame writes the gateway (a language-model provider with the account's key) after sign-in.
  await until(async () => (await service<any>('GET', '/api/settings')).llm?.providers?.cloud?.api_key === token, 'the gateway settings');

  const project = await service<{ id: string }>('POST', '/api/projects', { title: '火锅店探店', source_path: video });
  projectId = project.id;
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.server.close();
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
    fs.mkdirSync(OUT, { recursive: true });
    await analysis.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'analysis-editor.png') });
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
    await page.screenshot({ path: path.join(OUT, 'analysis-rewrite.png') });
    await roles.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'analysis-cards.png') });
  });

  it.skipIf(!HOME_BUILT)('shows the analysis in the library and opens its project from there', async () => {
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByText('拆解库').first().click();
    const row = page.locator('tr', { hasText: '火锅店探店' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toContain('E2E 的新钩子');
    await page.screenshot({ path: path.join(OUT, 'analysis-library.png') });
    await row.getByRole('button', { name: '打开' }).click();
    await section('step-analysis').waitFor();
  });
});
