/*
 * Exercises the desktop publish loop with Vitest, without a service or a browser. A tick asks a
 * fake service for due jobs, passes their targets one after another to a fake runner, and writes
 * progress and results back as PATCH calls. The fakes read module-level variables that the setup
 * hook resets, so a test first sets the due jobs, the runner or the PATCH answer, then ticks, then
 * checks the recorded calls and captured log lines. Loop state on `host` and the installed
 * dependencies outlive a test, so the teardown hook clears them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublishTarget } from '../contract/publish.ts';
import { host, type SidecarLike } from './state.ts';
import { clearPublishTimer, DUE_JOBS_PATH, publishTick, SERVICE_CALL_MS, setPublishDeps, startPublishLoop, type PublishLoopDeps } from './publish.ts';
import type { ProgressReporter, PublishRunResult } from './publish/run.ts';

const supervisor: SidecarLike = { baseUrl: 'http://127.0.0.1:1', check: async () => ({ ok: true, body: {} }), stop() {} };

/**
 * The cast lets a test give just the fields it needs; `extra` is spread last, so it can override
 * the defaults.
 */
const target = (id: string, extra: Partial<PublishTarget> = {}) => ({ id, platform: 'douyin', platform_label: '抖音', ...extra }) as PublishTarget;

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * These variables are the controls and recordings of the fakes. The closures in `deps` read them
 * at call time, so a test can reassign them after `setPublishDeps` has run.
 */
let calls: Call[];
let lines: string[];
let due: unknown;
let dueFails: Error | null;
let patchAnswer: (path: string, body: any) => Promise<unknown>;
let runTarget: (t: PublishTarget, progress: ProgressReporter) => Promise<PublishRunResult>;

const deps: PublishLoopDeps = {
  async request<T>(path: string, init: { method?: string; body?: string } = {}) {
    const method = init.method ?? 'GET';
    const body = init.body ? JSON.parse(init.body) : undefined;
    // Recorded before any answer, so a request that later throws or never settles still counts in
    // `calls`.
    calls.push({ method, path, body });
    if (method === 'GET') {
      if (dueFails) throw dueFails;
      return due as T;
    }
    return (await patchAnswer(path, body)) as T;
  },
  run: (t, progress) => runTarget(t, progress),
  parent: () => null,
};

/**
 * Gives `[path, body]` pairs in the order the writes were issued, which lets one assertion check
 * both order and content.
 */
const patches = () => calls.filter((c) => c.method === 'PATCH').map((c) => [c.path, c.body]);

beforeEach(() => {
  calls = [];
  lines = [];
  due = { jobs: [] };
  dueFails = null;
  patchAnswer = async () => null;
  runTarget = async () => ({ ok: true, url: '', videoId: '' });
  // Without a sidecar a tick returns false and sends no request, so the tests need one by default.
  host.sidecar = supervisor;
  setPublishDeps(deps);
  // The loop's log output is read from stdout. Returning true imitates a write that met no
  // back-pressure.
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stdout.write);
});

afterEach(() => {
  // Runs before the real timers come back, because a timer created under the fake clock has to be
  // cleared through that same clock.
  clearPublishTimer();
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.sidecar = null;
  setPublishDeps(null);
});

/**
 * Matches the full path including the query, so a changed limit would show up as a count of zero.
 */
const dueAsks = () => calls.filter((c) => c.method === 'GET' && c.path === '/api/publish/jobs/due?limit=3').length;

describe('startPublishLoop', () => {
  it('ticks after 5 s, then every 30 s, and a restart replaces the repeating timer', async () => {
    // The fake clock must be installed before the loop starts, or its timers would be real ones
    // that advancing cannot reach.
    vi.useFakeTimers();
    startPublishLoop();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(dueAsks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dueAsks()).toBe(1);
    // The repeating timer counts from the start, not from the early tick: 5 s + 25 s reaches the
    // 30 s mark, and another 30 s reaches 60 s.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(dueAsks()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dueAsks()).toBe(3);

    // A second start keeps one repeating timer; its own early tick still comes.
    startPublishLoop();
    calls = [];
    await vi.advanceTimersByTimeAsync(60_000);
    // Counted from the restart, the ticks fall at 5 s, 30 s and 60 s, which makes three. A
    // surviving old interval would have fired as well.
    expect(dueAsks()).toBe(3);

    clearPublishTimer();
    expect(host.publishTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(dueAsks()).toBe(3);
  });
});

describe('publishTick', () => {
  it('runs one at a time and answers whether it ran; it answers only after the whole run', async () => {
    let release!: () => void;
    due = { jobs: [{ targets: [target('t1')] }] };
    // The run stays open until the test calls `release`, which keeps the first tick busy while a
    // second one is tried.
    runTarget = () => new Promise((r) => (release = () => r({ ok: true, url: 'u', videoId: '' })));
    let firstDone = false;
    const first = publishTick().then((v) => ((firstDone = true), v));
    // `release` is assigned once the runner has been called, so waiting for it proves the first
    // tick is inside a run. The refused second tick then adds no due request.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await expect(publishTick()).resolves.toBe(false);
    expect(dueAsks()).toBe(1);
    expect(firstDone).toBe(false);
    release();
    await expect(first).resolves.toBe(true);
    expect(patches()).toHaveLength(1);
  });

  it('does nothing without a supervisor and answers that it did not run', async () => {
    host.sidecar = null;
    await expect(publishTick()).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  // Malformed replies count as empty work: the tick still answers true, but a target that is null,
  // a string or lacks an id is neither run nor written to.
  it.each<[string, unknown]>([
    ['a reply without jobs', {}],
    ['a null reply', null],
    ['jobs without targets', { jobs: [{ id: 'j' }, { id: 'k', targets: null }] }],
    ['a target that is no record', { jobs: [{ targets: [null, 'x', { platform: 'douyin' }] }] }],
  ])('%s runs and writes nothing', async (_, reply) => {
    due = reply;
    let runs = 0;
    runTarget = async () => (runs++, { ok: true, url: '', videoId: '' });
    await expect(publishTick()).resolves.toBe(true);
    expect(runs).toBe(0);
    expect(patches()).toEqual([]);
  });

  it('writes each kind of result in its own form', async () => {
    // Results are handed out by `shift`, so they match targets a, b, c and d/e only because runs
    // go in job order, then target order. The last one has an empty message, for which the stored
    // error falls back to the general failure text.
    const results: PublishRunResult[] = [
      { ok: true, url: 'https://x/video/12', videoId: '12' },
      { ok: false, message: '没有找到发布按钮，已打开窗口，请手动点击发布', awaitingManual: true },
      { ok: false, message: '成品文件不存在，请重新合成或刷新成品库' },
      { ok: false, message: '' },
    ];
    due = { jobs: [{ targets: [target('a'), target('b')] }, { targets: [target('c'), target('d/e')] }] };
    runTarget = async () => results.shift()!;
    await publishTick();
    expect(patches()).toEqual([
      ['/api/publish/targets/a', { status: 'success', progress: 1, step: '发布成功', url: 'https://x/video/12', platform_video_id: '12' }],
      ['/api/publish/targets/b', { status: 'awaiting_manual', step: '等待人工处理', error: '没有找到发布按钮，已打开窗口，请手动点击发布' }],
      ['/api/publish/targets/c', { status: 'failed', step: '发布失败', error: '成品文件不存在，请重新合成或刷新成品库' }],
      // An id goes into the path as one segment.
      ['/api/publish/targets/d%2Fe', { status: 'failed', step: '发布失败', error: '发布失败' }],
    ]);
    // A run that reports failure through its result is a normal outcome: it is stored on the
    // target and not logged.
    expect(lines.filter((l) => l.includes('[publish]'))).toEqual([]);
  });

  // Each row gives a raw message and the text expected in storage. Folders are cut but the file
  // name stays, blanks included: `/home/me/视频/成品 1.mp4` becomes `成品 1.mp4`. The slashes of a web
  // address must not be taken for a local path.
  it.each<[string, string, string]>([
    ['a browser error keeps its first line only', '自动发布异常：page.evaluate: Execution context was destroyed\nCall log:\n  - waiting', '自动发布异常：page.evaluate: Execution context was destroyed'],
    ['a file path keeps its name only', "自动发布异常：ENOENT: no such file or directory, stat '/home/me/视频/成品 1.mp4'，已打开窗口，请手动完成", "自动发布异常：ENOENT: no such file or directory, stat '成品 1.mp4'，已打开窗口，请手动完成"],
    ['a Windows path with blanks in its folders', '自动发布异常：spawn C:\\Program Files\\Chromium\\chrome.exe ENOENT', '自动发布异常：spawn chrome.exe ENOENT'],
    ['a profile folder after a switch', '无法启动浏览器：--user-data-dir=/home/me/data/profile/orvane-publish-a', '无法启动浏览器：--user-data-dir=orvane-publish-a'],
    ['web addresses stay whole', '自动发布异常：net::ERR_NAME_NOT_RESOLVED at https://creator.douyin.com/creator-micro/content/upload', '自动发布异常：net::ERR_NAME_NOT_RESOLVED at https://creator.douyin.com/creator-micro/content/upload'],
    ['our own texts stay whole', '上传页加载较慢或需要验证，已打开窗口，请手动完成发布', '上传页加载较慢或需要验证，已打开窗口，请手动完成发布'],
  ])('a stored error is one line without local paths: %s', async (_, message, error) => {
    due = { jobs: [{ targets: [target('t')] }] };
    runTarget = async () => ({ ok: false, message, awaitingManual: true });
    await publishTick();
    expect(patches()).toEqual([['/api/publish/targets/t', { status: 'awaiting_manual', step: '等待人工处理', error }]]);
  });

  it('progress writes go out in order while the run goes on, and the result waits for them', async () => {
    const pending: (() => void)[] = [];
    // Progress writes hang until the test releases them, while the result write resolves at once.
    // If the result did not queue behind them, it would overtake.
    patchAnswer = (_p, body) =>
      body.status === 'running' ? new Promise((r) => pending.push(() => r(null))) : Promise.resolve(null);
    due = { jobs: [{ targets: [target('t')] }] };
    let runEnded = false;
    runTarget = async (_t, progress) => {
      progress(0.08, '打开上传页面');
      progress(0.2, '上传视频文件');
      progress(1, '发布成功');
      runEnded = true;
      return { ok: true, url: '', videoId: '' };
    };
    const tick = publishTick();
    // The run finishes although its first write is still unanswered, so reporting progress does
    // not block the runner.
    await vi.waitFor(() => expect(runEnded).toBe(true));
    // The first progress write is under way; the others and the result wait behind it.
    expect(patches().map(([, b]) => (b as { step: string }).step)).toEqual(['打开上传页面']);
    for (let i = 0; i < 3; i++) {
      // Exactly one pending write each round shows that the next is sent only after the previous
      // one has settled. Three releases let the three progress writes through, then the result
      // follows.
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      pending.shift()!();
    }
    await tick;
    expect(patches().map(([, b]) => [(b as any).status, (b as any).step])).toEqual([
      ['running', '打开上传页面'],
      ['running', '上传视频文件'],
      ['running', '发布成功'],
      ['success', '发布成功'],
    ]);
  });

  it('a failed progress write is ignored and the result is still written', async () => {
    // Only writes with status `running` fail here, which separates a lost progress step from a
    // lost result.
    patchAnswer = async (_p, body) => {
      if (body.status === 'running') throw new Error('网络错误');
      return null;
    };
    due = { jobs: [{ targets: [target('t')] }] };
    runTarget = async (_t, progress) => (progress(0.08, '打开上传页面'), { ok: true, url: '', videoId: '' });
    await publishTick();
    expect(patches().map(([, b]) => (b as any).status)).toEqual(['running', 'success']);
    expect(lines.filter((l) => l.includes('[publish]'))).toEqual([]);
  });

  it('a failed result write is logged by its kind and the next target still runs', async () => {
    patchAnswer = async (p) => {
      // Rejects the result writes of a and b, one a success and one awaiting manual work, because
      // the log wording differs between the two.
      if (p.endsWith('/a') || p.endsWith('/b')) throw new Error('该发布目标已取消，不再接受回写');
      return null;
    };
    due = { jobs: [{ targets: [target('a'), target('b'), target('c')] }] };
    const results: PublishRunResult[] = [{ ok: true, url: '', videoId: '' }, { ok: false, message: 'x', awaitingManual: true }, { ok: true, url: '', videoId: '' }];
    runTarget = async () => results.shift()!;
    await publishTick();
    // One entry per target also shows that a rejected result write is not sent again.
    expect(patches().map(([p]) => p)).toEqual(['/api/publish/targets/a', '/api/publish/targets/b', '/api/publish/targets/c']);
    const logged = lines.filter((l) => l.includes('[publish]'));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('[publish] 回写成功失败 该发布目标已取消，不再接受回写');
    expect(logged[1]).toContain('[publish] 回写失败 该发布目标已取消，不再接受回写');
  });

  it('an error before a target has its window leaves it due for a later tick, logged on one line; the targets after it still run', async () => {
    due = { jobs: [{ targets: [target('a'), target('b')] }] };
    // The local path sits on the third line of the message, so keeping just the first line also
    // keeps the path out of the log.
    const closed = 'browserContext.cookies: Target page, context or browser has been closed\nBrowser logs:\n<launching> /usr/bin/chromium --user-data-dir=/home/me/data/profile/orvane-publish-a';
    runTarget = async (t) => {
      // A thrown error differs from an `ok: false` result: no write is made for a, so its stored
      // state stays as it was.
      if (t.id === 'a') throw new Error(closed);
      return { ok: true, url: '', videoId: '' };
    };
    await publishTick();
    expect(patches()).toEqual([['/api/publish/targets/b', expect.objectContaining({ status: 'success' })]]);
    const logged = lines.filter((l) => l.includes('[publish]'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('[publish] 调度失败 browserContext.cookies: Target page, context or browser has been closed');
    expect(logged[0]).not.toContain('/home/me');
    // `trim` drops the line end of the log entry itself, so that only breaks inside the message
    // would count.
    expect(logged[0].trim().split('\n')).toHaveLength(1);
  });

  it('a failed due-jobs request ends the tick with one log line and the next tick runs', async () => {
    dueFails = new Error('本地服务未就绪');
    await expect(publishTick()).resolves.toBe(true);
    // A second true answer shows that the failed tick released the one-at-a-time guard; otherwise
    // this call would resolve to false.
    await expect(publishTick()).resolves.toBe(true);
    expect(dueAsks()).toBe(2);
    expect(lines.filter((l) => l.includes('[publish] 调度失败 本地服务未就绪'))).toHaveLength(2);
  });

  it('a service call that never answers ends within its bound, and the loop goes on', async () => {
    // Set before the first tick so that the time limit of each service call runs on the fake
    // clock.
    vi.useFakeTimers();
    // The result write of "a" never answers; the due-jobs request of the second tick neither.
    due = { jobs: [{ targets: [target('a'), target('b')] }] };
    patchAnswer = (p, body) => (p.endsWith('/a') && body.status === 'success' ? new Promise(() => {}) : Promise.resolve(null));
    const first = publishTick();
    // One full limit is enough: the write for a is given up at that moment, and b then runs and is
    // written without further waiting.
    await vi.advanceTimersByTimeAsync(SERVICE_CALL_MS);
    await expect(first).resolves.toBe(true);
    expect(patches().map(([p, b]) => [p, (b as any).status])).toEqual([['/api/publish/targets/a', 'success'], ['/api/publish/targets/b', 'success']]);
    expect(lines.filter((l) => l.includes('[publish] 回写成功失败 本地服务无响应'))).toHaveLength(1);
    dueFails = null;
    const requestDue = deps.request;
    // The hanging request bypasses the recorder in `deps`, so the second tick adds nothing to
    // `calls`.
    deps.request = (<T>(path: string, init?: { method?: string; body?: string }) => (path === DUE_JOBS_PATH ? new Promise<T>(() => {}) : requestDue<T>(path, init))) as PublishLoopDeps['request'];
    try {
      const second = publishTick();
      await vi.advanceTimersByTimeAsync(SERVICE_CALL_MS);
      await expect(second).resolves.toBe(true);
      expect(lines.filter((l) => l.includes('[publish] 调度失败 本地服务无响应'))).toHaveLength(1);
    } finally {
      // `deps` is one object shared by the whole module and the setup hook does not rebuild it, so
      // the replaced method must be put back even when an assertion throws.
      deps.request = requestDue;
    }
    // Nothing of the stuck calls holds the loop: the next tick runs.
    due = { jobs: [] };
    await expect(publishTick()).resolves.toBe(true);
    // The first and third ticks make the two recorded requests; the stuck one in between was not
    // recorded.
    expect(dueAsks()).toBe(2);
  });
});
