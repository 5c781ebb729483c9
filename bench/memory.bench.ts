// Memory of the window's renderer process over repeated visits of a screen with images, in the
// real studio (built bundle, the stand-in service): 480 replication projects, each with its own
// 320 px thumbnail, are opened in the project list and scrolled through, then the list is left
// for the home screen; 60 times; then 60 visits of the settings screen (no images), for what a
// screen switch alone costs. The control does the same number of home-screen clicks. Each result
// is the growth of the renderer's resident memory beyond the control's, against 30 MB.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { studioWithCloud } from '../e2e/support/fixtures.ts';
import { ensureHostBundle, tempDataDir } from '../e2e/support/studio.ts';
import { runWhenMain } from './support.ts';
import { seededProject } from './seed-projects.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 60);
const PROJECTS = 480;
const BUDGET_MB = 30;

function seed(dataDir: string): void {
  const dir = path.join(dataDir, 'standin');
  const thumbs = path.join(dir, 'media', 'thumbs');
  fs.mkdirSync(thumbs, { recursive: true });
  const still = path.join(thumbs, 'still.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=1', '-frames:v', '1', still]);
  const projects = [];
  const episodes = [];
  for (let i = 1; i <= PROJECTS; i++) {
    const p = { ...seededProject(i), has_output: false };
    const thumb = path.join(thumbs, `e${i}.jpg`);
    fs.copyFileSync(still, thumb);
    projects.push(p);
    episodes.push({
      id: p.thumb_episode_id, project_id: p.id, idx: 1, file_name: `${i}.mp4`, path: path.join(dir, `${i}.mp4`), duration: 30,
      width: 320, height: 180, fps: 25, has_audio: false, thumb_path: thumb, owned: false, created_at: p.created_at,
    });
  }
  fs.writeFileSync(path.join(dir, 'projects.json'), JSON.stringify(projects));
  fs.writeFileSync(path.join(dir, 'episodes.json'), JSON.stringify(episodes));
}

/** Resident memory of the browser's largest renderer (the app window's) in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let most = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    most = Math.max(most, kb / 1024);
  }
  return most;
}

// Handed to the page as text: the bench runs through tsx, whose helpers the page does not have.
const VISIT = `(name) => new Promise((resolve) => {
  const entry = [...document.querySelectorAll('nav .nav-entry')].find((b) => b.textContent.trim() === name);
  entry.click();
  const check = () => {
    const m = document.querySelector('main.content');
    if (!m || !m.firstElementChild || m.querySelector('.view-loading') || !entry.classList.contains('active')) return void requestAnimationFrame(check);
    resolve();
  };
  check();
})`;
/** Scrolls the list from top to bottom a view at a time, each step once its thumbnails came. */
const SCROLL = `() => new Promise((resolve) => {
  const el = document.querySelector('main.content');
  const settled = () => [...document.querySelectorAll('.pl-thumb img')].every((i) => i.complete);
  let waited = 0;
  const step = () => {
    if (!document.querySelector('tbody tr.pl-row') || (!settled() && waited++ < 60)) return void setTimeout(step, 30);
    waited = 0;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return resolve(document.querySelectorAll('.pl-thumb img').length);
    el.scrollTop += el.clientHeight;
    setTimeout(step, 30);
  };
  step();
})`;

const visit = (page: Page, name: string) => page.evaluate(`(${VISIT})(${JSON.stringify(name)})`);

export default async function main(): Promise<void> {
  ensureHostBundle();
  const work = tempDataDir('bench-memory-');
  const dataDir = path.join(work, 'data');
  seed(dataDir);
  const s = await studioWithCloud(work, 'memory_bench', { mode: 'bundle', dataDir });
  try {
    await s.signIn();
    const page = s.studio.page;
    const browser = s.studio.browser!;
    await page.waitForTimeout(6000);
    const control0 = await rendererMb(browser);
    for (let i = 0; i < CYCLES; i++) {
      await visit(page, '首页');
      await page.waitForTimeout(60);
    }
    const control1 = await rendererMb(browser);
    const trail: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      await visit(page, '复刻项目');
      await page.evaluate(`(${SCROLL})()`);
      await visit(page, '首页');
      if (i % 5 === 4) trail.push(Math.round(await rendererMb(browser)));
    }
    await page.waitForTimeout(3000);
    const ours1 = await rendererMb(browser);
    // The same number of visits of a screen without images, for what a screen switch alone costs.
    for (let i = 0; i < CYCLES; i++) {
      await visit(page, '设置');
      await page.waitForTimeout(300);
      await visit(page, '首页');
    }
    await page.waitForTimeout(3000);
    const plain1 = await rendererMb(browser);
    const control = control1 - control0;
    const ours = ours1 - control1;
    const plain = plain1 - ours1;
    console.error(`memory-screen-switch: renderer ${ours1.toFixed(0)} → ${plain1.toFixed(0)} MB over ${CYCLES} visits of the settings screen`);
    console.error(`memory-project-list: renderer ${control1.toFixed(0)} → ${ours1.toFixed(0)} MB over ${CYCLES} visits of ${PROJECTS} thumbnails (every 5: ${trail.join(' ')}); control ${control0.toFixed(0)} → ${control1.toFixed(0)} MB`);
    console.log(`memory-project-list-visits ratio=${(Math.max(0, ours - control) / BUDGET_MB).toFixed(2)} goal<=1`);
    console.log(`memory-screen-switch-visits ratio=${(Math.max(0, plain - control) / BUDGET_MB).toFixed(2)} goal<=1`);
  } finally {
    await s.studio.close();
    s.cloud.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
