// Re-dubbing in the real studio: a clip chosen through the file dialog becomes a project, is
// recognised, two lines are synthesised and one is recorded from the browser's fake microphone,
// a line's end is moved, the export is followed to the finished video, which plays and is
// listed by the publish center as a re-dub asset.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Redub } from '../apps/desktop/contract/redub.ts';
import { fakeTools, makeVideo, screenshot, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;

beforeAll(async () => {
  const work = tempDataDir('orvane-redub-e2e-');
  const clip = makeVideo(path.join(work, '街头采访.mp4'), { seconds: 8, tone: 330 });
  // A 3 s spoken-like tone for the audio import; the audio dialog answers it, every other the clip.
  const take = path.join(work, '补录旁白.wav');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', '-ar', '16000', '-ac', '1', take]);
  const dialog = fakeTools({ zenity: `case "$*" in *"--file-filter=音频 |"*) printf '%s\\n' '${take}';; *) printf '%s\\n' '${clip}';; esac` }, path.join(work, 'bin'));
  const s = await studioWithCloud(work, 'redub_e2e', {
    env: {
      ...dialog.env,
      ORVANE_STANDIN_STEP_MS: '60',
      ORVANE_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
    },
  });
  ({ cloud, studio, service } = s);
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('re-dubbing', () => {
  it('from a clip to a finished video in the publish center', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '重新配音' }).first().click();
    await page.getByText('还没有重新配音项目').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '导入本地视频' }).first().click();
    const panel = page.getByRole('complementary', { name: '当前台词' });
    await page.getByRole('button', { name: '识别台词' }).click();
    await page.getByText('识别完成，可以逐条处理了').waitFor({ timeout: 30_000 });
    const rows = page.getByTestId('rd-row');
    expect(await rows.count()).toBeGreaterThanOrEqual(3);

    // Two lines by speech synthesis.
    await panel.getByRole('tab', { name: 'AI 配音' }).click();
    for (const i of [0, 1]) {
      await rows.nth(i).click();
      await panel.getByRole('button', { name: '生成并采用' }).click();
      await rows.nth(i).getByText('AI 配音').waitFor({ timeout: 15_000 });
    }

    // One line recorded from the microphone.
    await rows.nth(2).click();
    await panel.getByRole('tab', { name: '录音 / 导入' }).click();
    await panel.getByRole('button', { name: '开始录音' }).click();
    await page.waitForTimeout(1200);
    await panel.getByRole('button', { name: '停止录音' }).click();
    await page.getByText('录音已采用').waitFor({ timeout: 20_000 });
    await rows.nth(2).getByText('录音').waitFor();
    // Then replaced by an audio file chosen in the system's dialog (no browser file chooser).
    const redubId = (await service<Redub[]>('GET', '/api/redubs'))[0].id;
    await panel.getByRole('button', { name: '导入音频' }).click();
    await expect.poll(async () => (await service<Redub>('GET', `/api/redubs/${redubId}`)).segments![2].audio_duration, { timeout: 20_000 }).toBeGreaterThan(2.5);

    // Move the first line's end.
    await rows.nth(0).click();
    const end = panel.getByLabel('结束（秒）');
    await end.fill('2.2');
    await end.blur();
    const id = (await service<Redub[]>('GET', '/api/redubs'))[0].id;
    await expect.poll(async () => (await service<Redub>('GET', `/api/redubs/${id}`)).segments![0].end_ms, { timeout: 10_000 }).toBe(2200);
    const detail = await service<Redub>('GET', `/api/redubs/${id}`);
    expect(detail.segments!.map((s) => s.mode).slice(0, 3)).toEqual(['tts', 'tts', 'record']);
    expect(detail.segments![2].audio_duration).toBeGreaterThan(0.5);
    await screenshot(page, 'redub/workbench');
    await page.setViewportSize({ width: 1120, height: 720 });
    await screenshot(page, 'redub/workbench-1120');
    await page.setViewportSize({ width: 1600, height: 1000 });
    await screenshot(page, 'redub/workbench-1600');

    await page.getByRole('button', { name: '导出成片' }).click();
    await page.getByText('成片已导出').waitFor({ timeout: 60_000 });
    const output = page.getByTestId('rd-output-video');
    await output.waitFor();
    const played = await output.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
      await new Promise((r) => setTimeout(r, 700));
      return { time: v.currentTime, duration: v.duration };
    });
    expect(played.time).toBeGreaterThan(0.2);
    expect(played.duration).toBeCloseTo(8, 0);
    await screenshot(page, 'redub/output', { fullPage: true });

    // A line dubbed again after the export leaves the finished video behind the edits.
    await rows.nth(1).click();
    await panel.getByRole('tab', { name: 'AI 配音' }).click();
    await panel.getByRole('button', { name: '生成并采用' }).click();
    await page.getByText('片段已修改，成片未更新，请重新导出').waitFor({ timeout: 15_000 });
    expect(await page.getByText('已同步到发布中心').count()).toBe(0);
    await screenshotSizes(page, 'redub/output-stale', page.getByRole('region', { name: '成片' }));

    const { assets } = await service<{ assets: { title: string; source_type: string; file_path: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true');
    const done = await service<Redub>('GET', `/api/redubs/${id}`);
    expect(assets.filter((a) => a.source_type === 'redub')).toEqual([expect.objectContaining({ title: '街头采访', file_path: done.output!.path })]);
    await page.getByRole('button', { name: '去发布中心' }).click();
    await page.getByRole('heading', { name: '发布中心' }).first().waitFor();
    await page.getByLabel('选择 街头采访').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '重新配音' }).first().click();
    await page.getByRole('button', { name: '街头采访' }).first().waitFor();
    await page.setViewportSize({ width: 1120, height: 720 });
    await screenshot(page, 'redub/list-1120');
  });
});
