// The publishing loop on a display (Xvfb), as a user's desktop runs it: shown browsers quit with
// their last window, pages that never finish loading or never come at all, a video that goes
// while its page loads, and a Channels title whose cut falls inside an emoji.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishAccount, PublishJob } from '../apps/desktop/contract/publish.ts';
import { captureDisplay, startVirtualDisplay, type VirtualDisplay } from './support/display.ts';
import { makeVideo, serviceOf, serviceReady, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';
import { uploadSite, type UploadSite } from './support/upload-pages.ts';

/**
 * The text for one platform. Only the title varies, because the test of the Channels short title
 * needs its own.
 */
const copy = (title: string) => ({ title, description: '今天带来三件好物', tags: ['好物'], visibility: 'public' });

describe('publishing loop on a display', () => {
  let display: VirtualDisplay;
  let site: UploadSite;
  let studio: Studio;
  let service: ServiceCall;
  let douyin: PublishAccount;
  let weixin: PublishAccount;
  // Maps an output's title, its file name without the extension, to the id the service gave it.
  // Filled at the end of beforeAll and read by newJob.
  const assets = new Map<string, string>();
  const dataDir = tempDataDir('orvane-publish-headed-e2e-');
  const outputs = path.join(dataDir, 'outputs', 'burst');

  // Calls a function of the studio's bridge by name. The callback runs in the page and cannot see
  // variables of the test, and evaluate passes only one argument, so name and arguments travel
  // together as a pair.
  const bridge = <T>(fn: string, ...args: unknown[]) =>
    studio.page.evaluate(([f, a]) => (window.orvane as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  const jobs = async () => (await service<{ jobs: PublishJob[] }>('GET', '/api/publish/jobs')).jobs;

  // Creates a job for immediate publishing and finds it by comparing the ids before and after.
  // That works only while nothing else creates jobs in between.
  async function newJob(asset: string, accounts: PublishAccount[], title = '夏日好物上新'): Promise<PublishJob> {
    const before = new Set((await jobs()).map((j) => j.id));
    await service('POST', '/api/publish/jobs', {
      asset_ids: [assets.get(asset)],
      targets: accounts.map((a) => ({ platform: a.platform, account_id: a.id })),
      mode: 'now',
      copies: Object.fromEntries(accounts.map((a) => [a.platform, copy(title)])),
    });
    return (await jobs()).find((j) => !before.has(j.id))!;
  }

  /** Asks the host for a run until one starts; answers how long that whole run took. */
  async function tickUntilRun(): Promise<number> {
    for (const deadline = Date.now() + 120_000; Date.now() < deadline; ) {
      const started = Date.now();
      // A false answer means no run started, so it asks again after 300 ms. The time is measured
      // from the request that did start a run; earlier waiting is not counted, which lets the
      // tests put bounds on the run itself.
      if (await bridge<boolean>('publishTick')) return Date.now() - started;
      await new Promise((r) => setTimeout(r, 300));
    }
    throw new Error('no publishing run started');
  }

  const targetsOf = async (id: string) => (await jobs()).find((j) => j.id === id)!.targets!;

  beforeAll(async () => {
    for (const name of ['夏日好物', '临时片段']) makeVideo(path.join(outputs, `${name}.mp4`), { seconds: 2, size: '180x320' });
    // The two do not depend on each other and start together, but both must be up before the
    // studio, whose environment is made from them.
    [display, site] = await Promise.all([startVirtualDisplay(), uploadSite()]);
    studio = await launchStudio({ dataDir, env: { ...display.env, ORVANE_HEADLESS: '0', ORVANE_BROWSER_ARGS: site.browserArgs } });
    await serviceReady(studio);
    service = serviceOf(studio);
    for (const platform of ['douyin', 'weixin']) {
      // The limit of 20 stays clear of the tests: together they create five Douyin targets for
      // this one account.
      await service('POST', '/api/publish/accounts', { platform, nickname: `${platform}号`, homepage_url: '', daily_limit: 20 });
    }
    const { accounts } = await service<{ accounts: PublishAccount[] }>('GET', '/api/publish/platforms');
    douyin = accounts.find((a) => a.platform === 'douyin')!;
    weixin = accounts.find((a) => a.platform === 'weixin')!;
    for (const a of [douyin, weixin]) {
      await expect(bridge('publishLogin', a.platform, a.partition)).resolves.toMatchObject({ ok: true });
    }
    // refresh=true has the library look at the folder again, so that the videos made above are
    // listed.
    const listed = await service<{ assets: { id: string; title: string }[] }>('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true');
    for (const a of listed.assets) assets.set(a.title, a.id);
  }, 180_000);

  // The display stops last, because the studio and its browsers have their windows on it.
  afterAll(async () => {
    await studio?.close();
    site?.close();
    await display?.stop();
  });

  it('publishes two due jobs of one account in a row, the second in a fresh browser after the first one quit with its window', async () => {
    site.variant.douyin = 'normal';
    // Setting the length to 0 empties the array in place, so the site goes on adding to the same
    // one. Each test does this to see only its own uploads.
    site.received.length = 0;
    const first = await newJob('夏日好物', [douyin]);
    const second = await newJob('夏日好物', [douyin]);
    // Both jobs exist before the run starts, so this single run has to finish the two of them.
    await tickUntilRun();
    for (const job of [first, second]) {
      const [t] = await targetsOf(job.id);
      expect(t).toMatchObject({ status: 'success', step: '发布成功', error: '' });
    }
    expect(site.received.map((r) => [r.platform, r.file])).toEqual([['douyin', '夏日好物.mp4'], ['douyin', '夏日好物.mp4']]);
  });

  it('publishes a page whose one image never arrives, and cuts the Channels short title before an emoji it would split', async () => {
    site.variant.douyin = 'image';
    site.variant.weixin = 'normal';
    site.received.length = 0;
    // 14 characters and a family emoji of 11 UTF-16 units: the 16 units of the short title end before it.
    const job = await newJob('夏日好物', [douyin, weixin], '夏日好物上新清凉一夏就靠它了👨‍👩‍👧‍👦来看');
    const took = await tickUntilRun();
    expect((await targetsOf(job.id)).map((t) => t.status)).toEqual(['success', 'success']);
    // Douyin gets the whole title. A plain cut at 16 units would keep two units of the emoji, and
    // the Channels title would end in a lone 👨.
    expect(site.received.map((r) => [r.platform, r.variant, r.title])).toEqual([
      ['douyin', 'image', '夏日好物上新清凉一夏就靠它了👨‍👩‍👧‍👦来看'],
      ['weixin', 'normal', '夏日好物上新清凉一夏就靠它了'],
    ]);
    expect(took).toBeLessThan(60_000);
  });

  it('hands over an upload page that does not come within the bound, its window on screen, and the next account’s job still runs', async () => {
    site.variant.douyin = 'late';
    site.variant.weixin = 'normal';
    site.lateMs = 45_000;
    site.received.length = 0;
    // The stuck job is created before the other one, so the test shows that a page that never
    // comes in time does not hold up the job behind it.
    const stuck = await newJob('夏日好物', [douyin]);
    const other = await newJob('夏日好物', [weixin]);
    const took = await tickUntilRun();
    const [d] = await targetsOf(stuck.id);
    const [w] = await targetsOf(other.id);
    expect(d).toMatchObject({ status: 'awaiting_manual', step: '等待人工处理', error: '上传页加载较慢或需要验证，已打开窗口，请手动完成发布', progress: 0.08 });
    expect(w).toMatchObject({ status: 'success' });
    // The bound is 30 s; the page itself would have come only after 45 s.
    expect(took).toBeLessThan(44_000);
    // The window was handed over on screen: the page that comes at last reports its place there.
    await expect.poll(() => site.seen('douyin')?.at ?? 0, { timeout: 30_000 }).toBeGreaterThan(Date.now() - 1000);
    // A window parked far off to the left would report a large negative position; the margin
    // allows for a small offset of a window that is shown.
    expect(site.seen('douyin')!.screenX).toBeGreaterThan(-1000);
    captureDisplay(display, 'publish/late-upload-page-handed-over');
  }, 150_000);

  it('fails a target whose video is removed while the upload page loads; the page gets no file', async () => {
    site.variant.douyin = 'late';
    site.lateMs = 3000;
    site.received.length = 0;
    const job = await newJob('临时片段', [douyin]);
    // The count is taken before the run starts. When it rises, the page has been requested but is
    // held back for 3 seconds, and the video is removed within that gap.
    const asked = site.asked('douyin');
    // Not awaited here, because the file has to go while the run is under way; it is awaited after
    // the removal.
    const run = tickUntilRun();
    await expect.poll(() => site.asked('douyin'), { timeout: 60_000 }).toBeGreaterThan(asked);
    fs.rmSync(path.join(outputs, '临时片段.mp4'));
    await run;
    const [t] = await targetsOf(job.id);
    expect(t).toMatchObject({ status: 'failed', step: '发布失败', error: '成品文件不存在，请重新合成或刷新成品库' });
    expect(site.received).toEqual([]);
  });
});
