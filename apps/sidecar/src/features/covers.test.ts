/*
 * Exercises the covers API over HTTP, with real ffmpeg runs on short generated clips and a small
 * local web server as the download site. The tests create covers, start their processing, wait for
 * the task and then compare the stored record with the files on disk. They share one data folder
 * and one server, so covers from earlier tests are still present in later ones. Both ffmpeg and
 * ffprobe must be on the PATH, because the helpers call them directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cover } from '../../../desktop/contract/covers.ts';
import { useTestStandin } from '../core/testing.ts';

const standin = useTestStandin('orvane-covers-');
const { call, ok, waitTask } = standin;

/**
 * Exercises the filter branches that do the most work: a pitch shift, two-tap echo and ducking. At
 * strong (1.6) the hall effect uses delays of 144 and 224 ms with decays of 0.48 and 0.32.
 */
const MIX = { pitch: 2, vocal_db: -1.5, music_db: 3, vocal_fx: 'hall', vocal_fx_strength: 'strong', ducking: true };

/**
 * Makes a playable clip with a 440 Hz tone and, for video, a small test picture. ffmpeg picks the
 * container from the name's extension, so name and the video flag must agree. A failing ffmpeg
 * throws here, before any API call.
 */
function media(name: string, seconds: number, video: boolean): string {
  const file = path.join(standin.dataDir, 'songs', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const args = ['-v', 'error', '-y'];
  if (video) args.push('-f', 'lavfi', '-i', `testsrc=size=180x320:rate=10:duration=${seconds}`);
  args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  if (video) args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest');
  execFileSync('ffmpeg', [...args, file]);
  return file;
}

/**
 * Measures one stream, not the container, so picture and sound are checked separately. A missing
 * stream prints nothing and becomes 0, which fails the length checks.
 */
const seconds = (file: string, stream: 'a' | 'v') =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'stream=duration', '-of', 'csv=p=0', file]).toString().trim());

let site: http.Server;
let siteBase = '';
beforeAll(async () => {
  const clip = media('网上的歌.mp4', 3, true);
  site = http.createServer((req, res) => {
    // An HTTP client sends the Chinese name percent-encoded; the raw form is accepted as well.
    // Other paths get the 404 that the failed-download case depends on.
    if (req.url === '/v/网上的歌.mp4' || req.url === `/v/${encodeURIComponent('网上的歌')}.mp4`) {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      fs.createReadStream(clip).pipe(res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => site.close());

describe('covers', () => {
  it('a video cover is separated, converted and mixed in steps, reuses its stems, and is listed for publishing', async () => {
    const song = media('晴天.mp4', 6, true);
    const c = await ok<Cover>('POST', '/api/covers', { path: song, voice_id: 'builtin-warm-female' });
    expect(c).toMatchObject({ status: 'draft', title: '晴天', media_type: 'video', source_type: 'file', voice_name: '温柔女声' });
    const steps = new Set<string>();
    const ref = await ok('POST', `/api/covers/${c.id}/process`, { voice_id: 'builtin-calm-male', mix: MIX });
    // The route stores the new state before it answers, so the first read already shows it. The
    // voice given at processing replaces the one chosen at creation.
    expect(await ok<Cover>('GET', `/api/covers/${c.id}`)).toMatchObject({ status: 'processing', voice_name: '沉稳男声', mix: MIX });
    expect((await call('POST', `/api/covers/${c.id}/process`, { voice_id: 'builtin-calm-male', mix: MIX })).status).toBe(409);
    // Samples the task every 5 ms to collect the step names it passes through. If the attempts run
    // out, the status check below fails.
    for (let i = 0; i < 400; i++) {
      const t = await ok('GET', `/api/tasks/${ref.task_id}`);
      // Cuts the part after the full-width colon, so 转换音色：沉稳男声 is collected as 转换音色.
      if (t.step) steps.add(t.step.replace(/：.*$/, ''));
      if (['succeeded', 'failed'].includes(t.status)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    expect([...steps]).toEqual(expect.arrayContaining(['准备素材', '分离人声与伴奏', '转换音色', '混音导出', '完成']));
    const done = await ok<Cover>('GET', `/api/covers/${c.id}`);
    expect(done).toMatchObject({ status: 'done', progress: 1, step: '完成' });
    // Zero digits of precision accepts a difference below half a second, which leaves room for
    // codec padding.
    expect(seconds(done.output!.audio_path!, 'a')).toBeCloseTo(6, 0);
    expect(seconds(done.output!.video_path!, 'v')).toBeCloseTo(6, 0);
    const dir = path.dirname(done.output!.audio_path!);
    // The exact list also proves that the converted vocal and the temporary files were removed.
    // The finished video is absent because it goes to the outputs folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['accompaniment.wav', 'source.wav', 'vocals.wav', '晴天_翻唱.m4a']);

    const stems = fs.statSync(path.join(dir, 'accompaniment.wav')).mtimeMs;
    const again = await waitTask(await ok('POST', `/api/covers/${c.id}/process`, { voice_id: 'builtin-warm-female', mix: { ...MIX, ducking: false, vocal_fx: 'none' } }), 60_000);
    expect(again.status).toBe('succeeded');
    // An unchanged modification time shows that the second run reused the stem and did not
    // separate again.
    expect(fs.statSync(path.join(dir, 'accompaniment.wav')).mtimeMs).toBe(stems);

    const { assets } = await ok('GET', '/api/publish/assets?refresh=true');
    // Two runs still give one asset, because the second writes its video to the same path as the
    // first.
    expect(assets.filter((a: any) => a.source_type === 'cover').map((a: any) => a.file_path)).toEqual([done.output!.video_path]);
    const res = await fetch(`${standin.base}/api/covers/file?path=${encodeURIComponent(done.output!.audio_path!)}&token=${standin.token}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/mp4']);
    // This file lies inside the data folder but outside the served folders and is no cover's
    // source, so the route must answer as if it did not exist.
    const other = await fetch(`${standin.base}/api/covers/file?path=${encodeURIComponent(path.join(standin.dataDir, 'standin', 'covers.json'))}&token=${standin.token}`);
    expect(other.status).toBe(404);
  });

  it('an audio cover gives only audio; a link is downloaded when processing starts and names the cover', async () => {
    const a = await ok<Cover>('POST', '/api/covers', { path: media('小调.mp3', 3, false) });
    expect(a.media_type).toBe('audio');
    expect((await waitTask(await ok('POST', `/api/covers/${a.id}/process`, { voice_id: 'builtin-calm-male', mix: MIX }), 60_000)).status).toBe('succeeded');
    const heard = await ok<Cover>('GET', `/api/covers/${a.id}`);
    // For audio the key itself must be missing, not just undefined.
    expect(heard.output).not.toHaveProperty('video_path');
    // Its length is known once the track was read, for the source and for the result.
    expect([heard.duration, heard.output!.duration]).toEqual([expect.closeTo(3, 0), expect.closeTo(3, 0)]);

    // The link sits in the middle of a share text, and the title stays empty until the download
    // supplies a name.
    const u = await ok<Cover>('POST', '/api/covers', { url: `看看这个 ${siteBase}/v/网上的歌.mp4 复制打开` });
    expect(u).toMatchObject({ source_type: 'url', source_path: '', title: '' });
    expect((await waitTask(await ok('POST', `/api/covers/${u.id}/process`, { voice_id: 'builtin-calm-male', mix: MIX }), 60_000)).status).toBe('succeeded');
    expect(await ok<Cover>('GET', `/api/covers/${u.id}`)).toMatchObject({ title: '网上的歌', status: 'done' });

    // Creating a cover does not contact the address, so a dead link shows up only during
    // processing. The reason must then appear on both the task and the cover.
    const gone = await ok<Cover>('POST', '/api/covers', { url: `${siteBase}/v/missing.mp4` });
    const failed = await waitTask(await ok('POST', `/api/covers/${gone.id}/process`, { voice_id: 'builtin-calm-male', mix: MIX }));
    expect([failed.status, failed.error]).toEqual(['failed', '[DOWNLOAD_FAILED] 视频下载失败（HTTP 404）']);
    expect(await ok<Cover>('GET', `/api/covers/${gone.id}`)).toMatchObject({ status: 'failed', error: '[DOWNLOAD_FAILED] 视频下载失败（HTTP 404）' });
  });

  it('refuses bad input with a message and changes nothing', async () => {
    const c = await ok<Cover>('POST', '/api/covers', { path: media('短.mp3', 1, false) });
    // The cover was created without a voice, so an empty voice_id has nothing to fall back on.
    // Each other body breaks one mix rule and is otherwise valid.
    for (const [body, message] of [
      [{ voice_id: '', mix: MIX }, '请先选择目标音色'],
      [{ voice_id: 'builtin-calm-male', mix: { ...MIX, vocal_fx: 'echo' } }, '不支持的人声融合效果：echo'],
      [{ voice_id: 'builtin-calm-male', mix: { ...MIX, pitch: 40 } }, '变调需在 -24 到 24 个半音之间'],
    ] as const) {
      expect((await call('POST', `/api/covers/${c.id}/process`, body)).message).toBe(message);
    }
    expect((await ok<Cover>('GET', `/api/covers/${c.id}`)).status).toBe('draft');
    expect((await call('POST', '/api/covers', { url: '没有链接' })).message).toBe('没有找到视频链接，请粘贴以 http 开头的地址或分享文案');
    // This file was never created; the message shows that the extension is judged before
    // existence.
    expect((await call('POST', '/api/covers', { path: path.join(standin.dataDir, 'a.txt') })).message).toBe('不是音频或视频文件');
  });
});
