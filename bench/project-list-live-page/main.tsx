// The project list inside the frame's scrolling content area, talking to the real stand-in over
// HTTP (its address and token come in the page's query), for bench/project-list-live.bench.ts.
import { createRoot } from 'react-dom/client';
import { ProjectList } from '../../apps/desktop/renderer/projects/ProjectList.tsx';
import '../../apps/desktop/renderer/shell/shell.css';

declare global {
  interface Window {
    liveBench: {
      /** Mounts the screen; answers milliseconds to the frame that shows its first rows. */
      start(): Promise<number>;
      /** Types `text` into the search; answers milliseconds to the frame whose first row has `firstTitle`. */
      search(text: string, firstTitle: string): Promise<number>;
      /** Watches the open screen for `ms`: the longest gap between frames, long tasks and service answers. */
      idle(ms: number): Promise<{ maxGap: number; longTasks: number[]; answers: number }>;
      /** Scrolls by `px` in `steps`, one step a frame; answers the longest frame gap meanwhile. */
      scrollFor(ms: number, px: number): Promise<{ maxGap: number; answers: number }>;
    };
  }
}

const params = new URLSearchParams(location.search);
const baseUrl = params.get('svc') ?? '';
const token = params.get('token') ?? '';
window.orvane = {
  getRuntime: async () => ({ baseUrl, token, platform: 'linux', dataDir: '/data' }),
} as unknown as NonNullable<Window['orvane']>;

let answers = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name.includes('/api/projects?')) answers++;
}).observe({ type: 'resource', buffered: true });
const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // Without long-task entries the frame gaps still tell.
}

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

function when(root: Element, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      resolve();
    });
    obs.observe(root, { childList: true, subtree: true, characterData: true });
  });
}

/** Runs `step` every frame for `ms`; answers the longest gap between frames. */
function watchFrames(ms: number, step?: () => void): Promise<number> {
  return new Promise((resolve) => {
    let last = performance.now();
    const end = last + ms;
    let maxGap = 0;
    const tick = (t: number) => {
      maxGap = Math.max(maxGap, t - last);
      last = t;
      if (t >= end) return resolve(maxGap);
      step?.();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

window.liveBench = {
  async start() {
    const root = document.getElementById('root')!;
    const t0 = performance.now();
    createRoot(root).render(
      <div className="frame">
        <main className="content">
          <ProjectList onOpen={() => {}} />
        </main>
      </div>,
    );
    await when(root, () => root.querySelector('tbody tr.pl-row') !== null);
    void document.body.offsetHeight;
    await frames();
    return performance.now() - t0;
  },

  async search(text, firstTitle) {
    const root = document.getElementById('root')!;
    const input = document.querySelector('input.pl-search') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await when(root, () => root.querySelector('tbody tr.pl-row .pl-title')?.textContent === firstTitle);
    void document.body.offsetHeight;
    await frames();
    return performance.now() - t0;
  },

  async idle(ms) {
    longTasks.length = 0;
    const before = answers;
    const maxGap = await watchFrames(ms);
    return { maxGap, longTasks: [...longTasks], answers: answers - before };
  },

  async scrollFor(ms, px) {
    const el = document.querySelector('main.content') as HTMLElement;
    const before = answers;
    let dir = 1;
    const maxGap = await watchFrames(ms, () => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - px) dir = -1;
      else if (el.scrollTop <= 0) dir = 1;
      el.scrollTop += dir * px;
    });
    return { maxGap, answers: answers - before };
  },
};
