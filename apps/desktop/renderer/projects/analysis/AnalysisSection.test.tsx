/*
 * Renders the analysis card against a fake workspace and a fake fetch, then drives it through
 * visible labels and button names the way a user would. Fetch routes are set up before rendering,
 * and the checks look at three things: the requests sent, the calls made on the workspace, and the
 * text on screen. The groups follow the card's states, from starting a run through the read-only
 * view to the editor. Since the fake workspace supplies the data, a test picks the state by
 * choosing which transcripts, tasks, prompts and analysis it passes in.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import { fakeWorkspace } from '../workspace/testing.ts';
import type { TranscriptRecord } from '../../../contract/workspace.ts';
import { AnalysisSection } from './AnalysisSection.tsx';
import type { AnalysisFormat, AnalysisRecord, PromptEntry } from '../../../contract/analysis.ts';

/**
 * One transcript is enough to enable the start button, which checks that the list is not empty.
 */
const transcript: TranscriptRecord = { episode_id: 'e1', idx: 1, file_name: 'a.mp4', engine: 'fake', segments: [{ start: 0, text: '你好' }] };
const prompt = (id: string, name: string, is_default = false): PromptEntry => ({ id, name, content: '', builtin: true, is_default });

/**
 * Each call builds new arrays and objects, so no test can alter another's data. The blank fields
 * also force the placeholders of the compact view.
 */
const emptyFormat = (): AnalysisFormat => ({
  hook: { seconds: '', text: '', why: '' }, structure: [], emotion_arc: [], reversal_points: [], value: '', cta: '', framework: [],
});
/**
 * The override is shallow: passing a format replaces the whole blank one, which is why callers
 * spread emptyFormat themselves when they fill in a few fields.
 */
const record = (over: Partial<AnalysisRecord> = {}): AnalysisRecord => ({
  id: 'an1', prompt_id: 'p1', llm: false, note: '', format: emptyFormat(), ...over,
});

beforeEach(() => {
  window.orvane = fakeBridge();
});

describe('AnalysisSection start', () => {
  // The hint and the disabled button both come from the empty transcript list; there is no task
  // running here that could disable the button instead.
  it('without transcripts says to recognise first and cannot start', () => {
    fakeFetch();
    render(<AnalysisSection ws={fakeWorkspace()} />);
    expect(screen.getByText('先完成语音识别，再做爆款拆解。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开始拆解' })).toBeDisabled();
  });

  // Each row gives a test name, the prompts, the selected id and the exact body expected. In the
  // second row the selection is empty, and prompt_id has to be left out altogether: sending it as
  // an empty string would fail the comparison.
  it.each([
    ['with a chosen prompt', [prompt('a', '甲'), prompt('b', '乙', true)], 'b', { force: false, prompt_id: 'b' }],
    ['with no prompts', [], '', { force: false }],
  ])('starts %s and reloads', async (_n, prompts, selected, body) => {
    const f = fakeFetch(on('POST', '/api/projects/p1/analysis', envelope({ task_id: 't1' })));
    const ws = fakeWorkspace({ data: { transcripts: [transcript], prompts }, selectedPromptId: selected });
    render(<AnalysisSection ws={ws} />);
    // The picker must be present exactly when there are prompts, so one line covers both table
    // rows.
    expect(screen.queryByRole('combobox', { name: '提示词' }) !== null).toBe(prompts.length > 0);
    if (prompts.length) expect(screen.getByRole('option', { name: '乙（默认）' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '开始拆解' }));
    expect(JSON.parse(f.calls[0].body!)).toEqual(body);
    expect(ws.reload).toHaveBeenCalledTimes(1);
  });

  it('re-runs with force, shows the failure in the banner and enables the button again', async () => {
    fakeFetch(on('POST', '/api/projects/p1/analysis', { status: 400, json: { code: 400, message: '服务忙', data: null } }));
    // A stored analysis is what makes the card offer a re-run instead of the first start.
    const ws = fakeWorkspace({ data: { transcripts: [transcript], analysis: record() } });
    render(<AnalysisSection ws={ws} />);
    await userEvent.click(screen.getByRole('button', { name: '重新拆解' }));
    expect(ws.setError).toHaveBeenCalledWith('服务忙');
    expect(ws.reload).not.toHaveBeenCalled();
    // Passes because the busy flag is cleared in a finally block, so a rejected request does not
    // leave the button locked.
    expect(screen.getByRole('button', { name: '重新拆解' })).toBeEnabled();
  });

  it('while a task runs shows the banner and disables the start', () => {
    fakeFetch();
    // The card itself reads ws.running.analysis, not the task list, so this test relies on the
    // fake workspace deriving that flag from a running task.
    const tasks = [{ id: 't', type: 'analysis', status: 'running' as const, progress: 0.2, created_at: '', updated_at: '' }];
    render(<AnalysisSection ws={fakeWorkspace({ data: { transcripts: [transcript], tasks } })} />);
    expect(screen.getByText('正在拆解，完成后会自动刷新。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '拆解中…' })).toBeDisabled();
  });
});

describe('AnalysisSection compact view', () => {
  it('a rule-based analysis with empty lists shows only hook, value and ending', () => {
    fakeFetch();
    render(<AnalysisSection ws={fakeWorkspace({ data: { transcripts: [transcript], analysis: record() } })} />);
    expect(screen.getByText('规则拆解')).toBeInTheDocument();
    // The stored seconds are blank, so this is the fallback badge.
    expect(screen.getByText('0-3')).toBeInTheDocument();
    for (const k of ['钩子', '价值', '结尾']) expect(screen.getByText(k)).toBeInTheDocument();
    for (const k of ['结构', '情绪', '反转', '框架']) expect(screen.queryByText(k)).toBeNull();
    // One dash each for the hook text, the value and the ending. A list row drawn by mistake with
    // a dash would raise the count.
    expect(screen.getAllByText('—')).toHaveLength(3);
  });

  it('shows the model source, the note and every filled row', () => {
    fakeFetch();
    const format: AnalysisFormat = {
      hook: { seconds: '0-2', text: '你敢信？', why: '反常识' },
      structure: [{ start: 75.36, end: 80, purpose: '开场', emotion: '', summary: '老板出场' }],
      emotion_arc: ['疑惑', '爽'],
      reversal_points: [{ at: 3, type: '', note: '原来是假的' }],
      value: '省钱', cta: '关注', framework: ['先抛问题', '再给答案'],
    };
    const analysis = record({ llm: true, provider: 'cloud', model: 'm1', note: '提示一下', format });
    render(<AnalysisSection ws={fakeWorkspace({ data: { transcripts: [transcript], analysis } })} />);
    expect(screen.getByText('cloud m1')).toBeInTheDocument();
    expect(screen.getByText('提示一下')).toBeInTheDocument();
    expect(screen.getByText('· 反常识')).toBeInTheDocument();
    // 75.36 s is 1 minute and 15.36 s, shown as 01:15.3: the tenths are cut off, since rounding
    // would give 15.4.
    expect(screen.getByText('01:15.3–01:20.0')).toBeInTheDocument();
    // The section's emotion is blank, so its badge falls back to this word.
    expect(screen.getByText('平静')).toBeInTheDocument();
    expect(screen.getAllByText('反转')).toHaveLength(2); // the row key and the empty type's badge
    expect(screen.getByText('00:03.0')).toBeInTheDocument();
    // The number belongs to the item's own text, counted from 1, so it can be matched as one
    // string.
    expect(screen.getByText('2. 再给答案')).toBeInTheDocument();
  });
});

describe('AnalysisSection editor', () => {
  // A function, so the editor tests start from separate copies. It has one section and no
  // reversals or framework lines, which makes index 0 of the reversal rows the one the test adds.
  const stored = (): AnalysisRecord =>
    record({
      format: {
        ...emptyFormat(),
        hook: { seconds: '0-3', text: '原钩子', why: '' },
        structure: [{ start: 1.5, end: 4, purpose: '铺垫', emotion: '平静', summary: 's' }],
        emotion_arc: ['好奇'],
        value: '价值',
      },
    });

  it('edits every block and saves the whole edit copy, parsing the list fields on blur', async () => {
    const f = fakeFetch(on('PATCH', '/api/analysis/an1', envelope(null)));
    const ws = fakeWorkspace({ data: { transcripts: [transcript], analysis: stored() } });
    render(<AnalysisSection ws={ws} />);
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: '编辑' }));

    const hook = screen.getByLabelText('原文');
    await u.clear(hook);
    await u.type(hook, '新钩子');
    // An emptied number field has to end up as 0 in the saved body, replacing 1.5.
    await u.clear(screen.getAllByLabelText('开始秒数')[0]);
    await u.click(screen.getByRole('button', { name: '+ 增加分段' }));
    await u.click(screen.getByRole('button', { name: '+ 增加反转' }));
    await u.type(screen.getAllByPlaceholderText('反转内容')[0], '竟然是他');

    const arc = screen.getByLabelText('情绪曲线');
    await u.clear(arc);
    // Mixes two kinds of separator and ends with one, which must not produce an empty fourth
    // entry.
    await u.type(arc, '疑惑，紧张>爽，');
    // While focused the typed text stays as it is, trailing separator included.
    expect(arc).toHaveValue('疑惑，紧张>爽，');
    // Leaving the field triggers the parse, and the input then shows the parsed list joined with
    // arrows.
    await u.tab();
    expect(arc).toHaveValue('疑惑 → 紧张 → 爽');

    const framework = screen.getByLabelText('可复用框架（一行一条）');
    // Adds outer spaces, a blank line and a trailing line break; two trimmed entries should
    // remain.
    await u.type(framework, '  先抛问题 {enter}{enter}再给答案{enter}');
    await u.click(screen.getByRole('button', { name: '保存' }));

    // Editing and adding rows send nothing; the single call is the save.
    expect(f.calls).toHaveLength(1);
    // Untouched values such as the end of 4 and the blank ending are expected too, because the
    // whole format is sent and not just the changes. The second section carries the defaults of a
    // newly added row.
    expect(JSON.parse(f.calls[0].body!).format).toEqual({
      hook: { seconds: '0-3', text: '新钩子', why: '' },
      structure: [
        { start: 0, end: 4, purpose: '铺垫', emotion: '平静', summary: 's' },
        { start: 0, end: 1, purpose: '', emotion: '', summary: '' },
      ],
      emotion_arc: ['疑惑', '紧张', '爽'],
      reversal_points: [{ at: 0, type: '', note: '竟然是他' }],
      value: '价值',
      cta: '',
      framework: ['先抛问题', '再给答案'],
    });
    expect(ws.reload).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '编辑' })).toBeInTheDocument();
  });

  it('removes rows and cancels without a call, showing the stored analysis again', async () => {
    const f = fakeFetch();
    render(<AnalysisSection ws={fakeWorkspace({ data: { transcripts: [transcript], analysis: stored() } })} />);
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(screen.getAllByTestId('an-section-row')).toHaveLength(1);
    await userEvent.click(within(screen.getAllByTestId('an-section-row')[0]).getByRole('button', { name: '删除' }));
    expect(screen.queryAllByTestId('an-section-row')).toHaveLength(0);
    // The picker is hidden during editing, even if there are prompts.
    expect(screen.queryByRole('combobox', { name: '提示词' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(f.calls).toHaveLength(0);
    // The stored section is back because the deletion touched the draft copy and not the
    // workspace's analysis.
    expect(screen.getByText('铺垫')).toBeInTheDocument();
  });

  it('a failed save keeps the editor and the edits', async () => {
    fakeFetch(on('PATCH', '/api/analysis/an1', { status: 500, json: { code: 500, message: '保存失败了', data: null } }));
    const ws = fakeWorkspace({ data: { transcripts: [transcript], analysis: stored() } });
    render(<AnalysisSection ws={ws} />);
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    await userEvent.type(screen.getByLabelText('为什么抓人'), '好奇');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(ws.setError).toHaveBeenCalledWith('保存失败了');
    // The editor closes after a successful PATCH and not before, so a failure leaves the typed
    // text in place for another try.
    expect(screen.getByLabelText('为什么抓人')).toHaveValue('好奇');
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
  });
});
