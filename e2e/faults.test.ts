// Faults a user meets in the real studio, each with its own host, data folder and ports: the local
// service dying mid-task, the cloud out of reach, damaged files in the data folder, a data folder
// that cannot be written, and the browser closed from outside. Each asserts what the user sees
// and that nothing is lost.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeFileDialog, fakePlatformSite, listenOnLoopback, makeVideo, screenshot, serviceOf, serviceReady, signIn, startCloudStandIn, storeSignIn,
  TEST_PASSWORD, type CloudStandIn,
} from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let cloud: CloudStandIn;
let video = '';

beforeAll(async () => {
  const work = tempDataDir('orvane-faults-');
  video = makeVideo(path.join(work, '原片.mp4'), { seconds: 6, tone: 330 });
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
});
afterAll(() => {
  cloud?.close();
});

/** The process id of the local service this studio's host started (found by its data folder). */
function servicePid(studio: Studio): number | null {
  // Works on Linux only: in /proc the folders with purely numeric names are the running processes,
  // and the rest is skipped. A process can end between the listing and the reads, so a failed read
  // only moves on to the next entry.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Any studio's service matches this first filter. The environment read below tells which
      // studio it belongs to, because the tests run beside others with services of their own.
      if (!cmd.includes('server.ts')) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      // The environment is cut at its NUL separators and compared entry by entry, so a data folder
      // whose path merely starts with this one does not match.
      if (env.includes(`ORVANE_DATA_DIR=${studio.dataDir}`)) return Number(entry);
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** The main window's browser process (not its helpers), found by its profile in the data folder. */
function browserPid(studio: Studio): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Chromium starts its renderers and other helpers from the same program with a --type=
      // argument. The main browser process has none, and killing a helper instead would not close
      // the browser.
      if (args.some((a) => a.startsWith('--type='))) continue;
      // The profile lies somewhere under the data folder, hence `includes` rather than an exact
      // match. The debugging port is required as well, so a process that only shares the profile
      // path is not taken for the window's browser.
      if (args.some((a) => a.startsWith('--user-data-dir=') && a.includes(studio.dataDir)) && args.some((a) => a.startsWith('--remote-debugging-port='))) {
        return Number(entry);
      }
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** Makes a file or folder unchangeable, even for root; undone by `writable`. */
const readOnly = (p: string) => execFileSync('chattr', ['+i', p]);
/**
 * Clears the immutable flag again. While a folder carries it, nothing inside can be created or
 * deleted, so a test that sets it must also lift it or the temp folder cannot be removed.
 */
const writable = (p: string) => execFileSync('chattr', ['-i', p]);

describe('faults', () => {
  it('the local service dies mid-task: the gate says so, a new check brings it back, the tasks are kept', async () => {
    // The long step time keeps the recognition in `running` long enough for the poll to see it and
    // for the kill to land in the middle of the work.
    const studio = await launchStudio({ env: { ORVANE_STANDIN_STEP_MS: '3000' } });
    const service = serviceOf(studio);
    try {
      const page = studio.page;
      await serviceReady(studio);
      // Made through the service and not through the page, so that the test has the project's id
      // for polling its tasks.
      const project = await service<{ id: string }>('POST', '/api/projects', { title: '中途断开', source_path: video });
      await signIn(page, cloud.baseUrl, await cloud.register('fault_service'));
      await page.getByRole('button', { name: '复刻项目' }).first().click();
      await page.getByRole('row').filter({ hasText: '中途断开' }).getByRole('button', { name: '打开' }).click();
      await page.getByRole('button', { name: '语音识别（全部）' }).click();
      await expect
        .poll(async () => (await service<{ type: string; status: string }[]>('GET', `/api/projects/${project.id}/tasks`)).find((t) => t.type === 'asr')?.status, { timeout: 20_000 })
        .toBe('running');
      // Taken once the recognition is running and before the kill, so the list compared later
      // includes the interrupted task.
      const before = await service<{ id: string }[]>('GET', '/api/tasks/recent?limit=200');

      const pid = servicePid(studio);
      expect(pid).not.toBeNull();
      // SIGKILL cannot be caught, so the service has no chance to record an ending for the task.
      // The `failed` status checked below therefore has to be set after the process is gone.
      process.kill(pid!, 'SIGKILL');


      const gate = page.locator('.eg-screen');
      await gate.waitFor({ timeout: 20_000 });
      await expect.poll(() => gate.getByRole('alert').textContent()).toContain('本地服务已退出');
      await screenshot(page, 'faults/service-exited');
      await gate.getByRole('button', { name: '重试环境检查' }).click();
      await gate.waitFor({ state: 'detached', timeout: 90_000 });

      // Back where the user was, with every task; the cut-off one can be run again.
      await page.getByRole('heading', { name: '中途断开' }).waitFor({ timeout: 30_000 });
      const after = await service<{ id: string; status: string; type: string; error?: string }[]>('GET', '/api/tasks/recent?limit=200');
      // Both lists are sorted because only the set of tasks matters here. Equality rules out a
      // lost task as well as an extra one.
      expect(after.map((t) => t.id).sort()).toEqual(before.map((t) => t.id).sort());
      const asr = after.find((t) => t.type === 'asr')!;
      expect(asr).toMatchObject({ status: 'failed' });
      const dock = page.getByRole('region', { name: '任务' });
      await dock.getByText('本地服务重启，任务中断，请重试').waitFor({ timeout: 20_000 });
      await screenshot(page, 'faults/service-back');
      await dock.getByRole('button', { name: '重试' }).first().click();
      // A sentence count in the step's section, such as "3 句 · ", is the sign that the retried
      // recognition has produced a transcript.
      await page.locator('#step-asr').getByText(/^\d+ 句 · /).waitFor({ timeout: 60_000 });
    } finally {
      await studio.close();
    }
  });
  it('the cloud is out of reach at start and during work: sign-in page, then the cloud alert, and the work goes on', async () => {
    // The window reaches the cloud through a relay that holds its port for the whole test (a port
    // given up could be taken by a test beside this one); while the cloud is "down" the relay
    // drops every connection at once.
    const own = await startCloudStandIn(tempDataDir('orvane-faults-cloud-'));
    const ownPort = Number(new URL(own.baseUrl).port);
    // Starts as down, so the check of the stored sign-in is the first thing to meet a dead cloud.
    let up = false;
    // Connections now passing through the relay. They have to be known one by one, since a
    // kept-alive connection would go on reaching the cloud after `up` turns false.
    const open = new Set<net.Socket>();
    const relay = net.createServer((socket) => {
      if (!up) return void socket.destroy();
      const upstream = net.connect(ownPort, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      open.add(socket);
      // May run several times for one connection, because destroying one side raises further
      // events. Deleting and destroying twice does no harm. The error handlers are needed too: a
      // socket error without a listener would end the test process.
      const end = () => (open.delete(socket), socket.destroy(), upstream.destroy());
      socket.on('close', end);
      socket.on('error', end);
      upstream.on('error', end);
    });
    const goDown = () => {
      // The flag changes before the sockets are cut, so a browser that reconnects at once is
      // already turned away.
      up = false;
      for (const socket of open) socket.destroy();
    };
    const base = `http://127.0.0.1:${await listenOnLoopback(relay)}`;
    const token = await own.register('fault_cloud');

    // Prepared before the launch because the answer of the file dialog travels in the host's
    // environment. It is used much later, when the local video is picked.
    const dialog = fakeFileDialog(video);
    const studio = await launchStudio({ env: dialog.env });
    try {
      const page = studio.page;
      await serviceReady(studio);
      // A stored sign-in that cannot be confirmed is dropped: the sign-in page, no crash.
      await storeSignIn(page, base, token);
      await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 60_000 });
      expect(await page.getByText('使用你的客户端账号登录，开始创作视频').count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('orvane.cloud.token'))).toBeNull();
      await page.getByPlaceholder('请输入用户名或手机号').fill('fault_cloud');
      await page.getByPlaceholder('请输入密码').fill(TEST_PASSWORD);
      // Name and password are correct, so the alert that follows can only be about the connection.
      // It names `base`, the relay's address, as that is the only cloud address the page knows.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(`无法连接云端服务（${base}），请检查网络后重试`);
      await screenshot(page, 'faults/cloud-unreachable-sign-in');

      // The cloud is back: signing in works.
      up = true;
      // The fields still hold what was typed before; a second press is enough and nothing has to
      // be entered again.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByTestId('account-name').waitFor({ timeout: 30_000 });

      // It goes away while the user works: the frame's alert says so, the local work goes on.
      goDown();
      await page.getByRole('button', { name: '复刻项目' }).first().click();
      await page.getByRole('button', { name: '首页' }).click();
      const alert = page.locator('.cloud-alert');
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).toContain(`无法连接云端服务（${base}），请检查网络后重试`);
      await screenshot(page, 'faults/cloud-unreachable-alert');
      await page.getByRole('button', { name: '复刻项目' }).first().click();
      await page.getByRole('button', { name: '选择本地视频' }).click();
      await page.getByRole('heading', { name: '原片' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '语音识别（全部）' }).click();
      // The relay is still down here, so importing the video and recognising its speech are shown
      // to need the local service alone.
      await page.locator('#step-asr').getByText(/^\d+ 句 · /).waitFor({ timeout: 60_000 });
      // Losing the cloud during work keeps the user signed in, unlike at the start, where a
      // sign-in that could not be confirmed was dropped.
      expect(await page.getByTestId('account-name').textContent()).toBe('fault_cloud');
    } finally {
      await studio.close();
      // The studio is closed first: closing a server only stops new connections, and those of the
      // page should be gone by then.
      relay.close();
      own.close();
    }
  });
  it('damaged files in the data folder are recovered or set aside, and the studio starts normally', async () => {
    const dataDir = tempDataDir('orvane-faults-damaged-');
    // Has to run before the launch, since the host and the service read these files as they start.
    // Raw bytes are accepted too, for content that is not valid text.
    const put = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, rel), content);
    };
    put('environment.json', '{"ok": tr');
    put('device.json', Buffer.from([0, 0xff, 0xfe, 0x7b, 0x22]));
    put('update/config.json', '{"baseUrl":');
    // This file and the next two are valid JSON with an unexpected shape, so catching parse errors
    // alone would not be enough to get past them.
    put('update/state.json', '{"appliedVersion": {"major": 9}, "updatedAt": 5}');
    put('update/apply.json', '[]');
    put('update/last-apply.json', 'null');
    // A well-formed record of a newer version whose staging folder does not exist. The update
    // state below must still report 0.1.0 and no update.
    put('update/staged.json', '{"version": "9.9.9", "stagingDir": "/nonexistent/staging", "dirs": ["out"]}');
    put('cookies/cookies.txt', Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x0a]));
    put('settings.json', '{"download": {"cookies_file": "/tmp/c');

    const studio = await launchStudio({ dataDir });
    const service = serviceOf(studio);
    try {
      const page = studio.page;
      // The marker was unreadable: the full check runs, passes and writes a good one.
      await expect
        .poll(() => page.evaluate(() => window.orvane!.environmentState().then((s) => s?.ready && !s.skippedChecks)), { timeout: 90_000 })
        .toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'environment.json'), 'utf8'))).toMatchObject({ ok: true });

      const device = await page.evaluate(() => window.orvane!.getDeviceInfo());
      expect(device.device_id).toMatch(/^dev_[0-9a-f]{32}$/);
      // The id on disk equals the one handed to the page, so the replacement was saved and not
      // just made up for this one answer.
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'device.json'), 'utf8')).device_id).toBe(device.device_id);
      expect(device.app_version).toBe('0.1.0');

      const update = await page.evaluate(() => window.orvane!.updateState());
      expect(update).toMatchObject({ status: 'idle', currentVersion: '0.1.0', hasUpdate: false });

      // The service answers its default settings and keeps the damaged copy aside.
      const settings = await service<{ download: { cookies_file: string }; tts: { engine: string } }>('GET', '/api/settings');
      expect(settings.download.cookies_file).toBe('');
      // The damaged settings name no voice engine, so this value comes from the defaults.
      expect(settings.tts.engine).toBe('edge');
      // Matched by its beginning, because the rest of the name is not fixed by this test.
      expect(fs.readdirSync(dataDir).some((f) => f.startsWith('settings.json.corrupt-'))).toBe(true);

      // The next export rewrites the cookie file whole.
      expect(await page.evaluate(() => window.orvane!.clearLogin('douyin'))).toBe(true);
      // Anchored at the start of the file: had the damaged bytes been kept and the cookies
      // appended, the header would not come first.
      expect(fs.readFileSync(path.join(dataDir, 'cookies', 'cookies.txt'), 'utf8')).toMatch(/^# Netscape HTTP Cookie File\n/);

      await signIn(page, cloud.baseUrl, await cloud.register('fault_damaged'));
      expect(await page.locator('.account-card').textContent()).toContain('v0.1.0');
      await screenshot(page, 'faults/damaged-files-frame');
      // The exit code stays null while the process runs, so the host has lived through all the
      // damaged files.
      expect(studio.host.child.exitCode).toBeNull();
    } finally {
      await studio.close();
    }
  });
  it('a read-only log and cookie folder: the studio runs, the sign-in says why it cannot export, and works once writable', async () => {
    const dataDir = tempDataDir('orvane-faults-readonly-');
    const log = path.join(dataDir, 'logs', 'desktop.log');
    const cookies = path.join(dataDir, 'cookies');
    fs.mkdirSync(path.dirname(log), { recursive: true });
    // The log must exist before it can be locked. Being empty, it also shows later that not a
    // single line was written to it.
    fs.writeFileSync(log, '');
    fs.mkdirSync(cookies);
    readOnly(log);
    readOnly(cookies);
    const site = await fakePlatformSite();
    let studio: Studio | null = null;
    try {
      studio = await launchStudio({ dataDir, env: { ORVANE_BROWSER_ARGS: site.browserArgs, ORVANE_STANDIN_STEP_MS: '60' } });
      const service = serviceOf(studio);
      const page = studio.page;
      await serviceReady(studio);
      // Read together with the next check: the start-up line reaches the host's output although
      // the log file takes nothing.
      expect(studio.output()).toContain('[app] 启动');
      expect(fs.readFileSync(log, 'utf8')).toBe('');

      await signIn(page, cloud.baseUrl, await cloud.register('fault_readonly'));
      await page.getByRole('button', { name: '复刻项目' }).first().click();
      await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('https://v.douyin.com/iRoFs01/');
      await page.getByRole('button', { name: '开始下载' }).click();
      const panel = page.getByRole('region', { name: '下载失败' });
      await panel.waitFor({ timeout: 30_000 });
      const file = path.join(cookies, 'cookies.txt');
      expect(await panel.getByRole('alert').textContent()).toBe(`无法写入 Cookies 文件：${file}（没有写入权限），请检查数据目录的写入权限后重试`);
      await screenshot(page, 'faults/readonly-cookie-export');
      // The failed download must not leave a half-made project behind.
      expect(await service<unknown[]>('GET', '/api/projects?query=')).toEqual([]);

      // Once the folder can be written, the plain retry exports the cookies of the sign-in and downloads.
      writable(cookies);
      await panel.getByRole('button', { name: '重试下载' }).click();
      await page.getByRole('heading', { name: /^爆款复刻 / }).waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(file, 'utf8')).toContain('sessionid\ts3cr3t');
    } finally {
      await studio?.close();
      site.server.close();
      // Each path has its own try, so a failure on one does not leave the other locked. The cookie
      // folder is normally unlocked already when the test gets here.
      for (const p of [log, cookies]) {
        try {
          writable(p);
        } catch {
          /* already writable */
        }
      }
    }
  });
  it('the browser is closed from outside: the host quits cleanly and stops the local service', async () => {
    const studio = await launchStudio();
    try {
      await serviceReady(studio);
      // Both ids are looked up while the processes are alive; after the kill there would be
      // nothing left in /proc to find them by.
      const service = servicePid(studio);
      const browser = browserPid(studio);
      expect(service).not.toBeNull();
      expect(browser).not.toBeNull();
      process.kill(browser!, 'SIGKILL');
      await expect(studio.host.exited).resolves.toBe(0);
      // The entry in /proc disappears once the process has ended and been reaped, which can be
      // slightly after the host's own exit, hence the poll.
      await expect.poll(() => fs.existsSync(`/proc/${service}`), { timeout: 10_000 }).toBe(false);
      // A new start on the same folder comes up as usual.
      const again = await launchStudio({ dataDir: studio.dataDir });
      try {
        await serviceReady(again);
        expect(await again.page.evaluate(() => window.orvane!.getRuntime())).toMatchObject({ dataDir: studio.dataDir });
      } finally {
        await again.close();
      }
    } finally {
      await studio.close();
    }
  });
  it('a cloud that takes the connection and never answers: the sign-in page after the time-out, not an endless wait', async () => {
    // The unanswered responses are kept so that their connections can be destroyed at the end; the
    // server would otherwise not finish closing.
    const held: http.ServerResponse[] = [];
    const silent = http.createServer((_req, res) => void held.push(res));
    const port = await listenOnLoopback(silent);
    const studio = await launchStudio();
    try {
      const page = studio.page;
      await serviceReady(studio);
      await storeSignIn(page, `http://127.0.0.1:${port}`, 'a-token-the-cloud-never-confirms');
      await page.getByText('正在检查登录状态…').waitFor({ timeout: 30_000 });
      // The clock starts only when the waiting text is seen, so the measured time is a little
      // shorter than the real wait. The checks leave a window: giving up after 10 seconds or less
      // fails, and so does still waiting 30 seconds later.
      const waitingSince = Date.now();
      await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 30_000 });
      expect(Date.now() - waitingSince).toBeGreaterThan(10_000);
      expect(await page.evaluate(() => localStorage.getItem('orvane.cloud.token'))).toBeNull();
    } finally {
      await studio.close();
      for (const res of held) res.destroy();
      silent.close();
    }
  });
});
