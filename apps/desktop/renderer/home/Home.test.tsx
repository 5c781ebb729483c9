import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from '../shell/api.ts';
import { setToken } from '../shell/cloud.ts';
import { envelope, fakeBridge, fakeFetch, on, type FetchCall } from '../shell/testing.ts';
import { greeting, Home, shortTime, type HomeProps } from './Home.tsx';

const project = (id: string, updated_at: string | undefined, title = `项目${id}`) => ({ id, title, status: 'done', updated_at });
const CREDIT = { balance: 1984.4, total_consumed: 15.6, total_recharged: 2000 };
const USAGE = {
  events: [
    { request_id: 'r1', created_at: '2025-03-02T10:11:12Z', model: 'qwen-plus', cost: 3.6 },
    { request_id: 'r2', created_at: '2025-03-02T09:00:00Z', model: '', cost: 12 },
    { request_id: 'r3', created_at: '2025-03-01T08:00:00Z', model: 'seedance-1-lite', cost: 150 },
    { request_id: 'r4', created_at: '2025-02-28T08:00:00Z', model: 'wanx', cost: 14 },
  ],
};

type Lists = { projects?: unknown; analyses?: unknown; jobs?: unknown; dramas?: unknown };
const lists = (l: Lists) => [
  on('GET', '/api/projects', () => (l.projects instanceof Error ? l.projects : envelope(l.projects ?? []))),
  on('GET', '/api/analyses', () => (l.analyses instanceof Error ? l.analyses : envelope(l.analyses ?? []))),
  on('GET', '/api/publish/jobs', () => (l.jobs instanceof Error ? l.jobs : envelope({ jobs: l.jobs ?? [] }))),
  on('GET', '/api/dramas', () => (l.dramas instanceof Error ? l.dramas : envelope(l.dramas ?? []))),
];
const cloudOk = [on('GET', '/api/gateway/providers', envelope({ providers: [], credit: CREDIT })), on('GET', '/api/gateway/usage', envelope(USAGE))];

function props(): HomeProps {
  const fns = [
    'onOpenDrama', 'onOpenProjects', 'onOpenProject', 'onOpenAnalyses', 'onOpenBurst', 'onOpenImagePromo', 'onOpenMidVideo',
    'onOpenRedub', 'onOpenCover', 'onOpenPublish', 'onOpenDoubao',
  ];
  return { username: 'amy', ...Object.fromEntries(fns.map((f) => [f, vi.fn()])) } as unknown as HomeProps;
}

const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const localCalls = (calls: FetchCall[], p: string) => calls.filter((c) => new URL(c.url).pathname === p).length;
const card = (title: string) => screen.getByText(title, { selector: '.home-card-title' }).closest('button')!;

beforeEach(() => {
  vi.useFakeTimers();
  resetRuntimeCache();
  window.orvane = fakeBridge();
  localStorage.setItem('orvane.cloud.baseUrl', 'http://127.0.0.1:9700');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
});

describe('loading', () => {
  it('retries 2.5 s after each failed attempt while the service is down, then stops once all three lists load', async () => {
    const down = new TypeError('Failed to fetch');
    const state: Lists = { projects: down, analyses: down, jobs: down, dramas: down };
    const { calls } = fakeFetch(...lists(state));
    render(<Home {...props()} />);
    await flush();
    expect(screen.getByText('本地服务还未就绪，正在自动重试…')).toBeInTheDocument();
    expect(screen.getByTestId('drama-count')).toHaveTextContent('-');
    expect(within(card('拆解库')).queryByText(/条/)).toBeNull();
    expect(screen.getByRole('button', { name: '新建项目' })).toBeInTheDocument();

    await flush(2499);
    expect(localCalls(calls, '/api/projects')).toBe(1);
    await flush(1);
    expect(localCalls(calls, '/api/projects')).toBe(2);

    Object.assign(state, { projects: [project('p1', '2025-01-01T10:00:00')], analyses: [], jobs: [], dramas: [{ id: 'd', status: 'script_ready' }] });
    await flush(2500);
    expect(screen.queryByText('本地服务还未就绪，正在自动重试…')).toBeNull();
    expect(screen.getByTestId('drama-count')).toHaveTextContent('1');
    expect(screen.getByTestId('drama-ready')).toHaveTextContent('1');
    await flush(10_000);
    expect(localCalls(calls, '/api/projects')).toBe(3);
  });

  it('a failing publish list alone does not hold the dashboard back and hides the publish badge', async () => {
    fakeFetch(...lists({ jobs: new TypeError('down'), analyses: [] }));
    render(<Home {...props()} />);
    await flush();
    expect(screen.queryByText('本地服务还未就绪，正在自动重试…')).toBeNull();
    expect(screen.getByTestId('drama-count')).toHaveTextContent('0');
    expect(within(card('拆解库')).getByText('0 条')).toBeInTheDocument();
    expect(card('发布中心').querySelector('.home-badge')).toBeNull();
  });

  it('leaving the screen cancels the pending retry', async () => {
    const { calls } = fakeFetch(...lists({ projects: new TypeError('down') }));
    const view = render(<Home {...props()} />);
    await flush();
    view.unmount();
    await flush(7500);
    expect(localCalls(calls, '/api/projects')).toBe(1);
  });
});

describe('figures and badges', () => {
  it.each([
    [[], null],
    [[{ status: 'done' }, { status: 'failed' }], null],
    [[{ status: 'pending' }, { status: 'queued' }, { status: 'scheduled' }, { status: 'running' }], '3 待发布 · 1 执行中'],
    [[{ status: 'running' }], '0 待发布 · 1 执行中'],
  ])('publish jobs %j → badge %s', async (jobs, badge) => {
    fakeFetch(...lists({ jobs }));
    render(<Home {...props()} />);
    await flush();
    const el = card('发布中心').querySelector('.home-badge');
    if (badge) expect(el).toHaveTextContent(badge);
    else expect(el).toBeNull();
  });

  it('counts dramas by status and picks the first of equally recent projects', async () => {
    const p = props();
    fakeFetch(...lists({
      projects: [project('a', undefined), project('b', '2025-02-01T08:30:00', '最新的一个'), project('c', '2025-02-01T08:30:00'), project('d', '2024-12-01')],
      dramas: ['imported', 'analyzing', 'processing', 'script_ready', 'paused', 'failed'].map((status, i) => ({ id: `d${i}`, status })),
    }));
    render(<Home {...p} />);
    await flush();
    expect(screen.getByTestId('drama-count')).toHaveTextContent('6');
    expect(screen.getByTestId('drama-processing')).toHaveTextContent('3');
    expect(screen.getByTestId('drama-ready')).toHaveTextContent('1');
    expect(screen.getByTitle('最新的一个')).toBeInTheDocument();
    expect(screen.getByText('已完成 · 2025-02-01 08:30')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '继续创作' }));
    expect(p.onOpenProject).toHaveBeenCalledWith('b');
    fireEvent.click(card('豆包帐号'));
    expect(p.onOpenDoubao).toHaveBeenCalled();
  });
});

describe('cloud credit', () => {
  it('without a token asks nothing of the cloud and shows "-"', async () => {
    const { calls } = fakeFetch(...lists({}));
    render(<Home {...props()} />);
    await flush();
    expect(calls.some((c) => c.url.includes('/api/gateway/'))).toBe(false);
    expect(screen.getByTestId('panel-balance')).toHaveTextContent('-');
    expect(screen.getByText('最近没有网关调用')).toBeInTheDocument();
  });

  it('shows balance, three charges ("-" for no model) and all of them with times in the details box', async () => {
    setToken('tok');
    fakeFetch(...lists({}), ...cloudOk);
    render(<Home {...props()} />);
    await flush();
    expect(screen.getByTestId('head-balance')).toHaveTextContent('1984.4');
    expect(screen.getByText('累计消耗 15.6 积分；1 元 = 100 积分。')).toBeInTheDocument();
    const panel = screen.getByText('云端积分', { selector: 'h3' }).closest('.home-panel') as HTMLElement;
    expect(within(panel).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'qwen-plus3.6 积分', '-12 积分', 'seedance-1-lite150 积分',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '积分明细' }));
    const box = screen.getByRole('dialog', { name: '积分明细' });
    expect(within(box).getAllByRole('listitem')).toHaveLength(4);
    expect(within(box).getByText('2000.0')).toBeInTheDocument();
    expect(within(box).getAllByRole('listitem')[0]).toHaveTextContent('2025-03-02 10:11 · qwen-plus');
    fireEvent.click(box);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('credit-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a cloud failure after a success shows its text in place of the charges and keeps the balance', async () => {
    setToken('tok');
    let cloudUp = true;
    const state: Lists = { projects: new TypeError('down') };
    fakeFetch(
      ...lists(state),
      on('GET', '/api/gateway/providers', () => (cloudUp ? envelope({ providers: [], credit: CREDIT }) : { status: 503, json: { code: 503, message: '网关维护中' } })),
      on('GET', '/api/gateway/usage', () => envelope(USAGE)),
    );
    render(<Home {...props()} />);
    await flush();
    expect(screen.getByTestId('panel-balance')).toHaveTextContent('1984.4');
    cloudUp = false;
    await flush(2500);
    expect(screen.getByText('网关维护中')).toBeInTheDocument();
    expect(screen.getByText(/云端积分加载失败：/)).toBeInTheDocument();
    expect(screen.queryByText('qwen-plus')).toBeNull();
    expect(screen.getByTestId('panel-balance')).toHaveTextContent('1984.4');
  });
});

describe('recharge notice', () => {
  it('stays 3 s after the last of three quick presses, and nothing is sent', async () => {
    const { calls } = fakeFetch(...lists({}));
    render(<Home {...props()} />);
    await flush();
    const before = calls.length;
    const press = () => fireEvent.click(screen.getAllByRole('button', { name: '充值' })[0]);
    press();
    await flush(1000);
    press();
    await flush(1000);
    press();
    await flush(2999);
    expect(screen.getByRole('status')).toHaveTextContent('充值功能暂未开放，请联系管理员');
    await flush(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(calls.length).toBe(before);
  });
});

describe('helpers', () => {
  it.each([
    ['05:59', '夜深了'],
    ['00:00', '夜深了'],
    ['06:00', '早上好'],
    ['11:59', '早上好'],
    ['12:00', '下午好'],
    ['17:59', '下午好'],
    ['18:00', '晚上好'],
    ['23:59', '晚上好'],
  ])('greeting at %s is %s', (hm, want) => {
    const [h, m] = hm.split(':').map(Number);
    expect(greeting(new Date(2025, 0, 1, h, m))).toBe(want);
  });

  it.each([
    [undefined, '-'],
    ['', '-'],
    ['2025-03-02T10:11:12.345Z', '2025-03-02 10:11'],
    ['2025-03-02', '2025-03-02'],
  ])('shortTime(%j) = %s', (v, want) => expect(shortTime(v)).toBe(want));
});
