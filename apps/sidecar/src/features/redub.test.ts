import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Redub, RedubSegment } from '../../../desktop/contract/redub.ts';
import { useTestStandin } from '../core/testing.ts';
import { sineWav } from './library.ts';

const standin = useTestStandin('orvane-redub-');
const { call, ok, waitTask } = standin;

function clip(name: string, seconds: number, withSound: boolean): string {
  const file = path.join(standin.dataDir, 'clips', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=180x320:rate=10:duration=${seconds}`];
  if (withSound) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-shortest');
  execFileSync('ffmpeg', [...args, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  return file;
}

const probeSeconds = (file: string, stream: 'a' | 'v') =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'stream=duration', '-of', 'csv=p=0', file]).toString().trim());

let video: string;
let silent: string;
beforeAll(() => {
  video = clip('访谈.mp4', 8, true);
  silent = clip('无声.mp4', 4, false);
});

async function recognised(file: string): Promise<Redub> {
  const r = await ok<Redub>('POST', '/api/redubs', { path: file });
  expect(r).toMatchObject({ status: 'draft', segment_count: 0, width: 180, height: 320 });
  const task = await waitTask(await ok('POST', `/api/redubs/${r.id}/transcribe`, {}));
  expect(task.status).toBe('succeeded');
  return ok<Redub>('GET', `/api/redubs/${r.id}`);
}

describe('re-dub projects', () => {
  it('recognises lines from a clip with sound, dubs them, and exports a video that the publish center lists', async () => {
    const d = await recognised(video);
    expect(d).toMatchObject({ status: 'ready', separation: 'center', title: '访谈' });
    const segs = d.segments!;
    expect(segs.length).toBeGreaterThanOrEqual(3);
    expect(segs.every((s) => s.mode === 'keep' && s.end_ms > s.start_ms)).toBe(true);

    const trial = await ok('POST', `/api/redubs/${d.id}/segments/${segs[0].id}/tts`, { text: '试一下', engine: 'edge', voice: 'zh-CN-YunxiNeural', options: { rate: 0, pitch: 0, volume: 0 }, effect: { preset: 'auto', strength: 'normal' }, preview: true });
    expect(trial.preview).toBe(true);
    expect(fs.readFileSync(trial.audio_path).toString('ascii', 0, 4)).toBe('RIFF');
    expect((await ok<Redub>('GET', `/api/redubs/${d.id}`)).ready_count).toBe(0);

    const tts = await ok<RedubSegment>('POST', `/api/redubs/${d.id}/segments/${segs[0].id}/tts`, { text: '', engine: 'edge', voice: 'zh-CN-YunxiNeural', options: { rate: 20 }, effect: { preset: 'room', strength: 'light' }, preview: false });
    expect(tts).toMatchObject({ mode: 'tts', status: 'ready', voice: { engine: 'edge', voice: 'zh-CN-YunxiNeural', rate: 20, effect: { preset: 'room', strength: 'light' } } });
    expect(tts.audio_duration).toBeGreaterThan(0.5);

    const group = await ok('POST', `/api/redubs/${d.id}/segments/vc-group`, { segment_ids: [segs[2].id, segs[1].id], voice_id: 'builtin-calm-male', effect: {}, preview: false });
    expect(group.segments.filter((s: RedubSegment) => s.mode === 'vc').map((s: RedubSegment) => s.idx)).toEqual([2, 3]);

    const fx = await ok<RedubSegment>('POST', `/api/redubs/${d.id}/segments/${segs[1].id}/effect`, { preset: 'phone', strength: 'strong', preview: false });
    expect(fx.audio_path).not.toBe(group.segments[1].audio_path);
    expect(fs.existsSync(fx.audio_path)).toBe(true);

    const task = await waitTask(await ok('POST', `/api/redubs/${d.id}/export`, {}), 60_000);
    expect(task.status).toBe('succeeded');
    const done = await ok<Redub>('GET', `/api/redubs/${d.id}`);
    expect(done.status).toBe('done');
    expect(done.output!.path).toBe(path.join(standin.dataDir, 'outputs', 'redub', '访谈.mp4'));
    expect(probeSeconds(done.output!.path, 'v')).toBeCloseTo(8, 0);
    expect(probeSeconds(done.output!.path, 'a')).toBeCloseTo(8, 0);

    const { assets } = await ok('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true');
    expect(assets.filter((a: any) => a.source_type === 'redub').map((a: any) => [a.title, a.file_path])).toEqual([['访谈', done.output!.path]]);

    const media = await fetch(`${standin.base}/api/redubs/file?path=${encodeURIComponent(tts.audio_path)}&token=${standin.token}`);
    expect([media.status, media.headers.get('content-type')]).toEqual([200, 'audio/wav']);
  });

  it('a project made from an asset re-dubs that file; a video without sound has no separation and refuses conversion', async () => {
    const { assets } = await ok('GET', '/api/publish/assets?refresh=true');
    const asset = assets.find((a: any) => a.source_type === 'redub');
    const fromAsset = await ok<Redub>('POST', '/api/redubs', { asset_id: asset.id });
    expect([fromAsset.source_path, fromAsset.title]).toEqual([asset.file_path, '访谈']);
    expect((await call('POST', '/api/redubs', { asset_id: 'as_missing' })).message).toBe('成品不存在');

    const d = await recognised(silent);
    expect(d.separation).toBe('none');
    expect(d.mix?.warning).toBeTruthy();
    const seg = d.segments![0];
    expect((await call('POST', `/api/redubs/${d.id}/segments/${seg.id}/vc`, { voice_id: 'builtin-calm-male', effect: {}, preview: false })).message).toBe('需要先完成人声分离，才能只换音色');
    // The export still works over a silent bed.
    await ok('POST', `/api/redubs/${d.id}/segments/${seg.id}/tts`, { text: '你好', engine: 'edge', options: {}, effect: {}, preview: false });
    expect((await waitTask(await ok('POST', `/api/redubs/${d.id}/export`, {}), 60_000)).status).toBe('succeeded');
  });

  it('refuses a second task while one runs, and a bad file path', async () => {
    const r = await ok<Redub>('POST', '/api/redubs', { path: video });
    const first = await ok('POST', `/api/redubs/${r.id}/transcribe`, {});
    expect(await call('POST', `/api/redubs/${r.id}/transcribe`, {})).toMatchObject({ status: 409, message: '这个项目还有任务在进行，请等它结束' });
    await waitTask(first);
    for (const [body, message] of [[{ path: '' }, '请选择一个视频文件'], [{ path: path.join(standin.dataDir, 'x.txt') }, '不是视频文件'], [{ path: path.join(standin.dataDir, 'gone.mp4') }, '视频文件不存在']] as const) {
      expect((await call('POST', '/api/redubs', body)).message).toBe(message);
    }
  });
});

describe('segments', () => {
  let d: Redub;
  beforeAll(async () => {
    d = await recognised(video);
  });

  it('takes one edit at a time and refuses negative or fractional times', async () => {
    const s = d.segments![0];
    const moved = await ok<RedubSegment>('PATCH', `/api/redubs/${d.id}/segments/${s.id}`, { end_ms: s.start_ms + 1500 });
    expect([moved.end_ms, moved.slot_seconds]).toEqual([s.start_ms + 1500, 1.5]);
    for (const body of [{ start_ms: -1 }, { end_ms: 1.5 }, { start_ms: '0' }, { text: 'a', end_ms: 3 }, { fit_strategy: 'loop' }, {}]) {
      expect((await call('PATCH', `/api/redubs/${d.id}/segments/${s.id}`, body)).status).toBe(400);
    }
    expect((await ok<Redub>('GET', `/api/redubs/${d.id}`)).segments![0].end_ms).toBe(s.start_ms + 1500);
  });

  it('the check reports overlaps, bad times and lost audio as the export blocks them', async () => {
    const [a, b] = d.segments!;
    await ok('PATCH', `/api/redubs/${d.id}/segments/${b.id}`, { start_ms: a.start_ms + 100 });
    const added = await ok<RedubSegment>('POST', `/api/redubs/${d.id}/segments`, { start_ms: 30_000, end_ms: 32_000, text: '' });
    expect(added.idx).toBe(d.segments!.length + 1);
    const fitted = await ok<RedubSegment>('POST', `/api/redubs/${d.id}/segments/${added.id}/record`, { data_b64: fs.readFileSync(video).toString('base64'), ext: 'mp4', text: ' 补录 ', effect: {} });
    expect(fitted).toMatchObject({ mode: 'record', status: 'ready', text: '补录' });
    fs.rmSync(fitted.audio_path);
    const { issues } = await ok('GET', `/api/redubs/${d.id}/check`);
    expect(issues.map((i: any) => i.type).sort()).toEqual(['long', 'missing', 'overlap', 'time']);
  });

  it.each([
    ['not audio', Buffer.from('not audio'), 'webm', '这段音频无法解码，请换一个文件'],
    ['a WAV header with no samples', sineWav(1, 220).subarray(0, 44), 'wav', '这段录音没有声音，请重新录音或换一个音频文件'],
    ['a WAV of digital silence', sineWav(1, 220).fill(0, 44), 'wav', '这段录音没有声音，请重新录音或换一个音频文件'],
  ])('a take that is %s is refused, leaves the segment as it was and no file behind', async (_n, bytes, ext, message) => {
    const s = d.segments![2];
    const audioDir = path.join(standin.app.store.mediaDir('redub'), d.id, 'audio');
    const before = fs.existsSync(audioDir) ? fs.readdirSync(audioDir) : [];
    const r = await call('POST', `/api/redubs/${d.id}/segments/${s.id}/record`, { data_b64: Buffer.from(bytes).toString('base64'), ext, text: '', effect: {} });
    expect([r.status, r.message]).toEqual([400, message]);
    expect((await ok<Redub>('GET', `/api/redubs/${d.id}`)).segments![2]).toMatchObject({ mode: 'keep', audio_path: '' });
    expect(fs.existsSync(audioDir) ? fs.readdirSync(audioDir) : []).toEqual(before);
  });

  it('a replaced or reverted line keeps no earlier audio file on disk', async () => {
    const s = d.segments!.at(-1)!;
    const audioDir = path.join(standin.app.store.mediaDir('redub'), d.id, 'audio');
    /** The audio files on disk that no other line of the project names. */
    const files = async () => {
      const others = new Set((await ok<Redub>('GET', `/api/redubs/${d.id}`)).segments!.filter((x) => x.id !== s.id).map((x) => x.audio_path));
      return fs.readdirSync(audioDir).filter((f) => !others.has(path.join(audioDir, f)));
    };
    const take = { data_b64: sineWav(1, 300).toString('base64'), ext: 'wav', text: '', effect: {} };
    for (let i = 0; i < 3; i++) {
      const t = await ok<RedubSegment>('POST', `/api/redubs/${d.id}/segments/${s.id}/record`, take);
      expect(await files()).toEqual([path.basename(t.audio_path)]);
    }
    const fx = await ok<RedubSegment>('POST', `/api/redubs/${d.id}/segments/${s.id}/effect`, { preset: 'radio', strength: 'light', preview: false });
    expect(await files()).toEqual([path.basename(fx.audio_path)]);
    await ok('POST', `/api/redubs/${d.id}/segments/${s.id}/revert`, {});
    expect(await files()).toEqual([]);
  });

  it('serves only the feature\'s own files', async () => {
    const res = await fetch(`${standin.base}/api/redubs/file?path=${encodeURIComponent(video)}&token=${standin.token}`);
    expect(res.status).toBe(404);
  });
});
