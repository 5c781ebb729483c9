/*
 * Drives the dubbing section as a user would and checks both the requests it sends and the text it
 * shows. Each test sets up a fake fetch with the replies it needs, mounts the section on chosen
 * workspace data, clicks or types, and then compares the recorded calls. Spies returned by the
 * mount stand for the workspace's notices, errors and reload. The fake fetch has to be in place
 * before the first click that sends something.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import type { ProjectCard } from '../../../contract/cards.ts';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import type { WorkspaceData } from '../workspace/context.ts';
import { DubbingSection } from './DubbingSection.tsx';
import type { TtsInfo } from '../../../contract/tts.ts';
import { liveSection, type LiveOptions } from './testing.tsx';

/**
 * Only one voice is listed here, so `zh-CN-YunxiNeural` can be shown by name while
 * `zh-CN-YunjianNeural` serves as the id without a name.
 */
const info: TtsInfo = {
  engine: 'edge',
  engines: [{ value: 'edge', label: '免费语音合成' }, { value: 'cosyvoice2', label: '专业语音合成' }],
  voices: [{ value: 'zh-CN-YunxiNeural', label: '云希' }],
  personas: [{ value: 'host', label: '主播' }],
  defaults: { engine: 'edge', voice: 'zh-CN-XiaoxiaoNeural', pitch: 0 },
};
/**
 * The number in the id becomes the shot's index: `s2` gets idx 2 and shows up in labels as 第 2 镜.
 * By default a shot has no audio, voice or options of its own, so each test states only what
 * matters to it.
 */
const shot = (id: string, over: Partial<ShotSegment> = {}): ShotSegment => ({
  id, idx: Number(id.slice(1)), episode_id: 'e1', episode_idx: 1, start: 0, end: 2, line: `台词${id}`, prompt: null, shot_size: null,
  emotion: null, scene_card_id: null, role_card_ids: [], motion: null, speaker: null, has_audio: false, tts_options: null,
  tts_voice: null, ...over,
});

/**
 * The voice info comes first in the spread, so a test can replace it through `data`. The returned
 * object carries the spies.
 */
function mount(data: Partial<WorkspaceData>, opts: Omit<LiveOptions, 'data'> = {}) {
  const live = liveSection(DubbingSection, { ...opts, data: { ttsInfo: info, ...data } });
  render(<live.Live />);
  return live;
}
/**
 * Reduces each call to method, path and parsed body, which keeps the comparison independent of the
 * host, the query string and the order of keys in the body.
 */
const sent = (calls: { method: string; url: string; body?: string }[]) =>
  calls.map((c) => [c.method, new URL(c.url).pathname, c.body ? JSON.parse(c.body) : undefined]);
/**
 * Counts from zero, so `row(1)` is the second shot.
 */
const row = (n: number) => screen.getAllByTestId('tts-row')[n];

beforeEach(() => {
  window.orvane = fakeBridge();
});
// Removes the `Audio` replacement of the audition test, even when that test fails half-way.
afterEach(() => vi.unstubAllGlobals());

describe('engine switch', () => {
  // The select must return to the engine in force, because picking an entry only opens the
  // question and saves nothing.
  it('declining leaves the choice on the engine in force and sends nothing', async () => {
    const f = fakeFetch();
    mount({ segments: [shot('s1')], ttsOptions: { engine: 'edge' } });
    await userEvent.selectOptions(screen.getByLabelText('语音合成方式'), 'cosyvoice2');
    expect(screen.getByRole('dialog', { name: /你选择的是「专业语音合成」。/ })).toHaveTextContent('已生成的配音不会删除，需要重新配音才会用新引擎发声。');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByLabelText('语音合成方式')).toHaveValue('edge');
    expect(f.calls).toHaveLength(0);
  });

  it('accepting saves the saved options under the new engine without voice and reference voice', async () => {
    // Echoes the sent options back, so what the section shows afterwards comes from the reply.
    const f = fakeFetch(on('PUT', '/api/projects/p1/tts-options', (c) => envelope({ options: JSON.parse(c.body!) })));
    // Three sources carry different values to show which one is used: the saved rate 7 survives,
    // while the draft's pitch 9 and the shot's own rate 3 must not get into the body. The saved
    // voice and reference voice belong to the old engine's choice and are left out.
    const { spies } = mount({ segments: [shot('s1', { tts_options: { rate: 3 } })], ttsOptions: { engine: 'edge', voice: 'v', ref_audio: '/a.wav', rate: 7 } }, { ttsDraft: { pitch: 9 } });
    await userEvent.selectOptions(screen.getByLabelText('语音合成方式'), 'cosyvoice2');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(sent(f.calls)).toEqual([['PUT', '/api/projects/p1/tts-options', { engine: 'cosyvoice2', rate: 7 }]]);
    expect(spies.setTtsDraft).toHaveBeenLastCalledWith({ engine: 'cosyvoice2', rate: 7 });
    expect(spies.setNotice).toHaveBeenCalledWith('配音参数已保存', 2500);
    expect(screen.getByLabelText('语音合成方式')).toHaveValue('cosyvoice2');
    expect(screen.getByText(/^专业语音合成：/)).toBeInTheDocument();
  });
});

describe('voice-over runs', () => {
  // An empty selection is sent as an empty `episode_ids` list, a selected episode as its id. The
  // two flags tell the three runs apart.
  it.each([
    ['生成配音', [], { force: false, only_failed: false, episode_ids: [] }],
    ['全部重配音', [], { force: true, only_failed: false, episode_ids: [] }],
    ['只补失败', ['e1'], { force: false, only_failed: true, episode_ids: ['e1'] }],
  ])('%s sends its body without a question', async (name, selected, body) => {
    const f = fakeFetch(on('POST', '/api/projects/p1/tts', envelope({ task_id: 't' })));
    // A failure count above zero is needed here, since the button of the third row is hidden
    // without failures.
    const { spies } = mount({ segments: [shot('s1'), shot('s2', { episode_id: 'e2' })], ttsFailed: 1 }, { over: { selected } });
    await userEvent.click(screen.getByRole('button', { name }));
    expect(sent(f.calls)).toEqual([['POST', '/api/projects/p1/tts', body]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(spies.reload).toHaveBeenCalledTimes(1);
  });

  it('counts the visible shots, offers "补齐未配音" once one has audio, and hides "只补失败" without failures', () => {
    fakeFetch();
    // Shot `s3` lies outside the selected episode, so its audio must not count: two shots remain
    // visible and one of them is dubbed.
    mount({ segments: [shot('s1', { has_audio: true }), shot('s2'), shot('s3', { episode_id: 'e2', has_audio: true })] }, { over: { selected: ['e1'] } });
    expect(screen.getByText('2 条 · 已配音 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '补齐未配音' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: '只补失败' })).toBeNull();
    // A shot without audio has nothing to play, so its audition button is disabled.
    expect(within(row(1)).getByRole('button', { name: '试听' })).toBeDisabled();
    expect(row(1)).toHaveTextContent('未配音');
  });

  it('re-speaks one shot with force and its id, and tells so', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/tts', envelope({ task_id: 't' })));
    const { spies } = mount({ segments: [shot('s1'), shot('s2', { has_audio: true })] });
    await userEvent.click(within(row(1)).getByRole('button', { name: '重配' }));
    // The shot id alone narrows the run; neither episodes nor the failed-only flag are sent along.
    expect(sent(f.calls)).toEqual([['POST', '/api/projects/p1/tts', { force: true, segment_ids: ['s2'] }]]);
    expect(spies.setNotice).toHaveBeenCalledWith('第 2 镜已提交重新配音', 2500);
  });
});

describe('row voice input', () => {
  it('saves only a typed voice that differs from the one in force, and shows the reply', async () => {
    const f = fakeFetch(on('PATCH', '/api/segments/s1', (c) => envelope(shot('s1', { tts_voice: JSON.parse(c.body!).tts_voice }))));
    const cards: ProjectCard[] = [{ id: 'r', kind: 'role', name: '老板', description: '', voice: 'zh-CN-YunjianNeural', has_image: false, updated_at: '' }];
    // The shot has no voice of its own, so the field shows the one from its role card.
    mount({ cards, segments: [shot('s1', { role_card_ids: ['r'] })] });
    const input = screen.getByLabelText('第 1 镜音色');
    expect(input).toHaveValue('zh-CN-YunjianNeural');
    // Two ways of leaving the field without a change: tabbing through it, and retyping the same
    // voice with blanks around it. Neither may send a request, which also shows that the text is
    // trimmed before it is compared.
    await userEvent.click(input);
    await userEvent.tab();
    await userEvent.clear(input);
    await userEvent.type(input, ' zh-CN-YunjianNeural ');
    await userEvent.tab();
    expect(f.calls).toHaveLength(0);
    await userEvent.clear(input);
    await userEvent.type(input, ' zh-CN-YunxiNeural ');
    await userEvent.tab();
    expect(sent(f.calls)).toEqual([['PATCH', '/api/segments/s1', { tts_voice: 'zh-CN-YunxiNeural' }]]);
    // A voice the list names shows its name, not its id.
    await waitFor(() => expect(input).toHaveValue('云希'));
  });

  // The field accepts a list name as well as an id: typing 云希 must send `zh-CN-YunxiNeural`, since
  // the service stores ids. A voice missing from the list is shown by its raw id.
  it('shows the list name of the voice in force, and a name typed or picked is saved as its id', async () => {
    const f = fakeFetch(on('PATCH', '/api/segments/s2', (c) => envelope(shot('s2', { tts_voice: JSON.parse(c.body!).tts_voice }))));
    mount({ segments: [shot('s1', { tts_voice: 'zh-CN-YunxiNeural' }), shot('s2', { tts_voice: 'zh-CN-YunjianNeural' })] });
    expect(screen.getByLabelText('第 1 镜音色')).toHaveValue('云希');
    expect(screen.getByLabelText('第 2 镜音色')).toHaveValue('zh-CN-YunjianNeural');
    const input = screen.getByLabelText('第 2 镜音色');
    await userEvent.clear(input);
    await userEvent.type(input, '云希');
    await userEvent.tab();
    expect(sent(f.calls)).toEqual([['PATCH', '/api/segments/s2', { tts_voice: 'zh-CN-YunxiNeural' }]]);
  });
});

describe('per-shot options', () => {
  const reply = (c: { body?: string }) => envelope(shot('s1', { tts_options: JSON.parse(c.body!).tts_options }));

  // Each row gives an edit to make in the open dialog and the exact body expected on saving.
  // `tts_voice` is part of the body only in the row that empties the voice name.
  it.each([
    ['saved untouched', async () => {}, { tts_options: {} }],
    ['with the pitch changed', async (d: HTMLElement) => {
      await userEvent.clear(within(d).getByLabelText(/^音高/));
      await userEvent.type(within(d).getByLabelText(/^音高/), '7');
    }, { tts_options: { pitch: 7 } }],
    ['with the voice name emptied', async (d: HTMLElement) => {
      await userEvent.clear(within(d).getByPlaceholderText('留空则跟随角色卡 / 全局默认'));
    }, { tts_options: {}, tts_voice: '' }],
  ])('opens on the values in force and sends only what changed: %s', async (_n, edit, body) => {
    const f = fakeFetch(on('PATCH', '/api/segments/s1', reply));
    mount({ segments: [shot('s1', { tts_options: { rate: 150 }, tts_voice: 'zh-CN-YunxiNeural' })] });
    // The stored rate of 150 is shown as +100 in the row, and the dialog's field below opens on
    // 100 as well.
    expect(row(0)).toHaveTextContent('语速 +100');
    await userEvent.click(within(row(0)).getByRole('button', { name: '参数·已调' }));
    const dlg = screen.getByRole('dialog', { name: '第 1 镜 · 配音参数' });
    expect(within(dlg).getByLabelText(/^语速/)).toHaveValue(100);
    expect(within(dlg).queryByLabelText(/^音色（内置）/)).toBeNull();
    await edit(dlg);
    await userEvent.click(within(dlg).getByRole('button', { name: '保存' }));
    expect(sent(f.calls)).toEqual([['PATCH', '/api/segments/s1', body]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resets a shot with the empty object and keeps the dialog open when that fails', async () => {
    // The failing reply checks that its message reaches the user and that the dialog stays open,
    // so the reset can be tried again.
    const f = fakeFetch(on('PATCH', '/api/segments/s1', { status: 404, json: { code: 404, message: '镜头不存在' } }));
    const { spies } = mount({ segments: [shot('s1', { tts_options: { pitch: 3 } })] });
    await userEvent.click(within(row(0)).getByRole('button', { name: '参数·已调' }));
    await userEvent.click(screen.getByRole('button', { name: '恢复跟随项目' }));
    expect(sent(f.calls)).toEqual([['PATCH', '/api/segments/s1', { tts_options: {} }]]);
    expect(spies.setError).toHaveBeenCalledWith('镜头不存在');
    expect(screen.getByRole('dialog', { name: '第 1 镜 · 配音参数' })).toBeInTheDocument();
  });

  // The reference voice is found by its path: `/v.wav` from the project options matches the
  // library entry and shows its name. The second shot's own `/gone.wav` takes precedence over the
  // project's and matches nothing, so the row points to the options instead.
  it('under the professional engine shows the reference voice, or a pointer to the options when it names no library voice', () => {
    fakeFetch();
    mount({
      voices: [{ id: 'v', name: '温柔女声', path: '/v.wav', ref_text: '', builtin: true, has_audio: true }],
      ttsOptions: { engine: 'cosyvoice2', ref_audio: '/v.wav' },
      segments: [shot('s1'), shot('s2', { tts_options: { ref_audio: '/gone.wav' } })],
    });
    expect(row(0)).toHaveTextContent('音色 温柔女声');
    expect(row(1)).toHaveTextContent('音色 参考语音见参数');
    // The voice field of the row is not offered under this engine.
    expect(screen.queryByLabelText('第 1 镜音色')).toBeNull();
  });
});

describe('project options', () => {
  it('keeps an emptied rate as 0, drops an emptied pitch, and restores the saved set', async () => {
    const f = fakeFetch(on('PUT', '/api/projects/p1/tts-options', (c) => envelope({ options: JSON.parse(c.body!) })));
    // Draft and saved options differ on purpose, 5 against 4 for the rate, and the dialog starts
    // from the draft.
    mount({ segments: [shot('s1')], ttsOptions: { engine: 'edge', rate: 4 } }, { ttsDraft: { engine: 'edge', rate: 5, pitch: 2 } });
    // Row buttons of shots without own options carry the same name; the first match is the
    // project's.
    await userEvent.click(screen.getAllByRole('button', { name: '参数' })[0]);
    const dlg = screen.getByRole('dialog', { name: '本项目配音参数 · 免费语音合成' });
    await userEvent.clear(within(dlg).getByLabelText(/^语速/));
    await userEvent.clear(within(dlg).getByLabelText(/^音高/));
    await userEvent.click(within(dlg).getByRole('button', { name: '保存参数' }));
    // The two emptied fields end differently: the rate is sent as 0, whereas the pitch disappears
    // from the body.
    expect(sent(f.calls)).toEqual([['PUT', '/api/projects/p1/tts-options', { engine: 'edge', rate: 0 }]]);
    await userEvent.type(within(dlg).getByLabelText(/^音量/), '-30');
    expect(within(dlg).getByLabelText(/^音量/)).toHaveValue(-30);
    // Restoring goes back to what was just saved, not to the options at mount: the rate is 0
    // instead of 4, and the unsaved volume of -30 is gone.
    await userEvent.click(within(dlg).getByRole('button', { name: '还原已保存' }));
    expect(within(dlg).getByLabelText(/^音量/)).toHaveValue(null);
    expect(within(dlg).getByLabelText(/^语速/)).toHaveValue(0);
  });
});

describe('audition', () => {
  // Replaces the browser's player, recording each instance in creation order and tracking whether
  // it is playing, so a test can see who was stopped.
  class FakeAudio {
    static made: FakeAudio[] = [];
    paused = true;
    constructor(readonly src: string, private readonly fail = FakeAudio.failNext) {
      FakeAudio.made.push(this);
    }
    /**
     * Read once when a player is built, through the constructor's default parameter; it must be
     * set before the click that creates the player.
     */
    static failNext = false;
    play() {
      this.paused = false;
      return this.fail ? Promise.reject(new Error('NotSupportedError')) : Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
  }

  it('keeps one player for the page: a second audition stops the first', async () => {
    // The list and the flag are static and would otherwise carry over from an earlier use of the
    // class.
    FakeAudio.made = [];
    FakeAudio.failNext = false;
    vi.stubGlobal('Audio', FakeAudio);
    // The audio address carries the current time as `t`, so a fixed clock makes the whole address
    // comparable.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    fakeFetch();
    const { spies } = mount({ segments: [shot('s1', { has_audio: true }), shot('s2', { has_audio: true })] });
    await userEvent.click(within(row(0)).getByRole('button', { name: '试听' }));
    await userEvent.click(within(row(1)).getByRole('button', { name: '试听' }));
    expect(FakeAudio.made.map((a) => [a.src, a.paused])).toEqual([
      ['http://127.0.0.1:1/api/segments/s1/audio?token=tok&t=1234', true],
      ['http://127.0.0.1:1/api/segments/s2/audio?token=tok&t=1234', false],
    ]);
    // The next player rejects on `play()`, which has to end in an error message instead of an
    // unhandled rejection.
    FakeAudio.failNext = true;
    await userEvent.click(within(row(0)).getByRole('button', { name: '试听' }));
    await waitFor(() => expect(spies.setError).toHaveBeenCalledWith('试听失败，音频可能还没有生成'));
    // Unstubbing globals after each test does not undo spies, so the clock is restored here.
    vi.mocked(Date.now).mockRestore();
  });
});
