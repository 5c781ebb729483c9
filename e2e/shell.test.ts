// The shell in the real studio against both stand-ins: register a cloud account on the sign-in
// page, land in the frame, find the gateway settings in the local service and the device and task
// telemetry in the cloud, use the home dashboard, and sign out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, screenshot, serviceOf, serviceReady, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

/**
 * Filled in beforeAll and shared by the tests below, which run in order on one window. The account
 * registered in the first test is what the settings, telemetry and dashboard tests stand on, and
 * the last test undoes it, so none of them can be moved or run alone.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let work = '';
/**
 * Eleven digits on purpose: the frame shows the first three and the last four with four stars
 * between, so this name must come out as 139****5678.
 */
const PHONE_NAME = '13912345678';

interface Dump {
  devices: { user_id: number; received_at: string; device: Record<string, unknown> }[];
  events: { event: { event_id: string; task_id: string; device_id: string; engine: string; status: string } }[];
}
const dump = async (): Promise<Dump> => ((await (await fetch(`${cloud.baseUrl}/api/telemetry/_dump`)).json()) as { data: Dump }).data;

beforeAll(async () => {
  work = tempDataDir('orvane-shell-e2e-');
  cloud = await startCloudStandIn(path.join(work, 'cloud'), { dump: true });
  studio = await launchStudio();
  service = serviceOf(studio);
  // The project and the downloads below go through the local service, so it has to answer first.
  await serviceReady(studio);

  // Work for the dashboard and for telemetry: one project, and two finished (failed) tasks.
  const video = makeVideo(path.join(work, '原片.mp4'), { seconds: 1 });
  await service('POST', '/api/projects', { title: '爆款复刻一号', source_path: video });
  const ids: string[] = [];
  for (const title of ['链接一', '链接二']) {
    ids.push((await service<{ task_id: string }>('POST', '/api/downloads', { title, url: 'https://v.douyin.com/abc/' })).task_id);
  }
  // Both tasks must come to rest before the tests start, because a telemetry event id carries the
  // task's `updated_at`; a task still moving would change the ids that are expected later. The
  // states are read before the deadline is looked at, so a last slow round that finds both failed
  // still counts.
  for (const deadline = Date.now() + 20_000; ; ) {
    const states = await Promise.all(ids.map((id) => service<{ status: string }>('GET', `/api/tasks/${id}`)));
    if (states.every((t) => t.status === 'failed')) break;
    if (Date.now() > deadline) throw new Error(`tasks did not fail in time: ${JSON.stringify(states)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}, 180_000);

afterAll(async () => {
  // Optional calls, because beforeAll may have thrown before either was assigned; a TypeError here
  // would then add noise to the real error.
  await studio?.close();
  cloud?.close();
});

describe('signing in to the cloud', () => {
  it('registers a new account on the sign-in page and shows the frame with the masked name', async () => {
    const page = studio.page;
    await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: '云端服务地址' }).click();
    const address = page.getByLabel('云端服务地址');
    await address.fill(cloud.baseUrl.replace('127.0.0.1', 'localhost') + '/');
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByPlaceholder('请输入用户名或手机号').fill(PHONE_NAME);
    await page.getByPlaceholder('请输入密码').fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    await page.getByRole('checkbox').check();
    // `exact` is needed since names match by substring, and 注册 is also part of 立即注册.
    await page.getByRole('button', { name: '注册', exact: true }).click();

    await expect.poll(() => page.getByTestId('account-name').textContent(), { timeout: 30_000 }).toBe('139****5678');
    expect(await page.evaluate(() => localStorage.getItem('orvane.cloud.baseUrl'))).toBe(cloud.baseUrl);
  });

  it('writes the gateway address and token into the local service settings', async () => {
    // The window keeps the token only protected; the host opens it again.
    const stored = await studio.page.evaluate(() => localStorage.getItem('orvane.cloud.token'));
    expect(stored).toMatch(/^enc:v1:/);
    // Opened through the host's bridge inside the page; the plain token is then the value to look
    // for in the settings file.
    const token = await studio.page.evaluate((s) => window.orvane!.unprotectSecret(s), stored!);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Polled, since the settings are written some time after the sign-in shows. The three media
    // gateways get the bare cloud address, the language model provider gets it with
    // `/api/gateway/v1` added. `keptEngine` checks that filling in the gateway leaves the chosen
    // speech engine alone.
    await expect
      .poll(async () => {
        // Secrets read back masked; what the service keeps is in its settings file.
        const s = JSON.parse(fs.readFileSync(path.join(studio.dataDir, 'settings.json'), 'utf8'));
        return {
          tts: [s.tts.gateway_url, s.tts.gateway_token],
          image: [s.image.gateway_url, s.image.gateway_token],
          video: [s.video.gateway_url, s.video.gateway_token],
          cloud: s.llm.providers.cloud,
          fallback: s.llm.fallback,
          keptEngine: s.tts.engine,
        };
      }, { timeout: 20_000 })
      .toEqual({
        tts: [cloud.baseUrl, token],
        image: [cloud.baseUrl, token],
        video: [cloud.baseUrl, token],
        cloud: { base_url: `${cloud.baseUrl}/api/gateway/v1`, api_key: token },
        fallback: ['cloud', 'local'],
        keptEngine: 'edge',
      });
    const read = await service<Record<string, any>>('GET', '/api/settings');
    // Read over the API, the same two fields must not equal the plain token that the file holds.
    expect([read.tts.gateway_token, read.llm.providers.cloud.api_key]).not.toContain(token);
  });

  it('has sent the device record and one event per recent task; a second sync adds no duplicates', async () => {
    const recent = await service<{ id: string; updated_at: string }[]>('GET', '/api/tasks/recent?limit=200');
    expect(recent.length).toBeGreaterThanOrEqual(2);
    // The id each event must carry: task `t1` last changed at `T` gives `task:t1:T`. Both sides
    // are sorted because the order of arrival is not part of the check.
    const want = recent.map((t) => `task:${t.id}:${t.updated_at}`).sort();
    await expect.poll(async () => (await dump()).events.map((e) => e.event.event_id).sort(), { timeout: 20_000 }).toEqual(want);
    const first = await dump();
    expect(first.devices).toHaveLength(1);
    const device = first.devices[0].device;
    expect(device.device_id).toMatch(/^dev_[0-9a-f]{32}$/);
    // Key order and count both matter in this comparison, so a field added to the device record
    // fails here until it is listed.
    expect(Object.keys(device)).toEqual([
      'device_id', 'platform', 'os_version', 'app_version', 'cpu', 'cores', 'memory_gb', 'gpu', 'vram_gb', 'disk_type',
      'free_disk_gb', 'screen', 'profile',
    ]);
    const stored = JSON.parse(fs.readFileSync(path.join(studio.dataDir, 'device.json'), 'utf8'));
    expect(stored.device_id).toBe(device.device_id);
    expect(first.events.every((e) => e.event.device_id === device.device_id && e.event.engine === 'local')).toBe(true);

    // A reload confirms the stored sign-in and syncs again at once; the device record is received anew.
    await studio.page.reload();
    await studio.page.getByTestId('account-name').waitFor({ timeout: 30_000 });
    // A new `received_at` is the sign that the second sync has reached the cloud. Without this
    // wait the next comparison could pass simply because nothing had been sent yet.
    await expect.poll(async () => (await dump()).devices[0].received_at, { timeout: 20_000 }).not.toBe(first.devices[0].received_at);
    // Leaves time for events that follow the device record, so a duplicate would be in the dump
    // when it is read.
    await new Promise((r) => setTimeout(r, 500));
    const second = await dump();
    // Lists are compared, not sets: an event stored twice makes the list longer than `want` and
    // fails.
    expect(second.events.map((e) => e.event.event_id).sort()).toEqual(want);
    expect(second.devices).toHaveLength(1);
  });
});

describe('the home dashboard', () => {
  it('shows the counts, the credit and the latest project, and a feature card opens its view', async () => {
    const page = studio.page;
    await page.getByText('今天想做点什么，一键出片').waitFor();
    await expect.poll(() => page.getByTestId('drama-count').textContent(), { timeout: 20_000 }).toBe('0');
    await expect.poll(() => page.getByTestId('panel-balance').textContent(), { timeout: 20_000 }).toBe('1984.4');
    await expect.poll(() => page.locator('.home-card', { hasText: '拆解库' }).locator('.home-badge').textContent()).toBe('0 条');
    // The project made in beforeAll, found by its title attribute.
    await expect.poll(() => page.getByTitle('爆款复刻一号').count()).toBe(1);
    expect(await page.locator('.home-charges li').count()).toBe(2);
    await screenshot(studio.page, 'shell-frame');

    await page.locator('.home-card', { hasText: '拆解库' }).click();
    // The greeting belongs to the home view, so its absence shows that the card has really led
    // away from it; the 首页 button must lose its `aria-current` as well.
    await expect.poll(() => page.getByText('今天想做点什么，一键出片').count()).toBe(0);
    expect(await page.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '继续创作' }).click();
    await expect.poll(() => page.getByRole('button', { name: '复刻项目' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('signing out', () => {
  it('returns to the sign-in page and forgets the token', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByRole('heading', { name: '登录' }).waitFor();
    // `getItem` gives null just for a key that is gone, so a token blanked to an empty string
    // would fail.
    expect(await page.evaluate(() => localStorage.getItem('orvane.cloud.token'))).toBeNull();
  });
});
