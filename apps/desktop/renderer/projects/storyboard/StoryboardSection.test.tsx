/*
 * Renders the storyboard section over a fake workspace, drives it as a user would, and checks the
 * requests that reach a stubbed fetch and the calls on the workspace's spies. Each test installs
 * its fetch stub first, then mounts the section with the data it needs. The section keeps the same
 * `ws` object unless a test rerenders it, so the shots on screen stay as they were after a
 * successful request. What changes without a rerender is therefore the component's own state: the
 * open editor, the drafts and the busy flags.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import type { ProjectCard } from '../../../contract/cards.ts';
import type { TranscriptRecord } from '../../../contract/workspace.ts';
import { fakeProject, fakeWorkspace } from '../workspace/testing.ts';
import type { WorkspaceData, Workspace } from '../workspace/context.ts';
import { StoryboardSection } from './StoryboardSection.tsx';
import type { ShotSegment } from '../../../contract/storyboard.ts';

/**
 * The shot number is taken from the digits of the id, so 's9' becomes shot 9; an id without digits
 * falls back to 1. The fields of `over` are spread last and win over the defaults.
 */
const shot = (id: string, over: Partial<ShotSegment> = {}): ShotSegment => ({
  id, idx: Number(id.replace(/\D/g, '')) || 1, episode_id: 'e1', episode_idx: 1, start: 1, end: 3, line: `台词${id}`, prompt: null,
  shot_size: null, emotion: null, scene_card_id: null, role_card_ids: [], motion: null, speaker: null, has_audio: false,
  tts_options: null, tts_voice: null, ...over,
});
const card = (id: string, kind: 'role' | 'scene' = 'role'): ProjectCard => ({ id, kind, name: `卡${id}`, description: '', has_image: false, updated_at: '' });
const transcript = (episode_id: string): TranscriptRecord => ({ episode_id, idx: 1, file_name: 'a.mp4', engine: 'x', segments: [{ start: 0, text: '你好' }] });
const episodes = ['e1', 'e2', 'e3'].map((id, i) => ({ id, idx: i + 1, file_name: `${id}.mp4`, duration: 5, has_audio: true }));

/**
 * One transcript is there by default because planning is locked without one; a test of the locked
 * state passes an empty list. The returned `ws` carries the spies, and the render result is spread
 * beside it so that a test can rerender.
 */
function mount(data: Partial<WorkspaceData>, over: Partial<Omit<Workspace, 'data'>> = {}) {
  const ws = fakeWorkspace({ data: { transcripts: [transcript('e1')], ...data }, ...over });
  const view = render(<StoryboardSection ws={ws} />);
  return { ws, ...view };
}
/**
 * Reduces recorded calls to method, path and parsed body. The host is dropped and the JSON is
 * compared as an object, so key order in the body does not matter.
 */
const sent = (calls: { method: string; url: string; body?: string }[]) =>
  calls.map((c) => [c.method, new URL(c.url).pathname, c.body ? JSON.parse(c.body) : undefined]);

beforeEach(() => {
  window.orvane = fakeBridge();
});

describe('planning', () => {
  it('without a transcript both plan buttons are disabled and the main one says why', () => {
    fakeFetch();
    // The rewrite is needed for the rebuild button to appear at all; the empty transcript list
    // then disables it together with the main button.
    mount({ transcripts: [], rewrites: [{ id: 'r', idx: 0, start: 0, end: 1, source_line: 'a', output_line: 'b', char_limit: 5, locked: false }] });
    expect(screen.getByText('先完成语音识别，再生成分镜。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '生成分镜' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '生成分镜' })).toHaveAttribute('title', '请先完成语音识别');
    expect(screen.getByRole('button', { name: '按台词重建' })).toBeDisabled();
  });

  it('with two episodes selected and none of their shots planned it asks nothing and sends their ids', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/plan', envelope({ task_id: 't' })));
    // The only shot belongs to e3, outside the selection of e2 and e1, so no shot is visible and
    // there is nothing to confirm. The ids go out in the order of the selection, e2 first.
    const { ws } = mount({ segments: [shot('s1', { episode_id: 'e3' })], project: fakeProject({ mode: 'multi', episodes }) }, { selected: ['e2', 'e1'] });
    await userEvent.click(screen.getByRole('button', { name: '生成分镜（选中 2 集）' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent(f.calls)).toEqual([['POST', '/api/projects/p1/plan', { episode_ids: ['e2', 'e1'] }]]);
    expect(ws.reload).toHaveBeenCalledTimes(1);
  });

  it('with shots on screen a declined confirmation sends nothing; the transcript rebuild names 台词表 and sends its source', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/plan', envelope({ task_id: 't' })));
    mount({ segments: [shot('s1')], rewrites: [{ id: 'r', idx: 0, start: 0, end: 1, source_line: 'a', output_line: 'b', char_limit: 5, locked: false }] });
    await userEvent.click(screen.getByRole('button', { name: '重新生成分镜' }));
    expect(screen.getByRole('dialog', { name: '重新生成分镜会清空当前分镜和已生成的配音。是否继续？' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Declining ends the run before the request is made, so the list is still empty here and the
    // next check sees the rebuild call alone.
    expect(f.calls).toHaveLength(0);

    // Both plan buttons run under the same flight key, so this click also shows that the declined
    // question has left the key free and the buttons enabled.
    await userEvent.click(screen.getByRole('button', { name: '按台词重建' }));
    expect(screen.getByRole('dialog', { name: /^将按「台词表」重新生成分镜/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(sent(f.calls)).toEqual([['POST', '/api/projects/p1/plan', { source: 'transcript' }]]);
  });

  it('shows the service message when the plan request fails', async () => {
    // The `message` of the JSON body has to reach `setError` word for word, not the status code or
    // a general text.
    fakeFetch(on('POST', '/api/projects/p1/plan', { status: 400, json: { code: 400, message: '分镜正在生成，请等当前任务完成' } }));
    const { ws } = mount({});
    await userEvent.click(screen.getByRole('button', { name: '生成分镜' }));
    expect(ws.setError).toHaveBeenCalledWith('分镜正在生成，请等当前任务完成');
    // The button is usable again because the busy flag is cleared on failure as well as on
    // success.
    expect(screen.getByRole('button', { name: '生成分镜' })).toBeEnabled();
  });

  it('re-plans one episode only with an instruction, which stays in its input', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/plan', envelope({ task_id: 't' })));
    const { ws } = mount({ segments: [shot('s1')] });
    const group = screen.getByTestId('shot-group');
    // This first click comes while the input is empty. It is refused before any request, which is
    // why a single call is expected further down.
    await userEvent.click(within(group).getByRole('button', { name: '按建议重生成' }));
    expect(ws.setError).toHaveBeenCalledWith('请先填写整集调整要求');
    await userEvent.type(within(group).getByPlaceholderText('整集调整要求，如：多用特写、节奏更紧'), '  多用特写 ');
    await userEvent.click(within(group).getByRole('button', { name: '按建议重生成' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent(f.calls)).toEqual([['POST', '/api/projects/p1/plan', { episode_ids: ['e1'], instruction: '多用特写' }]]);
    // The request carried the trimmed text, but the input keeps what was typed, blanks included,
    // and is not cleared after a success.
    expect(within(group).getByPlaceholderText('整集调整要求，如：多用特写、节奏更紧')).toHaveValue('  多用特写 ');
  });
});

describe('shot rows', () => {
  it('counts the groups among the visible shots and tells where the plan came from', () => {
    fakeFetch();
    // Three episodes are selected, but s3 lies in e9 and is hidden. The two shots left are both in
    // e1, so the counter says 1 episode and 2 shots. The rest of that line reflects `config.plan`,
    // whose `note` gets a banner of its own.
    mount(
      { segments: [shot('s1'), shot('s2'), shot('s3', { episode_id: 'e9' })], project: fakeProject({ mode: 'multi', episodes, config: { plan: { provider: '规则切分', llm: false, source: 'transcript', note: '已按规则切分' } } }) },
      { selected: ['e1', 'e2', 'e3'] },
    );
    expect(screen.getByText('仅显示选中 1 集 · 2 个镜头 · 规则切分 · 规则降级 · 基于识别原文')).toBeInTheDocument();
    expect(screen.getByText('已按规则切分')).toBeInTheDocument();
  });

  it('shows at most three known role badges, "场景" for an unknown scene card, and an instruction-less group for shots without episode', () => {
    fakeFetch();
    const cards = ['a', 'b', 'c', 'd'].map((id) => card(id));
    mount({
      cards,
      segments: [
        shot('s1', { role_card_ids: ['gone', 'a', 'b', 'c', 'd'], scene_card_id: 'gone', shot_size: '特写', emotion: '紧张', start: 75.36, end: 80, prompt: '雨夜街头' }),
        shot('s2', { episode_id: null, episode_idx: null }),
      ],
    });
    const [first, second] = screen.getAllByTestId('shot-row');
    // The unknown id 'gone' stands first in the list but takes up none of the three places: a, b
    // and c are shown, and d is cut off by the limit.
    expect(within(first).getAllByText(/^卡/).map((b) => b.textContent)).toEqual(['卡a', '卡b', '卡c']);
    // The time is cut to tenths, not rounded: 75.36 s is 1 min 15.36 s and shows as 01:15.3. The
    // unknown scene card still gives a badge, with the general word 场景 in place of a name.
    expect(first).toHaveTextContent('#1特写紧张场景卡a卡b卡c01:15.3 - 01:20.0台词s1画面：雨夜街头编辑');
    // The second shot has null for size and emotion, so its row shows the defaults 中景 and 平静.
    expect(second).toHaveTextContent('#2中景平静');
    const groups = screen.getAllByTestId('shot-group');
    // A shot without an episode falls into a group numbered 0. That group has no instruction
    // input, since there is no episode id to send with a re-plan.
    expect(within(groups[1]).getByText('第 0 集')).toBeInTheDocument();
    expect(within(groups[1]).queryByRole('textbox')).toBeNull();
  });
});

describe('shot editor', () => {
  // Opens the editor of the first row. The dialog name contains the shot's `idx`, so this works
  // only when the first shot on screen has number 1, as 's1' does.
  const open = async () => {
    await userEvent.click(within(screen.getAllByTestId('shot-row')[0]).getByRole('button', { name: '编辑' }));
    return screen.getByRole('dialog', { name: '第 1 镜 · 修改分镜' });
  };

  // The first case breaks two rules at once and expects the line message, so the line is checked
  // before the times. An emptied end counts as 0, which is not greater than the start of 1; an end
  // equal to the start (3 and 3) is refused too.
  it.each([
    ['a line of blanks, even with wrong times', { line: '   ', end: '' }, '台词不能为空'],
    ['an emptied end', { end: '' }, '结束时间必须大于开始时间'],
    ['an end equal to the start', { start: '3', end: '3' }, '结束时间必须大于开始时间'],
  ])('refuses %s and keeps the editor open', async (_n, edits: Record<string, string>, text) => {
    const f = fakeFetch();
    const { ws } = mount({ segments: [shot('s1')] });
    const dlg = await open();
    const field = (label: string) => within(dlg).getByLabelText(label);
    for (const [k, v] of Object.entries(edits)) {
      const el = field({ line: '台词', start: '开始（秒）', end: '结束（秒）' }[k]!);
      // Clearing first keeps the new value from being appended to the shot's own. For an empty
      // value the clearing is the whole edit.
      await userEvent.clear(el);
      if (v) await userEvent.type(el, v);
    }
    await userEvent.click(within(dlg).getByRole('button', { name: '保存' }));
    expect(ws.setError).toHaveBeenCalledWith(text);
    expect(ws.setError).toHaveBeenCalledTimes(1);
    expect(f.calls).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('saves all nine fields as typed, roles in the order picked, then closes and reloads', async () => {
    const f = fakeFetch(on('PATCH', '/api/segments/s1', envelope(null)));
    const cards = [card('A'), card('B'), card('C'), card('S1', 'scene')];
    // The shot starts with a scene card and a motion, so that choosing the empty options below is
    // a real change that the request must show.
    const { ws } = mount({ cards, segments: [shot('s1', { scene_card_id: 'S1', motion: 'push', shot_size: '大特写', emotion: '紧张', prompt: '旧' })] });
    const dlg = await open();
    expect(ws.setActiveRow).toHaveBeenCalledWith('shot-s1');
    await userEvent.clear(within(dlg).getByLabelText('开始（秒）'));
    await userEvent.type(within(dlg).getByLabelText('台词'), '  ');
    // 卡B is picked, 卡A is added, the second click on 卡B takes it out again, and 卡C goes to the
    // end. That leaves A, C.
    for (const name of ['卡B', '卡A', '卡B', '卡C']) await userEvent.click(within(dlg).getByRole('button', { name }));
    await userEvent.selectOptions(within(dlg).getByLabelText('场景卡'), '不指定');
    await userEvent.selectOptions(within(dlg).getByLabelText('运镜'), '跟随项目默认');
    await userEvent.click(within(dlg).getByRole('button', { name: '保存' }));
    // The cleared start is sent as 0, the two blanks typed after the line are kept, and the unset
    // scene card and motion go out as empty strings, not null.
    expect(sent(f.calls)).toEqual([[
      'PATCH', '/api/segments/s1',
      { start: 0, end: 3, line: '台词s1  ', prompt: '旧', shot_size: '大特写', emotion: '紧张', scene_card_id: '', role_card_ids: ['A', 'C'], motion: '' },
    ]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ws.reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the editor and its draft when the save fails', async () => {
    fakeFetch(on('PATCH', '/api/segments/s1', { status: 404, json: { code: 404, message: '镜头不存在，可能已重新生成分镜' } }));
    const { ws } = mount({ segments: [shot('s1')] });
    const dlg = await open();
    await userEvent.type(within(dlg).getByLabelText('情绪'), '悲伤');
    await userEvent.click(within(dlg).getByRole('button', { name: '保存' }));
    expect(ws.setError).toHaveBeenCalledWith('镜头不存在，可能已重新生成分镜');
    // The editor closes only after a successful request, so after the 404 the typed emotion must
    // still be in the field.
    expect(within(screen.getByRole('dialog')).getByLabelText('情绪')).toHaveValue('悲伤');
  });

  it('refines with the instruction alone and drops the unsaved edits', async () => {
    const f = fakeFetch(on('POST', '/api/segments/s1/refine', envelope(null)));
    const { ws } = mount({ segments: [shot('s1')] });
    let dlg = await open();
    await userEvent.click(within(dlg).getByRole('button', { name: '让 AI 重写' }));
    expect(ws.setError).toHaveBeenCalledWith('请先填写让模型怎么改');
    await userEvent.type(within(dlg).getByLabelText('情绪'), '悲伤');
    await userEvent.type(within(dlg).getByPlaceholderText('让模型怎么改，如：镜头更压抑，加入雨水'), ' 加入雨水 ');
    await userEvent.click(within(dlg).getByRole('button', { name: '让 AI 重写' }));
    // The emotion typed above is missing from the body: a refine sends the instruction and none of
    // the draft fields.
    expect(sent(f.calls)).toEqual([['POST', '/api/segments/s1/refine', { instruction: '加入雨水' }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Reopening builds the draft from the loaded shot again. Its emotion is still null, so the
    // field is empty and the earlier typing is gone.
    dlg = await open();
    expect(within(dlg).getByLabelText('情绪')).toHaveValue('');
    expect(within(dlg).getByPlaceholderText('让模型怎么改，如：镜头更压抑，加入雨水')).toHaveValue('');
  });

  it('is no longer shown once the shot it edits is gone from the loaded shots', async () => {
    fakeFetch();
    const { ws, rerender } = mount({ segments: [shot('s1')] });
    await open();
    // `visibleSegments` is a field of its own beside `data.segments`, so both are replaced to keep
    // the workspace consistent. The component still remembers the id 's1' but finds no such shot.
    rerender(<StoryboardSection ws={{ ...ws, data: { ...ws.data, segments: [shot('s9')] }, visibleSegments: [shot('s9')] }} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
