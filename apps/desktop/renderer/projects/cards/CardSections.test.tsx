/*
 * Drives the mounted card sections through their visible controls and checks both the page and the
 * requests sent. Each test first sets up the fake fetch with its route answers, then mounts the
 * component in a live workspace whose spies record notices, errors and reloads. Because list
 * updates flow back into the rendered page, a test can wait for a tile to appear, change or vanish
 * after an answer. The helpers narrow queries to one section or tile, since the same button labels
 * occur in several places.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on, type FetchCall } from '../../shell/testing.ts';
import { liveWorkspace, type LiveOptions } from '../rewrite/live-workspace.tsx';
import { CardSections } from './CardSections.tsx';
import type { ProjectCard } from '../../../contract/cards.ts';

/**
 * The visible name is derived from the id, so card a shows as 卡a. Fields in `over` win over these
 * defaults, and version v1 lets a test see a later change of `updated_at`.
 */
const card = (id: string, kind: 'role' | 'scene', over: Partial<ProjectCard> = {}): ProjectCard => ({
  id, kind, name: `卡${id}`, description: '', voice: '', has_image: false, updated_at: 'v1', ...over,
});

function mount(opts: LiveOptions) {
  const live = liveWorkspace(CardSections, opts);
  render(<live.Live />);
  return live;
}
const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * Limits a query to the section's header. Tiles without an image have their own AI 出图 button, so
 * searching the whole section could match several.
 */
const head = (title: string) => section(title).querySelector('.ws-card-head') as HTMLElement;
/**
 * Climbs from the name to its tile. The name must occur once on the page, or getByText throws.
 */
const tileOf = (name: string) => screen.getByText(name).closest('[data-testid="card-tile"]') as HTMLElement;
/**
 * Reduces each recorded call to method, path with query, and parsed body, leaving out the host. A
 * call without a body gives undefined in the third place.
 */
const sent = (calls: FetchCall[]) =>
  calls.map((c) => [c.method, new URL(c.url).pathname + new URL(c.url).search, c.body ? JSON.parse(c.body) : undefined]);

beforeEach(() => {
  window.orvane = fakeBridge();
});

describe('card sections', () => {
  it.each([
    [true, '还没有角色卡，点「AI 提取」从文案里识别，或手动新增。', '还没有场景卡，点「AI 提取」从文案里识别，或手动新增。'],
    [false, '还没有角色卡；配置 LLM 后可 AI 提取，也可以手动新增。', '还没有场景卡；配置 LLM 后可 AI 提取，也可以手动新增。'],
  ])('with the model ready=%s the empty texts and the extract button follow', (ready, role, scene) => {
    fakeFetch();
    mount({ data: { rewriteLlmReady: ready } });
    expect(screen.getByText(role)).toBeInTheDocument();
    expect(screen.getByText(scene)).toBeInTheDocument();
    // Both sections are checked because each draws its own extract button from the same readiness
    // flag.
    for (const t of ['角色卡', '场景卡']) expect(within(section(t)).getByRole('button', { name: 'AI 提取' })).toHaveProperty('disabled', !ready);
  });

  it.each([
    ['新增 1 个角色、0 个场景', 1],
    ['', 0],
  ])('extraction replaces the list and shows its note %j', async (note, notices) => {
    // The answer leaves out card x and brings one card of each kind. If the component merged
    // instead of replacing, 卡x would still be found below.
    fakeFetch(on('POST', '/api/projects/p1/cards/extract', envelope({ cards: [card('a', 'role'), card('b', 'scene')], note })));
    const { spies } = mount({ data: { cards: [card('x', 'role')] } });
    // Extraction is started from the scene section, yet the role card x must go too: one answer
    // covers both kinds.
    await userEvent.click(within(section('场景卡')).getByRole('button', { name: 'AI 提取' }));
    expect(await screen.findByText('卡b')).toBeInTheDocument();
    expect(screen.queryByText('卡x')).toBeNull();
    // An empty note must cause no notice at all, hence the expected count of 0 in the second row.
    expect(spies.setNotice).toHaveBeenCalledTimes(notices);
    if (notices) expect(spies.setNotice).toHaveBeenCalledWith(note, 3000);
  });
});

describe('adding and editing', () => {
  it('adds 角色 3 after two role cards, opens the editor, refuses a blank name and saves trimmed', async () => {
    const f = fakeFetch(
      on('POST', '/api/projects/p1/cards', (c) => envelope(card('new', 'role', { name: JSON.parse(c.body!).name }))),
      on('PATCH', '/api/cards/new', (c) => envelope(card('new', 'role', { ...JSON.parse(c.body!), updated_at: 'v2' }))),
    );
    // Two role cards and one scene card: the scene must not be counted, so the next role is number
    // 3 and not 4.
    const { spies } = mount({ data: { cards: [card('a', 'role'), card('b', 'role'), card('s', 'scene')] } });
    const u = userEvent.setup();
    await u.click(within(section('角色卡')).getByRole('button', { name: '+ 新增' }));
    const dialog = await screen.findByRole('dialog', { name: '编辑角色卡' });
    const name = within(dialog).getByLabelText('名称');
    expect(name).toHaveValue('角色 3');

    await u.clear(name);
    // Three spaces trim to nothing. The refusal must keep the editor open, and the list of calls
    // at the end shows that it sent no PATCH.
    await u.type(name, '   ');
    await u.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(spies.setError).toHaveBeenCalledWith('名称不能为空');
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The three spaces are still in the field, so its value is now "   老板 ". The PATCH below
    // carries 老板, which covers trimming at both ends.
    await u.type(name, '老板 ');
    await u.type(within(dialog).getByPlaceholderText('zh-CN-YunxiNeural'), 'zh-CN-YunyangNeural');
    await u.click(within(dialog).getByRole('button', { name: '保存' }));
    // The editor closes only after the PATCH has been answered, so its disappearance marks the end
    // of the save.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent(f.calls)).toEqual([
      ['POST', '/api/projects/p1/cards', { kind: 'role', name: '角色 3', description: '' }],
      ['PATCH', '/api/cards/new', { name: '老板', description: '', voice: 'zh-CN-YunyangNeural' }],
    ]);
    // Finding the tile under its new name shows that the answered card replaced the old one in the
    // list.
    expect(within(tileOf('老板')).getByText('音色：zh-CN-YunyangNeural')).toBeInTheDocument();
  });

  it('a role card shows the voice list name of its voice, or the id the list does not name', () => {
    fakeFetch();
    const voices = [{ value: 'zh-CN-XiaoxiaoNeural', label: '晓晓（女声·温暖）' }];
    // Only the voice of card a is in the list. Card b's must appear as its raw id, not as an empty
    // label.
    mount({ data: { ttsInfo: { voices }, cards: [card('a', 'role', { voice: 'zh-CN-XiaoxiaoNeural' }), card('b', 'role', { voice: 'my-voice' })] } });
    expect(within(tileOf('卡a')).getByText('音色：晓晓（女声·温暖）')).toBeInTheDocument();
    expect(within(tileOf('卡b')).getByText('音色：my-voice')).toBeInTheDocument();
  });

  it('the scene editor has no voice field and closes on the mask without a call', async () => {
    const f = fakeFetch();
    mount({ data: { cards: [card('s', 'scene')] } });
    await userEvent.click(within(tileOf('卡s')).getByRole('button', { name: '编辑' }));
    const dialog = screen.getByRole('dialog', { name: '编辑场景卡' });
    expect(within(dialog).getByLabelText('环境 / 光线 / 氛围')).toBeInTheDocument();
    expect(within(dialog).queryByPlaceholderText('zh-CN-YunxiNeural')).toBeNull();
    // A click on the mask drops the draft. The zero calls checked below cover mounting and opening
    // the editor as well.
    await userEvent.click(screen.getByTestId('dialog-mask'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.calls).toHaveLength(0);
  });
});

describe('images', () => {
  it('a section whose cards all have images sends nothing', async () => {
    const f = fakeFetch();
    // The only role card has an image, so no targets are left and the method ends before any
    // request.
    const { spies } = mount({ data: { cards: [card('a', 'role', { has_image: true })] } });
    await userEvent.click(within(head('角色卡')).getByRole('button', { name: 'AI 出图' }));
    expect(spies.setNotice).toHaveBeenCalledWith('这些卡片都已有图片，可以用单张「AI 重画」', 3000);
    expect(f.calls).toHaveLength(0);
  });

  it('asks images for the cards without one, in list order, and for a single card', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/cards/generate', envelope(null)), on('POST', '/api/cards/b/generate', envelope(null)));
    // Of these four, b already has an image and r is of the other kind. That leaves a and c, hence
    // "2 张" and "约 2 分钟" in the notice.
    const cards = [card('a', 'scene'), card('b', 'scene', { has_image: true }), card('c', 'scene'), card('r', 'role')];
    const { spies } = mount({ data: { cards } });
    await userEvent.click(within(head('场景卡')).getByRole('button', { name: 'AI 出图' }));
    // The reload comes after the notice, so once it is seen the notice can be checked without
    // waiting.
    await waitFor(() => expect(spies.reload).toHaveBeenCalledTimes(1));
    expect(spies.setNotice).toHaveBeenCalledWith('已提交 2 张出图任务，约 2 分钟', 4000);
    // Card b was skipped by the section's run because it has an image; its own button requests a
    // new one regardless.
    await userEvent.click(within(tileOf('卡b')).getByRole('button', { name: 'AI 重画' }));
    await waitFor(() => expect(spies.reload).toHaveBeenCalledTimes(2));
    expect(spies.setNotice).toHaveBeenCalledWith('已提交：「卡b」正在重新出图', 3000);
    expect(sent(f.calls)).toEqual([
      ['POST', '/api/projects/p1/cards/generate', { card_ids: ['a', 'c'], force: false }],
      ['POST', '/api/cards/b/generate', {}],
    ]);
  });

  it('the image address carries the token and the version, and changes with updated_at', async () => {
    const png = new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' });
    // The answer differs from the mounted card in `updated_at`, the value that ends up as `v` in
    // the address.
    fakeFetch(on('POST', '/api/cards/a/image', envelope(card('a', 'role', { has_image: true, updated_at: '2025-01-01T00:00:01Z' }))));
    const { spies } = mount({ data: { cards: [card('a', 'role', { has_image: true, updated_at: 'v1' })] } });
    expect(screen.getByRole('img', { name: '卡a' })).toHaveAttribute('src', 'http://127.0.0.1:1/api/cards/a/image?token=tok&v=v1');
    // The tile's button must be pressed before the upload, as it records which card the shared
    // file input serves.
    await userEvent.click(screen.getByRole('button', { name: '换图' }));
    await userEvent.upload(screen.getByTestId('card-image-input'), png);
    await waitFor(() => expect(spies.setNotice).toHaveBeenCalledWith('参考图已更新', 2500));
    // A changed address makes the browser fetch the new picture instead of showing the one cached
    // under v1. The colons of the time arrive encoded as %3A.
    expect(screen.getByRole('img', { name: '卡a' })).toHaveAttribute('src', 'http://127.0.0.1:1/api/cards/a/image?token=tok&v=2025-01-01T00%3A00%3A01Z');
  });

  it('uploads exactly 8 MiB, refuses one byte more without a request, and uploads the same file twice', async () => {
    const f = fakeFetch(on('POST', '/api/cards/a/image', envelope(card('a', 'role', { has_image: true }))));
    const { spies } = mount({ data: { cards: [card('a', 'role')] } });
    const input = screen.getByTestId('card-image-input') as HTMLInputElement;
    const choose = async (file: File) => {
      // The label turns from 上传图 to 换图 after the first upload, because the answered card has an
      // image; the pattern accepts both.
      await userEvent.click(within(tileOf('卡a')).getByRole('button', { name: /上传图|换图/ }));
      fireEvent.change(input, { target: { files: [file] } });
    };
    // 8 × 1024 × 1024 is 8,388,608 bytes. The limit is inclusive: this size passes and 8,388,609
    // is refused.
    const mib8 = 8 * 1024 * 1024;
    await choose(new File([new Uint8Array(mib8 + 1)], 'big.png', { type: 'image/png' }));
    expect(spies.setError).toHaveBeenCalledWith('图片不能超过 8MB');
    expect(f.calls).toHaveLength(0);

    const exact = new File([new Uint8Array(mib8)], 'ok.png', { type: 'image/png' });
    await choose(exact);
    await waitFor(() => expect(f.calls).toHaveLength(1));
    // The emptied value is what lets a browser report the same file a second time.
    expect(input.value).toBe('');
    await choose(exact);
    await waitFor(() => expect(f.calls).toHaveLength(2));
    // The second upload's body is JSON holding the file name and a data URL, not form data.
    const body = JSON.parse(f.calls[1].body!);
    expect(body.filename).toBe('ok.png');
    expect(body.data.startsWith('data:image/png;base64,')).toBe(true);
  }, 30_000);
});

describe('removal', () => {
  it('a card used by shots asks the long question and removes with force', async () => {
    // The count is 12 but only ten shots are listed, so the question must end its list with 等.
    const f = fakeFetch(
      on('GET', '/api/cards/a/usage', envelope({ count: 12, segments: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })),
      on('DELETE', '/api/cards/a', envelope(null)),
    );
    mount({ data: { cards: [card('a', 'role', { name: '老板' })] } });
    await userEvent.click(within(tileOf('老板')).getByRole('button', { name: '删除' }));
    const ask = await screen.findByRole('dialog');
    expect(ask).toHaveTextContent('「老板」这张角色卡正在被 12 个镜头使用（第 1、2、3、4、5、6、7、8、9、10 镜 等）。');
    expect(ask).toHaveTextContent('确定删除吗？');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByText('老板')).toBeNull());
    // Only method and path are compared; `force=true` belongs to the path because the card is in
    // use.
    expect(sent(f.calls).map((c) => c.slice(0, 2))).toEqual([
      ['GET', '/api/cards/a/usage'],
      ['DELETE', '/api/cards/a?force=true'],
    ]);
  });

  it('an unused card asks the short question; declining sends no removal, confirming removes without force', async () => {
    const f = fakeFetch(on('GET', '/api/cards/s/usage', envelope({ count: 0, segments: [] })), on('DELETE', '/api/cards/s', envelope(null)));
    mount({ data: { cards: [card('s', 'scene', { name: '店内' })] } });
    await userEvent.click(within(tileOf('店内')).getByRole('button', { name: '删除' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('删除「店内」？上传的参考图也会一起删除。');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Declining leaves just the usage query, which has to run before the question can be worded.
    expect(f.calls.map((c) => c.method)).toEqual(['GET']);
    await userEvent.click(within(tileOf('店内')).getByRole('button', { name: '删除' }));
    await userEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByText('店内')).toBeNull());
    // Usage is asked again on the second attempt rather than remembered, hence two GETs. The
    // removal has no `force` because the count was 0.
    expect(sent(f.calls).map((c) => c.slice(0, 2))).toEqual([
      ['GET', '/api/cards/s/usage'],
      ['GET', '/api/cards/s/usage'],
      ['DELETE', '/api/cards/s'],
    ]);
  });
});
