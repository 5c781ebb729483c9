// The song cover in the real studio: a 30-second song video chosen through the file dialog is
// sung by a library voice, the source and the results play in the page, the mix is saved where
// the save dialog says (never by navigating the window), and the video reaches the publish center.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cover } from '../apps/desktop/contract/covers.ts';
import { fakeTools, makeVideo, screenshot, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let saveTarget = '';

// The 30 seconds and the name 夏夜晚风 come back later, as 0分30秒 in the result and 夏夜晚风_翻唱 in the
// publish center. The target folder is made here because the fake dialog merely prints a path.
beforeAll(async () => {
  const work = tempDataDir('orvane-cover-e2e-');
  const song = makeVideo(path.join(work, '夏夜晚风.mp4'), { seconds: 30, tone: 440 });
  saveTarget = path.join(work, 'saved', '我的翻唱.m4a');
  fs.mkdirSync(path.dirname(saveTarget), { recursive: true });
  // The open dialog answers the song, the save dialog the place to save.
  const tools = fakeTools({ zenity: `case "$*" in *--save*) printf '%s\\n' '${saveTarget}';; *) printf '%s\\n' '${song}';; esac` }, path.join(work, 'bin'));
  const s = await studioWithCloud(work, 'cover_e2e', { env: { ...tools.env, ORVANE_STANDIN_STEP_MS: '60' } });
  ({ cloud, studio, service } = s);
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

/**
 * The returned function runs inside the page, where variables of the test do not exist, so the
 * waiting time comes in through evaluate's second argument. Muting lets play() start without a
 * user gesture. After 500 ms the position should be near 0.5, and the callers ask for more than
 * 0.1, which leaves time for a slow start but fails on media that never moves.
 */
const playFor = (ms: number) => async (el: HTMLMediaElement, wait: number) => {
  el.muted = true;
  await el.play();
  await new Promise((r) => setTimeout(r, wait));
  return el.currentTime;
};

describe('song cover', () => {
  it('from a song to a saved mix and a publish asset', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: 'AI 翻唱' }).first().click();
    await page.getByText('还没有 AI 翻唱任务').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '导入本地音视频' }).first().click();
    await page.getByText('素材已导入，选择音色后点「开始翻唱」').waitFor({ timeout: 20_000 });
    // No voice is picked in this test, so one has to be preselected before the cover can start.
    expect(await page.getByRole('combobox', { name: '目标音色' }).inputValue()).not.toBe('');
    expect(await page.getByTestId('cv-source').evaluate(playFor(0), 500)).toBeGreaterThan(0.1);

    // Comes back as pitch 2 in the stored mix, which shows that the field reached the job.
    await page.getByLabel('变调（半音）').fill('2');
    await page.getByRole('button', { name: '开始翻唱' }).click();
    await page.getByRole('region', { name: '翻唱进度' }).waitFor();
    await screenshot(page, 'cover/progress');
    await page.getByText('翻唱已生成').waitFor({ timeout: 90_000 });
    expect(await page.getByTestId('cv-result-video').evaluate(playFor(0), 500)).toBeGreaterThan(0.1);
    expect(await page.getByTestId('cv-result-audio').evaluate(playFor(0), 500)).toBeGreaterThan(0.1);
    await screenshot(page, 'cover/result');
    const result = page.getByRole('region', { name: '翻唱结果' });
    expect(await result.getByText('0分30秒 · 已同步到成品库 / 发布中心').count()).toBe(1);
    await screenshotSizes(page, 'cover/result', result);

    const [c] = await service<Cover[]>('GET', '/api/covers');
    expect(c).toMatchObject({ status: 'done', mix: expect.objectContaining({ pitch: 2 }) });
    const origin = page.url();
    // The button is labelled with the audio file's name, which is read from the service because
    // the studio chooses it.
    await page.getByRole('button', { name: path.basename(c.output!.audio_path!) }).click();
    await page.getByText(`已保存到 ${saveTarget}`).waitFor({ timeout: 20_000 });
    expect(page.url()).toBe(origin);
    // Compared byte by byte: the saved file must be a plain copy of the mix, not a new encoding.
    expect(fs.readFileSync(saveTarget).equals(fs.readFileSync(c.output!.audio_path!))).toBe(true);

    const { assets } = await service<{ assets: { source_type: string; file_path: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true');
    // Exactly one cover asset is expected, and it is the video; the audio mix must not appear as a
    // second one.
    expect(assets.filter((a) => a.source_type === 'cover').map((a) => a.file_path)).toEqual([c.output!.video_path]);
    await page.getByRole('button', { name: '去发布中心' }).click();
    await page.getByRole('heading', { name: '发布中心' }).first().waitFor();
    await page.getByLabel('选择 夏夜晚风_翻唱').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'AI 翻唱' }).first().click();
    // Waits for the picture inside the list entry, so the last screenshot is not taken before it
    // exists.
    await page.getByRole('button', { name: '夏夜晚风' }).first().locator('img').waitFor();
    await page.setViewportSize({ width: 1120, height: 720 });
    await screenshot(page, 'cover/list-1120');
  });
});
