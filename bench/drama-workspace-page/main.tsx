// The drama workspace against an in-page fake local service, for bench/drama-workspace.bench.ts.
import { createRoot } from 'react-dom/client';
import { DramaDetail } from '../../apps/desktop/renderer/drama/workspace/DramaDetail.tsx';

const EPISODES = 80;
const CHARACTERS = 60;
const names = Array.from({ length: CHARACTERS }, (_, i) => `人物${i + 1}`);
const drama = {
  title: '基准短剧', folder_path: '/data/剧/基准短剧', status: 'script_ready', progress: 1, episode_count: EPISODES,
  total_duration: EPISODES * 95, synopsis: '一部用来测量绘制时间的短剧。', promo_count: 0, task: null,
  episodes: Array.from({ length: EPISODES }, (_, i) => ({
    id: `e${i + 1}`, idx: i + 1, path: `/data/剧/第${i + 1}集.mp4`, file_name: `第${i + 1}集.mp4`, duration: 95, status: 'transcribed',
    error: '', summary: `第${i + 1}集：女主与男主在宴会上对峙，真相渐渐浮出水面`, transcript_count: 40,
  })),
  characters: names.map((name, i) => ({
    id: `c${i + 1}`, name, role_type: i < 2 ? '主角' : '配角', gender: i % 2 ? '男' : '女', age_range: '20-30', appearance: '黑色长发，白色衬衫',
    personality: '隐忍', speech_style: '', story_function: '', aliases: [], adopted: true, image_path: '', image_status: '', image_error: '',
    images: [], voice_gender: '', voice_age: '', voice_timbre: '', voice_tone: '', voice_accent: '', voice_speed: '', voice_texture: '', voice_identity: '',
  })),
  conflicts: Array.from({ length: 30 }, (_, i) => ({
    id: `k${i + 1}`, title: `冲突${i + 1}`, description: '女主当众揭穿反派的谎言，男主站在她这一边。', strength: 9 - i * 0.1, episode_idx: i + 1, adopted: i < 3,
  })),
  promos: [],
};

declare global {
  interface Window {
    dramaBench: { latencyMs: number; inFlight: number; maxInFlight: number; detailReads: number; start(): Promise<number> };
  }
}

window.dramaBench = {
  latencyMs: 0,
  inFlight: 0,
  maxInFlight: 0,
  detailReads: 0,
  start: () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      const root = document.getElementById('root')!;
      const obs = new MutationObserver(() => {
        if (!root.querySelector('.dr-ep') || !root.querySelector('.dr-char') || !root.querySelector('.dr-conflict')) return;
        obs.disconnect();
        void document.body.offsetHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      });
      obs.observe(root, { childList: true, subtree: true });
      createRoot(root).render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    }),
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
    return new Response(JSON.stringify({ code: 0, message: '', data: isDetail ? drama : null }), { status: 200 });
  } finally {
    if (isDetail) b.inFlight--;
  }
};
