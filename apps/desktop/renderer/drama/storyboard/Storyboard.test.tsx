/*
 * Exercises the storyboard workbench through the whole drama page: each test mounts DramaDetail
 * over a fake HTTP service, clicks as a user would, and checks both the visible text and the
 * requests sent. The service keeps its answers in one mutable object that the handlers read at
 * request time, so a test can change shots, packs, poll replies or failures after mounting. Tests
 * reach the workbench through a promo card, and the shot editor through the workbench. Those that
 * follow a generation task run on fake timers and step the clock by the polling intervals, so the
 * order of clock steps and clicks matters.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, fakeFetch, on, type FetchCall } from '../../shell/testing.ts';
import type { Drama, DramaCharacter, DramaPromo, PromoPack, PromoSegment } from '../../../contract/drama.ts';
import { DramaDetail } from '../workspace/DramaDetail.tsx';
import { withFakeBridge } from '../workspace/testing.tsx';

/**
 * Leaves out much of what a real record holds, hence the cast through unknown. Adoption is a
 * parameter because the shot editor offers checkboxes for adopted characters only.
 */
const character = (id: string, name: string, adopted = true) =>
  ({ id, name, adopted, aliases: [], images: [], image_path: '', gender: '女', age_range: '25', voice_gender: '', voice_age: '', voice_speed: '' }) as unknown as DramaCharacter;
/**
 * The default script has two segments, so a promo counts as ready for a storyboard unless a test
 * overrides it. Overrides replace whole top-level values: passing `script: { segments: [] }` drops
 * the logline too and leaves a promo without a script.
 */
const promo = (id: string, over: Partial<DramaPromo> = {}): DramaPromo => ({
  id, title: `引流片${id}`, template_id: null, template_name: '冲突开场', duration: 30, ratio: '9:16', conflict_ids: [], character_ids: [],
  idea: '', synopsis: '', script: { logline: '她回来了', segments: [{ idx: 1 } as never, { idx: 2 } as never] }, default_voice_accent: '',
  default_voice_speed: '', default_voice_tone: '', bgm_style: '', bgm_mood: '', bgm_tempo: '', bgm_note: '', ui_stage: 'script-ready',
  created_at: '2026-03-01T10:00:00Z', clips: [], ...over,
});
/**
 * The id is derived from the index (shot 2 becomes `s2`), and the pack helper builds its
 * references by the same rule, so the two must change together.
 */
const shot = (idx: number, beat_name: string, over: Partial<PromoSegment> = {}) =>
  ({ id: `s${idx}`, idx, beat_name, duration: 3, locked: false, speaker: '无', dialogue: '', speech_rate: '正常', speech_seconds: 0, character_ids: [], visual: `画面${idx}`, ...over }) as PromoSegment;
/**
 * Duration and segment ids follow from the arguments: `pack(1, 0, 9, [1, 2, 3])` lasts 9 seconds
 * and refers to s1, s2 and s3. The shots themselves have to be put in the service separately.
 */
const pack = (idx: number, start: number, end: number, shot_indexes: number[]): PromoPack =>
  ({ idx, start, end, duration: end - start, note: `包${idx}`, segment_ids: shot_indexes.map((i) => `s${i}`), shot_indexes, warnings: [] });

/**
 * Builds the fake backend for one test and returns its live state, the recorded calls and a filter
 * over them. Handlers look up `s` on each request, so replacing `s.drama` or setting a key of
 * `s.fail` takes effect from the next request on. Edits are answered but not written back to `s`,
 * so a later GET returns the shots as the test set them.
 */
function service(d: Partial<Drama>) {
  const s = {
    drama: { title: '豪门千金', folder_path: '/剧', status: 'script_ready', episode_count: 0, total_duration: 0, synopsis: '', promo_count: 0, task: null, episodes: [], conflicts: [], characters: [character('c1', '林晚'), character('c2', '顾沉', false)], promos: [], ...d } as Drama,
    segments: [] as PromoSegment[],
    packs: [] as PromoPack[],
    start: { id: 't1', status: 'pending' } as Record<string, unknown>,
    polls: [] as (Record<string, unknown> | Error)[],
    fail: {} as Record<string, string>,
    hold: null as Promise<void> | null,
  };
  // An HTTP 400 whose body has the same code, message and data shape as a normal reply, so the
  // page can show the service's own message.
  const bad = (m: string) => ({ status: 400, json: { code: 400, message: m, data: null } });
  // Narrow paths are listed ahead of the wildcards that would also cover them, such as the batch
  // route before the one for a single shot; keep that order when adding a route. The GET wildcard
  // spans slashes and serves both lists of a promo, so the handler tells packs from segments by
  // the end of the URL.
  const f = fakeFetch(
    on('GET', '/api/dramas/d1', () => envelope(s.drama)),
    on('GET', '/api/dramas/promos/*', (c: FetchCall) => (c.url.endsWith('/packs') ? (s.fail.packs ? bad(s.fail.packs) : envelope(s.packs)) : s.fail.segments ? bad(s.fail.segments) : envelope(s.segments))),
    on('POST', '/api/dramas/promos/p1/storyboard/task', () => envelope(s.start)),
    on('GET', '/api/tasks/t1', () => {
      // Replies are consumed one per poll. Once the queue is empty the task reports success, so a
      // test that queues nothing finishes at its first poll, and one that needs a long-running
      // task must queue enough replies.
      const next = s.polls.shift() ?? { id: 't1', status: 'succeeded', progress: 1 };
      // A queued Error is handed back bare, not wrapped in an envelope, to stand for a request
      // that got no answer at all; its message is what the retry note quotes.
      return next instanceof Error ? next : envelope(next);
    }),
    on('POST', '/api/tasks/t1/cancel', () => envelope({ id: 't1', status: 'canceled' })),
    on('PATCH', '/api/dramas/promos/p1/segments/*', async (c: FetchCall) => {
      // A test can park a save here by setting a promise and resolving it later. The failure key
      // is read after the wait, so it can still be changed while the request hangs.
      if (s.hold) await s.hold;
      if (s.fail.shot) return new Response(JSON.stringify(bad(s.fail.shot).json), { status: 400 });
      // Parsing the URL first drops any query string, so the last path part is the bare shot id,
      // such as `s1`.
      const id = new URL(c.url).pathname.split('/').pop();
      const cur = s.segments.find((x) => x.id === id)!;
      // Answers with the stored shot overlaid by the request body, so a body of `{"locked":true}`
      // comes back as the full shot with that one flag changed.
      return new Response(JSON.stringify({ code: 0, message: '', data: { ...cur, ...JSON.parse(c.body!) } }));
    }),
    on('POST', '/api/dramas/promos/p1/segments/batch', (c: FetchCall) => (s.fail.batch ? bad(s.fail.batch) : envelope(s.segments.map((x) => ({ ...x, ...JSON.parse(c.body!) }))))),
    on('POST', '/api/dramas/promos/p1/segments/*', () => (s.fail.regen ? bad(s.fail.regen) : envelope({ ...s.segments[0], visual: '重写后' }))),
    on('PATCH', '/api/dramas/promos/*', (c: FetchCall) => (s.fail.promo ? bad(s.fail.promo) : envelope({ ...s.drama.promos[0], ...JSON.parse(c.body!) }))),
    on('DELETE', '/api/dramas/promos/*', () => envelope({ deleted: true })),
    on('POST', '/api/dramas/promos/*', () => envelope({ id: 'tpl' })),
  );
  // Matches the method exactly but the path as a substring. PATCH with `/promos/p1` would
  // therefore also count edits to shots under that promo, so pass a longer part where both kinds
  // of request occur.
  const sent = (method: string, part: string) => f.calls.filter((c) => c.method === method && c.url.includes(part));
  return { s, ...f, sent };
}

withFakeBridge();
// Restores the real clock even when a test fails halfway, so fake timers can't leak into the next
// test.
afterEach(() => vi.useRealTimers());

const mount = () => render(<DramaDetail dramaId="d1" onBack={() => {}} />);
/**
 * Looks the card up afresh on each call, so no test holds on to an element that a re-render has
 * replaced.
 */
const card = (title: string) => screen.getByRole('article', { name: title });
/**
 * Throws when the workbench is not open, so a bare call also checks that it is. The batch and shot
 * dialogs have other names and are not matched.
 */
const bench = () => screen.getByRole('dialog', { name: '分镜工作台' });

/**
 * Waits for the page to load before clicking. The label has to be the button's full name: it reads
 * 分镜 before a storyboard exists and 重新分镜 afterwards, so tests with a storyboard stage pass the
 * second one.
 */
async function openBench(user: ReturnType<typeof userEvent.setup>, label = '分镜') {
  await screen.findByRole('article', { name: '引流片p1' });
  await user.click(within(card('引流片p1')).getByRole('button', { name: label }));
  return screen.findByRole('dialog', { name: '分镜工作台' });
}

describe('promo cards', () => {
  // The service lists the promos as old, p1, none, so the expected order can only come from
  // sorting: March, then January, then the one without a date at the end.
  it('lists newest first, opens the newest, and offers storyboard and subtitles by stage', async () => {
    const svc = service({
      promos: [
        promo('old', { created_at: '2026-01-01T10:00:00Z', ui_stage: 'doubao-sent' }),
        promo('p1', { script: { segments: [] }, ui_stage: '', synopsis: '' }),
        promo('none', { created_at: undefined, ui_stage: 'clips-imported' }),
      ],
    });
    mount();
    await screen.findByRole('article', { name: '引流片p1' });
    const titles = [...document.querySelectorAll('.drama-promo-project')].map((a) => a.getAttribute('aria-label'));
    expect(titles).toEqual(['引流片p1', '引流片old', '引流片none']);
    await waitFor(() => expect(card('引流片p1').querySelector('[aria-expanded="true"]')).not.toBeNull());
    expect(within(card('引流片p1')).getByText('还没有脚本，点「编辑」生成或补充。')).toBeInTheDocument();
    expect(within(card('引流片old')).getByText('已发豆包').className).toBe('dr-badge exported');
    expect(within(card('引流片none')).getByText('已导片段').className).toBe('dr-badge ready');
    expect(within(card('引流片p1')).getByText('待补充').className).toBe('dr-badge pending');
    // No script: no storyboard; no storyboard: no subtitle choice.
    const sbButton = within(card('引流片p1')).getByRole('button', { name: '分镜' });
    expect(sbButton).toBeDisabled();
    expect(sbButton).toHaveAttribute('title', '分镜基于脚本生成，请先在「编辑」里生成脚本');
    expect(within(card('引流片p1')).getByRole('combobox', { name: '字幕' })).toBeDisabled();
    // This promo has the default script and a stage past the storyboard, so its button offers a
    // rebuild and subtitles can be chosen.
    expect(within(card('引流片old')).getByRole('button', { name: '重新分镜' })).toBeEnabled();
    expect(within(card('引流片old')).getByRole('combobox', { name: '字幕' })).toBeEnabled();
    expect(svc.calls.length).toBeGreaterThan(0);
  });

  // One promo goes through all the card actions in turn, so later steps rely on the earlier ones
  // having left it in the list.
  it('changes subtitles, saves as template and deletes after asking, each with its notice or error', async () => {
    const user = userEvent.setup();
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard' })] });
    mount();
    await screen.findByRole('article', { name: '引流片p1' });
    await user.selectOptions(within(card('引流片p1')).getByRole('combobox', { name: '字幕' }), 'hide');
    await screen.findByText('已关闭字幕');
    // Comparing the raw string proves that the subtitle mode is the sole field sent, so a change
    // here can't overwrite other promo settings.
    expect(svc.sent('PATCH', '/promos/p1')[0].body).toBe('{"subtitle_mode":"hide"}');

    await user.click(within(card('引流片p1')).getByRole('button', { name: '存为模板' }));
    await screen.findByText('已保存到「我的模板」');

    await user.click(within(card('引流片p1')).getByRole('button', { name: '删除' }));
    await screen.findByText('删除引流片「引流片p1」？');
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Dismissing the question must leave the promo alone; the count of one at the end of the test
    // then belongs to the confirmed deletion.
    expect(svc.sent('DELETE', '/promos/p1')).toHaveLength(0);
    // Makes promo edits fail from here on. The DELETE route doesn't read this key, so the deletion
    // below still succeeds without clearing it.
    svc.s.fail.promo = '引流片不存在';
    await user.selectOptions(within(card('引流片p1')).getByRole('combobox', { name: '字幕' }), 'show');
    expect((await screen.findByRole('alert')).textContent).toContain('引流片不存在');
    await user.click(within(card('引流片p1')).getByRole('button', { name: '删除' }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await screen.findByText('引流片已删除');
    expect(svc.sent('DELETE', '/promos/p1')).toHaveLength(1);
  });
});

describe('storyboard workbench', () => {
  // Time runs as follows: first poll after 1 second is lost, the retry 2 seconds later reports
  // 50%, and the next poll 1 second after that finds the queue empty and succeeds. That makes
  // three task requests over four seconds.
  it('follows a task that answers a bare reference, survives a lost poll and says so, then lists the new shots', async () => {
    // The fake clock also moves along with real time, because the `findBy` and `waitFor` helpers
    // poll on timers and would otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between its actions; handing it the fake clock keeps those waits from
    // stalling.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const svc = service({ promos: [promo('p1')] });
    // Has neither `id` nor `status`, so the page must take the task id from `task_id` and treat
    // the task as still open.
    svc.s.start = { task_id: 't1' };
    svc.s.polls = [new TypeError('Failed to fetch'), { id: 't1', status: 'running', progress: 0.5, step: '拆分第 2/3 段脚本' }];
    mount();
    await openBench(user);
    expect(within(bench()).getByText('还没有分镜')).toBeInTheDocument();
    // Set after the workbench has loaded an empty list, so the shots can show up only if the page
    // loads them again when the task succeeds.
    svc.s.segments = [shot(1, '钩子 1/2'), shot(2, '钩子 2/2'), shot(3, '铺垫')];
    svc.s.packs = [pack(1, 0, 9, [1, 2, 3])];
    // With no shots, both the head and the empty panel have a button of this name; the first is
    // the one in the head.
    await user.click(within(bench()).getAllByRole('button', { name: 'AI 生成分镜' })[0]);
    expect(await within(bench()).findByText('正在生成分镜…')).toBeInTheDocument();
    // Nothing is asked at once: the first poll comes a full second after the start.
    expect(svc.sent('GET', '/api/tasks/t1')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(await within(bench()).findByText('查询进度失败（Failed to fetch），2 秒后第 1 次重试…')).toBeInTheDocument();
    // A second click while it runs starts nothing.
    expect(within(bench()).getByRole('button', { name: '生成中…' })).toBeDisabled();
    // Covers exactly the 2 seconds announced in the retry note. The note is about a lost poll and
    // not a failed task, so the generation carries on.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(await within(bench()).findByText('拆分第 2/3 段脚本')).toBeInTheDocument();
    expect(within(bench()).getByText('50%')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(await screen.findByText('已生成 3 个分镜镜头')).toBeInTheDocument();
    expect(svc.sent('POST', '/storyboard/task')).toHaveLength(1);
    // The lost poll, the running one and the success that the empty queue answers with.
    expect(svc.sent('GET', '/api/tasks/t1')).toHaveLength(3);
    // Three shots make two groups, because `钩子 1/2` and `钩子 2/2` are parts of the same beat and 铺垫
    // is another.
    expect(within(bench()).getByText('2 个过程 · 3 镜')).toBeInTheDocument();
    expect(within(bench()).getByText('豆包段 1 · 0-9 秒 · 3 镜 · 包1')).toBeInTheDocument();
    expect(within(bench()).queryByText(/当前是已保存的分镜结果/)).toBeNull();
  });

  // A line break in the service's message must survive, and an empty message falls back to a
  // general sentence so that the error line is not blank.
  it.each([
    ['[E_MODEL] 模型超时\n请重试', '[E_MODEL] 模型超时\n请重试'],
    ['', '分镜生成失败'],
  ])('shows a failed task’s error %j as %j in its own line', async (error, shown) => {
    const user = userEvent.setup();
    const svc = service({ promos: [promo('p1')] });
    svc.s.start = { id: 't1', status: 'failed', error };
    mount();
    await openBench(user);
    await user.click(within(bench()).getAllByRole('button', { name: 'AI 生成分镜' })[0]);
    // The alert also holds a close button, whose × would be part of its full text; the first child
    // is the message alone.
    await waitFor(() => expect(within(bench()).getByRole('alert').firstChild?.textContent).toBe(shown));
    // A start that has already ended is not polled.
    expect(svc.sent('GET', '/api/tasks/')).toHaveLength(0);
  });

  // Covers three ways out: declining the question by button or Escape, cancelling on the server,
  // and unmounting the page. In the last two the sign of success is that the number of polls stays
  // the same while the clock moves on.
  it('asks before a rebuild, can cancel a running generation, and stops following when the workspace closes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard' })] });
    svc.s.segments = [shot(1, 'A')];
    // Fifty running replies are more than the test's few seconds of polling can use up, so the
    // task cannot succeed by itself and hide a missing cancel.
    svc.s.polls = Array.from({ length: 50 }, () => ({ id: 't1', status: 'running', progress: 0.1 }));
    const view = mount();
    await openBench(user, '重新分镜');
    await within(bench()).findByText(/当前是已保存的分镜结果（1 镜）/);
    await user.click(within(bench()).getByRole('button', { name: '重新分镜' }));
    // The name is matched in full, so this is the question's own button and not 取消生成.
    await user.click(await screen.findByRole('button', { name: '取消' }));
    expect(svc.sent('POST', '/storyboard/task')).toHaveLength(0);
    // Escape answers the question and leaves the workbench open.
    await user.click(within(bench()).getByRole('button', { name: '重新分镜' }));
    await screen.findByText('会按当前分段脚本重建分镜，锁定的分镜段落保留，确定继续？');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('会按当前分段脚本重建分镜，锁定的分镜段落保留，确定继续？')).toBeNull());
    expect(bench()).toBeInTheDocument();
    expect(svc.sent('POST', '/storyboard/task')).toHaveLength(0);

    await user.click(within(bench()).getByRole('button', { name: '重新分镜' }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await user.click(await within(bench()).findByRole('button', { name: '取消生成' }));
    expect(await screen.findByText('已取消分镜生成')).toBeInTheDocument();
    expect(svc.sent('POST', '/api/tasks/t1/cancel')).toHaveLength(1);
    // Counts the polls made so far, then lets 3 seconds pass; at one poll a second, a loop still
    // running would raise the number.
    const polls = svc.sent('GET', '/api/tasks/t1').length;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(svc.sent('GET', '/api/tasks/t1')).toHaveLength(polls);

    await user.click(within(bench()).getByRole('button', { name: '重新分镜' }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const before = svc.sent('GET', '/api/tasks/t1').length;
    // Starts from a second, uncancelled generation, so unmounting is the only thing that can stop
    // the polling here.
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(svc.sent('GET', '/api/tasks/t1')).toHaveLength(before);
  });

  // The generation belongs to the page and not to the open promo: p2's workbench shows p1's 25%,
  // blocks its own generate button, and later shows p1's failure, yet p2's shot stays listed.
  it('keeps a running generation across closing and reopening on another promo, whose shots it leaves alone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const svc = service({ promos: [promo('p1'), promo('p2', { created_at: '2026-02-01T10:00:00Z' })] });
    svc.s.polls = [{ id: 't1', status: 'running', progress: 0.25 }, { id: 't1', status: 'failed', error: '[E_BUSY] 模型繁忙' }];
    mount();
    await openBench(user);
    await user.click(within(bench()).getAllByRole('button', { name: 'AI 生成分镜' })[0]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await within(bench()).findByText('25%');
    await user.click(within(bench()).getByRole('button', { name: '关闭' }));
    // p1 has already loaded an empty list, so this shot is first seen when p2 is opened.
    svc.s.segments = [shot(1, 'B')];
    await user.click(within(card('引流片p2')).getByRole('button', { name: '分镜' }));
    await within(bench()).findByText('1 个过程 · 1 镜');
    expect(within(bench()).getByText('25%')).toBeInTheDocument();
    expect(within(bench()).getByRole('button', { name: '生成中…' })).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(within(bench()).getByRole('alert').firstChild?.textContent).toBe('[E_BUSY] 模型繁忙'));
    expect(within(bench()).getByText('1 个过程 · 1 镜')).toBeInTheDocument();
    // These are p1's segments and packs, loaded once on opening. The trailing slash leaves out
    // requests for the promo itself, and the total shows that the failed task did not reload p1.
    expect(svc.sent('GET', '/api/dramas/promos/p1/')).toHaveLength(2);
  });

  it('offers no storyboard until the record has a script, and shows the shots when the packs fail to load', async () => {
    const user = userEvent.setup();
    // The stage claims a storyboard while the script is empty, and the script decides: the button
    // already reads 重新分镜 but stays disabled.
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard', script: { segments: [] } })] });
    svc.s.segments = [shot(1, 'A')];
    svc.s.fail.packs = '坏了';
    mount();
    await screen.findByRole('article', { name: '引流片p1' });
    expect(within(card('引流片p1')).getByRole('button', { name: '重新分镜' })).toBeDisabled();
    svc.s.drama = { ...svc.s.drama, promos: [promo('p1', { ui_stage: 'storyboard' })] };
    // No user action happens here; the page has to fetch the record again by itself, which can
    // take longer than the default wait of one second.
    await waitFor(() => expect(within(card('引流片p1')).getByRole('button', { name: '重新分镜' })).toBeEnabled(), { timeout: 4000 });
    await user.click(within(card('引流片p1')).getByRole('button', { name: '重新分镜' }));
    await within(bench()).findByText('1 个过程 · 1 镜');
    // The leading dot picks the line in the head. The rail shows the same counts without it, and
    // matching both would make the query throw.
    expect(within(bench()).getByText(/· 0 段 · 1 镜/)).toBeInTheDocument();
    expect(within(bench()).queryByRole('alert')).toBeNull();
  });
});

describe('workbench forms', () => {
  it('keeps an unknown stored BGM value, saves the form, and applies only the chosen batch fields', async () => {
    const user = userEvent.setup();
    // The stored style is not in the BGM list, so a plain select would show it as unset and saving
    // would lose it.
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard', bgm_style: '蒸汽波', bgm_note: '' })] });
    svc.s.segments = [shot(1, 'A'), shot(2, 'A')];
    mount();
    await openBench(user, '重新分镜');
    await within(bench()).findByText('1 个过程 · 2 镜');
    await user.selectOptions(within(bench()).getByRole('combobox', { name: '节奏' }), '快');
    await user.click(within(bench()).getByRole('button', { name: '保存 BGM' }));
    await screen.findByText('BGM 设置已保存');
    // The form is sent whole: the tempo was changed, the unknown style returns as stored, and the
    // empty mood and note go along as empty strings.
    expect(JSON.parse(svc.sent('PATCH', '/promos/p1')[0].body!)).toEqual({ bgm_style: '蒸汽波', bgm_mood: '', bgm_tempo: '快', bgm_note: '' });

    await user.click(within(bench()).getByRole('button', { name: '批量设置' }));
    const batch = await screen.findByRole('dialog', { name: '批量设置分镜' });
    // With nothing chosen the form is refused before a request is made; the two bodies checked at
    // the end leave no room for a third.
    await user.click(within(batch).getByRole('button', { name: '应用到全部段落' }));
    expect(within(batch).getByRole('alert').textContent).toBe('请至少选择一项要批量设置的字段');
    await user.selectOptions(within(batch).getByRole('combobox', { name: '景别' }), '特写');
    await user.selectOptions(within(batch).getByRole('combobox', { name: '运镜' }), '跟拍');
    // Picking a camera move and then the empty option must take the field out again; sent as an
    // empty string it would wipe the value on all the shots.
    await user.selectOptions(within(batch).getByRole('combobox', { name: '运镜' }), '');
    svc.s.fail.batch = '批量失败';
    await user.click(within(batch).getByRole('button', { name: '应用到全部段落' }));
    expect((await within(batch).findByRole('alert')).textContent).toBe('批量失败');
    // A failed batch keeps the dialog and its choices, so the same values can be sent again with
    // one click.
    expect(within(batch).getByRole('combobox', { name: '景别' })).toHaveValue('特写');
    delete svc.s.fail.batch;
    await user.click(within(batch).getByRole('button', { name: '应用到全部段落' }));
    await screen.findByText('已批量更新 2 段');
    expect(screen.queryByRole('dialog', { name: '批量设置分镜' })).toBeNull();
    expect(svc.sent('POST', '/segments/batch').map((c) => c.body)).toEqual(['{"shot_size":"特写"}', '{"shot_size":"特写"}']);
  });
});

describe('shot table', () => {
  it('locks a shot with a body of only the flag, and refuses regenerating a group whose shots are all locked', async () => {
    const user = userEvent.setup();
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard' })] });
    // Shot 2 is built to trip the warnings: 3.5 seconds of speech in a 3-second shot, and 12
    // characters of dialogue where 11 are advised. Its second character id, c9, matches nobody and
    // is shown as the general word 角色.
    svc.s.segments = [shot(1, 'A', { locked: true }), shot(2, 'B', { dialogue: '一二三四五六七八九十一二', speech_seconds: 3.5, speech_rate: '快', speaker: '' , character_ids: ['c1', 'c9'] })];
    mount();
    await openBench(user, '重新分镜');
    const groupA = await within(bench()).findByRole('region', { name: '01 A' });
    expect(within(groupA).getByText('已锁定')).toHaveClass('drama-sb-lock');
    await user.click(within(groupA).getByRole('button', { name: '重生成' }));
    expect(within(bench()).getByRole('alert').textContent).toContain('这段的镜头都已锁定，先解锁再重生成');
    // The refusal must come before the overwrite question, since with the whole group locked there
    // is nothing to overwrite.
    expect(screen.queryByText(/会覆盖该过程所有未锁定镜头/)).toBeNull();

    const groupB = within(bench()).getByRole('region', { name: '02 B' });
    expect(within(groupB).getByText('林晚、角色')).toBeInTheDocument();
    expect(within(groupB).getByText('快 · 约 3.5s · 超出镜头时长')).toHaveClass('drama-storyboard-speech', 'over');
    expect(within(groupB).getByText('台词偏长（建议 ≤11 字）')).toBeInTheDocument();
    // "重写画面" never asks; a failure keeps the error in the workbench and frees the buttons.
    svc.s.fail.regen = '重写失败';
    await user.click(within(groupB).getByRole('button', { name: '重写画面' }));
    await waitFor(() => expect(within(bench()).getByRole('alert').textContent).toContain('重写失败'));
    expect(within(groupB).getByRole('button', { name: '重写画面' })).toBeEnabled();
    expect(svc.sent('POST', '/segments/s2/regenerate?field=visual')).toHaveLength(1);

    await user.click(within(groupB).getByRole('button', { name: '锁定' }));
    // The button changes once the reply arrives with the flag set, so waiting for it also ensures
    // that the request below has been recorded.
    await within(groupB).findByRole('button', { name: '解锁' });
    expect(svc.sent('PATCH', '/segments/s2').map((c) => c.body)).toEqual(['{"locked":true}']);
  });
});

describe('shot editor', () => {
  // Goes through the card button even when the workbench is already open, so it can be called
  // again after closing the editor. It looks for group `01 钩子`, so the first shot must have that
  // beat name.
  const open = async (user: ReturnType<typeof userEvent.setup>, svc: ReturnType<typeof service>) => {
    await openBench(user, '重新分镜');
    await user.click(within(await within(bench()).findByRole('region', { name: '01 钩子' })).getByRole('button', { name: '编辑' }));
    return screen.findByRole('dialog', { name: '编辑分镜' });
  };

  it('sends only the fields the shot carries or the user touched, and sets speaker, type and character together', async () => {
    const user = userEvent.setup();
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard', default_voice_accent: '普通话' })] });
    // No transition, speech rate or intensity; a speaker the service wrote; a reference to a character not adopted.
    const raw = { id: 's1', idx: 1, beat_name: '钩子', duration: 4, locked: false, speaker: '神秘人', dialogue: '', sfx: null, character_ids: ['c2'] };
    svc.s.segments = [raw as unknown as PromoSegment];
    mount();
    const ed = await open(user, svc);
    expect(within(ed).getByRole('combobox', { name: '转场' })).toHaveValue('硬切');
    expect(within(ed).getByRole('combobox', { name: '语速' })).toHaveValue('正常');
    expect(within(ed).getByText('情绪强度 3/5')).toBeInTheDocument();
    expect(within(ed).getByRole('combobox', { name: '说话人' })).toHaveValue('神秘人');
    expect(within(ed).getByText('4 秒 · 神秘人 · 普通话')).toBeInTheDocument();
    // Only the adopted 林晚 gets a checkbox. 顾沉 (c2) is referred to by the shot but not offered, so
    // that reference has to survive without a control.
    expect(within(ed).getAllByRole('checkbox').map((c) => c.parentElement?.textContent)).toEqual(['林晚', '锁定此段（重新生成全部分镜时保留）']);

    await user.type(within(ed).getByRole('textbox', { name: '台词' }), '你以为这样就能赶我走？我偏偏不走了！');
    expect(within(ed).getByText('当前语速预计 4.2 秒 / 本段 4 秒')).toBeInTheDocument();
    await user.selectOptions(within(ed).getByRole('combobox', { name: '语速' }), '慢');
    // The same line at a slower rate goes from 4.2 to 5.9 seconds; the estimate follows the form
    // at once, before saving.
    expect(within(ed).getByText('当前语速预计 5.9 秒 / 本段 4 秒')).toBeInTheDocument();
    await user.selectOptions(within(ed).getByRole('combobox', { name: '说话人' }), '旁白');
    expect(within(ed).getByRole('combobox', { name: '说话人类型' })).toHaveValue('旁白');
    await user.selectOptions(within(ed).getByRole('combobox', { name: '说话人' }), '林晚');
    expect(within(ed).getByRole('combobox', { name: '说话人类型' })).toHaveValue('角色对白');
    await user.click(within(ed).getByRole('checkbox', { name: '林晚' }));
    await user.click(within(ed).getByRole('button', { name: '保存分镜' }));
    await screen.findByText('分镜已保存');
    expect(screen.queryByRole('dialog', { name: '编辑分镜' })).toBeNull();
    // Transition and intensity are absent because they were shown as defaults and not touched. The
    // null `sfx` goes back as null, c2 stays ahead of the newly ticked c1, and picking 林晚 filled
    // in the character id and the type as well.
    expect(JSON.parse(svc.sent('PATCH', '/segments/s1')[0].body!)).toEqual({
      speech_rate: '慢', speaker: '林晚', speaker_character_id: 'c1', speaker_type: '角色对白', sfx: null,
      dialogue: '你以为这样就能赶我走？我偏偏不走了！', character_ids: ['c2', 'c1'], locked: false,
    });
  });

  it('shows its own save error, refuses a second save while one runs, and can be closed during a save', async () => {
    const user = userEvent.setup();
    const svc = service({ promos: [promo('p1', { ui_stage: 'storyboard' })] });
    svc.s.segments = [shot(1, '钩子', { voice_speed: '偏快', speech_rate: '正常' })];
    mount();
    // Reassigned below, because closing the editor removes this dialog and reopening it creates
    // another.
    let ed = await open(user, svc);
    // The shot's own speed wins over the speech rate; it has no control and goes back as it came.
    const voices = within(ed).getByRole('region', { name: '台词与声音' }).querySelector('details')!;
    expect(within(voices as HTMLElement).getAllByRole('combobox').map((c) => c.getAttribute('aria-label'))).toEqual([
      '音色性别', '年龄段', '音色', '语气', '口音/语言', '质感', '身份感', '发声方式', '空间/混响',
    ]);
    await user.selectOptions(within(ed).getByRole('combobox', { name: '语速' }), '慢');
    expect(within(ed).getByText(/当前声音：语速偏快/)).toBeInTheDocument();

    svc.s.fail.shot = '景别「超大特写」不在可选范围内';
    await user.click(within(ed).getByRole('button', { name: '保存分镜' }));
    expect((await within(ed).findByRole('alert')).textContent).toBe('保存失败：景别「超大特写」不在可选范围内');
    await user.click(within(ed).getByRole('button', { name: '关闭' }));
    // Reopening must start clean: the earlier error is gone and the voice line comes from the
    // stored shot, which the failed save did not change.
    ed = await open(user, svc);
    expect(within(ed).queryByRole('alert')).toBeNull();
    expect(within(ed).getByText(/当前声音：语速偏快/)).toBeInTheDocument();

    delete svc.s.fail.shot;
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before it is used. From here on a
    // save stays pending until the test calls it.
    svc.s.hold = new Promise<void>((r) => (release = r));
    const save = within(ed).getByRole('button', { name: '保存分镜' });
    // The second click lands while the first save is held, so it must not send another request.
    await user.dblClick(save);
    expect(within(ed).getByRole('button', { name: '保存中…' })).toBeDisabled();
    await user.click(within(ed).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '编辑分镜' })).toBeNull();
    // The editor is already closed by now; the save still completes and reports its success on the
    // page.
    await act(async () => release());
    await screen.findByText('分镜已保存');
    // One failed save and one held save. Had the double click been sent twice, there would be
    // three.
    expect(svc.sent('PATCH', '/segments/s1')).toHaveLength(2);
    expect(JSON.parse(svc.sent('PATCH', '/segments/s1')[0].body!)).toMatchObject({ voice_speed: '偏快', speech_rate: '慢' });
  });
});
