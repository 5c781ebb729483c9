// A promo's last leg in the real studio: its storyboard's packs sent segment by segment into the
// Doubao page of a stored account (the first filled in by itself), the clips imported through
// the system's file dialog, assembled into one video and played. The Doubao site is the fake chat
// page under the site's own name.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Drama, DramaListItem } from '../apps/desktop/contract/drama.ts';
import {
  fakeDoubaoChat, fakeTools, makeVideo, openDrama, screenshotSizes, studioWithCloud, type CloudStandIn, type FakeDoubaoChat, type ServiceCall,
} from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

/**
 * The image route takes a path, so beforeAll first writes these bytes to a file.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082', 'hex');

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let doubao: FakeDoubaoChat;
let dramaId = '';
let promoId = '';
/**
 * A function, because work gets its value in beforeAll. Joining the path while the module loads
 * would touch a variable that isn't initialised yet.
 */
const saved = () => path.join(work, 'saved-pack.json');
let work = '';

async function waitTask(id: string) {
  // 300 rounds with pauses of 100 ms give a task about 30 seconds, plus the time of the requests,
  // before the error below.
  for (let i = 0; i < 300; i++) {
    const t = await service('GET', `/api/tasks/${id}`);
    // Any status other than these two counts as the end, so a task that failed returns here as
    // well.
    if (!['pending', 'running'].includes(t.status)) return t;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`task ${id} did not end`);
}

beforeAll(async () => {
  work = tempDataDir('orvane-drama-doubao-e2e-');
  const folder = path.join(work, '短剧', '豪门千金');
  for (const n of [1, 2]) makeVideo(path.join(folder, `第${n}集.mp4`), { seconds: 3, tone: 220 * n });
  // Two clips of 2 seconds each: the import message, with its 4 seconds, and the length of the
  // final video both rest on this.
  const clipA = makeVideo(path.join(work, '豆包片段1.mp4'), { seconds: 2, tone: 440 });
  const clipB = makeVideo(path.join(work, '豆包片段2.mp4'), { seconds: 2, tone: 550 });
  const zenity = fakeTools({
    zenity: `case "$*" in *--multiple*) printf '%s\\n%s\\n' '${clipA}' '${clipB}';; *--save*) printf '%s\\n' '${saved()}';; *) printf '%s\\n' '${folder}';; esac`,
  });
  doubao = await fakeDoubaoChat(work);
  const port = doubao.port;
  // The port exists only once the fake chat is running, so the chat has to start before the
  // studio. Both rules lead to loopback while the page keeps the site's host name.
  const browserArgs = JSON.stringify([`--host-resolver-rules=MAP www.doubao.com 127.0.0.1:${port},MAP *.doubao.com 127.0.0.1:${port}`, '--ignore-certificate-errors']);
  const s = await studioWithCloud(work, 'drama_doubao_e2e', { env: { ...zenity.env, ORVANE_STANDIN_STEP_MS: '60', ORVANE_BROWSER_ARGS: browserArgs } });
  ({ cloud, studio, service } = s);

  // A drama read and organised, a character with an image, a promo with a script and its storyboard.
  await service('POST', '/api/dramas/import', { folder_path: folder });
  // The work folder is new and one drama was imported, so the first entry is the one. The
  // assignment fills the shared variable that the test reads.
  [{ id: dramaId }] = await service<DramaListItem[]>('GET', '/api/dramas?state=all&query=');
  await service('POST', `/api/dramas/${dramaId}/analyze`, { force: false });
  // The answer to the POST isn't used; the task's id is read from the drama itself. Reading has to
  // end before the extraction below starts.
  await waitTask((await service<Drama>('GET', `/api/dramas/${dramaId}`)).task!.id);
  await service('POST', `/api/dramas/${dramaId}/extract`, { force: false });
  await waitTask((await service<Drama>('GET', `/api/dramas/${dramaId}`)).task!.id);
  // Fetched again because the characters come out of the extraction that has just ended.
  let d = await service<Drama>('GET', `/api/dramas/${dramaId}`);
  const lead = d.characters[0];
  const portrait = path.join(work, '林晚.png');
  fs.writeFileSync(portrait, PNG);
  // The image is attached before the promo is made. It is the one picture that each sent pack is
  // expected to carry.
  await service('POST', `/api/dramas/characters/${lead.id}/image`, { path: portrait });
  // Three beats of 8 seconds fill the promo's 24 seconds. The test expects them to reach Doubao as
  // two segments, not three.
  const beat = (idx: number, name: string) => ({
    idx, duration: 8, beat_name: name, locked: false, scene_name: '婚礼现场', characters: [lead.name], shot_size: '近景', camera_move: '推镜',
    emotion: '愤怒', emotion_detail: '', speech_rate: '正常', speaker: lead.name, dialogue: '这场婚礼，我不同意！', action: '', visual: '新娘推门而入', sfx: '', transition: '硬切',
  });
  await service('POST', `/api/dramas/${dramaId}/promos`, {
    title: '婚礼反转', template_id: null, duration: 24, ratio: '9:16', conflict_ids: [], character_ids: [lead.id], idea: '', synopsis: '',
    script: { logline: '婚礼上的反转', segments: [beat(1, '钩子'), beat(2, '冲突'), beat(3, '反转')] },
    default_voice_accent: '', default_voice_speed: '', default_voice_tone: '',
  });
  d = await service<Drama>('GET', `/api/dramas/${dramaId}`);
  promoId = d.promos[0].id;
  const started = await service('POST', `/api/dramas/promos/${promoId}/storyboard/task`, {});
  // The id is taken from task_id, or from id when the answer has no task_id.
  await waitTask(started.task_id ?? started.id);

  await s.signIn();
  // Written straight into the page's storage, so the overlay finds an account without one being
  // added by hand.
  await studio.page.evaluate(() => localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'e2e', name: '测试号', color: '', createdAt: 0 }])));
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
  doubao?.close();
});

describe('promo hand-off to Doubao and assembly', () => {
  it('sends two segments into the Doubao page, imports the clips, assembles them and plays the result', async () => {
    const page = studio.page;
    await openDrama(page, '豪门千金');
    const card = page.getByRole('article', { name: '婚礼反转' });
    await card.waitFor({ timeout: 20_000 });

    await card.getByRole('button', { name: '打开导出豆包' }).click();
    const overlay = page.getByRole('dialog', { name: '导出豆包' });
    await overlay.waitFor({ timeout: 20_000 });
    await overlay.getByText('已登录').waitFor({ timeout: 30_000 });
    // Segment 1 goes in by itself once the empty box has been ready a moment.
    await overlay.getByRole('button', { name: /发送片段1.*已发送/ }).waitFor({ timeout: 40_000 });
    // The newest report is at the front: after the second send, the same index holds segment 2.
    expect(doubao.reports[0]).toMatchObject({ images: 1, bridge: false });
    expect(doubao.reports[0].text).toContain('生成第 1/2 段');
    await screenshotSizes(page, 'drama-doubao/overlay');

    await overlay.getByRole('button', { name: /发送片段2/ }).click();
    await overlay.getByRole('button', { name: /发送片段2.*已发送/ }).waitFor({ timeout: 40_000 });
    expect(doubao.reports[0].text).toContain('生成第 2/2 段');
    expect(doubao.reports[0].images).toBe(1);
    // The stage is polled because it may reach the service a little after the button has changed.
    await expect.poll(async () => (await service<Drama>('GET', `/api/dramas/${dramaId}`)).promos[0].ui_stage, { timeout: 10_000 }).toBe('doubao-sent');

    await overlay.getByRole('button', { name: '下载任务包' }).click();
    await overlay.getByText(`任务包已保存到 ${saved()}`).waitFor({ timeout: 10_000 });
    const file = JSON.parse(fs.readFileSync(saved(), 'utf8'));
    expect(file).toMatchObject({ schema: 'orvane.doubao.packs/v1', title: '婚礼反转' });
    // The file holds both segments, matching the 1/2 and 2/2 in the sent texts.
    expect(file.packs).toHaveLength(2);

    await overlay.getByRole('button', { name: '关闭' }).click();
    // Waiting until the overlay has left the page keeps it from covering the card's buttons in the
    // next step.
    await overlay.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: '导入豆包成片' }).click();
    // 2 + 2 seconds make 4. The decimal is left open, since an encoded clip can run slightly
    // longer than asked.
    await page.getByText(/已导入 2 段片段 · 4\.\d 秒/).waitFor({ timeout: 20_000 });
    // The second list item proves that both clips are on the card before the assembly starts.
    await card.getByRole('listitem').nth(1).waitFor();
    await card.getByRole('button', { name: '开始缝合' }).click();
    await page.getByText('成片已生成').waitFor({ timeout: 60_000 });
    // 360×640 is the promo's 9:16 ratio.
    await card.getByText(/ · 360×640/).waitFor({ timeout: 10_000 });
    await screenshotSizes(page, 'drama-doubao/assembled', card);
    await card.getByTitle(/^成片 · /).click();
    const video = page.locator('video');
    await video.waitFor({ timeout: 10_000 });
    // From readyState 2 on, the browser has data for the current position, so the file really
    // decodes and isn't just linked.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // One clip alone would last about 2 seconds, so more than 3.5 means that both are in the
    // video, with some room below the full 4.
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(3.5);
  });
});
