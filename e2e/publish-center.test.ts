// The publish center in the real studio: accounts added and signed in from the accounts tab, a
// project output and a re-dub output published now to Douyin and Channels through the fake upload
// pages, a job scheduled a minute ahead that runs when due, a signed-out account handing over, and
// a drama promo stitched in its workspace that the asset library lists and the wizard publishes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Drama, DramaListItem } from '../apps/desktop/contract/drama.ts';
import type { PublishJob } from '../apps/desktop/contract/publish.ts';
import { fakeTools, makeVideo, openDrama, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';
import { uploadSite, type UploadSite } from './support/upload-pages.ts';

/**
 * The tests share one data folder and build on each other: the first signs in the Douyin and
 * Channels accounts, the second signs Douyin out again, and the third publishes through Channels,
 * which is still signed in.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let site: UploadSite;
let dramaFolder = '';
/** An account made before names were limited, as an old data folder may hold one. */
const OLD_LONG_NAME = '一个很长很长的账号名称'.repeat(20);

// Videos, the old account record and the fake dialog are all put in place before the studio
// starts, so that it finds them as data already there. The upload site also comes first, because
// its browser arguments go into the studio's environment.
beforeAll(async () => {
  const dataDir = tempDataDir('orvane-publish-center-e2e-');
  makeVideo(path.join(dataDir, 'outputs', 'project', '复刻成片.mp4'), { seconds: 2, size: '180x320' });
  makeVideo(path.join(dataDir, 'outputs', 'redub', '配音成片.mp4'), { seconds: 3, size: '180x320' });
  dramaFolder = path.join(dataDir, '短剧', '豪门千金');
  // Two episodes, 第1集 and 第2集, asked for with tones 220 and 440; the clips on the next line use
  // 330 and 660, so no two of the four share a tone.
  for (const n of [1, 2]) makeVideo(path.join(dramaFolder, `第${n}集.mp4`), { seconds: 3, tone: 220 * n });
  const clips = [1, 2].map((n) => makeVideo(path.join(dataDir, `豆包片段${n}.mp4`), { seconds: 2, tone: 330 * n }));
  // The dialog answers both clip paths, one per line and in this order, whatever it is asked. The
  // third test relies on that when it imports two clips with one click.
  const dialog = fakeTools({ zenity: `printf '%s\\n%s\\n' '${clips[0]}' '${clips[1]}'` }, path.join(dataDir, 'bin'));
  fs.mkdirSync(path.join(dataDir, 'standin'), { recursive: true });
  // The record is written straight to the file because its name of 220 characters (11 repeated 20
  // times) stands for data from before the limit. It is signed out, so it adds no account to
  // publish with.
  fs.writeFileSync(
    path.join(dataDir, 'standin', 'publish_accounts.json'),
    JSON.stringify([{ id: 'pa_old', platform: 'bilibili', platform_label: 'B 站', nickname: OLD_LONG_NAME, homepage_url: '', daily_limit: 3, status: 'logged_out', partition: 'persist:orvane-publish-pa_old', last_checked_at: null }]),
  );
  site = await uploadSite();
  const s = await studioWithCloud(dataDir, 'publish_e2e', { dataDir, env: { ...dialog.env, ORVANE_BROWSER_ARGS: site.browserArgs } });
  ({ cloud, studio, service } = s);
  await s.signIn();
}, 180_000);

// Each call is optional because beforeAll may have failed before the value was set; what did start
// is still closed.
afterAll(async () => {
  await studio?.close();
  cloud?.close();
  site?.close();
});

/**
 * A name given as a string matches any tab that contains it. Callers use that to check counters
 * too: 定时未执行 1 is found only once the tab shows that number.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();

/**
 * Adds an account and signs it in. platform is the value of the option, label the name of the
 * platform's region on the page; the login button is looked up inside that region, since every
 * platform has its own. It returns only when the page reports the account as signed in, so the
 * caller can publish at once.
 */
async function addAccount(page: Page, platform: string, label: string) {
  await page.getByRole('button', { name: '+ 添加发布账号' }).first().click();
  const modal = page.getByRole('dialog', { name: '添加发布账号' });
  await modal.getByRole('combobox', { name: '平台' }).selectOption(platform);
  await modal.getByRole('button', { name: '添加账号' }).click();
  await page.getByText('账号已添加，下一步请点「登录」完成授权').waitFor();
  const card = page.getByRole('region', { name: label });
  await card.getByRole('button', { name: '登录' }).click();
  await page.getByText(`${label} 已登录`).waitFor({ timeout: 30_000 });
}

describe('publish center', () => {
  it('adds and signs in accounts, publishes two outputs to both platforms now, and schedules one', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '发布中心' }).first().click();
    await page.getByRole('heading', { name: '发布中心' }).waitFor();
    await page.locator('.pc-asset[aria-label="复刻成片"]').waitFor({ timeout: 20_000 });

    await tab(page, '发布账号与平台');
    await addAccount(page, 'douyin', '抖音');
    await addAccount(page, 'weixin', '微信视频号');
    await screenshotSizes(page, 'publish/accounts');

    await tab(page, '成品库');
    // A click on a card selects it, so these two clicks choose both outputs, and the wizard then
    // has to speak of 2 个成品.
    await page.locator('.pc-asset[aria-label="复刻成片"]').click();
    await page.locator('.pc-asset[aria-label="配音成片"]').click();
    await screenshotSizes(page, 'publish/assets');
    // exact is needed because 发布 is also part of other button names here, such as 立即发布 and 发布中心.
    await page.getByRole('button', { name: '发布', exact: true }).click();
    const wizard = page.getByRole('dialog', { name: '发布成品' });
    await wizard.getByText('发布 2 个成品').waitFor();
    // Only Channels is ticked here, yet the job below counts four targets, two outputs times two
    // accounts, so Douyin is already ticked when the wizard opens.
    await wizard.getByRole('checkbox', { name: '微信视频号1' }).check();
    await wizard.getByPlaceholder(/一个遥控器为什么能卖爆/).fill('两条成片一起发');
    await wizard.getByPlaceholder(/数码好物/).fill('好物 推荐');
    await screenshotSizes(page, 'publish/wizard');
    await wizard.getByRole('button', { name: '立即发布' }).click();
    await page.getByText('已提交发布，正在执行').waitFor();

    const nowJob = page.locator('.pc-job').first();
    await nowJob.getByText('成功 4/4').waitFor({ timeout: 120_000 });
    await expect.poll(async () => nowJob.getByText('已发布', { exact: true }).count(), { timeout: 10_000 }).toBe(4);
    await screenshotSizes(page, 'publish/jobs');
    // Sorted before comparing, because the order in which the four uploads arrive is not part of
    // what is checked.
    expect(site.received.map((r) => [r.platform, r.file]).sort()).toEqual([
      ['douyin', '复刻成片.mp4'], ['douyin', '配音成片.mp4'], ['weixin', '复刻成片.mp4'], ['weixin', '配音成片.mp4'],
    ]);

    // A job a minute ahead waits, then runs at the loop's first tick after its time.
    await tab(page, '成品库');
    // The button on the card opens the wizard for this one output, without a selection, and the
    // job ends with a single target: 成功 1/1.
    await page.locator('.pc-asset[aria-label="配音成片"]').getByRole('button', { name: '立即发布' }).click();
    await wizard.getByRole('radio', { name: '定时发布' }).check();
    // The field holds no seconds, so the real wait is at most a minute and often less: at 10:00:40
    // this gives 10:01:40, the field gets 10:01, and the job is due after 20 seconds.
    const at = new Date(Date.now() + 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The text is put together from local parts because the field takes local time, while
    // toISOString would give UTC. getMonth counts from 0, hence the + 1.
    await wizard.getByLabel('定时发布时间').fill(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`);
    await wizard.getByRole('button', { name: '创建定时发布' }).click();
    // The same asset went to the same account minutes ago: the wizard asks first.
    await page.getByRole('dialog', { name: /检测到重复发布/ }).getByRole('button', { name: '确定' }).click();
    await page.getByText('定时发布已创建').waitFor();
    await tab(page, '定时未执行 1');
    const scheduled = page.locator('.pc-job').first();
    await scheduled.getByText(/^定时 /).waitFor();
    await tab(page, '全部 2');
    // The service's word first: a miss then tells a loop that did not run from a card not drawn.
    const { jobs } = await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs');
    const due = jobs.find((j) => j.mode === 'scheduled')!;
    // Status and error are joined so that a poll that fails shows the reason too. A success
    // without an error is trimmed to the bare word success, which is what the poll compares with.
    const targetState = async () => {
      const now = (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs.find((j) => j.id === due.id);
      return now?.targets?.map((t) => `${t.status} ${t.error}`.trim()).join('; ');
    };
    // The limit has to cover the wait of up to a minute, the next tick of the loop and the upload
    // itself.
    await expect.poll(targetState, { timeout: 150_000, interval: 2_000 }).toBe('success');
    await page.getByText('成功 1/1').waitFor({ timeout: 20_000 });
  }, 400_000);

  it('a signed-out account\'s target hands over with its message', async () => {
    const page = studio.page;
    const { accounts } = await service<{ accounts: { id: string; platform: string; partition: string }[] }>('GET', '/api/publish/platforms');
    const douyin = accounts.find((a) => a.platform === 'douyin')!;
    // Three posts went to it today, its daily limit: raise it so the job is due.
    await service('PATCH', `/api/publish/accounts/${douyin.id}`, { nickname: '抖音1', homepage_url: '', daily_limit: 10 });
    // Signed out in the host: the partition's cookies are cleared.
    await page.evaluate((p) => window.orvane!.publishLogout(p), douyin.partition);
    // Any output will do, because the target is expected to fail on its account; the first one
    // listed is taken.
    const { assets } = await service<{ assets: { id: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=false');
    // The job goes straight to the service, so the wizard's question about repeated publishing
    // plays no part. The title 登出测试 is the mark by which the job is found again below.
    await service('POST', '/api/publish/jobs', {
      asset_ids: [assets[0].id], targets: [{ platform: 'douyin', account_id: douyin.id }], mode: 'now',
      copies: { douyin: { title: '登出测试', description: '', tags: [], visibility: 'public' } },
    });
    await tab(page, '成品库');
    await tab(page, '发布任务');
    const newest = async () => {
      const job = (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs.find((j) => j.targets?.[0]?.title === '登出测试');
      return job?.targets?.map((t) => `${t.status} ${t.error}`.trim()).join('; ');
    };
    await expect.poll(newest, { timeout: 90_000, interval: 2_000 }).toBe('failed 抖音 登录已失效，请到「账号与平台」重新登录');
    await page.getByText('抖音 登录已失效，请到「账号与平台」重新登录').waitFor({ timeout: 20_000 });
    await screenshotSizes(page, 'publish/jobs-failed');
  }, 200_000);

  it('a drama promo stitched in its workspace is a promo asset that the wizard publishes', async () => {
    const page = studio.page;
    // Waits for one background task. A task that fails never reaches succeeded, so it shows up as
    // a timeout after 60 seconds.
    const waitTask = async (id: string) => {
      await expect.poll(async () => (await service<{ status: string }>('GET', `/api/tasks/${id}`)).status, { timeout: 60_000 }).toBe('succeeded');
    };
    // A drama read and organised, with a promo whose storyboard is made.
    await service('POST', '/api/dramas/import', { folder_path: dramaFolder });
    const [{ id: dramaId }] = await service<DramaListItem[]>('GET', '/api/dramas?state=all&query=');
    await service('POST', `/api/dramas/${dramaId}/analyze`, { force: false });
    // The drama is read again for the id of the task just started. Each task must finish before
    // the next step, since extraction builds on the analysis and the promo below needs the
    // characters.
    await waitTask((await service<Drama>('GET', `/api/dramas/${dramaId}`)).task!.id);
    await service('POST', `/api/dramas/${dramaId}/extract`, { force: false });
    await waitTask((await service<Drama>('GET', `/api/dramas/${dramaId}`)).task!.id);
    const lead = (await service<Drama>('GET', `/api/dramas/${dramaId}`)).characters[0];
    // One segment of 6 seconds spoken by the lead. Two of them make up the 12 seconds the promo is
    // created with.
    const beat = (idx: number, name: string) => ({
      idx, duration: 6, beat_name: name, locked: false, scene_name: '婚礼现场', characters: [lead.name], shot_size: '近景', camera_move: '推镜',
      emotion: '愤怒', emotion_detail: '', speech_rate: '正常', speaker: lead.name, dialogue: '这场婚礼，我不同意！', action: '', visual: '新娘推门而入', sfx: '', transition: '硬切',
    });
    // The promo arrives with its script already written, so the test can go straight to the
    // storyboard.
    await service('POST', `/api/dramas/${dramaId}/promos`, {
      title: '婚礼反转', template_id: null, duration: 12, ratio: '9:16', conflict_ids: [], character_ids: [lead.id], idea: '', synopsis: '',
      script: { logline: '婚礼上的反转', segments: [beat(1, '钩子'), beat(2, '反转')] },
      default_voice_accent: '', default_voice_speed: '', default_voice_tone: '',
    });
    const promoId = (await service<Drama>('GET', `/api/dramas/${dramaId}`)).promos[0].id;
    const started = await service('POST', `/api/dramas/promos/${promoId}/storyboard/task`, {});
    // The answer may carry the task's id as task_id or as id; the first one present is used.
    await waitTask(started.task_id ?? started.id);

    // Its clips imported through the file dialog and stitched in the workspace.
    await openDrama(page, '豪门千金');
    const card = page.getByRole('article', { name: '婚礼反转' });
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '导入豆包成片' }).click();
    await page.getByText(/已导入 2 段片段/).waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '开始缝合' }).click();
    await page.getByText('成片已生成').waitFor({ timeout: 60_000 });
    // Read only after the page reports the finished film, because the promo has no output before.
    // The path is compared later with the file the publish job holds.
    const output = (await service<Drama>('GET', `/api/dramas/${dramaId}`)).promos[0].output!.path;

    // The publish center lists it under its source and the wizard publishes it.
    await page.getByRole('button', { name: '发布中心' }).first().click();
    await page.getByRole('combobox', { name: '来源' }).selectOption('promo');
    const row = page.locator('.pc-asset[aria-label="婚礼反转"]');
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getByText('引流片', { exact: true }).count()).toBe(1);
    // The outputs of the project and the re-dub are in the library as well, so a count of 1 shows
    // that the source filter took them out.
    await expect.poll(() => page.locator('.pc-asset').count(), { timeout: 10_000 }).toBe(1);
    await row.getByRole('button', { name: '立即发布' }).click();
    const wizard = page.getByRole('dialog', { name: '发布成品' });
    await wizard.getByText('发布 1 个成品').waitFor();
    // Clears what the wizard ticked on opening, so that the next click meets the case of no
    // account chosen.
    for (const box of await wizard.getByRole('checkbox', { checked: true }).all()) await box.uncheck();
    await wizard.getByRole('button', { name: '立即发布' }).click();
    // The error shows beside the buttons, in view, and not on the page behind.
    const error = wizard.locator('.pc-modal-foot').getByRole('alert');
    await error.getByText('请至少选择一个已登录的平台账号').waitFor();
    expect(await error.isVisible()).toBe(true);
    // An old name of any length keeps to one line and cannot widen the wizard.
    const wide = await wizard.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    // A scrollWidth above the clientWidth would mean that something inside sticks out sideways.
    expect(wide[0]).toBeLessThanOrEqual(wide[1]);
    await screenshotSizes(page, 'publish/wizard-error');
    // Channels and not Douyin, because the test before this one signed the Douyin account out.
    await wizard.getByRole('checkbox', { name: '微信视频号1' }).check();
    await wizard.getByRole('radio', { name: '定时发布' }).check();
    await wizard.getByRole('button', { name: '创建定时发布' }).click();
    await page.getByText('定时发布已创建').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    const { jobs } = await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs');
    // The newest job stands first in the list. Its single target must carry the promo's title and
    // the very path that stitching gave.
    expect(jobs[0].targets!.map((t) => [t.platform, t.title, t.file_path])).toEqual([['weixin', '婚礼反转', output]]);
    expect(output).toContain(path.join('media', 'drama-output', promoId));

    // The old long name on its account card: one line, the whole name on hover.
    await tab(page, '发布账号与平台');
    const old = page.getByRole('region', { name: 'B 站' }).getByTitle(OLD_LONG_NAME);
    await old.waitFor();
    // A height under 30 px leaves room for one line of text; a name of 220 characters that wrapped
    // would be taller.
    expect(await old.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(30);
    await screenshotSizes(page, 'publish/accounts-long-name');
  }, 300_000);
});
