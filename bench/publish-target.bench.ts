// One Douyin target through the fake upload page, by the host's run (window manager, cookie
// check, debugging-protocol file input, page scripts), against a bare script with the browser
// driver that opens the same page in a fresh context, sets the file and clicks publish. Both keep
// the loop's pacing (form and result checked every 1.5 s, 1.5 s before the click) scaled down by
// the same factor, so that the waits do not drown what our layers add; the line also gives that
// in milliseconds. Each round starts a fresh browser on both sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { PublishTarget } from '../apps/desktop/contract/publish.ts';
import { createBrowserHost } from '../apps/desktop/main/platform/browser.ts';
import { createDesktop } from '../apps/desktop/main/platform/desktop.ts';
import { createProcesses } from '../apps/desktop/main/platform/processes.ts';
import { createWindowManager } from '../apps/desktop/main/platform/windows.ts';
import { runDepsOn } from '../apps/desktop/main/publish/host.ts';
import { runPublishTarget } from '../apps/desktop/main/publish/run.ts';
import { uploadSite, DOUYIN_UPLOAD_PATH } from '../e2e/support/upload-pages.ts';
import { CHROMIUM, CHROMIUM_FLAGS, median, runWhenMain, time } from './support.ts';

const ROUNDS = 3;
const UPLOAD_URL = `https://creator.douyin.com${DOUYIN_UPLOAD_PATH}`;
/** Every wait of the pacing, on both sides, lasts this share of its real length. */
const PACE = 1 / 15;
const INTERVAL_MS = 1500 * PACE;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const scaledClock = { now: () => Date.now(), sleep: (ms: number) => sleep(ms * PACE) };
/** A round that takes this long is stuck: the bench fails and names the step it stopped at. */
const STUCK_MS = 120_000;

/** Runs `fn`; fails when it has not ended after STUCK_MS, naming `where()`. */
async function bounded<T>(what: string, where: () => string, fn: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`publish-target bench: ${what} did not end in ${STUCK_MS / 1000} s (last step: ${where()})`)), STUCK_MS);
  });
  try {
    return await Promise.race([fn(), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

export default async function main(): Promise<void> {
  const site = await uploadSite();
  process.env.ORVANE_BROWSER_ARGS = site.browserArgs;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-publish-'));
  const video = path.join(work, 'clip.mp4');
  fs.writeFileSync(video, Buffer.alloc(512 * 1024, 7));
  const cookie = { name: 'sessionid', value: 's', domain: '.douyin.com', path: '/', secure: true, httpOnly: true, sameSite: 'Lax' as const, expires: Date.now() / 1000 + 3600 };

  async function ours(round: number): Promise<number> {
    const profiles = path.join(work, `ours-${round}`);
    const processes = createProcesses();
    const browser = createBrowserHost({ profileRoot: () => profiles, headless: true, findExecutable: () => CHROMIUM });
    const windows = createWindowManager({ browser, openExternal: async () => false });
    const desktop = createDesktop({ processes, screen: () => windows.screen() });
    const partition = 'persist:orvane-publish-bench';
    const deps = runDepsOn({ browser, windows, desktop, processes });
    const target = {
      id: 't', platform: 'douyin', platform_label: '抖音', account_name: '基准', partition, file_path: video,
      title: '基准标题', description: '基准简介', tags: ['基准'],
    } as PublishTarget;
    let step = '启动浏览器';
    // The browser's close is timed, as the bare side times its own.
    return bounded(`our round ${round}`, () => step, () =>
      time(async () => {
        try {
          // The account's sign-in, as the publish sign-in leaves it in the partition.
          await (await browser.session(partition)).context.addCookies([cookie]);
          const r = await runPublishTarget(target, (_v, s) => (step = s), null, { ...deps, clock: scaledClock, reveal: () => {}, writeClipboard: async () => true });
          if (!r.ok) throw new Error(`our run did not publish: ${r.message}`);
          step = '关闭浏览器';
        } finally {
          await browser.closeAll();
        }
      }),
    );
  }

  async function bare(round: number): Promise<number> {
    const dir = path.join(work, `bare-${round}`);
    return time(async () => {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: CHROMIUM,
        headless: true,
        viewport: null,
        args: [...CHROMIUM_FLAGS, ...JSON.parse(site.browserArgs)],
      });
      try {
        await context.addCookies([cookie]);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(UPLOAD_URL);
        const cdp = await context.newCDPSession(page);
        await cdp.send('DOM.enable');
        const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
        const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'input[type=file]' });
        await cdp.send('DOM.setFileInputFiles', { nodeId: nodeIds[0], files: [video] });
        while (!(await page.locator('#publish').isVisible())) await sleep(INTERVAL_MS);
        await page.fill('#title', '基准标题');
        await sleep(INTERVAL_MS);
        await page.click('#publish');
        while (!(await page.evaluate(() => document.body.innerText.includes('发布成功')).catch(() => false))) await sleep(INTERVAL_MS);
      } finally {
        await context.close();
      }
    });
  }

  const a: number[] = [];
  const b: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      b.push(await bare(i));
      a.push(await ours(i));
    }
  } finally {
    site.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.error(`[bench] publish-target ours=${a.map((x) => x.toFixed(0)).join(',')} ms bare=${b.map((x) => x.toFixed(0)).join(',')} ms`);
  const overhead = median(a) - median(b);
  console.log(
    `publish-target ratio=${(median(a) / median(b)).toFixed(2)} goal<=1.3  (ours ${median(a).toFixed(0)} ms, bare ${median(b).toFixed(0)} ms, ` +
      `overhead ${overhead.toFixed(0)} ms; pacing 1.5 s scaled to ${INTERVAL_MS.toFixed(0)} ms on both sides)`,
  );
}

runWhenMain(import.meta.url, main);
