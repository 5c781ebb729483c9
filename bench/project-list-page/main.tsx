// The project list inside the frame's scrolling content area, against an in-page fake local
// service holding 20,000 projects, for bench/project-list.bench.ts.
import { createRoot } from 'react-dom/client';
import { ProjectList } from '../../apps/desktop/renderer/projects/ProjectList.tsx';
import type { ProjectRecord } from '../../apps/desktop/contract/projects.ts';
import '../../apps/desktop/renderer/shell/shell.css';

const COUNT = 20_000;
const STATUSES = ['imported', 'asr_ready', 'analyzed', 'rewritten', 'plan_ready', 'voiced', 'rendering', 'done', 'failed'];

const projects: ProjectRecord[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `p${i + 1}`,
  title: `爆款复刻项目 ${i + 1}：三秒抓住注意力的开场`,
  status: STATUSES[i % STATUSES.length],
  mode: i % 5 === 0 ? 'multi' : 'single',
  industry: i % 3 === 0 ? '' : ['美食', '职场', '美妆', '母婴'][i % 4],
  tags: i % 2 ? '反转 情绪 共鸣' : '',
  source_dir: i % 7 === 0 ? '' : `/data/videos/${i + 1}`,
  episode_count: i % 5 === 0 ? 6 : 1,
  total_duration: 30 + (i % 300),
  created_at: `2025-0${1 + (i % 9)}-1${i % 10}T0${i % 10}:1${i % 6}:2${i % 10}.000Z`,
  updated_at: '',
  has_output: i % 4 === 0,
  thumb_episode_id: `e${i + 1}`,
}));

// The service's own work (searching, writing the answer) is done before the clock starts where
// it can be: the full answer is written once, a search answer when it is asked.
const answer = (q: string) => {
  const hits = q ? projects.filter((p) => p.title.includes(q) || p.industry.includes(q) || p.tags.includes(q)) : projects;
  return new TextEncoder().encode(JSON.stringify({ code: 0, message: '', data: hits }));
};
/** The answers the bench asks for: everything, and the search it types. */
const answers = new Map(['', '7'].map((q) => [q, answer(q)]));

declare global {
  interface Window {
    bench: {
      /** Mounts the screen; answers milliseconds to the frame that shows its first rows. */
      start(): Promise<number>;
      /** Scrolls `steps` times by `px`; answers each step's time and the rows it drew. */
      scroll(steps: number, px: number): Promise<{ times: number[]; rows: string[] }>;
      /** Types one character into the search; answers milliseconds to the frame with its rows. */
      search(text: string, firstTitle: string): Promise<number>;
    };
  }
}

window.orvane = {
  getRuntime: async () => ({ baseUrl: 'http://svc.bench', token: 'tok', platform: 'win', dataDir: '/data' }),
} as unknown as NonNullable<Window['orvane']>;
window.fetch = async (input: RequestInfo | URL) => {
  const url = new URL(String(input));
  if (url.pathname !== '/api/projects') return new Response('', { status: 404 });
  const q = (url.searchParams.get('query') ?? '').trim();
  return new Response(answers.get(q) ?? answer(q));
};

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
    for (let i = 0; i < steps; i++) {
      await frames();
      const t0 = performance.now();
      el.scrollTop += px;
      // The scroll event as the browser would send it, handled at once so the step's work is
      // measured without waiting for the next frame; then style and layout of the result.
      el.dispatchEvent(new Event('scroll'));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      rows.push(rowsMarkup());
    }
    return { times, rows };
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
};
