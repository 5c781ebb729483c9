// The publish center inside the frame's scrolling content area, talking over HTTP to the real
// local-service stand-in that bench/publish-center.bench.ts started, for that bench.
import { createRoot } from 'react-dom/client';
import { PublishCenter } from '../../apps/desktop/renderer/publish/PublishCenter.tsx';
import '../../apps/desktop/renderer/shell/shell.css';

declare global {
  interface Window {
    /** The stand-in's address and token, set by the bench before the page loads. */
    pcService: { baseUrl: string; token: string };
    pcBench: {
      /** Mounts the screen; answers milliseconds to the frame that shows its first asset rows. */
      start(): Promise<number>;
      /** Types `text` into the search; answers milliseconds to the frame whose rows all match it. */
      search(text: string): Promise<number>;
      /** Opens the jobs tab; answers milliseconds to the frame that shows its first cards. */
      openJobs(): Promise<number>;
      /** Scrolls `steps` times by `px`, one step a frame; answers each frame's time and the markup of the cards in view after it. */
      scroll(steps: number, px: number): Promise<{ times: number[]; cards: string[] }>;
      /** Frame intervals over `ms` milliseconds. */
      frameGaps(ms: number): Promise<number[]>;
      /** The root's markup with only the rows and cards in view. */
      inViewMarkup(): string;
    };
  }
}

window.orvane = {
  getRuntime: async () => ({ baseUrl: window.pcService.baseUrl, token: window.pcService.token, platform: 'linux', dataDir: '/data' }),
  publishTick: async () => true,
  publishStatus: async () => ({ loggedIn: true, cookieCount: 1 }),
  revealPath: async () => true,
} as unknown as NonNullable<Window['orvane']>;

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const scroller = () => document.querySelector('main.content') as HTMLElement;
const ITEMS = '.pc-asset, .pc-job';

/** Resolves once `done()` holds after a change below `root`. */
function when(root: Element, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      resolve();
    });
    obs.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

const inView = (el: Element, view: DOMRect) => {
  const r = el.getBoundingClientRect();
  return r.bottom > view.top && r.top < view.bottom;
};

function inViewCards(): string {
  const view = scroller().getBoundingClientRect();
  return [...document.querySelectorAll('.pc-job')].filter((el) => inView(el, view)).map((el) => el.outerHTML).join('');
}

function inViewMarkup(): string {
  const view = scroller().getBoundingClientRect();
  const out: Element[] = [];
  for (const el of document.querySelectorAll(ITEMS)) {
    if (!inView(el, view)) {
      el.setAttribute('data-out', '');
      out.push(el);
    }
  }
  const copy = document.getElementById('root')!.cloneNode(true) as HTMLElement;
  for (const el of out) el.removeAttribute('data-out');
  for (const el of copy.querySelectorAll('[data-out]')) el.remove();
  return copy.innerHTML;
}

window.pcBench = {
  async start() {
    const root = document.getElementById('root')!;
    const t0 = performance.now();
    createRoot(root).render(
      <div className="frame">
        <main className="content">
          <PublishCenter />
        </main>
      </div>,
    );
    await when(root, () => root.querySelector('.pc-asset') !== null);
    void document.body.offsetHeight;
    await frames();
    return performance.now() - t0;
  },

  async search(text) {
    const root = document.getElementById('root')!;
    const input = document.querySelector('input.pc-search') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const titles = () => [...root.querySelectorAll('.pc-asset .pc-asset-title b')].map((b) => b.textContent ?? '');
    await when(root, () => {
      const t = titles();
      return t.length > 0 && t.every((x) => x.includes(text));
    });
    void document.body.offsetHeight;
    await frames();
    return performance.now() - t0;
  },

  async openJobs() {
    const root = document.getElementById('root')!;
    const tab = [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent === '发布任务') as HTMLButtonElement;
    const t0 = performance.now();
    tab.click();
    await when(root, () => root.querySelector('.pc-job') !== null);
    void document.body.offsetHeight;
    await frames();
    return performance.now() - t0;
  },

  async scroll(steps, px) {
    const el = scroller();
    const times: number[] = [];
    const cards: string[] = [];
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    await frames();
    for (let i = 0; i < steps; i++) {
      // From the frame whose callbacks scroll to the next one: the whole frame's work (the
      // rows drawn, style, layout, paint), as the user sees it.
      const t0 = await frame();
      el.scrollTop += px;
      el.dispatchEvent(new Event('scroll'));
      times.push((await frame()) - t0);
      cards.push(inViewCards());
    }
    return { times, cards };
  },

  frameGaps(ms) {
    return new Promise((resolve) => {
      const gaps: number[] = [];
      const end = performance.now() + ms;
      let last = performance.now();
      const step = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(step);
        else resolve(gaps.slice(1));
      };
      requestAnimationFrame(step);
    });
  },

  inViewMarkup,
};
