/*
 * Exercises the storyboard routes end to end on one drama and one character put straight into the
 * store. Each test creates its own promo with a hand-built script, runs the storyboard task to its
 * end and then reads, edits or deletes the shots through the API. The expected durations, packs
 * and speaking times are worked out from the beats passed to `newPromo`, so a change to a beat's
 * length or line means recalculating them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import { dramaCharactersOf, dramasOf } from './drama-records.ts';
import type { DramaPromo, PromoPack, PromoSegment } from '../../../desktop/contract/drama.ts';

const standin = useTestStandin('orvane-drama-sb-', { stepMs: 1 });
const { call, ok, waitTask } = standin;
let dramaId = '';

/**
 * `idx` can stay 0 for every beat because the storyboard goes by a beat's place in the array.
 */
const beat = (beat_name: string, duration: number, dialogue = '', speaker = '') => ({
  idx: 0, duration, beat_name, locked: false, scene_name: '客厅', characters: ['林晚'], shot_size: '', camera_move: '', emotion: '愤怒',
  emotion_detail: '', speech_rate: '正常', speaker, dialogue, action: '', visual: `${beat_name}画面`, sfx: '', transition: '硬切',
});

beforeAll(() => {
  const store = standin.app.store;
  dramaId = 'd_sb';
  dramasOf(store).put({ id: dramaId, title: '逆袭千金', folder_path: '/x', status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {}, created_at: '', updated_at: '' });
  // The cast lets the record leave out other fields; the storyboard reads only the id, the drama
  // id and the name, and the name has to equal the beats' speaker for the link to `c1`.
  dramaCharactersOf(store).put({ id: 'c1', drama_id: dramaId, name: '林晚', adopted: true } as never);
});

const newPromo = (segments: unknown[]) =>
  ok<DramaPromo>('POST', `/api/dramas/${dramaId}/promos`, { template_id: null, duration: 30, ratio: '9:16', conflict_ids: [], character_ids: [], idea: '', synopsis: '', script: { logline: '逆袭', segments } });

describe('storyboard stand-in', () => {
  it('generates shots per beat as a task answering both reply shapes, refuses a second run, keeps locked shots', async () => {
    const p = await newPromo([beat('钩子', 5, '你以为这样就能赶我走？', '林晚'), beat('铺垫', 12), beat('反转', 8)]);
    expect(p.ui_stage).toBe('script-ready');
    const start = await ok('POST', `/api/dramas/promos/${p.id}/storyboard/task`);
    expect(start.task_id).toBe(start.id);
    expect(['pending', 'running']).toContain(start.status);
    // Has to come before the wait: the refusal depends on the first task still being active.
    expect((await call('POST', `/api/dramas/promos/${p.id}/storyboard/task`)).message).toBe('这条引流片的分镜正在生成，请等它结束');
    expect((await waitTask(start.id)).status).toBe('succeeded');

    const shots = await ok<PromoSegment[]>('GET', `/api/dramas/promos/${p.id}/segments`);
    // Beats longer than 5 s are divided evenly: 12 s needs three shots of 4 s and 8 s needs two,
    // while the 5 s beat stays whole and gets no part number.
    expect(shots.map((s) => [s.idx, s.beat_name, s.duration])).toEqual([
      [1, '钩子', 5], [2, '铺垫 1/3', 4], [3, '铺垫 2/3', 4], [4, '铺垫 3/3', 4], [5, '反转 1/2', 4], [6, '反转 2/2', 4],
    ]);
    expect(shots[0]).toMatchObject({ speaker: '林晚', speaker_character_id: 'c1', speaker_type: '角色对白', character_ids: ['c1'], speech_seconds: 2.5 });
    const packs = await ok<PromoPack[]>('GET', `/api/dramas/promos/${p.id}/packs`);
    // The first pack stops at 5 + 4 + 4 = 13 s because another 4 s would make 17, over the limit
    // of 15; the second holds the remaining 12 s.
    expect(packs.map((k) => [k.idx, k.start, k.end, k.shot_indexes])).toEqual([[1, 0, 13, [1, 2, 3]], [2, 13, 25, [4, 5, 6]]]);
    const drama = await ok('GET', `/api/dramas/${dramaId}`);
    expect(drama.promos.find((x: DramaPromo) => x.id === p.id).ui_stage).toBe('storyboard');

    await ok('PATCH', `/api/dramas/promos/${p.id}/segments/${shots[1].id}`, { locked: true, visual: '手写的画面' });
    await waitTask(await ok('POST', `/api/dramas/promos/${p.id}/storyboard/task`));
    const again = await ok<PromoSegment[]>('GET', `/api/dramas/promos/${p.id}/segments`);
    expect(again[1]).toMatchObject({ id: shots[1].id, visual: '手写的画面', locked: true });
    // The id shows which shots were replaced: the locked one keeps its id, an unlocked one gets a
    // new one even when its content is the same.
    expect(again[2].id).not.toBe(shots[2].id);
  });

  it('refuses a storyboard without a script and checks every edited value', async () => {
    const empty = await newPromo([]);
    expect((await call('POST', `/api/dramas/promos/${empty.id}/storyboard/task`)).message).toContain('还没有生成脚本');

    const p = await newPromo([beat('钩子', 4, '站住！', '旁白')]);
    await waitTask(await ok('POST', `/api/dramas/promos/${p.id}/storyboard/task`));
    const [shot] = await ok<PromoSegment[]>('GET', `/api/dramas/promos/${p.id}/segments`);
    const path = `/api/dramas/promos/${p.id}/segments/${shot.id}`;
    // Messages use the Chinese label of a field where one exists; `dialogue` has none, so its key
    // appears. `speech_seconds` is refused because it is derived from the line and the rate.
    const cases: [Record<string, unknown>, string][] = [
      [{ shot_size: '超大特写' }, '景别「超大特写」不在可选范围内'],
      [{ voice_speed: '飞快' }, '音色语速「飞快」不在可选范围内'],
      [{ emotion_intensity: 6 }, '情绪强度必须是 1 到 5 的整数'],
      [{ emotion_intensity: 2.5 }, '情绪强度必须是 1 到 5 的整数'],
      [{ locked: 'yes' }, '锁定必须是布尔值'],
      [{ character_ids: 'c1' }, '参考人物必须是人物 id 列表'],
      [{ dialogue: 3 }, 'dialogue必须是文本'],
      [{ speech_seconds: 1 }, '不能修改字段：speech_seconds'],
    ];
    for (const [body, message] of cases) {
      const r = await call('PATCH', path, body);
      expect([r.status, r.message]).toEqual([400, message]);
    }
    // Refused edits change nothing; a good one recomputes the speaking time, a null clears.
    const saved = await ok<PromoSegment>('PATCH', path, { dialogue: '你以为这样就能赶我走？', speech_rate: '慢', emotion_intensity: null, sfx: null, shot_size: '' });
    // Eleven characters at the slow 3.2 per second plus 0.12 s for the one punctuation mark come
    // to 3.56, rounded to 3.6.
    expect(saved).toMatchObject({ speech_seconds: 3.6, speech_rate: '慢', sfx: '', shot_size: '', visual: shot.visual });
    // For the intensity null is a value of its own, unlike `sfx`, where null was stored as an
    // empty text.
    expect(saved.emotion_intensity).toBeNull();

    // In a batch an empty value means no choice, so this body leaves nothing to set; the
    // single-shot edit above accepted the same value as a way to clear the field.
    expect((await call('POST', `/api/dramas/promos/${p.id}/segments/batch`, { shot_size: '' })).message).toBe('请至少选择一项要批量设置的字段');
    const all = await ok<PromoSegment[]>('POST', `/api/dramas/promos/${p.id}/segments/batch`, { camera_move: '跟拍' });
    expect(all.every((s) => s.camera_move === '跟拍' && s.dialogue === saved.dialogue)).toBe(true);
    // The first rewrite of this shot gives number 1, and limiting it to `visual` leaves the camera
    // move from the batch in place.
    const visual = await ok<PromoSegment>('POST', `${path}/regenerate?field=visual`);
    expect([visual.visual.endsWith('（重写 1）'), visual.camera_move]).toEqual([true, '跟拍']);
  });

  it('stores the subtitle mode, refuses unknown values, and deletes a promo with its shots', async () => {
    const p = await newPromo([beat('钩子', 4)]);
    const official = await ok<DramaPromo>('POST', `/api/dramas/${dramaId}/promos`, { template_id: 'ptpl_official_conflict_open', duration: 30, script: null });
    expect([official.template_id, official.ui_stage, official.template_snapshot?.category ? 'snap' : '']).toEqual(['ptpl_official_conflict_open', '', 'snap']);
    expect((await call('POST', `/api/dramas/${dramaId}/promos`, { template_id: 'ptpl_gone', duration: 30 })).message).toBe('模板不存在，请重新选择模板');
    expect((await ok<DramaPromo>('PATCH', `/api/dramas/promos/${p.id}`, { subtitle_mode: 'hide' })).subtitle_mode).toBe('hide');
    expect((await call('PATCH', `/api/dramas/promos/${p.id}`, { subtitle_mode: 'off' })).message).toBe('字幕设置只能是 show 或 hide');
    expect((await call('PATCH', `/api/dramas/promos/${p.id}`, { ui_stage: 'published' })).message).toBe('不能修改字段：ui_stage');
    // The storyboard is generated first so that the deletion has shots to remove.
    await waitTask(await ok('POST', `/api/dramas/promos/${p.id}/storyboard/task`));
    await ok('DELETE', `/api/dramas/promos/${p.id}`);
    expect((await call('GET', `/api/dramas/promos/${p.id}/segments`)).status).toBe(404);
    // The 404 above would also come from the missing promo alone, so the collection itself is read
    // to show that no shots were left behind.
    expect(standin.app.store.collection<{ id: string; promo_id: string }>('drama_promo_segments').list().some((s) => s.promo_id === p.id)).toBe(false);
  });
});
