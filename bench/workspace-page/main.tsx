// The workspace against an in-page fake local service, for bench/workspace.bench.ts.
import { createRoot } from 'react-dom/client';
import { ProjectDetail } from '../../apps/desktop/renderer/projects/workspace/ProjectDetail.tsx';

const EPISODES = 40;
const LINES = 2000;
const per = LINES / EPISODES;

const episodes = Array.from({ length: EPISODES }, (_, i) => ({
  id: `e${i + 1}`, idx: i + 1, file_name: `第${i + 1}集.mp4`, duration: 120, width: 1080, height: 1920, fps: 30, has_audio: true,
}));
const project = {
  id: 'p1', title: '基准项目', status: 'asr_ready', mode: 'multi', industry: '职场', tags: '反转', source_dir: '/data/src',
  episode_count: EPISODES, total_duration: EPISODES * 120, created_at: '', updated_at: '', has_output: false,
  thumb_episode_id: 'e1', episodes, config: {},
};
const transcripts = episodes.map((e) => ({
  episode_id: e.id, idx: e.idx, file_name: e.file_name, engine: 'bench',
  segments: Array.from({ length: per }, (_, j) => ({ start: j * 2.4, end: j * 2.4 + 2, text: `第${e.idx}集第${j + 1}句：这是一句用来测量绘制时间的台词` })),
}));

const answers: Record<string, unknown> = {
  '/api/projects/p1': project,
  '/api/projects/p1/tasks': [],
  '/api/projects/p1/transcripts': transcripts,
  '/api/projects/p1/segments': [],
  '/api/projects/p1/analysis': null,
  '/api/projects/p1/rewrite-brief': { fill_mode: 'form', mode: 'adapt', llm_ready: true },
  '/api/projects/p1/cards': [],
  '/api/prompts': [],
  '/api/projects/p1/tts-options': { info: {}, failed: 0, options: {} },
  '/api/voices': [],
  '/api/projects/p1/rewrites': [],
};

// The answers' bytes, written once: a service writes and encodes them in its own process, and the
// window receives bytes, so neither the text nor its encoding is the window's work.
const encode = (data: unknown) => new TextEncoder().encode(JSON.stringify({ code: 0, message: '', data: data ?? null }));
const NULL_BODY = encode(null);
const bodies = new Map(Object.entries(answers).map(([p, data]) => [p, encode(data)]));

/** The root's markup without the elements that lie wholly outside the window (the least a screen must draw). */
function inViewMarkup(root: HTMLElement): string {
  const copy = root.cloneNode(true) as HTMLElement;
  const out = (r: DOMRect) => r.width > 0 && r.height > 0 && (r.top >= innerHeight || r.bottom <= 0 || r.left >= innerWidth || r.right <= 0);
  const prune = (shown: Element, copied: Element) => {
    const a = [...shown.children];
    const b = [...copied.children];
    a.forEach((el, i) => (out(el.getBoundingClientRect()) ? b[i].remove() : prune(el, b[i])));
  };
  prune(root, copy);
  return copy.innerHTML;
}

declare global {
  interface Window {
    wsBench: {
      latencyMs: number;
      inFlight: number;
      maxInFlight: number;
      detailReads: number;
      /** Mounts the workspace; answers milliseconds to the frame that shows it loaded (its head, and its table down to the window's edge). */
      start(): Promise<number>;
      /** The markup of what the window shows now: the screen's markup less every element wholly out of view. */
      inView(): string;
    };
  }
}

window.wsBench = {
  latencyMs: 0,
  inFlight: 0,
  maxInFlight: 0,
  detailReads: 0,
  start: () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const root = document.getElementById('root')!;
      // Loaded: the head shows the project, and the episode table and the transcripts' section are
      // there (each draws the rows it shows; what lies below the window may follow).
      const loaded = () =>
        root.querySelector('.ws-title')?.textContent === project.title &&
        !!root.querySelector('.ws-table tbody input[aria-label="选择第 1 集"]') &&
        !!root.querySelector('#step-asr');
      const obs = new MutationObserver(() => {
        if (!loaded()) return;
        obs.disconnect();
        void document.body.offsetHeight;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const ms = performance.now() - t0;
            // The frame measured must show the table down to the window's edge, else it drew less than is in view.
            const rows = root.querySelectorAll('.ws-table tbody tr:not([aria-hidden])');
            const last = rows[rows.length - 1]?.getBoundingClientRect().bottom ?? 0;
            if (rows.length < EPISODES && last < innerHeight) reject(new Error(`workspace bench: the table drew ${rows.length} rows, ending at ${last} px of ${innerHeight}`));
            else resolve(ms);
          }),
        );
      });
      obs.observe(root, { childList: true, subtree: true, characterData: true });
      createRoot(root).render(<ProjectDetail projectId="p1" onBack={() => {}} />);
    }),
  inView: () => inViewMarkup(document.getElementById('root')!),
};

const b = window.wsBench;
window.orvane = {
  getRuntime: async () => ({ baseUrl: 'http://svc.bench', token: 'tok', platform: 'win', dataDir: '/data' }),
} as unknown as NonNullable<Window['orvane']>;
// The event stream is not part of what is measured.
(window as unknown as { EventSource: unknown }).EventSource = class {
  onmessage = null;
  close() {}
};
window.fetch = async (input: RequestInfo | URL) => {
  const url = new URL(String(input));
  const isDetail = url.pathname === '/api/projects/p1';
  if (isDetail) {
    b.detailReads++;
    b.inFlight++;
    b.maxInFlight = Math.max(b.maxInFlight, b.inFlight);
  }
  try {
    if (b.latencyMs) await new Promise((r) => setTimeout(r, b.latencyMs));
    return new Response(bodies.get(url.pathname) ?? NULL_BODY, { status: 200 });
  } finally {
    if (isDetail) b.inFlight--;
  }
};
