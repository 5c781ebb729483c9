// The project workspace in the real studio: open a project, run speech recognition, follow the
// task through the project's event stream, see the transcript, edit a line and find it kept
// after the window reloads.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameShown, makeVideo, screenshot, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let projectId = '';
const TITLE = '工作台端到端';

/** Records every message of the window's event streams, for the test to inspect. */
async function recordStreams(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __sse: unknown[]; EventSource: typeof EventSource };
    w.__sse = [];
    const Original = w.EventSource;
    w.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('message', (e) => w.__sse.push(JSON.parse((e as MessageEvent).data)));
      }
    };
  });
}

async function openProject(page: Page) {
  await page.getByRole('button', { name: '复刻项目' }).first().click();
  const row = page.getByRole('row').filter({ hasText: TITLE });
  await row.getByRole('button', { name: '打开' }).click();
  await page.getByRole('heading', { name: TITLE }).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  const work = tempDataDir('orvane-ws-e2e-');
  const video = makeVideo(path.join(work, '爆款原片.mp4'), { seconds: 8, tone: 330 });
  const s = await studioWithCloud(work, 'workspace_e2e', { env: { ORVANE_STANDIN_STEP_MS: '700' } });
  ({ cloud, studio, service } = s);
  projectId = (await service<{ id: string }>('POST', '/api/projects', { title: TITLE, source_path: video })).id;
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('project workspace', () => {
  it('recognises speech with progress from the event stream, and keeps an edited line across a reload', async () => {
    const page = studio.page;
    await recordStreams(page);
    await openProject(page);
    await expect.poll(() => page.getByText('未识别').count()).toBe(1);
    await expect.poll(() => page.getByRole('img', { name: '爆款原片.mp4' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.getByRole('button', { name: '语音识别（全部）' }).click();
    const dock = page.getByRole('region', { name: '任务' });
    await dock.getByText('语音识别').first().waitFor();
    const transcriptCard = page.locator('#step-asr');
    await transcriptCard.getByText(/^\d+ 句 · /).waitFor({ timeout: 30_000 });

    const streamed = await page.evaluate(() => (window as unknown as { __sse: { tasks: { type: string; status: string; progress: number; project_id?: string }[] }[] }).__sse);
    const asr = streamed.map((m) => m.tasks.find((t) => t.type === 'asr')).filter((t) => !!t);
    expect(asr.some((t) => t!.status === 'running' && t!.progress > 0 && t!.progress < 1)).toBe(true);
    expect(asr.at(-1)).toMatchObject({ status: 'succeeded', progress: 1, project_id: projectId });
    await expect.poll(() => dock.getByRole('button', { expanded: true }).textContent()).toMatch(/语音识别 · .* · 100%成功/);
    await expect.poll(() => page.locator('.ws-step', { hasText: '取词' }).getAttribute('data-state')).toBe('done');

    const lines = transcriptCard.locator('.ws-line');
    const count = await lines.count();
    expect(count).toBeGreaterThanOrEqual(3);
    await transcriptCard.getByRole('button', { name: '编辑台词' }).click();
    const first = transcriptCard.getByRole('textbox', { name: '第 1 句' });
    await first.fill('这一句是端到端测试改过的');
    await first.click();
    await expect.poll(() => page.locator('.ws-line.is-active').count()).toBe(1);
    await transcriptCard.getByRole('button', { name: '保存台词' }).click();
    await page.getByRole('status').filter({ hasText: '台词已保存。请重新生成分镜以应用修改（会清空已生成的配音）。' }).waitFor();

    await screenshot(page, 'workspace');

    await page.reload();
    await frameShown(page);
    await openProject(page);
    await page.locator('#step-asr').getByText('这一句是端到端测试改过的').waitFor();
    expect(await page.locator('#step-asr .ws-line').count()).toBe(count);
    const stored = await service<{ segments: { text: string }[] }[]>('GET', `/api/projects/${projectId}/transcripts`);
    expect(stored[0].segments[0].text).toBe('这一句是端到端测试改过的');
  });
});
