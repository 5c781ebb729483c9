// The local service killed in the middle of the new features' long work, in the real studio: a
// song cover's separation, a clip analysis and a publish run. Each time the gate says the service
// is gone, a new check brings it back, and the work says it was cut off and keeps what the user
// brought. Also a publish page that turns into a sign-in page after the upload has begun.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Drama } from '../apps/desktop/contract/drama.ts';
import type { PublishAccount, PublishJob, PublishTarget } from '../apps/desktop/contract/publish.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTools, makeVideo, screenshot, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';
import { uploadSite, type UploadSite } from './support/upload-pages.ts';

/**
 * One studio serves the whole file and its service is killed several times, so each test begins
 * with a service that the previous one brought back through the gate. `answer` is the path of the
 * text file the fake file dialog prints.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let answer = '';
let work = '';
let site: UploadSite;

/**
 * Searches inside the main navigation, so a button of the same name elsewhere on the screen is not
 * taken.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

/** The process id of the local service this studio's host started (found by its data folder). */
function servicePid(): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    // Numeric folder names under /proc are the processes; the rest is kernel information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process can end between the listing and the read, and the environment of another user's
      // process cannot be read. Both throw and end in the catch, which moves on to the next entry.
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server.ts')) continue;
      // Entries in `environ` are separated by NUL, and a whole entry is compared. A substring test
      // would also accept a data folder whose path merely begins with this one, and so kill
      // another studio's service.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`ORVANE_DATA_DIR=${studio.dataDir}`)) return Number(entry);
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** Kills the local service, checks the gate's word, and brings the service back through the gate. */
async function killAndRecover(page: Page, shot: string): Promise<void> {
  const pid = servicePid();
  // Checked before the kill, so a service that was not found fails here with a clear message.
  expect(pid).not.toBeNull();
  // SIGKILL cannot be caught, so the service gets no chance to mark its work as cut off. The
  // states the tests read afterwards must come from what was already stored and from the restart.
  process.kill(pid!, 'SIGKILL');
  const gate = page.locator('.eg-screen');
  await gate.waitFor({ timeout: 20_000 });
  await expect.poll(() => gate.getByRole('alert').textContent()).toContain('本地服务已退出');
  await screenshot(page, `faults/${shot}-gate`);
  await gate.getByRole('button', { name: '重试环境检查' }).click();
  // Waits until the gate has left the page, since the steps that follow talk to the new service
  // and click on the screens behind it.
  await gate.waitFor({ state: 'detached', timeout: 90_000 });
}

beforeAll(async () => {
  work = tempDataDir('orvane-studio-faults-');
  answer = path.join(work, 'answer.txt');
  // The open-file dialog is replaced by a script that prints the answer file, so a test chooses a
  // file by writing its path there before it clicks the import button.
  const tools = fakeTools({ zenity: `cat '${answer}'` }, path.join(work, 'bin'));
  const dataDir = tempDataDir('orvane-studio-faults-data-');
  // Put into the data folder before the studio starts; the publish tests later look it up among
  // the assets by the title 断电成片.
  makeVideo(path.join(dataDir, 'outputs', 'burst', '断电成片.mp4'), { seconds: 2, size: '180x320' });
  site = await uploadSite();
  // Slow steps, so the kill lands inside the work.
  const s = await studioWithCloud(work, 'studio_faults', { dataDir, env: { ...tools.env, ORVANE_STANDIN_STEP_MS: '1500', ORVANE_BROWSER_ARGS: site.browserArgs } });
  ({ cloud, studio, service } = s);
  await studio.page.setViewportSize({ width: 1120, height: 720 });
  await s.signIn();
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.close();
  site?.close();
});

describe('the local service killed mid-work', () => {
  it('during a cover separation: the cover says it was cut off, keeps its song, and runs again', async () => {
    const page = studio.page;
    fs.writeFileSync(answer, `${makeVideo(path.join(work, '断电之歌.mp4'), { seconds: 8, tone: 440 })}\n`);
    await nav(page, 'AI 翻唱');
    await page.getByRole('button', { name: '导入本地音视频' }).first().click();
    await page.getByText('素材已导入，选择音色后点「开始翻唱」').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '开始翻唱' }).click();
    // The kill must not come before the separation has begun, so the status is awaited first. `?.`
    // covers the moment when the list is still empty.
    await expect.poll(async () => (await service<{ status: string }[]>('GET', '/api/covers'))[0]?.status, { timeout: 20_000 }).toBe('processing');
    await killAndRecover(page, 'cover');

    // Asked from the restarted service, so both the failure and the path of the imported song have
    // survived the kill.
    const [cut] = await service<{ status: string; error: string; source_path: string }[]>('GET', '/api/covers');
    expect(cut).toMatchObject({ status: 'failed', source_path: expect.stringContaining('断电之歌') });
    // The window starts over at the cover list, where the cover reads as failed; opened, it says why.
    await page.getByText('失败', { exact: true }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/cover-list-after');
    await page.getByText('断电之歌').first().click();
    await page.getByText('本地服务重启，任务中断，请重试', { exact: true }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/cover-cut');
    // Either label is accepted, as it is the second run that matters: the same cover must finish
    // without the song being imported again.
    await page.getByRole('button', { name: /开始翻唱|重新翻唱/ }).first().click();
    await page.getByText('翻唱已生成').waitFor({ timeout: 120_000 });
  }, 300_000);

  it('during a clip analysis: the task says it was cut off, keeps its sample and its note, and analyses again', async () => {
    const page = studio.page;
    fs.writeFileSync(answer, `${makeVideo(path.join(work, '断电样片.mp4'), { seconds: 6, tone: 330 })}\n`);
    await nav(page, '爆片临摹机');
    await page.getByRole('heading', { name: '爆片临摹机' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '选择本地视频' }).click();
    await page.getByRole('heading', { name: '断电样片' }).waitFor({ timeout: 20_000 });
    // Typed before the kill so that its survival can be checked in the stored task afterwards.
    await page.getByRole('textbox', { name: '要求说明' }).fill('换成猫');
    await page.getByRole('button', { name: '开始解析' }).click();
    // The id is fetched once and kept, because the same task has to be found again after the
    // restart.
    const [task] = await service<{ id: string }[]>('GET', '/api/burst/tasks?query=');
    await expect.poll(async () => (await service<{ status: string }>('GET', `/api/burst/tasks/${task.id}`)).status, { timeout: 20_000 }).toBe('analyzing');
    await killAndRecover(page, 'analysis');

    const cut = await service<{ status: string; error: string; source_path: string; requirement: string }>('GET', `/api/burst/tasks/${task.id}`);
    expect(cut).toMatchObject({ status: 'failed', requirement: '换成猫' });
    // The stored path alone would not be enough to analyse again, so the sample itself must still
    // be on disk.
    expect(fs.existsSync(cut.source_path)).toBe(true);
    const card = page.getByRole('article', { name: '断电样片' });
    await card.getByText('解析失败').waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/analysis-list-after');
    await card.getByRole('button', { name: '打开' }).click();
    await page.getByText('本地服务重启，任务中断，请重试', { exact: true }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/analysis-cut');
    await page.getByRole('button', { name: /开始解析|重新解析/ }).first().click();
    // The replacement section stands for a finished analysis, so its appearance shows that the
    // second run went through.
    await page.getByRole('region', { name: '② 替换内容' }).waitFor({ timeout: 120_000 });
  }, 300_000);
});

describe('a drama read cut short', () => {
  it('the drama and the episode being read say they were cut off, and reading again finishes', async () => {
    const page = studio.page;
    const folder = path.join(work, '短剧', '断电剧');
    for (const n of [1, 2, 3]) makeVideo(path.join(folder, `第${n}集.mp4`), { seconds: 2, tone: 220 * n });
    const { id } = await service<{ id: string }>('POST', '/api/dramas/import', { folder_path: folder });
    await service('POST', `/api/dramas/${id}/analyze`, { force: false });
    // The statuses are joined into one string, so 「transcribing,imported,imported」 matches as soon
    // as an episode is being read, and the kill lands inside that episode.
    await expect.poll(async () => (await service<Drama>('GET', `/api/dramas/${id}`)).episodes.map((e) => e.status).join(','), { timeout: 30_000 }).toMatch(/transcribing/);
    await killAndRecover(page, 'drama');

    const d = await service<Drama>('GET', `/api/dramas/${id}`);
    expect(d.status).toBe('failed');
    // The episode that was being read fails, while the two not yet begun stay `imported`; the
    // drama as a whole counts as failed.
    expect(d.episodes.map((e) => e.status)).toEqual(['failed', 'imported', 'imported']);
    await nav(page, '短剧改编');
    await page.getByRole('article', { name: '断电剧' }).click();
    const episodes = page.getByRole('region', { name: '剧集' });
    await episodes.getByText('0/3 集已识别', { exact: false }).waitFor({ timeout: 20_000 });
    await page.locator('.dr-strip-error').getByText('本地服务重启，任务中断，请重试', { exact: true }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'faults/drama-cut');
    await episodes.getByRole('button', { name: /开始读剧|重新读剧|继续读剧/ }).click();
    // Going from 0/3 to 3/3 means that the second reading takes up the failed episode as well as
    // the two untouched ones.
    await episodes.getByText('3/3 集已识别', { exact: false }).waitFor({ timeout: 60_000 });
  }, 200_000);
});

describe('publishing cut short', () => {
  let douyin: PublishAccount;
  let assetId = '';
  // Calls a host function by name from inside the window. `evaluate` passes a single serialisable
  // argument, so the name and the arguments travel together as a pair; what comes back must be
  // serialisable too.
  const bridge = <T>(fn: string, ...args: unknown[]) =>
    studio.page.evaluate(([f, a]) => (window.orvane as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
  // Reads the job anew at each call, so it can be polled. Jobs in this file have one target each,
  // hence the first.
  const targetOf = async (jobId: string) =>
    (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs.find((j) => j.id === jobId)!.targets![0] as PublishTarget;
  // Finds the new job by comparing the ids before and after the request: with a and b before, and
  // a, b and c after, it returns c. This relies on no other job being created in between.
  async function newJob(title: string): Promise<string> {
    const before = new Set((await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs.map((j) => j.id));
    await service('POST', '/api/publish/jobs', {
      asset_ids: [assetId], targets: [{ platform: 'douyin', account_id: douyin.id }], mode: 'now',
      copies: { douyin: { title, description: '', tags: [], visibility: 'public' } },
    });
    return (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs.find((j) => !before.has(j.id))!.id;
  }
  // Asks the host to run due jobs until it reports that it did, for at most a minute. The 300 ms
  // pause sits in the loop's last clause, so it follows each refusal and is skipped on success.
  async function tick(): Promise<void> {
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 300))) {
      if (await bridge<boolean>('publishTick')) return;
    }
    throw new Error('no publishing run started');
  }

  beforeAll(async () => {
    await service('POST', '/api/publish/accounts', { platform: 'douyin', nickname: '抖音号', homepage_url: '', daily_limit: 20 });
    // Read back from the service because the sign-in needs the account's `partition`, and the jobs
    // need its id.
    douyin = (await service<{ accounts: PublishAccount[] }>('GET', '/api/publish/platforms')).accounts.find((a) => a.platform === 'douyin')!;
    await expect(bridge('publishLogin', douyin.platform, douyin.partition)).resolves.toMatchObject({ ok: true });
    // `refresh=true` asks for the list anew, and the video laid into the data folder before the
    // start has to be in it.
    const { assets } = await service<{ assets: { id: string; title: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true');
    assetId = assets.find((a) => a.title === '断电成片')!.id;
  }, 120_000);

  it('a page that asks to sign in again after the upload began hands over at once, saying the sign-in ended', async () => {
    // Chosen before the job runs, since it decides how the fake upload page behaves during that
    // run.
    site.variant.douyin = 'latesignin';
    const job = await newJob('半路登录');
    const started = Date.now();
    await tick();
    expect(Date.now() - started).toBeLessThan(60_000);
    // Read once, without polling, so the run must have handed over by the time `tick` returns.
    // Progress stays at 0.4, the point the upload had reached, instead of falling back to the
    // start or jumping to the end.
    expect(await targetOf(job)).toMatchObject({ status: 'awaiting_manual', error: '抖音 登录已失效，请到「账号与平台」重新登录', progress: 0.4 });
  }, 120_000);

  it('the service killed while the page waits for the platform: the target waits for the user, not busy for good', async () => {
    site.variant.douyin = 'stall';
    const job = await newJob('断电发布');
    // Not awaited, because the page stalls and the kill has to happen while this call is still
    // open. The empty catch is needed: the call may reject once the service is gone, and an
    // unhandled rejection would fail the whole test run.
    void bridge('publishTick').catch(() => {});
    // This step marks the uncertain stretch: the work has been handed to the platform and no
    // result is known.
    await expect.poll(async () => (await targetOf(job)).step, { timeout: 60_000 }).toBe('等待平台返回结果');
    await killAndRecover(studio.page, 'publish');
    // Not `failed` like the cover, the analysis and the drama: the platform may already have
    // posted the video, and a plain retry could post it twice. So the target waits for the user to
    // look.
    expect(await targetOf(job)).toMatchObject({ status: 'awaiting_manual', error: '本地服务中途重启，发布结果未知：请到平台确认作品是否已发出，再决定是否重试' });
    await nav(studio.page, '发布中心');
    await studio.page.getByRole('tab', { name: '发布任务' }).click();
    await studio.page.getByText('本地服务中途重启，发布结果未知：请到平台确认作品是否已发出，再决定是否重试').first().waitFor({ timeout: 20_000 });
    await screenshot(studio.page, 'faults/publish-cut');
  }, 180_000);
});
