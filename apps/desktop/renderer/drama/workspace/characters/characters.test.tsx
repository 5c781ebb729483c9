/*
 * Drives the characters section through the complete DramaDetail page, with a fake fetch as the
 * server and a fake bridge as the desktop shell. A test installs its service first, then mounts,
 * acts as a user, and checks both the screen and the requests sent. Server progress is simulated
 * by replacing svc.s.drama, which the page picks up when it next reads the drama; a message in
 * svc.s.fail makes the matching endpoint refuse until it is deleted.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CLOUD_ERROR_EVENT } from '../../../shell/cloud.ts';
import { envelope, fakeFetch, on, type FakeBridge } from '../../../shell/testing.ts';
import type { CharacterImage, Drama, DramaCharacter } from '../../../../contract/drama.ts';
import { DramaDetail } from '../DramaDetail.tsx';
import { withFakeBridge } from '../testing.tsx';

/**
 * By default a non-primary frame at 1.5 seconds of episode e1. The path is derived from the id, so
 * distinct ids also give distinct paths.
 */
const img = (id: string, over: Partial<CharacterImage> = {}): CharacterImage => ({ id, path: `/i/${id}.jpg`, source: 'frame', is_primary: false, episode_id: 'e1', frame_at: 1.5, ...over });
/**
 * Most fields are blank so a test spells out what it checks. voice_identity deliberately holds a
 * word outside the vocabulary, which the editor test expects to get back unchanged.
 */
const character = (id: string, name: string, over: Partial<DramaCharacter> = {}): DramaCharacter => ({
  id, name, role_type: '女主', gender: '', age_range: '', appearance: '长发白裙', personality: '', speech_style: '', story_function: '', aliases: [],
  adopted: true, image_path: '', image_status: '', image_error: '', images: [], voice_gender: '', voice_age: '', voice_timbre: '', voice_tone: '',
  voice_accent: '', voice_speed: '', voice_texture: '', voice_identity: '不存在的词', ...over,
});
/**
 * The one episode has id e1, the default episode_id of img, so the picker can resolve such an
 * image to 第 1 集.
 */
const drama = (characters: DramaCharacter[], over: Partial<Drama> = {}): Drama => ({
  title: '剧', folder_path: '/剧', status: 'script_ready', episode_count: 1, total_duration: 60, synopsis: '', promo_count: 0, task: null,
  episodes: [{ id: 'e1', idx: 1, path: '/剧/1.mp4', file_name: '1.mp4', duration: 60, status: 'transcribed', error: '', summary: '', transcript_count: 3 }],
  characters, conflicts: [], promos: [], ...over,
});

/**
 * The catalog lists a video model at 9 before the image model at 12, so a displayed price of 12
 * shows that the lookup goes by capability and not by position. Passing an Error makes the price
 * lookup fail instead.
 */
function service(d: Drama, catalog: unknown = { providers: [{ models: [{ capability: 'video.generate', model: 'v', input_price: 9 }, { capability: 'image.generate', model: 'i', input_price: 12 }] }] }) {
  // Handlers read this object at request time, so changing drama or fail after mounting affects
  // the next request.
  const s = { drama: d, fail: {} as Record<string, string> };
  // Checks fail when the request arrives, not when the route is set up. A message there yields a
  // 400 whose body carries it with null data; otherwise the reply is a normal envelope.
  const reply = (key: string, data: unknown = {}) => () => (s.fail[key] ? { status: 400, json: { code: 400, message: s.fail[key], data: null } } : envelope(data));
  // The first handler returns undefined for anything but the price catalog, leaving it to the
  // routes below. For character POSTs the fail key is the last path segment:
  // /api/dramas/characters/c1/images/u1/copy is refused through fail.copy. PATCH and DELETE use
  // the fixed keys patch and delete.
  const f = fakeFetch(
    (c) => (c.url.includes('/api/gateway/providers') ? (catalog instanceof Error ? catalog : envelope(catalog)) : undefined),
    on('GET', '/api/dramas/d1', () => envelope(s.drama)),
    on('POST', '/api/dramas/d1/characters/capture-frames', reply('capture', { created: 4 })),
    on('POST', '/api/dramas/characters/*', (c) => reply(new URL(c.url).pathname.split('/').pop()!)()),
    on('PATCH', '/api/dramas/characters/*', reply('patch')),
    on('DELETE', '/api/dramas/characters/*', reply('delete')),
  );
  // Lists requests as 'path body', with the path decoded and the trailing space trimmed when there
  // is no body. Reads of the drama itself end in /d1 and are left out, as are catalog calls, so
  // the expectations hold just the actions.
  const sent = (method: string) => f.calls.filter((c) => c.method === method && c.url.includes('/api/dramas/') && !c.url.endsWith('/d1')).map((c) => `${decodeURIComponent(new URL(c.url).pathname)} ${c.body ?? ''}`.trim());
  return { s, ...f, sent };
}

/**
 * Reassigned by the callback below, so read it inside a test and not while the module loads.
 */
let b: FakeBridge;
withFakeBridge((fresh) => (b = fresh));
/**
 * Waiting for the region means the drama has been loaded and rendered before a test touches a
 * card.
 */
const mount = async () => {
  render(<DramaDetail dramaId="d1" onBack={() => {}} />);
  return screen.findByRole('region', { name: '人物' });
};
/**
 * Finds a card by its aria-label, the character's name, so names within one drama must differ or
 * the query throws.
 */
const card = (name: string) => screen.getByRole('article', { name });

describe('character cards', () => {
  it('shows the main image, tags and the who-line, and previews the photo', async () => {
    service(drama([
      character('c1', '林晚', { age_range: '25-30', image_path: '/i/a.jpg', images: [img('a', { path: '/i/a.jpg', source: 'ai' }), img('b', { source: 'ai' }), img('c')], image_status: 'failed', image_error: '额度不足' }),
      character('c2', '顾沉', { gender: '男', age_range: '30', aliases: ['顾总', '沉哥'] }),
      character('c3', '路人'),
    ]));
    await mount();
    const a = card('林晚');
    expect(within(a).getByText('25-30')).toBeInTheDocument();
    // Three thumbnails but two tags: a is both AI-made and main, and main wins; b is tagged AI; c
    // is a plain frame and gets none.
    const tags = [...a.querySelectorAll('.dr-thumb-tag')].map((t) => t.textContent);
    expect(tags).toEqual(['主图', 'AI']);
    expect(within(a).getByTitle('当前主形象')).toBeInTheDocument();
    expect(within(a).getByText('生成失败')).toHaveAttribute('title', '额度不足');
    expect(within(card('顾沉')).getByText('男 · 30')).toBeInTheDocument();
    expect(within(card('顾沉')).getByText('别名：顾总 / 沉哥')).toBeInTheDocument();
    expect(within(card('路人')).getByText('—')).toBeInTheDocument();
    expect(within(card('路人')).getByTitle('暂无形象图')).toHaveTextContent('暂无形象');
    await userEvent.click(within(a).getByTitle('查看大图'));
    const photo = screen.getByRole('dialog', { name: '林晚 · 人物形象' });
    // The file path travels as a query value, so its slashes have to be encoded: /i/a.jpg becomes
    // %2Fi%2Fa.jpg.
    expect(photo.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1:17800/api/burst/image?path=%2Fi%2Fa.jpg&token=apptok');
  });

  it('captures frames for characters with fewer than 3 images, or says all have them', async () => {
    const three = [img('1'), img('2'), img('3')];
    const svc = service(drama([character('c1', '甲'), character('c2', '乙', { images: [img('x'), img('y')] }), character('c3', '丙', { images: three })]));
    const head = await mount();
    await userEvent.click(within(head).getByRole('button', { name: '补齐形象' }));
    expect(await screen.findByText('已截取 4 张人物形象')).toBeInTheDocument();
    // The characters hold 0, 2 and 3 images, so c1 and c2 fall under the limit of three and c3 is
    // left out.
    expect(svc.sent('POST')).toEqual(['/api/dramas/d1/characters/capture-frames {"character_ids":["c1","c2"]}']);
    svc.s.drama = drama([character('c3', '丙', { images: three })]);
    // 丙 was on screen before the change too, so it is the disappearance of 甲 on the next line that
    // proves the new data arrived. The 4000 ms exceeds the library's default wait of one second,
    // giving the page time to read the drama again.
    await screen.findByRole('article', { name: '丙' }, { timeout: 4000 });
    await waitFor(() => expect(screen.queryByRole('article', { name: '甲' })).toBeNull(), { timeout: 4000 });
    await userEvent.click(within(region()).getByRole('button', { name: '补齐形象' }));
    expect(await screen.findByText('所有人物都已有 3 张形象图')).toBeInTheDocument();
    // The count is still the one from the first click: with nobody short of images, the button
    // just shows a message.
    expect(svc.sent('POST')).toHaveLength(1);
  }, 10_000);

  it('uploads the first chosen file only, and nothing when the dialog is cancelled', async () => {
    const svc = service(drama([character('c1', '林晚')]));
    await mount();
    // An empty list stands for a cancelled dialog. A one-time answer is queued before its click,
    // so the two clicks get different results.
    (b.selectImages as any).mockResolvedValueOnce([]);
    await userEvent.click(within(card('林晚')).getByRole('button', { name: '本地上传' }));
    (b.selectImages as any).mockResolvedValueOnce(['/p/1.png', '/p/2.png', '/p/3.png']);
    await userEvent.click(within(card('林晚')).getByRole('button', { name: '本地上传' }));
    // Matching the entire list covers both cases: the cancelled dialog sent nothing, and of the
    // three chosen files just /p/1.png went out.
    await waitFor(() => expect(svc.sent('POST')).toEqual(['/api/dramas/characters/c1/image {"path":"/p/1.png"}']));
  });

  it('deletes a character only after a question that names the promos using it', async () => {
    // The promo has no more than the fields this test relies on, hence the cast. Its character_ids
    // holds c1, which is what puts its title into the question.
    const svc = service(drama([character('c1', '林晚')], { promos: [{ id: 'p1', title: '婚礼反转', character_ids: ['c1'] }] as Drama['promos'] }));
    await mount();
    await userEvent.click(within(card('林晚')).getByRole('button', { name: '删除' }));
    expect(screen.getByText(/引流片「婚礼反转」的人物里有 ta/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Checked before the second round, so a request sent despite 取消 could not be mistaken for the
    // confirmed one.
    expect(svc.sent('DELETE')).toEqual([]);
    await userEvent.click(within(card('林晚')).getByRole('button', { name: '删除' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(svc.sent('DELETE')).toEqual(['/api/dramas/characters/c1']));
  });

  it('saves all sixteen fields from the editor and keeps it open on a failure', async () => {
    const svc = service(drama([character('c1', '林晚')]));
    await mount();
    await userEvent.click(within(card('林晚')).getByRole('button', { name: '编辑' }));
    const editor = screen.getByRole('dialog', { name: '编辑人物「林晚」' });
    await userEvent.type(within(editor).getByRole('textbox', { name: '性别' }), '女');
    await userEvent.selectOptions(within(editor).getByRole('combobox', { name: '语气' }), '温柔');
    // The out-of-vocabulary word has to be the select's value already before saving; otherwise it
    // could not be sent back.
    expect(within(editor).getByRole('combobox', { name: '身份感' })).toHaveValue('不存在的词');
    svc.s.fail.patch = '名称重复';
    await userEvent.click(within(editor).getByRole('button', { name: '保存人物' }));
    // The refusal appears while the editor is still open, and the next save goes out from the same
    // editor without retyping.
    expect(await screen.findByRole('alert')).toHaveTextContent('名称重复');
    delete svc.s.fail.patch;
    await userEvent.click(within(editor).getByRole('button', { name: '保存人物' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Index 1 is the retry, after the refused attempt at 0. The entry is 'path body', so the first
    // piece is dropped and the rest rejoined with spaces in case the JSON contains some.
    const body = JSON.parse(svc.sent('PATCH')[1].split(' ').slice(1).join(' '));
    // Compares order as well as names: the keys come out as characterForm builds them, and
    // untouched fields are included.
    expect(Object.keys(body)).toEqual([
      'name', 'role_type', 'gender', 'age_range', 'appearance', 'personality', 'speech_style', 'story_function',
      'voice_gender', 'voice_age', 'voice_timbre', 'voice_tone', 'voice_accent', 'voice_speed', 'voice_texture', 'voice_identity',
    ]);
    expect(body).toMatchObject({ gender: '女', voice_tone: '温柔', voice_identity: '不存在的词' });
  });
});

/**
 * Looks the section up afresh on each call. A test above already uses it, which works because test
 * bodies run after the whole module has been evaluated.
 */
const region = () => screen.getByRole('region', { name: '人物' });

describe('image picker', () => {
  it('keeps a selection hidden by the filter, confirms it, and shows a refusal inside', async () => {
    const svc = service(drama([
      character('c1', '林晚', { images: [img('f1')] }),
      character('c2', '顾沉', { images: [img('u1', { source: 'upload', episode_id: '', frame_at: 0 })] }),
    ]));
    await mount();
    await userEvent.click(within(card('林晚')).getByRole('button', { name: '图集选择' }));
    const picker = screen.getByRole('dialog', { name: '为「林晚」选择主图' });
    const items = within(picker).getAllByRole('listitem');
    // 顾沉 sorts before 林晚 by pinyin although it comes second in the drama. Its upload has no
    // episode and no time, while the frame at 1.5 seconds is displayed rounded as 0分02秒.
    expect(items.map((i) => i.querySelector('.dr-picker-meta')!.textContent)).toEqual(['无集数', '第 1 集 · 0分02秒']);
    expect(within(items[1]).getByText('当前人物')).toBeInTheDocument();
    await userEvent.click(within(items[0]).getByTitle('点击选中，双击查看大图'));
    await userEvent.click(within(picker).getByRole('tab', { name: '原片截帧' }));
    // The one image left is f1; the selected u1 is now hidden by the filter, yet the confirm
    // button still works on it.
    expect(within(picker).getByText('共 1 张')).toBeInTheDocument();
    svc.s.fail.copy = '图片文件不存在';
    await userEvent.click(within(picker).getByRole('button', { name: '用这张作为「林晚」的主图' }));
    expect(await within(picker).findByRole('alert')).toHaveTextContent('图片文件不存在');
    delete svc.s.fail.copy;
    await userEvent.click(within(picker).getByRole('button', { name: '用这张作为「林晚」的主图' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both attempts name u1, so neither the filter nor the refusal lost the selection. The path
    // carries the receiving character c1, though u1 is held by c2.
    expect(svc.sent('POST')).toEqual(['/api/dramas/characters/c1/images/u1/copy {}', '/api/dramas/characters/c1/images/u1/copy {}']);
  });
});

describe('AI image modal', () => {
  it('starts in text mode with the appearance for a character without images; a blank prompt is left out', async () => {
    const svc = service(drama([character('c1', '林晚')]));
    await mount();
    await userEvent.click(within(card('林晚')).getByRole('button', { name: 'AI生成' }));
    const modal = screen.getByRole('dialog', { name: 'AI 生成「林晚」的形象' });
    expect(within(modal).getByRole('textbox', { name: '形象描述' })).toHaveValue('长发白裙');
    // The price comes from a separate request, so it has to be awaited, unlike the prefilled
    // description.
    expect(await within(modal).findByText('每张约消耗 12 积分')).toBeInTheDocument();
    await userEvent.clear(within(modal).getByRole('textbox', { name: '形象描述' }));
    await userEvent.type(within(modal).getByRole('textbox', { name: '形象描述' }), '   ');
    await userEvent.click(within(modal).getByRole('button', { name: '生成形象' }));
    // A prompt of three spaces counts as blank: the body has no prompt key at all rather than an
    // empty one.
    await waitFor(() => expect(svc.sent('POST')).toEqual(['/api/dramas/characters/c1/generate {"mode":"text"}']));
  });

  it('uses the frame as reference, follows generating, shows the new result and regenerates past it', async () => {
    // The upload comes first on purpose: the request below must still pick f, because a frame
    // outranks an upload as reference.
    const images = [img('u', { source: 'upload' }), img('f')];
    const svc = service(drama([character('c1', '林晚', { images })]), new Error('offline'));
    const alerts: unknown[] = [];
    // Registered before mounting so that an alert raised during the first requests would be caught
    // as well.
    window.addEventListener(CLOUD_ERROR_EVENT, (e) => alerts.push(e));
    await mount();
    await userEvent.click(within(card('林晚')).getByRole('button', { name: 'AI生成' }));
    const modal = screen.getByRole('dialog', { name: 'AI 生成「林晚」的形象' });
    await userEvent.click(within(modal).getByRole('button', { name: '生成形象' }));
    await waitFor(() => expect(svc.sent('POST')).toEqual([
      '/api/dramas/characters/c1/generate {"mode":"reference","reference_image_id":"f","prompt":"保持参考图人物的五官和发型，换成纯色影棚背景的正面定妆照","denoise":0.65}',
    ]));
    // The failed price lookup stays quiet: no price, no cloud alert.
    expect(within(modal).queryByText(/积分/)).toBeNull();
    expect(alerts).toEqual([]);

    // The modal stays open while the server's state moves on: first generating, then a new AI
    // image. It has to follow the live character, not the one it was opened with.
    svc.s.drama = drama([character('c1', '林晚', { images, image_status: 'generating' })]);
    expect(await within(modal).findByRole('status', {}, { timeout: 4000 })).toHaveTextContent('正在生成形象图');
    svc.s.drama = drama([character('c1', '林晚', { images: [...images, img('ai1', { source: 'ai' })] })]);
    await within(modal).findByRole('button', { name: '设为主形象' }, { timeout: 4000 });
    await userEvent.click(within(modal).getByRole('button', { name: '重新生成' }));
    await waitFor(() => expect(svc.sent('POST')).toHaveLength(2));
    // The service still returns ai1, so the old result is hidden because the second request has
    // moved past it, not because the image is gone.
    expect(within(modal).queryByRole('button', { name: '设为主形象' })).toBeNull();
    expect(within(modal).getByRole('button', { name: '生成形象' })).toBeInTheDocument();
  }, 12_000);

  it('discards a result only after the question', async () => {
    const svc = service(drama([character('c1', '林晚')]));
    await mount();
    await userEvent.click(within(card('林晚')).getByRole('button', { name: 'AI生成' }));
    const modal = screen.getByRole('dialog', { name: 'AI 生成「林晚」的形象' });
    // The image is added after the modal opened on a character without any, which is why the modal
    // offers it as a new result with its own delete button.
    svc.s.drama = drama([character('c1', '林晚', { images: [img('ai1', { source: 'ai' })] })]);
    await within(modal).findByRole('button', { name: '删除这张' }, { timeout: 4000 });
    await userEvent.click(within(modal).getByRole('button', { name: '删除这张' }));
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling leaves the result in place, so the same button can be pressed again for the
    // confirmed round.
    expect(svc.sent('DELETE')).toEqual([]);
    await userEvent.click(within(modal).getByRole('button', { name: '删除这张' }));
    await act(async () => userEvent.click(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(svc.sent('DELETE')).toEqual(['/api/dramas/characters/c1/images/ai1']));
  }, 10_000);
});
