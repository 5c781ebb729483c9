// The first visit of each screen against a later visit of it, in the real studio (built bundle,
// the stand-in service): from the sidebar click to the frame that shows the screen, after the
// home screen has been shown and left idle for a while, as a user who signed in and looks around
// would. Each round reloads the window, so every screen's first visit comes again. The result is
// the worst screen's ratio of its median first visit to its median later visit.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { frameShown, studioWithCloud } from '../e2e/support/fixtures.ts';
import { ensureHostBundle, tempDataDir } from '../e2e/support/studio.ts';
import { median, runWhenMain } from './support.ts';

const ROUNDS = 3;
const GOAL = 1.2;
const IDLE_MS = 4000;
const SCREENS = ['短剧改编', '爆片临摹机', '图生引流', '重新配音', 'AI 翻唱', '复刻项目', '发布中心', '豆包帐号', '设置'];

// Handed to the page as text: the bench runs through tsx, whose helpers the page does not have.
const VISIT = `(name) => new Promise((resolve) => {
  const entry = [...document.querySelectorAll('nav .nav-entry')].find((b) => b.textContent.trim() === name);
  const shown = () => {
    const m = document.querySelector('main.content');
    return !!m && !!m.firstElementChild && !m.querySelector('.view-loading') && entry.classList.contains('active');
  };
  const t0 = performance.now();
  entry.click();
  const check = () => {
    if (!shown()) return void requestAnimationFrame(check);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  };
  check();
})`;

/** Clicks the sidebar entry; answers milliseconds to the frame that shows its screen's own content. */
const visit = (page: Page, label: string): Promise<number> => page.evaluate(`(${VISIT})(${JSON.stringify(label)})`) as Promise<number>;

const home = (page: Page) => visit(page, '首页');

export default async function main(): Promise<void> {
  ensureHostBundle();
  const work = tempDataDir('bench-first-visit-');
  const s = await studioWithCloud(path.join(work), 'first_visit', { mode: 'bundle' });
  try {
    await s.signIn();
    const page = s.studio.page;
    const first = new Map<string, number[]>(SCREENS.map((n) => [n, []]));
    const later = new Map<string, number[]>(SCREENS.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) {
        await page.reload();
        await frameShown(page);
      }
      await page.waitForTimeout(IDLE_MS);
      for (const name of SCREENS) {
        first.get(name)!.push(await visit(page, name));
        await home(page);
      }
      for (const name of SCREENS) {
        later.get(name)!.push(await visit(page, name));
        await home(page);
      }
    }
    let worst = { name: '', ratio: 0 };
    for (const name of SCREENS) {
      const ratio = median(first.get(name)!) / median(later.get(name)!);
      console.error(`  ${name}: first ${median(first.get(name)!).toFixed(1)} ms, later ${median(later.get(name)!).toFixed(1)} ms (${ratio.toFixed(2)})`);
      if (ratio > worst.ratio) worst = { name, ratio };
    }
    console.error(`screen-first-visit: worst is ${worst.name}; medians of ${ROUNDS} rounds, ${IDLE_MS / 1000} s idle on home first`);
    console.log(`screen-first-visit ratio=${worst.ratio.toFixed(2)} goal<=${GOAL}`);
  } finally {
    await s.studio.close();
    s.cloud.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
