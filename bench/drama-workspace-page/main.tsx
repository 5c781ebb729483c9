// The drama workspace against an in-page fake local service, for bench/drama-workspace.bench.ts.
import { createRoot } from 'react-dom/client';
import { DramaDetail } from '../../apps/desktop/renderer/drama/workspace/DramaDetail.tsx';

export interface Size {
  episodes: number;
  characters: number;
}

function dramaOf({ episodes, characters }: Size) {
  return {
    title: '基准短剧', folder_path: '/data/剧/基准短剧', status: 'script_ready', progress: 1, episode_count: episodes,
    total_duration: episodes * 95, synopsis: '一部用来测量绘制时间的短剧。', promo_count: 0, task: null,
    episodes: Array.from({ length: episodes }, (_, i) => ({
      id: `e${i + 1}`, idx: i + 1, path: `/data/剧/第${i + 1}集.mp4`, file_name: `第${i + 1}集.mp4`, duration: 95, status: 'transcribed',
      error: '', summary: `第${i + 1}集：女主与男主在宴会上对峙，真相渐渐浮出水面`, transcript_count: 40,
    })),
    characters: Array.from({ length: characters }, (_, i) => ({
      id: `c${i + 1}`, name: `人物${i + 1}`, role_type: i < 2 ? '主角' : '配角', gender: i % 2 ? '男' : '女', age_range: '20-30', appearance: '黑色长发，白色衬衫',
      personality: '隐忍', speech_style: '', story_function: '', aliases: [], adopted: true, image_path: '', image_status: '', image_error: '',
      images: [], voice_gender: '', voice_age: '', voice_timbre: '', voice_tone: '', voice_accent: '', voice_speed: '', voice_texture: '', voice_identity: '',
    })),
    conflicts: Array.from({ length: 30 }, (_, i) => ({
      id: `k${i + 1}`, title: `冲突${i + 1}`, description: '女主当众揭穿反派的谎言，男主站在她这一边。', strength: 9 - i * 0.1, episode_idx: i + 1, adopted: i < 3,
    })),
    promos: [],
  };
}

type Rect = { left: number; top: number; right: number; bottom: number };
const meet = (a: Rect, b: Rect): Rect => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The markup of what the window shows: every element outside the window, or outside the scroll box
 * it sits in, is left out (with its subtree, unless something of that subtree shows). What is left
 * keeps its place, so the static copy lays out the same view.
 */
function markupInView(root: HTMLElement): string {
  const copy = root.cloneNode(true) as HTMLElement;
  const keep = (el: Element, twin: Element, clip: Rect): boolean => {
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    // A box without size (display: contents, an empty spacer) shows through its children alone.
    const shown = r.width > 0 && r.height > 0 && overlaps(r, clip);
    const inner = style.overflowX !== 'visible' || style.overflowY !== 'visible' ? meet(clip, r) : clip;
    const kids = Array.from(el.children);
    const twins = Array.from(twin.children);
    let any = false;
    kids.forEach((k, i) => {
      if (keep(k, twins[i], inner)) any = true;
      else twins[i].remove();
    });
    return shown || any;
  };
  keep(root, copy, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
  return copy.innerHTML;
}

declare global {
  interface Window {
    dramaBench: {
      latencyMs: number; inFlight: number; maxInFlight: number; detailReads: number;
      /** Mounts the screen on a drama of `size`; answers the milliseconds to the frame that shows it, and that frame's markup in view. */
      start(size?: Size): Promise<{ ms: number; markup: string }>;
    };
  }
}

// The answers' bytes are written and encoded once per drama in a worker, as a service does both in
// its own process: the window receives bytes, and neither the text nor the records, nor the garbage
// of making them, are in its heap when the clock starts.
const bodyOf = (data: unknown) => new TextEncoder().encode(JSON.stringify({ code: 0, message: '', data }));
const NULL_BODY = bodyOf(null);
const TITLE = dramaOf({ episodes: 0, characters: 0 }).title;
const service = new Worker(
  URL.createObjectURL(
    new Blob(
      [`const dramaOf = ${dramaOf.toString()};
onmessage = ({ data: { id, size } }) => {
  const body = new TextEncoder().encode(JSON.stringify({ code: 0, message: '', data: dramaOf(size) })).buffer;
  postMessage({ id, body }, [body]);
};`],
      { type: 'text/javascript' },
    ),
  ),
);
// Each answer goes to the call that asked for it: a start may ask before the first drama is written.
const waiting = new Map<number, (body: Uint8Array<ArrayBuffer>) => void>();
service.onmessage = ({ data }: MessageEvent<{ id: number; body: ArrayBuffer }>) => {
  waiting.get(data.id)?.(new Uint8Array(data.body));
  waiting.delete(data.id);
};
let asked = 0;
const written = (size: Size) =>
  new Promise<Uint8Array<ArrayBuffer>>((resolve) => {
    const id = ++asked;
    waiting.set(id, resolve);
    service.postMessage({ id, size });
  });
let dramaBody: Uint8Array<ArrayBuffer> | Promise<Uint8Array<ArrayBuffer>> = written({ episodes: 80, characters: 60 });

window.dramaBench = {
  latencyMs: 0,
  inFlight: 0,
  maxInFlight: 0,
  detailReads: 0,
  start: async (size) => {
    dramaBody = await (size ? written(size) : dramaBody);
    return new Promise((resolve) => {
      const t0 = performance.now();
      const root = document.getElementById('root')!;
      const obs = new MutationObserver(() => {
        // The drama's head and its first characters; the cards further down the page are not in view.
        if (root.querySelector('h1')?.textContent !== TITLE || !root.querySelector('.dr-char')) return;
        obs.disconnect();
        void document.body.offsetHeight;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const ms = performance.now() - t0;
            resolve({ ms, markup: markupInView(root) });
          }),
        );
      });
      obs.observe(root, { childList: true, subtree: true });
      createRoot(root).render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    });
  },
};

const b = window.dramaBench;
window.orvane = {
  getRuntime: async () => ({ baseUrl: 'http://svc.bench', token: 'tok', platform: 'win', dataDir: '/data' }),
} as unknown as NonNullable<Window['orvane']>;
window.fetch = async (input: RequestInfo | URL) => {
  const url = new URL(String(input));
  const isDetail = url.pathname === '/api/dramas/d1';
  if (isDetail) {
    b.detailReads++;
    b.inFlight++;
    b.maxInFlight = Math.max(b.maxInFlight, b.inFlight);
  }
  try {
    if (isDetail && b.latencyMs) await new Promise((r) => setTimeout(r, b.latencyMs));
    return new Response(isDetail ? await dramaBody : NULL_BODY, { status: 200 });
  } finally {
    if (isDetail) b.inFlight--;
  }
};
