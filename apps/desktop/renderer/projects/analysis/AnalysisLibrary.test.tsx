/*
 * Renders the analysis library against a faked fetch and bridge and checks what a user sees for
 * listing, searching, opening, deleting, failing and long lists. Each test installs its routes
 * before it renders, because the first list request leaves on mount. A GET route is either a fixed
 * envelope or a function run per call, so an answer can follow the search text or a variable the
 * test changes midway.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on, type FetchCall } from '../../shell/testing.ts';
import { AnalysisLibrary } from './AnalysisLibrary.tsx';
import type { AnalysisSummary } from '../../../contract/analysis.ts';

/**
 * Texts derive from the id, so 'a' gives project 'p-a' titled 项目a and a test can find its row by
 * title. The overrides are spread last and win over the defaults.
 */
const row = (id: string, over: Partial<AnalysisSummary> = {}): AnalysisSummary => ({
  id, project_id: `p-${id}`, project_title: `项目${id}`, tags: '', hook: `钩子${id}`, value: `价值${id}`,
  llm: false, model: '', created_at: '2025-03-04T05:06:07.891+08:00', ...over,
});

/**
 * An absent parameter gives null, not '', so the routes that compare with '' also require the
 * unfiltered request to carry an empty query.
 */
const queryOf = (c: FetchCall) => new URL(c.url).searchParams.get('query');

beforeEach(() => {
  window.orvane = fakeBridge();
});

describe('AnalysisLibrary', () => {
  it('lists rows with their source badge and time, searches as typed and opens projects', async () => {
    // One row per badge case: a model name, llm without a model (shown as LLM), and no llm (shown
    // as 规则). Row c also has an empty hook.
    const rows = [row('a', { llm: true, model: 'm1', tags: '美食' }), row('b', { llm: true }), row('c', { hook: '' })];
    const f = fakeFetch(on('GET', '/api/analyses', (c) => envelope(queryOf(c) === '' ? rows : [rows[0]])));
    const onOpen = vi.fn();
    render(<AnalysisLibrary onOpen={onOpen} />);
    expect(await screen.findByText('项目a')).toBeInTheDocument();
    expect(screen.getByText('美食')).toBeInTheDocument();
    expect(screen.getByText('m1')).toHaveClass('success');
    expect(screen.getByText('LLM')).toHaveClass('success');
    expect(screen.getByText('规则')).not.toHaveClass('success');
    expect(screen.getAllByText('2025-03-04 05:06:07')).toHaveLength(3);
    // getByText throws on a second match, so the empty hook is the sole dash, although b and c
    // have no tags either.
    expect(screen.getByText('—')).toBeInTheDocument();

    await userEvent.type(screen.getByPlaceholderText('搜索项目、钩子、标签'), ' 钩');
    await waitFor(() => expect(screen.queryByText('项目b')).toBeNull());
    // One request on mount and one per keystroke, with the leading space sent untrimmed.
    expect(f.calls.map(queryOf)).toEqual(['', ' ', ' 钩']);

    const tr = screen.getByText('项目a').closest('tr')!;
    await userEvent.click(within(tr).getByRole('button', { name: '打开' }));
    // A click on the row itself opens the project too. Exactly two calls also prove that the
    // button's click did not bubble into a second open.
    await userEvent.click(screen.getByText('钩子a'));
    expect(onOpen.mock.calls).toEqual([['p-a'], ['p-a']]);
  });

  it('deletes only after the confirmation, then reads again; a failure keeps the rows under a banner', async () => {
    // Both routes read these variables at call time, so a change shows up in the next answer.
    let list = [row('a'), row('b')];
    let failNext = false;
    const f = fakeFetch(
      on('DELETE', '/api/analysis/a', () => {
        list = list.filter((r) => r.id !== 'a');
        return envelope(null);
      }),
      on('GET', '/api/analyses', () => (failNext ? { status: 500, json: { code: 500, message: '读取失败', data: null } } : envelope(list))),
    );
    render(<AnalysisLibrary onOpen={vi.fn()} />);
    const tr = (await screen.findByText('项目a')).closest('tr')!;

    await userEvent.click(within(tr).getByRole('button', { name: '删除' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('删除「项目a」的这条拆解？');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(f.calls.some((c) => c.method === 'DELETE')).toBe(false);

    await userEvent.click(within(tr).getByRole('button', { name: '删除' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByText('项目a')).toBeNull());
    // The mount and the reload after the deletion; the cancelled dialog caused no request.
    expect(f.calls.filter((c) => c.method === 'GET')).toHaveLength(2);

    failNext = true;
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('读取失败');
    expect(screen.getByText('项目b')).toBeInTheDocument();
  });

  it('an older search answering last does not replace the newer rows', async () => {
    let releaseFirst!: () => void;
    fakeFetch(
      on('GET', '/api/analyses', (c) => {
        if (queryOf(c) === '') {
          return new Promise<Response>((resolve) => {
            // The first answer stays pending until the test calls this, which lets the newer
            // search finish first.
            releaseFirst = () => resolve(new Response(JSON.stringify({ code: 0, message: '', data: [row('old')] })));
          });
        }
        return envelope([row('new')]);
      }),
    );
    render(<AnalysisLibrary onOpen={vi.fn()} />);
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    await userEvent.type(screen.getByPlaceholderText('搜索项目、钩子、标签'), 'n');
    expect(await screen.findByText('项目new')).toBeInTheDocument();
    releaseFirst();
    // Gives the late answer time to be processed; without the wait the absence check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('项目old')).toBeNull();
    expect(screen.getByText('项目new')).toBeInTheDocument();
  });

  it('a search that matches nothing says nothing matched', async () => {
    fakeFetch(on('GET', '/api/analyses', (c) => envelope(queryOf(c) === '' ? [row('a')] : [])));
    render(<AnalysisLibrary onOpen={vi.fn()} />);
    await screen.findByText('项目a');
    await userEvent.type(screen.getByPlaceholderText('搜索项目、钩子、标签'), '火锅');
    expect(await screen.findByText('没有找到与「火锅」匹配的拆解。')).toBeInTheDocument();
    expect(screen.queryByText('还没有拆解结果，打开一个项目点「开始拆解」。')).toBeNull();
  });

  it('draws only the rows in view of 2,000 analyses', async () => {
    fakeFetch(on('GET', '/api/analyses', () => envelope(Array.from({ length: 2000 }, (_, i) => row(String(i))))));
    const { container } = render(<AnalysisLibrary onOpen={vi.fn()} />);
    await screen.findByText('项目0');
    const drawn = container.querySelectorAll('tr.an-lib-row').length;
    // The lower bound catches a window that collapsed to almost nothing, the upper one a list
    // drawn whole.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
  });

  it('says so when there is nothing yet', async () => {
    fakeFetch(on('GET', '/api/analyses', envelope([])));
    render(<AnalysisLibrary onOpen={vi.fn()} />);
    expect(await screen.findByText('还没有拆解结果，打开一个项目点「开始拆解」。')).toBeInTheDocument();
  });
});
