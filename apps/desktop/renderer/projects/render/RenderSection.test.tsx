/*
 * Checks the render section by what it puts on screen and which requests leave it. Each test sets
 * up its own fake fetch and mounts the section over a fake workspace. That workspace does not
 * change by itself, so a new state is shown by rendering again with a changed `ws`. A new fake
 * bridge is put on `window` before each test, so calls to the host are counted per test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge } from '../../shell/testing.ts';
import type { Workspace, WorkspaceData } from '../workspace/context.ts';
import type { RenderMeta } from '../../../contract/workspace.ts';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import { fakeProject, fakeWorkspace } from '../workspace/testing.ts';
import { RenderSection } from './RenderSection.tsx';

const shots: ShotSegment[] = [{
  id: 's1', idx: 1, episode_id: 'e1', episode_idx: 1, start: 0, end: 2, line: '台词', prompt: null, shot_size: null, emotion: null,
  scene_card_id: null, role_card_ids: [], motion: null, speaker: null, has_audio: true, tts_options: null, tts_voice: null,
}];
const meta = (over: Partial<RenderMeta> = {}): RenderMeta => ({ shots: 3, duration: 75.4, burned: true, generated_at: '2025-01-01T00:00:00Z', ...over });
/**
 * `has_output` follows the render unless it is given: `project(meta())` has a finished output,
 * `project()` has neither output nor render facts.
 */
const project = (render?: RenderMeta, has_output = !!render) => fakeProject({ has_output, config: render ? { render } : {} });

let bridge: FakeBridge;
/**
 * Hands back `ws` beside the render result, so a test can read its spies and build the next `ws`
 * from it for `rerender`.
 */
function mount(data: Partial<WorkspaceData>, over: Partial<Omit<Workspace, 'data'>> = {}) {
  const ws = fakeWorkspace({ data, ...over });
  return { ws, ...render(<RenderSection ws={ws} />) };
}

beforeEach(() => {
  bridge = fakeBridge();
  window.orvane = bridge;
});

describe('render section', () => {
  it('without shots the render button is disabled and the hint shows, with no preview or folder', () => {
    fakeFetch();
    mount({ segments: [] });
    expect(screen.getByRole('button', { name: '开始合成' })).toBeDisabled();
    expect(screen.getByText('需要先完成分镜、配音，并给场景卡或角色卡上传参考图，再点「开始合成」。')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '预览成片' })).toBeNull();
    expect(screen.queryByRole('button', { name: '打开输出目录' })).toBeNull();
  });

  it('renders with the empty object whatever episodes are selected, and reloads', async () => {
    const f = fakeFetch(on('POST', '/api/projects/p1/render', envelope({ task_id: 't' })));
    // An episode is selected here only to show that the selection does not reach the request body.
    const { ws } = mount({ segments: shots }, { selected: ['e1'] });
    await userEvent.click(screen.getByRole('button', { name: '开始合成' }));
    // Comparing the whole list also fails the test when an extra request is sent.
    expect(f.calls.map((c) => [c.method, new URL(c.url).pathname, c.body])).toEqual([['POST', '/api/projects/p1/render', '{}']]);
    expect(ws.reload).toHaveBeenCalledTimes(1);
  });

  it('reports unburned subtitles in the head and the banner, also while a new render runs', () => {
    fakeFetch();
    // A duration of 0 is expected as "-" in the head. The project has an output too, so the button
    // text shows that a running render wins over "重新合成".
    mount({ segments: shots, project: project(meta({ burned: false, duration: 0 })), tasks: [{ id: 't', type: 'render', status: 'running', progress: 0.3, created_at: '', updated_at: '' }] });
    expect(screen.getByText('3 镜 · - · 字幕未烧录')).toBeInTheDocument();
    expect(screen.getByText('字幕烧录失败（FFmpeg 可能缺少 libass），已生成 subtitles.ass，可在剪映里使用。')).toBeInTheDocument();
    expect(screen.getByText('正在合成：静态图运镜 + 配音 + 字幕。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '合成中…' })).toBeDisabled();
  });

  it('opens the output folder through the host with forward slashes', async () => {
    fakeFetch();
    mount({ segments: shots, project: project(meta()) }, { dataDir: 'C:\\data' });
    // 75.4 seconds is one minute and 15.4 seconds; the fraction is not shown.
    expect(screen.getByText('3 镜 · 1分15秒 · 字幕已烧录')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '打开输出目录' }));
    // Only the joined part has forward slashes; the backslash inside the data folder stays as
    // given.
    expect(bridge.openPath).toHaveBeenCalledWith('C:\\data/projects/p1/output');
    expect(screen.getByRole('button', { name: '重新合成' })).not.toHaveClass('primary');
  });

  it('waits for the runtime before the folder and the preview work, then plays the latest render afresh', async () => {
    fakeFetch();
    const { ws, rerender } = mount({ segments: shots, project: project(meta()) }, { runtime: null, dataDir: '' });
    expect(screen.getByRole('button', { name: '打开输出目录' })).toBeDisabled();
    // The click is remembered although no dialog can be drawn without a runtime, so the rerender
    // below opens it with no second click.
    await userEvent.click(screen.getByRole('button', { name: '预览成片' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    const rt = { baseUrl: 'http://127.0.0.1:9', token: 'tk', platform: 'win' as const, dataDir: '/d' };
    rerender(<RenderSection ws={{ ...ws, runtime: rt, dataDir: '/d' }} />);
    const first = screen.getByRole('dialog', { name: '成片预览' }).querySelector('video')!;
    // The time stamp is percent-encoded, so each ":" arrives as "%3A".
    expect(first.getAttribute('src')).toBe('http://127.0.0.1:9/api/projects/p1/output-video?token=tk&v=2025-01-01T00%3A00%3A00Z');

    const next = { ...ws.data, project: project(meta({ generated_at: '2025-02-02T00:00:00Z' })) };
    rerender(<RenderSection ws={{ ...ws, data: next, runtime: rt, dataDir: '/d' }} />);
    const second = screen.getByRole('dialog').querySelector('video')!;
    // The element itself must be a new one, not the old one with another `src`: the time stamp is
    // its React key.
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toContain('v=2025-02-02T00%3A00%3A00Z');
  });
});
