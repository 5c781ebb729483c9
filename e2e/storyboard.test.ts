// The end of the workspace road in the real studio: plan the storyboard from a transcript, give
// one shot its own speech rate, voice every shot, render, and watch the output video load in
// the preview player.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, screenshot, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let projectId = '';
const TITLE = '分镜到成片';

/**
 * Waits for a service task by its id, up to 600 rounds with 100 ms between them, so about a minute
 * plus the time of the requests. A failed or canceled task throws at once with its own error
 * instead of using up the wait; any other status means another round.
 */
async function finished(ref: { task_id: string }) {
  for (let i = 0; i < 600; i++) {
    const t = await service<{ status: string; error?: string }>('GET', `/api/tasks/${ref.task_id}`);
    if (t.status === 'succeeded') return;
    if (t.status === 'failed' || t.status === 'canceled') throw new Error(`task ${t.status}: ${t.error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('task did not finish');
}

beforeAll(async () => {
  const work = tempDataDir('orvane-board-e2e-');
  const video = makeVideo(path.join(work, '原片.mp4'), { seconds: 8, tone: 330 });
  const s = await studioWithCloud(work, 'storyboard_e2e', { env: { ORVANE_STANDIN_STEP_MS: '120' } });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ cloud, studio, service } = s);
  projectId = (await service<{ id: string }>('POST', '/api/projects', { title: TITLE, source_path: video })).id;
  // The transcript has to exist before the storyboard is planned, since the board is expected to
  // say it was based on the recognised text. The scene card is made up front for the same reason:
  // its name 小店 must turn up in the first shot.
  await finished(await service('POST', `/api/projects/${projectId}/asr`, {}));
  await service('POST', `/api/projects/${projectId}/cards`, { kind: 'role', name: '店主', description: '热情的中年店主' });
  await service('POST', `/api/projects/${projectId}/cards`, { kind: 'scene', name: '小店', description: '热闹的街边小店' });
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('storyboard to output', () => {
  it('plans, sets a shot option, voices every shot, renders and previews the output video', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '复刻项目' }).first().click();
    await page.getByRole('row').filter({ hasText: TITLE }).getByRole('button', { name: '打开' }).click();
    await page.getByRole('heading', { name: TITLE }).waitFor({ timeout: 20_000 });

    const board = page.locator('#step-plan');
    await board.getByRole('button', { name: '生成分镜' }).click();
    const shotRows = board.getByTestId('shot-row');
    await shotRows.first().waitFor({ timeout: 30_000 });
    // The number of shots is the planner's choice, so it is read once here and reused in the texts
    // expected from the board, the dubbing step and the render.
    const shots = await shotRows.count();
    expect(shots).toBeGreaterThanOrEqual(3);
    await expect.poll(() => board.locator('.ws-card-head').textContent()).toContain(`${shots} 个镜头 · cloud · 基于识别原文`);
    await expect.poll(() => shotRows.first().textContent()).toContain('小店');

    const dub = page.locator('#step-tts');
    // A locator, looked up again at each use, so it still finds the first row after saving and
    // dubbing have redrawn the list.
    const first = dub.getByTestId('tts-row').first();
    await first.getByRole('button', { name: '参数' }).click();
    const dialog = page.getByRole('dialog', { name: '第 1 镜 · 配音参数' });
    await dialog.getByLabel(/^语速/).fill('15');
    await dialog.getByRole('button', { name: '保存' }).click();
    await first.getByRole('button', { name: '参数·已调' }).waitFor();
    // The rate 15 is shown with its sign, while the service stores the bare number, checked after
    // the dubbing.
    expect(await first.textContent()).toContain('语速 +15');

    await dub.getByRole('button', { name: '生成配音' }).click();
    // With 4 shots the line to wait for is 「4 条 · 已配音 4」, so one unvoiced shot keeps it from
    // appearing.
    await dub.getByText(`${shots} 条 · 已配音 ${shots}`).waitFor({ timeout: 60_000 });
    const stored = await service<{ has_audio: boolean; tts_options: Record<string, unknown> | null }[]>('GET', `/api/projects/${projectId}/segments`);
    expect(stored.every((s) => s.has_audio)).toBe(true);
    // The stored options hold the one value that was changed and nothing else from the dialog.
    expect(stored[0].tts_options).toEqual({ rate: 15 });

    const out = page.locator('#step-render');
    await out.getByRole('button', { name: '开始合成' }).click();
    await out.getByRole('button', { name: '预览成片' }).waitFor({ timeout: 90_000 });
    // The duration depends on the voices, so just its form is checked: 5 shots lasting 8 seconds
    // read 「5 镜 · 0分08秒 · 字幕」.
    expect(await out.textContent()).toMatch(new RegExp(`${shots} 镜 · \\d+分\\d{2}秒 · 字幕`));
    await out.getByRole('button', { name: '预览成片' }).click();
    const player = page.getByRole('dialog', { name: '成片预览' }).locator('video');
    // `readyState` 1 means the metadata has loaded. Until then the duration is NaN, which
    // `isFinite` rejects, so this proves that the player could open the file and not merely that
    // the element exists.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && Number.isFinite(v.duration) && v.duration > 0), { timeout: 20_000 })
      .toBe(true);
    // The token travels in the address because a video element cannot add a request header of its
    // own.
    expect(await player.getAttribute('src')).toContain(`/api/projects/${projectId}/output-video?token=`);

    await screenshot(page, 'storyboard-preview');
    await page.getByRole('dialog', { name: '成片预览' }).getByRole('button', { name: '关闭' }).click();
    // The finished workspace: dock folded so the dubbing rows and the render facts show.
    await page.getByRole('region', { name: '任务' }).getByRole('button', { expanded: true }).click();
    await dub.getByTestId('tts-row').first().scrollIntoViewIfNeeded();
    expect(await first.getByLabel('第 1 镜音色').inputValue()).toBe('晓晓（女声·温暖）');
    await screenshot(page, 'storyboard');
    // Looks at the disk too, so the preview is known to rest on a file in the project's own output
    // folder.
    expect(fs.existsSync(path.join(studio.dataDir, 'projects', projectId, 'output', 'output.mp4'))).toBe(true);
  });
});
