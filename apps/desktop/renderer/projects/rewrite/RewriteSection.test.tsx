/*
 * Drives the rewriting card as a user would and checks the requests, their order and the text left
 * on screen. The card is mounted over a live workspace, so an answer applied through `update`
 * changes the rows that are shown. Runs, the requirement form, line editing and mode switching are
 * covered in that order. The switching tests hold back the answer for the list, so the state
 * between request and answer can be checked.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import type { AnalysisRecord } from '../../../contract/analysis.ts';
import type { TranscriptRecord } from '../../../contract/workspace.ts';
import { RewriteSection } from './RewriteSection.tsx';
import type { RewriteRow } from '../../../contract/rewrite.ts';
import { liveWorkspace, type LiveOptions } from './live-workspace.tsx';

/**
 * The card only asks whether an analysis exists, so an id is enough.
 */
const analysis = { id: 'an1' } as AnalysisRecord;
/**
 * Rows are numbered from 0 and last two seconds each: `row(1)` is `r1`, runs from 2 to 4 and reads
 * "新句1". The limit of 10 is what the counter test relies on.
 */
const row = (i: number, over: Partial<RewriteRow> = {}): RewriteRow => ({
  id: `r${i}`, idx: i, start: i * 2, end: i * 2 + 2, source_line: `原句${i}`, output_line: `新句${i}`, char_limit: 10, locked: false, ...over,
});
/**
 * Only the number of segments matters to these tests, as it feeds the token estimate.
 */
const transcriptOf = (n: number): TranscriptRecord => ({
  episode_id: 'e1', idx: 1, file_name: 'a.mp4', engine: 'fake', segments: Array.from({ length: n }, (_, i) => ({ start: i, text: `${i}` })),
});

function mount(opts: LiveOptions) {
  const live = liveWorkspace(RewriteSection, opts);
  render(<live.Live />);
  return live;
}
/**
 * Turns each call into method, path with query, and parsed body, so tests compare values and not
 * JSON text. A call without a body gives undefined.
 */
const bodies = (calls: { method: string; url: string; body?: string }[]) =>
  calls.map((c) => [c.method, new URL(c.url).pathname + new URL(c.url).search, c.body ? JSON.parse(c.body) : undefined]);

beforeEach(() => {
  window.orvane = fakeBridge();
});

describe('runRewrite', () => {
  it('the first run needs an analysis, in both modes', () => {
    fakeFetch();
    mount({ data: { analysis: null } });
    expect(screen.getByText('先完成爆款拆解，再做文案改写。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开始改写' })).toBeDisabled();
  });

  it('an adapt run starts without a question and reloads', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/rewrite', envelope({ task_id: 't' })));
    const { spies } = mount({ data: { analysis } });
    await userEvent.click(screen.getByRole('button', { name: '开始改写' }));
    // The first run sends `force: false`; the button shown once there are rows sends true.
    expect(bodies(f.calls)).toEqual([['POST', '/api/projects/p1/rewrite', { force: false, mode: 'adapt' }]]);
    expect(spies.reload).toHaveBeenCalledTimes(1);
  });

  // Neither case counts as a requirement: an empty tone with a duration of 0, or a field holding
  // "0" beside a text of blanks.
  it.each([
    ['only the default tone and a 0 duration', { tone: '', duration: 0 }, ''],
    ['a "0" in a field', { product: '0' }, '  '],
  ])('a brief run with %s is refused and sends nothing', async (_n, form, text) => {
    const f = fakeFetch();
    const { spies } = mount({ rewriteMode: 'brief', data: { analysis }, brief: { fillMode: 'form', form, text } });
    await userEvent.click(screen.getByRole('button', { name: '生成文案' }));
    expect(spies.setError).toHaveBeenCalledWith('请先填写需求，再生成文案');
    // The refusal comes before the confirmation, so no question may appear either.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.calls).toHaveLength(0);
  });

  it('without a model the brief run is disabled and says why', () => {
    fakeFetch();
    // The analysis and a requirement are both present, which leaves the missing model as the
    // reason for the disabled button.
    mount({ rewriteMode: 'brief', data: { analysis, rewriteLlmReady: false }, brief: { fillMode: 'text', form: {}, text: '卖火锅' } });
    expect(screen.getByText('按需求生成需要先在设置页配置 LLM；「按原文改写」不受影响。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '生成文案' })).toBeDisabled();
  });

  it('asks with the token estimate; declining sends nothing', async () => {
    const f = fakeFetch();
    // The rows and `rewritesMode` must both say brief: the card hides its rows when `rewritesMode`
    // differs from the current mode, and the button would then read "生成文案".
    const rows = Array.from({ length: 12 }, (_, i) => row(i, { mode: 'brief' }));
    mount({ rewriteMode: 'brief', data: { analysis, rewrites: rows, rewritesMode: 'brief' }, brief: { fillMode: 'form', form: { duration: 30 }, text: '' } });
    await userEvent.click(screen.getByRole('button', { name: '重新生成' }));
    // 12 existing rows give 1740 here, and 30 transcript segments give 2550 in the next test: 810
    // more for 18 more lines, or 45 a line.
    expect(screen.getByRole('dialog')).toHaveTextContent('将按需求生成一版全新文案，预计消耗约 1740 tokens。是否继续？');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(f.calls).toHaveLength(0);
  });

  it('confirmed, saves the requirements (form too, in the text fill mode) before starting, then reloads', async () => {
    const f = fakeFetch(on('PUT', '/api/projects/p1/rewrite-brief', envelope(null)), on('POST', '/api/projects/p1/rewrite', envelope({ task_id: 't' })));
    const { spies } = mount({
      rewriteMode: 'brief',
      data: { analysis, transcripts: [transcriptOf(30)] },
      brief: { fillMode: 'text', form: { product: ' 火锅 ' }, text: ' 30 秒 ' },
    });
    await userEvent.click(screen.getByRole('button', { name: '生成文案' }));
    // There are no rows for this first run, so the estimate falls back on the 30 segments of the
    // transcript.
    expect(screen.getByRole('dialog')).toHaveTextContent('2550 tokens');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(spies.reload).toHaveBeenCalled());
    // The order of this list is the point, since the run must find the saved requirements. The
    // form goes along in text mode with its blanks untrimmed, and the duration nobody entered is
    // sent as 0.
    expect(bodies(f.calls)).toEqual([
      ['PUT', '/api/projects/p1/rewrite-brief', { fill_mode: 'text', form: { product: ' 火锅 ', duration: 0 }, text: ' 30 秒 ' }],
      ['POST', '/api/projects/p1/rewrite', { force: false, mode: 'brief' }],
    ]);
  });

  it('a failed requirement save does not start the run', async () => {
    // No answer is set up for the POST, because the run must not get that far.
    const f = fakeFetch(on('PUT', '/api/projects/p1/rewrite-brief', { status: 400, json: { code: 400, message: '存不了', data: null } }));
    const { spies } = mount({ rewriteMode: 'brief', data: { analysis }, brief: { fillMode: 'form', form: { duration: 30 }, text: '' } });
    await userEvent.click(screen.getByRole('button', { name: '生成文案' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('2100 tokens');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(spies.setError).toHaveBeenCalledWith('存不了'));
    // The PUT alone shows that the error left the action before the run was started.
    expect(f.calls.map((c) => c.method)).toEqual(['PUT']);
  });
});

describe('requirement form', () => {
  it('an emptied duration is 0 and shown as 0; switching the fill mode keeps the form values', async () => {
    const f = fakeFetch(on('PUT', '/api/projects/p1/rewrite-brief', envelope(null)), on('POST', '/api/projects/p1/rewrite', envelope({})));
    mount({ rewriteMode: 'brief', data: { analysis }, brief: { fillMode: 'form', form: {}, text: '' } });
    const u = userEvent.setup();
    const duration = screen.getByLabelText('目标时长（秒）');
    // Typing first matters: an untouched duration is undefined and shows as an empty field, while
    // a cleared one is stored as 0.
    await u.type(duration, '45');
    await u.clear(duration);
    expect(duration).toHaveValue(0);
    await u.selectOptions(screen.getByLabelText('口吻'), '犀利');
    // The form fields leave the screen here, but their values stay in the workspace's brief.
    await u.click(screen.getByRole('button', { name: '自由几句话' }));
    expect(screen.queryByLabelText('口吻')).toBeNull();
    expect(screen.getByLabelText('用几句话写清需求')).toBeInTheDocument();
    // The chosen tone is the only requirement at this point, with a duration of 0 and no text, and
    // it is enough to get past the check.
    await u.click(screen.getByRole('button', { name: '生成文案' }));
    await u.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(f.calls).toHaveLength(2));
    expect(JSON.parse(f.calls[0].body!)).toEqual({ fill_mode: 'text', form: { duration: 0, tone: '犀利' }, text: '' });
  });
});

describe('lines', () => {
  it('saves a changed line on blur (trimmed) and sends nothing for an emptied or unchanged one', async () => {
    // The answer echoes the sent line, so the field can only show the trimmed text if the row was
    // replaced by the answer.
    const f = fakeFetch(on('PATCH', '/api/rewrites/r0', (c) => envelope(row(0, { output_line: JSON.parse(c.body!).output_line }))));
    mount({ data: { analysis, rewrites: [row(0), row(1)] } });
    const u = userEvent.setup();
    const [first, second] = screen.getAllByPlaceholderText('改写文案');

    await u.clear(second);
    await u.tab();
    // The emptied draft is dropped on blur, so the field falls back to the stored line.
    expect(second).toHaveValue('新句1');
    // The draft is now "新句1" with two blanks behind it, which trims to the stored line and counts
    // as unchanged.
    await u.type(second, '  ');
    await u.tab();
    expect(f.calls).toHaveLength(0);

    await u.clear(first);
    await u.type(first, ' 我的新句子，比限制长得多的一句 ');
    // Checked before the blur: the counter follows the typed draft, not the saved line.
    expect(screen.getAllByTestId('rw-row')[0].querySelector('.rw-count')).toHaveClass('over');
    await u.tab();
    await waitFor(() => expect(first).toHaveValue('我的新句子，比限制长得多的一句'));
    expect(bodies(f.calls)).toEqual([['PATCH', '/api/rewrites/r0', { output_line: '我的新句子，比限制长得多的一句' }]]);
    // The saved line has 15 characters, the full-width comma included, against the limit of 10.
    expect(screen.getAllByTestId('rw-row')[0]).toHaveTextContent('15/10');
  });

  it('a failed save keeps the typed text in the field', async () => {
    fakeFetch(on('PATCH', '/api/rewrites/r0', { status: 500, json: { code: 500, message: '失败', data: null } }));
    const { spies } = mount({ data: { analysis, rewrites: [row(0)] } });
    const field = screen.getByPlaceholderText('改写文案');
    await userEvent.type(field, '加');
    await userEvent.tab();
    await waitFor(() => expect(spies.setError).toHaveBeenCalledWith('失败'));
    // The typed character was added to "新句0", and the draft outlives the failed save so that the
    // user can try again.
    expect(field).toHaveValue('新句0加');
  });

  it('locks and unlocks a line; a locked line is highlighted and can still be rewritten alone', async () => {
    // Each answer replaces the whole row, so the regenerate answer has to carry `locked: true` for
    // the line to stay locked.
    const f = fakeFetch(
      on('PATCH', '/api/rewrites/r0', (c) => envelope(row(0, { locked: JSON.parse(c.body!).locked }))),
      on('POST', '/api/rewrites/r0/regenerate', envelope(row(0, { locked: true, output_line: '重写后' }))),
    );
    mount({ data: { analysis, rewrites: [row(0)] } });
    const li = screen.getByTestId('rw-row');
    await userEvent.click(within(li).getByRole('button', { name: '锁定' }));
    expect(await within(li).findByRole('button', { name: '已锁定' })).toBeInTheDocument();
    expect(li).toHaveClass('locked');
    await userEvent.click(within(li).getByRole('button', { name: 'AI 重写' }));
    await waitFor(() => expect(screen.getByPlaceholderText('改写文案')).toHaveValue('重写后'));
    await userEvent.click(within(li).getByRole('button', { name: '已锁定' }));
    expect(await within(li).findByRole('button', { name: '锁定' })).toBeInTheDocument();
    // The empty body in the middle belongs to the regenerate request, sent while the line was
    // locked.
    expect(bodies(f.calls).map((c) => c[2])).toEqual([{ locked: true }, {}, { locked: false }]);
  });
});

describe('switchRewriteMode', () => {
  it('the active mode sends nothing; a switch empties the list and drafts at once, then reads the new mode', async () => {
    // Set inside the promise below, once the GET is made; calling it lets the list answer.
    let release!: () => void;
    const f = fakeFetch(
      on('PUT', '/api/projects/p1/rewrite-active', envelope(null)),
      on('GET', '/api/projects/p1/rewrites', () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response(JSON.stringify({ code: 0, message: '', data: [row(0, { mode: 'brief', output_line: '需求句' })] })));
        }),
      ),
    );
    const { spies } = mount({ data: { analysis, rewrites: [row(0)] } });
    await userEvent.click(screen.getByRole('button', { name: '按原文改写' }));
    // Pressing the mode that is already active must return before anything is cleared or sent.
    expect(f.calls).toHaveLength(0);
    await userEvent.type(screen.getByPlaceholderText('改写文案'), '未保存');
    await userEvent.click(screen.getByRole('button', { name: '按需求生成' }));
    expect(spies.setRewriteMode).toHaveBeenCalledWith('brief');
    // The GET has not answered yet, so the rows are gone because of the switch itself and not
    // because of new data.
    expect(screen.queryAllByTestId('rw-row')).toHaveLength(0);
    await waitFor(() => expect(f.calls.map((c) => c.method)).toContain('GET'));
    await act(async () => release());
    expect(await screen.findByDisplayValue('需求句')).toBeInTheDocument();
    // The text must match in full, so the button "按原文改写" does not count; the label beside a source
    // line is what must be missing for brief rows.
    expect(screen.queryByText('原文')).toBeNull();
    // Pressing the mode button takes the focus off the edited field, and that blur saves the draft
    // with a PATCH. It is left out here because only the requests of the switch are compared.
    expect(bodies(f.calls.filter((c) => c.method !== 'PATCH'))).toEqual([
      ['PUT', '/api/projects/p1/rewrite-active', { mode: 'brief' }],
      ['GET', '/api/projects/p1/rewrites?mode=brief', undefined],
    ]);
  });

  it('rows read for the old mode that arrive after a switch are not shown', async () => {
    let release!: () => void;
    fakeFetch(
      on('PUT', '/api/projects/p1/rewrite-active', envelope(null)),
      on('GET', '/api/projects/p1/rewrites', () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response(JSON.stringify({ code: 0, message: '', data: [row(5, { mode: 'brief' })] })));
        }),
      ),
    );
    const { current } = mount({ data: { analysis, rewrites: [] } });
    await userEvent.click(screen.getByRole('button', { name: '按需求生成' }));
    // The brief list must have been requested before the mode is changed back.
    await waitFor(() => expect(release).toBeDefined());
    // Back to adapt before the brief rows answer; then an old pass delivers brief-tagged rows.
    await userEvent.click(screen.getByRole('button', { name: '按原文改写' }));
    await act(async () => release());
    await new Promise((r) => setTimeout(r, 10));
    // Writes brief rows and their mode straight into the workspace while the card is in adapt
    // mode, as a late read would.
    act(() => {
      current.ws!.update('rewrites', [row(9, { mode: 'brief' })]);
      current.ws!.update('rewritesMode', 'brief');
    });
    // The row is in the data; it stays hidden because `rewritesMode` says brief while the mode is
    // adapt.
    expect(screen.queryAllByTestId('rw-row')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '按原文改写' })).toHaveAttribute('aria-pressed', 'true');
  });
});
