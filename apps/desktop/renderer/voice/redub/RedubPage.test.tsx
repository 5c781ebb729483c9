import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Redub, RedubSegment } from '../../../contract/redub.ts';
import { envelope, fakeFetch, on, type FakeBridge, type FetchCall } from '../../shell/testing.ts';
import { installFakeBridge, removeFakeBridge } from '../testing.ts';
import { RedubPage } from './RedubPage.tsx';

const seg = (n: number, over: Partial<RedubSegment> = {}): RedubSegment => ({
  id: `s${n}`, idx: n, start_ms: (n - 1) * 3000, end_ms: (n - 1) * 3000 + 2500, slot_seconds: 2.5, text: `第${n}句`, speaker_id: n % 2 ? 'A' : 'B',
  speaker_label: '', mode: 'keep', status: 'pending', audio_path: '', audio_duration: 0, fit_strategy: 'speed', ...over,
});

const project = (over: Partial<Redub> = {}): Redub => ({
  id: 'r1', title: '访谈', status: 'ready', separation: 'center', source_path: '/v/访谈.mp4', segment_count: 3, ready_count: 0,
  duration: 12, width: 720, height: 1280, updated_at: '2026-12-20T10:11:12Z', error: '', ...over,
});

const VOICES = [
  { id: 'v0', name: '空', ref_text: '', path: '', has_audio: false, builtin: false },
  { id: 'v1', name: '温柔女声', ref_text: '大家好', path: '/voices/v1.wav', has_audio: true, builtin: true },
];

function service(opts: { rows?: Redub[]; detail?: Redub } = {}) {
  const s = {
    rows: opts.rows ?? [project({ segments: undefined })],
    detail: opts.detail ?? project({ segments: [seg(1), seg(2), seg(3)] }),
    detailError: '',
    tasks: [] as { status: string; progress: number; step?: string; error?: string }[],
    check: { issues: [] as { type: string; message?: string }[] },
    segmentReply: null as null | ((c: FetchCall) => any),
  };
  const body = (c: FetchCall) => JSON.parse(c.body ?? '{}');
  const segReply = (c: FetchCall) => {
    if (s.segmentReply) return s.segmentReply(c);
    const id = new URL(c.url).pathname.split('/')[5];
    const cur = s.detail.segments!.find((x) => x.id === id)!;
    return envelope({ ...cur, ...body(c) });
  };
  const f = fakeFetch(
    on('GET', '/api/redubs', () => envelope(s.rows)),
    on('GET', '/api/redubs/tts-options', () => envelope({
      engine: 'edge', engines: [{ value: 'edge', label: '免费' }, { value: 'cosyvoice2', label: '专业' }, { value: 'other', label: '其它' }],
      voices: [{ value: 'zh-A', label: '晓A' }, { value: 'zh-B', label: '晓B' }], emotions: [{ value: '', label: '跟随' }, { value: '开心', label: '开心' }],
      languages: [{ value: 'zh', label: '中文' }], defaults: { voice: 'zh-B' },
    })),
    on('GET', '/api/redubs/separator/status', () => envelope({ mode: 'center', hint: '快速分离说明', diarization_ready: false })),
    on('GET', '/api/redubs/effects', () => envelope({ presets: [{ value: 'auto', label: '自动' }, { value: 'room', label: '房间' }], strengths: [{ value: 'normal', label: '中' }] })),
    on('GET', '/api/voices', () => envelope(VOICES)),
    on('GET', '/api/redubs/r1/check', () => envelope(s.check)),
    on('GET', '/api/redubs/r1', () => (s.detailError ? envelope(null, 500, s.detailError) : envelope(s.detail))),
    on('GET', '/api/tasks/*', () => envelope({ id: 't1', type: 'x', created_at: '', updated_at: '', ...(s.tasks.shift() ?? { status: 'running', progress: 0.5 }) })),
    on('POST', '/api/redubs/r1/transcribe', () => envelope({ task_id: 't1' })),
    on('POST', '/api/redubs/r1/export', () => envelope({ task_id: 't2' })),
    on('POST', '/api/redubs/r1/segments/*', segReply),
    on('PATCH', '/api/redubs/r1/segments/*', segReply),
    on('POST', '/api/redubs/r1/segments', (c) => envelope(seg(9, { id: 's9', ...body(c) }))),
    on('POST', '/api/redubs', () => envelope(project())),
    on('DELETE', '/api/redubs/r1', () => envelope(null)),
    on('GET', '/api/publish/assets', () => envelope({ assets: [{ id: 'as1', title: '成片一', duration: 65 }] })),
  );
  const sent = (method: string, prefix = '/api/redubs/r1/segments') =>
    f.calls.filter((c) => c.method === method && new URL(c.url).pathname.startsWith(prefix)).map((c) => [new URL(c.url).pathname, c.body ? JSON.parse(c.body) : undefined]);
  return { s, ...f, sent };
}

/** A list answer whose bytes the test sends piece by piece. */
function heldList() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const response = new Response(new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) }));
  return {
    response: Promise.resolve(response),
    send: (text: string) => act(() => ctl.enqueue(new TextEncoder().encode(text))),
    end: () => ctl.close(),
    fail: (e: Error) => act(() => ctl.error(e)),
  };
}

let b: FakeBridge;
beforeEach(() => {
  b = installFakeBridge();
  HTMLMediaElement.prototype.play = vi.fn(async () => {});
  HTMLMediaElement.prototype.pause = vi.fn();
});
afterEach(removeFakeBridge);

async function openWorkbench() {
  const user = userEvent.setup();
  render(<RedubPage onOpenPublish={() => {}} />);
  await user.click(await screen.findByRole('button', { name: '访谈' }));
  await screen.findByRole('complementary', { name: '当前台词' });
  await waitFor(() => expect(screen.getByLabelText('结束（秒）')).not.toHaveValue(null));
  return user;
}

describe('list screen', () => {
  it('cards, filter counts, the separator warning, and delete from a card without opening it', async () => {
    const svc = service({ rows: [project({ segment_count: 0, ready_count: 0, width: 0 }), project({ id: 'r2', title: '带货', status: 'done', segment_count: 2, ready_count: 5 }), project({ id: 'r3', title: '失败的', status: 'failed' })] });
    const user = userEvent.setup();
    render(<RedubPage />);
    const card = await screen.findByRole('button', { name: '访谈' });
    expect(within(card).getByText('-×1280')).toBeInTheDocument();
    expect(within(card).getByTitle('已配 0/0').firstElementChild).toHaveStyle({ width: '0%' });
    expect(within(screen.getByRole('button', { name: '带货' })).getByTitle('已配 5/2').firstElementChild).toHaveStyle({ width: '100%' });
    expect(screen.getByText('说话人模型未就绪：识别后全部按一个人处理')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '已成片' }));
    expect(screen.getByText('共 3 条')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '访谈' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '待识别' }));
    expect(screen.getByRole('button', { name: '失败的' })).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('搜索项目名称'), 'zzz');
    expect(screen.getByText('没有匹配的内容')).toBeInTheDocument();
    await user.clear(screen.getByPlaceholderText('搜索项目名称'));
    await user.click(screen.getByRole('button', { name: '全部' }));

    await user.click(within(screen.getByRole('button', { name: '访谈' })).getByRole('button', { name: '删除' }));
    const dialog = screen.getByRole('dialog', { name: '删除重新配音' });
    expect(dialog).toHaveTextContent('确定删除「访谈」？所有配音文件和成片都会删除。');
    expect(screen.queryByRole('complementary')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(svc.calls.some((c) => c.method === 'DELETE')).toBe(true);
  });

  it('the five reads start together, the list first; its first rows show with the separator bar while the rest of the answer comes', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => project({ id: `r${i}`, title: `项目${i}` }));
    const svc = service({ rows });
    const stream = heldList();
    const order: string[] = [];
    let separator!: () => void;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const { pathname } = new URL(String(input));
      order.push(pathname);
      if (pathname === '/api/redubs') return stream.response;
      if (pathname === '/api/redubs/separator/status') return new Promise((r) => (separator = () => r(svc.fn(input, init))));
      return svc.fn(input, init);
    });
    render(<RedubPage />);
    await waitFor(() => expect(order).toHaveLength(5));
    expect(order).toEqual(['/api/redubs', '/api/redubs/tts-options', '/api/redubs/separator/status', '/api/voices', '/api/redubs/effects']);
    stream.send(`{"code":0,"message":"","data":[${rows.slice(0, 3).map((r) => JSON.stringify(r)).join(',')},${JSON.stringify(rows[3]).slice(0, 20)}`);
    // The bar above the rows is not in yet: they wait for it rather than be pushed down.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('button', { name: '项目0' })).toBeNull();
    await act(async () => separator());
    expect(await screen.findByRole('button', { name: '项目2' })).toBeInTheDocument();
    expect(screen.getByTestId('rd-separator')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '项目3' })).toBeNull();
    // How many rows there are is not known before the answer's end.
    expect(screen.getByText('共 … 条')).toBeInTheDocument();
    stream.send(`${JSON.stringify(rows[3]).slice(20)},${JSON.stringify(rows[4])}]}`);
    stream.end();
    expect(await screen.findByText('共 5 条')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '项目4' })).toBeInTheDocument();
    expect(order).toHaveLength(5);
  });

  it('a list that drew its first rows and then broke off puts back the rows it found and says why', async () => {
    const svc = service();
    const stream = heldList();
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      new URL(String(input)).pathname === '/api/redubs' ? stream.response : svc.fn(input, init));
    render(<RedubPage />);
    stream.send(`{"code":0,"message":"","data":[${JSON.stringify(project())},`);
    expect(await screen.findByRole('button', { name: '访谈' })).toBeInTheDocument();
    stream.fail(new Error('连接中断'));
    expect(await screen.findByText('连接中断')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '访谈' })).toBeNull();
    expect(screen.getByText('还没有项目')).toBeInTheDocument();
  });

  it('creates from a chosen file once however often it is clicked, and a cancelled dialog changes nothing', async () => {
    const svc = service();
    const user = userEvent.setup();
    render(<RedubPage />);
    await screen.findByRole('button', { name: '访谈' });
    await user.click(screen.getByRole('button', { name: '导入本地视频' }));
    expect(svc.sent('POST', '/api/redubs')).toEqual([]);
    let pick: (p: string) => void = () => {};
    b.selectVideo = vi.fn(() => new Promise<string | null>((r) => (pick = r)));
    await user.click(screen.getByRole('button', { name: '导入本地视频' }));
    await user.click(screen.getByRole('button', { name: '导入本地视频' }));
    pick('/clips/a.mp4');
    await screen.findByRole('complementary', { name: '当前台词' });
    expect(b.selectVideo).toHaveBeenCalledTimes(1);
    expect(svc.sent('POST', '/api/redubs').filter(([p]) => p === '/api/redubs')).toEqual([['/api/redubs', { path: '/clips/a.mp4' }]]);
  });
});

describe('segment editing', () => {
  it('times are sent only when changed and an emptied field is refused; text and speaker only when they differ', async () => {
    const svc = service();
    const user = await openWorkbench();
    const start = screen.getByLabelText('开始（秒）');
    const end = screen.getByLabelText('结束（秒）');
    expect([start, end].map((e) => (e as HTMLInputElement).value)).toEqual(['0.0', '2.5']);
    await user.click(start);
    await user.tab();
    await user.clear(end);
    await user.tab();
    expect(screen.getByRole('alert')).toHaveTextContent('结束时间不能为空');
    expect((end as HTMLInputElement).value).toBe('2.5');
    await user.clear(end);
    await user.type(end, '2.8');
    await user.tab();
    await user.click(screen.getByLabelText('文字'));
    await user.tab();
    await user.clear(screen.getByLabelText('文字'));
    await user.type(screen.getByLabelText('文字'), ' 新台词 ');
    await user.tab();
    await user.type(screen.getByLabelText('说话人'), '主持人');
    await user.tab();
    await waitFor(() => expect(svc.sent('PATCH')).toHaveLength(3));
    expect(svc.sent('PATCH').map(([, body]) => body)).toEqual([{ end_ms: 2800 }, { text: ' 新台词 ' }, { speaker_label: '主持人' }]);
  });

  it('selecting a segment loads its voice; synthesis sends the form and a trial only plays', async () => {
    const svc = service({ detail: project({ segments: [seg(1), seg(2, { voice: { engine: 'cosyvoice2', emotion: '开心', voice_id: 'v1', rate: 15, effect: { preset: 'room' } } })] }) });
    const user = await openWorkbench();
    await user.click(screen.getByRole('tab', { name: 'AI 配音' }));
    expect(screen.getByLabelText('音色')).toHaveValue('zh-B');
    const panel = screen.getByRole('complementary', { name: '当前台词' });
    await user.click(within(panel).getByRole('button', { name: '试听' }));
    await screen.findByText('试听中，满意再点「采用」');
    svc.s.segmentReply = (c) => envelope({ ...seg(2), mode: 'tts', status: 'ready', audio_path: '/a/2.wav', audio_duration: 2.71, text: JSON.parse(c.body!).text });
    await user.click(screen.getAllByTestId('rd-row')[1]);
    expect(screen.getByLabelText('情绪')).toHaveValue('开心');
    expect(screen.getByLabelText('音效')).toHaveValue('room');
    await user.click(screen.getByRole('button', { name: '生成并采用' }));
    await screen.findByText('配音已生成');
    const [trial, adopt] = svc.sent('POST').filter(([p]) => String(p).endsWith('/tts'));
    expect(trial).toEqual(['/api/redubs/r1/segments/s1/tts', { text: '第1句', engine: 'edge', voice: 'zh-B', options: { rate: 0, pitch: 0, volume: 0 }, effect: { preset: 'auto', strength: 'normal' }, preview: true }]);
    expect(adopt[1]).toEqual({
      text: '第2句', engine: 'cosyvoice2', effect: { preset: 'room', strength: 'normal' }, preview: false,
      options: { rate: 15, language: 'zh', emotion: '开心', persona: 'host', voice_id: 'v1', ref_audio: '/voices/v1.wav', ref_text: '大家好' },
    });
    expect(screen.getByText('配音比原句长 0.2 秒')).toBeInTheDocument();
    expect(within(screen.getAllByTestId('rd-row')[1]).getByText('AI 配音')).toBeInTheDocument();
    expect(screen.getByText('共 2 条，已配 1 条；确认无误后导出成片')).toBeInTheDocument();
  });

  it('one banner message at a time: a refused edit replaces the last success, the next success the error', async () => {
    const svc = service();
    const user = await openWorkbench();
    svc.s.segmentReply = () => envelope({ ...seg(1), mode: 'tts', status: 'ready', audio_path: '/a/1.wav', audio_duration: 2 });
    await user.click(screen.getByRole('tab', { name: 'AI 配音' }));
    await user.click(screen.getByRole('button', { name: '生成并采用' }));
    await screen.findByText('配音已生成');
    await user.clear(screen.getByLabelText('结束（秒）'));
    await user.tab();
    expect(screen.getByRole('alert')).toHaveTextContent('结束时间不能为空');
    expect(screen.queryByText('配音已生成')).toBeNull();
    await user.click(screen.getByRole('button', { name: '生成并采用' }));
    await screen.findByText('配音已生成');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('conversion refuses a project without separation; group picks stay adjacent', async () => {
    service({ detail: project({ separation: 'none', segments: [seg(1), seg(2), seg(3)] }) });
    const user = await openWorkbench();
    await user.click(screen.getByRole('button', { name: '换音色并采用' }));
    expect(screen.getByRole('alert')).toHaveTextContent('需要先完成人声分离，才能只换音色');
    await user.click(screen.getByLabelText('勾选第 1 条'));
    await user.click(screen.getByLabelText('勾选第 3 条'));
    expect(screen.getByRole('alert')).toHaveTextContent('只能选相邻的台词一起合并换音色');
    expect(screen.getByText('已选 1 条')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '合并换音色' })).toBeDisabled();
  });
  it('while one render runs no other render can start', async () => {
    const svc = service({ detail: project({ segments: [seg(1, { audio_path: '/a/1.wav', audio_duration: 1, status: 'ready', mode: 'tts' })] }) });
    let answer: (v: Response) => void = () => {};
    svc.s.segmentReply = () => new Promise<Response>((r) => (answer = r));
    const user = await openWorkbench();
    await user.click(screen.getByRole('tab', { name: 'AI 配音' }));
    const panel = screen.getByRole('complementary', { name: '当前台词' });
    await user.click(within(panel).getByRole('button', { name: '试听' }));
    expect(await within(panel).findByRole('button', { name: '试听生成中…' })).toBeDisabled();
    for (const name of ['生成并采用', '试听音效', '应用音效']) expect(within(panel).getByRole('button', { name })).toBeDisabled();
    await user.click(screen.getByRole('tab', { name: '录音 / 导入' }));
    expect(screen.getByRole('button', { name: '开始录音' })).toBeDisabled();
    answer(new Response(JSON.stringify({ code: 0, message: '', data: { preview: true, audio_path: '/p.wav' } })));
    await screen.findByText('试听中，满意再点「采用」');
    expect(screen.getByRole('button', { name: '开始录音' })).toBeEnabled();
    expect(svc.sent('POST').filter(([x]) => String(x).endsWith('/tts'))).toHaveLength(1);
  });
});

describe('takes', () => {
  class FakeRecorder {
    static last: FakeRecorder | null = null;
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(readonly stream: MediaStream) {
      FakeRecorder.last = this;
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
      this.onstop?.();
    }
  }
  const track = { stop: vi.fn() };
  beforeEach(() => {
    track.stop.mockReset();
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true, value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
    });
  });

  it('a take goes to the segment and text of the moment recording started, and the microphone is released', async () => {
    const svc = service();
    svc.s.segmentReply = (c) => envelope({ ...seg(1), mode: 'record', status: 'ready', audio_path: '/t.wav', audio_duration: 1, body: c.body });
    const user = await openWorkbench();
    await user.click(screen.getByRole('tab', { name: '录音 / 导入' }));
    await user.clear(screen.getByLabelText('文字'));
    await user.type(screen.getByLabelText('文字'), ' 录的这句 ');
    await user.click(screen.getByRole('button', { name: '开始录音' }));
    await user.click(screen.getAllByTestId('rd-row')[2]);
    await user.click(screen.getByRole('button', { name: '停止录音' }));
    await screen.findByText('录音已采用');
    const [[p, body]] = svc.sent('POST').filter(([x]) => String(x).endsWith('/record'));
    expect(p).toBe('/api/redubs/r1/segments/s1/record');
    expect(body).toEqual({ data_b64: 'AQID', ext: 'webm', text: '录的这句', effect: { preset: 'auto', strength: 'normal' } });
    expect(track.stop).toHaveBeenCalled();
  });

  it('leaving the view while recording releases the microphone and sends nothing', async () => {
    const svc = service();
    const user = userEvent.setup();
    const view = render(<RedubPage />);
    await user.click(await screen.findByRole('button', { name: '访谈' }));
    await user.click(await screen.findByRole('tab', { name: '录音 / 导入' }));
    await user.click(screen.getByRole('button', { name: '开始录音' }));
    await screen.findByRole('button', { name: '停止录音' });
    view.unmount();
    expect(track.stop).toHaveBeenCalled();
    expect(svc.sent('POST').filter(([x]) => String(x).endsWith('/record'))).toEqual([]);
  });

  it('imports through the system dialog read by the host: a file over the limit is refused, the extension comes from the name', async () => {
    const svc = service();
    const user = await openWorkbench();
    await user.click(screen.getByRole('tab', { name: '录音 / 导入' }));
    const records = () => svc.sent('POST').filter(([x]) => String(x).endsWith('/record'));
    b.openAudio = vi.fn(async () => ({ name: 'huge.mp3', size: 21 * 1024 * 1024, data: 'AAAA' }));
    await user.click(screen.getByRole('button', { name: '导入音频' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('音频文件过大（21.0 MB），请导入 20 MB 以内的音频');
    // Cancelled: nothing happens; a file the host could not read says why.
    b.openAudio = vi.fn(async () => null);
    await user.click(screen.getByRole('button', { name: '导入音频' }));
    b.openAudio = vi.fn(async () => Promise.reject(new Error('读取音频失败：旁白.mp3')));
    await user.click(screen.getByRole('button', { name: '导入音频' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('读取音频失败：旁白.mp3');
    expect(records()).toEqual([]);
    b.openAudio = vi.fn(async () => ({ name: 'Voice.WAV', size: 1, data: '/w==' }));
    await user.click(screen.getByRole('button', { name: '导入音频' }));
    await waitFor(() => expect(records()).toHaveLength(1));
    expect(records()[0][1]).toMatchObject({ data_b64: '/w==', ext: 'wav' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('recognition and export', () => {
  it('a blocked export names its first blocking issue; a started export is followed to its notice and disables import', async () => {
    const svc = service();
    const user = await openWorkbench();
    svc.s.check = { issues: [{ type: 'long', message: '太长' }, { type: 'overlap', message: '第 1 条和第 2 条重叠' }, { type: 'time', message: 't' }] };
    await user.click(screen.getByRole('button', { name: '导出成片' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('时间轴还有 2 个问题：第 1 条和第 2 条重叠');
    expect(svc.calls.some((c) => c.url.includes('/export'))).toBe(false);

    svc.s.check = { issues: [{ type: 'long', message: '太长' }] };
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(screen.getByRole('button', { name: '导出成片' }));
    await screen.findByRole('button', { name: '导出中…' });
    expect(screen.getByTestId('rd-progress')).toHaveTextContent('准备导出 · 0%');
    await user.click(screen.getByRole('tab', { name: '录音 / 导入' }));
    expect(screen.getByRole('button', { name: '导入音频' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '开始录音' })).toBeDisabled();

    svc.s.tasks = [{ status: 'running', progress: 0.42, step: '混音合成' }, { status: 'succeeded', progress: 1 }];
    svc.s.detail = project({ status: 'done', output: { path: '/out/访谈.mp4', mix: '', duration: 12 }, segments: [seg(1), seg(2), seg(3)] });
    await act(async () => vi.advanceTimersByTime(1200));
    await waitFor(() => expect(screen.getByTestId('rd-progress')).toHaveTextContent('混音合成 · 42%'));
    await act(async () => vi.advanceTimersByTime(1200));
    await screen.findByText('成片已导出');
    expect(screen.getByText('成片已生成')).toBeInTheDocument();
    expect(screen.getByText(/标准混音 · 0分12秒 · 已同步到发布中心/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '打开目录' }));
    expect(b.revealPath).toHaveBeenCalledWith('/out/访谈.mp4');
  });

  it('recognition empties the list at once, and a failed task without text shows 处理失败', async () => {
    const svc = service();
    const user = await openWorkbench();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(screen.getByRole('button', { name: '重新识别' }));
    expect(await screen.findByText('正在分离和识别，稍等…')).toBeInTheDocument();
    expect(screen.getByText('分离中')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导出成片' })).toBeDisabled();
    svc.s.tasks = [{ status: 'failed', progress: 0.3, error: '' }];
    svc.s.detail = project({ status: 'failed', error: '[SEP] 分离失败', segments: [] });
    await act(async () => vi.advanceTimersByTime(1200));
    await waitFor(() => expect(screen.getAllByText('处理失败').length).toBeGreaterThan(0));
    expect(screen.getByText('[SEP] 分离失败')).toBeInTheDocument();
  });

  it('a finished recognition whose project cannot be read again shows that failure instead of its notice', async () => {
    const svc = service();
    const user = await openWorkbench();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(screen.getByRole('button', { name: '重新识别' }));
    await screen.findByText('分离中');
    svc.s.tasks = [{ status: 'succeeded', progress: 1 }];
    svc.s.detailError = '项目读取失败';
    await act(async () => vi.advanceTimersByTime(1200));
    expect(await screen.findByRole('alert')).toHaveTextContent('项目读取失败');
    expect(screen.queryByText('识别完成，可以逐条处理了')).toBeNull();
  });

  it('an output read before a segment got new audio says it is behind the edits; a text edit alone does not', async () => {
    const svc = service({ detail: project({ status: 'done', output: { path: '/out/访谈.mp4', mix: '', duration: 12 }, segments: [seg(1), seg(2)] }) });
    const user = await openWorkbench();
    expect(screen.getByText(/标准混音 · 0分12秒 · 已同步到发布中心/)).toBeInTheDocument();
    await user.clear(screen.getByLabelText('文字'));
    await user.type(screen.getByLabelText('文字'), '改字');
    await user.tab();
    await waitFor(() => expect(svc.sent('PATCH')).toHaveLength(1));
    expect(screen.getByText('成片已生成')).toBeInTheDocument();
    svc.s.segmentReply = () => envelope({ ...seg(1), text: '改字', mode: 'tts', status: 'ready', audio_path: '/a/1.wav', audio_duration: 2 });
    await user.click(screen.getByRole('tab', { name: 'AI 配音' }));
    await user.click(screen.getByRole('button', { name: '生成并采用' }));
    await screen.findByText('配音已生成');
    expect(screen.getByText('片段已修改，成片未更新，请重新导出')).toBeInTheDocument();
    expect(screen.queryByText('成片已生成')).toBeNull();
    expect(screen.queryByText(/已同步到发布中心/)).toBeNull();
  });
});
