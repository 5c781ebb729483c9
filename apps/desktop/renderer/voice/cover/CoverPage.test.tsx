/*
 * Drives the whole cover page against a fake service and a fake host bridge, from the list through
 * the workbench to the result. Each test sets up its replies with service(), opens a cover or
 * stays on the list, then changes the reply state and moves the fake clock so that the page's next
 * poll sees the change. The order matters: a reply must be in place before the tick that fetches
 * it. Checks look both at what is on screen and at the requests the fake recorded.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cover } from '../../../contract/covers.ts';
import { envelope, fakeFetch, on, type FakeBridge } from '../../shell/testing.ts';
import { installFakeBridge, removeFakeBridge } from '../testing.ts';
import { CoverPage } from './CoverPage.tsx';

/**
 * An untouched draft of a 30-second video with no voice chosen; tests pass only the fields that
 * matter to them. The id has to stay c1, since the fake routes are written for it.
 */
const cover = (over: Partial<Cover> = {}): Cover => ({
  id: 'c1', title: '晴天', status: 'draft', step: '', progress: 0, error: null, source_type: 'file', source_path: '/songs/晴天.mp4',
  media_type: 'video', duration: 30, separation: '', voice_id: '', voice_name: '', mix: null, output: null, updated_at: '2026-12-01T08:09:10Z', ...over,
});

/**
 * v0 comes first but has no audio, so a page that simply took the first voice would be caught; v1
 * is the expected default.
 */
const VOICES = [
  { id: 'v0', name: '无音频', ref_text: '', path: '', has_audio: false, builtin: false },
  { id: 'v1', name: '温柔女声', ref_text: '', path: '/v1.wav', has_audio: true, builtin: true },
  { id: 'v2', name: '我的声音', ref_text: '', path: '/v2.wav', has_audio: true, builtin: false },
];

function service(rows: Cover[], detail: Cover) {
  // Replies are read from this object at request time, so a test can replace rows, detail, tasks
  // or processReply after the page has rendered.
  const s = { rows, detail, tasks: [] as (Record<string, unknown> | Error)[], processReply: envelope({ task_id: 't1' }) as unknown };
  const f = fakeFetch(
    on('GET', '/api/covers', () => envelope(s.rows)),
    on('GET', '/api/covers/c1', () => envelope(s.detail)),
    on('GET', '/api/voices', () => envelope(VOICES)),
    on('GET', '/api/redubs/separator/status', () => envelope({ mode: 'center', hint: '快速分离' })),
    on('GET', '/api/tasks/t1', () => {
      // Each poll takes one queued reply. An Error in the queue becomes a 500 envelope with its
      // message, and an empty queue keeps answering "running" at 0.1, so a task never finishes by
      // accident.
      const next = s.tasks.shift() ?? { status: 'running', progress: 0.1, step: '分离人声' };
      return next instanceof Error ? envelope(null, 500, next.message) : envelope({ id: 't1', type: 'cover_process', created_at: '', updated_at: '', ...next });
    }),
    on('POST', '/api/covers/c1/process', () => s.processReply as never),
    on('POST', '/api/covers', () => envelope(s.detail)),
    on('DELETE', '/api/covers/c1', () => envelope(null)),
  );
  // Matches the end of the path: '/api/covers' finds creations but not '/api/covers/c1/process'. A
  // request without a body counts as an empty object.
  const posted = (suffix: string) => f.calls.filter((c) => c.method === 'POST' && new URL(c.url).pathname.endsWith(suffix)).map((c) => JSON.parse(c.body ?? '{}'));
  return { s, ...f, posted };
}

let b: FakeBridge;
// A fresh bridge for each test, so a method one test replaces does not reach the next.
beforeEach(() => {
  b = installFakeBridge();
});
afterEach(removeFakeBridge);

async function openCover(publish?: () => void) {
  // user-event waits on timers between its steps; under the fake clock those waits end only if it
  // can advance the clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(<CoverPage onOpenPublish={publish} />);
  // Clicks the card by its aria-label, which is the cover's title, then waits for the voice select
  // as the sign that the workbench is up.
  await user.click(await screen.findByRole('button', { name: '晴天' }));
  await screen.findByRole('combobox', { name: '目标音色' });
  return user;
}

/**
 * The async form lets promise callbacks run between timers, so a poll's reply is handled within
 * the tick; act applies the React updates that follow.
 */
const tick = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});

describe('song covers', () => {
  it('starts with the first voice that has audio and the edited mix, then follows the task to its result', async () => {
    // shouldAdvanceTime also moves the fake clock along with real time, so the awaited find
    // queries can still retry.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const svc = service([cover()], cover());
    const user = await openCover();
    expect(screen.getByRole('combobox', { name: '目标音色' })).toHaveValue('v1');
    expect(within(screen.getByRole('combobox', { name: '目标音色' })).getAllByRole('option').map((o) => o.textContent)).toEqual(['请选择音色', '温柔女声（系统）', '我的声音']);
    // Clearing makes NumberField report 0 rather than an empty value; the digits typed next end up
    // as the number 15 in the posted mix.
    await user.clear(screen.getByLabelText('变调（半音）'));
    await user.type(screen.getByLabelText('变调（半音）'), '15');
    await user.selectOptions(screen.getByLabelText('人声融合效果'), 'none');
    expect(screen.getByLabelText('融合强度')).toBeDisabled();
    await user.click(screen.getByLabelText('伴奏自动避让（人声出现时压低伴奏）'));
    await user.click(screen.getByRole('button', { name: '开始翻唱' }));
    // The whole mix is posted, untouched fields included. The strength stays 'light' although its
    // select is disabled while the effect is 'none'.
    expect(svc.posted('/process')).toEqual([{ voice_id: 'v1', mix: { pitch: 15, vocal_db: 0, music_db: 0, vocal_fx: 'none', vocal_fx_strength: 'light', ducking: false } }]);
    expect(await screen.findByRole('button', { name: '翻唱中…' })).toBeDisabled();
    expect(screen.getByText('准备开始…')).toBeInTheDocument();
    expect(screen.getByTestId('cv-bar').firstElementChild).toHaveStyle({ width: '3%' });

    // One reply for each of the two ticks: the first leaves the fourth of five stages active, the
    // second ends the task.
    svc.s.tasks = [{ status: 'running', progress: 0.8, step: '混音导出' }, { status: 'succeeded', progress: 1, step: '完成' }];
    await tick(1200);
    const stages = screen.getByRole('region', { name: '翻唱进度' }).querySelectorAll('.cv-stage');
    expect([...stages].map((s) => s.getAttribute('data-state'))).toEqual(['done', 'done', 'done', 'active', 'pending']);
    // Set before the second tick, because the result on screen comes from the cover record and not
    // from the task's reply.
    svc.s.detail = cover({ status: 'done', voice_id: 'v1', output: { audio_path: '/out/晴天_翻唱.m4a', video_path: '/out/晴天_翻唱.mp4', duration: 30, separation: 'center' } });
    await tick(1200);
    await screen.findByText('翻唱已完成');
    expect(screen.getByText(/已同步到成品库 \/ 发布中心/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新翻唱' })).toBeEnabled();
  });

  it('a failed task poll hands over to the cover record, whose progress moves on', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const svc = service([cover()], cover());
    const user = await openCover();
    await user.click(screen.getByRole('button', { name: '开始翻唱' }));
    // The first tick shows 30%, the second gets the error. From then on progress can come only
    // from the cover record, as the 70% below proves.
    svc.s.tasks = [{ status: 'running', progress: 0.3, step: '分离人声' }, new Error('服务暂时不可用')];
    await tick(1200);
    expect(screen.getByText('30%')).toBeInTheDocument();
    await tick(1200);
    expect(await screen.findByRole('alert')).toHaveTextContent('服务暂时不可用');
    svc.s.detail = cover({ status: 'processing', progress: 0.7, step: '转换音色' });
    await tick(1500);
    await waitFor(() => expect(screen.getByText('70%')).toBeInTheDocument());
    // The empty error leaves the page to fall back on its general failure text, which may stand in
    // more than one place, hence getAllByText.
    svc.s.detail = cover({ status: 'failed', progress: 0.7, step: '转换音色', error: '' });
    await tick(1500);
    await waitFor(() => expect(screen.getAllByText('翻唱失败').length).toBeGreaterThan(0));
    // The number of task polls is noted after the failure and must be the same three seconds
    // later.
    const polls = svc.calls.filter((c) => c.url.includes('/api/tasks/')).length;
    await tick(3000);
    expect(svc.calls.filter((c) => c.url.includes('/api/tasks/')).length).toBe(polls);
  });

  it('a refused processing leaves the cover as it was; no voice asks for one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const svc = service([cover()], cover());
    // Replaced before the click, so the start request itself is refused; the cover must keep its
    // draft status and show no progress region.
    svc.s.processReply = envelope(null, 400, '这个翻唱还在处理中，请等它结束');
    const user = await openCover();
    await user.click(screen.getByRole('button', { name: '开始翻唱' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('这个翻唱还在处理中，请等它结束');
    expect(screen.getByText('待处理')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: '翻唱进度' })).toBeNull();
    // The empty value is the "please choose" option. It clears the voice, which alone is enough to
    // disable the start button.
    await user.selectOptions(screen.getByRole('combobox', { name: '目标音色' }), '');
    expect(screen.getByRole('button', { name: '开始翻唱' })).toBeDisabled();
  });

  it('results are saved through the host, never by a link; publishing is offered for a video', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const done = cover({ status: 'done', output: { audio_path: '/out/晴天_翻唱.m4a', video_path: '/out/晴天_翻唱.mp4', duration: 30 } });
    service([done], done);
    b.saveServiceFile = vi.fn(async () => ({ ok: true as const, path: '/home/me/晴天_翻唱.m4a' }));
    const publish = vi.fn();
    const user = await openCover(publish);
    await user.click(await screen.findByRole('button', { name: '晴天_翻唱.m4a' }));
    // The path travels percent-encoded in the query, while the suggested name is the plain last
    // segment of the path.
    expect(b.saveServiceFile).toHaveBeenCalledWith('/api/covers/file?path=%2Fout%2F%E6%99%B4%E5%A4%A9_%E7%BF%BB%E5%94%B1.m4a', '晴天_翻唱.m4a');
    expect(await screen.findByText('已保存到 /home/me/晴天_翻唱.m4a')).toBeInTheDocument();
    expect(document.querySelector('a[download]')).toBeNull();
    await user.click(screen.getByRole('button', { name: '去发布中心' }));
    expect(publish).toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '打开目录' }));
    // With both files present, the folder button reveals the video.
    expect(b.revealPath).toHaveBeenCalledWith('/out/晴天_翻唱.mp4');
  });

  // Each row gives a name, the cover, the expected head line and the expected source line. The
  // lengths come from the cover (30), from the result alone (42), or from nowhere, in which case
  // the length and its separator both vanish.
  it.each([
    ['a video of known length', cover({ status: 'done', output: { audio_path: '/out/a.m4a', video_path: '/out/a.mp4', duration: 30 } }), '0分30秒 · 已同步到成品库 / 发布中心', '视频 · 0分30秒'],
    ['an audio whose length only the result knows', cover({ status: 'done', media_type: 'audio', duration: 0, output: { audio_path: '/out/a.m4a', duration: 42 } }), '0分42秒 · 音频成片在本页试听和下载', '音频 · 0分42秒'],
    ['an audio of unknown length', cover({ status: 'done', media_type: 'audio', duration: 0, output: { audio_path: '/out/a.m4a' } }), '音频成片在本页试听和下载', '音频'],
  ])('a finished cover, %s, joins only what is known and claims only where it went', async (_name, done, head, source) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    service([done], done);
    await openCover();
    const result = await screen.findByRole('region', { name: '翻唱结果' });
    // Trimmed because Result puts a space in front of the line.
    expect(within(result).getByText('翻唱已生成').nextElementSibling!.textContent!.trim()).toBe(head);
    // Anchored at both ends, so a leftover "pending" text after the media type would fail the
    // test.
    expect(screen.getByText('原始素材').nextElementSibling).toHaveTextContent(new RegExp(`^${source}$`));
    expect(within(result).getByText('视频翻唱会出现在「发布中心」；音频翻唱可直接在本页试听和下载。')).toBeInTheDocument();
  });

  it('the list follows processing rows, and the link dialog keeps its fields until a creation succeeds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const svc = service([cover({ status: 'processing', progress: 0.25 })], cover());
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    render(<CoverPage />);
    expect((await screen.findByTestId('cv-row-progress')).firstElementChild).toHaveStyle({ width: '25%' });
    svc.s.rows = [cover({ status: 'done', output: { audio_path: '/a.m4a' } })];
    await tick(2000);
    expect(await screen.findByText('已生成音频')).toBeInTheDocument();
    // The exact pathname keeps reads of a single cover out of the count. With no processing row
    // left, four more seconds must add no list request.
    const lists = svc.calls.filter((c) => new URL(c.url).pathname === '/api/covers' && c.method === 'GET').length;
    await tick(4000);
    expect(svc.calls.filter((c) => new URL(c.url).pathname === '/api/covers' && c.method === 'GET').length).toBe(lists);

    await user.click(screen.getByRole('button', { name: '网络视频翻唱' }));
    await user.type(screen.getByLabelText('视频链接'), '  看这个 https://v.douyin.com/x/  ');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await user.click(screen.getByRole('button', { name: '网络视频翻唱' }));
    // Cancelling keeps the text exactly as typed, outer spaces included.
    expect(screen.getByLabelText('视频链接')).toHaveValue('  看这个 https://v.douyin.com/x/  ');
    await user.click(screen.getByRole('button', { name: '导入链接' }));
    await screen.findByText('已创建网络视频翻唱任务，选择音色后点「开始翻唱」');
    // Only the ends are trimmed: the share text around the link is sent too. With title and voice
    // both empty, url is the only key.
    expect(svc.posted('/api/covers')).toEqual([{ url: '看这个 https://v.douyin.com/x/' }]);
  });
});
