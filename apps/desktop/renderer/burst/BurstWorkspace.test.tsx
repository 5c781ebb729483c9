import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from '../shell/api.ts';
import { fakeBridge, type FakeBridge } from '../shell/testing.ts';
import { BurstWorkspace } from './BurstWorkspace.tsx';
import { service, skeleton, task } from './testing.ts';

let b: FakeBridge;
beforeEach(() => {
  resetRuntimeCache();
  b = fakeBridge();
  window.orvane = b;
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

const mount = () => render(<BurstWorkspace taskId="b1" onBack={() => {}} />);
const card = (name: string) => screen.getByRole('region', { name });

describe('opening and analysing', () => {
  it('before the task is read the head shows the empty line', () => {
    service(task());
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    mount();
    expect(screen.getByRole('heading', { name: '加载中…' })).toBeInTheDocument();
    expect(screen.getByText('等待样片 · 0 个分镜 · 0分00秒 · 0 张参考图')).toBeInTheDocument();
    expect(screen.getByText('待解析')).toHaveClass('badge', 'draft');
    expect(screen.getByText('还没有样片。')).toBeInTheDocument();
  });

  it('a skeleton without shots opens without a draft; an analysis that ends with none is an error, not a workspace', async () => {
    const svc = service(task({ status: 'draft', skeleton: { shots: [] }, requirement: '' }));
    mount();
    await screen.findByRole('heading', { name: '爆款一' });
    expect(screen.queryByRole('region', { name: '② 替换内容' })).toBeNull();
    await userEvent.type(screen.getByRole('textbox', { name: '要求说明' }), '  换人 ');
    await userEvent.click(screen.getByRole('button', { name: '开始解析' }));
    expect(svc.sent('PATCH', '/api/burst/tasks/b1')).toEqual([{ requirement: '换人' }]);
    await screen.findByText('正在解析骨架');
    svc.s.task = { ...svc.s.task, status: 'ready', skeleton: { shots: [] } };
    svc.s.status = { status: 'ready', error: '' };
    expect(await screen.findByRole('alert', {}, { timeout: 4000 })).toHaveTextContent('解析没有拆出分镜，请换一条样片或重试');
    expect(screen.queryByRole('region', { name: '② 替换内容' })).toBeNull();
  });

  it.each([
    ['started here shows its submission until the first poll', task({ status: 'draft', skeleton: null }), true, '提交解析任务'],
    ['already running when opened shows the wait, not a submission', task({ status: 'analyzing', skeleton: null, task_id: 'an1' }), false, '准备中…'],
  ])('an analysis %s', async (_name, opened, start, line) => {
    service(opened);
    mount();
    await screen.findByRole('heading', { name: '爆款一' });
    if (start) await userEvent.click(screen.getByRole('button', { name: '开始解析' }));
    const panel = await screen.findByLabelText('进度');
    expect(panel).toHaveTextContent('0%');
    expect(within(panel).getByText(line)).toBeInTheDocument();
  });

  it('a failed analysis shows its error and offers a new one; a link task downloads first', async () => {
    const svc = service(task({ status: 'draft', skeleton: null, source_path: '', source_url: 'https://v.douyin.com/x/' }));
    mount();
    await screen.findByText('点下方「开始解析」，会先下载样片再拆解。');
    await userEvent.click(screen.getByRole('button', { name: '开始解析' }));
    await screen.findByText('正在下载样片…');
    expect(svc.sent('POST', '/api/burst/tasks/b1/download')).toHaveLength(1);
    expect(svc.sent('POST', '/api/burst/tasks/b1/analyze')).toHaveLength(1);
    await screen.findByText('20%', {}, { timeout: 4000 });
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(svc.sent('POST', '/api/tasks/an1/cancel')).toHaveLength(1);
    svc.s.task = { ...svc.s.task, status: 'failed' };
    svc.s.status = { status: 'failed', error: '[NO_SHOTS] 样片没有可拆解的画面' };
    expect(await screen.findByRole('alert', {}, { timeout: 4000 })).toHaveTextContent('样片没有可拆解的画面');
    expect(screen.getByRole('button', { name: '重新解析' })).toBeEnabled();
  });
});

describe('editing', () => {
  it('keeps unknown fields through a save, and a line edit sets line and subtitle', async () => {
    const svc = service(task());
    mount();
    const line = await screen.findByRole('textbox', { name: '文案 1' });
    fireEvent.change(line, { target: { value: '新的第一句' } });
    await userEvent.click(within(card('② 替换内容')).getByRole('button', { name: '保存修改' }));
    await screen.findByText('已保存修改');
    const [{ skeleton: sent }] = svc.sent('PATCH', '/api/burst/tasks/b1/skeleton');
    expect(sent.extra).toEqual({ kept: true });
    expect(sent.shots[0]).toEqual({ idx: 1, from: 0, to: 3, line: '新的第一句', subtitle: '新的第一句', visual: '画面一', emotion: '开心', keep: 'x' });
    expect(sent.style.ratio).toBe('');
    expect(screen.getByRole('combobox', { name: '比例' })).toHaveValue('9:16');
  });

  it('an unsaved edit survives a reply that carries the skeleton', async () => {
    service(task());
    b.selectImages = vi.fn(async () => ['/img/1.png']);
    mount();
    const line = await screen.findByRole('textbox', { name: '文案 2' });
    fireEvent.change(line, { target: { value: '没保存的句子' } });
    await userEvent.click(screen.getByRole('button', { name: /添加图片/ }));
    await screen.findByText('参考图已添加');
    expect(screen.getByRole('textbox', { name: '文案 2' })).toHaveValue('没保存的句子');
    expect(screen.getByPlaceholderText('图1 说明，如：25 岁女生')).toBeInTheDocument();
  });

  it('a newer message takes the place of an older one of the other kind', async () => {
    service(task());
    b.selectImages = vi.fn(async () => ['/img/1.png']);
    mount();
    await userEvent.click(await screen.findByRole('button', { name: /添加图片/ }));
    await screen.findByText('参考图已添加');
    b.selectImages = vi.fn(async () => ['/img/gone.png']);
    await userEvent.click(screen.getByRole('button', { name: /添加图片/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('图片不存在：/img/gone.png');
    expect(screen.queryByText('参考图已添加')).toBeNull();
    b.selectImages = vi.fn(async () => ['/img/2.png']);
    await userEvent.click(screen.getByRole('button', { name: /添加图片/ }));
    await screen.findByText('参考图已添加');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a transcript with every line blank sends nothing', async () => {
    const svc = service(task());
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '展开校对' }));
    expect(screen.getByText('待校对')).toHaveClass('badge', 'draft');
    expect(screen.getByText('有 1 句需要确认，其余已自动纠错')).toBeInTheDocument();
    for (const n of [1, 2]) fireEvent.change(screen.getByRole('textbox', { name: `台词 ${n}` }), { target: { value: '  ' } });
    await userEvent.click(screen.getByRole('button', { name: '保存校对' }));
    expect(screen.getByRole('alert')).toHaveTextContent('台词不能全部为空');
    expect(svc.sent('PATCH', '/api/burst/tasks/b1/transcript')).toHaveLength(0);
  });
});

describe('packs', () => {
  it('after preprocessing the draft is clean; an edit marks it, undoing clears it, saving keeps the mark', async () => {
    service(task());
    mount();
    const gen = await screen.findByRole('region', { name: '④ 生成视频' });
    expect(within(gen).getByText('未预处理')).toBeInTheDocument();
    await userEvent.click(within(gen).getByRole('button', { name: '保存并预处理' }));
    await screen.findByText('已保存并生成 1 段任务包');
    expect(within(gen).getByText('1 段 · 7.0s')).toBeInTheDocument();
    expect(within(gen).getByText(/^已生成 v3，可直接发送到豆包，也可/)).toBeInTheDocument();
    const line = screen.getByRole('textbox', { name: '文案 1' });
    fireEvent.change(line, { target: { value: '改了' } });
    expect(within(gen).getByText('分镜已修改')).toBeInTheDocument();
    fireEvent.change(line, { target: { value: '第一句' } });
    expect(within(gen).queryByText('分镜已修改')).toBeNull();
    fireEvent.change(line, { target: { value: '改了' } });
    await userEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await screen.findByText('已保存修改');
    expect(within(gen).getByText('分镜已修改')).toBeInTheDocument();
  });

  it('reopening restores a one-pack build, and packs built from an older skeleton show as changed', async () => {
    const built = skeleton();
    const saved = skeleton({ shots: [{ ...built.shots![0], line: '保存后的' }, built.shots![1]] });
    const svc = service(task({ skeleton: saved, config: { duration: 7, preprocess: { version: 4, replaced: 2, skeleton: built } } }));
    svc.s.packages = [
      { version: 3, created_at: '2025-01-01T00:00:00', pack: { brief: '这是第1段', meta: { duration: 3 } } },
      { version: 4, created_at: '2025-01-02T00:00:00', pack: { title: '单段', brief: '请按镜头生成', meta: { duration: 7 }, shots: [1, 2] } },
    ];
    mount();
    const gen = await screen.findByRole('region', { name: '④ 生成视频' });
    await within(gen).findByText('1 段 · 7.0s · 归一 2 处');
    expect(within(gen).getByText('分镜已修改')).toBeInTheDocument();
    expect(within(gen).getByText(/^已生成 v4/)).toBeInTheDocument();
  });

  it('multi-segment rows come back in time order, other versions left out', async () => {
    const svc = service(task({ config: { preprocess: { version: 2 } } }));
    svc.s.packages = [
      { version: 2, created_at: '2025-01-02T00:00:02', pack: { brief: '这是第2段', meta: { duration: 5 } } },
      { version: 1, created_at: '2025-01-01', pack: { brief: '这是第1段', meta: { duration: 9 } } },
      { version: 2, created_at: '2025-01-02T00:00:01', pack: { brief: '这是第1段', meta: { duration: 12 } } },
      { version: 2, created_at: '2025-01-02T00:00:03', pack: { brief: '别的', meta: { duration: 1 } } },
    ];
    mount();
    const gen = await screen.findByRole('region', { name: '④ 生成视频' });
    await within(gen).findByText('2 段 · 12.0 / 5.0s');
    expect(within(gen).queryByText('分镜已修改')).toBeNull();
  });

  it.each([
    ['小字简洁', 'hide', '小字简洁', 'hide'],
    ['无字幕', 'show', '大字描边', 'show'],
    ['', 'hide', '大字描边', 'hide'],
  ])('the subtitle switch over %j picked %s keeps the subtitle %j', async (subtitle, pick, kept, mode) => {
    const svc = service(task({ skeleton: skeleton({ style: { subtitle, subtitleMode: 'show' } }) }));
    mount();
    const sw = await screen.findByRole('combobox', { name: '字幕显示' });
    await userEvent.selectOptions(sw, pick);
    expect(sw).toHaveValue(pick);
    expect(screen.getByRole('combobox', { name: '字幕' })).toHaveValue(kept);
    await userEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await screen.findByText('已保存修改');
    expect(svc.sent('PATCH', '/api/burst/tasks/b1/skeleton')[0].skeleton.style).toEqual({ subtitle: kept, subtitleMode: mode });
  });

  it('a stored engine outside the table falls back to the first row, and says so', async () => {
    localStorage.setItem('orvane.burst.engine', 'seedance-9');
    const svc = service(task());
    mount();
    await screen.findByText('已保存的视频引擎「seedance-9」不在可选列表中，已改用 Seedance 2.0 Mini');
    await screen.findByRole('region', { name: '④ 生成视频' });
    expect(screen.getByRole('combobox', { name: '视频引擎' })).toHaveValue('seedance-2.0-mini');
    await userEvent.click(screen.getByRole('button', { name: '保存并预处理' }));
    await screen.findByText('已保存并生成 1 段任务包');
    expect(svc.sent('POST', '/api/burst/tasks/b1/preprocess')[0].engine).toBe('seedance-2.0-mini');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '视频引擎' }), 'seedance-2.5');
    expect(localStorage.getItem('orvane.burst.engine')).toBe('seedance-2.5');
    expect(screen.getByText('未预处理')).toBeInTheDocument();
  });
});

describe('clips and stitching', () => {
  async function withClips(svc: ReturnType<typeof service>) {
    b.selectVideos = vi.fn(async () => ['/c/1.mp4', '/c/2.mp4']);
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '导入豆包成片' }));
    await screen.findByText('已导入 2 段，共 4.5 秒');
    expect(screen.getByText('已导入 2 段 · 4.5s / 计划 7.0s')).toBeInTheDocument();
    return svc;
  }

  it('stitches once however often clicked, and reports the new output unrounded', async () => {
    const svc = await withClips(service(task()));
    let answer: (r: Response) => void = () => {};
    svc.s.assemble = new Promise<Response>((r) => (answer = r));
    const start = screen.getByRole('button', { name: '开始缝合' });
    await userEvent.click(start);
    await userEvent.click(start);
    await act(async () => answer(new Response(JSON.stringify({ code: 0, message: '', data: null }))));
    expect(svc.sent('POST', '/api/burst/tasks/b1/assemble')).toEqual([{
      files: ['/c/1.mp4', '/c/2.mp4'],
      watermark: { enabled: false, text: 'Orvane AI Tesselworks', position: 'bottom-right' },
      cover: { enabled: true, title: '爆款一' },
    }]);
    await screen.findByText('准备拼接 · 0%');
    expect(screen.queryByRole('button', { name: '开始缝合' })).toBeNull();
    expect(screen.getByRole('button', { name: '重新导入豆包' })).toBeDisabled();
    svc.s.task = { ...svc.s.task, status: 'exported', config: { ...svc.s.task.config, output: { path: '/o/out.mp4', duration: 23.46 } } };
    svc.s.status = { status: 'exported', error: '' };
    await screen.findByText('成片已生成：23.46 秒', {}, { timeout: 4000 });
    expect(screen.getByRole('button', { name: '重新缝合' })).toBeInTheDocument();
  });

  const lastOutput = { path: '/o/out.mp4', duration: 10, created_at: '2026-12-01T08:00:00Z' };
  it.each([
    ['a re-stitch over the same file is a success', { ...lastOutput, duration: 12, created_at: '2026-12-02T08:00:00Z' }, '成片已生成：12 秒'],
    ['an end that leaves the last video in place is not', lastOutput, '成片拼接失败：没有得到新的成片'],
  ])('%s: judged by the output\'s own time, not its path', async (_name, after, message) => {
    const svc = await withClips(service(task({ status: 'exported', config: { duration: 7, width: 360, height: 640, output: lastOutput } })));
    await userEvent.click(screen.getByRole('button', { name: '重新缝合' }));
    await screen.findByText('准备拼接 · 0%');
    svc.s.task = { ...svc.s.task, status: 'exported', config: { ...svc.s.task.config, output: after } };
    svc.s.status = { status: 'exported', error: '' };
    await screen.findByText(message, {}, { timeout: 4000 });
  });

  it('a stitch that ends without a new output is a failure; a blank watermark sends nothing', async () => {
    const svc = await withClips(service(task()));
    await userEvent.click(screen.getByRole('checkbox', { name: /加水印/ }));
    await userEvent.clear(screen.getByRole('textbox', { name: '水印文字' }));
    await userEvent.click(screen.getByRole('button', { name: '开始缝合' }));
    expect(screen.getByRole('alert')).toHaveTextContent('已开启水印，请先填写水印文字');
    expect(svc.sent('POST', '/api/burst/tasks/b1/assemble')).toHaveLength(0);
    await userEvent.click(screen.getByRole('checkbox', { name: /加水印/ }));
    await userEvent.click(screen.getByRole('button', { name: '开始缝合' }));
    await screen.findByText(/拼接|准备/);
    svc.s.status = { status: 'draft', error: '' };
    expect(await screen.findByRole('alert', {}, { timeout: 4000 })).toHaveTextContent('成片拼接失败：没有得到新的成片');
    expect(screen.queryByText(/^成片已生成/)).toBeNull();
  });
});
