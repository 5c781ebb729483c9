// The host on the real desktop shell: one headless Chromium window with the app's page and its
// bridge, one copy per data folder, and a window that shows itself even when its page never paints.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeTools, listenOnLoopback, screenshot, serviceReady } from './support/fixtures.ts';
import { launchStudio, runHost, tempDataDir, type Studio } from './support/studio.ts';

const stamp = (line: string) => Date.parse(line.slice(1, line.indexOf(']')));

// A fake system browser first on PATH: it records the address it was asked to open.
function fakeOpener(): { env: Record<string, string>; opened: () => string } {
  const bin = tempDataDir('orvane-bin-');
  const record = path.join(bin, 'opened.txt');
  const { env } = fakeTools({ 'xdg-open': `printf '%s\\n' "$1" >> "${record}"` }, bin);
  return { env, opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '') };
}

describe('the studio window', () => {
  let studio: Studio;
  const opener = fakeOpener();
  afterAll(async () => {
    await studio?.close();
  });

  it('loads the app page at its own origin, with the bridge, the permissions and the local service address', async () => {
    studio = await launchStudio({ env: opener.env });
    const page = studio.page;
    await expect(page.title()).resolves.toBe('Orvane AI Tesselworks');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
    expect(await page.locator('#root').count()).toBe(1);

    const rt = await page.evaluate(() => window.orvane!.getRuntime());
    expect(rt).toEqual({ baseUrl: `http://127.0.0.1:${studio.port}`, token: studio.token, platform: 'win', dataDir: studio.dataDir });

    const permissions = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications']) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      out.notificationRequest = await Notification.requestPermission();
      return out;
    });
    expect(permissions).toEqual({ microphone: 'granted', camera: 'granted', geolocation: 'denied', notifications: 'denied', notificationRequest: 'denied' });

    // The page reaches the local service on the loopback address once the host has started it.
    await serviceReady(studio, 60_000);
    const health = await page.evaluate(async (base) => (await fetch(`${base}/api/health`)).status, rt.baseUrl);
    expect(health).toBe(200);

    await screenshot(page, 'foundation-window');
  });

  it('hands a new-window request to the system browser and opens no window of its own', async () => {
    const openPages = () => studio.browser!.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed()).length;
    const pagesBefore = openPages();
    await studio.page.evaluate(() => void window.open('https://example.com/help?from=studio', '_blank'));
    await expect.poll(opener.opened, { timeout: 10_000 }).toContain('https://example.com/help?from=studio');
    // The browser makes the pop-up before the host can close it; on a slow machine that takes a while.
    await expect.poll(openPages, { timeout: 10_000 }).toBe(pagesBefore);
    await new Promise((r) => setTimeout(r, 500));
    expect(openPages()).toBe(pagesBefore);
  });

  it('a second copy on the same data folder leaves at once, silently, and the first copy comes forward', async () => {
    const logBefore = studio.logFile();
    const second = runHost({ dataDir: studio.dataDir });
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).toBe('');
    await studio.waitForLog(/\[window\] 另一个实例启动，已恢复并聚焦主窗口/, 10_000);
    // The first copy goes on logging its own work; nothing of a start-up comes from the second.
    const added = studio.logFile().slice(logBefore.length);
    expect(added).toMatch(/\[window\] 另一个实例启动/);
    expect(added).not.toMatch(/\[app\] 启动/);
    expect(studio.browser!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('http://orvane.localhost'))).toHaveLength(1);
  });

  it('closing the only window quits the host and stops the local service', async () => {
    await studio.page.close();
    await expect(studio.host.exited).resolves.toBe(0);
    expect(studio.output()).toMatch(/\[sidecar\] 进程退出/);
  });
});

describe('a page that never paints', () => {
  it('is shown 5 seconds after the window was made, with its log line', async () => {
    // Accepts the connection and never answers.
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => void held.push(res));
    const devUrl = `http://127.0.0.1:${await listenOnLoopback(server)}/`;
    const studio = await launchStudio({ env: { ORVANE_DEV_URL: devUrl }, waitForWindow: false });
    try {
      const shown = await studio.waitForLog(/\[window\] 5 秒未就绪，强制显示/, 30_000);
      const started = studio.output().split('\n').find((l) => l.includes('[app] 启动'))!;
      expect(stamp(shown) - stamp(started)).toBeGreaterThanOrEqual(5000);
      expect(studio.output()).not.toMatch(/\[window\] 已创建/);
    } finally {
      await studio.close();
      for (const res of held) res.destroy();
      server.close();
    }
  });
});
