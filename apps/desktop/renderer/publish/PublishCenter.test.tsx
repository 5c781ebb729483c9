/*
 * Drives PublishCenter through its rendered page, with an in-memory service behind fetch and a
 * fake host bridge on window.orvane. Each test gets a new bridge and a new service, puts data and
 * failure switches into the service's state object, renders, then works the page by role and
 * label. A click travels from the page to a fetch route or a bridge mock, and the assertions read
 * both what the screen shows and which requests were recorded. State that shapes the first load
 * has to be set before rendering, while switches for a later request are flipped after it.
 * Controls are found by their Chinese captions, so a change of wording in the page breaks these
 * tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublishAccount, PublishAsset, PublishJob, PublishPlatform, PublishTarget } from '../../contract/publish.ts';
import { resetRuntimeCache } from '../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge, type FetchCall } from '../shell/testing.ts';
import { PublishCenter } from './PublishCenter.tsx';

const platform = (id: string, label: string, over: Partial<PublishPlatform> = {}): PublishPlatform => ({
  id, label, supported: true, common: false, mode: 'manual', login_url: `https://www.${id}.com/`, ...over,
});
/**
 * The order counts: the account modal starts on the first supported entry, so 抖音 has to stay ahead
 * of the others. 知乎 is the one unsupported platform and B 站 the one supported platform that
 * service() gives no account.
 */
const PLATFORMS = [
  platform('douyin', '抖音', { common: true, mode: 'auto' }),
  platform('weixin', '微信视频号', { common: true, mode: 'auto' }),
  platform('bilibili', 'B 站'),
  platform('zhihu', '知乎', { supported: false }),
];
/**
 * p must be an id in PLATFORMS, or the label lookup throws. The nickname joins platform and id, as
 * in "douyin号d1", which is how the wizard tests find an account's checkbox. The partition ends in
 * the account id, and the sign-in test expects exactly that string to reach the host.
 */
const account = (id: string, p: string, status = 'logged_in', over: Partial<PublishAccount> = {}): PublishAccount => ({
  id, platform: p, platform_label: PLATFORMS.find((x) => x.id === p)!.label, nickname: `${p}号${id}`, homepage_url: '', daily_limit: 3, status,
  partition: `persist:orvane-publish-${id}`, last_checked_at: null, ...over,
});
/**
 * The defaults feed the text checked in the library test: 61 seconds reads "1分01秒" and 3 × 1048576
 * bytes reads "3.0 MB".
 */
const asset = (id: string, title: string, over: Partial<PublishAsset> = {}): PublishAsset => ({
  id, title, source_type: 'burst', status: 'ready', file_path: `/out/${id}.mp4`, duration: 61, width: 1080, height: 1920, size: 3 * 1048576,
  created_at: '2026-12-01T08:00:00Z', platform_labels: [], ...over,
});
/**
 * The id is 't1' unless overridden, so jobs built without their own target ids share it.
 */
const target = (over: Partial<PublishTarget> = {}): PublishTarget => ({
  id: 't1', asset_id: 'a1', platform: 'douyin', platform_label: '抖音', account_name: '抖音号', partition: 'p', file_path: '/out/a1.mp4', title: 'T',
  description: '', tags: [], status: 'pending', progress: 0, step: '', url: '', error: '', platform_video_id: '', ...over,
});
/**
 * The note doubles as the accessible name of the job's card: job('q') is found as the region
 * "任务q". An override of targets replaces the whole array and leaves target_count at 1, so set both
 * if the count matters.
 */
const job = (id: string, over: Partial<PublishJob> = {}): PublishJob => ({
  id, note: `任务${id}`, status: 'queued', mode: 'now', scheduled_at: null, created_at: '2026-12-01T08:00:00Z', success_count: 0, target_count: 1,
  assets: [{ id: 'a1', title: '夏日好物' }], targets: [target()], ...over,
});

function service() {
  // The routes below read this object when a request arrives, so a test can change a field in the
  // middle of a run and affect just the requests that follow. Assign to its fields; the routes
  // keep their reference to this one object.
  const s = {
    accounts: [account('d1', 'douyin'), account('w1', 'weixin'), account('d2', 'douyin', 'logged_out')],
    assets: [asset('a1', '夏日好物'), asset('a2', '晴天翻唱', { source_type: 'cover', status: 'missing' }), asset('a3', '第三条')],
    jobs: [] as PublishJob[],
    duplicates: [] as unknown[],
    hideFails: new Set<string>(),
    /** Held asset answers: the next load waits for the first of these. */
    holds: [] as Promise<void>[],
    /** Asset answers cut off after their first characters. */
    cutAssets: false,
    logoutFails: false,
    accountRefusal: '',
  };
  const f = fakeFetch(
    on('GET', '/api/publish/platforms', () => envelope({ platforms: PLATFORMS, accounts: s.accounts })),
    on('GET', '/api/publish/assets', (c) => {
      // A load without q falls back to the empty string, which each title includes, so the whole
      // list comes back.
      const q = new URL(c.url).searchParams.get('q') ?? '';
      // Only q narrows the answer. Source, sort and the other parameters are ignored here, so
      // tests of those filters must look at the request and not at the rows. The list is also
      // fixed at this point, before any hold, so a held answer still carries the result of its own
      // older query.
      const reply = envelope({ assets: s.assets.filter((a) => a.title.includes(q)) });
      // Dropping the last 20 characters leaves JSON that cannot be parsed as a whole although its
      // opening rows are intact.
      if (s.cutAssets) return { text: JSON.stringify(reply.json).slice(0, -20) };
      // Each asset request takes at most one hold off the front of the queue; with the queue
      // empty, the answer goes out without waiting.
      const hold = s.holds.shift();
      return hold ? hold.then(() => new Response(JSON.stringify(reply.json))) : reply;
    }),
    on('PATCH', '/api/publish/assets/*', (c) => (s.hideFails.has(new URL(c.url).pathname.split('/').pop()!) ? envelope(null, 500, '隐藏失败') : envelope(null))),
    on('GET', '/api/publish/jobs', () => envelope({ jobs: s.jobs })),
    on('POST', '/api/publish/jobs/check', () => envelope({ duplicates: s.duplicates })),
    on('POST', '/api/publish/jobs', () => envelope(null)),
    on('POST', '/api/publish/jobs/*', () => envelope(null)),
    on('DELETE', '/api/publish/jobs/*', () => envelope(null)),
    on('PATCH', '/api/publish/targets/*', () => envelope(null)),
    on('PATCH', '/api/publish/accounts/*', () => envelope(null)),
    on('POST', '/api/publish/accounts', () => (s.accountRefusal ? envelope(null, 400, s.accountRefusal) : envelope(null))),
    on('DELETE', '/api/publish/accounts/*', () => envelope(null)),
    on('PUT', '/api/publish/platforms/common', () => envelope(null)),
  );
  // Lists recorded calls in order as [path, parsed body], with undefined for a call that had no
  // body. The prefix is a plain startsWith, so '/api/publish/jobs' also returns
  // '/api/publish/jobs/check'; tests that mean job creation alone filter again on the exact path.
  const sent = (method: string, prefix = '') =>
    f.calls.filter((c: FetchCall) => c.method === method && new URL(c.url).pathname.startsWith(prefix)).map((c) => [new URL(c.url).pathname, c.body ? JSON.parse(c.body) : undefined]);
  // Gives only the query string of each asset load, in order, so the tests can check the count and
  // the exact parameters together.
  const assetLoads = () => f.calls.filter((c) => c.method === 'GET' && c.url.includes('/api/publish/assets')).map((c) => new URL(c.url).search);
  return { s, ...f, sent, assetLoads };
}

let b: FakeBridge;
let svc: ReturnType<typeof service>;
// The bridge and the service must both be in place before a test renders, because the page may
// call either as soon as it mounts.
beforeEach(() => {
  resetRuntimeCache();
  b = fakeBridge();
  window.orvane = b;
  svc = service();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // One test switches to fake timers. Restoring them here, and not at the end of that test, covers
  // the case where it fails halfway; otherwise the real waits in later tests would never finish.
  vi.useRealTimers();
  delete window.orvane;
});

/**
 * Waits for the row of 夏日好物, so it suits only tests whose first answer contains that title. Tests
 * that hold the first answer or replace the asset list call render themselves.
 */
const mount = async () => {
  render(<PublishCenter />);
  await screen.findByRole('checkbox', { name: '选择 夏日好物' });
};
/**
 * The selector limits the match to the row element. It throws when the row is absent, which is why
 * checks for a missing row use queryByLabelText instead.
 */
const row = (title: string) => screen.getByLabelText(title, { selector: '.pc-asset' });
/**
 * Answers either kind of question dialog. The button is looked up inside the dialog because the
 * wizard can still be open behind it with a 取消 button of its own.
 */
const confirm = async (answer: '确定' | '取消') => {
  const d = await screen.findByRole('dialog', { name: /确定|检测到重复发布/ });
  await userEvent.click(within(d).getByRole('button', { name: answer }));
};
/**
 * A function, so that each use looks the dialog up afresh and fails if it is not open.
 */
const wizard = () => screen.getByRole('dialog', { name: '发布成品' });

describe('asset library', () => {
  it('shows each asset with its labels, loads once per quiet spell of typing, with the default query', async () => {
    await mount();
    expect(svc.assetLoads()).toEqual(['?sort=created_desc&latest_only=true&include_hidden=false&refresh=true']);
    const r = row('夏日好物');
    expect(within(r).getByText('爆片临摹')).toBeTruthy();
    expect(within(r).getByText('未发布')).toBeTruthy();
    expect(within(r).getByText('1分01秒 · 1080×1920 · 3.0 MB', { exact: false })).toBeTruthy();
    expect(within(r).getByText('还没有发布到任何平台')).toBeTruthy();
    expect(within(row('晴天翻唱')).getByRole('button', { name: '立即发布' })).toHaveProperty('disabled', true);
    // Five characters arrive as separate changes, yet one more load is expected. That load must
    // carry the whole text: a load for a partial word would have taken index 1 below.
    await userEvent.type(screen.getByRole('textbox', { name: '搜索成品' }), '夏日好物上');
    await waitFor(() => expect(svc.assetLoads()).toHaveLength(2));
    await new Promise((r2) => setTimeout(r2, 400));
    expect(svc.assetLoads()[1]).toBe('?q=%E5%A4%8F%E6%97%A5%E5%A5%BD%E7%89%A9%E4%B8%8A&sort=created_desc&latest_only=true&include_hidden=false&refresh=true');
  });

  it('the first load starts at once; only a filter change waits for its quiet time', async () => {
    // Only the two timeout functions are faked. Promises keep running, so the fake service can
    // still answer while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<PublishCenter />);
    // An empty async act lets effects and settled promises run without moving the clock, so a load
    // seen now did not wait for a timer.
    await act(async () => {});
    expect(svc.assetLoads()).toHaveLength(1);
    // fireEvent makes the change in one synchronous step, so the clock moves only where the test
    // advances it.
    fireEvent.change(screen.getByRole('combobox', { name: '来源' }), { target: { value: 'cover' } });
    await act(async () => {});
    expect(svc.assetLoads()).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(250));
    // The first load is checked in another test, so here it only has to be a string. With an empty
    // search box, q is left out of the query altogether.
    expect(svc.assetLoads()).toEqual([expect.any(String), '?source_type=cover&sort=created_desc&latest_only=true&include_hidden=false&refresh=true']);
  });

  it('"全选" reflects the listed assets; the bar counts every selected id and publishes the listed ones', async () => {
    await mount();
    // Clicking the row itself selects the asset; its checkbox need not be hit.
    for (const t of ['夏日好物', '晴天翻唱']) await userEvent.click(row(t));
    await userEvent.clear(screen.getByRole('textbox', { name: '搜索成品' }));
    await userEvent.type(screen.getByRole('textbox', { name: '搜索成品' }), '第三');
    await waitFor(() => expect(screen.queryByLabelText('夏日好物', { selector: '.pc-asset' })).toBeNull());
    const all = screen.getByRole('checkbox', { name: '全选' }) as HTMLInputElement;
    // Two ids selected, one listed asset that is not among them: not "all".
    expect(all.checked).toBe(false);
    expect(screen.getByText('已选 2 条')).toBeTruthy();
    await userEvent.click(all);
    expect(all.checked).toBe(true);
    // Selecting all adds to the earlier choice instead of replacing it: a1 and a2 are no longer
    // listed but stay selected, and a3 makes three. Publishing then takes the selected ids that
    // are also listed, which leaves just a3, hence "发布 1 个成品" below.
    expect(screen.getByText('已选 3 条')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(within(wizard()).getByText('发布 1 个成品')).toBeTruthy();
  });

  it('an older answer that comes late does not replace the list of a newer search', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it.
    svc.s.holds.push(new Promise<void>((r) => (release = r)));
    render(<PublishCenter />);
    // The first load must have been made before typing starts, so that it takes the hold and the
    // search load does not.
    await waitFor(() => expect(svc.assetLoads()).toHaveLength(1));
    await userEvent.type(screen.getByRole('textbox', { name: '搜索成品' }), '第三');
    await screen.findByLabelText('第三条', { selector: '.pc-asset' });
    // The late answer holds the full list of three assets. If it were applied, 夏日好物 would return
    // and the count would no longer be 1; the short wait below gives it time to be read.
    await act(async () => release());
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByLabelText('夏日好物', { selector: '.pc-asset' })).toBeNull();
    expect(screen.getByText('共 1 条')).toBeTruthy();
  });

  it('an answer cut off after its first rows shows the error and puts back the last list', async () => {
    // Forty rows put plenty of complete ones ahead of the cut, so a reader that takes in rows as
    // they arrive would already hold some when the answer breaks off.
    svc.s.assets = Array.from({ length: 40 }, (_, i) => asset(`a${i}`, `夏日好物${i}`));
    render(<PublishCenter />);
    await screen.findByText('共 40 条');
    svc.s.cutAssets = true;
    await userEvent.type(screen.getByRole('textbox', { name: '搜索成品' }), '夏日');
    // The status is still 200, so the failure has to be noticed from the body and not from the
    // status code.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '服务无响应（HTTP 200）');
    expect(screen.getByText('共 40 条')).toBeTruthy();
    expect(row('夏日好物0')).toBeTruthy();
  });

  it('hiding stops at the first failure: the error shows, the selection stays, nothing reloads', async () => {
    await mount();
    for (const t of ['夏日好物', '晴天翻唱', '第三条']) await userEvent.click(row(t));
    svc.s.hideFails.add('a2');
    // Counted just before hiding, so the last assertion shows that the failed run caused no
    // reload.
    const loads = svc.assetLoads().length;
    await userEvent.click(screen.getByRole('button', { name: '隐藏选中' }));
    expect(await screen.findByText('确定隐藏选中的 3 个成品吗？只从成品库隐藏，不删除文件。')).toBeTruthy();
    await confirm('确定');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '隐藏失败');
    // The requests go out one after another in selection order: a1 succeeds, a2 answers 500, and
    // a3 is never asked for. Sending them in parallel would break this.
    expect(svc.sent('PATCH', '/api/publish/assets').map(([p]) => p)).toEqual(['/api/publish/assets/a1', '/api/publish/assets/a2']);
    expect(screen.getByText('已选 3 条')).toBeTruthy();
    expect(svc.assetLoads()).toHaveLength(loads);
  });
});

describe('wizard', () => {
  // Opens the wizard from a single row's own button. The title must belong to an asset whose file
  // is ready, since that button is disabled for a missing one.
  const open = async (title = '夏日好物') => {
    await mount();
    await userEvent.click(within(row(title)).getByRole('button', { name: '立即发布' }));
    return wizard();
  };

  it('opens on the asset with the first signed-in account chosen; signed-out accounts cannot be chosen', async () => {
    const w = await open();
    expect((within(w).getByPlaceholderText('例如：小米遥控器意外走红，背后真相太意外') as HTMLInputElement).value).toBe('夏日好物');
    expect((within(w).getByRole('checkbox', { name: 'douyin号d1' }) as HTMLInputElement).checked).toBe(true);
    expect((within(w).getByRole('checkbox', { name: 'weixin号w1' }) as HTMLInputElement).checked).toBe(false);
    // d2 shares its platform with d1, which shows that choice depends on the account's sign-in
    // state and not on the platform.
    expect(within(w).getByRole('checkbox', { name: 'douyin号d2（未登录）' })).toHaveProperty('disabled', true);
  });

  it.each<[string, (w: HTMLElement) => Promise<void>, string]>([
    ['no account and no title: the account comes first', async (w) => {
      // d1 starts out checked, so this click clears the only choice. The title is emptied as well,
      // leaving two faults at once, and the expected message fixes which is reported first.
      await userEvent.click(within(w).getByRole('checkbox', { name: 'douyin号d1' }));
      await userEvent.clear(within(w).getByPlaceholderText(/小米遥控器意外走红/));
    }, '请至少选择一个已登录的平台账号'],
    ['a blank title', async (w) => {
      await userEvent.clear(within(w).getByPlaceholderText(/小米遥控器意外走红/));
      // Three spaces count as no title, so the check has to trim before it tests for emptiness.
      await userEvent.type(within(w).getByPlaceholderText(/小米遥控器意外走红/), '   ');
    }, '请填写发布标题'],
    ['a scheduled time in the past', async (w) => {
      await userEvent.click(within(w).getByRole('radio', { name: '定时发布' }));
      fireEvent.change(within(w).getByLabelText('定时发布时间'), { target: { value: '2020-01-01T08:00' } });
    }, '定时发布时间必须晚于现在'],
    ['no scheduled time', async (w) => {
      await userEvent.click(within(w).getByRole('radio', { name: '定时发布' }));
      fireEvent.change(within(w).getByLabelText('定时发布时间'), { target: { value: '' } });
    }, '请选择定时发布时间'],
  ])('refuses %s and keeps the wizard open', async (_, prepare, message) => {
    const w = await open();
    await prepare(w);
    // The submit button's caption depends on the chosen mode, and the pattern accepts both.
    await userEvent.click(within(w).getByRole('button', { name: /立即发布|创建定时发布/ }));
    expect(await within(w).findByText(message)).toBeTruthy();
    // The exact path keeps the duplicate check out of the comparison; only a created job would
    // fail this.
    expect(svc.sent('POST', '/api/publish/jobs').filter(([p]) => p === '/api/publish/jobs')).toEqual([]);
  });

  it('its errors show beside its buttons and close with it', async () => {
    const w = await open();
    await userEvent.click(within(w).getByRole('checkbox', { name: 'douyin号d1' }));
    await userEvent.click(within(w).getByRole('button', { name: '立即发布' }));
    const alert = await within(w).findByRole('alert');
    expect(alert.textContent).toBe('请至少选择一个已登录的平台账号');
    // The alert and the submit button must share one footer element, so the message cannot drift
    // to the page behind the dialog.
    expect(alert.closest('.pc-modal-foot')?.contains(within(w).getByRole('button', { name: '立即发布' }))).toBe(true);
    await userEvent.click(within(w).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '发布成品' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('warns about duplicates with six lines and the rest counted; Cancel creates nothing', async () => {
    // Eight entries exceed the six that are listed, so the closing line counts 8 − 6 = 2. Only the
    // first has a status with its own wording; 'weird' stands for an unknown status, which is
    // shown as it came.
    svc.s.duplicates = Array.from({ length: 8 }, (_, i) => ({ asset_title: `作品${i}`, platform_label: '抖音', account_name: '号', status: i === 0 ? 'success' : 'weird' }));
    const w = await open();
    await userEvent.click(within(w).getByRole('button', { name: '立即发布' }));
    const d = await screen.findByRole('dialog', { name: /检测到重复发布/ });
    const text = d.querySelector('.confirm-text')!.textContent!;
    expect(text.split('\n')).toEqual([
      '检测到重复发布：', '· 作品0 → 抖音 · 号（24 小时内已成功）', ...[1, 2, 3, 4, 5].map((i) => `· 作品${i} → 抖音 · 号（weird）`), '…还有 2 条', '', '仍然继续发布吗？',
    ]);
    await confirm('取消');
    expect(svc.sent('POST', '/api/publish/jobs').filter(([p]) => p === '/api/publish/jobs')).toEqual([]);
  });

  it('sends one copy per platform and switches to the jobs without waiting for the run', async () => {
    // The run never settles, so if the page awaited it before reporting, the message below would
    // never appear.
    (b.publishTick as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise(() => {}));
    const w = await open();
    await userEvent.click(within(w).getByRole('checkbox', { name: 'weixin号w1' }));
    await userEvent.type(within(w).getByPlaceholderText(/一个遥控器为什么能卖爆/), '  简介  ');
    // Thirteen tags are typed, t0 to t12, and the expected copy keeps the first twelve, t0 to t11.
    // The spaces around the description are trimmed too.
    await userEvent.type(within(w).getByPlaceholderText(/数码好物/), Array.from({ length: 13 }, (_, i) => `t${i}`).join(' '));
    await userEvent.click(within(w).getByRole('button', { name: '立即发布' }));
    expect(await screen.findByText('已提交发布，正在执行')).toBeTruthy();
    const copy = { title: '夏日好物', description: '简介', tags: Array.from({ length: 12 }, (_, i) => `t${i}`), visibility: 'public' };
    expect(svc.sent('POST', '/api/publish/jobs').find(([p]) => p === '/api/publish/jobs')![1]).toEqual({
      asset_ids: ['a1'],
      targets: [{ platform: 'douyin', account_id: 'd1' }, { platform: 'weixin', account_id: 'w1' }],
      mode: 'now',
      copies: { douyin: copy, weixin: copy },
    });
    expect(screen.queryByRole('dialog', { name: '发布成品' })).toBeNull();
    expect(screen.getByRole('tab', { name: '发布任务' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a scheduled job sends the local time as UTC', async () => {
    const w = await open();
    await userEvent.click(within(w).getByRole('radio', { name: '定时发布' }));
    fireEvent.change(within(w).getByLabelText('定时发布时间'), { target: { value: '2099-05-07T01:30' } });
    await userEvent.click(within(w).getByRole('button', { name: '创建定时发布' }));
    expect(await screen.findByText('定时发布已创建')).toBeTruthy();
    const body = svc.sent('POST', '/api/publish/jobs').find(([p]) => p === '/api/publish/jobs')![1];
    // The expected value is built from local parts, with month 4 meaning May, so the test holds in
    // any time zone. At UTC+8, for example, 01:30 on 7 May becomes 17:30Z on 6 May.
    expect(body.scheduled_at).toBe(new Date(2099, 4, 7, 1, 30).toISOString());
  });
});

describe('jobs tab', () => {
  // The jobs have to be in the service state before this is called.
  const openJobs = async () => {
    await mount();
    await userEvent.click(screen.getByRole('tab', { name: '发布任务' }));
  };
  const card = (note: string) => screen.getByRole('region', { name: note });

  it('offers the actions each status allows, with progress, steps and results', async () => {
    // One job per situation. 任务r and 任务m are both running and differ in their target: one is still
    // uploading, the other waits for the user, and only the latter gets buttons.
    svc.s.jobs = [
      job('q'),
      job('f', { status: 'failed' }),
      job('r', { status: 'running', targets: [target({ status: 'running', progress: 0.555, step: '上传视频文件' })] }),
      job('d', { status: 'done' }),
      job('m', { status: 'running', targets: [target({ status: 'awaiting_manual', url: 'https://www.douyin.com/video/1', error: '没有找到发布按钮，已打开窗口，请手动点击发布' })] }),
      job('x', { status: 'done', targets: [target({ status: 'success', url: 'javascript:alert(1)' })] }),
    ];
    await openJobs();
    await screen.findByRole('region', { name: '任务q' });
    const names = (note: string) => within(card(note)).queryAllByRole('button').map((x) => x.textContent);
    expect(names('任务q')).toEqual(['立即执行', '取消', '删除']);
    expect(names('任务f')).toEqual(['重试失败项', '删除']);
    expect(names('任务r')).toEqual([]);
    expect(names('任务d')).toEqual(['删除']);
    // 0.555 is shown rounded to a whole percent, 56. The queued job's target is pending at 0, and
    // there no percentage is drawn at all.
    expect(within(card('任务r')).getByText('56%')).toBeTruthy();
    expect(within(card('任务r')).getByText('上传视频文件')).toBeTruthy();
    expect(within(card('任务q')).queryByText('0%')).toBeNull();
    expect(within(card('任务m')).getByRole('link', { name: '查看作品' }).getAttribute('href')).toBe('https://www.douyin.com/video/1');
    expect(names('任务m')).toEqual(['删除', '标记已发布']);
    // A javascript: address would run as code when clicked, so it must not become a link even on a
    // successful target.
    expect(within(card('任务x')).queryByRole('link', { name: '查看作品' })).toBeNull();
    expect(screen.getByRole('tab', { name: '需用户协作 1' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '全部 6' })).toBeTruthy();

    await userEvent.click(within(card('任务m')).getByRole('button', { name: '标记已发布' }));
    expect(await screen.findByText('已标记为发布成功')).toBeTruthy();
    // The mark is written to the target, not to the job, so the path carries t1 and not m.
    expect(svc.sent('PATCH', '/api/publish/targets')).toEqual([['/api/publish/targets/t1', { status: 'success' }]]);
  });

  it('draws only the cards in view of a long list', async () => {
    svc.s.jobs = Array.from({ length: 300 }, (_, i) => job(`j${i}`));
    await openJobs();
    await screen.findByRole('region', { name: '任务j0' });
    const drawn = document.querySelectorAll('.pc-job').length;
    // Bounds instead of an exact number, since how many cards are drawn depends on the view. The
    // tab still counts the full 300.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(40);
    expect(screen.getByRole('tab', { name: '全部 300' })).toBeTruthy();
  });

  it('"立即执行" says it runs only when the host started a run', async () => {
    svc.s.jobs = [job('q')];
    await openJobs();
    const tick = b.publishTick as ReturnType<typeof vi.fn>;
    // Queued after the tab is open and right before the click, so that this one-time answer goes
    // to that click.
    tick.mockResolvedValueOnce(false);
    await userEvent.click(await within(await screen.findByRole('region', { name: '任务q' })).findByRole('button', { name: '立即执行' }));
    expect(await screen.findByText('发布执行器正忙，任务会在下一轮自动执行')).toBeTruthy();
    tick.mockResolvedValueOnce(true);
    await userEvent.click(within(card('任务q')).getByRole('button', { name: '立即执行' }));
    expect(await screen.findByText('已通知发布执行器，正在执行')).toBeTruthy();
  });

  it('without the host runner it says so on entry', async () => {
    // Replaces the bridge from beforeEach before anything is rendered. The cast only satisfies the
    // type; at run time the method is really undefined.
    window.orvane = fakeBridge({ publishTick: undefined as never });
    await openJobs();
    expect(await screen.findByText('发布执行器未加载，请重启客户端后再试')).toBeTruthy();
  });

  it('deleting asks first with the job note', async () => {
    svc.s.jobs = [job('d', { status: 'done' })];
    await openJobs();
    await userEvent.click(await within(await screen.findByRole('region', { name: '任务d' })).findByRole('button', { name: '删除' }));
    await confirm('确定');
    expect(await screen.findByText('任务已删除')).toBeTruthy();
    // Called without a prefix, so a DELETE to any other path would fail this too.
    expect(svc.sent('DELETE')).toEqual([['/api/publish/jobs/d', undefined]]);
  });
});

describe('accounts tab', () => {
  const openAccounts = async () => {
    await mount();
    await userEvent.click(screen.getByRole('tab', { name: '发布账号与平台' }));
  };
  const card = (label: string) => screen.getByRole('region', { name: label });

  it('syncs each account with the host\'s sign-in state; unsupported platforms list no accounts', async () => {
    // d1 and w1 each disagree with the host, in opposite directions, so both need a write and both
    // directions of the sync are covered.
    svc.s.accounts = [account('d1', 'douyin', 'logged_out'), account('w1', 'weixin', 'logged_in'), account('z1', 'zhihu', 'logged_out')];
    (b.publishStatus as ReturnType<typeof vi.fn>).mockImplementation(async (p: string) => ({ loggedIn: p === 'douyin', cookieCount: 1 }));
    await openAccounts();
    await waitFor(() => expect(svc.sent('PATCH', '/api/publish/accounts')).toEqual([
      ['/api/publish/accounts/d1', { status: 'logged_in' }],
      ['/api/publish/accounts/w1', { status: 'logged_out' }],
    ]));
    expect(within(card('知乎')).getAllByText(/即将支持/)).toHaveLength(2);
    expect(within(card('知乎')).queryByRole('button')).toBeNull();
  });

  it('signs in once per account at a time and writes the status', async () => {
    let finish!: (v: unknown) => void;
    // Keeps the sign-in open until the test calls finish, which is assigned only once publishLogin
    // has been called.
    (b.publishLogin as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise((r) => (finish = r)));
    svc.s.accounts = [account('d2', 'douyin', 'logged_out')];
    // The host agrees with the stored logged_out, so the sync on entry has no reason to write a
    // status of its own.
    (b.publishStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ loggedIn: false, cookieCount: 0 });
    await openAccounts();
    const button = await within(card('抖音')).findByRole('button', { name: '登录' });
    await userEvent.click(button);
    // While the sign-in is pending the same button reads 处理中…, and this second click must not
    // start another one.
    await userEvent.click(within(card('抖音')).getByRole('button', { name: '处理中…' }));
    expect(b.publishLogin).toHaveBeenCalledTimes(1);
    expect(b.publishLogin).toHaveBeenCalledWith('douyin', 'persist:orvane-publish-d2');
    await act(async () => finish({ ok: true, cookieCount: 2 }));
    expect(await screen.findByText('抖音 已登录')).toBeTruthy();
    expect(svc.sent('PATCH', '/api/publish/accounts')).toContainEqual(['/api/publish/accounts/d2', { status: 'logged_in' }]);
  });

  it.each<[string, unknown, string | null]>([
    ['a refusal with its message', { ok: false, message: '该平台暂不支持登录' }, '该平台暂不支持登录'],
    ['a refusal without one', { ok: false }, '登录未完成'],
    ['a closed window', { ok: false, cancelled: true }, null],
  ])('sign-in: %s', async (_, answer, shown) => {
    (b.publishLogin as ReturnType<typeof vi.fn>).mockResolvedValue(answer);
    svc.s.accounts = [account('d2', 'douyin', 'logged_out')];
    await openAccounts();
    await userEvent.click(await within(card('抖音')).findByRole('button', { name: '登录' }));
    await waitFor(() => expect(b.publishLogin).toHaveBeenCalled());
    // A window the user closed is not an error, so null in the table means that no alert may
    // appear.
    if (shown) expect(await screen.findByRole('alert')).toHaveProperty('textContent', shown);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(svc.sent('PATCH', '/api/publish/accounts').filter(([, body]) => body.status === 'logged_in')).toEqual([]);
  });

  it('a sign-out that the host fails shows the error and writes nothing', async () => {
    (b.publishLogout as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('无法清除登录数据'));
    // Matches the stored status, so a logged_out write could come only from the failed sign-out.
    (b.publishStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ loggedIn: true, cookieCount: 1 });
    svc.s.accounts = [account('d1', 'douyin')];
    await openAccounts();
    await userEvent.click(await within(card('抖音')).findByRole('button', { name: '退出' }));
    await confirm('确定');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '无法清除登录数据');
    expect(svc.sent('PATCH', '/api/publish/accounts').filter(([, body]) => body.status === 'logged_out')).toEqual([]);
  });

  // The cases differ by nickname: the helper's default "douyin号d1" counts as the user's own name,
  // while 账号1 on a common platform brings up the hint.
  it.each<[string, PublishAccount[], boolean]>([
    ['no account yet', [], false],
    ['only accounts the user named', [account('d1', 'douyin')], false],
    ['the first account the service made for a common platform', [account('d1', 'douyin', 'logged_out', { nickname: '账号1' })], true],
  ])('the hint on accounts made for common platforms: %s', async (_, accounts, shown) => {
    svc.s.accounts = accounts;
    await openAccounts();
    // The cards must be drawn first, or the two cases without a hint would pass on a page that is
    // still empty.
    await screen.findByRole('region', { name: '抖音' });
    expect(screen.queryByText(/已为常用平台自动创建「账号1」/) !== null).toBe(shown);
  });

  it('the account modal takes names of up to 20 characters; the service\'s refusal shows beside its buttons and closes with it', async () => {
    await openAccounts();
    await userEvent.click(screen.getAllByRole('button', { name: '+ 添加发布账号' })[0]);
    const m = screen.getByRole('dialog', { name: '添加发布账号' });
    const name = within(m).getByRole('textbox', { name: '账号名称' }) as HTMLInputElement;
    expect(name.maxLength).toBe(20);
    // Read when the POST arrives, so setting it after the modal opens is early enough. The name
    // limit in the input does not replace handling the service's refusal.
    svc.s.accountRefusal = '账号名称最多 20 个字';
    await userEvent.click(within(m).getByRole('button', { name: '添加账号' }));
    const alert = await within(m).findByRole('alert');
    expect(alert.textContent).toBe('账号名称最多 20 个字');
    expect(alert.closest('.pc-modal-foot')?.contains(within(m).getByRole('button', { name: '添加账号' }))).toBe(true);
    await userEvent.click(within(m).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the account modal: default name and link follow the platform until edited; links and limits are checked', async () => {
    await openAccounts();
    await userEvent.click(screen.getAllByRole('button', { name: '+ 添加发布账号' })[0]);
    const m = screen.getByRole('dialog', { name: '添加发布账号' });
    const name = within(m).getByRole('textbox', { name: '账号名称' }) as HTMLInputElement;
    const link = within(m).getByRole('textbox', { name: '主页链接' }) as HTMLInputElement;
    // The first supported platform in the service's order, named label + (accounts + 1).
    expect([name.value, link.value]).toEqual(['抖音3', 'https://www.douyin.com/']);
    await userEvent.selectOptions(within(m).getByRole('combobox', { name: '平台' }), 'bilibili');
    // The number is the platform's account count plus one: 抖音 has d1 and d2, giving 3, and B 站 has
    // none, giving 1.
    expect([name.value, link.value]).toEqual(['B 站1', 'https://www.bilibili.com/']);
    await userEvent.clear(name);
    await userEvent.type(name, '我的B站');
    await userEvent.selectOptions(within(m).getByRole('combobox', { name: '平台' }), 'weixin');
    // The two fields are tracked apart: the edited name survives the change of platform while the
    // untouched link still follows it.
    expect([name.value, link.value]).toEqual(['我的B站', 'https://www.weixin.com/']);
    await userEvent.clear(link);
    await userEvent.type(link, 'ftp://x');
    await userEvent.click(within(m).getByRole('button', { name: '添加账号' }));
    expect(await within(m).findByText('主页链接需要以 http:// 或 https:// 开头')).toBeTruthy();
    await userEvent.clear(link);
    // The scheme check ignores case, and the link is sent exactly as typed.
    await userEvent.type(link, 'HTTPS://me.example');
    // A daily limit of 0 is not refused; the request carries 3 instead.
    fireEvent.change(within(m).getByRole('spinbutton', { name: '每日上限' }), { target: { value: '0' } });
    await userEvent.click(within(m).getByRole('button', { name: '添加账号' }));
    expect(await screen.findByText('账号已添加，下一步请点「登录」完成授权')).toBeTruthy();
    // Exactly one POST: the earlier attempt with the ftp link was stopped in the modal and never
    // reached the service.
    expect(svc.sent('POST', '/api/publish/accounts')).toEqual([
      ['/api/publish/accounts', { platform: 'weixin', nickname: '我的B站', homepage_url: 'HTTPS://me.example', daily_limit: 3 }],
    ]);
  });
});
