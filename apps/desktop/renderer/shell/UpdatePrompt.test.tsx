/*
 * Renders the update prompt with hand-made host states and checks which notice, banner or dialog
 * appears and which bridge operations its buttons ask for. The two builders give a complete
 * release and state, and a test overrides just the fields it is about. A push from the host is
 * imitated by rendering again with another state, since the component takes everything from that
 * prop. Bridge methods are spies on one shared object, and the count of running tasks is answered
 * through fakeFetch.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateRelease } from '../../contract/update.ts';
import type { UpdateState } from '../../bridge/records/update.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge } from './testing.ts';
import { UpdatePrompt, progressPercent } from './UpdatePrompt.tsx';

/**
 * An optional zip package by default, one version above the currentVersion given by the state
 * builder.
 */
const release = (over: Partial<UpdateRelease> = {}): UpdateRelease => ({
  version: '1.3.0',
  package_type: 'overlay',
  force: false,
  min_version: '',
  notes: '修复若干问题\n提升稳定性',
  url: '/download/releases/1.3.0.zip',
  size: 5 * 1024 * 1024,
  sha256: 'a'.repeat(64),
  published_at: null,
  ...over,
});

/**
 * The prompt takes its compulsory mode from the state's own force, not from the release's, so a
 * test of that mode has to set it here.
 */
const state = (over: Partial<UpdateState> = {}): UpdateState => ({
  currentVersion: '1.2.0',
  status: 'available',
  latest: release(),
  hasUpdate: true,
  force: false,
  dismissed: false,
  progress: 0,
  error: '',
  stagedVersion: null,
  lastApply: null,
  cloudBaseUrl: 'http://127.0.0.1:9',
  checkedAt: 1,
  isDev: false,
  ...over,
});

let b: FakeBridge;
// The same object is kept in b and on window, so a test that assigns b.updateDownload or
// b.updateApply changes what the component ends up calling.
beforeEach(() => {
  b = fakeBridge();
  window.orvane = b;
});
afterEach(() => {
  delete window.orvane;
  vi.unstubAllGlobals();
});

/**
 * The query form returns null when nothing is open, so one helper serves for both presence and
 * absence.
 */
const dialog = () => screen.queryByRole('dialog');

describe('UpdatePrompt', () => {
  // An empty container also shows that the confirm dialog draws nothing until a question is asked.
  it('draws nothing without a state or without anything to say', () => {
    const { container, rerender } = render(<UpdatePrompt state={null} />);
    expect(container).toBeEmptyDOMElement();
    rerender(<UpdatePrompt state={state({ hasUpdate: false, latest: null, status: 'idle' })} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('offers a new version in a banner with its notes, hidden while checking and when dismissed', () => {
    const { rerender } = render(<UpdatePrompt state={state({ latest: release({ notes: '' }) })} />);
    const banner = screen.getByRole('status');
    expect(within(banner).getByText('发现新版本 v1.3.0')).toBeInTheDocument();
    expect(within(banner).getByText('有新的客户端版本可用')).toBeInTheDocument();
    expect(within(banner).getByRole('button', { name: '立即更新' })).toBeEnabled();
    // hasUpdate is still true in both of these states; the status alone, then the dismissed flag
    // alone, takes the banner away.
    rerender(<UpdatePrompt state={state({ status: 'checking' })} />);
    expect(screen.queryByRole('status')).toBeNull();
    rerender(<UpdatePrompt state={state({ dismissed: true })} />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // 0.424 becomes 42.4 and is shown as 42%. In the second state the status is error, yet the
  // staged 1.3.0 equals the latest version, and that alone is enough for the restart offer.
  it('shows progress while downloading and the restart offer once staged, also after a failed check', () => {
    const { rerender } = render(<UpdatePrompt state={state({ status: 'downloading', progress: 0.424 })} />);
    expect(screen.getByText('正在下载 42%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '正在下载' })).toBeDisabled();
    rerender(<UpdatePrompt state={state({ status: 'error', error: '检查更新失败：HTTP 500', stagedVersion: '1.3.0' })} />);
    expect(screen.getByText('更新包已下载校验完成，重启客户端即可安装')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重启并更新' })).toBeEnabled();
  });

  it('a compulsory update opens the dialog by itself and cannot be put off', async () => {
    render(<UpdatePrompt state={state({ force: true, latest: release({ force: true }) })} />);
    const d = dialog()!;
    expect(within(d).getByText('需要更新到新版本')).toBeInTheDocument();
    expect(within(d).getByText('当前版本低于最低可用版本，需要更新后才能继续使用全部功能。')).toBeInTheDocument();
    // Each of the three ways out has to be missing, not just disabled.
    for (const name of ['关闭', '稍后', '忽略此版本']) expect(within(d).queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('发现新版本 v1.3.0')).toBeNull();
    // A click straight on the backdrop reaches closeModal, which refuses while the update is
    // compulsory.
    await userEvent.click(document.querySelector('.up-backdrop')!);
    expect(dialog()).not.toBeNull();
  });

  // For an installer the primary action opens the page and returns, so no download is requested
  // and the dialog is left as it was.
  it('a compulsory full installer only offers its download page and stays open', async () => {
    render(<UpdatePrompt state={state({ force: true, latest: release({ force: true, package_type: 'installer' }) })} />);
    await userEvent.click(screen.getByRole('button', { name: '打开下载页' }));
    expect(b.updateOpenDownload).toHaveBeenCalledTimes(1);
    expect(b.updateDownload).not.toHaveBeenCalled();
    expect(within(dialog()!).getByText('安装包类型：完整安装包')).toBeInTheDocument();
  });

  it('details: versions, package facts, notes with their line breaks; later closes, dismiss hides', async () => {
    render(<UpdatePrompt state={state()} />);
    await userEvent.click(screen.getByRole('button', { name: '查看详情' }));
    const d = dialog()!;
    expect(within(d).getByText('当前 v1.2.0 → 最新 v1.3.0')).toBeInTheDocument();
    expect(within(d).getByText('安装包类型：zip 覆盖包')).toBeInTheDocument();
    expect(within(d).getByText('大小：5.00 MB')).toBeInTheDocument();
    // Read through textContent because the text matchers collapse whitespace and would miss a lost
    // line break.
    expect(d.querySelector('.up-notes')!.textContent).toBe('修复若干问题\n提升稳定性');
    await userEvent.click(within(d).getByRole('button', { name: '稍后' }));
    // Putting it off closes only the dialog. The banner remains, which is why the details can be
    // opened again on the next line.
    expect(dialog()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '查看详情' }));
    // The spy pushes no new state, so the dialog disappearing afterwards is the work of the
    // dismiss handler itself.
    await userEvent.click(screen.getByRole('button', { name: '忽略此版本' }));
    expect(b.updateDismiss).toHaveBeenCalledWith('1.3.0');
    expect(dialog()).toBeNull();
  });

  it('the primary action downloads once with the dialog open, whatever is pressed twice', async () => {
    let finish!: (s: UpdateState | null) => void;
    // The download stays pending until finish is called, so the busy phase can be observed.
    b.updateDownload = vi.fn(() => new Promise<UpdateState | null>((r) => (finish = r)));
    render(<UpdatePrompt state={state()} />);
    const primary = screen.getByRole('button', { name: '立即更新' });
    // Both clicks fall into one act, with no render between them. The button is therefore not
    // disabled yet at the second click, and only the ref can turn it away.
    act(() => {
      primary.click();
      primary.click();
    });
    expect(b.updateDownload).toHaveBeenCalledTimes(1);
    expect(dialog()).not.toBeNull();
    // Ending the call frees the button even though the pushed state never changed.
    await act(async () => finish(null));
    expect(within(dialog()!).getAllByRole('button', { name: '立即更新' }).at(-1)).toBeEnabled();
  });

  // A count that can't be read gives the same question as no tasks at all; only a count above zero
  // adds the warning about interrupted work.
  it.each([
    [2, '当前有 2 个任务正在执行，更新会重启客户端并中断任务。\n\n确定现在重启并安装新版本吗？'],
    [0, '更新会重启客户端并安装新版本，请先保存好正在编辑的内容。\n\n确定现在重启并安装吗？'],
    [-1, '更新会重启客户端并安装新版本，请先保存好正在编辑的内容。\n\n确定现在重启并安装吗？'],
  ])('asks before applying with %i active tasks (-1: unreadable)', async (n, text) => {
    fakeFetch(on('GET', '/api/tasks/active', n < 0 ? { status: 500, text: 'x' } : envelope(Array.from({ length: n }, (_, i) => ({ id: `t${i}` })))));
    render(<UpdatePrompt state={state({ status: 'ready', stagedVersion: '1.3.0' })} />);
    await userEvent.click(screen.getByRole('button', { name: '重启并更新' }));
    // The question appears only after the task count has been answered, so it has to be awaited.
    await screen.findByRole('button', { name: '取消' });
    expect(document.querySelector('.confirm-text')!.textContent).toBe(text);
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(b.updateApply).not.toHaveBeenCalled();
  });

  it('shows a refused apply in the dialog', async () => {
    fakeFetch(on('GET', '/api/tasks/active', envelope([])));
    // A refusal is a normal result with ok set to false, not a rejected promise.
    b.updateApply = vi.fn(async () => ({ ok: false, message: '缺少更新助手脚本：C:\\x.ps1' }));
    render(<UpdatePrompt state={state({ status: 'ready', stagedVersion: '1.3.0' })} />);
    await userEvent.click(screen.getByRole('button', { name: '重启并更新' }));
    await userEvent.click(await screen.findByRole('button', { name: '确定' }));
    // Applying from the banner doesn't open the dialog, and the banner has no error line, so the
    // message is visible only after opening the details.
    await userEvent.click(screen.getByRole('button', { name: '查看详情' }));
    expect(within(dialog()!).getByRole('alert')).toHaveTextContent('缺少更新助手脚本：C:\\x.ps1');
  });

  it('after a rolled-back apply shows the notice first, until it is acknowledged', async () => {
    render(<UpdatePrompt state={state({ lastApply: { status: 'failed', version: '1.3.0', message: '' } })} />);
    // The order in the page is part of the check: the notice about the failed update stands above
    // the new offer. Its empty message falls back to the standard sentence.
    const [notice, banner] = screen.getAllByRole('status');
    expect(within(notice).getByText('上次更新失败，已回滚')).toBeInTheDocument();
    expect(within(notice).getByText('新版本启动失败，已恢复到当前版本')).toBeInTheDocument();
    expect(within(banner).getByText('发现新版本 v1.3.0')).toBeInTheDocument();
    await userEvent.click(within(notice).getByRole('button', { name: '知道了' }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('closes an open dialog when the update goes away', async () => {
    const { rerender } = render(<UpdatePrompt state={state()} />);
    await userEvent.click(screen.getByRole('button', { name: '查看详情' }));
    rerender(<UpdatePrompt state={state({ hasUpdate: false, status: 'idle' })} />);
    // Bringing the update back shows that the open flag was really reset. Had the dialog merely
    // been hidden, it would pop up again here.
    rerender(<UpdatePrompt state={state()} />);
    expect(dialog()).toBeNull();
  });

  // The rows cover rounding (45.6 to 46), both limits (170 to 100, -100 to 0) and a missing value,
  // which counts as 0.
  it.each([
    [0.456, 46],
    [1.7, 100],
    [-1, 0],
    [undefined, 0],
  ])('progress %s shows %i%', (p, want) => {
    expect(progressPercent({ progress: p as number })).toBe(want);
  });
});
