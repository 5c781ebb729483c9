// A self-update whose new version never boots, in the real studio run from a copy: the package
// carries a new host bundle and window page, but its local-service launcher exits at once, so the
// new host never confirms its boot; after the apply script's 90-second wait it rolls every folder
// back, records the failure and starts the previous version (its own host and page again), whose
// window shows that the update failed and offers the release again.
// Alone in its file because of that wait, so it runs beside the other journeys.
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
const BROKEN_MAIN = 'import sys\n\nsys.stderr.write("[standin] 0.2.0 无法启动\\n")\nsys.exit(3)\n';
// The bundle writes its texts as \u escapes: this is the log line "[app] 启动 appPath=".
const NEW_HOST = (js: string) => replaceOnce(js, 'log("[app] \\u542F\\u52A8 appPath="', 'log("[app] \\u542F\\u52A8 v0.2.0 appPath="');
const NEW_PAGE = (html: string) => replaceOnce(html, '<title>Orvane AI Tesselworks</title>', '<title>Orvane AI Tesselworks 0.2.0</title>');
const startLines = () => fs.readFileSync(path.join(j.dataDir, 'logs', 'desktop.log'), 'utf8').split('\n').filter((l) => l.includes('[app] 启动 '));

beforeAll(async () => {
  j = await startUpdateJourney('orvane-update-rollback-e2e-', () => ({ changes: { launcher: { 'main.py': BROKEN_MAIN }, host: NEW_HOST, page: NEW_PAGE } }));
}, 180_000);

afterAll(() => stopUpdateJourney(j));

describe('an update whose new version does not boot', () => {
  it('is rolled back by the apply script, and the next start shows the failure and offers the release again', async () => {
    const { studio, dataDir, tree, original } = j;
    const page = studio.page;
    await signUp(page, j.cloud.baseUrl);
    // From the banner alone: download, then restart and apply.
    const banner = page.getByRole('status').filter({ hasText: '发现新版本 v0.2.0' });
    await banner.getByRole('button', { name: '立即更新' }).click({ timeout: 30_000 });
    await page.getByRole('dialog', { name: '发现新版本' }).getByRole('button', { name: '稍后' }).click({ timeout: 30_000 });
    await banner.getByRole('button', { name: '重启并更新' }).click({ timeout: 30_000 });
    await page.getByRole('dialog', { name: /确定现在重启并安装吗？/ }).getByRole('button', { name: '确定' }).click();
    expect(await studio.host.exited).toBe(0);

    // The broken version runs first: the launcher is swapped, and the new host starts.
    await waitUntil('the swapped launcher', () => launcherFiles(tree)['main.py'] === BROKEN_MAIN, 30_000);
    await waitUntil('the new host to start', () => startLines().some((l) => l.includes('[app] 启动 v0.2.0 appPath=')), 60_000);
    const failed = await waitUntil('the failure record', () => readUpdateRecord(dataDir, 'last-apply.json'), 150_000);
    expect(failed).toEqual({ status: 'failed', version: '0.2.0', message: '新版本启动失败，已恢复到当前版本' });
    expect(launcherFiles(tree)).toEqual(original);
    expect(hostBundle(tree)).toBe(j.originalHost);
    expect(pageHtml(tree)).toBe(j.originalPage);
    expect(readUpdateRecord(dataDir, 'apply.json')).toMatchObject({ version: '0.2.0', status: 'failed' });
    expect(readUpdateRecord(dataDir, 'boot-ok.json')).toBeNull();
    expect(readUpdateRecord(dataDir, 'state.json')).toBeNull();
    expect(applyLog(dataDir)).toContain('未收到启动确认，回滚');

    // The previous version comes back: its window reports the failure beside a fresh offer.
    const restarted = (j.restarted = await attachWindow(studio.debugPort, { timeoutMs: 90_000 }));
    const next = restarted.page;
    await next.getByTestId('account-name').waitFor({ timeout: 60_000 });
    // The previous host and page are the ones running again.
    expect(startLines().at(-1)).toContain('[app] 启动 appPath=');
    expect(await next.title()).toBe('Orvane AI Tesselworks');
    const notice = next.getByRole('status').filter({ hasText: '上次更新失败，已回滚' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('新版本启动失败，已恢复到当前版本');
    // Shown once: the record is gone from the data folder, so the next start is quiet.
    expect(readUpdateRecord(dataDir, 'last-apply.json')).toBeNull();
    const offer = next.getByRole('status').filter({ hasText: '发现新版本 v0.2.0' });
    await offer.getByRole('button', { name: '立即更新' }).waitFor({ timeout: 30_000 });
    expect(await next.locator('.account-card').textContent()).toContain('v0.1.0');
    // The failed package is gone from staging: the release is only offered through a new download.
    expect(fs.existsSync(path.join(dataDir, 'update', 'staging', '0.2.0'))).toBe(false);
    expect(readUpdateRecord(dataDir, 'staged.json')).toBeNull();
    await screenshot(next, 'update-rolled-back');

    await notice.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  }, 300_000);
});
