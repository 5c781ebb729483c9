/*
 * Exercises the Doubao hand-off through the whole rendered workspace, with a fake bridge in place
 * of the desktop side and a fake service in place of the backend. The setup before each test
 * stores two accounts and a page state that is ready to be filled; opened() then renders a task
 * that already has two packs. Tests click through the card and the overlay, move the fake clock
 * with tick() so the automatic paste can poll, and read what was pasted through drops(). The
 * shared editor variable lets a test change the page state halfway through.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BurstPack } from '../../contract/burst.ts';
import { resetRuntimeCache, saveDoubaoAccounts } from '../shell/api.ts';
import { fakeBridge, type FakeBridge } from '../shell/testing.ts';
import { BurstWorkspace } from './BurstWorkspace.tsx';
import { service, task } from './testing.ts';

/**
 * Durations and shot counts reappear in the assertions: 12.5 and 6 form the badge "12.5 / 6.0s",
 * and the four entries of the first shots list become "4 个镜头" in the pasted text.
 */
const PACKS: BurstPack[] = [
  { title: '爆款一', brief: '这是第1段', meta: { duration: 12.5 }, shots: [1, 2, 3, 4] },
  { title: '爆款一', brief: '这是第2段', meta: { duration: 6 }, shots: [1] },
];

let b: FakeBridge;
/**
 * The bridge mock reads this variable on every call, so assigning a new object changes what the
 * next poll sees.
 */
let editor: { ready: boolean; empty: boolean; loading?: boolean };
beforeEach(() => {
  // shouldAdvanceTime lets the fake clock follow real time as well; without it the findBy queries,
  // which wait on timers, would hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  resetRuntimeCache();
  editor = { ready: true, empty: true, loading: false };
  b = fakeBridge({
    doubaoStatus: vi.fn(async () => ({ loggedIn: true, cookieCount: 1 })),
    doubaoEditorState: vi.fn(async () => editor),
    doubaoDropSend: vi.fn(async (_id: number, r: { files?: string[] }) => ({ ok: true, message: `已送入${r.files?.length ?? 0} 张图片 和 任务包文本，检查后手动发送` })),
  });
  window.orvane = b;
  saveDoubaoAccounts([
    { id: 'acc1', name: '豆包A', color: 'red', createdAt: 1 },
    { id: 'acc2', name: '豆包B', color: 'blue', createdAt: 2 },
  ]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
});

/**
 * The async variant lets promises settle between timers, which a poll that awaits bridge calls
 * needs in order to get to its next round; act applies the resulting React updates.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A task with a two-pack build held, opened in the workspace. */
async function opened(over: Parameters<typeof task>[0] = {}) {
  // The overrides are spread last and replace whole fields, so a test that passes config must
  // repeat the preprocess version.
  const svc = service(task({ assets: [{ id: 'a1', idx: 1, path: '/img/1.png', note: '' }], config: { preprocess: { version: 2 } }, ...over }));
  svc.s.packages = PACKS.map((pack, i) => ({ version: 2, created_at: `2025-01-0${i + 1}`, pack }));
  // Answer for a fresh preprocess call, one version above the packs already held.
  svc.s.preprocess = { version: 3, packs: PACKS };
  render(<BurstWorkspace taskId="b1" onBack={() => {}} />);
  const card = await screen.findByRole('region', { name: '④ 生成视频' });
  // Waiting for the badge makes sure the packs have loaded, as the open button is disabled before
  // that.
  await within(card).findByText('2 段 · 12.5 / 6.0s');
  return { svc, card };
}

/**
 * Keeps the second argument of each paste call, the request, and drops the id. It maps the calls
 * made so far, so call it again after each action.
 */
const drops = () => (b.doubaoDropSend as ReturnType<typeof vi.fn>).mock.calls.map(([, r]) => r);

describe('Doubao hand-off', () => {
  it('without accounts it points to the accounts page and cannot open', async () => {
    // Removes the accounts stored by the setup, and must run before the workspace renders.
    localStorage.clear();
    const { card } = await opened();
    expect(within(card).getByText('还没有豆包账号，请到左侧「豆包帐号」添加并登录。')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: '打开豆包窗口' })).toBeDisabled();
  });

  it('pastes the first segment by itself without a reload, then another by hand after a reload, marking both', async () => {
    const { card } = await opened();
    expect(within(card).getByRole('combobox', { name: '豆包账号' })).toHaveValue('acc1');
    await act(async () => within(card).getByRole('button', { name: '打开豆包窗口' }).click());
    const overlay = screen.getByRole('dialog', { name: '豆包窗口' });
    expect(within(overlay).getByText('豆包账号：豆包A')).toBeInTheDocument();
    await tick(1600);
    expect(drops()).toHaveLength(1);
    const [auto] = drops();
    // The automatic paste goes into a box found empty, so it asks for no clearing; the paste by
    // hand further down sends clear: true and replaces what is there.
    expect(auto.clear).toBe(false);
    expect(auto.files).toEqual(['/img/1.png']);
    expect(auto.text.split('\n').slice(0, 3)).toEqual([
      '请使用 Seedance 2.0 Mini 生成第 1/2 段，单段不超过 15 秒；若当前账号未开通该版本，自动改用同系列其他可用版本。',
      '本段约 12.5 秒、4 个镜头，只生成这一段，不要补前后段内容。',
      '请按下面的成片任务包制作视频，参考图已按「图1…图N」依次附上：',
    ]);
    await within(overlay).findByText('请选择想要发送给豆包片段，默认已发送了片段1');
    // More time passes with the page still ready and empty, proving that polling ends after one
    // paste.
    await tick(3000);
    expect(drops()).toHaveLength(1);

    await act(async () => within(overlay).getByRole('button', { name: /发送片段2/ }).click());
    expect(drops()[1]).toMatchObject({ clear: true, files: ['/img/1.png'] });
    expect(drops()[1].text).toContain('第 2/2 段');
    expect(within(overlay).getByRole('button', { name: /发送片段2/ })).toHaveTextContent('已发送');
    await act(async () => within(overlay).getByRole('button', { name: '关闭' }).click());
    expect(within(card).getByText('2/2 已发')).toBeInTheDocument();
  });

  it('waits while the page loads, and skips when the box already holds something', async () => {
    // Ready and empty alone must not trigger a paste: loading holds it back across several polls.
    editor = { ready: true, empty: true, loading: true };
    const { card } = await opened();
    await act(async () => within(card).getByRole('button', { name: '打开豆包窗口' }).click());
    await tick(4600);
    expect(drops()).toHaveLength(0);
    // Once loaded, the box turns out to be filled, so the paste is skipped with a notice and the
    // existing text is left alone.
    editor = { ready: true, empty: false, loading: false };
    await tick(1600);
    expect(drops()).toHaveLength(0);
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('豆包输入框已有内容，已跳过自动填入');
  });

  it('gives up after a minute without a signed-in ready page', async () => {
    (b.doubaoStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ loggedIn: false, cookieCount: 0 });
    const { card } = await opened();
    await act(async () => within(card).getByRole('button', { name: '打开豆包窗口' }).click());
    expect(await screen.findByText('该豆包账号还没登录，请先在下方窗口里完成登录再发送。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /发送片段1/ })).toBeDisabled();
    // Just past the one-minute limit, with room for the last poll to notice it.
    await tick(61_500);
    expect(screen.getByText('自动填入超时：请确认豆包已登录，或手动点「发送片段」')).toBeInTheDocument();
    expect(drops()).toHaveLength(0);
  });

  it('a refused paste marks nothing and says why in the overlay', async () => {
    (b.doubaoDropSend as ReturnType<typeof vi.fn>).mockResolvedValue({ ok: false, message: '上一次发送还没结束，请稍候' });
    const { card } = await opened();
    // Automatic filling starts switched on, so this click turns it off and leaves the paste by
    // hand as the sole one.
    await act(async () => within(card).getByRole('checkbox', { name: /打开后自动填入/ }).click());
    await act(async () => within(card).getByRole('button', { name: '打开豆包窗口' }).click());
    const overlay = screen.getByRole('dialog', { name: '豆包窗口' });
    expect(within(overlay).getByText('请选择想要发送给豆包的片段')).toBeInTheDocument();
    await act(async () => within(overlay).getByRole('button', { name: /发送片段1/ }).click());
    expect(within(overlay).getByRole('status')).toHaveTextContent('上一次发送还没结束，请稍候');
    expect(within(overlay).getByRole('button', { name: /发送片段1/ })).not.toHaveTextContent('已发送');
  });

  it("an edited draft is rebuilt before opening; a paste never sends another segment's pack", async () => {
    const { svc, card } = await opened();
    // The rebuild answers with two segments but one pack, leaving segment 2 without its own.
    svc.s.preprocess = { version: 3, packs: [PACKS[0]], segments: [
      { index: 1, total: 2, from: 0, to: 12.5, duration: 12.5, shotCount: 4 },
      { index: 2, total: 2, from: 12.5, to: 18.5, duration: 6, shotCount: 1 },
    ] };
    // Editing the text makes the held packs stale, so opening the window has to send one
    // preprocess request first.
    fireEvent.change(screen.getByRole('textbox', { name: '文案 1' }), { target: { value: '改过' } });
    await act(async () => within(card).getByRole('checkbox', { name: /打开后自动填入/ }).click());
    await act(async () => within(card).getByRole('button', { name: '打开豆包窗口' }).click());
    expect(svc.sent('POST', '/api/burst/tasks/b1/preprocess')).toHaveLength(1);
    const overlay = await screen.findByRole('dialog', { name: '豆包窗口' });
    await act(async () => within(overlay).getByRole('button', { name: /发送片段2/ }).click());
    // Nothing is pasted, since falling back to the first pack would send segment 1 under the label
    // of segment 2.
    expect(drops()).toHaveLength(0);
    expect(within(overlay).getByRole('status')).toHaveTextContent('第 2 段还没有任务包，请重新保存并预处理');
  });

  it("a segment's button carries the segment's own number, not its place in the list", async () => {
    // Numbers 3 and 4 differ from the list positions 1 and 2, so a button labelled by position
    // would fail the check below.
    const { card } = await opened({ config: { preprocess: { version: 2, segments: [
      { index: 3, total: 4, from: 30, to: 42.5, duration: 12.5, shotCount: 4 },
      { index: 4, total: 4, from: 42.5, to: 48.5, duration: 6, shotCount: 1 },
    ] } } });
    await act(async () => within(card).getByRole('checkbox', { name: /打开后自动填入/ }).click());
    await act(async () => within(card).getByRole('button', { name: '打开豆包窗口' }).click());
    const overlay = screen.getByRole('dialog', { name: '豆包窗口' });
    expect(within(overlay).getAllByRole('button', { name: /发送片段/ }).map((x) => x.querySelector('strong')!.textContent)).toEqual(['🚀 发送片段3', '🚀 发送片段4']);
    await act(async () => within(overlay).getByRole('button', { name: /发送片段4/ }).click());
    // The button says 4, yet the pasted text counts by position among the packs: the second of
    // two.
    expect(drops()[0].text).toContain('第 2/2 段');
  });
});
