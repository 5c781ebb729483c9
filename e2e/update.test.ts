// Self-update in the real studio, run from a copy of the application: the cloud offers 0.2.0 (a
// zip overlay of the local-service launcher folder); the window shows the offer, downloads and
// verifies it, and applies it after a confirmation; the host quits, the apply script swaps the
// folder (keeping a backup) and restarts the studio, whose boot is confirmed; the prompt is gone.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../apps/cloud/src/server.ts';
import { attachWindow, launchStudio, REPO_ROOT, tempDataDir, type Studio } from './support/studio.ts';
import { applyLog, copyTree, launcherFiles, publishRelease, readUpdateRecord, signUp, stopStartedProcesses, waitUntil } from './support/update.ts';

let work = '';
let tree = '';
let dataDir = '';
let studio: Studio;
let cloud: { server: http.Server; baseUrl: string };
let original: Record<string, string>;
let restarted: { browser: Browser; page: Page } | null = null;
const NEW_MAIN = (text: string) => `${text.trimEnd()}\n# 0.2.0: 启动更快\n`;

const shot = (page: Page, name: string) => {
  fs.mkdirSync(path.join(REPO_ROOT, 'test-output'), { recursive: true });
  return page.screenshot({ path: path.join(REPO_ROOT, 'test-output', name) });
};

beforeAll(async () => {
  work = tempDataDir('orvane-update-e2e-');
  tree = copyTree(work);
  dataDir = path.join(work, 'data');
  original = launcherFiles(tree);
  const releases = path.join(work, 'releases');
  publishRelease(releases, '0.2.0', tree, { 'main.py': NEW_MAIN(original['main.py']) }, '本地服务启动更快\n修复若干问题');
  process.env.ORVANE_CLOUD_RELEASES_DIR = releases;
  cloud = await startCloud({ port: 0, dataDir: path.join(work, 'cloud') });
  studio = await launchStudio({ root: tree, dataDir });
  await studio.waitForLog(/\[sidecar\] 健康检查通过/, 90_000);
}, 180_000);

afterAll(async () => {
  await restarted?.browser.close().catch(() => {});
  if (tree) await stopStartedProcesses(dataDir, tree);
  await studio?.close();
  cloud?.server.close();
});

describe('self-update from the window', () => {
  it('offers 0.2.0 once signed in, shows its details, and downloads and verifies the package', async () => {
    const page = studio.page;
    await signUp(page, cloud.baseUrl);
    const banner = page.getByRole('status').filter({ hasText: '发现新版本 v0.2.0' });
    await banner.waitFor({ timeout: 30_000 });
    await expect.poll(() => banner.textContent()).toContain('本地服务启动更快');
    await shot(page, 'update-banner.png');

    await banner.getByRole('button', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect.poll(() => dialog.textContent()).toContain('当前 v0.1.0 → 最新 v0.2.0');
    expect(await dialog.textContent()).toContain('安装包类型：zip 覆盖包');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByRole('button', { name: '重启并更新' }).waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain('等待重启安装100%');
    await shot(page, 'update-dialog-ready.png');

    const staged = readUpdateRecord<{ version: string; dirs: string[] }>(dataDir, 'staged.json');
    expect(staged).toMatchObject({ version: '0.2.0', dirs: ['resources/sidecar/app'] });
    const stagedMain = path.join(dataDir, 'update', 'staging', '0.2.0', 'resources', 'sidecar', 'app', 'main.py');
    expect(fs.readFileSync(stagedMain, 'utf8')).toBe(NEW_MAIN(original['main.py']));
    // Nothing of the running application has changed yet.
    expect(launcherFiles(tree)).toEqual(original);
  });

  it('applies after a confirmation: the host quits, the launcher folder is swapped with a backup, the new version boots and is confirmed', async () => {
    const page = studio.page;
    await page.getByRole('dialog', { name: '发现新版本' }).getByRole('button', { name: '重启并更新' }).click();
    const confirm = page.getByRole('dialog', { name: /更新会重启客户端并安装新版本，请先保存好正在编辑的内容。/ });
    await confirm.getByRole('button', { name: '确定' }).click();
    expect(await studio.host.exited).toBe(0);

    const config = readUpdateRecord<{ version: string; mappings: unknown[]; timeoutSeconds: number }>(dataDir, 'apply-config.json');
    expect(config).toMatchObject({
      version: '0.2.0',
      timeoutSeconds: 90,
      mappings: [{ from: 'resources/sidecar/app', backupRel: 'resources/sidecar/app', to: path.join(tree, 'apps', 'sidecar', 'app') }],
    });

    // The apply script restarts the studio with the same environment, so the same debugging port.
    restarted = await attachWindow(studio.debugPort, { timeoutMs: 90_000 });
    const boot = await waitUntil('the boot confirmation', () => readUpdateRecord<{ version: string }>(dataDir, 'boot-ok.json'), 90_000);
    expect(boot.version).toBe('0.2.0');
    expect(readUpdateRecord(dataDir, 'state.json')).toMatchObject({ appliedVersion: '0.2.0' });
    expect(readUpdateRecord(dataDir, 'apply.json')).toMatchObject({ version: '0.2.0', status: 'ok' });
    expect(launcherFiles(tree)).toEqual({ ...original, 'main.py': NEW_MAIN(original['main.py']) });
    const backup = path.join(dataDir, 'update', 'backup', '0.2.0', 'resources', 'sidecar', 'app', 'main.py');
    expect(fs.readFileSync(backup, 'utf8')).toBe(original['main.py']);
    expect(fs.existsSync(path.join(dataDir, 'update', 'staging', '0.2.0'))).toBe(false);
    await waitUntil('the script to see the confirmation', () => applyLog(dataDir).includes('启动确认已收到 0.2.0'), 10_000);

    // Still signed in; the frame names the new version and offers nothing any more.
    const next = restarted.page;
    await next.getByTestId('account-name').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => next.evaluate(() => window.orvane!.updateState().then((s) => s && { v: s.currentVersion, has: s.hasUpdate, status: s.status })), {
        timeout: 30_000,
      })
      .toEqual({ v: '0.2.0', has: false, status: 'idle' });
    await expect.poll(() => next.locator('.account-card').textContent()).toContain('v0.2.0');
    expect(await next.getByText('发现新版本').count()).toBe(0);
    expect(await next.getByText('上次更新失败，已回滚').count()).toBe(0);
  });
});
