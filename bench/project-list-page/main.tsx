// The project list against an in-page fake local service, for bench/project-list.bench.ts.
import { createRoot } from 'react-dom/client';
import { ProjectList } from '../../apps/desktop/renderer/projects/ProjectList.tsx';
import type { ProjectRecord } from '../../apps/desktop/contract/projects.ts';

const COUNT = 2000;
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

declare global {
  interface Window {
    bench: { start(): Promise<number> };
  }
}

window.orvane = {
  getRuntime: async () => ({ baseUrl: 'http://svc.bench', token: 'tok', platform: 'win', dataDir: '/data' }),
} as unknown as NonNullable<Window['orvane']>;
window.fetch = async (input: RequestInfo | URL) => {
  const url = new URL(String(input));
  if (url.pathname === '/api/projects') return new Response(JSON.stringify({ code: 0, message: '', data: projects }));
  return new Response('', { status: 404 });
};

window.bench = {
  start: () =>
    new Promise<number>((resolve) => {
      const root = document.getElementById('root')!;
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (root.querySelectorAll('tbody tr').length < COUNT) return;
        obs.disconnect();
        void document.body.offsetHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      });
      obs.observe(root, { childList: true, subtree: true });
      createRoot(root).render(<ProjectList onOpen={() => {}} />);
    }),
};
