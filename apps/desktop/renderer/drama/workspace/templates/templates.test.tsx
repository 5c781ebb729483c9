/*
 * Drives the template library and editor through the rendered workspace, with a fake service in
 * place of the network. Each case builds its service first, opens the library from the promos
 * section, clicks as a user would, and then checks both the screen and the requests recorded by
 * the service. The service does not carry out writes: it answers them with success or with a
 * refusal that a case can switch on midway.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { envelope, fakeFetch, on } from '../../../shell/testing.ts';
import type { Drama, PromoTemplate } from '../../../../contract/drama.ts';
import { openFromPromos, withFakeBridge } from '../testing.tsx';

/**
 * An official template without beats unless told otherwise. The overrides are spread last, so they
 * replace the defaults.
 */
const tpl = (id: string, over: Partial<PromoTemplate> = {}): PromoTemplate => ({
  id, source: 'official', name: `模板${id}`, description: '', category: '', tags: [], duration_options: [15, 30], beats: [],
  copy_style: '', shot_style: '', prompt_hints: '', negative_hints: '', ...over,
});
const drama = { title: '剧', folder_path: '/剧', status: 'imported', episode_count: 0, total_duration: 0, synopsis: '', promo_count: 0, task: null, episodes: [], characters: [], conflicts: [], promos: [] } as Drama;

/**
 * Must be called before the library is opened, since opening it already requests the list.
 */
function service(list: PromoTemplate[]) {
  // Kept mutable so a case can change the answers between clicks: a message under post, patch or
  // delete makes requests of that method fail with it.
  const s = { list, fail: {} as Record<string, string> };
  // The inner function looks up the failure when the request arrives, not when the routes are set
  // up, so a message set later still takes effect.
  const reply = (k: string) => () => (s.fail[k] ? { status: 400, json: { code: 400, message: s.fail[k], data: null } } : envelope({}));
  // Copying, saving and deleting leave s.list as it was, so each reload returns the same
  // templates. The pattern for POST ends in a star to take in both creation and the copy path.
  const f = fakeFetch(
    on('GET', '/api/dramas/d1', envelope(drama)),
    on('GET', '/api/promo-templates', () => envelope(s.list)),
    on('POST', '/api/promo-templates*', reply('post')),
    on('PATCH', '/api/promo-templates/*', reply('patch')),
    on('DELETE', '/api/promo-templates/*', reply('delete')),
  );
  // Gives each request as its path, a space and the body; the trim removes the space when there is
  // no body. Cases that need the JSON strip the path prefix first.
  const sent = (m: string) => f.calls.filter((c) => c.method === m && c.url.includes('promo-templates')).map((c) => `${decodeURIComponent(new URL(c.url).pathname)} ${c.body ?? ''}`.trim());
  return { s, ...f, sent };
}

withFakeBridge();

const openLibrary = () => openFromPromos('模板库', '模板库');

describe('template library', () => {
  it('shows each group with its cards, copies an official one and deletes an own one after asking', async () => {
    const svc = service([
      tpl('o1', { category: '冲突', description: '开场就打', beats: [{ key: 'hook', name: '钩子', ratio: 0.1, goal: '', shot: '', copy: '' }, { key: 'b', name: '升级', ratio: 0.5, goal: '冲突升级', shot: '', copy: '' }], tags: ['爆款'] }),
      tpl('m1', { source: 'local', name: '我的一号' }),
    ]);
    const lib = await openLibrary();
    // Waits for the card, because the list arrives after the dialog is open.
    const card = await within(lib).findByRole('article', { name: '模板o1' });
    expect(within(card).getByText('冲突 · 15 / 30 秒')).toBeInTheDocument();
    const parts = [...card.querySelectorAll('.dr-tpl-bar > span')] as HTMLElement[];
    // The first beat's ratio of 0.1 is raised to the minimum of 0.2. Its title ends at the colon
    // because it has no goal.
    expect(parts.map((p) => [p.style.flexGrow || p.style.flex, p.title])).toEqual([['0.2', '钩子：'], ['0.5', '升级：冲突升级']]);
    expect(within(card).queryByRole('button', { name: '删除' })).toBeNull();
    // Two templates are loaded, but the count covers only the tab in view.
    expect(within(lib).getByText('1 个')).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: '复制到我的' }));
    expect(await screen.findByText('已复制到「我的模板」')).toBeInTheDocument();
    // The tab is switched before the message is shown, so once the message is there this needs no
    // further waiting.
    expect(within(lib).getByRole('tab', { name: '我的模板' })).toHaveAttribute('aria-selected', 'true');
    // This template was in the list from the start; the fake copy adds none.
    const mine = within(lib).getByRole('article', { name: '我的一号' });
    expect(within(mine).getByText('通用 · 15 / 30 秒')).toBeInTheDocument();
    expect(within(mine).getByText('暂无描述')).toBeInTheDocument();
    await userEvent.click(within(mine).getByRole('button', { name: '删除' }));
    expect(screen.getByText('删除模板「我的一号」？')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling the question must leave the service untouched.
    expect(svc.sent('DELETE')).toEqual([]);
    // Set only now, so the same button first meets a cancelled question and then a refused
    // request.
    svc.s.fail.delete = '模板正在使用';
    await userEvent.click(within(mine).getByRole('button', { name: '删除' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    // The refusal is looked for inside the library dialog, as that is where template failures are
    // shown.
    expect(await within(lib).findByRole('alert')).toHaveTextContent('模板正在使用');
    expect(svc.sent('POST')).toEqual(['/api/promo-templates/o1/copy {}']);
  });
});

describe('template editor', () => {
  it('refuses a blank name, sends the name trimmed, keeps the form on a failure and reopens the library on the own tab', async () => {
    const svc = service([]);
    const lib = await openLibrary();
    await userEvent.click(within(lib).getByRole('button', { name: '新建模板' }));
    const editor = screen.getByRole('dialog', { name: '新建模板' });
    // The four beats of the blank form.
    expect(within(editor).getAllByRole('listitem')).toHaveLength(4);
    await userEvent.click(within(editor).getByRole('button', { name: '保存模板' }));
    expect(within(editor).getByRole('alert')).toHaveTextContent('请填写模板名称');
    // The blank name is caught before anything is sent.
    expect(svc.sent('POST')).toEqual([]);
    await userEvent.type(within(editor).getByRole('textbox', { name: '模板名称' }), '  反转结构 ');
    svc.s.fail.post = '名称已存在';
    await userEvent.click(within(editor).getByRole('button', { name: '保存模板' }));
    expect(await within(editor).findByRole('alert')).toHaveTextContent('名称已存在');
    // Trimming applies to the body being sent only; the field keeps its spaces, and a failed save
    // keeps the form open.
    expect(within(editor).getByRole('textbox', { name: '模板名称' })).toHaveValue('  反转结构 ');
    // Lifts the refusal so that the same form can be saved again.
    delete svc.s.fail.post;
    await userEvent.click(within(editor).getByRole('button', { name: '保存模板' }));
    await screen.findByText('模板已保存');
    // Index 1, because the refused attempt was recorded as the first POST.
    expect(JSON.parse(svc.sent('POST')[1].replace('/api/promo-templates ', '')).name).toBe('反转结构');
    const again = screen.getByRole('dialog', { name: '模板库' });
    expect(within(again).getByRole('tab', { name: '我的模板' })).toHaveAttribute('aria-selected', 'true');
  });

  it('edits tags, lengths and beats by position', async () => {
    // Both beats share the key x on purpose: an edit that looked beats up by key would change the
    // two together.
    const svc = service([tpl('m1', { source: 'local', name: '我的', duration_options: [30], beats: [{ key: 'x', name: '甲', ratio: 0.5, goal: '', shot: '', copy: '' }, { key: 'x', name: '乙', ratio: 0.5, goal: '', shot: '', copy: '' }] })]);
    const lib = await openLibrary();
    await userEvent.click(within(lib).getByRole('tab', { name: '我的模板' }));
    await userEvent.click(within(await within(lib).findByRole('article', { name: '我的' })).getByRole('button', { name: '编辑' }));
    const editor = screen.getByRole('dialog', { name: '编辑模板：我的' });
    const tags = within(editor).getByRole('textbox', { name: '标签（逗号分隔）' });
    await userEvent.click(tags);
    // Pasting delivers the whole text in a single change, so both kinds of comma and the spaces
    // reach parseTags together.
    await userEvent.paste(' 逆袭 ，打脸, 豪门 ');
    expect(tags).toHaveValue('逆袭,打脸,豪门');
    await userEvent.click(within(editor).getByRole('button', { name: '15 秒' }));
    await userEvent.click(within(editor).getByRole('button', { name: '30 秒' }));
    // The lengths started as 30 alone; 15 is now on, 30 off and 90 on.
    await userEvent.click(within(editor).getByRole('button', { name: '90 秒' }));
    // Queried afresh on each call, since moving and adding beats changes the rows.
    const rows = () => within(editor).getAllByRole('listitem');
    expect(within(rows()[0]).getByRole('button', { name: '↑' })).toBeDisabled();
    expect(within(rows()[1]).getByRole('button', { name: '↓' })).toBeDisabled();
    await userEvent.click(within(rows()[0]).getByRole('button', { name: '↓' }));
    const share = within(rows()[0]).getByRole('spinbutton', { name: '占比' });
    await userEvent.clear(share);
    await userEvent.type(share, '150');
    // 150 percent is stored as a ratio of 1, which the box shows as 100.
    expect(share).toHaveValue(100);
    await userEvent.click(within(editor).getByRole('button', { name: '+ 添加段落' }));
    // Named by the number of beats after the addition, which is three.
    expect(within(rows()[2]).getByRole('textbox', { name: '段落名' })).toHaveValue('段落3');
    await userEvent.click(within(editor).getByRole('button', { name: '保存模板' }));
    await screen.findByText('模板已保存');
    const body = JSON.parse(svc.sent('PATCH')[0].replace('/api/promo-templates/m1 ', ''));
    expect(body.tags).toEqual(['逆袭', '打脸', '豪门']);
    expect(body.duration_options).toEqual([15, 90]);
    // 乙 moved to the top and alone took the new share, although 甲 has the same key. The added beat
    // got the free key beat3.
    expect(body.beats.map((b: { name: string; ratio: number; key: string }) => `${b.name}:${b.ratio}:${b.key}`)).toEqual(['乙:1:x', '甲:0.5:x', '段落3:0.2:beat3']);
  });

  it('discards the form on close and shows the empty structure when the last beat goes', async () => {
    const svc = service([tpl('m1', { source: 'local', name: '我的', beats: [{ key: 'x', name: '甲', ratio: 0.5, goal: '', shot: '', copy: '' }] })]);
    const lib = await openLibrary();
    await userEvent.click(within(lib).getByRole('tab', { name: '我的模板' }));
    await userEvent.click(within(await within(lib).findByRole('article', { name: '我的' })).getByRole('button', { name: '编辑' }));
    const editor = screen.getByRole('dialog', { name: '编辑模板：我的' });
    await userEvent.click(within(editor).getByRole('button', { name: '删除' }));
    // Removing the only beat leaves an empty list, which is allowed and has its own text.
    expect(within(editor).getByText('没有固定结构，AI 会自由分段。')).toBeInTheDocument();
    await userEvent.click(within(editor).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: '模板库' })).toBeInTheDocument());
    // The edit lived in the working copy only, so cancelling sends nothing.
    expect(svc.sent('PATCH')).toEqual([]);
  });
});
