/*
 * Runs the promo page in a simulated DOM against an in-memory HTTP service and checks what it
 * shows and what it sends. `service` puts its routes over a mutable list of rows, so it has to be
 * called before the page is rendered; a test then acts by accessible names and reads the screen
 * and the recorded requests. The drama workspace is mocked: its latest props land in `handoff`,
 * and a test plays the workspace by calling the callbacks in them. Answers that must come late are
 * promises the test settles itself. Bridge, storage, runtime cache and `handoff` are set anew
 * before each test, and stubbed globals are undone after it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { leaveQuestion } from '../shell/leave.ts';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePromo } from '../../contract/promo.ts';
import { resetRuntimeCache } from '../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge, type FetchCall } from '../shell/testing.ts';
import type { HandOffProps } from './HandOff.tsx';

// The drama workspace is another screen; here it only hands its inputs to the test.
let handoff: HandOffProps | null = null;
// Vitest hoists this call above the imports, yet the factory may still refer to `handoff`, because
// the variable is touched only when the component renders, long after it was initialised.
vi.mock('./HandOff.tsx', () => ({
  // Each render stores the props again, so a test should read `handoff` at the moment it calls a
  // callback. A copy kept from earlier could hold callbacks of a past render.
  DramaHandOff: (p: HandOffProps) => {
    handoff = p;
    return <div data-testid="handoff">{p.dramaId}</div>;
  },
}));

/**
 * Imported dynamically, after the mock and the variable it writes to are in place, so the page
 * gets the mocked `DramaHandOff`.
 */
const { ImagePromoPage } = await import('./ImagePromoPage.tsx');

/**
 * Builds a whole row from defaults; the fields in `over` win. The list finds the row by kind, the
 * routes by `id`, and `openEditor` by `title`, so two rows in one test need different ids and
 * titles.
 */
const promo = (over: Partial<ImagePromo> = {}): ImagePromo => ({
  id: 'p1', kind: 'image_promo', title: '早餐摊', idea: '', description: '保留', duration: 30, ratio: '9:16', status: 'draft',
  cover: '', drama_id: '', promo_id: '', updated_at: '2025-03-04T05:06:07.000Z', ...over,
});

/**
 * `over` is loosely typed so that a test can pass damaged data. The spread copies an explicit
 * `undefined` too: `seg(1, { emotion_intensity: undefined })` loses the default 3 instead of
 * keeping it.
 */
const seg = (idx: number, over: Record<string, unknown> = {}) => ({
  idx, duration: 15, beat_name: '钩子', locked: false, scene_name: '街边', characters: ['老王'], shot_size: '中景', camera_move: '固定',
  emotion: '平静', emotion_detail: '', emotion_intensity: 3, speech_rate: '正常', speaker: '老王', dialogue: '来一碗', action: '', visual: '', sfx: '', transition: '硬切', ...over,
});

/**
 * A handler may answer with an envelope, with a bare status and body for failures, or with a
 * promise that the test resolves when it wants the answer to arrive.
 */
type Reply = ReturnType<typeof envelope> | { status: number; json: unknown } | Promise<Response>;

/**
 * Installs the fake routes over `rows` and returns the live state, the recorded calls and `sent`.
 * An entry in `handlers` replaces a route's default completely, including its change to the rows:
 * a custom `story` answer, for instance, is not found by a later GET unless the handler stores it.
 * Tests assign `s.rows` to imitate a change made on the service's side.
 */
function service(rows: ImagePromo[], handlers: Record<string, (c: FetchCall) => Reply> = {}) {
  const s = { rows };
  // A request without a body gives `undefined`, which spreads to nothing in the merges below.
  const body = (c: FetchCall) => (c.body ? JSON.parse(c.body) : undefined);
  // The path `/api/image-promos/p1/story` splits into an empty text, `api`, `image-promos`, `p1`
  // and `story`, so index 3 is the id, whatever follows it. The id must belong to a current row;
  // the `!` only quiets the type checker.
  const byId = (c: FetchCall) => s.rows.find((r) => new URL(c.url).pathname.split('/')[3] === r.id)!;
  // The default comes as a function, so it runs, and changes the rows, only when no handler has
  // taken its place.
  const pick = (key: string, c: FetchCall, d: () => Reply) => (handlers[key] ? handlers[key](c) : d());
  const f = fakeFetch(
    on('GET', '/api/image-promos', (c) => pick('list', c, () => envelope(s.rows.filter((r) => r.kind === new URL(c.url).searchParams.get('kind'))))),
    on('POST', '/api/image-promos', (c) => pick('create', c, () => {
      // The id is fixed, so a test can create one project; a second would share `new1` and `byId`
      // would find just the first of them.
      const r = promo({ id: 'new1', ...body(c) });
      s.rows = [r, ...s.rows];
      return envelope(r);
    })),
    on('PATCH', '/api/image-promos/*', (c) => {
      // The sent images are echoed but not written to the rows. What a later GET returns is
      // therefore up to the test, which can set `s.rows` itself to show that the page read the
      // project again.
      if (new URL(c.url).pathname.endsWith('/images')) return pick('images', c, () => envelope({ images: body(c).images }));
      return pick('save', c, () => {
        // The merge is shallow: a sent `story` or `script` replaces the stored one as a whole, so
        // a field the page leaves out of it is gone from the row.
        const r = { ...byId(c), ...body(c) };
        s.rows = s.rows.map((x) => (x.id === r.id ? r : x));
        return envelope(r);
      });
    }),
    on('POST', '/api/image-promos/*', (c) => {
      const p = new URL(c.url).pathname;
      // The last part of the path picks the handler key, and whatever matches none of the four
      // suffixes counts as `regen`. A POST to `/images` is `import`, while a PATCH to the same
      // path is `images`. Without a handler each of these answers the row unchanged.
      const key = p.endsWith('/story') ? 'story' : p.endsWith('/script') ? 'script' : p.endsWith('/production') ? 'production' : p.endsWith('/images') ? 'import' : 'regen';
      return pick(key, c, () => envelope(byId(c)));
    }),
    on('GET', '/api/image-promos/*', (c) => pick('get', c, () => envelope(byId(c)))),
    on('DELETE', '/api/image-promos/*', (c) => pick('delete', c, () => {
      // `byId` still finds the row on each pass, since `s.rows` is assigned only after the filter
      // has finished.
      s.rows = s.rows.filter((r) => r.id !== byId(c).id);
      return envelope({ ok: true });
    })),
    on('GET', '/api/burst/image*', () => ({ status: 404, json: {} })),
  );
  // Gives the parsed bodies in call order, with null for a request that had none, so tests can
  // count calls as well as compare contents. Matching is by the end of the path:
  // `/api/image-promos/p1` leaves out `/api/image-promos/p1/images`.
  const sent = (method: string, suffix: string) => f.calls.filter((c) => c.method === method && new URL(c.url).pathname.endsWith(suffix)).map((c) => (c.body ? JSON.parse(c.body) : null));
  return { s, ...f, sent };
}

let b: FakeBridge;
// The token that the pricing tests put in `localStorage` and the props of an earlier hand-off
// would otherwise leak into the next test. The bridge is kept in `b` so that a test can replace
// single functions of it, such as `selectImages`.
beforeEach(() => {
  resetRuntimeCache();
  localStorage.clear();
  handoff = null;
  b = fakeBridge();
  window.orvane = b;
});
// Also removes the `fetch` wrappers that some tests put around the service's own.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

/**
 * Each call makes a new user-event session. Focus belongs to the document, so typing can still go
 * on in the field that an earlier session clicked.
 */
const u = () => userEvent.setup();
/**
 * Renders the list, opens the card named by the row's title and resolves to the back button once
 * the editor is up. The row serves only for its title and kind; the data on screen comes from
 * `service`, which must hold a matching row already.
 */
async function openEditor(row: ImagePromo, kind: 'image_promo' | 'mid_video' = row.kind as 'image_promo') {
  render(<ImagePromoPage kind={kind} />);
  await u().click(await screen.findByRole('button', { name: row.title }));
  return screen.findByRole('button', { name: '← 列表' });
}

describe('list', () => {
  it('shows the empty card and the hint when the kind has no project', async () => {
    // The one row is an `image_promo`, so the empty card appears only if the page asks for its own
    // kind: the list route filters by the `kind` in the query.
    service([promo()]);
    render(<ImagePromoPage kind="mid_video" />);
    expect(await screen.findByText('还没有中长视频')).toBeInTheDocument();
    expect(screen.getByText('1-5 分钟的完整故事片，按八幕骨架生成')).toBeInTheDocument();
  });

  it('draws the figures, badges and bar, and filters and searches without a request', async () => {
    const { calls } = service([
      promo({ id: 'a', title: '早餐摊', duration: 45, status: 'ready', images: [{ path: '/a.png', name: '', caption: '' }] }),
      promo({ id: 'b', title: '夜市', idea: '  卖早餐的大叔', status: 'odd', script: { segments: [seg(1)] } }),
      promo({ id: 'c', title: '咖啡', status: 'generating' }),
    ]);
    render(<ImagePromoPage />);
    const a = await screen.findByRole('button', { name: '早餐摊' });
    expect(within(a).getByText('45 秒')).toBeInTheDocument();
    expect(within(a).getByText('待分镜')).toHaveClass('badge', 'imported');
    expect(within(a).getByTitle('进度 55%')).toBeInTheDocument();
    const odd = screen.getByRole('button', { name: '夜市' });
    // The whole class text is compared, to prove that an unknown status is shown as it stands and
    // gets no status class of its own.
    expect(within(odd).getByText('odd').className).toBe('badge ip-badge');
    expect(within(odd).getByTitle('进度 8%')).toBeInTheDocument();
    // The expected text is the ISO value's own digits cut at the minute; a shift to a local zone
    // other than UTC would not match.
    expect(within(odd).getByText('2025-03-04 05:06')).toBeInTheDocument();
    // Counted after the list has loaded, so that any request caused by the typing or the tabs
    // below would raise the number.
    const before = calls.length;
    // The blanks around the query must be ignored. The first row matches by title, the second only
    // by its idea, and the third by neither.
    await u().type(screen.getByPlaceholderText('搜索名称、想法'), '  早餐 ');
    expect(screen.getAllByRole('button', { name: /早餐摊|夜市|咖啡/ }).map((x) => x.getAttribute('aria-label'))).toEqual(['早餐摊', '夜市']);
    // The tabs work together with the search, which stays filled in. Of the two matches only the
    // `ready` one belongs here, and neither belongs under the next tab, while the total still
    // counts all 3 rows.
    await u().click(screen.getByRole('tab', { name: '已进入制作' }));
    expect(screen.queryByRole('button', { name: '夜市' })).toBeNull();
    expect(screen.getByRole('button', { name: '早餐摊' })).toBeInTheDocument();
    await u().click(screen.getByRole('tab', { name: '脚本就绪' }));
    expect(screen.getByText('没有匹配的内容')).toBeInTheDocument();
    expect(screen.getByText('共 3 条')).toBeInTheDocument();
    expect(calls.length).toBe(before);
  });

  it('creates a mid-length video once however fast the clicks, and opens it', async () => {
    const { sent } = service([]);
    render(<ImagePromoPage kind="mid_video" />);
    const btn = await screen.findByRole('button', { name: '新建中长视频' });
    // Both clicks run back to back, before React can render again, so a button that is merely
    // disabled by state would let the second one through.
    await act(async () => {
      btn.click();
      btn.click();
    });
    expect(await screen.findByRole('button', { name: '← 列表' })).toBeInTheDocument();
    expect(sent('POST', '/api/image-promos')).toEqual([{ kind: 'mid_video', title: '中长视频', idea: '', duration: 120, ratio: '9:16' }]);
  });

  it('renames only to a changed title, and deleting the open project returns to the list', async () => {
    const { sent } = service([promo()]);
    render(<ImagePromoPage />);
    const card = await screen.findByRole('button', { name: '早餐摊' });
    await u().click(within(card).getByRole('button', { name: '重命名' }));
    const input = screen.getByRole('textbox', { name: '修改名称' });
    await u().clear(input);
    // Once trimmed, the typed name equals the old one, so Enter must end the renaming without a
    // PATCH.
    await u().type(input, '  早餐摊 {Enter}');
    expect(sent('PATCH', '/api/image-promos/p1')).toEqual([]);
    await u().click(within(card).getByRole('button', { name: '编辑' }));
    // The deletion is started from the open editor, so the page has to close it as well as drop
    // the card. That was the only row, hence the empty card at the end.
    await u().click(await screen.findByRole('button', { name: '删除任务' }));
    const dialog = screen.getByRole('dialog', { name: '删除图生引流' });
    expect(dialog).toHaveTextContent('确定删除「早餐摊」？参考图和生成记录都会删除。');
    await u().click(within(dialog).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('还没有图生引流')).toBeInTheDocument();
  });
});

describe('editor: materials and cost', () => {
  it('prices a mid-length video from the first priced video model and names it', async () => {
    // The token has to be stored before the page renders; without one the panel asks for a sign-in
    // instead of showing prices.
    localStorage.setItem('orvane.cloud.token', 'T');
    service([promo({ kind: 'mid_video', duration: 120 })]);
    // The first provider holds a video model without a price and a priced model of another
    // capability, so both must be passed over. The figures fit 120 / 15 = 8 segments at 30 each:
    // 240, leaving 760 of the balance of 1000.
    const cloud = vi.fn(async () => new Response(JSON.stringify({ code: 0, message: '', data: {
      providers: [{ models: [{ model: 'free-clip', capability: 'video.generate', input_price: 0, output_price: 0 }, { model: 'chat', capability: 'llm.chat', input_price: 2, output_price: 2 }] },
        { models: [{ model: 'clip-pro', capability: 'video.generate', input_price: 30, output_price: 0 }] }],
      credit: { balance: 1000, total_consumed: 0, total_recharged: 0 },
    } }), { status: 200 }));
    // Taken after `service` has installed its fake and before the stub below replaces it. Read any
    // later, it would be the wrapper itself, which would then call itself without end.
    const local = globalThis.fetch as unknown as (i: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
    vi.stubGlobal('fetch', (i: RequestInfo | URL, init?: RequestInit) => (String(i).includes('/api/gateway/') ? cloud() : local(i, init)));
    await openEditor(promo({ kind: 'mid_video', duration: 120 }), 'mid_video');
    const panel = screen.getByRole('complementary', { name: '成本估算' });
    await waitFor(() => expect(within(panel).getByText('240 点')).toBeInTheDocument());
    expect(within(panel).getByText('760 点')).toBeInTheDocument();
    expect(panel).toHaveTextContent('按 clip-pro 的单价估算');
    expect(cloud).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '缩短' })).toBeNull();
    // `2 分钟` is missing from the expected list because it is the pressed one, matching the 120
    // seconds of the row.
    expect(screen.getAllByRole('button', { pressed: false }).map((x) => x.textContent).filter((t) => t?.endsWith('分钟'))).toEqual(['1 分钟', '3 分钟', '4 分钟', '5 分钟']);
  });

  it('with the cloud away, says so in Chinese, keeps the idea, still writes the story, and prices on retry', async () => {
    localStorage.setItem('orvane.cloud.token', 'T');
    const storied = promo({ idea: '早餐摊的一天', story: { logline: '老王的早餐摊', synopsis: '梗概' } });
    const { sent } = service([promo()], { story: () => envelope(storied) });
    // Read at each cloud request, so setting it later lets the retry succeed without a new stub.
    let up = false;
    const catalog = { providers: [{ models: [{ model: 'clip-pro', capability: 'video.generate', input_price: 30, output_price: 0 }] }], credit: { balance: 1000, total_consumed: 0, total_recharged: 0 } };
    const local = globalThis.fetch as unknown as (i: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
    vi.stubGlobal('fetch', async (i: RequestInfo | URL, init?: RequestInit) => {
      if (!String(i).includes('/api/gateway/')) return local(i, init);
      // A `fetch` that gets no connection rejects with a `TypeError` rather than giving a
      // response. The page has to turn that into its own Chinese message, with the cause in the
      // brackets.
      if (!up) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ code: 0, message: '', data: catalog }), { status: 200 });
    });
    await openEditor(promo());
    const panel = screen.getByRole('complementary', { name: '成本估算' });
    expect(await within(panel).findByRole('alert')).toHaveTextContent(/^无法连接云端服务（.*），请检查网络后重试/);
    await u().type(screen.getByRole('textbox', { name: '你的想法' }), '早餐摊的一天');
    await u().click(screen.getByRole('button', { name: 'AI 写故事 →' }));
    // The cloud is still down at this point: writing the story goes through the local service and
    // must not wait for prices.
    expect(await screen.findByDisplayValue('老王的早餐摊')).toBeInTheDocument();
    expect(sent('POST', '/story')).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: '你的想法' })).toHaveValue('早餐摊的一天');
    up = true;
    await u().click(within(panel).getByRole('button', { name: '重新估算' }));
    await waitFor(() => expect(panel).toHaveTextContent('当前余额1,000 点'));
    expect(panel).toHaveTextContent('按 clip-pro 的单价估算');
    expect(within(panel).queryByRole('alert')).toBeNull();
  });

  it('says why it cannot price: no sign-in, or no priced video model', async () => {
    // No token is stored here, so all four figures stay a dash and the panel gives the sign-in as
    // the reason.
    service([promo()]);
    await openEditor(promo());
    const panel = screen.getByRole('complementary', { name: '成本估算' });
    expect(within(panel).getAllByText('- 点')).toHaveLength(4);
    expect(panel).toHaveTextContent('登录云端帐号后才能估算成本。');
  });

  it('limits the stepper to the kind and counts 15-second segments', async () => {
    service([promo({ duration: 15 })]);
    await openEditor(promo({ duration: 15 }));
    expect(screen.getByRole('button', { name: '缩短' })).toBeDisabled();
    expect(screen.getByText(/1 段 × 15 秒 = 15 秒/)).toBeInTheDocument();
    // Four clicks are enough to get from 15 seconds to the upper limit of 60. A click on a button
    // that is already disabled does nothing, so the loop may not run past the limit. There, 60 /
    // 15 gives the 4 segments.
    for (let i = 0; i < 4; i++) await u().click(screen.getByRole('button', { name: '加长' }));
    expect(screen.getByRole('button', { name: '加长' })).toBeDisabled();
    expect(screen.getByText(/4 段 × 15 秒 = 60 秒/)).toBeInTheDocument();
  });

  it('sends every chosen path and saves a typed name, but an emptied one sends nothing', async () => {
    const five = ['1', '2', '3', '4', '5'].map((n) => ({ path: `/p/${n}.png`, name: `人${n}`, caption: '' }));
    const { sent } = service([promo({ images: five })], {
      // The service takes just one of the four paths and reports `added: 1`. The page must send
      // all four and believe the answer: the notice says 1, and with six images the add button
      // disappears.
      import: (c) => envelope({ images: [...five, { path: JSON.parse(c.body!).paths[0], name: 'x', caption: '' }], added: 1 }),
    });
    b.selectImages = vi.fn(async () => ['/q/a.png', '/q/b.png', '/q/c.png', '/q/d.png']);
    await openEditor(promo({ images: five }));
    await u().click(screen.getByRole('button', { name: /添加图片/ }));
    expect(await screen.findByText('已添加 1 张参考图')).toBeInTheDocument();
    expect(sent('POST', '/images')).toEqual([{ paths: ['/q/a.png', '/q/b.png', '/q/c.png', '/q/d.png'] }]);
    expect(screen.queryByRole('button', { name: /添加图片/ })).toBeNull();
    const name = screen.getByRole('textbox', { name: '图1 人物名' });
    await u().clear(name);
    // Leaving the field is what would save it. An emptied name must not be sent, but the field
    // stays empty rather than jumping back to the old name.
    await u().tab();
    expect(sent('PATCH', '/images')).toEqual([]);
    expect(name).toHaveValue('');
  });
  it('takes the cast of the project read again after a name is saved into the story and the segment editor', async () => {
    const row = promo({
      images: [{ path: '/p/1.png', name: '老王', caption: '' }], characters: [{ name: '老王' }],
      story: { logline: 'L', synopsis: 'S' }, script: { story_logline: 'L', segments: [seg(1, { characters: [], speaker: '旁白' })] },
    });
    const { s } = service([row]);
    await openEditor(row);
    expect(screen.getByText('人物 老王')).toBeInTheDocument();
    // Set before the name is saved. The reply to that save carries only images, so the new cast
    // can reach the screen only through a fresh GET of the project.
    s.rows = [{ ...row, images: [{ path: '/p/1.png', name: '王伯', caption: '' }], characters: [{ name: '王伯' }] }];
    const name = screen.getByRole('textbox', { name: '图1 人物名' });
    await u().clear(name);
    await u().type(name, '王伯');
    await u().tab();
    expect(await screen.findByText('人物 王伯')).toBeInTheDocument();
    const card = screen.getByRole('article', { name: '第 1 段' });
    await u().click(within(card).getByRole('button', { name: '编辑本段' }));
    expect(within(card).getByRole('checkbox', { name: '王伯' })).toBeInTheDocument();
    expect(within(card).queryByRole('checkbox', { name: '老王' })).toBeNull();
    // The choices are the two fixed ones followed by the cast, so the old name must be gone from
    // here as well as from the checkboxes.
    expect([...within(card).getByRole('combobox', { name: '说话人' }).querySelectorAll('option')].map((o) => o.textContent)).toEqual(['无', '旁白', '王伯']);
  });

  it('a failed import takes the place of the last import\'s notice, and the next success clears the error', async () => {
    // The handler calls whatever `reply` holds at that moment, so each of the three imports can be
    // given its own outcome.
    let reply = (paths: string[]): Reply => envelope({ images: paths.map((path) => ({ path, name: '', caption: '' })), added: paths.length });
    service([promo()], { import: (c) => reply(JSON.parse(c.body!).paths) });
    b.selectImages = vi.fn(async () => ['/q/a.png']);
    await openEditor(promo());
    await u().click(screen.getByRole('button', { name: /添加图片/ }));
    await screen.findByText('已添加 1 张参考图');
    reply = () => envelope(null, 400, '图片不存在或无法读取：gone.png');
    await u().click(screen.getByRole('button', { name: /添加图片/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('图片不存在或无法读取：gone.png');
    expect(screen.queryByText('已添加 1 张参考图')).toBeNull();
    reply = (paths) => envelope({ images: paths.map((path) => ({ path, name: '', caption: '' })), added: 2 });
    await u().click(screen.getByRole('button', { name: /添加图片/ }));
    await screen.findByText('已添加 2 张参考图');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a caption typed while the previous caption was being saved', async () => {
    const two = [{ path: '/p/1.png', name: '一', caption: '' }, { path: '/p/2.png', name: '二', caption: '' }];
    let answer!: (r: Response) => void;
    // The save stays open until the test calls `answer`, which leaves time to type in the second
    // field.
    const { sent } = service([promo({ images: two })], { images: () => new Promise<Response>((r) => { answer = r; }) });
    await openEditor(promo({ images: two }));
    await u().type(screen.getByRole('textbox', { name: '图1 说明' }), '老王');
    // Moving to the second caption blurs the first and so starts its save.
    await u().click(screen.getByRole('textbox', { name: '图2 说明' }));
    await u().keyboard('小李');
    // The answer still has an empty caption for the second image. Taking it over whole would wipe
    // `小李`, while the name the service derived for the first image must be taken over.
    await act(async () => answer(new Response(JSON.stringify({ code: 0, message: '', data: { images: [{ ...two[0], caption: '老王', name: '老王', name_source: 'note' }, two[1]] } }))));
    expect(screen.getByRole('textbox', { name: '图2 说明' })).toHaveValue('小李');
    expect(screen.getByRole('textbox', { name: '图1 人物名' })).toHaveValue('老王');
    // The request names only the image that changed, by its path. The second caption is still
    // being edited and has not been sent.
    expect(sent('PATCH', '/images')).toEqual([{ images: [{ path: '/p/1.png', caption: '老王' }] }]);
  });
});

describe('editor: story', () => {
  it('stops the generation when the save before it fails', async () => {
    // Generating a story first saves the project. With that save refused, the page must show the
    // reason and send no POST, or the story would be written from data the service does not have.
    const { sent } = service([promo()], { save: () => ({ status: 400, json: { code: 400, message: '想法最多 500 字' } }) });
    await openEditor(promo());
    await u().click(screen.getByRole('button', { name: 'AI 写故事 →' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('想法最多 500 字');
    expect(sent('POST', '/story')).toEqual([]);
  });

  it('keeps AI 写故事 busy while a title save ends during the generation', async () => {
    let finish!: (r: Response) => void;
    // The script's `story_logline` differs from the new story's `logline`, and that difference is
    // what brings up the out-of-sync mark at the end.
    const storied = promo({ story: { logline: '老王的早餐摊', synopsis: '梗概' }, script: { story_logline: '旧', segments: [seg(1)] } });
    service([promo({ script: { segments: [seg(1)] } })], { story: () => new Promise<Response>((r) => { finish = r; }) });
    await openEditor(promo({ script: { segments: [seg(1)] } }));
    await u().click(screen.getByRole('button', { name: 'AI 写故事 →' }));
    const busyBtn = await screen.findByRole('button', { name: '生成故事中…' });
    await u().click(screen.getByRole('textbox', { name: '项目名称' }));
    await u().tab();
    // The draft button being enabled shows that no save is running any more. The story request is
    // still open, so its own button has to stay busy: the two states must not share one flag.
    await waitFor(() => expect(screen.getByRole('button', { name: '保存草稿' })).toBeEnabled());
    expect(busyBtn).toBeDisabled();
    await act(async () => finish(new Response(JSON.stringify({ code: 0, message: '', data: storied }))));
    expect(await screen.findByText('脚本待同步')).toBeInTheDocument();
    expect(screen.getByDisplayValue('老王的早餐摊')).toBeInTheDocument();
  });

  it('shows a long generation as still running and lets the user leave; its late answer only updates the list', async () => {
    let finish!: (r: Response) => void;
    service([promo()], { story: () => new Promise<Response>((r) => { finish = r; }) });
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so the polling of
    // the `find` queries and the delays of user-event do not hang. The 4000 ms of waiting are then
    // skipped in one jump.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openEditor(promo());
      await u().click(screen.getByRole('button', { name: 'AI 写故事 →' }));
      await screen.findByRole('button', { name: '生成故事中…' });
      act(() => vi.advanceTimersByTime(4000));
      expect(screen.getByRole('status')).toHaveTextContent('故事生成仍在进行');
      await u().click(screen.getByRole('button', { name: '← 列表' }));
      const card = await screen.findByRole('button', { name: '早餐摊' });
      // The answer arrives after the user has left. It has to update the card's badge without
      // opening the editor again.
      await act(async () => finish(new Response(JSON.stringify({ code: 0, message: '', data: promo({ status: 'story', story: { logline: 'L' } }) }))));
      expect(within(card).getByText('故事就绪')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '← 列表' })).toBeNull();
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the tests after it on a
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('lets acts be edited when the story has neither logline nor synopsis', async () => {
    // The story has acts only, so the editor must not take a missing logline and synopsis to mean
    // that there is no story. Clearing the 20 seconds of the first act leaves 0 + 10 = 10, and the
    // cleared field is saved as 0.
    const row = promo({ kind: 'mid_video', duration: 120, story: { acts: [{ key: 'a1', name: '开场', seconds: 20, summary: '' }, { key: 'a2', name: '触发', seconds: 10, summary: '' }] } });
    const { sent } = service([row]);
    await openEditor(row, 'mid_video');
    const secs = screen.getByRole('spinbutton', { name: '第 1 幕秒数' });
    await u().clear(secs);
    expect(screen.getByText('合计 10 秒 / 总时长 120 秒')).toBeInTheDocument();
    await u().type(screen.getByRole('textbox', { name: '第 2 幕梗概' }), '出事');
    await u().click(screen.getByRole('button', { name: '保存故事' }));
    expect(await screen.findByText('故事已保存')).toBeInTheDocument();
    expect(sent('PATCH', '/api/image-promos/p1')[0].story.acts.map((a: { seconds: number; summary: string }) => [a.seconds, a.summary])).toEqual([[0, ''], [10, '出事']]);
  });

  it('asks before leaving or regenerating a segment over unsaved edits', async () => {
    const row = promo({ story: { logline: 'L' }, script: { story_logline: 'L', segments: [seg(1), seg(2)] } });
    const { sent } = service([row]);
    await openEditor(row);
    // The question is null while nothing has changed, so leaving a clean editor does not ask.
    expect(leaveQuestion()).toBeNull();
    await u().type(screen.getByRole('textbox', { name: '你的想法' }), '新想法');
    // The sidebar asks too.
    expect(leaveQuestion()).toBe('有未保存的修改，离开会丢掉这些修改。确定离开？');
    // Index 1 is the button of the second segment. Cancelling must send no request, since a
    // regenerated project coming back could overwrite the idea that was typed but not saved.
    await u().click(screen.getAllByRole('button', { name: '重新生成本段' })[1]);
    await u().click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    expect(sent('POST', '/regenerate')).toEqual([]);
    await u().click(screen.getByRole('button', { name: '← 列表' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('有未保存的修改');
    await u().click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    expect(screen.getByRole('textbox', { name: '你的想法' })).toHaveValue('新想法');
  });
});

describe('editor: script and hand-off', () => {
  it('marks an old script and treats loglines differing only by blanks as equal', async () => {
    const old = promo({ story: { logline: '老王' }, script: { story_logline: '', segments: [seg(1)] } });
    // The second project's loglines are equal once trimmed, so its script counts as current and
    // gets the plain button. The first has an empty `story_logline`, which marks an old script and
    // makes rewriting the primary action.
    service([old, promo({ id: 'p2', title: '夜市', story: { logline: ' 老王 ' }, script: { story_logline: '老王', segments: [seg(1)] } })]);
    await openEditor(old);
    expect(screen.getByText('旧版脚本，建议按故事重写')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '按新故事重写脚本' })).toHaveClass('btn-primary');
    await u().click(screen.getByRole('button', { name: '← 列表' }));
    await u().click(await screen.findByRole('button', { name: '夜市' }));
    expect(await screen.findByRole('button', { name: '按故事重写脚本' })).not.toHaveClass('btn-primary');
    expect(screen.queryByText('故事已修改，脚本待同步')).toBeNull();
  });

  it('opens a segment with defaults, keeps the dialogue of a silent speaker and saves 15 seconds', async () => {
    // A duration of 0 and a missing intensity must be shown and saved as 15 and 3. The speaker `无`
    // hides the dialogue on the card, but the text `留着` has to survive the save, so that choosing
    // a speaker later brings it back.
    const row = promo({ story: { logline: 'L' }, script: { story_logline: 'L', segments: [seg(1, { duration: 0, emotion_intensity: undefined, speaker: '无', dialogue: '留着' })] } });
    const { sent } = service([row]);
    await openEditor(row);
    const card = screen.getByRole('article', { name: '第 1 段' });
    expect(card).toHaveTextContent('第 1 段 · 15 秒');
    expect(card).toHaveTextContent('台词：无（纯画面）');
    await u().click(within(card).getByRole('button', { name: '编辑本段' }));
    expect(within(card).getByRole('combobox', { name: '情绪强度' })).toHaveValue('3');
    await u().click(within(card).getByRole('button', { name: '保存本段' }));
    expect(await screen.findByText('本段已保存')).toBeInTheDocument();
    expect(sent('PATCH', '/api/image-promos/p1')[0].script.segments[0]).toMatchObject({ duration: 15, emotion_intensity: 3, dialogue: '留着', speaker: '无' });
  });

  it('refuses production with an empty saved script', async () => {
    const row = promo({ story: { logline: 'L' }, script: { story_logline: 'L', segments: [seg(1)] } });
    // The save answers with no segments although the editor still shows one. The page has to judge
    // by the saved answer, not by its own copy, before it starts production.
    const { sent } = service([row], { save: (c) => envelope({ ...row, ...JSON.parse(c.body!), script: { segments: [] } }) });
    await openEditor(row);
    await u().click(screen.getByRole('button', { name: 'AI 生成分镜' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('脚本为空，请先生成脚本');
    expect(sent('POST', '/production')).toEqual([]);
  });

  it('never starts production twice when the re-read after a start fails', async () => {
    const row = promo({ story: { logline: 'L' }, script: { story_logline: 'L', segments: [seg(1)] } });
    let reads = 0;
    const { sent, s } = service([row], {
      production: () => envelope({ drama_id: 'd1' }),
      // The first read belongs to opening the editor and the second follows the start of
      // production; only that one fails. Production has then begun, but the page does not yet have
      // the ids to show it.
      get: () => (++reads === 2 ? { status: 500, json: { code: 500, message: '读取失败' } } : envelope(s.rows[0])),
    });
    await openEditor(row);
    await u().click(screen.getByRole('button', { name: 'AI 生成分镜' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('读取失败');
    // Puts the started drama into the row, as the service would have it by now. The retry button
    // may only read the project again; a second POST would start another production.
    s.rows = [{ ...s.rows[0], drama_id: 'd1', promo_id: 'dp1' }];
    await u().click(screen.getByRole('button', { name: '已开始制作，重新读取项目' }));
    expect(await screen.findByTestId('handoff')).toHaveTextContent('d1');
    expect(sent('POST', '/production')).toHaveLength(1);
    expect(handoff?.promoId).toBe('dp1');
    // The request token is a run of digits, a dash and six base-36 characters; an empty one would
    // mean that no storyboard is asked for.
    expect(handoff?.request).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(screen.getByRole('button', { name: '3 分镜' })).toHaveClass('current');
  });

  it('offers a way out of a drama the workspace cannot read: read the project again, or start production anew', async () => {
    const row = promo({ story: { logline: 'L' }, script: { story_logline: 'L', segments: [seg(1)] } });
    // Read by the handler at each start, so changing it makes the second production create another
    // drama. The handler also stores the ids in the row, because the page reads the project again
    // after a start.
    let drama = 'd1';
    const { sent, s } = service([row], {
      production: () => {
        s.rows = [{ ...s.rows[0], drama_id: drama, promo_id: `${drama}-p` }];
        return envelope({ drama_id: drama });
      },
    });
    await openEditor(row);
    await u().click(screen.getByRole('button', { name: 'AI 生成分镜' }));
    expect(await screen.findByTestId('handoff')).toHaveTextContent('d1');
    act(() => handoff!.onStatus({ count: 3, generating: false, ready: true }));
    const firstToken = handoff!.request;
    // The drama was deleted elsewhere.
    act(() => handoff!.onLoadError('短剧不存在'));
    const warn = screen.getByRole('alert');
    expect(warn).toHaveTextContent('制作用的短剧读不到了（短剧不存在）');
    // The row still points to `d1`, so reading it again cannot help and the warning stays. It is
    // looked up afresh for the next click.
    await u().click(within(warn).getByRole('button', { name: '重新读取项目' }));
    expect(sent('GET', '/api/image-promos/p1').length).toBeGreaterThan(1);
    drama = 'd2';
    await u().click(within(screen.getByRole('alert')).getByRole('button', { name: '重新开始制作' }));
    await waitFor(() => expect(screen.getByTestId('handoff')).toHaveTextContent('d2'));
    expect(sent('POST', '/production')).toHaveLength(2);
    expect(handoff!.promoId).toBe('d2-p');
    // The new drama has to come with a new token, so that its workspace does not take the request
    // for one already handled.
    expect(handoff!.request).not.toBe(firstToken);
    // An empty message is the workspace's report of a good read, and it clears the warning.
    act(() => handoff!.onLoadError(''));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('follows the workspace reports, and offers a way out when the drama has no promo to open', async () => {
    const going = promo({ status: 'ready', drama_id: 'd1', promo_id: 'dp1', script: { story_logline: '', segments: [seg(1)] } });
    // The second project has a drama but an empty `promo_id`. No workspace report could end the
    // loading state there, so the page must offer to read the project again instead of a disabled
    // button.
    service([going, promo({ id: 'p2', title: '夜市', drama_id: 'd2', promo_id: '', script: { segments: [seg(1)] } })]);
    await openEditor(going);
    expect(screen.getByRole('button', { name: '3 分镜' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '加载分镜…' })).toBeDisabled();
    // Until the first report the page cannot know whether a storyboard exists, hence the disabled
    // loading button. A count of 0 then offers generation, and a count of 4 takes both buttons
    // away.
    act(() => handoff!.onStatus({ count: 0, generating: false, ready: true }));
    expect(screen.getByRole('button', { name: 'AI 生成分镜' })).toBeEnabled();
    act(() => handoff!.onStatus({ count: 4, generating: false, ready: true }));
    expect(screen.queryByRole('button', { name: 'AI 生成分镜' })).toBeNull();
    expect(screen.queryByRole('button', { name: '加载分镜…' })).toBeNull();
    await u().click(screen.getByRole('button', { name: '← 列表' }));
    await u().click(await screen.findByRole('button', { name: '夜市' }));
    expect(await screen.findByRole('button', { name: '重新读取项目' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: '加载分镜…' })).toBeNull();
  });
});
