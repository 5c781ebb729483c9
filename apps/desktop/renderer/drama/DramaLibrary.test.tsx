/*
 * Mounts the drama library over a fake service and a fake bridge, then checks what the cards show
 * and which requests leave the page. The service reads its rows and its import reply at the moment
 * of each request, so a test changes them midway and the next reload brings the new state. The
 * service has to be set up before mounting, because the page asks for the list as soon as it
 * appears. Clicks reach the bridge for the folder choice and the service for everything else.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from '../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge, type FetchCall } from '../shell/testing.ts';
import type { DramaListItem } from '../../contract/drama.ts';
import { DramaLibrary } from './DramaLibrary.tsx';

/**
 * The overrides are spread last, so even an explicit undefined wins: cover_at: undefined removes
 * the 0.3 instead of keeping it. The default folder ends in a separator on purpose of the folder
 * name check below.
 */
const row = (over: Partial<DramaListItem> = {}): DramaListItem => ({
  id: 'd1', title: '逆袭千金', folder_path: 'D:\\dramas\\逆袭千金\\', status: 'script_ready', progress: 1, episode_count: 3,
  character_count: 4, conflict_count: 5, total_duration: 75, cover_path: '/v/1.mp4', cover_at: 0.3, updated_at: '2026-12-01T08:09:10Z', ...over,
});

function service(rows: DramaListItem[]) {
  const s = { rows, importReply: envelope({}) as any };
  const f = fakeFetch(
    on('GET', '/api/dramas', () => envelope(s.rows)),
    on('POST', '/api/dramas/import', () => s.importReply),
    on('PATCH', '/api/dramas/*', () => envelope({})),
    on('DELETE', '/api/dramas/*', () => envelope({})),
  );
  const lists = () => f.calls.filter((c) => c.method === 'GET').map((c) => new URL(c.url).search);
  // Each request becomes its path, a space and its body. One without a body keeps the trailing
  // space, which is why the deletion is expected as '/api/dramas/d1 '.
  const sent = (method: string) => f.calls.filter((c: FetchCall) => c.method === method).map((c) => `${new URL(c.url).pathname} ${c.body ?? ''}`);
  return { s, ...f, lists, sent };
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

const mount = () => render(<DramaLibrary onOpen={onOpen} />);

describe('drama library', () => {
  it('shows each row as a card with its badge, figures, progress and cover', async () => {
    service([
      row(),
      row({ id: 'd2', title: '新剧', status: 'imported', progress: 0.5, cover_path: '', total_duration: 0, updated_at: '', folder_path: '/x/y' }),
      row({ id: 'd3', title: '怪状态', status: 'transcribed', progress: 0.125, cover_at: undefined, cover_path: '/v/3.mp4' }),
    ]);
    mount();
    const first = await screen.findByRole('article', { name: '逆袭千金' });
    expect(within(first).getByText('剧本已就绪')).toHaveClass('dr-badge', 'done');
    expect(within(first).getByText('逆袭千金', { selector: 'h3' })).toBeInTheDocument();
    // The card shows the last folder name and keeps the full path in the tooltip; the trailing
    // backslash must not yield an empty name. The anchored pattern matters, since a plain string
    // would also match the whole path.
    expect(within(first).getByTitle('D:\\dramas\\逆袭千金\\')).toHaveTextContent(/^逆袭千金$/);
    // 75 seconds are 1 minute and 15 seconds.
    expect(within(first).getByText('1分15秒')).toBeInTheDocument();
    expect(within(first).getByText('2026-12-01 08:09')).toBeInTheDocument();
    expect(within(first).getByTitle('进度 100%')).toBeInTheDocument();
    expect(screen.getByText('共 3 部')).toBeInTheDocument();

    const fresh = screen.getByRole('article', { name: '新剧' });
    // The row carries progress 0.5, yet a drama that is merely imported shows 0%.
    expect(within(fresh).getByTitle('进度 0%')).toBeInTheDocument();
    expect(within(fresh).getByText('短剧')).toBeInTheDocument();
    // The zero duration and the empty update time each turn into a dash, one in a dd and one in a
    // span.
    expect(within(fresh).getByText('-', { selector: 'dd' })).toBeInTheDocument();
    expect(within(fresh).getByText('-', { selector: 'span' })).toBeInTheDocument();

    const odd = screen.getByRole('article', { name: '怪状态' });
    // A status without a label of its own is shown as it came, and the badge gets no extra class:
    // the exact comparison includes the space left after dr-badge.
    expect(within(odd).getByText('transcribed').className).toBe('dr-badge ');
    // 0.125 is 12.5%, rounded up to 13.
    expect(within(odd).getByTitle('进度 13%')).toBeInTheDocument();
    await waitFor(() => expect(odd.querySelector('img')).not.toBeNull());
    // The missing cover time is sent as at=0, and the slashes of the path are percent-encoded.
    expect(odd.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1:17800/api/burst/thumbnail?path=%2Fv%2F3.mp4&at=0&token=apptok');
    expect(first.querySelector('img')!.getAttribute('src')).toContain('path=%2Fv%2F1.mp4&at=0.3&token=apptok');
  });

  it('opens a drama from the card or 查看, but not from 重命名', async () => {
    service([row()]);
    mount();
    const card = await screen.findByRole('article', { name: '逆袭千金' });
    await userEvent.click(within(card).getByText('1分15秒'));
    await userEvent.click(within(card).getByRole('button', { name: '查看' }));
    await userEvent.click(within(card).getByRole('button', { name: '重命名' }));
    // Two calls for three clicks: the card body and 查看 open the drama once each, so the button's
    // click does not count a second time through the card, and 重命名 adds none.
    expect(onOpen.mock.calls).toEqual([['d1'], ['d1']]);
  });

  it('asks again on every keystroke and filter, and keeps the newest answer when older ones come late', async () => {
    const s = service([row()]);
    const late: ((r: Response) => void)[] = [];
    // Replaces the routes of the service for this test: an empty search finds one row, any other
    // finds none, and "逆" stays unanswered until the test resolves it.
    s.fn.mockImplementation(async (input: RequestInfo | URL) => {
      const q = new URL(String(input)).searchParams.get('query');
      if (q === '逆') return new Promise<Response>((r) => late.push(r));
      const rows = q ? [] : [row()];
      return new Response(JSON.stringify({ code: 0, message: '', data: rows }));
    });
    mount();
    await screen.findByRole('article', { name: '逆袭千金' });
    const box = screen.getByPlaceholderText('搜索剧名、文件夹');
    await userEvent.type(box, '逆');
    await userEvent.type(box, '袭');
    await screen.findByText('没有匹配的短剧');
    // The answer to "逆" comes after the one to "逆袭" and must not bring the old list back.
    await act(async () => late[0](new Response(JSON.stringify({ code: 0, message: '', data: [row()] }))));
    expect(screen.getByText('没有匹配的短剧')).toBeInTheDocument();
    await userEvent.clear(box);
    // Blanks are trimmed from the query, but each keystroke still sends a request.
    await userEvent.type(box, '  ');
    await userEvent.click(screen.getByRole('tab', { name: '剧本' }));
    const queries = s.fn.mock.calls.map((c) => new URL(String(c[0])).search);
    // Seven requests in order: the mounting, "逆", "逆袭", the cleared box, the two blanks and the 剧本
    // tab.
    expect(queries).toEqual([
      '?state=all&query=', '?state=all&query=%E9%80%86', '?state=all&query=%E9%80%86%E8%A2%AD', '?state=all&query=',
      '?state=all&query=', '?state=all&query=', '?state=script&query=',
    ]);
  });

  // The columns are the tab, the search text, the expected title and whether the import button is
  // offered. A search of blanks counts as no search; a real search or another tab means the
  // library itself may not be empty, so the button is absent.
  it.each([
    ['all', '', '还没有导入短剧', true],
    ['script', '', '没有匹配的短剧', false],
    ['all', '   ', '还没有导入短剧', true],
    ['all', '某剧', '没有匹配的短剧', false],
  ])('empty list with filter %s and search %j says %s', async (tab, search, title, importable) => {
    service([]);
    mount();
    await screen.findByText('还没有导入短剧');
    if (tab !== 'all') await userEvent.click(screen.getByRole('tab', { name: '剧本' }));
    if (search) await userEvent.type(screen.getByPlaceholderText('搜索剧名、文件夹'), search);
    await screen.findByText(title);
    expect(!!screen.queryByRole('button', { name: '选择文件夹导入' })).toBe(importable);
    expect(screen.getByText('选择存放整部短剧的文件夹，自动按集排序')).toBeInTheDocument();
  });

  it('imports the chosen folder once, reloads, and shows a refusal in the banner', async () => {
    const s = service([]);
    // Holding the resolver keeps the folder dialog open, so the second click arrives while the
    // first import is still under way and must not open another dialog.
    let answer!: (v: string | null) => void;
    (b.selectFolder as any).mockImplementation(() => new Promise((r) => (answer = r)));
    mount();
    const button = await screen.findByRole('button', { name: '选择文件夹导入' });
    await userEvent.click(button);
    await userEvent.click(screen.getByRole('button', { name: '新建剧集' }));
    expect(b.selectFolder).toHaveBeenCalledTimes(1);
    // Set before the folder is answered, because the reload after the import reads these rows.
    s.s.rows = [row()];
    await act(async () => answer('/videos/逆袭千金'));
    await screen.findByRole('article', { name: '逆袭千金' });
    expect(s.sent('POST')).toEqual(['/api/dramas/import {"folder_path":"/videos/逆袭千金"}']);
    expect(onOpen).not.toHaveBeenCalled();

    // Null is a cancelled dialog: the count of import requests stays at the one already sent.
    (b.selectFolder as any).mockImplementation(async () => null);
    await userEvent.click(screen.getByRole('button', { name: '新建剧集' }));
    expect(s.sent('POST')).toHaveLength(1);

    (b.selectFolder as any).mockImplementation(async () => '/empty');
    // The refusal's own message must reach the banner, while the list stays and the button becomes
    // usable again.
    s.s.importReply = { status: 400, json: { code: 400, message: '文件夹里没有视频文件', data: null } };
    await userEvent.click(screen.getByRole('button', { name: '新建剧集' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('文件夹里没有视频文件');
    expect(screen.getByRole('article', { name: '逆袭千金' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '新建剧集' })).toBeEnabled();
  });

  it('renames with the trimmed title and sends nothing for the same title, blanks or a cancel', async () => {
    const s = service([row()]);
    mount();
    const card = await screen.findByRole('article', { name: '逆袭千金' });
    // Runs one whole rename: null cancels, any other text replaces the title and confirms. The box
    // has to open with the current title every time, so nothing typed in an earlier attempt may
    // linger.
    const rename = async (text: string | null) => {
      await userEvent.click(within(card).getByRole('button', { name: '重命名' }));
      const box = screen.getByRole('textbox', { name: '修改剧集名称' });
      expect(box).toHaveValue('逆袭千金');
      if (text === null) return userEvent.click(screen.getByRole('button', { name: '取消' }));
      await userEvent.clear(box);
      if (text) await userEvent.type(box, text);
      await userEvent.click(screen.getByRole('button', { name: '确定' }));
    };
    await rename(null);
    await rename('逆袭千金');
    await rename('   ');
    // Checked after all three attempts: the cancel, the unchanged title and the blanks.
    expect(s.sent('PATCH')).toEqual([]);
    await rename('  新名字 ');
    await waitFor(() => expect(s.sent('PATCH')).toEqual(['/api/dramas/d1 {"title":"新名字"}']));
  });

  it('deletes only after the confirmation', async () => {
    const s = service([row()]);
    mount();
    const card = await screen.findByRole('article', { name: '逆袭千金' });
    await userEvent.click(within(card).getByRole('button', { name: '删除' }));
    expect(screen.getByText('删除「逆袭千金」？只删除本应用的记录，源视频文件不会被动。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(s.sent('DELETE')).toEqual([]);
    await userEvent.click(within(card).getByRole('button', { name: '删除' }));
    // Emptied before the confirmation, so the reload after the deletion finds no rows and the
    // empty text shows that it took place.
    s.s.rows = [];
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await screen.findByText('还没有导入短剧');
    expect(s.sent('DELETE')).toEqual(['/api/dramas/d1 ']);
  });
});
