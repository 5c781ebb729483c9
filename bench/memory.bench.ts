// Memory of the window's renderer process over repeated visits of screens with images, in the
// real studio (built bundle, the stand-in service):
// - the project list: 480 replication projects, each with its own 320 px thumbnail, scrolled
//   through top to bottom, then left for the home screen;
// - the drama workspace: opened from the drama library on a drama of 240 episodes, its episode
//   list (a still each) scrolled through, then left for the home screen;
// - the settings screen (no images), for what a screen switch alone costs.
// Each screen is visited once first (what stays for the session: code, styles, the first load of
// its images), then 60 times; the result is the growth of the renderer's resident memory over the
// 60 visits beyond a control's (the same number of home-screen clicks), against 30 MB.
//
// The page is driven over a bare debugging connection (Runtime and HeapProfiler only): a client
// with network tracking on, as playwright's, keeps a record of every response inside the renderer
// and would add its own growth to what is measured. The host's own connection stays, as in use.
// Garbage is collected before each reading, so a reading is what the page holds, not when the
// collector last ran.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { studioWithCloud } from '../e2e/support/fixtures.ts';
import { APP_ORIGIN, ensureHostBundle, tempDataDir } from '../e2e/support/studio.ts';
import { runWhenMain } from './support.ts';
import { seededProject } from './seed-projects.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 60);
const PROJECTS = 480;
const EPISODES = 240;
const BUDGET_MB = 30;

function seed(dataDir: string): void {
  const dir = path.join(dataDir, 'standin');
  const thumbs = path.join(dir, 'media', 'thumbs');
  const videos = path.join(dir, 'media', 'drama');
  fs.mkdirSync(thumbs, { recursive: true });
  fs.mkdirSync(videos, { recursive: true });
  const still = path.join(thumbs, 'still.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=1', '-frames:v', '1', still]);
  const clip = path.join(videos, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=5', '-t', '2', '-pix_fmt', 'yuv420p', clip]);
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

  const at = '2025-01-01T00:00:00';
  const dramaEpisodes = Array.from({ length: EPISODES }, (_, k) => {
    const file = path.join(videos, `第${k + 1}集.mp4`);
    fs.copyFileSync(clip, file);
    return {
      id: `de${k + 1}`, drama_id: 'd1', idx: k + 1, path: file, file_name: path.basename(file), duration: 2,
      status: 'ready', error: '', summary: '', transcript_count: 0, lines: [],
    };
  });
  fs.writeFileSync(path.join(dir, 'dramas.json'), JSON.stringify([{
    id: 'd1', title: '逆袭人生', folder_path: videos, status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {},
    created_at: at, updated_at: at,
  }]));
  fs.writeFileSync(path.join(dir, 'drama_episodes.json'), JSON.stringify(dramaEpisodes));
}

interface Socket {
  addEventListener(type: 'open' | 'error' | 'message', fn: (e: { data?: unknown }) => void): void;
  send(text: string): void;
  close(): void;
}
/** Node's own WebSocket where it has one (22 and later), else the ws package the test tools bring. */
const SocketClass = ((globalThis as { WebSocket?: unknown }).WebSocket ?? createRequire(import.meta.url)('ws')) as new (url: string) => Socket;

/** A bare debugging-protocol connection to one target. */
async function connect(url: string): Promise<{ send<T = any>(method: string, params?: object): Promise<T>; close(): void }> {
  const ws = new SocketClass(url);
  await new Promise((resolve, reject) => {
    ws.addEventListener('open', resolve);
    ws.addEventListener('error', () => reject(new Error(`memory bench: cannot connect to ${url}`)));
  });
  let next = 0;
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  ws.addEventListener('message', (e) => {
    const m = JSON.parse(String(e.data)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.reject(new Error(m.error.message));
    else w.resolve(m.result);
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, method, params }));
      }),
    close: () => ws.close(),
  };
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
/** Opens the first drama of the library and waits for its episode list. */
const OPEN_DRAMA = `() => new Promise((resolve) => {
  const step = () => {
    const card = document.querySelector('.dr-card');
    if (!card) return void setTimeout(step, 30);
    card.click();
    const ready = () => (document.querySelector('[aria-label="剧集列表"] .dr-ep') ? resolve() : setTimeout(ready, 30));
    ready();
  };
  step();
})`;
/**
 * Scrolls \`box\` from top to bottom a view at a time, each step once the thumbnails in view came
 * (at most \`patience\` × 30 ms a step); answers how many steps it took.
 */
const SCROLL = `(box, rowSel, imgSel, patience) => new Promise((resolve) => {
  let waited = 0, steps = 0;
  const step = () => {
    const el = document.querySelector(box);
    const settled = () => [...document.querySelectorAll(imgSel)].every((i) => i.complete);
    if (!el || !document.querySelector(rowSel) || (!settled() && waited++ < patience)) return void setTimeout(step, 30);
    waited = 0;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return resolve(steps);
    el.scrollTop += el.clientHeight;
    steps++;
    setTimeout(step, 30);
  };
  step();
})`;

export default async function main(): Promise<void> {
  ensureHostBundle();
  const work = tempDataDir('bench-memory-');
  const dataDir = path.join(work, 'data');
  seed(dataDir);
  const s = await studioWithCloud(work, 'memory_bench', { mode: 'bundle', dataDir });
  let page: Awaited<ReturnType<typeof connect>> | null = null;
  let browser: Awaited<ReturnType<typeof connect>> | null = null;
  try {
    await s.signIn();
    const port = s.studio.debugPort;
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const app = targets.find((t) => t.type === 'page' && t.url.startsWith(APP_ORIGIN));
    if (!app) throw new Error('memory bench: no app page among the debugging targets');
    // Our playwright connection goes: its network tracking would hold every response in the page.
    await s.studio.browser?.close();
    page = await connect(app.webSocketDebuggerUrl);
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    browser = await connect(version.webSocketDebuggerUrl);
    const p = page;
    const b = browser;
    const run = async <T>(fn: string, ...args: unknown[]): Promise<T> => {
      const r = await p.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
        expression: `(${fn})(${args.map((a) => JSON.stringify(a)).join(',')})`, awaitPromise: true, returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error(`memory bench: ${r.exceptionDetails.text}`);
      return r.result.value;
    };
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    /** Resident memory of the browser's largest renderer (the app window's) in MB, after a collection. */
    const rendererMb = async (): Promise<number> => {
      await p.send('HeapProfiler.collectGarbage');
      await wait(1500);
      const info = await b.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      let most = 0;
      for (const proc of info.processInfo) {
        if (proc.type !== 'renderer') continue;
        const status = fs.readFileSync(`/proc/${proc.id}/status`, 'utf8');
        most = Math.max(most, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
      }
      return most;
    };
    const listVisit = async (patience: number) => {
      await run(VISIT, '复刻项目');
      await run(SCROLL, 'main.content', 'tbody tr.pl-row', '.pl-thumb img', patience);
      await run(VISIT, '首页');
    };
    const dramaVisit = async (patience: number) => {
      await run(VISIT, '短剧改编');
      await run(OPEN_DRAMA);
      await run(SCROLL, '[aria-label="剧集列表"]', '[aria-label="剧集列表"] .dr-ep', '[aria-label="剧集列表"] img', patience);
      await run(VISIT, '首页');
    };
    const settingsVisit = async () => {
      await run(VISIT, '设置');
      await wait(300);
      await run(VISIT, '首页');
    };
    /** Growth in MB over CYCLES visits after a first one, with a reading every 10. */
    const measure = async (visit: (patience: number) => Promise<void>) => {
      await visit(400);
      const before = await rendererMb();
      const trail: number[] = [];
      for (let i = 0; i < CYCLES; i++) {
        await visit(60);
        if (i % 10 === 9 && i !== CYCLES - 1) trail.push(Math.round(await rendererMb()));
      }
      await wait(2000);
      const after = await rendererMb();
      return { before, after, trail };
    };

    await wait(5000);
    const control = await measure(async () => {
      await run(VISIT, '首页');
      await wait(60);
    });
    const controlGrowth = control.after - control.before;
    const lines: [string, string, Awaited<ReturnType<typeof measure>>][] = [
      ['memory-project-list-visits', `${PROJECTS} thumbnails of the project list`, await measure(listVisit)],
      ['memory-drama-workspace-visits', `the drama workspace (${EPISODES} episode stills)`, await measure(dramaVisit)],
      ['memory-screen-switch-visits', 'the settings screen', await measure(settingsVisit)],
    ];
    console.error(`memory control: renderer ${control.before.toFixed(0)} → ${control.after.toFixed(0)} MB over ${CYCLES} home-screen clicks`);
    for (const [name, what, m] of lines) {
      const growth = m.after - m.before - controlGrowth;
      console.error(`${name}: renderer ${m.before.toFixed(0)} → ${m.after.toFixed(0)} MB over ${CYCLES} visits of ${what} (every 10: ${m.trail.join(' ')}); growth beyond the control ${growth.toFixed(1)} MB`);
      console.log(`${name} ratio=${(Math.max(0, growth) / BUDGET_MB).toFixed(2)} goal<=1`);
    }
  } finally {
    page?.close();
    browser?.close();
    await s.studio.close();
    s.cloud.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
