/*
 * Exercises pack cutting, clip import, assembly and per-shot generation through the HTTP API, with
 * real ffmpeg and ffprobe runs on small generated files. The setup stores one drama with a promo
 * that has a storyboard and another that is empty, the latter serving the refusal cases. The API
 * tests share that state and build on each other: the import leaves two reordered clips, assembly
 * joins them, and the generation test expects the stage assembly left behind. They therefore have
 * to run in the order written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import type { ClipImportResult, Drama, PromoDoubaoPacks } from '../../../desktop/contract/drama.ts';
import { groupShots } from './drama-clips.ts';

const standin = useTestStandin('orvane-drama-clips-', { stepMs: 1 });
const { call, ok, waitTask } = standin;
/**
 * Stands in as a character's image. The pack code only checks that the file exists, and the import
 * test reuses it as an existing file that is not a video.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082', 'hex');
let clipA = '';
let clipB = '';

const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' }));

beforeAll(() => {
  const { store } = standin.app;
  const dir = path.join(standin.dataDir, 'clips');
  fs.mkdirSync(dir, { recursive: true });
  clipA = path.join(dir, '第一段.mp4');
  clipB = path.join(dir, '第二段.mp4');
  // The lengths differ (1 s and 2 s) so that the order and the 3 s total can be told apart. The
  // source is video only, so neither clip has an audio track.
  for (const [f, d] of [[clipA, 1], [clipB, 2]] as const) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=180x320:rate=25:duration=${d}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', f]);
  }
  const img = path.join(dir, 'lin.png');
  fs.writeFileSync(img, PNG);
  store.collection<any>('dramas').put({ id: 'd1', title: '逆袭', folder_path: dir, status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {}, created_at: '', updated_at: '' });
  store.collection<any>('drama_characters').put({ id: 'c1', drama_id: 'd1', name: '林晚', image_path: img });
  // No image on purpose: this name has to show up in missing_images, while the other character
  // supplies a file.
  store.collection<any>('drama_characters').put({ id: 'c2', drama_id: 'd1', name: '顾沉', image_path: '' });
  store.collection<any>('drama_promos').put({ id: 'p1', drama_id: 'd1', title: '婚礼反转', duration: 20, ratio: '9:16', ui_stage: 'storyboard', clips: [] });
  // Has neither shots nor clips, so it yields an empty pack list and the "nothing there yet"
  // refusals.
  store.collection<any>('drama_promos').put({ id: 'p2', drama_id: 'd1', title: '空', duration: 10, ratio: '16:9', ui_stage: 'script-ready', clips: [] });
  // Shots of 6 + 6 + 5 s: the third no longer fits the first 15 s pack.
  [6, 6, 5].forEach((duration, i) =>
    store.collection<any>('drama_promo_segments').put({ id: `s${i}`, promo_id: 'p1', pos: i, idx: i + 1, duration, character_ids: i === 2 ? ['c2'] : ['c1'], visual: `镜${i + 1}` }),
  );
});

/**
 * Reads the promo back through the drama route, so the assertions see what a client would see and
 * not the raw stored record.
 */
const promo = async (id: string) => (await ok<Drama>('GET', '/api/dramas/d1')).promos.find((p) => p.id === id)!;

describe('promo packs, clips and assembly', () => {
  it('groups shots into packs of at most 15 s', () => {
    expect(groupShots([6, 6, 5].map((duration) => ({ duration }))).map((g) => g.length)).toEqual([2, 1]);
    // A 16 s shot is over the limit but still gets a group; the 1 s shot cannot join it, because
    // 16 + 1 is past 15 as well.
    expect(groupShots([16, 1].map((duration) => ({ duration }))).map((g) => g.length)).toEqual([1, 1]);
    // 5 + 5 + 5 is exactly 15 and still fits, so the limit is inclusive; only the fourth shot
    // opens a new group.
    expect(groupShots([5, 5, 5, 1].map((duration) => ({ duration }))).map((g) => g.length)).toEqual([3, 1]);
  });

  it('cuts the storyboard into Doubao packs with the cast images, and marks the promo sent', async () => {
    const packs = await ok<PromoDoubaoPacks>('GET', '/api/dramas/promos/p1/doubao-packs');
    expect(packs).toMatchObject({ promo_id: 'p1', title: '婚礼反转', missing_images: ['顾沉'] });
    // Both shots of the first pack use the same character, hence one file for two shots. The
    // second pack starts where the first ends, at 12 s, and has no file because its character has
    // no image.
    expect(packs.segments.map((s) => [s.index, s.start, s.end, s.duration, s.shot_count, s.files.length])).toEqual([[1, 0, 12, 12, 2, 1], [2, 12, 17, 5, 1, 0]]);
    expect((await ok<PromoDoubaoPacks>('GET', '/api/dramas/promos/p2/doubao-packs')).segments).toEqual([]);

    await ok('POST', '/api/dramas/promos/p1/doubao-sent', {});
    expect((await promo('p1')).ui_stage).toBe('doubao-sent');
    expect((await call('POST', '/api/dramas/promos/nope/doubao-sent', {})).code).not.toBe(0);
  });

  it('imports the readable clips, keeps the old ones when none is readable, and reorders only a permutation', async () => {
    // The nonexistent path and the PNG end up in missing, while the readable clips keep the order
    // they were sent in. The total is 1 + 2 = 3 s, against 6 + 6 + 5 = 17 s planned by the
    // storyboard.
    const r = await ok<ClipImportResult>('POST', '/api/dramas/promos/p1/clips', { paths: [clipA, '/no/such.mp4', clipB, path.join(standin.dataDir, 'clips', 'lin.png')] });
    expect(r.clips.map((c) => [c.name, c.duration])).toEqual([['第一段.mp4', 1], ['第二段.mp4', 2]]);
    expect([r.total, r.planned, r.missing.length]).toEqual([3, 17, 2]);
    expect((await promo('p1')).ui_stage).toBe('clips-imported');

    const none = await call('POST', '/api/dramas/promos/p1/clips', { paths: ['/no/such.mp4'] });
    expect(none.message).toBe('选中的 1 个文件都无法读取，已保留原有片段');
    expect((await promo('p1')).clips).toHaveLength(2);

    // One list is too short, one has the right length but repeats a clip, and one swaps in a
    // foreign path. A check of the length alone would let the last two through.
    for (const paths of [[clipA], [clipA, clipA], [clipB, '/etc/passwd']]) {
      expect((await call('PUT', '/api/dramas/promos/p1/clips', { paths })).message).toBe('片段顺序与已导入的片段不一致，请刷新后重试');
    }
    await ok('PUT', '/api/dramas/promos/p1/clips', { paths: [clipB, clipA] });
    expect((await promo('p1')).clips.map((c) => c.path)).toEqual([clipB, clipA]);
  });

  it('assembles the clips with an end card into a real MP4 at the chosen size', async () => {
    // The position is checked even though the watermark is switched off.
    const bad = await call('POST', '/api/dramas/promos/p1/assemble', { watermark: { enabled: false, text: '', position: 'middle' }, cover: { enabled: false, title: '' }, end_card: { enabled: false, title: '', subtitle: '' } });
    expect(bad.message).toBe('未知的水印位置：middle');
    expect((await call('POST', '/api/dramas/promos/p2/assemble', {})).message).toBe('还没有导入片段，无法缝合');
    // A width of 0 counts as given, not as unset, so it is refused instead of falling back to the
    // clip's own size.
    const size = await call('POST', '/api/dramas/promos/p1/assemble', { width: 0, height: 10 });
    expect(size.message).toBe('输出分辨率不对：宽和高都要是 16 到 4096 的整数');

    const task = await waitTask(await ok('POST', '/api/dramas/promos/p1/assemble', {
      width: 360, height: 640,
      watermark: { enabled: true, text: '@Orvane', position: 'top-left' },
      cover: { enabled: true, title: '婚礼反转' },
      end_card: { enabled: true, title: '逆袭', subtitle: '', duration: 2.5 },
    }), 60_000);
    expect(task.status).toBe('succeeded');
    const p = await promo('p1');
    expect(p.ui_stage).toBe('assembled');
    expect(p.output).toMatchObject({ width: 360, height: 640 });
    const info = probe(p.output!.path);
    // The clips alone last 3 s, so more than 5 s is only reached if the 2.5 s end card was really
    // joined on.
    expect(Number(info.format.duration)).toBeGreaterThan(5);
    expect(info.streams.find((s: { codec_type: string }) => s.codec_type === 'video')).toMatchObject({ width: 360, height: 640 });
  });

  it('generates one clip per shot through the task and refuses a second start while it runs', async () => {
    expect((await call('POST', '/api/dramas/promos/p2/api-generate', { model: 'wan2.2-ti2v-5b' })).message).toBe('还没有分镜，请先生成分镜再用 API 生成');
    expect((await call('POST', '/api/dramas/promos/p1/api-generate', {})).message).toBe('请选择视频生成模型');
    const started = await ok<{ task_id: string; count: number }>('POST', '/api/dramas/promos/p1/api-generate', { model: 'wan2.2-ti2v-5b' });
    expect(started.count).toBe(3);
    // Sent without waiting for the first task, since the refusal only applies while that one is
    // still active.
    expect((await call('POST', '/api/dramas/promos/p1/api-generate', { model: 'wan2.2-ti2v-5b' })).message).toBe('这条引流片正在用 API 生成，请等它结束');
    expect((await waitTask(started, 60_000)).status).toBe('succeeded');
    const p = await promo('p1');
    expect(p.clips.map((c) => [c.name, c.duration])).toEqual([['API 第1镜.mp4', 6], ['API 第2镜.mp4', 6], ['API 第3镜.mp4', 5]]);
    // The generated clips replace the imported ones, but the stage reached by the earlier assembly
    // is not moved back.
    expect(p.ui_stage).toBe('assembled');
    expect(fs.existsSync(p.clips[0].path)).toBe(true);
  });
});
