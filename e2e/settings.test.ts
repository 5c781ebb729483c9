// The settings page in the real studio: a voice recorded with the browser's fake microphone,
// trimmed and saved, found in the library and as the dubbing section's default voice; an MP3 made
// with ffmpeg taken as a voice; a frame rate of 0 or below answered beside its field; an MP3 refused
// as the cookie file; a changed setting kept over a reload.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTools, makeVideo, screenshot, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let work = '';
let projectId = '';
/** What the file dialog answers next: the path written here. */
let dialogAnswer = '';
const TITLE = '音色项目';

async function finished(ref: { task_id: string }) {
  for (let i = 0; i < 600; i++) {
    const t = await service<{ status: string; error?: string }>('GET', `/api/tasks/${ref.task_id}`);
    if (t.status === 'succeeded') return;
    if (t.status === 'failed' || t.status === 'canceled') throw new Error(`task ${t.status}: ${t.error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('task did not finish');
}

/** Format facts of a WAV file's header. */
function wavFacts(file: string) {
  const b = fs.readFileSync(file);
  return { riff: b.toString('ascii', 0, 4), wave: b.toString('ascii', 8, 12), channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34), samples: b.readUInt32LE(40) / 2 };
}

beforeAll(async () => {
  work = tempDataDir('orvane-settings-e2e-');
  const video = makeVideo(path.join(work, '原片.mp4'), { seconds: 6, tone: 330 });
  dialogAnswer = path.join(work, 'dialog-answer.txt');
  const dialog = fakeTools({ zenity: `cat '${dialogAnswer}'` }, path.join(work, 'bin'));
  const s = await studioWithCloud(work, 'settings_e2e', {
    env: { ...dialog.env, ORVANE_STANDIN_STEP_MS: '60', ORVANE_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream' },
  });
  ({ cloud, studio, service } = s);
  projectId = (await service<{ id: string }>('POST', '/api/projects', { title: TITLE, source_path: video })).id;
  await finished(await service('POST', `/api/projects/${projectId}/asr`, {}));
  await finished(await service('POST', `/api/projects/${projectId}/plan`, {}));
  await service('PUT', `/api/projects/${projectId}/tts-options`, { engine: 'cosyvoice2' });
  await studio.page.setViewportSize({ width: 1600, height: 1000 });
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

/** Screenshots at both window sizes with `field` in the middle of the view (clear of the sticky head). */
async function fieldShots(page: Page, name: string, field: Locator) {
  for (const [width, height] of [[1120, 720], [1600, 1000]]) {
    await page.setViewportSize({ width, height });
    await field.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, `${name}-${width}`);
  }
}

const openSettings = async () => {
  const page = studio.page;
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
  await page.getByRole('region', { name: '引擎' }).waitFor({ timeout: 20_000 });
};

describe('settings and the voice library', () => {
  it('records a take with the microphone, trims it, saves it and makes it the dubbing default', async () => {
    const page = studio.page;
    await openSettings();
    const lib = page.getByRole('region', { name: '音色库' });
    await lib.getByRole('button', { name: '开始录音' }).click();
    const stop = lib.getByRole('button', { name: /^停止录音（\d+\.\d 秒）$/ });
    await stop.waitFor({ timeout: 10_000 });
    await expect.poll(async () => Number((await stop.textContent())?.match(/（([\d.]+) 秒）/)?.[1] ?? 0), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'settings-recording');
    await stop.click();
    const quality = lib.getByRole('status').filter({ hasText: '时长' });
    await quality.waitFor({ timeout: 20_000 });
    expect(await quality.textContent()).toMatch(/^时长 \d+\.\d 秒 · 峰值 -?\d+(\.\d)? dB；/);

    // Trim: keep from 0.5 s to 2.5 s of the take.
    await lib.getByLabel('起点（秒）').fill('0.5');
    await lib.getByLabel('终点（秒）').fill('2.5');
    await lib.getByLabel('终点（秒）').press('Enter');
    await expect.poll(() => quality.textContent(), { timeout: 10_000 }).toContain('时长 2.0 秒');
    await lib.getByPlaceholder('音色名称，如：老板本人').fill('我的录音');
    await lib.getByPlaceholder('参考文本（选填）：录音里的原话，填了可提升相似度').fill('大家好，这是我的声音');
    await screenshot(page, 'settings-trim');
    await lib.getByRole('button', { name: '保存到音色库' }).click();
    await page.getByText('音色已保存到音色库').waitFor();

    const row = lib.getByTestId('voice-row').filter({ hasText: '我的录音' });
    await row.getByText('可用').waitFor();
    const stored = (await service<{ name: string; path: string }[]>('GET', '/api/voices')).find((v) => v.name === '我的录音')!;
    expect(path.basename(stored.path)).toBe('voice.wav');
    expect(wavFacts(stored.path)).toEqual({ riff: 'RIFF', wave: 'WAVE', channels: 1, rate: 16000, bits: 16, samples: 32000 });

    await row.getByRole('button', { name: '设为默认' }).click();
    await row.getByRole('button', { name: '默认音色' }).waitFor();
    expect((await service<{ tts: { default_voice: string } }>('GET', '/api/settings')).tts.default_voice).toBe(stored.path);

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '复刻项目' }).click();
    await page.getByRole('row').filter({ hasText: TITLE }).getByRole('button', { name: '打开' }).click();
    const dub = page.locator('#step-tts');
    await dub.getByTestId('tts-row').first().waitFor({ timeout: 20_000 });
    expect(await dub.getByTestId('tts-row').first().textContent()).toContain('音色 我的录音');
  });

  it('takes an MP3 made with ffmpeg, named after the file', async () => {
    const page = studio.page;
    const mp3 = path.join(work, '采访片段.final.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo:d=1', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t):s=44100:d=6', '-filter_complex', '[0][1][0]concat=n=3:v=0:a=1', '-c:a', 'libmp3lame', '-b:a', '128k', mp3]);
    await openSettings();
    const lib = page.getByRole('region', { name: '音色库' });
    // Chosen in the system's open dialog, read by the host.
    fs.writeFileSync(dialogAnswer, `${mp3}\n`);
    await lib.getByRole('button', { name: '上传音频文件' }).click();
    const quality = lib.getByRole('status').filter({ hasText: '时长' });
    await quality.waitFor({ timeout: 20_000 });
    // 8 s of which 6 s tone: the silence around it is trimmed, the margin kept.
    expect(await quality.textContent()).toMatch(/时长 6\.[34] 秒 · 峰值 -[5-7](\.\d)? dB；已自动裁掉前后静音约 1\.[56] 秒$/);
    expect(await lib.getByPlaceholder('音色名称，如：老板本人').inputValue()).toBe('采访片段.final');
    await lib.getByRole('button', { name: '保存到音色库' }).click();
    await page.getByText('音色已保存到音色库').waitFor();
    await lib.getByTestId('voice-row').filter({ hasText: '采访片段.final' }).waitFor();
    const stored = (await service<{ name: string; path: string }[]>('GET', '/api/voices')).find((v) => v.name === '采访片段.final')!;
    const facts = wavFacts(stored.path);
    expect(facts).toMatchObject({ channels: 1, rate: 16000 });
    expect(facts.samples / 16000).toBeGreaterThan(6.2);
    expect(facts.samples / 16000).toBeLessThan(6.5);
  });

  it('a file that is no audio is refused with a reason the user can act on', async () => {
    const page = studio.page;
    const notes = path.join(work, '会议记录.mp3');
    fs.writeFileSync(notes, '这不是音频，只是一段文字。\n'.repeat(200));
    await openSettings();
    const lib = page.getByRole('region', { name: '音色库' });
    fs.writeFileSync(dialogAnswer, `${notes}\n`);
    await lib.getByRole('button', { name: '上传音频文件' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '音频解析失败' });
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('音频解析失败：这个文件不是可读取的音频，请换一个 WAV 或 MP3 文件');
    await screenshotSizes(page, 'settings-not-audio', alert);
  });

  it('a frame rate of 0 becomes 30 with a note beside the field; a negative one is not saved', async () => {
    const page = studio.page;
    await openSettings();
    const compose = page.getByRole('region', { name: '画面、字幕与封面' });
    const fps = compose.getByLabel('帧率');
    await fps.selectText();
    await page.keyboard.type('0');
    expect(await fps.inputValue()).toBe('30');
    await expect.poll(() => fps.getAttribute('aria-describedby')).toBeTruthy();
    const note = page.locator(`[id="${await fps.getAttribute('aria-describedby')}"]`);
    expect(await note.textContent()).toBe('帧率不能为 0，已改为 30');
    await fieldShots(page, 'settings-fps-zero', fps);

    await fps.fill('-5');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '帧率必须是正整数（如 25、30），未保存任何修改' }).waitFor();
    expect(await page.locator(`[id="${await fps.getAttribute('aria-describedby')}"]`).textContent()).toBe('帧率必须是正整数（如 25、30）');
    await fieldShots(page, 'settings-fps-negative', fps);
    expect((await service<{ render: { fps: number } }>('GET', '/api/settings')).render.fps).toBe(30);
    await fps.fill('30');
  });

  it('refuses an MP3 as the cookie file in the cookie card and takes an exported cookies.txt', async () => {
    const page = studio.page;
    const mp3 = path.join(work, '背景音乐.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', mp3]);
    await openSettings();
    const card = page.getByRole('region', { name: '高级：Cookies 文件' });
    const field = card.getByLabel('Cookies 文件');
    fs.writeFileSync(dialogAnswer, `${mp3}\n`);
    await card.getByRole('button', { name: '选择文件' }).click();
    const refusal = '「背景音乐.mp3」不是文本文件（可能是音频、视频或图片），不能用作 Cookies 文件，请选择 Netscape 格式的 cookies.txt';
    await card.getByText(refusal).waitFor({ timeout: 10_000 });
    expect(await field.inputValue()).toBe('');
    expect((await service<{ download: { cookies_file: string } }>('GET', '/api/settings')).download.cookies_file).toBe('');
    await fieldShots(page, 'settings-cookies-mp3', field);

    const exported = path.join(work, 'cookies.txt');
    fs.writeFileSync(exported, '# Netscape HTTP Cookie File\n\n.douyin.com\tTRUE\t/\tTRUE\t0\tsessionid\tabc\n');
    fs.writeFileSync(dialogAnswer, `${exported}\n`);
    await card.getByRole('button', { name: '选择文件' }).click();
    await page.getByText('Cookies 已保存').waitFor();
    await expect.poll(() => field.inputValue()).toBe(exported);
    expect(await card.getByText(refusal).count()).toBe(0);
    expect((await service<{ download: { cookies_file: string } }>('GET', '/api/settings')).download.cookies_file).toBe(exported);
    await card.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
  });

  it('keeps a saved setting over a reload', async () => {
    const page = studio.page;
    await openSettings();
    const compose = page.getByRole('region', { name: '画面、字幕与封面' });
    await compose.getByLabel('帧率').fill('25');
    await compose.getByLabel('画幅宽度').fill('1280');
    await compose.getByLabel('画幅高度').fill('720');
    await compose.getByText('1280 × 720 · 25fps').waitFor();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').waitFor();
    await page.getByRole('region', { name: '依赖自检' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-1600');
    await compose.getByTestId('composition-preview').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-1600-compose');
    await page.setViewportSize({ width: 1120, height: 720 });
    await compose.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-1120-compose');

    await page.reload();
    await openSettings();
    expect(await page.getByRole('region', { name: '画面、字幕与封面' }).getByLabel('帧率').inputValue()).toBe('25');
    expect((await service<{ render: { fps: number } }>('GET', '/api/settings')).render.fps).toBe(25);
    await page.setViewportSize({ width: 1600, height: 1000 });
  });
});
