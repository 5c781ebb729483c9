// One freshly started studio walked as a newcomer would: a setting changed and kept over a reload,
// a re-dub with a recorded line, a song cover, both results published to Douyin and Channels
// through the fake upload pages (the cover on a schedule), and a clip imitation from a platform
// link to a stitched video; then a drama from its folder to an assembled promo handed to the fake
// Doubao page, and an image promo into its embedded drama workspace. Every screen is kept as a
// 1120×720 screenshot.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Drama, DramaListItem } from '../apps/desktop/contract/drama.ts';
import type { ImagePromo } from '../apps/desktop/contract/promo.ts';
import type { PublishJob } from '../apps/desktop/contract/publish.ts';
import {
  fakeDoubaoChat, fakeTools, makeVideo, screenshot, studioWithCloud, type CloudStandIn, type FakeDoubaoChat, type ServiceCall,
} from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';
import { UPLOAD_HOSTS, uploadSite, type UploadSite } from './support/upload-pages.ts';


/**
 * Set up once for both tests, which share the signed-in window, the two clips and the answer file.
 * That file holds one answer at a time, so it has to be rewritten before each click that opens a
 * dialog for a different file.
 */
let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let site: UploadSite;
let answer = '';
/**
 * The path that the fake save dialog answers, fixed for the whole run, unlike the answer for
 * opening files.
 */
let saveTarget = '';
let work = '';
let clips: string[] = [];
let doubao: FakeDoubaoChat;

const shot = (page: Page, name: string) => screenshot(page, `journey/${name}`);
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
/** The next open-file dialog answers these files (a folder for the folder dialog). */
const willChoose = (...files: string[]) => fs.writeFileSync(answer, files.map((f) => `${f}\n`).join(''));

/**
 * Draws one frame of plain colour at 240×320 with ffmpeg and returns its path, so the call can
 * stand directly inside `willChoose`. An ffmpeg failure throws here, before the studio is handed a
 * missing picture.
 */
function picture(file: string, color: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=240x320`, '-frames:v', '1', file]);
  return file;
}

/**
 * Waits until a task has left `pending` and `running`, for about a minute at most. A failed task
 * is returned just like a succeeded one, so a caller that cares about the outcome has to look at
 * the status.
 */
async function waitTask(id: string) {
  for (let i = 0; i < 600; i++) {
    const t = await service<{ status: string }>('GET', `/api/tasks/${id}`);
    if (!['pending', 'running'].includes(t.status)) return t;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`task ${id} did not end`);
}

beforeAll(async () => {
  work = tempDataDir('orvane-journey-e2e-');
  answer = path.join(work, 'answer.txt');
  saveTarget = path.join(work, 'saved', '翻唱.m4a');
  fs.mkdirSync(path.dirname(saveTarget), { recursive: true });
  // Two clips of 2 seconds each; the imports below therefore expect 2 pieces and about 4 seconds.
  // The same pair serves the clip imitation and the drama promo.
  clips = [makeVideo(path.join(work, '豆包片段1.mp4'), { seconds: 2, tone: 440 }), makeVideo(path.join(work, '豆包片段2.mp4'), { seconds: 2, tone: 550 })];
  // One script plays both dialogs. If its arguments contain `--save` it prints the fixed save
  // path, otherwise it prints whatever the answer file holds at that moment.
  const tools = fakeTools({ zenity: `case "$*" in *--save*) printf '%s\\n' '${saveTarget}';; *) cat '${answer}';; esac` }, path.join(work, 'bin'));
  site = await uploadSite();
  doubao = await fakeDoubaoChat(work);
  const doubaoPort = doubao.port;
  // Sends the real host names to local ports, so the studio opens its usual addresses and lands on
  // the fake pages. `*.doubao.com` catches further subdomains besides `www`.
  const rules = [...UPLOAD_HOSTS.map((h) => `MAP ${h} 127.0.0.1:${site.port}`), `MAP www.doubao.com 127.0.0.1:${doubaoPort}`, `MAP *.doubao.com 127.0.0.1:${doubaoPort}`];
  // Certificate errors are ignored because the local pages answer under host names they hold no
  // valid certificate for. The two media switches supply an artificial microphone and accept the
  // permission prompt, without which the recording step would wait for a person.
  const browserArgs = [`--host-resolver-rules=${rules.join(',')}`, '--ignore-certificate-errors', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  // The switches are passed as JSON, since the resolver rules are themselves joined by commas and
  // could not be split apart again from a comma-separated list.
  const s = await studioWithCloud(work, 'journey_e2e', { env: { ...tools.env, ORVANE_STANDIN_STEP_MS: '60', ORVANE_BROWSER_ARGS: JSON.stringify(browserArgs) } });
  ({ cloud, studio, service } = s);
  await studio.page.setViewportSize({ width: 1120, height: 720 });
  await s.signIn();
  // A stored Doubao account, as the Doubao accounts page leaves it.
  await studio.page.evaluate(() => localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'journey', name: '测试号', color: '', createdAt: 0 }])));
  // The first answer, taken by the import at the start of the re-dub.
  willChoose(makeVideo(path.join(work, '街头采访.mp4'), { seconds: 6, tone: 330 }));
  // Made now but not offered yet: the cover step writes it into the answer file once the re-dub
  // has taken its own video.
  makeVideo(path.join(work, '夏夜晚风.mp4'), { seconds: 12, tone: 440 });
}, 180_000);

afterAll(async () => {
  await studio?.close();
  cloud?.close();
  site?.close();
  doubao?.close();
});

describe('the whole studio', () => {
  // One long test on purpose, as later stages use what earlier ones made: the exported re-dub and
  // the finished cover are the two works published, and the scheduled one comes due while the clip
  // imitation is running.
  it('settings, a re-dub, a song cover, both published (one on a schedule) and a clip imitation from a link', async () => {
    const page = studio.page;
    await shot(page, 'home');

    // Settings: a changed frame rate is kept over a reload.
    await nav(page, '设置');
    const compose = page.getByRole('region', { name: '画面、字幕与封面' });
    await compose.waitFor({ timeout: 20_000 });
    await shot(page, 'settings');
    await compose.getByLabel('帧率').fill('25');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The reload must wait for this message, or it could cut off the save and bring back the old
    // frame rate.
    await page.getByText('已保存').waitFor();
    await page.reload();
    await nav(page, '设置');
    expect(await page.getByRole('region', { name: '画面、字幕与封面' }).getByLabel('帧率').inputValue()).toBe('25');

    // Re-dub: one line synthesised, one recorded from the fake microphone, exported.
    await nav(page, '重新配音');
    await page.getByText('还没有重新配音项目').waitFor({ timeout: 20_000 });
    await shot(page, 'redub-empty');
    await page.getByRole('button', { name: '导入本地视频' }).first().click();
    await page.getByRole('button', { name: '识别台词' }).click();
    await page.getByText('识别完成，可以逐条处理了').waitFor({ timeout: 30_000 });
    const rows = page.getByTestId('rd-row');
    // The side panel works on the line selected in the list, so each row is clicked before its tab
    // is opened.
    const panel = page.getByRole('complementary', { name: '当前台词' });
    await rows.nth(0).click();
    await panel.getByRole('tab', { name: 'AI 配音' }).click();
    await panel.getByRole('button', { name: '生成并采用' }).click();
    await rows.nth(0).getByText('AI 配音').waitFor({ timeout: 15_000 });
    await rows.nth(1).click();
    await panel.getByRole('tab', { name: '录音 / 导入' }).click();
    await panel.getByRole('button', { name: '开始录音' }).click();
    // Gives the recorder a second of sound from the fake microphone; stopping at once could leave
    // next to nothing to use.
    await page.waitForTimeout(1000);
    await panel.getByRole('button', { name: '停止录音' }).click();
    await page.getByText('录音已采用').waitFor({ timeout: 20_000 });
    await shot(page, 'redub-workbench');
    await page.getByRole('button', { name: '导出成片' }).click();
    await page.getByText('成片已导出').waitFor({ timeout: 60_000 });
    await shot(page, 'redub-exported');

    // Song cover from a local song, the mix saved where the save dialog says.
    willChoose(path.join(path.dirname(answer), '夏夜晚风.mp4'));
    await nav(page, 'AI 翻唱');
    await page.getByText('还没有 AI 翻唱任务').waitFor({ timeout: 20_000 });
    await shot(page, 'cover-empty');
    await page.getByRole('button', { name: '导入本地音视频' }).first().click();
    await page.getByText('素材已导入，选择音色后点「开始翻唱」').waitFor({ timeout: 20_000 });
    await shot(page, 'cover-workbench');
    await page.getByRole('button', { name: '开始翻唱' }).click();
    await page.getByRole('region', { name: '翻唱进度' }).waitFor();
    await shot(page, 'cover-progress');
    await page.getByText('翻唱已生成').waitFor({ timeout: 90_000 });
    await shot(page, 'cover-result');

    // Publish center: two accounts, the cover scheduled a minute ahead, the re-dub now.
    await page.getByRole('button', { name: '去发布中心' }).click();
    await page.getByRole('heading', { name: '发布中心' }).first().waitFor();
    // The cover is listed under its song's name with `_翻唱` added, the re-dub under the name of its
    // source video. Both must be there before the publishing steps look them up by these titles.
    await page.locator('.pc-asset[aria-label="夏夜晚风_翻唱"]').waitFor({ timeout: 20_000 });
    await page.locator('.pc-asset[aria-label="街头采访"]').waitFor({ timeout: 20_000 });
    await shot(page, 'publish-assets');
    await page.getByRole('tab', { name: '发布账号与平台' }).click();
    // Each account is added and signed in before the next one is begun, because both go through
    // the same dialog and the same list.
    for (const [platform, label] of [['douyin', '抖音'], ['weixin', '微信视频号']]) {
      await page.getByRole('button', { name: '+ 添加发布账号' }).first().click();
      const modal = page.getByRole('dialog', { name: '添加发布账号' });
      await modal.getByRole('combobox', { name: '平台' }).selectOption(platform);
      await modal.getByRole('button', { name: '添加账号' }).click();
      await page.getByRole('region', { name: label }).getByRole('button', { name: '登录' }).click();
      await page.getByText(`${label} 已登录`).waitFor({ timeout: 30_000 });
    }
    await shot(page, 'publish-accounts');

    // Looked up afresh at each use, so this one locator serves both times the wizard is opened.
    const wizard = page.getByRole('dialog', { name: '发布成品' });
    // Opens the wizard for one work, ticks both accounts and fills in a title made from the work's
    // name. It stops short of the timing and the submit button, which differ between the scheduled
    // and the immediate job.
    const openWizard = async (title: string) => {
      await page.getByRole('tab', { name: '成品库' }).click();
      await page.locator(`.pc-asset[aria-label="${title}"]`).getByRole('button', { name: '立即发布' }).click();
      await wizard.getByRole('checkbox', { name: '抖音1' }).check();
      await wizard.getByRole('checkbox', { name: '微信视频号1' }).check();
      await wizard.getByPlaceholder(/一个遥控器为什么能卖爆/).fill(`${title}上线`);
    };
    await openWizard('夏夜晚风_翻唱');
    await wizard.getByRole('radio', { name: '定时发布' }).check();
    // The field holds whole minutes, so the seconds are dropped: at 10:00:40 the target is
    // 10:01:40 and 10:01 is entered, which is 20 seconds ahead. The real lead therefore lies
    // anywhere from nothing to a minute.
    const at = new Date(Date.now() + 60_000);
    // The field wants two digits, so 7 becomes 07. The parts are taken in local time, which is how
    // such a field is read, and the month is raised by one because `getMonth` counts from 0.
    const pad = (n: number) => String(n).padStart(2, '0');
    await wizard.getByLabel('定时发布时间').fill(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`);
    await shot(page, 'publish-wizard-scheduled');
    await wizard.getByRole('button', { name: '创建定时发布' }).click();
    await page.getByText('定时发布已创建').waitFor();

    await openWizard('街头采访');
    await wizard.getByRole('button', { name: '立即发布' }).click();
    await page.getByText('已提交发布，正在执行').waitFor();
    // Narrowed to this work's job, since the scheduled job stands in the same list. 2/2 means that
    // both platforms took it.
    await page.locator('.pc-job').filter({ hasText: '街头采访' }).getByText('成功 2/2').waitFor({ timeout: 120_000 });
    await shot(page, 'publish-jobs');

    // Clip imitation from a platform link, signed in through the platform's page, to a stitched video.
    await nav(page, '爆片临摹机');
    await page.getByRole('heading', { name: '爆片临摹机' }).waitFor({ timeout: 20_000 });
    await shot(page, 'burst-list-empty');
    // A whole share text, not a bare address: the link has to be picked out from among the words,
    // the digits and the title around it.
    await page.getByPlaceholder('粘贴抖音链接或分享文案').fill('3.14 复制打开抖音，看看【小李的作品】 https://v.douyin.com/iXyZ123/ 复制此链接');
    await page.getByRole('button', { name: '开始下载' }).click();
    await page.getByText('样片下载完成').waitFor({ timeout: 90_000 });
    await page.getByRole('article', { name: '链接样片临摹' }).getByRole('button', { name: '打开' }).click();
    await page.getByRole('heading', { name: '链接样片临摹' }).waitFor();
    await page.getByRole('button', { name: '开始解析' }).click();
    await page.getByRole('region', { name: '② 替换内容' }).waitFor({ timeout: 60_000 });
    await shot(page, 'burst-analysed');
    const card = page.getByRole('region', { name: '④ 生成视频' });
    await card.getByRole('button', { name: '保存并预处理' }).click();
    // The number of packs depends on the analysis, so any count is accepted.
    await page.getByText(/已保存并生成 \d+ 段任务包/).waitFor({ timeout: 20_000 });
    await shot(page, 'burst-packs');
    // Replaces the song in the answer file; the same dialog now returns two paths, one per line.
    willChoose(...clips);
    await card.getByRole('button', { name: '导入豆包成片' }).click();
    // Two clips of 2 seconds add up to the 4.0 expected here.
    await page.getByText('已导入 2 段，共 4.0 秒').waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '开始缝合' }).click();
    await page.getByText(/^成片已生成：\d/).waitFor({ timeout: 90_000 });
    await shot(page, 'burst-stitched');

    // The scheduled cover ran on its own at its time, to both platforms.
    const jobs = async () => (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs;
    // The count is undefined or below 2 until both platforms have taken the cover. The limit of
    // 150 seconds covers the wait for the scheduled minute and the two uploads after it.
    await expect.poll(async () => (await jobs()).find((j) => j.mode === 'scheduled')?.success_count, { timeout: 150_000, interval: 1000 }).toBe(2);
    // Two works on two platforms make four uploads. Whole lists are compared, so a file sent twice
    // fails as surely as a missing one, and sorting both sides leaves the order of arrival out of
    // it.
    expect(site.received.map((r) => `${r.platform} ${r.file}`).sort()).toEqual([
      'douyin 夏夜晚风_翻唱.mp4', 'douyin 街头采访.mp4', 'weixin 夏夜晚风_翻唱.mp4', 'weixin 街头采访.mp4',
    ].sort());
    await nav(page, '发布中心');
    await page.getByRole('tab', { name: '发布任务' }).click();
    // Matched by its beginning, so text after 全部 in the tab's label does not matter.
    await page.getByRole('tab', { name: /^全部/ }).click();
    await shot(page, 'publish-all-done');
  }, 600_000);

  it('a drama from its folder to an assembled promo through Doubao, and an image promo into its drama workspace', async () => {
    const page = studio.page;
    const folder = path.join(work, '短剧', '豪门千金');
    for (const n of [1, 2]) makeVideo(path.join(folder, `第${n}集.mp4`), { seconds: 3, tone: 220 * n });
    // The answer is a folder this time, and it goes through the same file as the single videos.
    willChoose(folder);
    await nav(page, '短剧改编');
    await page.getByText('还没有导入短剧').waitFor({ timeout: 20_000 });
    await shot(page, 'drama-empty');
    await page.getByRole('button', { name: '选择文件夹导入' }).click();
    await page.getByRole('article', { name: '豪门千金' }).click();
    const episodes = page.getByRole('region', { name: '剧集' });
    await episodes.getByRole('button', { name: '开始读剧' }).click();
    await episodes.getByText('2/2 集已识别', { exact: false }).waitFor({ timeout: 30_000 });
    const characters = page.getByRole('region', { name: '人物' });
    await characters.getByRole('button', { name: 'AI 整理剧本' }).click();
    // The button changes its name once a script exists, which is the sign that the arranging has
    // finished. The characters used below come from that script.
    await characters.getByRole('button', { name: '重新整理剧本' }).waitFor({ timeout: 30_000 });
    willChoose(picture(path.join(work, '林晚.png'), '0xcc6688'));
    // The first character in the list; the picture chosen just before goes to this one.
    const lead = characters.getByRole('article').nth(0);
    await lead.getByRole('button', { name: '本地上传' }).click();
    await expect.poll(() => lead.locator('.dr-char-thumb').count(), { timeout: 10_000 }).toBe(2);
    await shot(page, 'drama-workspace');

    // The promo's script and storyboard come from the service, as their own journeys cover the screens.
    const [{ id: dramaId }] = await service<DramaListItem[]>('GET', '/api/dramas?state=all&query=');
    const d = await service<Drama>('GET', `/api/dramas/${dramaId}`);
    const who = d.characters[0];
    // One script segment of 8 seconds with fixed content; its place and its beat name are what
    // vary. Three of them fill the 24 seconds given as the promo's duration.
    const beat = (idx: number, name: string) => ({
      idx, duration: 8, beat_name: name, locked: false, scene_name: '婚礼现场', characters: [who.name], shot_size: '近景', camera_move: '推镜',
      emotion: '愤怒', emotion_detail: '', speech_rate: '正常', speaker: who.name, dialogue: '这场婚礼，我不同意！', action: '', visual: '新娘推门而入', sfx: '', transition: '硬切',
    });
    await service('POST', `/api/dramas/${dramaId}/promos`, {
      title: '婚礼反转', template_id: null, duration: 24, ratio: '9:16', conflict_ids: [], character_ids: [who.id], idea: '', synopsis: '',
      script: { logline: '婚礼上的反转', segments: [beat(1, '钩子'), beat(2, '冲突'), beat(3, '反转')] },
      default_voice_accent: '', default_voice_speed: '', default_voice_tone: '',
    });
    // The promo's id is read back from the drama, which has this one promo.
    const promoId = (await service<Drama>('GET', `/api/dramas/${dramaId}`)).promos[0].id;
    // The reply may name the task as `task_id` or as `id`, so the wait below accepts either.
    const started = await service('POST', `/api/dramas/promos/${promoId}/storyboard/task`, {});
    await waitTask(started.task_id ?? started.id);

    // The promo and its storyboard were made behind the window's back, so the page is loaded again
    // to pick them up.
    await page.reload();
    await nav(page, '短剧改编');
    await page.getByRole('article', { name: '豪门千金' }).click();
    const card = page.getByRole('article', { name: '婚礼反转' });
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '打开导出豆包' }).click();
    const overlay = page.getByRole('dialog', { name: '导出豆包' });
    await overlay.getByText('已登录').waitFor({ timeout: 30_000 });
    // No click comes before this wait: opening the overlay is expected to send the first segment
    // by itself. The second one is sent by hand, and after the first, so the two cannot overlap.
    await overlay.getByRole('button', { name: /发送片段1.*已发送/ }).waitFor({ timeout: 40_000 });
    await overlay.getByRole('button', { name: /发送片段2/ }).click();
    await overlay.getByRole('button', { name: /发送片段2.*已发送/ }).waitFor({ timeout: 40_000 });
    // Read from the fake chat page, so it shows what arrived there. 2/2 also tells that the
    // storyboard was exported as two segments.
    expect(doubao.reports[0].text).toContain('生成第 2/2 段');
    await shot(page, 'drama-doubao');
    await overlay.getByRole('button', { name: '关闭' }).click();
    willChoose(...clips);
    await card.getByRole('button', { name: '导入豆包成片' }).click();
    // The tenth of a second is left open, because the measured length of the clips need not come
    // to exactly 4.0.
    await page.getByText(/已导入 2 段片段 · 4\.\d 秒/).waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: '开始缝合' }).click();
    await page.getByText('成片已生成').waitFor({ timeout: 60_000 });
    // 360×640 is the 9:16 asked for when the promo was created.
    await card.getByText(/ · 360×640/).waitFor({ timeout: 10_000 });
    await shot(page, 'drama-assembled');

    // Image promo: three pictures, a story, a script, and production in the embedded drama workspace.
    willChoose(...[['老王', '0x6688cc'], ['小李', '0x88cc66'], ['早餐摊', '0xccaa44']].map(([n, c]) => picture(path.join(work, '素材', `${n}.png`), c)));
    await nav(page, '图生引流');
    await page.getByText('还没有图生引流').waitFor({ timeout: 20_000 });
    await shot(page, 'promo-empty');
    await page.getByRole('button', { name: '新建图生引流' }).first().click();
    await page.getByRole('button', { name: /添加图片/ }).click();
    await page.getByText('已添加 3 张参考图').waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: '你的想法' }).fill('老王在街边摆早餐摊，小李天天来买拌粉');
    await shot(page, 'promo-materials');
    await page.getByRole('button', { name: 'AI 写故事 →' }).click();
    // The script is written from the story, so the story must be finished before the next button
    // is pressed.
    await page.getByText('故事已生成，可修改满意后再生成分段脚本').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '满意，生成分段脚本' }).click();
    await page.getByText('分段脚本已按当前故事生成，可逐段修改').waitFor({ timeout: 30_000 });
    await shot(page, 'promo-script');
    await page.getByRole('button', { name: 'AI 生成分镜' }).click();
    await page.locator('.ip-drama').waitFor({ timeout: 30_000 });
    // The service knows the title that was generated; finding it inside the embedded workspace
    // proves that this promo was opened there, not just an empty frame.
    const [made] = await service<ImagePromo[]>('GET', '/api/image-promos?kind=image_promo');
    await page.locator('.ip-drama').getByText(made.title).first().waitFor({ timeout: 20_000 });
    await shot(page, 'promo-production');
  }, 400_000);
});
