// The publishing loop on the real host: accounts signed in through the host's publish sign-in,
// a job with one Douyin and one Channels target published through fake upload pages under the
// platforms' own names, and the pages that make the loop hand the window to the user.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishAccount, PublishJob, PublishTarget } from '../apps/desktop/contract/publish.ts';
import { makeVideo, serviceOf, serviceReady, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';
import { uploadSite, DOUYIN_RESULT_PATH, type UploadSite, type UploadVariant } from './support/upload-pages.ts';

const copy = (title: string, description: string) => ({ title, description, tags: ['好物', '推荐'], visibility: 'public' });
const COPIES = {
  douyin: copy('夏日好物上新，清凉一夏', '今天带来三件好物'),
  weixin: copy('夏日好物上新，清凉一夏就靠它们了，快来看看', '今天带来三件好物'),
};

describe('publishing loop', () => {
  let site: UploadSite;
  let studio: Studio;
  let service: ServiceCall;
  let douyin: PublishAccount;
  let weixin: PublishAccount;
  let assetId = '';
  let video = '';
  const dataDir = tempDataDir('orvane-publish-e2e-');

  const bridge = <T>(fn: string, ...args: unknown[]) =>
    studio.page.evaluate(([f, a]) => (window.orvane as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  const jobs = async () => (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs;

  async function newJob(accounts: PublishAccount[]): Promise<PublishJob> {
    const before = new Set((await jobs()).map((j) => j.id));
    await service('POST', '/api/publish/jobs', {
      asset_ids: [assetId],
      targets: accounts.map((a) => ({ platform: a.platform, account_id: a.id })),
      mode: 'now',
      copies: Object.fromEntries(accounts.map((a) => [a.platform, COPIES[a.platform as 'douyin' | 'weixin']])),
    });
    return (await jobs()).find((j) => !before.has(j.id))!;
  }

  /** Asks the host for a run until one starts; it answers once that whole run is over. */
  async function tickUntilRun(): Promise<void> {
    for (const deadline = Date.now() + 120_000; Date.now() < deadline; ) {
      if (await bridge<boolean>('publishTick')) return;
      await new Promise((r) => setTimeout(r, 300));
    }
    throw new Error('no publishing run started');
  }

  const targetsOf = async (id: string) => (await jobs()).find((j) => j.id === id)!.targets!;

  /** The service's accepted writes of one target, in order. */
  const writes = (id: string) =>
    studio
      .output()
      .split('\n')
      .map((l) => new RegExp(`\\[standin\\] publish write ${id} (\\S+) (\\S+) (.*)$`).exec(l))
      .filter((m): m is RegExpExecArray => !!m)
      .map((m) => `${m[1]} ${m[2]} ${m[3].trim()}`);

  /** The page is open (it reported within the last second) and its window is on screen. */
  async function expectShown(platform: 'douyin' | 'weixin') {
    // Still open well after the hand-over, not just a last report from before it.
    await new Promise((r) => setTimeout(r, 700));
    await expect.poll(() => { const s = site.seen(platform); return s ? Date.now() - s.at : Infinity; }, { timeout: 10_000 }).toBeLessThan(1000);
    expect(site.seen(platform)!.screenX).toBeGreaterThan(-1000);
  }

  beforeAll(async () => {
    video = makeVideo(path.join(dataDir, 'outputs', 'burst', '夏日好物.mp4'), { seconds: 2, size: '180x320' });
    site = await uploadSite();
    studio = await launchStudio({ dataDir, env: { ORVANE_BROWSER_ARGS: site.browserArgs } });
    await serviceReady(studio);
    service = serviceOf(studio);
    for (const platform of ['douyin', 'weixin']) {
      await service('POST', '/api/publish/accounts', { platform, nickname: `${platform}号`, homepage_url: '', daily_limit: 20 });
    }
    const { accounts } = await service<{ accounts: PublishAccount[] }>('GET', '/api/publish/platforms');
    douyin = accounts.find((a) => a.platform === 'douyin')!;
    weixin = accounts.find((a) => a.platform === 'weixin')!;
    for (const a of [douyin, weixin]) {
      await expect(bridge('publishLogin', a.platform, a.partition)).resolves.toMatchObject({ ok: true });
    }
    const { assets } = await service<{ assets: { id: string; title: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true');
    assetId = assets.find((a) => a.title === '夏日好物')!.id;
  }, 180_000);

  afterAll(async () => {
    await studio?.close();
    site?.close();
  });

  it('publishes one job to Douyin and Channels: files and texts arrive, targets end published, writes in order', async () => {
    site.received.length = 0;
    const job = await newJob([douyin, weixin]);
    await tickUntilRun();
    const [d, w] = await targetsOf(job.id);
    expect(d).toMatchObject({ status: 'success', progress: 1, step: '发布成功', url: `https://creator.douyin.com${DOUYIN_RESULT_PATH}`, platform_video_id: '7301234567' });
    expect(w).toMatchObject({ status: 'success', step: '发布成功', url: 'https://channels.weixin.qq.com/platform/post/create', platform_video_id: '' });
    expect((await jobs()).find((j) => j.id === job.id)).toMatchObject({ status: 'done', success_count: 2 });

    const size = fs.statSync(video).size;
    expect(site.received).toEqual([
      { platform: 'douyin', variant: 'normal', file: '夏日好物.mp4', size, title: '夏日好物上新，清凉一夏', description: '今天带来三件好物 #好物 #推荐', cover: false },
      // Channels: a short title of 16, the title leading the description, the first frame as cover.
      { platform: 'weixin', variant: 'normal', file: '夏日好物.mp4', size, title: '夏日好物上新，清凉一夏就靠它们了', description: '夏日好物上新，清凉一夏就靠它们了，快来看看 今天带来三件好物 #好物 #推荐', cover: true },
    ]);

    for (const t of [d, w]) {
      await expect.poll(() => writes(t.id), { timeout: 10_000 }).toEqual([
        'running 0.08 打开上传页面',
        'running 0.2 上传视频文件',
        'running 0.4 等待视频上传完成',
        'running 0.55 填写标题与简介',
        'running 0.75 提交发布',
        'running 0.9 等待平台返回结果',
        'running 1 发布成功',
        'success 1 发布成功',
      ]);
    }
    // The window closed after the success: its page no longer reports.
    await expect.poll(() => Date.now() - (site.seen('douyin')?.at ?? 0), { timeout: 10_000 }).toBeGreaterThan(1000);
  });

  it.each<[string, UploadVariant, UploadVariant]>([
    ['the file input inside a frame, and inside a shadow root', 'iframe', 'shadow'],
    ['a slow upload, and a sign-in page until the user scans', 'slow', 'signin'],
  ])('still publishes with %s', async (_, dv, wv) => {
    site.variant.douyin = dv;
    site.variant.weixin = wv;
    site.received.length = 0;
    const job = await newJob([douyin, weixin]);
    await tickUntilRun();
    const targets = await targetsOf(job.id);
    expect(targets.map((t) => t.status)).toEqual(['success', 'success']);
    expect(site.received.map((r) => [r.platform, r.variant, r.file])).toEqual([['douyin', dv, '夏日好物.mp4'], ['weixin', wv, '夏日好物.mp4']]);
    if (wv === 'signin') expect(writes(targets[1].id).slice(0, 3)).toEqual(['running 0.08 打开上传页面', 'running 0.1 等待扫码登录', 'running 0.15 登录成功，继续发布']);
  });

  it('hands the shown window to the user when the publish button is gone, or the page asks to sign in again', async () => {
    site.variant.douyin = 'nobutton';
    site.variant.weixin = 'relogin';
    const job = await newJob([douyin, weixin]);
    await tickUntilRun();
    const [d, w] = await targetsOf(job.id);
    expect(d).toMatchObject({ status: 'awaiting_manual', step: '等待人工处理', error: '没有找到发布按钮，已打开窗口，请手动点击发布', progress: 0.75 });
    expect(w).toMatchObject({ status: 'awaiting_manual', step: '等待人工处理', error: '微信视频号 登录后仍跳回登录页，请手动完成发布' });
    await expectShown('douyin');
    await expectShown('weixin');
    expect((await jobs()).find((j) => j.id === job.id)).toMatchObject({ status: 'running', success_count: 0 });
  });

  it('a window the user closes during the result wait ends with the closed-window hand-over', async () => {
    site.variant.douyin = 'stall';
    const job = await newJob([douyin]);
    const run = tickUntilRun();
    const [t] = await waitForStep(job.id, '等待平台返回结果');
    closeBrowserOf(douyin.partition);
    await run;
    expect((await targetsOf(job.id))[0]).toMatchObject({ id: t.id, status: 'awaiting_manual', error: '发布窗口已关闭，窗口已保留，请手动确认发布' });
  });

  async function waitForStep(jobId: string, step: string): Promise<PublishTarget[]> {
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
      const ts = await targetsOf(jobId);
      if (ts[0]?.step === step) return ts;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`the target never reached ${step}`);
  }

  /** Ends the browser of the partition (the one window the user sees closing), by its process id. */
  function closeBrowserOf(partition: string) {
    const folder = partition.replace(/^persist:/, '');
    for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      let cmd = '';
      try {
        cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (cmd.includes(dataDir) && cmd.includes(`${folder}`) && cmd.includes('--user-data-dir') && !cmd.includes('--type=')) process.kill(Number(pid), 'SIGTERM');
    }
  }
});
