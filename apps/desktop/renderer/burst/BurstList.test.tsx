import { Profiler } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginResult } from '../../bridge/records/login.ts';
import type { BurstStatusInfo, BurstTask } from '../../contract/burst.ts';
import { resetRuntimeCache } from '../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge, type FetchCall } from '../shell/testing.ts';
import { BurstList } from './BurstList.tsx';

const task = (over: Partial<BurstTask> = {}): BurstTask => ({
  id: 'b1', title: '第一条', status: 'ready', requirement: '', source_path: '', shot_count: 3, duration: 65,
  created_at: '2025-03-04T05:06:07.000Z', ...over,
});

function service(initial: BurstTask[] = []) {
  const s = {
    tasks: initial,
    status: { status: 'downloading', error: '' } as BurstStatusInfo | Error,
    downloadReply: envelope({ task_id: 'job1' }) as any,
    list: null as null | ((c: FetchCall) => any),
  };
  const body = (c: FetchCall) => (c.body ? JSON.parse(c.body) : undefined);
  const f = fakeFetch(
    on('GET', '/api/burst/tasks', (c) => (s.list ? s.list(c) : envelope(s.tasks))),
    on('GET', '/api/burst/templates', () => envelope([
      { id: 'tp1', name: '三段式', shot_count: 5, asset_count: 0 },
      { id: 'tp2', name: '带货', shot_count: 4, asset_count: 3 },
    ])),
    on('POST', '/api/burst/tasks', (c) => {
      const t = task({ id: 'new1', title: body(c).title, status: 'draft' });
      s.tasks = [t, ...s.tasks];
      return envelope(t);
    }),
    on('POST', '/api/burst/tasks/new1/download', () => s.downloadReply),
    on('DELETE', '/api/burst/tasks/new1', () => {
      s.tasks = s.tasks.filter((t) => t.id !== 'new1');
      return envelope({ deleted: true });
    }),
    on('GET', '/api/burst/tasks/new1/status', () => (s.status instanceof Error ? { status: 404, json: { code: 404, message: '临摹任务不存在' } } : envelope(s.status))),
    on('PUT', '/api/settings', () => envelope({})),
    on('POST', '/api/tasks/job1/cancel', () => envelope({})),
  );
  const sent = (method: string, path: string) =>
    f.calls.filter((c) => c.method === method && new URL(c.url).pathname === path).map((c) => (c.body ? JSON.parse(c.body) : null));
  return { s, ...f, sent };
}

let b: FakeBridge;
const onOpen = vi.fn();
beforeEach(() => {
  resetRuntimeCache();
  onOpen.mockReset();
  b = fakeBridge();
  window.orvane = b;
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

const mount = () => render(<BurstList refreshKey={0} onOpen={onOpen} />);

describe('task list', () => {
  it('shows cards with their fields, switches to the table, and lists templates', async () => {
    service([task(), task({ id: 'b2', title: '第二条', status: 'odd', requirement: '换成猫', created_at: undefined, shot_count: undefined })]);
    mount();
    const first = await screen.findByRole('article', { name: '第一条' });
    expect(within(first).getByText('1分05秒')).toBeInTheDocument();
    expect(within(first).getByText('2025-03-04 05:06')).toBeInTheDocument();
    expect(within(first).getByText('待导出')).toHaveClass('badge', 'ready');
    const second = screen.getByRole('article', { name: '第二条' });
    expect(within(second).getByText('odd')).toBeInTheDocument();
    expect(within(second).getByText('-')).toBeInTheDocument();
    expect(within(second).getByText('换成猫')).toBeInTheDocument();
    expect(within(second).getByText('临摹')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /三段式/ })).toHaveTextContent(/^三段式5 镜$/);
    expect(screen.getByRole('button', { name: /带货/ })).toHaveTextContent(/^带货4 镜 · 3 图$/);

    await userEvent.click(screen.getByRole('button', { name: '列表' }));
    const rows = screen.getAllByRole('row');
    expect(within(rows[1]).getByText('2025-03-04 05:06:07')).toBeInTheDocument();
    expect(within(rows[2]).getByText('换成猫')).toBeInTheDocument();
    expect(within(rows[1]).getByText('未填写要求')).toBeInTheDocument();
    await userEvent.click(within(rows[1]).getByRole('button', { name: '打开' }));
    expect(onOpen).toHaveBeenCalledWith('b1');
  });

  it('draws only the rows in view, each with its thumbnail, and nothing again once they are in; a failed still shows the placeholder', async () => {
    service(Array.from({ length: 2000 }, (_, i) => task({ id: `t${i}`, title: `任务${i}`, source_path: `/v/${i}.mp4` })));
    let commits = 0;
    render(<Profiler id="list" onRender={() => void commits++}><BurstList refreshKey={0} onOpen={onOpen} /></Profiler>);
    const first = await screen.findByRole('article', { name: '任务0' });
    const drawn = commits;
    await new Promise((r) => setTimeout(r, 50));
    expect(commits).toBe(drawn);
    expect(screen.getAllByRole('article').length).toBeLessThan(40);
    const img = within(first).getByRole('img', { name: '样片缩略图' });
    expect(new URL(img.getAttribute('src')!).searchParams.get('path')).toBe('/v/0.mp4');
    act(() => void img.dispatchEvent(new Event('error')));
    expect(within(first).queryByRole('img')).toBeNull();
    expect(within(first).getByText('临摹')).toBeInTheDocument();
  });

  it('creates from a chosen file, titled by the file name, and opens it once however often clicked', async () => {
    const svc = service();
    let choose: (v: string) => void = () => {};
    b.selectVideo = vi.fn(() => new Promise<string | null>((r) => (choose = r)));
    mount();
    const button = await screen.findByRole('button', { name: '选择本地视频' });
    await userEvent.click(button);
    await userEvent.click(screen.getByRole('button', { name: '处理中…' }));
    choose('/素材/demo.final.mp4');
    await waitFor(() => expect(onOpen).toHaveBeenCalledWith('new1'));
    expect(b.selectVideo).toHaveBeenCalledTimes(1);
    expect(svc.sent('POST', '/api/burst/tasks')).toEqual([{ title: 'demo.final', source_path: '/素材/demo.final.mp4' }]);
  });

  it('only the newest search answer is shown', async () => {
    const svc = service();
    const pending: Record<string, (r: Response) => void> = {};
    svc.s.list = (c) => {
      const q = new URL(c.url).searchParams.get('query') ?? '';
      if (q === '猫') return new Promise<Response>((r) => (pending[q] = r));
      return envelope(q === '猫狗' ? [task({ id: 'd', title: '猫狗大战' })] : []);
    };
    mount();
    const search = screen.getByPlaceholderText('搜索临摹任务、要求');
    await userEvent.type(search, '猫狗');
    await screen.findByRole('article', { name: '猫狗大战' });
    pending['猫'](new Response(JSON.stringify({ code: 0, message: '', data: [task({ id: 'c', title: '只有猫' })] })));
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByRole('article', { name: '只有猫' })).toBeNull();
    expect(screen.getByRole('article', { name: '猫狗大战' })).toBeInTheDocument();
    expect(svc.calls.some((c) => c.url.endsWith('/api/burst/tasks?query='))).toBe(true);
  });
});

describe('link download', () => {
  const LINK = '3.14 复制打开抖音 https://v.douyin.com/iAbC/ 复制此链接';

  it('signs in, stores the cookie file, creates and downloads; a sign-in failure offers the forced sign-in', async () => {
    const svc = service();
    b.ensureLogin = vi.fn(async () => ({ ok: true, cookiesFile: '/data/cookies/cookies.txt', platform: 'douyin', label: '抖音' }));
    mount();
    const input = screen.getByPlaceholderText('粘贴抖音链接或分享文案');
    expect(screen.getByRole('button', { name: '开始下载' })).toBeDisabled();
    await userEvent.type(input, '   {Enter}');
    expect(b.ensureLogin).not.toHaveBeenCalled();
    await userEvent.clear(input);
    await userEvent.type(input, LINK);
    await userEvent.click(screen.getByRole('button', { name: '开始下载' }));
    await screen.findByRole('region', { name: '正在下载' });
    expect(b.ensureLogin).toHaveBeenCalledWith('https://v.douyin.com/iAbC/', false);
    expect(svc.sent('PUT', '/api/settings')).toEqual([{ download: { cookies_file: '/data/cookies/cookies.txt' } }]);
    expect(svc.sent('POST', '/api/burst/tasks')).toEqual([{ title: '链接样片临摹', source_url: LINK }]);
    expect(input).toHaveValue('');
    expect(screen.getByText('准备下载')).toBeInTheDocument();

    svc.s.status = { status: 'failed', error: '[COOKIE_REQUIRED] 下载抖音视频需要登录，请先登录抖音\n未配置可用的 cookie 文件' };
    expect(await screen.findByRole('alert', {}, { timeout: 3000 })).toHaveTextContent(/^下载抖音视频需要登录，请先登录抖音$/);
    expect(screen.queryByRole('region', { name: '正在下载' })).toBeNull();
    await userEvent.click(within(screen.getByRole('region', { name: '下载失败' })).getByRole('button', { name: '登录并重试' }));
    await waitFor(() => expect(b.ensureLogin).toHaveBeenLastCalledWith('https://v.douyin.com/iAbC/', true));
    expect(svc.sent('POST', '/api/burst/tasks')).toHaveLength(2);
  });

  it('says it waits for the sign-in window and gives the sign-in up on 取消, leaving nothing behind', async () => {
    const svc = service();
    let answer!: (r: LoginResult) => void;
    b.ensureLogin = vi.fn(() => new Promise<LoginResult>((r) => (answer = r)));
    b.cancelLogin = vi.fn(async () => {
      answer({ ok: false, cancelled: true, platform: 'douyin', label: '抖音' });
      b.pushLoginWindow({ open: false, platform: 'douyin', label: '抖音' });
      return true;
    });
    mount();
    // A sign-in window of some other screen is none of the list's business.
    act(() => b.pushLoginWindow({ open: true, platform: 'douyin', label: '抖音' }));
    expect(screen.queryByRole('region', { name: '等待登录' })).toBeNull();

    await userEvent.type(screen.getByPlaceholderText('粘贴抖音链接或分享文案'), LINK);
    await userEvent.click(screen.getByRole('button', { name: '开始下载' }));
    act(() => b.pushLoginWindow({ open: true, platform: 'douyin', label: '抖音' }));
    const waiting = await screen.findByRole('region', { name: '等待登录' });
    expect(waiting).toHaveTextContent('等待登录抖音');
    expect(waiting).toHaveTextContent('请在弹出的登录窗口中完成登录');
    expect(screen.getByRole('button', { name: '开始下载' })).toBeDisabled();

    await userEvent.click(within(waiting).getByRole('button', { name: '取消' }));
    expect(b.cancelLogin).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('region', { name: '等待登录' })).toBeNull());
    expect(screen.getByRole('button', { name: '开始下载' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '选择本地视频' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(svc.sent('POST', '/api/burst/tasks')).toEqual([]);
  });

  it('a download that cannot start takes its new task away again', async () => {
    const svc = service();
    svc.s.downloadReply = { status: 400, json: { code: 400, message: '任务正在处理中，请稍候' } };
    mount();
    await userEvent.type(screen.getByPlaceholderText('粘贴抖音链接或分享文案'), 'https://example.com/a.mp4');
    await userEvent.click(screen.getByRole('button', { name: '开始下载' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('任务正在处理中，请稍候');
    expect(svc.sent('DELETE', '/api/burst/tasks/new1')).toHaveLength(1);
    expect(screen.getByText('下载成功后才保留临摹任务；失败不会留下任务。')).toBeInTheDocument();
  });

  it('a followed task that is gone ends the follow with a message', async () => {
    const svc = service();
    mount();
    await userEvent.type(screen.getByPlaceholderText('粘贴抖音链接或分享文案'), 'https://example.com/a.mp4{Enter}');
    await screen.findByRole('region', { name: '正在下载' });
    svc.s.tasks = [];
    svc.s.status = new Error('gone');
    expect(await screen.findByRole('alert', {}, { timeout: 3000 })).toHaveTextContent('下载的任务已不存在，已停止跟踪');
    expect(screen.queryByRole('region', { name: '正在下载' })).toBeNull();
  });

  it('finishes on "draft" with the notice, and cancel stops following', async () => {
    const svc = service();
    mount();
    const input = screen.getByPlaceholderText('粘贴抖音链接或分享文案');
    await userEvent.type(input, 'https://example.com/a.mp4{Enter}');
    await screen.findByRole('region', { name: '正在下载' });
    svc.s.status = { status: 'downloading', error: '', task: { id: 'job1', progress: 0.456, step: '正在下载视频' } };
    await screen.findByText('46%', {}, { timeout: 3000 });
    expect(screen.getByText('正在下载视频')).toBeInTheDocument();
    svc.s.status = { status: 'draft', error: '' };
    await screen.findByText('样片下载完成', {}, { timeout: 3000 });

    await userEvent.type(input, 'https://example.com/b.mp4{Enter}');
    await screen.findByRole('region', { name: '正在下载' });
    svc.s.status = { status: 'downloading', error: '' };
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: '正在下载' })).toBeNull());
    expect(svc.sent('POST', '/api/tasks/job1/cancel')).toHaveLength(1);
  });
});

describe('errors in dialogs', () => {
  it('a refused rename shows its message inside the open dialog, and the page banner can be closed', async () => {
    // The service has no rename route here: the call fails.
    service([task()]);
    mount();
    const card = await screen.findByRole('article', { name: '第一条' });
    await userEvent.click(within(card).getByRole('button', { name: '重命名' }));
    const dialog = screen.getByRole('dialog');
    await userEvent.clear(within(dialog).getByRole('textbox'));
    await userEvent.type(within(dialog).getByRole('textbox'), '新名字');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    const shown = (await within(dialog).findByRole('alert')).textContent;
    expect(shown).toMatch(/\S/);
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    await userEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
