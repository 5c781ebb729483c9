// English from ffmpeg, fetch and the runtime never reaches the user: each failure reads as a
// Chinese reason that says what to do, and the raw text goes to the log.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTestStandin } from './testing.ts';
import { plainMessage, unforeseenMessage } from './user-reason.ts';

const standin = useTestStandin('orvane-reasons-');
/**
 * Two neighbouring words of three or more letters count as English prose, so "Invalid argument"
 * matches while "MP4" or a code such as "[FFMPEG_FAILED]" does not.
 */
const ENGLISH = /[A-Za-z]{3,} [A-Za-z]{3,}/;

describe('failure reasons', () => {
  // Pairs of raw and shown text. Only what follows the last full-width colon of the first line is
  // looked up, so the code and the Chinese lead-in survive. "my holiday clip.mp4" matches no known
  // failure and stays.
  it.each([
    ['[FFMPEG_FAILED] 读取素材失败：Output file #0 does not contain any stream', '[FFMPEG_FAILED] 读取素材失败：文件里没有可用的音频或视频内容，请换一个带声音或画面的文件'],
    ['[FFMPEG_FAILED] 读取素材失败：/tmp/歌.mp3: Invalid argument', '[FFMPEG_FAILED] 读取素材失败：文件已损坏或格式无法识别，请换一个常见格式的文件（视频用 MP4，音频用 WAV 或 MP3）'],
    ['[NETWORK] 无法连接视频地址：fetch failed', '[NETWORK] 无法连接视频地址：地址无法访问，请检查链接是否正确、网络是否连通'],
    ['[NETWORK] 无法连接视频地址：The operation was aborted due to timeout', '[NETWORK] 无法连接视频地址：连接超时，请检查网络后重试'],
    ['[FFMPEG_FAILED] 视频生成失败：Conversion failed!', '[FFMPEG_FAILED] 视频生成失败：文件已损坏或格式无法识别，请换一个常见格式的文件（视频用 MP4，音频用 WAV 或 MP3）'],
    // Chinese, paths, addresses and names are the system's own words and stay.
    ['[BAD_INPUT] 素材无法读取\n详情', '[BAD_INPUT] 素材无法读取\n详情'],
    ['文件不存在：/tmp/a.mp4', '文件不存在：/tmp/a.mp4'],
    ['无法连接：https://example.com/v', '无法连接：https://example.com/v'],
    ['未知的音色：xiaoxiao', '未知的音色：xiaoxiao'],
    ['[CLIP_UNREADABLE] 片段无法读取：my holiday clip.mp4', '[CLIP_UNREADABLE] 片段无法读取：my holiday clip.mp4'],
  ])('%s', (raw, shown) => {
    // Silences the log and records its arguments for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(plainMessage(raw)).toBe(shown);
      // The raw text is kept in the log whenever it was replaced.
      if (shown !== raw) expect(warn.mock.calls.flat().join('\n')).toContain(raw.slice(raw.lastIndexOf('：') + 1));
    } finally {
      // Restored even when an expectation fails, so later tests get the real `console.warn` back.
      warn.mockRestore();
    }
  });

  it('a failure nobody foresaw reads as a general reason only when it has no Chinese at all', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(unforeseenMessage("Cannot read properties of undefined (reading 'x')")).toBe('处理时出错（原因已记入日志），请重试；若反复出现，请换一个文件或检查设置');
      expect(unforeseenMessage('磁盘已满')).toBe('磁盘已满');
      expect(warn.mock.calls.flat().join('\n')).toContain('Cannot read properties');
    } finally {
      warn.mockRestore();
    }
  });

  it('a cover of a video without sound fails with a Chinese reason', async () => {
    const file = path.join(standin.dataDir, '无声.mp4');
    // Makes a one-second clip with a picture and no audio track; needs an ffmpeg with libx264 on
    // the PATH.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x288:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
    const c = await standin.ok('POST', '/api/covers', { path: file });
    // `waitTask` returns failed records too, so the failure can be asserted instead of caught.
    const task = await standin.waitTask(await standin.ok('POST', `/api/covers/${c.id}/process`, { voice_id: 'builtin-calm-male', mix: { pitch: 0, vocal_db: 0, music_db: 0, vocal_fx: 'none', vocal_fx_strength: 'strong', ducking: false } }), 30_000);
    const cover = await standin.ok('GET', `/api/covers/${c.id}`);
    expect(task.status).toBe('failed');
    // The reason is stored on the task and on the cover, and both must read the same way.
    for (const shown of [task.error, cover.error]) {
      expect(shown).toMatch(/^\[FFMPEG_FAILED\] 读取素材失败：文件里没有可用的音频或视频内容/);
      expect(shown).not.toMatch(ENGLISH);
    }
  });

  it('a link that cannot be reached says so and to check the link and the network', async () => {
    // A loopback address keeps the test independent of any outside network.
    const task = await standin.waitTask(await standin.ok('POST', '/api/downloads', { title: '连不上', url: 'http://127.0.0.1:9/v.mp4' }));
    expect(task).toMatchObject({ status: 'failed', error: '[NETWORK] 无法连接视频地址：地址无法访问，请检查链接是否正确、网络是否连通' });
  });

  it('refuses a body nested too deep in Chinese before any handler sees it; ordinary nesting passes', async () => {
    // Built as text and sent with `fetch`, because `call` would stringify it again into one quoted
    // JSON string without any nesting.
    const deep = `{"asr":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const res = await fetch(`${standin.base}/api/settings`, {
      method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-App-Token': standin.token }, body: deep,
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe('请求内容嵌套层级过深（超过 100 层），请精简后重试');
    // Brackets inside strings are text, not nesting.
    expect((await standin.call('PUT', '/api/settings', { asr: { note: '['.repeat(500) } })).status).toBe(200);
  });
});
