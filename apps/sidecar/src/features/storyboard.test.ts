/*
 * Drives shot planning, shot edits, voice-over and rendering through HTTP requests to one app
 * instance that all the tests share. `seed` writes a project with its episodes and transcripts
 * straight into the store; from there the tests send requests, wait for the started tasks and read
 * the results back. State carries over between tests: the edit tests patch the shots planned for
 * `pa`, and the render tests need the three voiced shots of `pt` and the project `pc`, which has
 * none. The tests therefore have to run in the order they are written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';

/**
 * Settings belong to this one instance, so a test that changes them has to put them back before it
 * ends.
 */
const standin = useTestStandin('orvane-board-');
const { call, ok, waitTask, token: TOKEN } = standin;

/** A project with one transcribed episode per list of lines. */
function seed(id: string, episodes: string[][]) {
  const now = new Date().toISOString();
  // The record goes in as `asr_ready` with its transcripts beside it, so planning can start
  // without an upload or speech recognition.
  standin.app.store.collection<any>('projects').put({
    id, title: id, status: 'asr_ready', mode: episodes.length > 1 ? 'multi' : 'single', industry: '', tags: '', source_dir: '',
    episode_count: episodes.length, total_duration: 0, created_at: now, updated_at: now, has_output: false, thumb_episode_id: '',
  });
  episodes.forEach((lines, i) => {
    // The ids are predictable, `pa-e1` and `pa-e2` for project `pa`, so tests can name an episode
    // without looking it up.
    const eid = `${id}-e${i + 1}`;
    standin.app.store.collection<any>('episodes').put({ id: eid, project_id: id, idx: i + 1, file_name: `${i + 1}.mp4`, path: '', duration: 10 });
    // A transcript takes its episode's id. Line j covers seconds 2j to 2j + 2, so the third line
    // runs from 4 to 6.
    standin.app.store.collection<any>('transcripts').put({
      id: eid, project_id: id, episode_id: eid, idx: i + 1, file_name: `${i + 1}.mp4`, engine: 'fake',
      segments: lines.map((text, j) => ({ start: j * 2, end: j * 2 + 2, text })),
    });
  });
}


describe('planning', () => {
  it('plans one shot per line, binds cards, writes the plan facts, and re-plans one episode alone', async () => {
    // The first line contains the role name 老板 and ends in `！`; the speaker and the emotion 激动
    // expected below come from these.
    seed('pa', [['老板说今天特价！', '真的吗？', '快来抢'], ['第二集开头']]);
    const role = await ok('POST', '/api/projects/pa/cards', { kind: 'role', name: '老板', description: '中年男人' });
    const scene = await ok('POST', '/api/projects/pa/cards', { kind: 'scene', name: '店铺', description: '热闹的小店' });
    // An episode without a transcript is refused by the request itself, so no task is started for
    // it.
    expect((await call('POST', '/api/projects/pa/plan', { episode_ids: ['nope'] })).message).toBe('所选分集还没有识别文字');
    expect((await waitTask(await ok('POST', '/api/projects/pa/plan', {}))).status).toBe('succeeded');

    const shots = await ok('GET', '/api/projects/pa/segments');
    expect(shots.map((s: any) => [s.idx, s.episode_idx, s.line])).toEqual([
      [1, 1, '老板说今天特价！'], [2, 1, '真的吗？'], [3, 1, '快来抢'], [4, 2, '第二集开头'],
    ]);
    expect(shots[0]).toMatchObject({ scene_card_id: scene.id, role_card_ids: [role.id], speaker: '老板', emotion: '激动', has_audio: false });
    const detail = await ok('GET', '/api/projects/pa');
    expect(detail.config.plan).toMatchObject({ llm: false, source: 'transcript' });
    expect(detail.status).toBe('plan_ready');

    // Marks the only shot of episode two by hand, so that the next plan, limited to `pa-e1`, can
    // be seen to leave it alone.
    await ok('PATCH', `/api/segments/${shots[3].id}`, { line: '手动改过' });
    await waitTask(await ok('POST', '/api/projects/pa/plan', { episode_ids: ['pa-e1'], instruction: '多用全景' }));
    const again = await ok('GET', '/api/projects/pa/segments');
    expect(again).toHaveLength(4);
    // The kept shot has the same id and text, and it is number 4 again once the new shots of
    // episode one are counted before it.
    expect(again[3]).toMatchObject({ id: shots[3].id, line: '手动改过', idx: 4 });
    // Shots of a re-planned episode are new records, so ids read before the plan no longer work.
    expect(again[0].id).not.toBe(shots[0].id);
    // The size named in the instruction goes to every second shot, starting with the second.
    // Without it this shot would be 近景.
    expect(again[1].shot_size).toBe('全景');
    expect((await ok('GET', '/api/projects/pa')).config.plan.note).toContain('多用全景');
  });

  it('plans from the rewritten lines unless asked for the transcript', async () => {
    seed('pb', [['原话一', '原话二']]);
    // The rewrite has to be finished first, because the plan picks its source lines while it runs.
    await waitTask(await ok('POST', '/api/projects/pb/rewrite', { force: true }));
    await waitTask(await ok('POST', '/api/projects/pb/plan', {}));
    const rows = await ok('GET', '/api/projects/pb/rewrites');
    expect((await ok('GET', '/api/projects/pb/segments')).map((s: any) => s.line)).toEqual(rows.map((r: any) => r.output_line));
    expect((await ok('GET', '/api/projects/pb')).config.plan.source).toBe('rewrite');
    // The rewritten lines still exist here; the explicit source makes the plan pass over them.
    await waitTask(await ok('POST', '/api/projects/pb/plan', { source: 'transcript' }));
    expect((await ok('GET', '/api/projects/pb/segments')).map((s: any) => s.line)).toEqual(['原话一', '原话二']);
  });

  it('refuses a plan without a transcript', async () => {
    // An empty list gives a project with no episodes at all. The render test uses it again as a
    // project without shots.
    seed('pc', []);
    expect((await call('POST', '/api/projects/pc/plan', {})).message).toBe('请先完成语音识别');
  });
});

describe('shot edits', () => {
  // Each row pairs a request body with its refusal. Equal start and end times are refused too, and
  // `engine` is an option of the project, not of one shot.
  it.each([
    [{ line: '   ' }, '台词不能为空'],
    [{ start: 3, end: 3 }, '结束时间必须大于开始时间'],
    [{ end: -1 }, '时间应为不小于 0 的秒数'],
    [{ motion: 'spin' }, '不支持的运镜方式'],
    [{ scene_card_id: 'card_gone' }, '场景卡不存在，可能已被删除'],
    [{ tts_options: { engine: 'edge' } }, '不支持的配音参数：engine'],
    [{ tts_options: { rate: '5' } }, '配音参数 rate 应为数字'],
  ])('refuses %j', async (body, message) => {
    const [shot] = await ok('GET', '/api/projects/pa/segments');
    const r = await call('PATCH', `/api/segments/${shot.id}`, body);
    expect(r.message).toBe(message);
    // The whole shot is compared, since a refused edit must not leave part of itself behind.
    expect((await ok('GET', '/api/projects/pa/segments'))[0]).toEqual(shot);
  });

  it('merges voice overrides, clears them with the empty object, and keeps the voice name apart', async () => {
    const [shot] = await ok('GET', '/api/projects/pa/segments');
    // The two edits send different keys. The rate from the first has to survive the second, and
    // the voice name comes back trimmed.
    await ok('PATCH', `/api/segments/${shot.id}`, { tts_options: { rate: 20 } });
    const merged = await ok('PATCH', `/api/segments/${shot.id}`, { tts_options: { pitch: 5 }, tts_voice: ' zh-CN-YunxiNeural ' });
    expect(merged).toMatchObject({ tts_options: { rate: 20, pitch: 5 }, tts_voice: 'zh-CN-YunxiNeural' });
    expect(await ok('PATCH', `/api/segments/${shot.id}`, { tts_options: {} })).toMatchObject({ tts_options: {}, tts_voice: 'zh-CN-YunxiNeural' });
  });

  it('refines only with an instruction and a configured language model', async () => {
    const [shot] = await ok('GET', '/api/projects/pa/segments');
    // The blank instruction is checked before the model, so this message appears although no model
    // is configured yet.
    expect((await call('POST', `/api/segments/${shot.id}/refine`, { instruction: ' ' })).message).toBe('请先填写让模型怎么改');
    expect((await call('POST', `/api/segments/${shot.id}/refine`, { instruction: '改成特写' })).message).toBe('AI 重写需要先在设置页配置 LLM');
    // A configured model is only a condition for the request. The change itself follows word
    // rules, so no model has to answer.
    await ok('PUT', '/api/settings', { llm: { providers: { cloud: { api_key: 'k' } } } });
    const refined = await ok('POST', `/api/segments/${shot.id}/refine`, { instruction: '改成全景，紧张一点' });
    expect(refined).toMatchObject({ shot_size: '全景', emotion: '紧张' });
    expect(refined.prompt).toContain('改成全景');
    // Removes the provider again, so the following tests run without a language model.
    await ok('PUT', '/api/settings', { llm: { providers: {} } });
  });
});

describe('voice-over and render', () => {
  // Fetches a shot's clip as bytes, with the token in the query string, so tests can check the
  // header and compare lengths.
  const audio = async (id: string) => Buffer.from(await (await fetch(`${standin.base}/api/segments/${id}/audio?token=${TOKEN}&t=1`)).arrayBuffer());

  it('speaks missing shots as real WAVs, counts failures and re-runs only those', async () => {
    // At 4.5 characters a second, the 11 characters of the first line last about 2.4 seconds and
    // the 3 of the last about 0.7, which the length comparison below relies on.
    seed('pt', [['第一句比较长的一句台词', '二'], ['第三句']]);
    await waitTask(await ok('POST', '/api/projects/pt/plan', {}));
    let shots = await ok('GET', '/api/projects/pt/segments');
    // A reference voice whose file is gone makes that shot fail under the professional engine.
    await ok('PATCH', `/api/segments/${shots[1].id}`, { tts_options: { ref_audio: '/gone.wav' } });
    // The project's reference voice exists, so the other two shots succeed; the second shot's own
    // `ref_audio` outranks it.
    await ok('PUT', '/api/projects/pt/tts-options', { engine: 'cosyvoice2', ref_audio: (await ok('GET', '/api/voices'))[0].path });
    await waitTask(await ok('POST', '/api/projects/pt/tts', { force: false, only_failed: false, episode_ids: [] }));
    shots = await ok('GET', '/api/projects/pt/segments');
    // One failing shot does not stop the run: the shot after it still gets its clip.
    expect(shots.map((s: any) => s.has_audio)).toEqual([true, false, true]);
    expect((await ok('GET', '/api/projects/pt/tts-options')).failed).toBe(1);
    const long = await audio(shots[0].id);
    expect(long.toString('ascii', 0, 4)).toBe('RIFF');
    expect(long.length).toBeGreaterThan((await audio(shots[2].id)).length);

    // Clearing the override lets the shot fall back to the project's reference voice, so the
    // second run can succeed.
    await ok('PATCH', `/api/segments/${shots[1].id}`, { tts_options: {} });
    await waitTask(await ok('POST', '/api/projects/pt/tts', { force: false, only_failed: true, episode_ids: [] }));
    shots = await ok('GET', '/api/projects/pt/segments');
    expect(shots.every((s: any) => s.has_audio)).toBe(true);
    expect((await ok('GET', '/api/projects/pt/tts-options')).failed).toBe(0);
    // The status changes only when every shot of the project has audio, so the first run could not
    // set it.
    expect((await ok('GET', '/api/projects/pt')).status).toBe('voiced');
  });

  it('keeps project options whole and refuses bad ones', async () => {
    expect((await call('PUT', '/api/projects/pt/tts-options', { engine: 'other' })).message).toBe('语音合成引擎只能是 edge 或 cosyvoice2');
    // The sent set replaces the stored one as a whole; the `cosyvoice2` engine and its reference
    // voice from the previous test are not merged in.
    expect(await ok('PUT', '/api/projects/pt/tts-options', { engine: 'edge', rate: 5 })).toEqual({ options: { engine: 'edge', rate: 5 } });
    const state = await ok('GET', '/api/projects/pt/tts-options');
    expect(state).toMatchObject({ options: { engine: 'edge', rate: 5 }, merged: { engine: 'edge', rate: 5, persona: 'host' } });
    expect(state.info.engines.map((e: any) => e.value)).toEqual(['edge', 'cosyvoice2']);
    expect(state.info.defaults.voice).toBe('zh-CN-XiaoxiaoNeural');
    // The global voice is left out of `merged` while the project names none; it is found under
    // `info.defaults`.
    expect(state.merged.voice).toBeUndefined();
  });

  it('renders a playable MP4 with the voice-over and records the render facts', async () => {
    expect((await call('POST', '/api/projects/pc/render', {})).message).toBe('请先生成分镜');
    const task = await waitTask(await ok('POST', '/api/projects/pt/render', {}));
    expect(task.status).toBe('succeeded');
    const detail = await ok('GET', '/api/projects/pt');
    // Either value of `burned` passes, so the test does not depend on whether this machine could
    // burn subtitles.
    expect(detail).toMatchObject({ has_output: true, status: 'done', config: { render: { shots: 3, burned: expect.any(Boolean) } } });
    expect(detail.config.render.duration).toBeGreaterThan(1);
    const file = path.join(standin.dataDir, 'projects', 'pt', 'output', 'output.mp4');
    // Needs `ffprobe` on the path. The stream types are sorted because their order in the file
    // does not matter.
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file], { encoding: 'utf8' }));
    expect(probed.streams.map((s: any) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(fs.existsSync(path.join(standin.dataDir, 'projects', 'pt', 'output', 'subtitles.ass'))).toBe(true);
    // Asks for the first 100 bytes; 206 shows that the address answers range requests, which
    // players use for seeking.
    const res = await fetch(`${standin.base}/api/projects/pt/output-video?token=${TOKEN}&v=x`, { headers: { Range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    const thumb = await fetch(`${standin.base}/api/projects/pt/output-thumbnail?token=${TOKEN}`);
    expect(thumb.headers.get('content-type')).toMatch(/^image\//);
  });

  it('without FFmpeg still leaves a playable clip and reports the subtitles as not burned', async () => {
    await ok('PUT', '/api/settings', { media: { ffmpeg_path: path.join(standin.dataDir, 'no-such-ffmpeg') } });
    expect((await waitTask(await ok('POST', '/api/projects/pt/render', {}))).status).toBe('succeeded');
    expect((await ok('GET', '/api/projects/pt')).config.render).toMatchObject({ shots: 3, burned: false });
    const out = path.join(standin.dataDir, 'projects', 'pt', 'output');
    // A size equal to that of the bundled clip shows that the fallback was delivered in place of a
    // rendered video.
    expect(fs.statSync(path.join(out, 'output.mp4')).size).toBe(fs.statSync(new URL('./render-fallback.mp4', import.meta.url)).size);
    const thumb = await fetch(`${standin.base}/api/projects/pt/output-thumbnail?token=${TOKEN}`);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    // Takes the unusable path out of the shared settings again.
    await ok('PUT', '/api/settings', { media: { ffmpeg_path: '' } });
  });
});
