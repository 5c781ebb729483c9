/*
 * Tests the embedded mode at three levels: the pure `stripReady` rule, the `useEmbeddedMode` hook
 * driven by hand-made props, and `DramaDetail` rendered whole over a fake bridge and a fake fetch.
 * The whole-page tests feed data in through mocked routes and read the result by ARIA role and
 * name, so renaming a label breaks them. They share `window.orvane`, `localStorage` and the
 * runtime cache, which have to be set up again before a render. The later suites also render the
 * page without `embedded`, to cover the Doubao overlay, the subtitle notice and the remembered
 * accounts.
 */
import { render, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Drama, DramaPromo } from '../../../contract/drama.ts';
import { resetRuntimeCache } from '../../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import { DramaDetail } from '../workspace/DramaDetail.tsx';
import { stripReady } from './ToolStrip.tsx';
import { useEmbeddedMode, type EmbeddedStoryboard } from './useEmbeddedMode.ts';

/**
 * The cast lets a fixture carry just a few fields. The title is built from the id, so id `a` gives
 * `片a`, and queries such as the toolbar named `片a 工具` depend on that form.
 */
const promo = (id: string, ui_stage: string): DramaPromo => ({ id, title: `片${id}`, ui_stage, clips: [], conflict_ids: [], character_ids: [], script: null }) as unknown as DramaPromo;

describe('embedded tool strip', () => {
  // Rows give a name, a promo, the open storyboard and the expected answer. The first two set
  // count against stage: `script-ready` with 4 shots is ready, while `storyboard` with 0 shots is
  // not, so the count wins for the open card. The other three fall through to the promo's own
  // stage.
  it.each([
    ['its own storyboard is open with shots', promo('a', 'script-ready'), { promoId: 'a', count: 4 }, true],
    ['its own storyboard is open without shots', promo('a', 'storyboard'), { promoId: 'a', count: 0 }, false],
    // Another card's open storyboard never enables this one.
    ['another promo is open with shots and it has none', promo('b', 'script-ready'), { promoId: 'a', count: 4 }, false],
    ['nothing is open and it has a storyboard', promo('b', 'doubao-sent'), null, true],
    ['nothing is open and it has none', promo('b', 'script-ready'), null, false],
  ])('acts when %s: %s', (_name, p, open, ready) => {
    expect(stripReady(p, open)).toBe(ready);
  });
});

describe('embedded mode', () => {
  // Defaults describe a workbench with nothing open. Each call makes new `open` and `generate`
  // mocks, but spreading an existing board keeps its mocks, so call counts carry over between
  // rerenders.
  const board = (over: Partial<EmbeddedStoryboard> = {}): EmbeddedStoryboard => ({ promoId: null, count: 0, loading: false, generating: false, open: vi.fn(), generate: vi.fn(), ...over });

  it('opens the asked promo once it appears, generates once per token, and reports the state', () => {
    const status = vi.fn();
    const sb = board();
    // The list holds just `x` while `a` is asked for, so the open effect returns before it sets
    // its `opened` ref. That leaves the request pending instead of spent.
    const { rerender } = renderHook((p: Parameters<typeof useEmbeddedMode>[0]) => useEmbeddedMode(p), {
      initialProps: { promos: [promo('x', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: sb },
    });
    expect(status).toHaveBeenLastCalledWith({ count: 0, generating: false, ready: false });
    expect(sb.open).not.toHaveBeenCalled();
    // The open effect has no dependency list and runs on every render. The second, equal rerender
    // shows that the `opened` ref, not a change of props, holds it to one call.
    rerender({ promos: [promo('x', ''), promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: sb });
    rerender({ promos: [promo('x', ''), promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: sb });
    expect(sb.open).toHaveBeenCalledTimes(1);
    // The token waits for the open, loaded storyboard.
    expect(sb.generate).not.toHaveBeenCalled();
    // The mock `open` changes no state, so the test plays the workbench's part and sets `promoId`
    // itself. Until then the generate effect stops at its missing promo id.
    const loaded = { ...sb, promoId: 'a', loading: false };
    rerender({ promos: [promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: loaded });
    // A copied object has a new identity, and `storyboard` is a dependency of the generate effect,
    // so the effect runs again here. The remembered token `t1` is what prevents a second paid
    // generation.
    rerender({ promos: [promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: { ...loaded } });
    expect(sb.generate).toHaveBeenCalledTimes(1);
    expect(status).toHaveBeenLastCalledWith({ count: 0, generating: false, ready: true });
    // A new token meeting shots is used up without a generation.
    rerender({ promos: [promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't2', onStoryboardStatus: status, storyboard: { ...loaded, count: 5 } });
    // The hook stores `t2` before it looks at the count of 5. The count therefore stays at one
    // call, and the same token would not start a generation later even if the shots went away.
    expect(sb.generate).toHaveBeenCalledTimes(1);
    expect(status).toHaveBeenLastCalledWith({ count: 5, generating: false, ready: true });
  });

  // These hooks cover the whole describe block, including the hook test above them. The picked
  // video path lets the import test get past file selection to its POST.
  beforeEach(() => {
    resetRuntimeCache();
    window.orvane = fakeBridge({ selectVideos: vi.fn(async () => ['/v/1.mp4']) });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The bridge is assigned straight to `window`, so `vi.unstubAllGlobals` does not remove it and
    // it has to be deleted by hand.
    delete window.orvane;
  });

  it('shows a drama that cannot be read inside it and tells the page, until it reads again', async () => {
    // The route handler reads this flag on each request, so flipping it later changes the next
    // answer without rendering again.
    let gone = true;
    const d = { title: '图生引流', folder_path: '', status: 'script_ready', episode_count: 0, total_duration: 0, synopsis: '', promo_count: 0, task: null, episodes: [], characters: [], conflicts: [], promos: [] };
    fakeFetch(on('GET', '/api/dramas/d1', () => (gone ? { status: 404, json: { code: 404, message: '短剧不存在', data: null } } : envelope(d))));
    const onLoadError = vi.fn();
    render(<DramaDetail dramaId="d1" onBack={() => {}} embedded onLoadError={onLoadError} />);
    expect((await screen.findByRole('alert')).textContent).toContain('短剧不存在');
    // The page hears of it after the frame that shows it.
    await waitFor(() => expect(onLoadError).toHaveBeenLastCalledWith('短剧不存在'));
    gone = false;
    // Nothing is clicked or rerendered after the flag flips, so the workspace has to ask again by
    // itself. The timeout is raised above the library's default of one second to leave room for
    // that.
    await screen.findByRole('region', { name: '引流片' }, { timeout: 4000 });
    await waitFor(() => expect(onLoadError).toHaveBeenLastCalledWith(''));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows only the promo section and keeps failures in view', async () => {
    const d = { title: '豪门千金', folder_path: '/d', status: 'script_ready', episode_count: 1, total_duration: 1, synopsis: '', promo_count: 1, task: null, episodes: [], characters: [{ id: 'c1', name: '林晚', images: [], aliases: [] }], conflicts: [], promos: [promo('a', 'storyboard')] } as unknown as Drama;
    fakeFetch(
      on('GET', '/api/dramas/d1', envelope(d)),
      on('POST', '/api/dramas/promos/a/clips', { status: 400, json: { code: 400, message: '选中的 1 个文件都无法读取，已保留原有片段', data: null } }),
    );
    const view = render(<DramaDetail dramaId="d1" onBack={() => {}} embedded />);
    // Checked before any await, so this is the state before the drama arrives: an empty wrapper
    // with no loading text. The match is exact, and any added class or element fails it.
    expect(view.container.innerHTML).toBe('<div class="drama-embedded"></div>');
    // Waiting for the strip proves that the drama has loaded. Without it, the two absence checks
    // below would pass on the empty wrapper.
    await screen.findByRole('toolbar', { name: '片a 工具' });
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('button', { name: '模板库' })).toBeNull();
    (await screen.findByRole('button', { name: '导入豆包成片' })).click();
    expect((await screen.findByRole('alert')).textContent).toContain('选中的 1 个文件都无法读取，已保留原有片段');
  });
});

describe('embedded storyboard workbench', () => {
  beforeEach(() => {
    resetRuntimeCache();
    localStorage.clear();
    window.orvane = fakeBridge();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('stands in the page, stays open, offers no first generation of its own and goes back to the page', async () => {
    const user = userEvent.setup();
    const d = {
      title: '图生引流', folder_path: '', status: 'script_ready', episode_count: 0, total_duration: 0, synopsis: '', promo_count: 1, task: null, episodes: [],
      characters: [], conflicts: [], promos: [{ ...promo('a', 'script-ready'), script: { logline: '', segments: [{ idx: 1, duration: 15 }] } }],
    } as unknown as Drama;
    // `shots` and `task` are read by their handlers at request time, so reassigning them moves the
    // fake server forward. The drama itself stays fixed at `script-ready` throughout.
    let shots: unknown[] = [];
    let task = { id: 't1', status: 'running', progress: 0.5, step: '写分镜' };
    const f = fakeFetch(
      on('GET', '/api/dramas/d1', envelope(d)),
      on('GET', '/api/dramas/promos/a/segments', () => envelope(shots)),
      on('GET', '/api/dramas/promos/a/packs', envelope([])),
      on('POST', '/api/dramas/promos/a/storyboard/task', () => envelope(task)),
      on('GET', '/api/tasks/t1', () => envelope(task)),
    );
    const onBack = vi.fn();
    const view = render(<DramaDetail dramaId="d1" onBack={onBack} embedded autoOpenPromoId="a" />);
    const board = await screen.findByRole('region', { name: '分镜工作台' });
    // The empty message marks the end of loading, so the missing buttons checked below are really
    // left out and not just late.
    await within(board).findByText('还没有分镜');
    // Laid out in the page, not over it.
    expect(board.closest('.drama-embedded')).toBe(view.container.firstChild);
    // Outside the embedded mode the same workbench is a dialog, as the Doubao suite below relies
    // on. Here it has to be a plain region.
    expect(screen.queryByRole('dialog', { name: '分镜工作台' })).toBeNull();
    expect(board.className).toBe('drama-storyboard-embed');
    // The first storyboard is the page's to ask for.
    expect(within(board).queryByRole('button', { name: /AI 生成/ })).toBeNull();
    expect(within(board).queryByRole('button', { name: '关闭' })).toBeNull();
    expect(within(board).queryByRole('button', { name: '打开豆包' })).toBeNull();

    await user.keyboard('{Escape}');
    await user.click(view.container.firstChild as HTMLElement);
    await user.click(screen.getByRole('region', { name: '引流片' }));
    // `toBe` compares the DOM node itself, so a workbench that closed and opened again would fail
    // as well as one that stayed closed.
    expect(screen.getByRole('region', { name: '分镜工作台' })).toBe(board);
    await user.click(within(board).getByRole('button', { name: '返回脚本' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('region', { name: '分镜工作台' })).toBe(board);

    // A token asks for the first storyboard; once shots exist the head offers a rebuild.
    view.rerender(<DramaDetail dramaId="d1" onBack={onBack} embedded autoOpenPromoId="a" autoGenerateStoryboard="tok-1" />);
    await within(board).findByRole('status', { name: '分镜生成进度' });
    expect(within(board).queryByRole('button', { name: /生成中|AI 生成/ })).toBeNull();
    // Shots and task status change in one synchronous stretch, so no request can see a finished
    // task together with the old empty list.
    shots = [{ id: 's1', idx: 1, duration: 5, beat_name: '钩子', character_ids: [], dialogue: '' }];
    task = { ...task, status: 'succeeded' };
    await within(board).findByRole('button', { name: '重新分镜' }, { timeout: 4000 });
    // Counts POSTs to any route. Polling and reloads rerender the page with the same `tok-1`, and
    // one call shows that the token was used once.
    expect(f.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });
});

describe('embedded tool strip in the workspace', () => {
  beforeEach(() => {
    resetRuntimeCache();
    localStorage.clear();
    // Two accounts are stored so that picking `k2` differs from simply taking the first in the
    // list.
    localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'k1', name: '主号' }, { id: 'k2', name: '小号' }]));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('chooses the account, opens the Doubao overlay and runs an API generation for its own card only', async () => {
    const user = userEvent.setup();
    window.orvane = fakeBridge({ doubaoStatus: vi.fn(async () => ({ loggedIn: true, cookieCount: 1 })) });
    const d = {
      title: '豪门千金', folder_path: '/d', status: 'script_ready', episode_count: 1, total_duration: 1, synopsis: '', promo_count: 2, task: null, episodes: [],
      characters: [{ id: 'c1', name: '林晚', images: [], aliases: [] }], conflicts: [],
      promos: [{ ...promo('a', 'storyboard'), created_at: '2026-01-02' }, { ...promo('b', 'script-ready'), created_at: '2026-01-01' }],
    } as unknown as Drama;
    // 0.456 is 45.6 percent, so the expected `46%` proves rounding; cutting off the decimals would
    // show 45.
    let task = { id: 't1', status: 'running', progress: 0.456, step: '生成第 2/3 镜' };
    fakeFetch(
      on('GET', '/api/dramas/d1', envelope(d)),
      on('GET', '/api/dramas/promos/a/doubao-packs', envelope({ promo_id: 'a', title: '片a', engine: '', missing_images: [], segments: [{ index: 1, start: 0, end: 9, duration: 9, shot_count: 2, files: [], pack: {} }] })),
      on('POST', '/api/dramas/promos/a/api-generate', envelope({ task_id: 't1', count: 3 })),
      on('GET', '/api/tasks/t1', () => envelope(task)),
    );
    render(<DramaDetail dramaId="d1" onBack={() => {}} embedded />);
    const a = await screen.findByRole('toolbar', { name: '片a 工具' });
    const b = screen.getByRole('toolbar', { name: '片b 工具' });
    // Promo `b` is at `script-ready` and no storyboard is open, so `stripReady` gives false and
    // its paid and export buttons stay off while `a` has a storyboard.
    expect(within(b).getByRole('button', { name: '生成' })).toBeDisabled();
    expect(within(b).getByRole('button', { name: '打开导出豆包' })).toBeDisabled();

    await user.selectOptions(within(a).getByRole('combobox', { name: /豆包账号/ }), 'k2');
    expect(localStorage.getItem('orvane.doubao.promoAccount.a')).toBe('k2');
    await user.click(within(a).getByRole('button', { name: '打开导出豆包' }));
    const overlay = await screen.findByRole('dialog', { name: '导出豆包' });
    // The overlay has its own account select. It has to show the `k2` chosen in the strip, which
    // is stored under a key ending in the promo id.
    expect((within(overlay).getByRole('combobox') as HTMLSelectElement).value).toBe('k2');
    await user.click(within(overlay).getByRole('button', { name: '关闭' }));

    await user.click(within(a).getByRole('button', { name: '生成' }));
    // The generate button alone is not enough: the run goes on after this confirmation. The button
    // is looked up on the whole screen, not inside the card.
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await within(a).findByText('生成第 2/3 镜 · 46%');
    expect(within(a).getByRole('button', { name: '生成中…' })).toBeDisabled();
    // Card `a` already shows 46% at this point, so an immediate check is enough to show that
    // progress does not leak into `b`.
    expect(within(b).queryByText(/46%/)).toBeNull();
    task = { ...task, status: 'succeeded' };
    await screen.findByText('已生成 3 段 API 片段，可到成片回装拼接', {}, { timeout: 4000 });
  });
});

describe('Doubao from the storyboard workbench', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('opens for the workbench promo and reports an opening failure in the workbench line', async () => {
    const user = userEvent.setup();
    resetRuntimeCache();
    localStorage.clear();
    window.orvane = fakeBridge();
    const d = {
      title: '豪门千金', folder_path: '/d', status: 'script_ready', episode_count: 1, total_duration: 1, synopsis: '', promo_count: 1, task: null, episodes: [],
      characters: [{ id: 'c1', name: '林晚', images: [], aliases: [] }], conflicts: [],
      promos: [{ ...promo('a', 'storyboard'), script: { logline: '', segments: [{ idx: 1, duration: 5 }] } }],
    } as unknown as Drama;
    fakeFetch(
      on('GET', '/api/dramas/d1', envelope(d)),
      on('GET', '/api/dramas/promos/a/segments', envelope([{ id: 's1', idx: 1, duration: 5, beat_name: '钩子', character_ids: [], dialogue: '' }])),
      on('GET', '/api/dramas/promos/a/packs', envelope([])),
      on('GET', '/api/dramas/promos/a/doubao-packs', envelope({ promo_id: 'a', title: '片a', engine: '', missing_images: [], segments: [{ index: 1, start: 0, end: 5, duration: 5, shot_count: 1, files: [], pack: {} }] })),
    );
    render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    await user.click(await screen.findByRole('button', { name: '重新分镜' }));
    const open = await screen.findByRole('button', { name: '打开豆包' });
    // The button can be found before it is enabled, and a click on a disabled button would do
    // nothing, so the test waits first.
    await vi.waitFor(() => expect(open).toBeEnabled());
    // No account yet: the workbench's own line says so and nothing opens.
    await user.click(open);
    expect(await within(screen.getByRole('dialog', { name: '分镜工作台' })).findByText('请先在左侧「豆包帐号」里添加并登录一个账号')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '导出豆包' })).toBeNull();
    // Writing to `localStorage` in the same window fires no `storage` event, so the next click has
    // to find the new account without being told of it.
    localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'k1', name: '主号' }]));
    await user.click(open);
    const overlay = await screen.findByRole('dialog', { name: '导出豆包' });
    expect(within(overlay).getByRole('button', { name: '← 返回分镜' })).toBeTruthy();
  });
});

describe('subtitles of a promo whose Doubao packs are loaded', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('asks to reopen the overlay after the switch, also once it is closed; another promo gets the plain notice', async () => {
    const user = userEvent.setup();
    resetRuntimeCache();
    localStorage.clear();
    localStorage.setItem('orvane.doubao.accounts', JSON.stringify([{ id: 'k1', name: '主号' }]));
    window.orvane = fakeBridge();
    const d = {
      title: '豪门千金', folder_path: '/d', status: 'script_ready', episode_count: 1, total_duration: 1, synopsis: '', promo_count: 2, task: null, episodes: [],
      characters: [{ id: 'c1', name: '林晚', images: [], aliases: [] }], conflicts: [],
      promos: [{ ...promo('a', 'storyboard'), created_at: '2026-01-02' }, { ...promo('b', 'storyboard'), created_at: '2026-01-01' }],
    } as unknown as Drama;
    // Only `a` has a packs route, because only its overlay is opened. That difference decides
    // which notice each promo gets after its PATCH.
    fakeFetch(
      on('GET', '/api/dramas/d1', envelope(d)),
      on('GET', '/api/dramas/promos/a/doubao-packs', envelope({ promo_id: 'a', title: '片a', engine: '', missing_images: [], segments: [{ index: 1, start: 0, end: 5, duration: 5, shot_count: 1, files: [], pack: {} }] })),
      on('PATCH', '/api/dramas/promos/a', envelope({ ...d.promos[0], subtitle_mode: 'hide' })),
      on('PATCH', '/api/dramas/promos/b', envelope({ ...d.promos[1], subtitle_mode: 'hide' })),
    );
    render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    const a = await screen.findByRole('article', { name: '片a' });
    await user.click(within(a).getByRole('button', { name: '打开导出豆包' }));
    const overlay = await screen.findByRole('dialog', { name: '导出豆包' });
    // The overlay is closed before the switch, so the reopen notice has to come from the packs
    // having been loaded, not from the overlay being visible.
    await user.click(within(overlay).getByRole('button', { name: '关闭' }));
    await user.selectOptions(within(a).getByRole('combobox', { name: '字幕' }), 'hide');
    expect((await screen.findByRole('status')).textContent).toContain('字幕设置已更新，请重新打开「导出豆包」后再发送');
    await user.selectOptions(within(screen.getByRole('article', { name: '片b' })).getByRole('combobox', { name: '字幕' }), 'hide');
    await screen.findByText('已关闭字幕');
  });
});

describe('remembered Doubao accounts', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('forgets the account of a promo that is gone from the drama, and keeps the others', async () => {
    resetRuntimeCache();
    localStorage.clear();
    localStorage.setItem('orvane.doubao.promoAccount.a', 'k1');
    localStorage.setItem('orvane.doubao.promoAccount.b', 'k2');
    // This id is never in the drama's list. It guards against a cleanup that drops every key
    // missing from the current promos, which would wipe choices made in other dramas.
    localStorage.setItem('orvane.doubao.promoAccount.other-drama', 'k2');
    window.orvane = fakeBridge();
    const d = (ids: string[]) => ({
      title: '豪门千金', folder_path: '/d', status: 'script_ready', episode_count: 0, total_duration: 0, synopsis: '', promo_count: ids.length, task: null,
      episodes: [], characters: [], conflicts: [], promos: ids.map((id) => promo(id, 'storyboard')),
    });
    let current = d(['a', 'b']);
    const f = fakeFetch(on('GET', '/api/dramas/d1', () => envelope(current)));
    render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    // The first request has to go out while `current` still holds both promos. Switching earlier
    // would mean the page never saw `b`, and so could not notice that it went.
    await vi.waitFor(() => expect(f.calls.length).toBeGreaterThan(0));
    current = d(['a']);
    await vi.waitFor(() => expect(localStorage.getItem('orvane.doubao.promoAccount.b')).toBeNull(), { timeout: 4000 });
    // Checked after `b` is gone, so the cleanup has already run and these keys survived it.
    expect(localStorage.getItem('orvane.doubao.promoAccount.a')).toBe('k1');
    expect(localStorage.getItem('orvane.doubao.promoAccount.other-drama')).toBe('k2');
  });
});
