/*
 * Exercises the workspace routes over HTTP, using small clips that ffmpeg generates before the
 * first test. Projects are seeded straight into the store, and imports and recognitions are
 * started by request and awaited as tasks. The tests share project `m1` and depend on their order:
 * the first imports and recognises it, and later ones edit its transcript and information and
 * watch its task list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';

const standin = useTestStandin('orvane-ws-', { token: 'ws-token' });
const { call, ok, waitTask, token: TOKEN } = standin;
let srcDir = '';

/**
 * Renders a 160x90 test pattern at 10 frames a second, with a sine tone unless `audio` is false,
 * in which case the file has no audio stream. A failing ffmpeg throws here, which stops the suite
 * in setup.
 */
function clip(file: string, seconds: number, audio = true) {
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...(audio ? ['-c:a', 'aac'] : []), '-shortest', file);
  execFileSync('ffmpeg', args);
}

/**
 * Bypasses the project routes. The `draft` status matters, because an import moves only draft or
 * failed projects to `imported`.
 */
function seed(id: string, mode: string, dir: string) {
  standin.app.store.collection<any>('projects').put({
    id, title: `项目${id}`, status: 'draft', mode, industry: '', tags: '', source_dir: dir, episode_count: 0,
    total_duration: 0, created_at: '2025-01-01T00:00:00', updated_at: '2025-01-01T00:00:00', has_output: false, thumb_episode_id: '',
  });
}

beforeAll(() => {
  srcDir = path.join(standin.dataDir, 'src');
  fs.mkdirSync(srcDir);
  // Plain string order would put 第10集 before 第2集, so this pair shows that numbers in names are
  // compared by value. The second clip is silent to cover `has_audio: false`.
  clip(path.join(srcDir, '第2集.mp4'), 2);
  clip(path.join(srcDir, '第10集.mp4'), 3, false);
});

describe('workspace stand-in', () => {
  it('imports a folder in natural order with probed facts, then recognises the picked episodes in pick order', async () => {
    seed('m1', 'multi', srcDir);
    expect((await waitTask((await ok('POST', '/api/projects/m1/import')).task_id)).status).toBe('succeeded');
    const d = await ok('GET', '/api/projects/m1');
    expect(d.episodes.map((e: any) => [e.idx, e.file_name, e.width, e.height, e.has_audio])).toEqual([
      [1, '第2集.mp4', 160, 90, true],
      [2, '第10集.mp4', 160, 90, false],
    ]);
    expect(d).toMatchObject({ status: 'imported', episode_count: 2, thumb_episode_id: d.episodes[0].id });
    expect(d.episodes[0]).not.toHaveProperty('file');

    const [a, b] = d.episodes;
    // Only the second episode is picked, so exactly one transcript should exist afterwards.
    await waitTask((await ok('POST', '/api/projects/m1/asr', { episode_ids: [b.id] })).task_id);
    let trs = await ok('GET', '/api/projects/m1/transcripts');
    expect(trs.map((t: any) => t.episode_id)).toEqual([b.id]);
    // No ids means every episode. The second episode is recognised again, and its transcript is
    // replaced, not doubled.
    await waitTask((await ok('POST', '/api/projects/m1/asr', {})).task_id);
    trs = await ok('GET', '/api/projects/m1/transcripts');
    expect(trs.map((t: any) => t.episode_id)).toEqual([a.id, b.id]);
    // The first clip lasts about 2 s, which alone would round to one line; the minimum of three
    // applies.
    expect(trs[0].segments.length).toBeGreaterThanOrEqual(3);
    expect(trs[0].segments.every((l: any, i: number, all: any[]) => i === 0 || l.start > all[i - 1].start)).toBe(true);

    // A re-import keeps known episodes' ids and transcripts.
    await waitTask((await ok('POST', '/api/projects/m1/import')).task_id);
    // Episodes are matched by file path, so unchanged files keep their ids.
    expect((await ok('GET', '/api/projects/m1')).episodes.map((e: any) => e.id)).toEqual([a.id, b.id]);
    expect(await ok('GET', '/api/projects/m1/transcripts')).toHaveLength(2);

    const tasks = await ok('GET', '/api/projects/m1/tasks');
    // Newest first: the re-import, the two recognitions, then the first import.
    expect(tasks.map((t: any) => t.type)).toEqual(['import', 'asr', 'asr', 'import']);
  });

  it('refuses recognition without episodes or with unknown ids, and an import without videos fails its task', async () => {
    const empty = path.join(standin.dataDir, 'empty');
    fs.mkdirSync(empty);
    seed('e1', 'single', empty);
    // Recognition is refused in the request itself, whereas the import below is accepted and fails
    // later, inside its task.
    expect(await call('POST', '/api/projects/e1/asr', {})).toMatchObject({ status: 400, message: '项目还没有视频，请先导入' });
    const t = await waitTask((await ok('POST', '/api/projects/e1/import')).task_id);
    expect(t).toMatchObject({ status: 'failed', error: expect.stringContaining('没有找到视频文件') });
    // Uses `m1` because it has episodes; `e1` would stop at the empty-project check before its ids
    // were looked at.
    expect((await call('POST', '/api/projects/m1/asr', { episode_ids: ['nope'] })).status).toBe(400);
  });

  it('stores an edited transcript as sent and refuses a blank line', async () => {
    const [tr] = await ok('GET', '/api/projects/m1/transcripts');
    // The outer spaces and the unknown `extra` key must both survive, since lines are validated
    // but not rewritten.
    const segments = tr.segments.map((l: any, i: number) => (i === 0 ? { ...l, text: '  改过的第一句 ', extra: 7 } : l));
    await ok('PATCH', `/api/episodes/${tr.episode_id}/transcript`, { segments });
    expect((await ok('GET', '/api/projects/m1/transcripts'))[0].segments).toEqual(segments);
    const blank = await call('PATCH', `/api/episodes/${tr.episode_id}/transcript`, { segments: [{ start: 0, text: '  ' }] });
    expect(blank.status).toBe(400);
    // A refused edit leaves the earlier transcript in place.
    expect((await ok('GET', '/api/projects/m1/transcripts'))[0].segments).toEqual(segments);
  });

  it('saves project information, refuses a blank name, and still renames with a title alone', async () => {
    await ok('PATCH', '/api/projects/m1', { title: ' 新名 ', industry: '职场', tags: '反转,爽感' });
    expect(await ok('GET', '/api/projects/m1')).toMatchObject({ title: '新名', industry: '职场', tags: '反转,爽感' });
    // The refusal covers the whole request: industry `x` must not be saved either, which the last
    // expectation confirms.
    expect(await call('PATCH', '/api/projects/m1', { title: '  ', industry: 'x', tags: '' })).toMatchObject({ status: 400, message: '项目名称不能为空' });
    await ok('PATCH', '/api/projects/m1', { title: '改名' });
    expect(await ok('GET', '/api/projects/m1')).toMatchObject({ title: '改名', industry: '职场', tags: '反转,爽感' });
  });

  it('pushes the project task list on the event stream, token in the query', async () => {
    const ctl = new AbortController();
    // The token travels in the query because a browser's EventSource cannot set request headers.
    const res = await fetch(`${standin.base}/api/projects/m1/events?token=${TOKEN}`, { signal: ctl.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    const seen: any[] = [];
    let buf = '';
    // Network chunks need not line up with events. Text collects in `buf`, each blank line closes
    // one event, and an unfinished tail waits for the next read. It also stops when the stream
    // ends, leaving the expectations to fail.
    const readUntil = async (pred: () => boolean) => {
      while (!pred()) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += new TextDecoder().decode(value);
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) seen.push(JSON.parse(data.slice(6)));
        }
      }
    };
    // The stream sends the current list on connecting, which gives the count to compare against.
    await readUntil(() => seen.length >= 1);
    const before = seen[0].tasks.length;
    const { task_id } = await ok('POST', '/api/projects/m1/asr', {});
    // Changes may be merged into one message, so this waits for the final state of the newest task
    // and does not expect each step.
    await readUntil(() => seen.some((m) => m.tasks[0]?.id === task_id && m.tasks[0].status === 'succeeded'));
    expect(seen.at(-1).tasks).toHaveLength(before + 1);
    ctl.abort();
  });
});
