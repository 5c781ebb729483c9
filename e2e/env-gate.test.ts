// First start on this machine: the environment gate shows the steps while the speech model is
// fetched (the stand-in's probe is told to be slow), then lets the user in; the next start skips
// the checks and only starts the local service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { screenshot, serviceReady } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

describe('environment gate', () => {
  const dataDir = tempDataDir('orvane-envgate-');
  let studio: Studio | null = null;
  afterAll(async () => {
    await studio?.close();
  });

  it('shows a step installing with its progress, then passes and writes the marker', async () => {
    studio = await launchStudio({
      dataDir,
      env: { ORVANE_STANDIN_ENV_ASR: 'download', ORVANE_STANDIN_ENV_LINE_MS: '600' },
    });
    const page = studio.page;
    const asrRow = page.locator('li[data-key="asr_model"]');
    await expect.poll(() => asrRow.textContent(), { timeout: 60_000 }).toMatch(/正在准备.*正在下载语音识别模型 \d+%/);
    expect(await asrRow.getByRole('progressbar').count()).toBe(1);
    expect(await page.locator('li[data-key="python"]').textContent()).toContain('已就绪');
    expect(await page.locator('li[data-key="sidecar_service"]').textContent()).toContain('等待检查');
    await screenshot(page, 'env-gate-installing');

    await page.locator('.eg-screen').waitFor({ state: 'detached', timeout: 90_000 });
    const state = await page.evaluate(() => window.orvane!.environmentState());
    expect(state).toMatchObject({ ready: true, status: 'ready', error: '', skippedChecks: false });
    expect(state!.steps.find((s) => s.key === 'vcruntime')?.detail).toBe('非 Windows 平台跳过');
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'environment.json'), 'utf8'))).toMatchObject({ ok: true });
    await studio.close();
    studio = null;
  });

  it('the next start skips the checks: no gate, only the service starts', async () => {
    // A studio left by a first try that failed holds the data folder: a second one would hand over to it.
    await studio?.close();
    studio = null;
    const marker = fs.readFileSync(path.join(dataDir, 'environment.json'), 'utf8');
    // A probe that would fail shows that nothing is checked this time.
    studio = await launchStudio({ dataDir, env: { ORVANE_STANDIN_ENV_DEPS: 'error' } });
    const page = studio.page;
    await serviceReady(studio, 60_000);
    await expect.poll(() => page.evaluate(() => window.orvane!.environmentState()), { timeout: 30_000 }).toMatchObject({
      ready: true,
      skippedChecks: true,
    });
    // The window draws the state a moment after the host has it.
    await expect.poll(() => page.locator('.eg-screen').count(), { timeout: 10_000 }).toBe(0);
    expect(fs.readFileSync(path.join(dataDir, 'environment.json'), 'utf8')).toBe(marker);
  });
});
