/*
 * Checks the pure helpers behind the download panels and the project list with tables of input and
 * expected result. No component is rendered and no request is sent, so a failing row points
 * straight at one helper.
 */
import { describe, expect, it } from 'vitest';
import { cleanTaskError, extractLink, knownPlatform, nowTitle, taskErrorCode } from './helpers.ts';
import { baseName, thumbSources, previewSrc } from '../helpers.ts';
import { statusLabel, statusTone } from '../records.ts';
import { type ProjectRecord } from '../../../contract/projects.ts';

// One tag pattern serves both helpers, so each row checks the text and the code together. The tag
// must open the text and hold only upper-case letters and underscores; `[HTTP_403]` fails on its
// digits and stays in the text.
describe('task error text and code', () => {
  it.each([
    ['[COOKIE_REQUIRED] 需要登录抖音\n第二行', '需要登录抖音', 'COOKIE_REQUIRED'],
    ['[COOKIE_REQUIRED]\n\n  需要登录  \nmore', '需要登录', 'COOKIE_REQUIRED'],
    ['[COOKIE_REQUIRED]', '', 'COOKIE_REQUIRED'],
    ['[HTTP_403]   禁止访问', '[HTTP_403]   禁止访问', ''],
    ['[cookie] 小写', '[cookie] 小写', ''],
    ['[NO CODE] 空格', '[NO CODE] 空格', ''],
    ['  普通错误  \r\n第二行', '普通错误', ''],
    ['前缀 [COOKIE_REQUIRED] 不在开头', '前缀 [COOKIE_REQUIRED] 不在开头', ''],
    [undefined, '', ''],
    ['', '', ''],
  ])('%j → %j / %j', (error, text, code) => {
    // Blanks and line breaks after the tag go with it, which is why the second row yields the
    // first line that has words instead of an empty one.
    expect(cleanTaskError(error)).toBe(text);
    expect(taskErrorCode(error)).toBe(code);
  });
});

// Hosts must equal a known domain or end with a dot plus that domain. Hence `notdouyin.com` and
// `douyin.com.evil.net` give null, and a share text that does not parse as an address does too.
describe('knownPlatform', () => {
  it.each([
    ['https://www.douyin.com/video/1', '抖音'],
    ['https://v.douyin.com/abc/', '抖音'],
    ['https://www.iesdouyin.com/share/video/1', '抖音'],
    ['HTTPS://WWW.BILIBILI.COM/video/BV1', 'B 站'],
    ['https://m.weibo.com/1', '微博'],
    ['https://www.xiaohongshu.com/explore/1', '小红书'],
    ['https://www.kuaishou.com/short-video/1', '快手'],
    ['https://www.tiktok.com/@a/video/1', 'TikTok'],
    ['https://notdouyin.com/x', null],
    ['https://douyin.com.evil.net/x', null],
    ['https://channels.weixin.qq.com/x', null],
    ['看看这个 https://v.douyin.com/abc/', null],
    ['not a url', null],
  ])('%s → %s', (url, label) => {
    expect(knownPlatform(url)).toBe(label);
  });
});

describe('extractLink', () => {
  it.each([
    ['https://v.douyin.com/iAbC/', 'https://v.douyin.com/iAbC/'],
    ['  https://v.douyin.com/iAbC/  ', 'https://v.douyin.com/iAbC/'],
    ['7.43 复制打开抖音，看看【小王的作品】好看 https://v.douyin.com/iAbC/ 复制此链接', 'https://v.douyin.com/iAbC/'],
    ['链接：https://www.bilibili.com/video/BV1xx?p=2，快来看', 'https://www.bilibili.com/video/BV1xx?p=2'],
    ['看这个 http://a.com/x. 还有 https://b.com/y', 'http://a.com/x'],
    ['没有链接的文字', '没有链接的文字'],
    ['ftp://a.com/x', 'ftp://a.com/x'],
  ])('%j → %j', (raw, link) => {
    expect(extractLink(raw)).toBe(link);
  });
});

describe('titles', () => {
  it('nowTitle pads month, day, hour and minute', () => {
    // Date months count from zero, so month 0 must print as 01 and month 11 as 12.
    expect(nowTitle(new Date(2025, 0, 5, 7, 3))).toBe('爆款复刻 01-05 07:03');
    expect(nowTitle(new Date(2025, 11, 25, 23, 59))).toBe('爆款复刻 12-25 23:59');
  });
  // Only the last extension is dropped, both slash styles separate folders, and a name with
  // nothing left before its extension gets the placeholder title.
  it.each([
    ['/home/u/视频/clip.final.mp4', 'clip.final'],
    ['C:\\Users\\u\\Videos\\爆款.mov', '爆款'],
    ['/videos/.mp4', '未命名'],
    ['/videos/README', 'README'],
    ['/videos/dir/', 'dir'],
    ['', '未命名'],
  ])('baseName(%j) = %j', (p, t) => {
    expect(baseName(p)).toBe(t);
  });
});

// Unknown words pass through as their own label with a neutral tone. The `constructor` row guards
// against a lookup that finds members inherited from Object.
describe('status badges', () => {
  it.each([
    ['running', '执行中', 'warning'],
    ['rendering', '合成中', 'warning'],
    ['done', '已完成', 'success'],
    ['plan_ready', '分镜就绪', 'success'],
    ['failed', '失败', 'error'],
    ['draft', '待导入', 'neutral'],
    ['future_word', 'future_word', 'neutral'],
    ['constructor', 'constructor', 'neutral'],
  ])('%s → %s (%s)', (word, label, tone) => {
    expect(statusLabel(word)).toBe(label);
    expect(statusTone(word)).toBe(tone);
  });
});

describe('media addresses', () => {
  const auth = { baseUrl: 'http://127.0.0.1:9', token: 'abc' };
  const base = { id: 'p1', has_output: false, thumb_episode_id: '' } as ProjectRecord;
  // With both sources present the output comes first for thumbnail and video alike; a given width
  // is appended to both thumbnail addresses.
  it('prefers the output and falls back once to the episode', () => {
    const p = { ...base, has_output: true, thumb_episode_id: 'e1' };
    expect(thumbSources(p, auth)).toEqual({
      primary: 'http://127.0.0.1:9/api/projects/p1/output-thumbnail?token=abc',
      fallback: 'http://127.0.0.1:9/api/episodes/e1/thumbnail?token=abc',
    });
    expect(previewSrc(p, auth)).toBe('http://127.0.0.1:9/api/projects/p1/output-video?token=abc');
    expect(thumbSources(p, auth, 128)).toEqual({
      primary: 'http://127.0.0.1:9/api/projects/p1/output-thumbnail?token=abc&w=128',
      fallback: 'http://127.0.0.1:9/api/episodes/e1/thumbnail?token=abc&w=128',
    });
  });
  it('uses the episode alone, and nothing without either or without the runtime', () => {
    const p = { ...base, thumb_episode_id: 'e1' };
    expect(thumbSources(p, auth)).toEqual({ primary: 'http://127.0.0.1:9/api/episodes/e1/thumbnail?token=abc', fallback: null });
    expect(previewSrc(p, auth)).toBe('http://127.0.0.1:9/api/episodes/e1/video?token=abc');
    expect(thumbSources(base, auth)).toEqual({ primary: null, fallback: null });
    expect(previewSrc(base, auth)).toBeNull();
    // Without the runtime there is no base address or token, so null is expected even though the
    // project has an episode.
    expect(thumbSources(p, null).primary).toBeNull();
    expect(previewSrc(p, null)).toBeNull();
  });
});
