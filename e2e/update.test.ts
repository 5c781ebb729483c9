// Self-update in the real studio, run from a copy of the application: the cloud offers 0.2.0 (a
// zip overlay of the host's bundle, the window page and the local-service launcher folder); the
// window shows the offer, downloads and verifies it, and applies it after a confirmation; the
// host quits, the apply script swaps the folders (keeping a backup) and restarts the studio,
// whose new host and new page are the ones running, and whose boot is confirmed; the prompt is gone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/fixtures.ts';
import { attachWindow } from './support/studio.ts';
import {
  applyLog, hostBundle, launcherFiles, pageHtml, readUpdateRecord, replaceOnce, signUp, startUpdateJourney, stopUpdateJourney, waitUntil,
  type UpdateJourney,
} from './support/update.ts';

let j: UpdateJourney;
const NEW_MAIN = (text: string) => `${text.trimEnd()}\n# 0.2.0: 启动更快\n`;
// The bundle writes its texts as \u escapes: this is the log line "[app] 启动 appPath=".
const START_LINE = 'log("[app] \\u542F\\u52A8 appPath="';
const NEW_HOST = (js: string) => replaceOnce(js, START_LINE, 'log("[app] \\u542F\\u52A8 v0.2.0 appPath="');
const NEW_PAGE = (html: string) => replaceOnce(html, '<title>Orvane AI Tesselworks</title>', '<title>Orvane AI Tesselworks 0.2.0</title>');
const logFile = () => fs.readFileSync(path.join(j.dataDir, 'logs', 'desktop.log'), 'utf8');

beforeAll(async () => {
  j = await startUpdateJourney('orvane-update-e2e-', (original) => ({
    changes: { launcher: { 'main.py': NEW_MAIN(original['main.py']) }, host: NEW_HOST, page: NEW_PAGE },
    notes: '本地服务启动更快\n修复若干问题',
  }));
}, 180_000);

afterAll(() => stopUpdateJourney(j));

describe('self-update from the window', () => {
  it('offers 0.2.0 once signed in, shows its details, and downloads and verifies the package', async () => {
    const { studio, dataDir, tree, original } = j;
    const page = studio.page;
    expect(await page.title()).toBe('Orvane AI Tesselworks');
    await signUp(page, j.cloud.baseUrl);
    const banner = page.getByRole('status').filter({ hasText: '发现新版本 v0.2.0' });
    await banner.waitFor({ timeout: 30_000 });
    await expect.poll(() => banner.textContent()).toContain('本地服务启动更快');
    await screenshot(page, 'update-banner');

    await banner.getByRole('button', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect.poll(() => dialog.textContent()).toContain('当前 v0.1.0 → 最新 v0.2.0');
    expect(await dialog.textContent()).toContain('安装包类型：zip 覆盖包');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByRole('button', { name: '重启并更新' }).waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain('等待重启安装100%');
    await screenshot(page, 'update-dialog-ready');

    const staged = readUpdateRecord<{ version: string; dirs: string[] }>(dataDir, 'staged.json');
    expect(staged).toMatchObject({ version: '0.2.0', dirs: ['dist/host', 'dist/renderer', 'resources/sidecar/app'] });
    const stagedMain = path.join(dataDir, 'update', 'staging', '0.2.0', 'resources', 'sidecar', 'app', 'main.py');
    expect(fs.readFileSync(stagedMain, 'utf8')).toBe(NEW_MAIN(original['main.py']));
    // Nothing of the running application has changed yet.
    expect(launcherFiles(tree)).toEqual(original);
    expect(hostBundle(tree)).toBe(j.originalHost);
    expect(pageHtml(tree)).toBe(j.originalPage);
  });

  it('applies after a confirmation: the host quits, its bundle, the page and the launcher are swapped with a backup, the new version boots and is confirmed', async () => {
    const { studio, dataDir, tree, original } = j;
    const page = studio.page;
    await page.getByRole('dialog', { name: '发现新版本' }).getByRole('button', { name: '重启并更新' }).click();
    const confirm = page.getByRole('dialog', { name: /更新会重启客户端并安装新版本，请先保存好正在编辑的内容。/ });
    await confirm.getByRole('button', { name: '确定' }).click();
    expect(await studio.host.exited).toBe(0);

    const config = readUpdateRecord<{ version: string; mappings: unknown[]; timeoutSeconds: number }>(dataDir, 'apply-config.json');
    expect(config).toMatchObject({
      version: '0.2.0',
      timeoutSeconds: 90,
      mappings: [
        { from: 'dist/host', backupRel: 'dist/host', to: path.join(tree, 'apps', 'desktop', 'dist', 'host') },
        { from: 'dist/renderer', backupRel: 'dist/renderer', to: path.join(tree, 'apps', 'desktop', 'dist', 'renderer') },
        { from: 'resources/sidecar/app', backupRel: 'resources/sidecar/app', to: path.join(tree, 'apps', 'sidecar', 'app') },
      ],
    });

    // The apply script restarts the studio with the same environment, so the same debugging port.
    const restarted = (j.restarted = await attachWindow(studio.debugPort, { timeoutMs: 90_000 }));
    const boot = await waitUntil('the boot confirmation', () => readUpdateRecord<{ version: string }>(dataDir, 'boot-ok.json'), 90_000);
    expect(boot.version).toBe('0.2.0');
    expect(readUpdateRecord(dataDir, 'state.json')).toMatchObject({ appliedVersion: '0.2.0' });
    expect(readUpdateRecord(dataDir, 'apply.json')).toMatchObject({ version: '0.2.0', status: 'ok' });
    expect(launcherFiles(tree)).toEqual({ ...original, 'main.py': NEW_MAIN(original['main.py']) });
    expect(hostBundle(tree)).toBe(NEW_HOST(j.originalHost));
    expect(pageHtml(tree)).toBe(NEW_PAGE(j.originalPage));
    const backup = (...p: string[]) => fs.readFileSync(path.join(dataDir, 'update', 'backup', '0.2.0', ...p), 'utf8');
    expect(backup('resources', 'sidecar', 'app', 'main.py')).toBe(original['main.py']);
    expect(backup('dist', 'host', 'index.mjs')).toBe(j.originalHost);
    expect(backup('dist', 'renderer', 'index.html')).toBe(j.originalPage);
    expect(fs.existsSync(path.join(dataDir, 'update', 'staging', '0.2.0'))).toBe(false);
    await waitUntil('the script to see the confirmation', () => applyLog(dataDir).includes('启动确认已收到 0.2.0'), 10_000);

    // The restarted studio runs the new host and shows the new page.
    const next = restarted.page;
    expect(logFile()).toContain('[app] 启动 v0.2.0 appPath=');
    expect(await next.title()).toBe('Orvane AI Tesselworks 0.2.0');
    // Still signed in; the frame names the new version and offers nothing any more.
    await next.getByTestId('account-name').waitFor({ timeout: 30_000 });
    // The home screen's code is a file of its own beside the page: the overlay carried it too.
    await next.getByRole('heading', { name: '今天想做点什么，一键出片' }).waitFor({ timeout: 30_000 });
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
