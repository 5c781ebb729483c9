/*
 * Runs the accounts page against a fake bridge whose sign-in answers come from one shared set of
 * partition names. A test signs an account in by adding its partition to that set, and the page
 * learns of it at its next poll. The page reads the stored list once, when it mounts, so a test
 * that needs accounts saves them before rendering. What the page stores, embeds and signs out is
 * then read back from the saved list and the bridge's recorded calls.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDoubaoAccounts, saveDoubaoAccounts } from '../shell/api.ts';
import { fakeBridge, type FakeBridge } from '../shell/testing.ts';
import { AVATAR_COLORS, DoubaoAccounts, cutChars } from './DoubaoAccounts.tsx';

let b: FakeBridge;
const signedIn = new Set<string>();
beforeEach(() => {
  signedIn.clear();
  b = fakeBridge({
    doubaoStatus: vi.fn(async (p: string) => ({ loggedIn: signedIn.has(p), cookieCount: signedIn.has(p) ? 3 : 0 })),
    doubaoLogout: vi.fn(async () => true),
  });
  window.orvane = b;
});
afterEach(() => {
  // Real timers come back here rather than at the end of the poll test, so a failing assertion
  // there cannot leave the fake clock to later tests.
  vi.useRealTimers();
  delete window.orvane;
});

/**
 * The bridge gets other embed actions through the same call; keeping the open ones makes the last
 * entry the page embedded most recently.
 */
const embeds = () => (b.doubaoEmbed as ReturnType<typeof vi.fn>).mock.calls.map(([r]) => r).filter((r) => r.action === 'open');

describe('Doubao accounts page', () => {
  it('adds trimmed names with colours by count, embeds the new one, and ignores a blank name', async () => {
    render(<DoubaoAccounts />);
    expect(screen.getByText('还没有豆包账号')).toBeInTheDocument();
    // With no accounts the button stands both in the bar and in the empty stage, hence the index.
    await userEvent.click(screen.getAllByRole('button', { name: '+ 添加账号' })[0]);
    const field = screen.getByRole('textbox', { name: '账号备注名' });
    expect(field).toHaveFocus();
    await userEvent.type(field, '   {Enter}');
    expect(loadDoubaoAccounts()).toEqual([]);
    expect(field).toBeInTheDocument();
    for (const name of ['  豆包A ', 'B', 'C', 'D', 'E', 'F']) {
      // The blank attempt left the form open, so the first name goes straight in; each successful
      // add closes it, and later names need the button.
      if (!screen.queryByRole('textbox', { name: '账号备注名' })) await userEvent.click(screen.getByRole('button', { name: '+ 添加账号' }));
      await userEvent.type(screen.getByRole('textbox', { name: '账号备注名' }), `${name}{Enter}`);
    }
    const stored = loadDoubaoAccounts();
    expect(stored.map((a) => a.name)).toEqual(['豆包A', 'B', 'C', 'D', 'E', 'F']);
    // Six accounts share five colours: the sixth is made with 5 existing, and 5 % 5 = 0 gives the
    // first colour again.
    expect(stored.map((a) => a.color)).toEqual([...AVATAR_COLORS, AVATAR_COLORS[0]]);
    expect(stored.every((a) => /^[0-9a-z]+$/.test(a.id) && a.id.length > 4)).toBe(true);
    expect(screen.getByText('共 6 个账号')).toBeInTheDocument();
    expect(embeds().at(-1)).toMatchObject({ partition: `persist:doubao-${stored[5].id}`, url: 'https://www.doubao.com/chat/' });
    expect(embeds().at(-1).userAgent).toContain('Chrome/131.0.0.0');
  });

  it('names are cut by characters, never inside an emoji', () => {
    // This is 21 characters but 23 UTF-16 units, so a plain slice at 20 would keep half of the
    // first emoji.
    const name = `${'账'.repeat(19)}😀😀`;
    expect(cutChars(name, 20)).toBe(`${'账'.repeat(19)}😀`);
    expect(Array.from(cutChars('😀'.repeat(25), 20))).toHaveLength(20);
  });

  it('shows each sign-in as the poll finds it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    saveDoubaoAccounts([{ id: 'a', name: '甲', color: 'red', createdAt: 1 }, { id: 'b', name: '乙', color: 'red', createdAt: 2 }]);
    render(<DoubaoAccounts />);
    const chip = screen.getByRole('button', { name: '乙' });
    expect(within(chip).getByText('未登录')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '甲' })).toHaveAttribute('aria-pressed', 'true');
    signedIn.add('persist:doubao-b');
    // The poll at mounting already found both signed out; 3100 ms passes the 3000 ms interval
    // once, which brings the second poll.
    await act(() => vi.advanceTimersByTimeAsync(3100));
    expect(within(chip).getByText('已登录')).toBeInTheDocument();
  });

  it('deleting signs the partition out, and the first remaining entry becomes active', async () => {
    saveDoubaoAccounts([{ id: 'a', name: '甲', color: 'red', createdAt: 1 }, { id: 'b', name: '乙', color: 'red', createdAt: 2 }]);
    // The sign-out fails here, and the entry must still leave both the list and the storage.
    (b.doubaoLogout as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('busy'));
    render(<DoubaoAccounts />);
    await userEvent.click(screen.getByRole('button', { name: '删除账号 甲' }));
    expect(screen.getByText('删除「甲」并清除登录状态？')).toBeInTheDocument();
    await userEvent.click(within(screen.getByRole('group', { name: '删除确认' })).getByRole('button', { name: '删除' }));
    expect(b.doubaoLogout).toHaveBeenCalledWith('persist:doubao-a');
    expect(loadDoubaoAccounts().map((a) => a.id)).toEqual(['b']);
    expect(screen.getByRole('button', { name: '乙' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: '删除账号 乙' }));
    await userEvent.click(within(screen.getByRole('group', { name: '删除确认' })).getByRole('button', { name: '删除' }));
    expect(screen.getByText('还没有豆包账号')).toBeInTheDocument();
  });
});
