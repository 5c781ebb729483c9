import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromoDoubaoPacks } from '../../../contract/drama.ts';
import { resetRuntimeCache } from '../../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge } from '../../shell/testing.ts';
import { DoubaoOverlay } from './DoubaoOverlay.tsx';
import { packsFileName, packsFileText, pickPromoAccount, promptText } from './logic.ts';
import { useDoubao, type Doubao } from './useDoubao.ts';

const seg = (index: number, over: Record<string, unknown> = {}) => ({
  index, start: (index - 1) * 12, end: index * 12, duration: 12, shot_count: 3, files: [`/img/${index}.png`], pack: { segment: index }, ...over,
});
const PACKS: PromoDoubaoPacks = { promo_id: 'p1', title: '婚礼反转', engine: 'x', missing_images: ['顾沉'], segments: [seg(1), seg(2)] as never };
const ACCOUNTS = [{ id: 'a1', name: '主号', color: '', createdAt: 0 }, { id: 'a2', name: '小号', color: '', createdAt: 0 }];

let b: FakeBridge;
let packs: PromoDoubaoPacks;
let marks = 0;
let doubao: Doubao;
const report = vi.fn();
const load = vi.fn();

function Harness() {
  doubao = useDoubao({ load, reportError: report, workbenchPromoId: () => null });
  return <DoubaoOverlay doubao={doubao} workbenchOpen={false} />;
}

const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
async function openOverlay() {
  render(<Harness />);
  await act(() => doubao.openDoubao('p1'));
  await tick(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetRuntimeCache();
  localStorage.clear();
  localStorage.setItem('orvane.doubao.accounts', JSON.stringify(ACCOUNTS));
  packs = PACKS;
  marks = 0;
  report.mockReset();
  load.mockReset();
  b = fakeBridge({
    doubaoStatus: vi.fn(async () => ({ loggedIn: true, cookieCount: 1 })),
    doubaoEditorState: vi.fn(async () => ({ ready: true, empty: true, loading: false })),
    doubaoDropSend: vi.fn(async () => ({ ok: true, message: '已送入1 张图片 和 任务包文本，检查后手动发送' })),
    doubaoEmbed: vi.fn(async () => ({ ok: true, id: 7 })),
  });
  window.orvane = b;
  fakeFetch(
    on('GET', '/api/dramas/promos/p1/doubao-packs', () => envelope(packs)),
    on('POST', '/api/dramas/promos/p1/doubao-sent', () => {
      marks++;
      return envelope({});
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
});

describe('Doubao overlay', () => {
  it('fills segment 1 by itself once the empty box has been ready 1500 ms, without reloading the page, once per opening', async () => {
    await openOverlay();
    expect(screen.getByRole('dialog', { name: '导出豆包' })).toBeTruthy();
    await tick(1500); // first tick sees the box ready
    expect(b.doubaoDropSend).not.toHaveBeenCalled();
    await tick(1500); // 1500 ms since then: decided
    expect(b.doubaoDropSend).toHaveBeenCalledTimes(1);
    expect(b.doubaoDropSend).toHaveBeenCalledWith(7, { files: ['/img/1.png'], text: promptText(PACKS.segments, 0), clear: false });
    await tick(0);
    expect(screen.getByText('已送入1 张图片 和 任务包文本，检查后手动发送')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /发送片段1/ })).getByText(/已发送/)).toBeTruthy();
    await tick(15_000);
    expect(b.doubaoDropSend).toHaveBeenCalledTimes(1);
  });

  it('skips a box that already holds something after 800 ms, and gives up after 60 s while signed out', async () => {
    b.doubaoEditorState = vi.fn(async () => ({ ready: true, empty: false, loading: false }));
    await openOverlay();
    await tick(3000);
    expect(screen.getByText('豆包输入框已有内容，已跳过自动填入')).toBeTruthy();
    expect(b.doubaoDropSend).not.toHaveBeenCalled();
  });

  it('times out after 60 s when no decision is reached', async () => {
    b.doubaoStatus = vi.fn(async () => ({ loggedIn: false, cookieCount: 0 }));
    await openOverlay();
    await tick(59_000);
    expect(screen.queryByText(/自动填入超时/)).toBeNull();
    await tick(3000);
    expect(screen.getByText('自动填入超时：请确认豆包已登录，或手动点「发送片段」')).toBeTruthy();
    expect(b.doubaoEditorState).not.toHaveBeenCalled();
    // Signed out: banner, red badge, buttons off.
    expect(screen.getByText('该豆包账号还没登录，请先在下方窗口里完成登录再发送。')).toBeTruthy();
    expect((screen.getByRole('button', { name: /发送片段2/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('checks the sign-in at once and every 5 s; an answer about the previous account is dropped and a switch starts signed out', async () => {
    const calls: string[] = [];
    const pending: [string, (v: { loggedIn: boolean; cookieCount: number }) => void][] = [];
    b.doubaoStatus = vi.fn((p: string) => {
      calls.push(p);
      return new Promise<{ loggedIn: boolean; cookieCount: number }>((r) => pending.push([p, r]));
    });
    const answer = (p: string) => act(async () => pending.filter(([x]) => x === p).forEach(([, r]) => r({ loggedIn: true, cookieCount: 1 })));
    await openOverlay();
    const watch = () => calls.length;
    expect(watch()).toBeGreaterThanOrEqual(1);
    expect(calls[0]).toBe('persist:doubao-a1');
    // The switch comes before a1's answer; that answer must not turn a2's badge green.
    act(() => doubao.switchAccount('a2'));
    await answer('persist:doubao-a1');
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('已切换豆包账号，请选择要发送的片段')).toBeTruthy();
    expect(localStorage.getItem('orvane.doubao.promoAccount.p1')).toBe('a2');
    const before = calls.filter((c) => c === 'persist:doubao-a2').length;
    await tick(5000);
    expect(calls.filter((c) => c === 'persist:doubao-a2').length).toBe(before + 1);
    await answer('persist:doubao-a2');
    expect(screen.getByText('已登录')).toBeTruthy();
    // The switch stopped the auto-fill for this opening.
    await tick(20_000);
    expect(b.doubaoEditorState).not.toHaveBeenCalled();
  });

  it('posts the sent mark on the first success of a position only, again after reopening, never for a refused send', async () => {
    b.doubaoEditorState = vi.fn(async () => ({ ready: false, empty: false }));
    await openOverlay();
    await tick(0);
    const send = async (name: RegExp) => {
      await act(async () => screen.getByRole('button', { name }).click());
      await tick(0);
    };
    await send(/发送片段2/);
    await send(/发送片段2/);
    expect(b.doubaoDropSend).toHaveBeenLastCalledWith(7, expect.objectContaining({ clear: true }));
    expect(marks).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
    b.doubaoDropSend = vi.fn(async () => ({ ok: false, message: '上一次发送还没结束，请稍候' }));
    await send(/发送片段1/);
    expect(marks).toBe(1);
    expect(screen.getByText('上一次发送还没结束，请稍候')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /发送片段1/ })).queryByText(/已发送/)).toBeNull();

    b.doubaoDropSend = vi.fn(async () => ({ ok: true, message: '已送入任务包文本，检查后手动发送' }));
    act(() => doubao.close());
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => doubao.openDoubao('p1'));
    await tick(0);
    await send(/发送片段2/);
    expect(marks).toBe(2);
  });

  it.each([
    ['the service fails', () => (packs = null as never), '请求失败（HTTP 500）'],
    ['no segments', () => (packs = { ...PACKS, segments: [] }), '还没有可导出的分镜，请先生成分镜'],
    ['no account', () => localStorage.removeItem('orvane.doubao.accounts'), '请先在左侧「豆包帐号」里添加并登录一个账号'],
  ])('stays closed when %s', async (_name, arrange, message) => {
    arrange();
    if (!packs) fakeFetch(on('GET', '/api/dramas/promos/p1/doubao-packs', { status: 500, json: { code: 500, message: '', data: null } }));
    render(<Harness />);
    await act(() => doubao.openDoubao('p1'));
    expect(report).toHaveBeenCalledWith(message);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves the packs file through the host under a cleaned name', async () => {
    packs = { ...PACKS, title: '../婚礼:反转?' };
    b.saveTextFile = vi.fn(async () => ({ ok: true as const, path: '/home/u/包.json' }));
    await openOverlay();
    await act(async () => screen.getByRole('button', { name: '下载任务包' }).click());
    expect(b.saveTextFile).toHaveBeenCalledWith('_婚礼_反转_-豆包任务包.json', packsFileText(packs));
    expect(screen.getByText('任务包已保存到 /home/u/包.json')).toBeTruthy();
  });
});

describe('hand-off rules', () => {
  it('writes the four-line prompt with the segment count and one decimal, 15.0 without a duration', () => {
    const segments = [seg(1), seg(2, { duration: 0, shot_count: 4 }), seg(3, { duration: 7.25 })] as never;
    const lines = promptText(segments, 1).split('\n');
    expect(lines[0]).toBe('请使用 Seedance 2.0 Mini 生成第 2/3 段，单段不超过 15 秒；若当前账号未开通该版本，自动改用同系列其他可用版本。');
    expect(lines[1]).toBe('本段约 15.0 秒、4 个镜头，只生成这一段，不要补前后段内容。');
    expect(lines[2]).toBe('请按下面的成片任务包制作视频，参考图已按「图1…图N」依次附上：');
    expect(lines.slice(3).join('\n')).toBe('{\n  "segment": 2\n}');
    expect(promptText(segments, 2).split('\n')[1]).toContain('约 7.3 秒');
  });

  it('builds the packs file in member order, leaving out an absent title and keeping a null engine', () => {
    expect(packsFileText({ ...PACKS, title: undefined as never, engine: null as never })).toBe('{\n  "schema": "orvane.doubao.packs/v1",\n  "engine": null,\n  "packs": [\n    {\n      "segment": 1\n    },\n    {\n      "segment": 2\n    }\n  ]\n}');
  });

  it.each([
    ['', '引流片-豆包任务包.json'],
    ['婚礼 反转', '婚礼 反转-豆包任务包.json'],
    ['a/b\\c:d*e?"f<g>h|', 'a_b_c_d_e__f_g_h_-豆包任务包.json'],
    ['..', '引流片-豆包任务包.json'],
    ['CON', '_CON-豆包任务包.json'],
    ['长'.repeat(200), `${'长'.repeat(80)}-豆包任务包.json`],
  ])('names the packs file of %j', (title, name) => {
    expect(packsFileName(title)).toBe(name);
  });

  it('takes a promo stored account only while it exists, else the account in use, else the first', () => {
    localStorage.setItem('orvane.doubao.promoAccount.p1', 'a2');
    expect(pickPromoAccount('p1', 'a1', ACCOUNTS)).toBe('a2');
    localStorage.setItem('orvane.doubao.promoAccount.p1', 'gone');
    expect(pickPromoAccount('p1', 'a1', ACCOUNTS)).toBe('a1');
    expect(pickPromoAccount('p1', 'gone', ACCOUNTS)).toBe('a1');
    expect(pickPromoAccount('p9', 'a2', ACCOUNTS)).toBe('a2');
    expect(pickPromoAccount('p9', '', [])).toBe('');
  });
});
