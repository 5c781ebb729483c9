// The project list inside the frame's scrolling content area, reading the local service's
// stand-in over HTTP (its address is set by the bench as `window.benchRuntime` before the page
// runs), for bench/project-list.bench.ts.
import { createRoot } from 'react-dom/client';
import { ProjectList } from '../../apps/desktop/renderer/projects/ProjectList.tsx';
import '../../apps/desktop/renderer/shell/shell.css';

declare global {
  interface Window {
    benchRuntime: { baseUrl: string; token: string };
    bench: {
      /** Mounts the screen; answers milliseconds to the frame that shows its first rows. */
      start(): Promise<number>;
      /** Scrolls `steps` times by `px`; answers each step's time to its settled frame, the rows it drew and where it stood. */
      scroll(steps: number, px: number): Promise<{ times: number[]; rows: string[]; tops: number[] }>;
      /** Types one character into the search; answers milliseconds to the frame with its rows. */
      search(text: string, firstTitle: string): Promise<number>;
      /** Watches every frame for `ms` with the screen idle; answers the longest gap between two frames and the list reads meanwhile. */
      idle(ms: number): Promise<{ maxGap: number; reads: number }>;
      /** Scrolls by `px` every frame for `ms`, turning at either end; answers the same as `idle`. */
      scrollFor(ms: number, px: number): Promise<{ maxGap: number; reads: number }>;
    };
  }
}

window.orvane = {
  getRuntime: async () => ({ ...window.benchRuntime, platform: 'win', dataDir: '/data' }),
} as unknown as NonNullable<Window['orvane']>;

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const scroller = () => document.querySelector('main.content') as HTMLElement;
const rowsMarkup = () => document.querySelector('tbody')!.innerHTML;

/** Resolves once `done()` holds after a change below `root`. */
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

/** Every thumbnail box in view holds its finished image (or the placeholder of a project without one). */
function thumbsSettled(view: DOMRect): boolean {
  for (const box of document.querySelectorAll('.pl-thumb')) {
    const r = box.getBoundingClientRect();
    if (r.bottom <= view.top || r.top >= view.bottom) continue;
    const img = box.querySelector('img');
    if (img ? !img.complete : !box.querySelector('.pl-thumb-empty')) return false;
  }
  return true;
}

/** Resolves at the first frame in which `done()` holds, checked once a frame. */
function untilFrame(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (done()) return resolve();
      if (performance.now() - t0 > timeoutMs) return reject(new Error('the screen did not settle'));
      requestAnimationFrame(look);
    };
    look();
  });
}

// Counts the list's reads; the requests themselves go to the service unchanged.
let reads = 0;
const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  if (new URL(String(input instanceof Request ? input.url : input)).pathname === '/api/projects') reads++;
  return realFetch(input, init);
};
const listReads = () => reads;

/** Runs `step` every frame for `ms`; answers the longest gap between two frames. */
function watchFrames(ms: number, step?: () => void): Promise<number> {
  return new Promise((resolve) => {
    let last = performance.now();
    const end = last + ms;
    let maxGap = 0;
    const tick = (now: number) => {
      maxGap = Math.max(maxGap, now - last);
      last = now;
      if (now >= end) return resolve(maxGap);
      step?.();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

window.bench = {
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

  async scroll(steps, px) {
    const el = scroller();
    const times: number[] = [];
    const rows: string[] = [];
    const tops: number[] = [];
    for (let i = 0; i < steps; i++) {
      await frames();
      const t0 = performance.now();
      el.scrollTop += px;
      // The step ends at the frame that shows every thumbnail in view.
      await untilFrame(() => thumbsSettled(el.getBoundingClientRect()));
      await frames();
      times.push(performance.now() - t0);
      rows.push(rowsMarkup());
      tops.push(el.scrollTop);
    }
    return { times, rows, tops };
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
    const before = listReads();
    const maxGap = await watchFrames(ms);
    return { maxGap, reads: listReads() - before };
  },

  async scrollFor(ms, px) {
    const el = scroller();
    const before = listReads();
    let dir = 1;
    const maxGap = await watchFrames(ms, () => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - px) dir = -1;
      else if (el.scrollTop <= 0) dir = 1;
      el.scrollTop += dir * px;
    });
    return { maxGap, reads: listReads() - before };
  },
};
