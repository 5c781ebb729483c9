// Test helpers of the clip-imitation screens: task records and a small stateful local service.
import type { BurstPackageRow, BurstSkeleton, BurstStatusInfo, BurstTask } from '../../contract/burst.ts';
import { envelope, fakeFetch, on, type FetchCall } from '../shell/testing.ts';

export const skeleton = (over: Partial<BurstSkeleton> = {}): BurstSkeleton => ({
  requirement: '原要求',
  industry: '美妆',
  shots: [
    { idx: 1, from: 0, to: 3, line: '第一句', subtitle: '第一句', visual: '画面一', emotion: '开心', keep: 'x' },
    { idx: 2, from: 3, to: 7, line: '第二句', subtitle: '第二句', visual: '画面二' },
  ],
  transcript: [
    { idx: 1, from: 0, text: '第一句' },
    { idx: 2, from: 3, text: '第二句', suspect: true },
  ],
  style: { look: '', ratio: '', subtitle: '', subtitleMode: 'show' },
  voice: {},
  extra: { kept: true },
  ...over,
});

export const task = (over: Partial<BurstTask> = {}): BurstTask => ({
  id: 'b1', title: '爆款一', status: 'ready', requirement: '原要求', source_path: '/v/sample.mp4', source_url: '',
  task_id: '', assets: [], skeleton: skeleton(), config: { duration: 7, width: 360, height: 640 }, ...over,
});

export function service(initial: BurstTask) {
  const s = {
    task: initial,
    status: { status: initial.status, error: '' } as BurstStatusInfo,
    packages: [] as BurstPackageRow[],
    preprocess: null as any,
    assemble: envelope(null) as any,
    afterAnalyze: null as null | BurstTask,
  };
  const body = (c: FetchCall) => (c.body ? JSON.parse(c.body) : undefined);
  const f = fakeFetch(
    on('GET', '/api/burst/tasks/b1', () => envelope(s.task)),
    on('GET', '/api/burst/tasks/b1/status', () => envelope(s.status)),
    on('GET', '/api/burst/tasks', () => envelope([s.task])),
    on('PATCH', '/api/burst/tasks/b1', () => envelope(s.task)),
    on('POST', '/api/burst/tasks/b1/analyze', () => {
      s.task = { ...s.task, status: 'analyzing', task_id: 'an1' };
      s.status = { status: 'analyzing', error: '', task: { id: 'an1', progress: 0.2, step: '检测画面切换' } };
      return envelope(null);
    }),
    on('POST', '/api/burst/tasks/b1/download', () => envelope({ task_id: 'dl1' })),
    on('PATCH', '/api/burst/tasks/b1/skeleton', (c) => {
      s.task = { ...s.task, skeleton: body(c).skeleton };
      return envelope(s.task);
    }),
    on('POST', '/api/burst/tasks/b1/assets', (c) => {
      if (body(c).path.includes('gone')) return envelope(null, 400, `图片不存在：${body(c).path}`);
      s.task = { ...s.task, assets: [...(s.task.assets ?? []), { id: `a${(s.task.assets?.length ?? 0) + 1}`, idx: (s.task.assets?.length ?? 0) + 1, path: body(c).path, note: '' }] };
      return envelope(s.task);
    }),
    on('PATCH', '/api/burst/tasks/b1/transcript', () => envelope(s.task)),
    on('POST', '/api/burst/tasks/b1/preprocess', (c) => {
      const b = body(c);
      s.task = { ...s.task, skeleton: b.skeleton, config: { ...s.task.config, preprocess: { version: 3 } } };
      return envelope(s.preprocess ?? { version: 3, packs: [{ title: '爆款一', brief: '请按', meta: { duration: 7 }, shots: [1, 2] }] });
    }),
    on('GET', '/api/burst/tasks/b1/packages', () => envelope(s.packages)),
    on('POST', '/api/burst/tasks/b1/clips', () => envelope({ clips: [{ path: '/c/1.mp4', name: '1.mp4', duration: 2 }, { path: '/c/2.mp4', name: '2.mp4', duration: 2.5 }], missing: [], total: 4.5, planned: 7 })),
    on('POST', '/api/burst/tasks/b1/assemble', () => {
      s.status = { status: 'assembling', error: '' };
      return s.assemble;
    }),
    on('POST', '/api/burst/tasks/b1/sanitize', (c) => envelope({ pack: body(c).pack, replaced: 0 })),
    on('POST', '/api/tasks/*', () => envelope({})),
  );
  const sent = (method: string, path: string) =>
    f.calls.filter((c) => c.method === method && new URL(c.url).pathname === path).map((c) => (c.body ? JSON.parse(c.body) : null));
  return { s, ...f, sent };
}

