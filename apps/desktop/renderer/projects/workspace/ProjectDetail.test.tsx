import { Profiler } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { resetRuntimeCache } from '../../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, type FetchCall } from '../../shell/testing.ts';
import { fakeProject } from './testing.ts';
import { ProjectDetail } from './ProjectDetail.tsx';
import type { EpisodeRecord, ProjectDetailRecord, TranscriptRecord } from '../../../contract/workspace.ts';

// ---- a small fake local service: mutable answers per read, failures by path ----

const ep = (id: string, idx: number, over: Partial<EpisodeRecord> = {}): EpisodeRecord => ({
  id, idx, file_name: `${id}.mp4`, duration: 30, width: 1080, height: 1920, fps: 30, has_audio: true, ...over,
});
const transcript = (episode: EpisodeRecord, texts: string[]): TranscriptRecord => ({
  episode_id: episode.id, idx: episode.idx, file_name: episode.file_name, engine: 'fake-asr',
  segments: texts.map((text, i) => ({ start: i * 2.5, end: i * 2.5 + 2, text, speaker: 'A' })),
});
const task = (id: string, type: string, status: TaskInfo['status'], over: Partial<TaskInfo> = {}): TaskInfo => ({
  id, type, status, progress: 0.5, created_at: '', updated_at: '', ...over,
});

interface Svc {
  project: ProjectDetailRecord;
  tasks: TaskInfo[];
  transcripts: TranscriptRecord[];
  segments: unknown[];
  analysis: unknown;
  cards: unknown[];
  rewrites: Record<string, unknown[]>;
  fail: Map<string, string>;
  /** Holds answers to the detail read until released. */
  gate: Promise<void> | null;
}
let svc: Svc;

function reads(): Record<string, () => unknown> {
  const id = svc.project.id;
  return {
    [`/api/projects/${id}`]: () => svc.project,
    [`/api/projects/${id}/tasks`]: () => svc.tasks,
    [`/api/projects/${id}/transcripts`]: () => svc.transcripts,
    [`/api/projects/${id}/segments`]: () => svc.segments,
    [`/api/projects/${id}/analysis`]: () => svc.analysis,
    [`/api/projects/${id}/rewrite-brief`]: () => ({ fill_mode: 'form', mode: 'adapt', llm_ready: true }),
    [`/api/projects/${id}/cards`]: () => svc.cards,
    '/api/prompts': () => [],
    [`/api/projects/${id}/tts-options`]: () => ({ info: {}, failed: 0, options: {} }),
    '/api/voices': () => [],
    [`/api/projects/${id}/rewrites`]: () => svc.rewrites.adapt ?? [],
  };
}

let f: ReturnType<typeof fakeFetch>;
const pathOf = (c: FetchCall) => new URL(c.url).pathname;
const callsTo = (method: string, path: string) => f.calls.filter((c) => c.method === method && pathOf(c) === path);

function startService(project: ProjectDetailRecord, over: Partial<Svc> = {}) {
  svc = { project, tasks: [], transcripts: [], segments: [], analysis: null, cards: [], rewrites: {}, fail: new Map(), gate: null, ...over };
  f = fakeFetch((c) => {
    const p = pathOf(c);
    if (svc.fail.has(p)) return { status: 500, json: { code: 500, message: svc.fail.get(p), data: null } };
    if (c.method === 'GET') {
      const read = reads()[p];
      if (!read) return undefined;
      if (p === `/api/projects/${svc.project.id}` && svc.gate) {
        const g = svc.gate;
        return g.then(() => new Response(JSON.stringify({ code: 0, message: '', data: read() })));
      }
      return envelope(read());
    }
    return envelope({ task_id: 'new' });
  });
}

// ---- a controllable event stream ----

class FakeEventSource {
  static last: FakeEventSource | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  close() {
    this.closed = true;
  }
  emit(data: string) {
    act(() => this.onmessage?.(new MessageEvent('message', { data })));
  }
}

beforeEach(() => {
  resetRuntimeCache();
  window.orvane = fakeBridge();
  vi.stubGlobal('EventSource', FakeEventSource);
  FakeEventSource.last = null;
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const single = (over: Partial<ProjectDetailRecord> = {}) => {
  const e1 = ep('e1', 1);
  return fakeProject({ episodes: [e1], episode_count: 1, total_duration: 30, ...over });
};

async function openWorkspace(onBack = vi.fn()) {
  render(<ProjectDetail projectId={svc.project.id} onBack={onBack} />);
  await screen.findByRole('heading', { name: svc.project.title });
}

describe('load pass', () => {
  it('applies nothing while one read fails, then shows the page and clears the banner when the service answers', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single());
    svc.fail.set('/api/projects/p1/cards', '卡片读取失败');
    render(<ProjectDetail projectId="p1" onBack={vi.fn()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('卡片读取失败');
    expect(screen.getByRole('button', { name: '← 返回' })).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();

    svc.fail.clear();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await screen.findByRole('heading', { name: '测试项目' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the last good data under the banner when a later pass fails, and reads rewrites with the brief mode', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single());
    await openWorkspace();
    expect(f.calls.some((c) => c.url.endsWith('/api/projects/p1/rewrites?mode=adapt'))).toBe(true);

    svc.project = { ...svc.project, title: '新标题' };
    svc.tasks = [task('t1', 'asr', 'running')];
    svc.fail.set('/api/voices', '语音库不可用');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await screen.findByRole('alert')).toHaveTextContent('语音库不可用');
    expect(screen.getByRole('heading', { name: '测试项目' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: '任务' })).toBeNull();
  });

  it('asks for the rewrite rows once the brief answers, while the other reads are still out; the placeholder waits a glance', async () => {
    startService(single());
    let release!: () => void;
    svc.gate = new Promise<void>((r) => (release = r));
    const { container } = render(<ProjectDetail projectId="p1" onBack={vi.fn()} />);
    await waitFor(() => expect(callsTo('GET', '/api/projects/p1/rewrites')).toHaveLength(1));
    expect(screen.queryByRole('heading')).toBeNull();
    // A load that answers within a glance shows no placeholder, nor any element to paint; a slower
    // one does, with the way back.
    expect(container).toBeEmptyDOMElement();
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(await screen.findByText('加载中…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '← 返回' })).toBeInTheDocument();
    svc.gate = null;
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: '测试项目' })).toBeInTheDocument();
    expect(callsTo('GET', '/api/projects/p1/rewrites')).toHaveLength(1);
  });

  it('opening reads everything once; a rewrite mode the user picks restarts the cycle with a pass at once', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single());
    await openWorkspace();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(callsTo('GET', '/api/projects/p1')).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: '按需求生成' }));
    await waitFor(() => expect(callsTo('GET', '/api/projects/p1')).toHaveLength(2));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(callsTo('GET', '/api/projects/p1')).toHaveLength(2);
  });

  it('a 4 s re-read with unchanged answers renders nothing; a changed answer renders', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single(), { tasks: [task('t1', 'asr', 'running')], cards: [{ id: 'c1', kind: 'role', name: '老板', description: '', voice: '', has_image: false, updated_at: 'v1' }] });
    const commits = vi.fn();
    render(
      <Profiler id="ws" onRender={commits}>
        <ProjectDetail projectId="p1" onBack={vi.fn()} />
      </Profiler>,
    );
    await screen.findByRole('heading', { name: '测试项目' });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    commits.mockClear();
    const passes = callsTo('GET', '/api/projects/p1').length;
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(callsTo('GET', '/api/projects/p1').length).toBe(passes + 2);
    expect(commits).not.toHaveBeenCalled();

    svc.project = { ...svc.project, title: '新标题' };
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(commits).toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '新标题' })).toBeInTheDocument();
  });

  it('never starts a pass while one is in flight, and an answer older than a stream message does not replace its tasks', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single());
    await openWorkspace();
    let release!: () => void;
    svc.gate = new Promise<void>((r) => (release = r));
    const before = callsTo('GET', '/api/projects/p1').length;
    await act(() => vi.advanceTimersByTimeAsync(4000)); // starts a pass that hangs on the detail read
    await act(() => vi.advanceTimersByTimeAsync(12000)); // three ticks while it hangs
    expect(callsTo('GET', '/api/projects/p1').length).toBe(before + 1);

    svc.tasks = [task('old', 'asr', 'running', { step: '旧的' })];
    FakeEventSource.last!.emit(JSON.stringify({ tasks: [task('new', 'asr', 'succeeded', { step: '新的' })] }));
    svc.gate = null;
    await act(async () => release());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole('region', { name: '任务' })).toHaveTextContent('新的');
    expect(screen.getByRole('region', { name: '任务' })).not.toHaveTextContent('旧的');
  });
});

describe('event stream', () => {
  it('opens with the token in the query; task lists replace the dock, other messages are ignored', async () => {
    startService(single());
    await openWorkspace();
    await waitFor(() => expect(FakeEventSource.last).not.toBeNull());
    const es = FakeEventSource.last!;
    expect(es.url).toBe('http://127.0.0.1:17800/api/projects/p1/events?token=apptok');
    expect(screen.queryByRole('region', { name: '任务' })).toBeNull();

    es.emit(JSON.stringify({ tasks: [task('t1', 'asr', 'running', { step: '识别第 1 集', progress: 0.425 })] }));
    const dock = screen.getByRole('region', { name: '任务' });
    expect(within(dock).getByRole('button', { expanded: true })).toHaveTextContent('语音识别 · 识别第 1 集 · 43%');

    for (const junk of ['not json', '{"other":1}', '{"tasks":"x"}']) es.emit(junk);
    expect(dock).toHaveTextContent('语音识别 · 识别第 1 集 · 43%');
    es.emit(JSON.stringify({ tasks: [task('t2', 'mystery', 'failed', { error: '[COOKIE_REQUIRED] 需要登录\n详细信息' })] }));
    expect(dock).toHaveTextContent('mystery');
    expect(within(dock).getByText('需要登录')).toBeInTheDocument();
  });
});

describe('stepper', () => {
  it('works out every step state from the data; a done step with a running task shows active with ✓', async () => {
    const e1 = ep('e1', 1);
    startService(single({ has_output: true }), {
      transcripts: [transcript(e1, ['一'])],
      tasks: [task('t1', 'asr', 'running'), task('t0', 'plan', 'succeeded')],
      analysis: { id: 'a', prompt_id: '', llm: false, format: { hook: { seconds: '', text: '', why: '' }, structure: [], emotion_arc: [], reversal_points: [], value: '', cta: '', framework: [] } },
      rewrites: { adapt: [{ id: 'r1', idx: 0, start: 0, end: 1, source_line: '一', output_line: '一', char_limit: 10, locked: false }] },
      cards: [{ id: 'c1', kind: 'role', name: '甲', description: '', has_image: false, updated_at: '' }],
      segments: [{ id: 's1', idx: 1, episode_id: 'e1', has_audio: false }, { id: 's2', idx: 2, episode_id: 'e1', has_audio: true }],
    });
    await openWorkspace();
    const nav = screen.getByRole('navigation', { name: '流程' });
    const states = within(nav).getAllByRole('button').map((b) => [b.textContent, b.getAttribute('data-state')]);
    expect(states).toEqual([
      ['✓取词', 'active'], ['✓拆解', 'done'], ['✓改写', 'done'], ['✓角色', 'done'], ['5场景', 'todo'],
      ['✓分镜', 'done'], ['✓配音', 'done'], ['✓合成', 'done'], ['9导出待开发', 'future'],
    ]);
  });

  it('the future step only shows a notice for 2.5 s; other steps scroll to their anchor', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single());
    await openWorkspace();
    const nav = screen.getByRole('navigation', { name: '流程' });
    await userEvent.click(within(nav).getByRole('button', { name: /导出/ }));
    expect(screen.getByRole('status')).toHaveTextContent('导出步骤尚未开放，后续版本接入');
    expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(2600));
    expect(screen.queryByRole('status')).toBeNull();
    await userEvent.click(within(nav).getByRole('button', { name: /取词/ }));
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });
});

describe('task dock', () => {
  it('cancels a running task and retries a failed one, each followed by a pass; its open state is kept', async () => {
    startService(single(), { tasks: [task('run1', 'render', 'running'), task('bad1', 'tts', 'failed', { error: 'x' })] });
    await openWorkspace();
    const dock = screen.getByRole('region', { name: '任务' });
    const passes = () => callsTo('GET', '/api/projects/p1').length;

    let n = passes();
    await userEvent.click(within(dock).getByRole('button', { name: '取消' }));
    // The 4-second timer may add a pass of its own on a slow machine.
    await waitFor(() => expect(passes()).toBeGreaterThanOrEqual(n + 1));
    expect(callsTo('POST', '/api/tasks/run1/cancel').map((c) => c.body)).toEqual(['{}']);

    n = passes();
    await userEvent.click(within(dock).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(passes()).toBeGreaterThanOrEqual(n + 1));
    expect(callsTo('POST', '/api/tasks/bad1/retry').map((c) => c.body)).toEqual(['{}']);

    await userEvent.click(within(dock).getByRole('button', { expanded: true }));
    expect(localStorage.getItem('orvane.taskDock')).toBe('0');
    expect(within(dock).queryByRole('button', { name: '取消' })).toBeNull();
    expect(within(dock).getByRole('button', { expanded: false })).toHaveTextContent('▴');
  });

  it('a refused cancel shows the service message, and the next re-reads keep it in view', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    startService(single(), { tasks: [task('run1', 'render', 'running')] });
    svc.fail.set('/api/tasks/run1/cancel', '任务已结束');
    await openWorkspace();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('任务已结束');
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(screen.getByRole('alert')).toHaveTextContent('任务已结束');
  });
});

describe('transcripts', () => {
  const multi = (lines: number) => {
    const episodes = [ep('e1', 1), ep('e2', 2)];
    const texts = Array.from({ length: lines }, (_, i) => `台词${i + 1}`);
    startService(fakeProject({ mode: 'multi', episodes, episode_count: 2, total_duration: 60 }), { transcripts: episodes.map((e) => transcript(e, texts)) });
  };
  const block = (n: number) => screen.getByText(`第 ${n} 集`, { selector: '.ws-tr-head strong' }).closest('.ws-tr-block') as HTMLElement;

  it('of forty episodes the table draws the rows in view, and transcripts below the window wait, at their height, until they come near', async () => {
    let near: IntersectionObserverCallback | null = null;
    vi.stubGlobal('IntersectionObserver', class {
      constructor(cb: IntersectionObserverCallback) {
        near = cb;
      }
      observe() {}
      disconnect() {}
    });
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { top: this.id === 'step-asr' ? 2200 : 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON() {} };
    });
    try {
      const episodes = Array.from({ length: 40 }, (_, i) => ep(`e${i + 1}`, i + 1));
      startService(fakeProject({ mode: 'multi', episodes, episode_count: 40 }), { transcripts: episodes.map((e) => transcript(e, ['台词1', '台词2'])) });
      await openWorkspace();
      expect(screen.getByRole('checkbox', { name: '选择第 1 集' })).toBeInTheDocument();
      expect(screen.queryByRole('checkbox', { name: '选择第 40 集' })).toBeNull();
      const section = document.getElementById('step-asr')!;
      expect(section.querySelector('.ws-tr-block')).toBeNull();
      expect((section.lastElementChild as HTMLElement).style.height).toBe(`${40 * (45 + 60)}px`);
      act(() => near!([{ isIntersecting: true, target: section } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
      expect(section.querySelectorAll('.ws-tr-block')).toHaveLength(40);
    } finally {
      rect.mockRestore();
    }
  });

  it('draws of a long transcript only the lines its box shows', async () => {
    multi(300);
    await openWorkspace();
    for (const n of [1, 2]) {
      const lines = within(block(n)).getAllByText(/^台词\d+$/);
      expect(lines[0]).toHaveTextContent('台词1');
      expect(lines.length).toBeGreaterThan(10);
      expect(lines.length).toBeLessThan(60);
    }
    expect(screen.queryByText('台词300')).toBeNull();
  });

  it('an episode box out of view holds only the height of its lines until it comes near', async () => {
    const observers: { cb: IntersectionObserverCallback; els: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        els: Element[] = [];
        constructor(cb: IntersectionObserverCallback) {
          observers.push({ cb, els: this.els });
        }
        observe(el: Element) {
          this.els.push(el);
        }
        disconnect() {}
        unobserve() {}
      },
    );
    multi(5);
    await openWorkspace();
    const second = block(2);
    expect(within(second).queryByText('台词1')).toBeNull();
    expect((second.querySelector('.ws-lines') as HTMLElement).style.height).toBe('150px');
    const seen = observers.find((o) => o.els.includes(second))!;
    act(() => seen.cb([{ isIntersecting: true, target: second } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(within(second).getByText('台词5')).toBeInTheDocument();
    expect(within(block(1)).queryByText('台词1')).toBeNull();
  });

  it.each([
    ['rewrite', '台词已保存。当前分镜是基于「改写文案」生成的，改台词不会同步到分镜；需要生效请点「按台词重建分镜」。'],
    ['transcript', '台词已保存。请重新生成分镜以应用修改（会清空已生成的配音）。'],
  ])('refuses a blank line, then saves every line whole with its text as typed (plan source %s)', async (source, notice) => {
    const e1 = ep('e1', 1);
    startService(single({ config: { plan: { provider: 'x', llm: true, source } } }), { transcripts: [transcript(e1, ['第一句', '第二句'])] });
    await openWorkspace();
    await userEvent.click(screen.getByRole('button', { name: '编辑台词' }));
    const second = screen.getByRole('textbox', { name: '第 2 句' });
    await userEvent.clear(second);
    await userEvent.type(second, '   ');
    await userEvent.click(screen.getByRole('button', { name: '保存台词' }));
    expect(screen.getByRole('alert')).toHaveTextContent('台词不能为空，请先补全或取消编辑');
    expect(callsTo('PATCH', '/api/episodes/e1/transcript')).toHaveLength(0);

    await userEvent.type(second, '改 ');
    await userEvent.click(screen.getByRole('button', { name: '保存台词' }));
    expect(await screen.findByRole('status')).toHaveTextContent(notice);
    const [patch] = callsTo('PATCH', '/api/episodes/e1/transcript');
    expect(JSON.parse(patch.body!)).toEqual({
      segments: [
        { start: 0, end: 2, text: '第一句', speaker: 'A' },
        { start: 2.5, end: 4.5, text: '   改 ', speaker: 'A' },
      ],
    });
    expect(screen.queryByRole('textbox', { name: '第 2 句' })).toBeNull();
  });

  it('a line click marks the one active row', async () => {
    const e1 = ep('e1', 1);
    startService(single(), { transcripts: [transcript(e1, ['甲', '乙'])] });
    await openWorkspace();
    await userEvent.click(screen.getByText('乙'));
    expect(screen.getByText('乙').closest('li')).toHaveClass('is-active');
    expect(screen.getByText('甲').closest('li')).not.toHaveClass('is-active');
  });
});

describe('multi-episode source', () => {
  it('recognises the picked episodes in pick order, then empties the selection', async () => {
    const a = ep('ea', 1);
    const b = ep('eb', 2);
    startService(fakeProject({ mode: 'multi', episodes: [a, b], episode_count: 2 }));
    await openWorkspace();
    await userEvent.click(screen.getByRole('checkbox', { name: '选择第 2 集' }));
    await userEvent.click(screen.getByText('ea.mp4'));
    expect(screen.getByRole('checkbox', { name: '全选' })).toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: '识别选中 2 集' }));
    await screen.findByRole('button', { name: '语音识别（全部）' });
    expect(JSON.parse(callsTo('POST', '/api/projects/p1/asr')[0].body!)).toEqual({ episode_ids: ['eb', 'ea'] });
    expect(screen.getByRole('checkbox', { name: '全选' })).not.toBeChecked();
  });

  it('keeps the grid layout choice and prunes the selection when episodes go away', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('orvane.episodeView', 'grid');
    const a = ep('ea', 1);
    const b = ep('eb', 2);
    const c = ep('ec', 3);
    startService(fakeProject({ mode: 'multi', episodes: [a, b, c], episode_count: 3 }));
    await openWorkspace();
    expect(screen.getByRole('button', { name: '大图标' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('checkbox', { name: '选择第 2 集' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '选择第 3 集' }));
    svc.project = { ...svc.project, episodes: [a, c] };
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(await screen.findByRole('button', { name: '识别选中 1 集' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '列表' }));
    expect(localStorage.getItem('orvane.episodeView')).toBe('list');
  });
});

describe('dialogs', () => {
  it('sends the project information as typed and closes on success', async () => {
    startService(single({ industry: '职场' }));
    await openWorkspace();
    await userEvent.click(screen.getByRole('button', { name: '编辑信息' }));
    const dialog = screen.getByRole('dialog', { name: '编辑项目信息' });
    const name = within(dialog).getByRole('textbox', { name: '项目名称' });
    await userEvent.clear(name);
    await userEvent.type(within(dialog).getByRole('textbox', { name: '标签' }), ' 反转 ');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(JSON.parse(callsTo('PATCH', '/api/projects/p1')[0].body!)).toEqual({ title: '', industry: '职场', tags: ' 反转 ' });
  });

  it('opens the source folder through the host, and re-import shows its busy text until its pass ends', async () => {
    startService(single());
    await openWorkspace();
    await userEvent.click(screen.getByRole('button', { name: '打开素材目录' }));
    expect(window.orvane!.openPath).toHaveBeenCalledWith('/data/projects/p1/source');
    let release!: () => void;
    svc.gate = new Promise<void>((r) => (release = r));
    await userEvent.click(screen.getByRole('button', { name: '重新导入' }));
    expect(await screen.findByRole('button', { name: '提交中…' })).toBeDisabled();
    expect(callsTo('POST', '/api/projects/p1/import').map((c) => c.body)).toEqual(['{}']);
    await act(async () => release());
    expect(await screen.findByRole('button', { name: '重新导入' })).toBeEnabled();
  });

  it('a refused save keeps the dialog open with the message inside it, where the user is looking', async () => {
    startService(single());
    await openWorkspace();
    svc.fail.set('/api/projects/p1', '项目名称不能为空');
    await userEvent.click(screen.getByRole('button', { name: '编辑信息' }));
    const dialog = screen.getByRole('dialog', { name: '编辑项目信息' });
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('项目名称不能为空');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Closed, the message is back on the page in the sticky head.
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.getByRole('alert').closest('.ws-head')).not.toBeNull();
  });

  it('a blank card name is refused inside the card editor', async () => {
    startService(single(), { cards: [{ id: 'c1', kind: 'role', name: '老板', description: '', voice: '', has_image: false, updated_at: 'v1' }] });
    await openWorkspace();
    await userEvent.click(within(screen.getByRole('region', { name: '角色卡' })).getByRole('button', { name: '编辑' }));
    const dialog = screen.getByRole('dialog', { name: '编辑角色卡' });
    await userEvent.clear(within(dialog).getByLabelText('名称'));
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('名称不能为空');
  });

  it('opens the episode preview on the video address and closes it with Escape or the mask', async () => {
    startService(single());
    await openWorkspace();
    await userEvent.click(screen.getByRole('button', { name: '预览' }));
    const dialog = await screen.findByRole('dialog', { name: '第 1 集 · e1.mp4' });
    expect(dialog.querySelector('video')).toHaveAttribute('src', 'http://127.0.0.1:17800/api/episodes/e1/video?token=apptok');
    expect(dialog).toHaveTextContent('1080×1920 · 30fps · 有音轨');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '预览' }));
    await userEvent.click(screen.getByTestId('dialog-mask'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
