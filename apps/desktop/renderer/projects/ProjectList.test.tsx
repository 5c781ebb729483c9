/*
 * Renders the project list in a test DOM and drives it as a user would, checking what it shows,
 * which requests it sends and when it opens a project. Each test first sets up the service's
 * answers, because the list is requested as soon as the screen mounts; it then mounts, acts, and
 * often changes the service's state so that a later poll brings the change to the screen. The
 * bridge plays the host's part, giving the runtime, the file dialog and the sign-in. Tests about
 * timing drive a fake clock, while the others wait in real time, which is why some carry longer
 * timeouts.
 */
import { Profiler } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectList } from './ProjectList.tsx';
import type { ProjectRecord } from '../../contract/projects.ts';
import { resetRuntimeCache } from '../shell/api.ts';
import { type TaskInfo } from '../../contract/tasks.ts';
import { envelope, fakeBridge, fakeFetch, on, RUNTIME, type FakeBridge, type FetchCall } from '../shell/testing.ts';

/**
 * Builds a complete record whose defaults show one imported single-episode project with a
 * thumbnail; the overrides are spread last, so they win. The duration of 75.4 is what the row test
 * expects to read as 1分15秒.
 */
const project = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: 'p1', title: '第一条', status: 'imported', mode: 'single', industry: '', tags: '', source_dir: '/v',
  episode_count: 1, total_duration: 75.4, created_at: '2025-03-04T05:06:07.000Z', updated_at: '', has_output: false,
  thumb_episode_id: 'e1', ...over,
});

/** A small stateful local service: projects, one download task at a time, settings writes. */
function service(initial: ProjectRecord[] = []) {
  // The routes read this object when a request arrives, not when they are set up, so a test can
  // change a field after mounting and the next request sees it. listReply replaces the whole list
  // answer while it is not null, and may be a promise to imitate a slow service.
  const s = {
    projects: initial,
    task: null as Partial<TaskInfo> | null,
    cancelReply: envelope({}) as any,
    listReply: null as any,
  };
  const json = (c: FetchCall) => (c.body ? JSON.parse(c.body) : undefined);
  const f = fakeFetch(
    on('GET', '/api/projects', () => s.listReply ?? envelope(s.projects)),
    on('POST', '/api/projects', (c) => {
      // The new record goes to the front of the list and takes the fixed id new1, which the import
      // tests expect to see opened.
      const p = project({ id: 'new1', title: json(c).title });
      s.projects = [p, ...s.projects];
      return envelope(p);
    }),
    on('PATCH', '/api/projects/*', () => envelope({})),
    on('DELETE', '/api/projects/*', () => envelope({})),
    on('PUT', '/api/settings', () => envelope({})),
    on('POST', '/api/downloads', () => {
      // Starting a download resets the task to pending. A test that wants a failed or finished
      // task must therefore set it after the start, and set it again after a retry.
      s.task = { id: 't1', status: 'pending', progress: 0 };
      return envelope({ task_id: 't1' });
    }),
    on('GET', '/api/tasks/t1', () => envelope(s.task)),
    on('POST', '/api/tasks/t1/cancel', () => s.cancelReply),
  );
  // Returns the parsed bodies of the requests with this method and exact path, in the order sent.
  // The query string is left out of the comparison, and a request without a body counts as null,
  // so a DELETE still adds to the length.
  const sent = (method: string, path: string) =>
    f.calls.filter((c) => c.method === method && new URL(c.url).pathname === path).map((c) => (c.body ? JSON.parse(c.body) : null));
  return { s, ...f, sent };
}

let b: FakeBridge;
const onOpen = vi.fn();

// Every test gets a new bridge, so one that replaces selectVideo, ensureLogin or getRuntime does
// not affect the next; onOpen is shared and has to be reset by hand.
beforeEach(() => {
  resetRuntimeCache();
  onOpen.mockReset();
  b = fakeBridge();
  window.orvane = b;
});

afterEach(() => {
  // Undoes both the fake timers and a date set by setSystemTime; left in place, either would reach
  // the following tests, which wait in real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
});

const mount = () => render(<ProjectList onOpen={onOpen} />);

describe('list, views and thumbnails', () => {
  // Only "grid" leads to cards. Nothing stored, "list" and a word the view switch does not write,
  // such as "cards", all end in the table.
  it.each([
    [null, 'table'],
    ['list', 'table'],
    ['cards', 'table'],
    ['grid', 'cards'],
  ])('stored view %j opens the %s', async (stored, shown) => {
    // For the null case the key is left alone, since setItem would store the text "null" instead.
    if (stored) localStorage.setItem('orvane.projectView', stored);
    service([project()]);
    const { container } = mount();
    await screen.findByText('第一条');
    expect(!!container.querySelector('table')).toBe(shown === 'table');
    expect(!!container.querySelector('.pl-card')).toBe(shown === 'cards');
  });

  // Guards the windowed drawing: whatever the number of projects, fewer than 60 rows or cards may
  // be in the DOM, both at the top and far down the list.
  it.each(['list', 'grid'])('in the %s view, 2,000 projects draw only the rows in view, and scrolling moves them', async (view) => {
    localStorage.setItem('orvane.projectView', view);
    const many = Array.from({ length: 2000 }, (_, i) => project({ id: `p${i}`, title: `项目${i}` }));
    service(many);
    const root = document.documentElement;
    // Own properties on the root element hide the inherited scroll accessors, so the test decides
    // the position and height itself. They must be configurable, or the deletes at the end would
    // throw.
    Object.defineProperty(root, 'scrollTop', { configurable: true, writable: true, value: 0 });
    Object.defineProperty(root, 'scrollHeight', { configurable: true, get: () => 10_000_000 });
    try {
      const { container } = mount();
      await screen.findByText('项目0');
      // The first rows come before the whole answer is read; the load ends with all of them.
      await waitFor(() => expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled(), { timeout: 10_000 });
      const drawn = () => container.querySelectorAll(view === 'list' ? 'tbody tr.pl-row' : '.pl-card').length;
      expect(drawn()).toBeGreaterThan(0);
      expect(drawn()).toBeLessThan(60);
      // Far down the list: the first rows leave, the rows there come in.
      root.scrollTop = 58 * 1500;
      fireEvent.scroll(root);
      await waitFor(() => expect(screen.queryByText('项目0')).toBeNull());
      if (view === 'list') expect(screen.getByText('项目1500')).toBeInTheDocument();
      // Cuts the two characters 项目 off the title to get the index back, so 项目1490 gives 1490.
      const first = Number(container.querySelector('.pl-title')!.textContent!.slice(2));
      expect(first).toBeGreaterThan(300);
      expect(drawn()).toBeLessThan(60);
    } finally {
      // Deleting the own properties brings the inherited accessors back, even when an expectation
      // above has failed, so later tests do not start scrolled.
      delete (root as { scrollTop?: number }).scrollTop;
      delete (root as { scrollHeight?: number }).scrollHeight;
    }
  });

  it('switching the view stores it', async () => {
    service([project()]);
    mount();
    await screen.findByText('第一条');
    await userEvent.click(screen.getByRole('button', { name: '大图标' }));
    expect(localStorage.getItem('orvane.projectView')).toBe('grid');
    await userEvent.click(screen.getByRole('button', { name: '列表' }));
    expect(localStorage.getItem('orvane.projectView')).toBe('list');
  });

  // Compares a filled project with one that lacks source, date, industry and thumbnail. A status
  // the screen does not know is shown as it stands in a neutral tone, and the time goes to the
  // second in a row but only to the minute on a card.
  it('shows the fields of a row and of a card', async () => {
    service([
      project({ industry: '美食', tags: '探店 家常', status: 'future_word' }),
      project({ id: 'p2', title: '无源', source_dir: '', created_at: '', thumb_episode_id: '', mode: 'multi', status: 'running' }),
    ]);
    const { container } = mount();
    await screen.findByText('第一条');
    const [r1, r2] = container.querySelectorAll('tbody tr');
    expect(within(r1 as HTMLElement).getByText('美食')).toBeInTheDocument();
    expect(within(r1 as HTMLElement).getByText('探店 家常')).toBeInTheDocument();
    expect(within(r1 as HTMLElement).getByText('1分15秒')).toBeInTheDocument();
    expect(within(r1 as HTMLElement).getByText('2025-03-04 05:06:07')).toBeInTheDocument();
    expect(within(r1 as HTMLElement).getByText('future_word')).toHaveClass('tone-neutral');
    // An empty source_dir is what makes the row say the link is still downloading; the empty
    // thumb_episode_id in the same record leaves it without a picture or a play button.
    expect(within(r2 as HTMLElement).getByText('链接下载中…')).toBeInTheDocument();
    expect(within(r2 as HTMLElement).getByText('多集')).toBeInTheDocument();
    expect(within(r2 as HTMLElement).getByText('执行中')).toHaveClass('tone-warning');
    expect(within(r2 as HTMLElement).getByText('视频')).toBeInTheDocument();
    expect(within(r2 as HTMLElement).queryByTitle('播放预览')).toBeNull();
    // An empty cell has no text to search for, so it is found by position: the seventh column.
    // Adding or moving a column before it means changing this index.
    expect((r2 as HTMLElement).children[6].textContent).toBe('');

    await userEvent.click(screen.getByRole('button', { name: '大图标' }));
    const cards = container.querySelectorAll('.pl-card');
    expect(within(cards[1] as HTMLElement).getByText('未分类')).toBeInTheDocument();
    expect(within(cards[1] as HTMLElement).getByText('-')).toBeInTheDocument();
    expect(within(cards[0] as HTMLElement).getByText('2025-03-04 05:06')).toBeInTheDocument();
  });

  it('falls back once from the output thumbnail to the episode thumbnail; another project in that row starts afresh', async () => {
    const svc = service([project({ has_output: true })]);
    const { container } = mount();
    // The image needs the runtime's address and token, so it can appear later than the row's text.
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // Looks the element up on each call, so the checks hold even if React replaces the image
    // instead of changing its src.
    const img = () => container.querySelector('img')!;
    expect(img().getAttribute('src')).toBe(`${RUNTIME.baseUrl}/api/projects/p1/output-thumbnail?token=${RUNTIME.token}&w=128`);
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(`${RUNTIME.baseUrl}/api/episodes/e1/thumbnail?token=${RUNTIME.token}&w=128`);
    // The second error must change nothing: with no further source to try, setting another one
    // would risk an endless run of failing loads.
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(`${RUNTIME.baseUrl}/api/episodes/e1/thumbnail?token=${RUNTIME.token}&w=128`);

    // Set before typing, because the search asks at once. The new project takes the place of one
    // that had already fallen back, so a fallback state kept by the row would wrongly skip the
    // output thumbnail of p2.
    svc.s.projects = [project({ id: 'p2', title: '第二条', has_output: true, thumb_episode_id: 'e2' })];
    fireEvent.change(screen.getByPlaceholderText('搜索项目、行业、标签'), { target: { value: '第二' } });
    await screen.findByText('第二条');
    await waitFor(() =>
      expect(container.querySelector('img')?.getAttribute('src')).toBe(`${RUNTIME.baseUrl}/api/projects/p2/output-thumbnail?token=${RUNTIME.token}&w=128`),
    );
  });

  it('shows placeholders and no play button while the runtime is unknown', async () => {
    // The list's own request gets the runtime; the screen's separate ask for it fails.
    b.getRuntime = vi.fn().mockResolvedValueOnce(RUNTIME).mockRejectedValue(new Error('no'));
    service([project({ has_output: true })]);
    const { container } = mount();
    await screen.findByText('第一条');
    // Proves that the second, failing ask has already been made; otherwise the missing image below
    // could just mean that the runtime had not arrived yet. The failure must stay silent, without
    // an alert.
    expect(b.getRuntime).toHaveBeenCalledTimes(2);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('视频')).toBeInTheDocument();
    expect(screen.queryByTitle('播放预览')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens and closes the preview; the play button does not open the project', async () => {
    service([project()]);
    mount();
    await userEvent.click(await screen.findByTitle('播放预览'));
    expect(onOpen).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: '视频预览' });
    expect(dialog).toHaveTextContent('视频预览：第一条');
    expect(dialog.querySelector('video')!.getAttribute('src')).toBe(`${RUNTIME.baseUrl}/api/episodes/e1/video?token=${RUNTIME.token}`);
    // This click bubbles up to the backdrop as well and must not close the preview; only the click
    // on the dialog's parent, the backdrop itself, does.
    await userEvent.click(dialog.querySelector('video')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await userEvent.click(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the preview gone, a click on the title opens the project, which shows that the play
    // button's click was kept from the row and that the row does react to clicks.
    await userEvent.click(screen.getByText('第一条'));
    expect(onOpen).toHaveBeenCalledWith('p1');
  });
});

describe('loading', () => {
  it('polls every 3 s without piling up, sends the trimmed encoded search, keeps rows on failure', async () => {
    // The clock moves only when the test advances it, so the number of polls at each point is
    // exact. It must be faked before mounting, or the component would start its period on the real
    // timer.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let release: (() => void) | null = null;
    const svc = service([project()]);
    mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('第一条')).toBeInTheDocument();
    // The question mark matters: it keeps the list requests and drops the POST to the same path,
    // which has no query.
    const listCalls = () => svc.calls.filter((c) => c.url.includes('/api/projects?'));
    expect(listCalls().map((c) => new URL(c.url).search)).toEqual(['?query=']);

    // A slow answer: the timer skips its ticks until it comes.
    svc.s.listReply = new Promise<Response>((r) => {
      release = () => r(new Response(JSON.stringify({ code: 0, message: '', data: [project({ title: '新的' })] })));
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(listCalls()).toHaveLength(2);
    await act(async () => {
      // Three more periods pass while the second request is still open, and none of them may send
      // a third.
      await vi.advanceTimersByTimeAsync(9000);
    });
    expect(listCalls()).toHaveLength(2);
    await act(async () => {
      release!();
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('新的')).toBeInTheDocument();

    // The next poll fails. The message must appear beside the rows loaded before, not in their
    // place.
    svc.s.listReply = { status: 500, json: { code: 500, message: '服务忙', data: null } };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('服务忙');
    expect(screen.getByText('新的')).toBeInTheDocument();

    svc.s.listReply = null;
    // The blanks at both ends are dropped, while the inner ones and the ampersand are encoded as
    // %20%26%20, so the ampersand cannot split the query. The good answer to this search also
    // clears the alert.
    fireEvent.change(screen.getByPlaceholderText('搜索项目、行业、标签'), { target: { value: '  美食 & 探店 ' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(new URL(listCalls().at(-1)!.url).search).toBe('?query=%E7%BE%8E%E9%A3%9F%20%26%20%E6%8E%A2%E5%BA%97');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a search loads at once and restarts the 3 s period from the keystroke', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const svc = service([project()]);
    mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    const asked = () => svc.calls.filter((c) => c.url.includes('/api/projects?')).map((c) => new URL(c.url).search);
    expect(asked()).toEqual(['?query=']);
    fireEvent.change(screen.getByPlaceholderText('搜索项目、行业、标签'), { target: { value: '美' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(asked()).toEqual(['?query=', '?query=%E7%BE%8E']);
    // 3 s after opening is 1 s after the keystroke: no tick; 3 s after the keystroke: one.
    await act(async () => {
      // The clock now stands at 4,900 ms: beyond the first period's end at 3,000, but short of
      // 5,000, which is 3 s after the keystroke at 2,000. The next step takes it to 5,100, and
      // exactly one poll follows.
      await vi.advanceTimersByTimeAsync(2900);
    });
    expect(asked()).toHaveLength(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(asked()).toEqual(['?query=', '?query=%E7%BE%8E', '?query=%E7%BE%8E']);
  });

  it('a search stops reading the answer it replaces, which is still on its way', async () => {
    const cancelled = vi.fn();
    // Sends one complete project and a comma, then never ends the body. The first row can
    // therefore appear only if the list draws records while the answer is still being read.
    const slow = () =>
      new Response(new ReadableStream<Uint8Array>({
        start: (c) => c.enqueue(new TextEncoder().encode(`{"code":0,"message":"","data":[${JSON.stringify(project())},`)),
        cancel: cancelled,
      }));
    // Only the empty search, whose address ends in "query=", gets the endless answer; the typed
    // search gets a normal one.
    fakeFetch(on('GET', '/api/projects', (c) => (c.url.endsWith('query=') ? slow() : envelope([project({ id: 'p2', title: '火锅探店' })]))));
    mount();
    expect(await screen.findByText('第一条')).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('搜索项目、行业、标签'), { target: { value: '火锅' } });
    expect(await screen.findByText('火锅探店')).toBeInTheDocument();
    // The stream's cancel callback runs when its reader gives up, so this shows that the old body
    // was dropped and not merely ignored.
    expect(cancelled).toHaveBeenCalled();
  });

  // The profiler calls back on each commit inside it. Every answer is parsed into new objects, so
  // staying quiet requires comparing the content and not the object references.
  it('an unchanged answer to the 3 s poll renders nothing; a changed one renders', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const svc = service([project()]);
    const commits = vi.fn();
    render(
      <Profiler id="list" onRender={commits}>
        <ProjectList onOpen={onOpen} />
      </Profiler>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('第一条')).toBeInTheDocument();
    // Forgets the commits of mounting and the first load, which are expected.
    commits.mockClear();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6000);
    });
    // One load at the start and polls at 3 s and 6 s make three requests, so the missing commits
    // are not due to missing polls.
    expect(svc.calls.filter((c) => c.url.includes('/api/projects?'))).toHaveLength(3);
    expect(commits).not.toHaveBeenCalled();
    svc.s.projects = [project({ title: '改了' })];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(commits).toHaveBeenCalled();
    expect(screen.getByText('改了')).toBeInTheDocument();
  });

  // The message quotes the search without its outer blanks, and the same trimmed text is what the
  // service is asked for.
  it('a search that matches nothing says so, not that there are no projects', async () => {
    const svc = service([]);
    mount();
    expect(await screen.findByText('还没有复刻项目，选一条视频开始。')).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('搜索项目、行业、标签'), { target: { value: ' 火锅 ' } });
    expect(await screen.findByText('没有找到与「火锅」匹配的项目。')).toBeInTheDocument();
    expect(screen.queryByText('还没有复刻项目，选一条视频开始。')).toBeNull();
    expect(svc.calls.at(-1)!.url).toContain('query=%E7%81%AB%E9%94%85');
  });

  it('shows the empty and loading texts', async () => {
    service([]);
    mount();
    // Checked before anything is awaited, so no answer can have arrived yet; an empty list must
    // not be claimed at this point.
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    expect(await screen.findByText('还没有复刻项目，选一条视频开始。')).toBeInTheDocument();
  });
});

describe('local import, rename, delete', () => {
  // The title is the part after the last backslash without its last extension only, so
  // clip.final.mp4 becomes clip.final; the full path goes along as the source. The id that gets
  // opened comes from the service's answer.
  it('imports the chosen file under its base name and opens the project', async () => {
    b.selectVideo = vi.fn(async () => 'C:\\视频\\clip.final.mp4');
    const svc = service([]);
    mount();
    await screen.findByText('还没有复刻项目，选一条视频开始。');
    await userEvent.click(screen.getByRole('button', { name: '选择本地视频' }));
    await waitFor(() => expect(onOpen).toHaveBeenCalledWith('new1'));
    expect(svc.sent('POST', '/api/projects')).toEqual([{ title: 'clip.final', source_path: 'C:\\视频\\clip.final.mp4' }]);
  });

  it('a double click opens one file dialog and creates one project', async () => {
    let answer!: (file: string) => void;
    // The file dialog stays open until the test calls answer, so all three clicks fall within one
    // pending choice.
    b.selectVideo = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    const svc = service([]);
    mount();
    await screen.findByText('还没有复刻项目，选一条视频开始。');
    await userEvent.dblClick(screen.getByRole('button', { name: '选择本地视频' }));
    fireEvent.click(screen.getByRole('button', { name: '选择本地视频' }));
    await act(async () => answer('/v/clip.mp4'));
    await waitFor(() => expect(onOpen).toHaveBeenCalledWith('new1'));
    expect(b.selectVideo).toHaveBeenCalledTimes(1);
    expect(svc.sent('POST', '/api/projects')).toHaveLength(1);
  });

  it('a cancelled dialog sends nothing; a refused import shows the message', async () => {
    const svc = service([]);
    mount();
    await screen.findByText('还没有复刻项目，选一条视频开始。');
    await userEvent.click(screen.getByRole('button', { name: '选择本地视频' }));
    expect(svc.sent('POST', '/api/projects')).toEqual([]);
    b.selectVideo = vi.fn(async () => '/v/a.mp4');
    // This reply goes to the very next request of whatever kind, so it is queued directly before
    // the click that sends the import.
    svc.fn.mockImplementationOnce(async () => new Response(JSON.stringify({ code: 400, message: '视频文件不存在：/v/a.mp4' }), { status: 400 }));
    await userEvent.click(screen.getByRole('button', { name: '选择本地视频' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('视频文件不存在：/v/a.mp4');
    expect(onOpen).not.toHaveBeenCalled();
    // The 3 s poll succeeds meanwhile; the refusal stays until the user closes it.
    await waitFor(() => expect(svc.calls.filter((c) => c.url.includes('/api/projects?')).length).toBeGreaterThanOrEqual(3), { timeout: 8000 });
    // Unlike a failed load, whose message goes away with the next good answer, a refused action
    // has to be dismissed by the user. Three list requests take about 6 s of real time, hence the
    // 8 s wait and the 15 s limit for the test.
    expect(screen.getByRole('alert')).toHaveTextContent('视频文件不存在：/v/a.mp4');
    await userEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('alert')).toBeNull();
  }, 15_000);

  // A rename is sent only when the trimmed text is neither empty nor the current title, and the
  // trimmed text is what is sent: "  改好的  " goes out as 改好的.
  it.each([
    ['the same title', '第一条', false],
    ['blanks only', '   ', false],
    ['a new title', '  改好的  ', true],
  ])('renaming to %s', async (_case, typed, sends) => {
    const svc = service([project()]);
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '重命名' }));
    // The rename button sits inside a row that opens the project on a click, so its own click must
    // not get that far.
    expect(onOpen).not.toHaveBeenCalled();
    const input = screen.getByRole('textbox', { name: '修改项目名称' });
    expect(input).toHaveValue('第一条');
    await userEvent.clear(input);
    if (typed.trim()) await userEvent.type(input, typed);
    else fireEvent.change(input, { target: { value: typed } });
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(svc.sent('PATCH', '/api/projects/p1')).toEqual(sends ? [{ title: '改好的' }] : []);
  });

  it('cancelling the rename or the delete sends nothing; confirming deletes', async () => {
    const svc = service([project()]);
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '重命名' }));
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    // The question names the project and promises that the source video stays untouched; the exact
    // wording is part of what is checked.
    expect(screen.getByRole('dialog')).toHaveTextContent('删除复刻项目「第一条」？只删除本应用的记录和缓存，源视频文件不会被动。');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(svc.sent('PATCH', '/api/projects/p1')).toEqual([]);
    expect(svc.sent('DELETE', '/api/projects/p1')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(svc.sent('DELETE', '/api/projects/p1')).toHaveLength(1));
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('link download', () => {
  // Returns right after the click, without waiting for the download to start. userEvent.type
  // treats [ and { as key codes, so the text passed in must not contain them.
  const start = async (text: string) => {
    await userEvent.type(screen.getByPlaceholderText('粘贴抖音链接或分享文案'), text);
    await userEvent.click(screen.getByRole('button', { name: '开始下载' }));
  };

  it('signs in, stores the cookie file, follows the task and opens the new project', async () => {
    // Months count from zero, so 5 is June and the title made from the local time ends in 06-07
    // 08:09.
    vi.setSystemTime(new Date(2025, 5, 7, 8, 9));
    b.ensureLogin = vi.fn(async () => ({ ok: true, cookiesFile: '/data/cookies/cookies.txt', platform: 'douyin', label: '抖音' }));
    const svc = service([]);
    mount();
    await start('3.2 复制打开抖音，看看【作品】 https://v.douyin.com/iAbC/ 复制此链接');
    // The link is picked out of the surrounding share text. The second argument is false for an
    // ordinary start and true when the user asks to sign in.
    expect(b.ensureLogin).toHaveBeenCalledWith('https://v.douyin.com/iAbC/', false);
    expect(await screen.findByText('正在下载')).toBeInTheDocument();
    expect(svc.sent('PUT', '/api/settings')).toEqual([{ download: { cookies_file: '/data/cookies/cookies.txt' } }]);
    expect(svc.sent('POST', '/api/downloads')).toEqual([{ title: '爆款复刻 06-07 08:09', url: 'https://v.douyin.com/iAbC/' }]);
    const putAt = svc.calls.findIndex((c) => c.method === 'PUT');
    const postAt = svc.calls.findIndex((c) => c.url.endsWith('/api/downloads'));
    // The cookie file has to be stored before the download is requested, so that the setting is in
    // place when the service starts the task. The checks above show that both requests exist, so
    // neither index is -1.
    expect(putAt).toBeLessThan(postAt);
    expect(screen.getByPlaceholderText('粘贴抖音链接或分享文案')).toBeDisabled();
    expect(screen.getByRole('button', { name: '下载中…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '选择本地视频' })).toBeDisabled();

    act(() => {
      svc.s.task = { id: 't1', status: 'running', progress: 0.456, step: '正在从抖音下载' };
    });
    expect(await screen.findByText('46%')).toBeInTheDocument();
    expect(screen.getByText('正在从抖音下载')).toBeInTheDocument();
    act(() => {
      // The project is put in the list together with the task's success, as the service would do;
      // the id to open comes from the task's project_id. Progress before that is rounded, 0.456
      // giving 46%.
      svc.s.projects = [project({ id: 'pd', title: '爆款复刻 06-07 08:09' })];
      svc.s.task = { id: 't1', status: 'succeeded', progress: 1, project_id: 'pd' };
    });
    await waitFor(() => expect(onOpen).toHaveBeenCalledWith('pd'), { timeout: 3000 });
    expect(screen.queryByText('正在下载')).toBeNull();
    expect(screen.getByPlaceholderText('粘贴抖音链接或分享文案')).toHaveValue('');
  });

  it('shows "准备中", an empty bar and "正在连接…" before the first answer', async () => {
    const svc = service([]);
    svc.fn.mockClear();
    let answer: (() => void) | null = null;
    // Holds back the first answer about the task, to keep the screen in the short state between
    // the accepted request and any known progress.
    const pending = new Promise<Response>((r) => {
      answer = () => r(new Response(JSON.stringify({ code: 0, message: '', data: { id: 't1', status: 'running', progress: 0 } })));
    });
    svc.s.task = null;
    // Taken before the mock is replaced; the new function passes every other request on to it, and
    // looking it up later would make it call itself.
    const base = svc.fn.getMockImplementation()!;
    svc.fn.mockImplementation(async (input: any, init: any) => (String(input).includes('/api/tasks/t1') ? pending : base(input, init)));
    mount();
    await start('https://example.com/v.mp4');
    expect(await screen.findByText('准备中')).toBeInTheDocument();
    expect(screen.getByText('正在连接…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    act(() => answer!());
  });

  it('a failed task with a COOKIE_REQUIRED error offers the sign-in; it keeps the first title', async () => {
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4));
    const svc = service([]);
    mount();
    await start('https://www.douyin.com/video/1');
    act(() => {
      // The code in brackets selects the sign-in offer and is cut from the message, and only the
      // first line is shown; the anchored pattern below fails if the second line slips in.
      svc.s.task = { id: 't1', status: 'failed', progress: 0.1, error: '[COOKIE_REQUIRED] 需要登录抖音\n细节' };
    });
    const panel = await screen.findByRole('region', { name: '下载失败' }, { timeout: 3000 });
    expect(within(panel).getByRole('alert')).toHaveTextContent(/^需要登录抖音$/);
    const badge = within(panel).getByRole('button', { name: '需要登录' });
    expect(badge).toHaveAttribute('title', '打开抖音登录窗口');
    // The start controls are free again while the panel shows.
    expect(screen.getByPlaceholderText('粘贴抖音链接或分享文案')).toBeEnabled();

    // Moves the clock nearly seven hours on. A title made anew for the retry would end in 09:59,
    // so two equal titles prove that the first one was kept.
    vi.setSystemTime(new Date(2025, 0, 2, 9, 59));
    await userEvent.click(within(panel).getByRole('button', { name: '登录并重试' }));
    expect(b.ensureLogin).toHaveBeenLastCalledWith('https://www.douyin.com/video/1', true);
    await screen.findByText('正在下载');
    expect(svc.sent('POST', '/api/downloads').map((x) => x.title)).toEqual(['爆款复刻 01-02 03:04', '爆款复刻 01-02 03:04']);
  });

  // The columns are the text entered, the host's sign-in reply, the task's error, the message and
  // the badge. A null error means the host refused, so no download may be requested. A leading
  // [NOT_FOUND] is removed as a code, while [Http 404], with its small letters and blank, stays
  // part of the message.
  it.each([
    ['an unknown platform', 'https://example.com/x', { ok: true }, '[NOT_FOUND] 视频不存在', '视频不存在', '失败'],
    ['a tag that is no code', 'https://example.com/x', { ok: true }, '[Http 404] 出错', '[Http 404] 出错', '失败'],
    ['a platform the host refuses', 'https://channels.weixin.qq.com/x', { ok: false, unsupported: true, message: '微信视频号暂不支持链接下载' }, null, '微信视频号暂不支持链接下载', '暂不支持'],
    ['a text the host cannot read', '看看这个视频', { ok: false, message: '无法识别链接地址' }, null, '无法识别链接地址', '失败'],
    ['a refusal without a message', 'https://example.com/x', { ok: false }, null, '无法准备下载', '失败'],
  ])('%s shows a plain badge and no sign-in', async (_c, link, login, taskError, shown, badge) => {
    b.ensureLogin = vi.fn(async () => login);
    const svc = service([]);
    mount();
    await start(link);
    // The void keeps the callback from returning the assigned task object to act.
    if (taskError) act(() => void (svc.s.task = { id: 't1', status: 'failed', progress: 0, error: taskError }));
    const panel = await screen.findByRole('region', { name: '下载失败' }, { timeout: 3000 });
    expect(within(panel).getByRole('alert')).toHaveTextContent(shown);
    // The sign-in badge is a button; a span shows that this one cannot be clicked.
    expect(within(panel).getByText(badge).tagName).toBe('SPAN');
    expect(within(panel).queryByRole('button', { name: '登录并重试' })).toBeNull();
    if (!taskError) expect(svc.sent('POST', '/api/downloads')).toEqual([]);
  });

  it('a tag-only error shows the fixed text and keeps the code; a canceled task shows its own', async () => {
    const svc = service([]);
    mount();
    await start('https://v.douyin.com/a/');
    // The user did not ask for this cancel, so unlike in the cancel test the panel appears. Once
    // the code is cut off no text is left, so a fixed message takes its place, but the code still
    // decides the badge.
    act(() => void (svc.s.task = { id: 't1', status: 'canceled', progress: 0, error: '[COOKIE_REQUIRED]' }));
    const panel = await screen.findByRole('region', { name: '下载失败' }, { timeout: 3000 });
    expect(within(panel).getByRole('alert')).toHaveTextContent('下载已取消');
    expect(within(panel).getByRole('button', { name: '需要登录' })).toBeInTheDocument();
  });

  it('closing the sign-in window shows nothing and frees the controls', async () => {
    b.ensureLogin = vi.fn(async () => ({ ok: false, cancelled: true, platform: 'douyin', label: '抖音' }));
    const svc = service([]);
    mount();
    await start('https://v.douyin.com/a/');
    await waitFor(() => expect(screen.getByRole('button', { name: '开始下载' })).toBeEnabled());
    expect(screen.queryByRole('region', { name: '下载失败' })).toBeNull();
    // The link stays in the box after a closed sign-in, so the user can start again without
    // pasting it; only a finished download empties it.
    expect(screen.getByPlaceholderText('粘贴抖音链接或分享文案')).toHaveValue('https://v.douyin.com/a/');
    expect(svc.sent('POST', '/api/downloads')).toEqual([]);
  });

  it('a refused settings write or download request shows the panel with its message', async () => {
    b.ensureLogin = vi.fn(async () => ({ ok: true, cookiesFile: '/c.txt' }));
    const svc = service([]);
    const base = svc.fn.getMockImplementation()!;
    // Only the PUT is refused. A cookie file in the sign-in reply is what causes that request, and
    // its failure must end the start before the download is requested.
    svc.fn.mockImplementation(async (input: any, init: any) =>
      init?.method === 'PUT' ? new Response(JSON.stringify({ code: 500, message: '设置写入失败' }), { status: 500 }) : base(input, init),
    );
    mount();
    await start('https://v.douyin.com/a/');
    const panel = await screen.findByRole('region', { name: '下载失败' });
    expect(within(panel).getByRole('alert')).toHaveTextContent('设置写入失败');
    // The error carries no code, but the link belongs to a platform with a sign-in, so the badge
    // merely suggests it.
    expect(within(panel).getByText('可尝试登录抖音')).toBeInTheDocument();
    expect(svc.sent('POST', '/api/downloads')).toEqual([]);
  });

  it('cancel ends the download once the service took it, and keeps following when it fails', async () => {
    const svc = service([]);
    mount();
    await start('https://v.douyin.com/a/');
    await screen.findByText('正在下载');
    svc.s.cancelReply = { status: 500, json: { code: 500, message: '任务无法取消' } };
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('取消失败：任务无法取消');
    expect(screen.getByText('正在下载')).toBeInTheDocument();
    // Fresh progress after the refused cancel proves that the task is still being followed, not
    // just that its panel was left standing.
    act(() => void (svc.s.task = { id: 't1', status: 'running', progress: 0.5 }));
    expect(await screen.findByText('50%', {}, { timeout: 3000 })).toBeInTheDocument();

    // The service takes the cancel but answers late: a poll that sees the task canceled first
    // ends the download quietly, without a failure panel.
    let answerCancel: (() => void) | null = null;
    svc.s.cancelReply = new Promise<Response>((r) => {
      answerCancel = () => r(new Response(JSON.stringify({ code: 0, message: '', data: {} })));
    });
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('button', { name: '取消中…' })).toBeDisabled();
    // The poll learns of the cancel while the cancel request is still unanswered. The user asked
    // for this end, so it must not be reported as a failure.
    act(() => void (svc.s.task = { id: 't1', status: 'canceled', progress: 0.5 }));
    await waitFor(() => expect(screen.queryByText('正在下载')).toBeNull(), { timeout: 3000 });
    // The late answer arrives after the download has already been cleared, and must not bring
    // anything back.
    await act(async () => answerCancel!());
    expect(screen.queryByRole('region', { name: '下载失败' })).toBeNull();
    expect(svc.sent('POST', '/api/tasks/t1/cancel')).toHaveLength(2);
  });

  it('plain retry, copy link and close', async () => {
    const svc = service([]);
    const writeText = vi.fn(async () => {});
    // Defined on navigator directly, as the clipboard cannot simply be assigned; configurable
    // allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    mount();
    await start('https://example.com/x');
    act(() => void (svc.s.task = { id: 't1', status: 'failed', progress: 0, error: '网络错误' }));
    let panel = await screen.findByRole('region', { name: '下载失败' }, { timeout: 3000 });
    await userEvent.click(within(panel).getByRole('button', { name: '复制链接' }));
    expect(writeText).toHaveBeenCalledWith('https://example.com/x');
    expect(await screen.findByRole('status')).toHaveTextContent('链接已复制，可粘贴到浏览器或手机打开');
    // The notice goes away by itself, without a click, within the 4 s allowed.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 4000 });

    writeText.mockRejectedValueOnce(new Error('denied'));
    // With the clipboard refusing once and the older copy command returning false, both ways of
    // copying fail and the user is told to select the link by hand.
    document.execCommand = vi.fn(() => false);
    await userEvent.click(within(panel).getByRole('button', { name: '复制链接' }));
    expect(await screen.findByText('复制失败，请手动选中链接')).toBeInTheDocument();

    await userEvent.click(within(panel).getByRole('button', { name: '重试下载' }));
    expect(b.ensureLogin).toHaveBeenLastCalledWith('https://example.com/x', false);
    await screen.findByText('正在下载');
    const titles = svc.sent('POST', '/api/downloads').map((x) => x.title);
    expect(titles[1]).toBe(titles[0]);
    act(() => void (svc.s.task = { id: 't1', status: 'failed', progress: 0, error: '网络错误' }));
    // The retry removed the earlier panel, so the new one has to be looked up before its close
    // button is used.
    panel = await screen.findByRole('region', { name: '下载失败' }, { timeout: 3000 });
    await userEvent.click(within(panel).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('region', { name: '下载失败' })).toBeNull();
  }, 15_000);
});
