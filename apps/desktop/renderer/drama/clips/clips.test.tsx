import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DramaPromo } from '../../../contract/drama.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { resetRuntimeCache } from '../../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import { ClipAssemblePanel, type ClipAssemblePanelProps } from './ClipAssemblePanel.tsx';
import { ApiControls } from './PromoControls.tsx';
import { dropOrder, toPromoAssembleOptions, type AssembleForm } from './logic.ts';
import { followTask, useClips, type Clips } from './useClips.ts';

const clip = (n: string, duration = 2) => ({ path: `/c/${n}.mp4`, name: `${n}.mp4`, duration });

function panel(over: Partial<ClipAssemblePanelProps> = {}) {
  const props: ClipAssemblePanelProps = {
    title: '成片回装', clips: [clip('A'), clip('B'), clip('C'), clip('D')], importing: false, importDisabled: false, importHint: '',
    assembling: false, progress: 0, step: '', defaultWatermarkText: 'Orvane AI Tesselworks', coverTitle: '婚礼反转', defaultEndTitle: '婚礼反转',
    defaultEndSubtitle: '关注我看全集', sizeOptions: [{ value: 'auto', label: '沿用第一段分辨率' }, { value: '1080x1920', label: '1080×1920（推荐）' }],
    onImport: vi.fn(), onAssemble: vi.fn(), onPreview: vi.fn(), onReorder: vi.fn(), onReveal: vi.fn(), onError: vi.fn(),
    resolveThumb: vi.fn(async (p: string) => `thumb:${p}`), ...over,
  };
  render(<ClipAssemblePanel {...props} />);
  return props;
}

describe('clip order and assembly form', () => {
  it.each([
    ['A', 'C', ['B', 'C', 'A', 'D']],
    ['D', 'B', ['A', 'D', 'B', 'C']],
    ['B', 'B', null],
    ['', 'B', null],
    ['X', 'B', null],
  ])('dropping %s on %s', (dragged, target, expected) => {
    const paths = ['A', 'B', 'C', 'D'];
    expect(dropOrder(paths, dragged, target)).toEqual(expected);
  });

  it('drags a tile onto another and hands the new order on; dropped on itself sends nothing', () => {
    const p = panel();
    const tiles = screen.getAllByRole('listitem');
    const data = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
    fireEvent.dragStart(tiles[0], { dataTransfer: data });
    expect(data.setData).toHaveBeenCalledWith('text/plain', '/c/A.mp4');
    fireEvent.dragOver(tiles[2], { dataTransfer: data });
    fireEvent.drop(tiles[2], { dataTransfer: data });
    expect(p.onReorder).toHaveBeenCalledWith(['/c/B.mp4', '/c/C.mp4', '/c/A.mp4', '/c/D.mp4']);
    fireEvent.dragStart(tiles[1], { dataTransfer: data });
    fireEvent.drop(tiles[1], { dataTransfer: data });
    expect(p.onReorder).toHaveBeenCalledTimes(1);
  });

  const form = (over: Partial<AssembleForm> = {}): AssembleForm => ({
    watermark: { enabled: false, text: 'Orvane AI Tesselworks', position: 'bottom-right' }, cover: { enabled: true, title: 't' },
    endCard: { enabled: false, title: '', subtitle: '' }, size: 'auto', ...over,
  });
  it.each([
    ['auto', undefined],
    ['1080x1920', { width: 1080, height: 1920 }],
    ['1080x', undefined],
    ['0x1920', undefined],
  ])('size %s', (size, wh) => {
    const o = toPromoAssembleOptions(form({ size }));
    expect(o.width === undefined ? undefined : { width: o.width, height: o.height }).toEqual(wh);
    expect(o.end_card).toEqual({ enabled: false, title: '', subtitle: '', duration: 2.5 });
  });

  it('stops at the first failing check in order, and sends switched-off parts with their texts', async () => {
    const user = userEvent.setup();
    let p = panel({ coverTitle: '   ' });
    // A title of blanks turns the cover on, and the start then stops.
    await user.click(screen.getByRole('button', { name: '开始缝合' }));
    expect(p.onError).toHaveBeenLastCalledWith('标题为空，无法生成标题封面');
    await user.click(screen.getByLabelText(/加水印/));
    await user.clear(screen.getByRole('textbox', { name: '水印文字' }));
    await user.click(screen.getByRole('button', { name: '开始缝合' }));
    expect(p.onError).toHaveBeenLastCalledWith('已开启水印，请先填写水印文字');
    expect(p.onAssemble).not.toHaveBeenCalled();

    document.body.innerHTML = '';
    p = panel();
    await user.click(screen.getByLabelText(/结尾封底/));
    await user.clear(screen.getByRole('textbox', { name: '封底标题' }));
    await user.clear(screen.getByRole('textbox', { name: '封底副标题' }));
    await user.click(screen.getByRole('button', { name: '开始缝合' }));
    expect(p.onError).toHaveBeenLastCalledWith('已开启结尾封底，请填写标题或副标题');
    await user.type(screen.getByRole('textbox', { name: '封底副标题' }), ' 关注我 ');
    await user.selectOptions(screen.getByRole('combobox', { name: '成片分辨率' }), '1080x1920');
    await user.click(screen.getByRole('button', { name: '开始缝合' }));
    expect(p.onAssemble).toHaveBeenCalledWith({
      watermark: { enabled: false, text: 'Orvane AI Tesselworks', position: 'bottom-right' },
      cover: { enabled: true, title: '婚礼反转' },
      endCard: { enabled: true, title: '', subtitle: '关注我' },
      size: '1080x1920',
    });
  });

  it('shows the progress and the output with × and only its duration when the size is unknown', () => {
    panel({ assembling: true, progress: 0.456, step: '拼接中', output: { path: '/o.mp4', duration: 12.34, width: 1920, height: 1080 } });
    expect(screen.getByText('拼接中 · 46%')).toBeTruthy();
    expect(screen.getByText('12.3s · 1920×1080')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新缝合' })).toBeNull();
    document.body.innerHTML = '';
    panel({ output: { path: '/o.mp4', duration: 8 } });
    expect(screen.getByText('8.0s')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新缝合' })).toBeTruthy();
  });
});

describe('task follows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const task = (status: string, progress?: number): TaskInfo => ({ id: 't', type: 'x', status, progress } as TaskInfo);

  it('polls at once, then at its interval, through a lost answer, until the task ends', async () => {
    const answers: (TaskInfo | Error)[] = [task('pending'), new Error('网络断开'), task('running', 0.5), task('succeeded')];
    const get = vi.fn(async () => {
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    });
    const seen: number[] = [];
    const done = followTask('t', 2000, 60_000, new AbortController().signal, (t) => seen.push(t.progress ?? 0), get);
    await vi.advanceTimersByTimeAsync(0);
    expect(get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6001);
    await expect(done).resolves.toMatchObject({ status: 'succeeded' });
    expect(get).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([0, 0.5]);
  });

  it('gives up after three lost answers in a row, at its time limit, and when stopped', async () => {
    const lost = followTask('t', 1000, 60_000, new AbortController().signal, () => {}, async () => Promise.reject(new Error('网络断开')));
    const lostCheck = expect(lost).rejects.toThrow('无法获取任务进度：网络断开');
    await vi.advanceTimersByTimeAsync(3000);
    await lostCheck;

    const slow = followTask('t', 1000, 5000, new AbortController().signal, () => {}, async () => task('running'));
    const slowCheck = expect(slow).rejects.toThrow('任务还没有结束，已停止跟踪进度，稍后刷新即可看到结果');
    await vi.advanceTimersByTimeAsync(6000);
    await slowCheck;

    const ctl = new AbortController();
    const get = vi.fn(async () => task('running'));
    const stopped = followTask('t', 1000, 60_000, ctl.signal, () => {}, get);
    const stoppedCheck = expect(stopped).rejects.toThrow('closed');
    await vi.advanceTimersByTimeAsync(1500);
    ctl.abort(new Error('closed'));
    await stoppedCheck;
    await vi.advanceTimersByTimeAsync(5000);
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe('workspace clip handlers', () => {
  const promo = (id: string) => ({ id, title: id, clips: [], ui_stage: 'storyboard' }) as unknown as DramaPromo;
  let clips: Clips;
  const host = { load: vi.fn(), setError: vi.fn(), setNotice: vi.fn(), confirm: vi.fn(async () => true), setPreview: vi.fn() };
  function Harness() {
    clips = useClips(host);
    return null;
  }
  let taskState: Record<string, unknown>;
  let posts: string[];

  beforeEach(() => {
    resetRuntimeCache();
    Object.values(host).forEach((f) => f.mockClear());
    window.orvane = fakeBridge({ selectVideos: vi.fn(async () => ['/v/1.mp4', '/v/bad.mp4']) });
    taskState = { id: 't1', status: 'running', progress: 0.2, step: '' };
    posts = [];
    fakeFetch(
      on('POST', '/api/dramas/promos/*', (c) => {
        posts.push(new URL(c.url).pathname);
        if (c.url.includes('api-generate')) return envelope({ task_id: 't1', count: 3 });
        if (c.url.includes('assemble')) return envelope({ task_id: 't1' });
        return envelope({ clips: [clip('1', 3.26)], total: 3.26, planned: 30, missing: ['/v/bad.mp4'] });
      }),
      on('GET', '/api/tasks/t1', () => envelope(taskState)),
    );
    // The catalogue read fails quietly: the fallback model stays.
    render(<Harness />);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('refuses a second paid generation while one runs, from the first click, and reports its end', async () => {
    let first!: Promise<void>;
    act(() => {
      first = clips.generatePromoByApi(promo('p1'));
      void clips.generatePromoByApi(promo('p2'));
    });
    expect(host.confirm).toHaveBeenCalledTimes(1);
    expect(host.confirm).toHaveBeenCalledWith('将按分镜逐镜调用平台网关视频生成（wan2.2-ti2v-5b，会产生积分消耗），生成可能需要几分钟，确定继续吗？');
    await vi.waitFor(() => expect(clips.promoApiBusy).toBe(true));
    expect(clips.promoApiId).toBe('p1');
    taskState = { id: 't1', status: 'failed', error: '[GATEWAY] 余额不足' };
    await act(() => first);
    expect(posts).toEqual(['/api/dramas/promos/p1/api-generate']);
    expect(host.setError).toHaveBeenLastCalledWith('[GATEWAY] 余额不足');
    expect(clips.promoApiBusy).toBe(false);
  });

  it('says so when an assembly starts while another runs, and notices the finished one', async () => {
    let first!: Promise<void>;
    act(() => {
      first = clips.assemblePromoVideo(promo('p1'), {} as never);
    });
    await vi.waitFor(() => expect(clips.promoAssembling).toBe(true));
    await act(() => clips.assemblePromoVideo(promo('p2'), {} as never));
    expect(host.setError).toHaveBeenLastCalledWith('另一条引流片正在缝合，请等它完成后再开始');
    taskState = { id: 't1', status: 'succeeded' };
    await act(() => first);
    expect(posts).toEqual(['/api/dramas/promos/p1/assemble']);
    expect(host.setNotice).toHaveBeenCalledWith('成片已生成');
    expect(host.load).toHaveBeenCalled();
    expect(clips.assemblePromoId).toBe('');
  });

  it('imports the chosen videos, counts only the imported ones and names the skipped files after the reload', async () => {
    await act(() => clips.importPromoVideoClips(promo('p1')));
    expect(host.setNotice).toHaveBeenCalledWith('已导入 1 段片段 · 3.3 秒 / 计划 30.0 秒');
    expect(host.setError).toHaveBeenLastCalledWith('有 1 个文件无法读取，已跳过');
    expect(host.load.mock.invocationCallOrder[0]).toBeLessThan(host.setError.mock.invocationCallOrder.at(-1)!);
    // A cancelled dialog changes nothing and sets no busy flag.
    window.orvane = fakeBridge({ selectVideos: vi.fn(async () => []) });
    posts = [];
    await act(() => clips.importPromoVideoClips(promo('p1')));
    expect(posts).toEqual([]);
    expect(clips.promoClipsBusy).toBe(false);
  });
});

describe('gateway video models', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are read once, when a promo first shows its generation choice, and offered there', async () => {
    const f = fakeFetch(
      (c) => (c.url.includes('/api/gateway/providers')
        ? envelope({ providers: [{ models: [{ capability: 'video.generate', model: 'clip-pro', input_price: 30 }, { capability: 'llm.chat', model: 'chat', input_price: 2 }] }] })
        : undefined),
    );
    const asked = () => f.calls.filter((c) => c.url.includes('/api/gateway/providers')).length;
    const host = { load: vi.fn(), setError: vi.fn(), setNotice: vi.fn(), confirm: vi.fn(async () => true), setPreview: vi.fn() };
    const promo = (id: string) => ({ id, title: id, clips: [], ui_stage: 'storyboard' }) as unknown as DramaPromo;
    function Workspace({ promos }: { promos: DramaPromo[] }) {
      const clips = useClips(host);
      return <>{promos.map((p) => <ApiControls key={p.id} promo={p} clips={clips} ready tips={{ select: '', button: '' }} />)}</>;
    }
    const view = render(<Workspace promos={[]} />);
    await act(async () => {});
    expect(asked()).toBe(0);
    view.rerender(<Workspace promos={[promo('p1'), promo('p2')]} />);
    await vi.waitFor(() => expect(screen.getAllByRole('option', { name: 'clip-pro（30 积分/条）' })).toHaveLength(2));
    expect(screen.queryByRole('option', { name: /chat/ })).toBeNull();
    view.rerender(<Workspace promos={[promo('p1'), promo('p2'), promo('p3')]} />);
    await act(async () => {});
    expect(asked()).toBe(1);
  });
});
