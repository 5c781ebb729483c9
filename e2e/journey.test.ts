// The newcomer's road through the real studio, as the README starts it: `npm start` (the cloud
// stand-in, then the host, which provisions and starts the local service), the environment gate,
// registration, the home dashboard, a project from a local video taken through every step to a
// previewed output; then a link download that needs a platform sign-in. Each screen is kept as a
// screenshot in test-output/journey/. The detailed checks of each screen live in their own tests.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeFileDialog, fakePlatformSite, makeVideo, screenshot, serviceOf, type FakePlatformSite } from './support/fixtures.ts';
import { attachWindow, freePort, REPO_ROOT, tempDataDir } from './support/studio.ts';

interface Started {
  child: ChildProcess;
  page: Page;
  browser: Browser;
  cloudPort: number;
  port: number;
  token: string;
  dataDir: string;
  output(): string;
  close(): Promise<void>;
}

/** Runs what `npm start` runs, on free ports and in temp folders, headless, and attaches to the window. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  // The cloud's data and the studio's data sit side by side in one new folder, so each call begins
  // as a first start, with no marker, account or project.
  const work = tempDataDir('orvane-journey-');
  const dataDir = path.join(work, 'data');
  const [cloudPort, port, debugPort] = [await freePort(), await freePort(), await freePort()];
  // Chosen here and handed over in the environment, so the test can make its own calls to the
  // local service. 16 bytes give 32 hex digits.
  const token = crypto.randomBytes(16).toString('hex');
  let out = '';
  // The script is run by Node directly and not through npm, so the signals sent in `close` reach
  // it without a process in between. The caller's `env` is spread last and can override any of the
  // settings before it.
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      CLOUD_PORT: String(cloudPort),
      ORVANE_CLOUD_DATA: path.join(work, 'cloud'),
      ORVANE_DATA_DIR: dataDir,
      ORVANE_PORT: String(port),
      ORVANE_APP_TOKEN: token,
      ORVANE_HEADLESS: '1',
      ORVANE_REMOTE_DEBUGGING_PORT: String(debugPort),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams must be read all the time, as a full pipe would block the child. Setting the
  // encoding keeps a Chinese character whole when its bytes are split over two chunks.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // Has three states: undefined while the child runs, a number after a normal exit, and null when
  // a signal ended it. That is why the checks compare with undefined and do not test for truth.
  let ended: number | null | undefined;
  const exited = new Promise<void>((r) => child.once('exit', (code) => ((ended = code), r())));
  // Gives the window search a reason to stop early. If the start script dies, the test fails at
  // once with its output and does not wait the full 120 seconds.
  const gone = () => (ended !== undefined ? `npm start ended (code ${ended}):\n${out}` : null);

  const { browser, page } = await attachWindow(debugPort, { timeoutMs: 120_000, failFast: gone });
  return {
    child,
    page,
    browser,
    cloudPort,
    port,
    token,
    dataDir,
    // A function and not a value, because the text keeps growing while the studio runs.
    output: () => out,
    async close() {
      // The browser may be gone already, for instance after a failed test; that must not stop the
      // child from being ended below.
      await browser.close().catch(() => {});
      if (ended === undefined) {
        // Asks politely first, so the start script can stop what it started, and kills after 15
        // seconds. Waiting for `exited` means no process of this start script is left when the
        // next one begins; the timer is cleared so it cannot fire later.
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

const shot = (page: Page, name: string) => screenshot(page, `journey/${name}`);

describe('a newcomer makes a video from a local clip', () => {
  // The tests of this block share one studio and run in order, each going on from the screen the
  // one before left. None of them can be run alone.
  let studio: Started;
  const work = tempDataDir('orvane-journey-files-');
  // The project takes its title from the file name without the extension, which is the heading
  // awaited after the video is picked. The path has Chinese characters on purpose of the checks
  // below that look for that title.
  const video = path.join(work, '素材', '探店原片.mp4');

  beforeAll(async () => {
    makeVideo(video, { seconds: 8, tone: 330 });
    // The slower lines of the environment check keep the gate on screen long enough to be seen and
    // photographed.
    studio = await npmStart({ ...fakeFileDialog(video).env, ORVANE_STANDIN_STEP_MS: '60', ORVANE_STANDIN_ENV_LINE_MS: '150' });
  });
  afterAll(async () => {
    await studio?.close();
  });

  it('passes the environment gate on the first start', async () => {
    const page = studio.page;
    // The gate must be seen first: waiting for `detached` straight away would also succeed before
    // it had been drawn.
    await page.locator('.eg-screen').waitFor({ timeout: 30_000 });
    await shot(page, '01-environment-gate');
    await page.locator('.eg-screen').waitFor({ state: 'detached', timeout: 120_000 });
    expect(fs.existsSync(path.join(studio.dataDir, 'environment.json'))).toBe(true);
    expect(studio.output()).toContain(`[start] 云端服务 http://127.0.0.1:${studio.cloudPort}`);
  });

  it('registers an account with the cloud stand-in that npm start runs, without typing its address', async () => {
    const page = studio.page;
    await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 30_000 });
    await shot(page, '02-sign-in');
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByPlaceholder('请输入用户名或手机号').fill('newcomer');
    await page.getByPlaceholder('请输入密码').fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    await page.getByRole('checkbox').check();
    await shot(page, '03-register');
    // An exact match is needed, since the link "立即注册" contains the same word.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => page.getByTestId('account-name').textContent(), { timeout: 30_000 }).toBe('newcomer');
    // The port was picked at random for this run, so the address can only have come from the start
    // script's settings.
    expect(await page.evaluate(() => localStorage.getItem('orvane.cloud.baseUrl'))).toBe(`http://127.0.0.1:${studio.cloudPort}`);
  });

  it('lands on the dashboard and starts a project from a local video', async () => {
    const page = studio.page;
    await page.getByText('还没有项目，从复刻一个爆款开始。').waitFor({ timeout: 30_000 });
    await shot(page, '04-dashboard');
    await page.getByRole('button', { name: '新建项目' }).click();
    await page.getByRole('button', { name: '选择本地视频' }).click();
    await page.getByRole('heading', { name: '探店原片' }).waitFor({ timeout: 30_000 });
    await shot(page, '05-workspace');
  });

  it('takes the project through recognition, analysis, rewrite and cards', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '语音识别（全部）' }).click();
    await page.locator('#step-asr').getByText(/^\d+ 句 · /).waitFor({ timeout: 60_000 });
    // Fold the task dock so the screenshots show the sections.
    const dock = page.locator('.ws-dock-head');
    // A click toggles the dock, so it is made only when the dock is open; otherwise it would
    // unfold it.
    if ((await dock.getAttribute('aria-expanded')) === 'true') await dock.click();
    await shot(page, '06-transcript');

    const analysis = page.locator('#step-analysis');
    // The button exists before it can be used, so the test waits for it to be enabled and not just
    // to appear.
    await expect.poll(() => analysis.getByRole('button', { name: '开始拆解' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await analysis.getByRole('button', { name: '开始拆解' }).click();
    await analysis.getByRole('button', { name: '编辑' }).waitFor({ timeout: 60_000 });
    await analysis.scrollIntoViewIfNeeded();
    await shot(page, '07-analysis');

    const rewrite = page.locator('#step-rewrite');
    await rewrite.getByRole('button', { name: '开始改写' }).click();
    await rewrite.getByPlaceholder('改写文案').first().waitFor({ timeout: 60_000 });
    await rewrite.scrollIntoViewIfNeeded();
    await shot(page, '08-rewrite');

    const roles = page.locator('#step-character');
    await roles.getByRole('button', { name: 'AI 提取' }).click();
    await roles.getByTestId('card-tile').first().waitFor({ timeout: 60_000 });
    // Limited to the section's head, so a button of the same name elsewhere in the section is not
    // matched.
    await roles.locator('.ws-card-head').getByRole('button', { name: 'AI 出图' }).click();
    await roles.getByTestId('card-tile').first().locator('img').waitFor({ timeout: 60_000 });
    await roles.scrollIntoViewIfNeeded();
    await shot(page, '09-cards');
  });

  it('plans shots, sets a voice option, voices them, renders and previews the output', async () => {
    const page = studio.page;
    const board = page.locator('#step-plan');
    await board.getByRole('button', { name: '生成分镜' }).click();
    await board.getByTestId('shot-row').first().waitFor({ timeout: 60_000 });
    // Read after the first row has appeared and used again for the voice-over: with 4 shots, the
    // text awaited there is "4 条 · 已配音 4", meaning that every shot has its voice.
    const shots = await board.getByTestId('shot-row').count();
    await board.scrollIntoViewIfNeeded();
    await shot(page, '10-storyboard');

    const dub = page.locator('#step-tts');
    await dub.getByTestId('tts-row').first().getByRole('button', { name: '参数' }).click();
    const dialog = page.getByRole('dialog', { name: '第 1 镜 · 配音参数' });
    // The label is matched by its beginning because more text may follow the name of the setting.
    await dialog.getByLabel(/^语速/).fill('10');
    await shot(page, '11-voice-options');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dub.getByRole('button', { name: '生成配音' }).click();
    await dub.getByText(`${shots} 条 · 已配音 ${shots}`).waitFor({ timeout: 90_000 });
    await dub.scrollIntoViewIfNeeded();
    await shot(page, '12-voice-over');

    const out = page.locator('#step-render');
    await out.getByRole('button', { name: '开始合成' }).click();
    await out.getByRole('button', { name: '预览成片' }).waitFor({ timeout: 120_000 });
    await out.scrollIntoViewIfNeeded();
    await shot(page, '13-render');
    await out.getByRole('button', { name: '预览成片' }).click();
    const player = page.getByRole('dialog', { name: '成片预览' }).locator('video');
    // A readyState of 1 means the metadata is loaded. Until then the duration is NaN, which is not
    // greater than 0, so the poll goes on until the file has proved to be a playable video.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0), { timeout: 30_000 })
      .toBe(true);
    await shot(page, '14-preview');

    // The data folder was new and this block made one project, so the first entry is the right
    // one.
    const [project] = await serviceOf(studio)<{ id: string }[]>('GET', '/api/projects?query=');
    expect(fs.existsSync(path.join(studio.dataDir, 'projects', project.id, 'output', 'output.mp4'))).toBe(true);
  });
});

describe('a newcomer downloads a video from a platform link that needs a sign-in', () => {
  let studio: Started;
  let site: FakePlatformSite;
  // Collects the path of every request the fake site receives, so the test can tell that the
  // sign-in page was really visited.
  const visited: string[] = [];

  beforeAll(async () => {
    // The platform's hosts lead to a fake site on loopback whose page signs the visitor in a
    // moment after it loads (see download.test.ts).
    site = await fakePlatformSite({ signInAfterMs: 600, onRequest: (req) => visited.push(req.url ?? '') });
    // The site has to be up first, because the browser arguments that lead the platform's hosts to
    // it come from the running site.
    studio = await npmStart({ ORVANE_STANDIN_STEP_MS: '60', ORVANE_BROWSER_ARGS: site.browserArgs });
  });
  afterAll(async () => {
    await studio?.close();
    site?.server.close();
  });

  it('signs in on the platform page, downloads, and works on the new project', async () => {
    const page = studio.page;
    // This studio has a fresh data folder too, so the environment gate runs again before the
    // sign-in page; the long time-out covers it.
    await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByPlaceholder('请输入用户名或手机号').fill('13800138000');
    await page.getByPlaceholder('请输入密码').fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // A name that is a phone number is shown masked: the first three and the last four digits
    // stay, so 13800138000 becomes 138****8000.
    await expect.poll(() => page.getByTestId('account-name').textContent(), { timeout: 30_000 }).toBe('138****8000');

    await page.getByRole('button', { name: '复刻项目' }).first().click();
    // The whole share text is pasted, with words before and after the link, so the app has to find
    // the link in it by itself.
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('3.14 复制打开抖音，看看【同城探店】这家店绝了 https://v.douyin.com/iXyZ123/ 复制此链接');
    await shot(page, '20-link');
    await page.getByRole('button', { name: '开始下载' }).click();
    // Either sign is accepted, as the sign-in may be over before the test looks. `first` is needed
    // because both could match at the same moment.
    await page.getByText('准备登录…').or(page.getByRole('region', { name: '正在下载' })).first().waitFor({ timeout: 10_000 });
    await shot(page, '21-signing-in');
    await page.getByRole('heading', { name: /^爆款复刻 \d\d-\d\d \d\d:\d\d$/ }).waitFor({ timeout: 60_000 });
    // Other requests reach the site as well, so the list only has to contain this one.
    expect(visited).toEqual(expect.arrayContaining(['/signed-in']));
    await shot(page, '22-downloaded-project');

    await page.getByRole('button', { name: '语音识别（全部）' }).click();
    await page.locator('#step-asr').getByText(/^\d+ 句 · /).waitFor({ timeout: 60_000 });
    await shot(page, '23-downloaded-transcript');
    const settings = await serviceOf(studio)<{ download: { cookies_file: string } }>('GET', '/api/settings');
    // The sign-in also leaves its mark in the settings: the service is pointed at the cookie file
    // in this studio's own data folder.
    expect(settings.download.cookies_file).toBe(path.join(studio.dataDir, 'cookies', 'cookies.txt'));
  });
});
