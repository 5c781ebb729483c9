import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { envelope, fakeFetch, on, type FakeBridge } from '../../shell/testing.ts';
import type { Drama, DramaCharacter, DramaConflict, DramaEpisode } from '../../../contract/drama.ts';
import { DramaDetail } from './DramaDetail.tsx';
import { withFakeBridge } from './testing.tsx';

const ep = (idx: number, over: Partial<DramaEpisode> = {}): DramaEpisode => ({
  id: `e${idx}`, idx, path: `/剧/第${idx}集.mp4`, file_name: `第${idx}集.mp4`, duration: 75, status: 'transcribed', error: '',
  summary: `第${idx}集梗概`, transcript_count: 12, ...over,
});
const character = (id: string, name: string): DramaCharacter => ({
  id, name, role_type: '女主', gender: '女', age_range: '25', appearance: '长发', personality: '', speech_style: '', story_function: '',
  aliases: [], adopted: true, image_path: '', image_status: '', image_error: '', images: [], voice_gender: '', voice_age: '', voice_timbre: '',
  voice_tone: '', voice_accent: '', voice_speed: '', voice_texture: '', voice_identity: '',
});
const conflict = (id: string, over: Partial<DramaConflict> = {}): DramaConflict => ({
  id, title: `冲突${id}`, description: '描述', strength: 7, episode_idx: 0, adopted: true, ...over,
});
function drama(over: Partial<Drama> = {}): Drama {
  return {
    title: '豪门千金', folder_path: 'D:\\剧\\豪门千金\\', status: 'transcribed', episode_count: 3, total_duration: 225, synopsis: '',
    promo_count: 0, task: null, episodes: [ep(1), ep(2), ep(3)], characters: [], conflicts: [], promos: [], ...over,
  };
}
const episodes = (n: number, read: number) => Array.from({ length: n }, (_, i) => ep(i + 1, { status: i < read ? 'transcribed' : 'imported' }));

function service(initial: Drama) {
  const s = { drama: initial, fail: {} as Record<string, string>, onAnalyze: null as null | (() => void) };
  const reply = (key: string, data: unknown = {}) => () =>
    s.fail[key] ? { status: 400, json: { code: 400, message: s.fail[key], data: null } } : envelope(data);
  const f = fakeFetch(
    on('GET', '/api/dramas/d1', () => (s.fail.get ? { status: 500, json: { code: 500, message: s.fail.get, data: null } } : envelope(s.drama))),
    on('POST', '/api/dramas/d1/analyze', () => (s.onAnalyze?.(), reply('analyze')())),
    on('POST', '/api/dramas/d1/extract', reply('extract')),
    on('POST', '/api/dramas/d1/synopsis', () => envelope({ synopsis: 'AI 写的概要' })),
    on('PATCH', '/api/dramas/d1', reply('patch')),
    on('PATCH', '/api/dramas/conflicts/*', reply('conflict')),
    on('DELETE', '/api/dramas/conflicts/*', reply('conflict')),
  );
  const sent = (method: string) =>
    f.calls.filter((c) => c.method === method).map((c) => `${decodeURIComponent(new URL(c.url).pathname)} ${c.body ?? ''}`.trim());
  const gets = () => f.calls.filter((c) => c.method === 'GET').length;
  return { s, ...f, sent, gets };
}

let b: FakeBridge;
withFakeBridge((fresh) => (b = fresh));

const onBack = vi.fn();
const mount = () => render(<DramaDetail dramaId="d1" onBack={onBack} />);
const region = (name: string) => screen.getByRole('region', { name });

describe('workspace frame', () => {
  it('shows placeholders before the first answer, then the head, stepper and overview', async () => {
    const svc = service(drama({ status: 'odd_status', characters: [character('c1', '林晚'), character('c2', '顾沉')], conflicts: [conflict('k1')] }));
    let release!: () => void;
    svc.fn.mockImplementationOnce(() => new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify({ code: 0, message: '', data: svc.s.drama }))))));
    mount();
    await waitFor(() => expect(svc.fn).toHaveBeenCalled());
    // A read that answers within a glance shows no placeholder; a slower one does.
    expect(screen.queryByText('加载中…', { selector: 'h1' })).toBeNull();
    expect(await screen.findByText('加载中…', { selector: 'h1' })).toBeInTheDocument();
    expect(screen.getByText('加载中…', { selector: 'p' })).toBeInTheDocument();
    expect(screen.getByText('正在加载剧集信息')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '打开文件夹' })).toBeDisabled();
    await act(async () => release());
    await screen.findByRole('heading', { name: '豪门千金', level: 1 });
    expect(screen.getByText('odd_status').className).toBe('dr-badge ');
    expect(screen.getByText('豪门千金 · 3/3 集已读 · 3分45秒 · 2 人物 · 1 冲突')).toBeInTheDocument();
    expect(screen.getByText('第1集梗概', { selector: '.dr-synopsis' })).toBeInTheDocument();
    expect(screen.getByText('台词已识别 3/3 集')).toHaveClass('done');
    expect(screen.getByText('人物形象 0/2')).not.toHaveClass('done');
    const steps = within(screen.getByRole('navigation', { name: '步骤' })).getAllByRole('button');
    expect(steps.map((s) => `${s.className}|${s.textContent}`)).toEqual(['dr-step done|✓导入', 'dr-step done|✓读剧', 'dr-step done|✓整理', 'dr-step todo|4引流片']);
    await userEvent.click(screen.getByRole('button', { name: '打开文件夹' }));
    expect(b.revealPath).toHaveBeenCalledWith('D:\\剧\\豪门千金\\');
    await userEvent.click(screen.getByRole('button', { name: '← 短剧列表' }));
    expect(onBack).toHaveBeenCalled();
  });

  it('after a failed first load shows empty values and the message, and the next good load fills and clears it', async () => {
    const svc = service(drama());
    svc.s.fail.get = '数据库忙';
    mount();
    expect(await screen.findByRole('alert')).toHaveTextContent('数据库忙');
    expect(screen.getByText('未命名短剧')).toBeInTheDocument();
    expect(screen.getByText('源目录：-')).toBeInTheDocument();
    expect(screen.getByText('台词已识别 0/0 集')).toBeInTheDocument();
    delete svc.s.fail.get;
    await screen.findByRole('heading', { name: '豪门千金', level: 1 }, { timeout: 4000 });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps an action’s failure across reloads until it is closed or a later action succeeds', async () => {
    const svc = service(drama({ characters: [character('c1', '林晚')], conflicts: [conflict('k1'), conflict('k2')] }));
    mount();
    await screen.findByText('冲突k1');
    svc.s.fail.conflict = '冲突点不存在';
    await userEvent.click(within(region('冲突点')).getAllByRole('button', { name: '取消采用' })[0]);
    expect(await screen.findByRole('alert')).toHaveTextContent('冲突点不存在');
    const before = svc.gets();
    await waitFor(() => expect(svc.gets()).toBeGreaterThan(before), { timeout: 4000 });
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByRole('alert')).toHaveTextContent('冲突点不存在');
    await userEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('alert')).toBeNull();

    await userEvent.click(within(region('冲突点')).getAllByRole('button', { name: '取消采用' })[0]);
    await screen.findByRole('alert');
    delete svc.s.fail.conflict;
    await userEvent.click(within(region('冲突点')).getAllByRole('button', { name: '取消采用' })[1]);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  }, 10_000);
});

describe('reading', () => {
  it.each([
    ['21 episodes, none read', episodes(21, 0), '共 21 集，读剧会持续较长时间，期间请保持应用运行。确定开始？', '开始读剧', false],
    ['30 episodes all read', episodes(30, 30), '重新读剧会覆盖已有台词，继续？', '重新读剧', true],
  ])('%s asks first; declining sends nothing, agreeing sends the force flag', async (_n, list, question, label, force) => {
    const svc = service(drama({ episodes: list, episode_count: list.length }));
    mount();
    const button = await within(await screen.findByRole('region', { name: '剧集' })).findByRole('button', { name: label });
    await userEvent.click(button);
    expect(screen.getByText(question)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(svc.sent('POST')).toEqual([]);
    expect(button).toBeEnabled();
    await userEvent.click(button);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(svc.sent('POST')).toEqual([`/api/dramas/d1/analyze {"force":${force}}`]));
  });

  it('with 20 episodes partly read continues without a question and sends force false once for a double click', async () => {
    const svc = service(drama({ episodes: episodes(20, 5), episode_count: 99 }));
    // As the service does: the read runs from the moment it is accepted.
    svc.s.onAnalyze = () => {
      svc.s.drama = { ...svc.s.drama, status: 'analyzing', task: { id: 't', type: 'drama_analyze', status: 'running', progress: 0, step: '' } as Drama['task'] };
    };
    mount();
    const button = await within(await screen.findByRole('region', { name: '剧集' })).findByRole('button', { name: '继续读剧' });
    await userEvent.dblClick(button);
    await waitFor(() => expect(svc.sent('POST')).toEqual(['/api/dramas/d1/analyze {"force":false}']));
  });

  it('decides the overwrite question from the listed episodes, not the stored count', async () => {
    const svc = service(drama({ episodes: episodes(3, 3), episode_count: 4 }));
    mount();
    await userEvent.click(await within(await screen.findByRole('region', { name: '剧集' })).findByRole('button', { name: '重新读剧' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(svc.sent('POST')).toEqual(['/api/dramas/d1/analyze {"force":true}']));
  });

  it('refuses a re-read while an extraction runs and shows the task in the strip', async () => {
    service(drama({ task: { id: 't', type: 'drama_extract', status: 'running', progress: 0.8, step: '生成人物与冲突' } }));
    mount();
    expect(await within(await screen.findByRole('region', { name: '剧集' })).findByRole('button', { name: '重新读剧' })).toBeDisabled();
    const strip = region('任务状态');
    expect(within(strip).getByText('AI 整理剧本')).toBeInTheDocument();
    expect(within(strip).getByText('80%')).toBeInTheDocument();
    expect(within(strip).getByText('生成人物与冲突 · 预计剩余 00:00:15')).toBeInTheDocument();
    expect(within(region('人物')).getByRole('button', { name: '整理中…' })).toBeDisabled();
  });

  it('shows a failed task’s first line, or 任务失败 for a blank error', async () => {
    const svc = service(drama({ episodes: episodes(3, 1), task: { id: 't', type: 'drama_analyze', status: 'failed', error: '[EPISODE_FAILED] 有 2 集识别失败\n详情' } }));
    mount();
    expect(await screen.findByText('有 2 集识别失败')).toHaveAttribute('title', '[EPISODE_FAILED] 有 2 集识别失败\n详情');
    expect(screen.getByText('已读 1/3 集，继续补读剩余剧集')).toBeInTheDocument();
    svc.s.drama = { ...svc.s.drama, task: { id: 't', type: 'drama_analyze', status: 'failed', error: '  \n x' } };
    expect(await screen.findByText('任务失败', {}, { timeout: 4000 })).toBeInTheDocument();
  });

  it('lists episodes with badge, summary or file name, line count and playback', async () => {
    service(drama({ episodes: [ep(1, { summary: '', transcript_count: 0, status: 'failed', error: '无法读取' }), ep(2, { status: 'odd' })] }));
    mount();
    const list = await screen.findByRole('list', { name: '剧集列表' });
    expect(within(list).getByText('失败')).toHaveAttribute('title', '无法读取');
    expect(within(list).getByText('odd').className).toBe('dr-badge ');
    expect(within(list).getByText('第1集.mp4')).toBeInTheDocument();
    expect(within(list).getByText('—')).toBeInTheDocument();
    expect(within(list).getByText('12 句')).toBeInTheDocument();
    expect(within(region('剧集')).getByText('0/2 集已识别 · 共 3分45秒')).toBeInTheDocument();
    await userEvent.click(within(list).getAllByRole('button', { name: '播放' })[1]);
    const dialog = screen.getByRole('dialog', { name: '第 2 集 · 第2集.mp4' });
    expect(dialog.querySelector('video')!.getAttribute('src')).toBe('http://127.0.0.1:17800/api/burst/video?path=%2F%E5%89%A7%2F%E7%AC%AC2%E9%9B%86.mp4&token=apptok');
    expect(within(list).getByTitle('播放第 1 集').querySelector('img')!.getAttribute('src')).toContain('&at=1&w=192&token=apptok');
  });
});

describe('extraction and conflicts', () => {
  it('refuses with an alert while promos exist, sending nothing', async () => {
    const svc = service(drama({ promos: [{ id: 'p1' }, { id: 'p2' }] as Drama['promos'] }));
    mount();
    await userEvent.click(await within(await screen.findByRole('region', { name: '人物' })).findByRole('button', { name: 'AI 整理剧本' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('该剧已有 2 条引流片。');
    await userEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(svc.sent('POST')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('extracts the first time without a question and asks before rebuilding', async () => {
    const svc = service(drama());
    mount();
    await userEvent.click(await within(await screen.findByRole('region', { name: '人物' })).findByRole('button', { name: 'AI 整理剧本' }));
    await waitFor(() => expect(svc.sent('POST')).toEqual(['/api/dramas/d1/extract {"force":false}']));
    svc.s.drama = drama({ characters: [character('c1', '林晚')] });
    const again = await within(region('人物')).findByRole('button', { name: '重新整理剧本' }, { timeout: 4000 });
    await userEvent.click(again);
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await userEvent.click(again);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(svc.sent('POST')).toEqual(['/api/dramas/d1/extract {"force":false}', '/api/dramas/d1/extract {"force":true}']));
  });

  it('hides extraction until everything is read', async () => {
    service(drama({ episodes: episodes(3, 2), characters: [character('c1', '林晚')] }));
    mount();
    expect(await within(await screen.findByRole('region', { name: '人物' })).findByText('完成读剧后可整理')).toBeInTheDocument();
  });

  it('shows conflicts in order with position, badges and dimmed rows; adopts and deletes after asking', async () => {
    const svc = service(drama({
      characters: [character('c1', '林晚')],
      conflicts: [conflict('k1', { episode_idx: 3, strength: 8.25 }), conflict('k2', { adopted: false }), ...Array.from({ length: 8 }, (_, i) => conflict(`x${i}`))],
    }));
    mount();
    const list = await screen.findByRole('list', { name: '冲突列表' });
    const rows = within(list).getAllByRole('listitem');
    expect(within(rows[0]).getByText('01')).toBeInTheDocument();
    expect(within(rows[0]).getByText('第 3 集')).toBeInTheDocument();
    expect(within(rows[0]).getByText('强度 8.3')).toBeInTheDocument();
    expect(within(rows[1]).getByText('强度 7.0')).toBeInTheDocument();
    expect(within(rows[1]).queryByText(/^第 \d+ 集$/)).toBeNull();
    expect(rows[1].firstElementChild).toHaveClass('dropped');
    expect(within(rows[9]).getByText('10')).toBeInTheDocument();
    expect(within(region('冲突点')).getByText('10 条 · 已按强度排序，采用后用于生成引流片')).toBeInTheDocument();
    await userEvent.click(within(rows[1]).getByRole('button', { name: '采用' }));
    await userEvent.click(within(rows[0]).getByRole('button', { name: '删除' }));
    expect(screen.getByText('删除冲突「冲突k1」？')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(svc.sent('PATCH')).toEqual(['/api/dramas/conflicts/k2 {"adopted":true}']));
    expect(svc.sent('DELETE')).toEqual([]);
    await userEvent.click(within(rows[0]).getByRole('button', { name: '删除' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(svc.sent('DELETE')).toEqual(['/api/dramas/conflicts/k1']));
  });

  it('hides the conflicts card without characters', async () => {
    service(drama({ conflicts: [conflict('k1')] }));
    mount();
    await screen.findByRole('region', { name: '剧集' });
    expect(screen.queryByRole('region', { name: '冲突点' })).toBeNull();
  });
});

describe('synopsis editor', () => {
  it('opens empty although the overview shows an episode summary, counts trimmed text and saves it trimmed', async () => {
    const svc = service(drama());
    mount();
    await screen.findByText('第1集梗概', { selector: '.dr-synopsis' });
    await userEvent.click(screen.getByRole('button', { name: '编辑概要' }));
    const box = screen.getByRole('textbox', { name: '故事概要' });
    expect(box).toHaveValue('');
    await userEvent.type(box, '  abc  ');
    expect(screen.getByText('建议 150 字左右，当前 3 字。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '保存概要' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(svc.sent('PATCH')).toEqual(['/api/dramas/d1 {"synopsis":"abc"}']);
  });

  it('replaces the draft with a generated one and keeps the modal open on a failed save', async () => {
    const svc = service(drama({ synopsis: '旧概要' }));
    mount();
    await screen.findByText('旧概要');
    await userEvent.click(screen.getByRole('button', { name: '编辑概要' }));
    const box = screen.getByRole('textbox', { name: '故事概要' });
    expect(box).toHaveValue('旧概要');
    await userEvent.type(box, '改了');
    await userEvent.click(screen.getByRole('button', { name: 'AI 重新生成' }));
    await waitFor(() => expect(box).toHaveValue('AI 写的概要'));
    svc.s.fail.patch = '保存失败了';
    await userEvent.click(screen.getByRole('button', { name: '保存概要' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('保存失败了');
    expect(box).toHaveValue('AI 写的概要');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await userEvent.click(screen.getByRole('button', { name: '编辑概要' }));
    expect(screen.getByRole('textbox', { name: '故事概要' })).toHaveValue('旧概要');
  });
});
