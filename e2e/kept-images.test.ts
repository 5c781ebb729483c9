// Thumbnails a screen showed stay loaded after it closes: the next visit draws them from what the
// window holds, without asking the service again, even after the page's garbage was collected.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { studioWithCloud, type CloudStandIn } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

const PROJECTS = 200;
let studio: Studio;
let cloud: CloudStandIn;

/**
 * Runs before the studio starts, so the service finds the data in place. The ids pair up by
 * number: p7 names its thumbnail through e7, and e7 points back to p7 and to its own file e7.jpg.
 */
function seed(dataDir: string): void {
  const dir = path.join(dataDir, 'standin');
  const thumbs = path.join(dir, 'media', 'thumbs');
  fs.mkdirSync(thumbs, { recursive: true });
  const still = path.join(thumbs, 'still.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=1', '-frames:v', '1', still]);
  const at = '2025-01-01T00:00:00';
  const projects = [];
  const episodes = [];
  for (let i = 1; i <= PROJECTS; i++) {
    const thumb = path.join(thumbs, `e${i}.jpg`);
    // One frame is rendered and then copied, so each episode has a thumbnail file of its own
    // without 200 ffmpeg runs.
    fs.copyFileSync(still, thumb);
    projects.push({
      id: `p${i}`, title: `项目 ${i}`, status: 'imported', mode: 'single', industry: '', tags: '', source_dir: '', episode_count: 1,
      total_duration: 30, created_at: at, updated_at: at, has_output: false, thumb_episode_id: `e${i}`,
    });
    episodes.push({
      id: `e${i}`, project_id: `p${i}`, idx: 1, file_name: `${i}.mp4`, path: path.join(dir, `${i}.mp4`), duration: 30,
      width: 320, height: 180, fps: 25, has_audio: false, thumb_path: thumb, owned: false, created_at: at,
    });
  }
  fs.writeFileSync(path.join(dir, 'projects.json'), JSON.stringify(projects));
  fs.writeFileSync(path.join(dir, 'episodes.json'), JSON.stringify(episodes));
}

beforeAll(async () => {
  const work = tempDataDir('orvane-kept-images-e2e-');
  const dataDir = path.join(work, 'data');
  seed(dataDir);
  const s = await studioWithCloud(work, 'kept_images_e2e', { dataDir });
  ({ cloud, studio } = s);
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

/** Opens the project list and scrolls it through, each view once its thumbnails have loaded. */
async function listShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: '复刻项目' }).first().click();
  await page.locator('.pl-thumb img').first().waitFor();
  for (;;) {
    // A broken image also reports complete, so its natural width must be above zero too. An empty
    // list would pass every(), which is why the first image is awaited before the loop.
    await expect
      .poll(() => page.locator('.pl-thumb img').evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0)), { timeout: 20_000 })
      .toBe(true);
    const end = await page.locator('main.content').evaluate((el) => {
      // Two pixels of slack let a fractional scroll position still count as the end; otherwise the
      // loop might never return.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return true;
      el.scrollTop += el.clientHeight;
      return false;
    });
    if (end) return;
    // Gives the page time to put the next view's images in place before they are polled.
    await page.waitForTimeout(100);
  }
}

describe('thumbnails across visits', () => {
  it('draws the project list’s thumbnails again without fetching them', async () => {
    const page = studio.page;
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/thumbnail')) fetched.push(r.url());
    });
    await listShown(page);

    await page.getByRole('button', { name: '首页' }).first().click();
    // The list must be gone before garbage is collected, since images still in the document could
    // not be freed.
    await page.locator('.pl-thumb').first().waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < 3; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(300);
    }
    await cdp.detach();

    // Emptied in place because the request listener holds this same array. From here it records
    // only what the second visit asks for.
    fetched.length = 0;
    await listShown(page);
    expect(fetched).toEqual([]);
  });
});
