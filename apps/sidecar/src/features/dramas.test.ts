import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import type { Drama, DramaListItem } from '../../../desktop/contract/drama.ts';

const standin = useTestStandin('orvane-dramas-', { stepMs: 2 });
const { call, ok, waitTask, token } = standin;
let folder = '';

beforeAll(() => {
  folder = path.join(standin.dataDir, '整部短剧', '逆袭千金');
  fs.mkdirSync(folder, { recursive: true });
  // Out of name order on purpose: episodes sort by the number in the name.
  for (const name of ['第10集.mp4', '第2集.mp4', '第1集.mp4']) {
    // Needs `ffmpeg` on the path. Each clip is a 2 s test picture, so the three add up to about 6
    // s, which the check on the total duration relies on.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(folder, name)]);
  }
  // A file that is no video: the import has to skip it, the video route has to refuse it and the
  // deletion has to leave it.
  fs.writeFileSync(path.join(folder, '说明.txt'), 'not a video');
});

/**
 * Reads the drama twice: first for the id of its current task, then again after the wait, because
 * the first reply still holds the state from before the task ended.
 */
const waitIdle = async (id: string) => {
  const d = await ok<Drama>('GET', `/api/dramas/${id}`);
  if (d.task) await waitTask(d.task.id);
  return ok<Drama>('GET', `/api/dramas/${id}`);
};

describe('dramas', () => {
  it('imports a folder, reads every episode, extracts characters and conflicts, and deletes only its records', async () => {
    const { id } = await ok('POST', '/api/dramas/import', { folder_path: folder });
    let d = await ok<Drama>('GET', `/api/dramas/${id}`);
    expect(d).toMatchObject({ title: '逆袭千金', folder_path: folder, status: 'imported', episode_count: 3, synopsis: '', promo_count: 0, task: null });
    // `idx` is the place in the sorted list and not the number in the name, so episode 10 gets 3;
    // plain text order would have put it before episode 2.
    expect(d.episodes.map((e) => [e.idx, e.file_name, e.status])).toEqual([[1, '第1集.mp4', 'imported'], [2, '第2集.mp4', 'imported'], [3, '第10集.mp4', 'imported']]);
    expect(d.total_duration).toBeGreaterThan(5);

    // Extraction before reading is refused; reading runs as a task and refuses a second start.
    expect((await call('POST', `/api/dramas/${id}/extract`, { force: false })).message).toBe('请先完成读剧，再整理剧本');
    await ok('POST', `/api/dramas/${id}/analyze`, { force: false });
    // Sent right after the start, while the first reading is still active; `force` does not get
    // past that refusal.
    const again = await call('POST', `/api/dramas/${id}/analyze`, { force: true });
    expect([again.code, again.message]).toEqual([400, '正在读剧，请等读剧结束后再操作']);
    d = await waitIdle(id);
    expect(d.status).toBe('transcribed');
    expect(d.task).toMatchObject({ type: 'drama_analyze', status: 'succeeded' });
    expect(d.task!.metrics!.episodes).toHaveLength(3);
    expect(d.episodes.every((e) => e.status === 'transcribed' && e.transcript_count > 0 && e.summary)).toBe(true);

    await ok('POST', `/api/dramas/${id}/extract`, { force: false });
    d = await waitIdle(id);
    expect(d.status).toBe('script_ready');
    expect(d.characters.map((c) => c.name).sort()).toEqual(expect.arrayContaining(['林晚', '顾沉']));
    expect(d.conflicts).toHaveLength(3);
    const strengths = d.conflicts.map((c) => c.strength);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison hold for
    // any order.
    expect(strengths).toEqual([...strengths].sort((a, b) => b - a));
    expect(d.conflicts.every((c) => c.character_ids!.length > 0)).toBe(true);
    // A second extraction without force would silently replace the characters: refused.
    expect((await call('POST', `/api/dramas/${id}/extract`, { force: false })).message).toBe('已经整理过人物，重新整理请确认覆盖');

    const [row] = await ok<DramaListItem[]>('GET', '/api/dramas?state=script&query=%E9%80%86%E8%A2%AD');
    expect(row).toMatchObject({ id, status: 'script_ready', episode_count: 3, character_count: d.characters.length, conflict_count: 3, cover_path: path.join(folder, '第1集.mp4'), cover_at: 0.2 });
    expect(await ok('GET', '/api/dramas?state=processing&query=')).toEqual([]);
    expect(await ok('GET', '/api/dramas?state=all&query=%E6%95%B4%E9%83%A8+%E7%9F%AD%E5%89%A7')).toEqual([]);
    // The title does not contain these words, but the parent folder does, so the search has to
    // cover the folder path as well.
    expect(await ok('GET', `/api/dramas?state=all&query=${encodeURIComponent('整部短剧')}`)).toHaveLength(1);

    // Conflicts: adopt, delete; synopsis: generated, then saved trimmed.
    const c = d.conflicts[0];
    await ok('PATCH', `/api/dramas/conflicts/${c.id}`, { adopted: !c.adopted });
    // One of the three conflicts goes here, which is why two are expected below.
    await ok('DELETE', `/api/dramas/conflicts/${d.conflicts[1].id}`);
    const { synopsis } = await ok('POST', `/api/dramas/${id}/synopsis`, {});
    expect(synopsis).toContain('逆袭千金');
    await ok('PATCH', `/api/dramas/${id}`, { synopsis: '  新的概要  ' });
    d = await ok<Drama>('GET', `/api/dramas/${id}`);
    expect(d.synopsis).toBe('新的概要');
    expect(d.conflicts.find((x) => x.id === c.id)!.adopted).toBe(!c.adopted);
    expect(d.conflicts).toHaveLength(2);

    // Media: a still of an episode, the video; anything but a media file is refused.
    const still = await fetch(`${standin.base}/api/burst/thumbnail?path=${encodeURIComponent(d.episodes[0].path)}&at=0.2&token=${token}`);
    expect([still.status, still.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await fetch(`${standin.base}/api/burst/video?path=${encodeURIComponent(path.join(folder, '说明.txt'))}&token=${token}`)).status).toBe(400);
    // The same video address without the token is turned away with 401, although the file itself
    // is a valid episode.
    expect((await fetch(`${standin.base}/api/burst/video?path=${encodeURIComponent(d.episodes[0].path)}`)).status).toBe(401);

    await ok('DELETE', `/api/dramas/${id}`);
    expect((await call('GET', `/api/dramas/${id}`)).status).toBe(404);
    // Both lists are sorted, so only the set of files counts: the three videos and the text file
    // are still there after the drama's records are gone.
    expect(fs.readdirSync(folder).sort()).toEqual(['第10集.mp4', '第1集.mp4', '第2集.mp4', '说明.txt'].sort());
  });

  it('refuses folders it cannot import, with a message that says why', async () => {
    const empty = path.join(standin.dataDir, '空文件夹');
    fs.mkdirSync(empty, { recursive: true });
    const cases: [unknown, string][] = [
      [{}, '请选择存放短剧的文件夹'],
      [{ folder_path: 'relative/dir' }, '文件夹路径必须是绝对路径'],
      [{ folder_path: path.join(standin.dataDir, '没有这个') }, `文件夹不存在或无法读取：${path.join(standin.dataDir, '没有这个')}`],
      [{ folder_path: empty }, '文件夹里没有视频文件（支持 mp4、mov、mkv、avi、flv、ts、webm、m4v）'],
    ];
    for (const [body, message] of cases) expect((await call('POST', '/api/dramas/import', body)).message).toBe(message);
    // Shows that no refused import left a record; it also needs the first test to have deleted its
    // own drama.
    expect(await ok('GET', '/api/dramas?state=all&query=')).toEqual([]);
  });

  it('marks an episode whose file went missing as failed and reads the others', async () => {
    const dir = path.join(standin.dataDir, '会丢的剧');
    fs.mkdirSync(dir);
    fs.copyFileSync(path.join(folder, '第1集.mp4'), path.join(dir, '1.mp4'));
    fs.copyFileSync(path.join(folder, '第2集.mp4'), path.join(dir, '2.mp4'));
    const { id } = await ok('POST', '/api/dramas/import', { folder_path: dir });
    // Removed after the import, so the episode is already on record when the reading fails to find
    // its file.
    fs.rmSync(path.join(dir, '1.mp4'));
    await ok('POST', `/api/dramas/${id}/analyze`, {});
    const d = await waitIdle(id);
    expect(d.episodes.map((e) => e.status)).toEqual(['failed', 'transcribed']);
    // One failed episode makes the whole task fail, while the episode that could be read keeps its
    // result.
    expect(d.task).toMatchObject({ status: 'failed' });
    expect(d.task!.error).toMatch(/^\[EPISODE_FAILED\] 有 1 集识别失败/);
    const [row] = await ok<DramaListItem[]>('GET', '/api/dramas?state=paused&query=');
    expect(row.id).toBe(id);
  });
});
